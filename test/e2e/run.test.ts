// AI runs in the real host against the simulated server, whose answers stream slowly enough to
// be watched: the streaming bubble grows and gives way to the final message, the poll alone
// brings the answer when the realtime endpoint is unreachable, a failed run keeps its text as an
// unfinished answer that can be asked again, the
// Agent panel shows the plan and self-check of a deep-mode answer, a stopped answer keeps its
// text, and an answer left while streaming is followed again on coming back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { ok, readStream, signIn as signInByProtocol } from '../devserver/helpers';
import {
  aiRows,
  API_BASE,
  type AppRun,
  sendMessage,
  shot,
  startApp,
  startTestDevServer,
  until,
} from './harness';
import { openMyAi, signInByAutoLogin } from './steps';

/** Pause between streamed pieces: an answer of about 36 pieces takes some 3 s to arrive. */
const PIECE_DELAY_MS = 80;

let server: DevServer;
const homes: string[] = [];
const running: AppRun[] = [];

async function signIn(beforeLogin?: (page: Page) => Promise<void>): Promise<AppRun> {
  const home = mkdtempSync(join(tmpdir(), 'zv-run-e2e-'));
  homes.push(home);
  const app = await startApp({ env: { ZUROVUZED_DEV_AUTO_LOGIN: '1' }, configHome: home });
  running.push(app);
  await beforeLogin?.(app.page);
  await signInByAutoLogin(app.page);
  return app;
}

/** My AI with a new, empty private conversation selected. */
async function newConversation(page: Page): Promise<void> {
  await openMyAi(page);
  const before = await page.locator('.chat-row').count();
  await page.getByRole('button', { name: '新建' }).click();
  await page.locator('.chat-row').nth(before).waitFor();
  await page.getByText('向助手提问，或粘贴一段需要整理的内容。').waitFor();
}

async function ask(page: Page, text: string): Promise<void> {
  const box = page.getByLabel('消息', { exact: true });
  await box.fill(text);
  await box.press('Enter');
}

const streamText = (page: Page) =>
  page.evaluate(() => document.querySelector('.run-stream-text')?.textContent ?? '');

/** Waits until the streaming bubble shows at least `min` characters, and returns them. */
async function streamedAtLeast(page: Page, min: number): Promise<string> {
  await page.waitForFunction(
    (n) => (document.querySelector('.run-stream-text')?.textContent?.length ?? 0) >= n,
    min,
    { timeout: 30_000 },
  );
  return streamText(page);
}

const runShot = (page: Page, name: string) => shot(page, `run-${name}`);

beforeAll(async () => {
  server = await startTestDevServer({ streamDelayMs: PIECE_DELAY_MS });
});

