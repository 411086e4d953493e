/*
 * Checks the basic duties of the store: taking in mail, listing and counting it, reading the index
 * file at start, and keeping bodies. Each test gets a data directory of its own. Several look at
 * the result from more than one side: through the store that wrote it, through a second store
 * opened on the same directory, and as raw file text. A record goes from put into a line of the
 * index, and a new store has to rebuild the same order and counts from those lines.
 */
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { bodyFile, dataDir, FIXED_NOW, indexFile, mail, openStore, SUMMARY_KEYS } from './mailstore.helpers';

describe('put', () => {
  // Skipped counts only ids that are already known; items without a usable id appear in neither
  // number. Of the five items in the second row, null, the empty object, the empty id and the
  // numeric id vanish, which leaves added 1 and skipped 0. Within a batch the first item of an id
  // wins.
  it.each([
    {
      name: 'two items of one id in a batch',
      items: [mail('a', { subject: 'first' }), mail('a', { subject: 'second' })],
      added: 1,
      skipped: 1,
      subjects: ['first'],
    },
    {
      name: 'items without usable id',
      items: [null, {}, mail(''), { id: 7 }, mail('b')],
      added: 1,
      skipped: 0,
      subjects: ['subject b'],
    },
    { name: 'an empty batch', items: [], added: 0, skipped: 0, subjects: [] },
  ])('$name', async ({ items, added, skipped, subjects }) => {
    const store = openStore(await dataDir());
    expect(await store.put('INBOX', items)).toEqual({ added, skipped });
    expect((await store.list({})).map((r) => r.subject)).toEqual(subjects);
  });

  it('skips an id stored under another folder and keeps its first folder and summary', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [mail('a', { subject: 'old' })]);
    // An id is unique across all folders, not within one, so a stays in INBOX with its old
    // subject.
    expect(await store.put('SENT', [mail('a', { subject: 'new' }), mail('b')])).toEqual({
      added: 1,
      skipped: 1,
    });
    // A new store knows only what is on disk, so this also shows that the skipped copy of a did
    // not reach the index.
    const again = openStore(dir);
    expect(await again.list({ folder: 'INBOX' })).toMatchObject([{ id: 'a', subject: 'old' }]);
    expect((await again.list({ folder: 'SENT' })).map((r) => r.id)).toEqual(['b']);
  });

  it('writes one compact line per record with the fields in order', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [
      { id: 'm1', subject: 'Hi', from: { name: 'Li', address: 'li@x.cn' }, date: '2024-01-02', preview: 'p' },
      { id: 'm2', from: { address: 'a@b' }, labels: ['x'] },
    ]);
    const stamp = FIXED_NOW.toISOString();
    // Compared as exact text, so field order, the null and empty defaults and the closing line
    // break are all part of the format. Name and address are flattened out of from, and labels are
    // not stored.
    expect(await readFile(indexFile(dir), 'utf8')).toBe(
      `{"id":"m1","folder":"INBOX","subject":"Hi","fromName":"Li","fromAddr":"li@x.cn","date":"2024-01-02","preview":"p","storedAt":"${stamp}"}\n` +
        `{"id":"m2","folder":"INBOX","subject":"","fromName":null,"fromAddr":"a@b","date":null,"preview":"","storedAt":"${stamp}"}\n`,
    );
  });

  it('never stores one id twice when batches overlap in time', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // Both puts start before either has finished. The second must already see b from the first; if
    // looking up known ids and writing could interleave, b would be added by both and stand in the
    // file twice.
    const results = await Promise.all([
      store.put('INBOX', [mail('a'), mail('b')]),
      store.put('SENT', [mail('b'), mail('c')]),
    ]);
    expect(results).toEqual([
      { added: 2, skipped: 0 },
      { added: 1, skipped: 1 },
    ]);
    const lines = (await readFile(indexFile(dir), 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { id: string }).id)).toEqual(['a', 'b', 'c']);
  });
});

