// Media in a My AI conversation, in the real host against the simulated server: an uploaded image
// is previewed in the timeline and opens in the in-page viewer, and an answer asking for a chart
// draws one at the full width of a message, which follows the pane when the Agent panel opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import {
  aiRows,
  type AppRun,
  askAssistant,
  composer,
  shot,
  startApp,
  startTestDevServer,
  until,
} from './harness';
import { openMyAi, signInByAutoLogin, startPrivateConversation } from './steps';

const IMAGE = { name: '宣讲会海报.png', width: 240, height: 160 };

let server: DevServer;
let home: string;
let app: AppRun;

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG with a diagonal gradient, so that a blank or clipped preview shows in a screenshot. */
function gradientPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const p = row + 1 + x * 3;
      rows[p] = Math.round((255 * x) / (width - 1));
      rows[p + 1] = Math.round((255 * y) / (height - 1));
      rows[p + 2] = 200;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const mediaShot = (page: Page, name: string) => shot(page, `media-${name}`, true);

const userRows = (page: Page) => page.locator('.msg-row[data-author-kind="user"]');

beforeAll(async () => {
  server = await startTestDevServer();
  home = mkdtempSync(join(tmpdir(), 'zv-media-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  const { page } = app;
  await signInByAutoLogin(page);
  await openMyAi(page);
  await startPrivateConversation(page);
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('media in a conversation end to end', () => {
  it('previews an uploaded image and opens it in the viewer, Escape closes it', async () => {
    const { page } = app;
    const box = composer(page);
    await page.getByTestId('chat-file-input').setInputFiles({
      name: IMAGE.name,
      mimeType: 'image/png',
      buffer: gradientPng(IMAGE.width, IMAGE.height),
    });
    await page.locator('.chat-staged .chat-chip', { hasText: IMAGE.name }).waitFor();
    await box.fill('这是宣讲会的海报，请看一下');
    await box.press('Enter');

    const row = userRows(page).filter({ hasText: '宣讲会的海报' });
    const preview = row.locator('.msg-attachment-image img');
    await preview.waitFor();
    // The staged file went out with the message.
    expect(await page.locator('.chat-staged').count()).toBe(0);
    const loaded = await until('the preview to load', () =>
      preview.evaluate((img: HTMLImageElement) =>
        img.complete && img.naturalWidth > 0
          ? { src: img.src, w: img.naturalWidth, h: img.naturalHeight, shownW: img.clientWidth }
          : null,
      ),
    );
    expect(loaded.src).toMatch(/^blob:/);
    expect([loaded.w, loaded.h]).toEqual([IMAGE.width, IMAGE.height]);
    expect(loaded.shownW).toBeGreaterThan(0);
    expect(await preview.getAttribute('alt')).toBe(IMAGE.name);
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    await mediaShot(page, 'image-preview');

    const opener = row.locator('.msg-attachment-image');
    await opener.click();
    const viewer = page.getByRole('dialog', { name: IMAGE.name });
    await viewer.waitFor();
    const full = await viewer
      .locator('img')
      .evaluate((img: HTMLImageElement) => ({ src: img.src, w: img.naturalWidth, shownW: img.clientWidth }));
    expect(full.src).toBe(loaded.src);
    expect(full.w).toBe(IMAGE.width);
    expect(full.shownW).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭');
    await mediaShot(page, 'image-viewer');

    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    // Escape closed only the viewer: the conversation and its preview are still there.
    await preview.waitFor();
    // Still selected, and named after its first question now that it is answered.
    await page.locator('.chat-row.is-selected', { hasText: '这是宣讲会的海报' }).waitFor();
    expect(await page.locator('.chat-row.is-selected').count()).toBe(1);
  });

  // The second answer is only a short line and the chart: nothing else in the bubble gives it width.
  it.each([
    { ask: '帮我画一个本周任务完成情况的图表', name: 'chart-tasks' },
    { ask: '画一个图表', name: 'chart-short' },
  ])('draws the chart of an answer to "$ask"', async ({ ask, name }) => {
    const { page } = app;
    await askAssistant(page, ask);

    const block = aiRows(page).last().locator('.msg-chart-block');
    await block.waitFor();
    // The chart draws inside its sandboxed frame.
    const canvas = block
      .locator('[data-testid="chart-area"] iframe')
      .contentFrame()
      .locator('canvas')
      .first();
    await canvas.waitFor({ timeout: 20_000 });
    const size = await canvas.evaluate((c: HTMLCanvasElement) => ({
      w: c.width,
      h: c.height,
      shownH: c.clientHeight,
    }));
    expect(size.w).toBeGreaterThan(0);
    expect(size.h).toBeGreaterThan(0);
    expect(size.shownH).toBe(320);
    // The chart takes the widest a message may be, whatever text stands beside it.
    const widths = await block.evaluate((el) => {
      const row = el.closest('.msg-row') as HTMLElement;
      const avatar = row.querySelector('.msg-avatar') as HTMLElement;
      const gap = parseFloat(getComputedStyle(row).columnGap) || 0;
      const room = row.clientWidth - avatar.offsetWidth - gap;
      return { chart: el.clientWidth, widest: Math.min(760, row.clientWidth * 0.82, room) };
    });
    expect(widths.chart).toBeGreaterThan(widths.widest * 0.9);
    // Something was painted (drawing waits for a frame): a drawn chart has more than one colour.
    await until('the chart to be painted', async () => {
      const colours = await canvas.evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')?.getImageData(0, 0, c.width, c.height).data;
        const seen = new Set<number>();
        for (let i = 0; data && i < data.length && seen.size < 3; i += 4 * 97) {
          seen.add(data[i] * 65536 + data[i + 1] * 256 + data[i + 2] + (data[i + 3] === 0 ? 2 ** 24 : 0));
        }
        return seen.size;
      });
      return colours > 1 ? true : null;
    });
    expect(await block.locator('.msg-chart-error').count()).toBe(0);
    await canvas.scrollIntoViewIfNeeded();
    // Let the bars finish growing, so that the screenshot shows the chart as it stays: the same
    // pixels two frames apart.
    await until('the chart at rest', () =>
      canvas.evaluate(
        (c: HTMLCanvasElement) =>
          new Promise<true | null>((resolve) => {
            const before = c.toDataURL();
            requestAnimationFrame(() =>
              requestAnimationFrame(() => resolve(c.toDataURL() === before ? true : null)),
            );
          }),
      ),
    );
    await mediaShot(page, name);
  });
  it('redraws the chart to the new width when the Agent panel narrows the pane', async () => {
    const { page } = app;
    const block = aiRows(page).last().locator('.msg-chart-block');
    const canvas = block.locator('iframe').contentFrame().locator('canvas').first();
    const widths = async () => ({
      block: await block.evaluate((el) => el.clientWidth),
      canvas: await canvas.evaluate((c: HTMLCanvasElement) => c.clientWidth),
    });
    const wide = await widths();
    await page.getByRole('button', { name: 'Agent 面板' }).click();
    await page.getByRole('complementary', { name: 'AI 运行详情' }).waitFor();
    const narrow = await until('the chart to follow its block', async () => {
      const now = await widths();
      return now.block < wide.block && Math.abs(now.canvas - now.block) <= 1 ? now : null;
    });
    expect(narrow.canvas).toBeLessThan(wide.canvas);
    await mediaShot(page, 'chart-agent-panel');
    await page.getByRole('button', { name: 'Agent 面板' }).click();
    await until('the chart to widen again', async () => {
      const now = await widths();
      return now.block === wide.block && Math.abs(now.canvas - now.block) <= 1 ? now : null;
    });
  });
});
