// The swap killed at each of its file-system steps, in a child process, and the start-up recovery
// run after each kill: the application directory must hold exactly the old or the new resources.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { recoverSwap } from '../../src/updater';

const run = promisify(execFile);
const CHILD = path.join(import.meta.dirname, 'fixtures', 'apply-until-killed.ts');

/**
 * Each tree has files the other lacks, and the shared names differ in content, so any mix of the
 * two fails an exact comparison.
 */
const OLD: Record<string, string> = {
  'dist/index.html': 'old page',
  'dist/assets/old.js': 'old script',
  'dist-host/main.js': 'old host',
  'dist-host/preload.cjs': 'old preload',
  'dist-host/maps/main.js.map': 'old map',
};
const NEW: Record<string, string> = {
  'dist/index.html': 'new page',
  'dist/assets/new.js': 'new script',
  'dist-host/main.js': 'new host',
  'dist-host/preload.cjs': 'new preload',
  'dist-host/version.json': '{"version":"0.2.0"}',
};

/** Files under dir, as relative path → content. */
async function files(dir: string, rel = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Only files are recorded, so an empty directory leaves no trace in the result; leftovers of
  // that kind are caught by the separate readdir checks.
  for (const name of await readdir(path.join(dir, rel))) {
    const r = rel ? `${rel}/${name}` : name;
    if ((await stat(path.join(dir, r))).isDirectory()) Object.assign(out, await files(dir, r));
    else out[r] = await readFile(path.join(dir, r), 'utf8');
  }
  return out;
}

/**
 * The trailing slash in a prefix matters: 'dist/' selects that directory alone, while 'dist' also
 * matches dist-host and the backups.
 */
const only = (all: Record<string, string>, prefix: string) =>
  Object.fromEntries(Object.entries(all).filter(([k]) => k.startsWith(prefix)));

let root: string;
let appDir: string;
let tempDir: string;
let feed: string;

async function writeTree(dir: string, tree: Record<string, string>): Promise<void> {
  for (const [name, data] of Object.entries(tree)) {
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), data);
  }
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-crash-'));
  appDir = path.join(root, 'app');
  tempDir = path.join(root, 'tmp');
  // appDir is not created here, because the test rebuilds it before each kill.
  await mkdir(tempDir);
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(NEW)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const archive = Buffer.concat(chunks);
  await writeTree(path.join(root, 'feed'), {});
  await mkdir(path.join(root, 'feed'), { recursive: true });
  await writeFile(path.join(root, 'feed', 'update.zip'), archive);
  feed = path.join(root, 'feed', 'manifest.json');
  // Digest and size are taken from the very bytes written to the feed, so the update is not
  // refused before it reaches the swap.
  const digest = createHash('sha256').update(archive).digest('hex');
  await writeFile(
    feed,
    JSON.stringify({ version: '0.2.0', file: 'update.zip', sha256: digest, size: archive.length }),
  );
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function applyKilledAt(step: number): Promise<string> {
  // The promise rejects when the child is killed or exits with an error. The step number is the
  // last argument and tells the child where to die.
  const child = await run(process.execPath, [
    '--import',
    'tsx',
    CHILD,
    appDir,
    feed,
    tempDir,
    String(step),
  ]).catch((err: unknown) => {
    // Only a SIGKILL counts as the planned kill. Any other failure of the child breaks this
    // expectation and fails the test.
    expect(err).toMatchObject({ signal: 'SIGKILL' });
    return { stdout: 'killed' };
  });
  return child.stdout.trim();
}

describe.each([
  ['an installed app', OLD],
  ['an app without dist', only(OLD, 'dist-host/')],
])('the swap killed at every step, over %s', (_label, old) => {
  it('leaves the old or the new resources after recovery, never a mix', async () => {
    const hasDist = Object.keys(old).some((k) => k.startsWith('dist/'));
    const seen: string[] = [];
    let finished = false;
    // Bounded: the swap has well under 40 steps; the loop ends at the first run that is not killed.
    for (let step = 1; step <= 40 && !finished; step++) {
      // Each step starts from the same old application; otherwise the result of the previous kill
      // would carry over.
      await rm(appDir, { recursive: true, force: true });
      await writeTree(appDir, { 'package.json': '{"main":"dist-host/main.js"}', ...old });
      const outcome = await applyKilledAt(step);
      // A run that gets through unkilled prints 'installed', which ends the loop. Any other output
      // fails on the next line.
      finished = outcome === 'installed';
      if (!finished) expect(outcome).toBe('killed');
      // The package description's main is there at every instant, so the next start can run.
      expect((await stat(path.join(appDir, 'dist-host', 'main.js'))).isFile()).toBe(true);

      // Recovery also runs after the unkilled run, where it must leave the finished installation
      // and its backups as they are.
      await recoverSwap(appDir, { tempDir });
      const entries = (await readdir(appDir)).sort();
      const current = only(await files(appDir), 'dist');
      // Drops the backup directories, which the wider 'dist' prefix let through, so that only the
      // live resources are compared.
      const live = { ...only(current, 'dist/'), ...only(current, 'dist-host/') };
      // One file decides which outcome to expect; the full comparison in each branch then proves
      // that the rest agrees with it.
      if (live['dist-host/main.js'] === 'new host') {
        expect(live).toEqual(NEW);
        // The stamp is read from the dist-host backup, since both starting trees have that
        // directory. A dist backup, where expected, must carry the same stamp.
        const stamp = entries.find((e) => e.startsWith('dist-host.bak-'))!.slice('dist-host.bak-'.length);
        expect(entries).toEqual(
          [
            'dist',
            'dist-host',
            `dist-host.bak-${stamp}`,
            ...(hasDist ? [`dist.bak-${stamp}`] : []),
            'package.json',
          ].sort(),
        );
        // slice(10) removes 'dist-host/', so 'dist-host/main.js' becomes 'main.js', the path
        // relative to the backup.
        expect(await files(path.join(appDir, `dist-host.bak-${stamp}`))).toEqual(
          Object.fromEntries(Object.entries(only(old, 'dist-host/')).map(([k, v]) => [k.slice(10), v])),
        );
        seen.push('new');
      } else {
        expect(live).toEqual(old);
        // Without dist in the old tree, the empty name is filtered out, so a new dist left behind
        // by a rollback would fail here.
        expect(entries).toEqual(
          ['dist' in old || 'dist/index.html' in old ? 'dist' : '', 'dist-host', 'package.json'].filter(
            Boolean,
          ),
        );
        seen.push('old');
      }
      // The killed run's working directory is gone too.
      expect(await readdir(tempDir)).toEqual([]);
    }
    // Fails if all 40 steps were killed, since then the complete swap was never seen.
    expect(finished).toBe(true);
    // Killed before the commit it rolls back, after it it finishes: one switch, at the commit.
    const switchAt = seen.indexOf('new');
    // Index 0 is step 1, so more than 8 means at least nine kills were rolled back, and more than
    // 6 at least seven. It also fails on -1, when no run ended with the new resources.
    expect(switchAt).toBeGreaterThan(hasDist ? 8 : 6);
    expect(seen.slice(switchAt).every((v) => v === 'new')).toBe(true);
    // The last entry is the unkilled run, so three entries mean at least two kills fell after the
    // commit and were completed by recovery.
    expect(seen.length - switchAt).toBeGreaterThanOrEqual(3);
  }, 120_000);
});
