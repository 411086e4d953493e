// The summary grams let a search answer "no match" without a scan; they must never hide a match.
import { describe, expect, it } from 'vitest';
import { SummaryGrams } from '../../src/mailstore/grams';
import type { StoredRecord } from '../../src/mailstore/records';
import { searchTerms, termTest } from '../../src/mailstore/search';
import { dataDir, fill, mail, openStore, storeOf } from './mailstore.helpers';

/**
 * Only the four texts that a summary is searched by; the record builder below fills in the rest.
 */
type Fields = Partial<Pick<StoredRecord, 'subject' | 'fromName' | 'fromAddr' | 'preview'>>;

const record = (id: string, f: Fields): StoredRecord => ({
  id,
  folder: 'INBOX',
  subject: f.subject ?? '',
  fromName: f.fromName ?? null,
  fromAddr: f.fromAddr ?? null,
  date: null,
  preview: f.preview ?? '',
  storedAt: '',
});

const gramsOf = (...records: StoredRecord[]) => {
  const grams = new SummaryGrams();
  for (const r of records) grams.add(r);
  return grams;
};

/**
 * The reference answer, found by testing each field by itself without the grams. A term whose
 * halves lie in two fields therefore does not count as held.
 */
const summaryHolds = (r: StoredRecord, term: string) =>
  [r.subject, r.fromName, r.fromAddr, r.preview].some((t) => t !== null && termTest(term)(t));

