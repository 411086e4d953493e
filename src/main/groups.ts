// The bridge groups this host program wires in. A group left out here answers every call with
// "… is not available".
import * as nodeFs from 'node:fs/promises';
import { createMailStore, type MailFs } from '../mailstore';
import { createUpdateHandlers } from '../updater';
import type { BridgeGroupHandlers, BridgeGroups, HostContext } from './bridge';
import { watchedFiles } from './diskSpace';
import { filesGroup } from './exportFile';
import { externalGroup } from './external';
import { localGroup } from './localCopy';
import { sessionGroup } from './session';
import { resourcesVersion } from './version';

/**
 * The store gets Node's file functions wrapped by `watchedFiles`: a rejected write with `ENOSPC`
 * or `EDQUOT` reaches `ctx.disk` and is still thrown to the store, while a completed `writeFile`
 * or `appendFile` ends the spell.
 */
function mailGroup(ctx: HostContext): BridgeGroupHandlers['mail'] {
  return createMailStore(ctx.dataDir, {
    prepareRanked: true,
    log: (line) => ctx.log(line),
    fs: watchedFiles<MailFs>(nodeFs, ctx.disk),
  });
}

/**
 * `currentVersion` is worked out once, when the group is made, and is not read again per call.
 */
function updateGroup(ctx: HostContext): BridgeGroupHandlers['update'] {
  return createUpdateHandlers({
    appDir: ctx.platform.appDir,
    currentVersion: resourcesVersion(ctx.platform.appDir, ctx.platform.appVersion()),
    isMac: ctx.platform.os === 'darwin',
    // Called through `ctx.platform`, so the method keeps its `this`.
    relaunch: () => ctx.platform.relaunch(),
    env: ctx.platform.env,
    log: (line) => ctx.log(line),
    publicKey: ctx.settings.updatePublicKey,
    feed: ctx.settings.updateFeed,
  });
}

/**
 * `makeGroups` calls these in the order of `BRIDGE_GROUPS`, not this one; a maker that throws
 * loses only its own group.
 */
export const HOST_GROUPS: BridgeGroups = {
  session: sessionGroup,
  mail: mailGroup,
  update: updateGroup,
  external: externalGroup,
  local: localGroup,
  // Passes the context alone, so `home` falls back to `homedir()`.
  files: (ctx) => filesGroup(ctx),
};
