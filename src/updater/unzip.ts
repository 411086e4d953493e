import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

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

/** Walks every entry of the archive; extract is called for each after its name and kind passed. */
async function eachSafeEntry(
  zipPath: string,
  dest: string,
  extract: ((zip: yauzl.ZipFile, entry: yauzl.Entry, target: string) => Promise<void>) | null,
): Promise<void> {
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
      if (extract) await extract(zip, entry, target);
    }
  } finally {
    zip.close();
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
 * outside dest or a symbolic link fails before anything of it is written.
 */
export async function unpackArchive(
  zipPath: string,
  dest: string,
  options: UnpackOptions = {},
): Promise<void> {
  await eachSafeEntry(zipPath, dest, null);
  if (options.ditto) {
    await runTool(options.ditto, ['-x', '-k', zipPath, dest]);
    // ditto may restore links from metadata the entry scan cannot see; none may survive.
    await refuseLinks(dest);
    return;
  }
  await eachSafeEntry(zipPath, dest, extractEntry);
}
