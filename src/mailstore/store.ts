import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { SyncStatePatch } from '../bridge/contract';
import { sizeWithin } from '../bridge/limits';
import { BODY_MAX_BYTES, FOLDER_MAX, ID_MAX, STATE_PATCH_MAX } from './bounds';
import { isSafeBodyId } from './bodyIds';
import { sortNewestFirst } from './dates';
import { listKey, MailIndex } from './memoryIndex';
import { RankedIndex } from './ranked';
import { decodeRanked, encodeRanked, type RankedStamp } from './rankedFile';
import {
  idOf,
  idTooLong,
  publicRecord,
  recordFromLine,
  recordFromRelay,
  recordLine,
  type StoredRecord,
} from './records';
import { bodySnippet, collapseWhiteSpace, inSummary, searchTerms, termTest } from './search';
import { SummaryGrams } from './grams';
import { nextTurn, Slicer } from './slices';
import { extractTerms, type QueryTerm } from './terms';
import { decodeUtf8 } from './utf8';
import type {
  MailCount,
  MailListOptions,
  MailPutResult,
  MailRankedHit,
  MailSearchHit,
  MailStore,
  MailSummaryRecord,
  SyncState,
} from './types';

/** The file operations the store uses; tests hand in a layer that fails on purpose. */
export type MailFs = Pick<
  typeof nodeFs,
  'mkdir' | 'readFile' | 'readdir' | 'appendFile' | 'writeFile' | 'rename' | 'rm' | 'open' | 'lstat' | 'chmod'
>;

export interface MailStoreOptions {
  fs?: MailFs;
  /** Decides which ids may name a body file; defaults to the running platform. */
  platform?: string;
  now?: () => Date;
  /** Bytes of the index read at a time; tests use small pieces to cut lines and characters. */
  indexChunk?: number;
  /** Records the index must hold before lists are kept in files of their own. */
  listFilesFrom?: number;
  /** Milliseconds after the last change before the ranked index is written to its derived file. */
  rankedSaveDelayMs?: number;
  /** Milliseconds a ranked search waits for the index to be made before it scans instead. */
  rankedFallbackAfterMs?: number;
  /**
   * Makes the ranked index in the background as soon as the summaries are read, instead of on
   * the first ranked search, so that search answers at once after a start.
   */
  prepareRanked?: boolean;
  /** Where refusals of outsized input are told. */
  log?: (line: string) => void;
}

export const BODY_MAX_UNITS = 40_000;
export const LIST_DEFAULT_LIMIT = 50;
export const LIST_MAX_LIMIT = 500;
export const SEARCH_DEFAULT_LIMIT = 5;
/** A search stops scanning once it holds this many times its limit of hits. */
export const SEARCH_SCAN_FACTOR = 4;
export const RANKED_MAX_LIMIT = 200;
// Body files read ahead of the scan position; hits are still taken in storage order.
const BODY_READ_AHEAD = 16;
const SCAN_AHEAD = 512;
/** Records taken into the summary grams per step of their build. */
const GRAMS_STEP = 10_000;

// The store's files are opened without following a link, so that none of them can point outside
// the store; directories are checked with lstat. (Windows has no O_NOFOLLOW; it is 0 there.)
const { O_RDONLY, O_WRONLY, O_APPEND, O_CREAT, O_EXCL } = fsConstants;
const NOFOLLOW = fsConstants.O_NOFOLLOW;
const READ_FLAGS = O_RDONLY | NOFOLLOW;
const APPEND_FLAGS = O_WRONLY | O_APPEND | O_CREAT | NOFOLLOW;
// A temporary is always a new file: an existing name, link or not, fails the write.
const NEW_FILE_FLAGS = O_WRONLY | O_CREAT | O_EXCL | NOFOLLOW;
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Bytes of the index read at a time; a longer line grows the buffer. */
const INDEX_CHUNK = 2 * 1024 * 1024;
/**
 * Bytes of a piece decoded into one string: small enough for the engine to make it among its
 * short-lived objects, which is much cheaper than a string of its own pages.
 */
const DECODE_STEP = 32 * 1024;
/**
 * Bytes of a piece parsed in one go, which bounds how long the read holds the event loop (a few
 * milliseconds a step); the read lets the loop run between steps.
 */
const PARSE_STEP = 256 * 1024;
/** Below this many records the whole index reads about as fast as a list file. */
const LIST_FILES_FROM = 1000;
const LIST_FILE_VERSION = 1;
/** Temporaries of the state file, of bodies and of list files, named `{name}.{pid}.{n}.tmp`. */
const TEMPORARY = /^(state\.json|body|list|ranked)\.\d+\.\d+\.tmp$/;
/** A sync writes in bursts; the derived ranked index is written once a burst is over. */
const RANKED_SAVE_DELAY = 10_000;
/** Index lines read in one positional read when they lie at most LINE_GAP bytes apart. */
const LINE_GAP = 16 * 1024;
const LINE_RUN_MAX = 1024 * 1024;
/** Reads of the ranked index's derived file out at a time, and the least each one reads. */
const DERIVED_READS = 4;
const DERIVED_PIECE_MIN = 8 * 1024 * 1024;
/** Positional reads of index lines out at a time. */
const LINE_READS = 8;
/** A ranked search waits this long for a missing index before it scans the store instead. */
const RANKED_FALLBACK_AFTER = 150;

const errorCode = (err: unknown): unknown => (err as NodeJS.ErrnoException | null)?.code;

function refusedLink(name: string): Error {
  return Object.assign(new Error(`mail store: ${name} is a link or not a directory; refused`), {
    code: 'ELOOP',
  });
}

/** The state file: any of the state's keys, each of its type; what the page added is kept. */
const StoredSyncState = SyncStatePatch;

