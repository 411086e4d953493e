// Markdown of an answer that is still growing. The text is cut the way the final message cuts it
// (fences by the scan of segments.ts), and each Markdown stretch further into blocks at blank
// lines where the next line can only start a block of its own. A block is converted once, when
// the first line of the next one has arrived; only the unfinished tail is converted again, so a
// piece costs work for the tail and its own size, not for the answer so far.
import { markdownPiece, type RenderedPiece } from './markdown';
import { isChartLang, isDiagramLang } from './segments';

export interface MarkdownBlock {
  source: string;
  piece: RenderedPiece;
}

/** Finished blocks are kept in groups of this many; a full group never changes again. */
export const CHUNK_BLOCKS = 32;

export type MarkdownChunk = readonly MarkdownBlock[];

export type StreamUnit =
  /**
   * One Markdown stretch between fences: its finished blocks, in groups of CHUNK_BLOCKS of which
   * only the last may still grow, and the tail still growing.
   */
  | { kind: 'markdown'; chunks: readonly MarkdownChunk[]; tail: RenderedPiece | null }
  | { kind: 'code'; lang: string; value: string; open: boolean }
  | { kind: 'chart'; source: string }
  | { kind: 'diagram'; source: string }
  /** A chart or diagram fence whose closing ticks have not come: its source is not worth showing. */
  | { kind: 'chart-pending'; diagram: boolean };

type MarkdownUnit = Extract<StreamUnit, { kind: 'markdown' }>;

/** How often, and how much, Markdown was converted; the tests and the bench read it. */
export const incrementalStats = { blockParses: 0, tailParses: 0, tailChars: 0 };

export function resetIncrementalStats(): void {
  incrementalStats.blockParses = 0;
  incrementalStats.tailParses = 0;
  incrementalStats.tailChars = 0;
}

const FENCE = '```';
const TAG = /^[A-Za-z0-9_-]*/;
const BLANK = /^[ \t]*\r?$/;
/** A list item's start: after a blank line it may continue the list above (a loose list). */
const LIST_START = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|\r?$)/;
const TILDE_FENCE = /^ {0,3}~~~/;
/** First characters of a line that may yet turn out to continue the block above. */
const MAY_CONTINUE = ' \t\r-+*0123456789';
/** An opening fence whose line has not ended: not shown while it waits for its line break. */
const PENDING_TICKS = /(?:^|\n)[ \t]*```[^\n]*$/;
/** The start of a closing fence at the end of an open one. */
const PENDING_CLOSE = /(^|\n)`{1,2}$/;

interface OpenFence {
  open: number;
  lineEnd: number;
  lang: string;
}

function langAt(text: string, open: number, lineEnd: number): string {
  return (TAG.exec(text.slice(open + FENCE.length, lineEnd)) as RegExpExecArray)[0].toLowerCase();
}

export class IncrementalMarkdown {
  private text = '';
  private finished: StreamUnit[] = [];
  private chunks: readonly MarkdownChunk[] = [];
  /** Start of the current block, which is not converted yet. */
  private blockStart = 0;
  /** Start of the next line not looked at yet. */
  private scanAt = 0;
  private hasContent = false;
  private afterBlank = false;
  private inTilde = false;
  /** Where the search for the next opening fence goes on. */
  private openFrom = 0;
  private fence: OpenFence | null = null;
  /** Where the search for the open fence's closing ticks goes on. */
  private closeFrom = 0;
  private tailSource = '';
  private tail: RenderedPiece | null = null;
  /** The stretch still growing, the same object while neither its blocks nor its tail change. */
  private current: MarkdownUnit | null = null;
  private view: StreamUnit[] = [];

  /** The units of `text`; the text is expected to grow, anything else starts over. */
  update(text: string): readonly StreamUnit[] {
    if (text === this.text) return this.view;
    if (!this.continues(text)) this.reset();
    this.text = text;
    this.advance(text);
    this.view = this.build(text);
    return this.view;
  }

  private continues(text: string): boolean {
    const old = this.text;
    if (text.length < old.length) return false;
    // A look at the old end is enough: one bubble shows one run's text, which only grows.
    const from = Math.max(0, old.length - 64);
    return text.startsWith(old.slice(from), from);
  }

  private reset(): void {
    this.text = '';
    this.finished = [];
    this.chunks = [];
    this.blockStart = 0;
    this.scanAt = 0;
    this.hasContent = false;
    this.afterBlank = false;
    this.inTilde = false;
    this.openFrom = 0;
    this.fence = null;
    this.closeFrom = 0;
    this.tailSource = '';
    this.tail = null;
    this.current = null;
  }

