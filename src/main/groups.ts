// The bridge groups this host program wires in. A group left out here answers every call with
// "… is not available".
import type { BridgeGroups } from './bridge';

export const HOST_GROUPS: BridgeGroups = {};
