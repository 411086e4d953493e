// A fake Platform for unit tests of host decisions (start-up, deep links, bridge handlers, the
// session vault, the updater). It does nothing real: it records every call in one ordered log and
// lets the test play the runtime's part.
//
//   const fake = createFakePlatform({ os: 'darwin', env: { ... } });
//   const host = startHost(fake, ...);
//   await flush();                      // let start-up reach its next await
//   fake.ready();                       // the runtime reports "ready"
//   await flush();
//   const win = fake.lastWindow();      // the window the host created
//   win.readyToShow(); win.finishLoad();
//   fake.fireOpenUrl('zurovuzed://open?view=mail');
//   await fake.invoke('info');          // a bridge request from the main window's page
//   expect(win.sent).toEqual([...]);    // events the host pushed to that page
//   expect(fake.names()).toEqual([...]) // the ordered call log (`calls`), names only;
//                                       // log() lines land in `lines`
//
// Events the test can fire: ready(), fireSecondInstance(argv), fireOpenUrl(url),
// fireActivate(), fireQuit() (runs the host's quit tasks); per window readyToShow(), finishLoad(),
// failLoad(err), close(), minimize(), navigate(url) / openWindow(url) (ask the host's
// interceptors), crash(reason), hang() and answerAgain() (the renderer dies, stops answering,
// answers again; recover(url) and showErrorPage(html) are recorded, the latter kept in
// `errorPage`). Notifications are kept in `notifications` with click(); permission rules per
// partition in `partitions` (the default session under DEFAULT_PARTITION) with decide(permission).
//
// Encryption: `encryption` is available unless { encryptionAvailable: false }; setAvailable()
// and useKey() change it at run time. The transform is reversible and tagged with the key id, so
// data written under one key fails to decrypt under another, as with a changed OS key store.
import {
  BRIDGE_EVENT_TABLE,
  type BridgeEvent,
  type BridgeEventPayloads,
  type BridgeOperation,
} from '../../src/bridge/contract';
import type {
  BridgeHandler,
  BridgeSender,
  CredentialEncryption,
  ImageInfo,
  KeyStoreKind,
  NavigationVerdict,
  NotificationOptions,
  Partition,
  Platform,
  PlatformWindow,
  SaveTextRequest,
  SaveTextResult,
  WindowOptions,
} from '../../src/platform/types';
import { WindowListeners } from '../../src/platform/windowListeners';

export const DEFAULT_PARTITION = '(default)';
/** Origin under which the fake serves local page files, like the Chromium adapter's app origin. */
export const FAKE_APP_ORIGIN = 'https://app.fake.invalid';

export interface Call {
  name: string;
  args: unknown[];
}

export interface FakePlatformOptions {
  os?: string;
  isPackaged?: boolean;
  appDir?: string;
  resourcesDir?: string;
  execPath?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  appDataDir?: string;
  version?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  /** Give the platform a dock (default: only when os is 'darwin'). */
  dock?: boolean;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** Which key store the encryption reports; the OS one by default. */
  keyStore?: KeyStoreKind;
  /** Images loadImage finds, by path; any other path loads empty. */
  images?: Record<string, { width: number; height: number }>;
  /** Make setDirectProxy reject. */
  proxyFails?: boolean;
  /** Make openExternal reject with this message. */
  openExternalFails?: string;
  /**
   * What saveTextFile answers: a path the file was saved at (the default, `/saved/<name>`), null
   * for a dismissed dialog, or an error to fail with.
   */
  saveAnswer?: string | null | Error;
}

export interface SentEvent {
  event: BridgeEvent;
  payload: unknown;
}

