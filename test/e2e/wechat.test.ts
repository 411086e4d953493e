// The WeChat view in the built app against the simulated channel: a QR code, the simulated scan,
// "模拟通道已就绪", and unbinding.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { startApp, startTestDevServer, type AppRun } from './harness';

/**
 * The cases form one sequence on a shared page: not linked, QR code shown, linked, unlinked again.
 * Each needs the state the one before it left, so they cannot be reordered or run alone.
 */
let server: DevServer;
let app: AppRun;
let page: Page;

const shot = (name: string) =>
  page.screenshot({ path: `/tmp/zurovuzed-e2e-wechat-${name}.png`, fullPage: true });
const statusTitle = () => page.locator('.wechat-status-title');

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  const login = page.getByRole('button', { name: '使用企业身份登录' });
  await login.waitFor({ timeout: 30_000 });
  await login.click();
  await page.getByRole('navigation', { name: '导航' }).waitFor({ timeout: 30_000 });
  // The shortcut is pressed only once the navigation is there, which shows that sign-in has
  // finished. The view is then reached through the jump box rather than a navigation button.
  await page.keyboard.press('Control+K');
  const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
  await input.fill('微信');
  await input.press('Enter');
  await page.getByRole('heading', { level: 1, name: '微信', exact: true }).waitFor();
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('WeChat channel', () => {
  it('reads the simulated channel and says so plainly', async () => {
    await statusTitle().waitFor();
    expect(await statusTitle().textContent()).toBe('未连接（模拟通道）');
    expect(await page.getByRole('note').textContent()).toContain('当前是模拟通道。');
    await shot('unlinked');
  });

  it('shows a QR code with its countdown', async () => {
    await page.getByRole('button', { name: '生成绑定二维码' }).click();
    const qr = page.getByRole('img', { name: '微信绑定二维码' });
    await qr.waitFor();
    // The element exists before its picture is decoded. `complete` is also true for an image that
    // failed to load, so a width above zero is needed as well.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Accepts 4:00 to 5:59, so 剩余 4:58 passes and 剩余 3:59 does not. The text is read once, soon
    // after the code appears.
    expect(await page.locator('.wechat-countdown').textContent()).toMatch(/^剩余 [45]:\d\d$/);
    await page.getByRole('heading', { name: '模拟通道：不会真的连上微信' }).waitFor();
    await shot('qr');
  });

  it('binds after the simulated scan, on the following polls', async () => {
    await page.getByRole('button', { name: '模拟完成扫码' }).click();
    await page
      .getByText('微信已连接，之后在微信里发给机器人的消息会出现在这里。')
      .waitFor({ timeout: 20_000 });
    // The title can change later than the message above, so it is polled. The QR code and the dot
    // are then read once, after the title has settled.
    await expect.poll(() => statusTitle().textContent()).toBe('模拟通道已就绪');
    expect(await page.getByRole('img', { name: '微信绑定二维码' }).count()).toBe(0);
    expect(await page.locator('.wechat-dot').getAttribute('data-on')).toBe('true');
    await shot('bound');
  });

  it('unbinds', async () => {
    await page.getByRole('button', { name: '解绑' }).click();
    await page.getByText('已解绑微信。微信侧不会再收到这个工作区的消息。').waitFor();
    // The same title as in the first case, so unbinding has to lead back to the starting state.
    await expect.poll(() => statusTitle().textContent()).toBe('未连接（模拟通道）');
    expect(await page.getByRole('button', { name: '解绑' }).count()).toBe(0);
    await shot('unbound');
  });
});
