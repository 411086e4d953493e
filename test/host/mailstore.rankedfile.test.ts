/*
 * Checks the ranked index as a file that outlives its store: written in the background, read at
 * the next start, and made again when it is damaged or no longer fits the stored mail. A typical
 * test saves a store, waits for the file, and opens another store on the same directory, often
 * through a file system that counts, holds back or fails chosen reads. The counts tell which
 * source an answer came from, and the held reads tell whether a search waited. A save delay of 0
 * makes a file appear soon; 60 seconds keeps a background write out of the way.
 */
import * as realFs from 'node:fs/promises';
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MailFs } from '../../src/mailstore';
import { dataDir, fill, openStore, type SearchEntry } from './mailstore.helpers';

/**
 * Order is kept, so the array comparisons below check ranking too.
 */
const ids = (hits: { id: string }[]) => hits.map((h) => h.id);
/**
 * The file system stubs compare paths with this string exactly, so it has to equal the path the
 * store itself opens.
 */
const derivedFile = (dir: string) => path.join(dir, 'mail', 'ranked-index.bin');

/**
 * Two of the four mails have bodies, and each body has words found nowhere else: SF1234567 in
 * "weekly" and 护照 in "visa". A hit for one of them proves that body text was searched, and a full
 * rebuild has to read two body files.
 */
const MAILBOX: SearchEntry[] = [
  { id: 'quote', subject: '钢材报价', name: '王建国', preview: '本月钢材报价', date: '2024-08-01' },
  { id: 'contract', subject: '合同续签', name: '法务部', preview: '合同下月到期', date: '2024-06-01' },
  {
    id: 'weekly',
    subject: '周报',
    preview: '本周工作',
    date: '2024-07-01',
    body: '三季度预算已提交总经理审批，快递单号 SF1234567。',
  },
  { id: 'visa', subject: '签证材料', preview: '材料清单见附件', date: '2024-05-01', body: '护照复印件两份' },
];

/** Polls until `check` holds; a derived file is written in the background. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // Checks first and waits afterwards, so a condition that already holds costs no delay. 500
  // rounds of 10 ms give up after about five seconds, with an error that names what was awaited.
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Null stands for a file that cannot be examined, such as one not written yet, so callers can tell
 * "absent" from "changed" with one value.
 */
const mtimeOf = async (file: string) => (await stat(file).catch(() => null))?.mtimeMs ?? null;

/** A store that counts the body files it reads. */
function countingStore(dir: string, delay = 0) {
  // An object and not a number, so that the caller sees the count go on rising after this function
  // has returned.
  const reads = { bodies: 0 };
  const fs: MailFs = {
    ...realFs,
    readFile: (async (...args: Parameters<typeof realFs.readFile>) => {
      // Only paths inside the bodies directory count. The call is passed on either way, so the
      // store works on real files.
      if (typeof args[0] === 'string' && args[0].includes(`${path.sep}bodies${path.sep}`)) reads.bodies++;
      return realFs.readFile(...args);
    }) as MailFs['readFile'],
  };
  return { store: openStore(dir, { fs, rankedSaveDelayMs: delay }), reads };
}

/** A store whose ranked index has been written to its derived file. */
async function savedStore() {
  const dir = await dataDir();
  const store = openStore(dir, { rankedSaveDelayMs: 0 });
  await fill(store, MAILBOX);
  // The search has to come before the wait: this store was not opened with prepareRanked, so its
  // index is made when a search asks for it.
  expect(ids(await store.searchRanked('报价', 5))).toEqual(['quote']);
  await until(async () => (await mtimeOf(derivedFile(dir))) !== null, 'the derived file');
  return { dir, store };
}

