// What the host holds for the life of the process.
import type { SharePayload } from '../bridge/contract';
import type { Platform, PlatformWindow } from '../platform/types';
import type { DocumentRule } from './navigation';
import type { HostSettings } from './settings';

export interface HostState {
  readonly platform: Platform;
  readonly settings: HostSettings;
  readonly distDir: string;
  /** Documents that may be shown in the main window (and may call the bridge). */
  readonly isAppDocument: DocumentRule;
  /** Starts as the primary base; replaced at most once, by the probe. */
  resolvedApiBase: string;
  /** Absent before it is first created and after it has been closed. */
  mainWindow: PlatformWindow | null;
  /** A share waiting for the next main window's first load; a newer one replaces it. */
  pendingShare: SharePayload | null;
}

export function liveMainWindow(state: HostState): PlatformWindow | null {
  const win = state.mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

/** Bring the main window to the front: restore when minimised, show, focus. */
export function focusMain(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
