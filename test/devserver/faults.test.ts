import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Conversation, Frame } from '../../protocol';
import { parseFaultSpec, type FaultSettings } from '../../devserver/src/faults';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet, type Tokens } from './helpers';

let server: DevServer;
let base: string;
let tokens: Tokens;

beforeAll(async () => {
  server = await startQuiet();
  base = server.url;
  tokens = await signIn(base);
});
afterAll(() => server.close());
beforeEach(() => {
  server.faults.clear();
});

/** How long a request may go unanswered before the test calls it held. */
const HOLD_MS = 300;

/** Settles to what became of one request: its status, held (no answer in time) or dropped. */
async function outcome(path = '/healthz', ms = HOLD_MS): Promise<number | 'held' | 'dropped'> {
  try {
    // The timeout signal covers the body as well as the headers, so an answer that starts but does
    // not finish within ms also counts as held.
    const res = await fetch(base + path, { signal: AbortSignal.timeout(ms) });
    await res.text();
    return res.status;
  } catch (err) {
    // AbortSignal.timeout rejects with an error named TimeoutError, while a refused or cut
    // connection makes fetch reject with a different one. The name is what separates silence from
    // refusal.
    return (err as Error).name === 'TimeoutError' ? 'held' : 'dropped';
  }
}

/**
 * Sends no token, and goes through call rather than ok so that a test can inspect a 400 answer
 * instead of getting an exception.
 */
const control = (body: unknown) => call(base, undefined, 'POST', '/dev/faults', body);

/** A realtime socket signed in with a fresh ticket, with a queue of the frames it received. */
async function realtime(): Promise<{ ws: WebSocket; frames: Frame[]; closed: Promise<void> }> {
  // The ticket comes over plain HTTP, which a freeze or a refusal would also hit. Call realtime()
  // first and set the switch afterwards.
  const { ticket } = await ok<{ ticket: string }>(
    base,
    tokens.access_token,
    'POST',
    '/api/v1/realtime-tickets',
    {},
  );
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/realtime`);
  const frames: Frame[] = [];
  // Attached before the socket opens, so no frame can arrive without being recorded, and frames
  // stays in order of arrival.
  ws.on('message', (d) => frames.push(JSON.parse((d as Buffer).toString('utf8')) as Frame));
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  // An EventEmitter throws when an error event has no listener. This one stays for the life of the
  // socket, so a connection cut by the server shows up as a close and not as an uncaught
  // exception.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'authenticate', ticket }));
  await waitFor(() => frames.some((f) => f.type === 'authenticated'));
  return { ws, frames, closed };
}

/** Polls a condition every 10 ms; false if it did not hold within ms. */
async function waitFor(cond: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns true without
  // any delay.
  while (!cond()) {
    if (Date.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

/** Whether a new realtime handshake completes within ms. */
function handshake(ms = HOLD_MS): Promise<'open' | 'held' | 'dropped'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/realtime`);
    const timer = setTimeout(() => {
      // Terminating a socket that is still connecting makes ws emit an error on a later tick. By
      // then the promise has settled as held, so the error handler's dropped has no effect.
      ws.terminate();
      resolve('held');
    }, ms);
    ws.on('open', () => {
      clearTimeout(timer);
      ws.close();
      resolve('open');
    });
    ws.on('error', () => {
      clearTimeout(timer);
      resolve('dropped');
    });
  });
}

