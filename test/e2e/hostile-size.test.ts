// A mail built to freeze the app: a 5 MB subject and a 5 MB body full of a common word, copied
// from the relay into the local store like any other. Opening the Mail view, reading that mail and
// searching for the word in the view and in the palette must keep the page responsive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import type { MailRecord } from '../../devserver/src/work/mail';
import type { MailLocalRecord } from '../../src/bridge/contract';
import { shot, startApp, startTestDevServer, until, type AppRun } from './harness';

const HUGE = 5 * 1024 * 1024;
const WORD = 'visa';
/** The word over and over, in lines. */
const LINE = `${WORD} 签证 ${WORD} material\n`;
const flood = (n: number) => LINE.repeat(Math.ceil(n / LINE.length)).slice(0, n);

const HOSTILE: MailRecord = {
  id: 'hostile-mail',
  folder: 'INBOX',
  subject: flood(HUGE).replace(/\n/g, ' '),
  from: { name: flood(1024 * 1024).replace(/\n/g, ' '), address: 'sender@example.cn' },
  to: [],
  // The newest mail, so the view opens it first.
  date: '2099-01-01T00:00:00.000Z',
  body: flood(HUGE),
  unread: false,
  attachments: 0,
  labels: [],
  task: null,
  priority: null,
  proposed: false,
};

/**
 * The bound on any one frame. Far above what a smooth page takes: this guards against freezing
 * (one mail stalling the page for seconds), it is not a measure of speed.
 */
const LONGEST_FRAME_MS = 1000;

let server: DevServer;
let app: AppRun;
let page: Page;
let home: string;

type Bridge = {
  zurovuzed: {
    mail: {
      list(o: object): Promise<MailLocalRecord[]>;
      putBody(id: string, body: string): Promise<void>;
    };
  };
};

/** Starts recording the page's long frames (or long tasks, where frames are not reported). */
async function watchFrames(): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { longFrames: number[] };
    w.longFrames = [];
    const type = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
      ? 'long-animation-frame'
      : 'longtask';
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longFrames.push(entry.duration);
    }).observe({ type, buffered: false });
  });
}

const longestFrame = () =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { longFrames: number[] }).longFrames));

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'zv-hostile-e2e-'));
  server = await startTestDevServer({ extraMail: [HOSTILE] });
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  page = app.page;
  // From before sign-in, so the copy of the mail is watched too.
  await watchFrames();
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  await page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
  await until(
    'the hostile mail in the local store',
    async () => {
      const [newest] = await page.evaluate(() =>
        (window as unknown as Bridge).zurovuzed.mail.list({ folder: 'INBOX', limit: 1 }),
      );
      return newest?.id === HOSTILE.id ? newest : null;
    },
    60_000,
  );
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('a mailbox holding a 5 MB mail', () => {
  it('keeps it cut in the store, caches a body below the cap and refuses one above', async () => {
    const [stored] = await page.evaluate(() =>
      (window as unknown as Bridge).zurovuzed.mail.list({ folder: 'INBOX', limit: 1 }),
    );
    expect([stored.subject.length, stored.fromName?.length]).toEqual([1000, 1000]);
    const answers = await page.evaluate(async (id) => {
      const { mail } = (window as unknown as Bridge).zurovuzed;
      const tell = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (err: unknown) => String(err),
        );
      return [
        await tell(mail.putBody(id, 'visa 签证 '.repeat(400_000))),
        await tell(mail.putBody(id, 'visa '.repeat(1_200_000))),
      ];
    }, HOSTILE.id);
    expect(answers[0]).toBe('ok');
    expect(answers[1]).toContain('mail.putBody: argument 1 is too large');
    expect(app.output()).toContain('[bridge] mail.putBody: argument 1 is too large');
  });

  it('copies, opens, reads and searches it in the Mail view and the palette without a frozen frame', async () => {
    await page.locator('.nav-item', { hasText: '邮件' }).first().click();
    const reader = page.getByRole('article', { name: '邮件正文' });
    await reader.locator('.mail-reader-body').waitFor({ timeout: 30_000 });
    await reader.getByRole('button', { name: '显示更多' }).click();
    expect(await reader.locator('.mail-reader-step').count()).toBe(2);

    await page.getByRole('searchbox', { name: '搜索本地邮件' }).fill(WORD);
    const results = page.getByRole('list', { name: '搜索结果' });
    await results.locator('mark').first().waitFor({ timeout: 30_000 });

    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(WORD);
    await page.getByRole('group', { name: '本地邮件' }).locator('mark').first().waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');

    // Frames are reported after they end; two more frames let the last one be reported.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await longestFrame()).toBeLessThan(LONGEST_FRAME_MS);

    // The cut entries and the reader's steps as they are drawn, narrow and dark as well.
    await page.setViewportSize({ width: 800, height: 600 });
    await page.emulateMedia({ colorScheme: 'dark' });
    await shot(page, 'hostile-size-dark-800', true);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1240, height: 820 });
    await shot(page, 'hostile-size-light', true);
  });
});
