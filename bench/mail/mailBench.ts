/*
 * Times the file-based mail store against SQLite on the same generated mails and prints tables
 * with a verdict for each goal. The main run writes index files in the store's own line format,
 * loads the same mails into SQLite, then measures reading, memory, listing, puts and searches in
 * that order, because the searches must see the records the puts added. After that come the
 * first-open, ranked and realistic benches, which share one temporary directory that is removed at
 * the end. Hits are compared between the two sides as well as timed, so a speed difference can be
 * read next to any difference in results.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createMailStore, queryTerms, type MailStore } from '../../src/mailstore';
import { collect, ms, table, timeIt, timeOnce } from '../lib';
import type { Bench } from '../run';
import { makeBody, makeChineseBody, makeChineseMails, makeMails, type FixtureMail } from './fixture';
import { realisticBench } from './realisticBench';
import { SqliteMailStore, SqliteRankedSearch } from './sqliteStore';

/**
 * Must be a multiple of BODIES: cacheBodies uses the quotient, here 10, as its step through the
 * mails, and a fractional step would index no mail.
 */
const SUMMARIES = 100_000;
const BODIES = 10_000;
const STORED_AT = '2025-01-01T00:00:00.000Z';

// The last three have only terms of three or more characters, which the trigram table can take.
const QUERIES = [
  '报价',
  '招生 wang',
  '预算 q3 zhao',
  'offer 签证 chen partner.cn',
  '不存在',
  'interview',
  'budget review zhang',
];
const PUT_BATCH = 500;
const PUT_RUNS = 20;
const LIMITS = [3, 5];

/**
 * JSON escapes line breaks inside strings, so a record stays on one line whatever its subject or
 * preview holds.
 */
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
  // A single wider character doubles the whole string: three units with one Han character among
  // them count as 6 bytes, while three Latin letters count as 3.
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return 2 * s.length;
  return s.length;
}

/**
 * Above 1 means the file store is faster: 2 ms against 5 ms for SQLite gives 2.5×.
 */
const ratio = (ours: number, theirs: number) => `${(theirs / ours).toFixed(1)}×`;

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/** Writes an index of `mails` under `dir`/mail, as the store itself would have written it. */
async function writeIndex(dir: string, mails: readonly FixtureMail[]): Promise<number> {
  await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
  const content = mails.map(lineOf).join('\n') + '\n';
  await writeFile(path.join(dir, 'mail', 'mails.ndjson'), content);
  // This is a length in UTF-16 units, not bytes on disk; Han text takes more bytes in the file.
  return content.length;
}

const FIRST_OPEN_SIZES = [10_000, 100_000, 500_000];
const FIRST_OPEN_RUNS = 5;
/** The first list may take this many times SQLite's open + query (at 100 000 records). */
const FIRST_OPEN_GOAL = 5;
/** "Flat": the first list at 500 000 records within this factor of the one at 10 000. */
const FLAT_GOAL = 1.5;
const BLOCK_GOAL_MS = 50;

/**
 * All values are milliseconds. The plain times are medians over the runs, while the two block
 * values are the worst stall of any run, so one bad run shows.
 */
interface FirstOpen {
  ours: number;
  oursBlock: number;
  noFile: number;
  noFileBlock: number;
  sqlite: number;
}

/**
 * From a store not yet open to the first 200 of INBOX, and on until the whole index is in (the
 * read that follows the first list), with the longest stall of the event loop meanwhile.
 */
/** Caches the same BODIES bodies, spread evenly over the mails, in the file store and in SQLite. */
async function cacheBodies(
  mails: readonly FixtureMail[],
  make: (seed: number) => string,
  store: MailStore,
  sqlite: SqliteMailStore,
): Promise<void> {
  for (let i = 0; i < BODIES; i++) {
    // With a step of 10, body 3 goes to mail 30, so the bodies reach across the whole index
    // instead of sitting at one end.
    const m = mails[i * (SUMMARIES / BODIES)];
    const body = make(i);
    await store.putBody(m.id, body);
    sqlite.putBody(m.id, body);
  }
}

/**
 * Opens a new store on each call, so nothing held in memory by an earlier store object shortens
 * the time. The stall monitor is switched on before the store is created and off after the count,
 * and so covers both the list and the rest of the index read.
 */
