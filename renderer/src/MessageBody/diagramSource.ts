// The text of a diagram fence is outside input. Before it reaches the diagram library (in its
// sandboxed frame, which runs this again) it loses everything that could act rather than draw:
// click handlers and links, configuration the text would set for itself, and markup in labels.
// Its size is bounded so a huge graph fails quickly instead of freezing the frame.

export const DIAGRAM_LIMITS = {
  /** UTF-16 units of the source after it was cleaned. */
  maxSource: 20_000,
  maxEdges: 400,
  maxNodes: 400,
  maxDepth: 12,
  /** Characters of the drawn SVG. */
  maxOutput: 2_000_000,
} as const;

/** Refused before the library sees the text; the message is shown to the user. */
export class DiagramRefused extends Error {}

/**
 * Lines that attach behaviour: `click`, `href`/`link`/`links`/`callback` of flowcharts, class,
 * state and Gantt diagrams, and `%%{…}%%` configuration. Matched after leading white space.
 */
const ACTING_LINE = /^(?:click|href|links?|callback|call)\b/i;
const DIRECTIVE = /%%\{[\s\S]*?\}%%/g;
/** Front matter carries configuration the same way. */
const FRONT_MATTER = /^\s*---\r?\n[\s\S]*?\r?\n---[ \t]*(?:\r?\n|$)/;
/** Markup in a label: a tag, which the library would otherwise read in its HTML labels. */
const TAG = /<\/?[A-Za-z][^<>]*>/g;

/** The source without acting lines, configuration or label markup; refused when too large. */
export function cleanDiagramSource(source: string): string {
  const cleaned = source
    .replace(FRONT_MATTER, '')
    .replace(DIRECTIVE, '')
    .split('\n')
    .filter((line) => !ACTING_LINE.test(line.trim()))
    .join('\n')
    .replace(TAG, ' ');
  if (cleaned.trim() === '') throw new DiagramRefused('图表内容为空');
  if (cleaned.length > DIAGRAM_LIMITS.maxSource)
    throw new DiagramRefused(`图表内容过长（超过 ${DIAGRAM_LIMITS.maxSource} 个字符）`);
  return cleaned;
}
