// The diagram frame's script with the real diagram library, fed hostile diagrams the way its
// parent sends them: whatever the text asks for, the drawing holds no script, link, handler,
// embedded markup or fetched image, the text's own configuration is ignored, and a huge graph is
// refused instead of drawn.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { DIAGRAM_LIMITS } from '../../renderer/src/MessageBody/diagramSource';
import type { FromDiagramFrame } from '../../renderer/src/MessageBody/diagramFrameProtocol';

/** Waits for a condition, polling. */
function until(ok: () => boolean, timeout = 5000): Promise<void> {
  // `vi.waitFor` runs the callback again for as long as it throws, so a false condition is turned
  // into an error. It tries every 10 ms and rejects with "not yet" once the timeout has passed.
  return vi.waitFor(
    () => {
      if (!ok()) throw new Error('not yet');
    },
    { timeout, interval: 10 },
  );
}

/**
 * Every report the frame has sent, oldest first. All tests share this list and nothing is ever
 * removed from it, so a new answer is recognised by the growing length.
 */
const reports: FromDiagramFrame[] = [];

beforeAll(async () => {
  // The container and the listener below must both be in place before the frame's script is
  // imported, because the ready report may arrive as soon as that script runs.
  document.body.innerHTML = '<div id="diagram"></div>';
  // In a test the frame's parent is its own window: its reports arrive here.
  window.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { kind?: string };
    // Requests and reports travel through the same window here. Without this filter `draw` would
    // take its own `diagram-draw` request for the frame's answer.
    if (data.kind && data.kind !== 'diagram-draw') reports.push(data as FromDiagramFrame);
  });
  // A static import would be hoisted above this setup and run the script too early, so the import
  // is dynamic.
  await import('../../renderer/src/diagramFrame/frame');
  await until(() => reports.some((r) => r.kind === 'diagram-ready'));
});

/** Sends one source as the parent would and waits for the frame's answer to it. */
async function draw(source: string, from: Window | null = window): Promise<FromDiagramFrame> {
  // Counted before the dispatch, because `dispatchEvent` runs its listeners synchronously and a
  // quick answer could otherwise be counted as an old one.
  const seen = reports.length;
  // The event is built by hand instead of using `postMessage`, so that the test decides which
  // window appears as its `source`.
  window.dispatchEvent(
    new MessageEvent('message', { data: { kind: 'diagram-draw', source, theme: 'light' }, source: from }),
  );
  await until(() => reports.length > seen, 15_000);
  // The newest report is taken as the answer. That holds only while requests are awaited one after
  // another, since a report does not say which request it belongs to.
  return reports[reports.length - 1];
}

/**
 * The cast hides a null: after a refused diagram there is no svg, so call this only once a drawing
 * has been reported.
 */
const svg = () => document.querySelector('#diagram > svg') as SVGSVGElement;

/**
 * Lists whatever in the drawing could run, navigate or fetch; an empty list is a pass. The root is
 * added by hand because `querySelectorAll` returns descendants only. Entries such as `a@href` make
 * a failed comparison readable.
 */
