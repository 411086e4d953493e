// The Chromium adapter: the host runs in Node and shows its windows as pages of a Chromium found
// on PATH or in CHROMIUM_PATH. A thin translation of the port; the host decides.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeOperation } from '../../bridge/contract';
import type {
  BridgeHandler,
  BridgeSender,
  Partition,
  Platform,
  PlatformWindow,
  WindowOptions,
} from '../types';
import { fileForUrl, urlForFile } from './appOrigin';
import { ChromiumWindow, ContextHost, type BrowserSettings } from './browser';
import { acquireInstanceLock, type InstanceLock } from './instanceLock';
import { loadImage } from './image';
import { createEncryption, devKeyFileSource, secretToolKeySource } from './keystore';
import { APP_NAME } from '../appIdentity';
import { appDataDir, findAppDir, findChromium, fixedDataDir, which } from './paths';
import { saveToDownloads } from './downloads';
import { createDesktopServices } from './system';

export { APP_ORIGIN } from './appOrigin';

/**
 * The options stand in for the process-wide values, so an adapter can be built with its own
 * arguments, environment, log and application directory.
 */
export interface ChromiumPlatformOptions {
  /** Application directory (holds dist, dist-host, build); found from this module when absent. */
  appDir?: string;
  /**
   * The full vector, executable first: a relaunch drops element 0 and puts process.execPath in its
   * place.
   */
  argv?: readonly string[];
  /**
   * Used instead of process.env, not merged with it, except in a relaunch, which lays it over
   * process.env.
   */
  env?: Readonly<Record<string, string | undefined>>;
  /** Log sink; console.log by default. */
  log?: (line: string) => void;
  /** End the process after quitting; tests of the adapter turn it off. */
  exitOnQuit?: boolean;
}

/**
 * Turns a partition name into one path component. "persist:main" gives "main", while "persist:a/b"
 * fails the pattern and becomes the hex of its bytes, "612f62". "." and ".." match the pattern but
 * would point outside a folder of their own, so they go to hex too. The cut at 120 digits keeps
 * the name within file system limits.
 */
function partitionDirName(name: string): string {
  const bare = name.startsWith('persist:') ? name.slice('persist:'.length) : name;
  return /^[A-Za-z0-9._-]{1,64}$/.test(bare) && bare !== '.' && bare !== '..'
    ? bare
    : Buffer.from(bare).toString('hex').slice(0, 120);
}

/**
 * Unset or empty is silently "no port". Text that is not one to five digits becomes NaN, which
 * fails both comparisons, so "abc" and "70000" end in the same log line and null.
 */
