// The built app against a simulated server that answers with the least a real server may send
// (shape "minimal": only the fields each operation guarantees, logout an empty body, bare realtime
// frames): one sign-in, then every journey once, each showing its content and no error.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { aiRows, composer, sendMessage, shot, startApp, startTestDevServer, type AppRun } from './harness';
import { minimalChecks, type MinimalChecks } from './minimal-checks';
import { signInToToday, startPrivateConversation } from './steps';

/** Pause between streamed pieces: slow enough to see the answer grow and stop it. */
const PIECE_DELAY_MS = 80;

/**
 * Shared by the whole file and filled in by `beforeAll`. The tests run in order on this one page
 * and build on each other: the first signs in, the last signs out.
 */
let server: DevServer;
let app: AppRun;
let page: Page;
/**
 * Set only once the first test is past sign-in. Each later test asserts it first, so a failed
 * sign-in ends them at once with "signed in" instead of a wait for views that can't appear.
 */
let signedIn = false;
let checks: MinimalChecks;

/**
 * These four are functions, not values taken at load, because `page` and `checks` are unassigned
 * until `beforeAll` has run.
 */
const minimalShot = (name: string) => shot(page, `minimal-${name}`, true);
const expectNoFailure = (step: string) => checks.expectNoFailure(step);
const shows = (what: Locator, step: string) => checks.shows(what, step);
const openView = (key: string, ready: string) => checks.openView(key, ready);

/**
 * Gives 0 both when there is no streaming bubble and when the bubble is empty.
 */
const streamLength = () =>
  page.evaluate(() => document.querySelector('.run-stream-text')?.textContent?.length ?? 0);

/** Waits until the streaming bubble shows more than `chars` characters, and returns its text. */
async function streamedBeyond(chars: number): Promise<string> {
  // The callback runs inside the page and can't see this function's variables, so `chars` is
  // handed over as the argument `n`. The comparison is strict: with 12, the wait ends at 13
  // characters or more.
  await page.waitForFunction(
    (n) => (document.querySelector('.run-stream-text')?.textContent?.length ?? 0) > n,
    chars,
    { timeout: 30_000 },
  );
  // A second trip to the page, so pieces that arrived since the wait ended are included and the
  // text may be longer than the length that ended it.
  return page.evaluate(() => document.querySelector('.run-stream-text')?.textContent ?? '');
}

beforeAll(async () => {
  server = await startTestDevServer({ shape: 'minimal', streamDelayMs: PIECE_DELAY_MS });
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  checks = minimalChecks(page);
});

afterAll(async () => {
  // Startup may fail before either is assigned, hence the `?.`. The app stops first, so it isn't
  // left running against a closed server.
  await app?.stop();
  await server?.close();
});

