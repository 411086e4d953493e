// Legibility in the built app, in both themes: every visible text the page draws reaches 4.5:1
// against what lies behind it (3:1 from 18 px and for disabled controls) and is at least 12 px.
// Every view, a conversation with a chart, the palette, a menu and the login screen are walked;
// each is also saved as a screenshot under the system's temporary folder.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { startApp, startTestDevServer, until, type AppRun } from './harness';
import { openViewByKey, signInToToday, VIEWS } from './steps';

let server: DevServer;
let app: AppRun;
let page: Page;

const SHOTS = join(tmpdir(), 'zurovuzed-contrast');
mkdirSync(SHOTS, { recursive: true });
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

type Theme = 'light' | 'dark';
const THEMES: readonly Theme[] = ['light', 'dark'];

interface Finding {
  text: string;
  ratio: number;
  needed: number;
  size: number;
  where: string;
}

/**
 * Runs in the page. Each visible text node's colour is composited over the backgrounds behind it
 * (up to the first opaque one, with the opacity of the elements in between) and compared.
 */
function auditPage(): Finding[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    const m = /^rgba?\(([^)]+)\)$/.exec(value) ?? /^color\(srgb ([^)]+)\)$/.exec(value);
    if (!m) return null;
    const parts = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    const scale = value.startsWith('color(') ? 255 : 1;
    return [parts[0] * scale, parts[1] * scale, parts[2] * scale, parts[3] ?? 1];
  };
  const over = (top: Rgba, under: Rgba): Rgba => {
    const a = top[3];
    return [
      top[0] * a + under[0] * (1 - a),
      top[1] * a + under[1] * (1 - a),
      top[2] * a + under[2] * (1 - a),
      1,
    ];
  };
  const luminance = ([r, g, b]: Rgba): number => {
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const describeEl = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      const cls = [...e.classList].slice(0, 2).join('.');
      parts.unshift(e.tagName.toLowerCase() + (cls ? `.${cls}` : ''));
    }
    return parts.join(' > ');
  };

  const findings: Finding[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set<Element>();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || seen.has(el)) continue;
    // Drawn by something else, or not drawn: the chart's frame, canvases, images, hidden parts,
    // and glyphs marked as decoration.
    if (el.closest('iframe, canvas, svg, img, script, style, noscript, [aria-hidden="true"]')) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== 'visible' || style.display === 'none') continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = [...range.getClientRects()].find((r) => r.width > 1 && r.height > 1);
    if (!rect) continue;
    const x = rect.left + Math.min(rect.width / 2, 4);
    const y = rect.top + rect.height / 2;
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
    // Under something else (a dialog, the edge of a scrolled list): not what the user sees.
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
    seen.add(el);

    let fg = parse(style.color);
    if (!fg) {
      findings.push({ text, ratio: 0, needed: 0, size: 0, where: `unreadable colour ${style.color}` });
      continue;
    }
    let opacity = 1;
    const layers: Rgba[] = [];
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      opacity *= Number(s.opacity);
      const bg = parse(s.backgroundColor);
      if (bg && bg[3] > 0) {
        layers.push(bg);
        if (bg[3] >= 1) break;
      }
    }
    let back: Rgba = [255, 255, 255, 1];
    for (const layer of layers.reverse()) back = over(layer, back);
    fg = [fg[0], fg[1], fg[2], fg[3] * opacity];
    const front = over(fg, back);
    const [hi, lo] = [luminance(front), luminance(back)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const size = parseFloat(style.fontSize);
    const disabled = el.closest(':disabled, [aria-disabled="true"]') !== null;
    const needed = size >= 18 || disabled ? 3 : 4.5;
    if (ratio < needed || size < 12) {
      findings.push({
        text: text.slice(0, 40),
        ratio: Math.round(ratio * 100) / 100,
        needed,
        size,
        where: describeEl(el),
      });
    }
  }
  return findings;
}

function report(findings: Finding[]): string[] {
  return findings.map(
    (f) =>
      `"${f.text}" ${f.ratio}:1 (needs ${f.needed}:1)${f.size < 12 ? `, ${f.size}px` : ''} at ${f.where}`,
  );
}

/** Audits the page as it stands and saves its picture. */
async function check(name: string, theme: Theme): Promise<void> {
  await until(`the ${theme} theme on <html>`, async () =>
    (await page.evaluate(() => document.documentElement.dataset.theme)) === theme ? true : null,
  );
  // A dialog fading in is read once it has: finite animations only, a caret blinks forever.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await shot(`${theme}-${name}`);
  expect(report(await page.evaluate(auditPage)), `${name} (${theme})`).toEqual([]);
}

