// Host bundle build: the host program and both bridge scripts into dist-host/, one
// self-contained file per entry. Their source maps go to build-maps/host/, kept for crash reports
// but never shipped, and the bundles name no map. The deployment's server settings are fixed
// into the host here, because a packaged application has no environment of its own.
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import type { Env } from '../src/platform/types';
import { parsePublicKey } from '../src/updater/signature';

/** Settings a build fixes into the host whenever they are set in the build's environment. */
export const BUILD_TIME_SETTINGS = [
  'ZUROVUZED_API_BASE',
  'ZUROVUZED_API_FALLBACKS',
  'ZUROVUZED_IDENTITY_PROVIDER',
  'ZUROVUZED_UPDATE_PUBLIC_KEY',
  'DUDOZ_UPDATE_FEED',
] as const;

export interface BuildMainOptions {
  /** Application directory; the repository root by default. */
  appDir?: string;
  /** Output directory; `dist-host` of the application directory by default. */
  outDir?: string;
  /** Where the source maps go; `build-maps/host` of the application directory by default. */
  mapsDir?: string;
  env?: Env;
}

/**
 * Every read of a set variable becomes that value as a text literal. A key that is set but
 * unusable fails the build: shipped, it would refuse every update, and an empty one (a missing
 * secret) would leave the build without any key at all.
 */
export function settingDefines(env: Env): Record<string, string> {
  const key = env.ZUROVUZED_UPDATE_PUBLIC_KEY;
  if (key !== undefined) {
    try {
      parsePublicKey(key);
    } catch (err) {
      throw new Error(
        `ZUROVUZED_UPDATE_PUBLIC_KEY is set but unusable (${err instanceof Error ? err.message : String(err)}); unset it for a build without update verification`,
        { cause: err },
      );
    }
  }
  const define: Record<string, string> = {};
  for (const name of BUILD_TIME_SETTINGS) {
    const value = env[name];
    if (value !== undefined) define[`process.env.${name}`] = JSON.stringify(value);
  }
  return define;
}

export async function buildMain(options: BuildMainOptions = {}): Promise<void> {
  const appDir = options.appDir ?? fileURLToPath(new URL('..', import.meta.url));
  const outDir = options.outDir ?? join(appDir, 'dist-host');
  const mapsDir = options.mapsDir ?? join(appDir, 'build-maps', 'host');
  const common: BuildOptions = {
    bundle: true,
    // Written beside the bundle without a comment naming it, then moved out.
    sourcemap: 'external',
    logLevel: 'silent',
    absWorkingDir: appDir,
    legalComments: 'none',
  };
  const outputs = ['main.js', 'preload.cjs', 'bridge-init.js'].map((name) => join(outDir, name));
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(appDir, 'src/entry.ts')],
      outfile: outputs[0],
      platform: 'node',
      target: 'node20',
      format: 'esm',
      // playwright-core loads its own files at run time and cannot be bundled; the desktop
      // runtime provides its module itself.
      external: ['electron', 'playwright-core'],
      define: settingDefines(options.env ?? process.env),
      // Bundled CommonJS modules may call require(); give the ESM bundle one.
      banner: {
        js: "import { createRequire as __zvCreateRequire } from 'node:module';\nconst require = __zvCreateRequire(import.meta.url);",
      },
    }),
    build({
      ...common,
      entryPoints: [join(appDir, 'src/platform/electron/preload.ts')],
      outfile: outputs[1],
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: [join(appDir, 'src/platform/chromium/bridge-init.ts')],
      outfile: outputs[2],
      platform: 'browser',
      target: 'chrome120',
      format: 'iife',
      // Compiled and run in every document before the page's own scripts, on the way to its
      // first paint: the smaller, the sooner.
      minify: true,
    }),
  ]);
  await rm(mapsDir, { recursive: true, force: true });
  await mkdir(mapsDir, { recursive: true });
  for (const file of outputs) {
    // Copied then removed: the maps folder may be on another disk than the output.
    await copyFile(`${file}.map`, join(mapsDir, `${basename(file)}.map`));
    await rm(`${file}.map`);
  }
}

function describe(err: unknown): string {
  const failure = err as {
    errors?: Array<{ text: string; location?: { file: string; line: number } | null }>;
  };
  if (Array.isArray(failure.errors) && failure.errors.length > 0) {
    return failure.errors
      .map((e) => (e.location ? `${e.location.file}:${e.location.line}: ${e.text}` : e.text))
      .join('\n');
  }
  return err instanceof Error ? err.message : String(err);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildMain().then(
    () => console.log('[build] dist-host ready'),
    (err: unknown) => {
      console.error(`[build] host bundle failed:\n${describe(err)}`);
      process.exit(1);
    },
  );
}
