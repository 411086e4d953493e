// Following an AI run in the conversation view: the stream, the 900 ms poll with its 120 ticks,
// the realtime watch and the bubbles, against a scripted run resource and fake timers.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Frame, MessageDto, RunDto } from '../../protocol';
import type { RealtimeClient } from '../../renderer/src/realtime';
import { advance, deferred } from '../support/async';
import { conv, msg, scriptedApi, showChatView, type ChatSetup, type ScriptedApi } from './chat-fixtures';

/**
 * Vitest moves vi.mock above the imports, so the holder its factory closes over has to be created
 * with vi.hoisted as well. It is null until beforeEach stores the first scripted api.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // A getter rather than a plain property: each read of `api` yields whatever beforeEach stored
  // last. A value copied here would stay at the initial null for the whole run.
  get api() {
    return mocked.api;
  },
}));

/**
 * Loaded with the api mock already registered, so the view talks to the scripted api. The two
 * registries below are module-level state shared by all cases, which is why they are imported here
 * and can be emptied between them.
 */
const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
const { followedRuns } = await import('../../renderer/src/App/views/chat/run/followedRuns');
const { failedAnswers } = await import('../../renderer/src/App/views/chat/run/failedAnswers');

let api: ScriptedApi;

/** One followed stream: pieces are pushed by the test; the promise settles with end() or abort. */
interface ScriptedStream {
  runId: string;
  /**
   * The signal handed to streamRun. Cases read `aborted` on it to tell whether the view has let go
   * of this stream.
   */
  signal: AbortSignal;
  /**
   * This is the view's own text callback, unguarded: it still calls into the view after an abort,
   * which is how cases deliver a late piece. It may update React state synchronously, so calls
   * belong inside act().
   */
  push(text: string): void;
  /**
   * Resolves the streamRun promise. After an abort the promise is already rejected, so calling it
   * then changes nothing.
   */
  end(): void;
}

/**
 * One entry per streamRun call, in call order. A resumed run adds a new entry with the same runId
 * instead of reusing the old one, so the length counts how often following has started.
 */
let streams: ScriptedStream[];
/** Answers of `run(runId)`, one per call; the last one repeats. */
let runAnswers: Map<string, (Partial<RunDto> | Promise<RunDto>)[]>;

beforeEach(() => {
  // The registry outlives views by design; each case starts with a page that followed nothing.
  followedRuns.clear();
  // The cases reuse the conversation ids "a" and "b", and a failed answer survives a switch of
  // conversation, so one left from an earlier case could show up in the next.
  failedAnswers.clear();
  api = scriptedApi();
  mocked.api = api;
  streams = [];
  runAnswers = new Map();
  api.streamRun.mockImplementation(
    (runId: string, onText: (t: string) => void, signal?: AbortSignal) =>
      new Promise<void>((resolve, reject) => {
        // Rejects with an AbortError as an aborted fetch does. The listener only hears an abort
        // that comes after the call; a signal that was already aborted would leave the promise
        // pending.
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        streams.push({ runId, signal: signal!, push: onText, end: resolve });
      }),
  );
  api.run.mockImplementation(async (runId: string) => {
    const list = runAnswers.get(runId) ?? [{}];
    // Takes answers from the front but never removes the last. With [{}, {}, { status: 'succeeded'
    // }], calls 1 and 2 say running, call 3 says succeeded, and any further call says succeeded
    // again.
    const next = list.length > 1 ? list.shift()! : list[0];
    // Must come before the spread below, which would copy no fields from a promise. When it is the
    // only entry, each call returns the same promise, so one deferred can hold up all the ticks at
    // once.
    if (next instanceof Promise) return next;
    return { id: runId, status: 'running', final_message_id: null, error_code: null, ...next };
  });
});

afterEach(() => {
  // Unmount first: the view's intervals were made under the fake clock, and their clearInterval
  // has to reach that same clock. Restoring the real timers before this would send those ids to
  // the wrong one.
  cleanup();
  vi.useRealTimers();
});

const show = (setup: ChatSetup = {}) => showChatView(ChatView, setup);

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
const timeline = () => screen.getByRole('log');
const bubble = () => document.querySelector('[data-run-bubble]');
/**
 * Null means there is no streamed-text element at all, which is a different state from an element
 * with an empty string.
 */
const streamedText = () => document.querySelector('.run-stream-text')?.textContent ?? null;

