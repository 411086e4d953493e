import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { UpdateFailure, UPDATE_REASONS } from './types';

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

/** Files the payload must hold: without them the app could not start on it. */
export const REQUIRED_FILES = ['dist/index.html', 'dist-host/main.js'] as const;
const RESOURCE_ROOTS = new Set(['dist', 'dist-host']);

type EntryVisitor = (zip: yauzl.ZipFile, entry: yauzl.Entry, target: string) => Promise<void>;

/** Walks every entry of the archive; visit is called for each after its name and kind passed. */
async function eachSafeEntry(zipPath: string, dest: string, visit: EntryVisitor): Promise<void> {
  const zip = await yauzl.openPromise(zipPath, {
    lazyEntries: true,
    autoClose: false,
    decodeStrings: true,
    validateEntrySizes: true,
    strictFileNames: true,
  });
  try {
    for await (const entry of zip.eachEntry()) {
      const target = entryTarget(dest, {
        fileName: entryName(entry),
        externalFileAttributes: entry.externalFileAttributes,
      });
      await visit(zip, entry, target);
    }
  } finally {
    zip.close();
  }
}

/**
 * Checks the entries before anything is written: names and kinds (entryTarget), the caps on the
 * declared sizes and the count, and the required files. The unpacker holds every entry to its
 * declared size, so the caps bound what is written.
 */
async function inspectArchive(zipPath: string, dest: string): Promise<void> {
  const packed = (await stat(zipPath)).size;
  const root = path.resolve(dest);
  const files = new Set<string>();
  let entries = 0;
  let unpacked = 0;
  const tooLarge = (detail: string) => new UpdateFailure(UPDATE_REASONS.archiveTooLarge, detail);
  await eachSafeEntry(zipPath, dest, async (_zip, entry, target) => {
    if (++entries > ARCHIVE_LIMITS.maxEntries)
      throw tooLarge(`more than ${ARCHIVE_LIMITS.maxEntries} entries`);
    unpacked += entry.uncompressedSize;
    if (unpacked > ARCHIVE_LIMITS.maxUnpackedBytes) throw tooLarge('unpacked size over the cap');
    if (unpacked > packed * ARCHIVE_LIMITS.maxRatio) throw tooLarge('unpacked size out of ratio');
    const name = path.relative(root, target).split(path.sep).join('/');
    if (entry.fileName.endsWith('/')) return;
    if (RESOURCE_ROOTS.has(name)) throw new UpdateFailure(UPDATE_REASONS.archiveInvalid, `${name} is a file`);
    files.add(name);
  });
  const missing = REQUIRED_FILES.filter((f) => !files.has(f));
  if (missing.length > 0)
    throw new UpdateFailure(UPDATE_REASONS.archiveInvalid, `missing ${missing.join(', ')}`);
}

/** The unpacked payload as it must stand before a swap, whatever tool unpacked it. */
export async function checkPayload(payload: string): Promise<void> {
  for (const dir of RESOURCE_ROOTS) {
    const st = await lstat(path.join(payload, dir)).catch(() => null);
    if (!st?.isDirectory())
      throw new UpdateFailure(UPDATE_REASONS.archiveInvalid, `${dir} is not a directory`);
  }
  for (const file of REQUIRED_FILES) {
    const st = await lstat(path.join(payload, ...file.split('/'))).catch(() => null);
    if (!st?.isFile()) throw new UpdateFailure(UPDATE_REASONS.archiveInvalid, `missing ${file}`);
  }
}

async function extractEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, target: string): Promise<void> {
  if (entry.fileName.endsWith('/')) {
    await mkdir(target, { recursive: true });
    return;
  }
  await mkdir(path.dirname(target), { recursive: true });
  // Keep executable bits, but always leave the owner able to read and remove the file.
  const mode = (entryMode(entry) & 0o777) | 0o600;
  const stream = await zip.openReadStreamPromise(entry);
  // 'wx': a duplicate entry must not overwrite what an earlier one wrote.
  await pipeline(stream, createWriteStream(target, { flags: 'wx', mode }));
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
 * Unpacks a PKZip archive into dest. Every entry is checked first, so an archive with a path
 * outside dest, a symbolic link, too much content or without the required files fails before
 * anything of it is written; the result is checked again on disk.
 */
export async function unpackArchive(
  zipPath: string,
  dest: string,
  options: UnpackOptions = {},
): Promise<void> {
  await inspectArchive(zipPath, dest);
  if (options.ditto) {
    await runTool(options.ditto, ['-x', '-k', zipPath, dest]);
    // ditto may restore links from metadata the entry scan cannot see; none may survive.
    await refuseLinks(dest);
  } else {
    await eachSafeEntry(zipPath, dest, extractEntry);
  }
  await checkPayload(dest);
}
