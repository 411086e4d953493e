// My AI and Team Chat in the real host against the simulated server: a new conversation with an
// answer, a team room with a mention and @AI, an invitation accepted by a second demo user, and
// the timeline walked with the keyboard.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { aiRows, type AppRun, composer, shot, startApp, startTestDevServer, until } from './harness';
import { signInByAutoLogin } from './steps';

/**
 * Drives the app through Playwright against one simulated server that lives for the whole file, so
 * what one test creates there is still present for the next. Every test starts its own app through
 * launch, in a fresh configuration folder, then signs in and opens a chat view before touching the
 * composer. Apps and folders are noted in two shared lists as they come into being. A test stops
 * its own apps when it gets to its end; afterAll stops whatever is left, then closes the server,
 * then deletes the folders.
 */
let server: DevServer;
/**
 * Holds the opener folders of signInAs as well as the configuration folders; afterAll deletes them
 * once no app can still be writing there.
 */
const homes: string[] = [];
const running: AppRun[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same prefix give two
 * folders. The folder is listed before it is returned, so it is removed even if the start that
 * follows fails.
 */
function newHome(prefix: string): string {
  const home = mkdtempSync(join(tmpdir(), prefix));
  homes.push(home);
  return home;
}

/**
 * An app enters the running list only once startApp has resolved. It stays there after a test
 * stops it, so afterAll may stop it a second time.
 */
async function launch(env: Record<string, string>): Promise<AppRun> {
  const app = await startApp({ env, configHome: newHome('zv-chat-e2e-') });
  running.push(app);
  return app;
}

/** Signs in as the default demo user (林晓雯) by the development auto-login. */
async function signInEmployee(): Promise<AppRun> {
  const app = await launch({ ZUROVUZED_DEV_AUTO_LOGIN: '1' });
  await signInByAutoLogin(app.page);
  return app;
}

/** Signs in as another demo user: the test plays the browser and authorises for that user. */
async function signInAs(userKey: string, displayName: string): Promise<AppRun> {
  const dir = newHome('zv-chat-opener-');
  const log = join(dir, 'opened.txt');
  // Created empty up front, because the poll below reads the file before the app has opened
  // anything and readFileSync throws on a missing file.
  writeFileSync(log, '');
  const script = join(dir, 'xdg-open');
  // Writes its first argument as one line to the file named in ZV_E2E_OPENED. The address is
  // passed to printf as data for %s, so percent escapes in it are not taken as format codes.
  writeFileSync(script, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$ZV_E2E_OPENED"\n');
  // Without the execute bit the lookup along PATH would not run this script.
  chmodSync(script, 0o755);
  // The folder comes first in PATH, so this xdg-open is found before an installed one; the other
  // entries stay reachable behind it.
  const app = await launch({ PATH: `${dir}:${process.env.PATH ?? ''}`, ZV_E2E_OPENED: log });
  await app.page.getByRole('button', { name: '使用企业身份登录' }).click();
  const url = await until('the browser to open', () => {
    // An empty file splits into one empty string, which becomes null and keeps the poll going;
    // after the first call the first line is the address.
    const first = readFileSync(log, 'utf8').split('\n')[0];
    return first ? first : null;
  });
  // The address already has a query, so the user is appended with an ampersand, as in
  // "&user=supervisor". This request completes the authorisation that the app is waiting for.
  expect((await fetch(`${url}&user=${userKey}`)).status).toBe(200);
  // The name in the sidebar shows that the app itself has finished signing in, which the status
  // 200 above does not prove.
  await app.page.locator('.sidebar-user', { hasText: displayName }).waitFor({ timeout: 30_000 });
  return app;
}

async function openView(page: Page, label: string): Promise<void> {
  // hasText matches substrings and a click on several matches throws, hence first().
  await page.locator('.nav-item', { hasText: label }).first().click();
  // Both My AI and Team Chat draw a .chat-view, so this does not tell which one is shown; callers
  // go on to wait for a row of their own.
  await page.locator('.chat-view').waitFor();
}

const chatShot = (page: Page, name: string) => shot(page, `chat-${name}`, true);

beforeAll(async () => {
  server = await startTestDevServer();
});

afterAll(async () => {
  // One after another and before the server goes away. A failed stop is swallowed so that the
  // remaining apps and folders are still dealt with.
  for (const app of running) await app.stop().catch(() => undefined);
  // The server is undefined if beforeAll failed, and afterAll runs even then.
  await server?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe('conversations end to end', () => {
  it('creates a private conversation, sends and shows the answer', async () => {
    const app = await signInEmployee();
    const { page } = app;
    await openView(page, 'My AI');
    await page.locator('.chat-row').first().waitFor();
    await page.getByRole('button', { name: '新建' }).click();
    // The new row must be the selected one before typing, or the text would go to the conversation
    // that was open before.
    await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
    await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();

    const box = composer(page);
    await box.fill('请帮我列出宣讲会需要准备的三样材料');
    await box.press('Enter');
    await page
      .locator('.msg-row[data-author-kind="user"]', { hasText: '宣讲会需要准备的三样材料' })
      .waitFor();
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    expect(await box.inputValue()).toBe('');
    // The composer keeps focus for the next message.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('消息');
    await chatShot(page, 'my-ai-answer');
    await app.stop();
  });

  it('mentions a member and calls the AI in a team room, then invites a colleague who accepts', async () => {
    const employee = await signInEmployee();
    const { page } = employee;
    await openView(page, 'Team Chat');
    await page.locator('.chat-row', { hasText: '2026 秋季招生协调' }).click();
    await page.locator('.chat-pane-title h2', { hasText: '2026 秋季招生协调' }).waitFor();
    const box = composer(page);
    expect(await box.getAttribute('placeholder')).toBe('发送到房间（不会触发 AI）');

    await box.fill('请看一下这周的宣讲安排');
    await page.getByTitle('提及成员').click();
    await page.getByRole('menuitem', { name: '周建国' }).click();
    // The mention is appended with a space on either side, so typing can go on directly behind it.
    expect(await box.inputValue()).toBe('请看一下这周的宣讲安排 @周建国 ');
    await page.getByRole('button', { name: '@AI' }).click();
    expect(await box.getAttribute('placeholder')).toBe('输入消息，Enter 发送，Shift+Enter 换行');
    // The room has a history that may include AI answers, so the wait below asks for more than
    // this count: with 2 before, it ends at 3.
    const before = await aiRows(page).count();
    await page.getByRole('button', { name: '发送' }).click();
    await page.locator('.msg-row[data-author-kind="user"]', { hasText: '@周建国' }).last().waitFor();
    await until(
      'the AI answer in the room',
      async () => ((await aiRows(page).count()) > before ? true : null),
      60_000,
    );
    await chatShot(page, 'team-mention-ai');

    // A new room, with 周建国 invited from the directory.
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的团队房间' }).waitFor();
    await page.getByRole('button', { name: '成员 / 邀请' }).click();
    const dialog = page.getByRole('dialog', { name: '房间成员' });
    await dialog
      .locator('.chat-directory-rows li', { hasText: '周建国' })
      .getByRole('button', { name: '邀请' })
      .click();
    await dialog.getByText('已邀请待接受：周建国').waitFor();
    await chatShot(page, 'members-dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
    // A locator is resolved anew at each use, so box now finds the composer of the new room.
    await box.fill('欢迎加入新房间');
    await box.press('Enter');
    await page.locator('.msg-row[data-author-kind="user"]', { hasText: '欢迎加入新房间' }).waitFor();
    // The invitation and the message are held by the server, so the second user can find them
    // after this app has gone.
    await employee.stop();

    const supervisor = await signInAs('supervisor', '周建国');
    const p2 = supervisor.page;
    await openView(p2, 'Team Chat');
    const invite = p2.locator('.chat-invite', { hasText: '林晓雯 邀请你加入「新的团队房间」' });
    await invite.waitFor();
    await chatShot(p2, 'invitation-banner');
    await invite.getByRole('button', { name: '加入' }).click();
    await p2.locator('.chat-row.is-selected', { hasText: '新的团队房间' }).waitFor();
    await p2.locator('.msg-row[data-author-kind="user"]', { hasText: '欢迎加入新房间' }).waitFor();
    // count() does not wait, so it is read only after the joined room has shown its message.
    expect(await p2.locator('.chat-invite', { hasText: '「新的团队房间」' }).count()).toBe(0);
    await chatShot(p2, 'invitation-accepted');
    await supervisor.stop();
  });

  it('walks the timeline with the keyboard: one tab stop, arrows between rows, Tab to the actions', async () => {
    const app = await signInEmployee();
    const { page } = app;
    await openView(page, 'Team Chat');
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的团队房间' }).waitFor();
    // The room of the test before has the same title: text typed before the new one is shown
    // would stay as that room's draft.
    await page.getByText('房间还没有消息。输入 @AI 可让助手参与讨论。').waitFor();
    const box = composer(page);
    // Each text starts with its own 第…条 mark, by which focused() below tells the rows apart.
    for (const text of ['第一条：明早九点开会', '第二条：请带上报名表', '第三条：会议室 302']) {
      await box.fill(text);
      await box.press('Enter');
      // The stored row, not the pending one: only stored rows take part in the arrow keys.
      await page.locator('.chat-msg:not(.chat-outgoing)', { hasText: text }).waitFor();
    }
    // Pending rows carry .chat-msg too, so the exact count of 3 below holds only once they are
    // gone.
    await until('no pending row', async () =>
      (await page.locator('.chat-outgoing').count()) === 0 ? true : null,
    );
    const rows = page.locator('.chat-msg');
    expect(await rows.count()).toBe(3);
    // Returns plain values, since DOM elements cannot leave the page. With the focus on the edit
    // button of the second message it gives row 第二条, label 编辑 and isRow false; on the message
    // itself isRow is true.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return {
          row: el?.closest('.chat-msg')?.textContent?.match(/第.条/)?.[0] ?? null,
          label: el?.getAttribute('aria-label') ?? el?.textContent ?? null,
          isRow: el?.classList.contains('chat-msg') ?? false,
        };
      });

    // The control before the timeline, then Tab: the newest row.
    await page.getByRole('button', { name: '成员 / 邀请' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toMatchObject({ row: '第三条', isRow: true });
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toMatchObject({ row: '第二条', isRow: true });
    // nth counts from zero, so this is the second message, the one that has just received the
    // focus.
    const actions = rows.nth(1).locator('.chat-msg-actions');
    expect(await actions.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    expect(
      await rows
        .nth(0)
        .locator('.chat-msg-actions')
        .evaluate((el) => getComputedStyle(el).visibility),
    ).toBe('hidden');
    await chatShot(page, 'timeline-row-focused');
    await page.keyboard.press('Home');
    expect(await focused()).toMatchObject({ row: '第一条', isRow: true });
    await page.keyboard.press('End');
    expect(await focused()).toMatchObject({ row: '第三条', isRow: true });
    // End left the focus on the third row; one step up returns to the second, whose actions are
    // walked next.
    await page.keyboard.press('ArrowUp');

    // The order of this list is the tab order being checked, so a reordered action fails here.
    for (const label of ['编辑', '删除', '保存为常用提示', '添加表情回应']) {
      await page.keyboard.press('Tab');
      expect(await focused()).toMatchObject({ row: '第二条', label, isRow: false });
    }
    await chatShot(page, 'timeline-action-focused');
    // The other rows' actions stay out of the tab order: the next stop is the composer.
    await page.keyboard.press('Tab');
    // The composer lies outside the rows, so closest finds nothing and row is null.
    expect(await focused()).toMatchObject({ row: null, label: '消息' });
    // Coming back, the newest row holds the stop again.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatchObject({ row: '第三条', isRow: true });
    // From the third row up to the second, then Tab to its first action, 编辑, which Enter triggers.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const editor = page.getByLabel('编辑消息');
    await editor.waitFor();
    expect(await editor.inputValue()).toBe('第二条：请带上报名表');
    await app.stop();
  });
});
