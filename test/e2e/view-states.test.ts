// The views' loading, failed, stale and empty states in the built app against the simulated
// server, driven by its fault switches. Each state is also saved as screenshots in both themes at
// 800×600 and 1240×820 under the system's temporary folder.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { composer, startApp, startTestDevServer, until, type AppRun } from './harness';

/**
 * One server and one app run serve every case here. The helpers below read `page` only when
 * called, so none of them works before beforeAll has filled it. The cases share one window, and
 * each starts from the view and data the previous one left.
 */
let server: DevServer;
let app: AppRun;
let page: Page;

const SHOTS = join(tmpdir(), 'zurovuzed-view-states');
mkdirSync(SHOTS, { recursive: true });
const THEMES = ['light', 'dark'] as const;
const SIZES = [
  { width: 800, height: 600 },
  { width: 1240, height: 820 },
] as const;

/** Colour transitions of a theme change have ended (a spinner turns for ever and is left out). */
const settled = () =>
  until('transitions to end', () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        ? null
        : true,
    ),
  );

/** One screenshot per theme and window size, then back to light at the larger size. */
async function shots(name: string): Promise<void> {
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    // The page sets data-theme on its root element itself, some time after the media change. A
    // screenshot taken earlier would show the old colours under the new theme's name.
    await until(`the ${theme} theme`, async () =>
      (await page.evaluate(() => document.documentElement.dataset.theme)) === theme ? true : null,
    );
    // Two themes by two sizes give four files per name, such as loading-OKR-light-800.png up to
    // loading-OKR-dark-1240.png. A second call with the same name overwrites them.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settled();
      await page.screenshot({ path: join(SHOTS, `${name}-${theme}-${size.width}.png`) });
    }
  }
  // Only the theme needs resetting: SIZES ends with 1240×820, so the loop has already left the
  // window at that size. Reordering SIZES would run the later cases in the small window.
  await page.emulateMedia({ colorScheme: 'light' });
}

const main = () => page.locator('main').first();
const retryButtons = () => main().getByRole('button', { name: '重试', exact: true });
/**
 * An alert counts only if it holds a 重试 button, so a plain notice in the view is not taken for a
 * failed load.
 */
const failures = () =>
  main()
    .getByRole('alert')
    .filter({ has: page.getByRole('button', { name: '重试' }) });
const loading = () => main().getByText('加载中…', { exact: true });

/**
 * The click is limited to the navigation, since a view may have a button of the same name. The
 * heading shows that the view has switched, not that its data has arrived, so callers wait for the
 * content themselves.
 */
async function go(label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '导航' })
    .getByRole('button', { name: label, exact: true })
    .click();
  await page.getByRole('heading', { level: 1, name: label, exact: true }).waitFor();
}

/** Settings reads nothing from the server: a place to stand while the switches change. */
const leave = () => go('设置');

/**
 * Signs out and in again: the page's cache of what the server answered is emptied, so the next
 * visit of a view is its first load (a view seen before shows its cached content at once).
 */
async function freshStay(): Promise<void> {
  // Signed in again, the workspace comes back to the view it showed: Settings reads nothing.
  await leave();
  await page.getByRole('button', { name: '退出登录', exact: true }).click();
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  await page.getByRole('heading', { level: 1, name: '设置', exact: true }).waitFor({ timeout: 30_000 });
}

/** Presses every 重试 in the view until none is left (a view may hold several loads). */
async function retryAll(): Promise<void> {
  // Each pass presses at most one button and counts again, because a load that succeeds removes
  // its button. Clear the faults first: while loads keep failing, their buttons come back and this
  // never reaches zero.
  await until('no 重试 left', async () => {
    const button = retryButtons().first();
    if ((await button.count()) === 0) return true;
    // The button may vanish between the count and the click. The short limit and the swallowed
    // error turn that into another pass instead of a failed test.
    await button.click({ timeout: 2000 }).catch(() => undefined);
    return null;
  });
}

/**
 * No empty-state text while the view has not loaded: an empty text says "there is nothing".
 * `kept` are the empty texts of what the view holds itself rather than loads.
 */
async function expectNoEmptyText(view: ViewCase): Promise<void> {
  // count() does not wait, so this judges the view as it is right now. Callers first wait for the
  // loading text or the alert; otherwise a view that has drawn nothing yet would pass.
  for (const text of view.empty) expect(await main().getByText(text).count(), text).toBe(0);
  // The second check catches empty texts missing from `view.empty`. In 内容中心, a visible 还没有选题。 is
  // dropped because it is in `kept`, while any other visible .wv-empty text stays in the list and
  // fails the comparison.
  const shown = await main().locator('.wv-empty:visible').allTextContents();
  expect(shown.filter((text) => !(view.kept ?? []).includes(text.trim()))).toEqual([]);
}

