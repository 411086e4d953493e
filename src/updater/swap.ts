// The swap of dist and dist-host, journaled so that a process killed at any point leaves a state
// the next start can finish or undo. The page directory is swapped by two renames; the host bundle
// is swapped entry by entry with `main.js` replaced last by one rename, so the file the package
// description names as `main` exists at every instant and its replacement is the commit point.
import { cp, link, copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const JOURNAL_FILE = 'update-swap.json';
/** Working directories are named after their process, so a later start can tell abandoned ones. */
export const WORK_PREFIX = 'zurovuzed-update-';
const HOST_MAIN = 'main.js';

interface Journal {
  stamp: number;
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
  await writeFile(partial, JSON.stringify(journal));
  await rename(partial, file);
}

/**
 * Puts payload/dist and payload/dist-host in place, keeping the old ones as ".bak-{stamp}".
 * Both are first copied beside their targets; a failure before the commit puts the old resources
 * back, and a kill is repaired by recoverSwap at the next start.
 */
export async function swapResources(appDir: string, payload: string, hooks: SwapHooks): Promise<number> {
  const stamp = await freeStamp(appDir);
  const n = names(appDir, stamp);
  let count = 0;
  const step = () => hooks.onStep?.(++count);
  let journaled = false;
  try {
    await cp(path.join(payload, 'dist'), n.distNew, { recursive: true, errorOnExist: true, force: false });
    step();
    await cp(path.join(payload, 'dist-host'), n.hostNew, {
      recursive: true,
      errorOnExist: true,
      force: false,
    });
    step();
    const journal: Journal = {
      stamp,
      hadDist: await exists(n.dist),
      hadHost: await exists(path.join(n.host, HOST_MAIN)),
      hostEntries: (await readdir(n.hostNew)).filter((e) => e !== HOST_MAIN),
    };
    await writeJournal(n.journal, journal);
    journaled = true;
    step();

    if (journal.hadDist) {
      await rename(n.dist, n.distBak);
      step();
    }
    await rename(n.distNew, n.dist);
    step();

    if (!journal.hadHost) {
      // Nothing of the old host to keep: one rename is the commit.
      if (await exists(n.host)) {
        await rename(n.host, n.hostBak);
        step();
      }
      await rename(n.hostNew, n.host);
      step();
    } else {
      await mkdir(n.hostBak);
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
    await rm(n.hostNew, { recursive: true, force: true });
    step();
  } catch (err) {
    hooks.log(`[update] tidying after the swap failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return stamp;
}

function parseJournal(text: string): Journal | null {
  try {
    const j = JSON.parse(text) as Partial<Journal>;
    if (
      typeof j.stamp === 'number' &&
      Number.isSafeInteger(j.stamp) &&
      typeof j.hadDist === 'boolean' &&
      typeof j.hadHost === 'boolean' &&
      Array.isArray(j.hostEntries) &&
      j.hostEntries.every(
        (e) => typeof e === 'string' && e !== '' && !/[/\\]/.test(e) && e !== '..' && e !== '.',
      )
    )
      return j as Journal;
  } catch {
    // fall through
  }
  return null;
}

/** Undoes a swap that had not reached its commit. Each step can be repeated after a kill. */
async function rollBack(appDir: string, j: Journal): Promise<void> {
  const n = names(appDir, j.stamp);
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
 * Finishes or undoes the swap the journal describes. The commit is the arrival of the new
 * main.js: while the staged host bundle still holds it, the swap is undone; afterwards only the
 * emptied staging directory is left to remove.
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
  const committed = !(await exists(path.join(n.hostNew, HOST_MAIN)));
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
