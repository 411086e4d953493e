// The chart and diagram frames' documents: the frame's script bundled as one classic script inline, allowed by
// its hash. A sandboxed frame has an opaque origin, which may load neither module scripts
// without CORS nor file:// resources, so nothing is fetched at all: the same document works from
// the app origin, from file:// and from the development server.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const CHART_FRAME_FILE = 'chart-frame.html';
export const DIAGRAM_FRAME_FILE = 'diagram-frame.html';

const ENTRY = fileURLToPath(new URL('../../renderer/src/chartFrame/frame.ts', import.meta.url));
const DIAGRAM_ENTRY = fileURLToPath(new URL('../../renderer/src/diagramFrame/frame.ts', import.meta.url));

/** The frame's policy: its one script, the library's inline styles, nothing to fetch. */
export function chartFramePolicy(scriptHash: string): string {
  return [
    "default-src 'none'",
    `script-src 'sha256-${scriptHash}'`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function chartFrameHtml(script: string, areaId = 'chart'): string {
  // Inside a script element these would end it early or change how it is parsed.
  if (/<\/script|<!--/i.test(script)) throw new Error('chart frame script cannot be inlined');
  const hash = createHash('sha256').update(script, 'utf8').digest('base64');
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <!-- Follows the page's scheme, so the dark page does not get an opaque white frame. -->
    <meta name="color-scheme" content="light dark" />
    <meta http-equiv="Content-Security-Policy" content="${chartFramePolicy(hash)}" />
    <style>
      html,
      body,
      #${areaId} {
        margin: 0;
        width: 100%;
        height: 100%;
        overflow: hidden;
        background: transparent;
      }
    </style>
  </head>
  <body>
    <div id="${areaId}"></div>
    <script>${script}</script>
  </body>
</html>
`;
}

async function bundle(entry: string, minify: boolean): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify,
    legalComments: 'none',
    charset: 'ascii',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

export async function buildChartFrame(options: { minify?: boolean } = {}): Promise<string> {
  return chartFrameHtml(await bundle(ENTRY, options.minify ?? true));
}

/** The diagram library is bundled into this frame alone: the page never loads it. */
export async function buildDiagramFrame(options: { minify?: boolean } = {}): Promise<string> {
  return chartFrameHtml(await bundle(DIAGRAM_ENTRY, options.minify ?? true), 'diagram');
}
