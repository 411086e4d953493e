// The Electron adapter: the shipped runtime's translation of the port. No decisions here; the
// host decides. Electron is imported when the adapter is made, so nothing loads it under Node.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import type { BridgeEvent, BridgeEventPayloads, BridgeOperation } from '../../bridge/contract';
import type {
  BridgeHandler,
  BridgeSender,
  Partition,
  Platform,
  PlatformWindow,
  WindowOptions,
} from '../types';
import { EVENT_CHANNEL, INVOKE_CHANNEL } from './channels';
import { electronEncryption } from './encryption';

/**
 * Builds one object that maps the port's calls onto Electron's app, window, session and dialog
 * modules. Page requests arrive over a single IPC channel and are dispatched by operation name to
 * handlers the host registered; events travel back through a window's send. The handler table, the
 * quit tasks and the notifications still on screen live in the factory's closure, where its
 * members share them. The factory has to run before the app is ready, because it sets the sandbox
 * and a command-line switch; windows and sessions can be used only after that.
 */
type ElectronModule = typeof Electron;

/** Where a data: document's links resolve: the directory of the page it replaces. */
function baseForDataDocument(lastUrl: string): string | undefined {
  try {
    const url = new URL('.', lastUrl);
    return ['file:', 'http:', 'https:'].includes(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function wrapWindow(win: Electron.BrowserWindow): PlatformWindow {
  const contents = win.webContents;
  // Set while the adapter ends a hung renderer itself: that end is no crash to report.
  let endingRenderer = false;
  // Shared by recover and showErrorPage. A renderer that is already gone is not ended again: no
  // second end would be reported, so the flag stays false.
  const inFreshRenderer = async (url: string, options?: Electron.LoadURLOptions): Promise<void> => {
    if (!contents.isCrashed()) {
      endingRenderer = true;
      contents.forcefullyCrashRenderer();
    }
    try {
      // A load right after the forced end runs in a new renderer process.
      await win.loadURL(url, options);
    } finally {
      // Clears the flag even when the load fails or no crash listener was there to consume it.
      // Left set, it would swallow the next real crash.
      endingRenderer = false;
    }
  };
  return {
    id: win.id,
    loadURL: (url) => win.loadURL(url),
    loadFile: (path) => win.loadFile(path),
    show: () => win.show(),
    focus: () => win.focus(),
    center: () => win.center(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isDestroyed: () => win.isDestroyed(),
    close: () => win.close(),
    send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]) {
      // The order (event name, payload) must match the listener in the bridge script.
      contents.send(EVENT_CHANNEL, event, payload);
    },
    onReadyToShow: (listener) => void win.once('ready-to-show', listener),
    onDidFinishLoad: (listener) => void contents.on('did-finish-load', listener),
    onClosed: (listener) => void win.on('closed', listener),
    setNavigationHandler(handler) {
      contents.on('will-navigate', (event) => {
        if (handler(event.url) === 'deny') event.preventDefault();
      });
      // will-navigate sees only the address a navigation starts with, so a server redirect needs
      // its own check. This event also fires for subframes, which the handler is not asked about.
      contents.on('will-redirect', (event) => {
        if (event.isMainFrame && handler(event.url) === 'deny') event.preventDefault();
      });
    },
    setWindowOpenHandler(handler) {
      contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) }));
    },
    onCrashed(listener) {
      contents.on('render-process-gone', (_event, details) => {
        if (endingRenderer) {
          // Used up by the one expected end, so a crash of the new renderer during the same load
          // is still reported.
          endingRenderer = false;
          return;
        }
        listener(details.reason);
      });
    },
    onUnresponsive: (listener) => void win.on('unresponsive', listener),
    onResponsive: (listener) => void win.on('responsive', listener),
    recover: (url) => inFreshRenderer(url),
    showErrorPage(html) {
      // Read before the renderer is replaced, while the window still reports the address of the
      // page being dropped.
      const base = baseForDataDocument(contents.getURL());
      // Under the replaced page's base the document's link may lead back to a file:// page.
      return inFreshRenderer(
        `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
        base ? { baseURLForDataURL: base } : undefined,
      );
    },
  };
}

function wrapSession(ses: Electron.Session): Partition {
  return {
    setPermissionHandler(rule) {
      // Electron asks in two ways: a request waits for the callback, while a check needs its
      // answer at once. Both use the same rule, so a page cannot be told one thing and granted
      // another.
      ses.setPermissionRequestHandler((_contents, permission, callback) => callback(rule(permission)));
      ses.setPermissionCheckHandler((_contents, permission) => rule(permission));
    },
  };
}

/**
 * Accepts 1 to 65535 in plain digits and answers null for the rest, which leaves the switch unset.
 * "09222" becomes "9222"; "0", "70000" and "92a" give null.
 */
function remoteDebuggingPort(value: string | undefined): string | null {
  if (!value || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1 && port <= 65535 ? String(port) : null;
}

export async function createElectronPlatform(): Promise<Platform> {
  const electron: ElectronModule = await import('electron');
  const { app, BrowserWindow, dialog, ipcMain, nativeImage, Notification, safeStorage, session, shell } =
    electron;

  // Both must precede "ready".
  app.enableSandbox();
  const port = remoteDebuggingPort(process.env.ZUROVUZED_REMOTE_DEBUGGING_PORT);
  if (port !== null) app.commandLine.appendSwitch('remote-debugging-port', port);

  const appDir = app.getAppPath();
  const preload = join(appDir, 'dist-host', 'preload.cjs');
  const handlers = new Map<string, BridgeHandler>();
  const quitTasks: Array<() => Promise<void>> = [];
  let quitTasksRun: Promise<void> | null = null;
  let quitTasksDone = false;
  // Runs the tasks at most once: a second quit or a relaunch during the run gets the same promise.
  // Starting each task inside then turns a synchronous throw into a rejection, and allSettled lets
  // the others finish regardless. A task that never settles would hold the process open, and one
  // added after the start is not run.
  const runQuitTasks = (): Promise<void> =>
    (quitTasksRun ??= Promise.allSettled(quitTasks.map((task) => Promise.resolve().then(task))).then(() => {
      quitTasksDone = true;
    }));
  // The quit is held until the host's tasks have ended, then asked for again.
  app.on('will-quit', (event) => {
    // The app.quit() below raises this event a second time; by then quitTasksDone is true and the
    // quit goes through.
    if (quitTasksDone || quitTasks.length === 0) return;
    event.preventDefault();
    void runQuitTasks().then(() => app.quit());
  });
  // Held until clicked or closed: a notification that is collected loses its click handler.
  const notifications = new Set<Electron.Notification>();

  ipcMain.handle(INVOKE_CHANNEL, async (event, operation: unknown, args: unknown) => {
    const frame = event.senderFrame;
    // The sender is built from Electron's event, not from what the page passed. A frame that is
    // already gone is null and yields topFrame false and an empty url.
    const sender: BridgeSender = {
      windowId: BrowserWindow.fromWebContents(event.sender)?.id ?? null,
      topFrame: frame !== null && frame.parent === null,
      url: frame?.url ?? '',
    };
    const handler = typeof operation === 'string' ? handlers.get(operation) : undefined;
    // The throw reaches the page as a rejected invoke. Arguments that are not an array are
    // replaced by an empty list, so handlers can index them but must still check each value.
    if (!handler) throw new Error('unknown bridge operation');
    return handler(sender, Array.isArray(args) ? args : []);
  });

  const platform: Platform = {
    kind: 'electron',
    os: process.platform,
    isPackaged: app.isPackaged,
    appDir,
    resourcesDir: process.resourcesPath,
    execPath: process.execPath,
    argv: process.argv,
    env: process.env,

    appVersion: () => app.getVersion(),
    appDataDir: () => app.getPath('appData'),
    setName: (name) => app.setName(name),
    setDataDir: (dir) => app.setPath('userData', dir),

    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', (_event, argv) => listener(argv)),
    onOpenUrl: (listener) =>
      void app.on('open-url', (event, url) => listener(url, () => event.preventDefault())),
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      app.setAsDefaultProtocolClient(scheme, execPath, args),
    refuseEmbeddedViews() {
      app.on('web-contents-created', (_event, contents) => {
        contents.on('will-attach-webview', (attach) => attach.preventDefault());
      });
    },
    onWindowAllClosed: (listener) => void app.on('window-all-closed', listener),
    onActivate: (listener) => void app.on('activate', () => listener()),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    onQuit: (task) => void quitTasks.push(task),
    relaunch() {
      // This only schedules the new instance; it starts when the current process exits.
      app.relaunch();
      // exit, not quit: a window that vetoes closing must not hold the new resources back. The
      // exit skips the quit events, so the host's tasks run here.
      void runQuitTasks().then(() => app.exit(0));
    },

    setDirectProxy: () => session.defaultSession.setProxy({ mode: 'direct' }),
    loadImage(path) {
      // A file that cannot be read as an image gives an empty image, not an exception, so callers
      // must look at empty.
      const image = nativeImage.createFromPath(path);
      return { empty: image.isEmpty(), ...image.getSize() };
    },
    dock: app.dock
      ? {
          setIcon: (path) => app.dock?.setIcon(path),
          setBadge: (text) => app.dock?.setBadge(text),
        }
      : null,

    createWindow(options: WindowOptions): PlatformWindow {
      // Created hidden, so the host decides when to show it, for instance from onReadyToShow.
      // Without a partition name the window uses the default session, and without bridge it gets
      // no preload script.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        title: options.title,
        backgroundColor: options.backgroundColor,
        titleBarStyle: options.hiddenInsetTitleBar ? 'hiddenInset' : 'default',
        icon: options.icon,
        show: false,
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          webSecurity: true,
          spellcheck: false,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webviewTag: false,
          partition: options.partition,
          preload: options.bridge ? preload : undefined,
        },
      });
      return wrapWindow(win);
    },
    urlForFile: (path) => pathToFileURL(path).href,
    fileForUrl(url) {
      if (!url.startsWith('file:')) return null;
      // fileURLToPath throws on file addresses that map to no path, such as one with an encoded
      // slash (%2F); these count as no local page.
      try {
        return fileURLToPath(url);
      } catch {
        return null;
      }
    },
    windowCount: () => BrowserWindow.getAllWindows().length,
    partition: (name) => wrapSession(session.fromPartition(name)),
    defaultPartition: () => wrapSession(session.defaultSession),

    handle(operation: BridgeOperation, handler: BridgeHandler) {
      // One handler per operation: registering again replaces the earlier one.
      handlers.set(operation, handler);
    },

    encryption: {
      ...electronEncryption(safeStorage, process.platform, process.env, (line) => console.log(line)),
      store: 'system',
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification({ title, body, onClick }) {
      const note = new Notification({ title, body });
      notifications.add(note);
      note.on('click', () => {
        notifications.delete(note);
        onClick();
      });
      note.on('close', () => notifications.delete(note));
      note.show();
    },
    openExternal: (url) => shell.openExternal(url),
    async saveTextFile({ fileName, text, window }) {
      // The window may have closed since the request; fromId then gives null and the dialog opens
      // without an owner.
      const owner = window ? BrowserWindow.fromId(window.id) : null;
      const options: Electron.SaveDialogOptions = {
        defaultPath: join(app.getPath('downloads'), fileName),
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      };
      const answer = await (owner ? dialog.showSaveDialog(owner, options) : dialog.showSaveDialog(options));
      // A dismissed dialog is a normal answer and writes nothing, whereas a failed write rejects.
      if (answer.canceled || !answer.filePath) return { saved: false };
      // The user chose the place and confirmed any replacement in the dialog.
      await writeFile(answer.filePath, text, { encoding: 'utf8', mode: 0o600 });
      return { saved: true, path: answer.filePath };
    },

    log: (line) => console.log(line),
  };
  return platform;
}
