import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMailStore, queryTerms, type MailStore } from '../../src/mailstore';
import { collect, ms, table, timeIt, timeOnce } from '../lib';
import type { Bench } from '../run';
import { makeBody, makeChineseBody, makeChineseMails, makeMails, type FixtureMail } from './fixture';
import { SqliteMailStore, SqliteRankedSearch } from './sqliteStore';

const SUMMARIES = 100_000;
const BODIES = 10_000;
const STORED_AT = '2025-01-01T00:00:00.000Z';

const QUERIES = ['报价', '招生 wang', '预算 q3 zhao', 'offer 签证 chen partner.cn', '不存在'];
const LIMITS = [3, 5];

function lineOf(m: FixtureMail): string {
  return JSON.stringify({
    id: m.id,
    folder: m.folder,
    subject: m.subject,
    fromName: m.from?.name ?? null,
    fromAddr: m.from?.address ?? null,
    date: m.date,
    preview: m.preview,
    storedAt: STORED_AT,
  });
}

/** Bytes of a string's characters as the engine keeps them: one per unit when all fit in Latin-1. */
function textBytes(s: string | null): number {
  if (s === null) return 0;
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return 2 * s.length;
  return s.length;
}

const ratio = (ours: number, theirs: number) => `${(theirs / ours).toFixed(1)}×`;

