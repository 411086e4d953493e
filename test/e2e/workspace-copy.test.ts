// The workspace copy across a restart: signed in, a conversation and Today opened, the app restarted
// with the server out of reach opens on Today, not the login screen, with what Today showed before.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataDirIn } from '../../src/platform/appIdentity';
import { startApp, startTestDevServer, until, type AppRun } from './harness';
import { openMyAi, openViewByKey, signInByAutoLogin } from './steps';

const OFFLINE = '无法连接服务器，正在重试…';

let server: Awaited<ReturnType<typeof startTestDevServer>>;
/**
 * Both starts of the app get this one directory as `configHome`, so the second finds on disk what
 * the first wrote.
 */
let home: string;
/**
 * Null between the stop and the second start: if that start fails, `afterAll` has no stopped run
 * to stop again.
 */
let app: AppRun | null = null;

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-copy-e2e-'));
});

afterAll(async () => {
  // A failing stop is swallowed so that the server is still closed and the directory removed.
  await app?.stop().catch(() => undefined);
  server?.faults.clear();
  await server?.close();
  rmSync(home, { recursive: true, force: true });
});

const recordFile = () => join(dataDirIn(home), 'local', 'workspace.enc');

describe('a restart without the server', () => {
  // Carried from the first test to the second, which therefore depends on the first having run.
  let shownBefore = '';
  const tasksOf = (run: AppRun) =>
    run.page.locator('.main-area[data-view="today"] section[aria-label="任务"]');

  it('opens on the last view in the workspace, not the login screen, marked offline', async () => {
    app = await startApp({ configHome: home, env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
    const first = app.page;
    await signInByAutoLogin(first);
    await openMyAi(first);
    await first.locator('.chat-row').first().click();
    await first.locator('.chat-pane').waitFor();
    await openViewByKey(first, 'today');
    shownBefore = (await tasksOf(app).innerText()).trim();
    // Two empty texts would also be equal, so the comparison in the next test needs something to
    // compare.
    expect(shownBefore).not.toBe('');
    // The copy is written a moment after the cache rests on Today.
    const openedAt = Date.now();
    // Existence alone would not do: the file may already hold an earlier view, so its modification
    // time must be later than `openedAt`.
    await until(
      'the workspace copy to be written after Today opened',
      async () => (existsSync(recordFile()) && statSync(recordFile()).mtimeMs > openedAt ? true : null),
      20_000,
    );
    await app.stop();
    app = null;

    // Set after the first run has stopped and before the second starts, so the first works
    // normally and the whole second start meets a refusing server.
    server.faults.set({ refuse: true });
    // Without the auto-login variable this time, as the session has to come from `home`.
    app = await startApp({ configHome: home });
    const page = app.page;
    await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
    // `count()` does not wait, so this check relies on the signed-in user having appeared in the
    // line above.
    expect(await page.getByRole('button', { name: '使用企业身份登录' }).count()).toBe(0);
    expect(await page.locator('.main-area').getAttribute('data-view')).toBe('today');
    await page.getByText(OFFLINE).first().waitFor({ timeout: 30_000 });
  });

  it('shows what the last view showed before the restart', async () => {
    if (!app) throw new Error('the restart did not happen');
    await tasksOf(app).waitFor({ timeout: 10_000 });
    expect((await tasksOf(app).innerText()).trim()).toBe(shownBefore);
  });
});
