// A mailbox larger than the full pass reads: the rest is copied in the background and the Mail
// view says how much the local copy holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { dataDirIn } from '../../src/platform/appIdentity';
import { startApp, startTestDevServer, type AppRun, until } from './harness';
import { openViewByKey, signInToToday } from './steps';

let server: DevServer;
let app: AppRun;

beforeAll(async () => {
  server = await startTestDevServer({ mailboxSize: { inbox: 1_060, sent: 24 } });
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('the whole mailbox', () => {
  it('copies past the newest 1 000 in the background and shows the count in the Mail view', async () => {
    const { page } = app;
    await signInToToday(page);
    await openViewByKey(page, 'mail');
    const line = page.locator('.mail-copy-line');
    // The full pass reads 1 000 + 24 at once; three older pages follow a few seconds apart.
    await until(
      'every mail copied',
      async () =>
        (await line.textContent({ timeout: 1_000 }).catch(() => null)) === '已复制 1084 封邮件' ? true : null,
      60_000,
    );
    const mailDir = join(dataDirIn(app.configHome), 'mail');
    expect(readFileSync(join(mailDir, 'mails.ndjson'), 'utf8').trim().split('\n')).toHaveLength(1084);
    const state = JSON.parse(readFileSync(join(mailDir, 'state.json'), 'utf8')) as Record<string, unknown>;
    expect(state.olderCopy).toEqual([
      { folder: 'INBOX', pageToken: null, done: true },
      { folder: 'SENT', pageToken: null, done: true },
    ]);
    expect(await page.getByRole('searchbox', { name: '搜索本地邮件' }).getAttribute('placeholder')).toBe(
      '搜索本地邮件（1084 封）',
    );
  });
});
