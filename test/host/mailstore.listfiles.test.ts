// The per-folder list files next to the index: derived, checked against the index before use,
// and never a reason to block the host while a big index is read.
import * as realFs from 'node:fs/promises';
import { lstat, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MailFs } from '../../src/mailstore';
import { dataDir, indexFile, mail, openStore } from './mailstore.helpers';

/**
 * The pattern is anchored at both ends, so the index, the state file and any name with more text
 * around the 16 hex digits stay out of the count.
 */
const LIST_FILE = /^list-[0-9a-f]{16}\.json$/;

/** File changes run in call order, so a state write lands after every list file queued before it. */
const settled = (store: ReturnType<typeof openStore>) => store.setState({});

/**
 * Rejects when the mail directory does not exist yet, so it is called only after a store has
 * written there.
 */
async function listFiles(dir: string): Promise<string[]> {
  return (await readdir(path.join(dir, 'mail')))
    .filter((n) => LIST_FILE.test(n))
    .map((n) => path.join(dir, 'mail', n));
}

/**
 * The day is padded to two digits so that the dates also sort right as text. Folder and id go into
 * the subject, which gives each mail a phrase, such as "INBOX b", that a test can swap in the raw
 * file.
 */
const dated = (id: string, day: number, folder = 'INBOX') =>
  mail(id, { date: `2024-03-${String(day).padStart(2, '0')}T08:00:00Z`, subject: `${folder} ${id}` });

/** A store with INBOX and SENT mail whose INBOX list file was written; returns that file. */
async function withListFile(dir: string): Promise<string> {
  const store = openStore(dir, { listFilesFrom: 0 });
  // Newest first these give b (9 March), a (3 March), c (1 March) and then the undated mail, the
  // order the tests below expect.
  await store.put('INBOX', [dated('a', 3), dated('b', 9), dated('c', 1), mail('undated')]);
  await store.put('SENT', [dated('s', 20, 'SENT')]);
  // Both puts come before this list. A put after it would change the index and leave the returned
  // file stale. Only INBOX is listed, hence exactly one file.
  await store.list({ folder: 'INBOX' });
  await settled(store);
  const files = await listFiles(dir);
  expect(files).toHaveLength(1);
  return files[0];
}

/** The list a store answers once the whole index is in. */
async function fromIndex(dir: string, folder: string | undefined, limit: number) {
  const store = openStore(dir, { listFilesFrom: Number.MAX_SAFE_INTEGER });
  // Counting needs every record, so the index is in memory before the list is asked for, and the
  // answer can serve as the reference for lists that came from a file.
  await store.count();
  return store.list({ folder, limit });
}