describe('the ranked index across a restart', () => {
  it('is read from its derived file instead of the bodies, with the same answers', async () => {
    const { dir } = await savedStore();
    const { store, reads } = countingStore(dir);
    // Each mail matches one of the two words, in subject and preview alike, and the newer one
    // leads.
    expect(ids(await store.searchRanked('合同 报价', 5))).toEqual(['quote', 'contract']);
    // The words stand in the summaries, so no body is needed. A rebuild from the records would
    // have read two.
    expect(reads.bodies).toBe(0);
    // Bodies were indexed from the file: a body-only word is found, and only that body is read.
    expect(ids(await store.searchRanked('SF1234567', 5))).toEqual(['weekly']);
    expect(reads.bodies).toBe(1);
  });

  it('keeps mail and bodies stored after the restart, and writes them out again', async () => {
    const { dir } = await savedStore();
    // Taken before the second store opens, as the reference for noticing that the file was
    // replaced.
    const before = await mtimeOf(derivedFile(dir));
    const second = openStore(dir, { rankedSaveDelayMs: 0 });
    expect(ids(await second.searchRanked('报价', 5))).toEqual(['quote']);
    await fill(second, [{ id: 'late', subject: '奖学金申请', date: '2024-09-01', body: '宿舍分配说明' }]);
    expect(ids(await second.searchRanked('奖学金', 5))).toEqual(['late']);
    expect(ids(await second.searchRanked('宿舍分配', 5))).toEqual(['late']);
    // The file already exists from the first store, so waiting for its presence would return at
    // once; the changed time is what shows a new write.
    await until(async () => (await mtimeOf(derivedFile(dir))) !== before, 'the file written again');

    const { store: third, reads } = countingStore(dir);
    expect(ids(await third.searchRanked('奖学金 合同', 5))).toEqual(['contract', 'late']);
    // Checked before the body search below, which may read a body itself. Zero here means that the
    // rewritten file was accepted with the new mail in it.
    expect(reads.bodies).toBe(0);
    expect(ids(await third.searchRanked('宿舍分配', 5))).toEqual(['late']);
  });

  it.each([
    [
      'a mail appended since',
      async (dir: string) => {
        // The long save delay keeps this store from writing the derived file again, so the file
        // stays behind the mail, which is the state under test.
        const other = openStore(dir, { rankedSaveDelayMs: 60_000 });
        await fill(other, [{ id: 'new', subject: '新的报价', date: '2024-12-01' }]);
      },
      ['quote', 'new'],
    ],
    [
      'a body replaced since',
      async (dir: string) => {
        const other = openStore(dir, { rankedSaveDelayMs: 60_000 });
        await other.putBody('visa', '钢材报价的补充说明');
      },
      ['quote', 'visa'],
    ],
    ['a cut file', (dir: string) => truncate(derivedFile(dir), 40), ['quote']],
    [
      'a lookup table overwritten',
      async (dir: string) => {
        // Every slot of the summaries' key table made to name a list: no lookup would end.
        const file = await readFile(derivedFile(dir));
        // The first line ends at byte 0x0a, and a four-byte little-endian header length follows
        // it. With a first line of 11 characters, `magic` is 12 and the JSON header begins at byte
        // 16.
        const magic = file.indexOf(0x0a) + 1;
        const headerBytes = file.readUInt32LE(magic);
        const { lengths } = JSON.parse(file.toString('utf8', magic + 4, magic + 4 + headerBytes)) as {
          lengths: number[];
        };
        // The sections follow the header in the order of `lengths`, counted in four-byte entries.
        // Skipping lengths[0] entries lands on the second section, the key table.
        const slots = magic + 4 + headerBytes + lengths[0] * 4;
        // Overwrites the table in place, so the file keeps its size and its header, and a check of
        // those two alone would not notice the damage.
        file.fill(0, slots, slots + lengths[1] * 4);
        await writeFile(derivedFile(dir), file);
      },
      ['quote'],
    ],
    [
      'a file of garbage',
      (dir: string) => writeFile(derivedFile(dir), 'zv-ranked 1\n\u0000\u0000\u0000\u0001{'),
      ['quote'],
    ],
  ])('is built again from the store after %s', async (_what, change, expected) => {
    const { dir } = await savedStore();
    await change(dir);
    const { store, reads } = countingStore(dir);
    // An outdated file would miss "new", or the body now stored for "visa"; a damaged one must not
    // make the search fail or hang.
    expect(ids(await store.searchRanked('报价', 5))).toEqual(expected);
    // Built from the records: every cached body was read.
    expect(reads.bodies).toBeGreaterThanOrEqual(2);
    // Replacing the body of "visa" removed its 护照, so that case expects no hit. In the other cases
    // the old body is still there and must be found.
    expect(ids(await store.searchRanked('护照', 5))).toEqual(expected.includes('visa') ? [] : ['visa']);
  });

  it('is made in the background once the summaries are read, when the store is asked to', async () => {
    const { dir } = await savedStore();
    let fileReads = 0;
    const fs: MailFs = {
      ...realFs,
      // Counts openings of the derived file alone. Both stores below share this stub, so one
      // counter covers the two of them.
      open: async (...args: Parameters<typeof realFs.open>) => {
        if (args[0] === derivedFile(dir)) fileReads++;
        return realFs.open(...args);
      },
    };
    const lazy = openStore(dir, { fs });
    // Reading the summaries without prepareRanked must not touch the derived file, or the final
    // count would be above 1.
    await lazy.count();
    const eager = openStore(dir, { fs, prepareRanked: true });
    await eager.count();
    await until(() => Promise.resolve(fileReads === 1), 'the derived file read');
    expect(ids(await eager.searchRanked('合同', 5))).toEqual(['contract']);
    // Still 1 after the search: it used the index prepared in the background and did not open the
    // file a second time.
    expect(fileReads).toBe(1);
  });

  it('is gone with the store after a clear', async () => {
    const { dir, store } = await savedStore();
    await store.clear();
    // The file has to go together with the mail, or a later store could find an index of mails
    // that no longer exist.
    expect(await mtimeOf(derivedFile(dir))).toBeNull();
    expect(await openStore(dir).searchRanked('报价', 5)).toEqual([]);
  });
});

