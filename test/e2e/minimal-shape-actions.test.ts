// The built app against the simulated server's minimal shape (only the fields each operation
// guarantees), for the actions: each journey once, asserting the action's visible result and that
// nothing on screen says it failed or could not read the answer.
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import {
  aiRows,
  confirmInPage,
  confirmsAsked,
  sendMessage,
  shot,
  startApp,
  startTestDevServer,
  type AppRun,
} from './harness';
import { minimalChecks, type MinimalChecks } from './minimal-checks';
import { signInToToday, startPrivateConversation } from './steps';

/**
 * Drives one signed-in page through the actions of each view while the dev server answers in its
 * minimal shape. Most steps act, wait for the visible result through the shared checks, and so
 * also fail on an alert or page error that has appeared by then. Server, app and page live for the
 * whole run, and the tests build on each other in order: the private conversation started in the
 * deep mode test is the one later tests attach to, write in, rename and archive. Where a second
 * person is needed, signInOnServer acts for that user over HTTP, outside the page.
 */
let server: DevServer;
let app: AppRun;
let page: Page;
/**
 * Becomes true as the last step of beforeAll. Each test asserts it first, so a start that did not
 * finish is named as the cause instead of a missing element.
 */
let signedIn = false;
let checks: MinimalChecks;

/**
 * These helpers are functions because page and checks are assigned only in beforeAll; they look
 * both up at the time of the call.
 */
const actionShot = (name: string) => shot(page, `minimal-actions-${name}`, true);
const expectNoFailure = (step: string) => checks.expectNoFailure(step);
const shows = (what: Locator, step: string) => checks.shows(what, step);
const openView = (key: string, ready: string) => checks.openView(key, ready);
/**
 * Exact names matter: a substring match for 任务 would also find 任务草稿.
 */
const region = (name: string) => page.getByRole('region', { name, exact: true });
/**
 * Matches any user row containing the text, so callers pass wording that occurs in one message
 * only.
 */
const userRow = (text: string) => page.locator('.msg-row[data-author-kind="user"]', { hasText: text });

/** A few bytes that are a valid 1 × 1 PNG. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * body and ifMatch take effect for POST only; calls with another method send neither.
 */
type ServerCall = (method: string, path: string, body?: unknown, ifMatch?: string) => Promise<unknown>;

/** Calls the server as a demo user, the way that user's own client (or phone) would. */
async function signInOnServer(userKey: string): Promise<ServerCall> {
  // Posts JSON and returns the envelope's data. The token is left out for the two login calls,
  // which happen before there is one, and if-match is sent only when a version is given.
  const post = async (path: string, body: unknown, token?: string, ifMatch?: string): Promise<unknown> => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(ifMatch ? { 'if-match': ifMatch } : {}),
      },
      body: JSON.stringify(body),
    });
    const envelope = (await res.json()) as { data?: unknown };
    // The body is read before this check so that a refusal is reported with the path and the
    // server's own words.
    expect(res.ok, `${path}: ${JSON.stringify(envelope)}`).toBe(true);
    return envelope.data;
  };
  // The same string opens the transaction and later completes it as the verifier, so the two calls
  // must stay in step.
  const challenge = 'e2e-minimal-actions-verifier-0123456789';
  const tx = (await post('/api/v1/auth/login-transactions', {
    device_id: `e2e-${userKey}`,
    challenge,
    mode: 'mac',
  })) as { transaction_id: string; authorize_url: string };
  // Takes the place of the user approving in a browser, and has to happen between opening and
  // completing the transaction. The &user= part relies on authorize_url already carrying a query
  // string.
  expect((await fetch(`${tx.authorize_url}&user=${userKey}`)).status).toBe(200);
  const { access_token } = (await post('/api/v1/auth/complete-transaction', {
    transaction_id: tx.transaction_id,
    challenge_verifier: challenge,
  })) as { access_token: string };
  // The returned function keeps the token, so callers sign in once and then only name paths. Only
  // the POST branch asserts the status; for other methods the caller checks the data it gets, as
  // the pending invitations below do.
  return async (method, path, body, ifMatch) => {
    if (method === 'POST') return post(path, body, access_token, ifMatch);
    const res = await fetch(`${server.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${access_token}` },
    });
    return ((await res.json()) as { data?: unknown }).data;
  };
}

