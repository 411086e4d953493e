// Finding things in the built app against the simulated server: a question about a parent's visa
// mail carries that mail from the local store to the assistant and says so, the Mail view searches
// the local store, and the palette finds a room, a message, a mail and a task and opens each.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import type { MailRankedHit } from '../../src/bridge/contract';
import { composer, shot, startApp, startTestDevServer, until, type AppRun } from './harness';

/**
 * Both the text typed into the composer and the filter that later finds the sent message, so the
 * two uses must stay identical.
 */
const QUESTION = '胡宇轩家长的签证材料邮件说了什么';
/**
 * Compared by strict equality in several tests, so the space after the name counts. Setup waits
 * for a mail with exactly this subject.
 */
const KNOWN_SUBJECT = '胡宇轩 的签证材料清单确认';

let server: DevServer;
let app: AppRun;
let page: Page;
let home: string;
/**
 * Paths of the saved pictures, gathered across the tests and printed once in `afterAll`.
 */
const shots: string[] = [];

/** Screens at both window sizes, light and dark. */
async function shotAll(name: string): Promise<void> {
  // Two sizes times two schemes give four pictures a call: `composer` yields
  // `find-composer-1240-light`, `find-composer-1240-dark`, `find-composer-800-light` and
  // `find-composer-800-dark`.
  for (const size of [
    { width: 1240, height: 820 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The `true` asks for a settled picture: each pass has just changed the size or the scheme,
      // so fonts and transitions get time to finish.
      shots.push(await shot(page, `find-${name}-${size.width}-${scheme}`, true));
    }
  }
  // Back to the light scheme and the wide window, which the steps after a call run in.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1240, height: 820 });
}

async function openNav(label: string): Promise<void> {
  await page.locator('.nav-item', { hasText: label }).first().click();
}

/** Opens the palette and types `query`. */
async function paletteQuery(query: string): Promise<void> {
  await page.keyboard.press('Control+K');
  await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(query);
}

/** Moves the palette's highlight with the arrow key to the option holding `text`, then Enter. */
async function openOption(group: string, text: string): Promise<void> {
  // A locator is looked up again at each use, so the checks below follow the list even if it is
  // drawn anew while results arrive.
  const option = page.getByRole('group', { name: group }).getByRole('option').filter({ hasText: text });
  await option.first().waitFor();
  const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
  // The highlight is read before each key press, so an option that is already selected takes no
  // press at all. At most 30 presses are made, which keeps a missing highlight from looping
  // forever.
  for (let i = 0; i < 30; i++) {
    if ((await option.first().getAttribute('aria-selected')) === 'true') break;
    await input.press('ArrowDown');
  }
  // Enter acts on whatever is highlighted, so this stops the test before it could open a different
  // entry. It also covers the state after the 30th press, which the loop itself doesn't read.
  expect(await option.first().getAttribute('aria-selected')).toBe('true');
  await input.press('Enter');
  await page.locator('.palette').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Because the directory is handed to `startApp` as `configHome`, `stop()` leaves it in place and
  // `afterAll` has to remove it.
  home = mkdtempSync(join(tmpdir(), 'zv-find-e2e-'));
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  page = app.page;
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
  // The shell copies the mailbox into the host's store after sign-in.
  await until(
    'the known mail in the local store',
    async () => {
      // The search runs inside the page through its bridge. A call that throws or finds nothing
      // yet is simply repeated by `until`, and the known mail must rank among the first three
      // hits.
      const hits = await page.evaluate(
        (q) =>
          (
            window as unknown as {
              zurovuzed: { mail: { searchRanked(q: string, n: number): Promise<MailRankedHit[]> } };
            }
          ).zurovuzed.mail.searchRanked(q, 3),
        '胡宇轩 签证材料',
      );
      return hits.some((h) => h.subject === KNOWN_SUBJECT) ? true : null;
    },
    30_000,
  );
}, 90_000);

