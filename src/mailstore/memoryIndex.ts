import { newestFirst, sortNewestFirst } from './dates';
import type { SummaryGrams } from './grams';
import type { RankedIndex, RankedSnapshot } from './ranked';
import { recordFromLine, type StoredRecord } from './records';

/** Records looked at per step when the derived parts are made again from all records. */
const REBUILD_STEP = 20_000;

/**
 * The in-memory index of one store generation (from start or a clear until the next clear).
 * The map keeps storage order; per-folder counts and the newest records of each folder (as many
 * as a list can ask for) are kept up to date record by record, so no listing sorts them all.
 */
export class MailIndex {
  readonly byId = new Map<string, StoredRecord>();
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
  /** Set once the whole index file is in. */
  loaded = false;
  /** The ranked search's index, built on the first ranked search and then kept current. */
  ranked: RankedIndex | null = null;
  rankedBuild: Promise<RankedIndex> | null = null;
  /** Set once the ranked index is built and its bodies are in. */
  rankedReady = false;
  /** The scanning stand-in that searches use while the ranked index is being made. */
  rankedScan: Promise<RankedIndex> | null = null;
  /** Bodies stored while the ranked index was read from its derived file, to be indexed after. */
  readonly rankedPendingBodies = new Set<string>();
  /** The pending write of the ranked index's derived file. */
  rankedSave: ReturnType<typeof setTimeout> | null = null;
  /**
   * What the summaries hold, for a search to prove "no match" without a scan: made on the first
   * search (it exists from the start of that build, so that records added meanwhile go in) and
   * then kept current by `add`.
   */
  grams: SummaryGrams | null = null;
  gramsBuild: Promise<SummaryGrams> | null = null;

  // The list files derived from this generation (see the store): which are known to match
  // memory, which are queued for writing, and the record count each file read said it was
  // derived from, checked once the index is in.
  readonly listFilesCurrent = new Set<string>();
  readonly listFilesQueued = new Set<string>();
  readonly listFileClaims = new Map<string, number>();
  /** Records added in memory whose append has not finished. */
  unsaved = 0;
  /** An append failed: the file may hold lines that memory lacks, so nothing is derived from it. */
  listFilesBlocked = false;
  /** Bumped by every change of the records, so a derived file made meanwhile is known stale. */
  changes = 0;

  /**
   * Where each record's line lies in mails.ndjson, by storage position (offset and byte length),
   * while `linesKnown`: a repeated id, a record taken back or a failed append ends that.
   */
  private lineAt = new Float64Array(1024);
  private lineBytes = new Uint32Array(1024);
  linesKnown = true;
  /** Bytes of mails.ndjson as far as this generation has read or appended them. */
  fileBytes = 0;
  /** The ranked index opened from its derived file before the summaries were read. */
  early: Promise<RankedIndex | null> | null = null;
  /** Set when a body was stored after `early` began: it no longer answers exactly. */
  earlyStale = false;
  /** The derived file `early` was opened from, for the restore once the summaries are in. */
  earlyFile: { snap: RankedSnapshot } | null = null;
  private readonly parsedLines: number[] = [];

  private readonly newestAll: Newest;
  /**
   * Each folder that holds records, in the order in which folders first appear; its name is the
   * one string all its records share (instead of one per line).
   */
  private readonly folders = new Map<string, Folder>();
  // A line repeated an id during the read: counts and newest lists are made again at the end.
  private repeatedIds = false;
  // The records of one piece of the index, parsed before any is filed.
  private readonly parsed: StoredRecord[] = [];
  private lastStoredAt = '';

  constructor(private readonly listCapacity: number) {
    this.newestAll = new Newest(listCapacity);
  }

  /** Records per folder, in the order in which folders first appear. */
  *folderCounts(): Generator<[string, number], void, undefined> {
    for (const [name, folder] of this.folders) yield [name, folder.count];
  }

  /** Records in `folder`; 0 when it holds none. */
  folderCount(folder: string): number {
    return this.folders.get(folder)?.count ?? 0;
  }

