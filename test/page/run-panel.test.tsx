// The assistant's inline blocks (reasoning disclosures, tool-call chips) and the Agent panel:
// its sections, artifact counts and the open-panel signal.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBlock, MessageDto } from '../../protocol';
import type { ShellContextValue } from '../../renderer/src/App/shell/context';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import { countArtifacts } from '../../renderer/src/App/views/chat/run/artifacts';
import { ReasoningBlock, ToolCallChip } from '../../renderer/src/App/views/chat/run/blocks';
import { conv, msg, scriptedApi, type ScriptedApi } from './chat-fixtures';

const ME = user({ id: 'u_me', display_name: '林晓雯' });

/**
 * vi.mock factories run before the module body, so the holder has to be created by vi.hoisted; a
 * plain const here would not be initialised yet when the factory needs it.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // Being a getter, this reads the holder on each access. The view is loaded once for the file,
  // yet sees the scripted api that beforeEach put in place for the current test.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

let api: ScriptedApi;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
});

afterEach(cleanup);

/**
 * Builds an AI message whose content sits in its blocks, the text argument being empty. With seq 5
 * the id is ai5 and the run id r5. The overrides are spread last, so they win over the fields
 * above them.
 */
const ai = (seq: number, blocks: MessageBlock[], over: Partial<MessageDto> = {}): MessageDto =>
  msg(`ai${seq}`, seq, '', {
    author: { kind: 'ai', user_id: null, display_name: null },
    blocks,
    ai_run_id: `r${seq}`,
    ...over,
  });

/**
 * The body is the same for every language, so when an "echarts" fence gives a count of 1 and a
 * "chart" fence gives 0, the language tag alone makes the difference.
 */
const fence = (lang: string) => `\`\`\`${lang}\n{"series":[]}\n\`\`\``;

describe('artifact counts', () => {
  it.each<[string, MessageBlock[], [number, number, number]]>([
    [
      'a text block with two chart fences counts once',
      [{ type: 'text', text: `${fence('echarts')}\n${fence('echarts')}` }],
      [1, 0, 0],
    ],
    [
      'each text block with a fence counts',
      [
        { type: 'text', text: fence('echarts') },
        { type: 'text', text: `说明\n${fence('echarts')}` },
      ],
      [2, 0, 0],
    ],
    ['a "chart" fence is no chart', [{ type: 'text', text: fence('chart') }], [0, 0, 0]],
    [
      'plain text and reasoning count nothing',
      [
        { type: 'text', text: '没有图表' },
        { type: 'reasoning', text: fence('echarts') },
      ],
      [0, 0, 0],
    ],
    [
      'attachments and transcripts',
      [
        { type: 'attachment', attachment_id: 'a1' },
        { type: 'attachment', attachment_id: 'a2' },
        { type: 'transcript', lines: [] },
      ],
      [0, 2, 1],
    ],
  ])('%s', (_name, blocks, [charts, attachments, transcripts]) => {
    // toEqual compares the whole object, so a count that should stay at zero is checked along with
    // the ones that should rise.
    expect(countArtifacts(ai(1, blocks))).toEqual({ charts, attachments, transcripts });
  });
});

