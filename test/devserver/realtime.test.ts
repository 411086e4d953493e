/*
 * Exercises the realtime WebSocket channel: ticket authentication, subscriptions, event delivery,
 * refused connections and presence. Tests change state over HTTP and watch the resulting frames
 * through `Client`, whose `next` takes a frame out of the queue once it matches. A socket has to
 * authenticate with a ticket fetched over HTTP before it subscribes. The tests share one server,
 * two signed-in tokens and a clock they can move.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Conversation, Frame, SendResult } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { ok, signIn, startQuiet, waitRun } from './helpers';

/**
 * The server reads time through this variable, so a test can age a ticket without waiting. Moving
 * it affects the tests that follow too.
 */
let clock = Date.now();
let server: DevServer;
let base: string;
let emp: string;
let sup: string;

beforeAll(async () => {
  server = await startQuiet({ now: () => clock });
  base = server.url;
  emp = (await signIn(base)).access_token;
  sup = (await signIn(base, 'supervisor')).access_token;
});
afterAll(() => server.close());

/** A socket with a frame queue, so a test can wait for the next frame that matches. */
class Client {
  /**
   * Holds the frames no `next` call has taken yet, in arrival order.
   */
  frames: Frame[] = [];
  /**
   * Calls to `next` that found nothing in the queue and wait for a later frame.
   */
  private waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  /**
   * Created in the constructor, so a close that happens before a test awaits it is still recorded.
   */
  closed: Promise<number>;
  ws: WebSocket;

