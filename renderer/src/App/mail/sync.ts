// The mail copy: pages through every folder of the server's mail relay and hands the summaries to
// the host's local store. The server keeps no copy, so the store is the only place mail persists.
import { api } from '../../api';
import { currentToken } from '../../api/request';
import type { MailFolderList, MailFolderPage, MailSummary } from '../../../../protocol';
import type { MailSummaryInput } from '../../../../src/bridge/contract';
import { cutPrefix } from '../../util/clip';
import { localMail, type LocalMail } from './local';
import { readOlderCopy, reopened, writeOlderCopy } from './olderCopy';
import { MailStoreRefused } from './storeFailure';

export interface MailSyncResult {
  folders: number;
  added: number;
}

/** The relay calls the copy makes; the page's `api` by default. */
export interface MailRelay {
  mailFolders(): Promise<MailFolderList>;
  mailFetch(folder: string, pageToken?: string | null): Promise<MailFolderPage>;
}

export interface MailSyncOptions {
  /** The store; the host's `mail` group by default. Null means there is none. */
  mail?: LocalMail | null;
  relay?: MailRelay;
  now?: () => Date;
  /** Aborted when the copy must not write any more, for example at sign-out. */
  signal?: AbortSignal;
  /** Told how many mails each store call added. */
  onPut?: (added: number) => void;
}

/** Pages read per folder and copy; a relay that always offers another page cannot run it forever. */
export const MAIL_SYNC_MAX_PAGES = 50;

/**
 * Units of each relay text handed to the store: more than it keeps of any field, so its own cuts
 * decide, and little enough that a page of huge mails stays far below what the bridge admits.
 */
export const RELAY_TEXT_MAX = 4000;
/** Summaries handed over per store call; a relay page is usually 20. */
export const PUT_BATCH = 100;

const cut = <T>(value: T): T | string =>
  typeof value === 'string' ? cutPrefix(value, RELAY_TEXT_MAX) : value;

/** Only the fields the store reads, each cut; never the id, which would then name another mail. */
function storeInput(m: MailSummary): MailSummaryInput {
  const from =
    m.from && typeof m.from === 'object' ? { name: cut(m.from.name), address: cut(m.from.address) } : m.from;
  return {
    id: m.id,
    subject: cut(m.subject),
    from,
    date: cut(m.date),
    preview: cut(m.preview),
  };
}

export class MailSyncStopped extends Error {
  constructor() {
    super('mail copy stopped: the session ended');
    this.name = 'MailSyncStopped';
  }
}

/** What a copy needs once its options are settled. */
export interface MailCopyContext {
  mail: LocalMail;
  relay: MailRelay;
  signal?: AbortSignal;
  onPut?: (added: number) => void;
}

export function copyContext(options: MailSyncOptions): MailCopyContext | null {
  const mail = options.mail === undefined ? localMail() : options.mail;
  if (!mail) return null;
  return { mail, relay: options.relay ?? api, signal: options.signal, onPut: options.onPut };
}

// A page that arrives after sign-out belongs to the previous user: it must not land in the store
// the sign-out has just emptied.
export function ensureSignedIn(ctx: MailCopyContext): void {
  if (ctx.signal?.aborted || currentToken() === null) throw new MailSyncStopped();
}

export async function relayFolders(ctx: MailCopyContext): Promise<string[]> {
  const list = await ctx.relay.mailFolders();
  const folders = Array.isArray(list?.folders) ? list.folders : null;
  if (!folders) throw new Error('mail relay answered without a folder list');
  return folders.map((f) => f.id);
}

export interface CopiedPage {
  added: number;
  /** The next page's token; null at the folder's end. */
  next: string | null;
}

/**
 * Fetches one page and stores it, in batches of at most `PUT_BATCH`; nothing is stored once the
 * session has ended. A refused store write is thrown as `MailStoreRefused`.
 */
export async function copyPage(
  ctx: MailCopyContext,
  folder: string,
  token: string | null,
): Promise<CopiedPage> {
  const answer: MailFolderPage = await ctx.relay.mailFetch(folder, token);
  ensureSignedIn(ctx);
  // An id far too long for the store (which leaves out any above its own cap) is left here.
  const items: MailSummaryInput[] = Array.isArray(answer?.items)
    ? answer.items.filter((m) => !(typeof m.id === 'string' && m.id.length > RELAY_TEXT_MAX)).map(storeInput)
    : [];
  let added = 0;
  // An empty page is handed over too, as every page is.
  for (let from = 0; from === 0 || from < items.length; from += PUT_BATCH) {
    // Again before each batch: a sign-out while the one before was written empties the store.
    if (from > 0) ensureSignedIn(ctx);
    let result: Awaited<ReturnType<LocalMail['put']>>;
    try {
      result = await ctx.mail.put(folder, items.slice(from, from + PUT_BATCH));
    } catch (err) {
      throw new MailStoreRefused(err);
    }
    added += result.added;
    ctx.onPut?.(result.added);
  }
  return { added, next: answer?.next_page_token || null };
}

/**
 * Copies one folder from its newest page, at most `MAIL_SYNC_MAX_PAGES` pages; with `untilKnown`
 * it stops after the first page that brought nothing new. A pass that ran out of pages while still
 * finding new mail leaves a gap below it, which the copy of older mail is sent back to fill.
 */
export async function copyFromTop(
  ctx: MailCopyContext,
  folder: string,
  untilKnown: boolean,
): Promise<number> {
  let added = 0;
  let token: string | null = null;
  for (let page = 0; page < MAIL_SYNC_MAX_PAGES; page++) {
    const copied = await copyPage(ctx, folder, token);
    added += copied.added;
    token = copied.next;
    if (!token || (untilKnown && copied.added === 0)) return added;
    if (page === MAIL_SYNC_MAX_PAGES - 1 && copied.added > 0) {
      const entries = await readOlderCopy(ctx.mail);
      // Checked right before the write: after a sign-out it would land in the emptied store.
      ensureSignedIn(ctx);
      await writeOlderCopy(ctx.mail, reopened(entries, folder, token));
    }
  }
  return added;
}

/**
 * Copies every folder from its first page. A failure ends the copy where it stands: what was stored
 * stays stored, the state is not written (so the next trigger tries again) and the caller gets it,
 * a refused store write as `MailStoreRefused`.
 */
export async function syncMailToLocal(options: MailSyncOptions = {}): Promise<MailSyncResult> {
  const ctx = copyContext(options);
  if (!ctx) return { folders: 0, added: 0 };
  const now = options.now ?? (() => new Date());

  const folders = await relayFolders(ctx);
  let added = 0;
  for (const folder of folders) added += await copyFromTop(ctx, folder, false);

  ensureSignedIn(ctx);
  await ctx.mail.setState({ lastSyncAt: now().toISOString(), folders, added });
  return { folders: folders.length, added };
}
