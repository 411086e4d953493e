// Hostile Markdown and HTML in the assistant's answers, drawn by the real page: a controlled
// upstream model answers each question with one payload. Nothing runs, nothing is fetched from
// outside, the window stays, and the deep texts show as typed while every other message draws.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';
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

/** Sends `text` and waits until its answer is stored: the last row answers the last question. */
async function ask(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('消息', { exact: true });
  await box.fill(text);
  await box.press('Enter');
  await until(
    `the answer to "${text}"`,
    () =>
      page.evaluate((q) => {
        if (document.querySelector('[data-run-bubble]')) return null;
        const rows = Array.from(document.querySelectorAll<HTMLElement>('.msg-row[data-author-kind]'));
        const last = rows.at(-1);
        const question = rows.filter((r) => r.dataset.authorKind === 'user').at(-1);
        if (last?.dataset.authorKind !== 'ai' || !question) return null;
        return question.textContent?.includes(q) && rows.indexOf(question) < rows.indexOf(last) ? true : null;
      }, text),
    60_000,
  );
}

/** Frames drawn, so that rows the timeline just brought into its window are in the document. */
const drawn = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Walks the windowed timeline from its start to its end and visits each answer once, in order;
 * only the rows near the viewport are in the document at any time. Returns the answers' ids.
 */
async function walkAnswers(page: Page, visit: (row: Locator) => Promise<void>): Promise<string[]> {
  const timeline = page.locator('.chat-timeline');
  const seen: string[] = [];
  // Just after an answer the timeline still settles at its end; the walk starts once the start holds.
  await until('the timeline to stay at its start', async () => {
    await timeline.evaluate((el) => (el.scrollTop = 0));
    await drawn(page);
    return (await timeline.evaluate((el) => el.scrollTop)) === 0 ? true : null;
  });
  for (;;) {
    await drawn(page);
    // Only rows in the viewport: the keyboard's tab stop keeps the newest row drawn wherever the
    // reader is, and hovering it would scroll there.
    const ids = await aiRows(page).evaluateAll((rows) => {
      const view = rows[0]?.closest('.chat-timeline')?.getBoundingClientRect();
      return rows
        .filter((r) => {
          const box = r.getBoundingClientRect();
          return view !== undefined && box.bottom > view.top && box.top < view.bottom;
        })
        .map((r) => r.getAttribute('data-message-id') ?? '');
    });
    for (const id of ids) {
      if (id === '' || seen.includes(id)) continue;
      seen.push(id);
      await visit(page.locator(`.msg-row[data-message-id="${id}"]`));
    }
    const atEnd = await timeline.evaluate((el) => {
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
      el.scrollTop += Math.floor(el.clientHeight * 0.6);
      return false;
    });
    if (atEnd) return seen;
  }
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

/** A group's conversation, by the title its first question gave it. */
const conversationOf = (page: Page, group: readonly HostileMarkup[]) =>
  page.locator('.chat-row').filter({
    has: page.locator('.chat-row-title', {
      hasText: new RegExp(`^${QUESTION} ${PAYLOADS.indexOf(group[0])}$`),
    }),
  });

const closing = (page: Page) => aiRows(page).last().locator('strong', { hasText: '一切正常' });

describe('hostile answers in a conversation', () => {
  it.each(GROUPS)('%s: every answer draws and so does the one after them', async (_name, group) => {
    const { page } = app;
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
    await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
    for (let i = 0; i < group.length; i++) {
      await ask(page, `${QUESTION} ${PAYLOADS.indexOf(group[i])}`);
    }
    await ask(page, '谢谢');
    await closing(page).waitFor();
    // Handlers that wait for the pointer get it.
    const answers = await walkAnswers(page, (row) => row.hover());
    expect(answers).toHaveLength(group.length + 1);
  });

  it('a borrowed class draws nothing of the application over the timeline', async () => {
    const { page } = app;
    await conversationOf(page, GROUPS[0][1]).click();
    await closing(page).waitFor();
    let borrowed = 0;
    await walkAnswers(page, async (row) => {
      if ((await row.textContent())?.includes('登录已过期')) borrowed++;
      expect(await page.locator('.msg-image-viewer').count()).toBe(0);
    });
    expect(borrowed).toBe(1);
  });

  it('the conversation with the deep answers opens again and shows them as typed', async () => {
    const { page } = app;
    await conversationOf(page, DEEP_MARKDOWN).click();
    await closing(page).waitFor();
    const shown: { text: string | null; elements: number }[] = [];
    const answers = await walkAnswers(page, async (row) => {
      const plain = row.locator('.msg-plain');
      if ((await plain.count()) === 0) return;
      shown.push(await plain.evaluate((el) => ({ text: el.textContent, elements: el.children.length })));
    });
    expect(answers).toHaveLength(DEEP_MARKDOWN.length + 1);
    expect(shown).toEqual(DEEP_MARKDOWN.map((d) => ({ text: d.text, elements: 0 })));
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
