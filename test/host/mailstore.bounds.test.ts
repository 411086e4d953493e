// Outsized input from the relay or the page: each summary field is kept cut to its length, ids,
// folders, bodies and state that cannot be cut are refused, and nothing outsized reaches the files.
import { readFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BODY_MAX_BYTES, FOLDER_MAX, ID_MAX, STATE_PATCH_MAX } from '../../src/mailstore/bounds';
import { BODY_MAX_UNITS } from '../../src/mailstore/store';
import { bodyFile, dataDir, indexFile, mail, openStore, stateFile } from './mailstore.helpers';

/**
 * 5,242,880 units, thousands of times the summary caps, so a copy that slipped through uncut would
 * be plain in any length check.
 */
const FAR = 5 * 1024 * 1024;
/**
 * One visible character but two UTF-16 units, so its `length` is 2.
 */
const PAIR = '😀';

/** A text of `n` units whose last two units are one surrogate pair. */
const endingInPair = (n: number) => 'x'.repeat(n - 2) + PAIR;

type Field = 'subject' | 'fromName' | 'fromAddr' | 'preview' | 'date';

/**
 * A sender's name and address go in nested under `from` but come out as flat record fields, hence
 * the two special cases. The other half is null, so just one field is under test.
 */
const relayItem = (field: Field, value: string) => {
  switch (field) {
    case 'fromName':
      return mail('m', { from: { name: value, address: null } });
    case 'fromAddr':
      return mail('m', { from: { name: null, address: value } });
    default:
      return mail('m', { [field]: value });
  }
};

/**
 * Written out as numbers, not imported, so changing a cap in the store fails these cases until the
 * table follows.
 */
const CAPS: [Field, number][] = [
  ['subject', 1000],
  ['fromName', 1000],
  ['fromAddr', 320],
  ['preview', 600],
  ['date', 100],
];

describe('summary fields from the relay', () => {
  // Four cases for each of the five fields, 20 in all. For `date` with its cap of 100, the pair
  // case is 101 units with the pair at indexes 99 and 100; a plain cut at 100 would keep its first
  // half, so 99 units are expected.
  const cases = CAPS.flatMap(([field, cap]) => [
    { field, what: 'at its cap', given: 'a'.repeat(cap), kept: cap },
    { field, what: 'one above', given: 'a'.repeat(cap + 1), kept: cap },
    { field, what: 'far above', given: 'a'.repeat(FAR), kept: cap },
    // The cap falls between the two halves of a pair: the pair goes whole.
    { field, what: 'with a pair across the cut', given: endingInPair(cap + 1), kept: cap - 1 },
  ]);

  it.each(cases)('$field $what keeps $kept units', async ({ field, given, kept }) => {
    const dir = await dataDir();
    const store = openStore(dir);
    expect(await store.put('INBOX', [relayItem(field, given)])).toEqual({ added: 1, skipped: 0 });
    const [record] = await store.list({});
    expect(record[field]).toBe(given.slice(0, kept));
    const line = (await readFile(indexFile(dir), 'utf8')).trim();
    // The 400 spare characters cover the other fields and the JSON around them. The bound shows
    // that the cut happens before the line is written, not only in what `list` answers.
    expect(line.length).toBeLessThan(kept + 400);
    // Never half a pair, in memory or on disk.
    expect(record[field]).not.toMatch(/[\uD800-\uDBFF]$/);
  });

  it('cuts the fields of a line stored before there were caps, when the index is read', async () => {
    const dir = await dataDir();
    // The line is put on disk by hand, past the cut that `put` makes, and the store has not yet
    // had a chance to create the directory.
    await mkdir(path.dirname(indexFile(dir)), { recursive: true });
    const old = { id: 'm', folder: 'INBOX', subject: 'a'.repeat(FAR), fromName: null, fromAddr: null };
    await writeFile(indexFile(dir), `${JSON.stringify({ ...old, date: null, preview: 'p'.repeat(FAR) })}\n`);
    const [record] = await openStore(dir).list({});
    expect([record.subject.length, record.preview.length]).toEqual([1000, 600]);
  });
});

describe('ids and folders, which cannot be cut', () => {
  it.each([
    { what: 'at its cap', length: ID_MAX, added: 1 },
    { what: 'one above', length: ID_MAX + 1, added: 0 },
    { what: 'far above', length: FAR, added: 0 },
  ])('an id $what: added $added', async ({ length, added }) => {
    const lines: string[] = [];
    const store = openStore(await dataDir(), { log: (l) => lines.push(l) });
    const id = 'i'.repeat(length);
    // Left out like a summary without id, and told; a cut id would be another mail's.
    expect(await store.put('INBOX', [mail(id), mail('ok')])).toEqual({ added: added + 1, skipped: 0 });
    // 'ok' accounts for the 2. The sort needs a numeric comparison, because the default one
    // compares as text and puts 10 before 2.
    expect((await store.list({})).map((r) => r.id.length).sort((a, b) => a - b)).toEqual(
      added ? [2, length] : [2],
    );
    expect(lines).toEqual(
      added ? [] : [`[mail] put: 1 summaries left out, their ids above ${ID_MAX} characters`],
    );
  });

  it.each([
    { what: 'at its cap', length: FOLDER_MAX, refused: false },
    { what: 'one above', length: FOLDER_MAX + 1, refused: true },
    { what: 'far above', length: FAR, refused: true },
  ])('a folder id $what: refused $refused', async ({ length, refused }) => {
    const lines: string[] = [];
    const store = openStore(await dataDir(), { log: (l) => lines.push(l) });
    // Left unawaited so that either branch can look at how it settles. A bad folder id rejects the
    // whole call, while a bad mail id costs only that one summary.
    const put = store.put('f'.repeat(length), [mail('m')]);
    if (refused) {
      await expect(put).rejects.toThrow(`a folder id of ${length} characters (at most ${FOLDER_MAX})`);
      expect(lines).toHaveLength(1);
    } else await expect(put).resolves.toEqual({ added: 1, skipped: 0 });
    expect(await store.list({})).toHaveLength(refused ? 0 : 1);
  });
});

