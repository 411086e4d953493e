// A working day on one machine, accelerated: the built host (`node dist-host/main.js`, Chromium
// adapter, headless) against the simulated server, driven through the real page. Each hour of work
// is a fixed script done as fast as the app allows: sends in My AI with streamed answers (Markdown
// and charts), messages from another member arriving by the realtime channel in a team room,
// view and conversation switches, paging back in a 2 000-message room, mail searches and the
// palette, while the mail copy runs on its own. After the working hours the window is hidden and
// left idle. Sampled after each hour: host RSS and heap after a collection, each browser
// process's PSS, the page's heap after a collection, DOM nodes, listeners and frames, and CPU
// time. Growth is the least-squares slope over the hours after the first (the warm-up).
//
// "Hidden" is the page's own view of it (document.hidden and visibilitychange, as a minimised
// window tells it): headless Chromium keeps every page visible, so its own throttling of hidden
// pages does not apply and every timer the page still runs shows in the count.
//
// Knobs (environment): DAY_HOURS (hours of work, default 8), DAY_IDLE_SECONDS (real seconds of
// hidden idle, default 300). The default run takes about nine minutes. Needs `npm run build`, and
// takes the end-to-end ports: run it under `flock /tmp/zv-e2e.lock`.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/paths';
import {
  API_BASE,
  APP_DIR,
  connectToApp,
  freePort,
  hostEnv,
  sendMessage,
  startTestDevServer,
  until,
} from '../../test/e2e/harness';
import { openViewByKey, signInByAutoLogin, startPrivateConversation } from '../../test/e2e/steps';
import { table } from '../lib';
import type { Bench } from '../run';
import {
  browserProcesses,
  cpuSeconds,
  NodeInspector,
  pageCounters,
  procKb,
  slope,
  traceWakes,
  type PageCounters,
  type Wakes,
} from './probes';

const MAIN_JS = join(APP_DIR, 'dist-host', 'main.js');
const HOURS = Math.max(2, Number(process.env.DAY_HOURS ?? 8));
const IDLE_SECONDS = Math.max(10, Number(process.env.DAY_IDLE_SECONDS ?? 300));
/** Of the hidden idle, traced for the timers that wake the page. */
const TRACE_SECONDS = 30;
const LONG_ROOM = '招生数据长房间';
/** The team room where the other member (王雨桐) and the signed-in user are both members. */
const SHARED_ROOM = '文书组周会';
const OTHER_MEMBER = 'lark_task_auth_fail';

const GOAL_GROWTH_MB_PER_HOUR = 20;
const GOAL_TOTAL_MB = 400;
const GOAL_IDLE_CPU_PERCENT = 0.5;
const GOAL_WAKES_PER_SECOND = 1;

/** One hour of work. */
const SENDS_PER_HOUR = 20;
const CHARTS_PER_HOUR = 5;
const REALTIME_PER_HOUR = 100;
const PAGES_BACK_PER_HOUR = 3;
const WORK_VIEWS = ['today', 'tasks', 'mail', 'okr', 'news', 'content'] as const;
const MAIL_SEARCHES = ['招生', '材料', '宣讲会'];

interface Sample {
  hour: number;
  hostRssMb: number;
  hostHeapMb: number;
  browserPssMb: number;
  rendererPssMb: number;
  /** PSS by kind of browser process ("renderer ×3" sums three). */
  byKind: Map<string, number>;
  page: PageCounters;
  cpuSeconds: number;
  at: number;
}

const mb = (bytes: number) => bytes / 1024 / 1024;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/** The other member's side: signs in over the API and posts into the shared room. */
class OtherMember {
  private token = '';
  private roomId = '';
  private version = '';
  private sent = 0;

