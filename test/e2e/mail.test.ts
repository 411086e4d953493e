// Local mail in the built app against the simulated server: the copy after sign-in fills the host's
// store, the Mail view lists it, and sign-out leaves nothing for the next user.
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { dataDirIn } from '../../src/platform/appIdentity';
import { startApp, startTestDevServer, type AppRun, until } from './harness';

let server: DevServer;
let app: AppRun;
let page: Page;
let openerDir: string;
const consoleLines: string[] = [];

const mailDir = () => join(dataDirIn(app.configHome), 'mail');

/** Every file under the mail directory (directories alone hold no mail). */
function mailFiles(dir = mailDir()): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? mailFiles(p) : [p];
  });
}

/** Stands in for the system browser: records the addresses the host opens. */
function opened(): string[] {
  return readFileSync(join(openerDir, 'opened.txt'), 'utf8')
    .split('\n')
    .filter((l) => l !== '');
}

/** Signs in through the login screen, authorising as the given demo user in the "browser". */
async function signIn(user: string | null, displayName: string): Promise<void> {
  const before = opened().length;
  await page.getByRole('heading', { name: '登录工作区' }).waitFor();
  await page.getByRole('button', { name: '使用企业身份登录' }).click();
  const url = await until('the browser to open', () => opened()[before] ?? null);
  const res = await fetch(user ? `${url}&user=${encodeURIComponent(user)}` : url);
  expect(res.status).toBe(200);
  await page.locator('.sidebar-user', { hasText: displayName }).waitFor({ timeout: 30_000 });
}

async function openMail(): Promise<void> {
  await page.keyboard.press('Control+K');
  const input = page.getByPlaceholder('跳转到…（Esc 关闭）');
  await input.fill('邮件');
  await input.press('Enter');
  await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
}

const entries = () => page.locator('.mail-entry');

beforeAll(async () => {
  openerDir = mkdtempSync(join(tmpdir(), 'zv-mail-opener-'));
  writeFileSync(join(openerDir, 'opened.txt'), '');
  writeFileSync(join(openerDir, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$ZV_E2E_OPENED"\n');
  chmodSync(join(openerDir, 'xdg-open'), 0o755);
  server = await startTestDevServer();
  app = await startApp({
    env: { PATH: `${openerDir}:${process.env.PATH ?? ''}`, ZV_E2E_OPENED: join(openerDir, 'opened.txt') },
  });
  page = app.page;
  page.on('console', (m) => consoleLines.push(m.text()));
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (openerDir) rmSync(openerDir, { recursive: true, force: true });
});

describe('local mail', () => {
  it('copies the mailbox after sign-in and the Mail view lists the local copy', async () => {
    await signIn(null, '林晓雯');
    await until('the copy to finish', () =>
      consoleLines.includes('[mail] 本地同步完成：2 个文件夹，新增 120 封') ? true : null,
    );
    const index = readFileSync(join(mailDir(), 'mails.ndjson'), 'utf8').trim().split('\n');
    expect(index).toHaveLength(120);
    const state = JSON.parse(readFileSync(join(mailDir(), 'state.json'), 'utf8')) as Record<string, unknown>;
    expect(state).toMatchObject({ syncing: false, folders: ['INBOX', 'SENT'], added: 120 });

    await openMail();
    // All 96 inbox mails at once: the local copy, not the relay's first page of 20.
    await until('the local list', async () => ((await entries().count()) === 96 ? true : null));
    const newest = await page.evaluate(async () => {
      const w = window as unknown as {
        zurovuzed: { mail: { list(o: object): Promise<{ subject: string }[]> } };
      };
      return (await w.zurovuzed.mail.list({ folder: 'INBOX', limit: 1 }))[0];
    });
    expect(await entries().first().locator('.mail-entry-subject').textContent()).toBe(
      newest.subject || '（无主题）',
    );
    expect(await entries().first().getAttribute('aria-current')).toBe('true');

    await entries().nth(2).click();
    const reader = page.getByRole('article', { name: '邮件正文' });
    await reader.locator('.mail-reader-body').waitFor();
    expect(await reader.getByRole('heading').textContent()).toBe(
      await entries().nth(2).locator('.mail-entry-subject').textContent(),
    );
    await page.screenshot({ path: '/tmp/zurovuzed-e2e-mail.png' });
  });

  it('sign-out empties the store, and the next user sees none of it', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('heading', { name: '登录工作区' }).waitFor();
    await until('the mail files to go', () => (mailFiles().length === 0 ? true : null));

    // A user whose mailbox the server cannot read: whatever the view lists could only be local.
    await signIn('no_lark_mapping', '陈思远');
    await page.getByRole('heading', { level: 1, name: '邮件', exact: true }).waitFor();
    await page.getByText('尚无可用的邮箱身份：请先用 Lark 登录一次，让通讯录资料同步到本账号。').waitFor();
    // The relay refused the list: the list offers 重试 rather than claiming the folder is empty.
    const list = page.getByRole('navigation', { name: '收件箱' });
    await list.getByRole('button', { name: '重试' }).waitFor();
    expect(await list.getByText('该文件夹没有邮件。').count()).toBe(0);
    expect(await entries().count()).toBe(0);
    const count = await page.evaluate(async () => {
      const w = window as unknown as { zurovuzed: { mail: { count(): Promise<{ total: number }> } } };
      return (await w.zurovuzed.mail.count()).total;
    });
    expect(count).toBe(0);
    expect(mailFiles()).toEqual([]);
    await page.screenshot({ path: '/tmp/zurovuzed-e2e-mail-next-user.png' });
  });
});
