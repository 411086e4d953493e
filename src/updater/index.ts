/*
 * Gathers the updater's exports in one place and binds checking and applying to one host-supplied
 * `deps` object, which both handlers share.
 */
import { applyUpdate, checkForUpdate } from './apply';
import type { UpdateApplyResult, UpdateCheckResult, UpdaterDeps } from './types';

export {
  applyUpdate,
  checkForUpdate,
  DOWNLOAD_MAX_BYTES,
  DOWNLOAD_TIMEOUT_MS,
  RELAUNCH_DELAY_MS,
} from './apply';
export { FEED_ENV, feedLocation, loadManifest, MANIFEST_TIMEOUT_MS } from './feed';
export { sha256File } from './hash';
export { recoverSwap, type RecoverOptions } from './swap';
export { UPDATE_REASONS } from './types';
export type {
  UpdateApplyResult,
  UpdateCheckReason,
  UpdateCheckResult,
  UpdateManifest,
  UpdaterDeps,
} from './types';
export { ARCHIVE_LIMITS } from './unzip';
export { compareVersion } from './version';

export interface UpdateHandlers {
  check(): Promise<UpdateCheckResult>;
  apply(): Promise<UpdateApplyResult>;
}

/** The `update` group of the bridge surface; neither operation takes arguments from the page. */
export function createUpdateHandlers(deps: UpdaterDeps): UpdateHandlers {
  // A missing, null or empty key only logs here, once per handler set; the handlers are still
  // returned.
  if (!deps.publicKey)
    deps.log?.('[update] no update public key in this build: update manifests are not verified');
  return {
    // Wrapped in a closure so that any argument a caller passes is dropped and cannot take the
    // place of `deps`.
    check: () => checkForUpdate(deps),
    apply: () => applyUpdate(deps),
  };
}
