// Page build: renderer/ → dist/ (emptied first, relative assets), with the content-security
// policy's script, connect and image lists and the developer gate's maintenance code fixed at
// build time.
// Source maps go to build-maps/page/ for crash reports; the page neither ships nor names them.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type IndexHtmlTransformContext, type Plugin, type UserConfig } from 'vite';
import {
  buildChartFrame,
  buildDiagramFrame,
  CHART_FRAME_FILE,
  DIAGRAM_FRAME_FILE,
} from '../scripts/lib/chartFrame';
import {
  connectList,
  fillConnectPlaceholder,
  fillImagePlaceholder,
  fillScriptPlaceholder,
  imageList,
  scriptList,
} from '../scripts/lib/csp';
import type { Env } from '../src/platform/types';

const rendererDir = fileURLToPath(new URL('.', import.meta.url));
const appDir = fileURLToPath(new URL('..', import.meta.url));

/** The maintenance code: six digits, or empty when unset (an empty code opens nothing). */
export function devPassword(env: Env): string {
  const code = env.ZUROVUZED_DEV_PASSWORD ?? '';
  if (code !== '' && !/^\d{6}$/.test(code)) {
    throw new Error('ZUROVUZED_DEV_PASSWORD must be six digits');
  }
  return code;
}

function connectSrcPlugin(env: Env): Plugin {
  let devServer = false;
  return {
    name: 'zurovuzed-connect-src',
    configResolved(config) {
      devServer = config.command === 'serve';
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const [base, fallbacks] = [env.ZUROVUZED_API_BASE, env.ZUROVUZED_API_FALLBACKS];
        const connect = fillConnectPlaceholder(html, connectList(base, devServer, fallbacks));
        const images = fillImagePlaceholder(connect, imageList(base, devServer, fallbacks));
        return fillScriptPlaceholder(images, scriptList(devServer));
      },
    },
  };
}

/** The sandboxed chart and diagram frames' documents, next to the page in the build and on the dev server. */
function chartFramePlugin(): Plugin {
  const frames: Record<string, typeof buildChartFrame> = {
    [CHART_FRAME_FILE]: buildChartFrame,
    [DIAGRAM_FRAME_FILE]: buildDiagramFrame,
  };
  return {
    name: 'zurovuzed-chart-frame',
    async generateBundle() {
      for (const [fileName, make] of Object.entries(frames))
        this.emitFile({ type: 'asset', fileName, source: await make() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const make = frames[(req.url?.split('?')[0] ?? '').slice(1)];
        if (!make) return next();
        make({ minify: false }).then((html) => {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(html);
        }, next);
      });
    },
  };
}

// The theme's boot script with the comment above it, if any.
const THEME_BOOT = /(<!--(?:(?!-->)[\s\S])*-->\s*)?<script src="\.\/theme-boot\.js"><\/script>/;

/** The entry chunk, the chunks it imports and their style sheets, as the built page names them. */
function startupFiles(ctx: IndexHtmlTransformContext): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (fileName: string): void => {
    const chunk = ctx.bundle?.[fileName];
    if (!chunk || chunk.type !== 'chunk' || scripts.includes(fileName)) return;
    scripts.push(fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
    for (const imported of chunk.imports) visit(imported);
  };
  if (ctx.chunk) visit(ctx.chunk.fileName);
  return { scripts, styles: [...styles] };
}

/**
 * Hints for the start-up files ahead of the theme's boot script: the classic scripts hold the
 * parser one after the other, and without hints each file after one is only asked for once it has
 * run.
 */
function startupPreloadPlugin(): Plugin {
  return {
    name: 'zurovuzed-startup-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { scripts, styles } = startupFiles(ctx);
        const classic = [...html.matchAll(/<script src="(\.\/[^"]+\.js)"><\/script>/g)].map((m) => m[1]);
        const hints = [
          ...scripts.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
          ...styles.map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
          ...classic.map((f) => `<link rel="preload" as="script" href="${f}">`),
        ];
        if (hints.length === 0) return html;
        return html.replace(THEME_BOOT, (boot) => `${hints.join('\n    ')}\n    ${boot}`);
      },
    },
  };
}

/** Takes the source maps out of the bundle and writes them under mapsDir (emptied first). */
function sourceMapsApartPlugin(mapsDir: string): Plugin {
  const maps = new Map<string, string | Uint8Array>();
  return {
    name: 'zurovuzed-source-maps-apart',
    apply: 'build',
    generateBundle(_options, bundle) {
      maps.clear();
      for (const [name, file] of Object.entries(bundle)) {
        if (file.type !== 'asset' || !name.endsWith('.map')) continue;
        maps.set(name, file.source);
        Reflect.deleteProperty(bundle, name);
      }
    },
    async writeBundle(_options, bundle) {
      await rm(mapsDir, { recursive: true, force: true });
      for (const [name, source] of maps) {
        // A chunk dropped after the maps were taken (one that only held styles) needs none.
        if (!(name.slice(0, -'.map'.length) in bundle)) continue;
        const target = join(mapsDir, ...name.split('/'));
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, source);
      }
    },
  };
}

export function createPageConfig(options: { env?: Env; outDir?: string; mapsDir?: string } = {}): UserConfig {
  const env = options.env ?? process.env;
  return {
    root: rendererDir,
    base: './',
    // Files copied as they are: the theme's boot script, a classic script loaded before the bundle.
    publicDir: join(rendererDir, 'public'),
    envPrefix: 'VITE_',
    plugins: [
      connectSrcPlugin(env),
      chartFramePlugin(),
      startupPreloadPlugin(),
      sourceMapsApartPlugin(options.mapsDir ?? join(appDir, 'build-maps', 'page')),
    ],
    esbuild: { jsx: 'automatic' },
    define: {
      'import.meta.env.ZUROVUZED_DEV_PASSWORD': JSON.stringify(devPassword(env)),
      // Business-system addresses; empty means the built-in defaults.
      'import.meta.env.ZUROVUZED_OA_URL': JSON.stringify(env.ZUROVUZED_OA_URL ?? ''),
      'import.meta.env.ZUROVUZED_STUDENT_TRACKER_URL': JSON.stringify(
        env.ZUROVUZED_STUDENT_TRACKER_URL ?? '',
      ),
    },
    build: {
      outDir: options.outDir ?? join(appDir, 'dist'),
      emptyOutDir: true,
      // Maps without a comment naming them: they are not beside the page.
      sourcemap: 'hidden',
    },
    server: { port: 5174, strictPort: true },
  };
}

export default defineConfig(createPageConfig());
