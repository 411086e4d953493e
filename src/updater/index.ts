/*
 * Gathers the updater's public surface and binds checking and applying to one set of dependencies,
 * reporting once at creation when no update key is set.
 */
import { applyUpdate, checkForUpdate, unsignedAllowed } from './apply';
import { ALLOW_UNSIGNED_ENV } from './types';
import type { UpdateApplyResult, UpdateCheckResult, UpdaterDeps } from './types';

export {
  applyUpdate,
  checkForUpdate,
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_TIMEOUT_MS,
  RELAUNCH_DELAY_MS,
  unsignedAllowed,
} from './apply';
export { FEED_ENV, feedLocation, fetchManifest, MANIFEST_TIMEOUT_MS, parseManifest } from './feed';
export { sha256File } from './hash';
export { recoverSwap, type RecoverOptions } from './swap';
export { ALLOW_UNSIGNED_ENV, UPDATE_REASONS } from './types';
export type {
  UpdateApplyResult,
  UpdateCheckReason,
  UpdateCheckResult,
  UpdateManifest,
  UpdaterDeps,
} from './types';
export { ARCHIVE_LIMITS } from './unzip';
export { compareVersion } from './version';

/**
 * Refusals come back as results with a reason, yet either promise can still reject, as when the
 * manifest has no string version.
 */
export interface UpdateHandlers {
  check(): Promise<UpdateCheckResult>;
  apply(): Promise<UpdateApplyResult>;
}

/** The `update` group of the bridge surface; neither operation takes arguments from the page. */
export function createUpdateHandlers(deps: UpdaterDeps): UpdateHandlers {
  // Only logs: openFeed decides again on each call.
  if (!deps.publicKey && unsignedAllowed(deps))
    deps.log?.(`[update] ${ALLOW_UNSIGNED_ENV}=1 and no update public key: unsigned manifests are taken`);
  else if (!deps.publicKey) deps.log?.('[update] no update public key in this build: updates are off');
  return {
    check: () => checkForUpdate(deps),
    // Loads the manifest afresh, so it needs no prior check and may install a later version than
    // one reported.
    apply: () => applyUpdate(deps),
  };
}