  /**
   * Adds the records of whole lines of mails.ndjson, read in any number of pieces; damaged lines
   * and lines without id are skipped. `finishLoad` ends the read.
   */
  loadLines(content: string, bytes?: { buf: Buffer; from: number; to: number; base: number }): void {
    // All lines are parsed first and then filed, which keeps each step's data at hand.
    const { byId, newestAll, parsed, parsedLines } = this;
    let start = 0;
    // The same line in the bytes: a line feed is one unit in the text and one byte in the file.
    let byteAt = bytes ? bytes.from : 0;
    let lineFrom = 0;
    let lineLength = 0;
    while (start < content.length) {
      let end = content.indexOf('\n', start);
      if (end < 0) end = content.length;
      const from = start;
      start = end + 1;
      if (bytes) {
        let byteEnd = bytes.buf.indexOf(0x0a, byteAt);
        if (byteEnd < 0 || byteEnd > bytes.to) byteEnd = bytes.to;
        lineFrom = bytes.base + byteAt;
        lineLength = byteEnd - byteAt;
        byteAt = byteEnd + 1;
      }
      if (end === from) continue;
      let value: unknown;
      try {
        // Surrounding white space (a carriage return) is allowed by JSON itself.
        value = JSON.parse(content.slice(from, end));
      } catch {
        continue;
      }
      const record = recordFromLine(value);
      if (record) {
        parsed.push(record);
        parsedLines.push(lineFrom, lineLength);
      }
    }
    if (!bytes) this.linesKnown = false;
    for (let i = 0; i < parsed.length; i++) {
      const record = parsed[i];
      const folder = this.folderOf(record.folder);
      record.folder = folder.name;
      // A batch of puts shares one time of storing, so its lines share one string.
      if (record.storedAt === this.lastStoredAt) record.storedAt = this.lastStoredAt;
      else this.lastStoredAt = record.storedAt;
      // A later line of the same id replaces the record; Map.set keeps its first position.
      const size = byId.size;
      byId.set(record.id, record);
      if (byId.size === size) {
        this.repeatedIds = true;
        this.linesKnown = false;
      } else if (this.linesKnown) {
        this.setLine(size, parsedLines[i * 2], parsedLines[i * 2 + 1]);
      }
      if (this.repeatedIds) continue;
      folder.count++;
      newestAll.offer(record);
      folder.newest.offer(record);
    }
    parsed.length = 0;
    parsedLines.length = 0;
  }

  /** Notes where the record at a storage position has its line. */
  setLine(position: number, offset: number, length: number): void {
    if (position >= this.lineAt.length) {
      const size = Math.max(position + 1, this.lineAt.length * 2);
      const at = new Float64Array(size);
      at.set(this.lineAt);
      const bytes = new Uint32Array(size);
      bytes.set(this.lineBytes);
      this.lineAt = at;
      this.lineBytes = bytes;
    }
    this.lineAt[position] = offset;
    this.lineBytes[position] = length;
  }

  /**
   * The lines of the first `n` records, three words each (offset low, offset high, length), or
   * null when they are not known.
   */
  lineTable(n: number): Uint32Array<ArrayBuffer> | null {
    if (!this.linesKnown || n > this.byId.size) return null;
    const out = new Uint32Array(n * 3);
    for (let i = 0; i < n; i++) {
      const at = this.lineAt[i];
      out[i * 3] = at % 0x1_0000_0000;
      out[i * 3 + 1] = Math.floor(at / 0x1_0000_0000);
      out[i * 3 + 2] = this.lineBytes[i];
    }
    return out;
  }

  /**
   * Ends the read. The steps are empty unless an id was repeated; then each one remakes the
   * counts and newest lists from a slice of the records, so that the caller can pause between.
   */
  *finishLoad(): Generator<void, void, undefined> {
    if (this.repeatedIds) {
      // Folders whose records were all replaced go; the rest follow the records' order.
      this.folders.clear();
      this.newestAll.reset();
      let n = 0;
      for (const record of this.byId.values()) {
        const folder = this.folderOf(record.folder);
        folder.count++;
        this.newestAll.offer(record);
        folder.newest.offer(record);
        if (++n % REBUILD_STEP === 0) yield;
      }
      this.repeatedIds = false;
    }
    this.loaded = true;
  }

