// The streaming answer in the real host, slowed down enough to look at mid-stream: it is drawn
// as Markdown while it grows (a list item with bold text, the chart placeholder instead of the
// chart's JSON), in the frame of the stored message, and the stored message takes its place
// without its box, avatar or text moving.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { startApp, startTestDevServer, until, type AppRun } from './harness';

const SHOTS = tmpdir();
/** Pause between streamed pieces: an answer of about 36 pieces takes some 7 s to arrive. */
const PIECE_DELAY_MS = 200;

let server: DevServer;
let app: AppRun;
let home: string;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Boxes {
  row: Box;
  avatar: Box;
  bubble: Box;
  text: Box;
}

/** What the page saw of the answer, frame by frame. */
interface Seen {
  /** The streaming bubble's boxes in the last frame it was shown. */
  last: Boxes | null;
  /** The stored answer's boxes in the first frame it was shown. */
  after: Boxes | null;
  sawListBold: boolean;
  sawPlaceholder: boolean;
  sawJson: boolean;
}

/** Starts watching the answer in every frame, before it is asked for. */
async function watchAnswer(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec: Seen = { last: null, after: null, sawListBold: false, sawPlaceholder: false, sawJson: false };
    (window as unknown as { __answer: Seen }).__answer = rec;
    const box = (el: Element | null): Box => {
      const r = (el as Element).getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    const boxes = (row: Element): Boxes => ({
      row: box(row),
      avatar: box(row.querySelector('.msg-avatar')),
      bubble: box(row.querySelector('.msg-bubble')),
      text: box(row.querySelector('.msg-block-text')),
    });
    let storedFrames = 0;
    const tick = () => {
      const streaming = document.querySelector('[data-run-bubble="streaming"]');
      if (streaming) {
        rec.last = boxes(streaming);
        rec.sawListBold ||= streaming.querySelector('.msg-block-text li strong') !== null;
        rec.sawPlaceholder ||= streaming.querySelector('.msg-chart-pending') !== null;
        rec.sawJson ||= (streaming.textContent ?? '').includes('"series"');
      } else {
        const stored = document.querySelector('.msg-row[data-author-kind="ai"]');
        // Read in the frame after its first: rows skip layout until the browser has seen they
        // are in view, which a read before that first paint would force early.
        if (stored && rec.last && ++storedFrames === 2) {
          rec.after = boxes(stored);
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const answerRecord = (page: Page) => page.evaluate(() => (window as unknown as { __answer: Seen }).__answer);

beforeAll(async () => {
  server = await startTestDevServer({ streamDelayMs: PIECE_DELAY_MS });
  home = mkdtempSync(join(tmpdir(), 'zv-stream-e2e-'));
  app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  await app.page.getByRole('button', { name: '使用企业身份登录' }).click();
  await app.page.locator('.sidebar-user', { hasText: '林晓雯' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await server?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the streaming answer', () => {
  it('is drawn as Markdown while it grows, and nothing moves when the stored message replaces it', async () => {
    const { page } = app;
    await page.locator('.nav-item', { hasText: 'My AI' }).first().click();
    await page.locator('.chat-row').first().waitFor();
    const before = await page.locator('.chat-row').count();
    await page.getByRole('button', { name: '新建' }).click();
    await page.locator('.chat-row').nth(before).waitFor();
    await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();

    await watchAnswer(page);
    const box = page.getByLabel('消息', { exact: true });
    await box.fill('我有哪些任务？请画个图表');
    await box.press('Enter');

    // Mid-stream: a list item with bold text, the tool call and the plan above it, no stored answer.
    const bubble = page.locator('[data-run-bubble="streaming"]');
    await bubble.locator('.msg-block-text li strong').first().waitFor({ timeout: 30_000 });
    expect(await page.locator('.msg-row[data-author-kind="ai"]').count()).toBe(0);
    await bubble.locator('.msg-avatar-ai').waitFor();
    await bubble.locator('.run-tool', { hasText: '查询任务' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'zurovuzed-stream-mid.png') });

    await until('the chart placeholder', async () =>
      (await bubble.locator('.msg-chart-pending', { hasText: '正在生成图表…' }).count()) > 0 ? true : null,
    );
    await page.screenshot({ path: join(SHOTS, 'zurovuzed-stream-chart-pending.png') });

    const rec = await until(
      'the stored answer',
      async () => {
        const r = await answerRecord(page);
        return r.after ? r : null;
      },
      60_000,
    );
    await page.screenshot({ path: join(SHOTS, 'zurovuzed-stream-committed.png') });
    expect(rec.sawListBold).toBe(true);
    expect(rec.sawPlaceholder).toBe(true);
    expect(rec.sawJson).toBe(false);
    const last = rec.last as Boxes;
    const after = rec.after as Boxes;
    const moves = (['row', 'avatar', 'bubble', 'text'] as const).flatMap((part) =>
      (['x', 'y', 'width', 'height'] as const).map((side) => ({
        part,
        side,
        before: Math.round(last[part][side] * 10) / 10,
        after: Math.round(after[part][side] * 10) / 10,
      })),
    );
    expect(moves.filter((m) => Math.abs(m.after - m.before) > 0.5)).toEqual([]);
    // The stored answer has the same reasoning, tool call and text in the same order.
    const row = page.locator('.msg-row[data-author-kind="ai"]');
    expect(
      await row
        .locator('.msg-bubble > .msg-block')
        .evaluateAll((els: Element[]) => els.map((e) => e.getAttribute('class') ?? '')),
    ).toEqual([
      'msg-block msg-block-reasoning',
      'msg-block msg-block-tool_call',
      'msg-block msg-block-reasoning',
      'msg-block msg-block-reasoning',
      'msg-block msg-block-text',
    ]);
  });
});