describe('inline blocks', () => {
  // Two kinds have their own label; a missing kind and an unknown one share the general label, so
  // a new kind from the server still gets a readable heading.
  it.each([
    ['plan', '执行计划'],
    ['reflection', '自检'],
    [undefined, '深度思考'],
    ['other', '深度思考'],
  ])('a reasoning block of kind %s is a collapsed disclosure labelled %s', (kind, label) => {
    const { container } = render(
      <ReasoningBlock block={{ type: 'reasoning', kind, text: '第一步\n第二步：核对数据' }} />,
    );
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    // The count takes in the line break: 3 characters, 1 newline and 8 characters (the full-width
    // colon included) make 12. Trimming or splitting the text before counting would give 11.
    expect(details.querySelector('summary')!.textContent).toBe(`${label} · 12 字`);
    expect(details.querySelector('.run-reasoning-text')!.textContent).toBe('第一步\n第二步：核对数据');
  });

  it('shows nothing for a reasoning block with empty text', () => {
    const { container } = render(<ReasoningBlock block={{ type: 'reasoning', kind: 'plan', text: '' }} />);
    // An empty string means that not even a closed disclosure reading "0 字" is drawn.
    expect(container.innerHTML).toBe('');
  });

  // Each row gives the block, the expected label and whether the chip counts as failed. A tool
  // without an entry shows its raw name, and a block with no name at all falls back to a generic
  // word.
  it.each<[string, MessageBlock, string, boolean]>([
    [
      'a failed create_task',
      { type: 'tool_call', name: 'create_task', ok: false, summary: '没有权限' },
      '新建任务',
      true,
    ],
    [
      'a known tool',
      { type: 'tool_call', name: 'search_tasks', ok: true, summary: '找到 3 条任务' },
      '查询任务',
      false,
    ],
    [
      'a tool missing from the table',
      { type: 'tool_call', name: 'lookup_school', ok: true },
      'lookup_school',
      false,
    ],
    ['a block without a name', { type: 'tool_call', ok: true }, '工具', false],
  ])('%s', (_name, block, label, failed) => {
    const { container } = render(<ToolCallChip block={block} />);
    const chip = container.querySelector('.run-tool')!;
    expect(chip.querySelector('.run-tool-label')!.textContent).toBe(label);
    expect(chip.classList.contains('is-failed')).toBe(failed);
    expect(chip.getAttribute('title')).toBe(failed ? '这次工具调用没有成功' : 'AI 读取了这条数据后作答');
    // Both sides fall back to null, so a block without a summary must have no summary element; an
    // element that is present but empty would read as '' and fail.
    expect(chip.querySelector('.run-tool-summary')?.textContent ?? null).toBe(block.summary ?? null);
  });

  it('draws both in a message row of the timeline', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    api.messages.mockResolvedValue([
      ai(3, [
        { type: 'reasoning', kind: 'plan', text: '先查任务' },
        { type: 'tool_call', name: 'search_tasks', ok: true, summary: '找到 2 条任务' },
        { type: 'text', text: '**两条**任务' },
      ]),
    ]);
    renderInShell(<ChatView kind="private" />, { user: ME });
    // The label proves that the messages have loaded, and its count is 4 for the four characters
    // of the plan. The closest row then limits the next checks to this one message, which shows
    // that all three blocks share a row.
    const row = (await screen.findByText('执行计划 · 4 字')).closest('.msg-row')!;
    expect(within(row as HTMLElement).getByText('查询任务')).toBeTruthy();
    expect(row.querySelector('strong')?.textContent).toBe('两条');
  });
});

