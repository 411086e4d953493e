// Chart options come from message text, which anyone upstream can write. Before they reach the
// chart library they are rebuilt from plain JSON values: fields that can carry HTML, script,
// styles or an outside address are dropped, the tooltip is drawn on the canvas, and options
// large enough to stall the page are refused as a whole. Label templates ("{c}%") and rich text
// styles stay: with every tooltip on the canvas, both are drawn as text, never read as markup.

/** Caps that the largest sensible business chart stays well under. */
export const CHART_LIMITS = {
  /** Nesting of objects and arrays (a tree series' children count). */
  depth: 32,
  /** Objects, arrays and scalars in the whole option. */
  nodes: 200_000,
  /** Entries of the series list. */
  series: 64,
  /** Entries of any one array: a series' data, a dataset, an axis' category labels. */
  arrayLength: 10_000,
  /** Characters of any one string. */
  stringLength: 2_000,
  /** Characters of a label template; a longer one is dropped, the default label stays. */
  templateLength: 500,
  /** Ticks and segments per axis, gauge or visual map. */
  splitNumber: 100,
  /** Iterative layouts (sankey) and repeated symbols (pictorial bar). */
  repeat: 1_000,
  /** Pixel sizes and widths, as a magnitude. */
  size: 10_000,
  /** Days a calendar spans. */
  calendarDays: 3 * 366,
} as const;

/** An option over a cap; the message is the reason shown with the source. */
export class ChartOptionRefused extends Error {}

// Fields that style or place HTML, navigate, or fetch (toolbox' save and data views, title links,
// graphic images), take only functions, or would switch the tooltip back to HTML.
const DROPPED_KEYS = new Set([
  'extraCssText',
  'renderMode',
  'graphic',
  'toolbox',
  'link',
  'sublink',
  'appendTo',
  'appendToBody',
  'className',
  'renderItem',
  'optionToContent',
  'contentToOption',
  'valueFormatter',
  '__proto__',
  'constructor',
  'prototype',
]);

/** Fields that take a text template ("{b}: {c}"), or a function, which JSON cannot carry. */
const TEMPLATE_KEYS = new Set(['formatter', 'labelFormatter', 'pageFormatter']);

/** The fields of a rich text style: colours, fonts, sizes, borders, shadows and placing. */
const RICH_STYLE_KEYS = new Set([
  'color',
  'fontStyle',
  'fontWeight',
  'fontFamily',
  'fontSize',
  'align',
  'verticalAlign',
  'baseline',
  'opacity',
  'lineHeight',
  'backgroundColor',
  'borderColor',
  'borderWidth',
  'borderType',
  'borderDashOffset',
  'borderRadius',
  'padding',
  'width',
  'height',
  'textBorderColor',
  'textBorderWidth',
  'textBorderType',
  'textBorderDashOffset',
  'textShadowBlur',
  'textShadowColor',
  'textShadowOffsetX',
  'textShadowOffsetY',
  'shadowBlur',
  'shadowColor',
  'shadowOffsetX',
  'shadowOffsetY',
]);

const SIZE_KEYS = new Set([
  'symbolSize',
  'width',
  'height',
  'barWidth',
  'barMaxWidth',
  'barMinWidth',
  'barMinHeight',
  'borderWidth',
  'borderRadius',
  'shadowBlur',
  'fontSize',
  'lineHeight',
  'itemWidth',
  'itemHeight',
  'itemGap',
  'length',
  'length2',
  'padding',
  'distance',
  'margin',
  'size',
  'radius',
  'cellSize',
  'symbolOffset',
  'nodeWidth',
  'nodeGap',
  'edgeSymbolSize',
  'dashOffset',
]);

const REPEAT_KEYS = new Set(['layoutIterations', 'symbolRepeat', 'number']);

const DAY_MS = 86_400_000;

function refuse(reason: string): never {
  throw new ChartOptionRefused(reason);
}

/** A string that names an image or outline to fetch or draw from outside, or a CSS address. */
function isReference(text: string): boolean {
  const head = text.trimStart().slice(0, 8).toLowerCase();
  return head.startsWith('image://') || head.startsWith('path://') || /url\s*\(/i.test(text);
}

function calendarSpanDays(range: unknown): number {
  const parts = Array.isArray(range) ? range : [range];
  const times = parts.map((part) => {
    const text = String(part);
    // A bare year or year-month stands for all of it.
    if (/^\d{4}$/.test(text)) return [Date.UTC(Number(text), 0, 1), Date.UTC(Number(text) + 1, 0, 1)];
    const month = /^(\d{4})-(\d{1,2})$/.exec(text);
    if (month) {
      const [y, m] = [Number(month[1]), Number(month[2])];
      return [Date.UTC(y, m - 1, 1), Date.UTC(y, m, 1)];
    }
    const t = Date.parse(text);
    return [t, t];
  });
  const all = times.flat();
  if (all.some((t) => !Number.isFinite(t))) return 0;
  return (Math.max(...all) - Math.min(...all)) / DAY_MS;
}

/** Markup: a template is drawn as text, so a tag in one is never meant for the reader. */
const MARKUP = /<[a-z!/?]/i;
/** The source of a function, which JSON cannot make one of: drawn, it would be the labels. */
const FUNCTION_SOURCE = /^\s*(?:async\s+)?(?:function\b|\([^)]*\)\s*=>|[\w$]+\s*=>)/;

interface Walk {
  nodes: number;
}

