// Outside markup through the two sanitiser policies: message Markdown and the draft preview.
// Nothing that runs script, fetches on sight or reaches the application's styles survives.
import { cleanup, render } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { sanitisePreview } from '../../renderer/src/App/views/content/previewHtml';
import { MessageBody } from '../../renderer/src/MessageBody';
import { getBaseUrl } from '../../renderer/src/api';
import {
  cssFetches,
  IMAGE_NOT_LOADED,
  IMAGE_PLACEHOLDER_CLASS,
  safeStyle,
} from '../../renderer/src/MessageBody/sanitize';
import { FETCHING_MARKUP, SCRIPT_MARKUP, type HostileMarkup } from '../fixtures/hostile-markup';

// Message cases mount into the shared document, so each one is unmounted before the next begins.
afterEach(cleanup);

/**
 * Tells an HTML `a` or `img` from an element of the same local name inside SVG, which the tag name
 * alone cannot do.
 */
const HTML_NS = 'http://www.w3.org/1999/xhtml';
/**
 * Matched against the lower-cased local name, hence `feimage` for SVG's `feImage`. `img` is left
 * out because whether it may stay depends on the allowance.
 */
const BANNED_TAGS = new Set([
  'script',
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'embed',
  'object',
  'video',
  'audio',
  'source',
  'track',
  'image',
  'feimage',
  'use',
  'form',
  'input',
  'button',
]);
/** Attributes the browser fetches from, submits to or pings, wherever they stand. */
const FETCHING_ATTRS = new Set([
  'background',
  'poster',
  'srcset',
  'lowsrc',
  'dynsrc',
  'longdesc',
  'data',
  'action',
  'formaction',
  'ping',
  'xlink:href',
  'srcdoc',
  'codebase',
]);

/**
 * What one policy may leave behind. The message cases pass false for both, the preview cases true
 * for both.
 */
interface Allowance {
  /**
   * `<img src>` may stay when the page loads it (the preview shows the layout's images), and the
   * sanitiser's own placeholder for one it does not load keeps its class.
   */
  imageSource: boolean;
  /** Inline styles may stay, without anything that loads. */
  style: boolean;
}

/** An address the page's policy loads images from. */
function ownImage(src: string): boolean {
  return /^(data|blob):/.test(src) || src.startsWith(`${getBaseUrl()}/`);
}

/**
 * Lists every broken rule as readable text, so a failed comparison with `[]` shows the surviving
 * markup. One attribute can be listed more than once, for example a style with `url(` when styles
 * are not allowed. Only descendants are examined, so attributes on `root` itself are not reported.
 */
