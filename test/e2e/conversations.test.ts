// Conversations as a daily user meets them: a draft that belongs to its conversation and outlives
// a restart, a room where a colleague wrote (their side, the row's unread count, the line where
// the news begins and the private catch-up that the room never sees), 重新生成 on a normal answer,
// and the palette's 新建会话. Photographed in both themes and at 800×600.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import {
  aiRows,
  askAssistant,
  type AppRun,
  composer,
  shot,
  startApp,
  startTestDevServer,
  until,
} from './harness';
import { openMyAi, signInByAutoLogin } from './steps';

/**
 * Runs all blocks against one server and, apart from a restart in the drafts test, one signed-in
 * app, so they build on each other in order: the photographs at the end need the messages a
 * colleague sent earlier. The tests act through the page, while apiAs opens separate HTTP sessions
 * to prepare rooms and to check on the server what the page cannot prove. launch replaces app and
 * page, which is why the small helpers look them up at each call.
 */
let server: DevServer;
/**
 * One configuration folder for the whole file; the restart can find the saved draft only because
 * launch uses this folder again.
 */
let home: string;
let app: AppRun;
let page: Page;

const ROOM = '2026 秋季招生协调';
/**
 * Has to equal the text the app sends, character for character, because it is compared with ===
 * against the first block of the stored message.
 */
const CATCH_UP_QUESTION = '请总结这些消息的要点和待办';

/**
 * A reply carries either data or an error; call() below turns the second case into an exception.
 */
interface Wire<T> {
  data?: T;
  error?: { code: string; message: string };
}

/** A demo user's session on the simulated server, as a second device would hold it. */
async function apiAs(userKey: string) {
  const base = server.url;
  // Sent as the challenge when the login starts and again as challenge_verifier when it completes,
  // so both requests must use this one value.
  const verifier = randomUUID().replace(/-/g, '');
  const call = async <T>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    // The content type is set only when there is a body. Headers given by the caller are spread
    // last and win over it.
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const wire = (await res.json()) as Wire<T>;
    // Tests for undefined rather than falsy, so an empty list is a valid result. The HTTP status
    // is used only in the message, when the reply has no error text.
    if (wire.error || wire.data === undefined)
      throw new Error(`${path}: ${wire.error?.message ?? res.status}`);
    return wire.data;
  };
  // Login takes three steps in a fixed order: open a transaction, authorise it as the chosen user,
  // then exchange it for a token.
  const tx = await call<{ transaction_id: string; authorize_url: string }>(
    'POST',
    '/api/v1/auth/login-transactions',
    { device_id: `e2e-${userKey}`, challenge: verifier, mode: 'mac' },
  );
  expect((await fetch(`${tx.authorize_url}&user=${userKey}`)).status).toBe(200);
  const done = await call<{ access_token: string }>('POST', '/api/v1/auth/complete-transaction', {
    transaction_id: tx.transaction_id,
    challenge_verifier: verifier,
  });
  const auth = { authorization: `Bearer ${done.access_token}` };
  // Both versions are kept as the strings the server sent, because pin and say hand them back
  // unchanged.
  type Conv = { id: string; title: string; version: string; model_selection_version: string };
  type Msg = { id: string; blocks: { type: string; text?: string; lines?: unknown[] }[] };
  return {
    conversations: (kind: string) =>
      call<Conv[]>('GET', `/api/v1/conversations?kind=${kind}`, undefined, auth),
    // Asks for at most 200 messages, so comparing the length before and after says something only
    // while the room holds fewer than that.
    messages: (id: string) =>
      call<Msg[]>('GET', `/api/v1/conversations/${id}/messages?limit=200`, undefined, auth),
    create: (kind: string, title: string) =>
      call<Conv>('POST', '/api/v1/conversations', { kind, title }, auth),
    // The version comes from the object passed in, so it has to be current; the test passes the
    // room that create has just returned.
    pin: (c: Conv) =>
      call('PATCH', `/api/v1/conversations/${c.id}`, { pinned: true }, { ...auth, 'if-match': c.version }),
    // Every call makes new identifiers, so sending the same text twice counts as two messages and
    // not as a retry.
    say: (c: Conv, text: string) =>
      call(
        'POST',
        `/api/v1/conversations/${c.id}/messages`,
        {
          client_message_id: randomUUID(),
          model_selection_version: c.model_selection_version,
          blocks: [{ type: 'text', text }],
        },
        { ...auth, 'idempotency-key': randomUUID() },
      ),
  };
}

/**
 * A function and not a constant, because home gets its value only in beforeAll.
 */
const draftsRecord = () => join(home, '@zurovuzed', 'desktop', 'local', 'drafts.enc');
/**
 * Matches part of the row's text, so the title given must occur in one row only for a click to
 * work.
 */
const row = (title: string) => page.locator('.chat-row', { hasText: title });
const conversationShot = (name: string) => shot(page, `conversations-${name}`, true);

