// The streaming answer's Markdown: fed in pieces it ends up drawn exactly like the stored
// message's text, each finished block is converted once and only the tail again, unfinished
// fences show as code or as the chart placeholder, and the bubble wears the stored row's frame.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBlock, MessageDto } from '../../protocol';
import {
  CHART_PENDING_TEXT,
  IncrementalMarkdown,
  incrementalStats,
  MessageBody,
  MessageRow,
  resetIncrementalStats,
  StreamingBody,
  withCaret,
} from '../../renderer/src/MessageBody';
import { RUN_BLOCK_RENDERERS } from '../../renderer/src/App/views/chat/run/blocks';
import { StreamingBubble } from '../../renderer/src/App/views/chat/run/RunBubbles';
import { LeadBlocks, StreamText } from '../../renderer/src/App/views/chat/run/streamText';

// The counters in incrementalStats are shared by the tests of this file, so they are zeroed before
// each one. Without that, the exact blockParses and tailParses expectations would include
// conversions made by earlier tests.
beforeEach(() => resetIncrementalStats());
afterEach(() => cleanup());

/** Markup with the streaming-only wrappers and the caret taken out. */
function normalised(el: Element): string {
  // The clean-up works on a deep clone, because React still owns the nodes in the container and a
  // later rerender would trip over missing ones.
  const copy = el.cloneNode(true) as Element;
  copy.querySelectorAll('.run-caret, .msg-caret-line').forEach((n) => n.remove());
  // Wrappers give way to their children, so the content itself stays. querySelectorAll returns a
  // fixed list, so a wrapper nested in another is still reached after the outer one has been
  // unwrapped.
  copy
    .querySelectorAll('.msg-md-chunk, .msg-md-block')
    .forEach((n) => n.replaceWith(...Array.from(n.childNodes)));
  // Whitespace standing alone between two tags is dropped from both sides of the comparison;
  // spaces inside running text still count.
  return copy.innerHTML.replace(/>\s+</g, '><').trim();
}

/**
 * Returns growing prefixes, not separate slices: cut('abcde', 2) gives 'ab', 'abcd', 'abcde'. The
 * loop stops short of the full length, so the whole text is pushed exactly once, also when size
 * divides it evenly or exceeds it.
 */
function cut(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = size; at < text.length; at += size) out.push(text.slice(0, at));
  out.push(text);
  return out;
}

/** Each ends with a complete line after a blank one, so its last block is finished too. */
const END = '\n\n完。\n';
/**
 * The blocks value is the expected blockParses once END has been added. The closing 完。 is still
 * the tail and is not counted, so the first fixture has four paragraphs and expects 3. Backtick
 * fences are not counted either: the two paragraphs around the ts fence give 2. The tilde fence
 * does count, and the indented code counts together with the paragraph above it.
 */
const FIXTURES: { name: string; text: string; blocks: number }[] = [
  {
    name: 'paragraphs with bold and code',
    text: '第一段**加粗**。\n\n第二段，`代码`。\n\n第三段',
    blocks: 3,
  },
  {
    name: 'a nested list that crosses pieces',
    text: '1. 准备材料\n   - **讲稿**\n   - 展板\n2. 分工\n\n   续段\n\n结束语',
    blocks: 2,
  },
  { name: 'a loose list kept as one list', text: '- 甲\n\n- 乙\n\n- 丙\n\n后记', blocks: 2 },
  {
    name: 'a code fence with a blank line inside',
    text: '说明：\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n之后的段落',
    blocks: 2,
  },
  { name: 'a chart fence', text: '下面是图表：\n\n```echarts\n{"series":[]}\n```\n\n完', blocks: 2 },
  { name: 'indented code across a blank line', text: '段落\n\n    code1\n\n    code2\n\n后文', blocks: 2 },
  { name: 'a tilde fence across a blank line', text: '~~~\na\n\nb\n~~~\n\n后文', blocks: 2 },
  {
    name: 'a CJK heading, a table and a quote',
    text: '# 标题\n\n| 列1 | 列2 |\n| --- | --- |\n| 甲 | 乙 |\n\n> 引用一\n>\n> 引用二\n\n结尾',
    blocks: 4,
  },
].map((f) => ({ ...f, text: f.text + END }));

