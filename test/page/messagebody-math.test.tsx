// Formulas in the assistant's Markdown: which text is a formula (never an amount, a code span or
// a fence), the typesetter's markup kept for formulas alone and cleaned of anything that acts or
// fetches, a refused formula as its source in code style, and a streamed formula shown as its
// source until it closes, in the paragraph it stood in, with the rest of the message drawn.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { markdownToSafeHtml, MessageBody, StreamingBody } from '../../renderer/src/MessageBody';
import { formulaAt, MAX_FORMULA_LENGTH } from '../../renderer/src/MessageBody/math';

afterEach(() => cleanup());

/**
 * Parses the converter's output into a detached element, so tests ask about real nodes and
 * attributes instead of matching strings.
 */
function html(markdown: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markdownToSafeHtml(markdown);
  return box;
}

/** How many formulas were typeset. */
const typeset = (box: Element) => box.querySelectorAll('.katex').length;

describe('where a formula is', () => {
  // Dollars also mark amounts, so their rules are tighter. In `$5,$10` the second dollar has no
  // space before it and a digit after it, and it still closes nothing; `$x $` fails with a space
  // before its closer. One line break inside is allowed, a blank line is not, and a dollar within
  // a code span does not close.
  it.each([
    { src: '$E=mc^2$ 后文', found: { tex: 'E=mc^2', display: false } },
    { src: '$$\\sum_i x_i$$', found: { tex: '\\sum_i x_i', display: true } },
    { src: '\\(a+b\\)', found: { tex: 'a+b', display: false } },
    { src: '\\[a+b\\]', found: { tex: 'a+b', display: true } },
    { src: '$a\\$b$', found: { tex: 'a\\$b', display: false } },
    { src: '$a\nb$', found: { tex: 'a\nb', display: false } },
    { src: '$5 和 $10', found: null },
    { src: '$5,$10', found: null },
    { src: '$ x$', found: null },
    { src: '$x $', found: null },
    { src: '$x', found: null },
    { src: '$$x', found: null },
    { src: '$$$$', found: null },
    { src: '$a\n\nb$', found: null },
    { src: '$a `b$` c', found: null },
    { src: '\\(x', found: null },
    { src: `$${'x'.repeat(MAX_FORMULA_LENGTH + 1)}$`, found: null },
  ])('$src', ({ src, found }) => {
    const formula = formulaAt(src);
    // A null result passes through `&&` and is compared as null; otherwise just these two fields
    // count, whatever else the result carries.
    expect(formula && { tex: formula.tex, display: formula.display }).toEqual(found);
  });
});

