/*
 * Renders message rows and bodies into a DOM and checks what a reader would see: the row's side,
 * label, avatar and colour, its blocks, its fences and its links; the comparison of two messages
 * is tested directly. Most messages come from `msg`, which draws on a counter shared by the whole
 * file. The render cache and its counters live outside the components, so they are reset before
 * each test. The link tests also depend on the `zurovuzed` global, whose presence decides between
 * `openExternal` and `window.open`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBlock, MessageDto } from '../../protocol';
import {
  BUBBLE_PALETTE,
  bubbleToneIndex,
  DEFAULT_BLOCK_RENDERERS,
  MessageBody,
  MessageRow,
  renderStats,
  resetRenderCache,
  sameMessage,
} from '../../renderer/src/MessageBody';
import { LinkConfirm } from '../../renderer/src/App/shell/LinkConfirm';
import { resetLinkHostsForTests } from '../../renderer/src/prefs/linkHosts';

// Chart fences can mount without a drawing surface: each `init` returns a fresh instance whose
// methods do nothing.
vi.mock('echarts', () => ({
  init: vi.fn(() => ({ setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() })),
}));

let seq = 0;
/**
 * Author defaults follow `kind`, and `author` overrides single fields. `extra` is spread last, so
 * it can fix `seq`, but an `author` inside it would replace the whole author.
 */
function msg(
  kind: string,
  blocks: MessageBlock[],
  extra: Partial<MessageDto> = {},
  author: Partial<MessageDto['author']> = {},
): MessageDto {
  // The count is not reset between tests: ids stay distinct, but their numbers depend on the order
  // of the run, so a test that reads the number sets its own.
  seq++;
  return {
    id: `m${seq}`,
    seq: String(seq),
    author: {
      kind,
      user_id: kind === 'user' ? 'u1' : null,
      display_name: kind === 'user' ? '张三' : null,
      ...author,
    },
    blocks,
    created_at: '2025-01-01T00:00:00Z',
    ai_run_id: null,
    ...extra,
  };
}
const text = (t: string): MessageBlock => ({ type: 'text', text: t });

function rowOf(container: HTMLElement): HTMLElement {
  return container.querySelector('.msg-row') as HTMLElement;
}

beforeEach(() => resetRenderCache());
afterEach(() => {
  cleanup();
  // Unmounting does not remove this global. Left in place, it would send the test for running
  // outside the host through the bridge.
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
  vi.restoreAllMocks();
});

