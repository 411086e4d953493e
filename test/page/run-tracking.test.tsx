// Following an AI run in the conversation view: the stream, the 900 ms poll with its 120 ticks,
// the realtime watch and the bubbles, against a scripted run resource and fake timers.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frame, MessageDto, RunDto } from '../../renderer/src/api/types';
import type { ChatViewProps } from '../../renderer/src/App/views/chat/ChatView';
import type { ShellContextValue } from '../../renderer/src/App/shell/context';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import type { RealtimeClient } from '../../renderer/src/realtime';
import { conv, deferred, msg, scriptedApi, type ScriptedApi } from './chat-fixtures';

const ME = user({ id: 'u_me', display_name: '林晓雯' });

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

let api: ScriptedApi;

/** One followed stream: pieces are pushed by the test; the promise settles with end() or abort. */
interface ScriptedStream {
  runId: string;
  signal: AbortSignal;
  push(text: string): void;
  end(): void;
}

let streams: ScriptedStream[];
/** Answers of `run(runId)`, one per call; the last one repeats. */
let runAnswers: Map<string, (Partial<RunDto> | Promise<RunDto>)[]>;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
  streams = [];
  runAnswers = new Map();
  api.streamRun.mockImplementation(
    (runId: string, onText: (t: string) => void, signal?: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        streams.push({ runId, signal: signal!, push: onText, end: resolve });
      }),
  );
  api.run.mockImplementation(async (runId: string) => {
    const list = runAnswers.get(runId) ?? [{}];
    const next = list.length > 1 ? list.shift()! : list[0];
    if (next instanceof Promise) return next;
    return { id: runId, status: 'running', final_message_id: null, error_code: null, ...next };
  });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The view's own props and the shell values it reads, in one object. */
type Setup = Partial<ChatViewProps & ShellContextValue>;

function show({ kind = 'private', ...shell }: Setup = {}) {
  const onNotice = vi.fn();
  const utils = renderInShell(<ChatView kind={kind} />, { user: ME, onNotice, ...shell });
  return { ...utils, onNotice };
}

const composer = () => screen.getByLabelText('消息') as HTMLTextAreaElement;
const timeline = () => screen.getByRole('log');
const bubble = () => document.querySelector('[data-run-bubble]');
const streamedText = () => document.querySelector('.run-stream-text')?.textContent ?? null;

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Opens the view on conversation "a" (with "b" beside it), then switches to fake timers. */
async function openView(setup: Setup = {}) {
  api.conversations.mockResolvedValue([conv('a'), conv('b')]);
  const utils = show(setup);
  await waitFor(() => expect(api.models).toHaveBeenCalledWith('a'));
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  return utils;
}

/** Sends a message in the shown conversation whose answer starts `runId`. */
async function send(runId: string, text = '你好') {
  api.sendMessage.mockResolvedValueOnce({ message: msg('sent', 1, text), run_id: runId });
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
  await advance(0);
}

const aiAnswer = (runId: string, seq: number, text: string): MessageDto =>
  msg(`ai_${runId}`, seq, text, {
    author: { kind: 'ai', user_id: null, display_name: null },
    ai_run_id: runId,
  });

const messagesCallsFor = (cid: string) => api.messages.mock.calls.filter((c) => c[0] === cid).length;

