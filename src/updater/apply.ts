import { cp, copyFile, mkdir, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { feedLocation, isHttpFeed, loadManifest, resolveArchive, type LoadedManifest } from './feed';
import { sha256File } from './hash';
import type { UpdateApplyResult, UpdateCheckResult, UpdaterDeps } from './types';
import { unpackArchive } from './unzip';
import { compareVersion } from './version';

export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const RELAUNCH_DELAY_MS = 400;
/** The two resource directories an update replaces, in the order they are swapped. */
export const RESOURCE_DIRS = ['dist', 'dist-host'] as const;

/** A manifest without a string version is not something to compare; the call itself fails. */
function manifestVersion(loaded: LoadedManifest): string {
  const { version } = loaded.manifest;
  if (typeof version !== 'string') throw new Error('update manifest has no version string');
  return version;
}

export async function checkForUpdate(deps: UpdaterDeps): Promise<UpdateCheckResult> {
  const current = deps.currentVersion;
  const feed = feedLocation(deps);
  const loaded = await loadManifest(feed);
  if (!loaded) return { available: false, current, feed, reason: 'NO_FEED' };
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
  const message = err instanceof Error ? err.message : '';
  return message ? message.slice(0, 80) : 'UPDATE_FAILED';
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

async function download(url: string, to: string): Promise<void> {
  const res = await fetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
  if (!res.ok) {
    await res.body?.cancel();
    throw new Error(`DOWNLOAD_${res.status}`);
  }
  await writeFile(to, Buffer.from(await res.arrayBuffer()));
}

/** One stamp for the pair; moved on when a backup of that stamp already exists. */
async function backupStamp(appDir: string): Promise<number> {
  let stamp = Date.now();
  while (
    (await Promise.all(RESOURCE_DIRS.map((n) => exists(path.join(appDir, `${n}.bak-${stamp}`))))).some(
      Boolean,
    )
  ) {
    stamp++;
  }
  return stamp;
}

/**
 * Puts the payload's directories in place. Every new directory is first copied beside its target,
 * and only when all copies are complete are the old ones renamed to their backups: a failed copy
 * then leaves the application exactly as it was instead of without its page or host bundle.
 */
async function swapResources(deps: UpdaterDeps, payload: string): Promise<number> {
  const stamp = await backupStamp(deps.appDir);
  const staged: { target: string; incoming: string }[] = [];
  try {
    for (const name of RESOURCE_DIRS) {
      const source = path.join(payload, name);
      if (!(await exists(source))) continue;
      const target = path.join(deps.appDir, name);
      const incoming = `${target}.new-${stamp}`;
      staged.push({ target, incoming });
      await rm(incoming, { recursive: true, force: true });
      await cp(source, incoming, { recursive: true, errorOnExist: true, force: false });
    }
    while (staged.length > 0) {
      const { target, incoming } = staged[0]!;
      const backup = `${target}.bak-${stamp}`;
      // A missing old directory is fine: the new one simply appears.
      await rename(target, backup).catch(() => undefined);
      try {
        await rename(incoming, target);
      } catch (err) {
        await rename(backup, target).catch(() => undefined);
        throw err;
      }
      staged.shift();
    }
  } finally {
    for (const { incoming } of staged)
      await rm(incoming, { recursive: true, force: true }).catch(() => undefined);
  }
  return stamp;
}

export async function applyUpdate(deps: UpdaterDeps): Promise<UpdateApplyResult> {
  const log = deps.log ?? (() => undefined);
  const feed = feedLocation(deps);
  const loaded = await loadManifest(feed);
  if (!loaded) return { ok: false, reason: 'NO_FEED' };
  const version = manifestVersion(loaded);
  if (compareVersion(version, deps.currentVersion) <= 0) return { ok: false, reason: 'UP_TO_DATE' };

  const work = await mkdtemp(path.join(deps.tempDir ?? os.tmpdir(), 'zurovuzed-update-'));
  let result: UpdateApplyResult;
  try {
    const archive = path.join(work, 'update.zip');
    const source = resolveArchive(loaded.base, loaded.manifest.file);
    if (isHttpFeed(feed)) await download(source, archive);
    else await copyFile(source, archive);

    const expected = loaded.manifest.sha256;
    const actual = await sha256File(archive);
    // Exact text: the builder writes lowercase digits, so anything else is not our manifest.
    if (typeof expected !== 'string' || expected !== actual) {
      log(`[update] ${version}: digest mismatch`);
      result = { ok: false, reason: 'HASH_MISMATCH' };
      return result;
    }

    const payload = path.join(work, 'payload');
    await mkdir(payload);
    await unpackArchive(archive, payload, { ditto: deps.isMac ? (deps.ditto ?? '/usr/bin/ditto') : null });
    const stamp = await swapResources(deps, payload);
    log(`[update] installed ${version}, previous resources kept as .bak-${stamp}`);
    result = { ok: true };
  } catch (err) {
    result = { ok: false, reason: failureReason(err) };
    log(`[update] ${version} failed: ${result.reason}`);
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
  // The caller's answer goes out first; the working directory is already gone.
  if (result.ok) setTimeout(() => deps.relaunch(), RELAUNCH_DELAY_MS);
  return result;
}
