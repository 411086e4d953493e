// Markdown that nests past the converter's recursion, a converter that throws and a block that
// fails to draw: the text shows as typed and every other message still draws.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDto } from '../../protocol';
import {
  MessageBody,
  MessageRow,
  renderRichText,
  renderStats,
  resetRenderCache,
  type BlockRenderers,
} from '../../renderer/src/MessageBody';
import { emphasisDepth, lineDepth, nestsTooDeep } from '../../renderer/src/MessageBody/nesting';
import { DEEP_MARKDOWN } from '../fixtures/hostile-markup';
import type { MarkedExtension } from 'marked';

// The converter fails on one marker text, as it would on input its authors never met.
vi.mock('marked', async (importOriginal) => {
  const real = await importOriginal<typeof import('marked')>();
  class Marked extends real.Marked {
    constructor(...args: MarkedExtension[]) {
      super(...args);
      const parse = this.parse;
      this.parse = ((src: string, options?: Parameters<typeof parse>[1]) => {
        if (src.includes('转换失败')) throw new RangeError('Maximum call stack size exceeded');
        return parse(src, options);
      }) as typeof parse;
    }
  }
  return { ...real, Marked };
});

beforeEach(() => resetRenderCache());
afterEach(cleanup);

function message(id: string, text: string): MessageDto {
  return {
    id,
    seq: id.slice(1),
    author: { kind: 'ai', user_id: null, display_name: null },
    blocks: [{ type: 'text', text }],
    created_at: '2026-09-01T08:00:00Z',
    edited_at: null,
    mentions_me: false,
    ai_run_id: null,
    reactions: [],
    read_count: 0,
    member_count: 1,
  };
}

describe('nesting measure', () => {
  it.each([
    ...DEEP_MARKDOWN.map((p): [string, string, boolean] => [p.name, p.text, true]),
    ['33 quotes with spaces', `${'> '.repeat(33)}x`, true],
    [
      '40 lists indented by two',
      Array.from({ length: 40 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n'),
      true,
    ],
    ['mixed quotes and lists', `${'> - '.repeat(20)}x`, true],
    ['20 unclosed strong runs', `${'**a '.repeat(20)}x`, true],
    ['one run of 40 asterisks before a word', `${'*'.repeat(40)}x`, true],
    ['strong around strong far apart in a paragraph', `${'**a '.repeat(20)}x${' a**'.repeat(20)}`, true],
    // Ordinary answers stay Markdown.
    ['six quotes', `${'> '.repeat(6)}引用`, false],
    [
      'eight lists indented by two',
      Array.from({ length: 8 }, (_, i) => `${'  '.repeat(i)}- 项`).join('\n'),
      false,
    ],
    ['a long rule of spaced dashes', '- '.repeat(40), false],
    ['a line of asterisks', '*'.repeat(60), false],
    ['bold in Chinese, many times in one paragraph', '这是**重点**内容，'.repeat(300), false],
    ['bold labels in a long list', '- **名称**：说明\n'.repeat(200), false],
    ['bold italic', '***很重要*** 与 _斜体_ 和 __粗__', false],
    ['snake_case names', 'field_name_one and other_field_two '.repeat(100), false],
    ['escaped asterisks', '\\*'.repeat(200), false],
    ['unclosed openers in separate paragraphs', '**a\n\n'.repeat(100), false],
  ] satisfies [string, string, boolean][])('%s', (_n, text, deep) => {
    expect(nestsTooDeep(text)).toBe(deep);
  });

  it.each([
    ['no container', '正文', 0],
    ['three quotes', '>>> x', 3],
    ['a list in a quote', '> - x', 2],
    ['an item indented by four', '    - x', 3],
    ['a thematic break', '* * *', 0],
  ])('line depth of %s is %s', (_n, line, depth) => {
    expect(lineDepth(line)).toBe(depth);
  });

  it.each([
    ['a closed pair', '**a**', 2],
    ['a closer that matches no opener', '**a_ b', 2],
    ['a closer of another character leaves the opener open', '**a x_ **b x_ **c', 6],
    ['intraword underscores', 'a_b_c_d', 0],
  ])('emphasis depth of %s is %s', (_n, text, depth) => {
    expect(emphasisDepth(text)).toBe(depth);
  });
});

describe('deep or failing Markdown is shown as typed', () => {
  it.each([
    ...DEEP_MARKDOWN.map((p) => [p.name, p.text] as const),
    ['a text the converter fails on', '# 标题\n**转换失败** <b>b</b>\n第二行'] as const,
  ])('%s', (_n, text) => {
    const { container } = render(<MessageBody text={text} plain={false} />);
    const plain = container.querySelector('.msg-plain') as HTMLElement;
    expect(plain.textContent).toBe(text);
    expect(plain.children).toHaveLength(0);
    expect(container.querySelector('.msg-markdown')).toBeNull();
  });

  it('keeps the fenced blocks beside a deep stretch', () => {
    const deep = `${'>'.repeat(2000)} x\n`;
    const { container } = render(
      <MessageBody text={`${deep}\`\`\`js\nlet a;\n\`\`\`\n**后**`} plain={false} />,
    );
    expect(container.querySelector('.msg-plain')?.textContent).toBe(deep);
    expect(container.querySelector('.msg-code code')?.textContent).toBe('let a;\n');
    expect(container.querySelector('.msg-markdown strong')?.textContent).toBe('后');
  });

  it('measures and converts a deep text once', () => {
    const text = DEEP_MARKDOWN[0].text;
    expect(renderRichText(text)).toBe(renderRichText(text));
    expect(renderStats).toEqual({ parses: 1, cacheHits: 1 });
  });
});

describe('a message that fails to draw', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('empties its own bubble and leaves the other rows', () => {
    const failing: BlockRenderers = {
      text: () => {
        throw new Error('block failed');
      },
    };
    render(
      <>
        <MessageRow message={message('m1', '坏的')} renderers={failing} />
        <MessageRow message={message('m2', '**好的**')} />
      </>,
    );
    expect(screen.queryByText('坏的')).toBeNull();
    expect(document.querySelector('[data-message-id="m1"] .msg-meta time')?.getAttribute('title')).toContain(
      '#1',
    );
    expect(screen.getByText('好的').tagName).toBe('STRONG');
  });

  it('rows around a deep message draw as Markdown', () => {
    render(
      <>
        <MessageRow message={message('m1', '**前**')} />
        <MessageRow message={message('m2', DEEP_MARKDOWN[1].text)} />
        <MessageRow message={message('m3', '**后**')} />
      </>,
    );
    expect(screen.getByText('前').tagName).toBe('STRONG');
    expect(screen.getByText('后').tagName).toBe('STRONG');
    expect(document.querySelector('[data-message-id="m2"] .msg-plain')?.textContent).toBe(
      DEEP_MARKDOWN[1].text,
    );
  });
});
