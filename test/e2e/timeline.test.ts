// The timeline of long rooms in the real host against the simulated server: opening at the
// newest message, paging back without moving the reader's message, a reader scrolled up left in
// place by a whole answer with the "新消息 ↓" pill taking them down, the rows in the document
// bounded however much history is loaded, and the date dividers and message times.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { sendMessage, shot, startApp, startTestDevServer, type AppRun, until } from './harness';

const SHORT_ROOM = '长房间 60 条';
const LONG_ROOM = '长房间 2000 条';
let server: DevServer;
let app: AppRun;
let home: string;

interface ScrollState {
  top: number;
  height: number;
  client: number;
  rows: number;
}

const scrollState = (page: Page): Promise<ScrollState> =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.chat-timeline')!;
    return {
      top: el.scrollTop,
      height: el.scrollHeight,
      client: el.clientHeight,
      rows: el.querySelectorAll('[data-row-id]').length,
    };
  });

const fromEnd = (s: ScrollState) => s.height - s.top - s.client;

/** The message row nearest the top of the viewport and its distance from the scroller's top. */
const topRow = (page: Page): Promise<{ id: string; offset: number }> =>
  page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.chat-timeline')!;
    const box = el.getBoundingClientRect();
    const rows = Array.from(el.querySelectorAll<HTMLElement>('.msg-row[data-message-id]'));
    const visible = rows
      .map((r) => ({ id: r.dataset.messageId!, offset: r.getBoundingClientRect().top - box.top }))
      .filter((r) => r.offset >= 0)
      .sort((a, b) => a.offset - b.offset);
    return visible[0];
  });

const rowOffset = (page: Page, id: string): Promise<number | null> =>
  page.evaluate((id) => {
    const el = document.querySelector<HTMLElement>('.chat-timeline')!;
    const row = Array.from(el.querySelectorAll<HTMLElement>('.msg-row[data-message-id]')).find(
      (r) => r.dataset.messageId === id,
    );
    return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
  }, id);

/** Waits until the timeline's scroll position held still for a few frames. */
async function settled(page: Page): Promise<ScrollState> {
  let last = await scrollState(page);
  return until('the timeline to settle', async () => {
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
    );
    const now = await scrollState(page);
    const still = now.top === last.top && now.height === last.height;
    last = now;
    return still ? now : null;
  });
}

async function openRoom(page: Page, title: string): Promise<void> {
  await page.locator('.chat-row', { hasText: title }).click();
  await page.locator('.chat-pane-title h2', { hasText: title }).waitFor();
}

