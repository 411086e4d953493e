// @vitest-environment node
// Which operation waits how long, through the real operations and the request layer, against a
// server that holds every request until the test answers it; the clock is fake.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_FAMILIES } from '../../renderer/src/api/operations';
import { OPERATION_LIMITS, QUICK_LIMIT_MS, type LimitKind } from '../../renderer/src/api/limits';
import { ApiError, observeTransport, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';

/**
 * Proves each operation's time limit by running the real call over a real socket while only
 * setTimeout and clearTimeout are fake. `track` starts a call, `waitingFor` lets real I/O run
 * until the server holds the request, and then the test moves the clock, answers or aborts.
 * `state` shows whether the call has ended and how; `reported` shows what the transport observers
 * heard. The order matters: the clock moves only after the request has arrived.
 */
const api = {
  ...API_FAMILIES.identity,
  ...API_FAMILIES.conversations,
  ...API_FAMILIES.work,
  ...API_FAMILIES.content,
};

let server: Server;
/** Requests the server holds, oldest first. */
const held: { url: string; res: ServerResponse }[] = [];

/** Real I/O turns until `ready` holds; the fake clock does not move. */
async function until(ready: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so each turn lets the sockets make progress. The
  // turn count replaces a time-out, which the fake clock would never fire.
  for (let turn = 0; !ready(); turn++) {
    if (turn > 10_000) throw new Error('the server never saw the request');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
const waitingFor = (n: number) => until(() => held.length >= n);

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body must be consumed or 'end' does not come. A request is held only once it has arrived
    // completely, which matters for the upload.
    req.resume();
    req.on('end', () => held.push({ url: req.url ?? '', res }));
  });
  // Port 0 lets the system choose a free port, so the base URL can be set only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setBaseUrl(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  setAccessToken('tok');
});

