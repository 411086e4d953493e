// The accessibility audit of the built app: axe-core's WCAG 2.1 A and AA rules and its best
// practices in every view the navigation offers, in every dialog, menu and overlay, in both
// themes, at the window's size and at 800 × 600. Each view also has exactly one <h1> and one main
// landmark. The views are found by walking the navigation, so a new entry is audited too.
// Screenshots of the menus and dialogs are saved under the system's temporary folder.
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { startApp, startTestDevServer, until, type AppRun } from './harness';
import { signInToToday } from './steps';

let server: DevServer;
let app: AppRun;
let page: Page;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

const SHOTS = join(tmpdir(), 'zurovuzed-accessibility');
mkdirSync(SHOTS, { recursive: true });

type Theme = 'light' | 'dark';
const SIZES = [
  { width: 1240, height: 820 },
  { width: 800, height: 600 },
] as const;

interface Violation {
  rule: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
}

/** Runs axe over the page as it stands; each violation with each of its nodes. */
async function audit(): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Past any finite animation (a dialog fading in), so colours are read as they end up.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const violations = await page.evaluate(async (tags) => {
    interface AxeNode {
      target: unknown[];
      html: string;
      failureSummary?: string;
    }
    interface AxeResult {
      id: string;
      impact?: string | null;
      help: string;
      nodes: AxeNode[];
    }
    const axe = (
      window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: AxeResult[] }> } }
    ).axe;
    // The chart's sandboxed frame is a document of its own that axe cannot enter.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, iframes: false });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.map(String).join(' '),
        html: n.html.slice(0, 160),
        summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240),
      })),
    }));
  }, TAGS);
  return (violations as Violation[]).flatMap((v) =>
    v.nodes.map((n) => `${v.rule} (${v.impact}) ${v.help} — ${n.target} ${n.html} — ${n.summary}`),
  );
}

async function check(name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  expect(await audit(), name).toEqual([]);
}

const nav = () => page.getByRole('navigation', { name: '导航' });

/** The navigation's entries, read from the page. */
async function navEntries(): Promise<string[]> {
  return nav()
    .locator('button.nav-item')
    .evaluateAll((buttons) =>
      buttons.map((b) => (b.querySelector('.nav-label')?.textContent ?? '').trim()).filter((t) => t !== ''),
    );
}

/** Opens a view by its entry (the palette for one that is not connected) and waits for it to settle. */
async function openEntry(label: string): Promise<void> {
  const entry = nav().getByRole('button', { name: label, exact: true });
  const before = await page.locator('.main-area').getAttribute('data-view');
  const wasCurrent = (await entry.getAttribute('aria-current')) === 'page';
  if ((await entry.getAttribute('aria-disabled')) === 'true') {
    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').fill(label);
    await page.getByRole('listbox', { name: '命令' }).getByRole('option').first().click();
  } else {
    await entry.click();
  }
  await until(`${label} to open`, async () => {
    const now = await page.locator('.main-area').getAttribute('data-view');
    const current = (await entry.getAttribute('aria-current')) === 'page';
    const heading = await page.locator('.main-area h1').count();
    return current && (now !== before || wasCurrent) && heading > 0 ? true : null;
  });
  await settle();
}

async function settle(): Promise<void> {
  await until('the view to settle', async () =>
    (await page.locator('[aria-busy="true"]').count()) === 0 &&
    (await page.getByText('加载中…', { exact: true }).count()) === 0
      ? true
      : null,
  );
}

async function chooseTheme(theme: Theme): Promise<void> {
  await openEntry('设置');
  await page.getByRole('radio', { name: theme === 'dark' ? '深色' : '浅色' }).check({ force: true });
  await until(`the ${theme} theme`, async () =>
    (await page.evaluate(() => document.documentElement.dataset.theme)) === theme ? true : null,
  );
}

/** Landmarks and headings of the view: one of each. */
async function structure(): Promise<{ h1: number; main: number }> {
  // Counted as assistive technology finds them: a heading inside a hidden list is not there.
  return page.evaluate(() => {
    const shown = (sel: string) =>
      [...document.querySelectorAll(sel)].filter((el) => el.checkVisibility()).length;
    return { h1: shown('h1'), main: shown('main, [role="main"]') };
  });
}

/** Under 900 px the conversation list is an overlay, shown on demand. */
async function showList(): Promise<void> {
  const open = page.getByRole('button', { name: '显示会话列表' });
  if (await open.isVisible()) await open.click();
  await page.locator('.chat-row').first().waitFor();
}

