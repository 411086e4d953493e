// The diagram frame's script: runs in a sandboxed document of its own origin, under a policy that
// lets it fetch nothing. It draws the source its parent sends, after cleaning it once more, with
// the library's strict security level and without links, and reports the drawn size or the
// refusal. The drawing is parsed as an inert SVG document and only its drawing elements kept.
import mermaid from 'mermaid';
import { cleanDiagramSource, DIAGRAM_LIMITS } from '../MessageBody/diagramSource';
import { readToDiagramFrame, type FromDiagramFrame } from '../MessageBody/diagramFrameProtocol';

const area = document.getElementById('diagram') as HTMLDivElement;
const SVG_NS = 'http://www.w3.org/2000/svg';

// Nothing that acts, embeds or loads: the library's strict level already escapes label markup
// and ignores clicks; this holds even if it did not.
const DROPPED = new Set([
  'script',
  'a',
  'foreignobject',
  'image',
  'use',
  'iframe',
  'animate',
  'set',
  'feimage',
]);

function report(msg: FromDiagramFrame): void {
  // The parent's origin is its own business; what is sent is only what it sent in.
  window.parent.postMessage(msg, '*');
}

function inert(svg: string): SVGSVGElement {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') throw new Error('图表绘制失败');
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (DROPPED.has(el.localName.toLowerCase())) {
      el.remove();
      continue;
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      if (
        name.startsWith('on') ||
        name === 'href' ||
        name === 'xlink:href' ||
        /url\(\s*['"]?(?!#)/i.test(attr.value)
      )
        el.removeAttribute(attr.name);
    }
  }
  return document.importNode(root, true) as unknown as SVGSVGElement;
}

let serial = 0;

async function draw(source: string, theme: 'light' | 'dark'): Promise<void> {
  const mine = ++serial;
  const text = cleanDiagramSource(source);
  mermaid.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    theme: theme === 'dark' ? 'dark' : 'default',
    // Label images would be fetched, and a link is a way out of the frame: neither is drawn.
    imageLabels: false,
    linkSchemes: [],
    deterministic: true,
    limits: {
      maxSourceLength: DIAGRAM_LIMITS.maxSource,
      maxEdges: DIAGRAM_LIMITS.maxEdges,
      maxNodes: DIAGRAM_LIMITS.maxNodes,
      maxDepth: DIAGRAM_LIMITS.maxDepth,
      maxOutputLength: DIAGRAM_LIMITS.maxOutput,
    },
  });
  const result = await mermaid.render(`diagram-${mine}`, text);
  if (mine !== serial) return;
  document.documentElement.style.colorScheme = theme;
  area.replaceChildren(inert(result.svg));
  drawn();
}

/** The drawing's size as shown: it narrows with its frame and keeps its proportions. */
function drawn(): void {
  const svg = area.firstElementChild;
  if (!svg) return;
  const box = svg.getBoundingClientRect();
  report({ kind: 'diagram-drawn', width: Math.ceil(box.width), height: Math.ceil(box.height) });
}

window.addEventListener('resize', () => {
  if (window.innerWidth > 0) drawn();
});
// A drawing taller than its frame scrolls in it.
area.style.overflow = 'auto';

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const msg = readToDiagramFrame(event.data);
  if (!msg) return;
  draw(msg.source, msg.theme).catch((err: unknown) => {
    area.replaceChildren();
    const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
    report({ kind: 'diagram-error', message });
  });
});

report({ kind: 'diagram-ready' });
