// The once-per-page copy of the mailbox into the local store, started the first time the workspace
// becomes ready. The copy itself belongs to the mail module; while no mail module is built in, the
// trigger finds nothing to run and stays silent.
import { currentBridge } from '../../bridge';

export interface MailSyncResult {
  folders: number;
  added: number;
}

/** The signal is aborted at sign-out, so a copy still running stops writing into the emptied store. */
export type MailSync = (options?: { signal?: AbortSignal }) => Promise<MailSyncResult>;

export const MAIL_COPY_MAX_AGE_MS = 21_600_000;

// Where the mail module may keep its sync; only files that exist become chunks of the build.
const MAIL_SYNC_MODULES = import.meta.glob<{ syncMailToLocal?: MailSync }>([
  '../mail/sync.ts',
  '../views/mail/sync.ts',
  '../views/mail/syncMailToLocal.ts',
  '../views/mail/mailSync.ts',
]);

let registered: MailSync | null = null;

/** Lets a module hand its sync to the trigger directly (and tests give theirs). */
export function registerMailSync(sync: MailSync | null): void {
  registered = sync;
}

export async function findMailSync(): Promise<MailSync | null> {
  if (registered) return registered;
  for (const load of Object.values(MAIL_SYNC_MODULES)) {
    const mod = await load();
    if (typeof mod.syncMailToLocal === 'function') return mod.syncMailToLocal;
  }
  return null;
}

/** Due when no copy was made yet or the last one is at least 6 hours old. */
export function mailCopyDue(lastSyncAt: string | null | undefined, now: number): boolean {
  if (!lastSyncAt) return true;
  const at = Date.parse(lastSyncAt);
  if (Number.isNaN(at)) return true;
  return now - at >= MAIL_COPY_MAX_AGE_MS;
}

/** Every failure ends the copy without a word; the next page load tries again. */
export async function runMailCopy(signal?: AbortSignal, now: () => number = Date.now): Promise<void> {
  try {
    const host = currentBridge();
    if (!host?.mail) return;
    const state = await host.mail.state();
    if (!mailCopyDue(state?.lastSyncAt, now())) return;
    const sync = await findMailSync();
    if (!sync || signal?.aborted) return;
    const result = await sync({ signal });
    console.log(`[mail] 本地同步完成：${result.folders} 个文件夹，新增 ${result.added} 封`);
  } catch {
    // Silent by design: the mail view falls back to the relay.
  }
}