describe('streamed Markdown against the stored message', () => {
  // Eight fixtures times three sizes make 24 cases. Size 1 stops at every possible position,
  // including the middle of a fence marker or a pair of asterisks; size 40 often delivers several
  // lines together.
  it.each(FIXTURES.flatMap((f) => [1, 7, 40].map((size) => ({ ...f, size }))))(
    '$name, in pieces of $size: drawn as stored, each block converted once',
    ({ text, size, blocks }) => {
      // One mounted component receives all the prefixes through rerender. Rendering afresh for
      // each prefix would lose the blocks already converted, and the count below would no longer
      // hold.
      const { container, rerender } = render(<StreamingBody text="" />);
      for (const prefix of cut(text, size)) rerender(<StreamingBody text={prefix} />);
      const stored = render(<MessageBody text={text} plain={false} />).container;
      expect(normalised(container)).toBe(normalised(stored));
      // Read after MessageBody has rendered too, so the number covers both renders.
      expect(incrementalStats.blockParses).toBe(blocks);
    },
  );
});

describe('hostile markup while it streams', () => {
  // The blank lines make the parts separate blocks, so each is seen first as unfinished text and
  // later as a finished block. The image, the link, the span, the script and the table each ask
  // for something different that the loop below looks for.
  const HOSTILE =
    '开头\n\n<img src=x onerror="window.__zvPwned=1">\n\n<a href="javascript:alert(1)">点我</a> ' +
    '<span class="msg-image-viewer" style="background:url(https://e.invalid/x)">覆盖</span>\n\n' +
    '<script>window.__zvPwned=1</script>\n\n<table background="https://e.invalid/t"><tr><td>格</td></tr></table>' +
    END;

  it.each([1, 5, 23])('in pieces of %i: sanitised like the stored text at every piece', (size) => {
    const { container, rerender } = render(<StreamingBody text="" />);
    // The checks run after each prefix and not just at the end, since markup that is on the page
    // for a single piece has already taken effect.
    for (const prefix of cut(HOSTILE, size)) {
      rerender(<StreamingBody text={prefix} />);
      // Unfinished tags show as text; no element may carry what the payload asks for.
      for (const el of Array.from(container.querySelectorAll('*'))) {
        // tagName is upper case for HTML elements, hence the capitals in the pattern.
        expect(el.tagName).not.toMatch(/^(SCRIPT|IMG)$/);
        expect(
          el.getAttributeNames().filter((n) => n.startsWith('on') || n === 'style' || n === 'background'),
        ).toEqual([]);
        // An element without href gives null, which toMatch does not accept, so it is compared as
        // an empty string. The anchor itself may stay as long as its target is not a script.
        expect(el.getAttribute('href') ?? '').not.toMatch(/^javascript:/i);
        // The class belongs to the application's own styling, so answer text must not be able to
        // put it on an element.
        expect(el.classList.contains('msg-image-viewer')).toBe(false);
      }
    }
    const stored = render(<MessageBody text={HOSTILE} plain={false} />).container;
    expect(normalised(container)).toBe(normalised(stored));
    // Guards against passing by dropping everything: the link's text has to survive.
    expect(container.textContent).toContain('点我');
  });
});

