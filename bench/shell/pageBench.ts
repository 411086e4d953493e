// The page's weight and start-up: gzip size of every built chunk (the start-up chunk must stay under
// 200 KB), and in headless Chromium against the simulated server the time from navigation start to
// the login screen, and to the sidebar with a stored session. Needs `npm run build` first.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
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

// Recorded in the page itself, so the times are measured from its own navigation start. Kept as
// text: a compiled function could carry helpers of the bench's own loader into the page.
const MARK_WHEN_SHOWN = `(() => {
  const marks = {};
  window.__zvMarks = marks;
  const watch = [['login', '.login-heading'], ['sidebar', '.sidebar-user']];
  const check = () => {
    for (const [name, selector] of watch) {
      if (marks[name] === undefined && document.querySelector(selector)) marks[name] = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

async function timeTo(page: Page, mark: 'login' | 'sidebar'): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    (name) => (window as unknown as { __zvMarks?: Record<string, number> }).__zvMarks?.[name] !== undefined,
    mark,
    { timeout: 20_000 },
  );
  return page.evaluate(
    (name) => (window as unknown as { __zvMarks: Record<string, number> }).__zvMarks[name],
    mark,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function startupTimes(): Promise<void> {
  if (!existsSync(join(APP_DIR, 'dist-host', 'main.js'))) {
    console.log('dist-host/ is missing: run `npm run build` first for the start-up times');
    return;
  }
  const { startApp, startTestDevServer } = await import('../../test/e2e/harness');
  const server = await startTestDevServer();
  const home = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  try {
    const app = await startApp({ configHome: home, env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
    try {
      // Straight through the DevTools protocol: the page is not one Playwright launched itself.
      const cdp = await app.context.newCDPSession(app.page);
      await cdp.send('Page.enable');
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: MARK_WHEN_SHOWN });
      const login: number[] = [];
      for (let i = 0; i < RUNS; i++) login.push(await timeTo(app.page, 'login'));
      await app.page.getByRole('button', { name: '使用企业身份登录' }).click();
      await app.page.locator('.sidebar-user').waitFor({ timeout: 20_000 });
      const sidebar: number[] = [];
      for (let i = 0; i < RUNS; i++) sidebar.push(await timeTo(app.page, 'sidebar'));
      console.log(
        `navigation start → login screen:                  ${median(login).toFixed(0)} ms (median of ${RUNS})`,
      );
      console.log(
        `navigation start → sidebar with a stored session: ${median(sidebar).toFixed(0)} ms (median of ${RUNS})`,
      );
    } finally {
      await app.stop();
    }
  } finally {
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

export const pageBench: Bench = {
  name: 'page',
  description: 'page chunk sizes (gzip) and start-up times in headless Chromium',
  async run() {
    if (!chunkSizes()) return;
    console.log('');
    await startupTimes();
  },
};
