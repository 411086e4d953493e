// Realtime endpoint: one WebSocket per client, authenticated by a single-use ticket, carrying
// subscriptions and event frames. Answer text never travels here; it has its own stream.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Frame, SubscriptionResourceType } from '../../../protocol';
import type { DemoUser } from '../http';
import { ALLOWED_ORIGINS } from '../http';

export const REALTIME_PATH = '/api/v1/realtime';
/**
 * The protocol type is erased at run time, so subscribe requests are checked against this list. A
 * type added to the protocol but not here is answered with VALIDATION_FAILED, and the compiler
 * won't flag the omission.
 */
const RESOURCE_TYPES: readonly SubscriptionResourceType[] = ['conversation', 'task', 'automation', 'self'];
/** A socket that has not authenticated by then is closed. */
const AUTH_DEADLINE_MS = 10_000;
const MAX_SUBSCRIPTIONS = 200;

interface TicketRedeemer {
  redeemTicket(ticket: string): DemoUser | undefined;
}

/** Decides whether a user may watch a resource (e.g. is a member of the conversation). */
export type AccessCheck = (user: DemoUser, type: SubscriptionResourceType, id: string) => boolean;

/** Decides, possibly after a wait, whether a handshake is answered; false drops its connection. */
export type UpgradeGate = () => boolean | Promise<boolean>;

interface Client {
  ws: WebSocket;
  /**
   * Undefined until a ticket is redeemed; until then the client gets no events and doesn't count
   * as online.
   */
  user: DemoUser | undefined;
  /**
   * Keyed by the subscription id the client chose, so one client can watch the same resource under
   * several ids.
   */
  subs: Map<string, { type: SubscriptionResourceType; id: string }>;
  /** Work that arrived or was due while the hub was frozen, in order. */
  held: (() => void)[];
}

export class RealtimeHub {
  private wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private clients = new Set<Client>();
  private access: AccessCheck = () => true;
  /**
   * One counter for the whole hub, raised once per publish even if nobody is subscribed. A client
   * can therefore see gaps between cursors.
   */
  private cursor = 0;
  private gate: UpgradeGate = () => true;
  private frozen = false;

  constructor(
    private tickets: TicketRedeemer,
    private origins: readonly string[] = ALLOWED_ORIGINS,
    /** Rewrites every frame before it is sent (the minimal shape). */
    private shapeFrame: (frame: Frame) => Frame = (frame) => frame,
  ) {}

  /**
   * The check is consulted at subscribe time and again for each matching subscription on publish.
   * Subscribing to 'self' bypasses it but publishing to 'self' does not, so a check must also
   * accept 'self' for those events to get through.
   */
  setAccessCheck(check: AccessCheck): void {
    this.access = check;
  }

  setUpgradeGate(gate: UpgradeGate): void {
    this.gate = gate;
  }

  /**
   * While frozen the hub reads nothing from its sockets and sends nothing; what came in or was
   * due is handled in order when it thaws.
   */
  setFrozen(frozen: boolean): void {
    if (this.frozen === frozen) return;
    this.frozen = frozen;
    // All sockets are paused or resumed before any backlog is flushed.
    for (const c of this.clients) {
      if (frozen) c.ws.pause();
      else c.ws.resume();
    }
    if (!frozen) for (const c of this.clients) this.flush(c);
  }

  private whenAnswering(client: Client, work: () => void): void {
    // The backlog test keeps order: while older work is still waiting, new work queues behind it
    // even though the hub is no longer frozen.
    if (this.frozen || client.held.length > 0) client.held.push(work);
    else work();
  }

