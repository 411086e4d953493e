// Host start-up: from spawning `node dist-host/main.js` (Chromium adapter, headless, no stored
// session, no automatic sign-in) against the simulated server until the login screen shows, and
// the memory then held by the host process and by its browser. The yardstick is the same Chromium
// launched the same way (playwright-core, a persistent profile, headless) on a blank page: what
// any start-up pays before the host's own work. Needs `npm run build` first.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/paths';
import type { Bench } from '../run';

const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));
const MAIN_JS = join(APP_DIR, 'dist-host', 'main.js');
const API_BASE = 'http://localhost:8787';
const RUNS = 5;
/** A desktop app should be usable within a few seconds of a click; this machine is no slow laptop. */
const GOAL_START_MS = 3000;
/** The host is a Node process holding the bridge, the session and the mail store's index. */
const GOAL_HOST_RSS_MB = 150;

const mb = (kb: number) => kb / 1024;

/** A /proc status field in kB, or null off Linux or once the process is gone. */
function procKb(pid: number, file: 'status' | 'smaps_rollup', field: string): number | null {
  try {
    const line = readFileSync(`/proc/${pid}/${file}`, 'utf8')
      .split('\n')
      .find((l) => l.startsWith(`${field}:`));
    return line ? Number(line.split(/\s+/)[1]) : null;
  } catch {
    return null;
  }
}

/** Every process below pid, from the parent links in /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command may hold spaces and parentheses; the fields after its closing one are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone while listing.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** The browser's own processes among pids (leaving out, say, the bench's build service). */
function browserProcesses(pids: number[]): number[] {
  return pids.filter((pid) => {
    try {
      return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
    } catch {
      return false;
    }
  });
}

/** Proportional set size of the processes: shared pages counted once over all of them. */
function pssKb(pids: number[]): number {
  return pids.reduce((sum, pid) => sum + (procKb(pid, 'smaps_rollup', 'Pss') ?? 0), 0);
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface HostRun {
  startMs: number;
  hostRssKb: number;
  browserPssKb: number;
}

async function hostStart(): Promise<HostRun> {
  const home = mkdtempSync(join(tmpdir(), 'zv-host-bench-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [MAIN_JS], {
    cwd: APP_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? home,
      ...(process.env.CHROMIUM_PATH ? { CHROMIUM_PATH: process.env.CHROMIUM_PATH } : {}),
      ZUROVUZED_HEADLESS: '1',
      ZUROVUZED_REMOTE_DEBUGGING_PORT: String(port),
      XDG_CONFIG_HOME: home,
      ZUROVUZED_DEV_KEYSTORE: '1',
      ZUROVUZED_API_BASE: API_BASE,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // The DevTools port opens with the browser, before the page loads; poll it closely.
    const deadline = started + 60_000;
    let browser = null;
    while (!browser) {
      if (child.exitCode !== null) throw new Error(`host exited with ${child.exitCode}`);
      if (performance.now() > deadline) throw new Error('no DevTools endpoint within 60 s');
      try {
        const res = await fetch(`http://127.0.0.1:${port}/json/version`);
        if (res.ok) browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const context = browser.contexts()[0];
    // The main window opens blank and then navigates to the app's origin.
    let page = null;
    while (!page) {
      if (performance.now() > deadline) throw new Error('no main window within 60 s');
      page = context.pages().find((p) => p.url().startsWith('https://app.')) ?? null;
      if (!page) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await page.locator('.login-heading').waitFor({ timeout: 30_000 });
    const startMs = performance.now() - started;
    const hostRssKb = procKb(child.pid!, 'status', 'VmRSS') ?? 0;
    const browserPssKb = pssKb(browserProcesses(descendants(child.pid!)));
    await browser.close().catch(() => undefined);
    return { startMs, hostRssKb, browserPssKb };
  } finally {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
    rmSync(home, { recursive: true, force: true });
  }
}

/** The same Chromium, launched the way the host launches it, showing a blank page. */
async function bareChromium(executablePath: string): Promise<{ startMs: number; pssKb: number }> {
  const profile = mkdtempSync(join(tmpdir(), 'zv-host-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setContent('<h1>blank</h1>');
    await page.locator('h1').waitFor();
    const startMs = performance.now() - started;
    return { startMs, pssKb: pssKb(browserProcesses(descendants(process.pid))) };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

export const hostBench: Bench = {
  name: 'host',
  description: 'host start → login screen shown, and its memory (Chromium adapter, headless)',
  async run() {
    if (!existsSync(MAIN_JS) || !existsSync(join(APP_DIR, 'dist', 'index.html'))) {
      console.log('dist/ or dist-host/ is missing: run `npm run build` first');
      return;
    }
    const executable = findChromium();
    if (!executable) {
      console.log('Chromium not found: install chromium or set CHROMIUM_PATH');
      return;
    }
    if (process.platform !== 'linux') console.log('memory is read from /proc: Linux only, shown as 0 here');
    const { startDevServer } = await import('../../devserver/src/server');
    const server = await startDevServer({ port: 8787, host: '127.0.0.1', log: () => undefined }).catch(
      (err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
          console.log('port 8787 is taken: stop the running simulated server');
        else throw err;
        return null;
      },
    );
    if (!server) return;
    try {
      // One untimed start of each warms the disk cache.
      await hostStart();
      await bareChromium(executable);
      const host: HostRun[] = [];
      const bare: { startMs: number; pssKb: number }[] = [];
      for (let i = 0; i < RUNS; i++) {
        host.push(await hostStart());
        bare.push(await bareChromium(executable));
      }
      const start = median(host.map((r) => r.startMs));
      const bareStart = median(bare.map((r) => r.startMs));
      const rss = mb(median(host.map((r) => r.hostRssKb)));
      const browser = mb(median(host.map((r) => r.browserPssKb)));
      const bareBrowser = mb(median(bare.map((r) => r.pssKb)));
      console.log(`medians of ${RUNS} starts, each with a new profile and no stored session`);
      console.log(
        `start → login shown: ${start.toFixed(0)} ms; bare Chromium → blank page: ${bareStart.toFixed(0)} ms; ` +
          `ratio ${(start / bareStart).toFixed(2)}× (+${(start - bareStart).toFixed(0)} ms); ` +
          `goal ≤ ${GOAL_START_MS} ms: ${verdict(start <= GOAL_START_MS)}`,
      );
      console.log(
        `host process RSS: ${rss.toFixed(1)} MB; goal ≤ ${GOAL_HOST_RSS_MB} MB: ${verdict(rss <= GOAL_HOST_RSS_MB)}`,
      );
      console.log(
        `browser processes PSS: ${browser.toFixed(1)} MB; bare Chromium: ${bareBrowser.toFixed(1)} MB; ` +
          `ratio ${(browser / bareBrowser).toFixed(2)}× (no goal: most of it is Chromium's own, as the bare launch shows)`,
      );
    } finally {
      await server.close();
    }
  },
};
