import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { REQUIRED_FILE, RESOURCE_DIRS, UpdateFailure, UPDATE_REASONS, type ResourceDir } from './types';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/** Unix mode bits of an entry, as zip tools on Unix and macOS store them in the high word. */
function entryMode(entry: Pick<yauzl.Entry, 'externalFileAttributes'>): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The entry's name. Info-ZIP zip on Unix stores UTF-8 names without marking them, which the
 * format says to read as CP437; names that are valid UTF-8 are read as such, as unzip does.
 */
export function entryName(entry: yauzl.Entry): string {
  const marked =
    (entry.generalPurposeBitFlag & 0x800) !== 0 || entry.extraFields.some((f) => f.id === 0x7075);
  if (!marked && entry.fileNameRaw.some((b) => b >= 0x80)) {
    try {
      return utf8.decode(entry.fileNameRaw);
    } catch {
      // Not UTF-8: keep the CP437 reading.
    }
  }
  return entry.fileName;
}

/**
 * Where an entry lands under dest, or an error when it would land outside it or is a link.
 * yauzl already rejects the common forms; this holds even if its checks change.
 */
export function entryTarget(
  dest: string,
  entry: Pick<yauzl.Entry, 'fileName' | 'externalFileAttributes'>,
): string {
  const name = entry.fileName;
  const segments = name.split('/');
  if (
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    /^[a-zA-Z]:/.test(name) ||
    name.startsWith('/') ||
    segments.includes('..')
  ) {
    throw new Error(`unsafe archive entry: ${name.slice(0, 50)}`);
  }
  if ((entryMode(entry) & S_IFMT) === S_IFLNK) {
    throw new Error(`symbolic link in archive: ${name.slice(0, 50)}`);
  }
  const root = path.resolve(dest);
  const target = path.resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  if (target !== root && !target.startsWith(root + path.sep)) {
    throw new Error(`unsafe archive entry: ${name.slice(0, 50)}`);
  }
  return target;
}

/**
 * Caps on what an archive may unpack to. An update holds the page and the host bundle, some tens of
 * megabytes that compress a few times; these leave ample room and stop archive bombs early.
 */
export const ARCHIVE_LIMITS = {
  maxEntries: 10_000,
  maxUnpackedBytes: 512 * 1024 * 1024,
  /** Total unpacked size over the archive file's size. */
  maxRatio: 100,
} as const;

const isResourceDir = (name: string): name is ResourceDir =>
  (RESOURCE_DIRS as readonly string[]).includes(name);

const invalid = (detail: string) => new UpdateFailure(UPDATE_REASONS.archiveInvalid, detail);

/** The trees an archive holds, each complete, or the refusal: one tree is enough, none is not. */
function completeTrees(held: ReadonlySet<ResourceDir>, hasFile: (file: string) => boolean): ResourceDir[] {
  const trees = RESOURCE_DIRS.filter((dir) => held.has(dir));
  if (trees.length === 0) throw invalid(`holds neither ${RESOURCE_DIRS.join(' nor ')}`);
  const missing = trees.map((dir) => `${dir}/${REQUIRED_FILE[dir]}`).filter((file) => !hasFile(file));
  if (missing.length > 0) throw invalid(`missing ${missing.join(', ')}`);
  return trees;
}

/** File system calls reject with errors; anything else is wrapped so streams can carry it. */
function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}

/**
 * Bytes [start, end) of the archive, read in pieces of `piece` bytes. Streams made by descriptor
 * close the shared descriptor when destroyed, so a failing entry would break the others.
 */
function rangeStream(file: FileHandle, start: number, end: number, piece: number): Readable {
  let at = start;
  return new Readable({
    read() {
      const length = Math.min(piece, end - at);
      if (length <= 0) {
        this.push(null);
        return;
      }
      file.read(Buffer.allocUnsafe(length), 0, length, at).then(
        ({ bytesRead, buffer }) => {
          if (bytesRead === 0) return this.destroy(new Error('archive ends inside an entry'));
          at += bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (err: unknown) => this.destroy(asError(err)),
      );
    },
  });
}

/**
 * Serves yauzl's small reads (the central directory, local headers) from cached blocks of the file.
 * Its own reader makes one trip through the thread pool per read, two per entry, one after another.
 */
class BlockReader extends yauzl.RandomAccessReader {
  private static readonly BLOCK = 64 * 1024;
  private static readonly KEPT = 16;
  private readonly blocks = new Map<number, Promise<Buffer>>();

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
  ) {
    super();
  }

  private block(index: number): Promise<Buffer> {
    let pending = this.blocks.get(index);
    if (pending) {
      // Most recently used last, so the oldest is dropped first.
      this.blocks.delete(index);
    } else {
      const start = index * BlockReader.BLOCK;
      const length = Math.min(BlockReader.BLOCK, this.size - start);
      pending = this.file
        .read(Buffer.alloc(length), 0, length, start)
        .then(({ buffer, bytesRead }) => buffer.subarray(0, bytesRead));
      if (this.blocks.size >= BlockReader.KEPT) this.blocks.delete(this.blocks.keys().next().value!);
    }
    this.blocks.set(index, pending);
    return pending;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return rangeStream(this.file, start, end, BlockReader.BLOCK);
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    const copy = async () => {
      if (position + length > this.size) return 0;
      let done = 0;
      while (done < length) {
        const at = position + done;
        const data = await this.block(Math.floor(at / BlockReader.BLOCK));
        const from = at % BlockReader.BLOCK;
        const copied = data.copy(buffer, offset + done, from, Math.min(data.length, from + length - done));
        // The file ended early (it shrank since it was opened): a short read, which yauzl refuses.
        if (copied === 0) break;
        done += copied;
      }
      return done;
    };
    copy().then(
      (bytes) => callback(null, bytes),
      (err: unknown) => callback(asError(err)),
    );
  }

  override close(callback: (err: Error | null) => void): void {
    // The file handle belongs to whoever opened the archive.
    setImmediate(() => callback(null));
  }
}