async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'mail-bench-'));
  try {
    const mails = makeMails(SUMMARIES);
    const content = mails.map(lineOf).join('\n') + '\n';
    const plainDir = path.join(root, 'plain');
    const cachedDir = path.join(root, 'cached');
    for (const dir of [plainDir, cachedDir]) {
      await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
      await writeFile(path.join(dir, 'mail', 'mails.ndjson'), content);
    }
    const sqlite = new SqliteMailStore(path.join(root, 'mail.sqlite'));
    sqlite.load(mails);
    const cachedSetup = createMailStore(cachedDir);
    for (let i = 0; i < BODIES; i++) {
      const m = mails[i * (SUMMARIES / BODIES)];
      const body = makeBody(i);
      await cachedSetup.putBody(m.id, body);
      sqlite.putBody(m.id, body);
    }
    console.log(
      `${SUMMARIES} summaries (${(content.length / 1e6).toFixed(1)} M chars of index), ${BODIES} bodies of 2048 units\n`,
    );

    // First index read, against the least any loader of these lines must do.
    const indexPath = path.join(plainDir, 'mail', 'mails.ndjson');
    const lines = (await readFile(indexPath, 'utf8')).split('\n').filter((l) => l !== '');
    const parseOnly = await timeIt(() => lines.map((l) => JSON.parse(l) as unknown), 5);
    // Reading and decoding alone, the share of the index read that no parsing strategy removes.
    const readOnly = await timeIt(() => readFile(indexPath, 'utf8'), 5);
    const readAndParse = await timeIt(async () => {
      const text = await readFile(indexPath, 'utf8');
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l) as unknown);
    }, 5);
    const firstRead = await timeIt(() => createMailStore(plainDir).count(), 5);
    const firstReadCached = await timeIt(() => createMailStore(cachedDir).count(), 5);
    const sqliteOpen = await timeIt(() => {
      const s = new SqliteMailStore(path.join(root, 'mail.sqlite'));
      s.countMail();
      s.close();
    }, 5);

    // Memory of the index beyond the text of its strings.
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const measured = createMailStore(plainDir);
    await measured.count();
    collect();
    const heapLoaded = process.memoryUsage().heapUsed;
    await measured.search('不存在');
    collect();
    const heapSearched = process.memoryUsage().heapUsed;
    const folderNames = new Set(mails.map((m) => m.folder));
    let text = [...folderNames].reduce((n, f) => n + textBytes(f), 0);
    for (const m of mails) {
      text += textBytes(m.id) + textBytes(m.subject) + textBytes(m.from?.name ?? null);
      text +=
        textBytes(m.from?.address ?? null) + textBytes(m.date) + textBytes(m.preview) + STORED_AT.length;
    }
    const perRecord = (heap: number) => ((heap - heapBefore - text) / SUMMARIES).toFixed(0);

    const plain = createMailStore(plainDir);
    const cached = createMailStore(cachedDir);
    await plain.count();
    await cached.count();

    const listFirst = await timeOnce(() => cached.list({ folder: 'INBOX', limit: 200 }));
    const listOurs = await timeIt(() => cached.list({ folder: 'INBOX', limit: 200 }), 50);
    const listSqlite = await timeIt(() => sqlite.listMail('INBOX', 200), 50);
    const countOurs = await timeIt(() => cached.count(), 200);
    const countSqlite = await timeIt(() => sqlite.countMail(), 200);

    let batch = 0;
    const nextBatch = () =>
      makeMails(20, 1000 + batch++).map((m, i) => ({ ...m, id: `bench-${batch}-${i}` }));
    const putOurs = await timeIt(() => cached.put('INBOX', nextBatch()), 50);
    const putSqlite = await timeIt(() => sqlite.putMail('INBOX', nextBatch()), 50);

    const rows = [
      ['operation', 'file store', 'SQLite', 'SQLite / file'],
      ['first index read (summaries only)', ms(firstRead), ms(sqliteOpen), '(open + count)'],
      ['first index read (with 10 000 bodies)', ms(firstReadCached), '', ''],
      ['put of 20 summaries', ms(putOurs), ms(putSqlite), ratio(putOurs, putSqlite)],
      ['list INBOX, limit 200 (first, builds order)', ms(listFirst), '', ''],
      ['list INBOX, limit 200', ms(listOurs), ms(listSqlite), ratio(listOurs, listSqlite)],
      ['count', ms(countOurs), ms(countSqlite), ratio(countOurs, countSqlite)],
    ];

    const firstSearch = await timeOnce(() => createMailStore(plainDir).search('不存在'));
    rows.push(['search, first after start (reads index too)', ms(firstSearch), '', '']);
    await plain.search('warm');
    let same = true;
    for (const query of QUERIES) {
      const terms = query.toLowerCase().split(/\s+/);
      for (const limit of LIMITS) {
        const ours = await plain.search(query, limit);
        const theirs = sqlite.searchMail(terms, limit, false);
        same &&= JSON.stringify(ours.map((h) => h.id)) === JSON.stringify(theirs.map((h) => h.id));
        const a = await timeIt(() => plain.search(query, limit), 10);
        const b = await timeIt(() => sqlite.searchMail(terms, limit, false), 10);
        rows.push([`search summaries "${query}" limit ${limit}`, ms(a), ms(b), ratio(a, b)]);
      }
    }
    for (const query of QUERIES) {
      const terms = query.toLowerCase().split(/\s+/);
      for (const limit of LIMITS) {
        const a = await timeIt(() => cached.search(query, limit), 3);
        const b = await timeIt(() => sqlite.searchMail(terms, limit, true), 3);
        rows.push([`search with bodies "${query}" limit ${limit}`, ms(a), ms(b), ratio(a, b)]);
      }
    }
    console.log(table(rows));
    console.log(`\nsummaries-only search gives the same hits on both sides: ${same ? 'yes' : 'NO'}`);
    console.log(
      `\nindex read: ${ms(firstRead)}; JSON.parse of the lines ${ms(parseOnly)} ` +
        `(ratio ${(firstRead / parseOnly).toFixed(2)}); read + split + parse ${ms(readAndParse)} ` +
        `(ratio ${(firstRead / readAndParse).toFixed(2)}); target ≤ 1.5 × JSON.parse\n` +
        `  of which read + UTF-8 decode alone ${ms(readOnly)} (${(readOnly / parseOnly).toFixed(2)} × JSON.parse)`,
    );
    console.log(
      `memory per record beyond its text: ${perRecord(heapLoaded)} B after the index read, ` +
        `${perRecord(heapSearched)} B after a search; target < 400 B ` +
        `(text ${(text / SUMMARIES).toFixed(0)} B per record)`,
    );
    // Holds the measured store until the heap has been read above.
    // eslint-disable-next-line @typescript-eslint/no-meaningless-void-operator -- a use, not a discard
    void measured;
    sqlite.close();

    await rankedBench(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** Queries of the ranked search, by the goal they are measured against. */
const RANKED_QUERIES: { kind: string; query: string }[] = [
  { kind: 'Chinese, 2 terms', query: '签证 材料' },
  { kind: 'Chinese, 2 terms', query: '家长 面试' },
  { kind: 'Chinese, 2 terms', query: '胡宇轩 成绩' },
  { kind: 'Chinese, 3 terms', query: '胡宇轩 签证 材料' },
  { kind: 'Chinese, 3 terms', query: '报价 合同 付款' },
  { kind: 'English', query: 'budget review' },
  { kind: 'English', query: 'scholarship deadline' },
  { kind: 'English', query: 'invoice payment contract' },
  { kind: 'Chinese sentence', query: '帮我看看胡宇轩家长关于签证材料的邮件' },
  { kind: 'mixed', query: 'visa 签证' },
];
const RANKED_LIMIT = 10;

/** Heap and array buffers: the ranked index keeps its postings in typed arrays. */
function memoryNow(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function rankedBench(root: string): Promise<void> {
  const mails = makeChineseMails(SUMMARIES);
  const dir = path.join(root, 'ranked');
  await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
  await writeFile(path.join(dir, 'mail', 'mails.ndjson'), mails.map(lineOf).join('\n') + '\n');
  const sqlite = new SqliteMailStore(path.join(root, 'ranked.sqlite'));
  sqlite.load(mails);
  const setup = createMailStore(dir);
  for (let i = 0; i < BODIES; i++) {
    const m = mails[i * (SUMMARIES / BODIES)];
    const body = makeChineseBody(i);
    await setup.putBody(m.id, body);
    sqlite.putBody(m.id, body);
  }
  const fts = sqlite.ranked();
  const ftsBuild = await timeOnce(() => fts.index());

  const before = memoryNow();
  const store = createMailStore(dir);
  await store.count();
  const loaded = memoryNow();
  const firstRanked = await timeOnce(() => store.searchRanked('签证', RANKED_LIMIT));
  const built = memoryNow();
  const perRecord = (built - loaded) / SUMMARIES;

  console.log(
    `\n== ranked search: ${SUMMARIES} Chinese summaries, ${BODIES} cached bodies of 2048 units, limit ${RANKED_LIMIT}\n`,
  );
  const rows = [['query', 'terms', 'SQLite method', 'file store', 'SQLite', 'SQLite / file', 'goal', '']];
  rows.push([
    'first ranked search (builds the index, reads the bodies)',
    '',
    '',
    ms(firstRanked),
    '',
    '',
    '',
    '',
  ]);
  rows.push(['FTS5 trigram table filled (summaries + bodies)', '', '', '', ms(ftsBuild), '', '', '']);
  const agreement: string[] = [];
  for (const { kind, query } of RANKED_QUERIES) {
    const terms = queryTerms(query);
    const method = SqliteRankedSearch.method(terms);
    const ours = await store.searchRanked(query, RANKED_LIMIT);
    const theirs = fts.search(terms, RANKED_LIMIT);
    const a = await timeIt(() => store.searchRanked(query, RANKED_LIMIT), 20);
    const b = await timeIt(() => fts.search(terms, RANKED_LIMIT), method === 'LIKE' ? 5 : 20);
    const met = b > a;
    rows.push([
      `${kind}: "${query}"`,
      String(terms.length),
      method,
      ms(a),
      ms(b),
      ratio(a, b),
      '> 1×',
      met ? 'met' : 'NOT MET',
    ]);
    const theirIds = new Set(theirs.map((h) => h.id));
    const shared = ours.filter((h) => theirIds.has(h.id)).length;
    agreement.push(
      `  "${query}": ${ours.length} hits, top ${ours[0]?.id === theirs[0]?.id ? 'same' : 'differs'}, ` +
        `${shared} of ${RANKED_LIMIT} shared (${method}${method === 'LIKE' ? ', same formula' : ', bm25'})`,
    );
  }
  console.log(table(rows));
  console.log(`\nhits of the two sides:\n${agreement.join('\n')}`);
  console.log(
    `\nranked index memory: ${((built - loaded) / 1e6).toFixed(1)} MB, ${perRecord.toFixed(0)} B per record ` +
      `(summaries and bodies over ${SUMMARIES} records; heap + array buffers, ` +
      `index read alone ${((loaded - before) / SUMMARIES).toFixed(0)} B per record)`,
  );
  sqlite.close();
}

export const mailBench: Bench = {
  name: 'mail',
  description: 'local mail store (plain files) against the same workload on SQLite',
  run,
};

export type { MailStore };
