// Which built page a capture loads. The page's content-security policy admits only the server it
// was built for, so a capture against another server, or one that needs the maintenance code,
// gets a page of its own built into an application directory under the temporary directory.
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Env } from '../../src/platform/types';

export interface PageChoice {
  /** Application directory whose `dist` and `dist-host/bridge-init.js` the capture uses. */
  appDir: string;
  /** True when the page was built for this capture. */
  built: boolean;
}

/** The connect-src sources of a built page's policy, or null when it has none. */
export function connectSourcesOf(html: string): string[] | null {
  const meta = /http-equiv=["']Content-Security-Policy["'][^>]*?content=(?:"([^"]*)"|'([^']*)')/i.exec(html);
  const policy = meta ? (meta[1] ?? meta[2]) : undefined;
  const directive = policy
    ?.split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith('connect-src '));
  return directive ? directive.split(/\s+/).slice(1) : null;
}

export function admits(html: string, apiBase: string): boolean {
  const base = apiBase.replace(/\/+$/, '');
  return connectSourcesOf(html)?.includes(base) ?? false;
}

export interface PageRequest {
  apiBase: string;
  /** The maintenance code the page must carry; a fresh build is made whenever it is given. */
  devPassword?: string;
  log: (line: string) => void;
}

/** Settings a page build reads; a cached page is reused only when they are all the same. */
function buildKey(html: string, request: PageRequest, env: Env): string {
  const settings = Object.entries(env)
    .filter(([name]) => /^(ZUROVUZED_|VITE_)/.test(name) && name !== 'ZUROVUZED_CAPTURE_DIR')
    .sort(([a], [b]) => a.localeCompare(b));
  return createHash('sha256')
    .update(JSON.stringify([html, request.apiBase, request.devPassword ?? null, settings]))
    .digest('hex')
    .slice(0, 24);
}

async function buildPage(repoDir: string, target: string, request: PageRequest, env: Env): Promise<void> {
  const { build } = await import('vite');
  const { createPageConfig } = await import('../../renderer/vite.config');
  const pageEnv: Record<string, string | undefined> = { ...env, ZUROVUZED_API_BASE: request.apiBase };
  if (request.devPassword !== undefined) pageEnv.ZUROVUZED_DEV_PASSWORD = request.devPassword;
  mkdirSync(join(target, 'dist-host'), { recursive: true });
  copyFileSync(join(repoDir, 'dist-host', 'bridge-init.js'), join(target, 'dist-host', 'bridge-init.js'));
  copyFileSync(join(repoDir, 'package.json'), join(target, 'package.json'));
  await build({
    ...createPageConfig({ env: pageEnv, outDir: join(target, 'dist') }),
    configFile: false,
    logLevel: 'error',
  });
}

const CACHE_KEEP_MS = 24 * 60 * 60 * 1000;

// Pages of earlier builds pile up with every rebuild of dist; those unused for a day go.
function pruneCache(cacheRoot: string, keep: string): void {
  let names: string[];
  try {
    names = readdirSync(cacheRoot);
  } catch {
    return;
  }
  const cutoff = Date.now() - CACHE_KEEP_MS;
  for (const name of names) {
    if (name === keep) continue;
    const path = join(cacheRoot, name);
    try {
      if (statSync(path).mtimeMs < cutoff) rmSync(path, { recursive: true, force: true });
    } catch {
      // gone meanwhile
    }
  }
}

/**
 * The repository's own page when its policy admits the server and no maintenance code is
 * needed; otherwise a page built for this capture, kept under the temporary directory keyed by
 * the built page and the settings, so that a repeated capture does not build again.
 */
export async function choosePage(
  repoDir: string,
  request: PageRequest,
  env: Env = process.env,
  cacheRoot: string = join(tmpdir(), 'zv-capture-pages'),
): Promise<PageChoice> {
  let html: string;
  try {
    html = readFileSync(join(repoDir, 'dist', 'index.html'), 'utf8');
    readFileSync(join(repoDir, 'dist-host', 'bridge-init.js'));
  } catch {
    throw new Error('dist/ or dist-host/ is missing: run `npm run build` first');
  }
  if (request.devPassword === undefined && admits(html, request.apiBase)) {
    return { appDir: repoDir, built: false };
  }
  const key = buildKey(html, request, env);
  const appDir = join(cacheRoot, key);
  pruneCache(cacheRoot, key);
  if (existsSync(join(appDir, 'dist', 'index.html'))) {
    const now = new Date();
    utimesSync(appDir, now, now);
    return { appDir, built: false };
  }

  request.log(`[capture] building a page for ${request.apiBase}`);
  mkdirSync(cacheRoot, { recursive: true });
  const staging = mkdtempSync(join(cacheRoot, 'build-'));
  try {
    await buildPage(repoDir, staging, request, env);
    try {
      renameSync(staging, appDir);
    } catch (err) {
      // A capture running alongside built the same page first; keep that one.
      if (!existsSync(join(appDir, 'dist', 'index.html'))) throw err;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return { appDir, built: true };
}
