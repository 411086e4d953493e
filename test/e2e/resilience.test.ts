// The workspace through a server that goes away, freezes and forgets its sessions, in the real host
// against the simulated server's fault switches: the bar, Chinese texts only, the view reloading
// when the server is back, the time-out, a send that waits and is sent by itself once, and the login
// screen with the way back to the conversation and its draft; a server slow only on its API,
// where a time-out alone shows no bar and a long operation waits on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { composer, shot, startApp, startTestDevServer, until, type AppRun } from './harness';

const OFFLINE = '无法连接服务器，正在重试…';
const BACK = '已重新连接';
const NETWORK = '无法连接服务器，请检查网络后重试。';
const TIMEOUT = '服务器响应超时，请稍后重试。';
const SLOW = '仍在处理，请稍候…';
const PLATFORM_TEXT = /Failed to fetch|NetworkError|TypeError|Load failed|fetch failed/i;
const SIZES = [
  { width: 1240, height: 820 },
  { width: 800, height: 600 },
] as const;

let server: DevServer;
let app: AppRun;
let home: string;

const bodyText = (page: Page) => page.evaluate(() => document.body.innerText);
const bar = (page: Page) => page.locator('.connection-bar');

async function openView(page: Page, label: string): Promise<void> {
  await page.locator('.nav-item', { hasText: label }).first().click();
}

/** Pictures of what is shown, light and dark, at both window sizes (the theme follows the system). */
async function shots(page: Page, name: string, atEach?: () => Promise<void>): Promise<void> {
  try {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await shot(page, `resilience-${name}-${scheme}-${size.width}`, true);
        await atEach?.();
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(SIZES[0]);
  }
}

/** The bar lies beside the main area, not over it, the sidebar folded or not. */
async function expectBesideView(page: Page): Promise<void> {
  const barBox = await bar(page).boundingBox();
  const mainBox = await page.locator('.main-area').boundingBox();
  expect(barBox && mainBox && barBox.x + barBox.width <= mainBox.x).toBe(true);
}

/** The top of the view, to see that the bar moves nothing. */
const viewTop = (page: Page) =>
  page.locator('.view-host').evaluate((el) => Math.round(el.getBoundingClientRect().top));

async function waitBack(page: Page): Promise<void> {
  await bar(page).filter({ hasText: BACK }).waitFor({ timeout: 30_000 });
}

async function waitBarGone(page: Page): Promise<void> {
  await until('the bar to go', async () => ((await bar(page).count()) === 0 ? true : null), 10_000);
}

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-resilience-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  const login = app.page.getByRole('button', { name: '使用企业身份登录' });
  const user = app.page.locator('.sidebar-user', { hasText: '林晓雯' });
  await login.or(user).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) await login.click();
  await user.waitFor({ timeout: 30_000 });
  await app.page.setViewportSize(SIZES[0]);
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  server?.faults.clear();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('a server that cannot be reached', () => {
  it('shows the bar and only Chinese texts; when it is back the bar says so, goes, and the view reloads', async () => {
    const { page } = app;
    await openView(page, 'Today');
    await page.locator('.wv-view h1').waitFor();
    const topBefore = await viewTop(page);

    server.faults.set({ refuse: true });
    // A view opened during the outage cannot load.
    await openView(page, 'My AI');
    await bar(page).filter({ hasText: OFFLINE }).waitFor({ timeout: 30_000 });
    expect(await bar(page).getByRole('button', { name: '立即重试' }).isVisible()).toBe(true);
    await page.getByText(NETWORK).first().waitFor();
    expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    expect(await viewTop(page)).toBe(topBefore);
    await shots(page, 'offline', async () => {
      await expectBesideView(page);
      // The list's own retry at full width; in a narrow window, where the list is hidden, the pane's.
      const retries = page.locator('.main-area').getByRole('button', { name: '重试', exact: true });
      expect(await retries.evaluateAll((els) => els.some((el) => el.checkVisibility()))).toBe(true);
    });

    // A manual retry and another view while it lasts: still the bar, still Chinese.
    await bar(page).getByRole('button', { name: '立即重试' }).click();
    await openView(page, 'Team Chat');
    await page.getByText(NETWORK).first().waitFor();
    expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    await bar(page).filter({ hasText: OFFLINE }).waitFor();

    server.faults.clear();
    await waitBack(page);
    await shot(page, 'resilience-reconnected', true);
    expect(await viewTop(page)).toBe(topBefore);
    await expectBesideView(page);
    // The shown view loaded again: its conversation list is there, the failure line gone.
    await page.locator('.chat-view .chat-row-title').first().waitFor({ timeout: 10_000 });
    await waitBarGone(page);
    expect(await page.getByText(NETWORK).count()).toBe(0);
  });

  it('that freezes fails the request with the time-out text within the limit', async () => {
    const { page } = app;
    await openView(page, 'Today');
    await page.locator('.wv-view h1').waitFor();
    server.faults.set({ freeze: true });
    const started = Date.now();
    await openView(page, 'My AI');
    await page.getByText(TIMEOUT).first().waitFor({ timeout: 30_000 });
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(19_000);
    expect(took).toBeLessThan(28_000);
    await bar(page).filter({ hasText: OFFLINE }).waitFor({ timeout: 10_000 });
    expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    await shot(page, 'resilience-timeout', true);
    server.faults.clear();
    await waitBack(page);
    await page.locator('.chat-view .chat-row-title').first().waitFor({ timeout: 10_000 });
    await waitBarGone(page);
  });
});

