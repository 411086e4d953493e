import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import type { KeyObject } from 'node:crypto';
import path from 'node:path';
import {
  fetchFollowing,
  feedLocation,
  fetchManifest,
  isHttpFeed,
  isInsecureFeed,
  parseManifest,
  resolveArchive,
  type LoadedManifest,
} from './feed';
import { saveHashed } from './hash';
import { parsePublicKey, verifiedManifestBytes } from './signature';
import { swapResources, WORK_PREFIX } from './swap';
import {
  ALLOW_UNSIGNED_ENV,
  RESOURCE_DIRS,
  UpdateFailure,
  UPDATE_REASONS,
  type FeedRefusal,
  type ResourceDir,
  type UpdateApplyResult,
  type UpdateCheckResult,
  type UpdaterDeps,
} from './types';
import { unpackArchive } from './unzip';
import { compareVersion, RESOURCES_VERSION_FILE } from './version';

export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const RELAUNCH_DELAY_MS = 400;
/** Largest archive taken at all, and the download's bound when the manifest gives no size. */
export const DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;

/** A manifest without a string version is not something to compare; the call itself fails. */
function manifestVersion(loaded: LoadedManifest): string {
  const { version } = loaded.manifest;
  if (typeof version !== 'string') throw new Error('update manifest has no version string');
  return version;
}

type FeedAnswer = { loaded: LoadedManifest } | { refused: FeedRefusal };

/** Unsigned manifests are taken only by a build without a key, and only when this says so. */
export function unsignedAllowed(deps: Pick<UpdaterDeps, 'env'>): boolean {
  return (deps.env ?? process.env)[ALLOW_UNSIGNED_ENV] === '1';
}

/**
 * Loads the manifest and takes it, with a key, only when its bytes are signed by that key, and
 * then only the bytes the signature covers. Without a key nothing is taken, unless unsigned
 * manifests are allowed: then only from a feed no one in between can answer for (a file, https,
 * or http on this machine).
 */
async function openFeed(deps: UpdaterDeps, feed: string): Promise<FeedAnswer> {
  const log = deps.log ?? (() => undefined);
  let key: KeyObject | null = null;
  if (deps.publicKey) {
    try {
      key = parsePublicKey(deps.publicKey);
    } catch (err) {
      log(`[update] the fixed update public key is unusable: ${err instanceof Error ? err.message : ''}`);
      log('[update] refused the feed: no manifest can be verified');
      return { refused: UPDATE_REASONS.signatureInvalid };
    }
  } else if (!unsignedAllowed(deps)) {
    log(`[update] refused the feed: this build has no update public key and ${ALLOW_UNSIGNED_ENV} is not 1`);
    return { refused: UPDATE_REASONS.noUpdateKey };
  }
  const signed = key !== null;
  if (isInsecureFeed(feed, signed)) {
    log('[update] refused an http:// feed that is not on this machine: no update key to verify it');
    return { refused: UPDATE_REASONS.insecureFeed };
  }
  const fetched = await fetchManifest(feed, { signed });
  if (!fetched) return { refused: 'NO_FEED' };
  let bytes = fetched.bytes;
  if (key) {
    const covered = verifiedManifestBytes(bytes, key);
    if (!covered) {
      log('[update] refused a manifest without a valid signature');
      return { refused: UPDATE_REASONS.signatureInvalid };
    }
    bytes = covered;
  }
  const manifest = parseManifest(bytes);
  if (!manifest) return { refused: 'NO_FEED' };
  return { loaded: { manifest, base: fetched.base } };
}

export async function checkForUpdate(deps: UpdaterDeps): Promise<UpdateCheckResult> {
  const current = deps.currentVersion;
  const feed = feedLocation(deps);
  const answer = await openFeed(deps, feed);
  if ('refused' in answer) return { available: false, current, feed, reason: answer.refused };
  const { loaded } = answer;
  const latest = manifestVersion(loaded);
  const available = compareVersion(latest, current) > 0;
  const { notes } = loaded.manifest;
  return {
    available,
    current,
    latest,
    ...(typeof notes === 'string' ? { notes } : {}),
    feed,
    ...(available ? {} : { reason: 'UP_TO_DATE' as const }),
  };
}

function failureReason(err: unknown): string {
  if (err instanceof UpdateFailure) return err.reason;
  const message = err instanceof Error ? err.message : '';
  return message ? message.slice(0, 80) : 'UPDATE_FAILED';
}

/** The download's bound: the manifest's size when it gives one, never more than the cap. */
function sizeLimit(size: unknown): { limit: number; exact: number | null } {
  if (size === undefined) return { limit: DOWNLOAD_MAX_BYTES, exact: null };
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
    throw new UpdateFailure(UPDATE_REASONS.sizeMismatch, 'manifest size is not a byte count');
  if (size > DOWNLOAD_MAX_BYTES)
    throw new UpdateFailure(UPDATE_REASONS.archiveTooLarge, 'manifest size over the cap');
  return { limit: size, exact: size };
}

