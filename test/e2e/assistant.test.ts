// The mail assistant and saved prompts in the built app against the simulated server: the Mail
// view hands unread mail or the open mail to a new My AI conversation, whose send carries exactly
// those mails and nothing before the user sends; a message of one's own becomes a saved prompt
// that "/" inserts, kept in the host's local record and renamed in Settings.
import type { Locator, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import type { MailFolderPage } from '../../protocol';
import { composer, shot, startApp, startTestDevServer, type AppRun } from './harness';
import { openMyAi, signInByAutoLogin, startPrivateConversation } from './steps';

/**
 * Compared character for character with the composer's value and with the first block of the send,
 * so any change of wording or punctuation in the app's question fails the first test. Its opening
 * words also serve to find the sent message in the timeline.
 */
const SUMMARY_QUESTION =
  '请总结这些未读邮件：逐封列出要点，按紧急程度排序，并标出需要我回复或处理的事项和截止时间。';
/**
 * The composer must hold exactly this before the edit; after the edit only the added sentence is
 * looked for in the send.
 */
const REPLY_QUESTION =
  '请帮我起草一封回复这封邮件的草稿：逐条回应对方的问题，说明下一步安排，语气礼貌、专业、简洁。';

/**
 * Assigned once in beforeAll and shared by both suites, so each test starts from the view and
 * conversations the one before left behind.
 */
let server: DevServer;
let app: AppRun;
let page: Page;
const shots: string[] = [];

/** Screens at both window sizes, light and dark; `keep` is scrolled into sight at each size. */
async function shotAll(name: string, keep?: Locator): Promise<void> {
  // Two sizes times two schemes make four screenshots a call: 'mail' gives
  // assistant-mail-1240-light, assistant-mail-1240-dark, assistant-mail-800-light and
  // assistant-mail-800-dark.
  for (const size of [
    { width: 1240, height: 820 },
    { width: 800, height: 600 },
  ]) {
    await page.setViewportSize(size);
    await keep?.scrollIntoViewIfNeeded();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      shots.push(await shot(page, `assistant-${name}-${size.width}-${scheme}`, true));
    }
  }
  // Puts back the wide light window, so that the steps after a round of screenshots don't run in
  // the last combination, 800 by 600 and dark.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1240, height: 820 });
}

async function openNav(label: string): Promise<void> {
  // hasText matches a substring, so several items may qualify; the first one is taken.
  await page.locator('.nav-item', { hasText: label }).first().click();
}

/**
 * Asks only for method() and url(), which lets it serve both waitForRequest and the listener in
 * countSends. The pattern allows one path segment as the conversation id and ends at "messages":
 * /api/v1/conversations/abc/messages matches, while a further segment or a query string does not.
 */
const isSend = (r: { method(): string; url(): string }) =>
  r.method() === 'POST' && /\/api\/v1\/conversations\/[^/]+\/messages$/.test(r.url());

/**
 * Only the fields the tests read. The parsed request is cast to it, not checked, so a changed
 * shape shows up as a failed expectation.
 */
interface SentBody {
  blocks: { type: string; text?: string; items?: { id: string; subject: string }[] }[];
}

/** The ids the mail context of a send carries. */
const carriedIds = (body: SentBody) =>
  body.blocks.filter((b) => b.type === 'mail_context').flatMap((b) => (b.items ?? []).map((i) => i.id));

/** Counts the sends from now on. */
function countSends(): { count(): number; stop(): void } {
  let n = 0;
  const on = (r: { method(): string; url(): string }) => {
    if (isSend(r)) n++;
  };
  // The same function object goes to on and off, as off removes a listener by identity. After stop
  // the count keeps its last value.
  page.on('request', on);
  return { count: () => n, stop: () => page.off('request', on) };
}

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  await signInByAutoLogin(page);
}, 90_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the app or the server was assigned, so
  // teardown doesn't add an error of its own.
  await app?.stop();
  await server?.close();
  if (shots.length > 0) console.log(`screenshots:\n${shots.join('\n')}`);
});