interface ViewCase {
  /**
   * Used as the navigation button's name, as the level-1 heading and in the screenshot names, so
   * it must match the interface exactly.
   */
  label: string;
  /** What the view shows once loaded (content or its empty state). */
  content: (main: Locator) => Locator;
  /** The texts it shows when it holds nothing. */
  empty: readonly string[];
  /** Empty texts of lists the view makes itself (no load stands behind them). */
  kept?: readonly string[];
}

const VIEWS: readonly ViewCase[] = [
  {
    label: 'Today',
    content: (m) => m.getByRole('region', { name: '任务' }),
    empty: ['今天没有分配给你的任务。', '没有需要跟进的学生。'],
  },
  {
    label: '任务与分配',
    // waitFor() on a locator that matches several elements throws, so a list with many cards needs
    // first(). Accepting .wv-empty as well lets the case pass whether or not the server has data.
    content: (m) => m.locator('.wv-card, .wv-empty').first(),
    empty: ['还没有任务。'],
  },
  {
    label: 'OKR',
    content: (m) => m.locator('.okr-card, .wv-empty').first(),
    empty: ['当前周期没有目标'],
  },
  {
    label: '院校新闻',
    content: (m) => m.locator('.news-source, .wv-empty').first(),
    empty: ['还没有关注的院校'],
  },
  {
    label: '内容中心',
    content: (m) => m.getByRole('list', { name: '语料列表' }).or(m.getByText('还没有语料。')).first(),
    empty: ['还没有语料。', '还没有草稿。'],
    // Topics and the preview come only from 「生成选题」 and writing a draft.
    kept: ['还没有选题。', '选择选题生成正文后，这里显示公众号可直接使用的排版。'],
  },
  {
    label: '自动化',
    content: (m) => m.locator('.automations-row-main, .wv-empty').first(),
    empty: ['还没有自动化'],
  },
  {
    label: '微信',
    // With no texts listed, expectNoEmptyText skips its loop but still rejects any visible
    // .wv-empty element.
    content: (m) => m.locator('.wechat-status'),
    empty: [],
  },
];

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  await page.setViewportSize(SIZES[1]);
  const login = page.getByRole('button', { name: '使用企业身份登录' });
  const today = page.getByRole('heading', { level: 1, name: 'Today', exact: true });
  // Either screen may come first. isVisible() answers at once without waiting, so the choice on
  // the next line is only sound after one of the two has appeared.
  await login.or(today).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) await login.click();
  await today.waitFor({ timeout: 30_000 });
});

