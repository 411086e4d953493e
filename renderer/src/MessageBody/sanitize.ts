// The HTML sanitiser's policies for markup from outside: message Markdown and the content centre's
// draft preview. Beyond what the sanitiser removes by default (scripts, handlers, script URLs),
// nothing may fetch on sight, since a request carries data out in its address, and nothing may
// reach the application's own styles or elements (classes, ids, data attributes).
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { allowedImageSource } from '../api/images';

export interface MarkupPolicy {
  /** Elements removed with their content, in lower case. */
  forbidTags: readonly string[];
  /** Whether an inline style is kept (then without its fetching declarations). */
  keepStyle: boolean;
  /**
   * Which `<img src>` addresses are kept; an image with any other stands as a placeholder that
   * says so. Without it no source is kept.
   */
  imageSource?: (src: string) => boolean;
  /** Classes kept, by element (lower case) and value; everything else loses its class. */
  keepClass: (tag: string, value: string) => boolean;
}

const HTML_NS = 'http://www.w3.org/1999/xhtml';

/** Elements that load, embed or restyle whatever the markup says, or that pass for controls. */
const FETCHING_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'embed',
  'object',
  'applet',
  'param',
  'portal',
  'fencedframe',
  'video',
  'audio',
  'source',
  'track',
  'image',
  'feimage',
  'use',
  'animate',
  'set',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'dialog',
];

