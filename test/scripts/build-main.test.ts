import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildMain } from '../../scripts/build-main';

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

async function bundle(env: Record<string, string>): Promise<{ dir: string; main: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-host-'));
  temps.push(dir);
  await buildMain({ outDir: dir, env });
  return { dir, main: readFileSync(join(dir, 'main.js'), 'utf8') };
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

  it('writes one file per entry with its source map, leaving the runtime modules outside', async () => {
    const { dir, main } = await bundle({});
    for (const file of ['main.js', 'preload.cjs', 'bridge-init.js']) {
      expect(readFileSync(join(dir, file), 'utf8')).toContain(`sourceMappingURL=${file}.map`);
      const map = JSON.parse(readFileSync(join(dir, `${file}.map`), 'utf8')) as { sources: string[] };
      expect(map.sources.length).toBeGreaterThan(0);
    }
    expect(main).toMatch(/from ["']playwright-core["']|import\(["']playwright-core["']\)/);
    const preload = readFileSync(join(dir, 'preload.cjs'), 'utf8');
    expect(preload).toMatch(/require\(["']electron["']\)/);
    const init = readFileSync(join(dir, 'bridge-init.js'), 'utf8');
    expect(init).not.toMatch(/\brequire\(|^import /m);
    expect(init).toContain('__zurovuzedInvoke');
  });

  it('fails on a broken entry', async () => {
    await expect(buildMain({ appDir: tmpdir(), outDir: join(tmpdir(), 'zv-none') })).rejects.toThrow();
  });
});
