// The bench's page: the real streaming bubble, drawing Markdown, fed through the real text store,
// one piece per task at a steady pace, the way the run stream hands them over from the network.
// A page that falls behind gets the late pieces at once, as a network buffer would hand them
// over. Driven through `window.streamBench`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RunBubbles } from '../../renderer/src/App/views/chat/run/RunBubbles';
import { StreamText } from '../../renderer/src/App/views/chat/run/streamText';
import { incrementalStats, resetIncrementalStats } from '../../renderer/src/MessageBody';
import '../../renderer/src/App/views/chat/chat.css';
import { answerText, chartAnswerText, CHART_FENCE, cutPieces, type StreamResult } from './fixture';

let store = new StreamText();
let show: (on: { key: number; bubble: boolean }) => void = () => undefined;

function Host() {
  const [state, setState] = useState({ key: 0, bubble: false });
  show = setState;
  return (
    <div className="chat-timeline" style={{ height: '100vh', overflowY: 'auto', boxSizing: 'border-box' }}>
      {state.bubble && <RunBubbles key={state.key} waiting store={store} />}
    </div>
  );
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function stream(
  length: number,
  count: number,
  bubble: boolean,
  threshold: number,
  intervalMs: number,
  chart = false,
): Promise<StreamResult> {
  store = new StreamText();
  show({ key: Math.random(), bubble });
  await frame();
  await frame();
  const text = chart ? chartAnswerText(length) : answerText(length);
  const pieces = cutPieces(text, count);
  const fenceEnd = chart ? text.indexOf(CHART_FENCE) + CHART_FENCE.length : -1;
  let fenceClosedAt: number | null = null;
  const ends: number[] = [];
  const arrivedAt: number[] = [];
  const shownAt: number[] = [];
  let frames = 0;
  let checked = 0;
  let running = true;
  const watch = () => {
    frames++;
    const shown = Number(document.querySelector('.run-stream-text')?.getAttribute('data-stream-length') ?? 0);
    while (checked < ends.length && ends[checked] <= shown) shownAt[checked++] = frames;
    if (running) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  const longTasks: number[] = [];
  let longestTask = 0;
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      longestTask = Math.max(longestTask, e.duration);
      if (e.duration > threshold) longTasks.push(e.duration);
    }
  });
  observer.observe({ type: 'longtask' });

  let acc = '';
  let commitMs = 0;
  resetIncrementalStats();
  const start = performance.now();
  await new Promise<void>((done) => {
    let i = 0;
    const next = () => {
      const t0 = performance.now();
      acc += pieces[i];
      ends.push(acc.length);
      arrivedAt.push(frames);
      if (fenceClosedAt === null && fenceEnd >= 0 && acc.length >= fenceEnd)
        fenceClosedAt = performance.now();
      store.set(acc);
      // The store's update renders in a microtask queued by the set; this one runs after it.
      queueMicrotask(() => (commitMs += performance.now() - t0));
      if (++i < pieces.length) setTimeout(next, Math.max(0, start + i * intervalMs - performance.now()));
      else done();
    };
    setTimeout(next, 0);
  });
  const wallMs = performance.now() - start;
  let chartDrawnMs: number | null = null;
  if (chart && bubble) {
    // The chart's frame loads and draws after the fence closed; the run lasts until it has.
    const until = performance.now() + 10_000;
    while (!document.querySelector('.msg-chart[data-drawn]') && performance.now() < until) await frame();
    const drawn = document.querySelector('.msg-chart[data-drawn]');
    if (drawn && fenceClosedAt !== null) chartDrawnMs = performance.now() - fenceClosedAt;
  }
  for (let i = 0; i < 5; i++) await frame();
  await new Promise((r) => setTimeout(r, 50));
  running = false;
  observer.disconnect();

  let nextFrame = 0;
  let maxFramesLate = 0;
  if (bubble) {
    for (let i = 0; i < pieces.length; i++) {
      const late = (shownAt[i] ?? Infinity) - (arrivedAt[i] + 1);
      if (late <= 0) nextFrame++;
      maxFramesLate = Math.max(maxFramesLate, late);
    }
  }
  const tailChars = incrementalStats.tailChars;
  return {
    pieces: pieces.length,
    nextFrame,
    maxFramesLate,
    commitMs,
    tailChars,
    wallMs,
    longTasks,
    chartDrawnMs,
    longestTask,
  };
}

(window as unknown as { streamBench: unknown }).streamBench = { stream };
createRoot(document.getElementById('root')!).render(<Host />);
