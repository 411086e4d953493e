/*
 * Builds the host program with buildMain into fresh temporary directories and checks the text that
 * comes out. bundle() runs one build for a given set of settings and returns the output directory,
 * the map directory and the text of main.js. The cases then search that text for literals,
 * leftover environment reads, imports and map references. Directories are collected in temps and
 * removed together once the last case has ended.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMain } from '../../scripts/build-main';
import { publicKeyText } from '../../src/updater/signature';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

async function bundle(env: Record<string, string>): Promise<{ dir: string; maps: string; main: string }> {
  const root = mkdtempSync(join(tmpdir(), 'zv-host-'));
  // Recorded before the build runs, so the directory of a build that throws is removed too.
  temps.push(root);
  const dir = join(root, 'out');
  const maps = join(root, 'maps');
  await buildMain({ outDir: dir, mapsDir: maps, env });
  return { dir, maps, main: readFileSync(join(dir, 'main.js'), 'utf8') };
}

describe('host bundle', () => {
  it('fixes only the settings the build sets', async () => {
    const { main } = await bundle({ ZUROVUZED_IDENTITY_PROVIDER: 'lark' });
    expect(main).not.toContain('process.env.ZUROVUZED_IDENTITY_PROVIDER');
    expect(main).toContain('"lark"');
    // Left open, the server addresses are still read at run time.
    expect(main).toContain('process.env.ZUROVUZED_API_BASE');
    expect(main).toContain('process.env.ZUROVUZED_API_FALLBACKS');
  });

  it('writes a fixed update key and feed as literals, leaving neither to the run-time environment', async () => {
    const key = publicKeyText(generateKeyPairSync('ed25519').publicKey);
    const { main } = await bundle({
      ZUROVUZED_UPDATE_PUBLIC_KEY: key,
      DUDOZ_UPDATE_FEED: 'https://u.example/m.json',
    });
    // JSON.stringify gives the key in double quotes, the form in which a build-time value stands
    // in the bundle.
    expect(main).toContain(JSON.stringify(key));
    expect(main).toContain('"https://u.example/m.json"');
    expect(main).not.toContain('process.env.ZUROVUZED_UPDATE_PUBLIC_KEY');
    expect(main).not.toContain('process.env.DUDOZ_UPDATE_FEED');
  });

  it('refuses to build with an update key that is set but unusable', async () => {
    await expect(bundle({ ZUROVUZED_UPDATE_PUBLIC_KEY: '' })).rejects.toThrow(/ZUROVUZED_UPDATE_PUBLIC_KEY/);
  });

  it('writes one file per entry, its source map apart, leaving the runtime modules outside', async () => {
    const { dir, maps, main } = await bundle({});
    const files = ['main.js', 'preload.cjs', 'bridge-init.js'];
    // Directory order is not guaranteed, so both sides are sorted. The match is exact: one extra
    // chunk beside the three entries fails it.
    expect(readdirSync(dir).sort()).toEqual([...files].sort());
    expect(readdirSync(maps).sort()).toEqual(files.map((f) => `${f}.map`).sort());
    for (const file of files) {
      // A comment naming a map that is not shipped would send debuggers after a missing file.
      expect(readFileSync(join(dir, file), 'utf8')).not.toContain('sourceMappingURL');
      const map = JSON.parse(readFileSync(join(maps, `${file}.map`), 'utf8')) as { sources: string[] };
      expect(map.sources.length).toBeGreaterThan(0);
    }
    expect(main).toMatch(/from ["']playwright-core["']|import\(["']playwright-core["']\)/);
    const preload = readFileSync(join(dir, 'preload.cjs'), 'utf8');
    expect(preload).toMatch(/require\(["']electron["']\)/);
    const init = readFileSync(join(dir, 'bridge-init.js'), 'utf8');
    // With the m flag ^ matches at every line start, so an import on any line fails, not just one
    // at the top.
    expect(init).not.toMatch(/\brequire\(|^import /m);
    expect(init).toContain('__zurovuzedInvoke');
  });

  it('fails on a broken entry', async () => {
    // The system's temporary directory holds no entry sources, so the bundler has nothing to
    // resolve. The promise must reject, or a caller would take the failed build for a finished
    // one.
    await expect(
      buildMain({
        appDir: tmpdir(),
        outDir: join(tmpdir(), 'zv-none'),
        mapsDir: join(tmpdir(), 'zv-none-maps'),
      }),
    ).rejects.toThrow();
  });
});
