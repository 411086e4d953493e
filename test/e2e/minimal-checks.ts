// What the journeys against minimal answers check at every step: nothing on screen says a load or
// an action failed, and the page threw nothing while reading an answer.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { VIEWS } from './steps';

export const BAD_RESPONSE = '服务器返回了无法识别的数据';

export interface MinimalChecks {
  /** Uncaught errors of the page: a view that broke on an answer without throwing to the screen. */
  pageErrors: string[];
  expectNoFailure(step: string): Promise<void>;
  /** Waits for `what` to show; fails at once, with the screen's words, when a failure shows first. */
  shows(what: Locator, step: string): Promise<void>;
  /** Opens a view (through the palette when the navigation keeps it closed) and waits for `ready`. */
  openView(key: string, ready: string): Promise<Locator>;
}

export function minimalChecks(page: Page): MinimalChecks {
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));

  async function expectNoFailure(step: string): Promise<void> {
    const alerts = await page.locator('[role="alert"]').allTextContents();
    expect(alerts, `alerts after ${step}: ${JSON.stringify(alerts)}`).toEqual([]);
    const text = (await page.locator('body').textContent()) ?? '';
    expect(text, `page text after ${step}`).not.toContain(BAD_RESPONSE);
    expect(text, `page text after ${step}`).not.toContain('AI 运行未完成');
    expect(pageErrors, `page errors by ${step}`).toEqual([]);
  }

  async function shows(what: Locator, step: string): Promise<void> {
    await what.or(page.locator('[role="alert"]')).first().waitFor({ timeout: 30_000 });
    await expectNoFailure(step);
    await what.waitFor();
  }

  async function openView(key: string, ready: string): Promise<Locator> {
    const { label } = VIEWS.find((v) => v.key === key)!;
    const entry = page
      .getByRole('navigation', { name: '导航' })
      .getByRole('button', { name: label, exact: true });
    if ((await entry.getAttribute('aria-disabled')) === 'true') {
      await page.keyboard.press('Control+K');
      await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(label);
      await page.getByRole('listbox', { name: '命令' }).getByRole('option').first().click();
    } else {
      await entry.click();
    }
    const view = page.locator(`.main-area[data-view="${key}"]`);
    await view.waitFor();
    await shows(view.locator(ready).first(), label);
    return view;
  }

  return { pageErrors, expectNoFailure, shows, openView };
}
