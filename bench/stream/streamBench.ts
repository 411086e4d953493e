// A long answer streaming into the real bubble, drawn as Markdown, in headless Chromium: 30 000
// characters in 3 000 pieces (and 1 000 and 10 000 characters with pieces of the same size), one
// piece per task every 10 ms, as a fast model's answer arrives. Reported: pieces in the page by
// the next frame, main-thread tasks over 50 ms, and the main thread's time for script, style and
// layout per piece, less the same feed into a page without the bubble. A piece must cost about
// the same at the end of a long answer as at the start of a short one. Every length is streamed
// several times, in rounds that take each length in turn, and the median run counts: a slow
// stretch of a shared machine then falls on all lengths alike instead of deciding one of them.
// What a piece must convert again is the open last block, whose size the answer's text decides;
// its mean is shown beside the time. Then answers with a chart in their middle, each run until the
// chart is drawn in a frame loaded afresh (the built `dist/chart-frame.html`): long tasks are
// counted by the page's observer and, from a trace of the whole browser, on every renderer's main
// thread, since the chart's frame may run in a process of its own. STREAM_CHARTS_ONLY=1 runs only
// these; STREAM_TASK_DETAIL=1 prints what each long task spent its time on.
import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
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
/** Answers with a chart in their middle: each draws its chart in a frame loaded afresh. */
const CHART_LENGTH = 2_000;
const CHART_RUNS = 5;
/** The chart frame the page build makes; the bench serves it beside the harness. */
const CHART_FRAME = path.join(here, '..', '..', 'dist', 'chart-frame.html');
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
  if (existsSync(CHART_FRAME)) await copyFile(CHART_FRAME, path.join(outdir, 'chart-frame.html'));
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

async function measure(
  page: Page,
  cdp: CDPSession,
  length: number,
  bubble: boolean,
  chart = false,
): Promise<Measured> {
  const before = await busySeconds(cdp);
  const result = await page.evaluate(
    ([length, count, bubble, threshold, interval, chart]) =>
      (
        window as unknown as {
          streamBench: {
            stream(
              l: number,
              c: number,
              b: boolean,
              t: number,
              i: number,
              chart: boolean,
            ): Promise<StreamResult>;
          };
        }
      ).streamBench.stream(length, count, bubble, threshold, interval, chart),
    [length, length / CHARS_PER_PIECE, bubble, LONG_TASK_MS, PIECE_INTERVAL_MS, chart] as const,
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
        // STREAM_CHARTS_ONLY=1 leaves out the lengths, for a quick look at the charts.
        if (process.env.STREAM_CHARTS_ONLY !== '1') await lengths(page, cdp);
        await chartRuns(page, cdp);
      },
    );
  },
};

async function lengths(page: Page, cdp: CDPSession): Promise<void> {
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
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * Tasks over the threshold on the main thread of every renderer while `fn` runs, from a trace of
 * the whole browser: the chart's frame may run in a process of its own, where the page's
 * long-task observer does not see it.
 */
async function tracedLongTasks<T>(browserCdp: CDPSession, fn: () => Promise<T>): Promise<[T, number[]]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => events.push(...(e.value as TraceEvent[]));
  browserCdp.on('Tracing.dataCollected', onData);
  const done = new Promise<void>((resolve) => browserCdp.once('Tracing.tracingComplete', () => resolve()));
  await browserCdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'v8', '__metadata'],
      excludedCategories: ['*'],
    },
  });
  const result = await fn();
  await browserCdp.send('Tracing.end');
  await done;
  browserCdp.off('Tracing.dataCollected', onData);
  const mainThreads = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const longEvents = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      (e.dur ?? 0) / 1000 > LONG_TASK_MS,
  );
  if (process.env.STREAM_TASK_DETAIL === '1')
    for (const t of longEvents) {
      const inside = events.filter(
        (e) =>
          e.ph === 'X' &&
          e.pid === t.pid &&
          e.tid === t.tid &&
          e !== t &&
          (e.ts ?? 0) >= (t.ts ?? 0) &&
          (e.ts ?? 0) <= (t.ts ?? 0) + (t.dur ?? 0) &&
          (e.dur ?? 0) > 5000,
      );
      console.log(
        `task ${((t.dur ?? 0) / 1000).toFixed(0)} ms: ${inside.map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)}`).join(', ')}`,
      );
    }
  const long = longEvents.map((e) => (e.dur ?? 0) / 1000);
  return [result, long];
}

async function chartRuns(page: Page, cdp: CDPSession): Promise<void> {
  if (!existsSync(CHART_FRAME)) {
    console.log('\nanswers with a chart: skipped, the chart frame is built by `npm run build`');
    return;
  }
  const browserCdp = await page.context().browser()!.newBrowserCDPSession();
  const charts: (Measured & { traced: number[] })[] = [];
  for (let i = 0; i < CHART_RUNS; i++) {
    const [run, traced] = await tracedLongTasks(browserCdp, () =>
      measure(page, cdp, CHART_LENGTH, true, true),
    );
    charts.push({ ...run, traced });
  }
  const listed = (tasks: number[]) =>
    tasks.length === 0 ? '0' : `${tasks.length} (${tasks.map((t) => t.toFixed(0)).join(', ')} ms)`;
  console.log(
    `\nan answer of ${CHART_LENGTH.toLocaleString('en')} characters with a chart in its middle, ${CHART_RUNS} runs, ` +
      'each until its chart is drawn in a frame loaded afresh:',
  );
  console.log(
    table([
      [
        'run',
        `page's tasks > ${LONG_TASK_MS} ms`,
        `any renderer's > ${LONG_TASK_MS} ms (trace)`,
        'fence closed → drawn',
        'pieces by next frame',
      ],
      ...charts.map((r, i) => [
        String(i + 1),
        listed(r.longTasks),
        listed(r.traced),
        r.chartDrawnMs == null ? 'not drawn' : ms(r.chartDrawnMs),
        `${r.nextFrame}/${r.pieces}`,
      ]),
    ]),
  );
  const chartsDrawn = charts.every((r) => r.chartDrawnMs != null);
  const chartsQuiet = charts.every((r) => r.longTasks.length === 0 && r.traced.length === 0);
  console.log(`every chart drawn: ${chartsDrawn ? 'yes' : 'NO'}`);
  console.log(
    `no main-thread task over ${LONG_TASK_MS} ms while a chart streams and draws: ${chartsQuiet ? 'met' : 'NOT MET'}`,
  );
}