afterEach(() => {
  // Runs after a failed case too, so a switch left on halfway cannot freeze or fail the loads of
  // the next case.
  server.faults.clear();
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

// Today loads at every sign-in, so a later visit of it is never its first load.
describe.each(VIEWS.filter((v) => v.label !== 'Today'))('$label', (view) => {
  it('shows "加载中…" while the server holds its answer, never its empty text', async () => {
    await freshStay();
    await leave();
    server.faults.set({ freeze: true });
    await go(view.label);
    await loading().first().waitFor();
    await expectNoEmptyText(view);
    await shots(`loading-${view.label}`);
    server.faults.clear();
    await view.content(main()).waitFor();
    expect(await loading().count()).toBe(0);
  });

  it('a failed first load shows the message and 重试 in place of the content; 重试 loads it', async () => {
    await freshStay();
    await leave();
    server.faults.set({ fail_next: 10_000 });
    await go(view.label);
    await failures().first().waitFor();
    expect(await failures().first().textContent()).toContain('服务暂时不可用');
    expect(await main().getByText('数据可能不是最新').count()).toBe(0);
    await expectNoEmptyText(view);
    await shots(`failed-${view.label}`);
    server.faults.clear();
    await retryAll();
    await view.content(main()).waitFor();
    expect(await failures().count()).toBe(0);
    await shots(`loaded-${view.label}`);
  });
});

describe.each([
  { label: 'OKR', refresh: '刷新', kept: (m: Locator) => m.locator('.okr-card, .wv-empty') },
  { label: '微信', refresh: '刷新状态', kept: (m: Locator) => m.locator('.wechat-status') },
])('$label after a failed reload', ({ label, refresh, kept }) => {
  it('keeps what it showed with "数据可能不是最新" and the message; 重试 brings it up to date', async () => {
    await go(label);
    await kept(main()).first().waitFor();
    // Unlike the first-load cases, the view loads properly before the fault is set. The count
    // taken here is compared after the failure and after the recovery: three cards before must
    // still be three both times.
    const before = await kept(main()).count();
    server.faults.set({ fail_next: 10_000 });
    await main().getByRole('button', { name: refresh, exact: true }).first().click();
    const line = main().getByText('数据可能不是最新');
    await line.waitFor();
    expect(await kept(main()).count()).toBe(before);
    expect(await failures().first().textContent()).toContain('服务暂时不可用');
    await shots(`stale-${label}`);
    server.faults.clear();
    await retryButtons().first().click();
    await line.waitFor({ state: 'detached' });
    expect(await kept(main()).count()).toBe(before);
  });
});

describe('Mail', () => {
  it('a body that fails to load offers 重试 beside the list and loads on it', async () => {
    await go('邮件');
    const entries = main().locator('.mail-entry');
    await entries.first().waitFor();
    // The case opens the second entry, nth(1) counting from zero, so one mail would not be enough.
    expect(await entries.count()).toBeGreaterThan(1);
    // Set only once the list is on screen, so that the failure hits the body and leaves the list
    // standing.
    server.faults.set({ fail_next: 10_000 });
    await entries.nth(1).click();
    const reader = main().getByRole('article', { name: '邮件正文' });
    await reader.getByRole('alert').getByRole('button', { name: '重试' }).waitFor();
    expect(await reader.textContent()).not.toContain('正在读取正文');
    await shots('failed-mail-body');
    server.faults.clear();
    await reader.getByRole('button', { name: '重试' }).click();
    await reader.locator('.mail-reader-subject').waitFor();
    expect(await entries.count()).toBeGreaterThan(1);
  });
});

describe('My AI', () => {
  // These cases click directly instead of using go(), which would also wait for a level-1 heading
  // with the same name.
  const myAi = () =>
    page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: 'My AI', exact: true });

  it('shows loading, not "从左侧选择一个会话。" or "选择模型", while the server holds its answers', async () => {
    await freshStay();
    await leave();
    server.faults.set({ freeze: true });
    await myAi().click();
    await loading().first().waitFor();
    expect(await main().getByText('从左侧选择一个会话。').count()).toBe(0);
    expect(await main().getByText('选择模型').count()).toBe(0);
    await shots('loading-my-ai');
    server.faults.clear();
    await main().getByRole('listbox', { name: '私人会话' }).getByRole('option').first().waitFor();
  });

  it('a list that fails to load says so with 重试 and loads on it', async () => {
    await freshStay();
    await leave();
    server.faults.set({ fail_next: 10_000 });
    await myAi().click();
    const list = main().getByRole('complementary', { name: '会话列表' });
    await list.getByRole('alert').getByRole('button', { name: '重试' }).waitFor();
    expect(await list.getByText('还没有会话').count()).toBe(0);
    await shots('failed-my-ai');
    server.faults.clear();
    await retryAll();
    await list.getByRole('option').first().waitFor();
  });

  it('an empty archive says "没有已归档的会话"', async () => {
    // No navigation here: this case and the next continue in the My AI view that the previous case
    // left open and loaded.
    const list = main().getByRole('complementary', { name: '会话列表' });
    await list.getByRole('button', { name: '查看已归档' }).click();
    await list.getByText('没有已归档的会话').waitFor();
    await shots('empty-archive');
    // Back to the active list, which the next case starts from.
    await list.getByRole('button', { name: '返回进行中' }).click();
    await list.getByRole('option').first().waitFor();
  });

  it('a new conversation greets with three example questions; one click fills the composer', async () => {
    const list = main().getByRole('complementary', { name: '会话列表' });
    await list.getByRole('button', { name: '新建' }).click();
    const examples = main().getByRole('list', { name: '示例问题' }).getByRole('button');
    await examples.first().waitFor();
    expect(await examples.count()).toBe(3);
    await shots('greeting');
    const question = (await examples.nth(1).textContent()) ?? '';
    // Without this check, a question with no text would equal an untouched composer and the
    // comparison below would prove nothing.
    expect(question.length).toBeGreaterThan(0);
    await examples.nth(1).click();
    await until('the example in the composer', async () =>
      (await composer(page).inputValue()) === question ? true : null,
    );
    // Focus may move after the text is filled in, so it is polled rather than read once.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('消息');
  });
});