describe('the mail assistant', () => {
  it('summarises the newest unread mails in a new conversation that sends exactly them', async () => {
    await openNav('邮件');
    await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
    await page.locator('.mail-entry').first().waitFor();
    await shotAll('mail');

    // What the relay said is unread, as the page read it for the summary.
    const pages: MailFolderPage[] = [];
    const onResponse = (r: Response) => {
      if (r.url().includes('/api/v1/me/mail/fetch'))
        void r.json().then((env: { data: MailFolderPage }) => pages.push(env.data));
    };
    // Attached before the click, since a fetch the button starts at once would otherwise be
    // missed, and detached once the new conversation is selected.
    page.on('response', onResponse);
    const sends = countSends();
    await page.getByRole('button', { name: '总结未读邮件' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '未读邮件总结' }).waitFor();
    page.off('response', onResponse);
    expect(await composer(page).inputValue()).toBe(SUMMARY_QUESTION);

    // Works out the expected mails independently of the app: unread ones, newest first, at most
    // 20. With 25 unread the five oldest fall away; with 7 all stay, and the button must then read
    // 附带 7 封本地邮件.
    const unread = pages
      .flatMap((p) => p.items)
      .filter((m) => m.labels?.includes('UNREAD'))
      .sort((a, b) => Date.parse(b.date ?? '') - Date.parse(a.date ?? ''))
      .slice(0, 20);
    // Keeps the comparison below from passing on an empty or tiny list.
    expect(unread.length).toBeGreaterThan(3);
    // The child combinator limits this to the composer's own line; a sent message shows a button
    // of the same name.
    const line = page.locator('.chat-composer > .mail-ctx');
    await line.getByRole('button', { name: `附带 ${unread.length} 封本地邮件` }).waitFor();
    await shotAll('summary-composer');
    // Nothing went out by itself.
    expect(sends.count()).toBe(0);
    sends.stop();

    // The wait begins before Enter is pressed and is awaited after, so a request sent immediately
    // is still caught.
    const sent = page.waitForRequest(isSend);
    await composer(page).press('Enter');
    const body = (await sent).postDataJSON() as SentBody;
    // Array equality checks order as well as membership: newest first, none missing, none extra.
    expect(carriedIds(body)).toEqual(unread.map((m) => m.id));
    expect(body.blocks[0]).toEqual({ type: 'text', text: SUMMARY_QUESTION });
    const own = page.locator('.chat-msg:has(.msg-row[data-author-kind="user"])', {
      hasText: '请总结这些未读邮件',
    });
    await own.getByRole('button', { name: `附带 ${unread.length} 封本地邮件` }).waitFor();
    await page.locator('.msg-row[data-author-kind="ai"]').first().waitFor({ timeout: 60_000 });
  });

  it('drafts a reply to the open mail, carrying that mail alone, after the user edits the question', async () => {
    await openNav('邮件');
    const reader = page.getByRole('article', { name: '邮件正文' });
    const second = page.locator('.mail-entry').nth(1);
    await second.waitFor();
    // The bodies the reader was given; the list opens its first mail by itself.
    const details: { id: string; subject: string }[] = [];
    const onResponse = (r: Response) => {
      if (r.url().includes('/api/v1/me/mail/message?'))
        void r.json().then((env: { data: { id: string; subject: string } }) => details.push(env.data));
    };
    page.on('response', onResponse);
    const subject = (await second.locator('.mail-entry-subject').textContent()) ?? '';
    await second.click();
    await reader.locator('.mail-reader-subject', { hasText: subject }).waitFor();
    page.off('response', onResponse);
    // The responses may include the mail the list opened by itself, so the clicked one is picked
    // by its subject.
    const detail = details.find((d) => d.subject === subject);
    expect(detail).toBeDefined();
    // Narrows the type for the lines below, which the expectation above doesn't do for the
    // compiler.
    if (!detail) return;
    await shotAll('reader');

    const sends = countSends();
    await reader.getByRole('button', { name: '起草回复' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '回复：' }).waitFor();
    expect(await composer(page).inputValue()).toBe(REPLY_QUESTION);
    await page
      .locator('.chat-composer > .mail-ctx')
      .getByRole('button', { name: '附带 1 封本地邮件' })
      .waitFor();
    expect(sends.count()).toBe(0);
    sends.stop();

    // fill replaces the whole text, hence the question is repeated before the addition.
    await composer(page).fill(`${REPLY_QUESTION}另外提醒对方周五前回复。`);
    const sent = page.waitForRequest(isSend);
    await composer(page).press('Enter');
    const body = (await sent).postDataJSON() as SentBody;
    expect(carriedIds(body)).toEqual([detail.id]);
    expect(body.blocks[0].text).toContain('另外提醒对方周五前回复。');

    // The carried mail opens in the Mail view.
    const own = page.locator('.chat-msg:has(.msg-row[data-author-kind="user"])', { hasText: '另外提醒对方' });
    await own.getByRole('button', { name: '附带 1 封本地邮件' }).click();
    await own.locator('.mail-ctx-open').first().click();
    await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
    await page.locator('.mail-reader-subject', { hasText: detail.subject }).waitFor();
  });
});