describe('bodies', () => {
  // Two limits work together: above BODY_MAX_BYTES a body is refused, and below it the text is cut
  // to BODY_MAX_UNITS. The Chinese body has 2,000,000 units but 6,000,000 bytes, which is over
  // 5,242,880.
  it.each([
    { what: 'below the cap, longer than what is kept', body: 'b'.repeat(BODY_MAX_UNITS * 2), refused: false },
    { what: 'at the cap', body: 'b'.repeat(BODY_MAX_BYTES), refused: false },
    { what: 'one byte above', body: 'b'.repeat(BODY_MAX_BYTES + 1), refused: true },
    // Two million units, but three bytes each: the cap is on the bytes stored.
    { what: 'above in bytes though not in units', body: '中'.repeat(2_000_000), refused: true },
    { what: 'far above', body: 'b'.repeat(4 * BODY_MAX_BYTES), refused: true },
  ])('a body $what: refused $refused', async ({ body, refused }) => {
    const dir = await dataDir();
    const lines: string[] = [];
    const store = openStore(dir, { log: (l) => lines.push(l) });
    await store.put('INBOX', [mail('m')]);
    // Gives the refused cases something to lose: a refusal must leave this body readable.
    await store.putBody('m', 'earlier');
    const put = store.putBody('m', body);
    if (refused) {
      await expect(put).rejects.toThrow(/putBody refused: a body of \d+ bytes \(at most 5242880\)/);
      expect(lines).toEqual([expect.stringMatching(/^\[mail\] putBody refused: a body of \d+ bytes/)]);
      // The body cached before stays.
      expect(await store.getBody('m')).toBe('earlier');
    } else {
      await put;
      expect(await store.getBody('m')).toBe(body.slice(0, BODY_MAX_UNITS));
      expect(lines).toEqual([]);
    }
    // Holds for both outcomes, as the file has either 'earlier' or the cut body. Bytes can be
    // measured against units here because the accepted bodies are ASCII; the extra 100 is for the
    // JSON around the text.
    expect((await readFile(bodyFile(dir, 'm'))).length).toBeLessThan(BODY_MAX_UNITS + 100);
  });

  it('an id too long for a file name caches no body, where it would fail to write', async () => {
    const store = openStore(await dataDir());
    // Common file systems stop a single name at 255, so 300 cannot become a file. `putBody` still
    // resolves, and the body simply reads as absent.
    const id = 'i'.repeat(300);
    await store.put('INBOX', [mail(id)]);
    await store.putBody(id, 'text');
    expect(await store.getBody(id)).toBeNull();
  });
});

describe('setState', () => {
  // The 200 characters taken off the cap leave room for the standard fields, since the limit
  // applies to the whole kept state. The nested patch is only about 200 characters long, so it is
  // its depth that gets it refused, with the same message as the oversized ones.
  it.each([
    { what: 'a small patch', patch: { note: 'n'.repeat(100) }, refused: false },
    { what: 'a patch at the cap', patch: { n: 'n'.repeat(STATE_PATCH_MAX - 200) }, refused: false },
    { what: 'a huge text', patch: { note: 'n'.repeat(FAR) }, refused: true },
    {
      what: 'a huge list',
      patch: { folders: Array.from({ length: 100_000 }, () => 'INBOX') },
      refused: true,
    },
    {
      what: 'deep nesting',
      patch: { deep: JSON.parse('['.repeat(100) + ']'.repeat(100)) as unknown },
      refused: true,
    },
  ])('$what: refused $refused', async ({ patch, refused }) => {
    const dir = await dataDir();
    const lines: string[] = [];
    const store = openStore(dir, { log: (l) => lines.push(l) });
    // An earlier value that must outlive a refused patch and be merged with an accepted one.
    await store.setState({ added: 3 });
    const write = store.setState(patch);
    if (refused) {
      await expect(write).rejects.toThrow(
        `setState refused: a state larger than ${STATE_PATCH_MAX} characters`,
      );
      expect(lines).toHaveLength(1);
      // Exact equality, so no key of the refused patch may have slipped into memory.
      expect(await store.state()).toEqual({
        lastSyncAt: null,
        syncing: false,
        folders: [],
        added: 3,
        error: null,
      });
    } else await expect(write).resolves.toMatchObject({ added: 3, ...patch });
    expect((await readFile(stateFile(dir), 'utf8')).length).toBeLessThan(STATE_PATCH_MAX + 200);
  });

  it('refuses a patch that would grow the kept state past the cap, however small itself', async () => {
    const store = openStore(await dataDir());
    // Either half fits alone. Together they already make up the cap, and the keys, quotes and
    // standard fields push the state over it.
    const half = 'h'.repeat(STATE_PATCH_MAX / 2);
    await store.setState({ a: half });
    await expect(store.setState({ b: half })).rejects.toThrow('setState refused');
    expect(Object.keys(await store.state())).not.toContain('b');
  });
});