async function hideList(): Promise<void> {
  if (await page.locator('.chat-list-slot.is-overlay').isVisible()) await page.keyboard.press('Escape');
  await page.locator('.chat-list-slot.is-overlay').waitFor({ state: 'detached' });
}

async function chooseFirstConversation(): Promise<void> {
  await showList();
  await page.locator('.chat-row').first().click();
  await hideList();
  await page.locator('.msg-row').first().waitFor();
}

let entries: string[] = [];

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  await signInToToday(page);
  entries = await navEntries();
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe('the entry of the workspace', () => {
  it('puts the focus on the view, not on the page body', async () => {
    expect(entries.length).toBeGreaterThan(5);
    const focus = await page.evaluate(() => {
      const a = document.activeElement;
      return a === null || a === document.body ? 'body' : a.closest('.main-area') ? 'view' : a.tagName;
    });
    expect(focus).toBe('view');
  });
});

/**
 * Latin words our own texts may show: the product's and its parts' names, the fixed texts that keep
 * English words, units and keys. Anything else visible in Latin letters is wording to translate.
 */
const LATIN_ALLOWED = new Set([
  // names of the product, its views and the systems it reaches
  'Zurovuzed',
  'Workspace',
  'My',
  'AI',
  'Team',
  'Chat',
  'Today',
  'OKR',
  'Lark',
  'WeChat',
  'iLink',
  'Bot',
  'OpenClaw',
  'OA',
  'App',
  'Agent',
  'Mail',
  'VudivEridi',
  'Dived',
  'Google',
  'Bing',
  'Facebook',
  // fixed texts that keep English words
  'Sales',
  'Admissions',
  'triage',
  'Intake',
  'School',
  'Enrolled',
  'WECHAT_PROVIDER',
  'AI_MODEL',
  'AI_BASE_URL',
  'DUDOZ_UPDATE_FEED',
  'Endpoint',
  'Asia',
  'Singapore',
  'JSON',
  'HTTP',
  'HTML',
  'ID',
  // file kinds, units and keys
  'PDF',
  'PPT',
  'Word',
  'Excel',
  'zip',
  'MB',
  'KB',
  'GB',
  'Esc',
  'Enter',
  'Shift',
  'Ctrl',
  'Cmd',
]);

/** Visible Latin words outside the allowed ones, with where they stand; outside data is skipped. */
function latinWords(allowed: string[]): string[] {
  const ok = new Set(allowed);
  const found = new Map<string, string>();
  // What the server or the user wrote: messages, mails, news and school names, task and article
  // titles, students' follow-up lines, period names, an automation's last status, names.
  const DATA = [
    '.msg-row .msg-body, .msg-blocks, .mail-reader, .mail-entry, .news-item, .news-source-name',
    '.chat-row-title, .chat-pane-title h2, .wv-card-title, .tasks-table td, .content-corpus-title',
    '.today-followup-main .wv-small, .automations-row-main .wv-small, [aria-label="周期"] button',
    'code, pre, .sidebar-user',
  ].join(', ');
  const take = (text: string, where: Element) => {
    for (const word of text.match(/[A-Za-z][A-Za-z_]*/g) ?? []) {
      if (ok.has(word) || found.has(word)) continue;
      const parts: string[] = [];
      for (let e: Element | null = where; e && parts.length < 3; e = e.parentElement) {
        parts.unshift(
          e.tagName.toLowerCase() +
            [...e.classList]
              .slice(0, 1)
              .map((c) => `.${c}`)
              .join(''),
        );
      }
      found.set(word, `${word} in "${text.trim().slice(0, 60)}" at ${parts.join(' > ')}`);
    }
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    const text = node.textContent ?? '';
    if (
      !el ||
      !/[A-Za-z]/.test(text) ||
      el.closest(DATA) ||
      el.closest('[aria-hidden="true"], script, style, textarea')
    )
      continue;
    const style = getComputedStyle(el);
    if (style.display === 'none' || style.visibility !== 'visible' || el.getClientRects().length === 0)
      continue;
    if (el.closest('.visually-hidden')) continue;
    take(text, el);
  }
  for (const el of document.querySelectorAll<HTMLElement>('[placeholder], [title]')) {
    if (el.getClientRects().length === 0 || el.closest(DATA)) continue;
    take(`${el.getAttribute('placeholder') ?? ''} ${el.getAttribute('title') ?? ''}`, el);
  }
  return [...found.values()];
}