  async signIn(): Promise<void> {
    const verifier = 'day-bench-verifier-0123456789abcdef';
    const start = await this.call<{ transaction_id: string }>('POST', '/api/v1/auth/login-transactions', {
      device_id: 'day-bench-other-member',
      challenge: verifier,
      mode: 'mac',
    });
    const authorize = await fetch(
      `${API_BASE}/dev/authorize?${new URLSearchParams({ transaction_id: start.transaction_id, user: OTHER_MEMBER }).toString()}`,
    );
    if (!authorize.ok) throw new Error(`authorise: ${authorize.status}`);
    const done = await this.call<{ access_token: string }>('POST', '/api/v1/auth/complete-transaction', {
      transaction_id: start.transaction_id,
      challenge_verifier: verifier,
    });
    this.token = done.access_token;
    type Listed = { id: string; title: string; model_selection_version?: string };
    const list = await this.call<Listed[] | { items?: Listed[] }>('GET', '/api/v1/conversations?kind=team');
    const items = Array.isArray(list) ? list : (list.items ?? []);
    const room = items.find((c) => c.title === SHARED_ROOM);
    if (!room) throw new Error(`the other member sees no room "${SHARED_ROOM}"`);
    this.roomId = room.id;
    this.version = room.model_selection_version ?? 'ms0';
  }