/** Opens the view on conversation "a" (with "b" beside it), then switches to fake timers. */
async function openView(setup: ChatSetup = {}) {
  api.conversations.mockResolvedValue([conv('a'), conv('b')]);
  const utils = show(setup);
  // waitFor polls with timers of its own, so it has to finish before they are faked. The models
  // call for "a" is the sign that the conversation has been selected.
  await waitFor(() => expect(api.models).toHaveBeenCalledWith('a'));
  // Only the timer functions are faked; promises and Date stay real. Switching here, before
  // anything is sent, means the poll started by a later send runs on the fake clock from its first
  // tick.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  return utils;
}

/** Sends a message in the shown conversation whose answer starts `runId`. */
/** Sends `text`; the server answers with the stored message at `seq`. */
async function send(runId: string, text = '你好', seq = 1) {
  // Queued before the key press, because Enter triggers the request. The Once form serves this one
  // send, so each further send needs its own answer. The non-null run_id is what makes the view
  // start following.
  api.sendMessage.mockResolvedValueOnce({ message: msg('sent', seq, text), run_id: runId });
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
  // Lets the send's promises settle without moving the clock, so the first poll tick is still a
  // full 900 ms away when the case goes on.
  await advance(0);
}

/**
 * The id `ai_<runId>` matches the final_message_id the cases script, for example 'ai_r1' for run
 * r1, and ai_run_id ties the row to its run. Keep the two in step when changing either.
 */
const aiAnswer = (runId: string, seq: number, text: string): MessageDto =>
  msg(`ai_${runId}`, seq, text, {
    author: { kind: 'ai', user_id: null, display_name: null },
    ai_run_id: runId,
  });

