// The page's weight and start-up: gzip size of every built chunk (the start-up chunk must stay under
// 200 KB), and in the real host against the simulated server the time from navigation start to the
// login screen painted, and to the sidebar painted with a stored session. Each timed start is cold:
// a new host with a new browser profile. Warm reloads of one running app are shown beside them.
// Needs `npm run build` first.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { dataDirIn } from '../../src/platform/appIdentity';
import type { Bench } from '../run';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(APP_DIR, 'dist');
const INITIAL_LIMIT = 200 * 1024;
const RUNS = 5;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The chunks the page loads before anything else: its entry script and the modules it preloads. */
function initialChunks(html: string): Set<string> {
  const names = new Set<string>();
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g))
    names.add(m[1]);
  return names;
}

function chunkSizes(): boolean {
  if (!existsSync(join(DIST, 'index.html'))) {
    console.log('dist/ is missing: run `npm run build:page` first');
    return false;
  }
  const initial = initialChunks(readFileSync(join(DIST, 'index.html'), 'utf8'));
  const rows = readdirSync(join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => {
      const bytes = readFileSync(join(DIST, 'assets', f));
      return { name: `assets/${f}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const width = Math.max(...rows.map((r) => r.name.length));
  for (const r of rows) {
    const mark = initial.has(r.name) ? '  ← start-up' : '';
    console.log(`${r.name.padEnd(width)}  ${kb(r.raw).padStart(10)}  gzip ${kb(r.gzip).padStart(9)}${mark}`);
  }
  const startup = rows.filter((r) => initial.has(r.name)).reduce((sum, r) => sum + r.gzip, 0);
  const verdict = startup < INITIAL_LIMIT ? 'met' : 'NOT MET';
  console.log(
    `\nstart-up chunk: ${kb(startup)} gzip against the goal of under ${kb(INITIAL_LIMIT)}: ${verdict}`,
  );
  return true;
}

/** Goals from navigation start to the screen painted, on a cold start. */
const GOAL_LOGIN_MS = 150;
const GOAL_SIDEBAR_MS = 300;

type Mark = 'login' | 'sidebar-user';

/**
 * When the element marked `elementtiming="{mark}"` was first painted, in ms from the document's
 * navigation start. The browser records it as it paints (Element Timing), so the bench may attach
 * after the fact and the reading includes no round trip.
 */
async function paintedAt(page: Page, mark: Mark): Promise<number> {
  return page.evaluate(
    (identifier) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no paint of ${identifier} within 20 s`)), 20_000);
        const observer = new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === identifier);
          if (!entry) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve((entry as PerformanceEntry & { renderTime: number }).renderTime || entry.startTime);
        });
        observer.observe({ type: 'element', buffered: true });
      }),
    mark,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

type Harness = typeof import('../../test/e2e/harness');

/** Signs in through the development sign-in, which needs no browser, and waits for the sidebar. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  await page.locator('.sidebar-user').waitFor({ timeout: 20_000 });
}

/**
 * One cold start: a new host whose browser profile is new, so its browser context holds no cached
 * files and no compiled code. With `stored`, a first untimed run signs in and leaves the session
 * behind, and its browser profile is removed before the timed start.
 */
async function coldStart(harness: Harness, mark: Mark, stored: boolean): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-cold-'));
  try {
    if (stored) {
      const first = await harness.startApp({ configHome: home, env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
      try {
        await signIn(first.page);
      } finally {
        await first.stop();
      }
      rmSync(join(dataDirIn(home), 'chromium'), { recursive: true, force: true });
    }
    const app = await harness.startApp({ configHome: home });
    try {
      return await paintedAt(app.page, mark);
    } finally {
      await app.stop();
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

/** Warm reloads of one running app, for comparison: its cache and compiled code are kept. */
async function warmReloads(page: Page, mark: Mark): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    times.push(await paintedAt(page, mark));
  }
  return times;
}

function report(what: string, cold: number[], warm: number[], goal: number): void {
  const c = median(cold);
  const w = median(warm);
  console.log(
    `navigation start → ${what}: cold ${c.toFixed(0)} ms (median of ${RUNS} new profiles), ` +
      `warm reload ${w.toFixed(0)} ms; cold/warm ${(c / w).toFixed(2)}×; ` +
      `goal cold ≤ ${goal} ms: ${c <= goal ? 'met' : 'NOT MET'}`,
  );
}

async function startupTimes(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'dist-host', 'main.js'))) {
    console.log('dist-host/ is missing: run `npm run build` first for the start-up times');
    return;
  }
  const harness = await import('../../test/e2e/harness');
  const server = await harness.startTestDevServer();
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-warm-'));
  try {
    // Untimed: warms the disk cache for the host, the browser and the page's files.
    await coldStart(harness, 'login', false);
    const coldLogin: number[] = [];
    for (let i = 0; i < RUNS; i++) coldLogin.push(await coldStart(harness, 'login', false));
    const coldSidebar: number[] = [];
    for (let i = 0; i < RUNS; i++) coldSidebar.push(await coldStart(harness, 'sidebar-user', true));

    const app = await harness.startApp({ configHome: home, env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
    let warmLogin: number[];
    let warmSidebar: number[];
    try {
      warmLogin = await warmReloads(app.page, 'login');
      await signIn(app.page);
      warmSidebar = await warmReloads(app.page, 'sidebar-user');
    } finally {
      await app.stop();
    }

    report('login screen painted', coldLogin, warmLogin, GOAL_LOGIN_MS);
    report('sidebar painted with a stored session', coldSidebar, warmSidebar, GOAL_SIDEBAR_MS);
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export const pageBench: Bench = {
  name: 'page',
  description: 'page chunk sizes (gzip) and cold start-up times in the real host (headless)',
  async run() {
    if (!chunkSizes()) return;
    console.log('');
    await startupTimes();
  },
};
