/*
 * Checks the plain search, in which each of the first four words of a query has to occur somewhere
 * in a mail's subject, sender, preview or body. Most tests fill a small store through storeOf and
 * compare the ids, snippets or number of hits. The matcher for a single term, termTest, is also
 * tested apart from the store: it must give the same answer as lower-casing the text and looking
 * for the term in it, first on chosen cases and then on random ones.
 */
import { describe, expect, it } from 'vitest';
import { termTest } from '../../src/mailstore/search';
import { dataDir, mail, openStore, storeOf, SUMMARY_KEYS } from './mailstore.helpers';

describe('search terms', () => {
  // A term of no characters is contained in every text, so a query that shrinks to one would
  // return the whole store. U+0085 needs care of its own, as neither \s nor trim() in JavaScript
  // counts it as white space.
  it.each(['', '   ', '\u3000\t\n', '\u0085', '\u00a0\u2003'])(
    'a query of only white space %j finds nothing',
    async (q) => {
      const { store } = await storeOf([{ id: 'a', subject: 'anything' }]);
      expect(await store.search(q)).toEqual([]);
    },
  );

  it('uses only the first four words of a longer query', async () => {
    const { store } = await storeOf([{ id: 'a', subject: 'alpha beta gamma delta' }]);
    // epsilon is in no field, yet the mail is found because the fifth word is ignored. In the next
    // query epsilon is the fourth word, so it counts and rules the mail out.
    expect((await store.search('alpha beta gamma delta epsilon')).map((h) => h.id)).toEqual(['a']);
    expect(await store.search('alpha beta gamma epsilon')).toEqual([]);
  });

  // Each row puts its terms into different fields or into the body. The ideographic space U+3000
  // separates words like a plain one, and İ lower-cases to two code units, i and a combining dot,
  // in query and text alike.
  it.each([
    ['subject and body', '报价 合同', { subject: '关于报价', body: '请查看合同附件' }],
    ['sender name and address', 'wang example.cn', { name: 'Wang Li', addr: 'li@example.cn' }],
    [
      'preview and subject, ideographic space',
      'OKR\u3000季度',
      { subject: 'okr review', preview: '第三季度' },
    ],
    ['body only, any case', 'İstanbul FLIGHT', { body: 'Your flight to İstanbul' }],
  ])('matches terms spread over %s', async (_what, query, fields) => {
    const { store } = await storeOf([
      { id: 'hit', ...fields },
      { id: 'miss', subject: 'unrelated', body: 'nothing here' },
    ]);
    expect((await store.search(query)).map((h) => h.id)).toEqual(['hit']);
  });

  it('needs every term', async () => {
    const { store } = await storeOf([
      { id: 'a', subject: 'budget', body: 'q3' },
      { id: 'b', subject: 'budget q3' },
      { id: 'c', subject: 'q3' },
    ]);
    // Mail a has one term in the subject and the other in the body, which is enough; c lacks
    // budget. Neither hit has a date, so they keep storage order.
    expect((await store.search('Budget Q3')).map((h) => h.id)).toEqual(['a', 'b']);
  });

  it('does not let a term span two fields', async () => {
    const { store } = await storeOf([{ id: 'a', subject: 'foo', preview: 'bar' }]);
    // Joining the fields without a separator before matching would make this query succeed.
    expect(await store.search('foobar')).toEqual([]);
  });
});

describe('search snippet', () => {
  // The match starts at 100, so the snippet covers 40 to 300. White space shrinks only after that
  // cut: the run of five characters between "tail" and "end" becomes one, and 256 of the 260
  // characters remain.
  const body100 = `${'x'.repeat(100)}needle${' tail  \n\n end'.padEnd(300, 'y')}`;
  it.each([
    [
      'a subject-only match gives the preview',
      { subject: 'needle', preview: 'short\n\n  excerpt ' },
      'short excerpt ',
    ],
    [
      'a subject match with a body gives the preview',
      { subject: 'needle', preview: 'pv', body: 'no match' },
      'pv',
    ],
    [
      'a body match at 10 starts at the body start',
      { body: '0123456789needle and\tmore' },
      '0123456789needle and more',
    ],
    [
      'a body match at 100 starts 60 before and ends 200 after',
      { body: body100 },
      body100.slice(40, 300).replace(/\s+/g, ' '),
    ],
    ['the first term decides the position', { body: 'aaaa second ... needle' }, 'aaaa second ... needle'],
  ])('%s', async (_what, fields, snippet) => {
    const { store } = await storeOf([{ id: 'a', ...fields }]);
    const [hit] = await store.search('needle');
    expect(hit.snippet).toBe(snippet);
  });

  it('keeps the body as stored in the snippet and reports whether a body was cached', async () => {
    const { store } = await storeOf([
      { id: 'a', subject: 'Report', body: 'The REPORT is  ready' },
      { id: 'b', subject: 'report', body: '' },
      { id: 'c', subject: 'report' },
    ]);
    const hits = await store.search('report');
    // The match ignores case, but the snippet shows the body's own capitals. An empty body counts
    // as not cached, so b answers just like c, which never had one, and both show their empty
    // preview.
    expect(hits.map((h) => [h.id, h.snippet, h.bodyCached])).toEqual([
      ['a', 'The REPORT is ready', true],
      ['b', '', false],
      ['c', '', false],
    ]);
    expect(Object.keys(hits[0])).toEqual([...SUMMARY_KEYS, 'snippet', 'bodyCached']);
  });
});

