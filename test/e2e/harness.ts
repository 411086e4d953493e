// End-to-end harness: the simulated server, the real host (`node dist-host/main.js`) on the
// Chromium adapter in headless mode, and a DevTools connection to its main window.
//
//   const server = await startTestDevServer();
//   const app = await startApp();            // waits until the page shows
//   await app.page.getByText('…').waitFor();
//   const second = await runSecondStart(app, ['zurovuzed://open?view=mail']);
//   await app.stop(); await server.close();
//
// Run `npm run build` first: the tests drive the built host and page.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevServer, type DevServer, type DevServerOptions } from '../../devserver/src/server';
import { localServerBases } from '../../scripts/lib/csp';
import { APP_ORIGIN } from '../../src/platform/chromium/appOrigin';

export const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
export { APP_ORIGIN };

/**
 * This worker's simulated server. The default build's page admits a few local server addresses;
 * each parallel worker takes the one of its pool number (1 up to the worker count), so no two
 * share a server, and a run outside the test runner takes the first.
 */
function workerApiBase(): string {
  const bases = localServerBases();
  const slot = Number(process.env.VITEST_POOL_ID ?? '1');
  const base = bases[slot - 1];
  if (!base) {
    throw new Error(
      `end-to-end worker ${slot}: the built page admits ${bases.length} local servers; run at most ${bases.length} workers`,
    );
  }
  return base;
}

export const API_BASE = workerApiBase();
const API_PORT = Number(new URL(API_BASE).port);
const MAIN_JS = join(APP_DIR, 'dist-host', 'main.js');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The simulated server where the built page may reach it: this worker's port on 127.0.0.1, called
 * as localhost (API_BASE). Pieces of answers stream without delay unless `streamDelayMs` says.
 */
export async function startTestDevServer(
  options: Omit<DevServerOptions, 'port' | 'host'> = {},
): Promise<DevServer> {
  try {
    return await startDevServer({
      port: API_PORT,
      host: '127.0.0.1',
      log: () => undefined,
      ...options,
      streamDelayMs: options.streamDelayMs ?? 0,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        `port ${API_PORT} is taken: stop the running simulated server before the end-to-end tests`,
        { cause: err },
      );
    }
    throw err;
  }
}

/** Ask `probe` every 100 ms until it answers non-null; a throwing probe is asked again, and its last error is reported on time-out. */
export async function until<T>(
  what: string,
  probe: () => T | null | Promise<T | null>,
  limitMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + limitMs;
  let lastError: unknown = null;
  while (Date.now() < deadline) {
    try {
      const value = await probe();
      if (value !== null) return value;
    } catch (err) {
      lastError = err;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `timed out waiting for ${what}${lastError ? `: ${lastError instanceof Error ? lastError.message : JSON.stringify(lastError)}` : ''}`,
  );
}

/**
 * The environment of a test host: headless, with the development key store, its data under
 * `configHome` and its DevTools endpoint on `cdpPort`, talking to the test server.
 */
export function hostEnv(configHome: string, cdpPort: number): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? configHome,
    ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
    ZUROVUZED_HEADLESS: '1',
    ZUROVUZED_REMOTE_DEBUGGING_PORT: String(cdpPort),
    XDG_CONFIG_HOME: configHome,
    ZUROVUZED_DEV_KEYSTORE: '1',
    ZUROVUZED_API_BASE: API_BASE,
  };
}

/**
 * Plays the system confirmation in the page: it records each question and says yes. The host's own
 * DevTools client answers real page dialogs before a second client could.
 */
export async function confirmInPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const asked: string[] = [];
    (window as unknown as { __asked: string[] }).__asked = asked;
    window.confirm = (message?: string) => {
      asked.push(String(message));
      return true;
    };
  });
}

/** The questions the page asked since `confirmInPage`. */
export function confirmsAsked(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
}

/** The assistant's message rows of the open conversation. */
export const aiRows = (page: Page) => page.locator('.msg-row[data-author-kind="ai"]');

/** The conversation's message box. */
export const composer = (page: Page) => page.getByLabel('消息', { exact: true });

/** Types `text` into the message box and sends it with Enter. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  const box = composer(page);
  await box.fill(text);
  await box.press('Enter');
}

/** Sends `text` and waits for the assistant's answer row to appear. */
export async function askAssistant(page: Page, text: string): Promise<void> {
  const before = await aiRows(page).count();
  await sendMessage(page, text);
  await until('the answer', async () => ((await aiRows(page).count()) > before ? true : null), 60_000);
}