interface OpenArchive {
  zip: yauzl.ZipFile;
  file: FileHandle;
  size: number;
}

async function withArchive<T>(zipPath: string, use: (archive: OpenArchive) => Promise<T>): Promise<T> {
  const file = await open(zipPath, 'r');
  try {
    const { size } = await file.stat();
    const zip = await yauzl.fromRandomAccessReaderPromise(new BlockReader(file, size), size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: true,
      validateEntrySizes: true,
      strictFileNames: true,
    });
    try {
      return await use({ zip, file, size });
    } finally {
      zip.close();
    }
  } finally {
    await file.close();
  }
}

interface CheckedEntry {
  entry: yauzl.Entry;
  target: string;
}

/**
 * Checks the entries before anything is written: names and kinds (entryTarget), the caps on the
 * declared sizes and the count, and the required file of each tree the archive holds. The unpacker
 * holds every entry to its declared size, so the caps bound what is written.
 */
async function inspectArchive({ zip, size: packed }: OpenArchive, dest: string): Promise<CheckedEntry[]> {
  const root = path.resolve(dest);
  const files = new Set<string>();
  const held = new Set<ResourceDir>();
  const checked: CheckedEntry[] = [];
  let unpacked = 0;
  const tooLarge = (detail: string) => new UpdateFailure(UPDATE_REASONS.archiveTooLarge, detail);
  for await (const entry of zip.eachEntry()) {
    const target = entryTarget(dest, {
      fileName: entryName(entry),
      externalFileAttributes: entry.externalFileAttributes,
    });
    if (checked.length >= ARCHIVE_LIMITS.maxEntries)
      throw tooLarge(`more than ${ARCHIVE_LIMITS.maxEntries} entries`);
    checked.push({ entry, target });
    unpacked += entry.uncompressedSize;
    if (unpacked > ARCHIVE_LIMITS.maxUnpackedBytes) throw tooLarge('unpacked size over the cap');
    if (unpacked > packed * ARCHIVE_LIMITS.maxRatio) throw tooLarge('unpacked size out of ratio');
    const name = path.relative(root, target).split(path.sep).join('/');
    const top = name.split('/')[0];
    // Any entry under a tree, a bare directory entry too, means the archive replaces that tree.
    if (isResourceDir(top)) held.add(top);
    if (entry.fileName.endsWith('/')) continue;
    if (isResourceDir(name)) throw invalid(`${name} is a file`);
    files.add(name);
  }
  completeTrees(held, (file) => files.has(file));
  return checked;
}

/**
 * The unpacked payload as it must stand before a swap, whatever tool unpacked it: the trees it
 * holds, each a directory with its required file.
 */
export async function checkPayload(payload: string): Promise<ResourceDir[]> {
  const held = new Set<ResourceDir>();
  const isFile = new Map<string, boolean>();
  for (const dir of RESOURCE_DIRS) {
    const st = await lstat(path.join(payload, dir)).catch(() => null);
    if (!st) continue;
    if (!st.isDirectory()) throw invalid(`${dir} is not a directory`);
    held.add(dir);
    const file = `${dir}/${REQUIRED_FILE[dir]}`;
    const required = await lstat(path.join(payload, dir, REQUIRED_FILE[dir])).catch(() => null);
    isFile.set(file, required?.isFile() ?? false);
  }
  return completeTrees(held, (file) => isFile.get(file) === true);
}

/** Fails a stream that carries more bytes than the entry declares, and one that ends short of it. */
function sizeGuard(declared: number, name: string): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > declared) done(new Error(`archive entry larger than declared: ${name.slice(0, 50)}`));
      else done(null, chunk);
    },
    flush(done) {
      done(seen < declared ? new Error(`archive entry shorter than declared: ${name.slice(0, 50)}`) : null);
    },
  });
}