describe('ranked search while its index is being made', () => {
  it('scans the store, bodies included, instead of waiting for the index', async () => {
    const { dir } = await savedStore();
    // With the file gone, the held open fails once it is let through, and the index then has to be
    // built from the records.
    await realFs.rm(derivedFile(dir));
    // The index cannot be made while the read of its derived file is held back.
    let release!: () => void;
    // The executor runs at once, so `release` is set before the store can use `held`. Once
    // resolved, the promise stays resolved and later opens pass without waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldReads = 0;
    const fs: MailFs = {
      ...realFs,
      open: async (...args: Parameters<typeof realFs.open>) => {
        if (args[0] === derivedFile(dir)) {
          heldReads++;
          await held;
        }
        return realFs.open(...args);
      },
    };
    // A fallback delay of 0 sends searches to the scan without a wait for the index. Without a
    // fallback, the first search would hang, because release() comes after it.
    const store = openStore(dir, { fs, rankedFallbackAfterMs: 0, rankedSaveDelayMs: 60_000 });
    expect(ids(await store.searchRanked('合同 报价', 5))).toEqual(['quote', 'contract']);
    const [visa] = await store.searchRanked('护照', 5);
    // 护照 is in the body only, so this hit shows that the scan reads bodies and reports the same
    // fields as an indexed answer.
    expect(visa).toMatchObject({ id: 'visa', bodyCached: true, matched: ['护照'] });
    expect(ids(await store.searchRanked('SF1234567', 5))).toEqual(['weekly']);
    // Three searches ran meanwhile, and they shared one attempt to load the index instead of
    // starting one each.
    expect(heldReads).toBe(1);
    release();
    // Searching must go on working when the held attempt ends, here with another word that stands
    // in a body alone.
    expect(ids(await store.searchRanked('审批', 5))).toEqual(['weekly']);
  });
});

/**
 * A store whose sequential read of the index file waits for `release`; reads at a position (a
 * search fetching single lines) go through.
 */
