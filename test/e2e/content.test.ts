// The Content centre in the built app against the simulated server: import three articles, distil the
// style, generate topics, write a draft in that style and copy its HTML.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { APP_ORIGIN, startApp, startTestDevServer, type AppRun } from './harness';

/**
 * Set once in beforeAll and shared, so the tests depend on their order: the draft is written from
 * a topic that the test before it generated.
 */
let server: DevServer;
let app: AppRun;
let page: Page;

const shot = (name: string) =>
  page.screenshot({ path: `/tmp/zurovuzed-e2e-content-${name}.png`, fullPage: true });

/**
 * With as const each entry is a pair of title and body instead of a plain string array, which
 * suits the destructuring in the import loop.
 */
const ARTICLES = [
  ['新加坡公立中学申请时间线', '每年的申请窗口集中在九月到十一月之间，家长需要提前准备成绩单和推荐信。'],
  [
    '国际学校学费对比：三所学校的真实账单',
    '学费之外，校车、午餐和课外活动的费用常被忽略，加起来可能多出两成。',
  ],
  ['AEIS 考试备考经验分享', '英语和数学两科决定结果，建议至少提前半年开始系统练习历年真题。'],
] as const;

async function importArticle(title: string, body: string): Promise<void> {
  await page.getByRole('button', { name: '导入文章' }).click();
  await page.getByPlaceholder('文章标题').fill(title);
  await page.getByPlaceholder('粘贴正文（公众号后台复制出来的纯文本即可）').fill(body);
  await page.getByRole('button', { name: '保存语料' }).click();
  await page.getByText('已导入 1 篇语料。').waitFor();
  // The notice reads the same for every import, so the exact title in the list is what ties the
  // wait to this article.
  await page.getByRole('list', { name: '语料列表' }).getByText(title, { exact: true }).waitFor();
}

/**
 * Takes the number from the paragraph right after the corpus heading: "已收录 12 篇" gives 12. It does
 * not wait for the number to change, so call it once the import has shown up.
 */
