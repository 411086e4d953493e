// The three conversation scenarios: login and Today screenshots, then one question to My AI.
import type { Capture, Scenario } from './frame';
import type { StubOptions } from './stub';

/**
 * Builds the scenarios that sign in, photograph Today, send one question from the chat composer
 * and record what the answer looks like. chatScenario supplies the shared settings and steps, so a
 * scenario gives only its question and a callback for what follows it. The frame takes the login
 * screenshot before its sign-in click and calls run once the sidebar is there. A missing answer is
 * printed as a finding rather than failing the run.
 */
export const CHAT_SERVER = 'http://localhost:8787';

/**
 * streamLength compares this with an element's whole trimmed text, so any change to the page's
 * wording turns the samples into -1.
 */
const STREAM_META = 'Zurovuzed 助手 · 正在生成';
const TOOL_TITLES = ['AI 读取了这条数据后作答', '这次工具调用没有成功'];
/**
 * 24 samples with a 250 ms pause after each cover at least 6 seconds of streaming.
 */
const STREAM_SAMPLES = 24;
const STREAM_EVERY_MS = 250;
const CARET_SAMPLE = 6;

function captureStub(apiBase: string): StubOptions {
  return { version: '0.1.0-capture', apiBase, identityProvider: 'dev', devAutoLogin: true };
}

async function loginShot(c: Capture): Promise<void> {
  await c.page.locator('.login-page').waitFor({ timeout: 15_000 });
  await c.shot('desktop-login.png');
}

/** Today's screenshot, then the question sent from My AI's composer. */
async function ask(c: Capture, question: string): Promise<void> {
  await c.pause(1500);
  await c.shot('desktop-today.png');
  await c.openView('My AI');
  const input = c.page.locator('textarea.chat-input, .chat-composer textarea').first();
  await input.waitFor({ timeout: 15_000 });
  await input.fill(question);
  await c.page.locator('.chat-composer button', { hasText: '发送' }).first().click({ timeout: 10_000 });
}

/** Text length of the streaming answer bubble without its meta line, or -1 when there is none. */
export async function streamLength(c: Capture): Promise<number> {
  return c.page.evaluate((meta) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node as HTMLElement;
      // Only a leaf element can match, which passes over wrappers whose text is the same.
      if (el.childElementCount === 0 && el.textContent?.trim() === meta) {
        // The bubble is the nearest ancestor holding more than the meta line.
        let bubble: HTMLElement | null = el.parentElement;
        // Wrappers that hold nothing but the meta line are climbed past. A bubble with the meta
        // line and "你好" gives 2.
        while (bubble && bubble.innerText.trim() === meta) bubble = bubble.parentElement;
        if (!bubble) return -1;
        return bubble.innerText.replace(meta, '').trim().length;
      }
    }
    return -1;
  }, STREAM_META);
}

function chatScenario(name: string, question: string, after: (c: Capture) => Promise<void>): Scenario {
  return {
    name,
    defaultServer: CHAT_SERVER,
    loadPauseMs: 900,
    echoConsole: false,
    signIn: { kind: 'dev', looks: 50, everyMs: 400 },
    stub: captureStub,
    beforeSignIn: loginShot,
    async run(c) {
      await ask(c, question);
      await after(c);
    },
  };
}

export const baseCapture = chatScenario('base', '把今天的三项跟进按优先级排序，并说明依据。', async (c) => {
  await c.pause(6000);
  c.say(await c.pageText(240));
  await c.shot('desktop-chat.png');
});

export const streamingCapture = chatScenario(
  'streaming',
  '介绍一下 Zurovuzed 是什么，以及你能做什么。',
  async (c) => {
    const samples: number[] = [];
    for (let i = 1; i <= STREAM_SAMPLES; i++) {
      samples.push(await streamLength(c));
      if (i === CARET_SAMPLE) await c.shot('stream-caret.png');
      await c.pause(STREAM_EVERY_MS);
    }
    c.say(`流式长度采样: ${samples.join(' ')}`);
    c.say(await c.pageText(240));
    await c.shot('desktop-chat.png');
  },
);

export const toolCapture = chatScenario('tool', '我有哪些任务？', async (c) => {
  await c.pause(7000);
  const selector = TOOL_TITLES.map((t) => `[title="${t}"]`).join(', ');
  const chip = c.page.locator(selector).first();
  // count() does not wait, so a missing chip gives an empty text at once instead of a timeout in
  // innerText.
  const text = (await chip.count()) ? (await chip.innerText()).replace(/\s+/g, ' ').trim() : '';
  c.say(`工具调用: ${text || '(未出现)'}`);
  await c.shot('desktop-tool.png');
});
