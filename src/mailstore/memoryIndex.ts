import { insertionPoint, sortNewestFirst } from './dates';
import type { RankedIndex } from './ranked';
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
  /**
   * Ids that have a body file: listed from `bodies` on the first search and added to by putBody.
   * Only once `bodyIdsKnown` is set does an id missing here mean that there is no file.
   */
  readonly bodyIds = new Set<string>();
  bodyIdsKnown = false;
  bodyListing: Promise<void> | null = null;
  /** Whether mails.ndjson is known to end with a line feed (or to be absent). */
  tailKnownClean = false;
  loading: Promise<void> | null = null;
  /** The ranked search's index, built on the first ranked search and then kept current. */
  ranked: RankedIndex | null = null;
  rankedBuild: Promise<RankedIndex> | null = null;

  private sortedAll: Sorted | null = null;
  private readonly sortedByFolder = new Map<string, Sorted>();

  /**
   * Adds the records of whole lines of mails.ndjson, read in any number of pieces; damaged lines
   * and lines without id are skipped. `finishLoad` ends the read.
   */
  loadLines(content: string): void {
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
  }

  /** Derives the folder counts once every line is in. */
  finishLoad(): void {
    const counts = this.folderCounts;
    for (const record of this.byId.values()) {
      counts.set(record.folder, (counts.get(record.folder) ?? 0) + 1);
    }
    // Share one string per folder instead of one per line.
    const folderNames = new Map<string, string>();
    for (const folder of counts.keys()) folderNames.set(folder, folder);
    for (const record of this.byId.values()) record.folder = folderNames.get(record.folder) ?? record.folder;
  }

  add(record: StoredRecord): void {
    this.byId.set(record.id, record);
    this.folderCounts.set(record.folder, (this.folderCounts.get(record.folder) ?? 0) + 1);
    this.ranked?.add(record);
    this.sortedAll?.pending.push(record);
    this.sortedByFolder.get(record.folder)?.pending.push(record);
  }

  /** Takes back records added earlier in this run (a batch whose append failed). */
  remove(records: readonly StoredRecord[]): void {
    for (const record of records) {
      if (this.byId.get(record.id) !== record) continue;
      this.byId.delete(record.id);
      this.ranked?.remove(record);
      const left = (this.folderCounts.get(record.folder) ?? 1) - 1;
      if (left > 0) this.folderCounts.set(record.folder, left);
      else this.folderCounts.delete(record.folder);
      if (this.sortedAll) dropFrom(this.sortedAll, record);
      const inFolder = this.sortedByFolder.get(record.folder);
      if (inFolder) dropFrom(inFolder, record);
      if (!this.folderCounts.has(record.folder)) this.sortedByFolder.delete(record.folder);
    }
  }

  /** Newest first; all folders when `folder` is null. The array is the index's own: do not change it. */
  newestFirst(folder: string | null): readonly StoredRecord[] {
    if (folder === null) {
      this.sortedAll ??= { records: sortNewestFirst([...this.byId.values()]), pending: [] };
      return settle(this.sortedAll);
    }
    let sorted = this.sortedByFolder.get(folder);
    if (!sorted) {
      if (!this.folderCounts.has(folder)) return [];
      const records: StoredRecord[] = [];
      for (const record of this.byId.values()) if (record.folder === folder) records.push(record);
      sorted = { records: sortNewestFirst(records), pending: [] };
      this.sortedByFolder.set(folder, sorted);
    }
    return settle(sorted);
  }
}

/**
 * A newest-first array and the records stored since it was last brought up to date. Records
 * are merged in when the array is next read, so a sync's many puts cost no array work.
 */
interface Sorted {
  records: StoredRecord[];
  pending: StoredRecord[];
}

function settle(sorted: Sorted): StoredRecord[] {
  const { records, pending } = sorted;
  if (pending.length === 0) return records;
  // Pending records are the latest stored, so among equal dates they go after the others.
  sortNewestFirst(pending);
  const at = pending.map((record) => insertionPoint(records, record));
  let from = records.length - 1;
  let to = records.length + pending.length - 1;
  records.length = to + 1;
  for (let j = pending.length - 1; j >= 0; j--) {
    while (from >= at[j]) records[to--] = records[from--];
    records[to--] = pending[j];
  }
  sorted.pending = [];
  return records;
}

function dropFrom(sorted: Sorted, record: StoredRecord): void {
  for (const list of [sorted.pending, sorted.records]) {
    const at = list.lastIndexOf(record);
    if (at >= 0) list.splice(at, 1);
  }
}
