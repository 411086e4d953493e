// The Electron adapter against a stand-in of the runtime's module: the security settings of
// every window, the sender info of bridge requests and the event wiring.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The two fields of a runtime frame that the request tests supply. A null parent marks the
 * top-level frame, which the tests expect to reach the host as topFrame true; a frame with a
 * parent gives false.
 */
interface FakeFrame {
  url: string;
  parent: FakeFrame | null;
}

/**
 * State shared between the electron mock and the tests. Vitest lifts the mock factory above the
 * rest of the module, so what it uses must be hoisted as well. No hook resets all of it: windows
 * and sessions pile up from test to test, so tests read the newest windows or zero a counter
 * before they act.
 */
const rt = vi.hoisted(() => ({
  switches: [] as Array<[string, string | undefined]>,
  sandboxed: 0,
  windows: [] as unknown[],
  invoke: null as null | ((event: unknown, ...args: unknown[]) => unknown),
  sessions: new Map<string, { request: unknown; check: unknown }>(),
  relaunched: 0,
  quit: 0,
  exited: [] as number[],
  storage: { available: true, backend: 'gnome_libsecret' },
  downloads: '/downloads',
  /** What the save dialog answers, and what it was asked with. */
  dialogAnswer: { canceled: true, filePath: '' },
  dialogs: [] as unknown[][],
}));

// The factory replaces the electron module for the adapter and for the tests that import it. It
// runs ahead of this file's own imports, hence its own import of EventEmitter.
vi.mock('electron', async () => {
  const { EventEmitter } = await import('node:events');
  class Contents extends EventEmitter {
    sent: unknown[][] = [];
    openHandler: ((d: { url: string }) => { action: string }) | null = null;
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
      // Kept rather than called, so that a test can play the runtime and ask the handler about a
      // URL itself.
      this.openHandler = h;
    }
    crashed = false;
    killed = 0;
    url = '';
    isCrashed() {
      return this.crashed;
    }
    getURL() {
      return this.url;
    }
    /**
     * Emits the process-gone event synchronously, before the call returns. The adapter thus hears
     * of its own kill through the same event as a real crash, and the recovery test relies on that
     * to check that no crash is reported.
     */
    forcefullyCrashRenderer() {
      this.killed++;
      this.crashed = true;
      this.emit('render-process-gone', {}, { reason: 'killed' });
    }
  }
  // The module is mocked once for the file, so ids keep rising across tests; compare with win.id
  // and not with a fixed number.
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    static all: BrowserWindow[] = [];
    id = nextId++;
    webContents = new Contents();
    loads: unknown[][] = [];
    /**
     * A load brings up a new renderer, so the crashed flag is cleared. Arguments are kept as
     * passed, which is why a load without options appears as the URL followed by undefined.
     */
    async loadURL(...args: unknown[]) {
      this.loads.push(args);
      this.webContents.crashed = false;
    }
    constructor(readonly options: Record<string, unknown>) {
      super();
      BrowserWindow.all.push(this);
      // The adapter hands out its own window object; this list is how the tests reach the runtime
      // window behind it.
      rt.windows.push(this);
    }
    /**
     * Matches by identity. Contents that belong to no window give null, the case behind the
     * expected windowId null for an unknown sender.
     */
    static fromWebContents(c: unknown) {
      return BrowserWindow.all.find((w) => w.webContents === c) ?? null;
    }
    static getAllWindows() {
      return BrowserWindow.all;
    }
    static fromId(id: number) {
      return BrowserWindow.all.find((w) => w.id === id) ?? null;
    }
  }
  // Merges into the stored entry, so the two setters may come in either order: setting request
  // first stores check as null, and setting check afterwards keeps that request handler. Entries
  // go by partition name and outlive the test that made them.
  const sessionFor = (name: string) => ({
    setPermissionRequestHandler(h: unknown) {
      rt.sessions.set(name, { ...(rt.sessions.get(name) ?? { check: null }), request: h });
    },
    setPermissionCheckHandler(h: unknown) {
      rt.sessions.set(name, { ...(rt.sessions.get(name) ?? { request: null }), check: h });
    },
    setProxy: async () => undefined,
  });
  // A real emitter, so tests can fire application events such as will-quit. The one app object
  // serves every adapter created here, and listeners put on it stay for later tests unless
  // removed.
  const app = Object.assign(new EventEmitter(), {
    enableSandbox: () => rt.sandboxed++,
    commandLine: { appendSwitch: (s: string, v?: string) => rt.switches.push([s, v]) },
    getAppPath: () => '/app',
    isPackaged: false,
    dock: undefined,
    relaunch: () => rt.relaunched++,
    quit: () => rt.quit++,
    exit: (code: number) => rt.exited.push(code),
    // Only the downloads folder is configured. Any other name gives a path that stands out in a
    // failed assertion.
    getPath: (name: string) => (name === 'downloads' ? rt.downloads : `/unexpected/${name}`),
  });
  return {
    app,
    BrowserWindow,
    ipcMain: {
      // Keeps the function for direct calls, without a channel. A later registration replaces the
      // earlier one.
      handle: (_channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => (rt.invoke = fn),
    },
    session: { fromPartition: sessionFor, defaultSession: sessionFor('(default)') },
    nativeImage: {
      createFromPath: () => ({ isEmpty: () => true, getSize: () => ({ width: 0, height: 0 }) }),
    },
    // The adapter only keeps a reference to the class until a test shows a notice.
    // eslint-disable-next-line @typescript-eslint/no-extraneous-class
    Notification: class {},
    safeStorage: {
      // These read rt.storage at call time, so a test can swap the whole object between adapters.
      isEncryptionAvailable: () => rt.storage.available,
      getSelectedStorageBackend: () => rt.storage.backend,
      // A visible prefix takes the place of encryption: 'x' becomes 'sealed:x', and decryptString
      // strips the prefix again.
      encryptString: (text: string) => Buffer.from(`sealed:${text}`),
      decryptString: (data: Buffer) => data.toString().replace(/^sealed:/, ''),
    },
    shell: {},
    dialog: {
      // Logs the full argument list, since the parent window comes first and the options second,
      // then gives the answer set at that moment.
      showSaveDialog: async (...args: unknown[]) => {
        rt.dialogs.push(args);
        return rt.dialogAnswer;
      },
    },
  };
});

