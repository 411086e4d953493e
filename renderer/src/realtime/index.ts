// One WebSocket to the server's realtime endpoint: ticket authentication, subscriptions that
// survive reconnection, and back-off when the socket drops. Events only; answer text never
// travels here.
import { identityApi } from '../api/identity';
import { getBaseUrl } from '../api/request';
import {
  FrameSchema,
  type ClientFrame,
  type Frame,
  type Subscription,
  type SubscriptionResourceType,
} from '../../../protocol';

export type FrameHandler = (frame: Frame) => void;
/** "open" once a socket is up, "down" when one dropped or an attempt failed; nothing after close(). */
export type RealtimeState = 'open' | 'down';
export type StateHandler = (state: RealtimeState) => void;
/** An absent answer (an empty body) is no ticket: the attempt fails like a refused one. */
export type TicketSource = () => Promise<{ ticket: string } | undefined>;

/** The part of the WebSocket interface the client uses; the browser's and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

const CONNECTING = 0;
const OPEN = 1;
const MAX_RETRY = 6;
const MAX_WAIT_MS = 15_000;

export const REALTIME_PATH = '/api/v1/realtime';

/** "http://…" becomes "ws://…", "https://…" becomes "wss://…". */
export function realtimeUrl(baseUrl: string): string {
  return baseUrl.replace(/^http/, 'ws') + REALTIME_PATH;
}

/** Wait before the attempt after `retry` drops in a row: 2, 4, 8, then 15 s. */
export function reconnectDelay(retry: number): number {
  return Math.min(1000 * 2 ** retry, MAX_WAIT_MS);
}

function defaultSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export class RealtimeClient {
  private socket: SocketLike | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly handlers = new Set<FrameHandler>();
  private readonly stateHandlers = new Set<StateHandler>();
  private closed = false;
  private retry = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The attempt waiting for its ticket, so a second connect() joins it instead of racing it. */
  private pending: Promise<void> | null = null;
  /** Raised by close(): an attempt that started before it opens nothing when its ticket arrives. */
  private epoch = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly ticket: TicketSource,
    private readonly openSocket: SocketFactory = defaultSocket,
  ) {}

  connect(): Promise<void> {
    const s = this.socket;
    if (s && (s.readyState === CONNECTING || s.readyState === OPEN)) return Promise.resolve();
    if (this.pending) return this.pending;
    this.closed = false;
    const epoch = this.epoch;
    const attempt = this.attempt(epoch)
      .catch((err: unknown) => {
        if (!this.closed && epoch === this.epoch) this.emitState('down');
        throw err;
      })
      .finally(() => {
        if (this.pending === attempt) this.pending = null;
      });
    this.pending = attempt;
    return attempt;
  }

  /** Follows the connection: the shell's connection state takes a drop as a reason to look. */
  onState(handler: StateHandler): () => void {
    this.stateHandlers.add(handler);
    return () => {
      this.stateHandlers.delete(handler);
    };
  }

  onFrame(handler: FrameHandler): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  subscribe(type: SubscriptionResourceType, id: string): string {
    const subscriptionId = globalThis.crypto.randomUUID();
    this.subscriptions.set(subscriptionId, { type, id });
    if (this.isOpen()) this.sendSubscribe(subscriptionId, { type, id });
    return subscriptionId;
  }

  unsubscribe(subscriptionId: string): void {
    this.subscriptions.delete(subscriptionId);
    if (this.isOpen()) this.send({ type: 'unsubscribe', subscription_id: subscriptionId });
  }

  close(): void {
    this.closed = true;
    this.epoch++;
    this.pending = null;
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const s = this.socket;
    this.socket = null;
    if (s) closeQuietly(s);
    this.subscriptions.clear();
    this.handlers.clear();
    this.stateHandlers.clear();
  }

  private emitState(state: RealtimeState): void {
    for (const handler of [...this.stateHandlers]) handler(state);
  }

  private async attempt(epoch: number): Promise<void> {
    // Each attempt, reconnections included, spends a ticket of its own.
    const answer = await this.ticket();
    if (!answer) throw new Error('the server gave no realtime ticket');
    const { ticket } = answer;
    if (this.closed || epoch !== this.epoch) return;
    const socket = this.openSocket(realtimeUrl(this.baseUrl));
    this.socket = socket;

    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.retry = 0;
      this.send({ type: 'authenticate', ticket });
      this.emitState('open');
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      let raw: unknown;
      try {
        raw = JSON.parse(typeof ev.data === 'string' ? ev.data : String(ev.data));
      } catch {
        console.warn('[realtime] dropped a frame that is not JSON');
        return;
      }
      const parsed = FrameSchema.safeParse(raw);
      if (!parsed.success) {
        console.warn('[realtime] dropped a frame that does not fit its schema', parsed.error.issues);
        return;
      }
      const frame = parsed.data;
      if (frame.type === 'authenticated') {
        for (const [sid, sub] of this.subscriptions) this.sendSubscribe(sid, sub);
        return;
      }
      for (const handler of [...this.handlers]) handler(frame);
    };
    socket.onclose = () => {
      // A socket replaced or forgotten by close() has no say any more.
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.closed) return;
      this.emitState('down');
      this.retry = Math.min(this.retry + 1, MAX_RETRY);
      this.timer = setTimeout(() => {
        this.timer = null;
        this.connect().catch(() => undefined);
      }, reconnectDelay(this.retry));
    };
    socket.onerror = () => {
      if (this.socket === socket) closeQuietly(socket);
    };
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private sendSubscribe(subscriptionId: string, sub: Subscription): void {
    this.send({
      type: 'subscribe',
      subscription_id: subscriptionId,
      resource_type: sub.type,
      resource_id: sub.id,
      after_cursor: null,
    });
  }

  private send(frame: ClientFrame): void {
    if (this.isOpen()) this.socket?.send(JSON.stringify(frame));
  }
}

function closeQuietly(socket: SocketLike): void {
  try {
    if (socket.readyState === CONNECTING || socket.readyState === OPEN) socket.close();
  } catch {
    // Already going; its close event (if any) is ignored once the socket is forgotten.
  }
}

/** The shell's client: on the request layer's base address, with the identity family's tickets. */
export function createRealtimeClient(baseUrl: string = getBaseUrl()): RealtimeClient {
  return new RealtimeClient(baseUrl, () => identityApi.ticket());
}
