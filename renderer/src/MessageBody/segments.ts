// Message text cut into Markdown stretches and fenced blocks. Fences are found by a scan of our
// own rather than by the Markdown converter, so that a chart fence becomes a chart even where
// Markdown would not see a fence (a closing fence in mid-line, an indented opening).

export type Segment = { kind: 'text'; value: string } | { kind: 'code'; lang: string; value: string };

/** Fence languages drawn as charts, compared in lower case. */
export const CHART_LANGS: readonly string[] = ['echarts', 'chart', 'echarts-option'];

const FENCE = '```';
const TAG = /^[A-Za-z0-9_-]*/;

export function isChartLang(lang: string): boolean {
  return CHART_LANGS.includes(lang.toLowerCase());
}

/** The fence language drawn as a diagram. */
export const DIAGRAM_LANG = 'mermaid';

export function isDiagramLang(lang: string): boolean {
  return lang.toLowerCase() === DIAGRAM_LANG;
}

export function splitSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let textStart = 0;
  let from = 0;
  for (;;) {
    const open = text.indexOf(FENCE, from);
    if (open < 0) break;
    const afterTicks = open + FENCE.length;
    const lineEnd = text.indexOf('\n', afterTicks);
    // No line break after the ticks: neither these nor any later ticks open a block.
    if (lineEnd < 0) break;
    const close = text.indexOf(FENCE, lineEnd + 1);
    // Unclosed: no later opening can close either, so the rest is Markdown.
    if (close < 0) break;
    const lang = (TAG.exec(text.slice(afterTicks, lineEnd)) as RegExpExecArray)[0].toLowerCase();
    if (open > textStart) segments.push({ kind: 'text', value: text.slice(textStart, open) });
    segments.push({ kind: 'code', lang, value: text.slice(lineEnd + 1, close) });
    textStart = close + FENCE.length;
    from = textStart;
  }
  if (textStart < text.length) segments.push({ kind: 'text', value: text.slice(textStart) });
  return segments;
}