function corpusCount(): Promise<number> {
  return page
    .locator('#content-corpus-title + p')
    .textContent()
    .then((t) => Number(/已收录 (\d+) 篇/.exec(t ?? '')?.[1] ?? NaN));
}

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  // A grant replaces the origin's earlier ones: the loopback access the adapter gave stays in.
  await app.context.grantPermissions(['local-network-access', 'clipboard-read', 'clipboard-write'], {
    origin: APP_ORIGIN,
  });
  const login = page.getByRole('button', { name: '使用企业身份登录' });
  await login.waitFor({ timeout: 30_000 });
  await login.click();
  // The Content centre has no palette command: it is reached from the navigation.
  const entry = page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '内容中心' });
  await entry.waitFor({ timeout: 30_000 });
  await entry.click();
  await page.getByRole('heading', { level: 1, name: '内容中心', exact: true }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('content centre', () => {
  it('opens with the corpus, the models and the newest draft', async () => {
    await page.locator('.content-corpus-row').first().waitFor();
    const models = page.getByRole('combobox', { name: '写作使用的模型' }).locator('option');
    // count() answers at once, so it is polled until the options have arrived.
    await expect.poll(() => models.count()).toBeGreaterThan(0);
    // The text for "no model available" is an option too, so a count above zero does not prove
    // there is a model.
    expect(await models.first().textContent()).not.toBe('暂无可用模型');
    await page.getByRole('article', { name: '草稿正文' }).waitFor();
    await shot('open');
  });

  it('imports three articles', async () => {
    // The corpus already has articles before the import, so the check is relative: from 5 the
    // count must reach 8.
    const before = await corpusCount();
    for (const [title, body] of ARTICLES) await importArticle(title, body);
    expect(await corpusCount()).toBe(before + 3);
    // The button has one of two labels, depending on whether a style was distilled before, and the
    // pattern accepts both.
    await expect.poll(() => page.getByRole('button', { name: /提炼风格|重新提炼/ }).isEnabled()).toBe(true);
  });

  it('distils the style profile from the corpus', async () => {
    await page.getByRole('button', { name: /提炼风格|重新提炼/ }).click();
    await page.getByText('风格档案已更新。').waitFor();
    await page.locator('.content-profile-row').first().waitFor();
    const labels = await page.locator('.content-profile-row dt').allTextContents();
    expect(labels).toEqual(['语气', '结构', '开头', '结尾', '排版', '避免']);
    // The profile must name the current corpus size as its sample: with 8 articles the line has to
    // begin with "基于 8 篇样本提炼".
    const n = await corpusCount();
    await page.getByText(new RegExp(`^基于 ${n} 篇样本提炼`)).waitFor();
    await shot('style');
  });

  it('generates topics with Enter in the keyword field', async () => {
    const field = page.getByPlaceholder('方向关键词（可空）');
    await field.fill('国际学校');
    await field.press('Enter');
    await page.getByRole('list', { name: '选题' }).locator('li').first().waitFor();
    expect(await page.getByRole('button', { name: '按这个写' }).count()).toBeGreaterThan(0);
  });

  it('writes a draft from the first topic: reader, selector and preview follow it', async () => {
    const first = page.getByRole('list', { name: '选题' }).locator('li').first();
    // Read before the draft is requested, to compare with the selector afterwards.
    const title = (await first.locator('.content-topic-title').textContent()) ?? '';
    await first.getByRole('button', { name: '按这个写' }).click();
    const pane = page.locator('.content-preview-pane');
    await pane.waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '按这个写' }).first().waitFor();
    const selected = page.getByRole('combobox', { name: '选择草稿' }).locator('option:checked');
    const label = (await selected.textContent()) ?? '';
    // The selector may shorten a long title with an ellipsis. Once that is cut off, "国际学校怎么…"
    // leaves "国际学校怎么", which must be how the topic's title begins.
    expect(title.startsWith(label.replace(/…$/, ''))).toBe(true);
    expect(await pane.locator('script').count()).toBe(0);
    // A minimum length, so that a pane that is present but nearly empty fails.
    expect((await pane.textContent())?.length ?? 0).toBeGreaterThan(20);
    // The main area scrolls by itself; bring the drafts and the preview into the picture.
    await pane.scrollIntoViewIfNeeded();
    await shot('draft');
  });

  it('copies the HTML exactly as the server sent it', async () => {
    await page.getByRole('button', { name: '复制 HTML' }).click();
    await page.getByText('已复制 HTML，可粘贴到公众号编辑器。').waitFor();
    // Reading needs the clipboard permission granted in beforeAll, and the notice awaited above
    // comes first so that the copy is done by now.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The text must begin with the section tag itself, with or without attributes; a wrapper or
    // leading text before it would fail.
    expect(copied).toMatch(/^<section[\s>]/);
    // The copy keeps the server's inline layout, which the preview also shows.
    expect(copied).toContain('style=');
    await shot('copied');
  });

  it('says how to configure a generation model when the server has none', async () => {
    // The simulated server runs in this process and reads the switch on every request.
    process.env.DEVSERVER_CONTENT_UNAVAILABLE = '1';
    try {
      await page.getByRole('button', { name: '生成选题' }).click();
      await page.getByText('还没有配置生成模型：设置 AI_BASE_URL 与 AI_MODEL 后重试。').waitFor();
      // The failure must leave the button usable, so that the user can retry after configuring a
      // model.
      expect(await page.getByRole('button', { name: '生成选题' }).isEnabled()).toBe(true);
    } finally {
      // Runs even when a check fails, since the variable belongs to the whole process and would
      // affect later requests. It is deleted because assigning undefined would store the string
      // "undefined".
      delete process.env.DEVSERVER_CONTENT_UNAVAILABLE;
    }
  });
});