function heldIndexStore(dir: string, positionalFails = false) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const indexFile = path.join(dir, 'mail', 'mails.ndjson');
  // Shared with the tests, which poll it to learn how far the store has come: `done` once the
  // derived file is closed, `failedReads` for line reads that were refused.
  const derivedRead = { done: false, failedReads: 0 };
  const fs: MailFs = {
    ...realFs,
    open: async (...args: Parameters<typeof realFs.open>) => {
      const handle = await realFs.open(...args);
      if (args[0] === derivedFile(dir)) {
        // Bound before it is replaced; the new close calls the original and sets the flag only
        // after that has finished.
        const close = handle.close.bind(handle);
        // Closed once read whole.
        handle.close = async () => {
          await close();
          derivedRead.done = true;
        };
      }
      // Handles of other files go back as they are; only the index file needs its reads told
      // apart.
      if (args[0] !== indexFile) return handle;
      type Read = (...a: unknown[]) => Promise<{ bytesRead: number }>;
      const read = handle.read.bind(handle) as unknown as Read;
      // The proxy replaces `read` and nothing else. Another method that reads internally would run
      // on the real handle and would not be held.
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'read') {
            return async (...a: unknown[]) => {
              // The fourth argument of a handle's read is the position. Null or undefined means
              // reading on from the current place, as a pass over the whole file does, and that
              // waits; a number means fetching one place.
              if (a[3] === null || a[3] === undefined) await held;
              else if (positionalFails) {
                // Counted before the throw, so a test that sees the count knows the store has
                // already met the error.
                derivedRead.failedReads++;
                throw Object.assign(new Error('EIO'), { code: 'EIO' });
              }
              return read(...a);
            };
          }
          // Read from the real handle, and methods are bound to it, so that they run with the
          // handle as `this` and not the proxy.
          const value: unknown = Reflect.get(target, key);
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
  return { store: openStore(dir, { fs, rankedSaveDelayMs: 60_000 }), release, derivedRead };
}

