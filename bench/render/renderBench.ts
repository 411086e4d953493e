// Rendering a long conversation in headless Chromium: the real row components built into a
// small page, long main-thread tasks (over 50 ms) counted while the timeline mounts, pages back,
// scrolls and reloads, and the number of Markdown conversions counted across reloads.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { buildChartFrame, CHART_FRAME_FILE } from '../../scripts/lib/chartFrame';
import { withHarnessPage } from '../harnessPage';
import { ms, table } from '../lib';
import type { Bench } from '../run';
import { CHART_AT, MESSAGE_COUNT } from './fixture';

const here = path.dirname(fileURLToPath(import.meta.url));
const ORIGIN = 'http://render-bench.invalid';
const LONG_TASK_MS = 50;

const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<link rel="stylesheet" href="./harness.css"></head>
<body style="margin:0;font-family:sans-serif"><div id="root"></div>
<script type="module" src="./harness.js"></script></body></html>`;

async function buildHarness(outdir: string): Promise<void> {
  await writeFile(path.join(outdir, CHART_FRAME_FILE), await buildChartFrame());
  await build({
    entryPoints: [path.join(here, 'harness.tsx')],
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    loader: { '.svg': 'dataurl' },
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

interface PageBench {
  measure(step: string, args: readonly unknown[], threshold: number): Promise<Omit<PhaseResult, 'name'>>;
  stats(): { parses: number; cacheHits: number };
}

interface PhaseResult {
  name: string;
  wallMs: number;
  longTasks: number[];
  maxFrameMs: number;
}

/** Runs a step of the page's bench object; the measuring itself happens in the page. */
async function phase(page: Page, name: string, step: string, ...args: unknown[]): Promise<PhaseResult> {
  const result = await page.evaluate(
    ([step, args, threshold]) =>
      (window as unknown as { renderBench: PageBench }).renderBench.measure(step, args, threshold),
    [step, args, LONG_TASK_MS] as const,
  );
  return { name, ...result };
}

async function stats(page: Page): Promise<{ parses: number; cacheHits: number }> {
  return page.evaluate(() => (window as unknown as { renderBench: PageBench }).renderBench.stats());
}

export const renderBench: Bench = {
  name: 'render',
  description: `timeline of ${MESSAGE_COUNT} messages (Markdown, code, tables, one chart) in headless Chromium`,
  async run() {
    await withHarnessPage(
      {
        origin: ORIGIN,
        html: PAGE,
        name: 'render',
        viewport: { width: 1000, height: 760 },
        build: buildHarness,
        ready: 'renderBench',
      },
      async (page) => {
        // Phases marked `gate` are the rendering and scrolling that must stay under the limit.
        const results: (PhaseResult & { gate: boolean })[] = [];
        const run = async (gate: boolean, name: string, step: string, ...args: unknown[]) => {
          results.push({ gate, ...(await phase(page, name, step, ...args)) });
        };
        await run(true, 'page back 40 × 50 messages', 'pageBack', 'paged');
        const afterFirst = await stats(page);
        await run(false, `scroll to the chart (message ${CHART_AT + 1}), first draw`, 'chartDrawn');
        await run(true, 'scroll top to bottom and back', 'scrollThrough', 800);
        await run(true, 'reload: equal messages as new objects, 1 edited', 'reload', 'paged', 11);
        const afterReload = await stats(page);
        await run(false, `leave the view (${MESSAGE_COUNT} rows go)`, 'leave');
        await run(true, `open with ${MESSAGE_COUNT} loaded, rows mounted from the end`, 'mountAll', 'fresh');
        const afterRemount = await stats(page);
        await run(
          false,
          `comparison: all ${MESSAGE_COUNT} rows in one commit`,
          'mountAll',
          'whole',
          MESSAGE_COUNT,
        );

        console.log(
          table([
            ['phase', 'wall', `tasks > ${LONG_TASK_MS} ms`, 'longest task', 'longest frame'],
            ...results.map((r) => [
              `${r.gate ? '* ' : '  '}${r.name}`,
              ms(r.wallMs),
              String(r.longTasks.length),
              r.longTasks.length ? ms(Math.max(...r.longTasks)) : '—',
              ms(r.maxFrameMs),
            ]),
          ]),
        );
        console.log('');
        console.log(
          table([
            ['Markdown conversions (assistant and system texts)', 'count'],
            [`after paging back to ${MESSAGE_COUNT} messages`, String(afterFirst.parses)],
            ['after a reload with one assistant message edited', String(afterReload.parses)],
            ['after leaving and opening again', String(afterRemount.parses)],
          ]),
        );
        const within = results.filter((r) => r.gate).every((r) => r.longTasks.length === 0);
        console.log(
          `\n* rendering and scrolling without a main-thread task over ${LONG_TASK_MS} ms: ${within ? 'yes' : 'NO'}`,
        );
        const others = results.filter(
          (r) => !r.gate && r.longTasks.length > 0 && !r.name.startsWith('comparison'),
        );
        for (const r of others)
          console.log(`  over the limit once: ${r.name} (${ms(Math.max(...r.longTasks))})`);
      },
    );
  },
};
