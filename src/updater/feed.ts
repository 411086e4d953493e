import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import type { UpdaterDeps } from './types';
import { UpdateFailure, UPDATE_REASONS } from './types';

export const FEED_ENV = 'DUDOZ_UPDATE_FEED';
export const MANIFEST_TIMEOUT_MS = 8_000;
/** A manifest is a few hundred bytes; anything far larger is not one. */
export const MANIFEST_MAX_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;

/**
 * The feed a build fixed; else the run-time setting, which wins even when empty; else the
 * manifest shipped in release/.
 */
export function feedLocation(deps: Pick<UpdaterDeps, 'appDir' | 'env' | 'feed'>): string {
  if (deps.feed !== undefined) return deps.feed;
  const env = deps.env ?? process.env;
  const value = env[FEED_ENV];
  if (value !== undefined) return value;
  return path.join(deps.appDir, 'release', 'manifest.json');
}

export function isHttpFeed(feed: string): boolean {
  return feed.startsWith('http://') || feed.startsWith('https://');
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return isIP(host) === 6 && host === '::1';
}

/**
 * https anywhere. Plain http to this machine, where nobody in between can answer instead; and
 * anywhere when the manifest must carry a valid signature, since the signed digest then vouches
 * for the archive whatever carried it.
 */
export function isSecureFeedUrl(url: URL, signed = false): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (signed || isLoopbackHost(url.hostname));
}

/** True for an HTTP feed this host refuses to read. */
export function isInsecureFeed(feed: string, signed = false): boolean {
  if (!isHttpFeed(feed)) return false;
  try {
    return !isSecureFeedUrl(new URL(feed), signed);
  } catch {
    return true;
  }
}

/**
 * GET with redirects followed by hand, each hop only where allow says; a refused hop fails with
 * REDIRECT_REFUSED. A redirect without a location is answered as it is.
 */
export async function fetchFollowing(
  url: string,
  allow: (next: URL, from: URL) => boolean,
  signal: AbortSignal,
): Promise<Response> {
  let current = new URL(url);
  for (let hop = 0; ; hop++) {
    const res = await fetch(current, { signal, redirect: 'manual' });
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location === null) return res;
    await res.body?.cancel();
    const next = new URL(location, current);
    if (hop >= MAX_REDIRECTS || !allow(next, current))
      throw new UpdateFailure(UPDATE_REASONS.redirectRefused, next.origin);
    current = next;
  }
}

/** Where the archive named by the manifest is looked up. */
export type FeedBase = { kind: 'url'; url: URL } | { kind: 'file'; dir: string };

/** A manifest file as read, before anything in it is trusted. */
export interface FetchedManifest {
  bytes: Buffer;
  base: FeedBase;
}

export interface LoadedManifest {
  /** The parsed manifest, not yet checked beyond being a JSON object. */
  manifest: Record<string, unknown>;
  base: FeedBase;
}

async function boundedBytes(res: Response): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body ?? []) {
    size += (chunk as Uint8Array).byteLength;
    if (size > MANIFEST_MAX_BYTES) throw new Error('manifest too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Reads the feed afresh; every failure (network, status, time-out, file, a redirect to an
 * insecure address) means no manifest. `signed`: the caller verifies the manifest's signature, so
 * redirects may lead to plain http as the feed itself may.
 */
export async function fetchManifest(
  feed: string,
  { signed = false }: { signed?: boolean } = {},
): Promise<FetchedManifest | null> {
  try {
    if (isHttpFeed(feed)) {
      const signal = AbortSignal.timeout(MANIFEST_TIMEOUT_MS);
      const res = await fetchFollowing(feed, (next) => isSecureFeedUrl(next, signed), signal);
      if (!res.ok) {
        await res.body?.cancel();
        return null;
      }
      const bytes = await boundedBytes(res);
      // Resolving "." drops the feed's query and fragment, which belong to the manifest request only.
      return { bytes, base: { kind: 'url', url: new URL('.', feed) } };
    }
    const bytes = await readFile(feed);
    return { bytes, base: { kind: 'file', dir: path.dirname(path.resolve(feed)) } };
  } catch {
    return null;
  }
}

/** The manifest object the bytes hold, or null when they are not one JSON object. */
export function parseManifest(bytes: Buffer): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as Record<string, unknown>;
  } catch {
    return null;
  }
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** A relative location that, read literally or percent-decoded, climbs or leaves its directory. */
function escapes(relative: string): boolean {
  const plain = decoded(relative);
  if (plain === null) return true;
  return [relative, plain].some(
    (form) =>
      form.includes('\0') ||
      form.includes('\\') ||
      form.startsWith('/') ||
      form.split('/').some((segment) => segment === '..' || segment === '.'),
  );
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
    // Checked again on the resolved path decoded, as the server will read it: "%2e%2e%2f" is "../".
    if (escapes(url.pathname.slice(base.url.pathname.length))) throw unsafe();
    url.hash = '';
    return url.href;
  }
  if (file.split(/[/\\]/).includes('..')) throw unsafe();
  const target = path.resolve(base.dir, file);
  const prefix = base.dir.endsWith(path.sep) ? base.dir : base.dir + path.sep;
  if (!target.startsWith(prefix)) throw unsafe();
  return target;
}