describe('the ranked index before the summaries are read', () => {
  // Equal words in several mails, so that ties go to the date: ISO dates, a missing one, and
  // texts the collator orders.
  const TIES: SearchEntry[] = [
    ...MAILBOX,
    { id: 't1', subject: '季度报价汇总', date: '2024-03-02T08:00:00Z' },
    { id: 't2', subject: '季度报价汇总', date: 'Tue, 5 Mar 2024 08:00:00 +0800' },
    { id: 't3', subject: '季度报价汇总' },
    { id: 't4', subject: '季度报价汇总', date: '2024-03-02T09:00:00Z', body: '附件是季度报价' },
    { id: 't5', subject: '季度报价汇总', date: '2024-03-02T08:00:00Z' },
    { id: 'one', subject: '王', preview: '单字主题' },
  ];
  const QUERIES = [
    '报价',
    '季度报价',
    '季度报价汇总',
    '钢材报价',
    '合同 报价',
    'SF1234567',
    '护照',
    '王',
    '单字主题',
  ];

  async function savedTies() {
    const dir = await dataDir();
    const store = openStore(dir, { rankedSaveDelayMs: 0 });
    await fill(store, TIES);
    const expected = new Map<string, unknown>();
    // Keeps whole hits, with score, snippet and matched terms, so that later comparisons cover far
    // more than the ids. They come from a store whose index was built from the mail itself.
    for (const q of QUERIES) expected.set(q, await store.searchRanked(q, 10));
    await until(async () => (await mtimeOf(derivedFile(dir))) !== null, 'the derived file');
    return { dir, expected };
  }

  it('answers from the derived file alone as the full index does, while the read is held', async () => {
    const { dir, expected } = await savedTies();
    const { store, release } = heldIndexStore(dir);
    // The sequential read is still held here, so an answer can rest only on the derived file and
    // on lines fetched by position. The query is passed as the message, to name the one that
    // differs.
    for (const q of QUERIES) expect(await store.searchRanked(q, 10), q).toEqual(expected.get(q));
    release();
    // Asked again after the release, since the change to the fully read store must not alter any
    // answer.
    for (const q of QUERIES) expect(await store.searchRanked(q, 10), q).toEqual(expected.get(q));
  });

  it.each([
    [
      'a mail appended since',
      async (dir: string) => {
        const other = openStore(dir, { rankedSaveDelayMs: 60_000 });
        await fill(other, [{ id: 'new', subject: '新的报价', date: '2024-12-01' }]);
      },
      'new',
    ],
    [
      'a body stored since',
      async (dir: string) => {
        const other = openStore(dir, { rankedSaveDelayMs: 60_000 });
        await other.putBody('visa', '钢材报价的补充说明');
      },
      'visa',
    ],
  ])('waits for the summaries after %s', async (_what, change, added) => {
    const { dir, expected } = await savedTies();
    await change(dir);
    const { store, release, derivedRead } = heldIndexStore(dir);
    let answered = false;
    // Not awaited on purpose: the flag records whether an answer came while the read was still
    // held.
    const search = store.searchRanked('报价', 10).then((hits) => {
      answered = true;
      return hits;
    });
    await until(() => Promise.resolve(derivedRead.done), 'the derived file read');
    // Once the derived file is read, one more turn of the event loop lets callbacks that are
    // already due run, so an early answer would have set the flag by now.
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    release();
    const hits = ids(await search);
    expect(hits).toContain(added);
    // Before the change six mails hold 报价, "quote" and t1 to t5, so seven are expected. That is
    // below the limit of 10, so the limit cannot hide a missing hit.
    expect(hits.length).toBe((expected.get('报价') as unknown[]).length + 1);
  });

  it('leaves a search whose lines cannot be read to the index read whole', async () => {
    const { dir, expected } = await savedTies();
    const { store, release, derivedRead } = heldIndexStore(dir, true);
    let answered = false;
    // A two-character term needs only the lines of its hits.
    const search = store.searchRanked('报价', 10).then((hits) => {
      answered = true;
      return hits;
    });
    // Waits until the search has met a failed read; before that, an unset flag would say nothing
    // about how the error is handled.
    await until(() => Promise.resolve(derivedRead.failedReads > 0), 'a line read failed');
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    release();
    // The failed reads leave no trace: the late answer equals the normal one in every field, with
    // no hit dropped.
    expect(await search).toEqual(expected.get('报价'));
  });

  it('stops answering on its own once a body is stored meanwhile', async () => {
    const { dir } = await savedTies();
    const { store, release } = heldIndexStore(dir);
    // Shows that the store can answer from the derived file at this point, so the wait further
    // down is caused by the new body.
    expect(ids(await store.searchRanked('护照', 10))).toEqual(['visa']);
    // This finishes while the index file is held, so storing a body does not depend on the
    // summaries. From here on the derived file no longer knows all the bodies.
    await store.putBody('weekly', '护照已寄出');
    let answered = false;
    const search = store.searchRanked('护照', 10).then((hits) => {
      answered = true;
      return hits;
    });
    await new Promise((r) => setImmediate(r));
    expect(answered).toBe(false);
    release();
    // Sorted by id because the case is about both mails being found, not about their order.
    expect(ids(await search).sort()).toEqual(['visa', 'weekly']);
  });

  it('keeps the line of every record across appends, for the next start', async () => {
    const { dir } = await savedTies();
    const second = openStore(dir, { rankedSaveDelayMs: 0 });
    await fill(second, [{ id: 'late', subject: '奖学金申请', date: '2024-09-01' }]);
    // Searching between the two appends makes the index take them in as separate steps, so the
    // lines have to stay right across more than one update.
    expect(ids(await second.searchRanked('奖学金申请', 5))).toEqual(['late']);
    await fill(second, [{ id: 'later', subject: '奖学金申请结果', date: '2024-09-02' }]);
    const expected = await second.searchRanked('奖学金申请', 5);
    expect(ids(expected)).toEqual(['later', 'late']);
    // Made from all twelve records, with their lines.
    await until(
      async () => (await readFile(derivedFile(dir))).includes('"records":12'),
      'the file written again',
    );
    const { store, release } = heldIndexStore(dir);
    // Answered while the sequential read is held, so the lines of both appended mails must be
    // known from the file. Otherwise the search would wait for release(), which comes after it,
    // and the test would time out.
    expect(await store.searchRanked('奖学金申请', 5)).toEqual(expected);
    release();
  });
});