afterAll(async () => {
  // The host ends before its server closes and before its data directory is deleted, so it isn't
  // running when either disappears. The `?.` covers a setup that failed before assigning them.
  await app?.stop();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
  if (shots.length > 0) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('mail context', () => {
  it('shows the mails a question about mail will carry, sends exactly those and shows them on the message', async () => {
    await openNav('My AI');
    await page.locator('.chat-view').waitFor();
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
    await composer(page).fill(QUESTION);

    const box = page.locator('.chat-composer > .mail-ctx');
    await box.getByRole('button', { name: /附带 \d 封本地邮件/ }).waitFor();
    // Read before sending: this list is the reference for the request body and for the sent
    // message further down.
    const shown = await box.locator('.mail-ctx-subject').allTextContents();
    expect(shown[0]).toBe(KNOWN_SUBJECT);
    expect(shown.length).toBeLessThanOrEqual(3);
    await shotAll('composer');

    // Waiting starts before Enter is pressed and is awaited only afterwards; registered later, it
    // could miss a request that had already gone out.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && /\/api\/v1\/conversations\/[^/]+\/messages$/.test(r.url()),
    );
    await composer(page).press('Enter');
    const body = (await sent).postDataJSON() as {
      blocks: { type: string; items?: { id: string; subject: string; from: string }[] }[];
    };
    // All mails travel as items of a single block, in the order the composer showed them.
    const context = body.blocks.filter((b) => b.type === 'mail_context');
    expect(context).toHaveLength(1);
    expect(context[0].items?.map((i) => i.subject)).toEqual(shown);
    expect(context[0].items?.[0].from).toBe('胡宇轩家长');

    // The sent message says which mails went with it; one click opens the mail in Mail.
    const own = page.locator('.chat-msg:has(.msg-row[data-author-kind="user"])', { hasText: QUESTION });
    // The label carries the count: with two mails shown it reads 附带 2 封本地邮件.
    const line = own.getByRole('button', { name: `附带 ${shown.length} 封本地邮件` });
    await line.waitFor();
    await line.click();
    const carried = own.locator('.mail-ctx-subject');
    await carried.first().waitFor();
    expect(await carried.allTextContents()).toEqual(shown);
    await page.locator('.msg-row[data-author-kind="ai"]').first().waitFor({ timeout: 60_000 });
    await shotAll('message');
    // The first carried mail is the known one, since `shown[0]` was checked above, so the reader
    // must show that subject.
    await carried.first().click();
    await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
    await page.locator('.mail-reader-subject', { hasText: KNOWN_SUBJECT }).waitFor();
  });

  it('drops every mail for one message with 不附带邮件', async () => {
    // The test before this one ends in Mail, so the chat has to be opened again.
    await openNav('My AI');
    await page.locator('.chat-view').waitFor();
    await composer(page).fill('再看一下胡宇轩的签证邮件');
    await page.locator('.chat-composer').getByRole('button', { name: '不附带邮件' }).click();
    // The notice confirms the choice has taken effect before the message goes out.
    await page.getByText('这条消息不附带本地邮件').waitFor();
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && /\/api\/v1\/conversations\/[^/]+\/messages$/.test(r.url()),
    );
    await composer(page).press('Enter');
    const body = (await sent).postDataJSON() as { blocks: { type: string }[] };
    // The exact list leaves no room for a `mail_context` block, not even an empty one.
    expect(body.blocks.map((b) => b.type)).toEqual(['text']);
  });
});

describe('Mail view search', () => {
  it('finds local mails with the terms marked and clears with Escape', async () => {
    await openNav('邮件');
    await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
    const box = page.getByRole('searchbox', { name: '搜索本地邮件' });
    await box.fill('胡宇轩 签证材料');
    const results = page.getByRole('list', { name: '搜索结果' });
    const first = results.locator('.mail-entry').first();
    await first.waitFor();
    expect(await first.locator('.mail-entry-subject').textContent()).toBe(KNOWN_SUBJECT);
    // `arrayContaining` accepts further or repeated marks in any order; it only requires that both
    // search terms are marked.
    expect(await first.locator('mark').allTextContents()).toEqual(
      expect.arrayContaining(['胡宇轩', '签证材料']),
    );
    await shotAll('mail-search');
    await first.click();
    await page.locator('.mail-reader-subject', { hasText: KNOWN_SUBJECT }).waitFor();
    // The click on a result may have moved the focus; `press` focuses the search box first, so
    // Escape reaches it.
    await box.press('Escape');
    expect(await box.inputValue()).toBe('');
    await results.waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: '收件箱' }).locator('.mail-entry').first().waitFor();
  });
});

describe('the palette', () => {
  it('finds a room and opens it in Team Chat', async () => {
    await paletteQuery('秋季招生协调');
    await shotAll('palette');
    await openOption('会话与房间', '2026 秋季招生协调');
    await page
      .locator('.chat-view[data-kind="team"] .chat-row.is-selected', { hasText: '2026 秋季招生协调' })
      .waitFor();
  });

  it('finds a message and opens its conversation at it', async () => {
    // The previous test left the same room selected. Starting from Today means the wait below
    // can't be satisfied by that old state.
    await openNav('Today');
    await paletteQuery('伴手礼');
    await openOption('消息', '伴手礼');
    await page
      .locator('.chat-view[data-kind="team"] .chat-row.is-selected', { hasText: '2026 秋季招生协调' })
      .waitFor();
    const row = page.locator('.chat-msg.is-revealed', { hasText: '伴手礼' });
    await row.waitFor();
    // Focus is compared inside the page, where the element and `document.activeElement` live; only
    // the boolean comes back.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it('finds a local mail and opens it in Mail', async () => {
    // The query is just a part of the subject, while the option is picked by the full one.
    await paletteQuery('签证材料清单');
    await openOption('本地邮件', KNOWN_SUBJECT);
    await page.locator('.mail-reader-subject', { hasText: KNOWN_SUBJECT }).waitFor();
  });

  it('finds a task and marks it in Tasks', async () => {
    await paletteQuery('指导会材料');
    await openOption('任务', '准备新生入学前指导会材料');
    // Opening Tasks isn't enough: the row of this very task must carry the reveal mark.
    await page.locator('.tasks-table tr.is-revealed', { hasText: '准备新生入学前指导会材料' }).waitFor();
  });
});
