// The page's typed view of the host bridge. Outside the host (a plain browser, the capture
// harness) there is no bridge and every caller takes its own road.
import type { ZurovuzedBridge } from '../../../src/bridge/contract';

// Kept literal rather than imported: the page takes only types from the host's contract.
const GLOBAL_NAME = 'zurovuzed';

type WithBridge = typeof globalThis & { [GLOBAL_NAME]?: ZurovuzedBridge };

/** The bridge as it stands now; null when the page runs outside the host. */
export function currentBridge(): ZurovuzedBridge | null {
  return (globalThis as WithBridge)[GLOBAL_NAME] ?? null;
}

/** The bridge script runs before the page, so reading it once at load is enough for the views. */
export const bridge: ZurovuzedBridge | null = currentBridge();

export function hasBridge(): boolean {
  return currentBridge() !== null;
}

export type { ZurovuzedBridge } from '../../../src/bridge/contract';