/**
 * Waits until the fonts are loaded and every finite animation or transition has ended; endless
 * ones (a spinner, a blinking caret) are left running.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Saves a screenshot as `zurovuzed-{name}.png` in the temporary directory and answers its path.
 * `settled` first lets the fonts load and the transitions end.
 */
export async function shot(page: Page, name: string, settled = false): Promise<string> {
  if (settled) await settle(page);
  const file = join(tmpdir(), `zurovuzed-${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface AppRun {
  readonly process: ChildProcess;
  readonly cdpPort: number;
  /** XDG_CONFIG_HOME of this run; the data directory is `@zurovuzed/desktop` inside it. */
  readonly configHome: string;
  readonly env: Record<string, string>;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The main window's page. */
  readonly page: Page;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the exit code once the host has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartAppOptions {
  args?: string[];
  env?: Record<string, string>;
  /** Reuse a config home (for a restart against the same data directory). */
  configHome?: string;
}

export async function startApp(options: StartAppOptions = {}): Promise<AppRun> {
  if (!existsSync(MAIN_JS)) throw new Error('dist-host/main.js is missing: run `npm run build` first');
  const cdpPort = await freePort();
  const ownHome = options.configHome === undefined;
  const configHome = options.configHome ?? mkdtempSync(join(tmpdir(), 'zv-e2e-'));
  const env: Record<string, string> = { ...hostEnv(configHome, cdpPort), ...options.env };
  const child = spawn(process.execPath, [MAIN_JS, ...(options.args ?? [])], {
    cwd: APP_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const stopProcess = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (ownHome) rmSync(configHome, { recursive: true, force: true });
  };

  try {
    const { browser, page } = await connectToApp(cdpPort, () => {
      if (child.exitCode !== null) throw new Error(`host exited with ${child.exitCode}:\n${output}`);
    });
    const context = browser.contexts()[0];
    return {
      process: child,
      cdpPort,
      configHome,
      env,
      browser,
      context,
      page,
      output: () => output,
      exited,
      async stop() {
        await browser.close().catch(() => undefined);
        await stopProcess();
      },
    };
  } catch (err) {
    await stopProcess();
    throw new Error(`${(err as Error).message}\n--- host output ---\n${output}`, { cause: err });
  }
}

/** Attach to a running app's DevTools port and find its main window once its page has loaded. */
export async function connectToApp(
  cdpPort: number,
  stillRunning: () => void = () => undefined,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await until(
    'the DevTools endpoint',
    async () => {
      stillRunning();
      const res = await fetch(`http://127.0.0.1:${cdpPort}/json/version`);
      return res.ok ? chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`) : null;
    },
    60_000,
  );
  const context = browser.contexts()[0];
  const page = await until(
    'the main window',
    async () => context.pages().find((p) => p.url().startsWith(APP_ORIGIN)) ?? null,
    30_000,
  );
  await page.waitForLoadState('load');
  return { browser, page };
}

export interface SecondStart {
  code: number | null;
  output: string;
}

/** Start the host again against the same data directory and wait for it to end. */
export async function runSecondStart(app: AppRun, args: string[], limitMs = 30_000): Promise<SecondStart> {
  const child = spawn(process.execPath, [MAIN_JS, ...args], {
    cwd: APP_DIR,
    env: { ...app.env, ZUROVUZED_REMOTE_DEBUGGING_PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  clearTimeout(timer);
  return { code, output };
}

/** Collect a bridge event in the page: returns a reader of everything received so far. */
export async function collectEvents(
  page: Page,
  subscribe: 'onAuthCallback' | 'onNavigate' | 'onOpenPanel' | 'onShare',
): Promise<() => Promise<unknown[]>> {
  const key = `__e2e_${subscribe}`;
  await page.evaluate(
    ([name, store]) => {
      const w = window as unknown as Record<string, unknown>;
      const got: unknown[] = [];
      w[store] = got;
      const bridge = w.zurovuzed as Record<string, (listener: (value?: unknown) => void) => void>;
      bridge[name]((value) => got.push(value === undefined ? null : value));
    },
    [subscribe, key] as const,
  );
  return () => page.evaluate((store) => (window as unknown as Record<string, unknown[]>)[store], key);
}

/** Wait until `read` gives a non-empty list (events arrive asynchronously). */
export async function eventually<T>(read: () => Promise<T[]>, limitMs = 10_000): Promise<T[]> {
  return until(
    'an event',
    async () => {
      const list = await read();
      return list.length > 0 ? list : null;
    },
    limitMs,
  ).catch(() => read());
}
