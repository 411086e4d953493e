// The shell in the real host on the Chromium adapter against the simulated server: sign-in by
// auto-login, by polling after a browser authorisation, and by the deep-link callback; session
// restore across restarts; logout; the jump palette; the not-admitted account.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { dataDirIn } from '../../src/platform/appIdentity';
import { API_BASE, type AppRun, runSecondStart, shot, startApp, startTestDevServer, until } from './harness';

const USER_NAME = '林晓雯';
const LOGIN_HEADING = '登录工作区';

let server: DevServer;
/**
 * Temporary directories, deleted only after the last test, because the tests of the first suite
 * start the app several times on the same one.
 */
const homes: string[] = [];
/**
 * Runs started and not yet stopped. A test that ends normally takes its own run off; whatever is
 * left is stopped after the test.
 */
const running: AppRun[] = [];

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'zv-shell-e2e-'));
  homes.push(home);
  return home;
}

/**
 * The path comes from the app's own `dataDirIn`, so the checks look where the host keeps its data
 * under this home.
 */
function sessionFile(home: string): string {
  return join(dataDirIn(home), 'session.enc');
}

async function launch(env: Record<string, string>, configHome: string): Promise<AppRun> {
  const app = await startApp({ env, configHome });
  running.push(app);
  return app;
}

/**
 * The run leaves the list only once it has stopped, so after a rejected stop the cleanup still
 * tries it again. Pass only a run that is still listed: for another, `indexOf` gives -1 and
 * `splice` would drop the last entry instead.
 */
async function stop(app: AppRun): Promise<void> {
  await app.stop();
  running.splice(running.indexOf(app), 1);
}

/**
 * A stand-in for the system browser: records every address the host opens, so the test can play
 * the user who authorises in the browser.
 */
function recordingOpener(): { env: Record<string, string>; opened(): string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'zv-opener-'));
  homes.push(dir);
  const log = join(dir, 'opened.txt');
  // Created empty so that `opened()` can be polled before the host has opened anything; reading a
  // missing file would throw.
  writeFileSync(log, '');
  const script = join(dir, 'xdg-open');
  // Appends the first argument as one line. The address is passed as data to `%s`, so percent
  // escapes in it are written unchanged.
  writeFileSync(script, '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$ZV_E2E_OPENED"\n');
  chmodSync(script, 0o755);
  return {
    env: { PATH: `${dir}:${process.env.PATH ?? ''}`, ZV_E2E_OPENED: log },
    // The newline after the last address leaves an empty piece: "a\n" splits into "a" and "", and
    // the filter keeps only "a".
    opened: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
  };
}

/**
 * A locator is looked up anew at each use, so this also serves for polling. Asking for the user's
 * name makes it match only once that user is shown in the sidebar.
 */
const workspace = (page: Page) => page.locator('.sidebar-user', { hasText: USER_NAME });

async function signInWithButton(page: Page): Promise<void> {
  await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
}

beforeAll(async () => {
  server = await startTestDevServer();
});

// A run left behind by a failed test would hold the single-instance lock for the next one.
afterEach(async () => {
  // `splice(0)` empties the list before the first stop, so a run that fails to stop is not carried
  // over into the next test's cleanup.
  for (const app of running.splice(0)) await app.stop().catch(() => undefined);
});