async function firstList(dir: string, options: Parameters<typeof createMailStore>[1] = {}) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const start = performance.now();
  const store = createMailStore(dir, options);
  await store.list({ folder: 'INBOX', limit: 200 });
  // Taken before the count, so the list time leaves out the reading that goes on afterwards.
  const listed = performance.now() - start;
  await store.count();
  delay.disable();
  // The monitor reports nanoseconds; dividing by 1e6 gives milliseconds like the list time.
  return { listed, block: delay.max / 1e6 };
}

/**
 * Prepares two directories with identical indexes, of which only the first gets a list file, plus
 * a SQLite file with the same mails. The three ways of opening then take turns within each run, so
 * a slow spell of the machine is less likely to hit just one of them.
 */
async function firstOpenAt(root: string, n: number): Promise<FirstOpen> {
  const mails = makeMails(n, 7);
  const dir = path.join(root, `open-${n}`);
  const bare = path.join(root, `open-${n}-bare`);
  await writeIndex(dir, mails);
  await writeIndex(bare, mails);
  const file = path.join(root, `open-${n}.sqlite`);
  const sqlite = new SqliteMailStore(file);
  sqlite.load(mails);
  // Closed so that each timed run has to open the database file itself.
  sqlite.close();
  // A run before this one listed INBOX, which leaves its list file.
  const earlier = createMailStore(dir);
  await earlier.list({ folder: 'INBOX', limit: 200 });
  await earlier.setState({});
  const ours: number[] = [];
  const oursBlock: number[] = [];
  const noFile: number[] = [];
  const noFileBlock: number[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < FIRST_OPEN_RUNS; i++) {
    // Collecting first keeps garbage left by the setup or the previous run from being cleaned up
    // inside the timed part.
    collect();
    const a = await firstList(dir);
    ours.push(a.listed);
    oursBlock.push(a.block);
    collect();
    // Never writes a list file: the first list waits for the whole index.
    const b = await firstList(bare, { listFilesFrom: Number.MAX_SAFE_INTEGER });
    noFile.push(b.listed);
    noFileBlock.push(b.block);
    theirs.push(await timeOnce(() => SqliteMailStore.openAndList(file, 'INBOX', 200)));
  }
  // Sorts a copy, leaving the caller's array in order. With 5 runs this picks index 2, the true
  // middle.
  const median = (v: number[]) => [...v].sort((x, y) => x - y)[v.length >> 1];
  return {
    ours: median(ours),
    oursBlock: Math.max(...oursBlock),
    noFile: median(noFile),
    noFileBlock: Math.max(...noFileBlock),
    sqlite: median(theirs),
  };
}

/**
 * Prints one row for each size, then judges three goals: the time against SQLite, the growth from
 * the smallest to the largest index, and the longest stall.
 */
async function firstOpenBench(root: string): Promise<void> {
  console.log(
    `\n== first open → list INBOX, limit 200 (median of ${FIRST_OPEN_RUNS} fresh opens; ` +
      'longest event-loop stall until the whole index is in)\n',
  );
  const rows = [
    [
      'records',
      'file store',
      'without list file',
      'SQLite open + query',
      'file / SQLite',
      'stall',
      'stall without list file',
    ],
  ];
  const at = new Map<number, FirstOpen>();
  for (const n of FIRST_OPEN_SIZES) {
    const r = await firstOpenAt(root, n);
    at.set(n, r);
    rows.push([
      String(n),
      ms(r.ours),
      ms(r.noFile),
      ms(r.sqlite),
      `${(r.ours / r.sqlite).toFixed(1)}×`,
      ms(r.oursBlock),
      ms(r.noFileBlock),
    ]);
  }
  console.log(table(rows));
  // These lookups tie the goals to FIRST_OPEN_SIZES: it has to contain 100 000, and its first and
  // last entries have to be the smallest and largest sizes.
  const mid = at.get(100_000)!;
  const low = at.get(FIRST_OPEN_SIZES[0])!;
  const high = at.get(FIRST_OPEN_SIZES[FIRST_OPEN_SIZES.length - 1])!;
  // Here the file store is on top, the reverse of ratio(), so smaller is better: 30 ms against 10
  // ms is 3.0 and meets a goal of 5.
  const vsSqlite = mid.ours / mid.sqlite;
  const flat = high.ours / low.ours;
  // Only stalls with the list file in place count towards the goal; those without it appear in the
  // table alone.
  const worstStall = Math.max(...[...at.values()].map((r) => r.oursBlock));
  console.log(
    `\nfirst list at 100 000 records: ${vsSqlite.toFixed(1)} × SQLite's open + query; ` +
      `goal ≤ ${FIRST_OPEN_GOAL}×: ${verdict(vsSqlite <= FIRST_OPEN_GOAL)}`,
  );
  console.log(
    `first list at 500 000 / at 10 000 records: ${flat.toFixed(2)}×; goal ≤ ${FLAT_GOAL}× (flat): ` +
      verdict(flat <= FLAT_GOAL),
  );
  console.log(
    `longest event-loop stall, first list and the whole index read, any size: ${ms(worstStall)}; ` +
      `goal ≤ ${BLOCK_GOAL_MS} ms: ${verdict(worstStall <= BLOCK_GOAL_MS)}`,
  );
  console.log(
    'record-count ceiling: not measured here; the index is read as lines from pieces of 2 MiB ' +
      '(no string holds more than 32 KiB of one), so records are bounded by memory, not by string length',
  );
}