describe('list', () => {
  async function storeWith(count: number) {
    const store = openStore(await dataDir());
    // The milliseconds carry the index of the mail, so no two dates are equal as long as count
    // stays at 1000 or below.
    const items = Array.from({ length: count }, (_, i) =>
      mail(`m${i}`, {
        date: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
      }),
    );
    await store.put('INBOX', items.slice(0, count / 2));
    await store.put('SENT', items.slice(count / 2));
    return store;
  }

  // The limit is cut to a whole number and held between 1 and 500, and NaN or no limit means 50. A
  // limit of 0 thus still gives one record here, whereas search answers it with nothing.
  it.each([
    [{ limit: 0 }, 1],
    [{ limit: -5 }, 1],
    [{ limit: 1000 }, 500],
    [{ limit: 3.9 }, 3],
    [{ limit: Number.NaN }, 50],
    [{}, 50],
  ])('options %o give %i records', async (options, n) => {
    const store = await storeWith(600);
    expect(await store.list(options)).toHaveLength(n);
  });

  it('without options gives the 50 newest of all folders', async () => {
    const store = openStore(await dataDir());
    // The last part runs from 000 to 119, so these are not calendar dates. They are unique and
    // have a clear order as text, which is the order the list is compared with.
    const dates = Array.from(
      { length: 120 },
      (_, i) => `2023-${String((i % 12) + 1).padStart(2, '0')}-${String(i).padStart(3, '0')}`,
    );
    await store.put(
      'INBOX',
      dates.slice(0, 60).map((d, i) => mail(`i${i}`, { date: d })),
    );
    await store.put(
      'SENT',
      dates.slice(60).map((d, i) => mail(`s${i}`, { date: d })),
    );
    // Copied before sorting, because sort works in place.
    const expected = [...dates].sort().reverse().slice(0, 50);
    expect((await store.list()).map((r) => r.date)).toEqual(expected);
    expect((await store.list(null)).map((r) => r.date)).toEqual(expected);
  });

  it('sorts newest first, undated last, equal dates in storage order', async () => {
    const store = openStore(await dataDir());
    await store.put('INBOX', [
      mail('undated1'),
      mail('mid1', { date: '2024-03-01T10:00:00.000Z' }),
      mail('old', { date: '2023-12-31T23:59:59.999Z' }),
      mail('undated2', { date: null }),
      mail('mid2', { date: '2024-03-01T10:00:00.000Z' }),
      mail('new', { date: '2024-03-02T00:00:00.000Z' }),
    ]);
    // mid1 and mid2 share a date and keep the order they were stored in, as do the two undated
    // mails at the end.
    expect((await store.list({ folder: 'INBOX' })).map((r) => r.id)).toEqual([
      'new',
      'mid1',
      'mid2',
      'old',
      'undated1',
      'undated2',
    ]);
  });

  it('keeps the order right for mail stored after a listing', async () => {
    const store = openStore(await dataDir());
    await store.put('INBOX', [mail('a', { date: '2024-02-01' }), mail('b', { date: '2024-01-01' })]);
    // Both kinds of list, by folder and over all, are asked for before more mail arrives, so any
    // order the store keeps from them has to take the new mail in.
    expect((await store.list({ folder: 'INBOX' })).map((r) => r.id)).toEqual(['a', 'b']);
    expect((await store.list()).map((r) => r.id)).toEqual(['a', 'b']);
    await store.put('INBOX', [
      mail('c', { date: '2024-01-15' }),
      mail('d', { date: '2024-02-01' }),
      mail('e'),
    ]);
    await store.put('SENT', [mail('f', { date: '2025-01-01' })]);
    // c falls between the two older mails. d has the same date as a and goes behind it as the
    // later stored, and the undated e goes last. f is the newest of all but belongs to SENT, so it
    // shows up only in the list over all folders.
    expect((await store.list({ folder: 'INBOX' })).map((r) => r.id)).toEqual(['a', 'd', 'c', 'b', 'e']);
    expect((await store.list()).map((r) => r.id)).toEqual(['f', 'a', 'd', 'c', 'b', 'e']);
  });

  it('keeps listings after many puts equal to a fresh sort after restart', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    // Few values for many mails give plenty of ties, and one date is the beginning of another,
    // which makes the shorter one sort as older.
    const dates = [null, '2024-01-01', '2024-01-02', '2024-01-02T08:00:00Z', '2023-12-31'];
    const folders = ['INBOX', 'SENT'];
    let n = 0;
    for (let round = 0; round < 12; round++) {
      const folder = folders[round % 2];
      await store.put(
        folder,
        Array.from({ length: 7 }, (_, i) =>
          mail(`m${n++}`, { date: dates[(round * 7 + i * 3) % dates.length] }),
        ),
      );
      // Every third round stores without listing, so the next list has to take in two puts at
      // once. Even rounds list all folders and odd ones list SENT; INBOX alone is first listed in
      // the comparison below.
      if (round % 3 !== 2) await store.list(round % 2 === 0 ? { limit: 500 } : { folder, limit: 500 });
    }
    const fresh = openStore(dir);
    for (const options of [{ limit: 500 }, { folder: 'INBOX', limit: 500 }, { folder: 'SENT', limit: 500 }]) {
      expect((await store.list(options)).map((r) => r.id)).toEqual(
        (await fresh.list(options)).map((r) => r.id),
      );
    }
  });

  it('filters by folder; an unknown folder gives nothing and an empty one means all', async () => {
    const store = openStore(await dataDir());
    await store.put('INBOX', [mail('a')]);
    await store.put('SENT', [mail('b')]);
    expect(await store.list({ folder: 'ARCHIVE' })).toEqual([]);
    // Neither mail has a date, so the list over all folders follows storage order.
    expect((await store.list({ folder: '' })).map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('answers copies that do not change the store', async () => {
    const store = openStore(await dataDir());
    await store.put('INBOX', [mail('a')]);
    const [first] = await store.list({});
    expect(Object.keys(first)).toEqual(SUMMARY_KEYS);
    // Changing the returned record must not reach the store's own copy, or the next list would
    // show the changed subject.
    first.subject = 'changed';
    expect((await store.list({}))[0].subject).toBe('subject a');
  });
});

describe('count', () => {
  it('counts records per folder in order of first appearance', async () => {
    const store = openStore(await dataDir());
    expect(await store.count()).toEqual({ total: 0, byFolder: {} });
    await store.put('SENT', [mail('a'), mail('b')]);
    // a is already stored under SENT, so INBOX gains only c and counts 1.
    await store.put('INBOX', [mail('c'), mail('a')]);
    // Assigning a number to __proto__ on an ordinary object creates no property, so this folder
    // would be missing from a count gathered that way.
    await store.put('__proto__', [mail('d')]);
    const count = await store.count();
    expect(count.total).toBe(4);
    expect(Object.entries(count.byFolder)).toEqual([
      ['SENT', 2],
      ['INBOX', 1],
      ['__proto__', 1],
    ]);
  });
});

describe('index file on start', () => {
  it('skips damaged lines and lines without id, and a later line of an id replaces it in place', async () => {
    const dir = await dataDir();
    await mkdir(`${dir}/mail`, { recursive: true });
    const line = (o: object) => JSON.stringify(o);
    await writeFile(
      indexFile(dir),
      [
        line({ id: 'a', folder: 'INBOX', subject: 'a1', date: '2024-01-01' }),
        '{"id":"broken",',
        line({ folder: 'INBOX', subject: 'no id' }),
        line({ id: '', folder: 'INBOX' }),
        '',
        '   ',
        `${line({ id: 'b', folder: 'SENT', subject: 'b', date: '2024-01-03' })}\r`,
        'null',
        line({ id: 'a', folder: 'INBOX', subject: 'a2', date: '2024-01-02' }),
        line({ id: 'c', folder: 'INBOX', subject: 42, date: 5 }),
      ].join('\n') + '\n',
    );
    const store = openStore(dir);
    // Only a, b and c remain. The two lines of a count once, and the line of b is read despite its
    // trailing carriage return.
    expect(await store.count()).toEqual({ total: 3, byFolder: { INBOX: 2, SENT: 1 } });
    // a shows the subject and date of its later line, which puts it behind b. In a file the later
    // line of an id wins, while put keeps the first. The numeric subject of c reads as empty text,
    // and its numeric date does not count as one, so c comes last.
    expect((await store.list()).map((r) => [r.id, r.subject])).toEqual([
      ['b', 'b'],
      ['a', 'a2'],
      ['c', ''],
    ]);
    // A foreign field type must not break search either.
    expect((await store.search('a2')).map((h) => h.id)).toEqual(['a']);
  });

  it('counts a missing index as an empty store', async () => {
    const store = openStore(await dataDir());
    expect(await store.count()).toEqual({ total: 0, byFolder: {} });
    expect(await store.list()).toEqual([]);
  });
});

describe('bodies', () => {
  it('stores a body cut to 40 000 code units, replacing an earlier one', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.putBody('m1', 'old');
    // This character is one UTF-16 code unit but three bytes in UTF-8, so 40,000 left of 40,005
    // shows that the cut counts code units and not bytes.
    await store.putBody('m1', '长'.repeat(40_005));
    const body = await store.getBody('m1');
    expect(body).toHaveLength(40_000);
    expect(JSON.parse(await readFile(bodyFile(dir, 'm1'), 'utf8'))).toEqual({ id: 'm1', body });
    // A body alone makes no record, so the count stays at zero.
    expect(await store.count()).toEqual({ total: 0, byFolder: {} });
  });

  // Whatever is wrong with the file, the answer is null and not an error. The last row holds the
  // id M1 in m1.json: where file names ignore case, both ids lead to the same file, so the id
  // inside has to decide whose body it is.
  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['a file that does not parse', '{"id":"m1","bo'],
    ['a file without body', '{"id":"m1"}'],
    ['a body that is not text', '{"id":"m1","body":3}'],
    ['the body of another id', '{"id":"M1","body":"not yours"}'],
  ])('getBody gives null for %s', async (_what, content) => {
    const dir = await dataDir();
    const store = openStore(dir);
    // writeFile creates no directories, so mail/bodies has to exist before the next line, and this
    // is the only call on the store before it.
    await store.count();
    if (content !== null) await writeFile(bodyFile(dir, 'm1'), content);
    expect(await store.getBody('m1')).toBeNull();
  });
});