const initialState = (): SyncState => ({
  lastSyncAt: null,
  syncing: false,
  folders: [],
  added: 0,
  error: null,
});

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function mergeInto(state: SyncState, patch: Record<string, unknown>, keepSyncing: boolean): void {
  for (const [key, value] of Object.entries(patch)) {
    // A key named __proto__ would replace the state's prototype instead of becoming a field.
    if (key === '__proto__') continue;
    if (keepSyncing && key === 'syncing') continue;
    state[key] = value;
  }
}

function copyState(state: SyncState): SyncState {
  const copy = { ...state };
  if (Array.isArray(copy.folders)) copy.folders = [...copy.folders];
  return copy;
}

function clampListLimit(limit: unknown): number {
  const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.trunc(limit) : LIST_DEFAULT_LIMIT;
  return Math.min(LIST_MAX_LIMIT, Math.max(1, n));
}

function searchLimit(limit: unknown): number {
  if (limit === undefined || limit === null) return SEARCH_DEFAULT_LIMIT;
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return SEARCH_DEFAULT_LIMIT;
  return Math.max(0, Math.trunc(limit));
}

/**
 * The local mail store under `{dataDir}/mail`: an append-only index of summaries, one file per
 * cached body, and the sync state. Every file failure except those of the state file fails the
 * operation.
 */