describe('search limit and order', () => {
  it('gives the newest of the first 4 × limit matches in storage order, undated last', async () => {
    // Stored oldest first, so the newest matches lie beyond the scan's early stop.
    const entries = Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      subject: 'match',
      date: i === 1 ? undefined : `2024-01-${String(i + 1).padStart(2, '0')}`,
    }));
    const { store } = await storeOf([{ id: 'no', subject: 'other' }, ...entries]);
    // Limit 2 stops the scan after 8 matches, m0 to m7, and only those are sorted, which gives m7
    // and m6 although m29 is newer. The default of 5 reaches m19 in the same way, limit 3 reaches
    // m11, and limit 100 covers all 30.
    expect((await store.search('match', 2)).map((h) => h.id)).toEqual(['m7', 'm6']);
    expect((await store.search('match')).map((h) => h.id)).toEqual(['m19', 'm18', 'm17', 'm16', 'm15']);
    expect((await store.search('match', 3)).map((h) => h.id)).toEqual(['m11', 'm10', 'm9']);
    const all = await store.search('match', 100);
    expect(all).toHaveLength(30);
    expect(all.at(-1)?.id).toBe('m1');
  });

  // Negative limits count as 0, fractions are cut, and NaN or a missing limit means 5. All ten
  // mails match, so the number of hits depends on the limit alone.
  it.each([
    [0, 0],
    [-3, 0],
    [Number.NaN, 5],
    [undefined, 5],
    [2.7, 2],
  ])('limit %s gives at most %i hits', async (limit, n) => {
    const { store } = await storeOf(Array.from({ length: 10 }, (_, i) => ({ id: `m${i}`, subject: 'x' })));
    expect(await store.search('x', limit)).toHaveLength(n);
  });

  it('finds body matches among many records with and without bodies', async () => {
    const entries = Array.from({ length: 200 }, (_, i) => ({
      id: `m${i}`,
      subject: `mail ${i}`,
      date: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`,
      ...(i % 3 === 0 ? { body: i % 9 === 0 ? `body with keyword ${i}` : `plain body ${i}` } : {}),
    }));
    const { store } = await storeOf(entries);
    const hits = await store.search('keyword', 100);
    // Both sides are sorted by id because only the set of hits matters here. Every ninth mail
    // holds the keyword, 23 of 200, well below the limit.
    expect(hits.map((h) => h.id).sort()).toEqual(
      entries
        .filter((_, i) => i % 9 === 0)
        .map((e) => e.id)
        .sort(),
    );
    expect(hits.every((h) => h.bodyCached && h.snippet.startsWith('body with keyword'))).toBe(true);
  });
});

describe('case-insensitive term test', () => {
  // The Kelvin sign U+212A lower-cases to k. İ becomes i plus a combining dot, so "xi" is found in
  // Xİ, but "ix" is not found in İx, where the dot stands between the two letters. A capital sigma
  // at the end of a word becomes ς and not σ. Dots and brackets in a term are plain characters,
  // not a pattern.
  it.each([
    ['k', 'Temperature 300\u212a', true],
    ['300k', '300\u212a', true],
    ['xi', 'X\u0130', true],
    ['ix', '\u0130x', false],
    ['i\u0307', '\u0130', true],
    ['straße', 'STRASSE', false],
    ['ς', 'ΟΔΟΣ', true],
    ['σ', 'ΟΔΟΣ', false],
    ['a.b', 'AxB', false],
    ['a.b', 'A.B', true],
    ['[x]', 'see [X]', true],
    ['q3预算', 'Q3预算表', true],
    ['😀a', '😀A', true],
  ])('%j in %j: %s', (term, text, found) => {
    expect(termTest(term)(text)).toBe(found);
    // Holds the table itself to the definition, so a wrong expectation in a row fails too.
    expect(text.toLowerCase().includes(term)).toBe(found);
  });

  it('agrees with lower-casing the text on random texts', () => {
    const alphabet = [
      'a',
      'A',
      'i',
      'I',
      '\u0130',
      'k',
      'K',
      '\u212a',
      'Σ',
      'σ',
      'ς',
      'é',
      'É',
      '中',
      '.',
      '\u0307',
      'ß',
      '1',
      '😀',
    ];
    // A fixed seed gives the same 4000 cases on every run, so a failing pair can be reproduced.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const word = (n: number) => Array.from({ length: n }, () => alphabet[rand(alphabet.length)]).join('');
    const wrong: [string, string][] = [];
    for (let i = 0; i < 4000; i++) {
      const text = word(1 + rand(8));
      const lowered = text.toLowerCase();
      const from = rand(lowered.length);
      // About half of the terms are cut from the lowered text, so that real matches occur; the
      // rest are random. The cut counts code units and may split an emoji into a lone surrogate,
      // which must still be matched the same way.
      const term = rand(2) === 0 ? lowered.slice(from, from + 1 + rand(3)) : word(1 + rand(3)).toLowerCase();
      if (term === '') continue;
      if (termTest(term)(text) !== lowered.includes(term)) wrong.push([term, text]);
    }
    expect(wrong).toEqual([]);
  });
});

describe('search and the body files', () => {
  it('finds bodies on disk at start and bodies stored after an earlier search', async () => {
    const dir = await dataDir();
    const store = openStore(dir);
    await store.put('INBOX', [mail('a', { subject: 'one' }), mail('b', { subject: 'two' })]);
    await store.putBody('a', 'early keyword');
    // The second store was not there when the body of a was written, so it has to find it on disk.
    // The body of b then arrives after its first search and must be found as well.
    const restarted = openStore(dir);
    expect((await restarted.search('keyword')).map((h) => h.id)).toEqual(['a']);
    await restarted.putBody('b', 'late keyword');
    expect((await restarted.search('keyword')).map((h) => h.id)).toEqual(['a', 'b']);
  });
});
