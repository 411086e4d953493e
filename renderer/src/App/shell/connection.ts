// The page's one view of whether the server can be reached. Requests report what happened to
// them, the realtime channel reports drops and openings, and while the server is out of reach a
// probe asks it again with growing pauses. When it answers again the views are told to reload.
// A request that timed out or a channel that dropped proves little on its own (one slow route, a
// socket the network let go), so those only make the probe look; a request that could not be
// delivered at all means the server is out of reach.
import { getBaseUrl } from '../../api';
import type { RealtimeState } from '../../realtime';

export type ConnectionPhase = 'online' | 'offline' | 'reconnected';

export interface ConnectionSnapshot {
  phase: ConnectionPhase;
  /** Raised each time the server answers again after being out of reach. */
  reloadSignal: number;
}

/** Pauses before each probe while out of reach; the last one repeats. */
export const PROBE_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15_000];
/** How long "已重新连接" stays. */
export const RECONNECTED_SHOWN_MS = 3000;
/** A probe without an answer by then counts as failed (a frozen server holds it for ever). */
export const PROBE_TIMEOUT_MS = 5000;

export const CONNECTION_TEXT = {
  offline: '无法连接服务器，正在重试…',
  reconnected: '已重新连接',
  retry: '立即重试',
} as const;

/** Resolves true when the server answered; never rejects. */
export type Probe = () => Promise<boolean>;

/**
 * GET /healthz on the current server address as a no-cors request: a server need not send CORS
 * headers there (only the host is meant to read it), and an opaque answer, which the page cannot
 * read, still proves that the server answered. Any answer counts, as it does for requests; only
 * failing to get one, or getting none within PROBE_TIMEOUT_MS, is a failed probe. The page's
 * connect list governs no-cors requests too, and it admits the server's origin.
 */
export const probeServer: Probe = async () => {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const res = await fetch(`${getBaseUrl()}/healthz`, {
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: controller.signal,
    });
    void res.body?.cancel().catch(() => undefined);
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
};

export class ConnectionMonitor {
  private state: ConnectionSnapshot = { phase: 'online', reloadSignal: 0 };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Probes that failed in a row while out of reach; picks the next pause. */
  private failedProbes = 0;
  private probing = false;
  private probeToken = 0;
  /** Raised by stop() and by every change of phase: a probe that started before has no say. */
  private epoch = 0;

  constructor(private readonly probe: Probe = probeServer) {}

  readonly snapshot = (): ConnectionSnapshot => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * A request could not be delivered (NETWORK): out of reach at once. One that timed out
   * (TIMEOUT) may have met a slow route of a server that is there: the probe decides.
   */
  readonly requestFailed = (code: 'NETWORK' | 'TIMEOUT' = 'NETWORK'): void => {
    if (this.state.phase === 'offline') return;
    if (code === 'TIMEOUT') void this.runProbe();
    else this.goOffline();
  };

  /** The server answered a request (any status): it is reachable. */
  readonly answered = (): void => {
    if (this.state.phase === 'offline') this.goReconnected();
  };

  /** The realtime channel's own news: an opening is an answer, a drop only a reason to look. */
  readonly realtime = (state: RealtimeState): void => {
    if (state === 'open') this.answered();
    else if (this.state.phase !== 'offline') void this.runProbe();
  };

  /** "立即重试": probe now instead of at the next pause. */
  readonly retryNow = (): void => {
    if (this.state.phase !== 'offline') return;
    this.clearTimer();
    void this.runProbe();
  };

  /** Leaves the workspace: no timers, nothing shown. The reload count goes on. */
  stop(): void {
    this.epoch++;
    this.probeToken++;
    this.clearTimer();
    this.probing = false;
    this.failedProbes = 0;
    if (this.state.phase !== 'online') this.set({ ...this.state, phase: 'online' });
  }

  private async runProbe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    const token = ++this.probeToken;
    const epoch = this.epoch;
    const ok = await this.probe().catch(() => false);
    // After stop() another probe may already be running; this one then clears nothing.
    if (token === this.probeToken) this.probing = false;
    if (epoch !== this.epoch) return;
    if (ok) {
      this.answered();
      return;
    }
    if (this.state.phase !== 'offline') {
      this.goOffline();
      return;
    }
    this.failedProbes++;
    this.schedule();
  }

  private goOffline(): void {
    this.clearTimer();
    this.failedProbes = 0;
    this.set({ ...this.state, phase: 'offline' });
    this.schedule();
  }

  private goReconnected(): void {
    this.clearTimer();
    this.failedProbes = 0;
    this.set({ phase: 'reconnected', reloadSignal: this.state.reloadSignal + 1 });
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set({ ...this.state, phase: 'online' });
    }, RECONNECTED_SHOWN_MS);
  }

  private schedule(): void {
    this.clearTimer();
    const delay = PROBE_DELAYS_MS[Math.min(this.failedProbes, PROBE_DELAYS_MS.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runProbe();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private set(next: ConnectionSnapshot): void {
    if (next.phase !== this.state.phase) this.epoch++;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
