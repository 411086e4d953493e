// A page of headless Chromium that shows a bench's own harness build: the page's HTML under a
// made-up origin, and the flat files the build wrote into a scratch folder.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/paths';

export interface HarnessPageOptions {
  origin: string;
  html: string;
  /** Names the scratch folder. */
  name: string;
  viewport: { width: number; height: number };
  build(outdir: string): Promise<void>;
  /** The global the harness sets once it is ready. */
  ready: string;
}

function contentType(name: string): string {
  if (name.endsWith('.css')) return 'text/css';
  if (name.endsWith('.html')) return 'text/html';
  return 'text/javascript';
}

/** Runs `use` on the harness page; prints "skipped" instead when no Chromium is found. */
export async function withHarnessPage(
  options: HarnessPageOptions,
  use: (page: Page, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('skipped: no Chromium found (install chromium or set CHROMIUM_PATH)');
    return;
  }
  const outdir = await mkdtemp(path.join(tmpdir(), `${options.name}-bench-`));
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    await options.build(outdir);
    const context = await browser.newContext({ viewport: options.viewport });
    const page = await context.newPage();
    await page.route(`${options.origin}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
      if (name === 'index.html') return route.fulfill({ body: options.html, contentType: 'text/html' });
      // Only the build's own flat output is served.
      if (!/^[\w.-]+$/.test(name)) return route.fulfill({ status: 404 });
      try {
        return await route.fulfill({
          body: await readFile(path.join(outdir, name)),
          contentType: contentType(name),
        });
      } catch {
        return route.fulfill({ status: 404 });
      }
    });
    await page.goto(`${options.origin}/`);
    await page.waitForFunction((ready) => ready in window, options.ready);
    await use(page, context);
  } finally {
    await browser.close();
    await rm(outdir, { recursive: true, force: true });
  }
}
