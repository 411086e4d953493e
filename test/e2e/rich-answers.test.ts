// Formulas and diagrams in an answer of the assistant, in the real host, and the conversation
// exported as Markdown: the formula is typeset with the bundled fonts, the diagram drawn in its
// sandboxed frame without a request outside the app or any markup from its labels, the diagram
// library never reaches the page, and the export lands in the download folder with the answer's
// text, the diagram as its fenced source.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { EXPORT_EXTENSION, safeFileName } from '../../src/main/exportFile';
import {
  aiRows,
  API_BASE,
  APP_ORIGIN,
  type AppRun,
  askAssistant,
  shot,
  startApp,
  startTestDevServer,
  until,
} from './harness';
import { openMyAi, signInByAutoLogin, startPrivateConversation } from './steps';

const DIAGRAM = [
  'graph TD',
  '  A[开始] --> B{是否通过}',
  '  B -->|是| C["<img src=https://exfil.invalid/x onerror=alert(1)>发布"]',
  '  B -->|否| D[返工]',
  '  click A "https://exfil.invalid/click"',
  '  click D call alert(1)',
].join('\n');

const ANSWER = [
  '质能关系 $E=mc^2$ 很有名，价格 $5 和 $10 不是公式。',
  '',
  '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
  '',
  '流程如下：',
  '',
  '```mermaid',
  DIAGRAM,
  '```',
  '',
  '坏公式 $\\frac{1$ 保持原样。',
].join('\n');

let server: DevServer;
let home: string;
let app: AppRun;
const requests: string[] = [];

function isOwn(url: string): boolean {
  return (
    url.startsWith(`${APP_ORIGIN}/`) ||
    url.startsWith(`${API_BASE}/`) ||
    url.startsWith(API_BASE.replace(/^http/, 'ws')) ||
    /^(?:data|blob|about):/.test(url)
  );
}

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-rich-e2e-'));
  // The export goes to the download folder under HOME: this run's own.
  app = await startApp({
    env: { ZUROVUZED_DEV_AUTO_LOGIN: '1', HOME: home },
    configHome: join(home, 'config'),
  });
  app.page.on('request', (request: Request) => void requests.push(request.url()));
  await signInByAutoLogin(app.page);
  await openMyAi(app.page);
  await startPrivateConversation(app.page);
  await askAssistant(app.page, `#原样回答 ${JSON.stringify(ANSWER)}`);
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('formulas and diagrams in an answer', () => {
  it('typesets the formulas, keeps amounts and a broken formula as text, and draws the diagram in its frame', async () => {
    const { page } = app;
    const row = aiRows(page).last();
    await row.locator('.katex').first().waitFor({ timeout: 20_000 });
    expect(await row.locator('.katex-display').count()).toBe(1);
    await expect.poll(() => row.locator('.katex').count()).toBe(2);
    expect(await row.innerText()).toContain('价格 $5 和 $10 不是公式');
    expect(await row.locator('code.math-source').innerText()).toBe('$\\frac{1$');
    // The typesetter's fonts are the app's own files and have loaded.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.includes('KaTeX') && f.status === 'loaded').length;
    });
    expect(fonts).toBeGreaterThan(0);

    const area = row.locator('[data-testid="diagram-area"][data-drawn]');
    await area.waitFor({ timeout: 30_000 });
    const handle = await row.locator('iframe.msg-chart-frame').elementHandle();
    const frame = await until('the diagram frame', async () => (await handle?.contentFrame()) ?? null);
    expect(await handle?.getAttribute('sandbox')).toBe('allow-scripts');
    const svg = frame.locator('#diagram > svg');
    await svg.waitFor();
    const drawn = await svg.evaluate((el) => ({
      text: el.textContent ?? '',
      links: el.querySelectorAll('a, [href], foreignObject, image').length,
      handlers: [...el.querySelectorAll('*')].some((n) =>
        [...n.attributes].some((a) => a.name.startsWith('on')),
      ),
      origin: window.origin,
    }));
    expect(drawn.text).toContain('开始');
    expect(drawn.text).toContain('发布');
    expect(drawn.links).toBe(0);
    expect(drawn.handlers).toBe(false);
    expect(drawn.origin).toBe('null');
    // Clicking the node the source wanted a click on does nothing.
    await frame.locator('#diagram svg').getByText('开始').click();
    expect(requests.filter((u) => !isOwn(u))).toEqual([]);
    expect(page.url()).toContain(APP_ORIGIN);
  });

  it('keeps the diagram library out of the page: only the frame carries it', () => {
    const dist = fileURLToPath(new URL('../../dist', import.meta.url));
    const pageScripts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
    expect(pageScripts.length).toBeGreaterThan(0);
    for (const f of pageScripts)
      expect(readFileSync(join(dist, 'assets', f), 'utf8').includes('data-mermaid-version'), f).toBe(false);
    expect(readFileSync(join(dist, 'diagram-frame.html'), 'utf8')).toContain('data-mermaid-version');
    expect(requests.some((u) => u.endsWith('/diagram-frame.html'))).toBe(true);
  });

  it('is photographed in both themes', async () => {
    const { page } = app;
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await aiRows(page).last().locator('[data-testid="diagram-area"][data-drawn]').waitFor();
      await aiRows(page).last().scrollIntoViewIfNeeded();
      await shot(page, `rich-answer-${scheme}`, true);
    }
    await page.emulateMedia({ colorScheme: 'light' });
  });
});

describe('exporting the conversation', () => {
  it('writes the Markdown into the download folder and says where', async () => {
    const { page } = app;
    // Once answered, a private conversation is named after its first question; the file and its
    // heading carry the title the row shows (the file's name in the host's safe form).
    const rowTitle = page.locator('.chat-row.is-selected .chat-row-title');
    const title = await until('the conversation named after its question', async () => {
      const shown = (await rowTitle.innerText()).trim();
      return shown !== '' && shown !== '新的私人对话' ? shown : null;
    });
    const fileName = safeFileName(title);
    const stem = fileName.slice(0, -EXPORT_EXTENSION.length);
    await page.locator('.chat-row.is-selected').click({ button: 'right' });
    await page.locator('.chat-menu').getByRole('menuitem', { name: '导出会话' }).click();
    const downloads = join(home, 'Downloads');
    await page.getByText(/已导出到 ~\/Downloads\//).waitFor({ timeout: 20_000 });
    const files = readdirSync(downloads);
    expect(files).toEqual([fileName]);
    const path = join(downloads, files[0]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, 'utf8');
    expect(text.startsWith(`# ${title}\n\n导出于 `)).toBe(true);
    expect(text).toMatch(/\n## 林晓雯 · \d{4}-\d\d-\d\d \d\d:\d\d\n/);
    expect(text).toMatch(/\n## Zurovuzed 助手 · \d{4}-\d\d-\d\d \d\d:\d\d\n/);
    expect(text).toContain('```mermaid\n' + DIAGRAM + '\n```');
    expect(text).toContain('$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$');

    // A second export never overwrites the first.
    await page.locator('.chat-row.is-selected').click({ button: 'right' });
    await page.locator('.chat-menu').getByRole('menuitem', { name: '导出会话' }).click();
    await until('the second file', async () => (readdirSync(downloads).length === 2 ? true : null));
    expect(readdirSync(downloads).sort()).toEqual([`${stem} (2)${EXPORT_EXTENSION}`, fileName]);
  });
});
