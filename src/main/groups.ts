// The bridge groups this host program wires in. A group left out here answers every call with
// "… is not available".
import type { BridgeGroups } from './bridge';
import { externalGroup } from './external';

export const HOST_GROUPS: BridgeGroups = {
  external: externalGroup,
};
