// Fails when two entries of one folder differ only by case: on a case-insensitive disk (the default
// on macOS) they are one file, and an import may resolve to the other one.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A file's name without its last extension, as an import names it; a folder's whole name. */
function importName(name: string, folder: boolean): string {
  const dot = name.lastIndexOf('.');
  return folder || dot <= 0 ? name : name.slice(0, dot);
}

/**
 * Groups of paths in one folder that a case-insensitive disk cannot tell apart, each group sorted.
 * Names are compared as imports name them, so `Palette.tsx` clashes with `palette.ts`: there
 * `./Palette` finds `palette.ts` first. Folders count too; the files of two clashing folders are
 * not compared with each other, the folders are reported instead.
 */
export function caseClashes(files: readonly string[]): string[][] {
  const folders = new Set<string>();
  const children = new Map<string, Set<string>>();
  for (const file of files) {
    const parts = file.split('/').filter((part) => part !== '');
    for (let i = 0; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (i > 0) folders.add(parent);
      let names = children.get(parent);
      if (!names) children.set(parent, (names = new Set()));
      names.add(parts[i]);
    }
  }
  const clashes: string[][] = [];
  for (const [parent, names] of children) {
    const groups = new Map<string, string[]>();
    for (const name of names) {
      const full = parent === '' ? name : `${parent}/${name}`;
      const key = importName(name, folders.has(full)).toLowerCase();
      groups.set(key, [...(groups.get(key) ?? []), name]);
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const stems = new Set(
        group.map((name) => importName(name, folders.has(parent ? `${parent}/${name}` : name))),
      );
      const folded = new Set(group.map((name) => name.toLowerCase()));
      // Same import name in the same case with other extensions (`Palette.tsx`, `Palette.css`) is fine.
      if (stems.size < 2 && folded.size === group.length) continue;
      clashes.push(group.map((name) => (parent === '' ? name : `${parent}/${name}`)).sort());
    }
  }
  return clashes.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

/** Tracked files and untracked ones git does not ignore, so a clash is caught before its commit. */
export function gitFiles(repo: string): string[] {
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: repo,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return out.split('\0').filter((file) => file !== '');
}

/** Command-line entry: 0 when no clash, 1 after listing each clash (or the failure to list files). */
export function run(repo: string): number {
  let clashes: string[][];
  try {
    clashes = caseClashes(gitFiles(repo));
  } catch (err) {
    console.error(`cannot list the files: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  for (const group of clashes) console.error(`names differ only by case: ${group.join(', ')}`);
  return clashes.length === 0 ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = run(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'));
}