  private flush(client: Client): void {
    // Work may itself queue more. With messages A and B held, A's reply lands behind B, then B's
    // reply behind A's, so the replies still leave in order. The frozen test is repeated each
    // round so that a freeze during the flush stops it.
    while (!this.frozen && client.held.length > 0) client.held.shift()?.();
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const go = this.gate();
      // A plain true upgrades in the same tick. Anything else, including a plain false, goes
      // through the promise branch.
      if (go === true) this.upgrade(req, socket, head);
      else {
        // The server dropped its own error listener for the upgrade; a reset while held must not crash it.
        const onError = (): void => void socket.destroy();
        socket.on('error', onError);
        void Promise.resolve(go).then((ok) => {
          // Removed before the upgrade so that this listener doesn't destroy the socket once the
          // WebSocket owns it.
          socket.off('error', onError);
          if (ok) this.upgrade(req, socket, head);
          else socket.destroy();
        });
      }
    });
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request URL is only a path, so a base is needed to parse it. Taking the pathname also
    // drops any query string before the comparison.
    const path = new URL(req.url ?? '/', 'http://devserver.invalid').pathname;
    const origin = req.headers.origin;
    const originOk =
      origin === undefined || this.origins.includes(origin) || origin === `http://${req.headers.host}`;
    if (path !== REALTIME_PATH || !originOk) {
      // No HTTP response object exists for an upgrade, so the reply is written by hand. A wrong
      // path gives 404 even if the origin is refused too.
      socket.write(
        `HTTP/1.1 ${path !== REALTIME_PATH ? '404 Not Found' : '403 Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      socket.destroy();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, user: undefined, subs: new Map(), held: [] };
    this.clients.add(client);
    // A client accepted during a freeze must start paused, since setFrozen only touched those
    // connected at that moment.
    if (this.frozen) ws.pause();
    const deadline = setTimeout(() => {
      // If the deadline passes during a freeze, the check waits behind messages already held, so
      // an authenticate frame among them is still handled first.
      this.whenAnswering(client, () => {
        if (!client.user) ws.close(4401, 'authentication timeout');
      });
    }, AUTH_DEADLINE_MS);
    // Keeps a pending deadline from holding the process open.
    deadline.unref();
    ws.on('message', (data: RawData, isBinary: boolean) =>
      this.whenAnswering(client, () => this.onMessage(client, data, isBinary)),
    );
    ws.on('close', () => {
      clearTimeout(deadline);
      this.clients.delete(client);
    });
    // Terminating leads to the close event, which clears the timer and drops the client.
    ws.on('error', () => ws.terminate());
  }

  private send(client: Client, frame: Frame): void {
    this.whenAnswering(client, () => {
      // Socket state and frame shape are evaluated when the work runs, not when it is queued, so a
      // frame held for a socket that has since closed is dropped.
      if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(this.shapeFrame(frame)));
    });
  }

  private onMessage(client: Client, data: RawData, isBinary: boolean): void {
    let msg: Record<string, unknown>;
    try {
      if (isBinary) throw new Error('binary');
      // The ws library may deliver a message as a list of buffers, an ArrayBuffer or a Buffer; all
      // three are reduced to one Buffer.
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      const parsed: unknown = JSON.parse(bytes.toString('utf8'));
      // null and arrays also parse as valid JSON, so they are ruled out before fields are read.
      // The throw joins the parse errors in the catch, which answers BAD_FRAME and leaves the
      // connection open.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('shape');
      msg = parsed as Record<string, unknown>;
    } catch {
      this.send(client, { type: 'error', code: 'BAD_FRAME' });
      return;
    }
    // Until a user is set, anything but an authenticate frame with a valid ticket ends the
    // connection. Afterwards a second authenticate falls through to UNKNOWN_FRAME.
    if (!client.user) {
      const user =
        msg.type === 'authenticate' && typeof msg.ticket === 'string'
          ? this.tickets.redeemTicket(msg.ticket)
          : undefined;
      if (!user) {
        this.send(client, { type: 'error', code: 'UNAUTHENTICATED' });
        client.ws.close(4401, 'invalid ticket');
        return;
      }
      client.user = user;
      this.send(client, { type: 'authenticated', payload: { user_id: user.id } });
      return;
    }
    if (msg.type === 'subscribe') {
      const sid = msg.subscription_id;
      const type = msg.resource_type;
      const id = msg.resource_id;
      if (
        typeof sid !== 'string' ||
        sid === '' ||
        sid.length > 200 ||
        typeof id !== 'string' ||
        !RESOURCE_TYPES.includes(type as SubscriptionResourceType)
      ) {
        this.send(client, {
          type: 'error',
          code: 'VALIDATION_FAILED',
          subscription_id: typeof sid === 'string' ? sid : undefined,
        });
        return;
      }
      const rtype = type as SubscriptionResourceType;
      const allowed = rtype === 'self' ? id === client.user.id : this.access(client.user, rtype, id);
      if (!allowed) {
        this.send(client, { type: 'error', code: 'NOT_FOUND', subscription_id: sid });
        return;
      }
      // Reusing a known id replaces its resource and is allowed at the limit: with 200
      // subscriptions, re-subscribing an existing id passes while a new id is refused.
      if (!client.subs.has(sid) && client.subs.size >= MAX_SUBSCRIPTIONS) {
        this.send(client, { type: 'error', code: 'TOO_MANY_SUBSCRIPTIONS', subscription_id: sid });
        return;
      }
      client.subs.set(sid, { type: rtype, id });
      this.send(client, { type: 'subscribed', subscription_id: sid });
      return;
    }
    if (msg.type === 'unsubscribe') {
      // Unknown ids are acknowledged as well, so repeating an unsubscribe does no harm.
      if (typeof msg.subscription_id === 'string') client.subs.delete(msg.subscription_id);
      this.send(client, {
        type: 'unsubscribed',
        subscription_id: typeof msg.subscription_id === 'string' ? msg.subscription_id : undefined,
      });
      return;
    }
    if (msg.type === 'ping') {
      this.send(client, { type: 'pong' });
      return;
    }
    this.send(client, { type: 'error', code: 'UNKNOWN_FRAME' });
  }

  /** Sends an event to every subscription of the resource whose user still may see it. */
  publish(
    type: SubscriptionResourceType,
    id: string,
    eventName: string,
    payload: Record<string, unknown>,
  ): void {
    // Taken once per publish, so a client with two subscriptions to the resource gets two frames
    // with the same cursor.
    const cursor = String(++this.cursor);
    for (const client of this.clients) {
      const user = client.user;
      if (!user) continue;
      for (const [sid, sub] of client.subs) {
        if (sub.type !== type || sub.id !== id) continue;
        // Access is asked again because it may have changed since subscribing. A refusal skips
        // this event but keeps the subscription.
        if (!this.access(user, type, id)) continue;
        this.send(client, {
          type: 'event',
          subscription_id: sid,
          event_name: eventName,
          payload: { ...payload, cursor },
        });
      }
    }
  }

  isOnline(userId: string): boolean {
    for (const c of this.clients) if (c.user?.id === userId) return true;
    return false;
  }

  async close(): Promise<void> {
    // Sockets are ended first because the server's close callback can wait for its clients to
    // leave.
    for (const c of this.clients) c.ws.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