afterAll(async () => {
  for (const app of running) await app.stop().catch(() => undefined);
  await server?.close();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

describe('AI runs end to end', () => {
  let app: AppRun;

  beforeAll(async () => {
    app = await signIn();
    // The caret must stay lit for those who ask for less motion.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
  });

  it('grows the streaming bubble piece by piece, then shows the final message in its place', async () => {
    const { page } = app;
    // Run reads in flight: one that left before the commit may answer after it.
    const runReads = new Set<Request>();
    const isRunRead = (r: Request) => /\/api\/v1\/ai-runs\/[^/]+$/.test(r.url());
    const readDone = (r: Request) => runReads.delete(r);
    page.on('request', (r) => {
      if (isRunRead(r)) runReads.add(r);
    });
    page.on('requestfinished', readDone);
    page.on('requestfailed', readDone);
    await newConversation(page);
    await sendMessage(page, '请帮我列出宣讲会需要准备的材料和分工');
    await page.locator('[data-run-bubble]').waitFor();

    // Samples of the bubble's text length until the final message is in.
    const lengths: number[] = [];
    let caretShot: string | null = null;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline && (await aiRows(page).count()) === 0) {
      // Characters of the answer drawn so far: the drawn Markdown loses its markers as it grows.
      const len = await page.evaluate(() =>
        Number(document.querySelector('.run-stream-text')?.getAttribute('data-stream-length') ?? -1),
      );
      if (len > 0) lengths.push(len);
      if (!caretShot && len > 60) {
        const caret = await page.evaluate(() => {
          const el = document.querySelector('.run-caret');
          if (!el) return null;
          const cs = getComputedStyle(el);
          return {
            animation: cs.animationName,
            opacity: cs.opacity,
            last: el === el.parentElement?.lastChild,
          };
        });
        expect(caret).toEqual({ animation: 'none', opacity: '1', last: true });
        expect(await page.getByText('Zurovuzed 助手 · 正在生成').count()).toBe(1);
        expect(await page.getByRole('log').getAttribute('aria-busy')).toBe('true');
        caretShot = await runShot(page, 'caret');
      }
      // The next sample once the bubble has grown, or the final message is in.
      await page.waitForFunction(
        (prev) =>
          document.querySelector('.msg-row[data-author-kind="ai"]') !== null ||
          Number(document.querySelector('.run-stream-text')?.getAttribute('data-stream-length') ?? -1) !==
            prev,
        len,
        { timeout: 60_000, polling: 'raf' },
      );
    }
    const distinct = [...new Set(lengths)];
    expect(distinct.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < lengths.length; i++) expect(lengths[i]).toBeGreaterThanOrEqual(lengths[i - 1]);
    expect(caretShot).not.toBeNull();

    await aiRows(page).first().waitFor();
    expect(await page.locator('[data-run-bubble]').count()).toBe(0);
    expect(await page.getByRole('log').getAttribute('aria-busy')).toBe('false');
    const finalText = (await aiRows(page).first().locator('.msg-block-text').textContent()) ?? '';
    expect(finalText.length).toBeGreaterThan(distinct[0]);
    // No "正在思考" under the answer while the poll catches up: watched until every run read that
    // was on its way has answered and been drawn.
    await page.evaluate(() => {
      const w = window as unknown as { sawThinking: boolean };
      w.sawThinking = false;
      new MutationObserver(() => {
        if (document.body.textContent.includes('正在思考')) w.sawThinking = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await until('the run reads on their way', async () => (runReads.size === 0 ? true : null));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as unknown as { sawThinking: boolean }).sawThinking)).toBe(
      false,
    );
    expect(await page.getByText('Zurovuzed 助手 · 正在思考').count()).toBe(0);
  });

  it('keeps the text of a failed run as an unfinished answer, and 重新生成 asks the same question again', async () => {
    const { page } = app;
    await newConversation(page);
    const sends: { blocks: unknown; runId: string }[] = [];
    const onResponse = async (r: Response) => {
      if (r.request().method() !== 'POST' || !/\/api\/v1\/conversations\/[^/]+\/messages$/.test(r.url()))
        return;
      const body = (await r.json()) as { data: { run_id: string } };
      const sent = r.request().postDataJSON() as { blocks: unknown };
      sends.push({ blocks: sent.blocks, runId: body.data.run_id });
    };
    page.on('response', onResponse);
    const question = '这次请失败 #fail';
    await sendMessage(page, question);
    const failed = (runId: string) => page.locator(`[data-run-bubble="failed"][data-run-id="${runId}"]`);
    await until('the first send', async () => sends[0] ?? null);
    const first = failed(sends[0].runId);
    await first.waitFor({ timeout: 20_000 });
    // The reason in Chinese, with the server's code for support.
    await first.getByText('回答未完成 · 演示服务器按要求模拟了一次失败（SIMULATED_FAILURE）').waitFor();
    await page
      .locator('.notice-text', {
        hasText: 'AI 运行未完成：演示服务器按要求模拟了一次失败（SIMULATED_FAILURE）',
      })
      .first()
      .waitFor();
    const token = (await signInByProtocol(API_BASE)).access_token;
    // The bubble holds what the run streamed before it failed, and no waiting line of its own.
    const streamed = async (runId: string) =>
      (await readStream(API_BASE, token, runId)).bytes.toString('utf8');
    /** The failed bubble once its text is all that the run streamed (its last pieces may lag). */
    const holdsStream = async (bubble: typeof first, runId: string) => {
      const text = await streamed(runId);
      expect(text).not.toBe('');
      await until('the failed answer holding the streamed text', async () =>
        (await bubble.locator('.run-failed-text').textContent()) === text ? true : null,
      );
    };
    await holdsStream(first, sends[0].runId);
    expect(await first.textContent()).not.toMatch(/正在思考|正在生成|请稍候/);
    // The server stored no answer.
    expect(await aiRows(page).count()).toBe(0);
    for (const [scheme, size] of [
      ['light', { width: 1240, height: 820 }],
      ['dark', { width: 800, height: 600 }],
    ] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize(size);
      await runShot(page, `failed-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1240, height: 820 });

    await first.getByRole('button', { name: '重新生成' }).click();
    await until('the question sent again', async () => sends[1] ?? null);
    page.off('response', onResponse);
    // The same question, stored again with a run of its own, which fails the same way.
    expect(sends[1].blocks).toEqual(sends[0].blocks);
    expect(sends[1].runId).not.toBe(sends[0].runId);
    const second = failed(sends[1].runId);
    await second.getByRole('button', { name: '重新生成' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-run-bubble]').count()).toBe(1);
    await holdsStream(second, sends[1].runId);
    expect(await page.locator('.msg-row[data-author-kind="user"]', { hasText: question }).count()).toBe(2);
    for (const { runId } of sends) {
      const run = await ok<{ status: string }>(API_BASE, token, 'GET', `/api/v1/ai-runs/${runId}`);
      expect(run.status).toBe('failed');
    }
  });

  it('stops an answer mid-stream: the text so far stays, marked stopped, and the server says cancelled', async () => {
    const { page } = app;
    await newConversation(page);
    await ask(page, '请详细写一份宣讲会的筹备计划');
    const stopButton = page.getByRole('button', { name: '停止生成' });
    await stopButton.waitFor();
    const cancelAnswer = page.waitForResponse(
      (r) => /\/api\/v1\/ai-runs\/[^/]+\/cancel$/.test(r.url()) && r.request().method() === 'POST',
    );
    // Pieces may still come between this read and the click: the stop keeps at least these.
    const shown = await streamedAtLeast(page, 20);
    await stopButton.click();
    const answer = await cancelAnswer;
    const body = (await answer.json()) as { data: { id: string; status: string } };
    expect(body.data.status).toBe('cancelled');
    await page.getByRole('button', { name: '发送' }).waitFor();

    // The committed answer takes the bubble's place with the text seen so far and the mark.
    const row = aiRows(page).first();
    await row.waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-run-bubble]').count()).toBe(0);
    const committed = (await row.locator('.msg-block-text').textContent()) ?? '';
    expect(committed.startsWith(shown)).toBe(true);
    await row.getByText('已停止生成').waitFor();
    await runShot(page, 'stopped');

    // The server's own word on the run, asked with the same user's session.
    const token = (await signInByProtocol(API_BASE)).access_token;
    const run = await ok<{ status: string; final_message_id: string | null; conversation_id: string }>(
      API_BASE,
      token,
      'GET',
      `/api/v1/ai-runs/${body.data.id}`,
    );
    expect(run.status).toBe('cancelled');
    const rowId = await page
      .locator('.chat-msg', { has: page.locator('.msg-row[data-author-kind="ai"]') })
      .first()
      .getAttribute('data-row-id');
    expect(run.final_message_id).toBe(rowId);
    // Nothing more arrives: the server holds the stopped answer as the conversation's only one.
    const stored = await ok<{ id: string; author: { kind: string } }[]>(
      API_BASE,
      token,
      'GET',
      `/api/v1/conversations/${run.conversation_id}/messages`,
    );
    expect(stored.filter((m) => m.author.kind === 'ai').map((m) => m.id)).toEqual([rowId]);
    expect(await aiRows(page).count()).toBe(1);
    expect(await row.locator('.msg-block-text').textContent()).toBe(committed);
  });

  it('follows an answer again after leaving its conversation mid-stream and coming back', async () => {
    const { page } = app;
    await newConversation(page);
    const rows = page.locator('.chat-row');
    const mine = await rows.evaluateAll((els) => els.findIndex((e) => e.classList.contains('is-selected')));
    await ask(page, '请详细写一份招生咨询的话术');
    const earlier = await streamedAtLeast(page, 10);

    await rows.nth(mine === 0 ? 1 : 0).click();
    await page.locator('[data-run-bubble]').waitFor({ state: 'detached' });
    await rows.nth(mine).click();

    // The bubble comes back with the text streamed while away, and keeps growing.
    await page.waitForFunction(
      (before) => {
        const t = document.querySelector('.run-stream-text')?.textContent ?? '';
        return t.length > before.length && t.startsWith(before);
      },
      earlier,
      { timeout: 20_000 },
    );
    await runShot(page, 'resumed');
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-run-bubble]').count()).toBe(0);
    const final = (await aiRows(page).first().locator('.msg-block-text').textContent()) ?? '';
    expect(final.startsWith(earlier)).toBe(true);
  });

  it('lists the plan, deep thinking, self-check and the chart of a deep-mode answer in the Agent panel', async () => {
    const { page } = app;
    await newConversation(page);
    expect(await page.getByRole('button', { name: '深度模式' }).getAttribute('aria-pressed')).toBe('true');
    await sendMessage(page, '我有哪些任务？请画个图表');
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    const row = aiRows(page).first();
    await row.locator('.run-tool', { hasText: '查询任务' }).waitFor();
    await row.locator('summary', { hasText: '执行计划 · ' }).waitFor();

    await page.getByRole('button', { name: 'Agent 面板' }).click();
    const panel = page.getByRole('complementary', { name: 'AI 运行详情' });
    await panel.waitFor();
    expect(await panel.locator('h4').allTextContents()).toEqual(['执行计划', '深度思考', '自检', '产物']);
    expect(await panel.locator('.run-panel-artifacts li').allTextContents()).toEqual(['图表 × 1']);
    expect(await panel.locator('.run-panel-foot').textContent()).toMatch(
      /^#\d+ · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/,
    );
    await row
      .locator('.msg-chart-frame')
      .contentFrame()
      .locator('canvas')
      .first()
      .waitFor({ timeout: 20_000 })
      .catch(() => undefined);
    await runShot(page, 'agent-panel');
  });
});

describe('without the realtime channel', () => {
  it('brings the final message by the poll alone', async () => {
    const { page } = await signIn(async (p) => {
      // Every socket is refused the way an unreachable endpoint refuses it.
      await p.evaluate(() => {
        const w = window as unknown as { WebSocket: unknown; __refusedSockets: number };
        w.__refusedSockets = 0;
        class Refused {
          readyState = 0;
          onopen: (() => void) | null = null;
          onmessage: (() => void) | null = null;
          onerror: (() => void) | null = null;
          onclose: (() => void) | null = null;
          constructor() {
            w.__refusedSockets += 1;
            setTimeout(() => {
              this.readyState = 3;
              this.onerror?.();
              this.onclose?.();
            }, 0);
          }
          send(): void {
            throw new Error('not open');
          }
          close(): void {
            this.readyState = 3;
          }
        }
        w.WebSocket = Refused;
      });
    });
    await newConversation(page);
    await sendMessage(page, '请给我三条招生宣传的建议');
    await aiRows(page).first().waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-run-bubble]').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as { __refusedSockets: number }).__refusedSockets),
    ).toBeGreaterThan(0);
  });
});
