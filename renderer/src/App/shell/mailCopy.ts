// The shell's copy of the mailbox into the local store. The full pass runs once per page when the
// last one is old enough; while a user is signed in, older mail is copied a page at a time in the
// background and new mail is looked for every 15 minutes. Every timer belongs to one owner, which
// ends at sign-out. The copies themselves belong to the mail module, loaded only when needed.
import { currentBridge } from '../../bridge';
import { localMail, type LocalMail } from '../mail/local';
import { MailStoreRefused } from '../mail/storeFailure';
import type { MailRelay, MailSyncOptions, MailSyncResult } from '../mail/sync';
import type { OlderMailCopy, OlderStep } from '../mail/background';
import { mailCopyProgress, resetMailCopyProgress, setMailCopyProgress } from './mailCopyProgress';

/** The signal is aborted at sign-out, so a copy still running stops writing into the emptied store. */
export type MailSync = (options?: Pick<MailSyncOptions, 'signal' | 'onPut'>) => Promise<MailSyncResult>;

export const MAIL_COPY_MAX_AGE_MS = 21_600_000;
/** Between pages of older mail that brought new mail: gentle on the relay and the host. */
export const OLDER_PAGE_PAUSE_MS = 3_000;
/** Between pages that held only mail already copied, as after a restart from the top. */
export const KNOWN_PAGE_PAUSE_MS = 200;
/** The least pause between pages while the window is hidden: nobody waits for the copy then. */
export const HIDDEN_PAGE_PAUSE_MS = 1_000;
export const NEW_MAIL_EVERY_MS = 15 * 60_000;
export const RETRY_FIRST_MS = 10_000;
export const RETRY_MAX_MS = 10 * 60_000;

/** The wait after the n-th failure in a row: doubling from the first, up to the cap. */
export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

let registered: MailSync | null = null;

/** Lets tests give their own sync in place of the mail module's. */
export function registerMailSync(sync: MailSync | null): void {
  registered = sync;
}

export async function findMailSync(): Promise<MailSync> {
  if (registered) return registered;
  const { syncMailToLocal } = await import('../mail/sync');
  return syncMailToLocal;
}

/** Due when no copy was made yet or the last one is at least 6 hours old. */
export function mailCopyDue(lastSyncAt: string | null | undefined, now: number): boolean {
  if (!lastSyncAt) return true;
  const at = Date.parse(lastSyncAt);
  if (Number.isNaN(at)) return true;
  return now - at >= MAIL_COPY_MAX_AGE_MS;
}

/** Why the copy stopped short: the store refused a write. Kept until a later copy is stored. */
export type MailCopyStop = 'disk_full' | 'store_failed';

let stop: MailCopyStop | null = null;
const stopListeners = new Set<() => void>();

function setStop(next: MailCopyStop | null): void {
  if (stop === next) return;
  stop = next;
  for (const listener of [...stopListeners]) listener();
}

export function mailCopyStop(): MailCopyStop | null {
  return stop;
}

export function onMailCopyStop(listener: () => void): () => void {
  stopListeners.add(listener);
  return () => {
    stopListeners.delete(listener);
  };
}

/** A refused store write is kept for the mail view; a relay failure stays unsaid. */
function noteFailure(err: unknown): void {
  if (err instanceof MailStoreRefused) setStop(err.diskFull ? 'disk_full' : 'store_failed');
}

/** A copy whose writes the store took: whatever it refused before, it takes them again. */
function noteStored(): void {
  setStop(null);
}

export type MailCopyOutcome = 'copied' | 'not-due' | 'failed' | 'none';

/**
 * A refused store write is kept for the mail view to show; every other failure ends the copy
 * without a word. Either way the state is not written, so the next page load copies again, and
 * the background copies try again meanwhile.
 */
export async function runMailCopy(
  signal?: AbortSignal,
  now: () => number = Date.now,
  onPut?: (added: number) => void,
): Promise<MailCopyOutcome> {
  try {
    const host = currentBridge();
    if (!host?.mail) return 'none';
    const state = await host.mail.state();
    if (!mailCopyDue(state?.lastSyncAt, now())) return 'not-due';
    const sync = await findMailSync();
    if (signal?.aborted) return 'none';
    const result = await sync({ signal, onPut });
    noteStored();
    console.log(`[mail] 本地同步完成：${result.folders} 个文件夹，新增 ${result.added} 封`);
    return 'copied';
  } catch (err) {
    // The mail view falls back to the relay.
    noteFailure(err);
    return 'failed';
  }
}

export interface MailCopyOwnerOptions {
  /** Answers true once per page: the first owner to ask runs the full pass. */
  claimFullPass(): boolean;
  /** The host's mail group and the page's api by default. */
  mail?: LocalMail | null;
  relay?: MailRelay;
  now?: () => number;
  /** Whether the window is hidden now; the document's state by default. */
  hidden?: () => boolean;
}