describe('list files', () => {
  it('a current file answers the first list before the index is read', async () => {
    const dir = await dataDir();
    const file = await withListFile(dir);
    const text = await readFile(file, 'utf8');
    // A changed subject shows which of the two answered.
    await writeFile(file, text.replace('INBOX b', 'from the list file'));
    // The index still says "INBOX b" for the newest mail, so the edited subject can only have come
    // from the list file. With limit 2, c and the undated mail drop out.
    const first = await openStore(dir).list({ folder: 'INBOX', limit: 2 });
    expect(first.map((r) => r.subject)).toEqual(['from the list file', 'INBOX a']);
  });

  // Each row names the damage, does it to a good list file, and gives the ids the next list must
  // still return. Only the stale row changes the index itself, so only there a new id leads.
  it.each<[string, (dir: string, file: string) => Promise<void>, string[]]>([
    ['missing', (_dir, file) => rm(file), ['b', 'a', 'c', 'undated']],
    [
      'stale after a put by another run',
      async (dir) => {
        await openStore(dir).put('INBOX', [dated('newer', 28)]);
      },
      ['newer', 'b', 'a', 'c', 'undated'],
    ],
    [
      'damaged',
      (_dir, file) => writeFile(file, '{"v":1,"folder":"INBOX","stamp":'),
      ['b', 'a', 'c', 'undated'],
    ],
    [
      'a link to a file elsewhere',
      async (dir, file) => {
        // The link target is a complete list file with one subject changed, so it parses and
        // differs from a usable file in being reached through a link.
        const forged = (await readFile(file, 'utf8')).replace('INBOX b', 'forged');
        await writeFile(path.join(dir, 'forged.json'), forged);
        await rm(file);
        await symlink(path.join(dir, 'forged.json'), file);
      },
      ['b', 'a', 'c', 'undated'],
    ],
  ])('a file %s is not used, and is written again from the index', async (_what, spoil, ids) => {
    const dir = await dataDir();
    const file = await withListFile(dir);
    await spoil(dir, file);
    const store = openStore(dir, { listFilesFrom: 0 });
    const first = await store.list({ folder: 'INBOX', limit: 500 });
    expect(first.map((r) => r.id)).toEqual(ids);
    expect(first).toEqual(await fromIndex(dir, 'INBOX', 500));
    expect(first.some((r) => r.subject === 'forged')).toBe(false);
    // The rewrite is queued behind the answer, so the file may be inspected only after this.
    await settled(store);
    // Rewritten as a plain file holding what the index holds.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(await openStore(dir).list({ folder: 'INBOX', limit: 500 })).toEqual(first);
    // True only in the link row. The target must still hold the forged text, which shows that the
    // rewrite replaced the link and did not write through it.
    if (await realFs.stat(path.join(dir, 'forged.json')).catch(() => null)) {
      expect(await readFile(path.join(dir, 'forged.json'), 'utf8')).toContain('forged');
    }
  });

  it.each<[string | undefined, number]>([
    ['INBOX', 1],
    ['INBOX', 200],
    [undefined, 50],
    ['SENT', 500],
  ])('first lists of %s (limit %i) from files equal lists from the whole index', async (folder, limit) => {
    const dir = await dataDir();
    const store = openStore(dir, { listFilesFrom: 0 });
    // Only 28 different days are spread over 700 mails and every 50th mail has no date, so a list
    // from a file must also agree with the index on the order of ties and undated mail.
    const items = Array.from({ length: 700 }, (_, i) =>
      mail(`m${i}`, {
        date: i % 50 === 0 ? null : `2024-01-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00Z`,
      }),
    );
    await store.put('INBOX', items.slice(0, 600));
    await store.put('SENT', items.slice(600));
    await store.list({ folder, limit });
    await settled(store);
    const expected = await fromIndex(dir, folder, limit);
    // INBOX holds 600 mails and SENT 100, so SENT with limit 500 gives min(500, 100) = 100, while
    // the list over both folders stops at its limit of 50.
    expect(expected).toHaveLength(Math.min(limit, folder === 'SENT' ? 100 : folder === 'INBOX' ? 600 : 700));
    expect(await openStore(dir).list({ folder, limit })).toEqual(expected);
  });

  it('a put in this run makes the next list come from memory and renews the file', async () => {
    const dir = await dataDir();
    await withListFile(dir);
    const store = openStore(dir, { listFilesFrom: 0 });
    expect((await store.list({ folder: 'INBOX' }))[0].id).toBe('b');
    await store.put('INBOX', [dated('latest', 30)]);
    expect((await store.list({ folder: 'INBOX' }))[0].id).toBe('latest');
    await settled(store);
    // A new store has no memory of the put, so "latest" in first place means that whatever it
    // read, file or index, is up to date.
    expect((await openStore(dir).list({ folder: 'INBOX' }))[0].id).toBe('latest');
  });
});

describe('a big first read', () => {
  const bigIndex = async (dir: string, n: number) => {
    const lines: string[] = [];
    for (let i = 0; i < n; i++) {
      lines.push(
        JSON.stringify({ id: `m${i}`, folder: i % 3 ? 'INBOX' : 'SENT', subject: `s${i}`, date: null }),
      );
    }
    // The index is written by hand, without a store that could have made the directories, so they
    // are created first.
    await realFs.mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
    await writeFile(indexFile(dir), lines.join('\n') + '\n');
  };

  it('leaves the event loop free to run timers while it reads', async () => {
    const dir = await dataDir();
    await bigIndex(dir, 200_000);
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    try {
      const count = await openStore(dir).count();
      expect(count.total).toBe(200_000);
    } finally {
      clearInterval(timer);
    }
    // The 1 ms timer can fire only when the reading code gives control back. Parsing 200,000 lines
    // in one synchronous stretch would hold the ticks back until it was over.
    expect(ticks).toBeGreaterThanOrEqual(3);
  });

  it('never holds more than one piece of the index as a string', async () => {
    const dir = await dataDir();
    await bigIndex(dir, 5_000);
    const chunk = 4096;
    const readsOfIndex: string[] = [];
    // Everything passes through to the real file system; only whole-file reads of the index are
    // noted, since one such call would hold the entire index at once.
    const fs: MailFs = {
      ...realFs,
      readFile: (async (...args: Parameters<typeof realFs.readFile>) => {
        if (args[0] === indexFile(dir)) readsOfIndex.push('readFile');
        return realFs.readFile(...args);
      }) as MailFs['readFile'],
    };
    let longest = 0;
    const proto = Buffer.prototype as Buffer;
    // The original method is taken before the spy replaces it. Calling toString on the buffer
    // inside the mock would call the mock again without end.
    const decode = proto.toString;
    const spy = vi.spyOn(proto, 'toString').mockImplementation(function (this: Buffer, ...args) {
      const text = decode.apply(this, args);
      longest = Math.max(longest, text.length);
      return text;
    });
    try {
      expect((await openStore(dir, { fs, indexChunk: chunk }).count()).total).toBe(5_000);
    } finally {
      // The prototype is shared by all code in the process, so it is restored even when the count
      // fails.
      spy.mockRestore();
    }
    expect(readsOfIndex).toEqual([]);
    // Guards the next check: if no text were decoded through toString, longest would stay 0 and
    // the upper bound would pass without proving anything.
    expect(longest).toBeGreaterThan(0);
    expect(longest).toBeLessThanOrEqual(chunk);
  });
});
