// Renders build/icon.svg into the PNG icons with the system Chromium:
// `tsx scripts/make-icon.ts`. The outputs are committed; run again after editing the drawing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/paths';

/**
 * The size is both viewport side and drawing side in CSS pixels: 512 gives a 512x512 PNG at the
 * default scale factor of 1.
 */
const SIZES: Array<[file: string, size: number]> = [
  ['icon.png', 512],
  ['icon-256.png', 256],
];

async function main(): Promise<void> {
  const buildDir = fileURLToPath(new URL('../build/', import.meta.url));
  const svg = readFileSync(join(buildDir, 'icon.svg'), 'utf8');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    for (const [file, size] of SIZES) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      // The default body margin would shift the drawing and crop it at the viewport's edge, hence
      // the zero margin.
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      // Without `omitBackground` the browser's white backdrop would fill the transparent parts.
      await page.screenshot({ path: join(buildDir, file), omitBackground: true });
      await page.close();
      console.log(`[icon] ${file} ${size}x${size}`);
    }
  } finally {
    // Also runs when a size fails, so Chromium does not outlive the error, which still reaches the
    // handler below.
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
