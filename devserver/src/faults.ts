// Fault switches of the simulated server, so that tests and demos can show how the client copes
// with a server that stops answering, goes away, slows down or fails.
import { z } from 'zod';
import { HttpError, parseBody } from './http';

export interface FaultSettings {
  /** Answer nothing for this long; 0 ends a freeze. */
  freeze_ms?: number;
  /** true: answer nothing until cleared; false ends a freeze. */
  freeze?: boolean;
  /** Drop every connection for this long; 0 ends it. */
  refuse_ms?: number;
  /** true: drop every connection until cleared; false ends it. */
  refuse?: boolean;
  /** Delay before every answer; 0 for none. */
  latency_ms?: number;
  /** Delay before every answer under /api/ only (health and control answer at once); 0 for none. */
  api_latency_ms?: number;
  /** The next N API requests answer 503 UNAVAILABLE; 0 for none. */
  fail_next?: number;
  /** Everything off first; held requests are answered. */
  clear?: boolean;
}

export interface FaultState {
  frozen: boolean;
  /** End of a timed freeze; null when not frozen or frozen until cleared. */
  frozen_until: string | null;
  refusing: boolean;
  refusing_until: string | null;
  latency_ms: number;
  api_latency_ms: number;
  fail_next: number;
}

/** What the owner of the switches offers to tests (DevServer.faults). */
export interface FaultControl {
  set(settings: FaultSettings): FaultState;
  clear(): FaultState;
  state(): FaultState;
}

export interface FaultHooks {
  /** A freeze began (true) or ended (false). */
  onFreeze?(frozen: boolean): void;
  /** Refusing began: open connections must go. */
  onRefuse?(): void;
}

/** Bounds of one switch: ten minutes of freeze, refusal or latency, ten thousand failures. */
export const MAX_FAULT_MS = 10 * 60 * 1000;
export const MAX_FAIL_NEXT = 10_000;

/** The paths that control the switches; they keep answering while faults are set. */
export const FAULT_CONTROL_PATHS: readonly string[] = ['/dev/faults', '/dev/restart'];

export function unavailable(): HttpError {
  return new HttpError(503, 'UNAVAILABLE', '服务暂时不可用，请稍后重试', true);
}

interface Span {
  /** Date.now() at which it ends; Infinity until cleared. */
  end: number;
  timer: NodeJS.Timeout | undefined;
}

export class Faults implements FaultControl {
  private freezeWindow: Span | undefined;
  private refuseWindow: Span | undefined;
  private latencyMs = 0;
  private apiLatencyMs = 0;
  private failures = 0;
  /** Requests held by a freeze; called with false when the server closes. */
  private held = new Set<(go: boolean) => void>();
  /** Requests waiting out the latency. */
  private delayed = new Map<NodeJS.Timeout, (go: boolean) => void>();
  private closed = false;

  constructor(private hooks: FaultHooks = {}) {}

  get frozen(): boolean {
    return this.freezeWindow !== undefined;
  }

  get refusing(): boolean {
    return this.refuseWindow !== undefined;
  }

  /** A switch is on that holds or drops requests (admit() has work to do). */
  get holding(): boolean {
    return this.frozen || this.refusing || this.latencyMs > 0;
  }

  /** A switch is on that holds or drops a request for this path (admitPath() has work to do). */
  holds(path: string): boolean {
    return this.holding || (this.apiLatencyMs > 0 && isApiPath(path));
  }

  state(): FaultState {
    const until = (w: Span | undefined): string | null =>
      w && Number.isFinite(w.end) ? new Date(w.end).toISOString() : null;
    return {
      frozen: this.frozen,
      frozen_until: until(this.freezeWindow),
      refusing: this.refusing,
      refusing_until: until(this.refuseWindow),
      latency_ms: this.latencyMs,
      api_latency_ms: this.apiLatencyMs,
      fail_next: this.failures,
    };
  }

  set(s: FaultSettings): FaultState {
    if (this.closed) return this.state();
    if (s.clear) this.clear();
    if (s.freeze === false || s.freeze_ms === 0) this.endFreeze();
    else if (s.freeze === true) this.startFreeze(Infinity);
    else if (s.freeze_ms !== undefined) this.startFreeze(s.freeze_ms);
    if (s.refuse === false || s.refuse_ms === 0) this.endRefuse();
    else if (s.refuse === true) this.startRefuse(Infinity);
    else if (s.refuse_ms !== undefined) this.startRefuse(s.refuse_ms);
    if (s.latency_ms !== undefined) this.latencyMs = s.latency_ms;
    if (s.api_latency_ms !== undefined) this.apiLatencyMs = s.api_latency_ms;
    if (s.fail_next !== undefined) this.failures = s.fail_next;
    return this.state();
  }

  clear(): FaultState {
    this.endFreeze();
    this.endRefuse();
    this.latencyMs = 0;
    this.apiLatencyMs = 0;
    this.failures = 0;
    return this.state();
  }

  /**
   * Waits out the faults for one request or handshake: true to answer it, false to drop its
   * connection without a word (refusing, or the server is closing).
   */
  async admit(): Promise<boolean> {
    if (!(await this.thawed()) || this.refusing) return false;
    if (this.latencyMs > 0) {
      if (!(await this.delay(this.latencyMs))) return false;
      // A freeze or refusal may have begun meanwhile.
      if (!(await this.thawed()) || this.refusing) return false;
    }
    return true;
  }

