// The once-per-page copy of the mailbox into the local store, started the first time the workspace
// becomes ready. The copy itself belongs to the mail module, loaded only when a copy is due.
import { currentBridge } from '../../bridge';
import { MailStoreRefused } from '../mail/storeFailure';
import type { MailSyncOptions, MailSyncResult } from '../mail/sync';

/** The signal is aborted at sign-out, so a copy still running stops writing into the emptied store. */
export type MailSync = (options?: Pick<MailSyncOptions, 'signal'>) => Promise<MailSyncResult>;

export const MAIL_COPY_MAX_AGE_MS = 21_600_000;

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

/** Why the last copy of this page's life stopped short: the store refused a write. */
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

/**
 * A refused store write is kept for the mail view to show; every other failure ends the copy
 * without a word. Either way the state is not written, so the next page load copies again.
 */
export async function runMailCopy(signal?: AbortSignal, now: () => number = Date.now): Promise<void> {
  try {
    const host = currentBridge();
    if (!host?.mail) return;
    const state = await host.mail.state();
    if (!mailCopyDue(state?.lastSyncAt, now())) return;
    const sync = await findMailSync();
    if (signal?.aborted) return;
    const result = await sync({ signal });
    setStop(null);
    console.log(`[mail] 本地同步完成：${result.folders} 个文件夹，新增 ${result.added} 封`);
  } catch (err) {
    // A relay failure stays silent: the mail view falls back to the relay.
    if (err instanceof MailStoreRefused) setStop(err.diskFull ? 'disk_full' : 'store_failed');
  }
}
