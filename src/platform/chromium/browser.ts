// Windows as pages of a Chromium driven through playwright-core. Each storage partition is a
// persistent browser context of its own (one Chromium process per partition).
import {
  chromium,
  type BrowserContext,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { BridgeEvent, BridgeEventPayloads } from '../../bridge/contract';
import { MAIN_WINDOW_SIZE } from '../appIdentity';
import { makePrivateDir } from '../privateFiles';
import type { BridgeSender, Partition, PlatformWindow, WindowOptions } from '../types';
import { WindowListeners } from '../windowListeners';
import { APP_ORIGIN, serveAppFile } from './appOrigin';
import { BINDING_NAME, DISPATCH_NAME } from './bridgeNames';
import { routedAddressesFor } from './routing';

/** Address of a window's error page, answered by the router; never an app document. */
export const ERROR_PAGE_URL = 'https://error.zurovuzed.invalid/';
/**
 * How often the page is asked whether it still answers, and how long it may take. Each ask wakes
 * the host, the browser and the page, all day; a hang is still noticed 10 s after an unanswered
 * ask, as the wait is a whole number of beats.
 */
export const HEARTBEAT_MS = 5_000;
export const UNRESPONSIVE_AFTER_MS = 10_000;

export interface BrowserSettings {
  executablePath: string;
  headless: boolean;
  /** DevTools protocol port of the default partition's Chromium, or null. */
  remoteDebuggingPort: number | null;
  sandbox: boolean;
  directProxy: () => boolean;
  distDir: string;
  bridgeScriptPath: string;
  log: (line: string) => void;
}

export type BridgeDispatch = (sender: BridgeSender, operation: string, args: unknown[]) => Promise<unknown>;

const BASE_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Permissions are granted up front from the partition's rule; nothing may ask the user.
  '--deny-permission-prompts',
];

// Runtime permission names the host decides on, and the browser permissions each stands for.
// Requests Chromium makes for anything else are refused by --deny-permission-prompts.
export const PERMISSION_MAP: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['clipboard-read', ['clipboard-read']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['media', ['camera', 'microphone']],
  ['midi', ['midi']],
  ['midiSysex', ['midi-sysex']],
  ['storage-access', ['storage-access']],
  ['local-fonts', ['local-fonts']],
  ['screen-wake-lock', ['screen-wake-lock']],
];