describe('incremental conversion', () => {
  it('converts a finished block once and then only the tail, however long the answer grows', () => {
    const md = new IncrementalMarkdown();
    // A paragraph is 56 to 58 characters long depending on the digits in i, and its blank line at
    // the end lets the next text finish it.
    const paragraph = (i: number) => `第 ${i} 段：${'内容'.repeat(20)}，**重点**。\n\n`;
    let text = '';
    let longestTail = 0;
    for (let i = 0; i < 200; i++) {
      // The class [\s\S] also matches line breaks, which a dot would skip, so the pieces join up
      // to the exact paragraph. Nine characters at a time make seven pieces per paragraph.
      for (const piece of paragraph(i).match(/[\s\S]{1,9}/g)!) {
        text += piece;
        // tailChars is a running total, so the cost of one update is the difference around the
        // call.
        const before = incrementalStats.tailChars;
        md.update(text);
        longestTail = Math.max(longestTail, incrementalStats.tailChars - before);
      }
    }
    // The complete line 尾 finishes the 200th paragraph and itself stays in the tail, which is why
    // chunks hold 200 blocks and not 201.
    const units = md.update(text + '尾\n');
    const blocks = units.flatMap((u) => (u.kind === 'markdown' ? u.chunks.flat() : []));
    expect(blocks).toHaveLength(200);
    // 1,401 updates have run by now, 200 times seven pieces and the one above, yet each paragraph
    // was converted as a finished block once.
    expect(incrementalStats.blockParses).toBe(200);
    // A piece converts at most about one paragraph, not the answer so far.
    expect(longestTail).toBeLessThanOrEqual(paragraph(199).length);
    const tailParses = incrementalStats.tailParses;
    // Growing the unfinished line costs one more tail conversion and leaves the finished blocks
    // alone.
    md.update(text + '尾\n巴');
    expect(incrementalStats.tailParses).toBe(tailParses + 1);
    expect(incrementalStats.blockParses).toBe(200);
    // The same text again converts nothing.
    md.update(text + '尾\n巴');
    expect(incrementalStats.tailParses).toBe(tailParses + 1);
  });

  it('starts over for a text that does not continue the last one', () => {
    const md = new IncrementalMarkdown();
    md.update('甲\n\n乙\n\n丙');
    // The new text does not begin with the old one, so the blocks finished for 甲 and 乙 must go.
    // Empty chunks mean the new answer is still all tail.
    const units = md.update('新的回答');
    expect(units).toHaveLength(1);
    expect(units[0]).toMatchObject({ kind: 'markdown', chunks: [] });
  });
});

describe('unfinished answers', () => {
  // Leaving out code, placeholder or chart is a claim too: the test then expects that element to
  // be absent. The hidden strings must not occur anywhere in the visible text.
  const cases: {
    name: string;
    text: string;
    code?: { lang: string; value: string };
    placeholder?: boolean;
    chart?: boolean;
    shown: string;
    hidden: string[];
  }[] = [
    {
      name: 'an open code fence shows as code',
      text: '前言\n\n```py\nprint(1)\n',
      code: { lang: 'py', value: 'print(1)\n' },
      shown: '前言',
      hidden: ['```'],
    },
    {
      name: 'closing ticks still coming are not part of the code',
      text: '```js\nx = 1\n``',
      code: { lang: 'js', value: 'x = 1\n' },
      shown: 'x = 1',
      hidden: ['`'],
    },
    {
      name: 'an open chart fence shows the placeholder, not its JSON',
      text: '下面是图表：\n\n```echarts\n{"title":{"text":"咨询量"',
      placeholder: true,
      shown: '下面是图表：',
      hidden: ['{"title"', '```'],
    },
    {
      name: 'a fence opening whose line has not ended is not shown',
      text: '前言\n\n```ech',
      shown: '前言',
      hidden: ['```', 'ech'],
    },
    {
      name: 'a closed chart fence draws the chart',
      text: '图：\n\n```chart\n{"series":[]}\n```',
      chart: true,
      shown: '图：',
      hidden: ['series'],
    },
  ];

  it.each(cases)('$name', ({ text, code, placeholder, chart, shown, hidden }) => {
    const { container } = render(<StreamingBody text={text} />);
    const visible = container.textContent ?? '';
    expect(visible).toContain(shown);
    for (const h of hidden) expect(visible).not.toContain(h);
    const block = container.querySelector('.msg-code');
    if (code) {
      expect(block?.querySelector('.msg-code-lang')?.textContent).toBe(code.lang);
      expect(block?.querySelector('code')?.textContent).toBe(code.value);
    } else expect(block).toBeNull();
    // A missing element gives null, so one comparison covers both the expected text and the
    // absence of the placeholder.
    expect(container.querySelector('.msg-chart-pending')?.textContent ?? null).toBe(
      placeholder ? CHART_PENDING_TEXT : null,
    );
    // chart is undefined in most cases, and toBe is strict, so it is turned into a real boolean
    // first.
    expect(container.querySelector('[data-testid="chart-area"]') !== null).toBe(chart === true);
  });

  // The caret goes inside the innermost element that holds the last character, such as the strong
  // in the list, so that it stays on the same line as the text. The line break after the outermost
  // closing tag is gone from the results.
  it.each([
    ['<p>甲</p>\n', '<p>甲<span class="run-caret"></span></p>'],
    [
      '<ul>\n<li>甲</li>\n<li><strong>乙</strong></li>\n</ul>\n',
      '<ul>\n<li>甲</li>\n<li><strong>乙<span class="run-caret"></span></strong></li>\n</ul>',
    ],
    ['<p>甲<br>乙</p>', '<p>甲<br>乙<span class="run-caret"></span></p>'],
  ])('puts the caret after the last character of %j', (html, expected) => {
    expect(withCaret(html)).toBe(expected);
  });

  it('keeps the lines already drawn and gives each piece a new caret, whose blink starts over', () => {
    const { container, rerender } = render(<StreamingBody text={'第一行\n第二'} />);
    const line = container.querySelector('.msg-md-block p')!;
    const caret = container.querySelector('.run-caret');
    rerender(<StreamingBody text={'第一行\n第二行'} />);
    // toBe compares identity here: the paragraph must be the very same DOM node, not an equal one
    // built again.
    expect(container.querySelector('.msg-md-block p')).toBe(line);
    expect(line.textContent).toBe('第一行第二行');
    expect(container.querySelectorAll('.run-caret')).toHaveLength(1);
    expect(container.querySelector('.run-caret')).not.toBe(caret);
  });
});