export class FakeWindow extends WindowListeners implements PlatformWindow {
  readonly sent: SentEvent[] = [];
  url: string | null = null;
  visible = false;
  minimized = false;
  destroyed = false;
  /** The document of the last showErrorPage, cleared by the next load. */
  errorPage: string | null = null;
  private pendingLoads: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly fake: FakePlatform,
  ) {
    super();
  }

  private rec(name: string, ...args: unknown[]): void {
    this.fake.record(`window${this.id}.${name}`, args);
  }

  loadURL(url: string): Promise<void> {
    this.rec('loadURL', url);
    this.url = url;
    this.errorPage = null;
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }
  loadFile(path: string): Promise<void> {
    this.rec('loadFile', path);
    this.url = this.fake.urlForFile(path);
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }
  show(): void {
    this.rec('show');
    this.visible = true;
  }
  focus(): void {
    this.rec('focus');
  }
  center(): void {
    this.rec('center');
  }
  restore(): void {
    this.rec('restore');
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    this.rec('close');
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const l of this.closedListeners) l();
    this.fake.windowClosed(this);
  }
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void {
    this.rec('send', event, payload);
    if (this.destroyed) throw new Error('send to a destroyed window');
    // The page's listeners rely on the table's payloads: a host that sends another shape fails here.
    const fits = BRIDGE_EVENT_TABLE[event].payload.safeParse(payload);
    if (!fits.success) throw new Error(`${event}: payload does not fit the bridge table`);
    this.sent.push({ event, payload });
  }
  override setNavigationHandler(handler: (url: string) => NavigationVerdict): void {
    this.rec('setNavigationHandler');
    super.setNavigationHandler(handler);
  }
  override setWindowOpenHandler(handler: (url: string) => NavigationVerdict): void {
    this.rec('setWindowOpenHandler');
    super.setWindowOpenHandler(handler);
  }
  recover(url: string): Promise<void> {
    this.rec('recover', url);
    this.url = url;
    this.errorPage = null;
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }
  showErrorPage(html: string): Promise<void> {
    this.rec('showErrorPage', html);
    this.url = null;
    this.errorPage = html;
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject }));
  }

  // --- the runtime's part ---

  readyToShow(): void {
    for (const l of this.readyListeners) l();
  }
  /** The page finished loading: fires the listeners and settles a pending load. */
  finishLoad(): void {
    for (const l of this.loadListeners) l();
    for (const p of this.pendingLoads.splice(0)) p.resolve();
  }
  failLoad(err = new Error('load failed')): void {
    for (const p of this.pendingLoads.splice(0)) p.reject(err);
  }
  minimize(): void {
    this.minimized = true;
  }
  /** The page's renderer process ends. */
  crash(reason = 'crashed'): void {
    for (const l of this.crashedListeners) l(reason);
  }
  hang(): void {
    for (const l of this.unresponsiveListeners) l();
  }
  answerAgain(): void {
    for (const l of this.responsiveListeners) l();
  }
  /** The page starts a top-level navigation; answers what the host's interceptor decided. */
  navigate(url: string): NavigationVerdict {
    return this.navigationHandler ? this.navigationHandler(url) : 'allow';
  }
  openWindow(url: string): NavigationVerdict {
    return this.windowOpenHandler ? this.windowOpenHandler(url) : 'allow';
  }
  /** Sender info of a request from this window's page (top-level frame of its current URL). */
  sender(overrides: Partial<BridgeSender> = {}): BridgeSender {
    return { windowId: this.id, topFrame: true, url: this.url ?? '', ...overrides };
  }
  events(name: BridgeEvent): unknown[] {
    return this.sent.filter((e) => e.event === name).map((e) => e.payload);
  }
}

export class FakePartition implements Partition {
  rule: ((permission: string) => boolean) | null = null;
  constructor(
    readonly name: string,
    private readonly fake: FakePlatform,
  ) {}
  setPermissionHandler(handler: (permission: string) => boolean): void {
    this.fake.record('setPermissionHandler', [this.name]);
    this.rule = handler;
  }
  /** What the partition answers a page asking for this permission (the runtime grants all without a rule). */
  decide(permission: string): boolean {
    return this.rule ? this.rule(permission) : true;
  }
}

