// Saving an export without a dialog: plain Chromium pages have none the host could use, so the
// file goes into the user's download folder under a name no other file there has.
import { execFile } from 'node:child_process';
import { mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, isAbsolute, join } from 'node:path';
import type { Env, SaveTextRequest, SaveTextResult } from '../types';
import { which } from './paths';

/** The desktop's download folder: `xdg-user-dir DOWNLOAD` where there is one, else ~/Downloads. */
export async function downloadDir(env: Env, home: string = homedir()): Promise<string> {
  const tool = which('xdg-user-dir', env);
  if (tool) {
    const answer = await new Promise<string>((resolve) => {
      execFile(tool, ['DOWNLOAD'], { timeout: 3000 }, (err, stdout) => resolve(err ? '' : stdout.trim()));
    });
    // The tool answers the home directory itself when no folder is configured.
    if (isAbsolute(answer) && answer !== home) return answer;
  }
  return join(home, 'Downloads');
}

/** How many numbered names are tried before the save gives up. */
const MAX_TRIES = 1000;

/** `name`, or "name (2).md", "name (3).md"… : the first that no file in `dir` has, made 0600. */
export async function writeNewFile(dir: string, fileName: string, text: string): Promise<string> {
  const ext = extname(fileName);
  const stem = fileName.slice(0, fileName.length - ext.length);
  for (let n = 1; n <= MAX_TRIES; n++) {
    const path = join(dir, n === 1 ? fileName : `${stem} (${n})${ext}`);
    let file;
    try {
      // "wx" never follows a link and never opens an existing file.
      file = await open(path, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    try {
      await file.writeFile(text, 'utf8');
    } finally {
      await file.close();
    }
    return path;
  }
  throw new Error('no free file name in the download folder');
}

export async function saveToDownloads(env: Env, request: SaveTextRequest): Promise<SaveTextResult> {
  const dir = await downloadDir(env);
  // Absent on a fresh account; the folder is the user's own, so it is made private.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  return { saved: true, path: await writeNewFile(dir, request.fileName, request.text) };
}
