// A long answer streaming into the real bubble in headless Chromium: 30 000 characters in 3 000
// pieces (and 3 000 and 10 000 characters with pieces of the same size), one piece per task.
// Reported: pieces in the page by the next frame, main-thread tasks over 50 ms, and the main
// thread's time for script, style and layout per 1 000 characters, less the same feed into a
// page without the bubble.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { CDPSession, Page } from 'playwright-core';
import { withHarnessPage } from '../harnessPage';
import { ms, table } from '../lib';
import type { Bench } from '../run';
import type { StreamResult } from './fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://stream-bench.invalid';
const LONG_TASK_MS = 50;
const CHARS_PER_PIECE = 10;
const LENGTHS = [3_000, 10_000, 30_000];

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<link rel="stylesheet" href="./harness.css"></head>
<body style="margin:0;font-family:sans-serif;width:900px"><div id="root"></div>
<script type="module" src="./harness.js"></script></body></html>`;

async function buildHarness(outdir: string): Promise<void> {
  await build({
    entryPoints: [path.join(here, 'harness.tsx')],
    outdir,
    bundle: true,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    loader: { '.svg': 'dataurl', '.png': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

/** Main-thread seconds spent in script, style and layout so far. */
async function busySeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return get('ScriptDuration') + get('RecalcStyleDuration') + get('LayoutDuration');
}

interface Measured extends StreamResult {
  busyMs: number;
}

async function measure(page: Page, cdp: CDPSession, length: number, bubble: boolean): Promise<Measured> {
  const before = await busySeconds(cdp);
  const result = await page.evaluate(
    ([length, count, bubble, threshold]) =>
      (
        window as unknown as {
          streamBench: { stream(l: number, c: number, b: boolean, t: number): Promise<StreamResult> };
        }
      ).streamBench.stream(length, count, bubble, threshold),
    [length, length / CHARS_PER_PIECE, bubble, LONG_TASK_MS] as const,
  );
  const after = await busySeconds(cdp);
  return { ...result, busyMs: (after - before) * 1000 };
}

export const streamBench: Bench = {
  name: 'stream',
  description: `an answer streaming into the bubble, ${CHARS_PER_PIECE} characters a piece, in headless Chromium`,
  async run() {
    await withHarnessPage(
      {
        origin: ORIGIN,
        html: PAGE,
        name: 'stream',
        viewport: { width: 900, height: 700 },
        build: buildHarness,
        ready: 'streamBench',
      },
      async (page, context) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');

        // A warm-up pass, so the first size does not pay for compilation.
        await measure(page, cdp, 3_000, true);
        const rows: { length: number; on: Measured; off: Measured }[] = [];
        for (const length of LENGTHS) {
          const off = await measure(page, cdp, length, false);
          const on = await measure(page, cdp, length, true);
          rows.push({ length, on, off });
        }

        const per1000 = (r: (typeof rows)[number]) => (r.on.busyMs - r.off.busyMs) / (r.length / 1000);
        console.log(
          table([
            [
              'answer',
              'pieces',
              'by next frame',
              'most frames late',
              `tasks > ${LONG_TASK_MS} ms`,
              'render time',
              'per 1 000 chars',
              'React commit per piece',
              'wall',
            ],
            ...rows.map((r) => [
              `${r.length.toLocaleString('en')} chars`,
              String(r.on.pieces),
              `${r.on.nextFrame}/${r.on.pieces}`,
              String(Math.max(0, r.on.maxFramesLate)),
              String(r.on.longTasks.length),
              ms(r.on.busyMs - r.off.busyMs),
              ms(per1000(r)),
              ms(r.on.commitMs / r.on.pieces),
              ms(r.on.wallMs),
            ]),
          ]),
        );
        const first = per1000(rows[0]);
        const last = per1000(rows[rows.length - 1]);
        const allNext = rows.every((r) => r.on.nextFrame === r.on.pieces);
        const noLong = rows.every((r) => r.on.longTasks.length === 0);
        console.log(
          `\nrender time = main-thread script + style + layout with the bubble, less the same feed without it`,
        );
        console.log(`every piece in the page by the next frame: ${allNext ? 'yes' : 'NO'}`);
        console.log(`no main-thread task over ${LONG_TASK_MS} ms: ${noLong ? 'yes' : 'NO'}`);
        console.log(
          `time per 1 000 characters, 30 000 against 3 000: ${(last / first).toFixed(2)} × (1.00 × is linear growth)`,
        );
      },
    );
  },
};
