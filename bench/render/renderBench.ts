// The chat view of the built app in the real host against the simulated server, with a seeded
// room of 10 000 messages and one of 10: main-thread tasks over 50 ms while opening the long
// room, paging back to its start, typing and following an answer; the cost of a keystroke with
// the whole room loaded against the short room; and the timeline's element count, which must not
// grow with the history loaded; and switching between rooms and views already opened, drawn from
// the page's query cache. Needs `npm run build` and port 8787 (run it under the end-to-end
// lock when tests run beside it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, startTestDevServer } from '../../test/e2e/harness';
import { ms, table } from '../lib';
import type { Bench } from '../run';

const LONG_TASK_MS = 50;
const LONG_ROOM = '长房间 10000 条';
const SHORT_ROOM = '短房间 10 条';
const KEYSTROKES = 200;
/** A keystroke with the whole long room loaded may cost this much of one in the short room. */
const KEY_RATIO_GOAL = 1.2;
/** A switch to a room or view opened before: its cached content drawn within one frame. */
const SWITCH_GOAL_MS = 16;
const SWITCHES = 10;

type Verdict = 'met' | 'NOT MET';
const verdict = (ok: boolean): Verdict => (ok ? 'met' : 'NOT MET');

/** Starts collecting long tasks in the page; `stop` hands back their durations. */
async function watchLongTasks(page: Page): Promise<{ stop(): Promise<number[]> }> {
  await page.evaluate((limit) => {
    const w = window as unknown as { __long: number[]; __obs?: PerformanceObserver };
    w.__long = [];
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > limit) w.__long.push(e.duration);
    });
    w.__obs.observe({ type: 'longtask' });
  }, LONG_TASK_MS);
  return {
    stop: () =>
      page.evaluate(async () => {
        const w = window as unknown as { __long: number[]; __obs?: PerformanceObserver };
        // Tasks are reported after they end: let the last one in.
        await new Promise((r) => setTimeout(r, 100));
        w.__obs?.disconnect();
        return w.__long;
      }),
  };
}

/**
 * Median time of a keystroke: the change handled, drawn by React and laid out. The timer is coarse
 * (a tenth of a millisecond in a page without isolation) against keys that cost well under one, so
 * keys are timed in rounds of ten and each round's mean is one sample.
 */
function keystrokeCost(page: Page): Promise<number> {
  return page.evaluate(async (n) => {
    const box = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="消息"]')!;
    // The prototype's setter, so React sees the change as typed.
    const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
    const perRound = 10;
    const samples: number[] = [];
    for (let i = 0; i < n; i += perRound) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      for (let k = 0; k < perRound; k++) {
        value.set!.call(box, `${box.value}字`);
        box.dispatchEvent(new InputEvent('input', { bubbles: true }));
        await Promise.resolve();
        await Promise.resolve();
        document.body.getBoundingClientRect();
      }
      samples.push((performance.now() - t0) / perRound);
    }
    value.set!.call(box, '');
    box.dispatchEvent(new InputEvent('input', { bubbles: true }));
    samples.sort((a, b) => a - b);
    return samples[samples.length >> 1];
  }, KEYSTROKES);
}

const timelineNodes = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('.chat-timeline')?.querySelectorAll('*').length ?? 0);

async function openRoom(page: Page, title: string): Promise<void> {
  await page.locator('.chat-row', { hasText: title }).click();
  await page.locator('.chat-pane-title h2', { hasText: title }).waitFor();
  await page.locator('.msg-row').first().waitFor();
}

/**
 * Clicks "加载更早的消息" at the top until the room's first message is loaded; resolves with the
 * pages and the timeline's element count after the first of them.
 */
function pageBackToStart(
  page: Page,
): Promise<{ pages: number; nodesAfterFirst: number; halfwayAfterFirst: number }> {
  return page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.chat-timeline')!;
    let pages = 0;
    let nodesAfterFirst = 0;
    let halfwayAfterFirst = 0;
    for (;;) {
      scroller.scrollTop = 0;
      const more = scroller.querySelector<HTMLButtonElement>('button.chat-earlier');
      if (!more) return { pages, nodesAfterFirst, halfwayAfterFirst };
      more.click();
      pages++;
      // The page is in once the rows above the reader have moved it down from the top (or the
      // button went with the last page); a load can start and end between two frames.
      while (more.isConnected && (more.disabled || scroller.scrollTop === 0))
        await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => requestAnimationFrame(r));
      if (pages === 1) {
        scroller.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        nodesAfterFirst = scroller.querySelectorAll('*').length;
        scroller.scrollTop = scroller.scrollHeight / 2;
        for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
        halfwayAfterFirst = scroller.querySelectorAll('*').length;
      }
    }
  });
}