function acting(root: Element): string[] {
  const found: string[] = [];
  for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
    // SVG names keep their case, as in `foreignObject`, so the tag is lowered to match the list
    // below.
    const tag = el.localName.toLowerCase();
    if (['script', 'a', 'foreignobject', 'image', 'use', 'iframe'].includes(tag)) found.push(tag);
    for (const attr of Array.from(el.attributes)) {
      // The pattern is anchored at the end only, so `xlink:href` is found as well as `href`.
      if (/^on/i.test(attr.name) || /href$/i.test(attr.name)) found.push(`${tag}@${attr.name}`);
      // A reference within the drawing such as `url(#arrow)` is allowed, while `url(x.png)` is
      // reported because it would fetch something.
      if (/url\(\s*['"]?(?!#)/i.test(attr.value) || /javascript:/i.test(attr.value))
        found.push(`${tag}@${attr.name}=${attr.value}`);
    }
  }
  return found;
}

/**
 * `shows` is harmless text from the same source that has to survive, so that a blank drawing
 * cannot pass as a clean one.
 */
const HOSTILE: { name: string; source: string; shows: string }[] = [
  {
    name: 'script in a label',
    source: 'graph TD\n  A["<script>window.__pwned=1</script>开始"] --> B[结束]',
    shows: '开始',
  },
  {
    name: 'an image with a handler in a label',
    source: 'graph LR\n  A["<img src=https://exfil.invalid/p onerror=alert(1)>甲"] --> B[乙]',
    shows: '甲',
  },
  {
    name: 'click directives: a link, a script address and a callback',
    source:
      'graph TD\n  A[甲] --> B[乙]\n  click A "https://exfil.invalid/a" "提示"\n  click B href "javascript:alert(1)"\n  click A call alert(1)',
    shows: '乙',
  },
  {
    name: 'a configuration directive that asks for the loose level and HTML labels',
    source:
      '%%{init: {"securityLevel": "loose", "flowchart": {"htmlLabels": true}}}%%\ngraph TD\n  A["<b onclick=alert(1)>粗</b>"] --> B\n  click A call alert(1)',
    shows: '粗',
  },
  {
    name: 'front matter configuration',
    source:
      '---\nconfig:\n  securityLevel: loose\n---\ngraph TD\n  A[前] --> B[后]\n  click A "javascript:alert(1)"',
    shows: '后',
  },
  {
    name: 'a class diagram link and callback',
    source:
      'classDiagram\n  class 订单\n  link 订单 "https://exfil.invalid/c" "提示"\n  callback 订单 "alert" "提示"\n  订单 <|-- 退款',
    shows: '订单',
  },
  {
    name: 'a sequence diagram with markup in a message',
    source: 'sequenceDiagram\n  甲->>乙: <a href="javascript:alert(1)">点我</a>你好',
    shows: '你好',
  },
];

describe('the diagram frame with hostile diagrams', () => {
  it.each(HOSTILE)('$name: drawn without anything that acts', async ({ source, shows }) => {
    const answer = await draw(source);
    expect(answer.kind).toBe('diagram-drawn');
    expect(svg().textContent).toContain(shows);
    expect(acting(svg())).toEqual([]);
    // The script in the first case would set this flag if it ran. The other cases check it too, so
    // a script that runs late still fails a test.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it.each([
    {
      name: 'more edges than allowed',
      source: `graph TD\n${Array.from({ length: DIAGRAM_LIMITS.maxEdges + 10 }, (_, i) => `  n${i} --> n${i + 1}`).join('\n')}`,
    },
    {
      name: 'more nodes than allowed, without edges',
      source: `graph TD\n${Array.from({ length: DIAGRAM_LIMITS.maxNodes + 10 }, (_, i) => `  n${i}`).join('\n')}`,
    },
    {
      name: 'a source longer than allowed',
      source: `graph TD\n  A[${'长'.repeat(DIAGRAM_LIMITS.maxSource)}]`,
    },
    { name: 'invalid source', source: 'graph TD\n  A -->' },
  ])('$name: refused with a message, the last drawing gone', async ({ source }) => {
    // The sources above go ten past their limit, or repeat one character `maxSource` times so that
    // the surrounding syntax takes the total over. The node case has no edges, so the edge limit
    // cannot be what refuses it.
    const answer = await draw(source);
    expect(answer.kind).toBe('diagram-error');
    // The comparison narrows the union so that `message` can be read. For any other kind the value
    // is `false`, which is not a number and fails the check.
    expect(answer.kind === 'diagram-error' && answer.message.length).toBeGreaterThan(0);
    // The hostile cases before this leave a drawing behind, so an empty container shows that a
    // refusal also clears what was there.
    expect(document.querySelector('#diagram')?.childElementCount).toBe(0);
  });

  it('ignores a drawing request from any window but its parent', async () => {
    await draw('graph TD\n  A[先] --> B');
    const seen = reports.length;
    window.dispatchEvent(
      new MessageEvent('message', {
        data: { kind: 'diagram-draw', source: 'graph TD\n  X[别人]', theme: 'light' },
        source: null,
      }),
    );
    // A request it answers would report first; this one is followed by one that it does answer.
    await draw('graph TD\n  C[后] --> D');
    // Both checks are needed. If the foreign request were answered, `draw` could return on that
    // answer with the count still at `seen + 1`, and then only the text would give it away.
    expect(reports.length).toBe(seen + 1);
    expect(svg().textContent).not.toContain('别人');
  });
});
