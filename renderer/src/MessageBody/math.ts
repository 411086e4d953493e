// Formulas in the assistant's Markdown: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` displayed.
// The converter only leaves a marker where a formula stands; the message's markup is sanitised
// with the message policy, and each marker is then replaced by the formula's markup, sanitised on
// its own with the math policy. So the styles and classes the typesetter needs are kept for its
// output alone, and markup written into the answer can never borrow them.
import katex from 'katex';
import 'katex/dist/katex.min.css';
import type { TokenizerAndRendererExtension } from 'marked';
import { createSanitiser, MATH_POLICY } from './sanitize';

/** Beyond this a formula is shown as its source: typesetting it would hold the page up. */
export const MAX_FORMULA_LENGTH = 4000;

export interface Formula {
  /** The TeX between the delimiters. */
  tex: string;
  display: boolean;
  /** The formula as written, delimiters included: shown when it cannot be typeset. */
  source: string;
}

/** Where the next formula might start, for the converter's text scan. */
const START = /\$|\\\(|\\\[/;

/** A blank line ends a paragraph, so no formula reaches across one. */
const BLANK_LINE = /\n[ \t]*\n/;

function acceptable(tex: string): boolean {
  // A backtick inside would take a code span apart: code always wins over a formula.
  return tex.trim() !== '' && !tex.includes('`') && !BLANK_LINE.test(tex) && tex.length <= MAX_FORMULA_LENGTH;
}

function isSpace(ch: string | undefined): boolean {
  return ch === undefined || /\s/.test(ch);
}

/**
 * The formula at the start of `src`, or null. A single dollar opens only before a non-space and
 * closes at the next dollar only after a non-space and not before a digit, so amounts such as
 * "$5 和 $10" stay text.
 */
export function formulaAt(src: string): Formula | null {
  if (src.startsWith('$$')) {
    const end = src.indexOf('$$', 2);
    if (end < 0) return null;
    const tex = src.slice(2, end);
    return acceptable(tex) ? { tex, display: true, source: src.slice(0, end + 2) } : null;
  }
  for (const [open, close, display] of [
    ['\\(', '\\)', false],
    ['\\[', '\\]', true],
  ] as const) {
    if (!src.startsWith(open)) continue;
    const end = src.indexOf(close, open.length);
    if (end < 0) return null;
    const tex = src.slice(open.length, end);
    return acceptable(tex) ? { tex, display, source: src.slice(0, end + close.length) } : null;
  }
  if (src[0] !== '$' || isSpace(src[1])) return null;
  let end = 1;
  for (;;) {
    end = src.indexOf('$', end);
    if (end < 0) return null;
    // An escaped dollar is part of the formula.
    if (src[end - 1] === '\\') {
      end++;
      continue;
    }
    break;
  }
  if (isSpace(src[end - 1]) || /[0-9]/.test(src[end + 1] ?? '')) return null;
  const tex = src.slice(1, end);
  return acceptable(tex) ? { tex, display: false, source: src.slice(0, end + 1) } : null;
}

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The CSS class of a formula's source shown in code style. */
export const FORMULA_ERROR_CLASS = 'math-source';

const sanitiseMath = createSanitiser(MATH_POLICY);

/** A formula as safe markup: typeset, or its source in code style when the TeX is refused. */
export function formulaHtml(formula: Formula): string {
  let html: string;
  try {
    html = katex.renderToString(formula.tex, {
      displayMode: formula.display,
      throwOnError: true,
      // No \href, \url, \includegraphics, \htmlClass or \htmlStyle from outside text.
      trust: false,
      strict: 'ignore',
      maxSize: 20,
      maxExpand: 500,
      output: 'htmlAndMathml',
    });
  } catch {
    return `<code class="${FORMULA_ERROR_CLASS}">${escapeText(formula.source)}</code>`;
  }
  return sanitiseMath(html);
}

/**
 * Markers for formulas inside converted markup. Each conversion makes its own, with a random tag
 * the answer cannot know, so text that looks like a marker stays text.
 */
export class FormulaSlots {
  private readonly formulas: Formula[] = [];
  private readonly tag = randomTag();

  marker(formula: Formula): string {
    this.formulas.push(formula);
    return `\uE000${this.tag}:${this.formulas.length - 1}\uE001`;
  }

  get empty(): boolean {
    return this.formulas.length === 0;
  }

  /** Sanitised markup with each marker replaced by its formula's markup. */
  fill(html: string): string {
    if (this.empty) return html;
    const marker = new RegExp(`\uE000${this.tag}:(\\d+)\uE001`, 'g');
    return html.replace(marker, (_m, n: string) => {
      const formula = this.formulas[Number(n)];
      return formula ? formulaHtml(formula) : '';
    });
  }
}

function randomTag(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The converter extension; `slots` is the conversion under way. */
export function formulaExtension(slots: () => FormulaSlots): TokenizerAndRendererExtension {
  return {
    name: 'formula',
    level: 'inline',
    start(src: string) {
      const at = src.search(START);
      return at < 0 ? undefined : at;
    },
    tokenizer(src: string) {
      const formula = formulaAt(src);
      if (!formula) return undefined;
      return { type: 'formula', raw: formula.source, formula };
    },
    renderer(token) {
      return slots().marker(token.formula as Formula);
    },
  };
}