afterAll(async () => {
  setAccessToken(null);
  // `close` waits for open connections to end, so the remaining ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * One list for all three observers, so a test can check the exact sequence: a time-out gives
 * ['TIMEOUT'], a reply ['answered'].
 */
let reported: string[] = [];
let stopObserving: () => void = () => undefined;
beforeEach(() => {
  held.length = 0;
  reported = [];
  stopObserving = observeTransport({
    answered: () => reported.push('answered'),
    unreachable: (code) => reported.push(code),
    sessionExpired: () => reported.push('expired'),
  });
  // Only the layer's own timers: the sockets stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Observing stops before the held responses are destroyed, so calls failing through that
  // teardown are not recorded. `splice(0)` empties the list as it hands out the entries.
  vi.useRealTimers();
  stopObserving();
  for (const { res } of held.splice(0)) res.destroy();
});

type Call = () => Promise<unknown>;

// Each operation once, as a view calls it. Every operation the table names is here (checked below);
// the quick ones are a sample that includes the neighbours of the long ones.
const cases: [name: string, kind: LimitKind, call: Call][] = [
  ['contentAnalyzeStyle', 'unbounded', () => api.contentAnalyzeStyle('m1')],
  ['contentTopics', 'unbounded', () => api.contentTopics('招生', 'm1')],
  [
    'contentCreateDraft',
    'unbounded',
    () => api.contentCreateDraft({ title: '题目', angle: '角度' }, null, 'm1'),
  ],
  ['okrAdvice', 'unbounded', () => api.okrAdvice('p1', ['o1'])],
  ['newsDigest', 'unbounded', () => api.newsDigest('s1')],
  ['refreshNews', 'unbounded', () => api.refreshNews()],
  ['triageMail', 'unbounded', () => api.triageMail()],
  ['runAutomation', 'unbounded', () => api.runAutomation('a1')],
  ['streamRun', 'unbounded', () => api.streamRun('r1', () => undefined)],
  [
    'uploadAttachment',
    'upload',
    () => api.uploadAttachment('c1', 'a.txt', 'text/plain', 'QUJD'.repeat(8000)),
  ],
  ['me', 'quick', () => api.me()],
  ['today', 'quick', () => api.today()],
  ['contentStyle', 'quick', () => api.contentStyle()],
  ['contentDrafts', 'quick', () => api.contentDrafts()],
  [
    'contentImportArticle',
    'quick',
    () => api.contentImportArticle({ title: '标题', body: '正文'.repeat(20) }),
  ],
  ['okr', 'quick', () => api.okr('p1')],
  ['newsSources', 'quick', () => api.newsSources()],
  ['newsItems', 'quick', () => api.newsItems('s1')],
  ['mailList', 'quick', () => api.mailList('INBOX')],
  ['automations', 'quick', () => api.automations()],
  ['createAutomation', 'quick', () => api.createAutomation('每日邮件整理', '09:00')],
  ['run', 'quick', () => api.run('r1')],
  ['cancelRun', 'quick', () => api.cancelRun('r1')],
  ['attachmentBlob', 'quick', () => api.attachmentBlob('f1')],
];

/**
 * Follows a call without awaiting it. Both outcomes are written into `state`, so `done` resolves
 * even when the call fails, and a rejection while the clock is being moved is not left unhandled.
 */
function track(call: Call) {
  const state: { settled: boolean; error: unknown; value: unknown } = {
    settled: false,
    error: undefined,
    value: undefined,
  };
  const done = call().then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return { state, done };
}

const TEN_MINUTES = 10 * 60 * 1000;

describe('time limits by operation', () => {
  it('every operation of the table has its case', () => {
    const named = cases.filter(([, kind]) => kind !== 'quick').map(([name]) => name);
    // Catches a table entry without a case. The loop below catches the reverse: an operation
    // absent from the table counts as quick, so a quick case fails once the table names it.
    expect(named.sort()).toEqual(Object.keys(OPERATION_LIMITS).sort());
    for (const [name, kind] of cases) {
      expect(OPERATION_LIMITS[name as keyof typeof OPERATION_LIMITS] ?? 'quick', name).toBe(kind);
    }
  });

  it.each(cases.filter(([, kind]) => kind === 'quick'))(
    '%s gives up after 20 s with TIMEOUT and reports it',
    async (_name, _kind, call) => {
      const { state, done } = track(call);
      await waitingFor(1);
      // Pins the limit to the millisecond: at 20 s, the call is still open after 19 999 ms and has
      // timed out at 20 000.
      await vi.advanceTimersByTimeAsync(QUICK_LIMIT_MS - 1);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(state.error).toBeInstanceOf(ApiError);
      expect((state.error as ApiError).code).toBe('TIMEOUT');
      // Exactly one entry: the time-out is reported once and nothing else with it.
      expect(reported).toEqual(['TIMEOUT']);
    },
  );

  it.each(cases.filter(([, kind]) => kind === 'unbounded'))(
    '%s waits past 20 s, for ten minutes and more, and takes the answer when it comes',
    async (_name, _kind, call) => {
      const { state, done } = track(call);
      await waitingFor(1);
      // 20 s and ten minutes, 620 000 ms in all, with no answer from the server.
      await vi.advanceTimersByTimeAsync(QUICK_LIMIT_MS + TEN_MINUTES);
      expect(state.settled).toBe(false);
      expect(reported).toEqual([]);
      // An answer of the server's own (whatever its content): the call ends with it, not a time-out.
      const { res } = held[0];
      res.writeHead(409, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'CONFLICT', message: '稍后再试', retryable: false } }));
      await done;
      // An error status is still a reply, so the observers hear 'answered' for a 409 too.
      expect(reported).toEqual(['answered']);
      // The stream takes an unsuccessful status as an empty stream; the others fail with the answer.
      if (state.error !== undefined) expect((state.error as ApiError).code).toBe('CONFLICT');
      else expect(_name).toBe('streamRun');
    },
  );

  it('an upload may take its size at 32 KB/s on top of the 20 s', async () => {
    const [, , call] = cases.find(([name]) => name === 'uploadAttachment')!;
    const { state, done } = track(call);
    await waitingFor(1);
    // The Base64 alone is 32 000 characters, a second at the slowest rate.
    await vi.advanceTimersByTimeAsync(QUICK_LIMIT_MS + 999);
    // Open at 20 999 ms and ended by 21 999 ms, so the limit has to lie between the two: the 20 s
    // plus a little over one second for the body.
    expect(state.settled).toBe(false);
    // The rest of the body is a few dozen characters, not another second's worth.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect((state.error as ApiError).code).toBe('TIMEOUT');
  });

  it('a long operation still ends when its caller aborts, without a report', async () => {
    const controller = new AbortController();
    const { state, done } = track(() => api.okrAdvice(null, ['o1'], controller.signal));
    await waitingFor(1);
    // The server never answers here, so the abort is the one thing that can end the call.
    await vi.advanceTimersByTimeAsync(QUICK_LIMIT_MS * 3);
    expect(state.settled).toBe(false);
    controller.abort();
    await done;
    expect((state.error as Error).name).toBe('AbortError');
    // A caller's own abort says nothing about the connection, so neither a time-out nor an
    // unreachable server may be reported.
    expect(reported).toEqual([]);
  });

  it('a stream without a limit still ends when aborted while its body comes', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const { state, done } = track(() => api.streamRun('r9', (t) => pieces.push(t), controller.signal));
    await waitingFor(1);
    held[0].res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    // Written without `end`, so the body stays open and the stream cannot finish on its own.
    held[0].res.write('第一段');
    // The piece crosses a real socket, so it is awaited with I/O turns. Only then does the clock
    // move, which puts the ten minutes in the middle of the body.
    await until(() => pieces.length === 1);
    await vi.advanceTimersByTimeAsync(TEN_MINUTES);
    expect(state.settled).toBe(false);
    controller.abort();
    await done;
    expect((state.error as Error).name).toBe('AbortError');
    // The piece received before the abort is kept, and none is added by it.
    expect(pieces).toEqual(['第一段']);
  });
});