  constructor(origin?: string) {
    this.ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/realtime`, origin ? { origin } : {});
    this.ws.on('message', (d) => {
      const f = JSON.parse((d as Buffer).toString('utf8')) as Frame;
      // The frame must be queued before the waiters run, because a waiter's `resolve` looks it up
      // in `frames` to remove it.
      this.frames.push(f);
      // The comma expression resolves a matching waiter and yields false, which drops it from the
      // list; the others stay.
      this.waiters = this.waiters.filter((w) => (w.pred(f) ? (w.resolve(f), false) : true));
    });
    this.closed = new Promise((resolve) => this.ws.on('close', (code) => resolve(code)));
  }

  opened(): Promise<void> {
    // Call this right after construction: an `open` event that fired earlier would not be seen
    // again. A refused handshake arrives as `error` and rejects.
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Looks through queued frames first, then waits. Frames that don't match stay queued, so a test
   * may ask for them later or assert on what is left. There is no timeout here; a frame that never
   * comes ends in the test's own timeout.
   */
  next(pred: (f: Frame) => boolean): Promise<Frame> {
    const seen = this.frames.find(pred);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve) =>
      this.waiters.push({
        pred,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }
}

async function ticket(token: string): Promise<string> {
  return (await ok<{ ticket: string }>(base, token, 'POST', '/api/v1/realtime-tickets', {})).ticket;
}

async function connected(token: string): Promise<Client> {
  const c = new Client();
  await c.opened();
  // The ticket is requested only once the socket is open, so little of its lifetime passes before
  // use.
  c.send({ type: 'authenticate', ticket: await ticket(token) });
  await c.next((f) => f.type === 'authenticated');
  return c;
}

/**
 * Returns the id without waiting for the reply; the caller awaits `subscribed` or an error,
 * depending on what it tests.
 */
function subscribe(c: Client, id: string): string {
  const sid = randomUUID();
  c.send({
    type: 'subscribe',
    subscription_id: sid,
    resource_type: 'conversation',
    resource_id: id,
    after_cursor: null,
  });
  return sid;
}

describe('realtime channel', () => {
  it('carries message commits and run status changes of a subscribed conversation', async () => {
    const c = await connected(emp);
    const conv = await ok<Conversation>(base, emp, 'POST', '/api/v1/conversations', {
      kind: 'private',
      title: '实时',
    });
    const sid = subscribe(c, conv.id);
    await c.next((f) => f.type === 'subscribed' && f.subscription_id === sid);
    const sent = await ok<SendResult>(base, emp, 'POST', `/api/v1/conversations/${conv.id}/messages`, {
      client_message_id: randomUUID(),
      blocks: [{ type: 'text', text: '你好' }],
      model_selection_version: conv.model_selection_version,
    });
    // Taking this frame out of the queue matters: the later wait for a commit event would
    // otherwise match the user's own message instead of the answer.
    const own = await c.next((f) => f.event_name === 'conversation.message.committed');
    expect(own).toMatchObject({
      type: 'event',
      subscription_id: sid,
      payload: { conversation_id: conv.id, message_id: sent.message.id },
    });
    const statuses: unknown[] = [];
    for (const s of ['queued', 'running', 'succeeded']) {
      const f = await c.next((x) => x.event_name === 'ai.run.status_changed' && x.payload?.status === s);
      statuses.push(f.payload?.status);
      expect(f.payload?.run_id).toBe(sent.run_id);
    }
    expect(statuses).toEqual(['queued', 'running', 'succeeded']);
    const run = await waitRun(base, emp, sent.run_id!);
    const committed = await c.next((f) => f.event_name === 'conversation.message.committed');
    expect(committed.payload?.message_id).toBe(run.final_message_id);
    // Answer text is read from the HTTP stream, and no delta frame may show up on this socket.
    expect(c.frames.some((f) => f.type === 'ai_delta')).toBe(false);
    c.ws.close();
  });

  it('stops events after unsubscribe', async () => {
    const c = await connected(emp);
    const conv = await ok<Conversation>(base, emp, 'POST', '/api/v1/conversations', {
      kind: 'team',
      title: '退订',
    });
    const sid = subscribe(c, conv.id);
    await c.next((f) => f.type === 'subscribed');
    c.send({ type: 'unsubscribe', subscription_id: sid });
    await c.next((f) => f.type === 'unsubscribed');
    await ok(base, emp, 'POST', `/api/v1/conversations/${conv.id}/messages`, {
      client_message_id: randomUUID(),
      blocks: [{ type: 'text', text: '没人听' }],
      model_selection_version: conv.model_selection_version,
    });
    // A ping answered after the send proves the commit event, had there been one, came first.
    c.send({ type: 'ping' });
    await c.next((f) => f.type === 'pong');
    expect(c.frames.filter((f) => f.type === 'event')).toEqual([]);
    c.ws.close();
  });

  it('refuses a subscription to a conversation the user cannot see', async () => {
    const c = await connected(emp);
    const hidden = await ok<Conversation>(base, sup, 'POST', '/api/v1/conversations', {
      kind: 'private',
      title: '主管私人',
    });
    const sid = subscribe(c, hidden.id);
    // Matches on the subscription id alone, so a wrongly granted `subscribed` frame would also be
    // caught and fail the next check.
    const f = await c.next((x) => x.subscription_id === sid);
    expect(f).toMatchObject({ type: 'error', code: 'NOT_FOUND' });
    c.ws.close();
  });

  // The rows hold functions because the table is built before `beforeAll` has set `base` and
  // `emp`.
  it.each([
    ['an unknown ticket', async () => 'rtk_nope'],
    [
      'a reused ticket',
      async () => {
        const t = await ticket(emp);
        const first = new Client();
        await first.opened();
        first.send({ type: 'authenticate', ticket: t });
        // Waiting for this reply proves the ticket was already spent when the second socket
        // presents it.
        await first.next((f) => f.type === 'authenticated');
        first.ws.close();
        return t;
      },
    ],
    [
      'an expired ticket',
      async () => {
        const t = await ticket(emp);
        // Moves the server's time 61 seconds past the ticket's issue, which the test expects to be
        // beyond its lifetime.
        clock += 61_000;
        return t;
      },
    ],
  ])('closes the socket for %s', async (_n, make) => {
    const t = await make();
    const c = new Client();
    await c.opened();
    c.send({ type: 'authenticate', ticket: t });
    // The code comes from the application range of WebSocket close codes, so the socket was closed
    // after a successful upgrade, unlike the HTTP refusals below.
    expect(await c.closed).toBe(4401);
    expect(c.frames.some((f) => f.type === 'authenticated')).toBe(false);
  });

  it('closes a socket whose first frame is not an authentication', async () => {
    const c = new Client();
    await c.opened();
    c.send({
      type: 'subscribe',
      subscription_id: 'x',
      resource_type: 'conversation',
      resource_id: 'c',
      after_cursor: null,
    });
    expect(await c.closed).toBe(4401);
  });

  it('refuses an upgrade from a foreign origin and on another path', async () => {
    const foreign = new Client('https://evil.example');
    // `ws` reports a rejected upgrade as an error whose message contains the HTTP status, which is
    // what the pattern matches.
    await expect(foreign.opened()).rejects.toThrow(/403/);
    const wrong = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/elsewhere`);
    // Only `error` settles this promise; if the upgrade were accepted, the test would time out.
    await expect(new Promise((_r, reject) => wrong.on('error', reject))).rejects.toThrow(/404/);
  });

  it('reports presence of connected users in room membership', async () => {
    const room = (await ok<Conversation[]>(base, sup, 'GET', '/api/v1/conversations?kind=team')).find(
      (r) => r.title === '2026 秋季招生协调',
    )!;
    // The socket must be authenticated before the member list is read, since presence comes from
    // the live connection. The colleague, who has none, is the counterexample.
    const c = await connected(emp);
    const ms = await ok<{ members: { user_id: string; online: boolean }[] }>(
      base,
      sup,
      'GET',
      `/api/v1/conversations/${room.id}/members`,
    );
    expect(ms.members.find((m) => m.user_id === 'u_employee')?.online).toBe(true);
    expect(ms.members.find((m) => m.user_id === 'u_colleague_1')?.online).toBe(false);
    c.ws.close();
  });
});