export function grantedPermissions(rule: (permission: string) => boolean): string[] {
  return PERMISSION_MAP.filter(([name]) => rule(name)).flatMap(([, granted]) => granted);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

let nextWindowId = 1;

export class ChromiumWindow extends WindowListeners implements PlatformWindow {
  readonly id = nextWindowId++;
  page: Page | null = null;
  private closed = false;
  private readyFired = false;
  /** What the router answers at ERROR_PAGE_URL for this window. */
  errorDocument: string | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private hostLoads = new Set<string>();
  private lastAllowedUrl: string | null = null;
  private sendChain: Promise<void> = Promise.resolve();
  readonly pageReady: Promise<Page>;

  constructor(
    readonly host: ContextHost,
    readonly options: WindowOptions,
    private readonly onGone: (win: ChromiumWindow) => void,
  ) {
    super();
    this.pageReady = host.openPage(this).then((page) => {
      this.attach(page);
      return page;
    });
    this.pageReady.catch((err: unknown) => {
      const why = err instanceof Error ? err.message : String(err);
      host.settings.log(`[chromium] window ${this.id} could not be opened: ${why}`);
      this.markClosed();
    });
  }

  // Every listener is for the window's current page: a page replaced after a crash is ignored.
  private attach(page: Page): void {
    this.page = page;
    const current = (): boolean => this.page === page;
    page.on('domcontentloaded', () => {
      if (this.readyFired || !current()) return;
      this.readyFired = true;
      for (const l of this.readyListeners) l();
    });
    page.on('load', () => {
      if (!current()) return;
      for (const l of this.loadListeners) l();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !current()) return;
      this.checkCommitted(frame.url());
    });
    page.on('close', () => {
      if (current()) this.markClosed();
    });
    // With no listener the driver dismisses every confirm() at once; a listener that does
    // nothing leaves the dialog to the person (headed) or to an attached test driver.
    page.on('dialog', () => undefined);
    page.on('crash', () => {
      if (!current()) return;
      this.stopHeartbeat();
      for (const l of this.crashedListeners) l('crashed');
    });
    this.startHeartbeat(page);
  }

  // A ping that stays unanswered for UNRESPONSIVE_AFTER_MS makes the page unresponsive; its
  // answer makes it responsive again. A script dialog holds the page's script on purpose, so the
  // wait does not count while one is open.
  private startHeartbeat(page: Page): void {
    this.stopHeartbeat();
    let pingSince: number | null = null;
    let unresponsive = false;
    let dialogOpen = false;
    void page
      .context()
      .newCDPSession(page)
      .then(async (cdp) => {
        cdp.on('Page.javascriptDialogOpening', () => (dialogOpen = true));
        cdp.on('Page.javascriptDialogClosed', () => {
          dialogOpen = false;
          if (pingSince !== null) pingSince = Date.now();
        });
        await cdp.send('Page.enable');
      })
      .catch(() => undefined);
    const beat = (): void => {
      if (this.page !== page || page.isClosed()) return this.stopHeartbeat();
      if (dialogOpen) return;
      if (pingSince !== null) {
        if (!unresponsive && Date.now() - pingSince >= UNRESPONSIVE_AFTER_MS) {
          unresponsive = true;
          for (const l of this.unresponsiveListeners) l();
        }
        return;
      }
      pingSince = Date.now();
      page
        .evaluate(() => true)
        .then(
          () => {
            pingSince = null;
            if (!unresponsive || this.page !== page) return;
            unresponsive = false;
            for (const l of this.responsiveListeners) l();
          },
          // A navigation replaced the document under the ping: no sign of a hang.
          () => (pingSince = null),
        );
    };
    this.heartbeat = setInterval(beat, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHeartbeat();
    this.onGone(this);
    for (const l of this.closedListeners) l();
  }

  private async currentPage(): Promise<Page> {
    const first = await this.pageReady;
    return this.page ?? first;
  }

  /** Router's question for a main-frame document request of this window. */
  allowsNavigation(request: Request): boolean {
    const url = request.url();
    if (this.hostLoads.has(url) || (request.redirectedFrom() !== null && this.hostLoads.size > 0))
      return true;
    return !this.navigationHandler || this.navigationHandler(url) === 'allow';
  }

  // Navigations that send no request (about:blank, blob:) never reach the router; a committed
  // document the handler refuses is replaced by the last allowed one.
  private checkCommitted(url: string): void {
    if (this.hostLoads.size > 0 || !this.navigationHandler) {
      this.lastAllowedUrl = url;
      return;
    }
    if (this.navigationHandler(url) === 'allow') {
      this.lastAllowedUrl = url;
      return;
    }
    const back = this.lastAllowedUrl;
    this.host.settings.log(`[chromium] refused document replaced in window ${this.id}`);
    if (back) void this.loadURL(back).catch(() => undefined);
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.currentPage();
    this.hostLoads.add(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.lastAllowedUrl = page.url();
    } finally {
      this.hostLoads.delete(url);
    }
  }

  // A crashed page object serves no further command, and a hung one may never answer: a new
  // page of the same context takes the window's place before the old one is closed, so that the
  // browser window never loses its last page.
  async recover(url: string): Promise<void> {
    const old = await this.currentPage();
    this.hostLoads.add(url);
    try {
      const fresh = await this.host.openPage(this);
      this.attach(fresh);
      await old.close().catch(() => undefined);
      await fresh.goto(url, { waitUntil: 'load' });
      this.lastAllowedUrl = fresh.url();
    } finally {
      this.hostLoads.delete(url);
    }
  }

  showErrorPage(html: string): Promise<void> {
    this.errorDocument = html;
    return this.recover(ERROR_PAGE_URL);
  }

  loadFile(path: string): Promise<void> {
    return this.loadURL(this.host.urlForFile(path));
  }

  show(): void {
    void this.currentPage()
      .then((p) => p.bringToFront())
      .catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  // A browser page can neither be centred, minimised nor restored from here.
  center(): void {}
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  close(): void {
    void this.currentPage()
      .then((p) => p.close())
      .catch(() => this.markClosed());
  }

  send<E extends BridgeEvent>(event: E, payload: BridgeEventPayloads[E]): void {
    // Chained so that events reach the page in the order they were sent.
    this.sendChain = this.sendChain
      .then(async () => {
        const page = await this.currentPage();
        if (page.isClosed()) return;
        await page.evaluate(
          ([dispatch, name, data]) => {
            const fn = (window as unknown as Record<string, unknown>)[dispatch];
            if (typeof fn === 'function') (fn as (name: string, data: unknown) => void)(name, data);
          },
          [DISPATCH_NAME, event, payload ?? null] as const,
        );
      })
      .catch(() => undefined);
  }
}

/** One storage partition: a persistent context launched on first use. */
export class ContextHost implements Partition {
  private context: Promise<BrowserContext> | null = null;
  private permissionRule: ((permission: string) => boolean) | null = null;
  private bridgeInstalled: Promise<void> | null = null;
  private spare: Page | null = null;
  private ownPagesPending = 0;
  readonly windows = new Set<ChromiumWindow>();
  private readonly allowedPopups = new WeakSet<Page>();

  constructor(
    readonly name: string,
    readonly userDataDir: string,
    private readonly getSettings: () => BrowserSettings,
    private readonly isDefault: boolean,
    private readonly dispatch: BridgeDispatch,
    readonly urlForFile: (path: string) => string,
    /** Directories from here down to the profile are made and kept 0700. */
    private readonly profileRoot: string = userDataDir,
  ) {}

  get settings(): BrowserSettings {
    return this.getSettings();
  }

  setPermissionHandler(handler: (permission: string) => boolean): void {
    this.permissionRule = handler;
    if (this.context) void this.context.then((c) => this.applyPermissions(c)).catch(() => undefined);
  }

  private async applyPermissions(context: BrowserContext): Promise<void> {
    await context.clearPermissions();
    const granted = this.permissionRule ? grantedPermissions(this.permissionRule) : [];
    if (granted.length > 0) await context.grantPermissions(granted);
    // The page's requests to the loopback server need this grant from Chromium; the desktop
    // runtime has no such gate, so it is not a page permission the host rules on.
    await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  }

  launched(): Promise<BrowserContext> | null {
    return this.context;
  }

  private ensureContext(): Promise<BrowserContext> {
    if (!this.context) {
      const launching = this.launch();
      this.context = launching;
      launching.catch(() => {
        if (this.context === launching) this.context = null;
      });
    }
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const s = this.settings;
    makePrivateDir(this.userDataDir, this.profileRoot);
    const args = [...BASE_FLAGS, `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`];
    if (s.directProxy()) args.push('--no-proxy-server');
    if (this.isDefault && s.remoteDebuggingPort !== null)
      args.push(`--remote-debugging-port=${s.remoteDebuggingPort}`);
    const context = await chromium.launchPersistentContext(this.userDataDir, {
      executablePath: s.executablePath,
      headless: s.headless,
      chromiumSandbox: s.sandbox,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // The adapter ends the process itself on a signal, releasing the lock first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      viewport: s.headless ? { ...MAIN_WINDOW_SIZE } : null,
      // The driver would otherwise pin the page to a light scheme; the page follows the system.
      colorScheme: null,
    });
    this.spare = context.pages()[0] ?? null;
    this.bridgeInstalled = null;
    await this.applyPermissions(context);
    // Not '**/*': the page's calls of its server pass unrouted (see routing.ts).
    await context.route(await routedAddressesFor(s.distDir), (route, request) => this.route(route, request));
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      this.context = null;
      this.spare = null;
      this.bridgeInstalled = null;
    });
    return context;
  }

  private installBridge(context: BrowserContext): Promise<void> {
    if (!this.bridgeInstalled) {
      this.bridgeInstalled = (async () => {
        await context.exposeBinding(BINDING_NAME, (source, operation: unknown, args: unknown) => {
          const win = [...this.windows].find((w) => w.page === source.page);
          const sender: BridgeSender = {
            windowId: win?.options.bridge ? win.id : null,
            topFrame: source.frame === source.page.mainFrame(),
            url: source.frame.url(),
          };
          return this.dispatch(sender, String(operation), Array.isArray(args) ? args : []);
        });
        await context.addInitScript({ path: this.settings.bridgeScriptPath });
      })();
    }
    return this.bridgeInstalled;
  }

  /** A page for a new window: the context's first blank page, else a new one. */
  async openPage(win: ChromiumWindow): Promise<Page> {
    this.windows.add(win);
    const context = await this.ensureContext();
    if (win.options.bridge) await this.installBridge(context);
    let page: Page;
    if (this.spare && !this.spare.isClosed()) {
      page = this.spare;
      this.spare = null;
    } else {
      this.ownPagesPending++;
      try {
        page = await context.newPage();
      } finally {
        this.ownPagesPending--;
      }
    }
    await this.applySize(context, page, win.options);
    return page;
  }

  private async applySize(context: BrowserContext, page: Page, options: WindowOptions): Promise<void> {
    if (options.width === MAIN_WINDOW_SIZE.width && options.height === MAIN_WINDOW_SIZE.height) return;
    if (this.settings.headless) {
      await page.setViewportSize({ width: options.width, height: options.height });
      return;
    }
    const cdp = await context.newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: options.width, height: options.height },
      });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private isOwnPage(page: Page): boolean {
    return [...this.windows].some((w) => w.page === page);
  }

  // A page we did not ask for is a popup: the opener's window-open handler decides, and a
  // refused one is closed at once.
  private async onPage(page: Page): Promise<void> {
    if (this.ownPagesPending > 0 || this.isOwnPage(page)) return;
    const opener = await page.opener().catch(() => null);
    const win =
      [...this.windows].find((w) => opener !== null && w.page === opener) ??
      [...this.windows].find((w) => w.windowOpenHandler !== null);
    const target = page.url();
    const verdict = win?.windowOpenHandler ? win.windowOpenHandler(target) : 'deny';
    if (verdict === 'allow') {
      this.allowedPopups.add(page);
      await page.goto(target).catch(() => undefined);
      return;
    }
    await page.close().catch(() => undefined);
  }

  private async route(route: Route, request: Request): Promise<void> {
    if (request.isNavigationRequest()) {
      let frame: Frame;
      try {
        frame = request.frame();
      } catch {
        // A new window's first document, asked for before its page is known. It gets an empty,
        // script-less stand-in at the requested address, so that the popup appears with that
        // address for the window-open handler and nothing is fetched.
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'content-security-policy': "sandbox; default-src 'none'" },
          body: '<!doctype html><title></title>',
        });
      }
      const page = frame.page();
      if (frame === page.mainFrame()) {
        const win = [...this.windows].find((w) => w.page === page);
        // A refused navigation is answered with "no content": the page stays where it is,
        // whereas an aborted one would show Chromium's error page.
        const allowed = win ? win.allowsNavigation(request) : this.allowedPopups.has(page);
        if (!allowed) return route.fulfill({ status: 204, body: '' });
      }
    }
    if (request.url() === ERROR_PAGE_URL) {
      let page: Page | null = null;
      try {
        page = request.frame().page();
      } catch {
        // no page to answer for
      }
      const win = [...this.windows].find((w) => page !== null && w.page === page);
      if (win?.errorDocument) {
        return route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: { 'cache-control': 'no-store' },
          body: win.errorDocument,
        });
      }
      return route.fulfill({ status: 404, body: '' });
    }
    if (originOf(request.url()) === APP_ORIGIN) {
      const served = await serveAppFile(this.settings.distDir, request.url());
      return route.fulfill({
        status: served.status,
        contentType: served.contentType,
        body: served.body,
        headers: { 'cache-control': 'no-store' },
      });
    }
    return route.continue().catch(() => undefined);
  }

  async close(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await (await context).close().catch(() => undefined);
  }
}
