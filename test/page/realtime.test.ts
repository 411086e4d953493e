// @vitest-environment node
// The realtime client against a real WebSocket server on 127.0.0.1.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { Frame } from '../../protocol';
import { RealtimeClient, realtimeUrl, type SocketLike, type TicketSource } from '../../renderer/src/realtime';
import { ioTurns, turnsUntil as until } from '../support/turns';

let wss: WebSocketServer;
let base: string;
/**
 * Decides whether the server takes the next handshake. Tests turn it off to make connection
 * attempts fail, and it is set back before each test.
 */
let accept = true;
/** What each server-side connection received, in connection order. */
let connections: { socket: ServerSocket; frames: Record<string, unknown>[]; path: string }[] = [];

beforeAll(async () => {
  wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // A refusal answers the upgrade with HTTP 401, so the client sees an attempt that never opens,
    // not a connection that drops.
    verifyClient: (_info, done) => done(accept, 401),
  });
  wss.on('connection', (socket, req) => {
    const entry = { socket, frames: [] as Record<string, unknown>[], path: req.url ?? '' };
    connections.push(entry);
    socket.on('message', (data) =>
      entry.frames.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>),
    );
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  base = `http://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

let clients: RealtimeClient[] = [];
let tickets = 0;

beforeEach(() => {
  accept = true;
  connections = [];
  tickets = 0;
});

afterEach(() => {
  // Clients close before their sockets are terminated. In the other order the drop would look like
  // a lost connection and could start a reconnection into the next test.
  for (const c of clients) c.close();
  clients = [];
  for (const { socket } of connections) socket.terminate();
  vi.useRealTimers();
});

/**
 * Numbers the tickets from t1, so the counter doubles as the number of connection attempts that
 * asked for one.
 */
const countingTickets: TicketSource = async () => ({ ticket: `t${++tickets}` });

function client(ticket: TicketSource = countingTickets): RealtimeClient {
  // The socket constructor is injected, which lets the client run in Node on the ws package
  // instead of a browser's WebSocket.
  const c = new RealtimeClient(base, ticket, (url) => new WebSocket(url) as unknown as SocketLike);
  clients.push(c);
  return c;
}

const subscribeFrame = (sid: string, id: string) => ({
  type: 'subscribe',
  subscription_id: sid,
  resource_type: 'conversation',
  resource_id: id,
  after_cursor: null,
});

describe('realtime address', () => {
  // Only the scheme changes, http to ws and https to wss, and a path in the base stays in front of
  // the realtime path.
  it.each([
    ['http://localhost:8787', 'ws://localhost:8787/api/v1/realtime'],
    ['https://api.example.invalid', 'wss://api.example.invalid/api/v1/realtime'],
    ['https://api.example.invalid/base', 'wss://api.example.invalid/base/api/v1/realtime'],
  ])('%s gives %s', (from, to) => {
    expect(realtimeUrl(from)).toBe(to);
  });
});

describe('RealtimeClient', () => {
  it('authenticates, replays subscriptions after "authenticated" and hides that frame from handlers', async () => {
    const c = client();
    const seen: Frame[] = [];
    const order: string[] = [];
    c.onFrame((f) => {
      seen.push(f);
      order.push('first');
    });
    // onFrame returns the function that takes the handler off again. It is called before any frame
    // arrives, so 'removed' must never enter the order list.
    const removed = c.onFrame(() => order.push('removed'));
    removed();
    c.onFrame(() => order.push('second'));

    // Subscribing before connecting yields an id at once but sends nothing: the server's first
    // frame is still the authentication.
    const early = c.subscribe('conversation', 'c-early');
    await c.connect();
    await until(() => connections[0]?.frames.length === 1, 'authenticate');
    const conn = connections[0];
    expect(conn.path).toBe('/api/v1/realtime');
    expect(conn.frames[0]).toEqual({ type: 'authenticate', ticket: 't1' });
    expect(Object.keys(conn.frames[0])).toEqual(['type', 'ticket']);

    // Open but not yet authenticated: sent now, and again with the replay.
    const late = c.subscribe('conversation', 'c-late');
    await until(() => conn.frames.length === 2, 'immediate subscribe');
    expect(conn.frames[1]).toEqual(subscribeFrame(late, 'c-late'));

    conn.socket.send(JSON.stringify({ type: 'authenticated' }));
    // Broken JSON between two valid frames must neither reach a handler nor stop the frames after
    // it.
    conn.socket.send('not json {');
    conn.socket.send(
      JSON.stringify({ type: 'event', subscription_id: early, event_name: 'x', payload: { n: 1 } }),
    );
    conn.socket.send(JSON.stringify({ type: 'error', code: 'BAD' }));
    // Four frames reach the server: the authentication, the immediate 'late' subscription, then
    // the replay of 'early' and 'late'. Waiting for both counts avoids comparing a half-finished
    // exchange.
    await until(() => seen.length === 2 && conn.frames.length === 4, 'frames');
    expect(conn.frames.slice(2)).toEqual([subscribeFrame(early, 'c-early'), subscribeFrame(late, 'c-late')]);
    expect(Object.keys(conn.frames[2])).toEqual([
      'type',
      'subscription_id',
      'resource_type',
      'resource_id',
      'after_cursor',
    ]);
    expect(seen.map((f) => f.type)).toEqual(['event', 'error']);
    expect(seen[0].payload).toEqual({ n: 1 });
    // Two frames times two handlers: each frame goes through the handlers in the order they were
    // registered before the next frame is handed out.
    expect(order).toEqual(['first', 'second', 'first', 'second']);
    expect(early).not.toBe(late);
  });

  it('drops only frames without a usable type, logs each, and reads odd optional fields as absent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const c = client();
      const seen: Frame[] = [];
      c.onFrame((f) => seen.push(f));
      await c.connect();
      await until(() => connections[0]?.frames.length === 1, 'authenticate');
      const conn = connections[0];
      const dropped = [{ type: 7 }, { event_name: 'no type' }, null, ['event']];
      // Sent frame → what the handlers receive: null is absent, a field of the wrong kind too.
      const tolerated: [unknown, Record<string, unknown>][] = [
        [
          { type: 'event', event_name: 'x', payload: null, subscription_id: null, code: null },
          { type: 'event', event_name: 'x', payload: null, subscription_id: null, code: null },
        ],
        [{ type: 'event', payload: 'not a record' }, { type: 'event' }],
        [
          { type: 'ai_delta', run_id: 'r1', text: 42, delta_seq: 3 },
          { type: 'ai_delta', run_id: 'r1' },
        ],
        [
          { type: 'event', event_name: 'good', payload: { n: 2 }, extra: true },
          { type: 'event', event_name: 'good', payload: { n: 2 }, extra: true },
        ],
        [
          { type: 'newer_kind', anything: [1] },
          { type: 'newer_kind', anything: [1] },
        ],
      ];
      // The unusable frames go first. A socket keeps its order, so once the later frames have been
      // received, these have been dealt with and the warning count is final.
      for (const frame of dropped) conn.socket.send(JSON.stringify(frame));
      for (const [frame] of tolerated) conn.socket.send(JSON.stringify(frame));
      await until(() => seen.length === tolerated.length, 'the frames that fit');
      // In the 'ai_delta' row, text 42 and delta_seq 3 are left out while run_id stays, and the
      // frame still arrives. Unknown types and extra fields pass through unchanged.
      expect(seen).toEqual(tolerated.map(([, received]) => received));
      expect(warn).toHaveBeenCalledTimes(dropped.length);
    } finally {
      warn.mockRestore();
    }
  });

  it('an "authenticated" frame with null fields still sends the subscriptions', async () => {
    const c = client();
    const sid = c.subscribe('conversation', 'c1');
    await c.connect();
    await until(() => connections[0]?.frames.length === 1, 'authenticate');
    const conn = connections[0];
    conn.socket.send(
      JSON.stringify({ type: 'authenticated', code: null, subscription_id: null, payload: null }),
    );
    await until(() => conn.frames.length === 2, 'subscriptions after authentication');
    expect(conn.frames[1]).toEqual(subscribeFrame(sid, 'c1'));
  });

  it('sends unsubscribe while open, also for an unknown id, and replays only what is left', async () => {
    const c = client();
    const keep = c.subscribe('conversation', 'keep');
    const drop = c.subscribe('conversation', 'drop');
    await c.connect();
    await until(() => connections[0]?.frames.length === 1);
    const conn = connections[0];
    // Both unsubscribes are sent before authentication and so come ahead of the replay. With the
    // authentication that makes 1 + 2 + 1 = 4 frames, the last one being the single subscription
    // left.
    c.unsubscribe(drop);
    c.unsubscribe('never-registered');
    conn.socket.send(JSON.stringify({ type: 'authenticated' }));
    await until(() => conn.frames.length === 4);
    expect(conn.frames.slice(1)).toEqual([
      { type: 'unsubscribe', subscription_id: drop },
      { type: 'unsubscribe', subscription_id: 'never-registered' },
      subscribeFrame(keep, 'keep'),
    ]);
  });

  it('makes no second socket or ticket while one attempt is under way', async () => {
    const c = client();
    // Covers three moments: two calls in the same tick, one right after they resolve, and one
    // after the server has seen the authentication. All share one socket and one ticket.
    await Promise.all([c.connect(), c.connect()]);
    await c.connect();
    await until(() => connections.length === 1 && connections[0].frames.length === 1);
    await c.connect();
    // A second connection that must not come cannot be awaited, so a number of I/O turns is let
    // pass before counting.
    await ioTurns(200);
    expect(connections).toHaveLength(1);
    expect(tickets).toBe(1);
  });

  it('waits 2, 4, 8, 15, 15 s over five drops, fresh ticket each time, and 2 s again after an opening', async () => {
    // Only the timeout functions are faked. The sockets are real and need the event loop to keep
    // running while the reconnect clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    accept = false;
    const c = client();
    await c.connect();
    // The wait doubles from 2 to 4 to 8 seconds, and where the next doubling would give 16 it is
    // held at 15.
    const waits = [2000, 4000, 8000, 15000, 15000];
    for (const [i, wait] of waits.entries()) {
      // The refusal arrives through real I/O, so the timer has to exist before the clock moves.
      // Advancing earlier would spend the time on nothing.
      await until(() => vi.getTimerCount() === 1, `reconnect timer before ${wait}`);
      const before = tickets;
      // One millisecond short of the wait, no ticket may have been asked for. The last millisecond
      // then brings exactly one.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(tickets).toBe(before);
      // The attempt after the fifth drop is taken by the server, then dropped.
      if (i === waits.length - 1) accept = true;
      await vi.advanceTimersByTimeAsync(1);
      expect(tickets).toBe(before + 1);
    }
    // One ticket for the first attempt and one for each of the five reconnections.
    expect(tickets).toBe(6);
    await until(() => connections.length === 1 && connections[0].frames.length === 1, 'opening');
    expect(connections[0].frames[0]).toEqual({ type: 'authenticate', ticket: 't6' });
    // The fifth wait was 15 seconds. After a connection that did open, the next one is back at 2
    // seconds.
    connections[0].socket.terminate();
    await until(() => vi.getTimerCount() === 1, 'timer after opening');
    await vi.advanceTimersByTimeAsync(1999);
    expect(tickets).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(tickets).toBe(7);
    await until(() => connections[1]?.frames.length === 1, 'reopened');
    expect(connections[1].frames[0]).toEqual({ type: 'authenticate', ticket: 't7' });
  });

  it('schedules nothing when the ticket cannot be obtained', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = client(() => Promise.reject(new Error('401')));
    // On a direct connect the ticket failure is passed to the caller and no reconnect timer is
    // left behind.
    await expect(c.connect()).rejects.toThrow('401');
    expect(vi.getTimerCount()).toBe(0);
    expect(connections).toHaveLength(0);
  });

  it('tells its state: open on opening, down on a drop and on a failed ticket, nothing after close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let failTicket = false;
    const c = client(async () => {
      if (failTicket) throw new Error('unreachable');
      return { ticket: `t${++tickets}` };
    });
    const states: string[] = [];
    c.onState((s) => states.push(s));
    await c.connect();
    await until(() => states.length === 1, 'opening');
    expect(states).toEqual(['open']);
    failTicket = true;
    connections[0].socket.terminate();
    await until(() => states.length === 2, 'drop');
    expect(states).toEqual(['open', 'down']);
    // The reconnection due after 2 seconds asks for a ticket and fails. That is reported as a
    // second 'down' in a row, so listeners must not expect states to alternate.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => states.length === 3, 'failed ticket');
    expect(states).toEqual(['open', 'down', 'down']);
    failTicket = false;
    await c.connect();
    await until(() => states.length === 4, 'reopening');
    expect(states[3]).toBe('open');
    c.close();
    // Far longer than the longest wait, so a reconnection left over after close would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toHaveLength(4);
  });

  it('after close: no handler call, no reconnection, even with the socket close arriving later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = client();
    const seen: string[] = [];
    c.onFrame((f) => {
      seen.push(String(f.event_name));
      // Closes from inside the handler while a second event is already on its way. That event must
      // not be delivered any more.
      if (f.event_name === 'first') c.close();
    });
    await c.connect();
    await until(() => connections[0]?.frames.length === 1);
    const conn = connections[0];
    conn.socket.send(JSON.stringify({ type: 'event', event_name: 'first' }));
    conn.socket.send(JSON.stringify({ type: 'event', event_name: 'second' }));
    await until(() => seen.length >= 1);
    // Waits until the server's end has closed as well, so the late close event has had its chance
    // to trigger a reconnection before the clock is advanced.
    await until(() => conn.socket.readyState === WebSocket.CLOSED, 'server side closed');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(seen).toEqual(['first']);
    expect(tickets).toBe(1);
    expect(connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the first attempt', false],
    ['a reconnection', true],
  ])('close while %s waits for its ticket opens no socket', async (_name, afterDrop) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Replaced by the real resolver once a ticket is asked for, which lets the test decide when
    // the waiting attempt goes on.
    let release: (t: { ticket: string }) => void = () => undefined;
    let asked = 0;
    const c = client(() => {
      asked++;
      // In the reconnection case the first ticket comes at once, so it is the second attempt that
      // hangs.
      if (afterDrop && asked === 1) return Promise.resolve({ ticket: 'first' });
      return new Promise((resolve) => (release = resolve));
    });
    if (afterDrop) {
      await c.connect();
      await until(() => connections.length === 1 && connections[0].frames.length === 1);
      connections[0].socket.terminate();
      await until(() => vi.getTimerCount() === 1);
      await vi.advanceTimersByTimeAsync(2000);
      expect(asked).toBe(2);
      c.close();
    } else {
      const pending = c.connect();
      // Closed before the ticket arrives. The pending connect must still resolve, neither hanging
      // nor rejecting, and must open no socket.
      c.close();
      release({ ticket: 'late' });
      await pending;
    }
    // This releases the ticket in the reconnection case. For a first attempt the promise is
    // settled already and the call changes nothing.
    release({ ticket: 'late' });
    await ioTurns(50);
    await vi.advanceTimersByTimeAsync(60_000);
    // The one connection in the reconnection case is the original, made before the drop.
    expect(connections).toHaveLength(afterDrop ? 1 : 0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