/**
 * Largest piece read, inflated and written at once. Every piece is a trip through the thread pool,
 * so small pieces make unpacking slow (16 KB, the stream default, runs at a fifth of the speed).
 */
const PIECE_BYTES = 1024 * 1024;
/** Entries written at once: enough to keep the thread pool busy with reading, inflating and writing. */
export const UNPACK_CONCURRENCY = 8;

/** Creates directories once each, however many entries ask for them at the same time. */
function directoryMaker(): (dir: string) => Promise<void> {
  const made = new Map<string, Promise<void>>();
  return (dir) => {
    let pending = made.get(dir);
    if (!pending) {
      pending = mkdir(dir, { recursive: true, mode: 0o700 }).then(() => undefined);
      made.set(dir, pending);
    }
    return pending;
  };
}

async function extractEntry(
  { zip, file }: OpenArchive,
  { entry, target }: CheckedEntry,
  makeDir: (dir: string) => Promise<void>,
): Promise<void> {
  if (entry.fileName.endsWith('/')) {
    await makeDir(target);
    return;
  }
  if (entry.isEncrypted() || (entry.compressionMethod !== 0 && entry.compressionMethod !== 8))
    throw new Error(`unsupported archive entry: ${entry.fileName.slice(0, 50)}`);
  const [{ fileDataStart }] = await Promise.all([
    zip.readLocalFileHeaderPromise(entry, { minimal: true }),
    makeDir(path.dirname(target)),
  ]);
  // The owner's executable bit is kept; the owner can always read and remove the file, others nothing.
  const mode = (entryMode(entry) & 0o700) | 0o600;
  // 'wx': a duplicate entry must not overwrite what an earlier one wrote.
  const out = createWriteStream(target, { flags: 'wx', mode });
  const guard = sizeGuard(entry.uncompressedSize, entry.fileName);
  if (entry.compressedSize === 0) {
    await pipeline(Readable.from([]), guard, out);
    return;
  }
  const piece = (bytes: number) => Math.max(1024, Math.min(PIECE_BYTES, bytes));
  const raw = rangeStream(
    file,
    fileDataStart,
    fileDataStart + entry.compressedSize,
    piece(entry.compressedSize),
  );
  if (entry.compressionMethod === 0) await pipeline(raw, guard, out);
  else await pipeline(raw, createInflateRaw({ chunkSize: piece(entry.uncompressedSize) }), guard, out);
}

/**
 * Streams every entry to its file, several at once. The first failure stops new entries; the ones
 * already running finish before the archive is closed, and the failure is what the call reports.
 */
async function extractAll(archive: OpenArchive, entries: readonly CheckedEntry[]): Promise<void> {
  const makeDir = directoryMaker();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < entries.length) {
      const item = entries[next++];
      try {
        await extractEntry(archive, item, makeDir);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: UNPACK_CONCURRENCY }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

async function refuseLinks(dir: string): Promise<void> {
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    const st = await lstat(full);
    if (st.isSymbolicLink()) throw new Error(`symbolic link in archive: ${path.relative(dir, full)}`);
    if (st.isDirectory()) await refuseLinks(full);
  }
}

/** Runs a tool without a shell; a non-zero exit fails with the tool's first line of error output. */
export function runTool(command: string, args: readonly string[], inherit = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: inherit ? 'inherit' : ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 4096) stderr += chunk;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) return resolve();
      const detail = stderr.trim().split('\n')[0] ?? '';
      const status = code === null ? `signal ${signal}` : `status ${code}`;
      reject(new Error(`${path.basename(command)} exited with ${status}${detail ? `: ${detail}` : ''}`));
    });
  });
}

export interface UnpackOptions {
  /** Unpack with this `ditto` binary (macOS); otherwise the archive is read in-process. */
  ditto?: string | null;
}

/**
 * Unpacks a PKZip archive into dest and answers which resource trees it holds. Every entry is
 * checked first, so an archive with a path outside dest, a symbolic link, too much content, no
 * tree or a tree without its required file fails before anything of it is written; the result is
 * checked again on disk.
 */
export async function unpackArchive(
  zipPath: string,
  dest: string,
  options: UnpackOptions = {},
): Promise<ResourceDir[]> {
  await withArchive(zipPath, async (archive) => {
    const checked = await inspectArchive(archive, dest);
    if (!options.ditto) await extractAll(archive, checked);
  });
  if (options.ditto) {
    await runTool(options.ditto, ['-x', '-k', zipPath, dest]);
    // ditto may restore links from metadata the entry scan cannot see; none may survive.
    await refuseLinks(dest);
  }
  return checkPayload(dest);
}
