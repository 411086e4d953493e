// The frame every capture scenario runs in: the stub host's operations on the Chromium adapter, a
// hidden main window with the real bridge script on the built page, the development sign-in, the
// scenario's own steps, and the quit. A failure anywhere prints "失败:" with the error.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { APP_NAME, MAIN_WINDOW_SIZE } from '../../src/platform/appIdentity';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { APP_ORIGIN } from '../../src/platform/chromium/appOrigin';
import { ChromiumWindow } from '../../src/platform/chromium/browser';
import { choosePage } from './page';
import { stubHandlers, type StubOptions } from './stub';
import type { Env } from '../../src/platform/types';

/** Where screenshots go unless ZUROVUZED_CAPTURE_DIR names another directory. */
export const DEFAULT_SHOT_DIR = '/tmp';
const CONSOLE_CUT = 200;
const NOT_IN_WORKSPACE_CUT = 300;

export type SignIn =
  /** Click the login screen's first primary button, then look for the sidebar. */
  | { kind: 'dev'; looks: number; everyMs: number }
  /** The stub gives a stored session; only look for the sidebar. */
  | { kind: 'stored'; looks: number; everyMs: number };

export interface Capture {
  readonly page: Page;
  readonly env: Env;
  readonly stub: StubOptions;
  /** The maintenance code the page was built with (developer-gate scenario). */
  readonly devPassword: string | undefined;
  say(line: string): void;
  /** Save a screenshot of the window under the shot directory; answers its path. */
  shot(file: string): Promise<string>;
  pause(ms: number): Promise<void>;
  /** Click the navigation entry whose label contains `label`. */
  openView(label: string): Promise<void>;
  /** The page's visible text with runs of white space joined, cut to `limit`. */
  pageText(limit?: number): Promise<string>;
}

export interface Scenario {
  name: string;
  defaultServer: string;
  /** Pause after loading the page. */
  loadPauseMs: number;
  /** Echo the page's console warnings and errors. */
  echoConsole: boolean;
  signIn: SignIn;
  stub(apiBase: string, env: Env): StubOptions;
  /** The maintenance code the page must carry, when the scenario enters it. */
  devPassword?(env: Env): string;
  beforeSignIn?(c: Capture): Promise<void>;
  run(c: Capture): Promise<void>;
}

export interface RunOptions {
  env?: Env;
  /** Repository directory holding dist/ and dist-host/. */
  repoDir: string;
  say?: (line: string) => void;
}

class NotInWorkspace extends Error {}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function collapse(text: string, limit?: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return limit === undefined ? flat : flat.slice(0, limit);
}

/** The capture's console line for one page console message. */
export function rendererLine(message: string): string {
  return `[renderer] ${message.slice(0, CONSOLE_CUT)}`;
}

async function visibleText(page: Page): Promise<string> {
  return page.evaluate(() => document.body?.innerText ?? '');
}

async function waitForSidebar(page: Page, looks: number, everyMs: number): Promise<boolean> {
  for (let i = 0; i < looks; i++) {
    if (await page.locator('aside.sidebar').count()) return true;
    await sleep(everyMs);
  }
  return false;
}

/** Run one scenario; answers the process exit code (0 when every step ran). */
export async function runScenario(scenario: Scenario, options: RunOptions): Promise<number> {
  const env = options.env ?? process.env;
  const say = options.say ?? ((line: string) => console.log(line));
  const apiBase = (env.ZUROVUZED_API_BASE || scenario.defaultServer).replace(/\/+$/, '');
  const shotDir = env.ZUROVUZED_CAPTURE_DIR || DEFAULT_SHOT_DIR;
  const stub = scenario.stub(apiBase, env);
  const devPassword = scenario.devPassword?.(env);

  let dataDir: string | null = null;
  let win: ChromiumWindow | null = null;
  try {
    const chosen = await choosePage(options.repoDir, { apiBase, devPassword, log: say }, env);
    dataDir = mkdtempSync(join(tmpdir(), 'zv-capture-data-'));
    const platform = createChromiumPlatform({
      appDir: chosen.appDir,
      env: { ...env, ZUROVUZED_HEADLESS: '1' },
      log: say,
    });
    platform.setDataDir(dataDir);

    // 1. The stub's operations, answered only to the top frame of the capture window.
    let mainId = -1;
    for (const [operation, handler] of stubHandlers(stub)) {
      platform.handle(operation, (sender, args) => {
        if (sender.windowId !== mainId || !sender.topFrame) throw new Error(`${operation} refused`);
        return handler(args);
      });
    }
    await platform.whenReady();

    // 2. The hidden window with the real bridge script, its navigation held to the page.
    const created = platform.createWindow({
      ...MAIN_WINDOW_SIZE,
      title: APP_NAME,
      bridge: true,
    });
    // The capture reads the window's page, which only the Chromium adapter's windows have.
    if (!(created instanceof ChromiumWindow)) throw new Error('capture needs the Chromium adapter');
    win = created;
    mainId = win.id;
    win.setNavigationHandler((url) => (url.startsWith(`${APP_ORIGIN}/`) ? 'allow' : 'deny'));
    win.setWindowOpenHandler(() => 'deny');
    const mainWindow = win;
    const page = await win.pageReady;

    // 3. Console echo.
    if (scenario.echoConsole) {
      page.on('console', (message) => {
        const type = message.type();
        if (type === 'warning' || type === 'error') say(rendererLine(message.text()));
      });
      page.on('pageerror', (err) => say(rendererLine(err.message)));
    }

    const capture: Capture = {
      page,
      env,
      stub,
      devPassword,
      say,
      async shot(file) {
        const path = join(shotDir, file);
        await page.screenshot({ path });
        say(`[capture] ${path}`);
        return path;
      },
      pause: sleep,
      async openView(label) {
        const entry = page.locator('.sidebar-nav button', { hasText: label }).first();
        await entry.waitFor({ timeout: 10_000 });
        if ((await entry.getAttribute('aria-disabled')) !== 'true') {
          await entry.click({ timeout: 10_000 });
          return;
        }
        // A disabled entry only sets a notice; the view is reached as an open link would reach it.
        await entry.click({ force: true });
        const key = await entry.getAttribute('data-nav-key');
        say(
          `[capture] 导航入口未接通（${(await entry.getAttribute('title')) ?? label}），经主机的 navigate 事件打开`,
        );
        if (key) mainWindow.send('navigate', key);
      },
      async pageText(limit) {
        return collapse(await visibleText(page), limit);
      },
    };

    // 4. The built page, then a pause.
    await win.loadFile(join(chosen.appDir, 'dist', 'index.html'));
    await sleep(scenario.loadPauseMs);

    // 5. Sign-in.
    await scenario.beforeSignIn?.(capture);
    if (scenario.signIn.kind === 'dev') {
      await page.locator('.login-page button[class*="primary"]').first().click({ timeout: 15_000 });
    }
    if (!(await waitForSidebar(page, scenario.signIn.looks, scenario.signIn.everyMs))) {
      throw new NotInWorkspace(collapse(await visibleText(page), NOT_IN_WORKSPACE_CUT));
    }

    // 6. The scenario's view, findings and screenshots.
    await scenario.run(capture);
    return 0;
  } catch (err) {
    if (err instanceof NotInWorkspace) say(`未进入工作区：${err.message}`);
    else say(`失败: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    // 7. Quit: the browser and its profile.
    await win?.host.close().catch(() => undefined);
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
}