describe('trackRun', () => {
  it('streams the text, and a terminal status on tick 3 reloads once and clears', async () => {
    await openView();
    await send('r1');
    expect(screen.getByText('Zurovuzed 助手 · 正在思考')).toBeTruthy();
    expect(timeline().getAttribute('aria-busy')).toBe('true');

    await act(async () => {
      streams[0].push('第一段');
      streams[0].push('，第二段');
    });
    expect(screen.getByText('Zurovuzed 助手 · 正在生成')).toBeTruthy();
    expect(streamedText()).toBe('第一段，第二段');
    // The growing text is kept from screen readers; the finished row is read once.
    expect(document.querySelector('.run-stream-text')?.getAttribute('aria-hidden')).toBe('true');

    runAnswers.set('r1', [{}, {}, { status: 'succeeded', final_message_id: 'ai_r1' }]);
    api.messages.mockResolvedValue([msg('sent', 1, '你好'), aiAnswer('r1', 2, '最终答案')]);
    const before = messagesCallsFor('a');
    await advance(900 * 2);
    expect(api.run).toHaveBeenCalledTimes(2);
    expect(messagesCallsFor('a')).toBe(before);
    await advance(900);
    expect(messagesCallsFor('a')).toBe(before + 1);
    expect(screen.getByText('最终答案')).toBeTruthy();
    expect(bubble()).toBeNull();
    expect(timeline().getAttribute('aria-busy')).toBe('false');
    // The poll has stopped.
    await advance(900 * 5);
    expect(api.run).toHaveBeenCalledTimes(3);
    expect(messagesCallsFor('a')).toBe(before + 1);
  });

  it('starts a tick every 900 ms even while earlier fetches have not answered', async () => {
    await openView();
    const hang = deferred<RunDto>();
    runAnswers.set('r1', [hang.promise]);
    await send('r1');
    await advance(900 * 4);
    expect(api.run).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['with text', '半截答案', '半截答案'],
    ['without text', null, null],
  ])('gives up after 120 ticks %s: the waiting flag clears, streamed text stays', async (_n, piece, kept) => {
    await openView();
    await send('r1');
    if (piece) await act(async () => streams[0].push(piece));
    await advance(900 * 120);
    expect(api.run).toHaveBeenCalledTimes(120);
    expect(bubble()).not.toBeNull();
    await advance(900);
    expect(screen.queryByText('Zurovuzed 助手 · 正在思考')).toBeNull();
    expect(streamedText()).toBe(kept);
    await advance(900 * 10);
    expect(api.run).toHaveBeenCalledTimes(120);
  });

  it.each([
    ['E_QUOTA', 'AI 运行未完成：E_QUOTA'],
    [null, 'AI 运行未完成：未知原因'],
  ])('a failed run with error_code %s says so and drops its streamed text', async (code, notice) => {
    const { onNotice } = await openView();
    await send('r1');
    await act(async () => streams[0].push('不可信的半截'));
    runAnswers.set('r1', [{ status: 'failed', error_code: code }]);
    await advance(900);
    expect(onNotice).toHaveBeenLastCalledWith(notice);
    expect(bubble()).toBeNull();
    // Pieces that still come are never shown as the answer.
    await act(async () => streams[0].push('更多'));
    expect(bubble()).toBeNull();
  });

  it.each(['cancelled', 'unknown'])('a %s run ends the following without a notice', async (status) => {
    const { onNotice } = await openView();
    await send('r1');
    const before = messagesCallsFor('a');
    runAnswers.set('r1', [{ status }]);
    await advance(900);
    expect(messagesCallsFor('a')).toBe(before + 1);
    expect(bubble()).toBeNull();
    expect(onNotice.mock.calls.filter(([t]) => t !== null)).toEqual([]);
  });

  it('a second send aborts the first stream and replaces its poll', async () => {
    await openView();
    await send('r1', '第一问');
    await act(async () => streams[0].push('旧答案'));
    await send('r2', '第二问');
    expect(streams[0].signal.aborted).toBe(true);
    expect(streams[1].signal.aborted).toBe(false);
    // The first run's text is gone, and a late piece of it shows nowhere.
    await act(async () => streams[0].push('旧答案的后半'));
    expect(screen.getByText('Zurovuzed 助手 · 正在思考')).toBeTruthy();
    await act(async () => streams[1].push('新答案'));
    expect(streamedText()).toBe('新答案');
    api.run.mockClear();
    await advance(900 * 3);
    expect(api.run.mock.calls.map((c) => c[0])).toEqual(['r2', 'r2', 'r2']);
  });

  it('a switch of conversation mid-run leaves the new timeline untouched by the old run', async () => {
    await openView();
    await send('r1');
    await act(async () => streams[0].push('A 的答案'));
    const lateRun = deferred<RunDto>();
    runAnswers.set('r1', [lateRun.promise]);
    await advance(900);
    expect(api.run).toHaveBeenCalledTimes(1);

    const lateA = deferred<MessageDto[]>();
    api.messages.mockImplementation((cid: string) =>
      cid === 'a' ? lateA.promise : Promise.resolve([msg('mb', 7, 'B 的消息')]),
    );
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    expect(screen.getByText('B 的消息')).toBeTruthy();
    expect(streams[0].signal.aborted).toBe(true);
    expect(bubble()).toBeNull();

    // The old run's poll answer and reload land now: nothing of them reaches b's timeline.
    await act(async () => {
      lateRun.resolve({ id: 'r1', status: 'succeeded', final_message_id: 'ai_r1', error_code: null });
      lateA.resolve([aiAnswer('r1', 2, 'A 的最终答案')]);
    });
    await advance(900 * 3);
    expect(api.run).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('A 的最终答案')).toBeNull();
    expect(screen.getByText('B 的消息')).toBeTruthy();
    expect(api.markRead.mock.calls.at(-1)).toEqual(['b', '7']);
    expect(api.markRead.mock.calls.some(([cid, seq]) => cid === 'a' && seq === '2')).toBe(false);
  });

  it('follows nothing when the send answers without a run', async () => {
    await openView();
    api.sendMessage.mockResolvedValueOnce({ message: msg('sent', 1, '不叫 AI'), run_id: null });
    fireEvent.change(composer(), { target: { value: '不叫 AI' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await advance(900 * 3);
    expect(api.streamRun).not.toHaveBeenCalled();
    expect(api.run).not.toHaveBeenCalled();
    expect(bubble()).toBeNull();
  });
});

/** A stand-in for the shell's client that records subscriptions and hands frames over. */
function fakeRealtime() {
  const handlers = new Set<(f: Frame) => void>();
  const subs = new Map<string, string>();
  let n = 0;
  const client = {
    subscribe: vi.fn((_type: string, id: string) => {
      const sid = `sub${++n}`;
      subs.set(sid, id);
      return sid;
    }),
    unsubscribe: vi.fn((sid: string) => void subs.delete(sid)),
    onFrame: vi.fn((h: (f: Frame) => void) => {
      handlers.add(h);
      return () => void handlers.delete(h);
    }),
  };
  return {
    client: client as unknown as RealtimeClient,
    raw: client,
    subs,
    handlers,
    emit(frame: Frame) {
      for (const h of [...handlers]) h(frame);
    },
    current: () => [...subs.keys()].at(-1)!,
  };
}

describe('realtime watch', () => {
  type Case = {
    name: string;
    frame: (sid: string) => Frame;
    reloads: boolean;
    cleared: boolean;
    notice: string | null;
  };
  const cases: Case[] = [
    {
      name: 'another subscription',
      frame: () => ({
        type: 'event',
        subscription_id: 'other',
        event_name: 'conversation.message.committed',
      }),
      reloads: false,
      cleared: false,
      notice: null,
    },
    {
      name: 'a frame that is not an event',
      frame: (sid) => ({
        type: 'subscribed',
        subscription_id: sid,
        event_name: 'conversation.message.committed',
      }),
      reloads: false,
      cleared: false,
      notice: null,
    },
    {
      name: 'message committed',
      frame: (sid) => ({ type: 'event', subscription_id: sid, event_name: 'conversation.message.committed' }),
      reloads: true,
      cleared: true,
      notice: null,
    },
    {
      name: 'run status failed',
      frame: (sid) => ({
        type: 'event',
        subscription_id: sid,
        event_name: 'ai.run.status_changed',
        payload: { status: 'failed', run_id: 'r1' },
      }),
      reloads: false,
      cleared: true,
      notice: '本次 AI 运行失败，已记录状态；不会把未确认结果当成成功。',
    },
    {
      name: 'run status succeeded',
      frame: (sid) => ({
        type: 'event',
        subscription_id: sid,
        event_name: 'ai.run.status_changed',
        payload: { status: 'succeeded', run_id: 'r1' },
      }),
      reloads: false,
      cleared: false,
      notice: null,
    },
    {
      name: 'a text delta',
      frame: (sid) => ({
        type: 'ai_delta',
        subscription_id: sid,
        run_id: 'r1',
        text: '重复的字',
        delta_seq: '1',
      }),
      reloads: false,
      cleared: false,
      notice: null,
    },
  ];

  it.each(cases)('$name', async ({ frame, reloads, cleared, notice }) => {
    const rt = fakeRealtime();
    const { onNotice } = await openView({ realtime: rt.client });
    expect(rt.raw.subscribe).toHaveBeenCalledWith('conversation', 'a');
    await send('r1');
    await act(async () => streams[0].push('流里的字'));
    const before = messagesCallsFor('a');
    onNotice.mockClear();
    await act(async () => rt.emit(frame(rt.current())));
    await advance(0);
    expect(messagesCallsFor('a')).toBe(before + (reloads ? 1 : 0));
    expect(streamedText()).toBe(cleared ? null : '流里的字');
    expect(onNotice.mock.calls.filter(([t]) => t !== null).map(([t]) => t)).toEqual(notice ? [notice] : []);
    expect(document.body.textContent).not.toContain('重复的字');
  });

  it('moves its subscription with the selection and ends it with the view', async () => {
    const rt = fakeRealtime();
    const { unmount } = await openView({ realtime: rt.client });
    const first = rt.current();
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    expect(rt.raw.unsubscribe).toHaveBeenCalledWith(first);
    expect(rt.raw.subscribe).toHaveBeenLastCalledWith('conversation', 'b');
    expect(rt.handlers.size).toBe(1);
    unmount();
    expect(rt.subs.size).toBe(0);
    expect(rt.handlers.size).toBe(0);
  });

  it('clears the bubbles as soon as the committed final message is in the timeline', async () => {
    const rt = fakeRealtime();
    await openView({ realtime: rt.client });
    await send('r1');
    await act(async () => streams[0].push('答案'));
    api.messages.mockResolvedValue([msg('sent', 1, '你好'), aiAnswer('r1', 2, '答案')]);
    await act(async () =>
      rt.emit({ type: 'event', subscription_id: rt.current(), event_name: 'conversation.message.committed' }),
    );
    await advance(0);
    // The poll has not yet seen the end, and still no "正在思考" under the answer.
    expect(api.run).not.toHaveBeenCalled();
    expect(bubble()).toBeNull();
    expect(screen.queryByText('Zurovuzed 助手 · 正在思考')).toBeNull();
    expect(timeline().getAttribute('aria-busy')).toBe('false');
    // A late piece of the same stream does not bring the bubble back either.
    await act(async () => streams[0].push('，补充'));
    expect(bubble()).toBeNull();
    expect(screen.getAllByText('答案')).toHaveLength(1);
  });
});

describe('streaming caret', () => {
  it('stands right after the last character, inside the paragraph it ends', async () => {
    await openView();
    await send('r1');
    await act(async () => streams[0].push('第一行\n第二'));
    const caret = document.querySelector('.run-caret')!;
    expect(caret.parentElement?.tagName).toBe('P');
    expect(caret.previousSibling?.textContent).toBe('第二');
    expect(caret.previousSibling?.previousSibling?.nodeName).toBe('BR');
    expect(caret.nextSibling).toBeNull();
  });
});
