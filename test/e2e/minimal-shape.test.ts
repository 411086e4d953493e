// The built app against a simulated server that answers with the least a real server may send
// (shape "minimal": only the fields each operation guarantees, logout an empty body, bare realtime
// frames): one sign-in, then every journey once, each showing its content and no error.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { aiRows, composer, sendMessage, shot, startApp, startTestDevServer, type AppRun } from './harness';
import { openMyAi, openViewByKey, signInToToday, startPrivateConversation } from './steps';

/** Pause between streamed pieces: slow enough to see the answer grow and stop it. */
const PIECE_DELAY_MS = 80;
const BAD_RESPONSE = '服务器返回了无法识别的数据';

let server: DevServer;
let app: AppRun;
let page: Page;
let signedIn = false;

const main = () => page.locator('.main-area');
const minimalShot = (name: string) => shot(page, `minimal-${name}`, true);

/** Nothing on screen says a load or an action failed. */
async function expectNoFailure(step: string): Promise<void> {
  const alerts = await page.locator('[role="alert"]').allTextContents();
  expect(alerts, `alerts after ${step}`).toEqual([]);
  const text = (await page.locator('body').textContent()) ?? '';
  expect(text, `page text after ${step}`).not.toContain(BAD_RESPONSE);
  expect(text, `page text after ${step}`).not.toContain('AI 运行未完成');
}

const streamLength = () =>
  page.evaluate(() => document.querySelector('.run-stream-text')?.textContent?.length ?? 0);

/** Waits until the streaming bubble shows more than `chars` characters, and returns its text. */
async function streamedBeyond(chars: number): Promise<string> {
  await page.waitForFunction(
    (n) => (document.querySelector('.run-stream-text')?.textContent?.length ?? 0) > n,
    chars,
    { timeout: 30_000 },
  );
  return page.evaluate(() => document.querySelector('.run-stream-text')?.textContent ?? '');
}

beforeAll(async () => {
  server = await startTestDevServer({ shape: 'minimal', streamDelayMs: PIECE_DELAY_MS });
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('journeys against minimal answers', () => {
  it('signs in and lands on Today with its tasks and proposals', async () => {
    try {
      await signInToToday(page);
    } catch (err) {
      await minimalShot('sign-in-failed');
      const alerts = await page.locator('[role="alert"]').allTextContents();
      throw new Error(`no sign-in; on screen: ${JSON.stringify(alerts)}`, { cause: err });
    }
    signedIn = true;
    await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor();
    const proposals = page.getByRole('region', { name: '待确认建议', exact: true });
    await proposals.locator('article').first().waitFor();
    const tasks = page.getByRole('region', { name: '任务', exact: true });
    await tasks.locator('article').first().waitFor();
    expect(await tasks.locator('article').first().getByRole('heading').textContent()).not.toBe('');
    await minimalShot('today');
    await expectNoFailure('Today');
  });

  it('My AI: sends, the answer streams, and stopping keeps the text so far', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openMyAi(page);
    await startPrivateConversation(page);
    await sendMessage(page, '请详细写一份宣讲会的筹备计划');
    await page.locator('.msg-row[data-author-kind="user"]', { hasText: '宣讲会的筹备计划' }).waitFor();
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor();
    const first = await streamedBeyond(0);
    // Pieces keep coming: the bubble grows.
    const shown = await streamedBeyond(first.length);
    await stop.click();
    await page.getByRole('button', { name: '发送' }).waitFor();
    const row = aiRows(page).first();
    await row.waitFor({ timeout: 20_000 });
    const kept = (await row.locator('.msg-block-text').textContent()) ?? '';
    expect(kept.startsWith(shown)).toBe(true);
    expect(await streamLength()).toBe(0);
    await minimalShot('my-ai-stopped');
    await expectNoFailure('My AI');
  });

  it('a team room shows its messages and takes a new one', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'team_chat');
    await page.locator('.chat-row', { hasText: '2026 秋季招生协调' }).click();
    await page.locator('.chat-pane-title h2', { hasText: '2026 秋季招生协调' }).waitFor();
    await page.locator('.msg-row').first().waitFor();
    await sendMessage(page, '周五的宣讲改到下午两点');
    await page.locator('.msg-row[data-author-kind="user"]', { hasText: '周五的宣讲改到下午两点' }).waitFor();
    expect(await composer(page).inputValue()).toBe('');
    await expectNoFailure('Team Chat');
  });

  it('Tasks lists the tasks', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'tasks');
    await main().locator('.tasks-table').getByRole('row').nth(1).waitFor();
    await expectNoFailure('Tasks');
  });

  it('Mail lists the mailbox and opens a mail', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'mail');
    const entries = main().locator('.mail-entry');
    await entries.nth(1).waitFor({ timeout: 30_000 });
    const subject = await entries.nth(1).locator('.mail-entry-subject').textContent();
    await entries.nth(1).click();
    const reader = main().getByRole('article', { name: '邮件正文' });
    await reader.locator('.mail-reader-body').waitFor();
    expect(await reader.getByRole('heading').textContent()).toBe(subject);
    await minimalShot('mail');
    await expectNoFailure('Mail');
  });

  it('OKR shows the objectives', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'okr');
    const card = main().locator('.okr-card').first();
    await card.waitFor();
    expect(((await card.textContent()) ?? '').trim()).not.toBe('');
    await expectNoFailure('OKR');
  });

  it('News shows the schools and their items', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'news');
    await main().locator('.news-source').first().waitFor();
    await main().locator('.news-item').first().waitFor();
    await expectNoFailure('News');
  });

  it('Content shows the corpus, the models and the newest draft', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'content');
    await main().locator('.content-corpus-row').first().waitFor();
    const models = page.getByRole('combobox', { name: '写作使用的模型' }).locator('option');
    await expect.poll(() => models.count()).toBeGreaterThan(0);
    expect(await models.first().textContent()).not.toBe('暂无可用模型');
    await page.getByRole('article', { name: '草稿正文' }).waitFor();
    await minimalShot('content');
    await expectNoFailure('Content');
  });

  it('Settings shows the account, and signing out returns to the login screen', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openViewByKey(page, 'settings');
    const account = page.getByRole('region', { name: '账号' });
    await account.getByText('林晓雯', { exact: true }).waitFor();
    await account.getByText('招生顾问').waitFor();
    await page.getByRole('region', { name: '连接' }).getByText('dev', { exact: true }).waitFor();
    await expectNoFailure('Settings');
    await page.getByRole('button', { name: '退出登录并清理本地会话' }).click();
    await page.getByRole('heading', { name: '登录工作区' }).waitFor();
  });
});
