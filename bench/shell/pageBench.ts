// The page's weight and start-up: gzip size of every built chunk (the start-up chunk must stay under
// 200 KB), and in the real host against the simulated server the time from navigation start to the
// login screen painted, to the sidebar painted with a stored session, and to the last view's content
// shown with the local copy of the workspace and without it. Each timed start is cold: a new host
// with a new browser profile. Warm reloads of one running app are shown beside them.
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
const GOAL_CONTENT_MS = 300;
/**
 * The last view of the content starts, and what in it is its content: Today, the view a start
 * without the copy opens as well, so both starts wait for the same thing.
 */
const LAST_VIEW = 'Today';
const CONTENT = '.main-area[data-view="today"] .today-columns';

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

/**
 * When `selector` first matched, in ms from navigation start, seen as the page's document changes
 * from the moment the bench attaches; `early` when it was already there (the reading is then an
 * upper bound: the attach time).
 */
async function shownAt(page: Page, selector: string): Promise<{ ms: number; early: boolean }> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ ms: number; early: boolean }>((resolve, reject) => {
        if (document.querySelector(wanted)) {
          resolve({ ms: performance.now(), early: true });
          return;
        }
        // No function-valued locals: the bench's loader would wrap them in a helper the page lacks.
        const timer = setTimeout(() => reject(new Error(`no ${wanted} within 20 s`)), 20_000);
        const observer = new MutationObserver(() => {
          if (!document.querySelector(wanted)) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve({ ms: performance.now(), early: false });
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
    selector,
  );
}

/**
 * A cold start with a stored session on the last view: an untimed run signs in, opens that view
 * and waits for the local copy to be written; with `copy` false the copy is removed before the
 * timed start, so both starts differ in that alone.
 */
async function coldContentStart(harness: Harness, copy: boolean): Promise<{ ms: number; early: boolean }> {
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-copy-'));
  const record = join(dataDirIn(home), 'local', 'workspace.enc');
  try {
    const first = await harness.startApp({ configHome: home, env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
    try {
      await signIn(first.page);
      await first.page.getByRole('button', { name: LAST_VIEW, exact: true }).click();
      await first.page.locator(CONTENT).first().waitFor({ timeout: 20_000 });
      // The copy is written a moment after the cache rests.
      await first.page.waitForTimeout(3000);
      const deadline = Date.now() + 20_000;
      while (!existsSync(record) && Date.now() < deadline) await first.page.waitForTimeout(100);
    } finally {
      await first.stop();
    }
    if (copy && !existsSync(record)) throw new Error('the local copy of the workspace was not written');
    rmSync(join(dataDirIn(home), 'chromium'), { recursive: true, force: true });
    if (!copy) rmSync(join(dataDirIn(home), 'local'), { recursive: true, force: true });
    const app = await harness.startApp({ configHome: home });
    try {
      return await shownAt(app.page, CONTENT);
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

    const withCopy: { ms: number; early: boolean }[] = [];
    const withoutCopy: { ms: number; early: boolean }[] = [];
    for (let i = 0; i < RUNS; i++) {
      withCopy.push(await coldContentStart(harness, true));
      withoutCopy.push(await coldContentStart(harness, false));
    }
    const line = (runs: { ms: number; early: boolean }[]) => {
      const early = runs.filter((r) => r.early).length;
      const note =
        early > 0 ? ` (${early} of ${RUNS} already shown when the bench attached: upper bound)` : '';
      return `${median(runs.map((r) => r.ms)).toFixed(0)} ms${note}`;
    };
    const cached = median(withCopy.map((r) => r.ms));
    console.log(
      `navigation start → last view's content (${LAST_VIEW}) with a stored session, cold: ` +
        `with the local copy ${line(withCopy)}, without it ${line(withoutCopy)}; ` +
        `goal with the copy ≤ ${GOAL_CONTENT_MS} ms: ${cached <= GOAL_CONTENT_MS ? 'met' : 'NOT MET'}`,
    );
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