function parsePort(value: string | undefined, log: (line: string) => void): number | null {
  if (value === undefined || value === '') return null;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (port >= 1 && port <= 65535) return port;
  log(`[chromium] ignoring ZUROVUZED_REMOTE_DEBUGGING_PORT=${value}: not a port number`);
  return null;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? ((line: string) => console.log(line));
  const os = process.platform;
  const appDir = options.appDir ?? findAppDir(dirname(fileURLToPath(import.meta.url)));
  const distDir = join(appDir, 'dist');
  const services = createDesktopServices(os, env, log);

  // Partitions and the development key read this when they are first needed, so setDataDir has to
  // come before them. The instance lock does not follow it.
  let dataDir = fixedDataDir(os, env);
  let appName = APP_NAME;
  let directProxy = false;
  let executablePath: string | null = null;
  let lock: InstanceLock | null = null;
  // Doubles as the flag that a quit has begun; it is never reset.
  let quitting: Promise<void> | null = null;
  const secondInstanceListeners: Array<(argv: string[]) => void> = [];
  // Arguments of second starts that arrived while no listener was registered.
  const earlyArgv: string[][] = [];
  const allClosedListeners: Array<() => void> = [];
  const quitTasks: Array<() => Promise<void>> = [];
  const handlers = new Map<string, BridgeHandler>();
  const partitions = new Map<string, ContextHost>();
  const windows = new Set<ChromiumWindow>();
  const tempDirs: string[] = [];

  const devKeys = env.ZUROVUZED_DEV_KEYSTORE === '1';
  const remoteDebuggingPort = parsePort(env.ZUROVUZED_REMOTE_DEBUGGING_PORT, log);
  // On Linux, a session with neither an X nor a Wayland display can show no window, so headless is
  // chosen without being asked for.
  const headless = env.ZUROVUZED_HEADLESS === '1' || (os === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);

  let cachedSettings: BrowserSettings | null = null;
  const settings = (): BrowserSettings => {
    if (cachedSettings) return cachedSettings;
    // A failed search caches nothing, so a later call searches again.
    if (!executablePath) {
      executablePath = findChromium(env);
      if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
    }
    // The sandbox is off only for uid 0, since Chromium refuses to start sandboxed as root; where
    // getuid does not exist the comparison leaves it on.
    cachedSettings = {
      executablePath,
      headless,
      remoteDebuggingPort,
      sandbox: process.getuid?.() !== 0,
      // A function, because this object is cached: a plain value would freeze the setting as it
      // was at the first call.
      directProxy: () => directProxy,
      distDir,
      bridgeScriptPath: join(appDir, 'dist-host', 'bridge-init.js'),
      log,
    };
    return cachedSettings;
  };

  // Handlers are looked up per call, so they may be registered after a partition exists. An
  // unknown operation rejects.
  const dispatch = async (sender: BridgeSender, operation: string, args: unknown[]): Promise<unknown> => {
    const handler = handlers.get(operation);
    if (!handler) throw new Error(`no handler for ${operation}`);
    return handler(sender, args);
  };

  // One host per partition name, made on first use and kept, so windows that name the same
  // partition share a profile.
  const partitionFor = (name: string | null): ContextHost => {
    const key = name ?? '';
    let host = partitions.get(key);
    if (!host) {
      let dir: string;
      let root = dataDir;
      if (name === null) dir = join(dataDir, 'chromium', 'default');
      else if (name.startsWith('persist:'))
        dir = join(dataDir, 'chromium', 'partitions', partitionDirName(name));
      else {
        // An in-memory partition in the desktop runtime: a profile that is removed on quit.
        dir = mkdtempSync(join(tmpdir(), 'zurovuzed-partition-'));
        // The temporary profile lies outside the data directory, so it is its own root.
        root = dir;
        tempDirs.push(dir);
      }
      host = new ContextHost(
        key,
        dir,
        settings,
        name === null,
        dispatch,
        (p) => urlForFile(distDir, p),
        root,
      );
      partitions.set(key, host);
    }
    return host;
  };

  // Partitions are asked for before the browser is needed; the settings are read on launch.
  const lazyPartition = (name: string | null): Partition => ({
    setPermissionHandler: (rule) => partitionFor(name).setPermissionHandler(rule),
  });

  // The order matters: quit tasks, then browsers, then the lock, then the temporary profiles,
  // which a running browser would still be using.
  const shutdown = async (): Promise<void> => {
    // Under the lock still, so a new start never reads what these are writing.
    await Promise.allSettled(quitTasks.map((task) => Promise.resolve().then(task)));
    services.dispose();
    await Promise.all([...partitions.values()].map((p) => p.close()));
    await lock?.release();
    lock = null;
    for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  };

  // The first call wins. A later one returns at once and its `after` is dropped.
  const quitWith = (after?: () => void): void => {
    if (quitting) return;
    // A shutdown that hangs is abandoned after ten seconds; unref keeps this timer from holding
    // the process open by itself.
    const deadline = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
    // Quit tasks start in a microtask, so `quitting` is already set when they run, and a task that
    // calls quit() does not start a second shutdown.
    quitting = Promise.race([shutdown(), deadline])
      .catch((err: unknown) =>
        log(`[chromium] shutdown: ${err instanceof Error ? err.message : String(err)}`),
      )
      .then(() => {
        // Placed after the catch, so it runs even when the shutdown failed or ran out of time.
        after?.();
        if (options.exitOnQuit !== false) process.exit(0);
      });
  };

  // A signal is the user quitting: close the browsers and release the lock before exiting.
  if (options.exitOnQuit !== false) {
    // With `once`, a repeat of the same signal meets no handler from here, so a stuck shutdown can
    // still be interrupted.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => quitWith());
  }

  let schemeLogged = false;
  const platform: Platform = {
    kind: 'chromium',
    os,
    isPackaged: false,
    appDir,
    resourcesDir: appDir,
    execPath: process.execPath,
    argv,
    env,

    appVersion() {
      const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: string };
      return pkg.version ?? '0.0.0';
    },
    appDataDir: () => appDataDir(os, env),
    setName(name) {
      appName = name;
    },
    setDataDir(dir) {
      dataDir = dir;
    },

    async requestSingleInstanceLock() {
      // Uses the fixed directory, not `dataDir`, so starts meet at the same socket whatever
      // setDataDir was given.
      const result = await acquireInstanceLock(
        fixedDataDir(os, env),
        argv,
        (second) => {
          if (secondInstanceListeners.length === 0) earlyArgv.push(second);
          for (const l of secondInstanceListeners) l(second);
        },
        { env, log },
      );
      // May be null even when acquired: the run then goes on without a lock.
      if (result.acquired) lock = result.lock;
      return result.acquired;
    },
    onSecondInstance(listener) {
      secondInstanceListeners.push(listener);
      // splice empties the queue, so the first listener gets the waiting arguments and later ones
      // do not get them again.
      for (const pending of earlyArgv.splice(0)) listener(pending);
    },
    // Links reach this adapter only as arguments of a second start.
    onOpenUrl() {},
    setAsDefaultProtocolClient(scheme) {
      if (!schemeLogged)
        log(`[chromium] the ${scheme}:// scheme is not registered with the system on this runtime`);
      schemeLogged = true;
      return false;
    },
    // Plain Chromium pages have no embedded web-view element to refuse.
    refuseEmbeddedViews() {},
    onWindowAllClosed(listener) {
      allClosedListeners.push(listener);
    },
    // There is no dock to click.
    onActivate() {},
    async whenReady() {
      // Launches nothing; it makes a missing Chromium reject here instead of at the first window.
      settings();
    },
    quit() {
      quitWith();
    },
    onQuit(task) {
      quitTasks.push(task);
    },
    relaunch() {
      // The child is spawned after the shutdown, when the lock is normally free; started earlier,
      // it would hand its arguments to this instance and quit.
      quitWith(() => {
        const child = spawn(process.execPath, [...process.execArgv, ...argv.slice(1)], {
          env: { ...process.env, ...env },
          stdio: 'inherit',
          detached: true,
        });
        child.unref();
      });
    },

    async setDirectProxy() {
      directProxy = true;
      // Browsers already running keep their connection settings, so this only reports them.
      for (const p of partitions.values()) {
        if (p.launched())
          log(`[chromium] direct connections apply from the next start of partition "${p.name}"`);
      }
    },
    loadImage,
    dock: null,

    createWindow(windowOptions: WindowOptions): PlatformWindow {
      const host = partitionFor(windowOptions.partition ?? null);
      const win = new ChromiumWindow(host, windowOptions, (gone) => {
        host.windows.delete(gone);
        // A second report for the same window stops here, so the all-closed listeners are not
        // called twice.
        if (!windows.delete(gone)) return;
        // Windows closed by the shutdown itself are not reported as the user closing the last one.
        if (windows.size === 0 && !quitting) for (const l of allClosedListeners) l();
      });
      windows.add(win);
      return win;
    },
    urlForFile: (path) => urlForFile(distDir, path),
    fileForUrl: (url) => fileForUrl(distDir, url),
    windowCount: () => windows.size,
    partition: (name) => lazyPartition(name),
    defaultPartition: () => lazyPartition(null),

    handle(operation: BridgeOperation, handler: BridgeHandler) {
      // A second handler for the same operation replaces the first.
      handlers.set(operation, handler);
    },

    encryption: {
      ...createEncryption(
        devKeys
          ? // Read lazily: the host sets the data directory after the adapter is made.
            { key: () => devKeyFileSource(join(dataDir, 'dev-keystore.key'), log).key() }
          : secretToolKeySource(os === 'linux' ? which('secret-tool', env) : null, { log }),
      ),
      store: devKeys ? 'dev_file' : 'system',
    },
    notificationsSupported: () => services.notificationsSupported(),
    showNotification({ title, body, onClick }) {
      services.showNotification(appName, title, body, onClick);
    },
    openExternal: (url) => services.openExternal(url),
    saveTextFile: (request) => saveToDownloads(env, request),

    log,
  };
  return platform;
}
