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

/** Writes a feed whose archive holds `contents`. */
async function writeFeed(contents: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(contents)) zip.addBuffer(Buffer.from(data), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const archive = Buffer.concat(chunks);
  await mkdir(path.join(root, 'feed'), { recursive: true });
  await writeFile(path.join(root, 'feed', 'update.zip'), archive);
  feed = path.join(root, 'feed', 'manifest.json');
  const digest = createHash('sha256').update(archive).digest('hex');
  await writeFile(
    feed,
    JSON.stringify({ version: '0.2.0', file: 'update.zip', sha256: digest, size: archive.length }),
  );
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'updater-crash-'));
  appDir = path.join(root, 'app');
  tempDir = path.join(root, 'tmp');
  await mkdir(tempDir);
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

const TREES = ['dist', 'dist-host'] as const;
type Tree = (typeof TREES)[number];
const under = (tree: Tree) => `${tree}/`;
/** The tree's files with the tree's name taken off. */
const inside = (all: Record<string, string>, tree: Tree) =>
  Object.fromEntries(
    Object.entries(only(all, under(tree))).map(([k, v]) => [k.slice(under(tree).length), v]),
  );

describe.each<[string, Record<string, string>, Record<string, string>, number]>([
  // The last number: the step that commits (the rename of main.js, else of the page directory).
  ['both trees over an installed app', OLD, NEW, 12],
  ['both trees over an app without dist', only(OLD, 'dist-host/'), NEW, 11],
  ['dist-host only over an installed app', OLD, only(NEW, 'dist-host/'), 9],
  ['dist only over an installed app', OLD, only(NEW, 'dist/'), 4],
  ['dist only over an app without dist', only(OLD, 'dist-host/'), only(NEW, 'dist/'), 3],
])('the swap of %s, killed at every step', (_label, old, incoming, commitStep) => {
  const swapped = TREES.filter((t) => Object.keys(incoming).some((k) => k.startsWith(under(t))));
  const kept = TREES.filter((t) => !swapped.includes(t));
  // What the update leaves: the swapped trees as they came, each with the version it records.
  const installed: Record<string, string> = {
    ...Object.fromEntries(kept.flatMap((t) => Object.entries(only(old, under(t))))),
    ...incoming,
    ...Object.fromEntries(swapped.map((t) => [`${t}/version.json`, '{"version":"0.2.0"}'])),
  };
  // The host bundle's main.js arrives last when it is swapped, else the page directory.
  const committedBy = swapped.includes('dist-host') ? 'dist-host/main.js' : 'dist/index.html';

  it('leaves the old or the new resources after recovery, never a mix', async () => {
    await writeFeed(incoming);
    const had = (t: Tree) => Object.keys(old).some((k) => k.startsWith(under(t)));
    const seen: string[] = [];
    let finished = false;
    // Bounded: the swap has well under 40 steps; the loop ends at the first run that is not killed.
    for (let step = 1; step <= 40 && !finished; step++) {
      await rm(appDir, { recursive: true, force: true });
      await writeTree(appDir, { 'package.json': '{"main":"dist-host/main.js"}', ...old });
      const outcome = await applyKilledAt(step);
      finished = outcome === 'installed';
      if (!finished) expect(outcome).toBe('killed');
      // The package description's main is there at every instant, so the next start can run.
      expect((await stat(path.join(appDir, 'dist-host', 'main.js'))).isFile()).toBe(true);
      // A tree the archive does not hold is never touched, not even for a moment.
      const before = await files(appDir);
      for (const t of kept) expect(only(before, under(t)), t).toEqual(only(old, under(t)));

      await recoverSwap(appDir, { tempDir });
      const entries = (await readdir(appDir)).sort();
      const all = await files(appDir);
      const liveTrees = Object.assign({}, ...TREES.map((t) => only(all, under(t)))) as Record<string, string>;
      if (liveTrees[committedBy] === incoming[committedBy]) {
        expect(liveTrees).toEqual(installed);
        const stamp = entries.find((e) => e.includes('.bak-'))?.split('.bak-')[1];
        const backedUp = swapped.filter(had);
        expect(entries).toEqual(
          [
            ...TREES.filter((t) => had(t) || swapped.includes(t)),
            ...backedUp.map((t) => `${t}.bak-${stamp}`),
            'package.json',
          ].sort(),
        );
        for (const t of backedUp)
          expect(await files(path.join(appDir, `${t}.bak-${stamp}`))).toEqual(inside(old, t));
        seen.push('new');
      } else {
        expect(liveTrees).toEqual(old);
        expect(entries).toEqual([...TREES.filter(had), 'package.json']);
        seen.push('old');
      }
      // The killed run's working directory is gone too.
      expect(await readdir(tempDir)).toEqual([]);
    }
    expect(finished).toBe(true);
    // Killed before the commit it rolls back, after it it finishes: one switch, at the commit.
    const switchAt = seen.indexOf('new');
    expect(switchAt + 1).toBe(commitStep);
    expect(seen.slice(switchAt).every((v) => v === 'new')).toBe(true);
    expect(seen.length - switchAt).toBeGreaterThanOrEqual(3);
  }, 120_000);
});

describe('a journal left by a host that always swapped both trees', () => {
  it.each([
    ['before the commit', 'old', 6],
    ['right after the commit', 'new', 12],
  ])('is settled as a swap of both: killed %s, the %s resources stay', async (_label, expected, step) => {
    await writeFeed(NEW);
    await writeTree(appDir, { 'package.json': '{"main":"dist-host/main.js"}', ...OLD });
    expect(await applyKilledAt(step)).toBe('killed');
    const journalFile = path.join(appDir, 'update-swap.json');
    const { trees, ...journal } = JSON.parse(await readFile(journalFile, 'utf8')) as Record<string, unknown>;
    expect(trees).toEqual(['dist', 'dist-host']);
    await writeFile(journalFile, JSON.stringify(journal));

    await recoverSwap(appDir, { tempDir });
    const all = await files(appDir);
    const live = { ...only(all, 'dist/'), ...only(all, 'dist-host/') };
    expect(live).toEqual(expected === 'old' ? OLD : { ...NEW, 'dist/version.json': '{"version":"0.2.0"}' });
    expect((await readdir(appDir)).filter((e) => e.includes('.new-') || e.startsWith('update-swap'))).toEqual(
      [],
    );
  });
});
