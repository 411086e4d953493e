import { insertionPoint, sortNewestFirst } from './dates';
import { recordFromLine, type StoredRecord } from './records';

/**
 * The in-memory index of one store generation (from start or a clear until the next clear).
 * The map keeps storage order; per-folder counts and newest-first arrays are derived from it,
 * the arrays built on first use and then kept up to date record by record.
 */
export class MailIndex {
  readonly byId = new Map<string, StoredRecord>();
  /** Records per folder; key order is the order in which folders first appear. */
  readonly folderCounts = new Map<string, number>();
  /** Ids that have a body file, or null when the directory could not be listed. */
  bodyIds: Set<string> | null = new Set();
  /** Whether mails.ndjson is known to end with a line feed (or to be absent). */
  tailKnownClean = false;
  loading: Promise<void> | null = null;

  private sortedAll: StoredRecord[] | null = null;
  private readonly sortedByFolder = new Map<string, StoredRecord[]>();

  /** Fills the index from the text of mails.ndjson; damaged lines and lines without id are skipped. */
  loadText(content: string): void {
    const byId = this.byId;
    for (const raw of content.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        continue;
      }
      const record = recordFromLine(parsed);
      // A later line of the same id replaces the record; Map.set keeps its first position.
      if (record) byId.set(record.id, record);
    }
    const counts = this.folderCounts;
    for (const record of byId.values()) {
      counts.set(record.folder, (counts.get(record.folder) ?? 0) + 1);
    }
    // Share one string per folder instead of one per line.
    const folderNames = new Map<string, string>();
    for (const folder of counts.keys()) folderNames.set(folder, folder);
    for (const record of byId.values()) record.folder = folderNames.get(record.folder) ?? record.folder;
  }

  add(record: StoredRecord): void {
    this.byId.set(record.id, record);
    this.folderCounts.set(record.folder, (this.folderCounts.get(record.folder) ?? 0) + 1);
    if (this.sortedAll) this.sortedAll.splice(insertionPoint(this.sortedAll, record), 0, record);
    const inFolder = this.sortedByFolder.get(record.folder);
    if (inFolder) inFolder.splice(insertionPoint(inFolder, record), 0, record);
  }

  /** Takes back records added earlier in this run (a batch whose append failed). */
  remove(records: readonly StoredRecord[]): void {
    for (const record of records) {
      if (this.byId.get(record.id) !== record) continue;
      this.byId.delete(record.id);
      const left = (this.folderCounts.get(record.folder) ?? 1) - 1;
      if (left > 0) this.folderCounts.set(record.folder, left);
      else this.folderCounts.delete(record.folder);
      dropFrom(this.sortedAll, record);
      const inFolder = this.sortedByFolder.get(record.folder);
      dropFrom(inFolder ?? null, record);
      if (inFolder && inFolder.length === 0) this.sortedByFolder.delete(record.folder);
    }
  }

  /** Newest first; all folders when `folder` is null. The array is the index's own: do not change it. */
  newestFirst(folder: string | null): readonly StoredRecord[] {
    if (folder === null) {
      this.sortedAll ??= sortNewestFirst([...this.byId.values()]);
      return this.sortedAll;
    }
    let sorted = this.sortedByFolder.get(folder);
    if (!sorted) {
      if (!this.folderCounts.has(folder)) return [];
      sorted = [];
      for (const record of this.byId.values()) if (record.folder === folder) sorted.push(record);
      sortNewestFirst(sorted);
      this.sortedByFolder.set(folder, sorted);
    }
    return sorted;
  }
}

function dropFrom(list: StoredRecord[] | null, record: StoredRecord): void {
  if (!list) return;
  const at = list.lastIndexOf(record);
  if (at >= 0) list.splice(at, 1);
}
