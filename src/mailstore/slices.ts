import { performance } from 'node:perf_hooks';

/** Lets timers and I/O callbacks run before going on. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Milliseconds a long piece of work holds the event loop before it lets others run. */
export const SLICE_MS = 8;

/**
 * Cuts a long computation into slices: the caller asks `due()` now and then (cheaply, every
 * few hundred steps) and awaits `pause()` when it says so, so no bridge call or window event
 * waits for a whole index build or search.
 */
export class Slicer {
  private since = performance.now();
  private stopped = false;

  constructor(private readonly budgetMs = SLICE_MS) {}

  due(): boolean {
    return this.stopped || performance.now() - this.since >= this.budgetMs;
  }

  /** Makes the work end at its next pause, with `Cancelled`. */
  cancel(): void {
    this.stopped = true;
  }

  async pause(): Promise<void> {
    if (this.stopped) throw new Cancelled();
    await nextTurn();
    if (this.stopped) throw new Cancelled();
    this.since = performance.now();
  }

  /** Pauses only when the slice is used up. */
  async yieldIfDue(): Promise<void> {
    if (this.due()) await this.pause();
  }
}

/** The error of work whose slicer was cancelled. */
export class Cancelled extends Error {
  constructor() {
    super('cancelled');
  }
}