/** Attributes whose value the browser fetches (or submits to) by itself. */
const FETCHING_ATTRS = new Set([
  'background',
  'poster',
  'src',
  'srcset',
  'imagesrcset',
  'lowsrc',
  'dynsrc',
  'longdesc',
  'data',
  'codebase',
  'archive',
  'srcdoc',
  'manifest',
  'action',
  'formaction',
  'ping',
  'href',
  'xlink:href',
  'xml:base',
]);

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** CSS functions and rules that load a resource or run code. */
const CSS_FETCH =
  /url\(|image-set\(|(?:^|[^a-z-])image\(|cross-fade\(|element\(|(?:^|[^a-z-])src\(|@import|expression\(|-moz-binding|behavior:/;

/** The value as CSS reads it: escapes decoded, comments gone, in lower case, without white space. */
function cssText(value: string): string {
  return value
    .replace(/\\([0-9a-fA-F]{1,6})[ \t\n\r\f]?/g, (_m, hex: string) => {
      const code = Number.parseInt(hex, 16);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
    })
    .replace(/\\([^\n])/g, '$1')
    .replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

/** True when the text, read as CSS, would load something. */
export function cssFetches(value: string): boolean {
  return CSS_FETCH.test(cssText(value));
}

/** Declarations of an inline style, cut at semicolons outside strings, brackets and escapes. */
function declarations(style: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  for (let i = 0; i < style.length; i++) {
    const ch = style[i];
    if (ch === '\\') {
      i++;
    } else if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (ch === '(') {
      depth++;
    } else if (ch === ')') {
      depth = Math.max(0, depth - 1);
    } else if (ch === ';' && depth === 0) {
      parts.push(style.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(style.slice(start));
  return parts;
}

/** The inline style without its fetching declarations, or null when nothing of it may stay. */
export function safeStyle(style: string): string | null {
  if (!cssFetches(style)) return style;
  const kept = declarations(style)
    .filter((d) => !cssFetches(d))
    .join(';');
  // A declaration the cut above misread cannot smuggle a fetch back in.
  if (cssFetches(kept) || kept.trim() === '') return null;
  return kept;
}

function isLink(href: string): boolean {
  try {
    return LINK_PROTOCOLS.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/** The value an attribute the default policy let through keeps (a style may lose declarations), or null. */
function keepAttribute(policy: MarkupPolicy, node: Element, name: string, value: string): string | null {
  const tag = node.localName.toLowerCase();
  const html = node.namespaceURI === HTML_NS;
  if (name === 'href' && html && tag === 'a') return isLink(value) ? value : null;
  if (name === 'src' && html && tag === 'img' && policy.imageSource?.(value)) return value;
  if (FETCHING_ATTRS.has(name)) return null;
  if (name === 'class') return policy.keepClass(tag, value) ? value : null;
  if (name === 'id' || name === 'name') return null;
  if (name === 'style') return policy.keepStyle ? safeStyle(value) : null;
  // Presentation attributes are CSS too (`fill="url(...)"`, `filter`, `cursor`).
  return cssFetches(value) ? null : value;
}

export type Sanitise = (html: string) => string;

/** The text in place of an image the page does not load. */
export const IMAGE_NOT_LOADED = '外部图片未加载';
/** The placeholder's class: the sanitiser's own, never one that content could bring. */
export const IMAGE_PLACEHOLDER_CLASS = 'markup-image-blocked';

/** A sanitiser of the given policy, made on first use (it needs the page's window). */
export function createSanitiser(policy: MarkupPolicy): Sanitise {
  let purifier: DOMPurify | null = null;
  const config: Config = {
    ADD_ATTR: ['target'],
    FORBID_TAGS: [...policy.forbidTags],
    ALLOW_DATA_ATTR: false,
  };
  // Placeholders made here, which keep their class when the walk reaches them.
  const placeholders = new WeakSet<Node>();
  return (html) => {
    if (!purifier) {
      purifier = createDOMPurify(window);
      purifier.addHook('uponSanitizeAttribute', (node, event) => {
        if (placeholders.has(node)) return;
        const kept = keepAttribute(policy, node, event.attrName, event.attrValue);
        if (kept === null) event.keepAttr = false;
        else event.attrValue = kept;
      });
      purifier.addHook('afterSanitizeAttributes', (node) => {
        if (node.tagName === 'A' && node.hasAttribute('target'))
          node.setAttribute('rel', 'noopener noreferrer');
        // The walk goes on from the placeholder, in the inert document the markup was parsed into.
        if (policy.imageSource && node.tagName === 'IMG' && !node.hasAttribute('src')) {
          const placeholder = node.ownerDocument.createElement('span');
          placeholder.className = IMAGE_PLACEHOLDER_CLASS;
          placeholder.textContent = IMAGE_NOT_LOADED;
          placeholders.add(placeholder);
          node.replaceWith(placeholder);
        }
      });
      // Read once: a configuration given with each call is worked out again every time, which a
      // streaming answer pays for every piece.
      purifier.setConfig(config);
    }
    return purifier.sanitize(html);
  };
}

/** Language of a fenced block that the Markdown converter writes on its `<code>`. */
const LANGUAGE_CLASS = /^language-[\w+#.-]{1,40}$/;

/** Message Markdown: no images, no styles, only the converter's own code-block classes. */
export const MESSAGE_POLICY: MarkupPolicy = {
  forbidTags: [...FETCHING_TAGS, 'img', 'picture'],
  keepStyle: false,
  keepClass: (tag, value) => tag === 'code' && LANGUAGE_CLASS.test(value),
};

/**
 * The typesetter's markup of one formula, made from the formula's TeX with its trusted commands
 * off: its layout lives in inline styles and its own classes, so both stay (a style that would
 * load something goes); links, images and anything that fetches do not.
 */
export const MATH_POLICY: MarkupPolicy = {
  forbidTags: [...FETCHING_TAGS, 'img', 'picture', 'a'],
  keepStyle: true,
  keepClass: (_tag, value) => /^[a-z][a-z0-9-]*(?: [a-z][a-z0-9-]*)*$/.test(value.trim()),
};

/**
 * The draft preview shows the official-account layout, so inline styles stay, and images that the
 * page's policy would load (inline, local, of its server); an image of any other host is not
 * fetched and shows a placeholder. A style declaration that loads something goes.
 */
export const PREVIEW_POLICY: MarkupPolicy = {
  forbidTags: FETCHING_TAGS,
  keepStyle: true,
  imageSource: allowedImageSource,
  keepClass: () => false,
};