  /** Drops what a failed read left, so that the next read starts over. */
  forgetRecords(): void {
    this.byId.clear();
    this.folders.clear();
    this.newestAll.reset();
    this.parsed.length = 0;
    this.parsedLines.length = 0;
    this.repeatedIds = false;
    this.linesKnown = true;
    this.fileBytes = 0;
  }

  add(record: StoredRecord): void {
    this.byId.set(record.id, record);
    const folder = this.folderOf(record.folder);
    folder.count++;
    this.ranked?.add(record);
    this.grams?.add(record);
    this.newestAll.offer(record);
    folder.newest.offer(record);
    this.changed(record.folder);
  }

  /** Takes back records added earlier in this run (a batch whose append failed). */
  remove(records: readonly StoredRecord[]): void {
    for (const record of records) {
      if (this.byId.get(record.id) !== record) continue;
      // Positions after it move up by one.
      this.linesKnown = false;
      this.byId.delete(record.id);
      this.ranked?.remove(record);
      this.newestAll.drop(record);
      const folder = this.folders.get(record.folder);
      if (folder) {
        folder.newest.drop(record);
        if (--folder.count <= 0) this.folders.delete(record.folder);
      }
      this.changed(record.folder);
    }
  }

  /**
   * The newest records, at most the list capacity; all folders when `folder` is null. The array
   * is the index's own: do not change it.
   */
  newestFirst(folder: string | null): readonly StoredRecord[] {
    const newest = folder === null ? this.newestAll : this.folders.get(folder)?.newest;
    if (!newest) return [];
    if (!newest.complete) {
      // A record of a full list was taken back: the one that now follows is not known.
      newest.reset();
      for (const record of this.byId.values()) {
        if (folder === null || record.folder === folder) newest.offer(record);
      }
    }
    return newest.settle();
  }

  /** The folder of that name, made (empty) when it holds no records yet. */
  private folderOf(name: string): Folder {
    let folder = this.folders.get(name);
    if (!folder) {
      folder = { name, count: 0, newest: new Newest(this.listCapacity) };
      this.folders.set(name, folder);
    }
    return folder;
  }

  private changed(folder: string): void {
    this.changes++;
    this.listFilesCurrent.delete(listKey(folder));
    this.listFilesCurrent.delete(listKey(null));
  }
}

interface Folder {
  readonly name: string;
  count: number;
  readonly newest: Newest;
}

/** Names a folder's list (null: all folders) without a clash between any two. */
export const listKey = (folder: string | null): string => JSON.stringify(folder);

/**
 * The newest `capacity` records of a set offered in storage order. Candidates wait in `pending`
 * and are merged in batches; a record not newer than the last one kept is turned away at once.
 */
class Newest {
  private records: StoredRecord[] = [];
  private pending: StoredRecord[] = [];
  /** False once a record of a full list was dropped (the next one was turned away earlier). */
  complete = true;

  constructor(private readonly capacity: number) {}

  offer(record: StoredRecord): void {
    const kept = this.records;
    // Among equal dates the later stored goes after, so a tie with the last kept stays out.
    if (kept.length >= this.capacity && newestFirst(record, kept[kept.length - 1]) >= 0) return;
    this.pending.push(record);
    if (this.pending.length >= this.capacity) this.settle();
  }

  settle(): StoredRecord[] {
    const { records, pending } = this;
    if (pending.length === 0) return records;
    // Pending records were stored after the kept ones, so among equal dates they go after them.
    sortNewestFirst(pending);
    const merged: StoredRecord[] = [];
    let i = 0;
    let j = 0;
    while (merged.length < this.capacity && (i < records.length || j < pending.length)) {
      if (j >= pending.length || (i < records.length && newestFirst(pending[j], records[i]) >= 0)) {
        merged.push(records[i++]);
      } else {
        merged.push(pending[j++]);
      }
    }
    this.records = merged;
    this.pending = [];
    return merged;
  }

  drop(record: StoredRecord): void {
    const at = this.records.indexOf(record);
    if (at >= 0) {
      if (this.records.length >= this.capacity) this.complete = false;
      this.records.splice(at, 1);
    }
    const waiting = this.pending.indexOf(record);
    if (waiting >= 0) this.pending.splice(waiting, 1);
  }

  reset(): void {
    this.records = [];
    this.pending = [];
    this.complete = true;
  }
}