afterEach(async (ctx) => {
  // Keeps the screen as it was at the failure, before the next test changes it. The name is cut to
  // 24 characters: the follow-up test gives "failed-creates a follow-up task".
  if (ctx.task.result?.state === 'fail') await actionShot(`failed-${ctx.task.name.slice(0, 24)}`);
});

beforeAll(async () => {
  server = await startTestDevServer({ shape: 'minimal' });
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  // Created before sign-in, so uncaught page errors count from there on. The list is never
  // emptied: an error thrown during one test also fails the checks of the tests after it.
  checks = minimalChecks(page);
  await signInToToday(page);
  signedIn = true;
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('Today against minimal answers', () => {
  it('accepts one proposal, refuses another, and acts on a task', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const proposals = region('待确认建议');
    // A locator is resolved anew at each use, so this means whichever proposal is first at that
    // moment. Once one is accepted it points at another article.
    const first = proposals.locator('article').first();
    await shows(first, 'Today');
    // Read before the click, because the title is what identifies this proposal afterwards.
    const accepted = (await first.getByRole('heading').textContent()) ?? '';
    await first.getByRole('button', { name: '接受并创建任务' }).click();
    await shows(page.getByText(/^已创建任务/), 'accepting');
    // The proposal has to leave this region and then appear under 任务 with the same title, which
    // shows a move rather than a copy.
    await proposals.getByRole('article', { name: accepted, exact: true }).waitFor({ state: 'detached' });
    await region('任务').getByRole('article', { name: accepted, exact: true }).waitFor();

    // Same selector as before, but the accepted article is gone by now, so it resolves to the next
    // proposal.
    const next = proposals.locator('article').first();
    await shows(next, 'Today');
    const refused = (await next.getByRole('heading').textContent()) ?? '';
    await next.getByRole('button', { name: '拒绝' }).click();
    await shows(page.getByText('已拒绝该建议。'), 'refusing');
    await proposals.getByRole('article', { name: refused, exact: true }).waitFor({ state: 'detached' });

    const tasks = region('任务');
    // Only a task that still offers 完成 can be completed; those without the button are passed over.
    const target = tasks
      .locator('article')
      .filter({ has: page.getByRole('button', { name: '完成', exact: true }) })
      .first();
    await shows(target, 'Today tasks');
    const title = (await target.getByRole('heading').textContent()) ?? '';
    await target.getByRole('button', { name: '完成', exact: true }).click();
    // Found by title, since target filters on the 完成 button and would slide to a different task
    // once this one is done.
    const after = tasks.getByRole('article', { name: title, exact: true });
    // Both endings count as done: the task leaves the list, or it stays and its badge reads 已完成.
    // Polling covers the time until the list is updated.
    await expect
      .poll(async () =>
        (await after.count()) === 0 ? '已完成' : await after.locator('.wv-badge').textContent(),
      )
      .toBe('已完成');
    await expectNoFailure('completing a task');
  });

  it('creates a follow-up task for a student', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const followups = region('学生跟进');
    const item = followups.locator('.today-followup').first();
    await shows(item, 'follow-ups');
    await item.getByRole('button', { name: '创建待办' }).click();
    // Either message is a success: the task was created now, or this follow-up had one already and
    // no second was made.
    await shows(
      page.getByText(/^(已生成待办。|这条已经有待办了，没有重复创建。)$/),
      'creating a follow-up task',
    );
    await actionShot('today');
  });
});