const { createElectronPlatform } = await import('../../src/platform/electron/index');
const { safeStorageUsable } = await import('../../src/platform/electron/encryption');

/**
 * The mock classes exist only inside the factory, and rt.windows holds unknown values, so their
 * shape is restated here. The casts to this type are unchecked: change it together with the
 * classes above.
 */
type FakeWin = EventEmitter & {
  id: number;
  options: { webPreferences: Record<string, unknown> } & Record<string, unknown>;
  loads: unknown[][];
  webContents: EventEmitter & {
    sent: unknown[][];
    openHandler: ((d: { url: string }) => { action: string }) | null;
    crashed: boolean;
    killed: number;
    url: string;
  };
};

// Only the switch log starts empty in each test; other records carry over.
beforeEach(() => {
  rt.switches.length = 0;
});

describe('Electron adapter', () => {
  // The second value begins with a valid number but has text after it, so it must add no switch:
  // two adapters, one entry. The sandbox count is absolute and never reset, so this test has to
  // run before any other creates an adapter.
  it('enables the sandbox and the debugging port only for a valid port number', async () => {
    vi.stubEnv('ZUROVUZED_REMOTE_DEBUGGING_PORT', '9222');
    await createElectronPlatform();
    vi.stubEnv('ZUROVUZED_REMOTE_DEBUGGING_PORT', '9222; --evil');
    await createElectronPlatform();
    vi.unstubAllEnvs();
    expect(rt.switches).toEqual([['remote-debugging-port', '9222']]);
    expect(rt.sandboxed).toBe(2);
  });

  it('creates every window sandboxed and isolated; only bridge windows get the bridge script', async () => {
    const platform = await createElectronPlatform();
    platform.createWindow({ width: 1, height: 2, hiddenInsetTitleBar: true, bridge: true });
    platform.createWindow({ width: 1, height: 2, partition: 'persist:external-a.example', bridge: false });
    // Earlier tests may have left windows in the list, so only the last two belong to this one.
    const [main, ext] = rt.windows.slice(-2) as FakeWin[];
    const secure = {
      sandbox: true,
      contextIsolation: true,
      webSecurity: true,
      spellcheck: false,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    };
    expect(main.options).toMatchObject({ show: false, titleBarStyle: 'hiddenInset' });
    expect(main.options.webPreferences).toMatchObject({ ...secure, preload: '/app/dist-host/preload.cjs' });
    expect(ext.options.webPreferences).toMatchObject({ ...secure, partition: 'persist:external-a.example' });
    // Checked separately because toMatchObject ignores extra keys and would pass even if a preload
    // were set.
    expect(ext.options.webPreferences.preload).toBeUndefined();
  });

  it('tells the host which window and frame sent a request', async () => {
    const platform = await createElectronPlatform();
    const seen: unknown[] = [];
    platform.handle('info', (sender, args) => {
      seen.push({ sender, args });
      return 'answer';
    });
    platform.createWindow({ width: 1, height: 1, bridge: true });
    const win = rt.windows.at(-1) as FakeWin;
    const top: FakeFrame = { url: 'file:///app/dist/index.html', parent: null };
    const sub: FakeFrame = { url: 'https://x.example/', parent: top };
    expect(await rt.invoke!({ sender: win.webContents, senderFrame: top }, 'info', [1])).toBe('answer');
    // Arguments that are not an array reach the handler as an empty list.
    await rt.invoke!({ sender: win.webContents, senderFrame: sub }, 'info', 'not a list');
    // Neither a known window nor a frame: the host still gets a complete sender, with a null id,
    // topFrame false and an empty URL.
    await rt.invoke!({ sender: new EventEmitter(), senderFrame: null }, 'info', []);
    expect(seen).toEqual([
      { sender: { windowId: win.id, topFrame: true, url: 'file:///app/dist/index.html' }, args: [1] },
      { sender: { windowId: win.id, topFrame: false, url: 'https://x.example/' }, args: [] },
      { sender: { windowId: null, topFrame: false, url: '' }, args: [] },
    ]);
    await expect(rt.invoke!({ sender: win.webContents, senderFrame: top }, 'nothing', [])).rejects.toThrow(
      'unknown bridge operation',
    );
  });

  it('cancels refused navigations and main-frame redirects, and answers new-window requests', async () => {
    const platform = await createElectronPlatform();
    const win = platform.createWindow({ width: 1, height: 1, bridge: true });
    win.setNavigationHandler((url) => (url.startsWith('file:') ? 'allow' : 'deny'));
    win.setWindowOpenHandler(() => 'deny');
    const contents = (rt.windows.at(-1) as FakeWin).webContents;
    // Each event carries its own spy, so a cancelled navigation can be told from one let through.
    const event = (url: string, isMainFrame = true) => ({ url, isMainFrame, preventDefault: vi.fn() });
    const refused = event('https://evil.example/');
    const allowed = event('file:///app/dist/index.html');
    // Same refused URL, but in a subframe: the host's navigation rule must not cancel it.
    const subRedirect = event('https://evil.example/', false);
    contents.emit('will-navigate', refused);
    contents.emit('will-navigate', allowed);
    contents.emit('will-redirect', subRedirect);
    expect(refused.preventDefault).toHaveBeenCalled();
    expect(allowed.preventDefault).not.toHaveBeenCalled();
    expect(subRedirect.preventDefault).not.toHaveBeenCalled();
    expect(contents.openHandler!({ url: 'https://x.example/' })).toEqual({ action: 'deny' });
    // The page receives one fixed channel, with the event name and payload as the arguments after
    // it.
    win.send('navigate', 'mail');
    expect((contents as unknown as { sent: unknown[][] }).sent).toEqual([
      ['zurovuzed:event', 'navigate', 'mail'],
    ]);
  });

  it('reports crashes and hangs, and recovers in a new renderer without reporting its own kill', async () => {
    const platform = await createElectronPlatform();
    const win = platform.createWindow({ width: 1, height: 1, bridge: true });
    const fake = rt.windows.at(-1) as FakeWin;
    const contents = fake.webContents;
    const seen: string[] = [];
    win.onCrashed((reason) => seen.push(`crashed ${reason}`));
    win.onUnresponsive(() => seen.push('unresponsive'));
    win.onResponsive(() => seen.push('responsive'));

    // Hang events come from the window, while the end of a renderer is reported by its web
    // contents.
    fake.emit('unresponsive');
    fake.emit('responsive');
    // A hung renderer is ended first, so that the load does not wait on it.
    await win.recover('file:///app/dist/index.html');
    expect(contents.killed).toBe(1);
    // Emitting the event does not change the mock's state, so the flag is set by hand. Without it,
    // recover would find a live renderer and the kill count would rise to 2.
    contents.crashed = true;
    contents.emit('render-process-gone', {}, { reason: 'oom' });
    // Already gone: nothing to end.
    await win.recover('file:///app/dist/index.html');
    expect(contents.killed).toBe(1);
    expect(seen).toEqual(['unresponsive', 'responsive', 'crashed oom']);
    expect(fake.loads).toEqual([
      ['file:///app/dist/index.html', undefined],
      ['file:///app/dist/index.html', undefined],
    ]);

    contents.url = 'file:///app/dist/index.html';
    await win.showErrorPage('<p>页面出现问题</p>');
    expect(fake.loads.at(-1)).toEqual([
      `data:text/html;charset=utf-8,${encodeURIComponent('<p>页面出现问题</p>')}`,
      { baseURLForDataURL: 'file:///app/dist/' },
    ]);
    // Silence about the adapter's own kill must not outlast it: a later crash is reported again.
    contents.emit('render-process-gone', {}, { reason: 'crashed' });
    expect(seen.at(-1)).toBe('crashed crashed');
  });

  it('applies a permission rule to requests and checks of the partition', async () => {
    const platform = await createElectronPlatform();
    platform
      .partition('persist:external-b.example')
      .setPermissionHandler((p) => p === 'clipboard-sanitized-write');
    // The runtime asks in two ways: a request is answered through a callback, a check by its
    // return value. One rule has to drive both.
    const { request, check } = rt.sessions.get('persist:external-b.example') as {
      request: (wc: unknown, p: string, cb: (ok: boolean) => void) => void;
      check: (wc: unknown, p: string) => boolean;
    };
    const answers: boolean[] = [];
    request(null, 'media', (ok) => answers.push(ok));
    request(null, 'clipboard-sanitized-write', (ok) => answers.push(ok));
    expect(answers).toEqual([false, true]);
    expect([check(null, 'notifications'), check(null, 'clipboard-sanitized-write')]).toEqual([false, true]);
  });

  it('refuses embedded views in every web-contents created later, and relaunch exits at once', async () => {
    const electron = await import('electron');
    const platform = await createElectronPlatform();
    platform.refuseEmbeddedViews();
    // A bare emitter will do, as the refusal hangs on an event of the contents. It is announced
    // after refuseEmbeddedViews, since only contents created later are covered.
    const contents = new EventEmitter();
    electron.app.emit('web-contents-created', {}, contents);
    const attach = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();
    rt.relaunched = 0;
    rt.quit = 0;
    rt.exited.length = 0;
    platform.relaunch();
    // exit rather than quit: no window may veto the restart onto the new resources.
    await vi.waitFor(() => expect(rt.exited).toEqual([0]));
    expect([rt.relaunched, rt.quit]).toEqual([1, 0]);
  });

  it("holds a quit and a relaunch until the host's quit tasks have ended", async () => {
    const electron = await import('electron');
    const platform = await createElectronPlatform();
    // Each quit task stays pending until the test calls its resolver, which makes the waiting
    // state observable.
    const ends: Array<() => void> = [];
    let runs = 0;
    platform.onQuit(() => {
      runs++;
      return new Promise<void>((resolve) => ends.push(resolve));
    });
    rt.quit = 0;
    rt.exited.length = 0;

    const quitting = { preventDefault: vi.fn() };
    electron.app.emit('will-quit', quitting);
    expect(quitting.preventDefault).toHaveBeenCalled();
    await vi.waitFor(() => expect(runs).toBe(1));
    // The task has started but not ended, so the adapter must not have asked to quit yet.
    expect(rt.quit).toBe(0);
    ends.forEach((end) => end());
    // The first quit was cancelled by preventDefault, so the adapter has to call quit itself once
    // the tasks end.
    await vi.waitFor(() => expect(rt.quit).toBe(1));
    // Asked again once the tasks are done, the quit goes ahead.
    const again = { preventDefault: vi.fn() };
    electron.app.emit('will-quit', again);
    expect(again.preventDefault).not.toHaveBeenCalled();

    // The tasks ran once for this run; a relaunch after them exits at once.
    platform.relaunch();
    await vi.waitFor(() => expect(rt.exited).toEqual([0]));
    expect(runs).toBe(1);
  });
});

