// The copies that run while the app is open: a short one of new mail from the top of each folder,
// and the copy of older mail, one page at a time, past what the full pass reads.
import { ApiError } from '../../api/request';
import {
  copyContext,
  copyFromTop,
  copyPage,
  ensureSignedIn,
  relayFolders,
  type CopiedPage,
  type MailCopyContext,
  type MailSyncOptions,
  type MailSyncResult,
} from './sync';
import { readOlderCopy, writeOlderCopy, type OlderFolder } from './olderCopy';

/** Each folder from its newest page up to the first page that holds no new mail. */
export async function copyNewMail(options: MailSyncOptions = {}): Promise<MailSyncResult> {
  const ctx = copyContext(options);
  if (!ctx) return { folders: 0, added: 0 };
  const folders = await relayFolders(ctx);
  let added = 0;
  for (const folder of folders) added += await copyFromTop(ctx, folder, true);
  return { folders: folders.length, added };
}

/**
 * A page token the relay no longer takes: a client error other than those about the session or
 * the pace. The folder is then read again from its top.
 */
export function refusedPageToken(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  return err.status >= 400 && err.status < 500 && ![401, 403, 408, 425, 429].includes(err.status);
}

/** Refusals in a row, with no page read by its token between, before it counts as a failure. */
export const REFUSALS_BEFORE_FAILURE = 2;

/** What one step did: a page with new mail, a page of known mail, a folder restarted, or nothing left. */
export type OlderStep = 'copied' | 'known' | 'restarted' | 'done';

/**
 * Copies older mail one page per step, folder after folder in the relay's order, each to its
 * last page. The position is read from the store's state at every step, so a full pass that sent
 * a folder back (see `copyFromTop`) is followed at once.
 */
export class OlderMailCopy {
  private readonly ctx: MailCopyContext | null;
  private folders: string[] | null = null;
  private readonly refusals = new Map<string, number>();

  constructor(options: MailSyncOptions = {}) {
    this.ctx = copyContext(options);
  }

  /** The folder list is asked again at the next step (after a failure, say). */
  forgetFolders(): void {
    this.folders = null;
  }

  async step(): Promise<OlderStep> {
    const ctx = this.ctx;
    if (!ctx) return 'done';
    this.folders ??= await relayFolders(ctx);
    const folders = this.folders;
    // Folders the relay no longer lists are forgotten.
    const entries = (await readOlderCopy(ctx.mail)).filter((e) => folders.includes(e.folder));
    const folder = folders.find((f) => !entries.some((e) => e.folder === f && e.done));
    if (folder === undefined) return 'done';
    let entry = entries.find((e) => e.folder === folder);
    if (!entry) {
      entry = { folder, pageToken: null, done: false } satisfies OlderFolder;
      entries.push(entry);
    }

    let copied: CopiedPage;
    try {
      copied = await copyPage(ctx, folder, entry.pageToken);
    } catch (err) {
      if (entry.pageToken === null || !refusedPageToken(err)) throw err;
      ensureSignedIn(ctx);
      entry.pageToken = null;
      await writeOlderCopy(ctx.mail, entries);
      const refusals = (this.refusals.get(folder) ?? 0) + 1;
      this.refusals.set(folder, refusals);
      if (refusals >= REFUSALS_BEFORE_FAILURE) throw err;
      return 'restarted';
    }
    if (entry.pageToken !== null) this.refusals.delete(folder);
    ensureSignedIn(ctx);
    entry.pageToken = copied.next;
    entry.done = copied.next === null;
    await writeOlderCopy(ctx.mail, entries);
    return copied.added > 0 ? 'copied' : 'known';
  }
}