export class FakeEncryption implements CredentialEncryption {
  keyId = 'key-1';
  constructor(
    public available: boolean,
    public store: KeyStoreKind = 'system',
  ) {}
  isAvailable(): boolean {
    return this.available;
  }
  setAvailable(available: boolean): void {
    this.available = available;
  }
  /** Switch the key; what was encrypted under the old one no longer decrypts. */
  useKey(id: string): void {
    this.keyId = id;
  }
  encrypt(text: string): Buffer {
    if (!this.available) throw new Error('encryption unavailable');
    const body = Buffer.from(text, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([Buffer.from(`fake:${this.keyId}:`), body]);
  }
  decrypt(data: Buffer): string {
    if (!this.available) throw new Error('encryption unavailable');
    const prefix = Buffer.from(`fake:${this.keyId}:`);
    if (data.length < prefix.length || !data.subarray(0, prefix.length).equals(prefix)) {
      throw new Error('decryption failed: data was not encrypted with this key');
    }
    return Buffer.from(data.subarray(prefix.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export interface FakeNotification {
  title: string;
  body: string;
  click(): void;
}

export class FakePlatform implements Platform {
  readonly kind = 'fake' as const;
  readonly os: string;
  readonly isPackaged: boolean;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly env: Record<string, string | undefined>;
  readonly dock: { setIcon(path: string): void; setBadge(text: string): void } | null;
  readonly encryption: FakeEncryption;

  /** Every call the host made on the platform and its windows, in order. */
  readonly calls: Call[] = [];
  /** Lines the host wrote with log(). */
  readonly lines: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly partitions = new Map<string, FakePartition>();
  readonly handlers = new Map<BridgeOperation, BridgeHandler>();
  readonly notifications: FakeNotification[] = [];
  readonly opened: string[] = [];
  readonly badges: string[] = [];
  dockIcon: string | null = null;
  name: string | null = null;
  dataDir: string | null = null;
  quitCalled = 0;
  relaunchCalled = 0;
  supportsNotifications: boolean;

  private readonly options: FakePlatformOptions;
  private readyResolve: (() => void) | null = null;
  private readonly readyPromise: Promise<void>;
  private secondInstance: Array<(argv: string[]) => void> = [];
  private openUrl: Array<(url: string, preventDefault: () => void) => void> = [];
  private allClosed: Array<() => void> = [];
  private activate: Array<() => void> = [];
  private quitTasks: Array<() => Promise<void>> = [];
  private nextId = 1;

  constructor(options: FakePlatformOptions = {}) {
    this.options = options;
    this.os = options.os ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.appDir = options.appDir ?? '/app';
    this.resourcesDir = options.resourcesDir ?? '/app/resources';
    this.execPath = options.execPath ?? '/runtime/bin/runtime';
    this.argv = options.argv ?? [this.execPath, this.appDir];
    this.env = options.env ?? {};
    this.supportsNotifications = options.notificationsSupported ?? true;
    this.encryption = new FakeEncryption(options.encryptionAvailable ?? true, options.keyStore);
    this.dock =
      (options.dock ?? this.os === 'darwin')
        ? {
            setIcon: (path) => {
              this.record('dock.setIcon', [path]);
              this.dockIcon = path;
            },
            setBadge: (text) => {
              this.record('dock.setBadge', [text]);
              this.badges.push(text);
            },
          }
        : null;
    this.readyPromise = new Promise((resolve) => (this.readyResolve = resolve));
  }

  record(name: string, args: unknown[] = []): void {
    this.calls.push({ name, args });
  }

  /** The call log as names only. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  appVersion(): string {
    return this.options.version ?? '0.1.0';
  }
  appDataDir(): string {
    return this.options.appDataDir ?? '/home/user/.config';
  }
  setName(name: string): void {
    this.record('setName', [name]);
    this.name = name;
  }
  setDataDir(dir: string): void {
    this.record('setDataDir', [dir]);
    this.dataDir = dir;
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return !this.options.lockHeld;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.record('onSecondInstance');
    this.secondInstance.push(listener);
  }
  onOpenUrl(listener: (url: string, preventDefault: () => void) => void): void {
    this.record('onOpenUrl');
    this.openUrl.push(listener);
  }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.record('setAsDefaultProtocolClient', execPath === undefined ? [scheme] : [scheme, execPath, args]);
    return true;
  }
  refuseEmbeddedViews(): void {
    this.record('refuseEmbeddedViews');
  }
  onWindowAllClosed(listener: () => void): void {
    this.record('onWindowAllClosed');
    this.allClosed.push(listener);
  }
  onActivate(listener: () => void): void {
    this.record('onActivate');
    this.activate.push(listener);
  }
  whenReady(): Promise<void> {
    this.record('whenReady');
    return this.readyPromise;
  }
  quit(): void {
    this.record('quit');
    this.quitCalled++;
  }
  onQuit(task: () => Promise<void>): void {
    this.record('onQuit');
    this.quitTasks.push(task);
  }
  relaunch(): void {
    this.record('relaunch');
    this.relaunchCalled++;
  }
  async setDirectProxy(): Promise<void> {
    this.record('setDirectProxy');
    if (this.options.proxyFails) throw new Error('proxy refused');
  }
  loadImage(path: string): ImageInfo {
    this.record('loadImage', [path]);
    const found = this.options.images?.[path];
    return found ? { empty: false, ...found } : { empty: true, width: 0, height: 0 };
  }
  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', [options]);
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.push(win);
    return win;
  }
  urlForFile(path: string): string {
    return `${FAKE_APP_ORIGIN}${path}`;
  }
  fileForUrl(url: string): string | null {
    if (url.startsWith(`${FAKE_APP_ORIGIN}/`)) return decodeURIComponent(url.slice(FAKE_APP_ORIGIN.length));
    if (url.startsWith('file:///')) return decodeURIComponent(url.slice('file://'.length));
    return null;
  }
  windowCount(): number {
    return this.windows.filter((w) => !w.destroyed).length;
  }
  partition(name: string): FakePartition {
    let p = this.partitions.get(name);
    if (!p) this.partitions.set(name, (p = new FakePartition(name, this)));
    return p;
  }
  defaultPartition(): FakePartition {
    return this.partition(DEFAULT_PARTITION);
  }
  handle(operation: BridgeOperation, handler: BridgeHandler): void {
    this.record('handle', [operation]);
    this.handlers.set(operation, handler);
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(options: NotificationOptions): void {
    this.record('showNotification', [options.title, options.body]);
    this.notifications.push({ title: options.title, body: options.body, click: options.onClick });
  }
  async openExternal(url: string): Promise<void> {
    this.record('openExternal', [url]);
    if (this.options.openExternalFails) throw new Error(this.options.openExternalFails);
    this.opened.push(url);
  }
  /** Every text saveTextFile was asked to save, with its file name and window id. */
  readonly saves: { fileName: string; text: string; windowId: number | null }[] = [];
  async saveTextFile(request: SaveTextRequest): Promise<SaveTextResult> {
    this.record('saveTextFile', [request.fileName]);
    this.saves.push({ fileName: request.fileName, text: request.text, windowId: request.window?.id ?? null });
    const answer = this.options.saveAnswer;
    if (answer instanceof Error) throw answer;
    if (answer === null) return { saved: false };
    return { saved: true, path: answer ?? `/saved/${request.fileName}` };
  }
  log(line: string): void {
    this.lines.push(line);
  }

  // --- the runtime's part ---

  ready(): void {
    this.readyResolve?.();
  }
  fireSecondInstance(argv: string[]): void {
    for (const l of this.secondInstance) l(argv);
  }
  /** Deliver a macOS open-URL event; answers whether some listener suppressed the default. */
  fireOpenUrl(url: string): boolean {
    let prevented = false;
    for (const l of this.openUrl) l(url, () => (prevented = true));
    return prevented;
  }
  fireActivate(): void {
    for (const l of this.activate) l();
  }
  /** The application quits: runs the host's quit tasks and settles when the runtime would exit. */
  async fireQuit(): Promise<void> {
    await Promise.allSettled(this.quitTasks.map((task) => task()));
  }
  windowClosed(win: FakeWindow): void {
    if (win.destroyed && this.windowCount() === 0) for (const l of this.allClosed) l();
  }
  lastWindow(): FakeWindow {
    const win = this.windows.at(-1);
    if (!win) throw new Error('no window was created');
    return win;
  }
  /** The open windows that carry the bridge script (the main windows). */
  bridgeWindows(): FakeWindow[] {
    return this.windows.filter((w) => w.options.bridge && !w.destroyed);
  }
  /**
   * A bridge request as the runtime would pass it: by default from the top-level page of the
   * newest open bridge window.
   */
  async invoke(operation: BridgeOperation, args: unknown[] = [], sender?: BridgeSender): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`no handler registered for ${operation}`);
    const from = sender ??
      this.bridgeWindows().at(-1)?.sender() ?? { windowId: null, topFrame: true, url: '' };
    return handler(from, args);
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatform(options);
}

/** Let pending promise callbacks run (several turns, for chains of awaits). */
export { ioTurns as flush } from '../support/turns';