beforeAll(async () => {
  server = await startTestDevServer({
    // Pieces at a readable pace, so the reader can scroll away while the answer streams.
    streamDelayMs: 30,
    longRooms: [
      { title: LONG_ROOM, messages: 2000 },
      { title: SHORT_ROOM, messages: 60 },
    ],
  });
  home = mkdtempSync(join(tmpdir(), 'zv-timeline-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  await app.page.getByRole('button', { name: '使用企业身份登录' }).click();
  await app.page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
  await app.page.locator('.nav-item', { hasText: 'Team Chat' }).first().click();
  await app.page.locator('.chat-view').waitFor();
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the timeline of a long room', () => {
  it('opens a 60-message room at its newest message, also when coming back to it', async () => {
    const { page } = app;
    for (const title of [SHORT_ROOM, '2026 秋季招生协调', SHORT_ROOM]) {
      await openRoom(page, title);
      if (title !== SHORT_ROOM) continue;
      await page.locator('.msg-row', { hasText: '（第 60 条）' }).waitFor();
      const s = await settled(page);
      expect(fromEnd(s)).toBeLessThanOrEqual(2);
      expect(await page.locator('.msg-row', { hasText: '（第 60 条）' }).isVisible()).toBe(true);
    }
  });

  it('pages back with the message the reader was looking at left in place', async () => {
    const { page } = app;
    await openRoom(page, SHORT_ROOM);
    await page.locator('.msg-row', { hasText: '（第 60 条）' }).waitFor();
    await settled(page);
    await page.evaluate(() => document.querySelector<HTMLElement>('.chat-timeline')!.scrollTo({ top: 0 }));
    await settled(page);
    const before = await topRow(page);
    await page.getByRole('button', { name: '加载更早的消息' }).click();
    // The whole room is loaded: the button goes, the first message is in the history.
    await page.getByRole('button', { name: '加载更早的消息' }).waitFor({ state: 'detached' });
    await settled(page);
    const after = await rowOffset(page, before.id);
    expect(after).not.toBeNull();
    expect(Math.abs(after! - before.offset)).toBeLessThanOrEqual(1);
    // The older messages are above it, reachable by scrolling up.
    await page.evaluate(() => document.querySelector<HTMLElement>('.chat-timeline')!.scrollTo({ top: 0 }));
    await page.locator('.msg-row', { hasText: '（第 1 条）' }).waitFor();
  });

  it('leaves a reader scrolled up 600 px in place through a whole answer; the pill takes them down', async () => {
    const { page } = app;
    await openRoom(page, SHORT_ROOM);
    const box = page.getByLabel('消息', { exact: true });
    await page.getByRole('button', { name: '@AI' }).click();
    await box.fill('请总结一下这个房间最近的讨论，分点列出');
    await box.press('Enter');
    // One's own message takes the reader to the end; then they scroll up while the answer runs.
    await page.locator('.msg-row[data-author-kind="user"]', { hasText: '请总结一下这个房间' }).waitFor();
    await page.locator('[data-run-bubble]').waitFor();
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.chat-timeline')!;
      el.scrollTop = el.scrollHeight - el.clientHeight - 600;
    });
    // Rows drawn for the first time above the viewport correct their estimated heights (and the
    // scroll position with them) before the reader's place is taken.
    const heldTop = (await settled(page)).top;
    const held = await topRow(page);
    const pill = page.locator('.chat-news-pill');
    await until('the pill to tell of the answer below', async () =>
      (await pill.count()) > 0 && (await pill.textContent())?.includes('回答生成中') ? true : null,
    );
    await until(
      'the answer to be committed while the reader is away',
      async () => {
        const text = (await pill.count()) > 0 ? await pill.textContent() : '';
        return text && !text.includes('回答生成中') && text.includes('新消息 ↓') ? text : null;
      },
      60_000,
    );
    const s = await settled(page);
    expect(s.top).toBe(heldTop);
    expect(await rowOffset(page, held.id)).toBeCloseTo(held.offset, 0);
    expect(await pill.textContent()).toBe('新消息 ↓1');
    await page.setViewportSize({ width: 1240, height: 820 });
    await page.screenshot({ path: join(tmpdir(), 'zurovuzed-timeline-pill-1240.png') });
    await page.setViewportSize({ width: 800, height: 600 });
    await settled(page);
    await page.screenshot({ path: join(tmpdir(), 'zurovuzed-timeline-pill-800.png') });
    await page.setViewportSize({ width: 1240, height: 820 });

    await pill.click();
    await pill.waitFor({ state: 'detached' });
    const end = await settled(page);
    expect(fromEnd(end)).toBeLessThanOrEqual(2);
    await page.locator('.msg-row[data-author-kind="ai"]').last().waitFor();
  });

  it('keeps the rows in the document bounded however much history is loaded', async () => {
    const { page } = app;
    await openRoom(page, LONG_ROOM);
    await page.locator('.msg-row', { hasText: '（第 2000 条）' }).waitFor();
    const counts: number[] = [];
    for (let i = 0; i < 8; i++) {
      await page.evaluate(() => document.querySelector<HTMLElement>('.chat-timeline')!.scrollTo({ top: 0 }));
      const more = page.getByRole('button', { name: '加载更早的消息' });
      await more.click();
      await until('the page to land', async () =>
        (await more.textContent()) === '加载更早的消息' ? true : null,
      );
      counts.push((await settled(page)).rows);
    }
    // 450 messages are loaded; a screenful and the overscan on each side are drawn.
    await page.evaluate(() => document.querySelector<HTMLElement>('.chat-timeline')!.scrollTo({ top: 0 }));
    await page.locator('.msg-row', { hasText: '（第 1551 条）' }).waitFor();
    await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.chat-timeline')!;
      el.scrollTop = el.scrollHeight / 2;
    });
    counts.push((await settled(page)).rows);
    expect(Math.max(...counts)).toBeLessThan(40);
  });

  it('shows the day where it changes and each message’s time on its author line', async () => {
    const { page } = app;
    // The demo room's messages were written three days ago, all on that day's afternoon.
    await openRoom(page, '2026 秋季招生协调');
    await page.locator('.msg-row').first().waitFor();
    const days = page.locator('.chat-timeline .chat-day');
    await expect
      .poll(() => days.allTextContents())
      .toEqual([expect.stringMatching(/^(\d{4}年)?\d{1,2}月\d{1,2}日 星期[一二三四五六日]$/)]);
    const times = await page.locator('.chat-timeline .msg-meta time').allTextContents();
    expect(times.length).toBeGreaterThan(3);
    for (const t of times) expect(t).toMatch(/^\d{2}:\d{2}$/);
    const title = await page.locator('.chat-timeline .msg-meta time').first().getAttribute('title');
    expect(title).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 星期[一二三四五六日] \d{2}:\d{2}:\d{2} · #\d+$/);

    // A message written now opens the day "今天" under the earlier ones, with the clock's time.
    await sendMessage(page, '今天的进度我来同步');
    const mine = page.locator('.msg-row', { hasText: '今天的进度我来同步' });
    await mine.waitFor();
    await expect.poll(() => days.allTextContents()).toEqual([expect.any(String), '今天']);
    const clock = await page.evaluate(() => {
      const two = (n: number) => String(n).padStart(2, '0');
      const now = new Date();
      const before = new Date(now.getTime() - 60_000);
      return [now, before].map((d) => `${two(d.getHours())}:${two(d.getMinutes())}`);
    });
    expect(clock).toContain(await mine.locator('.msg-meta time').textContent());

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const [width, height] of [
        [800, 600],
        [1240, 820],
      ]) {
        await page.setViewportSize({ width, height });
        await settled(page);
        await shot(page, `timeline-days-${scheme}-${width}`, true);
      }
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
