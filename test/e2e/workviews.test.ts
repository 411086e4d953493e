// The work views in the built app against the simulated server: Today → Tasks, OKR advice, news
// crawl and digest, an automation's whole life, and the business links; one screenshot per view.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { confirmInPage, confirmsAsked, startApp, startTestDevServer, type AppRun } from './harness';
import { signInToToday } from './steps';

let server: DevServer;
let app: AppRun;
let page: Page;

const shot = (name: string) => page.screenshot({ path: `/tmp/zurovuzed-e2e-workviews-${name}.png` });

/** Opens a view from the sidebar; a view the navigation disables through the jump palette. */
async function go(label: string, viaPalette = false): Promise<void> {
  // The palette path takes the first match for the typed label; the heading wait at the end fails
  // if that was another view.
  if (viaPalette) {
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(label);
    await page.getByRole('listbox', { name: '命令' }).getByRole('option').first().click();
  } else {
    await page
      .getByRole('navigation', { name: '导航' })
      .getByRole('button', { name: label, exact: true })
      .click();
  }
  // Both paths end here, so `label` has to be the exact text of the view's level 1 heading as well
  // as its name in the navigation.
  await page.getByRole('heading', { level: 1, name: label, exact: true }).waitFor();
}

const region = (name: string) => page.getByRole('region', { name, exact: true });

/**
 * Matches the whole heading, so a title contained in a longer one does not select the wrong card.
 * Two cards with the same title both match, and waiting on the result would then fail.
 */
function card(within: Locator, title: string): Locator {
  return within.locator('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  // The screenshot keeps what the window showed when sign-in failed; rethrowing still fails the
  // suite.
  try {
    await signInToToday(page);
  } catch (err) {
    await shot('start-failed');
    throw err;
  }
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may have failed before either variable was set.
  await app?.stop();
  await server?.close();
});

describe('Today and Tasks', () => {
  it('accepts a proposal in Today and finds the new task in Tasks', async () => {
    await page.getByRole('heading', { level: 1, name: 'Today', exact: true }).waitFor();
    const proposals = region('待确认建议');
    const first = proposals.locator('article').first();
    await first.waitFor();
    // Read before accepting: `first` is looked up anew at each use and points to the next proposal
    // once this one has left the list.
    const title = (await first.getByRole('heading').textContent()) ?? '';
    // An empty title would make the row filter below match any row.
    expect(title).not.toBe('');
    await shot('today');
    await first.getByRole('button', { name: '接受并创建任务' }).click();
    await page.getByText(/^已创建任务/).waitFor();
    // Accepting moves the item: its card has to leave the proposals and one with the same title
    // appear among the tasks.
    await card(proposals, title).waitFor({ state: 'detached' });
    await card(region('任务'), title).waitFor();

    await go('任务与分配');
    await page.getByRole('row').filter({ hasText: title }).waitFor();
    await shot('tasks');
  });

  it('completes a task', async () => {
    await go('Today');
    const tasks = region('任务');
    const target = tasks
      .locator('article')
      .filter({ has: page.getByRole('button', { name: '完成', exact: true }) })
      .first();
    await target.waitFor();
    const title = (await target.getByRole('heading').textContent()) ?? '';
    await target.getByRole('button', { name: '完成', exact: true }).click();
    // Found by title, since `target` means "the first task that can be completed" and moves on to
    // another task after the click.
    const after = card(tasks, title);
    // A completed task either leaves the list or stays with the completed label.
    await expect
      .poll(
        async () => ((await after.count()) === 0 ? '已完成' : await after.locator('.wv-badge').textContent()),
        {
          timeout: 10_000,
        },
      )
      .toBe('已完成');
  });
});

describe('OKR', () => {
  it('generates advice for one objective', async () => {
    await go('OKR');
    const objective = page.locator('.okr-card').first();
    await objective.waitFor();
    await objective.press('Enter');
    await page.getByText(/^目标：/).waitFor();
    await page.getByRole('button', { name: '生成建议' }).click();
    // The time is matched by shape, so 生成于 09:05 passes whatever the clock says.
    await page.getByText(/^生成于 \d\d:\d\d$/).waitFor({ timeout: 30_000 });
    await shot('okr');
  });
});

describe('News', () => {
  it('crawls every school and makes a digest for the selected one', async () => {
    await go('院校新闻');
    await page.locator('.news-item').first().waitFor();
    await page.getByRole('button', { name: '刷新全部' }).click();
    await page.getByText(/^已抓取 \d+ 所院校，新增 \d+ 条新闻。$/).waitFor({ timeout: 30_000 });
    const digestCard = region('摘要');
    await digestCard.getByRole('button', { name: 'AI 摘要' }).click();
    // Waits until the text no longer starts with the placeholder; the button is polled separately
    // below, as new text alone does not show that it can be pressed again.
    await expect
      .poll(async () => digestCard.locator('.news-digest-text').textContent(), { timeout: 30_000 })
      .not.toMatch(/^还没有摘要/);
    await expect.poll(async () => digestCard.getByRole('button', { name: 'AI 摘要' }).isEnabled()).toBe(true);
    await shot('news');
  });
});

describe('Automations', () => {
  it('creates, runs, switches and deletes an automation', async () => {
    await go('自动化');
    // The last five digits of the clock tell runs apart: 1700000012345 gives 端到端整理 12345. The name
    // then identifies the row, the messages and the question asked on deletion.
    const name = `端到端整理 ${Date.now() % 100000}`;
    await page.getByLabel('名称').fill(name);
    await page.getByLabel('每天执行时间').fill('07:30');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await page.getByText(`已创建自动化「${name}」，每天 07:30 执行。`).waitFor();
    const row = page.getByRole('article', { name });
    await row.waitFor();
    expect(await row.textContent()).toContain('每天 07:30');

    await row.getByRole('button', { name: '立即运行' }).click();
    // Either ending is accepted, new suggestions or a stated outcome: the test requires the run to
    // finish, not to produce anything.
    await page.getByText(/^(已执行：\d+ 条新建议。|执行结束：.+)$/).waitFor({ timeout: 30_000 });
    await row.getByText(/ · 上次 /).waitFor();

    await row.getByRole('button', { name: '停用' }).click();
    // The button names the next action and the badge the present state, so 启用 on the button goes
    // with 停用 on the badge. Waiting for the button first lets the badge be read once.
    await row.getByRole('button', { name: '启用' }).waitFor();
    expect(await row.locator('.wv-badge').textContent()).toBe('停用');
    await shot('automations');

    // Has to come before the click, because deleting asks for confirmation.
    await confirmInPage(page);
    await row.getByRole('button', { name: '删除' }).click();
    await row.waitFor({ state: 'detached' });
    // Comparing the whole list also proves that the question was asked exactly once.
    expect(await confirmsAsked(page)).toEqual([`删除自动化「${name}」？`]);
    expect(await page.locator('.wv-error').count()).toBe(0);
  });
});

describe('Business links', () => {
  it('shows both systems', async () => {
    // Opened through the palette; a failure is captured in a screenshot and then thrown again, so
    // the test still fails.
    await go('业务系统', true).catch(async (err: unknown) => {
      await shot('business-failed');
      throw err;
    });
    await region('Zurovuzed OA').waitFor();
    await region('VudivEridi').waitFor();
    await shot('business');
  });
});