describe('Agent panel', () => {
  // The api answers are set before rendering because the view asks for them as it mounts. Passing
  // false for model gives the conversation a null model; otherwise the fixture's own value stands.
  function show(messages: MessageDto[], shell: Partial<ShellContextValue> = {}, model = true) {
    api.conversations.mockResolvedValue([conv('a', model ? {} : { model: null })]);
    api.messages.mockResolvedValue(messages);
    const utils = renderInShell(<ChatView kind="private" />, { user: ME, ...shell });
    return {
      ...utils,
      // Renders the same view again with changed shell values. The signal test depends on the
      // panel's open state surviving this call.
      again: (more: Partial<ShellContextValue>) => utils.again(<ChatView kind="private" />, more),
    };
  }
  const button = () => screen.getByRole('button', { name: 'Agent 面板' });
  // Uses queryByRole, which gives null when the panel is closed, so the tests can assert its
  // absence; the button's getByRole throws instead.
  const panel = () => screen.queryByRole('complementary', { name: 'AI 运行详情' });

  it('opens and closes from the header button and from "收起"', async () => {
    show([]);
    await waitFor(() => expect(api.messages).toHaveBeenCalled());
    expect(button().getAttribute('title')).toBe('查看 AI 运行详情');
    expect(panel()).toBeNull();
    fireEvent.click(button());
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(within(panel()!).getByText('当前会话还没有 AI 回复。')).toBeTruthy();
    expect(within(panel()!).getByText('模型一')).toBeTruthy();
    fireEvent.click(within(panel()!).getByText('收起'));
    expect(panel()).toBeNull();
    expect(button().getAttribute('aria-pressed')).toBe('false');
  });

  it('shows the sections, artifacts and time of the latest AI answer', async () => {
    const older = ai(1, [{ type: 'reasoning', kind: 'plan', text: '旧计划' }]);
    // Four reasoning blocks lead to three headings, since the one with empty text is left out. The
    // attachment and the two fences in a single text block feed the artifact list.
    const latest = ai(
      5,
      [
        { type: 'reasoning', kind: 'plan', text: '1. 理解问题\n2. 查资料' },
        { type: 'reasoning', text: '' },
        { type: 'reasoning', text: '先给结论' },
        { type: 'reasoning', kind: 'reflection', text: '已核对' },
        { type: 'text', text: `图如下\n${fence('echarts')}\n${fence('echarts')}` },
        { type: 'attachment', attachment_id: 'x', name: 'a.pdf' },
      ],
      { created_at: '2026-03-01T15:05:09' },
    );
    // A user message with a higher seq comes last, so the latest AI answer is not simply the last
    // message; the footer has to say #5, not #6.
    show([older, latest, msg('u9', 6, '谢谢')], { panelSignal: 1 });
    // The panel can be open before the messages have arrived. Until then the expectation throws
    // and waitFor tries again, so the element returned already holds the answer's sections.
    const p = await waitFor(() => {
      const el = panel();
      expect(el?.textContent).toContain('自检');
      return el!;
    });
    const headings = [...p.querySelectorAll('h4')].map((h) => h.textContent);
    expect(headings).toEqual(['执行计划', '深度思考', '自检', '产物']);
    expect(p.querySelector('.run-panel-text')!.textContent).toBe('1. 理解问题\n2. 查资料');
    expect(p.textContent).not.toContain('旧计划');
    // Two fences in one text block count as one chart, as in the artifact counts above, and the
    // zero transcripts get no line.
    expect([...p.querySelectorAll('.run-panel-artifacts li')].map((l) => l.textContent)).toEqual([
      '图表 × 1',
      '附件 × 1',
    ]);
    // Local date and time on the 24-hour clock.
    expect(p.querySelector('.run-panel-foot')!.textContent).toMatch(/^#5 · 2026\/0?3\/0?1 15:05:09$/);
  });

  it('says so for an answer without reasoning, and names no model when none is chosen', async () => {
    show([ai(2, [{ type: 'text', text: '直接回答' }])], { panelSignal: 1 }, false);
    const p = await waitFor(() => {
      const el = panel();
      expect(el?.textContent).toContain('这条回复没有可展示的思考或计划（可能关闭了深度模式）。');
      return el!;
    });
    expect(within(p).getByText('未选模型')).toBeTruthy();
    // With all counts at zero the artifacts section is left out together with its heading.
    expect(p.textContent).not.toContain('产物');
  });

  it('opens on a signal above zero at start and on every later raise, not at zero', async () => {
    const { again, unmount } = show([], { panelSignal: 0 });
    await waitFor(() => expect(api.messages).toHaveBeenCalled());
    expect(panel()).toBeNull();
    again({ panelSignal: 1 });
    expect(panel()).not.toBeNull();
    fireEvent.click(screen.getByText('收起'));
    // The signal is a counter, and a rise is what opens the panel. Rendering again with an
    // unchanged 1 must respect the user's closing; a check for "above zero" on each render would
    // reopen it here.
    again({ panelSignal: 1 });
    expect(panel()).toBeNull();
    again({ panelSignal: 2 });
    expect(panel()).not.toBeNull();
    unmount();
    // Reopening the view later with the count still above zero opens the panel again.
    show([], { panelSignal: 2 });
    expect(panel()).not.toBeNull();
  });
});
