// Markup that is replaced many times a second (the tail of a streaming answer): the new markup is
// parsed as `innerHTML` would parse it, and then only the nodes that differ are put in the
// element, so the lines that stayed the same keep their style, layout and paint.

/** Elements whose content is not in their child list: always replaced whole. */
const REPLACED_WHOLE = new Set(['template']);

function sameElement(a: Element, b: Element): boolean {
  return a.namespaceURI === b.namespaceURI && a.localName === b.localName && !REPLACED_WHOLE.has(a.localName);
}

function syncAttributes(live: Element, next: Element): void {
  for (const attr of Array.from(live.attributes))
    if (!next.hasAttributeNS(attr.namespaceURI, attr.localName))
      live.removeAttributeNS(attr.namespaceURI, attr.localName);
  for (const attr of Array.from(next.attributes))
    if (live.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value)
      live.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
}

/** Gives `live` the child nodes of `next`, keeping each live node that is the same as its counterpart. */
function syncChildren(live: Node, next: Node): void {
  let kept = live.firstChild;
  let node = next.firstChild;
  while (node) {
    const following = node.nextSibling;
    if (kept && kept.nodeType === node.nodeType && kept.nodeName === node.nodeName) {
      if (kept instanceof Element && node instanceof Element) {
        if (sameElement(kept, node)) {
          syncAttributes(kept, node);
          syncChildren(kept, node);
          kept = kept.nextSibling;
          node = following;
          continue;
        }
      } else if (kept instanceof CharacterData && node instanceof CharacterData) {
        if (kept.data !== node.data) kept.data = node.data;
        kept = kept.nextSibling;
        node = following;
        continue;
      }
    }
    live.insertBefore(node, kept);
    node = following;
  }
  while (kept) {
    const after = kept.nextSibling;
    live.removeChild(kept);
    kept = after;
  }
}

/**
 * Leaves `target` with the content `target.innerHTML = html` gives it, reusing the nodes already
 * there where they match. The markup is parsed in an element of the same kind, so the parse is
 * the one `innerHTML` makes; the markup must be as safe as it would have to be for `innerHTML`.
 */
export function setMarkup(target: Element, html: string): void {
  const parsed = target.ownerDocument.createElementNS(target.namespaceURI, target.localName);
  parsed.innerHTML = html;
  syncChildren(target, parsed);
}