describe('summary grams', () => {
  // Several rows turn on case mapping: U+0130 lower-cases to i plus U+0307, so `xi` is found in X
  // followed by it. U+10400 is the pair d801 dc00 and lower-cases to d801 dc28, yet the original
  // half dc00 must still be found.
  it.each<[string, Fields, string, boolean]>([
    ['a Chinese term in the subject', { subject: '关于报价的回复' }, '报价', true],
    ['a term that no field holds', { subject: '关于报价的回复' }, '不存在', false],
    ['one character', { preview: '季度' }, '季', true],
    ['one character that is absent', { preview: '季度' }, '年', false],
    ['capitals in the text', { subject: 'Budget REVIEW' }, 'review', true],
    ['the sender name', { fromName: 'Wang Li' }, 'wang', true],
    ['the sender address', { fromAddr: 'Li@Example.CN' }, 'example.cn', true],
    ['two units that only meet across fields', { subject: 'ab', preview: 'cd' }, 'bc', false],
    ['the Kelvin sign', { subject: '300\u212a' }, '300k', true],
    ['a capital dotted I', { subject: 'X\u0130' }, 'xi', true],
    ['what a capital dotted I becomes', { subject: '\u0130' }, 'i\u0307', true],
    ['a final sigma', { subject: 'ΟΔΟΣ' }, 'ς', true],
    ['an emoji', { preview: 'ok 😀A' }, '😀a', true],
    ['half of a cased pair of surrogates', { preview: '\u{10400}' }, '\udc00', true],
  ])('%s', (_what, fields, term, held) => {
    const r = record('a', fields);
    // Checks the expectation against the plain field test first, so a wrong row is not blamed on
    // the grams.
    expect(summaryHolds(r, term)).toBe(held);
    // A "maybe" for an absent term is allowed, but these sets are far too small for one.
    expect(gramsOf(record('other', { subject: 'unrelated' }), r).mayHold(term)).toBe(held);
  });

  it('never turns away a term that a summary holds, on random texts', () => {
    // Mostly letters with irregular case mappings, plus characters made of two UTF-16 units, where
    // folding a text and folding a term could come apart.
    const alphabet = ['a', 'A', 'i', 'I', '\u0130', 'k', 'K', '\u212a', 'Σ', 'σ', 'ς', 'é', 'É', '中'];
    alphabet.push('.', '\u0307', 'ß', '1', '😀', '\u{10400}', ' ');
    let seed = 11;
    const rand = (n: number) => {
      // Stays a non-negative 31-bit number, and the fixed start makes a failure repeatable.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const word = (n: number) => Array.from({ length: n }, () => alphabet[rand(alphabet.length)]).join('');
    const missed: [string, StoredRecord][] = [];
    let absent = 0;
    let refused = 0;
    for (let i = 0; i < 3000; i++) {
      const r = record(`r${i}`, { subject: word(rand(6)), fromName: word(rand(4)), preview: word(rand(8)) });
      const grams = gramsOf(r);
      const text = r.subject + r.preview;
      const from = rand(text.length + 1);
      // Half of the queries are cut from the record's own text, as random words alone would seldom
      // be held. The cut counts UTF-16 units, so it may split an emoji or run from the subject
      // into the preview.
      const query = rand(2) === 0 ? text.slice(from, from + 1 + rand(3)) : word(1 + rand(3));
      for (const term of searchTerms(query)) {
        const held = summaryHolds(r, term);
        // Only this direction is an error. A maybe for an absent term costs a needless scan, while
        // a refusal of a held term would lose a result.
        if (held && !grams.mayHold(term)) missed.push([term, r]);
        if (!held) absent++;
        if (!held && !grams.mayHold(term)) refused++;
      }
    }
    expect(missed).toEqual([]);
    // That alone would pass for a set that refuses nothing; most absent terms have a pair or a
    // unit that the record lacks.
    expect(refused).toBeGreaterThan(absent / 2);
  });
});

describe('search with the summary grams', () => {
  it('finds what is put after the first search, and forgets it on clear', async () => {
    const { store } = await storeOf([{ id: 'a', subject: '周报' }]);
    // Searching before the puts means that grams made for this search must also take in the mails
    // stored later.
    expect(await store.search('预算')).toEqual([]);
    // Put while a search is on its way, and after.
    const racing = store.search('预算');
    await store.put('INBOX', [mail('b', { subject: '预算审核' })]);
    // Its result is not checked, since the search may finish with or without b; it must only not
    // leave later searches blind to b.
    await racing;
    await store.put('INBOX', [mail('c', { preview: '第三季度预算' })]);
    expect((await store.search('预算')).map((h) => h.id).sort()).toEqual(['b', 'c']);
    await store.clear();
    // Grams cannot tell this case apart by a wrong result alone, so the put of d afterwards checks
    // that they also fill again after a clear.
    expect(await store.search('预算')).toEqual([]);
    await store.put('INBOX', [mail('d', { subject: '预算' })]);
    expect((await store.search('预算')).map((h) => h.id)).toEqual(['d']);
  });

  it('still finds a term that only a cached body holds', async () => {
    const { store, dir } = await storeOf([
      { id: 'a', subject: 'plain', body: '正文里的合同条款' },
      { id: 'b', subject: 'other' },
    ]);
    // No summary holds the term, so the grams alone must not end the search while a cached body
    // could match.
    expect((await store.search('合同')).map((h) => h.id)).toEqual(['a']);
    // One term is in the body and the other in the subject of the same mail, which counts as a
    // match. In the next query they belong to different mails, which does not.
    expect((await openStore(dir).search('合同 plain')).map((h) => h.id)).toEqual(['a']);
    expect(await openStore(dir).search('合同 other')).toEqual([]);
  });

  it('is made from the index read from disk', async () => {
    const dir = await dataDir();
    await fill(openStore(dir), [
      { id: 'a', subject: 'Quarterly Budget' },
      { id: 'b', name: 'Zhao Wei', addr: 'wei@partner.cn' },
    ]);
    // This store has put nothing itself, so its grams can come only from the records it loads.
    const again = openStore(dir);
    // In `zhao budget` each term is in some summary, so the grams can refuse neither; the scan has
    // to find that no single mail holds both.
    for (const [query, ids] of [
      ['budget', ['a']],
      ['PARTNER.CN', ['b']],
      ['zhao budget', []],
      ['不存在', []],
    ] as const) {
      expect((await again.search(query)).map((h) => h.id)).toEqual(ids);
    }
  });
});
