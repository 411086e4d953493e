// The port between host logic and the desktop runtime. Adapters translate; they decide nothing.
import type { BridgeEvent, BridgeEventPayloads, BridgeOperation } from '../bridge/contract';

/** Environment variables as the host, its adapters and the build scripts read them. */
export type Env = Readonly<Record<string, string | undefined>>;

export interface ImageInfo {
  empty: boolean;
  width: number;
  height: number;
}

/** Who sent a bridge request: enough for the host to check it came from the main window's page. */
export interface BridgeSender {
  /** Id of the window whose page sent the request, or null when it is not one of ours. */
  windowId: number | null;
  /** True when the request came from the top-level frame of that page. */
  topFrame: boolean;
  /** Address of the sending frame's document. */
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, args: unknown[]) => unknown;

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  /** Hide the title bar and inset the window controls over the content (macOS). */
  hiddenInsetTitleBar?: boolean;
  icon?: string;
  /** Storage partition name; absent means the default session that the main window uses. */
  partition?: string;
  /** Attach the bridge script (only the main window has it). */
  bridge: boolean;
}

/** What a navigation or new-window interceptor decides. */
export type NavigationVerdict = 'allow' | 'deny';

export interface PlatformWindow {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(path: string): Promise<void>;
  show(): void;
  focus(): void;
  center(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  close(): void;
  /** Push an event to this window's page through the bridge script. */
  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void;
  onReadyToShow(listener: () => void): void;
  /** Fires each time the page finishes loading. */
  onDidFinishLoad(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Called for every top-level navigation the page starts; 'deny' cancels it. */
  setNavigationHandler(handler: (url: string) => NavigationVerdict): void;
  /** Called for every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => NavigationVerdict): void;
  /** The page's renderer process ended; `reason` is the runtime's word for it ('crashed', 'oom', …). */
  onCrashed(listener: (reason: string) => void): void;
  /** The page stopped answering (a long-running script, a freeze). */
  onUnresponsive(listener: () => void): void;
  /** A page reported unresponsive answers again. */
  onResponsive(listener: () => void): void;
  /** Load `url` in a fresh renderer, dropping the current one whether it crashed, hangs or is fine. */
  recover(url: string): Promise<void>;
  /**
   * Show `html`, a self-contained document (no script, nothing fetched), in a fresh renderer in
   * place of the page. Its links to app documents go through the navigation handler as usual.
   */
  showErrorPage(html: string): Promise<void>;
}

export interface Partition {
  /** Decide every permission request of pages in this partition. */
  setPermissionHandler(handler: (permission: string) => boolean): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick: () => void;
}

/** Where the key that seals the session lives: the OS key store, or the development key file. */
export type KeyStoreKind = 'system' | 'dev_file';

export interface CredentialEncryption {
  readonly store: KeyStoreKind;
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** A text to be saved as a file, with the safe file name the host chose for it. */
export interface SaveTextRequest {
  fileName: string;
  text: string;
  /** The window a save dialog belongs to. */
  window: PlatformWindow | null;
}

/** The saved file's full path, or nothing when the user dismissed the dialog. */
export type SaveTextResult = { saved: true; path: string } | { saved: false };

export interface Platform {
  readonly kind: 'electron' | 'chromium' | 'fake';
  /** Operating-system id: 'darwin', 'linux', 'win32', … */
  readonly os: string;
  readonly isPackaged: boolean;
  /** Directory of the application's package description (holds dist, dist-host, build). */
  readonly appDir: string;
  /** Resources directory of a packaged application. */
  readonly resourcesDir: string;
  /** The runtime's executable, used to register the scheme in a development run. */
  readonly execPath: string;
  /** Command-line arguments of this process. */
  readonly argv: readonly string[];
  readonly env: Env;

  appVersion(): string;
  /** The operating system's application-data folder. */
  appDataDir(): string;
  setName(name: string): void;
  setDataDir(dir: string): void;

  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** macOS open-URL events; the listener may suppress the runtime's own handling. */
  onOpenUrl(listener: (url: string, preventDefault: () => void) => void): void;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  /** Refuse every request to attach an embedded web view, in every page host of the process. */
  refuseEmbeddedViews(): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  /**
   * Run `task` when the application quits or relaunches, while this instance still holds its lock,
   * and wait for it before the process ends. The task bounds its own time.
   */
  onQuit(task: () => Promise<void>): void;
  /** Start a new instance with the same arguments once this one has released its lock, then quit. */
  relaunch(): void;

  /** Direct connections for the default session, ignoring system and environment proxies. */
  setDirectProxy(): Promise<void>;
  loadImage(path: string): ImageInfo;
  /** Present only where the platform has a dock. */
  readonly dock: { setIcon(path: string): void; setBadge(text: string): void } | null;

  createWindow(options: WindowOptions): PlatformWindow;
  /** Address under which a local page file is loaded by this runtime (file:// or the app origin). */
  urlForFile(path: string): string;
  /** The local file a page address of this runtime stands for, or null when it is no local page. */
  fileForUrl(url: string): string | null;
  /** Every open window of the process, main and external. */
  windowCount(): number;
  partition(name: string): Partition;
  /** The default session (the one the main window uses). */
  defaultPartition(): Partition;

  handle(operation: BridgeOperation, handler: BridgeHandler): void;

  readonly encryption: CredentialEncryption;
  notificationsSupported(): boolean;
  showNotification(options: NotificationOptions): void;
  /** Hand an address to the system browser; resolves once the system accepted it. */
  openExternal(url: string): Promise<void>;
  /**
   * Save a text the user exports: Electron asks where with its save dialog; the Chromium host
   * writes a new file (never over another) in the user's download folder. The file is the user's
   * alone (0600). Fails when it cannot be written.
   */
  saveTextFile(request: SaveTextRequest): Promise<SaveTextResult>;

  log(line: string): void;
}
