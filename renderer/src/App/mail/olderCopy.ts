// Where the copy of older mail stands in each folder. It is kept in the store's sync state, so a
// restart goes on from there; versions that do not know the field keep it as it is.
import type { LocalMail } from './local';

export const OLDER_COPY_FIELD = 'olderCopy';

export interface OlderFolder {
  folder: string;
  /** The page to read next; null starts the folder from its newest page. */
  pageToken: string | null;
  /** The folder's last page was copied. */
  done: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The positions held in a sync state; whatever does not fit is read as no position. */
export function olderCopyOf(state: unknown): OlderFolder[] {
  const value = isRecord(state) ? state[OLDER_COPY_FIELD] : undefined;
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: OlderFolder[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.folder !== 'string' || seen.has(entry.folder)) continue;
    seen.add(entry.folder);
    const token = entry.pageToken;
    out.push({
      folder: entry.folder,
      pageToken: typeof token === 'string' && token !== '' ? token : null,
      done: entry.done === true,
    });
  }
  return out;
}

export async function readOlderCopy(mail: LocalMail): Promise<OlderFolder[]> {
  return olderCopyOf(await mail.state());
}

export async function writeOlderCopy(mail: LocalMail, entries: OlderFolder[]): Promise<void> {
  await mail.setState({ [OLDER_COPY_FIELD]: entries });
}

/** The positions with the older copy of a folder sent back to a page it has to go on from. */
export function reopened(entries: OlderFolder[], folder: string, pageToken: string | null): OlderFolder[] {
  return [...entries.filter((e) => e.folder !== folder), { folder, pageToken, done: false }];
}