describe('MessageRow', () => {
  // A null letter stands for an image avatar. In the second row the author has no name, so the
  // label falls back to `我` and the letter comes from `selfName`: `李四` gives `李`.
  it.each([
    ['user', {}, 'right', '张三', '张'],
    ['user', { display_name: null }, 'right', '我', '李'],
    ['ai', {}, 'left', 'Zurovuzed 助手', null],
    ['system', {}, 'left', '系统', '系'],
  ])('%s %j: side, label and avatar', (kind, author, side, label, letter) => {
    const { container } = render(
      <MessageRow message={msg(kind, [text('hi')], {}, author)} selfName="李四" />,
    );
    const row = rowOf(container);
    expect(row.classList.contains(`msg-row-${side}`)).toBe(true);
    expect(row.querySelector('.msg-author')?.textContent).toBe(label);
    const avatar = row.querySelector('.msg-avatar')!;
    if (letter === null) expect(avatar.tagName).toBe('IMG');
    else expect(avatar.textContent).toBe(letter);
  });

  it('writes the meta line: label, time, mention tag, edited mark; date and sequence in the tooltip', () => {
    const m = msg('user', [text('x')], {
      seq: '42',
      mentions_me: true,
      created_at: new Date(2025, 0, 2, 9, 5, 7).toISOString(),
      edited_at: '2025-01-02T00:00:00Z',
    });
    const { container } = render(<MessageRow message={m} actions={<button>编辑</button>} />);
    // `textContent` joins neighbours without a gap, which is why the action's `编辑` follows the
    // time directly.
    expect(container.querySelector('.msg-meta')?.textContent).toBe('张三 · 09:05编辑@你 · 已编辑');
    expect(container.querySelector('.msg-meta time')?.getAttribute('title')).toBe(
      '2025年1月2日 星期四 09:05:07 · #42',
    );
    expect(container.querySelector('.msg-bubble')?.classList.contains('msg-bubble-mention')).toBe(true);
  });

  it('shows actions only on people’s messages', () => {
    render(<MessageRow message={msg('ai', [text('x')])} actions={<button>编辑</button>} />);
    expect(screen.queryByText('编辑')).toBeNull();
  });

  // The last column is the key the colour is derived from: the user id wins, then the display
  // name, then a fixed word. Two messages with different ids are drawn per row, so the colour has
  // to follow the person, not the message.
  it.each([
    ['by user id', { user_id: 'abc', display_name: '某人' }, 'abc'],
    ['by display name without a user id', { user_id: null, display_name: 'abc' }, 'abc'],
    ['anonymous without either', { user_id: null, display_name: null }, 'anonymous'],
  ])('colours a person’s bubble %s', (_name, author, key) => {
    const { container } = render(
      <>
        <MessageRow message={msg('user', [text('1')], {}, author)} />
        <MessageRow message={msg('user', [text('2')], {}, author)} />
      </>,
    );
    const tone = BUBBLE_PALETTE[bubbleToneIndex(key)];
    const bubbles = Array.from(container.querySelectorAll<HTMLElement>('.msg-bubble'));
    // Compared as strings, so palette entries must be written in the form in which the style reads
    // back.
    expect(bubbles.map((b) => b.style.background)).toEqual([tone.background, tone.background]);
    expect(bubbles[0].style.borderColor).toBe(tone.border);
  });

  it('gives the system a dashed bubble and the assistant a neutral one', () => {
    const { container } = render(
      <>
        <MessageRow message={msg('system', [text('s')])} />
        <MessageRow message={msg('ai', [text('a')])} />
      </>,
    );
    const [sys, ai] = Array.from(container.querySelectorAll<HTMLElement>('.msg-bubble'));
    expect(sys.className).toContain('msg-bubble-system');
    expect(ai.className).toContain('msg-bubble-ai');
    // The joined string is empty only if both parts are: neither kind gets an inline background,
    // and the look is left to the class.
    expect(sys.style.background + ai.style.background).toBe('');
  });

  it('draws the blocks in order and skips what it does not know', () => {
    // Seven blocks go in and four are drawn: the transcript without lines, `mention_ai` and the
    // unknown type leave nothing behind. The last transcript has no title and gets the default
    // heading.
    const m = msg('ai', [
      text('**粗**'),
      {
        type: 'transcript',
        title: '群聊',
        lines: [
          { speaker: '甲', text: '一\n二' },
          { speaker: '乙', text: '三' },
        ],
      },
      { type: 'transcript', lines: [] },
      { type: 'mention_ai' },
      { type: 'something_new', text: 'hidden' },
      { type: 'attachment', attachment_id: 'a1', name: '报告.pdf' },
      { type: 'transcript', lines: [{ speaker: '丙', text: '四' }] },
    ]);
    const { container } = render(<MessageRow message={m} />);
    const blocks = Array.from(container.querySelectorAll('.msg-block')).map((b) =>
      b.className.replace('msg-block msg-block-', ''),
    );
    expect(blocks).toEqual(['text', 'transcript', 'attachment', 'transcript']);
    expect(container.querySelector('strong')?.textContent).toBe('粗');
    const heads = Array.from(container.querySelectorAll('.transcript-card-head')).map((h) => h.textContent);
    expect(heads).toEqual(['群聊 · 2 条', '聊天记录 · 1 条']);
    expect(container.querySelector('.transcript-card-text')?.textContent).toBe('一\n二');
    expect(screen.getByRole('button', { name: '📎 报告.pdf' })).toBeTruthy();
    expect(container.textContent).not.toContain('hidden');
  });

  it('takes extra block renderers and an editor in place of the blocks', () => {
    const m = msg('ai', [{ type: 'reasoning', kind: 'plan', text: '先查再答' }, text('答')]);
    const renderers = { ...DEFAULT_BLOCK_RENDERERS, reasoning: (b: MessageBlock) => <em>想：{b.text}</em> };
    const { container, rerender } = render(<MessageRow message={m} renderers={renderers} />);
    expect(container.querySelector('em')?.textContent).toBe('想：先查再答');
    rerender(<MessageRow message={m} renderers={renderers} editor={<textarea defaultValue="改" />} />);
    expect(container.querySelector('textarea')).not.toBeNull();
    expect(container.querySelector('em')).toBeNull();
  });
});

