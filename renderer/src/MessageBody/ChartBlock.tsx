// A chart from the JSON text of a fenced block. The text is outside input: it is sanitised here
// and drawn inside a sandboxed frame of its own opaque origin, which gets the options by message
// and can reach neither the page, its bridge nor the network.
import { useEffect, useRef, useState } from 'react';
import { useTheme } from '../theme';
import { sanitizeChartOption } from './chartOptions';
import { CHART_FRAME_URL, readFromFrame, type ChartTheme, type ToFrame } from './chartFrameProtocol';

export const CHART_HEIGHT = 320;

export function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: 300 });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(fn, 0);
  return () => clearTimeout(h);
}

export function whenNear(el: Element, fn: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    fn();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      fn();
    },
    { rootMargin: '400px 0px' },
  );
  observer.observe(el);
  return () => observer.disconnect();
}

function describe(err: unknown): string {
  const detail = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return detail ? `图表配置无法解析：${detail}` : '图表配置无法解析';
}

export interface ChartBlockProps {
  source: string;
}

export function ChartBlock({ source }: ChartBlockProps) {
  const area = useRef<HTMLDivElement>(null);
  // The error belongs to the source it came from, so a new source starts without one.
  const [failure, setFailure] = useState<{ source: string; text: string } | null>(null);
  const error = failure && failure.source === source ? failure.text : null;
  const theme = useTheme();
  const themeRef = useRef<ChartTheme>(theme);
  // Draws the current option again in the ready frame; set while one is.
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
      setFailure({ source, text: describe(err) });
    };

    let option: Record<string, unknown>;
    try {
      option = sanitizeChartOption(JSON.parse(source));
    } catch (err) {
      fail(err);
      return () => {
        alive = false;
      };
    }

    const create = () => {
      if (!alive || !host) return;
      const made = document.createElement('iframe');
      // Scripts only: no same origin, forms, popups, navigation of the page or downloads.
      made.setAttribute('sandbox', 'allow-scripts');
      made.referrerPolicy = 'no-referrer';
      made.title = '图表';
      made.className = 'msg-chart-frame';
      made.src = CHART_FRAME_URL;
      const onMessage = (event: MessageEvent) => {
        if (!frame || event.source !== frame.contentWindow) return;
        const msg = readFromFrame(event.data);
        if (msg?.kind === 'chart-ready') {
          const target = frame.contentWindow;
          const draw = () => {
            const message: ToFrame = { kind: 'chart-draw', option, theme: themeRef.current };
            // An opaque origin can only be addressed as "*"; the options are already public.
            target?.postMessage(message, '*');
          };
          redraw.current = draw;
          draw();
        } else if (msg?.kind === 'chart-drawn') {
          host.dataset.drawn = `${msg.width}x${msg.height}`;
          frame.classList.add('is-drawn');
        } else if (msg?.kind === 'chart-error') {
          fail(msg.message);
        }
      };
      window.addEventListener('message', onMessage);
      stopListening = () => window.removeEventListener('message', onMessage);
      frame = made;
      host.append(made);
    };

    // Made once the block comes near the view, when the page is idle: a chart deep in a long
    // timeline costs nothing until it is scrolled to.
    let cancelIdle = () => {};
    const cancelNear = host
      ? whenNear(host, () => {
          cancelIdle = whenIdle(create);
        })
      : () => {};

    return () => {
      alive = false;
      cancelNear();
      cancelIdle();
      close();
      if (host) delete host.dataset.drawn;
    };
  }, [source]);

  return (
    <div className="msg-chart-block">
      {/* The area stays mounted so a corrected source can draw into it again. */}
      <div
        ref={area}
        className="msg-chart"
        data-testid="chart-area"
        style={error ? { display: 'none' } : { height: CHART_HEIGHT }}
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
