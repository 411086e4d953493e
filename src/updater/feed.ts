import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { UpdaterDeps } from './types';

export const FEED_ENV = 'DUDOZ_UPDATE_FEED';
export const MANIFEST_TIMEOUT_MS = 8_000;

/** The feed setting wins even when empty; otherwise the manifest shipped in release/. */
export function feedLocation(deps: Pick<UpdaterDeps, 'appDir' | 'env'>): string {
  const env = deps.env ?? process.env;
  const value = env[FEED_ENV];
  if (value !== undefined) return value;
  return path.join(deps.appDir, 'release', 'manifest.json');
}

export function isHttpFeed(feed: string): boolean {
  return feed.startsWith('http://') || feed.startsWith('https://');
}

/** Where the archive named by the manifest is looked up. */
export type FeedBase = { kind: 'url'; url: URL } | { kind: 'file'; dir: string };

export interface LoadedManifest {
  /** The parsed manifest, not yet checked beyond being a JSON object. */
  manifest: Record<string, unknown>;
  base: FeedBase;
}

/** Reads the feed afresh; every failure (network, status, time-out, file, JSON) means no manifest. */
export async function loadManifest(feed: string): Promise<LoadedManifest | null> {
  try {
    let text: string;
    let base: FeedBase;
    if (isHttpFeed(feed)) {
      const signal = AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
      const res = await fetch(feed, { signal });
      if (!res.ok) {
        await res.body?.cancel();
        return null;
      }
      text = await res.text();
      // Resolving "." drops the feed's query and fragment, which belong to the manifest request only.
      base = { kind: 'url', url: new URL('.', feed) };
    } else {
      text = await readFile(feed, 'utf8');
      base = { kind: 'file', dir: path.dirname(path.resolve(feed)) };
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return { manifest: parsed as Record<string, unknown>, base };
  } catch {
    return null;
  }
}

/**
 * The archive location must stay under the manifest's directory (no scheme, no absolute path, no
 * "..", also percent-encoded), so a manifest cannot point the host at an arbitrary file or host.
 */
export function resolveArchive(base: FeedBase, file: unknown): string {
  if (typeof file !== 'string' || file === '') throw new Error('manifest names no archive file');
  const unsafe = (): Error => new Error(`unsafe archive location: ${file.slice(0, 40)}`);
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(file) || /^[/\\]/.test(file) || file.includes('\0')) throw unsafe();
  if (base.kind === 'url') {
    const url = new URL(file, base.url);
    if (url.origin !== base.url.origin || !url.pathname.startsWith(base.url.pathname)) throw unsafe();
    return url.href;
  }
  if (file.split(/[/\\]/).includes('..')) throw unsafe();
  const target = path.resolve(base.dir, file);
  const prefix = base.dir.endsWith(path.sep) ? base.dir : base.dir + path.sep;
  if (!target.startsWith(prefix)) throw unsafe();
  return target;
}