describe('work views against minimal answers', () => {
  it('Mail: triage tells how many mails became proposals', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('mail', '.mail-entry');
    await view.getByRole('button', { name: 'AI 生成 Today 任务' }).click();
    // The counts are left open, so a run that finds 0 proposals passes too; what matters is that
    // the numbers and the model name could be read from the answer.
    await shows(
      view.getByRole('status').filter({ hasText: /^已分析 \d+ 封未读邮件，生成 \d+ 条建议（模型 .+）。/ }),
      'triage',
    );
  });

  it('News: a digest for the selected school', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('news', '.news-item');
    const digest = view.getByRole('region', { name: '摘要' });
    await digest.getByRole('button', { name: 'AI 摘要' }).click();
    // Leaving the placeholder only shows that the text changed. The button being enabled again,
    // polled next, is taken as the end of the run, and only then is the screen checked for
    // failures.
    await expect
      .poll(async () => digest.locator('.news-digest-text').textContent(), { timeout: 30_000 })
      .not.toMatch(/^还没有摘要/);
    await expect.poll(() => digest.getByRole('button', { name: 'AI 摘要' }).isEnabled()).toBe(true);
    await expectNoFailure('digest');
  });

  it('Automations: creates, runs now, switches off and deletes', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('automations', '.automations-create');
    // The last five digits of the clock set this automation apart from others: a time ending in
    // 12345 gives 极简整理 12345. The same name finds the row and appears in the delete question.
    const name = `极简整理 ${Date.now() % 100000}`;
    await view.getByLabel('名称').fill(name);
    await view.getByLabel('每天执行时间').fill('07:30');
    await view.getByRole('button', { name: '创建', exact: true }).click();
    await shows(page.getByText(`已创建自动化「${name}」，每天 07:30 执行。`), 'creating');
    const row = view.getByRole('article', { name });
    await shows(row, 'the new automation');
    expect(await row.textContent()).toContain('每天 07:30');

    await row.getByRole('button', { name: '立即运行' }).click();
    // A run may report new proposals or end with another message; both mean the answer was
    // understood.
    await shows(page.getByText(/^(已执行：\d+ 条新建议。|执行结束：.+)$/), 'running now');
    // Waits until the row itself shows its last run, so the list has caught up before the next
    // button is pressed.
    await row.getByText(/ · 上次 /).waitFor();

    await row.getByRole('button', { name: '停用' }).click();
    // The button names the next action while the badge names the current state, so after switching
    // off they read 启用 and 停用.
    await shows(row.getByRole('button', { name: '启用' }), 'switching off');
    expect(await row.locator('.wv-badge').textContent()).toBe('停用');
    await actionShot('automations');

    // Has to be in place before the click, which is what raises the question.
    await confirmInPage(page);
    await row.getByRole('button', { name: '删除' }).click();
    await row.waitFor({ state: 'detached' });
    expect(await confirmsAsked(page)).toEqual([`删除自动化「${name}」？`]);
    await expectNoFailure('deleting');
  });

  it('WeChat: binds once the code is scanned and unbinds', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('wechat', '.wechat-status');
    const title = view.locator('.wechat-status-title');
    // Without `simulated` the channel reads as a real one: the test plays the phone that scans.
    const started = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/api/v1/wechat/link-sessions'),
    );
    // The wait for the response is registered before this click; started afterwards, it could miss
    // a quick answer.
    await view.getByRole('button', { name: '生成绑定二维码' }).click();
    const answer = await started;
    const linkId = ((await answer.json()) as { data: { id: string } }).data.id;
    // The page's own credentials are reused, so the scan is reported for the user who asked for
    // the code.
    const authorization = (await answer.request().allHeaders()).authorization;
    // The code may be shown as an image or as a link to view it in the browser, and either is
    // enough to go on.
    await shows(
      view.getByRole('img', { name: '微信绑定二维码' }).or(view.getByText('在浏览器中查看')),
      'the code',
    );
    expect(await view.getByRole('button', { name: '模拟完成扫码' }).count()).toBe(0);
    const scan = await fetch(`${server.url}/api/v1/wechat/link-sessions/${linkId}/simulate-scan`, {
      method: 'POST',
      headers: { authorization, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(scan.ok).toBe(true);
    await shows(page.getByText('微信已连接，之后在微信里发给机器人的消息会出现在这里。'), 'the scan');
    // The notice alone does not prove the view was updated, so the status title is checked as
    // well, here and after unbinding.
    await expect.poll(() => title.textContent()).not.toMatch(/^未连接/);
    await actionShot('wechat-bound');
    await view.getByRole('button', { name: '解绑' }).click();
    await shows(page.getByText('已解绑微信。微信侧不会再收到这个工作区的消息。'), 'unbinding');
    await expect.poll(() => title.textContent()).toMatch(/^未连接/);
  });

  it('Content: imports and deletes an article, distils the style, finds topics and writes a draft', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const view = await openView('content', '.content-corpus-row');
    const corpus = view.getByRole('list', { name: '语料列表' });
    const title = '极简形状下的导入文章';
    await view.getByRole('button', { name: '导入文章' }).click();
    await view.getByPlaceholder('文章标题').fill(title);
    await view
      .getByPlaceholder('粘贴正文（公众号后台复制出来的纯文本即可）')
      .fill('家长最关心的是申请窗口和材料清单，这篇把两件事讲清楚。');
    await view.getByRole('button', { name: '保存语料' }).click();
    await shows(page.getByText('已导入 1 篇语料。'), 'importing');
    // Found by title, so the test does not depend on where in the list an imported article lands.
    const row = corpus.locator('.content-corpus-row', { hasText: title });
    await row.waitFor();
    await row.getByRole('button', { name: '删除' }).click();
    await row.waitFor({ state: 'detached' });
    await expectNoFailure('deleting an article');

    // The label depends on whether a style profile exists already; the test takes either.
    await view.getByRole('button', { name: /提炼风格|重新提炼/ }).click();
    await shows(page.getByText('风格档案已更新。'), 'the style');
    await view.locator('.content-profile-row').first().waitFor();

    await view.getByPlaceholder('方向关键词（可空）').fill('国际学校');
    await view.getByRole('button', { name: '生成选题' }).click();
    const topic = view.getByRole('list', { name: '选题' }).locator('li').first();
    await shows(topic, 'topics');
    await topic.getByRole('button', { name: '按这个写' }).click();
    const pane = view.locator('.content-preview-pane');
    await shows(pane, 'the draft');
    await view.getByRole('button', { name: '按这个写' }).first().waitFor();
    // The wording of a draft is not fixed, so only a minimum length is asked for. A pane without
    // text counts as 0 and fails.
    expect((await pane.textContent())?.length ?? 0).toBeGreaterThan(20);
    await expectNoFailure('the draft');
    await actionShot('content');
  });
});

