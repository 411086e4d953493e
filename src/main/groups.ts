// The bridge groups this host program wires in. A group left out here answers every call with
// "… is not available".
import { createMailStore, MAIL_BRIDGE_OPERATIONS } from '../mailstore';
import { createUpdateHandlers } from '../updater';
import type { BridgeGroupHandlers, BridgeGroups, HostContext } from './bridge';
import { externalGroup } from './external';
import { sessionGroup } from './session';
import { resourcesVersion } from './version';

function mailGroup(ctx: HostContext): BridgeGroupHandlers['mail'] {
  const store = createMailStore(ctx.dataDir);
  const op = MAIL_BRIDGE_OPERATIONS;
  return {
    put: (folder, items) => store[op.put](folder, items),
    list: (options) => store[op.list](options),
    count: () => store[op.count](),
    search: (query, limit) => store[op.search](query, limit),
    getBody: (id) => store[op.getBody](id),
    putBody: (id, body) => store[op.putBody](id, body),
    state: () => store[op.state](),
    setState: (partial) => store[op.setState](partial),
    clear: () => store[op.clear](),
  };
}

function updateGroup(ctx: HostContext): BridgeGroupHandlers['update'] {
  return createUpdateHandlers({
    appDir: ctx.platform.appDir,
    currentVersion: resourcesVersion(ctx.platform.appDir, ctx.platform.appVersion()),
    isMac: ctx.platform.os === 'darwin',
    relaunch: () => ctx.platform.relaunch(),
    env: ctx.platform.env,
    log: (line) => ctx.log(line),
    publicKey: ctx.settings.updatePublicKey,
  });
}

export const HOST_GROUPS: BridgeGroups = {
  session: sessionGroup,
  mail: mailGroup,
  update: updateGroup,
  external: externalGroup,
};