function dangers(root: Element, allow: Allowance): string[] {
  const found: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.localName.toLowerCase();
    const html = el.namespaceURI === HTML_NS;
    if (BANNED_TAGS.has(tag) || (tag === 'img' && !allow.imageSource)) found.push(`<${tag}>`);
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const value = attr.value;
      const where = `${tag} ${name}="${value}"`;
      if (name.startsWith('on')) found.push(where);
      if (FETCHING_ATTRS.has(name)) found.push(where);
      // Class and text must both match. A span that borrows the class around other words is still
      // reported, as is any placeholder where images are not allowed.
      const placeholder =
        allow.imageSource &&
        tag === 'span' &&
        name === 'class' &&
        value === IMAGE_PLACEHOLDER_CLASS &&
        el.textContent === IMAGE_NOT_LOADED;
      if ((name === 'class' && !placeholder) || name === 'id' || name.startsWith('data-')) found.push(where);
      // A backslash counts as a danger by itself, because a CSS escape can spell `url(` in a form
      // the plain pattern does not see.
      if (name === 'style' && (!allow.style || /url\(|image-set\(|\\/i.test(value))) found.push(where);
      // An allow-list: a relative address, another scheme, or an `href` on anything but an HTML
      // anchor is reported.
      if (name === 'href' && !(html && tag === 'a' && /^(https?|mailto):/i.test(value))) found.push(where);
      if (name === 'src' && !(allow.imageSource && html && tag === 'img' && ownImage(value)))
        found.push(where);
      // Covers attributes outside `style` that take CSS values, such as an SVG `fill` or `filter`.
      // `href` is exempt since a link's address may contain those characters without loading
      // anything.
      if (/url\(/i.test(value) && name !== 'href') found.push(where);
    }
  }
  return found;
}

const ALL: readonly HostileMarkup[] = [...FETCHING_MARKUP, ...SCRIPT_MARKUP];

describe('message markup', () => {
  /** The converted markup only, without the body's own wrappers. */
  const message = (text: string) => {
    // Takes the inside of the Markdown element, whose own class `dangers` therefore does not see.
    // If that element is absent the whole container is used.
    const { container } = render(createElement(MessageBody, { text, plain: false }));
    return container.querySelector('.msg-markdown') ?? container;
  };

  it.each(ALL.map((p) => [p.name, p.text]))(
    '%s leaves nothing that runs, fetches or restyles',
    (_n, text) => {
      expect(dangers(message(text), { imageSource: false, style: false })).toEqual([]);
    },
  );

  it('keeps the words of a borrowed-class overlay, as ordinary text in the bubble', () => {
    // The fixture is looked up by its exact name, so renaming it there makes this case throw
    // instead of checking anything.
    const root = message(FETCHING_MARKUP.find((p) => p.name === 'borrowed image-viewer class')!.text);
    expect(root.querySelector('.msg-image-viewer')).toBeNull();
    expect(root.textContent).toContain('登录已过期');
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://x.test/login');
  });

  it('keeps a link with ping as a link', () => {
    const a = message('<a href="https://example.com/" ping="https://x.test/ping">看</a>').querySelector('a');
    expect(a?.getAttribute('href')).toBe('https://example.com/');
    expect(a?.hasAttribute('ping')).toBe(false);
  });

  it.each([
    ['https', 'https://example.com/a', 'https://example.com/a'],
    ['http', 'http://example.com/a', 'http://example.com/a'],
    ['mailto', 'mailto:a@example.com', 'mailto:a@example.com'],
    ['relative', '/settings', null],
    ['protocol-relative', '//x.test/a', null],
    ['ftp', 'ftp://x.test/a', null],
    ['tel', 'tel:123', null],
  ])('an anchor to a %s address keeps href %s', (_n, href, kept) => {
    // An anchor without `href` and no anchor at all both come out as null, so the refused rows
    // accept either result.
    const a = message(`<a href="${href}">链</a>`).querySelector('a');
    expect(a?.getAttribute('href') ?? null).toBe(kept);
  });

  it('keeps the language class the converter writes on a code block, and no other class', () => {
    // The fence gets its class from the converter, while the raw element brings its own. That
    // second attribute must go entirely: it is not trimmed down to `language-js`.
    const root = message('~~~js\nlet a = 1;\n~~~\n\n<code class="language-js msg-image-viewer">x</code>');
    const codes = Array.from(root.querySelectorAll('code'));
    expect(codes.map((c) => c.getAttribute('class'))).toEqual(['language-js', null]);
  });
});

describe('draft preview markup', () => {
  const preview = (html: string) => {
    // The returned string is parsed again, so the checks look at the elements a browser would
    // build from it. The element is never attached to the document and needs no unmounting.
    const root = document.createElement('div');
    root.innerHTML = sanitisePreview(html);
    return root;
  };

  it.each(ALL.map((p) => [p.name, p.text]))(
    '%s leaves nothing that runs, fetches or restyles',
    (_n, text) => {
      expect(dangers(preview(text), { imageSource: true, style: true })).toEqual([]);
    },
  );

  it('keeps the layout styles, without the declarations that load', () => {
    const root = preview(
      '<section style="font-size:15px;background:url(https://x.test/bg.png);color:#333">' +
        '<img src="data:image/png;base64,iVBORw0KGgo=" srcset="https://x.test/2x.png 2x" style="width:100%">' +
        '<p class="rich_media_p" style="margin:0">正文</p></section>',
    );
    // Of three declarations the middle one goes and the other two are rejoined with a bare
    // semicolon, in their order.
    expect(root.querySelector('section')?.getAttribute('style')).toBe('font-size:15px;color:#333');
    const img = root.querySelector('img');
    expect(img?.getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(img?.getAttribute('style')).toBe('width:100%');
    expect(img?.hasAttribute('srcset')).toBe(false);
    expect(root.querySelector('p')?.hasAttribute('class')).toBe(false);
    expect(root.querySelector('p')?.getAttribute('style')).toBe('margin:0');
  });

  // The page loads images of its own server only: any other stands as a placeholder, in place.
  it.each([
    ['another host', () => 'https://mmbiz.example/cover.png', false],
    ['the server over another port', () => 'http://localhost:1/c.png', false],
    ['a relative address', () => 'cover.png', false],
    ['a protocol-relative address', () => '//x.test/c.png', false],
    ['no address at all', () => '', false],
    ['the server', () => `${getBaseUrl()}/files/c.png`, true],
    ['inline data', () => 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', true],
    // The sanitiser's address rules refuse blob: in markup; outside text cannot name the page's own.
    ['a local blob', () => 'blob:https://app.zurovuzed.invalid/1f0e', false],
  ])('an image on %s is kept: %s', (_n, src, kept) => {
    // Addresses are functions so that `getBaseUrl()` is read when the case runs, not when the
    // table is built. The characters on either side of the image show whether its position is
    // kept.
    const root = preview(`<p>前<img src="${src()}" alt="封面" style="width:100%">后</p>`);
    const p = root.querySelector('p')!;
    if (kept) {
      expect(p.querySelector('img')?.getAttribute('src')).toBe(src());
      expect(p.textContent).toBe('前后');
    } else {
      expect(p.querySelector('img')).toBeNull();
      // Comparing the whole inner markup also proves that the image's `alt` and `style` are not
      // carried over to the placeholder.
      expect(p.innerHTML).toBe(`前<span class="${IMAGE_PLACEHOLDER_CLASS}">${IMAGE_NOT_LOADED}</span>后`);
    }
  });

  it('gives the placeholder class to its own placeholders only, never to content', () => {
    const root = preview(
      `<span class="${IMAGE_PLACEHOLDER_CLASS}">伪造</span><img src="https://x.test/a.png"><img src="https://x.test/b.png">`,
    );
    // The forged span stays with its words but loses the class, while each of the two refused
    // images gets its own placeholder. This order shows that class removal does not strip the
    // sanitiser's own spans.
    expect(Array.from(root.children, (el) => [el.getAttribute('class'), el.textContent])).toEqual([
      [null, '伪造'],
      [IMAGE_PLACEHOLDER_CLASS, IMAGE_NOT_LOADED],
      [IMAGE_PLACEHOLDER_CLASS, IMAGE_NOT_LOADED],
    ]);
  });
});

describe('inline style filter', () => {
  // In CSS, `\72` is the letter r, so `u\72l(` reads as `url(`. In `\75 rl(` the space only ends
  // the escape for u. The last two rows guard against matching too much: `border-image-width`
  // contains "image" but loads nothing.
  it.each([
    ['url()', 'background:url(x.png)', true],
    // Read on the safe side: white space and comments are dropped before looking.
    ['url() in upper case with spaces', 'background: URL ( x.png )', true],
    ['escaped url()', 'background:u\\72l(x.png)', true],
    ['escaped with a space terminator', 'background:\\75 rl(x.png)', true],
    ['url() split by a comment', 'background:u/**/rl(x.png)', true],
    ['image-set()', 'background-image:-webkit-image-set("a.png" 1x)', true],
    ['@import', '@import "x.css"', true],
    ['expression()', 'width:expression(alert(1))', true],
    ['plain layout', 'font-size:15px;color:#333;margin:0 auto', false],
    ['an image-like word', 'border-image-width:2px', false],
  ])('%s: loads %s', (_n, style, loads) => {
    expect(cssFetches(style)).toBe(loads);
  });

  // Splitting at every semicolon would cut `url("a;b.png")` in two and leave `b.png")` behind as a
  // stray declaration. Quoted and escaped semicolons must therefore stay within their declaration.
  // When nothing is left the result is null, not an empty string.
  it.each([
    ['keeps a style that loads nothing', 'color:red', 'color:red'],
    [
      'drops only the loading declaration',
      'color:red; background:url("a;b.png") ;margin:0',
      'color:red;margin:0',
    ],
    ['drops an escaped semicolon trick', 'color:red;background:url(a\\;b)', 'color:red'],
    ['drops a style that is all loading', 'background:url(x)', null],
  ])('%s', (_n, style, kept) => {
    expect(safeStyle(style)).toBe(kept);
  });
});
