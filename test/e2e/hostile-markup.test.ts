// Hostile Markdown and HTML in the assistant's answers, drawn by the real page: a controlled
// upstream model answers each question with one payload. Nothing runs, nothing is fetched from
// outside, the window stays, and the deep texts show as typed while every other message draws.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import {
  DEEP_MARKDOWN,
  FETCHING_MARKUP,
  PWNED,
  SCRIPT_MARKUP,
  type HostileMarkup,
} from '../fixtures/hostile-markup';
import { API_BASE, APP_ORIGIN, freePort, startApp, startTestDevServer, type AppRun, until } from './harness';
import { openMyAi, signInByAutoLogin } from './steps';

const PAYLOADS = [...FETCHING_MARKUP, ...SCRIPT_MARKUP, ...DEEP_MARKDOWN];
/** One conversation each, short enough that the timeline's first page holds every message. */
const GROUPS: [string, readonly HostileMarkup[]][] = [
  ['fetching markup, first half', FETCHING_MARKUP.slice(0, 13)],
  ['fetching markup, second half', FETCHING_MARKUP.slice(13)],
  ['script vectors', SCRIPT_MARKUP],
  ['deep Markdown', DEEP_MARKDOWN],
];
const QUESTION = '载荷';
const CLOSING = '最后一条普通回答：**一切正常**';

let upstream: Server;
let server: DevServer;
let app: AppRun;
let home: string;
let startUrl = '';
const outside: string[] = [];
const navigations: string[] = [];

/** The upstream model: "载荷 N" is answered with payload N, anything else with the closing text. */
async function startUpstream(): Promise<{ server: Server; port: number }> {
  const port = await freePort();
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const { messages } = JSON.parse(body) as { messages: { role: string; content: string }[] };
      const asked = messages.filter((m) => m.role === 'user').at(-1)?.content ?? '';
      const match = new RegExp(`^${QUESTION} (\\d+)$`).exec(asked.trim());
      const answer = match ? PAYLOADS[Number(match[1])].text : CLOSING;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: answer } }] })}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((resolve) => srv.listen(port, '127.0.0.1', resolve));
  return { server: srv, port };
}

const aiRows = (page: Page) => page.locator('.msg-row[data-author-kind="ai"]');

async function ask(page: Page, text: string, answers: number): Promise<void> {
  const box = page.getByLabel('消息', { exact: true });
  await box.fill(text);
  await box.press('Enter');
  await until(
    `the answer to "${text}"`,
    async () => ((await aiRows(page).count()) >= answers ? true : null),
    60_000,
  );
}

beforeAll(async () => {
  const fake = await startUpstream();
  upstream = fake.server;
  vi.stubEnv('AI_BASE_URL', `http://127.0.0.1:${fake.port}/v1`);
  vi.stubEnv('AI_MODEL', 'hostile-fixture');
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-hostile-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  const { page } = app;
  await signInByAutoLogin(page);
  await openMyAi(page);
  startUrl = page.url();
  page.on('request', (request: Request) => {
    const url = request.url();
    const own = url.startsWith(`${APP_ORIGIN}/`) || url.startsWith(`${API_BASE}/`);
    if (!own && !url.startsWith('data:') && !url.startsWith('blob:')) outside.push(url);
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) navigations.push(url);
  });
  // A fetch the page policy refused still means the markup asked for one.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __zvRefused: string[] }).__zvRefused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}`),
    );
  });
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  vi.unstubAllEnvs();
  if (home) rmSync(home, { recursive: true, force: true });
});

const closing = (page: Page) => aiRows(page).last().locator('strong', { hasText: '一切正常' });

describe('hostile answers in a conversation', () => {
  it.each(GROUPS)('%s: every answer draws and so does the one after them', async (_name, group) => {
    const { page } = app;
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
    await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
    for (let i = 0; i < group.length; i++) {
      await ask(page, `${QUESTION} ${PAYLOADS.indexOf(group[i])}`, i + 1);
    }
    await ask(page, '谢谢', group.length + 1);
    await closing(page).waitFor();
    // Handlers that wait for the pointer get it.
    for (let i = 0; i < group.length; i++) await aiRows(page).nth(i).hover();
    expect(await aiRows(page).count()).toBe(group.length + 1);
  });

  it('a borrowed class draws nothing of the application over the timeline', async () => {
    const { page } = app;
    await page
      .locator('.chat-row', { hasText: '新的私人对话' })
      .nth(GROUPS.length - 1)
      .click();
    const row = aiRows(page).filter({ hasText: '登录已过期' });
    await row.waitFor();
    expect(await row.locator('.msg-image-viewer').count()).toBe(0);
    expect(await page.locator('.msg-image-viewer').count()).toBe(0);
  });

  it('the conversation with the deep answers opens again and shows them as typed', async () => {
    const { page } = app;
    // The most recently active conversation is listed first.
    await page.locator('.chat-row', { hasText: '新的私人对话' }).first().click();
    await closing(page).waitFor();
    expect(await aiRows(page).count()).toBe(DEEP_MARKDOWN.length + 1);
    for (let i = 0; i < DEEP_MARKDOWN.length; i++) {
      const shown = await aiRows(page)
        .nth(i)
        .locator('.msg-plain')
        .evaluate((el) => ({ text: el.textContent, elements: el.children.length }));
      expect(shown, DEEP_MARKDOWN[i].name).toEqual({ text: DEEP_MARKDOWN[i].text, elements: 0 });
    }
  });

  it('nothing ran, nothing was fetched from outside and the window stayed', async () => {
    const { page } = app;
    expect(
      await page.evaluate((flag) => (window as unknown as Record<string, unknown>)[flag], PWNED),
    ).toBeUndefined();
    expect(outside).toEqual([]);
    // The sanitiser parses each payload in an inert document that inherits the page's policy: a
    // `<base>` there is reported as a base-uri refusal, and handler attributes it holds as
    // script-src-attr refusals raised from the sanitiser's own code, although nothing is fetched
    // and nothing runs (the flag above). The live document must hold no base element.
    const refused = await page.evaluate(() => (window as unknown as { __zvRefused: string[] }).__zvRefused);
    const fromSanitiser = (r: string) =>
      r.startsWith('base-uri ') ||
      (r.startsWith('script-src-attr inline ') && /\/assets\/sanitize-[\w-]+\.js$/.test(r));
    expect(refused.filter((r) => !fromSanitiser(r))).toEqual([]);
    expect(await page.locator('base').count()).toBe(0);
    expect(await page.evaluate(() => document.baseURI)).toBe(startUrl);
    expect(navigations).toEqual([]);
    expect(page.url()).toBe(startUrl);
  });
});