  async post(): Promise<void> {
    const n = ++this.sent;
    const text =
      n % 4 === 0
        ? `第 ${n} 条进度：\n\n- **文书**初稿已收齐\n- 还差 \`推荐信\` 两封\n\n1. 周四前反馈\n2. 周五定稿`
        : `同步一下：第 ${n} 位学生的材料已经整理好了，请查收。`;
    await this.call('POST', `/api/v1/conversations/${this.roomId}/messages`, {
      client_message_id: `day-bench-${n}`,
      model_selection_version: this.version,
      blocks: [{ type: 'text', text }],
    });
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${API_BASE}${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = (await res.json()) as { data?: T; error?: { message: string } };
    if (!res.ok || envelope.data === undefined)
      throw new Error(`${method} ${path}: ${envelope.error?.message ?? res.status}`);
    return envelope.data;
  }
}

async function openConversationList(page: Page, view: 'my_ai' | 'team_chat'): Promise<void> {
  await openViewByKey(page, view);
  await page.locator('.chat-row').first().waitFor();
}

async function openRoom(page: Page, title: string): Promise<void> {
  await page.locator('.chat-row', { hasText: title }).first().click();
  await page.locator('.chat-pane-title h2', { hasText: title }).waitFor();
}

/** Sends and waits until the answer to it has streamed and been stored as the last row. */
async function ask(page: Page, text: string): Promise<void> {
  await sendMessage(page, text);
  // The timeline draws only the rows near the viewport, so counting rows tells nothing.
  await until(
    'the answer',
    () =>
      page.evaluate((asked) => {
        const rows = [...document.querySelectorAll<HTMLElement>('.msg-row')];
        const last = rows[rows.length - 1];
        const lastUser = rows.filter((r) => r.dataset.authorKind === 'user').pop();
        const done =
          document.querySelector('[data-run-bubble]') === null &&
          last?.dataset.authorKind === 'ai' &&
          lastUser?.textContent?.includes(asked) === true;
        return done ? true : null;
      }, text),
    60_000,
  );
}

async function pageBack(page: Page, times: number): Promise<void> {
  await openRoom(page, LONG_ROOM);
  await page.locator('.msg-row', { hasText: '（第 2000 条）' }).waitFor();
  for (let i = 0; i < times; i++) {
    await page.evaluate(() => document.querySelector<HTMLElement>('.chat-timeline')?.scrollTo({ top: 0 }));
    const more = page.getByRole('button', { name: '加载更早的消息' });
    if ((await more.count()) === 0) break;
    await more.click();
    await until('the earlier page', async () => ((await more.textContent()) !== '加载中…' ? true : null));
  }
}

async function mailSearches(page: Page): Promise<void> {
  await openViewByKey(page, 'mail');
  const box = page.getByLabel('搜索本地邮件');
  for (const term of MAIL_SEARCHES) {
    await box.fill(term);
    await page.getByRole('navigation', { name: '本地邮件搜索' }).waitFor();
  }
  await box.fill('');
}

async function paletteSearch(page: Page, term: string): Promise<void> {
  await page.keyboard.press('Control+K');
  const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
  await input.fill(term);
  await page.getByRole('listbox', { name: '命令' }).waitFor();
  await page.keyboard.press('Escape');
  await input.waitFor({ state: 'detached' });
}

/** One hour of work; the other member posts all through it. */
async function workHour(page: Page, other: OtherMember, hour: number): Promise<void> {
  let posting = true;
  const poster = (async () => {
    for (let i = 0; i < REALTIME_PER_HOUR && posting; i++) {
      await other.post();
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  try {
    await openConversationList(page, 'my_ai');
    await startPrivateConversation(page);
    for (let i = 0; i < SENDS_PER_HOUR; i++) {
      if (i < CHARTS_PER_HOUR) await ask(page, `第 ${hour} 小时第 ${i} 问：请把我的任务按状态做成图表`);
      else await ask(page, `第 ${hour} 小时第 ${i} 问：招生宣讲会的材料分工怎么安排？`);
      // A switch to the conversation before and back now and then.
      if (i % 4 === 3 && (await page.locator('.chat-row').count()) > 1) {
        await page.locator('.chat-row').nth(1).click();
        await page.locator('.chat-row').first().click();
        await page.locator('.chat-row.is-selected').first().waitFor();
      }
    }
    for (let round = 0; round < 2; round++) {
      await openConversationList(page, 'team_chat');
      await openRoom(page, SHARED_ROOM);
      await pageBack(page, PAGES_BACK_PER_HOUR);
      await openRoom(page, SHARED_ROOM);
      for (const view of WORK_VIEWS) await openViewByKey(page, view);
      await mailSearches(page);
      await paletteSearch(page, '招生');
    }
  } finally {
    posting = false;
    await poster;
  }
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  // Written as text: the bench's compiler would name the getters with a helper the page lacks.
  await page.evaluate(`(() => {
    const on = ${hidden ? 'true' : 'false'};
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return on; } });
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get() { return on ? 'hidden' : 'visible'; },
    });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event(on ? 'blur' : 'focus'));
  })()`);
}

interface Running {
  hostPid: number;
  browser: Browser;
  page: Page;
  inspector: NodeInspector;
  stop(): Promise<void>;
}

async function startHost(): Promise<Running> {
  const home = mkdtempSync(join(tmpdir(), 'zv-day-bench-'));
  const cdpPort = await freePort();
  const inspectPort = await freePort();
  const env = { ...hostEnv(home, cdpPort), ZUROVUZED_DEV_AUTO_LOGIN: '1' };
  const child = spawn(process.execPath, [`--inspect=127.0.0.1:${inspectPort}`, MAIN_JS], {
    cwd: APP_DIR,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(force);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const { browser, page } = await connectToApp(cdpPort, () => {
      if (child.exitCode !== null) throw new Error(`host exited with ${child.exitCode}`);
    });
    const inspector = await until('the host inspector', () => NodeInspector.connect(inspectPort));
    return {
      hostPid: child.pid!,
      browser,
      page,
      inspector,
      async stop() {
        inspector.close();
        await browser.close().catch(() => undefined);
        await stop();
      },
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Processes of frames just removed (a chart's) linger a few seconds; a sample waits them out. */
async function processesSettled(hostPid: number): Promise<void> {
  let count = browserProcesses(hostPid).length;
  for (let i = 0; i < 20; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const now = browserProcesses(hostPid).length;
    if (now === count && i >= 2) return;
    count = now;
  }
}

async function sample(run: Running, cdp: CDPSession, hour: number): Promise<Sample> {
  await processesSettled(run.hostPid);
  const hostHeap = await run.inspector.heapAfterCollection();
  const page = await pageCounters(cdp);
  const processes = browserProcesses(run.hostPid);
  const pss = processes.reduce((s, p) => s + p.pssKb, 0);
  // The main window's renderer is the largest one.
  const renderer = Math.max(0, ...processes.filter((p) => p.kind === 'renderer').map((p) => p.pssKb));
  return {
    hour,
    hostRssMb: (procKb(run.hostPid, 'status', 'VmRSS') ?? 0) / 1024,
    hostHeapMb: mb(hostHeap),
    browserPssMb: pss / 1024,
    rendererPssMb: renderer / 1024,
    byKind: pssByKind(processes),
    page,
    cpuSeconds: cpuSeconds([run.hostPid, ...processes.map((p) => p.pid)]),
    at: performance.now(),
  };
}

function pssByKind(processes: { kind: string; pssKb: number }[]): Map<string, number> {
  const out = new Map<string, number>();
  const counts = new Map<string, number>();
  for (const p of processes) counts.set(p.kind, (counts.get(p.kind) ?? 0) + 1);
  for (const p of processes) {
    const key = `${p.kind} ×${counts.get(p.kind)}`;
    out.set(key, (out.get(key) ?? 0) + p.pssKb / 1024);
  }
  return out;
}

/** CPU seconds so far of the host and of each kind of browser process. */
function cpuByKind(hostPid: number): Map<string, number> {
  const out = new Map<string, number>([['host', cpuSeconds([hostPid])]]);
  for (const p of browserProcesses(hostPid)) out.set(p.kind, (out.get(p.kind) ?? 0) + cpuSeconds([p.pid]));
  return out;
}

const MEASURES: { name: string; unit: 'MB' | 'count'; of: (s: Sample) => number }[] = [
  { name: 'host RSS', unit: 'MB', of: (s) => s.hostRssMb },
  { name: 'host heap after collection', unit: 'MB', of: (s) => s.hostHeapMb },
  { name: 'browser, all processes (PSS)', unit: 'MB', of: (s) => s.browserPssMb },
  { name: "main page's renderer (PSS)", unit: 'MB', of: (s) => s.rendererPssMb },
  { name: 'page JS heap after collection', unit: 'MB', of: (s) => mb(s.page.heapBytes) },
  { name: 'DOM nodes', unit: 'count', of: (s) => s.page.nodes },
  { name: 'event listeners', unit: 'count', of: (s) => s.page.listeners },
  { name: 'documents', unit: 'count', of: (s) => s.page.documents },
];

function report(
  samples: Sample[],
  idle: { cpuPercent: number; cpuShares: string; wakes: Wakes; after: Sample },
): void {
  const warm = samples.filter((s) => s.hour >= 1);
  const first = samples[0];
  const last = samples[samples.length - 1];
  const rows = [
    ['measure', 'after warm-up', `after ${last.hour} h`, 'growth per hour', 'after idle', 'goal'],
  ];
  let allGrowthMet = true;
  for (const m of MEASURES) {
    const perHour = slope(warm.map((s) => [s.hour, m.of(s)]));
    const fmt = (v: number) => (m.unit === 'MB' ? `${v.toFixed(1)} MB` : String(Math.round(v)));
    const met = m.unit !== 'MB' || perHour <= GOAL_GROWTH_MB_PER_HOUR;
    if (!met) allGrowthMet = false;
    rows.push([
      m.name,
      fmt(m.of(warm[0] ?? first)),
      fmt(m.of(last)),
      `${perHour >= 0 ? '+' : ''}${m.unit === 'MB' ? perHour.toFixed(1) + ' MB' : perHour.toFixed(0)}`,
      fmt(m.of(idle.after)),
      m.unit === 'MB' ? verdict(met) : '—',
    ]);
  }
  console.log(table(rows));
  const total = idle.after.hostRssMb + idle.after.browserPssMb;
  const busiest = idle.wakes.timers[0];
  console.log(
    `\nbrowser PSS by process at the end: ${[...idle.after.byKind.entries()].map(([k, v]) => `${k} ${v.toFixed(0)} MB`).join(', ')}`,
  );
  const wakesMet = (busiest?.perSecond ?? 0) <= GOAL_WAKES_PER_SECOND;
  console.log(`\ngrowth per hour: least-squares slope over hours 1–${last.hour} (hour 0 is the warm-up)`);
  console.log(
    `no measure grows more than ${GOAL_GROWTH_MB_PER_HOUR} MB per hour after warm-up: ${verdict(allGrowthMet)}`,
  );
  console.log(
    `host RSS + browser PSS at the end of the day: ${total.toFixed(0)} MB; goal ≤ ${GOAL_TOTAL_MB} MB: ${verdict(total <= GOAL_TOTAL_MB)}`,
  );
  console.log(
    `idle, window hidden, ${IDLE_SECONDS} s: CPU ${idle.cpuPercent.toFixed(2)} % of one core (host and browser); ` +
      `goal < ${GOAL_IDLE_CPU_PERCENT} %: ${verdict(idle.cpuPercent < GOAL_IDLE_CPU_PERCENT)}`,
  );
  console.log(`  by process: ${idle.cpuShares}`);
  console.log(
    `page timers while hidden (${idle.wakes.seconds} s traced): ${idle.wakes.timers.reduce((s, t) => s + t.fires, 0)} fires, ` +
      `${idle.wakes.animationFrames} animation frames; busiest ${busiest ? `${busiest.perSecond.toFixed(2)}/s` : 'none'}; ` +
      `goal ≤ ${GOAL_WAKES_PER_SECOND}/s each: ${verdict(wakesMet)}`,
  );
  for (const t of idle.wakes.timers.slice(0, 8))
    console.log(`  ${t.perSecond.toFixed(2)}/s  ${t.fires}×  ${t.site}`);
  console.log(
    `\nfirst sample (signed in, before work): host RSS ${first.hostRssMb.toFixed(0)} MB, browser PSS ${first.browserPssMb.toFixed(0)} MB`,
  );
}

export const dayBench: Bench = {
  name: 'day',
  description: `a working day of ${HOURS} hours accelerated, then ${IDLE_SECONDS} s idle with the window hidden (built app, Chromium adapter, headless)`,
  async run() {
    if (!existsSync(MAIN_JS) || !existsSync(join(APP_DIR, 'dist', 'index.html'))) {
      console.log('dist/ or dist-host/ is missing: run `npm run build` first');
      return;
    }
    if (!findChromium()) {
      console.log('Chromium not found: install chromium or set CHROMIUM_PATH');
      return;
    }
    if (process.platform !== 'linux') {
      console.log('memory and CPU are read from /proc: Linux only');
      return;
    }
    const server = await startTestDevServer({
      streamDelayMs: 15,
      longRooms: [{ title: LONG_ROOM, messages: 2000 }],
    });
    let run: Running | null = null;
    try {
      run = await startHost();
      const { page } = run;
      await signInByAutoLogin(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      const other = new OtherMember();
      await other.signIn();
      const samples: Sample[] = [await sample(run, cdp, 0)];
      const began = performance.now();
      for (let hour = 1; hour <= HOURS; hour++) {
        await workHour(page, other, hour);
        samples.push(await sample(run, cdp, hour));
        const s = samples[samples.length - 1];
        console.log(
          `hour ${hour}: ${((performance.now() - began) / 1000).toFixed(0)} s, host RSS ${s.hostRssMb.toFixed(0)} MB, ` +
            `heap ${s.hostHeapMb.toFixed(0)} MB, browser PSS ${s.browserPssMb.toFixed(0)} MB, renderer ${s.rendererPssMb.toFixed(0)} MB, ` +
            `page heap ${mb(s.page.heapBytes).toFixed(0)} MB, nodes ${s.page.nodes}, listeners ${s.page.listeners}`,
        );
      }
      // Idle: back on Today, as a day ends, with the window hidden.
      await openViewByKey(page, 'today');
      await setHidden(page, true);
      // Let what the switch itself set off settle before counting.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      // CPU over the idle stretch with nothing of the bench's own in it; the trace that names
      // the timers comes after, since tracing costs CPU itself.
      const pids = () => [run!.hostPid, ...browserProcesses(run!.hostPid).map((p) => p.pid)];
      const cpuFrom = cpuSeconds(pids());
      const kindsFrom = cpuByKind(run.hostPid);
      const from = performance.now();
      await new Promise((resolve) => setTimeout(resolve, IDLE_SECONDS * 1000));
      const idleSeconds = (performance.now() - from) / 1000;
      const cpuPercent = ((cpuSeconds(pids()) - cpuFrom) / idleSeconds) * 100;
      const cpuShares = [...cpuByKind(run.hostPid).entries()]
        .map(([k, v]) => `${k} ${(((v - (kindsFrom.get(k) ?? 0)) / idleSeconds) * 100).toFixed(2)} %`)
        .join(', ');
      const browserCdp = await run.browser.newBrowserCDPSession();
      const wakes = await traceWakes(browserCdp, TRACE_SECONDS);
      const after = await sample(run, cdp, HOURS);
      await setHidden(page, false);
      console.log('');
      report(samples, { cpuPercent, cpuShares, wakes, after });
    } catch (err) {
      const shot = join(tmpdir(), 'zv-day-bench-failure.png');
      await run?.page.screenshot({ path: shot }).catch(() => undefined);
      console.log(`failed; the window as it was: ${shot}`);
      throw err;
    } finally {
      await run?.stop();
      await server.close();
    }
  },
};
