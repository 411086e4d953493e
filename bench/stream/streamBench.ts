// A long answer streaming into the real bubble, drawn as Markdown, in headless Chromium: 30 000
// characters in 3 000 pieces (and 1 000 and 10 000 characters with pieces of the same size), one
// piece per task every 10 ms, as a fast model's answer arrives. Reported: pieces in the page by
// the next frame, main-thread tasks over 50 ms, and the main thread's time for script, style and
// layout per piece, less the same feed into a page without the bubble. A piece must cost about
// the same at the end of a long answer as at the start of a short one. Every length is streamed
// several times, in rounds that take each length in turn, and the median run counts: a slow
// stretch of a shared machine then falls on all lengths alike instead of deciding one of them.
// What a piece must convert again is the open last block, whose size the answer's text decides;
// its mean is shown beside the time.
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
/** Time between pieces: a thousand characters a second. */
const PIECE_INTERVAL_MS = 10;
/** Answer lengths, each streamed that many times in every round. */
const LENGTHS: [length: number, times: number][] = [
  [1_000, 3],
  [10_000, 1],
  [30_000, 1],
];
const ROUNDS = 3;
/** Most the per-piece cost of the longest answer may be, as a multiple of the shortest's. */
const RATIO_GOAL = 1.25;

interface Row {
  length: number;
  /** The run with the median cost per piece. */
  on: Measured;
  perPiece: number;
  spread: [number, number];
}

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
    // The formula fonts are files of the page's build; the streamed answer typesets nothing.
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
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
    ([length, count, bubble, threshold, interval]) =>
      (
        window as unknown as {
          streamBench: {
            stream(l: number, c: number, b: boolean, t: number, i: number): Promise<StreamResult>;
          };
        }
      ).streamBench.stream(length, count, bubble, threshold, interval),
    [length, length / CHARS_PER_PIECE, bubble, LONG_TASK_MS, PIECE_INTERVAL_MS] as const,
  );
  const after = await busySeconds(cdp);
  return { ...result, busyMs: (after - before) * 1000 };
}

export const streamBench: Bench = {
  name: 'stream',
  description: `an answer streaming into the bubble, ${CHARS_PER_PIECE} characters a piece every ${PIECE_INTERVAL_MS} ms, in headless Chromium`,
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
        const runsOf: { on: Measured; perPiece: number }[][] = LENGTHS.map(() => []);
        for (let round = 0; round < ROUNDS; round++) {
          for (const [k, [length, times]] of LENGTHS.entries()) {
            for (let i = 0; i < times; i++) {
              const off = await measure(page, cdp, length, false);
              const on = await measure(page, cdp, length, true);
              runsOf[k].push({ on, perPiece: (on.busyMs - off.busyMs) / on.pieces });
            }
          }
        }
        const rows: Row[] = [];
        for (const [k, [length]] of LENGTHS.entries()) {
          const runs = runsOf[k].sort((a, b) => a.perPiece - b.perPiece);
          const mid = runs[Math.floor(runs.length / 2)];
          rows.push({
            length,
            on: mid.on,
            perPiece: mid.perPiece,
            spread: [runs[0].perPiece, runs[runs.length - 1].perPiece],
          });
        }

        console.log(
          table([
            [
              'answer',
              'runs',
              'pieces',
              'by next frame',
              'most frames late',
              `tasks > ${LONG_TASK_MS} ms`,
              'per piece',
              'runs from–to',
              'open block per piece',
              'React commit per piece',
              'wall',
            ],
            ...rows.map((r, i) => [
              `${r.length.toLocaleString('en')} chars`,
              String(LENGTHS[i][1] * ROUNDS),
              String(r.on.pieces),
              `${r.on.nextFrame}/${r.on.pieces}`,
              String(Math.max(0, r.on.maxFramesLate)),
              String(r.on.longTasks.length),
              ms(r.perPiece),
              `${ms(r.spread[0])}–${ms(r.spread[1])}`,
              `${Math.round(r.on.tailChars / r.on.pieces)} chars`,
              ms(r.on.commitMs / r.on.pieces),
              ms(r.on.wallMs),
            ]),
          ]),
        );
        const first = rows[0].perPiece;
        const last = rows[rows.length - 1].perPiece;
        const ratio = last / first;
        // Of every run, not just the median ones shown.
        const all = runsOf.flat().map((r) => r.on);
        const allNext = all.every((r) => r.nextFrame === r.pieces);
        const noLong = all.every((r) => r.longTasks.length === 0);
        console.log(
          `\nper piece = main-thread script + style + layout with the bubble, less the same feed without it, median of the runs`,
        );
        console.log(`every piece in the page by the next frame: ${allNext ? 'yes' : 'NO'}`);
        console.log(`no main-thread task over ${LONG_TASK_MS} ms: ${noLong ? 'yes' : 'NO'}`);
        console.log(
          `time per piece, ${rows[rows.length - 1].length.toLocaleString('en')} against ${rows[0].length.toLocaleString('en')} characters: ` +
            `${ratio.toFixed(2)} × (goal ≤ ${RATIO_GOAL.toFixed(2)} ×): ${ratio <= RATIO_GOAL ? 'met' : 'NOT MET'}`,
        );
      },
    );
  },
};