/** The timeline's element count with the reader halfway through what is loaded. */
const nodesHalfway = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('.chat-timeline')!;
    el.scrollTop = el.scrollHeight / 2;
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
    return el.querySelectorAll('*').length;
  });

type SwitchTarget = { kind: 'room'; title: string } | { kind: 'view'; nav: string; ready: 'chat' | 'today' };

/**
 * Median time from the click on a room or view opened before to its content in the document and
 * laid out, back and forth between `a` and `b`: the content is the cache's, so nothing waits for
 * the server (whose refresh goes on behind it). Under 16 ms with the content there before the next
 * frame begins, the frame of the click draws it; a switch that needs another frame counts the
 * frames it waited.
 */
function switchCost(page: Page, a: SwitchTarget, b: SwitchTarget, rounds: number): Promise<number> {
  // No functions declared inside: the page gets this code as it is, without the runner's helpers.
  return page.evaluate(
    async ({ a, b, rounds }) => {
      const samples: number[] = [];
      for (let i = 0; i < rounds * 2; i++) {
        const t = i % 2 === 0 ? a : b;
        const label = t.kind === 'room' ? t.title : t.nav;
        const rowSelector = t.kind === 'room' ? '.chat-row' : '.nav-item';
        await new Promise((r) => requestAnimationFrame(r));
        const t0 = performance.now();
        Array.from(document.querySelectorAll<HTMLElement>(rowSelector))
          .find((el) => el.textContent?.includes(label))!
          .click();
        // React and the cache hand the switch on in microtasks: the content may be in before the
        // frame of the click is painted.
        for (let turn = 0; turn < 50; turn++) await Promise.resolve();
        for (;;) {
          const title = document.querySelector('.chat-pane-title h2')?.textContent ?? '';
          const shown =
            t.kind === 'room'
              ? title.includes(t.title) && document.querySelector('.chat-timeline .msg-row') !== null
              : t.ready === 'today'
                ? document.querySelector('.today-view') !== null &&
                  document.querySelector('.today-view .load-loading') === null
                : document.querySelector('.chat-view .chat-row') !== null &&
                  document.querySelector('.msg-row') !== null;
          if (shown) break;
          if (performance.now() - t0 > 10_000) throw new Error('a switch drew nothing within 10 s');
          await new Promise((r) => requestAnimationFrame(r));
        }
        document.body.getBoundingClientRect();
        samples.push(performance.now() - t0);
      }
      samples.sort((x, y) => x - y);
      return samples[samples.length >> 1];
    },
    { a, b, rounds },
  );
}