/**
 * Counts loads of one conversation only. Opening the view already loads messages, so cases take a
 * `before` value and compare against it rather than expecting absolute numbers.
 */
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

    // Set after the send but before any tick, so all three answers are left for the poll: running
    // at 900 ms, running at 1800 ms, succeeded at 2700 ms.
    runAnswers.set('r1', [{}, {}, { status: 'succeeded', final_message_id: 'ai_r1' }]);
    api.messages.mockResolvedValue([msg('sent', 1, '你好'), aiAnswer('r1', 2, '最终答案')]);
    const before = messagesCallsFor('a');
    await advance(900 * 2);
    expect(api.run).toHaveBeenCalledTimes(2);
    // The two running answers must not cause a reload; only the terminal one on the next tick may,
    // and exactly once.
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

  it('says "仍在处理，请稍候…" after 20 s without text, and drops it when text comes', async () => {
    await openView();
    await send('r1');
    // By now 22 poll ticks have passed (22 × 900 = 19,800 ms), all answered as running. They must
    // not bring the hint forward or push it back: it appears at exactly 20,000 ms.
    await advance(19_999);
    expect(screen.queryByText('仍在处理，请稍候…')).toBeNull();
    await advance(1);
    expect(screen.getByText('仍在处理，请稍候…')).toBeTruthy();
    // The stream is still open: nothing has given up on it.
    expect(streams[0].signal.aborted).toBe(false);
    await act(async () => streams[0].push('终于来了'));
    expect(streamedText()).toBe('终于来了');
    expect(screen.queryByText('仍在处理，请稍候…')).toBeNull();
  });

  it('starts a tick every 900 ms even while earlier fetches have not answered', async () => {
    await openView();
    const hang = deferred<RunDto>();
    // As the only entry, the pending promise is returned for each call. A poll that waited for the
    // previous answer would stop at one call instead of reaching four.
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
    // The 120 fetches end at 108,000 ms with the bubble still up. Giving up happens on the next
    // tick, at 108,900 ms, which clears the waiting state and makes no fetch of its own, so the
    // count stays at 120.
    await advance(900);
    expect(screen.queryByText('Zurovuzed 助手 · 正在思考')).toBeNull();
    expect(streamedText()).toBe(kept);
    await advance(900 * 10);
    expect(api.run).toHaveBeenCalledTimes(120);
  });

  it.each(['cancelled', 'unknown'])('a %s run ends the following without a notice', async (status) => {
    const { onNotice } = await openView();
    await send('r1');
    const before = messagesCallsFor('a');
    // Neither status counts as success or failure, yet both end the run: one reload, no bubble.
    // 'unknown' shows that a run does not have to finish well, or fail, to stop the poll.
    runAnswers.set('r1', [{ status }]);
    await advance(900);
    expect(messagesCallsFor('a')).toBe(before + 1);
    expect(bubble()).toBeNull();
    // onNotice(null) carries no text, so those calls are left out and only real messages count as
    // a notice.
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
    // mockClear forgets the recorded calls but keeps the scripted implementation. From here three
    // ticks must ask for r2 three times; a surviving r1 interval would add its own ids to the
    // list.
    api.run.mockClear();
    await advance(900 * 3);
    expect(api.run.mock.calls.map((c) => c[0])).toEqual(['r2', 'r2', 'r2']);
  });

  it('a switch of conversation mid-run leaves the new timeline untouched by the old run', async () => {
    await openView();
    await send('r1');
    await act(async () => streams[0].push('A 的答案'));
    const lateRun = deferred<RunDto>();
    // Leaves tick 1 unanswered while the conversation changes, so its "succeeded" arrives only
    // after the view has moved on to b.
    runAnswers.set('r1', [lateRun.promise]);
    await advance(900);
    expect(api.run).toHaveBeenCalledTimes(1);

    // Any load of a from here on stays pending until the end of the case, so an answer for a can
    // only arrive while b is on screen.
    const lateA = deferred<MessageDto[]>();
    api.messages.mockImplementation((cid: string) =>
      cid === 'a' ? lateA.promise : Promise.resolve([msg('mb', 7, 'B 的消息')]),
    );
    // The selector limits the match to the row title in the list, since getByText throws when the
    // same text is found in more than one element.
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
    // Still the single call from before the switch: the 2700 ms that have passed would have added
    // three more had the old poll kept running.
    expect(api.run).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('A 的最终答案')).toBeNull();
    expect(screen.getByText('B 的消息')).toBeTruthy();
    expect(api.markRead.mock.calls.at(-1)).toEqual(['b', '7']);
    // Only seq 2, the late answer, is ruled out. The user's own message in a has seq 1 and may
    // have been marked read before the switch.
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

/**
 * These return null instead of throwing when the button is absent, because the cases check both
 * states: stop takes the place of send while a run is followed, and send comes back once it ends
 * or is stopped.
 */
const stopButton = () => screen.queryByRole('button', { name: '停止生成' });
const sendButton = () => screen.queryByRole('button', { name: '发送' });

describe('stopping a run', () => {
  const triggers = {
    button: () => fireEvent.click(stopButton()!),
    escape: () => fireEvent.keyDown(composer(), { key: 'Escape' }),
  };
  type Trigger = keyof typeof triggers;
  const cases: { trigger: Trigger; piece: string | null }[] = [
    { trigger: 'button', piece: '已经生成的半截' },
    { trigger: 'escape', piece: '已经生成的半截' },
    { trigger: 'button', piece: null },
    { trigger: 'escape', piece: null },
  ];

  it.each(cases)(
    'by $trigger with text $piece: cancels, stops following and keeps the text marked stopped',
    async ({ trigger, piece }) => {
      await openView();
      // Held open on purpose. All checks up to the reload run while the server has not yet
      // confirmed the cancel, proving that the view stops at once rather than after the answer.
      const cancel = deferred<{ id: string; status: string }>();
      api.cancelRun.mockReturnValueOnce(cancel.promise);
      await send('r1');
      expect(sendButton()).toBeNull();
      if (piece) await act(async () => streams[0].push(piece));
      triggers[trigger]();
      await advance(0);
      expect(api.cancelRun).toHaveBeenCalledWith('r1');
      expect(streams[0].signal.aborted).toBe(true);
      expect(stopButton()).toBeNull();
      // The composer is usable again before the cancel is confirmed, so the user does not have to
      // wait for the server to ask something else.
      expect(sendButton()).not.toBeNull();
      expect(timeline().getAttribute('aria-busy')).toBe('false');
      expect(screen.queryByText('Zurovuzed 助手 · 正在思考')).toBeNull();
      expect(screen.queryByText('Zurovuzed 助手 · 正在生成')).toBeNull();
      if (piece) {
        // With text, the bubble stays as 'stopped', without a caret. With nothing streamed there
        // is nothing worth keeping, so the bubble goes altogether.
        expect(bubble()?.getAttribute('data-run-bubble')).toBe('stopped');
        expect(streamedText()).toBe(piece);
        expect(document.querySelector('.run-caret')).toBeNull();
        expect(screen.getByText('已停止生成')).toBeTruthy();
      } else {
        expect(bubble()).toBeNull();
      }
      // Pieces still in flight and the poll are no longer taken.
      await act(async () => streams[0].push('，后面的字'));
      await advance(900 * 3);
      expect(api.run).not.toHaveBeenCalled();
      // The late piece has not been added, and when nothing was streamed it has not created a text
      // either: `piece` is null there and so is the result.
      expect(streamedText()).toBe(piece);

      // The committed answer, if any, takes the place of the stopped text and keeps the mark.
      api.messages.mockResolvedValue([
        msg('sent', 1, '你好'),
        ...(piece ? [{ ...aiAnswer('r1', 2, piece), run_status: 'cancelled' }] : []),
      ]);
      const before = messagesCallsFor('a');
      await act(async () => cancel.resolve({ id: 'r1', status: 'cancelled' }));
      await advance(0);
      // The reload follows the cancel's answer. The stopped bubble then gives way to the stored
      // row, whose run_status 'cancelled' carries the mark, so the mark shows once and not twice.
      expect(messagesCallsFor('a')).toBe(before + 1);
      expect(bubble()).toBeNull();
      expect(screen.queryAllByText('已停止生成')).toHaveLength(piece ? 1 : 0);
      if (piece)
        expect(document.querySelector('.msg-row[data-author-kind="ai"]')?.textContent).toContain(
          '已停止生成',
        );
    },
  );

  it('leaves Escape alone while an input method composes, and when nothing runs', async () => {
    await openView();
    // Pressed before anything is sent, so there is no run to stop. The two presses after the send
    // cover composition, where Escape belongs to the input method.
    fireEvent.keyDown(composer(), { key: 'Escape' });
    await send('r1');
    // Browsers report composition in two ways, keyCode 229 or isComposing. Each is tried on its
    // own, since a check of only one would cancel the run on the other.
    fireEvent.keyDown(composer(), { key: 'Escape', keyCode: 229 });
    fireEvent.keyDown(composer(), { key: 'Escape', isComposing: true });
    await advance(0);
    expect(api.cancelRun).not.toHaveBeenCalled();
    expect(stopButton()).not.toBeNull();
  });

  it('says why a cancel failed and keeps the stopped text', async () => {
    const { onNotice } = await openView();
    api.cancelRun.mockRejectedValueOnce(new Error('网络不可用'));
    await send('r1');
    await act(async () => streams[0].push('半截'));
    fireEvent.click(stopButton()!);
    await advance(0);
    expect(onNotice).toHaveBeenLastCalledWith('网络不可用');
    // Stopping is local and is not undone when the request fails: the text stays, and the error's
    // message goes to the notice as it is.
    expect(streamedText()).toBe('半截');
  });

  it('is not followed again after coming back to its conversation', async () => {
    await openView();
    await send('r1');
    await act(async () => streams[0].push('半截'));
    fireEvent.click(stopButton()!);
    await advance(0);
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    await advance(900 * 2);
    // Stopping has to take the run out of the registry of followed runs. Otherwise the return to a
    // would ask for its status, find it running and open a second stream.
    expect(api.run).not.toHaveBeenCalled();
    expect(streams).toHaveLength(1);
    expect(bubble()).toBeNull();
  });
});

describe('resuming a run on coming back', () => {
  // The keys double as case titles. Switching keeps the same view mounted, while the second way
  // destroys it and mounts a new one, so there the run can only be found again through state kept
  // outside the component.
  const leave = {
    'another conversation': async () => {
      fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
      await advance(0);
      fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
      await advance(0);
    },
    'another view': async (utils: { unmount(): void }) => {
      utils.unmount();
      show();
      // A freshly mounted view has to load its conversations and select one before it can check
      // the run, and each step waits on a promise. waitFor cannot be used here because its timers
      // are faked, so several empty rounds take its place.
      for (let i = 0; i < 5; i++) await advance(0);
    },
  };
  type Leave = keyof typeof leave;
  const ways = Object.keys(leave) as Leave[];

  it.each(ways)('after %s, a running run is followed again from its backlog', async (way) => {
    const utils = await openView();
    await send('r1');
    await act(async () => streams[0].push('前面的字'));
    await leave[way](utils);
    expect(streams[0].signal.aborted).toBe(true);
    expect(api.run).toHaveBeenCalledWith('r1');
    expect(streams).toHaveLength(2);
    expect(streams[1].runId).toBe('r1');
    // The text seen before leaving is not shown again from memory; the bubble starts as waiting
    // until the new stream delivers.
    expect(screen.getByText('Zurovuzed 助手 · 正在思考')).toBeTruthy();
    expect(stopButton()).not.toBeNull();
    // The stream starts again from the beginning of the answer.
    await act(async () => {
      streams[1].push('前面的字');
      streams[1].push('，后面的字');
    });
    // The replayed beginning appears once. Adding the new stream to the old text would give
    // '前面的字前面的字，后面的字'.
    expect(streamedText()).toBe('前面的字，后面的字');
    // And the poll goes on until the run ends.
    runAnswers.set('r1', [{ status: 'succeeded', final_message_id: 'ai_r1' }]);
    api.messages.mockResolvedValue([msg('sent', 1, '你好'), aiAnswer('r1', 2, '前面的字，后面的字')]);
    // The check on coming back has already asked for r1, so without this the expectation below
    // would pass even if no poll were running.
    api.run.mockClear();
    await advance(900);
    expect(api.run).toHaveBeenCalledWith('r1');
    expect(bubble()).toBeNull();
    expect(screen.getByText('前面的字，后面的字')).toBeTruthy();
  });

  it.each(ways)('after %s, an ended run is dropped and the messages reloaded', async (way) => {
    const utils = await openView();
    await send('r1');
    await act(async () => streams[0].push('前面的字'));
    // Scripted before leaving, so the check on return is the first call to see it and finds the
    // run already over.
    runAnswers.set('r1', [{ status: 'succeeded', final_message_id: 'ai_r1' }]);
    api.messages.mockResolvedValue([msg('sent', 1, '你好'), aiAnswer('r1', 2, '完整答案')]);
    const before = messagesCallsFor('a');
    await leave[way](utils);
    // One load for the selection, one for the ended run.
    expect(messagesCallsFor('a')).toBeGreaterThanOrEqual(before + 2);
    expect(streams).toHaveLength(1);
    expect(bubble()).toBeNull();
    expect(screen.getByText('完整答案')).toBeTruthy();
    // Forgotten: the next visit asks nothing.
    api.run.mockClear();
    await leave['another conversation']();
    expect(api.run).not.toHaveBeenCalled();
  });

  it('keeps an unanswered check for the next visit and drops a check that lands after leaving', async () => {
    await openView();
    await send('r1');
    await act(async () => streams[0].push('前面的字'));
    const late = deferred<RunDto>();
    // The first check, on coming back, hangs on `late`. The second, on the visit after that, gets
    // {} and therefore reads as running.
    runAnswers.set('r1', [late.promise, {}]);
    await leave['another conversation']();
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    // The answer says running, which would normally open a stream, but b is on screen by now, so
    // it must be ignored. The run stays registered all the same, and the next visit opens stream
    // 2.
    await act(async () =>
      late.resolve({ id: 'r1', status: 'running', final_message_id: null, error_code: null }),
    );
    expect(streams).toHaveLength(1);
    expect(bubble()).toBeNull();
    fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    await advance(0);
    expect(streams).toHaveLength(2);
  });
});

describe('a failed answer', () => {
  // Undefined when there is no such element, unlike the null of streamedText(). Later comparisons
  // turn it into null where both are checked against one table.
  const failedText = () => document.querySelector('[data-run-bubble="failed"] .run-failed-text')?.textContent;
  const failedMark = () => document.querySelector('[data-run-bubble="failed"] .run-failed')?.textContent;
  const reAnswerButton = () => screen.queryByRole('button', { name: '重新生成' });

  /** Sends `question`, streams `text` and lets the poll see the run fail with `code`. */
  async function failRun(code: string | null, text = '半截答案', question = '这次请失败') {
    const utils = await openView();
    await send('r1', question);
    if (text) await act(async () => streams[0].push(text));
    runAnswers.set('r1', [{ status: 'failed', error_code: code }]);
    await advance(900);
    return utils;
  }

  // 'constructor' is here because a plain object lookup would find the member inherited from
  // Object instead of a reason. Lower case shows that known codes match exactly. In the line-break
  // row, CR and LF together become one space. The emoji row keeps 64 characters, which are 128
  // UTF-16 units, so a cut by string length would give a different result.
  it.each([
    {
      name: 'SIMULATED_FAILURE',
      code: 'SIMULATED_FAILURE',
      reason: '演示服务器按要求模拟了一次失败（SIMULATED_FAILURE）',
    },
    { name: 'INTERNAL', code: 'INTERNAL', reason: '服务器内部出错（INTERNAL）' },
    {
      name: 'UPSTREAM_UNAVAILABLE',
      code: 'UPSTREAM_UNAVAILABLE',
      reason: '模型服务暂时不可用（UPSTREAM_UNAVAILABLE）',
    },
    { name: 'UPSTREAM_FAILED', code: 'UPSTREAM_FAILED', reason: '模型服务出错（UPSTREAM_FAILED）' },
    { name: 'TIMEOUT', code: 'TIMEOUT', reason: '服务器响应超时（TIMEOUT）' },
    { name: 'NETWORK', code: 'NETWORK', reason: '无法连接服务器（NETWORK）' },
    // A server's own codes reach the user and support as they came.
    { name: 'E_QUOTA', code: 'E_QUOTA', reason: 'E_QUOTA' },
    { name: 'constructor', code: 'constructor', reason: 'constructor' },
    { name: 'upstream_unavailable', code: 'upstream_unavailable', reason: 'upstream_unavailable' },
    { name: 'null', code: null, reason: '未知原因' },
    { name: 'empty', code: '', reason: '未知原因' },
    { name: 'white space', code: ' \n\t', reason: '未知原因' },
    // Hostile codes: plain text on one line, without reordering marks, cut to 64 code points.
    {
      name: 'markup',
      code: '<img src=x onerror="window.__runPwned=1">',
      reason: '<img src=x onerror="window.__runPwned=1">',
    },
    { name: 'line breaks and reordering marks', code: 'BAD\r\n\u202eEDOC\u2066', reason: 'BAD EDOC' },
    { name: '5000 characters', code: 'X'.repeat(5000), reason: `${'X'.repeat(64)}…` },
    { name: '65 emoji', code: '😀'.repeat(65), reason: `${'😀'.repeat(64)}…` },
  ])('error_code $name keeps the text, marked 回答未完成 with the reason', async ({ code, reason }) => {
    const { onNotice } = await failRun(code);
    // The same reason text has to appear in the notice and in the mark on the bubble, so both are
    // compared with the one `reason` of the row.
    expect(onNotice).toHaveBeenLastCalledWith(`AI 运行未完成：${reason}`);
    // The failed answer stands alone: no waiting or growing bubble beside it.
    expect(
      [...document.querySelectorAll('[data-run-bubble]')].map((b) => b.getAttribute('data-run-bubble')),
    ).toEqual(['failed']);
    expect(failedText()).toBe('半截答案');
    expect(failedMark()).toBe(`回答未完成 · ${reason}`);
    // No child elements means that the code was rendered as text. The flag checked next would be
    // set only if the markup had become a real image and its onerror had run.
    expect(document.querySelector('[data-run-bubble="failed"] .run-failed')?.childElementCount).toBe(0);
    expect((window as { __runPwned?: number }).__runPwned).toBeUndefined();
    expect(reAnswerButton()).not.toBeNull();
    // The rest of the run's stream still joins the kept text.
    await act(async () => streams[0].push('，后半'));
    expect(failedText()).toBe('半截答案，后半');
  });

  it('without streamed text says that nothing came', async () => {
    await failRun('INTERNAL', '');
    expect(failedText()).toBeUndefined();
    expect(document.querySelector('[data-run-bubble="failed"]')?.textContent).toContain('没有收到回答内容。');
  });

  it('重新生成 on a failed answer sends the same question again and follows the new answer', async () => {
    await failRun('SIMULATED_FAILURE', '半截', '请总结 #fail');
    api.sendMessage.mockResolvedValueOnce({ message: msg('again', 3, '请总结 #fail'), run_id: 'r2' });
    fireEvent.click(reAnswerButton()!);
    await advance(0);
    // Nothing was typed for this send: the question comes from what was kept with the failed
    // answer, so it has to be stored when the run starts and not read from the composer.
    expect(api.sendMessage).toHaveBeenLastCalledWith('a', [{ type: 'text', text: '请总结 #fail' }], 'ms1');
    expect(streams.at(-1)!.runId).toBe('r2');
    expect(document.querySelector('[data-run-bubble="failed"]')).toBeNull();
    expect(screen.getByText('Zurovuzed 助手 · 正在思考')).toBeTruthy();
    // The new answer fails as well: its question is still known, so it can be asked again.
    await act(async () => streams.at(-1)!.push('又是半截'));
    runAnswers.set('r2', [{ status: 'failed', error_code: null }]);
    await advance(900);
    expect(failedText()).toBe('又是半截');
    expect(reAnswerButton()).not.toBeNull();
  });

  it('keeps the failed answer and says why when asking again fails', async () => {
    const { onNotice } = await failRun('INTERNAL');
    api.sendMessage.mockRejectedValueOnce(new Error('无法连接服务器，请检查网络后重试。'));
    fireEvent.click(reAnswerButton()!);
    await advance(0);
    expect(onNotice).toHaveBeenLastCalledWith('无法连接服务器，请检查网络后重试。');
    expect(failedText()).toBe('半截答案');
    // The button has to be usable again after the failed request, or the user could not try a
    // second time.
    expect((reAnswerButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('stays over a switch of conversation, and gives way to the next question', async () => {
    await failRun('INTERNAL');
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    expect(document.querySelector('[data-run-bubble="failed"]')).toBeNull();
    fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    await advance(0);
    expect(failedText()).toBe('半截答案');
    await send('r2', '换个问题');
    expect(document.querySelector('[data-run-bubble="failed"]')).toBeNull();
    expect(screen.getByText('Zurovuzed 助手 · 正在思考')).toBeTruthy();
  });

  it('of a run that failed while its conversation was not shown is read from its stream on coming back', async () => {
    await openView();
    await send('r1', '问一个会失败的问题');
    await act(async () => streams[0].push('离开前'));
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await advance(0);
    runAnswers.set('r1', [{ status: 'failed', error_code: 'UPSTREAM_UNAVAILABLE' }]);
    fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    await advance(0);
    // The mark is already there from the status check alone, before the stream has delivered any
    // text.
    expect(failedMark()).toBe('回答未完成 · 模型服务暂时不可用（UPSTREAM_UNAVAILABLE）');
    // The stream of an ended run gives its whole text and ends.
    const late = streams.at(-1)!;
    expect(late.runId).toBe('r1');
    await act(async () => {
      late.push('离开前，离开后');
      late.end();
    });
    // The replay holds the whole text, including '离开前', which was seen before. It replaces the
    // earlier piece rather than being added to it.
    expect(failedText()).toBe('离开前，离开后');
    expect(reAnswerButton()).not.toBeNull();
  });

  it.each([
    ['the followed run', 'r1', '流里的字', '回答未完成 · 模型服务出错（UPSTREAM_FAILED）'],
    ['the followed run, without an id', null, '流里的字', '回答未完成 · 模型服务出错（UPSTREAM_FAILED）'],
    ['another run', 'r9', null, null],
  ])('a realtime failure of %s', async (_n, runId, kept, mark) => {
    const rt = fakeRealtime();
    await openView({ realtime: rt.client });
    await send('r1');
    await act(async () => streams[0].push('流里的字'));
    // An event without a run_id is taken to be about the followed run, while one that names
    // another run, r9, is ignored.
    await act(async () =>
      rt.emit({
        type: 'event',
        subscription_id: rt.current(),
        event_name: 'ai.run.status_changed',
        payload: { status: 'failed', run_id: runId, error_code: 'UPSTREAM_FAILED' },
      }),
    );
    await advance(0);
    expect(failedText() ?? null).toBe(kept);
    expect(failedMark() ?? null).toBe(mark);
    // Another run's failure leaves the followed answer streaming.
    expect(streamedText()).toBe(kept ? null : '流里的字');
  });
});

/** A stand-in for the shell's client that records subscriptions and hands frames over. */
function fakeRealtime() {
  const handlers = new Set<(f: Frame) => void>();
  // Maps each live subscription to the id it was made for. Unsubscribing deletes the entry, so the
  // size shows whether anything was left behind.
  const subs = new Map<string, string>();
  // Numbers are not reused, so a subscription made after a switch never has the id of the one
  // before it.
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
      // Iterates over a copy, so a handler that is added or removed while the frame is being
      // delivered does not change who receives it.
      for (const h of [...handlers]) h(frame);
    },
    // Maps keep insertion order, so this is the newest subscription still open. Call it only while
    // one exists.
    current: () => [...subs.keys()].at(-1)!,
  };
}

describe('realtime watch', () => {
  type Case = {
    name: string;
    /**
     * A function, because the subscription id is known only once the view has subscribed.
     */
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
      // There is no error_code here, so the notice is the general sentence instead of one with a
      // reason.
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
      // Success alone changes nothing on screen. The streamed text stays until the poll sees the
      // end or a committed message brings the stored answer.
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
      // The stream already delivers the same text, so taking this delta too would show it twice.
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
    // The frame is built at the moment of sending, so it carries the id of the subscription that
    // is open now.
    await act(async () => rt.emit(frame(rt.current())));
    await advance(0);
    expect(messagesCallsFor('a')).toBe(before + (reloads ? 1 : 0));
    expect(streamedText()).toBe(cleared ? null : '流里的字');
    expect(onNotice.mock.calls.filter(([t]) => t !== null).map(([t]: unknown[]) => t)).toEqual(
      notice ? [notice] : [],
    );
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
    // One handler after the switch, not two: the old one was removed, so a frame is not processed
    // twice.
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
    // The line break splits the paragraph into text, BR, text, caret. Placed outside the
    // paragraph, the caret would not sit behind the last character.
    expect(caret.previousSibling?.textContent).toBe('第二');
    expect(caret.previousSibling?.previousSibling?.nodeName).toBe('BR');
    expect(caret.nextSibling).toBeNull();
  });
});

describe('what the live regions say', () => {
  /** Every text that enters a live region from now on, with the region's role. */
  function listen() {
    // role="status", "alert" and "log" are live by default in ARIA, so they count without an
    // aria-live attribute. A log that sets aria-live="off" is left out.
    const LIVE =
      '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]:not([aria-live="off"])';
    const heard: string[] = [];
    // Text nodes have no closest(), so the search starts from their parent element.
    const regionOf = (node: Node) =>
      (node instanceof Element ? node : node.parentElement)?.closest(LIVE) ?? null;
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        // Changed text is reported through the record's target and inserted nodes through
        // addedNodes. Removals are not collected, so taking a bubble away is not counted as
        // speech.
        const added = r.type === 'characterData' ? [r.target] : [...r.addedNodes];
        for (const node of added) {
          const region = regionOf(node);
          const text = node.textContent?.trim() ?? '';
          if (region && text !== '') heard.push(`${region.getAttribute('role') ?? 'live'}: ${text}`);
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    return {
      take() {
        observer.takeRecords();
        // Empties the list in place, so each take() returns only what was heard since the previous
        // one.
        const out = heard.splice(0);
        return out;
      },
      stop: () => observer.disconnect(),
    };
  }

  it('says nothing on opening, a sent message once, an answer once and a failure only in the notice', async () => {
    api.messages.mockResolvedValue([msg('old', 1, '以前的消息')]);
    // Starts before the view is opened, so whatever the first load puts into a live region is
    // recorded too.
    const live = listen();
    const { onNotice } = await openView();
    // A MutationObserver delivers its records in a microtask. This empty round lets the callback
    // fill `heard` first, since take() discards records that are still queued.
    await act(async () => undefined);
    expect(live.take(), 'opening').toEqual([]);

    api.messages.mockResolvedValue([msg('old', 1, '以前的消息'), msg('sent', 2, '你好')]);
    // The send's own answer reaches the timeline before the reload does, so it is stored after
    // what was there.
    await send('r1', '你好', 2);
    await act(async () => streams[0].push('思考中的半句'));
    runAnswers.set('r1', [{ status: 'succeeded', final_message_id: 'ai_r1' }]);
    api.messages.mockResolvedValue([
      msg('old', 1, '以前的消息'),
      msg('sent', 2, '你好'),
      aiAnswer('r1', 3, '最终答案'),
    ]);
    await advance(900);
    await act(async () => undefined);
    // The list must match in full, so it also proves that the half sentence streamed in between
    // was never announced.
    expect(live.take(), 'a send and its answer').toEqual([
      'status: 已发送：你好',
      'status: 助手的回答：最终答案',
    ]);

    await send('r2', '再来一次');
    await act(async () => streams[1].push('半截'));
    runAnswers.set('r2', [{ status: 'failed', error_code: 'INTERNAL' }]);
    onNotice.mockClear();
    await advance(900);
    await act(async () => undefined);
    const failure = live.take();
    // The shell's notice bar says the failure; the conversation's regions say nothing of it.
    expect(
      failure.filter((t) => !t.includes('再来一次')),
      'a failure',
    ).toEqual([]);
    // String() guards against calls with null. Exactly one notice has the code, so the failure is
    // said once and in one place.
    expect(onNotice.mock.calls.filter(([text]) => String(text).includes('INTERNAL'))).toHaveLength(1);
    // The observer watches document.body, which outlives the view, so it has to be disconnected by
    // hand.
    live.stop();
  });
});
