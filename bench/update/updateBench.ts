// Applying an update, step by step against the system tools doing the same work on the same
// archive: the digest (sha256File, also what the download hashes with) against `sha256sum` and
// `openssl dgst -sha256`, and the unpack (unpackArchive, with every check it makes) against
// `unzip -q`. The archive is generated and packed as make-update packs it: about 200 MB holding
// some 4 000 files.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { packDirectory } from '../../scripts/lib/zip';
import { sha256File } from '../../src/updater/hash';
import { unpackArchive } from '../../src/updater/unzip';
import { timeOnce } from '../lib';
import type { Bench } from '../run';
import { writePayload } from './fixture';

const RUNS = 5;
/** Both hash with SHA-256 over the same bytes from the page cache; little room for overhead. */
const GOAL_DIGEST = 1.2;
/** Unpacking is inflating plus creating files; the checks and streams may cost a half more. */
const GOAL_UNPACK = 1.5;

function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function report(what: string, ours: number, tool: string, theirs: number, goal: number, bytes: number): void {
  const ratio = ours / theirs;
  const rate = (ms: number) => `${(bytes / 1024 / 1024 / (ms / 1000)).toFixed(0)} MB/s`;
  console.log(
    `${what}: ${ours.toFixed(0)} ms (${rate(ours)}) vs ${tool} ${theirs.toFixed(0)} ms (${rate(theirs)}); ` +
      `ratio ${ratio.toFixed(2)}×; goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT MET'}`,
  );
}

export const updateBench: Bench = {
  name: 'update',
  description: 'update apply: digest vs sha256sum and openssl, unpack vs unzip on a ~200 MB archive',
  async run() {
    const missing = ['sha256sum', 'unzip'].filter((t) => !hasTool(t));
    if (missing.length > 0) {
      console.log(`${missing.join(' and ')} not installed: nothing to compare with`);
      return;
    }
    const root = await mkdtemp(path.join(os.tmpdir(), 'zv-update-bench-'));
    try {
      const shape = await writePayload(path.join(root, 'payload'));
      const zip = path.join(root, 'update.zip');
      await packDirectory(path.join(root, 'payload'), zip);
      await rm(path.join(root, 'payload'), { recursive: true });
      const packed = (await stat(zip)).size;
      console.log(
        `archive: ${(packed / 1048576).toFixed(0)} MB holding ${shape.files} files, ` +
          `${(shape.bytes / 1048576).toFixed(0)} MB unpacked; medians of ${RUNS}, alternating`,
      );

      const ours: number[] = [];
      const tool: number[] = [];
      await sha256File(zip);
      for (let i = 0; i < RUNS; i++) {
        ours.push(await timeOnce(() => sha256File(zip)));
        tool.push(await timeOnce(() => execFileSync('sha256sum', [zip], { stdio: 'ignore' })));
      }
      report('digest', median(ours), 'sha256sum', median(tool), GOAL_DIGEST, packed);
      // openssl uses the processor's SHA instructions where it has them; sha256sum may not.
      if (hasTool('openssl')) {
        const ssl: number[] = [];
        ours.length = 0;
        for (let i = 0; i < RUNS; i++) {
          ours.push(await timeOnce(() => sha256File(zip)));
          ssl.push(
            await timeOnce(() => execFileSync('openssl', ['dgst', '-sha256', zip], { stdio: 'ignore' })),
          );
        }
        report('digest', median(ours), 'openssl dgst -sha256', median(ssl), GOAL_DIGEST, packed);
      } else {
        console.log('openssl not installed: digest not compared with it');
      }

      ours.length = 0;
      tool.length = 0;
      for (let i = 0; i < RUNS; i++) {
        const a = path.join(root, `ours-${i}`);
        const b = path.join(root, `unzip-${i}`);
        await mkdir(a);
        await mkdir(b);
        const runOurs = async () => ours.push(await timeOnce(() => unpackArchive(zip, a)));
        const runTool = async () =>
          tool.push(await timeOnce(() => execFileSync('unzip', ['-q', zip, '-d', b], { stdio: 'ignore' })));
        // Alternating who goes first, so neither always meets the other's dirty pages.
        if (i % 2 === 0) await runOurs().then(runTool);
        else await runTool().then(runOurs);
        // Removed outside the timing, so neither run pays for the other's pages being written back.
        await rm(a, { recursive: true });
        await rm(b, { recursive: true });
      }
      report('unpack', median(ours), 'unzip -q', median(tool), GOAL_UNPACK, shape.bytes);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  },
};
