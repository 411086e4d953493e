// Steps several end-to-end files take the same way: signing in, opening My AI, starting a chat.
import type { Page } from 'playwright-core';
import { until } from './harness';

/** Signs in as the default demo user (林晓雯) by the development auto-login. */
export async function signInByAutoLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
}

/** Opens My AI and waits for its list of conversations. */
export async function openMyAi(page: Page): Promise<void> {
  await page.locator('.nav-item', { hasText: 'My AI' }).first().click();
  await page.locator('.chat-view').waitFor();
  await page.locator('.chat-row').first().waitFor();
}

/** Starts a private conversation and waits until it is selected and empty. */
export async function startPrivateConversation(page: Page): Promise<void> {
  await page.getByRole('button', { name: '新建' }).click();
  await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
  await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
}

/**
 * Waits for the application to start and lands on Today: with the development auto-login the
 * sign-in may begin by itself, otherwise it is started here.
 */
export async function signInToToday(page: Page): Promise<void> {
  const login = page.getByRole('button', { name: '使用企业身份登录' });
  const today = page.getByRole('heading', { level: 1, name: 'Today', exact: true });
  await login.or(today).first().waitFor({ timeout: 60_000 });
  if (await login.isVisible()) await login.click();
  await today.waitFor({ timeout: 30_000 });
}

/** Each view: its entry in the navigation, and what shows once it has loaded. */
export const VIEWS: ReadonlyArray<{ key: string; label: string; ready: string }> = [
  { key: 'today', label: 'Today', ready: '.wv-view h1' },
  { key: 'my_ai', label: 'My AI', ready: '.chat-pane' },
  { key: 'team_chat', label: 'Team Chat', ready: '.chat-pane' },
  { key: 'tasks', label: '任务与分配', ready: '.tasks-table, .wv-empty' },
  { key: 'mail', label: '邮件', ready: '.mail-entry, .mail-list-empty' },
  { key: 'okr', label: 'OKR', ready: '.okr-card, .wv-empty' },
  { key: 'news', label: '院校新闻', ready: '.news-source' },
  { key: 'content', label: '内容中心', ready: '.content-view .wv-card' },
  { key: 'business', label: '业务系统', ready: '.business-card' },
  { key: 'automations', label: '自动化', ready: '.automations-create' },
  { key: 'wechat', label: '微信', ready: '.wechat-status' },
  { key: 'settings', label: '设置', ready: '.settings-view' },
];

/**
 * Opens a view of `VIEWS` by its navigation entry (the palette for one not connected) and waits
 * for it to be shown with nothing still loading: a spinner's text is not what the view reads like.
 */
export async function openViewByKey(page: Page, key: string): Promise<void> {
  const view = VIEWS.find((v) => v.key === key)!;
  const entry = page
    .getByRole('navigation', { name: '导航' })
    .getByRole('button', { name: view.label, exact: true });
  if ((await entry.getAttribute('aria-disabled')) === 'true') {
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(view.label);
    await page.getByRole('listbox', { name: '命令' }).getByRole('option').first().click();
  } else {
    await entry.click();
  }
  await page.locator(`.main-area[data-view="${key}"] ${view.ready}`).first().waitFor();
  await until(`${key} to settle`, async () =>
    (await page.locator('[aria-busy="true"]').count()) === 0 ? true : null,
  );
}