describe('formulas in converted Markdown', () => {
  it.each([
    {
      name: 'inline and displayed',
      md: '质能 $E=mc^2$ 与\n\n$$\\frac{a}{b}$$\n\n及 \\(x\\) 和 \\[y\\]',
      formulas: 4,
    },
    { name: 'amounts', md: '价格 $5 和 $10，或 $3.50 到 $7', formulas: 0 },
    { name: 'a code span', md: '代码 `$x$` 与 `\\(y\\)`', formulas: 0 },
    { name: 'a fenced block', md: '```\n$x$ \\(y\\)\n```', formulas: 0 },
    { name: 'an indented code block', md: '段落\n\n    $x$\n', formulas: 0 },
    { name: 'an escaped dollar', md: '\\$x$ 不是公式', formulas: 0 },
    { name: 'inside emphasis and a list', md: '- **$a^2$**\n- _\\(b\\)_', formulas: 2 },
  ])('$name', ({ md, formulas }) => {
    const box = html(md);
    expect(typeset(box)).toBe(formulas);
    // Empty output would also give a count of zero, so the text must still be there.
    if (formulas === 0) expect(box.textContent).not.toBe('');
  });

  it('keeps the typesetter’s own classes and layout styles for the formula alone', () => {
    // The second span is typed in the message and borrows the typesetter's class name. The
    // fraction needs its inline styles for layout, while the same attributes on typed markup must
    // go, so keeping or dropping them by class name alone would fail here.
    const box = html('$\\frac{1}{2}$ <span class="katex" style="position:fixed;inset:0">盖住</span>');
    const formula = box.querySelector('.katex') as Element;
    expect(formula.querySelector('[style]')).not.toBeNull();
    const forged = [...box.querySelectorAll('span')].find((s) => s.textContent === '盖住') as Element;
    expect(forged.getAttribute('class')).toBeNull();
    expect(forged.getAttribute('style')).toBeNull();
  });

  it.each([
    { name: 'a link', tex: '\\href{javascript:alert(1)}{点}' },
    { name: 'an address', tex: '\\url{https://exfil.invalid/x}' },
    { name: 'an image', tex: '\\includegraphics{https://exfil.invalid/p.png}' },
    { name: 'a class of the app', tex: '\\htmlClass{msg-image-viewer}{x}' },
    { name: 'a style', tex: '\\htmlStyle{position:fixed;background:url(https://exfil.invalid/s)}{x}' },
    { name: 'a data attribute', tex: '\\htmlData{foo=bar}{x}' },
    { name: 'markup in text', tex: '\\text{<img src=x onerror=alert(1)>}' },
  ])('a formula asking for $name gets nothing that acts or fetches', ({ tex }) => {
    const box = html(`前 $${tex}$ 后`);
    // Element names and attributes are checked, not the text: a formula shown as its source may
    // still spell out the address.
    for (const el of Array.from(box.querySelectorAll('*'))) {
      expect(el.localName).not.toMatch(/^(a|img|image|script|use)$/);
      for (const attr of el.getAttributeNames()) {
        expect(attr).not.toMatch(/^(on|href|src|data-|xlink)/);
        expect(el.getAttribute(attr)).not.toMatch(/url\(|javascript:|exfil|position:\s*fixed/i);
      }
      expect(el.classList.contains('msg-image-viewer')).toBe(false);
    }
    expect(box.textContent).toContain('前');
    expect(box.textContent).toContain('后');
  });

  it.each(['$\\frac{1$', '$$\\begin{matrix}$$', '\\(\\undefinedcommand\\)'])(
    'shows %s, which the typesetter refuses, as its source in code style',
    (src) => {
      const box = html(`前 ${src} 后`);
      // The delimiters belong to the expected text: `$\frac{1$` comes back with both of its
      // dollars.
      expect(box.querySelector('code.math-source')?.textContent).toBe(src);
      expect(typeset(box)).toBe(0);
    },
  );

  it('leaves text that looks like a formula marker as text', () => {
    // U+E000 and U+E001 are private-use characters that a message can contain as well. Typed text
    // in this shape must not be swapped for a formula, even with a real one beside it.
    const box = html('标记 \uE000abc:0\uE001 与 $x$');
    expect(box.textContent).toContain('\uE000abc:0\uE001');
    expect(typeset(box)).toBe(1);
  });
});

describe('formulas in a streaming answer', () => {
  const cut = (text: string, size: number) => {
    const out: string[] = [];
    for (let at = size; at < text.length; at += size) out.push(text.slice(0, at));
    out.push(text);
    return out;
  };
  // Brings both renderings into a comparable form: carets go, wrappers are replaced by their
  // children, and whitespace between tags is dropped. It works on a clone because React still owns
  // the live nodes and could fail to update them after such changes.
  const normalised = (el: Element) => {
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll('.run-caret, .msg-caret-line').forEach((n) => n.remove());
    copy
      .querySelectorAll('.msg-md-chunk, .msg-md-block')
      .forEach((n) => n.replaceWith(...Array.from(n.childNodes)));
    return copy.innerHTML.replace(/>\s+</g, '><').trim();
  };

  // `formulas` counts the typeset ones. The amounts add nothing to the first text. In the second,
  // the `\href` formula is still typeset, without its link, while the unclosed `\frac` falls back
  // to source, which leaves 1.
  const FIXTURES = [
    {
      name: 'inline and displayed',
      text: '质能关系 $E=mc^2$ 很有名。\n\n$$\\int_0^1 x\\,dx$$\n\n价格 $5 和 $10。\n\n完。\n',
      formulas: 2,
    },
    {
      name: 'hostile TeX and markup',
      text: '前 $\\href{javascript:alert(1)}{x}$ 与 <img src=x onerror=alert(1)> 和 \\(\\frac{1\\)\n\n完。\n',
      formulas: 1,
    },
    { name: 'a formula in a list', text: '- 甲 \\(a^2\\)\n- 乙 $b_1$\n\n完。\n', formulas: 2 },
  ];

  // Three texts by three sizes make nine cases; size 1 stops inside every delimiter and tag.
  it.each(FIXTURES.flatMap((f) => [1, 5, 23].map((size) => ({ ...f, size }))))(
    '$name in pieces of $size: drawn as stored, nothing that acts at any piece',
    ({ text, size, formulas }) => {
      const { container, rerender } = render(<StreamingBody text="" />);
      for (const prefix of cut(text, size)) {
        rerender(<StreamingBody text={prefix} />);
        for (const el of Array.from(container.querySelectorAll('*'))) {
          expect(el.localName).not.toMatch(/^(a|img|script)$/);
          expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
        }
      }
      // The caret is switched off, as for a finished answer, before the result is compared with
      // the stored message.
      rerender(<StreamingBody text={text} caret={false} />);
      const stored = render(<MessageBody text={text} plain={false} />).container;
      expect(normalised(container)).toBe(normalised(stored));
      expect(container.querySelectorAll('.katex').length).toBe(formulas);
      expect(container.textContent).toContain('完。');
    },
  );

  it('shows an unfinished formula as its source, then the formula in the same paragraph', () => {
    const { container, rerender } = render(<StreamingBody text="质能关系 $E=mc" />);
    // Nodes are kept by reference, so the later checks can tell an updated paragraph from a new
    // one with equal text.
    const paragraph = container.querySelector('p') as Element;
    const lead = paragraph.firstChild as Text;
    expect(paragraph.textContent).toBe('质能关系 $E=mc');
    expect(paragraph.querySelector('.katex')).toBeNull();
    rerender(<StreamingBody text="质能关系 $E=mc^2$ 很" />);
    // The text before it and its paragraph are the nodes they were: nothing around it is redrawn.
    expect(container.querySelector('p')).toBe(paragraph);
    expect(paragraph.firstChild).toBe(lead);
    // Keeping the node is not enough: its text must now end before the formula, or the source
    // would stand next to the typeset form.
    expect(lead.data).toBe('质能关系 ');
    expect(paragraph.querySelector('.katex')).not.toBeNull();
    expect(paragraph.textContent).toMatch(/很$/);
  });
});