export const renderBench: Bench = {
  name: 'render',
  description: 'the chat view in the real host: a 10 000-message room against a 10-message one',
  async run() {
    const server = await startTestDevServer({
      streamDelayMs: 20,
      longRooms: [
        { title: SHORT_ROOM, messages: 10 },
        { title: LONG_ROOM, messages: 10_000 },
      ],
    });
    const home = mkdtempSync(path.join(tmpdir(), 'zv-render-bench-'));
    const app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home }).catch(
      (err: unknown) => {
        void server.close();
        throw err;
      },
    );
    try {
      const { page } = app;
      await page.getByRole('button', { name: '使用企业身份登录' }).click();
      await page.locator('.sidebar-user').waitFor({ timeout: 30_000 });
      await page.locator('.nav-item', { hasText: 'Team Chat' }).first().click();
      await page.locator('.chat-view').waitFor();

      await openRoom(page, SHORT_ROOM);
      const shortKey = await keystrokeCost(page);
      const shortNodes = await timelineNodes(page);

      const phases: [string, number[]][] = [];
      let watch = await watchLongTasks(page);
      await openRoom(page, LONG_ROOM);
      await page.locator('.msg-row', { hasText: '（第 10000 条）' }).waitFor();
      phases.push(['open the 10 000-message room', await watch.stop()]);
      const firstPageNodes = await timelineNodes(page);

      watch = await watchLongTasks(page);
      const { pages, nodesAfterFirst, halfwayAfterFirst } = await pageBackToStart(page);
      phases.push([`page back to the start (${pages} pages)`, await watch.stop()]);
      const allNodes = await timelineNodes(page);
      const loaded = await page.locator('.chat-timeline [data-row-id]').first().textContent();
      const halfwayNodes = await nodesHalfway(page);

      watch = await watchLongTasks(page);
      const longKey = await keystrokeCost(page);
      phases.push([`type ${KEYSTROKES} characters, 10 000 loaded`, await watch.stop()]);

      // Both rooms and Today were opened before: each switch is drawn from the cache.
      await page.locator('.nav-item', { hasText: 'Today' }).first().click();
      await page.locator('.today-view').waitFor();
      await page.locator('.nav-item', { hasText: 'Team Chat' }).first().click();
      await page.locator('.msg-row').first().waitFor();
      const roomSwitch = await switchCost(
        page,
        { kind: 'room', title: SHORT_ROOM },
        { kind: 'room', title: LONG_ROOM },
        SWITCHES,
      );
      const viewSwitch = await switchCost(
        page,
        { kind: 'view', nav: 'Today', ready: 'today' },
        { kind: 'view', nav: 'Team Chat', ready: 'chat' },
        SWITCHES,
      );
      await openRoom(page, LONG_ROOM);

      watch = await watchLongTasks(page);
      await page.evaluate(() => {
        const el = document.querySelector<HTMLElement>('.chat-timeline')!;
        el.scrollTop = el.scrollHeight;
      });
      const box = page.getByLabel('消息', { exact: true });
      await page.getByRole('button', { name: '@AI' }).click();
      await box.fill('请把这个房间最近的讨论整理成要点');
      await box.press('Enter');
      await page.locator('[data-run-bubble]').waitFor();
      await page.locator('[data-run-bubble]').waitFor({ state: 'detached', timeout: 120_000 });
      phases.push(['follow an answer, 10 000 loaded', await watch.stop()]);

      console.log(
        table([
          ['phase', `tasks > ${LONG_TASK_MS} ms`, 'longest', 'goal: none'],
          ...phases.map(([name, tasks]) => [
            name,
            String(tasks.length),
            tasks.length ? ms(Math.max(...tasks)) : '—',
            verdict(tasks.length === 0),
          ]),
        ]),
      );
      const ratio = longKey / shortKey;
      console.log('');
      console.log(
        table([
          ['keystroke (median)', '10 messages', '10 000 loaded', 'ratio', `goal ≤ ${KEY_RATIO_GOAL}×`],
          [
            'change, render, layout',
            ms(shortKey),
            ms(longKey),
            `${ratio.toFixed(2)}×`,
            verdict(ratio <= KEY_RATIO_GOAL),
          ],
        ]),
      );
      console.log('');
      console.log(
        table([
          ['switch, from the cache (median)', 'click to content laid out', `goal ≤ ${SWITCH_GOAL_MS} ms`],
          ['room ↔ room (10 / 10 000 loaded)', ms(roomSwitch), verdict(roomSwitch <= SWITCH_GOAL_MS)],
          ['Today ↔ Team Chat', ms(viewSwitch), verdict(viewSwitch <= SWITCH_GOAL_MS)],
        ]),
      );
      // Bounded: with the whole room loaded, no more elements than with two pages at the same
      // place, give or take the rows' own sizes (a screenful and the overscan either way).
      const whole = loaded?.includes('（第 1 条）') ?? false;
      const bounded = (n: number, base: number) => verdict(whole && n <= base * 1.5);
      console.log('');
      console.log(
        table([
          ['timeline elements', '100 loaded', `${whole ? '10 000' : 'NOT all'} loaded`, 'goal ≤ 1.5×'],
          ['at the top', String(nodesAfterFirst), String(allNodes), bounded(allNodes, nodesAfterFirst)],
          [
            'halfway',
            String(halfwayAfterFirst),
            String(halfwayNodes),
            bounded(halfwayNodes, halfwayAfterFirst),
          ],
        ]),
      );
      console.log(`(10-message room: ${shortNodes}; 50 loaded, at the end: ${firstPageNodes})`);
    } finally {
      await app.stop();
      await server.close();
      rmSync(home, { recursive: true, force: true });
    }
  },
};