describe('switches as a client sees them, and clear', () => {
  it.each<[string, FaultSettings, 'held' | 'dropped']>([
    ['freeze until cleared', { freeze: true }, 'held'],
    ['timed freeze', { freeze_ms: 60_000 }, 'held'],
    ['refuse until cleared', { refuse: true }, 'dropped'],
    ['timed refusal', { refuse_ms: 60_000 }, 'dropped'],
  ])('%s: requests and handshakes fail, the control endpoint answers, clear restores', async (_n, s, how) => {
    expect((await control(s)).status).toBe(200);
    // Each probe gives up after 300 ms, so the three take about a second at most. The timed rows
    // last 60,000 ms and are therefore still in force when the state is read.
    expect(await outcome('/healthz')).toBe(how);
    expect(await outcome('/api/v1/me')).toBe(how);
    expect(await handshake()).toBe(how);
    const state = await call<{ frozen: boolean; refusing: boolean }>(base, undefined, 'GET', '/dev/faults');
    expect(state.json.data).toMatchObject(how === 'held' ? { frozen: true } : { refusing: true });

    // One clear must end both the timed and the untimed kinds, so the same check serves all four
    // rows.
    expect((await control({ clear: true })).json.data).toMatchObject({ frozen: false, refusing: false });
    expect(await outcome('/healthz')).toBe(200);
    expect(await handshake()).toBe('open');
  });

  it('a request held by a freeze is answered when the freeze is cleared', async () => {
    server.faults.set({ freeze: true });
    // Left pending on purpose: call sets no timeout, so this request can outlast the 300 ms that
    // the next probe needs to show the freeze is on.
    const held = call(base, tokens.access_token, 'GET', '/api/v1/me');
    expect(await outcome()).toBe('held');
    server.faults.clear();
    expect((await held).status).toBe(200);
  });

  it('a timed freeze ends by itself, not before its time', async () => {
    const started = performance.now();
    server.faults.set({ freeze_ms: 400 });
    expect((await call(base, undefined, 'GET', '/healthz')).status).toBe(200);
    // The clock starts before the switch is set, so the elapsed time covers the whole freeze. The
    // bound is 10 ms below the 400 set, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
    expect(server.faults.state().frozen).toBe(false);
  });

  it('a freeze silences an open realtime socket until it ends, then answers in order', async () => {
    const rt = await realtime();
    server.faults.set({ freeze: true });
    rt.ws.send(JSON.stringify({ type: 'ping' }));
    rt.ws.send(
      JSON.stringify({
        type: 'subscribe',
        subscription_id: 's1',
        resource_type: 'self',
        resource_id: tokens.user.id,
      }),
    );
    // Here false is the wanted result: no pong may arrive during the 300 ms, although the socket
    // was open and authenticated before the freeze.
    expect(await waitFor(() => rt.frames.some((f) => f.type === 'pong'), HOLD_MS)).toBe(false);
    server.faults.clear();
    expect(await waitFor(() => rt.frames.some((f) => f.type === 'subscribed'))).toBe(true);
    // The queue also holds frames from signing in, so only the two expected answers are kept. They
    // must come in the order sent, ping before subscribe.
    const after = rt.frames.filter((f) => f.type === 'pong' || f.type === 'subscribed').map((f) => f.type);
    expect(after).toEqual(['pong', 'subscribed']);
    rt.ws.close();
  });

  it('refusing drops open realtime sockets and kept-alive connections', async () => {
    const rt = await realtime();
    server.faults.set({ refuse: true });
    // If the server left the socket open, this promise would not settle and the test would run
    // into its time limit.
    await rt.closed;
    expect(await outcome('/healthz')).toBe('dropped');
  });

  it('latency delays every answer by at least its amount; 0 takes it away', async () => {
    server.faults.set({ latency_ms: 250 });
    for (const path of ['/healthz', '/api/v1/me']) {
      const t0 = performance.now();
      await call(base, tokens.access_token, 'GET', path);
      // The 245 leaves 5 ms of tolerance under the latency of 250.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(245);
    }
    const t0 = performance.now();
    // The default limit of 300 ms would leave only 50 ms beyond the latency for the handshake
    // itself, hence the longer one.
    expect(await handshake(5000)).toBe('open');
    expect(performance.now() - t0).toBeGreaterThanOrEqual(245);
    // The control endpoint is not slowed down, so switching latency off takes effect at once.
    expect((await control({ latency_ms: 0 })).json.data).toMatchObject({ latency_ms: 0 });
  });

  it('api_latency delays only the API: health and control answer at once, sockets too', async () => {
    expect((await control({ api_latency_ms: 400 })).json.data).toMatchObject({ api_latency_ms: 400 });
    expect(await outcome('/healthz')).toBe(200);
    expect(await handshake()).toBe('open');
    expect(await outcome('/api/v1/auth/providers')).toBe('held');
    const t0 = performance.now();
    expect((await call(base, tokens.access_token, 'GET', '/api/v1/me')).status).toBe(200);
    expect(performance.now() - t0).toBeGreaterThanOrEqual(395);
    expect((await control({ clear: true })).json.data).toMatchObject({ api_latency_ms: 0 });
    expect(await outcome('/api/v1/auth/providers')).toBe(200);
  });

  it('fail_next: exactly the next N API requests answer 503 UNAVAILABLE with CORS', async () => {
    expect((await control({ fail_next: 3 })).json.data).toMatchObject({ fail_next: 3 });
    const origin = { origin: 'https://app.zurovuzed.invalid' };
    // Neither a preflight, a page outside the API nor the control endpoint uses up a failure.
    const preflight = await fetch(`${base}/api/v1/me`, {
      method: 'OPTIONS',
      headers: { ...origin, 'access-control-request-method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(await outcome('/healthz')).toBe(200);
    expect((await call(base, undefined, 'GET', '/dev/faults')).json.data).toMatchObject({ fail_next: 3 });

    const statuses: number[] = [];
    // Four requests against a count of three: it goes 3, 2, 1, 0, so the first three answer 503
    // and the fourth gets through.
    for (let i = 0; i < 4; i++) {
      const a = await call(base, tokens.access_token, 'GET', '/api/v1/me', undefined, origin);
      statuses.push(a.status);
      if (a.status === 503) {
        expect(a.json.error).toMatchObject({ code: 'UNAVAILABLE', retryable: true });
        expect(a.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
        // Without this header a browser would hide the 503 from the page, which could then not
        // tell it from a network failure.
        expect(a.headers.get('access-control-allow-origin')).toBe(origin.origin);
      }
    }
    expect(statuses).toEqual([503, 503, 503, 200]);
  });

  it('a write failed by fail_next stores nothing, so its retry with the same key stores it once', async () => {
    const key = { 'idempotency-key': randomUUID() };
    // The random part keeps the final count independent of conversations that other tests store on
    // the shared server.
    const title = `故障重试 ${randomUUID()}`;
    const body = { kind: 'private', title };
    server.faults.set({ fail_next: 1 });
    expect((await call(base, tokens.access_token, 'POST', '/api/v1/conversations', body, key)).status).toBe(
      503,
    );
    expect((await call(base, tokens.access_token, 'POST', '/api/v1/conversations', body, key)).status).toBe(
      200,
    );
    // A third send with the same key also answers 200, yet the list below must still hold a single
    // conversation with this title.
    expect((await call(base, tokens.access_token, 'POST', '/api/v1/conversations', body, key)).status).toBe(
      200,
    );
    const list = await ok<Conversation[]>(
      base,
      tokens.access_token,
      'GET',
      '/api/v1/conversations?kind=private',
    );
    expect(list.filter((c) => c.title === title)).toHaveLength(1);
  });

  it.each([
    ['an unknown switch', { melt: true }],
    ['a negative duration', { freeze_ms: -1 }],
    ['a duration past the cap', { latency_ms: 10 * 60 * 1000 + 1 }],
    ['a fractional count', { fail_next: 1.5 }],
    ['a switch of the wrong type', { refuse: 'yes' }],
  ])('POST /dev/faults refuses %s and changes nothing', async (_n, body) => {
    const a = await control(body);
    expect(a.status).toBe(400);
    expect(a.json.error?.code).toBe('VALIDATION_FAILED');
    expect(server.faults.state()).toMatchObject({
      frozen: false,
      refusing: false,
      latency_ms: 0,
      api_latency_ms: 0,
      fail_next: 0,
    });
  });
});

describe('forgetting sessions', () => {
  // The ways to forget are wrapped in functions because the table is built before beforeAll has
  // set base and server.
  it.each<[string, () => Promise<unknown>]>([
    ['POST /dev/restart', () => ok(base, undefined, 'POST', '/dev/restart', {})],
    ['forget_sessions in POST /dev/faults', () => control({ forget_sessions: true })],
    ['DevServer.forgetSessions()', async () => server.forgetSessions()],
  ])('%s: tokens are refused, sockets drop, the port stays, data stays', async (_n, forget) => {
    const before = await signIn(base);
    const mine = `留存 ${randomUUID()}`;
    await ok(base, before.access_token, 'POST', '/api/v1/conversations', { kind: 'private', title: mine });
    // This socket belongs to the shared tokens, not to the sign-in above, so its closing shows
    // that forgetting reaches sessions other than the one just made.
    const rt = await realtime();

    await forget();
    await rt.closed;
    // The refresh token must fail too, otherwise a client could renew its session without signing
    // in.
    const refresh = await call(base, undefined, 'POST', '/api/v1/auth/refresh', {
      refresh_token: before.refresh_token,
    });
    expect(refresh.status).toBe(401);
    expect(refresh.json.error?.code).toBe('UNAUTHENTICATED');
    expect((await call(base, before.access_token, 'GET', '/api/v1/me')).status).toBe(401);

    // Signing in again works on the same address and finds what was stored before.
    const after = await signIn(base);
    // The old shared tokens are now refused. Without this assignment the next row's realtime()
    // would fail when it asks for a ticket.
    tokens = after;
    const list = await ok<Conversation[]>(
      base,
      after.access_token,
      'GET',
      '/api/v1/conversations?kind=private',
    );
    expect(list.some((c) => c.title === mine)).toBe(true);
  });
});

describe('start and close', () => {
  it('switches given at start are on from the first request', async () => {
    const s = await startQuiet({ faults: { fail_next: 1, latency_ms: 100 } });
    try {
      const t0 = performance.now();
      expect((await call(s.url, undefined, 'GET', '/api/v1/auth/providers')).status).toBe(503);
      // Both switches act on the same request: the 503 itself is delayed. The bound allows 5 ms
      // under the 100 set.
      expect(performance.now() - t0).toBeGreaterThanOrEqual(95);
      expect((await call(s.url, undefined, 'GET', '/api/v1/auth/providers')).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it.each<[string, FaultSettings]>([
    ['a freeze', { freeze: true }],
    ['latency', { latency_ms: 60_000 }],
  ])('close() finishes while %s holds requests and handshakes, and they fail', async (_n, s) => {
    const other = await startQuiet();
    // Signing in takes several requests, so it has to happen before the switch starts holding
    // them.
    const t = await signIn(other.url);
    other.faults.set(s);
    // Each attempt is turned into a string for either result. A rejection during close() is thus
    // already handled, and Promise.all below can collect all three.
    const held = [
      fetch(`${other.url}/healthz`).then(
        () => 'answered',
        () => 'failed',
      ),
      fetch(`${other.url}/api/v1/me`, { headers: { authorization: `Bearer ${t.access_token}` } }).then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`${other.url.replace(/^http/, 'ws')}/api/v1/realtime`);
        ws.on('open', () => resolve('answered'));
        ws.on('error', () => resolve('failed'));
      }),
    ];
    // Let the requests reach the server before it closes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Has to resolve although three connections are still waiting; with 60,000 ms of latency,
    // waiting for their answers would exceed the test's time limit.
    await other.close();
    expect(await Promise.all(held)).toEqual(['failed', 'failed', 'failed']);
  });
});

describe('--faults option', () => {
  it.each<[string, FaultSettings]>([
    ['freeze=10s,latency=300ms,fail_next=3', { freeze_ms: 10_000, latency_ms: 300, fail_next: 3 }],
    ['freeze', { freeze: true }],
    ['refuse=2m', { refuse_ms: 120_000 }],
    ['refuse, latency=250', { refuse: true, latency_ms: 250 }],
    ['fail_next=0', { fail_next: 0 }],
    ['api_latency=25s', { api_latency_ms: 25_000 }],
  ])('%s', (spec, want) => {
    expect(parseFaultSpec(spec)).toEqual(want);
  });

  it.each([
    'melt',
    'latency',
    'api_latency',
    'latency=fast',
    'freeze=-1s',
    'fail_next=x',
    'freeze=11m',
    'fail_next=10001',
  ])('rejects %s', (spec) => {
    expect(() => parseFaultSpec(spec)).toThrow();
  });
});
