// The main window: its size and looks, its navigation lock and the share that waits for it.
import { join } from 'node:path';
import { MAIN_WINDOW_SIZE, MAIN_WINDOW_TITLE } from '../platform/appIdentity';
import type { Platform, PlatformWindow } from '../platform/types';
import { watchForDeadPage } from './recovery';
import type { HostState } from './state';

export const MAIN_BACKGROUND = '#eef3f9';
/** The only permission the page may have: the Content centre copies HTML. */
export const GRANTED_PERMISSION = 'clipboard-sanitized-write';

export function brandIconPath(platform: Platform): string {
  return platform.isPackaged
    ? join(platform.resourcesDir, 'icon.png')
    : join(platform.appDir, 'build', 'icon.png');
}

/** macOS: the brand icon becomes the dock icon; an icon that does not load only shows in the log. */
export function applyDockIcon(platform: Platform): void {
  if (platform.os !== 'darwin' || !platform.dock) return;
  const path = brandIconPath(platform);
  let result = '未加载';
  try {
    const image = platform.loadImage(path);
    if (!image.empty) {
      platform.dock.setIcon(path);
      result = `${image.width}x${image.height}`;
    }
  } catch {
    // Left as "未加载": start-up goes on without the icon.
  }
  platform.log(`[icon] ${path} → ${result}`);
}

export interface MainWindowHandle {
  window: PlatformWindow;
  /** Settles when the page has loaded (or failed to). */
  loaded: Promise<void>;
}

export function createMainWindow(state: HostState): MainWindowHandle {
  const { platform, settings } = state;
  platform.defaultPartition().setPermissionHandler((permission) => permission === GRANTED_PERMISSION);

  const win = platform.createWindow({
    ...MAIN_WINDOW_SIZE,
    minWidth: 1024,
    minHeight: 700,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: MAIN_BACKGROUND,
    hiddenInsetTitleBar: true,
    // macOS shows the dock icon instead.
    icon: platform.os === 'darwin' ? undefined : brandIconPath(platform),
    bridge: true,
  });
  state.mainWindow = win;

  const address = settings.devServerUrl ?? platform.urlForFile(join(state.distDir, 'index.html'));
  const recovery = watchForDeadPage(platform, win, address);
  win.setNavigationHandler((url) => {
    if (!state.isAppDocument(url)) return 'deny';
    recovery.appNavigation();
    return 'allow';
  });
  win.setWindowOpenHandler(() => 'deny');
  win.onReadyToShow(() => {
    win.center();
    win.show();
  });
  let firstLoad = true;
  win.onDidFinishLoad(() => {
    if (!firstLoad) return;
    firstLoad = false;
    const share = state.pendingShare;
    if (share && !win.isDestroyed()) {
      state.pendingShare = null;
      win.send('share', share);
    }
  });
  win.onClosed(() => {
    if (state.mainWindow === win) state.mainWindow = null;
  });

  const loaded = win.loadURL(address).catch((err: unknown) => {
    platform.log(`[main] page did not load: ${err instanceof Error ? err.message : String(err)}`);
  });
  return { window: win, loaded };
}