/**
 * Keeps two file stores apart: plain holds summaries only, cached holds the same summaries plus
 * bodies. One SQLite database with the bodies serves both, and the searches are told whether to
 * look in them.
 */
async function run(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'mail-bench-'));
  try {
    const mails = makeMails(SUMMARIES);
    const plainDir = path.join(root, 'plain');
    const cachedDir = path.join(root, 'cached');
    const chars = await writeIndex(plainDir, mails);
    await writeIndex(cachedDir, mails);
    const sqlite = new SqliteMailStore(path.join(root, 'mail.sqlite'));
    sqlite.load(mails);
    const cachedSetup = createMailStore(cachedDir);
    await cacheBodies(mails, makeBody, cachedSetup, sqlite);
    console.log(
      `${SUMMARIES} summaries (${(chars / 1e6).toFixed(1)} M chars of index), ${BODIES} bodies of 2048 units\n`,
    );

    // First index read, against the least any loader of these lines must do.
    const indexPath = path.join(plainDir, 'mail', 'mails.ndjson');
    // The file ends with a line break, so the split leaves an empty last piece, on which
    // JSON.parse would throw.
    const lines = (await readFile(indexPath, 'utf8')).split('\n').filter((l) => l !== '');
    const parseOnly = await timeIt(() => lines.map((l) => JSON.parse(l) as unknown), 5);
    // A new store for each call, since a store that had already counted could answer without
    // reading the index again.
    const firstRead = await timeIt(() => createMailStore(plainDir).count(), 5);
    const firstReadCached = await timeIt(() => createMailStore(cachedDir).count(), 5);
    const sqliteOpen = await timeIt(() => {
      const s = new SqliteMailStore(path.join(root, 'mail.sqlite'));
      s.countMail();
      s.close();
    }, 5);

    // Memory of the index beyond the text of its strings; the search's summary grams are a typed array.
    const heapBefore = memoryNow();
    const measured = createMailStore(plainDir);
    await measured.count();
    // The readings have to be taken in this order: before the store exists, after the index read,
    // and after one search, so that each difference belongs to one step.
    const heapLoaded = memoryNow();
    await measured.search('不存在');
    const heapSearched = memoryNow();
    // Each folder name is counted once for the whole index, whereas the other strings are added
    // for each mail.
    const folderNames = new Set(mails.map((m) => m.folder));
    let text = [...folderNames].reduce((n, f) => n + textBytes(f), 0);
    for (const m of mails) {
      text += textBytes(m.id) + textBytes(m.subject) + textBytes(m.from?.name ?? null);
      text +=
        textBytes(m.from?.address ?? null) + textBytes(m.date) + textBytes(m.preview) + STORED_AT.length;
    }
    // Growth of 60 MB with 30 MB of text over 100 000 records comes out as 300 bytes each.
    const perRecord = (heap: number) => ((heap - heapBefore - text) / SUMMARIES).toFixed(0);

    const plain = createMailStore(plainDir);
    const cached = createMailStore(cachedDir);
    // Waiting for both counts puts the index read behind us, so the warm rows below do not include
    // it.
    await plain.count();
    await cached.count();

    const listOurs = await timeIt(() => cached.list({ folder: 'INBOX', limit: 200 }), 50);
    const listSqlite = await timeIt(() => sqlite.listMail('INBOX', 200), 50);
    const countOurs = await timeIt(() => cached.count(), 200);
    const countSqlite = await timeIt(() => sqlite.countMail(), 200);

    // The same batches on every side, so that the searches below see the same records.
    const batches = Array.from({ length: PUT_RUNS + 1 }, (_, b) =>
      makeMails(PUT_BATCH, 1000 + b).map((m, i) => ({ ...m, id: `bench-${b}-${i}` })),
    );
    // Each call takes the next batch, the untimed warm-up call included. That makes 21 calls for
    // 20 timed runs, which is why one batch more than PUT_RUNS is built.
    let ourNext = 0;
    let theirNext = 0;
    const putOurs = await timeIt(() => cached.put('INBOX', batches[ourNext++]), PUT_RUNS);
    const putSqlite = await timeIt(() => sqlite.putMail('INBOX', batches[theirNext++]), PUT_RUNS);
    // Untimed; it brings the plain store to the same 110 500 records as the other two sides before
    // they are searched.
    for (const b of batches) await plain.put('INBOX', b);

    // Fills the last five cells of a row for an operation that has a goal. The file store has to
    // be strictly faster; a tie is not met.
    const lead = (ours: number, theirs: number) => [
      ms(ours),
      ms(theirs),
      ratio(ours, theirs),
      '> 1×',
      verdict(theirs > ours),
    ];
    // Each row needs all six cells, blank ones included, because table() reads the length of every
    // column named by the header.
    const rows = [
      ['operation', 'file store', 'SQLite', 'SQLite / file', 'goal', ''],
      ['first index read (summaries only)', ms(firstRead), ms(sqliteOpen), '(open + count)', '', ''],
      ['first index read (with 10 000 bodies)', ms(firstReadCached), '', '', '', ''],
      [`put of ${PUT_BATCH} summaries`, ms(putOurs), ms(putSqlite), ratio(putOurs, putSqlite), '', ''],
      ['list INBOX, limit 200 (warm)', ...lead(listOurs, listSqlite)],
      ['count', ...lead(countOurs, countSqlite)],
    ];

    // The full-text table is filled after the puts, so both sides search the same records.
    const fts = sqlite.ranked();
    // Timed once and without a warm-up, as filling the table is a one-off step that the FTS5
    // searches below rely on.
    const ftsFill = await timeOnce(() => fts.index());
    rows.push(['FTS5 trigram table filled (summaries + bodies)', '', ms(ftsFill), '', '', '']);

    const firstSearch = await timeOnce(() => createMailStore(plainDir).search('不存在'));
    rows.push(['search, first after start (reads index too)', ms(firstSearch), '', '', '', '']);
    // Lets the plain store do its first-search work here, outside the timings of the rows that
    // follow.
    await plain.search('warm');
    const agree: string[] = [];
    // For each query and limit, fetches the hits of every side once to compare them, then times
    // the same calls. The comparison stays outside the timing.
    const searchRows = async (store: MailStore, withBodies: boolean, runs: number) => {
      for (const query of QUERIES) {
        // SQLite gets the query already lowercased and split, while the file store receives the
        // raw text and does its own splitting.
        const terms = query.toLowerCase().split(/\s+/);
        for (const limit of LIMITS) {
          const ours = await store.search(query, limit);
          const like = sqlite.searchMail(terms, limit, withBodies);
          const ftsHits = sqlite.searchMailFts(terms, limit, withBodies);
          // Compares ids as an ordered list, so the same mails in a different order count as a
          // difference.
          const ids = (hits: { id: string }[]) => JSON.stringify(hits.map((h) => h.id));
          if (ids(ours) !== ids(like))
            agree.push(`"${query}" limit ${limit}${withBodies ? ' with bodies' : ''}: LIKE differs`);
          if (ftsHits && ids(ours) !== ids(ftsHits)) {
            agree.push(`"${query}" limit ${limit}${withBodies ? ' with bodies' : ''}: FTS5 differs`);
          }
          const what = `search ${withBodies ? 'with bodies' : 'summaries'} "${query}" limit ${limit}`;
          const a = await timeIt(() => store.search(query, limit), runs);
          const b = await timeIt(() => sqlite.searchMail(terms, limit, withBodies), runs);
          // Searches with bodies show the ratio only; the goal applies to summaries.
          rows.push([
            `${what}, LIKE per column`,
            ...(withBodies ? [ms(a), ms(b), ratio(a, b), '', ''] : lead(a, b)),
          ]);
          // No hits object means the FTS5 table did not take these terms, so the query gets a LIKE
          // row alone.
          if (ftsHits) {
            const c = await timeIt(() => sqlite.searchMailFts(terms, limit, withBodies), runs);
            rows.push([
              `${what}, FTS5 trigram`,
              ...(withBodies ? [ms(a), ms(c), ratio(a, c), '', ''] : lead(a, c)),
            ]);
          }
        }
      }
    };
    await searchRows(plain, false, 10);
    // Runs after the plain searches with 3 timed calls instead of 10, because looking through
    // bodies as well is more work.
    await searchRows(cached, true, 3);
    console.log(table(rows));
    console.log(
      `\nhits of the file store against SQLite: ${agree.length === 0 ? 'the same for every query' : agree.join('; ')}`,
    );
    // Both times cover the same lines, so this is the cost of the store's reading on top of bare
    // parsing: 300 ms against 200 ms gives 1.50 and just meets the goal.
    const readRatio = firstRead / parseOnly;
    console.log(
      `\nindex read: ${ms(firstRead)} against JSON.parse of the same lines ${ms(parseOnly)}: ` +
        `${readRatio.toFixed(2)}×; goal ≤ 1.5×: ${verdict(readRatio <= 1.5)}`,
    );
    // The figure is rounded to whole bytes before it is judged, so 399.6 becomes 400 and misses
    // the goal of under 400.
    const perLoaded = Number(perRecord(heapLoaded));
    const perSearched = Number(perRecord(heapSearched));
    console.log(
      `memory per record beyond its text: ${perLoaded} B after the index read, ` +
        `${perSearched} B after a search; goal < 400 B after both: ` +
        `${verdict(Math.max(perLoaded, perSearched) < 400)} ` +
        `(text ${(text / SUMMARIES).toFixed(0)} B per record; heap + array buffers)`,
    );
    // Holds the measured store until the heap has been read above.
    // eslint-disable-next-line @typescript-eslint/no-meaningless-void-operator -- a use, not a discard
    void measured;
    sqlite.close();

    await firstOpenBench(root);
    await rankedBench(root);
    await realisticBench(root);
  } finally {
    // Runs on failure too, so an aborted bench does not leave its large files in the temporary
    // directory.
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
/**
 * Also the denominator of the shared-hits line, so a query with fewer matches than this cannot
 * reach 10 of 10.
 */
const RANKED_LIMIT = 10;

/** Heap and array buffers: the ranked index keeps its postings in typed arrays. */
function memoryNow(): number {
  // Without a collection first, garbage from earlier steps would be counted as memory of the
  // store.
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

/**
 * Works on its own Chinese mails in its own directory and database, independent of the puts made
 * in the main run. The same terms go to both sides, and SQLite answers by FTS5 or LIKE depending
 * on them.
 */
async function rankedBench(root: string): Promise<void> {
  const mails = makeChineseMails(SUMMARIES);
  const dir = path.join(root, 'ranked');
  await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
  await writeFile(path.join(dir, 'mail', 'mails.ndjson'), mails.map(lineOf).join('\n') + '\n');
  const sqlite = new SqliteMailStore(path.join(root, 'ranked.sqlite'));
  sqlite.load(mails);
  // Bodies are written through a separate store, so the one measured below starts without anything
  // in memory.
  const setup = createMailStore(dir);
  await cacheBodies(mails, makeChineseBody, setup, sqlite);
  const fts = sqlite.ranked();
  const ftsBuild = await timeOnce(() => fts.index());

  const before = memoryNow();
  const store = createMailStore(dir);
  await store.count();
  const loaded = memoryNow();
  // Timed once, because only the first ranked search pays for building the index.
  const firstRanked = await timeOnce(() => store.searchRanked('签证', RANKED_LIMIT));
  const built = memoryNow();
  // Subtracting the reading taken after the count leaves out the summary index itself: 50 MB more
  // over 100 000 records is 500 bytes each.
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
    // Fetching the hits here also means the index is warm for this query before the timing starts.
    const ours = await store.searchRanked(query, RANKED_LIMIT);
    const theirs = fts.search(terms, RANKED_LIMIT);
    const a = await timeIt(() => store.searchRanked(query, RANKED_LIMIT), 20);
    // LIKE queries get 5 timed runs instead of 20 to keep the slower method from dominating the
    // bench.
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
    // Counts common ids regardless of rank. The top hit is compared separately, and two empty
    // results count as the same top.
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