  /** admit() for an HTTP request of this path, after the API latency when it is an API path. */
  async admitPath(path: string): Promise<boolean> {
    if (this.closed) return false;
    if (this.apiLatencyMs > 0 && isApiPath(path) && !(await this.delay(this.apiLatencyMs))) return false;
    return this.admit();
  }

  /** Resolves true once no freeze is on, false when the server closes first. */
  thawed(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    if (!this.frozen) return Promise.resolve(true);
    return new Promise((resolve) => this.held.add(resolve));
  }

  /** Counts down the failures; true when this request is to fail. */
  takeFailure(): boolean {
    if (this.failures <= 0) return false;
    this.failures--;
    return true;
  }

  /** Ends every switch and drops what is waiting, so that closing the server does not wait. */
  close(): void {
    this.closed = true;
    this.stopWindow(this.freezeWindow);
    this.stopWindow(this.refuseWindow);
    this.freezeWindow = undefined;
    this.refuseWindow = undefined;
    for (const [timer, resolve] of this.delayed) {
      clearTimeout(timer);
      resolve(false);
    }
    this.delayed.clear();
    this.release(false);
  }

  private delay(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.delayed.delete(timer);
        resolve(true);
      }, ms);
      this.delayed.set(timer, resolve);
    });
  }

  private window(ms: number, end: () => void): Span {
    const w: Span = { end: Date.now() + ms, timer: undefined };
    if (Number.isFinite(ms)) {
      w.timer = setTimeout(end, ms);
      w.timer.unref();
    }
    return w;
  }

  private stopWindow(w: Span | undefined): void {
    if (w?.timer) clearTimeout(w.timer);
  }

  private startFreeze(ms: number): void {
    const was = this.frozen;
    this.stopWindow(this.freezeWindow);
    this.freezeWindow = this.window(ms, () => this.endFreeze());
    if (!was) this.hooks.onFreeze?.(true);
  }

  private endFreeze(): void {
    if (!this.freezeWindow) return;
    this.stopWindow(this.freezeWindow);
    this.freezeWindow = undefined;
    this.hooks.onFreeze?.(false);
    this.release(true);
  }

  private release(go: boolean): void {
    const waiting = [...this.held];
    this.held.clear();
    for (const resolve of waiting) resolve(go);
  }

  private startRefuse(ms: number): void {
    this.stopWindow(this.refuseWindow);
    this.refuseWindow = this.window(ms, () => this.endRefuse());
    this.hooks.onRefuse?.();
  }

  private endRefuse(): void {
    this.stopWindow(this.refuseWindow);
    this.refuseWindow = undefined;
  }
}

function isApiPath(path: string): boolean {
  return path.startsWith('/api/');
}

const faultMs = z.number().int().min(0).max(MAX_FAULT_MS).optional();

const FaultBodySchema = z.strictObject(
  {
    freeze_ms: faultMs,
    freeze: z.boolean().optional(),
    refuse_ms: faultMs,
    refuse: z.boolean().optional(),
    latency_ms: faultMs,
    api_latency_ms: faultMs,
    fail_next: z.number().int().min(0).max(MAX_FAIL_NEXT).optional(),
    clear: z.boolean().optional(),
    forget_sessions: z.boolean().optional(),
  },
  {
    error: (issue) => (issue.code === 'unrecognized_keys' ? `未知的故障开关 ${issue.keys[0]}` : undefined),
  },
);

/** Validates the body of POST /dev/faults. */
export function parseFaultBody(body: unknown): FaultSettings & { forget_sessions?: boolean } {
  return parseBody(FaultBodySchema, body);
}

const DURATION = /^(\d+)(ms|s|m)?$/;

function duration(name: string, text: string): number {
  const m = DURATION.exec(text);
  if (!m) throw new Error(`${name}: invalid duration "${text}" (e.g. 300ms, 10s, 2m)`);
  const ms = Number(m[1]) * (m[2] === 'm' ? 60_000 : m[2] === 's' ? 1000 : 1);
  if (ms > MAX_FAULT_MS) throw new Error(`${name}: at most ${MAX_FAULT_MS / 60_000} minutes`);
  return ms;
}

/**
 * The --faults option: comma-separated switches, e.g. "freeze=10s,latency=300ms,fail_next=3".
 * freeze and refuse without a value last until cleared; a bare number is in milliseconds.
 */
export function parseFaultSpec(spec: string): FaultSettings {
  const out: FaultSettings = {};
  for (const part of spec.split(',').map((p) => p.trim())) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? undefined : part.slice(eq + 1);
    if (name === 'freeze' || name === 'refuse') {
      if (value === undefined) out[name] = true;
      else out[`${name}_ms`] = duration(name, value);
    } else if (name === 'latency' || name === 'api_latency') {
      if (value === undefined) throw new Error(`${name} needs a duration, e.g. ${name}=300ms`);
      out[`${name}_ms`] = duration(name, value);
    } else if (name === 'fail_next') {
      if (value === undefined || !/^\d+$/.test(value) || Number(value) > MAX_FAIL_NEXT) {
        throw new Error(`fail_next needs a count up to ${MAX_FAIL_NEXT}, e.g. fail_next=3`);
      }
      out.fail_next = Number(value);
    } else {
      throw new Error(`unknown fault "${name}" (freeze, refuse, latency, api_latency, fail_next)`);
    }
  }
  return out;
}