describe('journeys against minimal answers', () => {
  it('signs in and lands on Today with its tasks and proposals', async () => {
    try {
      await signInToToday(page);
    } catch (err) {
      // The picture and the alert texts are taken before rethrowing, while the failed screen is
      // still up. `allTextContents` doesn't wait: with no alert the message ends in `[]`. The
      // original error stays attached as `cause`.
      await minimalShot('sign-in-failed');
      const alerts = await page.locator('[role="alert"]').allTextContents();
      throw new Error(`no sign-in; on screen: ${JSON.stringify(alerts)}`, { cause: err });
    }
    signedIn = true;
    await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor();
    // `exact` matters for both region names: without it Playwright accepts any accessible name
    // that contains the text.
    await shows(
      page.getByRole('region', { name: '待确认建议', exact: true }).locator('article').first(),
      'Today',
    );
    const task = page.getByRole('region', { name: '任务', exact: true }).locator('article').first();
    await shows(task, 'Today');
    expect(await task.getByRole('heading').textContent()).not.toBe('');
    await minimalShot('today');
    await expectNoFailure('Today');
  });

  it('My AI: sends, the answer streams, and stopping keeps the text so far', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openView('my_ai', '.chat-row');
    await startPrivateConversation(page);
    await sendMessage(page, '请详细写一份宣讲会的筹备计划');
    await shows(
      page.locator('.msg-row[data-author-kind="user"]', { hasText: '宣讲会的筹备计划' }),
      'sending',
    );
    const stop = page.getByRole('button', { name: '停止生成' });
    await shows(stop, 'sending');
    // Any first text will do. Its length is then the mark the next wait has to pass, which proves
    // a second piece arrived while the answer was still running.
    const first = await streamedBeyond(0);
    // Pieces keep coming: the bubble grows.
    const shown = await streamedBeyond(first.length);
    await stop.click();
    await shows(page.getByRole('button', { name: '发送' }), 'stopping');
    const row = aiRows(page).first();
    await row.waitFor({ timeout: 20_000 });
    const kept = (await row.locator('.msg-block-text').textContent()) ?? '';
    // A prefix, not equality: `shown` was read before the click, and more pieces may land until
    // the stop takes effect. If 40 characters were shown and 55 kept, the first 40 must match.
    expect(kept.startsWith(shown)).toBe(true);
    // Read once, without waiting, so it has to follow the wait for the finished row.
    expect(await streamLength()).toBe(0);
    await minimalShot('my-ai-stopped');
    await expectNoFailure('My AI');
  });

  it('a team room shows its messages and takes a new one', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('team_chat', '.chat-row');
    await view.locator('.chat-row', { hasText: '2026 秋季招生协调' }).click();
    // Waiting for the title first ensures that the message row checked next is looked for with
    // this room open, not the one shown before it.
    await view.locator('.chat-pane-title h2', { hasText: '2026 秋季招生协调' }).waitFor();
    await shows(view.locator('.msg-row').first(), 'the room');
    await sendMessage(page, '周五的宣讲改到下午两点');
    await shows(
      view.locator('.msg-row[data-author-kind="user"]', { hasText: '周五的宣讲改到下午两点' }),
      'sending',
    );
    expect(await composer(page).inputValue()).toBe('');
    await expectNoFailure('Team Chat');
  });

  it('Tasks lists the tasks', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('tasks', '.tasks-table');
    // The header and at least one task.
    await shows(view.locator('.tasks-table').getByRole('row').nth(1), 'Tasks');
  });

  it('Mail lists the mailbox and opens a mail', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('mail', '.mail-entry');
    // `nth` counts from zero, so this is the second mail and the mailbox needs at least two.
    const entry = view.locator('.mail-entry').nth(1);
    await shows(entry, 'Mail');
    // Taken from the list before the click, as the expected heading of the opened mail.
    const subject = await entry.locator('.mail-entry-subject').textContent();
    await entry.click();
    const reader = view.getByRole('article', { name: '邮件正文' });
    await shows(reader.locator('.mail-reader-body'), 'opening a mail');
    expect(await reader.getByRole('heading').textContent()).toBe(subject);
    await minimalShot('mail');
  });

  it('OKR shows the objectives', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('okr', '.okr-card');
    // Missing text becomes an empty string and whitespace is trimmed, so a card without readable
    // content fails.
    expect(((await view.locator('.okr-card').first().textContent()) ?? '').trim()).not.toBe('');
  });

  it('News shows the schools and their items', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('news', '.news-source');
    await shows(view.locator('.news-item').first(), 'News');
  });

  it('Content shows the corpus, the models and the newest draft', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('content', '.content-corpus-row');
    const models = view.getByRole('combobox', { name: '写作使用的模型' }).locator('option');
    // `count()` doesn't wait, so it is polled until the options are there. The count alone isn't
    // enough: a list holding just the "暂无可用模型" entry also counts 1, which the next check rules
    // out.
    await expect.poll(() => models.count()).toBeGreaterThan(0);
    expect(await models.first().textContent()).not.toBe('暂无可用模型');
    await shows(view.getByRole('article', { name: '草稿正文' }), 'Content');
    await minimalShot('content');
  });

  it('Settings shows the account, and signing out returns to the login screen', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('settings', '.settings-view');
    const account = view.getByRole('region', { name: '账号' });
    await account.getByText('林晓雯', { exact: true }).waitFor();
    await account.getByText('招生顾问').waitFor();
    // `exact` keeps longer texts that merely contain "dev" from matching.
    await view.getByRole('region', { name: '连接' }).getByText('dev', { exact: true }).waitFor();
    // Checked before signing out, while Settings is still on screen; the later check covers the
    // login screen.
    await expectNoFailure('Settings');
    // This ends the session the other journeys rely on, so a new journey belongs before this test.
    await view.getByRole('button', { name: '退出登录并清理本地会话' }).click();
    await page.getByRole('heading', { name: '登录工作区' }).waitFor();
    await expectNoFailure('signing out');
  });
});
