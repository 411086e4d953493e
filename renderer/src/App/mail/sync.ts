// The mail copy: pages through every folder of the server's mail relay and hands the summaries to
// the host's local store. The server keeps no copy, so the store is the only place mail persists.
import { api } from '../../api';
import { currentToken } from '../../api/request';
import type { MailFolderList, MailFolderPage } from '../../../../protocol';
import type { MailSummaryInput } from '../../../../src/bridge/contract';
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
      const items: MailSummaryInput[] = Array.isArray(answer?.items)
        ? answer.items.map((m) => ({ ...m }))
        : [];
      let result: Awaited<ReturnType<LocalMail['put']>>;
      try {
        result = await mail.put(folder.id, items);
      } catch (err) {
        throw new MailStoreRefused(err);
      }
      added += result.added;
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
