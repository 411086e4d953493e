// The mail copy: pages through every folder of the server's mail relay and hands the summaries to
// the host's local store. The server keeps no copy, so the store is the only place mail persists.
import { api } from '../../api';
import { currentToken } from '../../api/request';
import type { MailFolderList, MailFolderPage, MailSummary } from '../../../../protocol';
import type { MailSummaryInput } from '../../../../src/bridge/contract';
import { cutPrefix } from '../../util/clip';
import { localMail, type LocalMail } from './local';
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

/**
 * Copies every folder from its first page. A failure ends the copy where it stands: what was stored
 * stays stored, the state is not written (so the next trigger tries again) and the caller gets it,
 * a refused store write as `MailStoreRefused`.
 */
export async function syncMailToLocal(options: MailSyncOptions = {}): Promise<MailSyncResult> {
  const mail = options.mail === undefined ? localMail() : options.mail;
  if (!mail) return { folders: 0, added: 0 };
  const relay = options.relay ?? api;
  const now = options.now ?? (() => new Date());

  // A page that arrives after sign-out belongs to the previous user: it must not land in the
  // store the sign-out has just emptied.
  const ensureSignedIn = () => {
    if (options.signal?.aborted || currentToken() === null) throw new MailSyncStopped();
  };

  const list = await relay.mailFolders();
  const folders = Array.isArray(list?.folders) ? list.folders : null;
  if (!folders) throw new Error('mail relay answered without a folder list');

  let added = 0;
  for (const folder of folders) {
    let token: string | null = null;
    for (let page = 0; page < MAIL_SYNC_MAX_PAGES; page++) {
      const answer: MailFolderPage = await relay.mailFetch(folder.id, token);
      ensureSignedIn();
      // An id far too long for the store (which leaves out any above its own cap) is left here.
      const items: MailSummaryInput[] = Array.isArray(answer?.items)
        ? answer.items
            .filter((m) => !(typeof m.id === 'string' && m.id.length > RELAY_TEXT_MAX))
            .map(storeInput)
        : [];
      // An empty page is handed over too, as every page is.
      for (let from = 0; from === 0 || from < items.length; from += PUT_BATCH) {
        let result: Awaited<ReturnType<LocalMail['put']>>;
        try {
          result = await mail.put(folder.id, items.slice(from, from + PUT_BATCH));
        } catch (err) {
          throw new MailStoreRefused(err);
        }
        added += result.added;
      }
      token = answer?.next_page_token ?? null;
      if (!token) break;
    }
  }

  ensureSignedIn();
  await mail.setState({
    lastSyncAt: now().toISOString(),
    folders: folders.map((f) => f.id),
    added,
  });
  return { folders: folders.length, added };
}