export function createMailStore(dataDir: string, options: MailStoreOptions = {}): MailStore {
  const fs = options.fs ?? nodeFs;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? (() => new Date());
  const indexChunk = Math.max(1, options.indexChunk ?? INDEX_CHUNK);
  const listFilesFrom = Math.max(0, options.listFilesFrom ?? LIST_FILES_FROM);
  const log = options.log ?? (() => undefined);
  /** Logs and throws: input that no caller of ours sends, and that the store will not hold. */
  const refuse = (message: string): never => {
    log(`[mail] ${message}`);
    throw new Error(`mail store: ${message}`);
  };

  const mailDir = path.join(dataDir, 'mail');
  const bodiesDir = path.join(mailDir, 'bodies');
  const indexPath = path.join(mailDir, 'mails.ndjson');
  const statePath = path.join(mailDir, 'state.json');
  const bodyPath = (id: string) => path.join(bodiesDir, `${id}.json`);
  // Hashed: a folder name is the relay's text and never becomes part of a path.
  const listPath = (folder: string | null) =>
    path.join(
      mailDir,
      `list-${createHash('sha256').update(listKey(folder)).digest('hex').slice(0, 16)}.json`,
    );
  const rankedPath = path.join(mailDir, 'ranked-index.bin');
  const rankedSaveDelay = Math.max(0, options.rankedSaveDelayMs ?? RANKED_SAVE_DELAY);
  const rankedFallbackAfter = Math.max(0, options.rankedFallbackAfterMs ?? RANKED_FALLBACK_AFTER);
  const newIndex = () => new MailIndex(LIST_MAX_LIMIT);

  let index = newIndex();
  let state = initialState();
  let tmpCounter = 0;

  // File changes run one after another, so appends never interleave, state writes land in call
  // order, and a clear's removal happens after the writes queued before it. A write queued by
  // an older generation is dropped: it must not recreate the previous user's mail after a clear.
  let writes: Promise<unknown> = Promise.resolve();
  // Reads wait for the latest clear's removal, so they never see the files it is removing.
  let cleared: Promise<void> = Promise.resolve();
  // The file is merged over memory at every read, so a read waits for the state writes already
  // issued and merges nothing when another write was issued while it read: an older file would
  // undo them.
  let stateWritten: Promise<unknown> = Promise.resolve();
  let stateWrites = 0;

  function enqueue<T>(owner: MailIndex | null, task: () => Promise<T>): Promise<T | undefined> {
    const run = writes.then(() => (owner === null || owner === index ? task() : undefined));
    writes = run.catch(() => undefined);
    return run;
  }

  /** Whether a directory of the store exists; a link or a file in its place is refused. */
  async function plainDir(dir: string): Promise<boolean> {
    let st: Awaited<ReturnType<MailFs['lstat']>>;
    try {
      st = await fs.lstat(dir);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return false;
      throw err;
    }
    if (!st.isDirectory()) throw refusedLink(path.relative(dataDir, dir));
    // Directories made by earlier versions followed the umask.
    if (platform !== 'win32' && (st.mode & 0o077) !== 0) await fs.chmod(dir, DIR_MODE);
    return true;
  }

  async function ownDir(dir: string): Promise<void> {
    // A clear may remove the directory between the make and the look; it is made again then.
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.mkdir(dir, { mode: DIR_MODE });
      } catch (err) {
        if (errorCode(err) !== 'EEXIST') throw err;
      }
      if (await plainDir(dir)) return;
      if (attempt === 2) throw refusedLink(path.relative(dataDir, dir));
    }
  }

  async function ensureDirs(): Promise<void> {
    await fs.mkdir(dataDir, { recursive: true, mode: DIR_MODE });
    await ownDir(mailDir);
    await ownDir(bodiesDir);
  }

  /** Both directories exist as plain directories (false when one is missing). */
  async function dirsExist(): Promise<boolean> {
    return (await plainDir(mailDir)) && (await plainDir(bodiesDir));
  }

  /** The index file open for reading, or null when it is missing; any other failure throws. */
  async function openIndex(): Promise<nodeFs.FileHandle | null> {
    try {
      return await fs.open(indexPath, READ_FLAGS);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    }
  }

  /** Adds the lines in bytes 0..`end` of `buf` a step at a time, each cut at line feeds. */
  async function loadBytes(target: MailIndex, buf: Buffer, end: number, base: number): Promise<void> {
    let from = 0;
    let sinceTurn = 0;
    while (from < end) {
      let to = end;
      if (end - from > DECODE_STEP) {
        to = buf.lastIndexOf(0x0a, from + DECODE_STEP);
        // A line longer than the step goes whole.
        if (to < from) to = buf.indexOf(0x0a, from + DECODE_STEP);
        if (to < 0 || to > end) to = end;
      }
      target.loadLines(decodeUtf8(buf, from, to), { buf, from, to, base });
      sinceTurn += to - from;
      from = to + 1;
      if (sinceTurn >= PARSE_STEP && from < end) {
        sinceTurn = 0;
        await nextTurn();
      }
    }
  }

  /**
   * Reads mails.ndjson piece by piece, cut at line feeds, so that its size is bounded by the
   * memory of its records rather than by the longest string the engine can hold. Only a missing
   * file is an empty store: any other failure fails the read, as answering "empty" would let
   * stored ids in again as new.
   */
  async function loadIndex(target: MailIndex): Promise<void> {
    await ensureDirs();
    const handle = await openIndex();
    if (!handle) {
      for (const _ of target.finishLoad()) await nextTurn();
      target.tailKnownClean = true;
      target.fileBytes = 0;
      return;
    }
    // The next piece is read while the current one is parsed; one read is out at a time, so
    // reads follow the file position.
    let reading: Promise<number> | null = null;
    try {
      const readInto = (buf: Buffer, at: number) =>
        handle.read(buf, at, buf.length - at, null).then((r) => r.bytesRead);
      let buf = Buffer.allocUnsafe(indexChunk);
      let spare = Buffer.allocUnsafe(indexChunk);
      let filled = 0;
      // File offset of the buffer's first byte.
      let base = 0;
      let lastByte = 0x0a;
      reading = readInto(buf, 0);
      for (;;) {
        const bytesRead = await reading;
        reading = null;
        if (bytesRead === 0) break;
        const end = filled + bytesRead;
        lastByte = buf[end - 1];
        // A line feed is never part of a multi-byte character, so the cut is a character boundary.
        const cut = buf.lastIndexOf(0x0a, end - 1);
        if (cut < 0) {
          // No whole line yet: read on into this buffer, grown when it is full.
          if (end === buf.length) {
            const bigger = Buffer.allocUnsafe(buf.length * 2);
            buf.copy(bigger, 0, 0, end);
            buf = bigger;
          }
          filled = end;
          reading = readInto(buf, filled);
          continue;
        }
        // What follows the last line feed starts the other buffer, read into while this one is parsed.
        const carried = end - cut - 1;
        if (spare.length < buf.length) spare = Buffer.allocUnsafe(buf.length);
        buf.copy(spare, 0, cut + 1, end);
        reading = readInto(spare, carried);
        // No string holds more than one step of a piece.
        await loadBytes(target, buf, cut, base);
        [buf, spare] = [spare, buf];
        base += cut + 1;
        filled = carried;
      }
      // The last line without its line feed, complete or cut by a crash.
      if (filled > 0) await loadBytes(target, buf, filled, base);
      target.fileBytes = base + filled;
      for (const _ of target.finishLoad()) await nextTurn();
      target.tailKnownClean = lastByte === 0x0a;
      // A list file read before the index was in said how many records it was made from.
      for (const [key, records] of target.listFileClaims) {
        if (records !== target.byId.size) target.listFilesCurrent.delete(key);
      }
    } catch (err) {
      // The next operation reads the file again from the start.
      target.forgetRecords();
      throw err;
    } finally {
      // A read still out when the parse failed must end before its file is closed.
      await reading?.catch(() => undefined);
      await handle.close();
    }
  }

  /** Temporaries that a write killed between writing and renaming left behind. */
  async function removeStaleTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(mailDir);
    } catch {
      return;
    }
    const stale = names.filter((name) => TEMPORARY.test(name));
    await Promise.all(
      stale.map((name) => fs.rm(path.join(mailDir, name), { force: true }).catch(() => undefined)),
    );
  }

  /**
   * Which records have a body file, so that search opens only those files. Listed once per
   * generation, on the first search, never at start.
   */
  function listBodies(target: MailIndex): Promise<void> {
    target.bodyListing ??= (async () => {
      try {
        for (const name of await fs.readdir(bodiesDir)) {
          if (name.endsWith('.json')) target.bodyIds.add(name.slice(0, -5));
        }
        target.bodyIdsKnown = true;
      } catch {
        // Unknown: search then tries the file of every record.
      }
    })();
    return target.bodyListing;
  }

  /**
   * The index of the generation the operation began in, read from disk on first use. When a
   * clear came in between, that generation is gone: its index is answered unread and its
   * writes are dropped, so an operation begun before a clear never fills the emptied store.
   */
  async function ready(owner: MailIndex = index): Promise<MailIndex> {
    await cleared;
    if (owner !== index) return owner;
    if (!owner.loading) {
      owner.loading = loadIndex(owner).then(
        () => {
          if (options.prepareRanked === true) void rankedOf(owner).catch(() => undefined);
        },
        (err: unknown) => {
          owner.loading = null;
          throw err;
        },
      );
    }
    await owner.loading;
    return owner;
  }

  /** Last byte of the index file, or null when the file is missing or empty. */
  async function lastIndexByte(): Promise<number | null> {
    const handle = await openIndex();
    if (!handle) return null;
    try {
      const { size } = await handle.stat();
      if (size === 0) return null;
      const buf = Buffer.alloc(1);
      await handle.read(buf, 0, 1, size - 1);
      return buf[0];
    } finally {
      await handle.close();
    }
  }

  /** Appends the batch, whose records hold the storage positions from `first` on. */
  async function appendRecords(
    owner: MailIndex,
    batch: readonly StoredRecord[],
    first: number,
  ): Promise<void> {
    await ensureDirs();
    let lead = '';
    // A crash can leave the last line cut; the new first line must not be glued to it.
    if (!owner.tailKnownClean) {
      const last = await lastIndexByte();
      if (last !== null && last !== 0x0a) lead = '\n';
    }
    owner.tailKnownClean = false;
    const lines = batch.map(recordLine);
    try {
      await fs.appendFile(indexPath, `${lead}${lines.join('\n')}\n`, {
        encoding: 'utf8',
        mode: FILE_MODE,
        flag: APPEND_FLAGS,
      });
    } catch (err) {
      owner.linesKnown = false;
      throw err;
    }
    owner.tailKnownClean = true;
    let at = owner.fileBytes + lead.length;
    lines.forEach((line, k) => {
      const bytes = Buffer.byteLength(line);
      owner.setLine(first + k, at, bytes);
      at += bytes + 1;
    });
    owner.fileBytes = at;
  }

  async function readBodyFile(id: string): Promise<Record<string, unknown> | null> {
    let text: string;
    try {
      text = await fs.readFile(bodyPath(id), { encoding: 'utf8', flag: READ_FLAGS });
    } catch {
      // Missing, or a link (refused by READ_FLAGS): no cached body.
      return null;
    }
    if (text === '') return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isPlainObject(parsed)) return null;
      // Another id in the file means another mail's body (a case- or normalisation-folding
      // file system maps both ids to one name).
      if (typeof parsed.id === 'string' && parsed.id !== id) return null;
      return parsed;
    } catch {
      return null;
    }
  }

  async function bodyText(id: string): Promise<string> {
    const file = await readBodyFile(id);
    return file && typeof file.body === 'string' ? file.body : '';
  }

  // Until the listing has succeeded, every safe id may have a body.
  const hasBodyFile = (idx: MailIndex, id: string) =>
    isSafeBodyId(id, platform) && (!idx.bodyIdsKnown || idx.bodyIds.has(id));

  /** Writes a new file next to the store's files and renames it over `target`. */
  async function replaceFile(name: string, target: string, text: string): Promise<void> {
    const tmp = path.join(mailDir, `${name}.${process.pid}.${++tmpCounter}.tmp`);
    try {
      await fs.writeFile(tmp, text, { encoding: 'utf8', mode: FILE_MODE, flag: NEW_FILE_FLAGS });
      // A link at the target is replaced, never written through.
      await fs.rename(tmp, target);
    } catch (err) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  /** What a list file is checked against: the index file as it stands, or null when missing. */
  async function indexStamp(): Promise<{ size: number; mtimeMs: number } | null> {
    let handle: nodeFs.FileHandle;
    try {
      handle = await fs.open(indexPath, READ_FLAGS);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw err;
    }
    try {
      const { size, mtimeMs } = await handle.stat();
      return { size, mtimeMs };
    } finally {
      await handle.close();
    }
  }

  /**
   * A folder's newest records from its list file, before the index is read: only when the file
   * was made from the index exactly as it stands (same size and time of change; the index only
   * ever grows). Missing, stale, damaged or a link: null, and the index is read instead.
   */
  async function readListFile(owner: MailIndex, folder: string | null): Promise<StoredRecord[] | null> {
    try {
      if (!(await dirsExist())) return null;
      const stamp = await indexStamp();
      if (stamp === null) return null;
      const parsed: unknown = JSON.parse(
        await fs.readFile(listPath(folder), { encoding: 'utf8', flag: READ_FLAGS }),
      );
      if (!isPlainObject(parsed) || parsed.v !== LIST_FILE_VERSION || parsed.folder !== folder) return null;
      const made = parsed.stamp;
      if (!isPlainObject(made) || made.size !== stamp.size || made.mtimeMs !== stamp.mtimeMs) return null;
      const { total, mails } = parsed;
      if (typeof made.records !== 'number' || typeof total !== 'number' || !Array.isArray(mails)) return null;
      if (mails.length !== Math.min(total, LIST_MAX_LIMIT)) return null;
      const records: StoredRecord[] = [];
      for (const line of mails) {
        const record = recordFromLine(line);
        if (!record || (folder !== null && record.folder !== folder)) return null;
        records.push(record);
      }
      if (owner !== index) return null;
      owner.listFileClaims.set(listKey(folder), made.records);
      owner.listFilesCurrent.add(listKey(folder));
      return records;
    } catch {
      return null;
    }
  }

  /**
   * Queues the writing of a folder's list file from memory, unless it is known current. The
   * file is derived: any failure leaves it to the next list, and the index stays the truth.
   */
  function keepListFile(idx: MailIndex, folder: string | null): void {
    const key = listKey(folder);
    if (idx.byId.size < listFilesFrom || idx.byId.size === 0 || idx.listFilesBlocked) return;
    if (folder !== null && idx.folderCount(folder) === 0) return;
    if (idx.listFilesCurrent.has(key) || idx.listFilesQueued.has(key)) return;
    idx.listFilesQueued.add(key);
    void enqueue(idx, async () => {
      try {
        const stamp = await indexStamp();
        // Records still on their way to the file would make memory and stamp disagree.
        if (stamp === null || idx.unsaved > 0 || idx.listFilesBlocked) return;
        const changes = idx.changes;
        const mails = idx.newestFirst(folder);
        const total = folder === null ? idx.byId.size : idx.folderCount(folder);
        const made = { ...stamp, records: idx.byId.size };
        const text = JSON.stringify({ v: LIST_FILE_VERSION, folder, stamp: made, total, mails });
        await replaceFile('list', listPath(folder), text);
        if (idx.changes === changes) idx.listFilesCurrent.add(key);
      } finally {
        idx.listFilesQueued.delete(key);
      }
    }).catch(() => undefined);
  }

  /**
   * What the ranked index's derived file is checked against: the index file and the bodies
   * directory (a body written or replaced renames into it) as they stand, and the record count.
   */
  async function rankedStamp(idx: MailIndex): Promise<RankedStamp | null> {
    const stamp = await indexStamp();
    if (stamp === null) return null;
    const bodies = await fs.lstat(bodiesDir);
    if (!bodies.isDirectory()) return null;
    return { index: stamp, bodies: bodies.mtimeMs, records: idx.byId.size };
  }

  const sameStamp = (a: RankedStamp, b: RankedStamp) =>
    a.index.size === b.index.size &&
    a.index.mtimeMs === b.index.mtimeMs &&
    a.bodies === b.bodies &&
    a.records === b.records;

  /**
   * The derived file of the ranked index whole, in a few large reads side by side: many small
   * ones would each wait a turn of the event loop behind the index being parsed, and one alone
   * copies at the pace of one thread.
   */
  async function readDerived(): Promise<Buffer> {
    const handle = await fs.open(rankedPath, READ_FLAGS);
    try {
      const { size } = await handle.stat();
      const buf = Buffer.allocUnsafeSlow(size);
      const piece = Math.max(DERIVED_PIECE_MIN, Math.ceil(size / DERIVED_READS));
      const pieces: Promise<void>[] = [];
      for (let from = 0; from < size; from += piece) {
        const to = Math.min(size, from + piece);
        pieces.push(
          (async () => {
            for (let at = from; at < to;) {
              const { bytesRead } = await handle.read(buf, at, to - at, at);
              // Shorter than its size when read: cut meanwhile, which the decoding refuses.
              if (bytesRead === 0) throw new Error('mail store: the derived file ended early');
              at += bytesRead;
            }
          })(),
        );
      }
      await Promise.all(pieces);
      return buf;
    } finally {
      await handle.close();
    }
  }

  /** The ranked index from its derived file, when that was made from the store as it stands. */
  async function readRanked(idx: MailIndex): Promise<RankedIndex | null> {
    if (idx.early) await idx.early;
    const early = idx.earlyFile;
    idx.earlyFile = null;
    if (early) {
      // Checked against the store when it was opened, before the summaries were read; the
      // records stored since follow the file's own, and bodies stored since are pending.
      try {
        if (early.snap.records <= idx.byId.size) {
          const restored = await RankedIndex.restore(idx.byId.values(), early.snap, new Slicer());
          if (restored) return restored;
        }
      } catch {
        // Built from the records instead.
      }
    }
    try {
      if (idx.unsaved > 0 || idx.listFilesBlocked) return null;
      const stamp = await rankedStamp(idx);
      if (stamp === null) return null;
      const file = decodeRanked(await readDerived());
      if (!file || !sameStamp(file.stamp, stamp)) return null;
      return await RankedIndex.restore(idx.byId.values(), file.snap, new Slicer());
    } catch {
      // Missing, unreadable or a link: built from the records instead.
      return null;
    }
  }

  /**
   * Index lines by their entries in a line table (see `MailIndex.lineTable`), read by position:
   * lines near each other in one read. Numbers follow storage order, and so the file's.
   */
  async function readLines(
    table: Uint32Array,
    numbers: readonly number[],
    slicer: Slicer,
  ): Promise<(StoredRecord | null)[]> {
    const order = numbers.map((_, k) => k).sort((a, b) => numbers[a] - numbers[b]);
    const offset = (n: number) => table[n * 3 + 1] * 0x1_0000_0000 + table[n * 3];
    const runs: { from: number; to: number; members: number[] }[] = [];
    for (const k of order) {
      const n = numbers[k];
      const from = offset(n);
      const to = from + table[n * 3 + 2];
      const run = runs[runs.length - 1];
      if (run && from >= run.to && from - run.to <= LINE_GAP && to - run.from <= LINE_RUN_MAX) {
        run.to = to;
        run.members.push(k);
      } else {
        runs.push({ from, to, members: [k] });
      }
    }
    const out: (StoredRecord | null)[] = new Array<StoredRecord | null>(numbers.length).fill(null);
    const handle = await fs.open(indexPath, READ_FLAGS);
    try {
      let next = 0;
      const worker = async () => {
        while (next < runs.length) {
          const run = runs[next++];
          const buf = Buffer.allocUnsafe(run.to - run.from);
          const { bytesRead } = await handle.read(buf, 0, buf.length, run.from);
          for (const k of run.members) {
            const n = numbers[k];
            const at = offset(n) - run.from;
            const end = at + table[n * 3 + 2];
            if (end > bytesRead) continue;
            try {
              out[k] = recordFromLine(JSON.parse(decodeUtf8(buf, at, end)));
            } catch {
              // Not a line of the snapshot's file: the caller goes to the records read whole.
            }
          }
          await slicer.yieldIfDue();
        }
      };
      await Promise.all(Array.from({ length: Math.min(LINE_READS, runs.length) }, worker));
    } finally {
      await handle.close();
    }
    return out;
  }

  /**
   * The ranked index straight from its derived file, opened before the summaries are read, when
   * the file was made from the store as it stands and carries the records' line table; null
   * otherwise. Its searches fetch the few lines they need.
   */
  function earlyRanked(idx: MailIndex): Promise<RankedIndex | null> {
    idx.early ??= (async () => {
      if (!(await dirsExist())) return null;
      const stamp = await rankedStamp(idx);
      if (stamp === null) return null;
      const file = decodeRanked(await readDerived());
      if (
        !file?.lines ||
        file.stamp.index.size !== stamp.index.size ||
        file.stamp.index.mtimeMs !== stamp.index.mtimeMs ||
        file.stamp.bodies !== stamp.bodies ||
        file.stamp.records !== file.snap.records ||
        idx.earlyStale ||
        idx !== index
      ) {
        return null;
      }
      const table = file.lines.lines;
      for (let n = 0; n < file.snap.records; n++) {
        const end = table[n * 3 + 1] * 0x1_0000_0000 + table[n * 3] + table[n * 3 + 2];
        if (end > stamp.index.size) return null;
        if ((n & 0x3ffff) === 0x3ffff) await nextTurn();
      }
      const early = RankedIndex.withoutRecords(file.snap, file.lines.dateRank, (numbers, slicer) =>
        readLines(table, numbers, slicer),
      );
      if (early) idx.earlyFile = { snap: file.snap };
      return early;
    })().catch(() => null);
    return idx.early;
  }

  /** Writes the ranked index to its derived file once changes have rested; failures are ignored. */
  function scheduleRankedSave(idx: MailIndex): void {
    if (idx.rankedSave) clearTimeout(idx.rankedSave);
    idx.rankedSave = setTimeout(() => {
      idx.rankedSave = null;
      void saveRanked(idx).catch(() => undefined);
    }, rankedSaveDelay);
    idx.rankedSave.unref();
  }

  async function saveRanked(idx: MailIndex): Promise<void> {
    const ranked = idx.ranked;
    if (!ranked || idx !== index) return;
    await ranked.settled();
    // Date ranks of the records as they stand; records put meanwhile leave the file without them.
    const ranks = idx.linesKnown ? await ranked.dateRanks(new Slicer()).catch(() => null) : null;
    // In the queue, so no append or body write runs between the stamp and the snapshot; the
    // file is written after the queue has moved on (see `Postings.snapshot`).
    const taken = await enqueue(idx, async () => {
      if (idx.unsaved > 0 || idx.listFilesBlocked || !ranked.whole) return null;
      const stamp = await rankedStamp(idx);
      if (stamp === null || idx.unsaved > 0 || ranked.loadingBodies || ranked.size !== stamp.records)
        return null;
      const snap = ranked.snapshot();
      const lines = ranks && ranks.length === snap.records ? idx.lineTable(snap.records) : null;
      return encodeRanked(snap, stamp, lines && ranks ? { lines, dateRank: ranks } : null);
    });
    if (!taken) return;
    const parts = taken;
    // Cleared meanwhile: nothing of the previous mail may land in the new directory.
    if (idx !== index) return;
    const tmp = path.join(mailDir, `ranked.${process.pid}.${++tmpCounter}.tmp`);
    try {
      const handle = await fs.open(tmp, NEW_FILE_FLAGS, FILE_MODE);
      try {
        for (const part of parts) {
          if (idx !== index) return;
          await handle.write(part);
        }
      } finally {
        await handle.close();
      }
      await enqueue(idx, () => fs.rename(tmp, rankedPath));
    } finally {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
    }
  }

  /**
   * The ranked index of a generation, made on its first ranked search: read from its derived
   * file when that is current, else built from the summaries a slice at a time, so the event
   * loop stays free, with the cached bodies read in the background (the search waits for them)
   * and the file written afterwards. A built index is in place from the start of the build, so
   * putMail, putBody and a failed append keep it current meanwhile and from then on (the map's
   * iterator reaches records put meanwhile too, which `add` ignores the second time).
   */
  function rankedOf(idx: MailIndex): Promise<RankedIndex> {
    idx.rankedBuild ??= (async () => {
      await listBodies(idx);
      const slicer = new Slicer();
      const restored = await readRanked(idx);
      // The early index has served its turn.
      idx.early = null;
      if (restored && idx.ranked === null) {
        idx.ranked = restored;
        const fromFile = restored.size;
        // Mail and bodies stored while the file was read.
        const withBody = new Set(idx.rankedPendingBodies);
        let n = 0;
        for (const record of idx.byId.values()) {
          if (restored.add(record) && hasBodyFile(idx, record.id)) withBody.add(record.id);
          if ((++n & 1023) === 0) await slicer.yieldIfDue();
        }
        idx.rankedPendingBodies.clear();
        if (withBody.size > 0) restored.loadBodies([...withBody], bodyText);
        // Mail or bodies stored before the index was in place scheduled no write of their own.
        if (withBody.size > 0 || restored.size > fromFile) {
          void restored.settled().then(() => scheduleRankedSave(idx));
        }
        return restored;
      }
      const ranked = new RankedIndex();
      idx.ranked = ranked;
      const withBody: string[] = [];
      let n = 0;
      for (const record of idx.byId.values()) {
        ranked.add(record);
        if (hasBodyFile(idx, record.id)) withBody.push(record.id);
        if ((++n & 255) === 0) await slicer.yieldIfDue();
      }
      ranked.compact();
      ranked.loadBodies(withBody, bodyText);
      void ranked.settled().then(() => scheduleRankedSave(idx));
      return ranked;
    })();
    return idx.rankedBuild;
  }

  /**
   * Answers a ranked search from the ranked index once it is made with its bodies in. Until
   * then, when it is not ready within a short wait, a scan of the store (exact, slower) runs
   * beside the build, and whichever answers first is taken; the other search is cancelled.
   */
  async function rankedSearch(idx: MailIndex, terms: QueryTerm[], limit: number): Promise<MailRankedHit[]> {
    const build = rankedOf(idx);
    if (idx.rankedReady) return (await build).search(terms, limit, bodyText);
    const ready = build.then(async (ranked) => {
      await ranked.settled();
      idx.rankedReady = true;
      idx.rankedScan = null;
      return ranked;
    });
    // A failure reaches the search that waits; one that stopped waiting must not leave it unheard.
    ready.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), rankedFallbackAfter);
    });
    try {
      const ranked = await Promise.race([ready, waited]);
      if (ranked) return await ranked.search(terms, limit, bodyText);
    } finally {
      clearTimeout(timer);
    }
    idx.rankedScan ??= (async () => {
      await listBodies(idx);
      return RankedIndex.scanning(idx.byId.values(), (id) => hasBodyFile(idx, id), new Slicer());
    })();
    const scanSlicer = new Slicer();
    const indexSlicer = new Slicer();
    const scanned = idx.rankedScan.then((scan) => scan.search(terms, limit, bodyText, scanSlicer));
    const indexed = ready.then((ranked) => ranked.search(terms, limit, bodyText, indexSlicer));
    const first = await Promise.race([
      scanned.then((hits) => ({ hits, by: 'scan' as const })),
      indexed.then((hits) => ({ hits, by: 'index' as const })),
    ]);
    (first.by === 'scan' ? indexSlicer : scanSlicer).cancel();
    scanned.catch(() => undefined);
    indexed.catch(() => undefined);
    return first.hits;
  }

  /**
   * The summary grams of a generation, made on its first search from all records in storage
   * order, a step at a time; records put meanwhile go in through `add` (and again from the
   * map's iterator, which reaches them too, harmlessly).
   */
  function gramsOf(idx: MailIndex): Promise<SummaryGrams> {
    idx.gramsBuild ??= (async () => {
      const grams = new SummaryGrams();
      idx.grams = grams;
      let n = 0;
      for (const record of idx.byId.values()) {
        grams.add(record);
        if (++n % GRAMS_STEP === 0) await nextTurn();
      }
      return grams;
    })();
    return idx.gramsBuild;
  }

  // Queued first, so that no write of this store has a temporary yet.
  void enqueue(null, removeStaleTemporaries);

  return {
    async put(folder, items) {
      if (folder.length > FOLDER_MAX)
        refuse(
          `put refused: a folder id of ${String(folder.length)} characters (at most ${String(FOLDER_MAX)})`,
        );
      const idx = await ready();
      const storedAt = now().toISOString();
      const batch: StoredRecord[] = [];
      const first = idx.byId.size;
      let skipped = 0;
      let longIds = 0;
      // Test and insert without a pause, so two batches never both store one id.
      for (const item of items) {
        const id = idOf(item);
        if (id === null) {
          // Like a summary without id, neither added nor skipped; cut, it would be another mail's.
          if (idTooLong(item)) longIds++;
          continue;
        }
        if (idx.byId.has(id)) {
          skipped++;
          continue;
        }
        const record = recordFromRelay(id, folder, item as object, storedAt);
        idx.add(record);
        batch.push(record);
      }
      // A body stored before its summary.
      const withBody = idx.ranked ? batch.filter((r) => idx.bodyIds.has(r.id)).map((r) => r.id) : [];
      if (withBody.length > 0) idx.ranked?.loadBodies(withBody, bodyText);
      if (batch.length > 0) {
        idx.unsaved += batch.length;
        try {
          await enqueue(idx, () => appendRecords(idx, batch, first));
        } catch (err) {
          // Not on disk, so not in the store: the next sync offers them again. Part of the batch
          // may be on disk all the same, so nothing more is derived from this generation's file.
          idx.listFilesBlocked = true;
          idx.remove(batch);
          throw err;
        } finally {
          idx.unsaved -= batch.length;
        }
        if (idx.ranked) scheduleRankedSave(idx);
      }
      if (longIds > 0)
        log(
          `[mail] put: ${String(longIds)} summaries left out, their ids above ${String(ID_MAX)} characters`,
        );
      const result: MailPutResult = { added: batch.length, skipped };
      return result;
    },

    async list(opts) {
      const o: MailListOptions = isPlainObject(opts) ? opts : {};
      const folder = typeof o.folder === 'string' && o.folder !== '' ? o.folder : null;
      const limit = clampListLimit(o.limit);
      const owner = index;
      await cleared;
      let sorted: readonly StoredRecord[] | null = null;
      if (owner === index && !owner.loaded) {
        // The first list of a folder comes from its file; the index is read meanwhile.
        sorted = await readListFile(owner, folder);
        if (sorted) void ready(owner).catch(() => undefined);
      }
      if (!sorted) {
        const idx = await ready(owner);
        sorted = idx.newestFirst(folder);
        if (idx === index) keepListFile(idx, folder);
      }
      const out: MailSummaryRecord[] = [];
      for (let i = 0; i < sorted.length && i < limit; i++) out.push(publicRecord(sorted[i]));
      return out;
    },

    async count() {
      const idx = await ready();
      const byFolder: Record<string, number> = {};
      for (const [folder, n] of idx.folderCounts()) {
        Object.defineProperty(byFolder, folder, {
          value: n,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const result: MailCount = { total: idx.byId.size, byFolder };
      return result;
    },

    async search(query, limitArg) {
      const idx = await ready();
      const terms = searchTerms(query);
      const limit = searchLimit(limitArg);
      if (terms.length === 0 || limit === 0) return [];
      await listBodies(idx);
      const grams = await gramsOf(idx);
      // Cleared meanwhile: the mail searched is gone.
      if (idx !== index) return [];
      // A term that no summary holds leaves only the mails with a cached body to look at.
      const summariesMayHold = terms.every((t) => grams.mayHold(t));
      if (!summariesMayHold && idx.bodyIdsKnown && idx.bodyIds.size === 0) return [];
      const tests = terms.map(termTest);
      const wanted = SEARCH_SCAN_FACTOR * limit;

      // Records are taken from the map in storage order. Body files of the records just ahead
      // are read in parallel; the reads never fail (a bad file is an empty body), so an early
      // stop leaves nothing dangling.
      const iter = idx.byId.values();
      const ahead: StoredRecord[] = [];
      let head = 0;
      const reads = new Map<StoredRecord, Promise<string>>();
      const take = (): StoredRecord | undefined => {
        if (head < ahead.length) return ahead[head++];
        ahead.length = 0;
        head = 0;
        const next = iter.next();
        return next.done ? undefined : next.value;
      };
      const readAhead = () => {
        while (reads.size < BODY_READ_AHEAD && ahead.length - head < SCAN_AHEAD) {
          const next = iter.next();
          if (next.done) return;
          ahead.push(next.value);
          if (hasBodyFile(idx, next.value.id)) reads.set(next.value, bodyText(next.value.id));
        }
      };

      const hits: MailSearchHit[] = [];
      for (let record = take(); record !== undefined && hits.length < wanted; record = take()) {
        let allInSummary = summariesMayHold;
        for (let i = 0; allInSummary && i < tests.length; i++) {
          if (!inSummary(record, tests[i])) allInSummary = false;
        }
        let body = '';
        if (hasBodyFile(idx, record.id)) {
          let read = reads.get(record);
          if (read === undefined) {
            read = bodyText(record.id);
            reads.set(record, read);
          }
          readAhead();
          body = await read;
          reads.delete(record);
          // Cleared meanwhile: these hits belong to mail that is gone.
          if (idx !== index) return [];
        } else if (!allInSummary) {
          continue;
        }
        const loweredBody = body === '' ? '' : body.toLowerCase();
        if (!allInSummary && !terms.every((t, i) => inSummary(record, tests[i]) || loweredBody.includes(t))) {
          continue;
        }
        const at = loweredBody === '' ? -1 : loweredBody.indexOf(terms[0]);
        hits.push({
          ...publicRecord(record),
          snippet: at >= 0 ? bodySnippet(body, at) : collapseWhiteSpace(record.preview),
          bodyCached: body !== '',
        });
      }
      return sortNewestFirst(hits).slice(0, limit);
    },

    async searchRanked(query, limitArg) {
      const terms = extractTerms(query);
      const limit = Math.min(RANKED_MAX_LIMIT, searchLimit(limitArg));
      const owner = index;
      await cleared;
      if (owner === index && !owner.loaded && terms.length > 0 && limit > 0) {
        // Before the summaries are in, the derived file answers on its own. The summaries are
        // read once it has answered, so that the two do not slow each other, or meanwhile when
        // the file is slow to open, and then whichever is first answers.
        let opened = false;
        const opening = earlyRanked(owner).then((early) => {
          opened = true;
          return early;
        });
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<null>((resolve) => {
          timer = setTimeout(() => resolve(null), rankedFallbackAfter);
        });
        let early = await Promise.race([opening, waited]);
        clearTimeout(timer);
        if (!opened) {
          const loading = ready(owner);
          early = await Promise.race([
            opening,
            loading.then(
              () => null,
              () => null,
            ),
          ]);
        }
        if (early && !owner.earlyStale) {
          try {
            const hits = await early.search(terms, limit, bodyText);
            return owner === index ? hits : [];
          } catch {
            // Too many lines to fetch, or the file changed or failed under the read: the index
            // read whole answers (and reports a failure that is real).
            if (owner !== index) return [];
          } finally {
            void ready(owner).catch(() => undefined);
          }
        }
      }
      const idx = await ready(owner);
      if (terms.length === 0 || limit === 0) return [];
      const hits = await rankedSearch(idx, terms, limit);
      // Cleared meanwhile: these hits belong to mail that is gone.
      return idx === index ? hits : [];
    },

    async getBody(id) {
      await cleared;
      if (!isSafeBodyId(id, platform)) return null;
      if (!(await dirsExist())) return null;
      const file = await readBodyFile(id);
      return file && typeof file.body === 'string' ? file.body : null;
    },

    async putBody(id, body) {
      // Measured only when it could be too large: a UTF-16 unit is at most three UTF-8 bytes.
      if (body.length * 3 > BODY_MAX_BYTES) {
        const bytes = Buffer.byteLength(body, 'utf8');
        if (bytes > BODY_MAX_BYTES)
          refuse(`putBody refused: a body of ${String(bytes)} bytes (at most ${String(BODY_MAX_BYTES)})`);
      }
      if (!isSafeBodyId(id, platform)) return;
      const owner = index;
      await cleared;
      const text = JSON.stringify({ id, body: body.slice(0, BODY_MAX_UNITS) });
      await enqueue(owner, async () => {
        await ensureDirs();
        // The previous body stays whole until the new one is completely written.
        await replaceFile('body', bodyPath(id), text);
        owner.bodyIds.add(id);
        if (owner.ranked) {
          owner.ranked.setBody(id, body.slice(0, BODY_MAX_UNITS));
          scheduleRankedSave(owner);
        } else if (owner.rankedBuild || owner.early) {
          owner.rankedPendingBodies.add(id);
        }
        if (owner.early) owner.earlyStale = true;
      });
    },

    async state() {
      const owner = index;
      await cleared;
      await stateWritten;
      const writesBefore = stateWrites;
      let text: string | null = null;
      if (await plainDir(mailDir)) {
        try {
          text = await fs.readFile(statePath, { encoding: 'utf8', flag: READ_FLAGS });
        } catch {
          // Missing (or a link): nothing to merge.
        }
      }
      if (text !== null) {
        try {
          const parsed: unknown = JSON.parse(text);
          // A record that does not fit is ignored as a damaged file is; the fitting one is
          // merged as it was read.
          if (
            isPlainObject(parsed) &&
            StoredSyncState.safeParse(parsed).success &&
            owner === index &&
            writesBefore === stateWrites
          ) {
            mergeInto(state, parsed, true);
          }
        } catch {
          // Damaged: the state stays as it is in memory.
        }
      }
      return copyState(state);
    },

    async setState(patch) {
      // The merged state is measured: keys the page adds are kept, so patches could pile up.
      if (
        !sizeWithin(patch, STATE_PATCH_MAX) ||
        (isPlainObject(patch) && !sizeWithin({ ...state, ...patch }, STATE_PATCH_MAX))
      )
        refuse(`setState refused: a state larger than ${String(STATE_PATCH_MAX)} characters`);
      if (isPlainObject(patch)) mergeInto(state, patch, false);
      stateWrites++;
      const answer = copyState(state);
      const owner = index;
      const write = cleared.then(() =>
        enqueue(owner, async () => {
          // Inside the queue, so a clear queued before cannot remove the directories under it.
          await ensureDirs();
          // Written as it stands when the write runs, so the last write holds the latest state.
          const text = JSON.stringify({ ...state, syncing: false });
          try {
            await replaceFile('state.json', statePath, text);
          } catch {
            // The state file is a convenience; memory stays the authority for this run.
          }
        }),
      );
      stateWritten = write.catch(() => undefined);
      await write;
      return answer;
    },

    async clear() {
      index = newIndex();
      state = initialState();
      const removal = enqueue(null, () => fs.rm(mailDir, { recursive: true, force: true })).then(
        () => undefined,
        () => undefined,
      );
      cleared = removal;
      await removal;
    },
  };
}
