// The streaming tail's markup updated in place: after every step the element holds exactly what
// `innerHTML` would give it, and the nodes of what stayed the same are the ones drawn before.
import { describe, expect, it } from 'vitest';
import { setMarkup } from '../../renderer/src/MessageBody/liveMarkup';

/**
 * The reference result: the same markup parsed by the DOM in a new, detached div, with no earlier
 * nodes to reuse.
 */
function fresh(html: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
}

/** The tree as a list of node kinds, names, namespaces, attributes and texts, in order. */
function shape(node: Node): unknown {
  if (node instanceof Element) {
    // Sorted so that attribute order does not count. The namespace is kept because an xlink:href
    // set without its namespace has the same name yet is a different attribute.
    const attrs = Array.from(node.attributes, (a) => [a.namespaceURI, a.name, a.value]).sort();
    // A template's children live in its content fragment; its own childNodes would be empty, and a
    // stale template would go unnoticed.
    const content = node instanceof HTMLTemplateElement ? node.content : node;
    return [node.namespaceURI, node.localName, attrs, Array.from(content.childNodes, shape)];
  }
  // Text and comments with equal wording still differ by nodeType, 3 against 8.
  return [node.nodeType, node.nodeValue];
}

/**
 * Steps run in order on one element, so what is tested is each move from one markup to the next.
 * The last case relies on parser repairs: inside a div a stray td loses its tags and leaves its
 * text, and a table row gains a tbody.
 */
const STEPS: { name: string; steps: string[] }[] = [
  {
    name: 'a paragraph that grows, then a second one',
    steps: [
      '<p>甲</p>',
      '<p>甲乙<span class="run-caret"></span></p>',
      '<p>甲乙</p>\n<p>丙<span class="run-caret"></span></p>',
    ],
  },
  {
    name: 'a list that gains items and loses the caret of the last',
    steps: [
      '<ol>\n<li>一<span class="run-caret"></span></li>\n</ol>',
      '<ol>\n<li>一</li>\n<li><strong>二</strong><span class="run-caret"></span></li>\n</ol>',
      '<ol start="2">\n<li>一</li>\n<li><strong>二</strong></li>\n<li>三</li>\n</ol>',
    ],
  },
  {
    name: 'a paragraph that becomes a heading and a link whose address changes or goes',
    steps: [
      '<p>标题</p>',
      '<h2>标题</h2><p><a href="https://a.example/1" title="t">链</a></p>',
      '<h2>标题</h2><p><a href="https://a.example/2">链</a></p>',
      '<h2>标题</h2><p><a>链</a></p>',
    ],
  },
  {
    name: 'text, comments and elements trading places',
    steps: ['甲<!--注-->', '<b>甲</b>乙', '<!--注--><b>甲</b>', ''],
  },
  {
    name: 'markup parsed in the element’s own context: stray table cells, templates, SVG',
    steps: [
      '<td>格</td><template><b>一</b></template>',
      '<td>格</td><template><i>二</i></template><svg viewBox="0 0 1 1"><a xlink:href="#x"><text>字</text></a></svg>',
      '<table><tr><td>格</td></tr></table><svg viewBox="0 0 2 2"><a><text>字</text></a></svg>',
    ],
  },
];

describe('markup updated in place', () => {
  it.each(STEPS)('$name: each step as innerHTML would leave it', ({ steps }) => {
    // Created once, outside the loop, so each step starts from the nodes the previous one left.
    const live = document.createElement('div');
    for (const html of steps) {
      setMarkup(live, html);
      const expected = fresh(html);
      expect(shape(live)).toEqual(shape(expected));
      // Serialised text shows attribute order, which shape ignores, while shape shows namespaces,
      // which the text hides. Both checks are needed.
      expect(live.innerHTML).toBe(expected.innerHTML);
    }
  });

  it('keeps the nodes of the lines that stayed, replacing only what changed', () => {
    const live = document.createElement('div');
    setMarkup(live, '<p>第一段</p><ul><li>甲</li><li>乙<span class="run-caret"></span></li></ul>');
    // Array.from copies the live collection, so these references still point at the old nodes
    // after the second call.
    const [first, list] = Array.from(live.children);
    const firstItem = list.children[0];
    const growing = list.children[1].firstChild;
    setMarkup(
      live,
      '<p>第一段</p><ul><li>甲</li><li>乙丙</li><li>丁<span class="run-caret"></span></li></ul>',
    );
    // toBe compares identity; an equal node built anew would fail, which is the point of updating
    // in place.
    expect(live.children[0]).toBe(first);
    expect(live.children[1]).toBe(list);
    expect(list.children[0]).toBe(firstItem);
    // The growing line's text node takes the new text; its caret moved on to the new item.
    expect(list.children[1].firstChild).toBe(growing);
    // This item had two child nodes, text and caret; only the text may remain.
    expect(list.children[1].childNodes).toHaveLength(1);
    expect(list.children[2].querySelector('.run-caret')).not.toBeNull();
  });
});