describe('saved prompts', () => {
  const PROMPT = '请把这段内容整理成三条要点，并给出一个下一步行动。';

  it('saves a message of one own, inserts it with "/" and keeps it in the local record', async () => {
    await openMyAi(page);
    await startPrivateConversation(page);
    await composer(page).fill(PROMPT);
    await composer(page).press('Enter');
    const own = page.locator('.chat-msg:has(.msg-row[data-author-kind="user"])', { hasText: PROMPT });
    await own.waitFor();
    await own.hover();
    await own.getByRole('button', { name: '保存为常用提示' }).click();
    await page.getByText('已保存为常用提示', { exact: false }).waitFor();
    await page.locator('.msg-row[data-author-kind="ai"]').first().waitFor({ timeout: 60_000 });

    await composer(page).fill('/要点');
    const list = page.getByRole('listbox', { name: '常用提示' });
    await list.getByRole('option').first().waitFor();
    expect(await list.getByRole('option').count()).toBe(1);
    await shotAll('prompt-list');
    // With the list open, Enter takes the option instead of sending: the composer must hold the
    // prompt afterwards.
    await composer(page).press('Enter');
    expect(await composer(page).inputValue()).toBe(PROMPT);
    await list.waitFor({ state: 'detached' });

    const raw = await page.evaluate(() =>
      (
        window as unknown as { zurovuzed: { local: { read(name: string): Promise<string | null> } } }
      ).zurovuzed.local.read('prompts'),
    );
    // A missing record reads as null, becomes the string 'null' and parses to null, so the next
    // line throws and the test fails.
    const rec = JSON.parse(raw ?? 'null') as { user: string; prompts: { text: string }[] };
    expect(rec.user).toMatch(/\S/);
    expect(rec.prompts.map((p) => p.text)).toEqual([PROMPT]);
    await composer(page).fill('');
  });

  // Needs the prompt the previous test saved; it can't run alone.
  it('renames it in Settings', async () => {
    await openNav('设置');
    const card = page.getByRole('region', { name: '常用提示' });
    await card.getByText(PROMPT.slice(0, 10), { exact: false }).first().waitFor();
    await card.getByRole('button', { name: /^重命名/ }).click();
    await card.getByLabel('提示名称').fill('三条要点');
    await card.getByRole('button', { name: '保存' }).click();
    await card.locator('.settings-prompt-title', { hasText: '三条要点' }).waitFor();
    await shotAll('settings-card', card);
    await openMyAi(page);
    await composer(page).fill('/三条');
    await page
      .getByRole('listbox', { name: '常用提示' })
      .getByRole('option', { name: /三条要点/ })
      .waitFor();
  });
});