describe('Electron credential encryption', () => {
  // An unavailable store is never usable in these rows, even with the dev setting. That setting
  // matters for basic_text alone, which turns from unusable to usable with it.
  it.each([
    { os: 'linux', available: true, backend: 'gnome_libsecret', dev: false, usable: true },
    { os: 'linux', available: true, backend: 'kwallet5', dev: false, usable: true },
    // A fixed key known to every copy of Electron is clear text in effect.
    { os: 'linux', available: true, backend: 'basic_text', dev: false, usable: false },
    { os: 'linux', available: true, backend: 'basic_text', dev: true, usable: true },
    { os: 'linux', available: false, backend: 'gnome_libsecret', dev: true, usable: false },
    { os: 'darwin', available: true, backend: 'unknown', dev: false, usable: true },
    { os: 'win32', available: false, backend: 'unknown', dev: false, usable: false },
  ])('$os, available $available, backend $backend, dev key file $dev: usable $usable', (c) => {
    const facts = { os: c.os, available: c.available, backend: () => c.backend, devKeystore: c.dev };
    expect(safeStorageUsable(facts)).toBe(c.usable);
  });

  // The adapter is created without an os argument, so the case runs only where the process really
  // is on Linux.
  it.runIf(process.platform === 'linux')(
    'the adapter refuses basic_text on Linux, also to encrypt directly, and says so once',
    async () => {
      const lines: string[] = [];
      const log = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      try {
        rt.storage = { available: true, backend: 'basic_text' };
        // Stubbed as empty so that a value in the developer's own environment cannot switch the
        // dev key store on.
        vi.stubEnv('ZUROVUZED_DEV_KEYSTORE', '');
        const refused = (await createElectronPlatform()).encryption;
        expect(refused.isAvailable()).toBe(false);
        expect(() => refused.encrypt('{"refresh_token":"rt"}')).toThrow('SAFE_STORAGE_UNAVAILABLE');
        expect(() => refused.decrypt(Buffer.from('sealed:x'))).toThrow('SAFE_STORAGE_UNAVAILABLE');
        // Three refusals came before this, from isAvailable, encrypt and decrypt, yet one line is
        // expected. The filter leaves out unrelated log output.
        expect(lines.filter((l) => l.includes('basic_text'))).toHaveLength(1);

        // Each change of setting is followed by a new adapter, so the checks don't depend on when
        // an adapter reads it.
        vi.stubEnv('ZUROVUZED_DEV_KEYSTORE', '1');
        const dev = (await createElectronPlatform()).encryption;
        expect(dev.decrypt(dev.encrypt('x'))).toBe('x');

        vi.stubEnv('ZUROVUZED_DEV_KEYSTORE', '');
        rt.storage = { available: true, backend: 'gnome_libsecret' };
        expect((await createElectronPlatform()).encryption.isAvailable()).toBe(true);
      } finally {
        // In finally, so that a failed assertion leaves neither the stubbed environment nor a
        // silenced console to later tests.
        vi.unstubAllEnvs();
        log.mockRestore();
      }
    },
  );

  it('saves an export where the save dialog of the main window says, privately, and nothing when dismissed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zv-electron-save-'));
    try {
      // Makes the temporary folder the downloads folder, from which the suggested path is built.
      rt.downloads = dir;
      const platform = await createElectronPlatform();
      const window = platform.createWindow({ width: 1, height: 1, bridge: true });
      const owner = rt.windows.at(-1);
      rt.dialogs.length = 0;
      rt.dialogAnswer = { canceled: true, filePath: '' };
      expect(await platform.saveTextFile({ fileName: '周报.md', text: '# 周报\n', window })).toEqual({
        saved: false,
      });
      expect(await readdir(dir)).toEqual([]);

      // Differs from the suggested name, which shows that the text goes to the path the dialog
      // returned and not to the proposed one.
      const chosen = join(dir, '另存.md');
      rt.dialogAnswer = { canceled: false, filePath: chosen };
      expect(await platform.saveTextFile({ fileName: '周报.md', text: '# 周报\n', window })).toEqual({
        saved: true,
        path: chosen,
      });
      expect(await readFile(chosen, 'utf8')).toBe('# 周报\n');
      // The mask drops the file-type bits of the mode; 0o600 leaves read and write to the owner
      // only.
      expect((await stat(chosen)).mode & 0o777).toBe(0o600);
      // Covers the dismissed and the confirmed dialog alike: both belong to the same runtime
      // window and propose the request's file name.
      for (const [parent, options] of rt.dialogs) {
        expect(parent).toBe(owner);
        expect(options).toMatchObject({ defaultPath: join(dir, '周报.md') });
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