describe('conversations against minimal answers', () => {
  it('My AI: deep mode, another model, a task draft confirmed and one cancelled', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openView('my_ai', '.chat-row');
    await startPrivateConversation(page);
    const deep = page.getByRole('button', { name: '深度模式' });
    // A conversation without deep_mode counts as on; one click turns it off.
    expect(await deep.getAttribute('aria-pressed')).toBe('true');
    await deep.click();
    await expect.poll(() => deep.getAttribute('aria-pressed')).toBe('false');
    await expectNoFailure('deep mode');

    const pill = page.locator('.chat-pill');
    const before = ((await pill.textContent()) ?? '').trim();
    await pill.click();
    // Skipping the current entry guarantees a real change; picking that one again would leave the
    // pill as it was.
    const other = page
      .getByRole('menu', { name: '模型' })
      .locator('[role="menuitem"]:not(.is-current)')
      .first();
    await shows(other, 'the models');
    await other.click();
    const said = page.getByText(/^后续请求将使用 .+；已开始的运行保持原模型。$/);
    await shows(said, 'choosing a model');
    // Takes the model name out of the notice, the part between 使用 and the semicolon, so the pill
    // can be compared with what the user was told. The name is not fixed in the test.
    const chosen = /^后续请求将使用 (.+)；/.exec((await said.textContent()) ?? '')?.[1];
    expect(chosen).not.toBe(before);
    await expect.poll(async () => ((await pill.textContent()) ?? '').trim()).toBe(chosen);

    await sendMessage(page, '帮我创建任务：整理宣讲会签到表');
    await shows(userRow('整理宣讲会签到表'), 'sending');
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    const drafts = region('任务草稿');
    await shows(drafts.locator('.chat-draft', { hasText: '整理宣讲会签到表' }), 'the task draft');
    await drafts.getByRole('button', { name: '确认创建' }).click();
    await shows(page.getByText(/^已创建任务「整理宣讲会签到表」/), 'confirming the draft');
    // The region goes once no draft is left, so the draft looked for below can only come from the
    // second message.
    await drafts.waitFor({ state: 'detached' });

    // Counted before sending, so the new answer can be told from the earlier ones: with 1 row now,
    // the poll waits for a second.
    const answers = await aiRows(page).count();
    await sendMessage(page, '提醒我明天给家长回电话');
    await expect.poll(() => aiRows(page).count(), { timeout: 60_000 }).toBeGreaterThan(answers);
    await shows(drafts.locator('.chat-draft', { hasText: '给家长回电话' }), 'the second draft');
    await drafts.getByRole('button', { name: '取消' }).click();
    await drafts.waitFor({ state: 'detached' });
    await expectNoFailure('cancelling the draft');
    await actionShot('my-ai-drafts');
  });

  it('My AI: an attachment goes out with the message and opens', async () => {
    expect(signedIn, 'signed in').toBe(true);
    // Sets the file on the input directly, which avoids the system's file chooser. The message
    // goes to the conversation the previous test left open.
    await page.getByTestId('chat-file-input').setInputFiles({
      name: '签到表.png',
      mimeType: 'image/png',
      buffer: PIXEL_PNG,
    });
    // The chip must be there before the message is sent, or the message could go out without its
    // attachment.
    await shows(page.locator('.chat-staged .chat-chip', { hasText: '签到表.png' }), 'uploading');
    await sendMessage(page, '这是签到表的截图');
    const row = userRow('这是签到表的截图');
    const opener = row.locator('.msg-attachment-image');
    await shows(opener, 'the attachment');
    await opener.click();
    const viewer = page.getByRole('dialog', { name: '签到表.png' });
    await viewer.locator('img').waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await expectNoFailure('the attachment');
  });

  it('My AI: a message is reacted to, edited and deleted', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await sendMessage(page, '草稿：周五下午三点开会');
    // The row the server took (the one still sending has no id yet), by its id: while it is
    // edited its text is the editor's value.
    const sent = page.locator('.chat-msg[data-row-id]', { has: userRow('草稿：周五下午三点开会') });
    await shows(sent, 'sending');
    const rowId = await sent.getAttribute('data-row-id');
    // From here the row is addressed by id, because the edit below replaces the text it was first
    // found by.
    const row = page.locator(`.chat-msg[data-row-id="${rowId}"]`);
    await row.hover();
    await row.getByRole('button', { name: '添加表情回应' }).click();
    await row.getByRole('menu', { name: '表情回应' }).getByRole('menuitem').first().click();
    await shows(row.locator('.chat-reaction.is-mine'), 'reacting');
    // The label ends in the count, and 1 means that only this user has reacted.
    expect(await row.locator('.chat-reaction.is-mine').textContent()).toMatch(/ 1$/);

    await row.hover();
    await row.getByRole('button', { name: '编辑' }).click();
    await row.getByLabel('编辑消息').fill('草稿：周五下午四点开会');
    await row.getByRole('button', { name: '保存', exact: true }).click();
    // Looks for the new text inside the row with the old id, so it shows that the message was
    // changed in place rather than replaced by another.
    await shows(row.locator(userRow('周五下午四点开会')), 'editing');
    // The reaction the answer gave stays through the reload after the edit.
    expect(await row.locator('.chat-reaction.is-mine').count()).toBe(1);

    await confirmInPage(page);
    await row.hover();
    await row.getByRole('button', { name: '删除' }).click();
    await userRow('周五下午四点开会').waitFor({ state: 'detached' });
    expect(await confirmsAsked(page)).toEqual(['删除这条消息？']);
    await expectNoFailure('deleting a message');
  });

  it('the conversation list: rename, pin, archive and restore', async () => {
    expect(signedIn, 'signed in').toBe(true);
    // The selected row is the conversation the earlier My AI tests wrote in, the one whose deep
    // mode was turned off.
    const selected = page.locator('.chat-view .chat-row.is-selected');
    await selected.click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: '重命名' }).click();
    const field = page.getByLabel('会话名称');
    await field.fill('极简形状的会话');
    await field.press('Enter');
    await shows(page.locator('.chat-row', { hasText: '极简形状的会话' }), 'renaming');

    const row = page.locator('.chat-row', { hasText: '极简形状的会话' });
    await row.click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: '置顶' }).click();
    // Pinning is shown as a prefix of the title. The row is still found afterwards because its
    // locator matches the name anywhere in the text.
    await shows(row.locator('.chat-row-title', { hasText: /^置顶 · / }), 'pinning');
    // Deep mode, turned off earlier, stays off through the list reloads.
    expect(await page.getByRole('button', { name: '深度模式' }).getAttribute('aria-pressed')).toBe('false');

    await row.click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: '归档' }).click();
    // The active list drops the row on archiving. The same name is then looked for in the archived
    // list, and after restoring it has to leave that list and return to this one.
    await row.waitFor({ state: 'detached' });
    await expectNoFailure('archiving');
    await page.getByRole('button', { name: '查看已归档' }).click();
    const archived = page.locator('.chat-row', { hasText: '极简形状的会话' });
    await shows(archived, 'the archive');
    await archived.click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: '恢复' }).click();
    await archived.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回进行中' }).click();
    await shows(page.locator('.chat-row', { hasText: '极简形状的会话' }), 'restoring');
    await actionShot('my-ai-list');
  });

  it('finds a message by the list search and by the palette', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await openView('team_chat', '.chat-row');
    const search = page.getByLabel('搜索消息');
    await search.fill('伴手礼');
    await search.press('Enter');
    const hit = region('搜索结果').locator('.chat-hit').first();
    await shows(hit, 'the message search');
    await hit.click();
    // The hit must lead to the room that holds the message, not merely open the chat view.
    await shows(page.locator('.chat-row.is-selected', { hasText: '2026 秋季招生协调' }), 'opening a hit');

    // Leaves the chat first, so the palette has to bring back both the view and the message.
    await openView('today', '.wv-view h1');
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill('伴手礼');
    // Limited to the 消息 group, since the palette can list other kinds of results for the same
    // words.
    const option = page
      .getByRole('listbox', { name: '命令' })
      .getByRole('group', { name: '消息' })
      .getByRole('option')
      .first();
    await shows(option, 'the palette');
    await option.click();
    await shows(page.locator('.chat-msg.is-revealed', { hasText: '伴手礼' }), 'the found message');
  });

  it('a room: topic, invitations and a new member in the members dialog', async () => {
    expect(signedIn, 'signed in').toBe(true);
    await page.getByRole('button', { name: '新建' }).click();
    await shows(page.locator('.chat-row.is-selected', { hasText: '新的团队房间' }), 'a new room');
    // Waits for a first member, so callers get a dialog whose list is loaded. It is opened a
    // second time further down to show who has joined since.
    const openMembers = async () => {
      await page.getByRole('button', { name: '成员 / 邀请' }).click();
      const dialog = page.getByRole('dialog', { name: '房间成员' });
      await shows(dialog.locator('.chat-member').first(), 'the members');
      return dialog;
    };
    let dialog = await openMembers();
    const topic = dialog.getByLabel('房间主题（所有成员可见）');
    await topic.fill('极简形状 · 迎新');
    // Leaving the field is what saves the topic; no button is pressed.
    await topic.press('Tab');
    await shows(page.getByText('房间主题已更新。'), 'the topic');

    for (const name of ['孙佳怡', '周建国']) {
      await dialog
        .locator('.chat-directory-rows li', { hasText: name })
        .getByRole('button', { name: '邀请' })
        .click();
      // Each invitation has to show as pending before the next is sent, so a failure names the
      // person it concerns.
      await shows(dialog.locator('.chat-pending', { hasText: name }), `inviting ${name}`);
    }
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => page.locator('.chat-pane-title').textContent()).toContain('极简形状 · 迎新');

    // 周建国 accepts in his own client.
    const asSupervisor = await signInOnServer('supervisor');
    const pending = (await asSupervisor('GET', '/api/v1/invites/pending')) as { id: string; title: string }[];
    // Chosen by title, as the supervisor may have other invitations waiting. This is the title the
    // new room got on creation, and changing the topic did not alter it.
    const invite = pending.find((i) => i.title === '新的团队房间');
    expect(invite, JSON.stringify(pending)).toBeDefined();
    await asSupervisor('POST', `/api/v1/invites/${invite!.id}/decisions`, { decision: 'accept' });

    // Opened again after the acceptance, which happened outside this page, so that the member list
    // is read afresh.
    dialog = await openMembers();
    const joined = dialog.locator('.chat-member', { hasText: '周建国' });
    await shows(joined, 'the new member');
    // The subtitle joins the person's position and the role in the room; an invited person joins
    // as member.
    expect(await joined.locator('.chat-member-sub').textContent()).toBe('招生团队主管 · member');
    // Role and removal are the owner's, and only owner_user_id tells who that is: a room without
    // it offers neither rather than guessing.
    expect(await dialog.getByLabel('周建国 的角色').count()).toBe(0);
    await actionShot('members');
    await expectNoFailure('the members dialog');
    await dialog.getByRole('button', { name: '关闭' }).click();
  });

  it('invitations: one accepted, one declined', async () => {
    expect(signedIn, 'signed in').toBe(true);
    const asSupervisor = await signInOnServer('supervisor');
    // The supervisor owns both rooms and invites the user signed in to the app, which gives one
    // invitation to accept and one to decline.
    for (const title of ['极简接受的房间', '极简拒绝的房间']) {
      const room = (await asSupervisor('POST', '/api/v1/conversations', { kind: 'team', title })) as {
        id: string;
        version: string;
      };
      // The version from the create answer is sent as if-match. Nothing else has touched the room
      // since, so it is still the current one.
      await asSupervisor(
        'POST',
        `/api/v1/conversations/${room.id}/invites`,
        { user_id: 'u_employee' },
        room.version,
      );
    }
    // The room list reads its invitations when it opens.
    await openView('today', '.wv-view h1');
    await openView('team_chat', '.chat-row');
    const accept = page.locator('.chat-invite', { hasText: '邀请你加入「极简接受的房间」' });
    await shows(accept, 'the invitations');
    await accept.getByRole('button', { name: '加入' }).click();
    await shows(page.locator('.chat-row.is-selected', { hasText: '极简接受的房间' }), 'accepting');

    const decline = page.locator('.chat-invite', { hasText: '邀请你加入「极简拒绝的房间」' });
    await decline.getByRole('button', { name: '拒绝' }).click();
    await decline.waitFor({ state: 'detached' });
    // Invitations and rooms are separate rows, so a vanished invitation alone would not show that
    // the room was not joined.
    expect(await page.locator('.chat-row', { hasText: '极简拒绝的房间' }).count()).toBe(0);
    await expectNoFailure('declining');

    // Leaving the joined room: the member's own removal.
    await page.locator('.chat-row', { hasText: '极简接受的房间' }).click();
    await page.getByRole('button', { name: '成员 / 邀请' }).click();
    const dialog = page.getByRole('dialog', { name: '房间成员' });
    // The signed-in user's own entry, which offers 退出.
    const self = dialog.locator('.chat-member', { hasText: '林晓雯' });
    await shows(self, 'the members');
    await confirmInPage(page);
    await self.getByRole('button', { name: '退出' }).click();
    // Leaving closes the dialog without a further click, and the room then has to disappear from
    // the list too.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.chat-row', { hasText: '极简接受的房间' }).waitFor({ state: 'detached' });
    // The list is compared as a whole, so a second question while leaving would fail here as well.
    expect(await confirmsAsked(page)).toEqual(['确定退出该房间？']);
    await expectNoFailure('leaving the room');
  });
});