const nav = () => page.getByRole('navigation', { name: '导航' });

async function chooseTheme(label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await open('settings');
  await page.getByRole('radio', { name: label }).check({ force: true });
}

const open = (key: string) => openViewByKey(page, key);

beforeAll(async () => {
  server = await startTestDevServer();
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' } });
  page = app.page;
  await signInToToday(page);

  // A conversation with a chart, markdown and a person's bubble, and a team room with history.
  await open('my_ai');
  await page.getByRole('button', { name: '新建' }).click();
  // The new conversation itself: each conversation keeps its own draft, so text typed while an
  // earlier one is still selected would leave with it.
  await page.locator('.chat-row.is-selected', { hasText: '新的私人对话' }).waitFor();
  const box = page.getByLabel('消息', { exact: true });
  await box.fill('请用图表展示本周任务');
  await box.press('Enter');
  await page.locator('.msg-row[data-author-kind="ai"] iframe.msg-chart-frame').waitFor({ timeout: 60_000 });
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
});

describe.each(THEMES)('the %s theme', (theme) => {
  beforeAll(async () => {
    await chooseTheme(theme === 'dark' ? '深色' : '浅色');
  });

  it.each(VIEWS.map((v) => v.key))('%s reads clearly', async (key) => {
    await open(key);
    if (key === 'team_chat') {
      await page.locator('.chat-row').first().click();
      await page.locator('.msg-row').first().waitFor();
    }
    if (key === 'my_ai') {
      await page.locator('.chat-row.is-selected, .chat-row').first().click();
      await page.locator('.msg-row[data-author-kind="ai"]').first().waitFor();
      // The chart is drawn in its frame, in the theme, before the picture is taken.
      await page.locator('.msg-chart[data-drawn]').last().scrollIntoViewIfNeeded();
      await page.locator('.msg-chart[data-drawn]').last().waitFor();
    }
    await check(key, theme);
  });

  it('the palette and a conversation menu read clearly', async () => {
    await open('team_chat');
    await page.locator('.chat-row').first().click({ button: 'right' });
    await page.locator('.chat-menu').waitFor();
    await check('menu', theme);
    await page.keyboard.press('Escape');
    await page.locator('.chat-menu').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+K');
    await page.getByPlaceholder('跳转到…（Esc 关闭）').waitFor();
    await check('palette', theme);
    await page.keyboard.press('Escape');
  });

  it('fits a small window', async () => {
    await page.setViewportSize({ width: 800, height: 600 });
    try {
      for (const key of ['my_ai', 'mail', 'settings']) {
        await open(key);
        await check(`small-${key}`, theme);
      }
    } finally {
      await page.setViewportSize({ width: 1240, height: 820 });
    }
  });
});

describe('the theme choice', () => {
  it('follows the system under 跟随系统', async () => {
    await chooseTheme('跟随系统');
    try {
      for (const scheme of THEMES) {
        await page.emulateMedia({ colorScheme: scheme });
        await check(`system-${scheme}-settings`, scheme);
        expect(await page.getByRole('radio', { name: '跟随系统' }).isChecked()).toBe(true);
      }
    } finally {
      await page.emulateMedia({ colorScheme: 'light' });
    }
  });

  it('is kept, and set before the page is drawn, after a reload', async () => {
    await chooseTheme('深色');
    // The theme <html> carries when the parser reaches <body>: the style sheet's first paint.
    await page.addInitScript(() => {
      const w = window as unknown as { __themeAtBody?: string | null };
      new MutationObserver((_, observer) => {
        if (!document.body) return;
        w.__themeAtBody = document.documentElement.getAttribute('data-theme');
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await page.locator('.wv-view, .chat-view, .settings-view').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { __themeAtBody?: string }).__themeAtBody)).toBe(
      'dark',
    );
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme)).toBe('dark');
  });
});

describe('the login screen', () => {
  it.each(THEMES)('reads clearly in the %s theme', async (theme) => {
    if (await nav().isVisible()) {
      await open('settings');
      await page.getByRole('button', { name: '退出登录并清理本地会话' }).click();
    }
    await page.evaluate((t) => localStorage.setItem('zurovuzed.theme', t), theme);
    await page.reload();
    await page.locator('.login-card').waitFor();
    await check('login', theme);
  });
});
