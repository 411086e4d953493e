// Markdown of the assistant and the system turned into sanitised markup. The result of a text is
// kept, keyed on the text itself, so a re-render, a timeline reload or a row that is mounted
// again never runs the converter and the sanitiser a second time.
import { Marked, type Tokens } from 'marked';
import { FormulaSlots, formulaExtension } from './math';
import { nestsTooDeep } from './nesting';
import { createSanitiser, MESSAGE_POLICY } from './sanitize';
import { isChartLang, isDiagramLang, splitSegments } from './segments';

export type RenderedPiece =
  | { kind: 'html'; html: string }
  /** Markdown that nests too deeply or that the converter failed on, shown as typed. */
  | { kind: 'plain'; text: string }
  | { kind: 'code'; lang: string; value: string }
  | { kind: 'chart'; source: string }
  | { kind: 'diagram'; source: string };

/** The formulas of the conversion under way (conversions are synchronous, one at a time). */
let slots = new FormulaSlots();

const marked = new Marked({
  extensions: [formulaExtension(() => slots)],
  gfm: true,
  breaks: true,
  renderer: {
    // A remote image would be fetched the moment the answer shows, which lets a crafted answer
    // send data out in its address; it is offered as a link instead.
    image({ href, text }: Tokens.Image): string {
      return `<a href="${escapeAttr(href)}">${escapeText(text || href)}</a>`;
    },
  },
});

const sanitise = createSanitiser(MESSAGE_POLICY);

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttr(s: string): string {
  return escapeText(s).replace(/"/g, '&quot;');
}

/** Markdown to markup that is safe to insert. */
export function markdownToSafeHtml(markdown: string): string {
  slots = new FormulaSlots();
  const html = marked.parse(markdown, { async: false });
  return slots.fill(sanitise(html));
}

/**
 * One stretch of Markdown without fences, converted and sanitised, or as typed when it nests too
 * deeply or the converter fails on it. Not cached: the streaming answer keeps its own.
 */
export function markdownPiece(markdown: string): RenderedPiece {
  if (nestsTooDeep(markdown)) return { kind: 'plain', text: markdown };
  try {
    return { kind: 'html', html: markdownToSafeHtml(markdown) };
  } catch {
    return { kind: 'plain', text: markdown };
  }
}

/** How often texts were really converted; the bench and tests read it. */
export const renderStats = { parses: 0, cacheHits: 0 };

const CACHE_LIMIT = 3000;
const cache = new Map<string, RenderedPiece[]>();

/** The pieces of a rich text, converted at most once per distinct text while it stays cached. */
export function renderRichText(text: string): RenderedPiece[] {
  const hit = cache.get(text);
  if (hit) {
    renderStats.cacheHits++;
    // Refresh its place so the oldest unused text is the one dropped.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  renderStats.parses++;
  const pieces: RenderedPiece[] = splitSegments(text).map((seg) => {
    if (seg.kind === 'text') return markdownPiece(seg.value);
    if (isChartLang(seg.lang)) return { kind: 'chart', source: seg.value };
    if (isDiagramLang(seg.lang)) return { kind: 'diagram', source: seg.value };
    return { kind: 'code', lang: seg.lang, value: seg.value };
  });
  cache.set(text, pieces);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return pieces;
}

/** Empties the cache and the counters (tests and the bench start from nothing). */
export function resetRenderCache(): void {
  cache.clear();
  renderStats.parses = 0;
  renderStats.cacheHits = 0;
}