describe('MessageBody', () => {
  it('draws chart fences as charts and other fences as code with a copy button', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // A language in capitals and the longer `echarts-option` both count as charts, which leaves
    // the `json` fence as the single code block.
    const body = '前\n```CHART\n{"series":[]}\n```\n```echarts-option\n{}\n```\n```json\n{"x":1}\n```\n后';
    const { container } = render(<MessageBody text={body} plain={false} />);
    expect(container.querySelectorAll('.msg-chart-block')).toHaveLength(2);
    const code = container.querySelectorAll('.msg-code');
    expect(code).toHaveLength(1);
    expect(code[0].querySelector('code')?.textContent).toBe('{"x":1}\n');
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    expect(writeText).toHaveBeenCalledWith('{"x":1}\n');
    // The clipboard write returns a promise, so the new label may appear after the click has
    // returned and is waited for.
    await screen.findByRole('button', { name: '已复制' });
  });

  it('hands an unclosed fence to Markdown', () => {
    // The fence names a chart but never closes, so no chart or code block is made of it, and the
    // bold text before it still converts.
    const { container } = render(<MessageBody text={'开头 **粗**\n```chart\n{"a":1}'} plain={false} />);
    expect(container.querySelector('.msg-chart-block, .msg-code')).toBeNull();
    expect(container.querySelector('strong')?.textContent).toBe('粗');
  });

  it('converts a text once, however often it is drawn', () => {
    const a = msg('ai', [text('# 同一段')]);
    const { rerender, unmount } = render(<MessageRow message={a} />);
    expect(renderStats.parses).toBe(1);
    // A reload brings equal messages as new objects; a remount draws them again.
    rerender(<MessageRow message={{ ...a, blocks: [text('# 同一段')] }} />);
    // Unmounting drops the component's state. The count staying at 1 after the remount shows that
    // the converted text is kept elsewhere and found again by its content.
    unmount();
    render(<MessageRow message={{ ...a }} />);
    expect(renderStats.parses).toBe(1);
    render(<MessageRow message={{ ...a, blocks: [text('# 改过')] }} />);
    expect(renderStats.parses).toBe(2);
  });
});

describe('links in rendered text', () => {
  const body =
    '[网页](https://example.com/a) [相对](/settings) [邮件](mailto:a@b.c) <a href="http://x.test" target="_blank">新窗</a>';
  // `LinkConfirm` draws the question that a link raises, so it has to be mounted beside the body.
  const withQuestion = () =>
    render(
      <>
        <MessageBody text={body} plain={false} />
        <LinkConfirm />
      </>,
    );
  const confirm = () => fireEvent.click(screen.getByRole('button', { name: '打开' }));

  // Several tests confirm the same host. If an earlier answer were remembered, there might be no
  // button left to press.
  beforeEach(() => {
    localStorage.clear();
    resetLinkHostsForTests();
  });

  it('opens web links in the system browser once confirmed, and never navigates the page', async () => {
    const openExternal = vi.fn(() => Promise.resolve({ ok: true }));
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
    withQuestion();
    const outcomes = ['网页', '相对', '邮件', '新窗'].map((name) => {
      // Built by hand so that `defaultPrevented` can be read afterwards. Without `cancelable`,
      // `preventDefault` has no effect and the outcome would be false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      act(() => {
        screen.getByText(name).dispatchEvent(event);
      });
      if (screen.queryByRole('dialog')) confirm();
      return event.defaultPrevented;
    });
    expect(outcomes).toEqual([true, true, true, true]);
    // The relative and mail links are stopped but not passed on, so two calls remain. The last
    // address arrives normalised, with a slash after its host.
    await waitFor(() =>
      expect(openExternal.mock.calls).toEqual([['https://example.com/a'], ['http://x.test/']]),
    );
  });

  it('outside the host opens a detached tab instead', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    withQuestion();
    fireEvent.click(screen.getByText('网页'));
    confirm();
    fireEvent.click(screen.getByText('相对'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call for two clicks: the relative link neither asks nor opens anything.
    expect(open.mock.calls).toEqual([['https://example.com/a', '_blank', 'noopener,noreferrer']]);
  });

  it('a middle click is taken over too', async () => {
    const openExternal = vi.fn(() => Promise.resolve({ ok: true }));
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
    withQuestion();
    // Browsers report the middle button as `auxclick`, not `click`. The default action must be
    // stopped at once, while `openExternal` waits for the answer.
    const event = new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 });
    act(() => {
      screen.getByText('网页').dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
    confirm();
    await waitFor(() => expect(openExternal).toHaveBeenCalledWith('https://example.com/a'));
  });
});

describe('sameMessage', () => {
  const base = msg('user', [text('a'), { type: 'transcript', lines: [{ speaker: '甲', text: '一' }] }], {
    reactions: [{ emoji: '👍', count: 1, mine: false }],
  });
  it.each<[string, Partial<MessageDto>, boolean]>([
    ['an equal copy', {}, true],
    ['an edited text', { blocks: [text('b'), base.blocks[1]] }, false],
    [
      'a changed transcript line',
      { blocks: [text('a'), { type: 'transcript', lines: [{ speaker: '甲', text: '二' }] }] },
      false,
    ],
    ['a new reaction count', { reactions: [{ emoji: '👍', count: 2, mine: true }] }, false],
    ['an edit mark', { edited_at: '2025-02-01T00:00:00Z' }, false],
    ['a read count', { read_count: 3 }, false],
  ])('%s', (_name, change, same) => {
    // `structuredClone` gives nested blocks and reactions new identities, so the equal copy passes
    // only if they are compared by value. Each other row changes the content in one place, down to
    // a single transcript line.
    expect(sameMessage(base, structuredClone({ ...base, ...change }))).toBe(same);
  });
});