describe('a server slow only on its API, whose /healthz sends no CORS headers', () => {
  it('a quick read times out with its own error and no bar; a long one waits past 20 s, says so, and shows its answer', async () => {
    const { page } = app;
    await openView(page, 'OKR');
    const objective = page.locator('.okr-card').first();
    await objective.waitFor();
    await objective.click();
    await page.getByText(/^目标：/).waitFor();
    // Whether the bar shows at any moment from here on, however briefly.
    await page.evaluate(() => {
      const w = window as { barSeen?: boolean };
      w.barSeen = false;
      new MutationObserver(() => {
        if (document.querySelector('.connection-bar')) w.barSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    server.faults.set({ api_latency_ms: 24_000 });
    try {
      await page.getByRole('button', { name: '生成建议' }).click();
      await page.getByRole('button', { name: '刷新' }).click();
      // The read gives up at 20 s; the probe finds the server there, so only the read says so.
      await page.getByText(TIMEOUT).first().waitFor({ timeout: 30_000 });
      const slow = page.locator('.okr-running').getByText(SLOW);
      await slow.waitFor({ timeout: 5000 });
      await shot(page, 'resilience-still-working', true);
      // The advice comes at 24 s, after the probe had time to answer.
      await page.getByText(/^生成于 \d\d:\d\d$/).waitFor({ timeout: 30_000 });
      expect(await slow.count()).toBe(0);
      expect(await page.evaluate(() => (window as { barSeen?: boolean }).barSeen)).toBe(false);
      expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    } finally {
      server.faults.clear();
    }
  });
});

describe('a send while the server cannot be reached', () => {
  it('shows 发送中, then 等待发送 without 重发; after recovery it is stored once, by itself', async () => {
    const { page } = app;
    await openView(page, 'My AI');
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected').waitFor();
    await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
    const text = '断网时发出的问题';

    server.faults.set({ refuse: true });
    await composer(page).fill(text);
    await composer(page).press('Enter');
    const outgoing = page.locator('.chat-outgoing', { hasText: text });
    await outgoing.waitFor();
    expect(await composer(page).inputValue()).toBe('');
    const waiting = page.locator('.chat-outgoing[data-outgoing="waiting"]', { hasText: text });
    await waiting.waitFor({ timeout: 30_000 });
    await waiting.getByText('等待发送').first().waitFor();
    expect(await waiting.getByRole('button', { name: '重发' }).count()).toBe(0);
    expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    await shots(page, 'send-waiting', () => expectBesideView(page));

    server.faults.clear();
    await waitBack(page);
    const stored = page.locator('.msg-row[data-author-kind="user"]', { hasText: text });
    await stored.first().waitFor({ timeout: 20_000 });
    await until('the pending row to go', async () =>
      (await page.locator('.chat-outgoing').count()) === 0 ? true : null,
    );
    await shot(page, 'resilience-resent', true);

    // Shown afresh from the server: one message.
    await page.locator('.chat-row').nth(1).click();
    await page.locator('.chat-row').first().click();
    await stored.first().waitFor();
    expect(await stored.count()).toBe(1);
  });
});

describe('a server that forgot every session', () => {
  it('leads to the login screen with the line; signing in again returns to the conversation with the draft', async () => {
    const { page } = app;
    await openView(page, 'My AI');
    const rows = page.locator('.chat-view .chat-row');
    await until('two conversations', async () => ((await rows.count()) >= 2 ? true : null));
    // Not the first one: a fresh visit would show that.
    await rows.nth(1).click();
    await page.locator('.chat-row.is-selected').and(rows.nth(1)).waitFor();
    const title = await rows.nth(1).locator('.chat-row-title').innerText();
    const draft = '过期前写到一半的草稿';
    await composer(page).fill(draft);

    server.forgetSessions();
    // The realtime channel drops with the restart; its next ticket meets the refused session.
    await page.getByRole('heading', { name: '登录工作区' }).waitFor({ timeout: 30_000 });
    await page.getByText('登录已过期，请重新登录。').waitFor();
    expect(await bodyText(page)).not.toMatch(PLATFORM_TEXT);
    await shots(page, 'expired-login');

    await page.getByRole('button', { name: '使用企业身份登录' }).click();
    await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('.main-area').getAttribute('data-view')).toBe('my_ai');
    await page.locator('.chat-row.is-selected', { hasText: title }).waitFor({ timeout: 10_000 });
    expect(await composer(page).inputValue()).toBe(draft);
    expect(await page.getByText('登录已过期，请重新登录。').count()).toBe(0);
    await shot(page, 'resilience-resumed', true);
  });
});
