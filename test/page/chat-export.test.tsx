// A conversation exported as Markdown: the text of every kind of block, every message of the
// conversation read page by page in order, and the list menu's "导出会话" (through the host's
// save) and "复制全部" (the clipboard) handing over the same text and saying how it went.
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDto } from '../../protocol';
import { conv, msg, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

/**
 * `vi.hoisted` runs before the imports, so the mock factory below, which is lifted to the top as
 * well, can refer to this holder. It stays null until `beforeEach` puts a script in it.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // A getter and not a plain value: the view's modules are loaded once, while each test brings a
  // new script, so `api` has to be looked up at each use.
  get api() {
    return mocked.api;
  },
}));

/**
 * Loaded dynamically, after the mock is in place, so that whatever these modules import as `api`
 * is the scripted one.
 */
const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
const { allMessages, conversationMarkdown, EXPORT_PAGE } =
  await import('../../renderer/src/App/views/chat/exportConversation');

/**
 * The property is optional because tests both install the bridge and delete it again.
 */
type WithBridge = typeof globalThis & { zurovuzed?: unknown };

let api: ScriptedApi;
beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
});
afterEach(() => {
  cleanup();
  // The bridge sits on the global object, where `restoreAllMocks` does not reach it. Left there,
  // it would still be found by the next test.
  delete (globalThis as WithBridge).zurovuzed;
  vi.restoreAllMocks();
});

/** An ISO time that reads as `2026-03-0{day} 08:05` here, whatever the zone. */
const at = (day: number) => new Date(2026, 2, day, 8, 5).toISOString();
/**
 * Built from local parts, with month index 2 for March, so the header reads `2026-03-09 17:30` in
 * whatever zone the tests run.
 */
const NOW = new Date(2026, 2, 9, 17, 30);
const AI = { kind: 'ai', user_id: null, display_name: null };

describe('the export text', () => {
  // Each row gives only the part below the rule; the title, the header and the closing newline are
  // the same for all rows and are added in the test body.
  it.each<{ name: string; message: MessageDto; body: string }>([
    {
      name: 'a person’s text, as typed',
      message: msg('1', 1, '请把 **本周** 进展\n整理一下', { created_at: at(1) }),
      body: '## 林晓雯 · 2026-03-01 08:05\n\n请把 **本周** 进展\n整理一下',
    },
    {
      name: 'an answer with a chart and a diagram, as their fenced source',
      message: msg('2', 2, '如下：\n\n```chart\n{"series":[]}\n```\n\n```mermaid\ngraph TD\n  A-->B\n```\n', {
        author: AI,
        created_at: at(2),
      }),
      body: '## Zurovuzed 助手 · 2026-03-02 08:05\n\n如下：\n\n```chart\n{"series":[]}\n```\n\n```mermaid\ngraph TD\n  A-->B\n```',
    },
    {
      name: 'mail context as a list',
      message: msg('3', 3, '总结这些邮件', {
        created_at: at(3),
        blocks: [
          {
            type: 'mail_context',
            items: [
              { id: 'm1', subject: '招生\n简章', from: '王老师', date: '2026-02-28', snippet: '…' },
              { id: 'm2', subject: '', from: 'x@example.com', date: null, snippet: '' },
            ],
          },
          { type: 'text', text: '总结这些邮件' },
        ],
      }),
      body: '## 林晓雯 · 2026-03-03 08:05\n\n附带 2 封本地邮件：\n\n- 招生 简章 — 王老师（2026-02-28）\n- （无主题） — x@example.com\n\n总结这些邮件',
    },
    {
      name: 'a transcript as a quote, an attachment as its name',
      message: msg('4', 4, '', {
        created_at: at(4),
        blocks: [
          {
            type: 'transcript',
            title: '群聊',
            lines: [
              { speaker: '甲', text: '你好\n在吗' },
              { speaker: '乙', text: '在' },
            ],
          },
          { type: 'attachment', attachment_id: 'a1', name: '报告.pdf' },
          { type: 'attachment', attachment_id: 'a2' },
        ],
      }),
      body: '## 林晓雯 · 2026-03-04 08:05\n\n> **群聊** · 2 条\n>\n> **甲**：你好\n> 在吗\n>\n> **乙**：在\n\n📎 报告.pdf\n\n📎 附件',
    },
    {
      name: 'the run’s workings left out, a system message labelled',
      message: msg('5', 5, '', {
        author: { kind: 'system', user_id: null, display_name: null },
        created_at: at(5),
        blocks: [
          { type: 'reasoning', text: '思考' },
          { type: 'tool_call', name: 'search', ok: true, summary: '找到' },
        ],
      }),
      body: '## 系统 · 2026-03-05 08:05\n\n（无内容）',
    },
  ])('$name', ({ message, body }) => {
    // The whole text is compared, so one blank line too many fails. The answer with the diagram
    // ends in a newline while its expected body does not: trailing breaks are trimmed, and the
    // export ends in exactly one.
    const text = conversationMarkdown({ title: '周报' }, [message], NOW);
    expect(text).toBe(`# 周报\n\n导出于 2026-03-09 17:30 · 共 1 条消息\n\n---\n\n${body}\n`);
  });

  // A raw break would end the heading early and turn `# 第二行` into a second one. A title of blanks
  // alone counts as untitled.
  it('puts a title with line breaks on one line, and names an untitled one', () => {
    expect(conversationMarkdown({ title: '第一行\n# 第二行' }, [], NOW).split('\n')[0]).toBe(
      '# 第一行 # 第二行',
    );
    expect(conversationMarkdown({ title: '  ' }, [], NOW).split('\n')[0]).toBe('# 未命名会话');
  });
});