describe('the wording', () => {
  it('every view shows Chinese, with no Latin word outside names, fixed texts and units', async () => {
    const found: Record<string, string[]> = {};
    for (const label of entries) {
      await openEntry(label);
      const words = await page.evaluate(latinWords, [...LATIN_ALLOWED]);
      if (words.length > 0) found[label] = words;
    }
    expect(found).toEqual({});
  });
});

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  beforeAll(async () => {
    await chooseTheme(theme);
  });

  describe.each(SIZES)('at $width × $height', (size) => {
    beforeAll(async () => {
      await page.setViewportSize(size);
    });
    afterAll(async () => {
      await page.setViewportSize(SIZES[0]);
    });

    it('every view has one heading, one main region and no violation', async () => {
      const failures: Record<string, string[]> = {};
      for (const label of entries) {
        await openEntry(label);
        const found = await audit();
        const { h1, main } = await structure();
        if (h1 !== 1) found.push(`${h1} <h1> elements`);
        if (main !== 1) found.push(`${main} main landmarks`);
        await page.screenshot({ path: join(SHOTS, `${theme}-${size.width}-${label}.png`) });
        if (found.length > 0) failures[label] = found;
      }
      expect(failures).toEqual({});
    });

    it('the menus of a room: the conversation menu, the model menu, the mention menu, the reactions', async () => {
      await openEntry('Team Chat');
      await chooseFirstConversation();
      const row = page.locator('.chat-row').first();
      await showList();
      await page.locator('.msg-row').first().waitFor();

      await row.focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('menu', { name: '会话操作' }).waitFor();
      await check(`${theme}-${size.width}-conversation-menu`);
      await page.keyboard.press('Escape');
      expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);
      await hideList();

      await page.locator('.chat-pill').click();
      await page.getByRole('menu', { name: '模型' }).waitFor();
      await check(`${theme}-${size.width}-model-menu`);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: '@', exact: true }).click();
      await page.getByRole('menu', { name: '提及成员' }).waitFor();
      await check(`${theme}-${size.width}-mention-menu`);
      await page.keyboard.press('Escape');

      // A person's message shows its actions while it holds the focus.
      const message = page.locator('.chat-msg:has(.chat-msg-actions)').first();
      await message.focus();
      const react = message.getByRole('button', { name: '添加表情回应' });
      await react.click();
      await page.getByRole('menu', { name: '表情回应' }).waitFor();
      await check(`${theme}-${size.width}-reactions`);
      await page.keyboard.press('Escape');
      expect(await react.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.getByRole('menu').count()).toBe(0);
    });

    it('the dialogs and overlays: members, transcript import, the Agent panel, the palette, the shortcut sheet, the gate', async () => {
      await openEntry('Team Chat');
      await chooseFirstConversation();
      await page.getByRole('button', { name: '成员 / 邀请' }).click();
      const members = page.getByRole('dialog', { name: '房间成员' });
      await members.waitFor();
      await settle();
      await check(`${theme}-${size.width}-members`);
      await page.keyboard.press('Escape');
      await members.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '导入微信合并转发聊天记录' }).click();
      await page.getByRole('dialog', { name: '导入微信聊天记录' }).waitFor();
      await check(`${theme}-${size.width}-transcript`);
      await page.keyboard.press('Escape');

      await openEntry('My AI');
      await chooseFirstConversation();
      await page.getByRole('button', { name: 'Agent 面板' }).click();
      await page.locator('#run-agent-panel').waitFor();
      await check(`${theme}-${size.width}-agent-panel`);
      await page.locator('#run-agent-panel').getByRole('button', { name: '收起' }).click();

      await page.keyboard.press('Control+K');
      await page.getByPlaceholder('跳转到…（Esc 关闭）').fill('会');
      await page.getByRole('option').first().waitFor();
      await check(`${theme}-${size.width}-palette`);
      await page.keyboard.press('Escape');

      await page.keyboard.press('Control+/');
      const sheet = page.getByRole('dialog', { name: '键盘快捷键' });
      await sheet.waitFor();
      await settle();
      await check(`${theme}-${size.width}-shortcuts`);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      // Ten clicks on the user area open the developer gate (its avatar also in a folded sidebar).
      const userArea = page.locator('.sidebar-user .user-avatar').first();
      for (let i = 0; i < 10; i++) await userArea.click();
      await page.getByRole('dialog', { name: '开发者入口' }).waitFor();
      await check(`${theme}-${size.width}-gate`);
      await page.keyboard.press('Escape');
      expect(await page.locator('dialog[open]').count()).toBe(0);
    });
  });
});