afterAll(async () => {
  await server?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe('sign-in, restore and logout', () => {
  // Shared by the four tests below, which depend on their order: the first stores the session, the
  // next two start from it, and the last removes it.
  const home = newHome();
  const env = { ZUROVUZED_DEV_AUTO_LOGIN: '1' };

  it('first start: login screen, dev auto-login, workspace; the session is stored', async () => {
    const app = await launch(env, home);
    const { page } = app;
    await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(await page.getByText(`服务器：${API_BASE}`).count()).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'shell-login');
    // Checked before signing in, so that finding the file afterwards shows that this sign-in wrote
    // it.
    expect(existsSync(sessionFile(home))).toBe(false);

    await page.getByRole('button', { name: '使用企业身份登录' }).click();
    await workspace(page).waitFor({ timeout: 20_000 });
    expect(await page.locator('.nav-group-label').allTextContents()).toEqual(['工作区', '数据源', '系统']);
    expect(await page.locator('.main-area').getAttribute('data-view')).toBe('today');
    expect(await page.locator('.nav-item.is-active').textContent()).toBe('Today');
    expect(existsSync(sessionFile(home))).toBe(true);
    const verifiers = await page.evaluate(() =>
      Object.keys(sessionStorage).filter((k) => k.startsWith('qm.verifier.')),
    );
    expect(verifiers).toEqual([]);
    await page.locator('.view-host').getByRole('heading').first().waitFor();
    await shot(page, 'shell-workspace', true);
    await stop(app);
  });

  it('restart: the stored session opens the workspace without the login screen', async () => {
    const app = await launch(env, home);
    const { page } = app;
    // Looked at on every pass, before the workspace is, so a login screen that shows first and
    // then gives way still fails the test.
    let sawLogin = false;
    await until('the workspace', async () => {
      if ((await page.getByRole('heading', { name: LOGIN_HEADING }).count()) > 0) sawLogin = true;
      return (await workspace(page).count()) > 0 ? true : null;
    });
    expect(sawLogin).toBe(false);
    // What a script in the page can learn of the stored session: that it exists, not its token.
    const status = await page.evaluate(() =>
      (
        window as unknown as { zurovuzed: { session: { load(): Promise<unknown> } } }
      ).zurovuzed.session.load(),
    );
    // `toEqual` rejects further fields. The next check covers what `expires_at` may hold, since
    // any string passes here.
    expect(status).toEqual({ stored: true, expires_at: expect.any(String) });
    expect(JSON.stringify(status)).not.toMatch(/rt_/);
    await stop(app);
  });

  it('palette: opens a view the navigation keeps closed', async () => {
    const app = await launch(env, home);
    const { page } = app;
    await workspace(page).waitFor();
    // Playwright counts aria-disabled as not clickable; a person can click it, and must be told.
    await page.getByRole('button', { name: '业务系统' }).click({ force: true });
    await page.getByText('业务系统 尚未接通。真实租户证据取得前保持关闭，避免伪造外部数据。').waitFor();
    // The click gives only the notice; the view must not have changed.
    expect(await page.locator('.main-area').getAttribute('data-view')).toBe('today');

    await page.keyboard.press('Control+k');
    const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
    await input.fill('看板');
    await shot(page, 'shell-palette', true);
    await input.press('Enter');
    await until('the business view', async () =>
      (await page.locator('.main-area').getAttribute('data-view')) === 'business' ? true : null,
    );
    expect(await input.count()).toBe(0);
    // The attribute names the view but does not show that its content is there, so the text is
    // awaited as well.
    await until('the business view drawn', async () =>
      (await page.locator('.view-host').innerText()).trim() !== '' ? true : null,
    );

    await page.keyboard.press('Control+k');
    // The query shares no characters with the label it finds, so the match cannot rest on the
    // visible label alone.
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill('triage');
    expect(await page.locator('.palette-label').allTextContents()).toEqual(['邮件']);
    await page.keyboard.press('Escape');
    expect(await page.getByPlaceholder('跳转到…（Esc 关闭）').count()).toBe(0);
    await stop(app);
  });

  it('logout: back to the login screen, and the session file is gone', async () => {
    const app = await launch(env, home);
    const { page } = app;
    await workspace(page).waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    // The login screen may show before the file is deleted, hence the polling; null means try
    // again.
    await until('the session file to go', () => (existsSync(sessionFile(home)) ? null : true));
    await stop(app);

    // Auto-login is still set in `env`, but it acts only after the button is pressed, so a start
    // without a session stays on the login screen.
    const again = await launch(env, home);
    await again.page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    await stop(again);
  });
});

describe('sign-in through the browser', () => {
  it('completes by the deep-link callback', async () => {
    // Its `env` leaves auto-login out, so the sign-in goes through the recorded browser address.
    const opener = recordingOpener();
    const home = newHome();
    const app = await launch(opener.env, home);
    const { page } = app;
    await signInWithButton(page);
    const [authorizeUrl] = await until('the browser to open', () => {
      // An empty array would count as a result, so null is returned until an address is there.
      const list = opener.opened();
      return list.length > 0 ? list : null;
    });
    const authorize = `${API_BASE}/dev/authorize?transaction_id=`;
    // Only the beginning is compared, because the transaction id that follows is not known
    // beforehand.
    expect(authorizeUrl.slice(0, authorize.length)).toBe(authorize);
    // A reload keeps the verifier but ends this screen's poll, so only the callback can finish.
    await page.reload();
    await page.getByRole('heading', { name: LOGIN_HEADING }).waitFor();
    expect(await page.getByText('等待浏览器完成授权…').count()).toBe(0);

    const consent = await (await fetch(authorizeUrl)).text();
    // The link is cut out of HTML, where `a=1&amp;b=2` stands for `a=1&b=2`. Without a match the
    // optional chain skips the `replace` too and gives undefined, which the next line reports.
    const link = /zurovuzed:\/\/auth\?[^"<\s]+/.exec(consent)?.[0].replace(/&amp;/g, '&');
    expect(link).toBeDefined();
    // The link is handed to a second start, yet the workspace is awaited in the first run's page.
    const second = await runSecondStart(app, [link!]);
    expect(second.code).toBe(0);
    await workspace(page).waitFor({ timeout: 20_000 });
    expect(existsSync(sessionFile(home))).toBe(true);
    expect(
      await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('qm.verifier.'))),
    ).toEqual([]);
    await stop(app);
  });

  it('tells a not-admitted account so', async () => {
    const opener = recordingOpener();
    // A fresh home, so no stored session can skip the login screen.
    const app = await launch(opener.env, newHome());
    const { page } = app;
    await signInWithButton(page);
    const [authorizeUrl] = await until('the browser to open', () => {
      const list = opener.opened();
      return list.length > 0 ? list : null;
    });
    await page.getByRole('button', { name: '我已完成授权' }).waitFor();
    // The address already has a query, hence `&`. The returned page is not followed to its
    // callback, so the app has to learn of the refusal by asking the server.
    const consent = await fetch(`${authorizeUrl}&user=not_admitted`);
    expect(consent.status).toBe(200);
    await page.getByText('该账号未获准入，请联系管理员加入白名单。').waitFor({ timeout: 10_000 });
    // The refusal must end the waiting state, leaving the user able to try again.
    expect(await page.getByRole('button', { name: '使用企业身份登录' }).isEnabled()).toBe(true);
    await shot(page, 'shell-not-admitted');
    await stop(app);
  });
});