/**
 * Serves for the first start and for the restart alike. Locators made from the earlier page are of
 * no use afterwards.
 */
async function launch(): Promise<void> {
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  page = app.page;
}

/**
 * Waits for a row inside the team view, so a private list still on screen does not satisfy it.
 */
async function openTeamChat(): Promise<void> {
  await page.locator('.nav-item', { hasText: 'Team Chat' }).first().click();
  await page.locator('.chat-view[data-kind="team"] .chat-row').first().waitFor();
}

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-conversations-e2e-'));
  await launch();
  await signInByAutoLogin(page);
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('drafts', () => {
  it('stay with their conversation across switches and a restart', async () => {
    await openMyAi(page);
    await row('秋季招生宣讲准备').click();
    await composer(page).fill('给宣讲会的草稿');
    // Compared with the file's modification time, less a second for coarse clocks: text typed at
    // 10,000 ms accepts a file from 9,000 ms on, but not an older record.
    const typedAt = Date.now();
    await row('学生档案整理').click();
    await page.locator('.chat-row.is-selected', { hasText: '学生档案整理' }).waitFor();
    // inputValue reads once without waiting for a certain text, so the switch must be complete
    // first; an empty box shows that the draft did not come along.
    expect(await composer(page).inputValue()).toBe('');
    await row('秋季招生宣讲准备').click();
    await until('the draft back', async () =>
      (await composer(page).inputValue()) === '给宣讲会的草稿' ? true : null,
    );
    // Written once typing rests.
    await until('the drafts record', () =>
      existsSync(draftsRecord()) && statSync(draftsRecord()).mtimeMs >= typedAt - 1_000 ? true : null,
    );
    // Stopped only after the record has reached the disk, so the restart reads the draft from
    // there and not from memory.
    await app.stop();
    await launch();
    await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 60_000 });
    await openMyAi(page);
    await row('秋季招生宣讲准备').click();
    await until('the draft after the restart', async () =>
      (await composer(page).inputValue()) === '给宣讲会的草稿' ? true : null,
    );
    // Leaves no draft behind for the tests that follow.
    await composer(page).fill('');
  });
});

describe('a room where a colleague wrote', () => {
  it('shows the colleague on the left, the unread count before opening and the line where news begins', async () => {
    // Two sessions beside the app: zhou writes as the colleague, me sees the server as the user
    // signed in to the app does.
    const zhou = await apiAs('supervisor');
    const me = await apiAs('employee');
    // Another room stays on top, so the room written to is not opened by itself.
    await me.pin(await me.create('team', 'E2E 置顶房间'));
    const room = (await zhou.conversations('team')).find((c) => c.title === ROOM)!;
    // Each message is awaited before the next, so they are stored in numeric order and number 11
    // is the newest.
    for (let i = 1; i <= 11; i++) await zhou.say(room, `第 ${i} 条通知：请确认宣讲排期`);
    // Taken after the eleven messages, so anything above this number later on would have come from
    // the summary.
    const before = (await zhou.messages(room.id)).length;

    await openTeamChat();
    // With the pinned room selected, the other room is known to be unopened and its messages still
    // count as unread.
    await page.locator('.chat-row.is-selected', { hasText: 'E2E 置顶房间' }).waitFor();
    const badge = row(ROOM).locator('.chat-row-unread');
    await badge.waitFor();
    // At least eleven, not exactly, since the room may hold older unread messages as well.
    expect(Number(await badge.textContent())).toBeGreaterThanOrEqual(11);
    expect(await row(ROOM).locator('.chat-row-last').textContent()).toBe(
      '周建国：第 11 条通知：请确认宣讲排期',
    );

    await row(ROOM).click();
    const line = page.getByRole('separator', { name: '以下为新消息' });
    await line.waitFor();
    // Of the eleven texts only the last contains 第 11 条通知, so the locator finds a single row, as
    // the attribute checks require.
    const theirs = page.locator('.msg-row', { hasText: '第 11 条通知' });
    expect(await theirs.getAttribute('class')).toContain('msg-row-left');
    expect(await theirs.locator('.msg-author').textContent()).toBe('周建国');
    expect(await theirs.locator('.msg-avatar').textContent()).toBe('周');
    await conversationShot('room-light');

    // The summary, asked in private.
    await line.getByRole('button', { name: '私下总结未读' }).click();
    await page.locator('.chat-view[data-kind="private"]').waitFor();
    const question = page.locator('.msg-row[data-author-kind="user"]', { hasText: CATCH_UP_QUESTION });
    await question.waitFor({ timeout: 20_000 });
    // The number is left open because it depends on how much was unread: "2026 秋季招生协调 · 11 条"
    // matches, and so does 14.
    await question.getByText(new RegExp(`${ROOM} · \\d+ 条`)).waitFor();
    // The room holds exactly what it held; the new private conversation got the transcript.
    expect((await zhou.messages(room.id)).length).toBe(before);
    const mine = await me.conversations('private');
    // The page does not give the new conversation's id, so all private ones are searched for the
    // question. If none has it the result is undefined and the next line throws.
    const asked = (
      await Promise.all(
        mine.map(async (c) => (await me.messages(c.id)).find((m) => m.blocks[0]?.text === CATCH_UP_QUESTION)),
      )
    ).find((m) => m !== undefined)!;
    const transcript = asked.blocks.find((b) => b.type === 'transcript')!;
    // Compares by content and needs just one such line, wherever it stands in the transcript.
    expect(transcript.lines).toContainEqual({ speaker: '周建国', text: '第 11 条通知：请确认宣讲排期' });
    await until('the answer', async () => ((await aiRows(page).count()) > 0 ? true : null), 60_000);
  });
});

