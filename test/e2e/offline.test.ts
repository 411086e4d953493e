// The workspace with the server gone after it was used: every view and conversation opened before
// reads from the page's cache, marked stale; a message sent meanwhile waits as "等待发送" and is
// stored exactly once, by itself, when the server is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { composer, sendMessage, shot, startApp, startTestDevServer, until, type AppRun } from './harness';

const STALE = '数据可能不是最新';
const OFFLINE = '无法连接服务器，正在重试…';
const BACK = '已重新连接';

let server: DevServer;
let app: AppRun;
let home: string;

async function openView(page: Page, label: string): Promise<void> {
  await page.locator('.nav-item', { hasText: label }).first().click();
}

const rows = (page: Page) => page.locator('.chat-view .chat-row');
const userRows = (page: Page, text: string) =>
  page.locator('.msg-row[data-author-kind="user"]', { hasText: text });

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-offline-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  const login = app.page.getByRole('button', { name: '使用企业身份登录' });
  const user = app.page.locator('.sidebar-user', { hasText: '林晓雯' });
  await login.or(user).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) await login.click();
  await user.waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  server?.faults.clear();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('with the server gone after use', () => {
  it('shows what was opened, marked stale, and sends a waiting message once when it is back', async () => {
    const { page } = app;
    // Two conversations, each with a message of its own, and Today.
    await openView(page, 'My AI');
    const words = ['第一个会话里的话', '第二个会话里的话'];
    for (const text of words) {
      const before = await rows(page).count();
      await page.getByRole('button', { name: '新建' }).click();
      // Typed before the new conversation is shown, the text would be the last one's draft.
      await until('the new conversation', async () => ((await rows(page).count()) > before ? true : null));
      await page.locator('.chat-view').getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
      await sendMessage(page, text);
      await userRows(page, text).first().waitFor({ timeout: 20_000 });
    }
    await openView(page, 'Today');
    const heading = page.locator('.wv-view h1');
    await heading.waitFor();
    const todayTitle = await heading.innerText();

    server.faults.set({ refuse: true });
    try {
      // A read of the switch that follows finds the server gone.
      await openView(page, 'My AI');
      await page.locator('.connection-bar', { hasText: OFFLINE }).waitFor({ timeout: 30_000 });
      // Both conversations (the newest two rows) read from the cache, each marked stale.
      const seen = new Set<string>();
      for (const i of [1, 0]) {
        await rows(page).nth(i).click();
        const shown = await until(
          'cached messages',
          async () => {
            for (const w of words) if ((await userRows(page, w).count()) > 0) return w;
            return null;
          },
          5000,
        );
        seen.add(shown);
        await page.locator('.chat-view').getByText(STALE).first().waitFor({ timeout: 10_000 });
      }
      expect([...seen].sort()).toEqual([...words].sort());
      await openView(page, 'Today');
      await page.locator('.wv-view').getByText(STALE).first().waitFor({ timeout: 10_000 });
      expect(await heading.innerText()).toBe(todayTitle);
      await shot(page, 'offline-today-stale', true);

      // A send waits, and stays waiting while the server is gone.
      await openView(page, 'My AI');
      await userRows(page, words[0]).or(userRows(page, words[1])).first().waitFor({ timeout: 5000 });
      const waitingText = '离线时写下的话';
      await composer(page).fill(waitingText);
      await composer(page).press('Enter');
      const waiting = page.locator('.chat-outgoing[data-outgoing="waiting"]', { hasText: waitingText });
      await waiting.waitFor({ timeout: 10_000 });
      await waiting.getByText('等待发送').first().waitFor();
      expect(await page.locator('.chat-outgoing[data-outgoing="failed"]').count()).toBe(0);
      await shot(page, 'offline-waiting', true);
    } finally {
      server.faults.clear();
    }

    await page.locator('.connection-bar', { hasText: BACK }).waitFor({ timeout: 30_000 });
    const stored = userRows(page, '离线时写下的话');
    await stored.first().waitFor({ timeout: 20_000 });
    await until('the waiting row to go', async () =>
      (await page.locator('.chat-outgoing').count()) === 0 ? true : null,
    );
    // Shown afresh from the server: stored once.
    const selected = await page.locator('.chat-row.is-selected .chat-row-title').innerText();
    await rows(page).filter({ hasNotText: selected }).first().click();
    await rows(page).filter({ hasText: selected }).first().click();
    await page.locator('.chat-row.is-selected', { hasText: selected }).waitFor();
    await until('the stale line to go', async () =>
      (await page.getByText(STALE).count()) === 0 ? true : null,
    );
    await stored.first().waitFor();
    expect(await stored.count()).toBe(1);
  });
});