  private advance(text: string): void {
    for (;;) {
      const fence = this.fence;
      if (fence) {
        const close = text.indexOf(FENCE, Math.max(fence.lineEnd + 1, this.closeFrom));
        if (close < 0) {
          this.closeFrom = Math.max(fence.lineEnd + 1, text.length - (FENCE.length - 1));
          return;
        }
        this.endSegment(text, fence.open);
        const value = text.slice(fence.lineEnd + 1, close);
        this.finished.push(
          isChartLang(fence.lang)
            ? { kind: 'chart', source: value }
            : isDiagramLang(fence.lang)
              ? { kind: 'diagram', source: value }
              : { kind: 'code', lang: fence.lang, value, open: false },
        );
        this.fence = null;
        this.blockStart = this.scanAt = this.openFrom = close + FENCE.length;
        continue;
      }
      const open = text.indexOf(FENCE, this.openFrom);
      const lineEnd = open < 0 ? -1 : text.indexOf('\n', open + FENCE.length);
      if (open >= 0 && lineEnd >= 0) {
        this.scanLines(text, open);
        this.fence = { open, lineEnd, lang: langAt(text, open, lineEnd) };
        this.closeFrom = lineEnd + 1;
        continue;
      }
      this.scanLines(text, text.length);
      // Ticks without a line break after them are looked at again when more text comes.
      this.openFrom = open >= 0 ? open : Math.max(this.blockStart, text.length - (FENCE.length - 1));
      return;
    }
  }

  /** Looks at the complete lines before `limit`, finishing a block at each safe boundary. */
  private scanLines(text: string, limit: number): void {
    for (;;) {
      const start = this.scanAt;
      const end = text.indexOf('\n', start);
      if (end < 0 || end >= limit) {
        // A line still growing whose first character rules out a list item and an indent ends
        // the block before it already.
        if (this.afterBlank && start < limit && !MAY_CONTINUE.includes(text[start])) {
          this.finishBlock(text.slice(this.blockStart, start));
          this.blockStart = start;
          this.afterBlank = false;
        }
        return;
      }
      this.scanAt = end + 1;
      const line = text.slice(start, end);
      if (this.inTilde) {
        if (TILDE_FENCE.test(line)) this.inTilde = false;
        continue;
      }
      if (BLANK.test(line)) {
        if (this.hasContent) this.afterBlank = true;
        continue;
      }
      // A line at the margin after a blank line ends whatever came before, unless it is a list
      // item that may belong to the list above; indented lines continue it.
      const first = line[0];
      if (this.afterBlank && first !== ' ' && first !== '\t' && !LIST_START.test(line)) {
        this.finishBlock(text.slice(this.blockStart, start));
        this.blockStart = start;
      }
      this.afterBlank = false;
      this.hasContent = true;
      if (TILDE_FENCE.test(line)) this.inTilde = true;
    }
  }

  private finishBlock(source: string): void {
    incrementalStats.blockParses++;
    const block = { source, piece: markdownPiece(source) };
    const chunks = this.chunks;
    const last = chunks[chunks.length - 1];
    // Only the last group's blocks are copied, so a finished block costs the same late in a long answer.
    this.chunks =
      last === undefined || last.length >= CHUNK_BLOCKS
        ? [...chunks, [block]]
        : [...chunks.slice(0, -1), [...last, block]];
  }

  /** The Markdown stretch ends at a fence: its last block is finished too. */
  private endSegment(text: string, end: number): void {
    const rest = text.slice(this.blockStart, end);
    if (rest.trim() !== '') this.finishBlock(rest);
    this.finished.push({ kind: 'markdown', chunks: this.chunks, tail: null });
    this.chunks = [];
    this.hasContent = false;
    this.afterBlank = false;
    this.inTilde = false;
    this.tailSource = '';
    this.tail = null;
  }

  private build(text: string): StreamUnit[] {
    const fence = this.fence;
    let source = text.slice(this.blockStart, fence ? fence.open : text.length);
    if (!fence) source = source.replace(PENDING_TICKS, (m) => (m.startsWith('\n') ? '\n' : ''));
    if (source !== this.tailSource) {
      this.tailSource = source;
      if (source.trim() === '') this.tail = null;
      else {
        incrementalStats.tailParses++;
        incrementalStats.tailChars += source.length;
        this.tail = markdownPiece(source);
      }
    }
    let current = this.current;
    if (current === null || current.chunks !== this.chunks || current.tail !== this.tail)
      current = this.current = { kind: 'markdown', chunks: this.chunks, tail: this.tail };
    const units: StreamUnit[] = [...this.finished, current];
    if (fence) {
      units.push(
        isChartLang(fence.lang) || isDiagramLang(fence.lang)
          ? { kind: 'chart-pending', diagram: isDiagramLang(fence.lang) }
          : {
              kind: 'code',
              lang: fence.lang,
              value: text.slice(fence.lineEnd + 1).replace(PENDING_CLOSE, '$1'),
              open: true,
            },
      );
    }
    return units;
  }
}
