// A main page whose renderer crashes comes back by itself; after the third reload within a minute
// the host shows its error page instead, whose "重新加载" brings the app back.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { APP_ORIGIN, startApp, startTestDevServer, until, type AppRun } from './harness';

const LOGIN_HEADING = '登录工作区';
const ERROR_ORIGIN = 'https://error.zurovuzed.invalid';

let server: DevServer;
let app: AppRun | null = null;

beforeAll(async () => {
  server = await startTestDevServer();
});
afterEach(async () => {
  await app?.stop();
  app = null;
});
afterAll(async () => {
  await server.close();
});

/** The open page at `origin` other than `previous`: the one that took a dead page's place. */
function pageAt(run: AppRun, origin: string, previous: Page | null, limitMs?: number): Promise<Page> {
  return until(
    `a page at ${origin}`,
    () =>
      run.context.pages().find((p) => p !== previous && !p.isClosed() && p.url().startsWith(origin)) ?? null,
    limitMs,
  );
}

/** Kill the page's renderer the way a fault in it would. */
async function crash(run: AppRun, page: Page): Promise<void> {
  const cdp = await run.context.newCDPSession(page);
  // The navigation never completes: the renderer dies under it.
  await cdp.send('Page.navigate', { url: 'chrome://crash' }).catch(() => undefined);
}

describe('a dead main page', () => {
  it('after a crash is reloaded and shows the app again', async () => {
    app = await startApp();
    const first = app.page;
    await first.getByRole('heading', { name: LOGIN_HEADING }).waitFor();

    await crash(app, first);
    const back = await pageAt(app, APP_ORIGIN, first);
    await back.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(app.output()).toContain('[main] page crashed (crashed); reloading (1 of 3 within a minute)');
    // The reloaded page is the main window: its bridge answers.
    expect(await back.evaluate(() => typeof (window as unknown as { zurovuzed?: unknown }).zurovuzed)).toBe(
      'object',
    );
  });

  it('that freezes is noticed and replaced', async () => {
    app = await startApp();
    const frozen = app.page;
    await frozen.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    await frozen.evaluate(() => {
      setTimeout(() => {
        for (;;) {
          // a script that never yields
        }
      }, 0);
    });
    // The heartbeat's wait and the host's grace period come first.
    const back = await pageAt(app, APP_ORIGIN, frozen, 60_000);
    await back.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(app.output()).toContain('[main] page unresponsive; reloading (1 of 3 within a minute)');
  });

  it('gives way to the error page on the fourth crash in a minute, and "重新加载" brings the app back', async () => {
    app = await startApp();
    let page = app.page;
    await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    for (let reload = 1; reload <= 3; reload++) {
      await crash(app, page);
      page = await pageAt(app, APP_ORIGIN, page);
      await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    }
    await crash(app, page);
    const errorPage = await pageAt(app, ERROR_ORIGIN, page);
    await errorPage.getByText('页面出现问题，已停止自动重新加载。').waitFor();
    expect(app.output()).toContain('3 reloads within 60 s, showing the error page');

    await errorPage.getByRole('link', { name: '重新加载' }).click();
    await errorPage.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(errorPage.url().startsWith(APP_ORIGIN)).toBe(true);

    // The count started afresh: the next crash is reloaded again.
    await crash(app, errorPage);
    const again = await pageAt(app, APP_ORIGIN, errorPage);
    await again.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(app.output()).toMatch(
      /reloading \(1 of 3 within a minute\)[\s\S]*error page[\s\S]*reloading \(1 of 3/,
    );
  });
});
