/*
 * Tests `caseClashes` on plain path lists and `run` on a real Git repository in a temporary
 * folder. The first group touches no disk. The second creates a new repository before each test
 * and removes it afterwards, with `repo` and `errors` as the state its helpers share. There, `run`
 * reports in two ways that are checked together: its return value, 0 or 1, and the lines it sends
 * to `console.error`.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { caseClashes, run } from '../../scripts/check-file-names';

describe('case-only name clashes', () => {
  // Expected clashes are sorted, not in input order: the Palette files are listed first, yet the
  // DevGate pair leads. A clash between folders hides those beneath it, so `shell/c.ts` and
  // `Shell/C.ts` yield only `Shell` and `shell`.
  it.each([
    { name: 'distinct names', files: ['src/a.ts', 'src/b.ts', 'README.md'], clashes: [] },
    {
      name: 'one import name in two cases, whatever the extensions',
      files: [
        'shell/Palette.tsx',
        'shell/palette.ts',
        'shell/DevGate.tsx',
        'shell/devGate.ts',
        'shell/nav.ts',
      ],
      clashes: [
        ['shell/DevGate.tsx', 'shell/devGate.ts'],
        ['shell/Palette.tsx', 'shell/palette.ts'],
      ],
    },
    { name: 'a full-name pair', files: ['a/x.ts', 'a/X.ts'], clashes: [['a/X.ts', 'a/x.ts']] },
    { name: 'extensions differing by case', files: ['a/x.ts', 'a/x.TS'], clashes: [['a/x.TS', 'a/x.ts']] },
    {
      name: 'one name with other extensions',
      files: ['a/Palette.tsx', 'a/Palette.css', 'a/Palette.test.tsx'],
      clashes: [],
    },
    { name: 'the same name in two folders', files: ['a/index.ts', 'b/Index.ts'], clashes: [] },
    {
      name: 'two folders, reported once at the folder',
      files: ['Shell/a.ts', 'shell/b.ts', 'shell/c.ts', 'Shell/C.ts'],
      clashes: [['Shell', 'shell']],
    },
    {
      name: 'a file beside a folder',
      files: ['src/Shell.tsx', 'src/shell/index.ts'],
      clashes: [['src/Shell.tsx', 'src/shell']],
    },
    { name: 'a folder with a dot in its name', files: ['lib.v2/a.ts', 'lib.ts'], clashes: [] },
    { name: 'a top-level pair', files: ['Makefile', 'makefile'], clashes: [['Makefile', 'makefile']] },
  ])('$name', ({ files, clashes }) => {
    expect(caseClashes(files)).toEqual(clashes);
  });
});

describe('the check on a repository', () => {
  let repo: string;
  let errors: string[];
  // `execFileSync` throws on a non-zero exit, so a failed Git command stops the test even though
  // its output is discarded.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'ignore' });
  const plant = (file: string) => writeFile(path.join(repo, file), '');

  beforeEach(async () => {
    repo = await mkdtemp(path.join(os.tmpdir(), 'case-names-'));
    git('init', '-q');
    await mkdir(path.join(repo, 'shell'));
    await mkdir(path.join(repo, 'out'));
    await plant('shell/Palette.tsx');
    // Shares the start of its name with `Palette.tsx` but must not count as a clash, which the
    // first `run` below confirms.
    await plant('shell/paletteCommands.ts');
    await writeFile(path.join(repo, '.gitignore'), 'out/\n');
    errors = [];
    // Keeps only the first argument of a call, so the expected messages must each arrive as one
    // string.
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(repo, { recursive: true, force: true });
  });

  // Every planted pair differs in its extension too, so that both files exist on any disk.
  it.each([
    ['untracked', false],
    ['staged', true],
  ])('passes without a clash and fails on a planted %s pair', async (_name, stage) => {
    // This first pass is the baseline: with 0 and no errors here, the later 1 can only come from
    // the planted file.
    git('add', '.');
    expect(run(repo)).toBe(0);
    expect(errors).toEqual([]);
    await plant('shell/palette.ts');
    // In the untracked row the new file stays out of the index, so `run` has to look beyond
    // tracked files to find it.
    if (stage) git('add', '.');
    expect(run(repo)).toBe(1);
    expect(errors).toEqual(['names differ only by case: shell/Palette.tsx, shell/palette.ts']);
  });

  it('skips ignored files', async () => {
    // These two names match apart from case and extension, so only the `out/` line in `.gitignore`
    // keeps them from being reported.
    await plant('out/app.js');
    await plant('out/App.ts');
    expect(run(repo)).toBe(0);
  });

  it('fails when the files cannot be listed', async () => {
    expect(run(path.join(repo, 'missing'))).toBe(1);
    expect(errors[0]).toMatch(/^cannot list the files: /);
  });
});