/** Streams the archive to `to` while hashing it; stops as soon as it outgrows its bound. */
async function obtainArchive(
  loaded: LoadedManifest,
  httpFeed: boolean,
  to: string,
): Promise<{ sha256: string }> {
  const source = resolveArchive(loaded.base, loaded.manifest.file);
  const { limit, exact } = sizeLimit(loaded.manifest.size);
  const tooLarge = () =>
    exact === null
      ? new UpdateFailure(UPDATE_REASONS.archiveTooLarge, 'download over the cap')
      : new UpdateFailure(UPDATE_REASONS.sizeMismatch, 'archive longer than the manifest says');
  let saved;
  if (httpFeed) {
    const origin = new URL(source).origin;
    const res = await fetchFollowing(
      source,
      (next) => next.origin === origin,
      AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    );
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new UpdateFailure(`DOWNLOAD_${res.status}`);
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > limit) {
      await res.body.cancel();
      throw tooLarge();
    }
    saved = await saveHashed(res.body, to, limit, tooLarge);
  } else {
    // Opened first: a stream opening a missing file reports it as an 'error' event, which would
    // be thrown out of the process if it came before anything listened.
    const input = (await open(source, 'r')).createReadStream();
    try {
      saved = await saveHashed(input, to, limit, tooLarge);
    } finally {
      input.destroy();
    }
  }
  if (exact !== null && saved.size !== exact)
    throw new UpdateFailure(
      UPDATE_REASONS.sizeMismatch,
      `archive is ${saved.size} bytes, manifest says ${exact}`,
    );
  return saved;
}

/**
 * Each installed tree carries the version it came with, so the running version (the newer of the
 * two) moves on with a page-only or a host-only update as with a full one.
 */
async function stampVersion(payload: string, trees: readonly ResourceDir[], version: string): Promise<void> {
  for (const tree of trees)
    await writeFile(path.join(payload, tree, RESOURCES_VERSION_FILE), JSON.stringify({ version }), {
      mode: 0o600,
    });
}

function installedLine(
  trees: readonly ResourceDir[],
  backedUp: readonly ResourceDir[],
  stamp: number,
): string {
  const left = RESOURCE_DIRS.filter((dir) => !trees.includes(dir));
  return [
    `replaced ${trees.join(' and ')}`,
    ...(left.length > 0 ? [`${left.join(' and ')} left as it was`] : []),
    backedUp.length > 0
      ? `previous ${backedUp.join(' and ')} kept as .bak-${stamp}`
      : 'nothing previous to keep',
  ].join('; ');
}

export async function applyUpdate(deps: UpdaterDeps): Promise<UpdateApplyResult> {
  const log = deps.log ?? (() => undefined);
  const feed = feedLocation(deps);
  const answer = await openFeed(deps, feed);
  if ('refused' in answer) return { ok: false, reason: answer.refused };
  const { loaded } = answer;
  const version = manifestVersion(loaded);
  if (compareVersion(version, deps.currentVersion) <= 0) return { ok: false, reason: 'UP_TO_DATE' };

  const work = await mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), `${WORK_PREFIX}${process.pid}-`));
  let result: UpdateApplyResult;
  try {
    const archive = path.join(work, 'update.zip');
    const { sha256: actual } = await obtainArchive(loaded, isHttpFeed(feed), archive);

    const expected = loaded.manifest.sha256;
    // Exact text: the builder writes lowercase digits, so anything else is not our manifest.
    if (typeof expected !== 'string' || expected !== actual) {
      log(`[update] ${version}: digest mismatch`);
      result = { ok: false, reason: 'HASH_MISMATCH' };
      return result;
    }

    const payload = path.join(work, 'payload');
    await mkdir(payload, { mode: 0o700 });
    const trees = await unpackArchive(archive, payload, {
      ditto: deps.isMac ? (deps.ditto ?? '/usr/bin/ditto') : null,
    });
    await stampVersion(payload, trees, version);
    const swapped = await swapResources(deps.appDir, payload, trees, { log, onStep: deps.onSwapStep });
    log(`[update] installed ${version}: ${installedLine(trees, swapped.backedUp, swapped.stamp)}`);
    result = { ok: true };
  } catch (err) {
    result = { ok: false, reason: failureReason(err) };
    log(`[update] ${version} failed: ${err instanceof Error ? err.message.slice(0, 200) : result.reason}`);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
  // The caller's answer goes out first; the working directory is already gone.
  if (result.ok) setTimeout(() => deps.relaunch(), RELAUNCH_DELAY_MS);
  return result;
}