const documentHidden = (): boolean =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * One signed-in stay's copying. Copies run one at a time, so positions read from the store's
 * state are never overwritten by another copy meanwhile. A failure waits and tries again, with a
 * longer wait each time. Only a refused store write reaches the screen, as the stop; a background
 * copy clears it once the store takes new mail again (one that stored nothing proves nothing).
 */
export class MailCopyOwner {
  private readonly stop = new AbortController();
  private readonly timers = new Set<{ timer: ReturnType<typeof setTimeout>; done: () => void }>();
  private queue: Promise<unknown> = Promise.resolve();
  private olderRunning = false;
  private olderAgain = false;
  private older: OlderMailCopy | null = null;
  private readonly mail: LocalMail | null;

  constructor(private readonly options: MailCopyOwnerOptions) {
    this.mail = options.mail === undefined ? localMail() : options.mail;
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  start(): void {
    void this.run();
  }

  end(): void {
    if (this.stop.signal.aborted) return;
    this.stop.abort();
    for (const t of this.timers) {
      clearTimeout(t.timer);
      t.done();
    }
    this.timers.clear();
    resetMailCopyProgress();
  }

  private get ended(): boolean {
    return this.stop.signal.aborted;
  }

  /** Resolves after `ms`, or at once when the owner ends. */
  private wait(ms: number): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this.timers.add(entry);
    });
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      if (this.ended) throw new Error('mail copy ended');
      return task();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  // What a copy ending after sign-out met belongs to no one's stay.
  private stored(): void {
    if (!this.ended) noteStored();
  }

  private failed(err: unknown): void {
    if (!this.ended) noteFailure(err);
  }

  private readonly counted = (added: number) => {
    if (this.ended || added <= 0) return;
    const { copied } = mailCopyProgress();
    if (copied !== null) setMailCopyProgress({ copied: copied + added });
  };

  private copyOptions(): MailSyncOptions {
    return { mail: this.mail, relay: this.options.relay, signal: this.signal, onPut: this.counted };
  }

  private async run(): Promise<void> {
    const mail = this.mail;
    if (!mail) return;
    try {
      const { total } = await mail.count();
      if (!this.ended) setMailCopyProgress({ copied: total });
    } catch {
      // No count to show; the copies still run.
    }
    if (this.ended) return;
    let outcome: MailCopyOutcome = 'not-due';
    if (this.options.claimFullPass()) {
      outcome = await this.exclusive(() => runMailCopy(this.signal, this.options.now, this.counted)).catch(
        () => 'none' as const,
      );
    }
    if (this.ended) return;
    void this.newMailLoop(outcome === 'copied');
    void this.olderLoop();
  }

  private async newMailLoop(justCopied: boolean): Promise<void> {
    const { copyNewMail } = await import('../mail/background');
    if (justCopied) await this.wait(NEW_MAIL_EVERY_MS);
    let failures = 0;
    while (!this.ended) {
      try {
        const result = await this.exclusive(() => copyNewMail(this.copyOptions()));
        if (result.added > 0) this.stored();
        failures = 0;
        // A pass that found more new mail than it reads sends the older copy back into the gap.
        this.kickOlder();
        await this.wait(NEW_MAIL_EVERY_MS);
      } catch (err) {
        this.failed(err);
        failures++;
        await this.wait(retryDelay(failures));
      }
    }
  }

  private kickOlder(): void {
    if (this.olderRunning) this.olderAgain = true;
    else void this.olderLoop();
  }

  private async olderLoop(): Promise<void> {
    if (this.olderRunning || this.ended) return;
    this.olderRunning = true;
    try {
      const { OlderMailCopy } = await import('../mail/background');
      const older = (this.older ??= new OlderMailCopy(this.copyOptions()));
      let failures = 0;
      while (!this.ended) {
        this.olderAgain = false;
        let step: OlderStep;
        try {
          step = await this.exclusive(() => older.step());
          if (step === 'copied') this.stored();
          failures = 0;
        } catch (err) {
          this.failed(err);
          failures++;
          older.forgetFolders();
          await this.wait(retryDelay(failures));
          continue;
        }
        if (this.ended) return;
        if (step === 'done' && !this.olderAgain) {
          setMailCopyProgress({ older: false });
          return;
        }
        setMailCopyProgress({ older: step !== 'done' || this.olderAgain });
        const pause = step === 'copied' ? OLDER_PAGE_PAUSE_MS : KNOWN_PAGE_PAUSE_MS;
        const hidden = (this.options.hidden ?? documentHidden)();
        await this.wait(hidden ? Math.max(pause, HIDDEN_PAGE_PAUSE_MS) : pause);
      }
    } finally {
      this.olderRunning = false;
    }
  }
}