function checkNumber(key: string, value: number, sized: boolean): void {
  if (!Number.isFinite(value)) return;
  if (key === 'splitNumber' && value > CHART_LIMITS.splitNumber) {
    refuse(`分段数 ${value} 超过上限 ${CHART_LIMITS.splitNumber}`);
  }
  if (REPEAT_KEYS.has(key) && value > CHART_LIMITS.repeat) {
    refuse(`${key} 为 ${value}，超过上限 ${CHART_LIMITS.repeat}`);
  }
  if (sized && Math.abs(value) > CHART_LIMITS.size) {
    refuse(`尺寸 ${key} 为 ${value}，超过上限 ${CHART_LIMITS.size}`);
  }
}

/**
 * A label template rebuilt, or undefined: a text, or for a time axis the texts (or lists of
 * texts) by time unit, one level of units inside another at most.
 */
function template(value: unknown, depth: number, walk: Walk): unknown {
  if (++walk.nodes > CHART_LIMITS.nodes) refuse(`配置项超过 ${CHART_LIMITS.nodes} 个`);
  if (typeof value === 'string') {
    const fits =
      value.length <= CHART_LIMITS.templateLength &&
      !MARKUP.test(value) &&
      !FUNCTION_SOURCE.test(value) &&
      !isReference(value);
    return fits ? value : undefined;
  }
  if (Array.isArray(value)) {
    // The formats of a time unit's levels: a handful at most.
    if (depth > 0 && value.length <= 16) {
      const texts = value.map((item) => template(item, 2, walk));
      if (texts.every((t) => typeof t === 'string')) return texts;
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object' || depth > 1) return undefined;
  const out: Record<string, unknown> = {};
  for (const [unit, inner] of Object.entries(value as Record<string, unknown>)) {
    if (DROPPED_KEYS.has(unit)) continue;
    const kept = template(inner, depth + 1, walk);
    if (kept !== undefined) out[unit] = kept;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Rich text styles by name, each holding style fields of plain values only (no image fill). */
function richStyles(value: unknown, depth: number, walk: Walk): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [name, style] of Object.entries(value as Record<string, unknown>)) {
    if (DROPPED_KEYS.has(name)) continue;
    if (++walk.nodes > CHART_LIMITS.nodes) refuse(`配置项超过 ${CHART_LIMITS.nodes} 个`);
    if (style === null || typeof style !== 'object' || Array.isArray(style)) continue;
    const kept: Record<string, unknown> = {};
    for (const [field, v] of Object.entries(style as Record<string, unknown>)) {
      if (!RICH_STYLE_KEYS.has(field)) continue;
      const plain = Array.isArray(v) || v === null || typeof v !== 'object';
      const cleaned = plain ? clean(v, field, depth + 2, walk, SIZE_KEYS.has(field)) : undefined;
      // A list is a padding, radius or dash pattern: numbers (or texts) only.
      if (Array.isArray(cleaned) && cleaned.some((c) => c !== null && typeof c === 'object')) continue;
      if (cleaned !== undefined) kept[field] = cleaned;
    }
    out[name] = kept;
  }
  return out;
}

/** The value rebuilt, or undefined when it is to be dropped. `key` is the field it sits in. */
function clean(value: unknown, key: string, depth: number, walk: Walk, sized: boolean): unknown {
  if (++walk.nodes > CHART_LIMITS.nodes) refuse(`配置项超过 ${CHART_LIMITS.nodes} 个`);
  if (depth > CHART_LIMITS.depth) refuse(`嵌套超过 ${CHART_LIMITS.depth} 层`);
  // A tooltip that is not an object would be the library's own, which may draw HTML.
  if (key === 'tooltip' && (value === null || typeof value !== 'object')) return undefined;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    checkNumber(key, value, sized);
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > CHART_LIMITS.stringLength) {
      refuse(`文字长度 ${value.length} 超过上限 ${CHART_LIMITS.stringLength}`);
    }
    return isReference(value) ? undefined : value;
  }
  if (Array.isArray(value)) {
    if (value.length > CHART_LIMITS.arrayLength) {
      refuse(`${key || '列表'} 有 ${value.length} 项，超过上限 ${CHART_LIMITS.arrayLength}`);
    }
    if (key === 'series' && value.length > CHART_LIMITS.series) {
      refuse(`系列有 ${value.length} 个，超过上限 ${CHART_LIMITS.series}`);
    }
    const out: unknown[] = [];
    for (const item of value) {
      const kept = clean(item, key, depth + 1, walk, sized);
      if (kept !== undefined) out.push(kept);
    }
    return out;
  }
  if (typeof value !== 'object') return undefined; // functions, symbols, big integers
  // An object that carries an image is a picture fill, an image symbol or an image element.
  if (Object.hasOwn(value, 'image')) return undefined;
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(source)) {
    if (DROPPED_KEYS.has(name)) continue;
    const kept = TEMPLATE_KEYS.has(name)
      ? template(source[name], 0, walk)
      : name === 'rich'
        ? richStyles(source[name], depth + 1, walk)
        : clean(source[name], name, depth + 1, walk, SIZE_KEYS.has(name));
    if (kept !== undefined) out[name] = kept;
  }
  if (key === 'tooltip') out.renderMode = 'richText';
  if (key === 'calendar' && out.range !== undefined) {
    const days = calendarSpanDays(out.range);
    if (days > CHART_LIMITS.calendarDays) {
      refuse(`日历跨度 ${Math.round(days)} 天，超过上限 ${CHART_LIMITS.calendarDays}`);
    }
  }
  return out;
}

/**
 * The option as the chart library may see it. Throws ChartOptionRefused (with a Chinese reason)
 * for an option over a cap or one that is not an object.
 */
export function sanitizeChartOption(option: unknown): Record<string, unknown> {
  if (option === null || typeof option !== 'object' || Array.isArray(option)) refuse('不是一个对象');
  return clean(option, '', 0, { nodes: 0 }, false) as Record<string, unknown>;
}