describe('asking again', () => {
  it('gives a normal answer a second answer with 重新生成, the first one kept', async () => {
    await openMyAi(page);
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
    await askAssistant(page, '帮我列一下家长会的议程');
    // An answer counts as finished when no 停止生成 button is left on the page.
    await until(
      'the first answer to finish',
      async () => ((await page.getByRole('button', { name: '停止生成' }).count()) === 0 ? true : null),
      60_000,
    );
    // The first answer names the conversation after its question.
    await page.locator('.chat-row.is-selected', { hasText: '帮我列一下家长会的议程' }).waitFor();
    await aiRows(page).first().hover();
    await aiRows(page).first().getByRole('button', { name: '重新生成' }).click();
    // Exactly two, in a conversation that started empty: the first answer has stayed and one was
    // added.
    await until('a second answer', async () => ((await aiRows(page).count()) === 2 ? true : null), 60_000);
    const questions = page.locator('.msg-row[data-author-kind="user"]', {
      hasText: '帮我列一下家长会的议程',
    });
    // Asking again also puts the question into the timeline again, so there are two questions for
    // two answers.
    expect(await questions.count()).toBe(2);
    await conversationShot('regenerated-light');
  });
});

describe('the palette', () => {
  it('opens a new conversation with 新建会话, the focus in the composer', async () => {
    await page.locator('.nav-item', { hasText: 'Today' }).first().click();
    // Counted on the server beforehand, so that the check at the end shows the command created
    // exactly one conversation.
    const before = await (await apiAs('employee')).conversations('private');
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill('新建会话');
    const option = page.getByRole('option', { name: /新建会话/ });
    expect(await option.locator('.palette-shortcut').textContent()).toBe('Ctrl/⌘+N');
    // No option is picked first, so this works only if filtering has made the command the active
    // entry.
    await page.keyboard.press('Enter');
    await page
      .locator('.chat-view[data-kind="private"] .chat-row.is-selected', { hasText: '新的私人对话' })
      .waitFor();
    // Polled, because the focus may arrive a moment after the view and its row are shown.
    await until('the focus in the composer', async () =>
      (await composer(page).evaluate((el) => el === document.activeElement)) ? true : null,
    );
    expect((await (await apiAs('employee')).conversations('private')).length).toBe(before.length + 1);
  });

  it('finds views by other names and lists every shortcut', async () => {
    await page.keyboard.press('Control+K');
    const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
    // The letters are the pinyin initials of 任务 (ren wu), so the view is found without typing
    // Chinese.
    await input.fill('rw');
    await page.getByRole('option', { name: /任务与分配/ }).waitFor();
    await input.fill('快捷键');
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '键盘快捷键' });
    await sheet.waitFor();
    await conversationShot('shortcuts-light');
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The sheet must be gone before the next test, or it would lie over the page and take its
    // keys.
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('photographs', () => {
  it('shows the room and the answers in the dark theme and at 800×600', async () => {
    // 切换主题 by its shortcut.
    await page.locator('.main-area').focus();
    // The shortcut toggles, so it gives the dark theme only because the app is in the light one
    // here; the second press below goes back.
    await page.keyboard.press('Control+Shift+L');
    await until('the dark theme', async () =>
      (await page.evaluate(() => document.documentElement.dataset.theme)) === 'dark' ? true : null,
    );
    await conversationShot('regenerated-dark');
    await openTeamChat();
    await row(ROOM).click();
    // This message was sent by the colleague's test above, so this block cannot run alone.
    await page.locator('.msg-row', { hasText: '第 11 条通知' }).waitFor();
    await conversationShot('room-dark');
    // The room stays open while the window shrinks, so both small pictures show the same content.
    // The size is not restored, as nothing runs after this test.
    await page.setViewportSize({ width: 800, height: 600 });
    await conversationShot('room-dark-800');
    await page.keyboard.press('Control+Shift+L');
    await until('the light theme', async () =>
      (await page.evaluate(() => document.documentElement.dataset.theme)) === 'light' ? true : null,
    );
    await conversationShot('room-light-800');
  });
});
