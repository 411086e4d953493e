// The swap of dist and dist-host, or of one of them, journaled so that a process killed at any
// point leaves a state the next start can finish or undo. The page directory is swapped by two
// renames; the host bundle is swapped entry by entry with `main.js` replaced last by one rename,
// so the file the package description names as `main` exists at every instant. The commit point is
// the arrival of the new `main.js` when the host bundle is swapped, else the arrival of the new
// page directory: before it the swap is undone, after it finished.
import { cp, link, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RESOURCE_DIRS, type ResourceDir } from './types';

export const JOURNAL_FILE = 'update-swap.json';
/** Working directories are named after their process, so a later start can tell abandoned ones. */
export const WORK_PREFIX = 'zurovuzed-update-';
const HOST_MAIN = 'main.js';

interface Journal {
  stamp: number;
  /** The trees being swapped; journals without it come from hosts that always swapped both. */
  trees: ResourceDir[];
  /** Which old directories existed before the swap. */
  hadDist: boolean;
  hadHost: boolean;
  /** Top-level entries of the incoming dist-host other than main.js. */
  hostEntries: string[];
}

export interface SwapHooks {
  log: (line: string) => void;
  onStep?: (step: number) => void;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

function names(appDir: string, stamp: number) {
  const at = (n: string) => path.join(appDir, n);
  return {
    dist: at('dist'),
    distNew: at(`dist.new-${stamp}`),
    distBak: at(`dist.bak-${stamp}`),
    host: at('dist-host'),
    hostNew: at(`dist-host.new-${stamp}`),
    hostBak: at(`dist-host.bak-${stamp}`),
    journal: at(JOURNAL_FILE),
  };
}

/** One stamp for the pair; moved on when a backup or staging directory of that stamp exists. */
async function freeStamp(appDir: string): Promise<number> {
  let stamp = Date.now();
  for (;;) {
    const n = names(appDir, stamp);
    const taken = await Promise.all([n.distNew, n.distBak, n.hostNew, n.hostBak].map(exists));
    if (!taken.some(Boolean)) return stamp;
    stamp++;
  }
}

async function writeJournal(file: string, journal: Journal): Promise<void> {
  const partial = `${file}.partial`;
  await writeFile(partial, JSON.stringify(journal), { mode: 0o600 });
  await rename(partial, file);
}

/** Swaps the host bundle; the rename of the new main.js, its last step, is the commit. */
async function swapHost(n: ReturnType<typeof names>, journal: Journal, step: () => void): Promise<void> {
  if (!journal.hadHost) {
    // Nothing of the old host to keep: one rename is the commit.
    if (await exists(n.host)) {
      await rename(n.host, n.hostBak);
      step();
    }
    await rename(n.hostNew, n.host);
    step();
    return;
  }
  await mkdir(n.hostBak, { mode: 0o700 });
  step();
  for (const entry of await readdir(n.host)) {
    if (entry === HOST_MAIN) continue;
    await rename(path.join(n.host, entry), path.join(n.hostBak, entry));
    step();
  }
  for (const entry of journal.hostEntries) {
    await rename(path.join(n.hostNew, entry), path.join(n.host, entry));
    step();
  }
  // The backup gets its own main.js without the live one ever being missing.
  await link(path.join(n.host, HOST_MAIN), path.join(n.hostBak, HOST_MAIN)).catch(() =>
    copyFile(path.join(n.host, HOST_MAIN), path.join(n.hostBak, HOST_MAIN)),
  );
  step();
  await rename(path.join(n.hostNew, HOST_MAIN), path.join(n.host, HOST_MAIN));
  step();
}

export interface SwapOutcome {
  stamp: number;
  /** The trees whose previous version now stands as ".bak-{stamp}". */
  backedUp: ResourceDir[];
}

/**
 * Puts the given trees of payload in place, keeping the old ones as ".bak-{stamp}"; the other tree
 * is not touched. Each is first copied beside its target; a failure before the commit puts the old
 * resources back, and a kill is repaired by recoverSwap at the next start.
 */
export async function swapResources(
  appDir: string,
  payload: string,
  trees: readonly ResourceDir[],
  hooks: SwapHooks,
): Promise<SwapOutcome> {
  const withDist = trees.includes('dist');
  const withHost = trees.includes('dist-host');
  if (!withDist && !withHost) throw new Error('nothing to swap');
  const stamp = await freeStamp(appDir);
  const n = names(appDir, stamp);
  let count = 0;
  const step = () => hooks.onStep?.(++count);
  let journaled = false;
  const copyBeside = (dir: ResourceDir, to: string) =>
    cp(path.join(payload, dir), to, { recursive: true, errorOnExist: true, force: false });
  try {
    if (withDist) {
      await copyBeside('dist', n.distNew);
      step();
    }
    if (withHost) {
      await copyBeside('dist-host', n.hostNew);
      step();
    }
    const journal: Journal = {
      stamp,
      trees: RESOURCE_DIRS.filter((dir) => trees.includes(dir)),
      hadDist: await exists(n.dist),
      hadHost: await exists(path.join(n.host, HOST_MAIN)),
      hostEntries: withHost ? (await readdir(n.hostNew)).filter((e) => e !== HOST_MAIN) : [],
    };
    await writeJournal(n.journal, journal);
    journaled = true;
    step();

    if (withDist) {
      if (journal.hadDist) {
        await rename(n.dist, n.distBak);
        step();
      }
      // Without the host bundle in the swap this rename is the commit.
      await rename(n.distNew, n.dist);
      step();
    }

    if (withHost) await swapHost(n, journal, step);
  } catch (err) {
    if (journaled)
      await settle(appDir, hooks.log).catch((undo: unknown) =>
        hooks.log(`[update] undoing the swap failed, left for the next start: ${String(undo)}`),
      );
    else
      for (const dir of [n.distNew, n.hostNew])
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    throw err;
  }
  // Committed: what is left is tidying, which the next start redoes if it fails here.
  try {
    await rm(n.journal);
    step();
    if (withHost) {
      await rm(n.hostNew, { recursive: true, force: true });
      step();
    }
  } catch (err) {
    hooks.log(`[update] tidying after the swap failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  const backedUp: ResourceDir[] = [];
  if (withDist && (await exists(n.distBak))) backedUp.push('dist');
  if (withHost && (await exists(n.hostBak))) backedUp.push('dist-host');
  return { stamp, backedUp };
}

function parseTrees(value: unknown): ResourceDir[] | null {
  if (value === undefined) return [...RESOURCE_DIRS];
  if (!Array.isArray(value) || value.length === 0) return null;
  if (!value.every((v) => (RESOURCE_DIRS as readonly unknown[]).includes(v))) return null;
  return RESOURCE_DIRS.filter((dir) => value.includes(dir));
}

function parseJournal(text: string): Journal | null {
  try {
    const j = JSON.parse(text) as Partial<Journal>;
    const trees = parseTrees(j.trees);
    if (
      trees !== null &&
      typeof j.stamp === 'number' &&
      Number.isSafeInteger(j.stamp) &&
      typeof j.hadDist === 'boolean' &&
      typeof j.hadHost === 'boolean' &&
      Array.isArray(j.hostEntries) &&
      j.hostEntries.every(
        (e) => typeof e === 'string' && e !== '' && !/[/\\]/.test(e) && e !== '..' && e !== '.',
      )
    )
      return { ...(j as Journal), trees };
  } catch {
    // fall through
  }
  return null;
}

/** Undoes a swap that had not reached its commit. Each step can be repeated after a kill. */
async function rollBack(appDir: string, j: Journal): Promise<void> {
  const n = names(appDir, j.stamp);
  if (j.trees.includes('dist-host')) await rollBackHost(n, j);
  if (j.trees.includes('dist')) await rollBackDist(n, j);
}

async function rollBackHost(n: ReturnType<typeof names>, j: Journal): Promise<void> {
  if (j.hadHost && (await exists(n.hostBak))) {
    const incoming = new Set(await readdir(n.hostNew));
    const moved = new Set(j.hostEntries.filter((e) => !incoming.has(e)));
    // New entries already moved in go back first, so the old ones have their names free.
    for (const entry of await readdir(n.host)) {
      if (moved.has(entry)) await rename(path.join(n.host, entry), path.join(n.hostNew, entry));
    }
    for (const entry of await readdir(n.hostBak)) {
      if (entry === HOST_MAIN) continue;
      await rename(path.join(n.hostBak, entry), path.join(n.host, entry));
    }
    await rm(n.hostBak, { recursive: true, force: true });
  } else if (!j.hadHost && (await exists(n.hostBak)) && !(await exists(n.host))) {
    await rename(n.hostBak, n.host);
  }
}

async function rollBackDist(n: ReturnType<typeof names>, j: Journal): Promise<void> {
  if (j.hadDist) {
    if (await exists(n.distBak)) {
      if (!(await exists(n.distNew)) && (await exists(n.dist))) await rename(n.dist, n.distNew);
      await rename(n.distBak, n.dist);
    }
  } else if (!(await exists(n.distNew)) && (await exists(n.dist))) {
    await rename(n.dist, n.distNew);
  }
}

/**
 * Finishes or undoes the swap the journal describes. The commit is the arrival of the new main.js,
 * or of the new page directory when the host bundle is not swapped: while the staged copy still
 * holds it, the swap is undone; afterwards only staging directories are left to remove.
 */
async function settle(appDir: string, log: (line: string) => void): Promise<void> {
  const file = path.join(appDir, JOURNAL_FILE);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return;
  }
  const journal = parseJournal(text);
  if (!journal) {
    // Nothing can be decided safely without it; leave every directory as it stands.
    log(`[update] unreadable ${JOURNAL_FILE}; interrupted update left as it is`);
    return;
  }
  const n = names(appDir, journal.stamp);
  // The journal is written only once the staged copies are complete, so a missing one has moved in.
  const committed = journal.trees.includes('dist-host')
    ? !(await exists(path.join(n.hostNew, HOST_MAIN)))
    : !(await exists(n.distNew));
  if (!committed) await rollBack(appDir, journal);
  // Once the journal is gone the staging directories are plain leftovers, removed at any start.
  await rm(file);
  await rm(n.hostNew, { recursive: true, force: true });
  await rm(n.distNew, { recursive: true, force: true });
  log(
    committed
      ? `[update] finished an interrupted update (backups .bak-${journal.stamp})`
      : '[update] rolled back an interrupted update',
  );
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Working directories of processes that are gone. */
async function removeAbandonedWork(tempDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(tempDir);
  } catch {
    return;
  }
  for (const entry of entries) {
    const m = new RegExp(`^${WORK_PREFIX}(\\d+)-`).exec(entry);
    if (!m || pidAlive(Number(m[1]))) continue;
    await rm(path.join(tempDir, entry), { recursive: true, force: true }).catch(() => undefined);
  }
}

export interface RecoverOptions {
  log?: (line: string) => void;
  /** Where working directories are made; the OS temp directory by default. */
  tempDir?: string;
}

/**
 * Run at start, under the single-instance lock and before anything reads dist or dist-host:
 * settles an interrupted swap, then removes staging directories without a journal and working
 * directories of earlier runs. Never throws; what it cannot do is logged.
 */
export async function recoverSwap(appDir: string, options: RecoverOptions = {}): Promise<void> {
  const log = options.log ?? (() => undefined);
  try {
    await settle(appDir, log);
    if (!(await exists(path.join(appDir, JOURNAL_FILE)))) {
      const entries = await readdir(appDir).catch(() => [] as string[]);
      for (const entry of entries) {
        if (/^dist(-host)?\.new-\d+$/.test(entry) || entry === `${JOURNAL_FILE}.partial`)
          await rm(path.join(appDir, entry), { recursive: true, force: true });
      }
    }
    await removeAbandonedWork(options.tempDir ?? os.tmpdir());
  } catch (err) {
    log(`[update] recovery at start failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