describe('reading every message', () => {
  // Two full pages and seven messages over: with pages of 100 that is 207 messages, so the reading
  // needs two full answers and then a short one.
  it('pages back from the newest until a short page, oldest first, each once', async () => {
    const all = Array.from({ length: EXPORT_PAGE * 2 + 7 }, (_, i) =>
      msg(`m${i + 1}`, i + 1, `第 ${i + 1} 条`),
    );
    // Traced: the first answer holds 207 down to 108. Asked for what comes before 108, the server
    // gives 108 down to 8, and before 8 it gives 8 down to 1, which is short and ends the reading.
    api.messages.mockImplementation(async (_id: string, before?: string | number, limit = 50) => {
      // Sequence numbers start at 1 and indexes at 0, so `before - 1` is both the number of older
      // messages and the index of the boundary message. The `+ 1` in the slice below is what lets
      // that message in again.
      const upto = before === undefined ? all.length : Number(before) - 1;
      // The server repeats the boundary message, and answers each page newest first.
      return all.slice(Math.max(0, upto - limit), upto + (before === undefined ? 0 : 1)).reverse();
    });
    const got = await allMessages('c1');
    // Messages 108 and 8 arrive twice and each page arrives newest first, so equal lists show both
    // that repeats are dropped and that the order is turned round.
    expect(got.map((m) => m.seq)).toEqual(all.map((m) => m.seq));
    // The cursor is the oldest sequence number read so far, passed on as a string; the first call
    // has none.
    expect(api.messages.mock.calls.map((c) => c[1])).toEqual([undefined, '108', '8']);
  });

  it('orders sequence numbers beyond the safe integers by their value', async () => {
    // The larger number comes first here, so an order left as received would fail. It lies above
    // 2^53 - 1, where a plain number can no longer hold each integer exactly. Two messages make a
    // short page, which ends the reading although the mock would give the same answer again.
    api.messages.mockResolvedValue([
      msg('b', 0, 'b', { seq: '90071992547409930' }),
      msg('a', 0, 'a', { seq: '9' }),
    ]);
    expect((await allMessages('c1')).map((m) => m.id)).toEqual(['a', 'b']);
  });
});

describe('the list menu', () => {
  function setUp(saveText: (title: string, text: string) => Promise<unknown>) {
    // The bridge is installed before the view is drawn, so the menu finds it from the start.
    (globalThis as WithBridge).zurovuzed = { files: { saveText } };
    // Slashes and dots mean something in a path. The title is expected to reach the host just as
    // it is, and the path shown to the reader is the one the host answers.
    api.conversations.mockResolvedValue([conv('a', { title: '招生/../计划' })]);
    api.messages.mockResolvedValue([msg('1', 1, '你好', { created_at: at(1) })]);
    return showChatView(ChatView);
  }

  async function choose(item: string) {
    // The selector keeps the search to the list row, because `findByText` fails when the same
    // title is also drawn elsewhere. Waiting here also covers the loading of the list.
    fireEvent.contextMenu(await screen.findByText('招生/../计划', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
  }

  it('saves the conversation through the host and says where it went', async () => {
    const saveText = vi.fn(async () => ({ ok: true, where: '~/Downloads/招生 .. 计划.md' }));
    const { onNotice } = setUp(saveText);
    await choose('导出会话');
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith('已导出到 ~/Downloads/招生 .. 计划.md'));
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the cast.
    const [title, text] = saveText.mock.calls[0] as unknown as [string, string];
    expect(title).toBe('招生/../计划');
    // This path takes the real time of the export, hence the open pattern for the header; the
    // message keeps its fixed time.
    expect(text).toMatch(
      /^# 招生\/\.\.\/计划\n\n导出于 .*\n\n---\n\n## 林晓雯 · 2026-03-01 08:05\n\n你好\n$/,
    );
  });

  // Closing the save dialog is the reader's own choice and gets no notice; another reason is
  // reported, in general words and without the host's code.
  it.each([
    { answer: { ok: false, reason: 'cancelled' }, notice: null },
    { answer: { ok: false, reason: 'EACCES' }, notice: '导出失败' },
  ])('after a save answered $answer.reason says $notice', async ({ answer, notice }) => {
    const saveText = vi.fn(async () => answer);
    const { onNotice } = setUp(saveText);
    await choose('导出会话');
    await waitFor(() => expect(saveText).toHaveBeenCalled());
    // Gives the code waiting on the save a turn to go on before the check that nothing was said.
    await Promise.resolve();
    // Calls with null carry no text, so they do not count as a notice.
    if (notice) await waitFor(() => expect(onNotice).toHaveBeenCalledWith(notice));
    else expect(onNotice.mock.calls.filter((c) => c[0] !== null)).toEqual([]);
  });

  it('copies the same text to the clipboard', async () => {
    const saveText = vi.fn(async () => ({ ok: true, where: '~/x.md' }));
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because `navigator.clipboard` cannot simply be assigned;
    // `configurable` allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { onNotice } = setUp(saveText);
    await choose('复制全部');
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith('已复制全部内容'));
    await choose('导出会话');
    await waitFor(() => expect(saveText).toHaveBeenCalled());
    const copied = (writeText.mock.calls[0] as unknown as [string])[0];
    const saved = (saveText.mock.calls[0] as unknown as [string, string])[1];
    // Each carries its own export time; everything else is the same.
    const noTime = (s: string) => s.replace(/导出于 [^·]*·/, '');
    expect(noTime(copied)).toBe(noTime(saved));
    // Two texts that both lacked the conversation would also be equal, so its content is looked
    // for as well.
    expect(copied).toContain('你好');
  });
});
