// The bubbles at the end of the timeline while a run is followed: "正在思考" until text comes,
// then the text as it grows, with a caret after its last character; once the user stopped the
// run, the text so far without the caret, marked "已停止生成".
//
// The text is split into settled chunks that never change again and one open chunk that takes
// the new pieces, so a piece costs work for its own size and the open line, not for the whole
// answer so far.
import { memo, useLayoutEffect, useRef } from 'react';
import { AI_LABEL } from '../../../../MessageBody';
import { useHasStreamText, useStreamText, type StreamText } from './streamText';
import './run.css';

/** An open chunk at least this long is settled at its last line break. */
export const SETTLE_AT = 512;
/** Within this distance of the end the timeline keeps following the growing text. */
const STICK_PX = 160;

interface Chunks {
  consumed: number;
  settled: string[];
  open: string;
}

/** Takes the text's new end into the chunks; the text only grows while one run is shown. */
export function advanceChunks(c: Chunks, text: string): Chunks {
  if (text.length < c.consumed) c = { consumed: 0, settled: [], open: '' };
  if (text.length === c.consumed) return c;
  let open = c.open + text.slice(c.consumed);
  let settled = c.settled;
  if (open.length >= SETTLE_AT) {
    const cut = open.lastIndexOf('\n') + 1;
    if (cut > 0) {
      settled = [...settled, open.slice(0, cut)];
      open = open.slice(cut);
    }
  }
  return { consumed: text.length, settled, open };
}

const Settled = memo(function Settled({ text }: { text: string }) {
  return <span className="run-stream-chunk">{text}</span>;
});

/** The mark of an answer the user stopped, on the stopped bubble and on its committed message. */
export function StoppedNote() {
  return <span className="run-stopped">已停止生成</span>;
}

function StreamingText({ store, stopped }: { store: StreamText; stopped: boolean }) {
  const text = useStreamText(store);
  const chunks = useRef<Chunks>({ consumed: 0, settled: [], open: '' });
  chunks.current = advanceChunks(chunks.current, text);
  const { settled, open } = chunks.current;
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<number | null>(null);

  // Keep the end in view while the reader stays near it; at most one layout read per frame.
  useLayoutEffect(() => {
    if (frame.current !== null || typeof requestAnimationFrame !== 'function') return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const scroller = box.current?.closest('.chat-timeline');
      if (!scroller) return;
      if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < STICK_PX)
        scroller.scrollTop = scroller.scrollHeight;
    });
  }, [text]);
  useLayoutEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  return (
    // Hidden from screen readers while it grows: the finished answer is read once, as a row.
    <div className="run-stream-text" ref={box} aria-hidden="true">
      {settled.map((s, i) => (
        <Settled key={i} text={s} />
      ))}
      <span className="run-stream-chunk">
        {open}
        {!stopped && <span className="run-caret" />}
      </span>
    </div>
  );
}

export function WaitingBubble() {
  return (
    <div className="chat-waiting run-bubble" data-run-bubble="waiting">
      <span className="chat-meta">{AI_LABEL} · 正在思考</span>
      <span className="chat-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
    </div>
  );
}

export function StreamingBubble({ store, stopped = false }: { store: StreamText; stopped?: boolean }) {
  return (
    <div className="chat-waiting run-bubble" data-run-bubble={stopped ? 'stopped' : 'streaming'}>
      <span className="chat-meta">{stopped ? AI_LABEL : `${AI_LABEL} · 正在生成`}</span>
      <div className="run-stream">
        <StreamingText store={store} stopped={stopped} />
      </div>
      {stopped && <StoppedNote />}
    </div>
  );
}

/**
 * The streaming bubble while there is text, else the waiting bubble while the end is awaited. A
 * stopped run without text shows nothing.
 */
export function RunBubbles(props: { waiting: boolean; stopped?: boolean; store: StreamText }) {
  const { waiting, stopped = false, store } = props;
  const hasText = useHasStreamText(store);
  if (hasText) return <StreamingBubble store={store} stopped={stopped} />;
  return waiting && !stopped ? <WaitingBubble /> : null;
}
