// A diagram from the text of a `mermaid` fence. The text is outside input: it is cleaned here and
// drawn inside a sandboxed frame of its own opaque origin, which gets the text by message, holds
// the diagram library (the page never loads it) and can reach neither the page, its bridge nor
// the network.
import { useEffect, useRef, useState } from 'react';
import { useTheme } from '../theme';
import { whenIdle, whenNear } from './ChartBlock';
import { cleanDiagramSource } from './diagramSource';
import {
  DIAGRAM_FRAME_URL,
  readFromDiagramFrame,
  type DiagramTheme,
  type ToDiagramFrame,
} from './diagramFrameProtocol';

/** The box's height until the drawing says its own; also the streaming placeholder's. */
export const DIAGRAM_PENDING_HEIGHT = 160;
/** A taller drawing scrolls inside its frame. */
export const DIAGRAM_MAX_HEIGHT = 720;

export function describeDiagramFailure(err: unknown): string {
  const detail = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return detail ? `图表无法解析：${detail}` : '图表无法解析';
}

export interface DiagramBlockProps {
  source: string;
}

export function DiagramBlock({ source }: DiagramBlockProps) {
  const area = useRef<HTMLDivElement>(null);
  // The error belongs to the source it came from, so a new source starts without one.
  const [failure, setFailure] = useState<{ source: string; text: string } | null>(null);
  const [height, setHeight] = useState(DIAGRAM_PENDING_HEIGHT);
  const error = failure && failure.source === source ? failure.text : null;
  const theme = useTheme();
  const themeRef = useRef<DiagramTheme>(theme);
  const redraw = useRef<(() => void) | null>(null);

  useEffect(() => {
    themeRef.current = theme;
    redraw.current?.();
  }, [theme]);

  useEffect(() => {
    const host = area.current;
    let alive = true;
    let frame: HTMLIFrameElement | null = null;
    let stopListening = () => {};
    const close = () => {
      redraw.current = null;
      stopListening();
      frame?.remove();
      frame = null;
    };
    const fail = (err: unknown) => {
      if (!alive) return;
      close();
      setFailure({ source, text: describeDiagramFailure(err) });
    };

    let text: string;
    try {
      text = cleanDiagramSource(source);
    } catch (err) {
      fail(err);
      return () => {
        alive = false;
      };
    }
    if (!host) return;
    const create = () => {
      if (!alive) return;
      const made = document.createElement('iframe');
      // Scripts only: no same origin, forms, popups, navigation of the page or downloads.
      made.setAttribute('sandbox', 'allow-scripts');
      made.referrerPolicy = 'no-referrer';
      made.title = '图表';
      made.className = 'msg-chart-frame';
      made.src = DIAGRAM_FRAME_URL;
      const onMessage = (event: MessageEvent) => {
        if (!frame || event.source !== frame.contentWindow) return;
        const msg = readFromDiagramFrame(event.data);
        if (msg?.kind === 'diagram-ready') {
          const target = frame.contentWindow;
          const draw = () => {
            const message: ToDiagramFrame = { kind: 'diagram-draw', source: text, theme: themeRef.current };
            // An opaque origin can only be addressed as "*"; the text is already public.
            target?.postMessage(message, '*');
          };
          redraw.current = draw;
          draw();
        } else if (msg?.kind === 'diagram-drawn') {
          host.dataset.drawn = `${msg.width}x${msg.height}`;
          setHeight(Math.min(Math.max(msg.height, 40), DIAGRAM_MAX_HEIGHT));
          frame.classList.add('is-drawn');
        } else if (msg?.kind === 'diagram-error') {
          fail(msg.message);
        }
      };
      window.addEventListener('message', onMessage);
      stopListening = () => window.removeEventListener('message', onMessage);
      frame = made;
      host.append(made);
    };
    // Made once the block comes near the view, when the page is idle: the frame holds the whole
    // diagram library, so a diagram deep in a long timeline costs nothing until it is scrolled to.
    let cancelIdle = () => {};
    const cancelNear = whenNear(host, () => {
      cancelIdle = whenIdle(create);
    });
    return () => {
      alive = false;
      cancelNear();
      cancelIdle();
      close();
      delete host.dataset.drawn;
    };
  }, [source]);

  return (
    <div className="msg-chart-block msg-diagram-block">
      {/* The area stays mounted so a corrected source can draw into it again. */}
      <div
        ref={area}
        className="msg-chart msg-diagram"
        data-testid="diagram-area"
        style={error ? { display: 'none' } : { height }}
      />
      {error && (
        <div className="msg-chart-error" role="alert">
          <p>{error}</p>
          <pre>
            <code>{source}</code>
          </pre>
        </div>
      )}
    </div>
  );
}
