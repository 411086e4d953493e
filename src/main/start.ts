// The host's start-up, in its fixed order. Steps up to the all-windows-closed subscription run at
// once; the rest wait for the runtime's "ready" and run strictly one after another, so the page
// never calls the host before its handlers exist.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { SharePayload } from '../bridge/contract';
import { APP_NAME, dataDirIn } from '../platform/appIdentity';
import type { BridgeSender, Platform, PlatformWindow } from '../platform/types';
import { recoverSwap } from '../updater/swap';
import {
  makeGroups,
  registerBridgeHandlers,
  type BridgeGroupHandlers,
  type BridgeGroups,
  type HostContext,
} from './bridge';
import { secureDataDir } from './dataDir';
import { onSecondStart, subscribeOpenUrl } from './deeplinks';
import { createDiskWatch } from './diskSpace';
import { notificationHandlers, topLevelHandlers } from './handlers';
import { documentRule } from './navigation';
import { pageAdmits, readPagePolicies } from './pagePolicy';
import { resolveApiBase } from './probe';
import {
  buildFixedValues,
  readSettings,
  SCHEME,
  type BuildFixableValues,
  type HostSettings,
} from './settings';
import { liveMainWindow, type HostState } from './state';
import { applyDockIcon, createMainWindow } from './window';

export interface HostOptions {
  /** Bridge groups that live in their own modules (session, mail, update, external). */
  groups?: BridgeGroups;
  /** HTTP client of the address probe. */
  fetch?: typeof fetch;
  probeTimeoutMs?: number;
  /** Source of the build-fixable settings; the bundle's own values by default. */
  buildFixed?: () => BuildFixableValues;
  /** Settles an update swap an earlier run left half done; the updater's own by default. */
  recoverUpdate?: (appDir: string, log: (line: string) => void) => Promise<void>;
  /** Creates the data directory and closes it to others; the real one by default. */
  secureDataDir?: (dataDir: string, log: (line: string) => void) => void;
}

/** How long a quit waits for the host's last writes; a hung disk must not hold the quit forever. */
export const QUIT_WRITES_MS = 3000;

export interface Host {
  /** False when another instance held the lock: this one has quit and did nothing else. */
  readonly primary: boolean;
  readonly settings: HostSettings;
  readonly dataDir: string;
  apiBase(): string;
  mainWindow(): PlatformWindow | null;
  pendingShare(): SharePayload | null;
}

/** Resolves once the first main window's page has loaded (or at once, without the lock). */
export async function startHost(platform: Platform, options: HostOptions = {}): Promise<Host> {
  const settings = readSettings(platform.env, options.buildFixed ?? buildFixedValues);
  const dataDir = dataDirIn(platform.appDataDir());
  const distDir = join(platform.appDir, 'dist');
  const state: HostState = {
    platform,
    settings,
    distDir,
    isAppDocument: documentRule({
      devServerUrl: settings.devServerUrl,
      distDir,
      fileForUrl: (url) => platform.fileForUrl(url),
    }),
    resolvedApiBase: settings.apiBase,
    mainWindow: null,
    pendingShare: null,
  };
  const host: Host = {
    primary: true,
    settings,
    dataDir,
    apiBase: () => state.resolvedApiBase,
    mainWindow: () => liveMainWindow(state),
    pendingShare: () => state.pendingShare,
  };

  platform.refuseEmbeddedViews();
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return { ...host, primary: false };
  }
  platform.onSecondInstance((argv) => onSecondStart(state, argv));
  subscribeOpenUrl(state);
  platform.setAsDefaultProtocolClient(SCHEME);
  // The name first: set later, it would choose the data directory itself.
  platform.setName(APP_NAME);
  platform.setDataDir(dataDir);
  (options.secureDataDir ?? secureDataDir)(dataDir, (line) => platform.log(line));
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
  const quitTasks: Array<() => Promise<void>> = [];
  platform.onQuit(() => finishAtQuit(quitTasks, (line) => platform.log(line)));

  // Under the lock, so a second start cannot undo the swap of a running update, and before anything
  // reads dist or dist-host: the version, the bundle paths and the page all come from them.
  const recovered = (options.recoverUpdate ?? defaultRecovery)(platform.appDir, (line) => platform.log(line));
  await platform.whenReady();
  await recovered;
  try {
    await platform.setDirectProxy();
  } catch {
    // Without direct connections the system proxy stays in use; nothing else depends on it.
  }
  // A page from the development server has no policy on disk: its fall-backs are all kept.
  const policies = settings.devServerUrl ? null : readPagePolicies(distDir);
  state.resolvedApiBase = await resolveApiBase(settings.apiBase, settings.apiFallbacks, {
    fetch: options.fetch,
    timeoutMs: options.probeTimeoutMs,
    admits: policies ? (candidate) => pageAdmits(policies, candidate) : undefined,
    log: (line) => platform.log(line),
  });
  if (!platform.isPackaged)
    platform.setAsDefaultProtocolClient(SCHEME, platform.execPath, [resolve(platform.appDir)]);
  applyDockIcon(platform);

  const ctx: HostContext = {
    platform,
    settings,
    dataDir,
    apiBase: () => state.resolvedApiBase,
    mainWindow: () => liveMainWindow(state),
    log: (line) => platform.log(line),
    disk: createDiskWatch(() => {
      const win = liveMainWindow(state);
      if (!win) return false;
      platform.log('[disk] a write was refused: the disk is full');
      win.send('diskFull', undefined);
      return true;
    }),
    atQuit: (task) => void quitTasks.push(task),
  };
  const made = makeGroups(options.groups ?? {}, ctx);
  const groups: Partial<BridgeGroupHandlers> = { ...made.groups, notifications: notificationHandlers(state) };
  registerBridgeHandlers({
    platform,
    topLevel: topLevelHandlers(state),
    groups,
    missing: made.missing,
    isTrustedSender: (sender) => isMainPage(state, sender),
    places: { dataDir, appDir: platform.appDir, home: homedir() },
    log: (line) => platform.log(line),
  });

  await createMainWindow(state).loaded;
  platform.onActivate(() => {
    if (platform.windowCount() > 0) return;
    void createMainWindow(state).loaded;
  });
  return host;
}

/** Runs the groups' last writes together, for at most QUIT_WRITES_MS. */
async function finishAtQuit(tasks: ReadonlyArray<() => Promise<void>>, log: (line: string) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), QUIT_WRITES_MS);
  });
  const done = Promise.allSettled(tasks.map((task) => Promise.resolve().then(task))).then(
    () => 'done' as const,
  );
  try {
    if ((await Promise.race([done, late])) === 'late')
      log(`[main] quitting before the last writes ended (${QUIT_WRITES_MS} ms)`);
  } finally {
    clearTimeout(timer);
  }
}

function defaultRecovery(appDir: string, log: (line: string) => void): Promise<void> {
  return recoverSwap(appDir, { log });
}

/** A request counts only from the top-level page of the current main window, on an app document. */
export function isMainPage(state: HostState, sender: BridgeSender): boolean {
  const win = liveMainWindow(state);
  return win !== null && sender.windowId === win.id && sender.topFrame && state.isAppDocument(sender.url);
}