describe('the streaming bubble', () => {
  const lead: MessageBlock[] = [
    { type: 'reasoning', kind: 'plan', text: '1. 理解问题' },
    { type: 'tool_call', name: 'search_tasks', ok: true, summary: '找到 2 条任务' },
  ];
  const answer = '你目前共有 2 条任务：\n\n- **写周报** · 进行中\n- 备课';

  /** Classes from the row down to the bubble's blocks. */
  function frame(row: Element): string[] {
    // The streaming text block carries run-stream-text as an extra last class, so it is cut off
    // before comparing. The blocks keep their order, so a missing, extra or moved block shows as a
    // difference.
    const bubble = row.querySelector('.msg-bubble')!;
    return [
      row.className,
      `${row.children[0].tagName}.${row.children[0].className}`,
      row.querySelector('.msg-column')!.className,
      row.querySelector('.msg-meta')!.className,
      bubble.className,
      ...Array.from(bubble.children, (c) => c.className.replace(/ run-stream-text$/, '')),
    ];
  }

  it('wears the stored row’s frame, with the reported lead blocks above the text', () => {
    const store = new StreamText();
    const leadStore = new LeadBlocks();
    // The first 20 characters end inside the bold text, at "- **写周", so the bubble starts from an
    // unfinished list item.
    store.set(answer.slice(0, 20));
    // The text block must not be drawn from the lead store; if it were, the bubble would hold four
    // blocks and differ from the stored row.
    leadStore.set([...lead, { type: 'text', text: '不是前导块' }]);
    const streaming = render(<StreamingBubble store={store} lead={leadStore} />).container;
    // The store changes outside React, so act is needed to have the resulting render done before
    // the page is read.
    act(() => store.set(answer));
    const row = streaming.querySelector('[data-run-bubble="streaming"]')!;
    expect(row.querySelector('.run-stream-text li strong')?.textContent).toBe('写周报');

    const message: MessageDto = {
      id: 'm1',
      seq: '2',
      author: { kind: 'ai', user_id: null, display_name: null },
      blocks: [...lead, { type: 'text', text: answer }],
      created_at: '2025-01-01T00:00:00Z',
      ai_run_id: 'r1',
    };
    const stored = render(<MessageRow message={message} renderers={RUN_BLOCK_RENDERERS} />).container;
    const storedRow = stored.querySelector('.msg-row')!;
    expect(frame(row)).toEqual(frame(storedRow));
    // Naming the last three classes keeps the equality above from holding for two bubbles that are
    // both empty.
    expect(frame(row).slice(-3)).toEqual([
      'msg-block msg-block-reasoning',
      'msg-block msg-block-tool_call',
      'msg-block msg-block-text',
    ]);
    expect(normalised(row.querySelector('.msg-block-text')!)).toBe(
      normalised(storedRow.querySelector('.msg-block-text')!),
    );
    // Not counted as a stored answer by whoever looks for the assistant's rows.
    expect(row.hasAttribute('data-author-kind')).toBe(false);
  });
});
