// What the application keeps on disk is the user's alone: directories 0700, files 0600. Shared by
// the host and the adapters, which both create directories under the data directory.
import {
  closeSync,
  constants,
  fstatSync,
  fchmodSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
} from 'node:fs';
import { join, relative, sep } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

// Windows keeps no such modes; there a mode only sets the read-only flag.
const POSIX = process.platform !== 'win32';
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Closes one entry to others when it is a plain file or directory of this user that is open to
 * them. Links are never followed: the entry is opened without following and changed through that
 * handle, so a link swapped in after the look changes nothing.
 */
export function tightenEntry(path: string): boolean {
  if (!POSIX) return false;
  let fd: number;
  try {
    const st = lstatSync(path);
    if (!(st.isDirectory() || st.isFile()) || st.uid !== process.getuid?.() || (st.mode & 0o077) === 0)
      return false;
    fd = openSync(path, OPEN_FLAGS);
  } catch {
    return false;
  }
  try {
    const st = fstatSync(fd);
    if (!(st.isDirectory() || st.isFile()) || st.uid !== process.getuid?.()) return false;
    fchmodSync(fd, st.isDirectory() ? PRIVATE_DIR_MODE : st.mode & PRIVATE_DIR_MODE);
    return true;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes `dir` and any missing parent 0700, then closes `dir` and every existing directory between
 * `root` and it that an earlier version left open; answers how many it closed. Throws when `dir`
 * cannot be made.
 */
export function makePrivateDir(dir: string, root: string = dir): number {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const rel = relative(root, dir);
  if (rel.startsWith('..')) return tightenEntry(dir) ? 1 : 0;
  let at = root;
  let changed = tightenEntry(at) ? 1 : 0;
  for (const part of rel.split(sep).filter(Boolean)) {
    at = join(at, part);
    if (tightenEntry(at)) changed++;
  }
  return changed;
}

/**
 * Closes the tree under `dir` to others, `depth` levels deep, without following links; answers
 * how many entries were changed.
 */
export function tightenTree(dir: string, depth: number): number {
  let changed = tightenEntry(dir) ? 1 : 0;
  if (depth <= 0) return changed;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return changed;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) changed += tightenTree(path, depth - 1);
    else if (entry.isFile() && tightenEntry(path)) changed++;
  }
  return changed;
}
