// Where the Chromium adapter finds the application, its data and the browser it drives.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Env } from '../types';
import { dataDirIn } from '../appIdentity';

/** The operating system's application-data folder, the same one the desktop runtime uses. */
export function appDataDir(os: string = process.platform, env: Env = process.env, home = homedir()): string {
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

/**
 * The host's fixed data directory. The single-instance lock lives here and is taken before the
 * host sets the directory, so both must compute it the same way.
 */
export function fixedDataDir(
  os: string = process.platform,
  env: Env = process.env,
  home = homedir(),
): string {
  return dataDirIn(appDataDir(os, env, home));
}

/** The application directory: the nearest ancestor of `from` that holds the package description. */
export function findAppDir(from: string): string {
  let dir = from;
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { main?: unknown };
        if (pkg.main === 'dist-host/main.js') return dir;
      } catch {
        // not ours; keep walking
      }
    }
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`application directory not found above ${from}`);
    dir = parent;
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable of that name on PATH, or null. */
export function which(name: string, env: Env = process.env): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The Chromium to drive: CHROMIUM_PATH when set, else the first known name on PATH. */
export function findChromium(env: Env = process.env): string | null {
  const configured = env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const name of CHROMIUM_NAMES) {
    const found = which(name, env);
    if (found) return found;
  }
  return null;
}
