// The bench's page: the timeline built from the real row components, driven from the bench
// through `window.renderBench`.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessageDto } from '../../protocol';
import { IncrementalRows, MessageRow, renderStats } from '../../renderer/src/MessageBody';
import { makeConversation } from './fixture';

interface Shown {
  key: string;
  messages: MessageDto[];
  first?: number;
}

let show: (next: Shown) => void = () => undefined;

function Timeline() {
  const [state, setState] = useState<Shown>({ key: 'empty', messages: [] });
  show = setState;
  return (
    <div
      id="scroller"
      style={{ height: '100vh', overflowY: 'auto', padding: '0 16px', boxSizing: 'border-box' }}
    >
      <IncrementalRows
        key={state.key}
        items={state.messages}
        getKey={(m) => m.id}
        first={state.first}
        renderItem={(m) => <MessageRow message={m} selfName="我" />}
      />
    </div>
  );
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function until(test: () => boolean, limitMs = 30_000): Promise<void> {
  const start = performance.now();
  while (!test()) {
    if (performance.now() - start > limitMs) throw new Error('bench page: condition not reached');
    await frame();
  }
}

const rows = () => document.querySelectorAll('.msg-row').length;
const scroller = () => document.getElementById('scroller') as HTMLElement;

const conversation = makeConversation();

const api = {
  count: conversation.length,
  stats: () => ({ ...renderStats }),
  /** All messages handed over at once; `first` rows in the first frame (all of them when equal to the count). */
  async mountAll(key: string, first?: number) {
    await api.leave();
    show({ key, messages: conversation, first });
    await until(() => rows() === conversation.length);
    scroller().scrollTop = scroller().scrollHeight;
    await frame();
  },
  /** Another view: the timeline goes away. */
  async leave() {
    show({ key: 'empty', messages: [] });
    await until(() => rows() === 0);
  },
  /** The newest page, then one earlier page of 50 per step, the way the view pages back. */
  async pageBack(key: string) {
    let loaded = conversation.slice(-50);
    show({ key, messages: loaded });
    await until(() => rows() === loaded.length);
    scroller().scrollTop = scroller().scrollHeight;
    while (loaded.length < conversation.length) {
      loaded = conversation.slice(-(loaded.length + 50));
      show({ key, messages: loaded });
      const want = loaded.length;
      await until(() => rows() === want);
      await frame();
    }
  },
  /** Top to bottom and back, `step` pixels a frame. */
  async scrollThrough(step: number) {
    const el = scroller();
    for (el.scrollTop = 0; el.scrollTop + el.clientHeight < el.scrollHeight - 1; el.scrollTop += step)
      await frame();
    for (; el.scrollTop > 0; el.scrollTop -= step * 3) await frame();
    el.scrollTop = el.scrollHeight;
    await frame();
  },
  /** A reload: equal messages as new objects, one of them edited. */
  async reload(key: string, editIndex: number) {
    const copy = structuredClone(conversation);
    copy[editIndex].blocks = [{ type: 'text', text: '**已修改** 的一条回复' }];
    show({ key, messages: copy });
    await frame();
    await frame();
  },
  /** Scrolls to the chart and waits until its frame reports it drawn. */
  async chartDrawn() {
    document.querySelector('.msg-chart')?.scrollIntoView({ block: 'center' });
    await until(() => document.querySelector('.msg-chart[data-drawn]') !== null);
    for (let i = 0; i < 10; i++) await frame();
  },
};

type Step = 'pageBack' | 'chartDrawn' | 'scrollThrough' | 'reload' | 'mountAll' | 'leave';

/** Runs one step and collects the long tasks and the longest gap between frames during it. */
async function measure(step: Step, args: unknown[], threshold: number) {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.duration > threshold) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let maxFrameMs = 0;
  let last = performance.now();
  let running = true;
  const tick = (t: number) => {
    maxFrameMs = Math.max(maxFrameMs, t - last);
    last = t;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  await (api[step] as (...a: unknown[]) => Promise<void>)(...args);
  const wallMs = performance.now() - start;
  // Long-task entries arrive after their task; give the observer a turn.
  await new Promise((r) => setTimeout(r, 50));
  running = false;
  observer.disconnect();
  return { wallMs, longTasks, maxFrameMs };
}

(window as unknown as { renderBench: unknown }).renderBench = { ...api, measure };
createRoot(document.getElementById('root')!).render(<Timeline />);
