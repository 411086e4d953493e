// How deeply a Markdown text nests, measured before it is converted. The converter descends once
// per block quote, list and emphasis level, so a few thousand `>` or `**` overflow the stack and
// deep indented lists take seconds; such a text is shown as plain text instead. The measures are
// one pass over the text and err on the deep side.

/** Block quotes and lists inside one another on a line, indentation included. */
export const MAX_BLOCK_DEPTH = 32;
/** Emphasis delimiters open at the same time, counted in characters (`***` is three). */
export const MAX_EMPHASIS_DEPTH = 32;

const LIST_MARKER = /(?:[-+*]|\d{1,9}[.)])(?=[ \t]|$)/y;
const THEMATIC_BREAK = /([-*_])[ \t]*(?:\1[ \t]*){2,}$/y;

/**
 * Quote markers and list markers that open a line, plus its indentation in levels of two columns,
 * counted until past `limit`.
 */
export function lineDepth(line: string, limit = MAX_BLOCK_DEPTH): number {
  let i = 0;
  let depth = 0;
  let columns = 0;
  while (depth <= limit) {
    let ws = 0;
    while (line[i] === ' ' || line[i] === '\t') {
      ws += line[i] === '\t' ? 4 : 1;
      i++;
    }
    if (line[i] === '>') {
      depth++;
      columns += ws;
      i++;
      continue;
    }
    THEMATIC_BREAK.lastIndex = i;
    // `- - - -` across a line is a rule, not lists.
    if (THEMATIC_BREAK.test(line)) break;
    LIST_MARKER.lastIndex = i;
    if (!LIST_MARKER.test(line)) break;
    depth++;
    columns += ws;
    i = LIST_MARKER.lastIndex;
  }
  return depth === 0 ? 0 : depth + Math.floor(columns / 2);
}

const SPACE = /\s/u;
const PUNCTUATION = /[\p{P}\p{S}]/u;

interface Opener {
  ch: string;
  len: number;
}

/**
 * The most emphasis delimiter characters open at once within a paragraph, stopping once past
 * `limit`. Runs open and close by the flanking rules of Markdown; a closer ends the nearest
 * opener of its character and every opener above it.
 */
export function emphasisDepth(text: string, limit = MAX_EMPHASIS_DEPTH): number {
  const stack: Opener[] = [];
  let open = 0;
  let most = 0;
  let blankLine = true;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '\n') {
      // A blank line ends the paragraph and everything left open in it.
      if (blankLine) {
        stack.length = 0;
        open = 0;
      }
      blankLine = true;
      continue;
    }
    if (ch !== ' ' && ch !== '\t' && ch !== '\r') blankLine = false;
    if (ch === '\\') {
      i++;
      continue;
    }
    if (ch !== '*' && ch !== '_') continue;
    let end = i;
    while (text[end + 1] === ch) end++;
    const len = end - i + 1;
    const before = i === 0 ? ' ' : text[i - 1];
    const after = end + 1 < text.length ? text[end + 1] : ' ';
    const spaceBefore = SPACE.test(before);
    const spaceAfter = SPACE.test(after);
    const punctBefore = PUNCTUATION.test(before);
    const punctAfter = PUNCTUATION.test(after);
    const left = !spaceAfter && (!punctAfter || spaceBefore || punctBefore);
    const right = !spaceBefore && (!punctBefore || spaceAfter || punctAfter);
    const canOpen = ch === '*' ? left : left && (!right || punctBefore);
    const canClose = ch === '*' ? right : right && (!left || punctAfter);
    let rest = len;
    if (canClose) {
      for (let k = stack.length - 1; k >= 0 && rest > 0; k--) {
        if (stack[k].ch !== ch) continue;
        for (const dropped of stack.splice(k + 1)) open -= dropped.len;
        const used = Math.min(stack[k].len, rest);
        stack[k].len -= used;
        open -= used;
        rest -= used;
        if (stack[k].len === 0) stack.pop();
      }
    }
    if (canOpen && rest > 0) {
      stack.push({ ch, len: rest });
      open += rest;
      if (open > most) most = open;
      if (most > limit) return most;
    }
    i = end;
  }
  return most;
}

/** True when the text nests deeper than the converter is given. */
export function nestsTooDeep(text: string): boolean {
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf('\n', from);
    if (to < 0) to = text.length;
    if (lineDepth(text.slice(from, to)) > MAX_BLOCK_DEPTH) return true;
    from = to + 1;
  }
  return emphasisDepth(text) > MAX_EMPHASIS_DEPTH;
}
