// Ranked search on realistic Chinese mail at several sizes, against FTS5 over bigram tokens.
// Sizes: MAIL_BENCH_SIZES (default 10000,100000; add 1000000 for the full run, which needs a
// few GB of memory and some minutes).
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMailStore, queryTerms, type MailStore } from '../../src/mailstore';
import { collect, ms, table } from '../lib';
import { BigramFts } from './bigramFts';
import { chineseSentences, makeCorpusMails, type CorpusMail } from './corpus';
import { mulberry32 } from '../../devserver/src/work/prng';

const LIMIT = 10;
const RECALL_DEPTH = 50;
const QUERIES_PER_KIND = 20;
const WARM_P95_GOAL_MS = 50;
const FIRST_SEARCH_GOAL_MS = 200;
const STALL_GOAL_MS = 50;
const BYTES_PER_RECORD_GOAL = 600;
/**
 * With 20 excerpts this asks for 0.95 × 20 = 19 whose own mail comes out first, so one miss is
 * allowed and two are not.
 */
const PASTED_FIRST_GOAL = 0.95;

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

interface Query {
  kind: string;
  text: string;
  /** For a pasted excerpt: the mail it was taken from. */
  source?: string;
}

/**
 * The `g` flag is required, as `matchAll` throws without it. Lone Han characters are left out, so
 * a mail with any run at all can supply a 2-character word.
 */
const HAN_RUN = /\p{Script=Han}{2,}/gu;

/**
 * The same mails and seed give the same queries. All kinds draw from one random stream in turn, so
 * adding, removing or reordering a kind changes the queries of those after it.
 */
export function queriesOf(mails: readonly CorpusMail[], seed = 5): Query[] {
  const rand = mulberry32(seed);
  // The list must not be empty: the index would be 0 and the result undefined, which the type does
  // not show. `word` checks for this before it picks.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const hanRuns = (m: CorpusMail) => [...`${m.subject} ${m.preview}`.matchAll(HAN_RUN)].map((x) => x[0]);
  // Cuts `len` characters from a random place in a Han run, without regard to real word
  // boundaries. The result is null when no run in the subject or preview is long enough; the
  // callers turn that into an empty text.
  const word = (m: CorpusMail, len: number): string | null => {
    const runs = hanRuns(m).filter((r) => r.length >= len);
    if (runs.length === 0) return null;
    const run = pick(runs);
    // The `+ 1` lets the last possible start be drawn: for a run of 5 and a length of 2, the start
    // is 0 to 3, and 3 takes the final two characters. A run of exactly `len` can only start at 0.
    const at = Math.floor(rand() * (run.length - len + 1));
    return run.slice(at, at + len);
  };
  const withBody = mails.filter((m) => m.body !== null);
  // Each maker leaves `kind` blank; the loop below fills it in from the label beside the maker.
  const kinds: [string, () => Query | null][] = [
    ['2-character word', () => ({ kind: '', text: word(pick(mails), 2) ?? '' })],
    ['3-character word', () => ({ kind: '', text: word(pick(mails), 3) ?? '' })],
    ['4-character word', () => ({ kind: '', text: word(pick(mails), 4) ?? '' })],
    [
      'two words',
      () => {
        // Both words come from one mail, so at least that mail holds the whole query. The two
        // draws are independent and may give the same word twice.
        const m = pick(mails);
        return { kind: '', text: `${word(m, 2) ?? ''} ${word(m, 2) ?? ''}` };
      },
    ],
    [
      'three words',
      () => {
        const m = pick(mails);
        return { kind: '', text: [0, 1, 2].map(() => word(m, 2) ?? '').join(' ') };
      },
    ],
    ['name', () => ({ kind: '', text: pick(mails).from?.name ?? '' })],
    [
      'name + word',
      () => {
        const m = pick(mails);
        return { kind: '', text: `${m.from?.name ?? ''} ${word(m, 2) ?? ''}` };
      },
    ],
    ['order number', () => ({ kind: '', text: /SO\d{8}/.exec(pick(mails).preview)?.[0] ?? '' })],
    ['date', () => ({ kind: '', text: /\d{1,2}月\d{1,2}日/.exec(pick(withBody).body ?? '')?.[0] ?? '' })],
    [
      'English, any case',
      () => {
        const w =
          /[A-Z][a-z]+/.exec(pick(mails.filter((m) => m.subject.startsWith('Re:'))).subject)?.[0] ?? '';
        return { kind: '', text: rand() < 0.5 ? w.toUpperCase() : w.toLowerCase() };
      },
    ],
    ['address', () => ({ kind: '', text: pick(mails).from?.address ?? '' })],
    [
      'mixed',
      () => {
        const m = pick(mails.filter((x) => x.subject.startsWith('Re:')));
        return { kind: '', text: `${/[A-Z][a-z]+/.exec(m.subject)?.[0] ?? ''} ${word(m, 2) ?? ''}` };
      },
    ],
    [
      'pasted 12-character excerpt',
      () => {
        const m = pick(withBody);
        const lines = (m.body ?? '').split('\n').filter((l) => l.length >= 12);
        const line = pick(lines);
        // A line of 12 characters can only start at 0, one of 20 at 0 to 8, so the excerpt is
        // always a full 12 characters and never crosses a line break.
        const at = Math.floor(rand() * (line.length - 11));
        return { kind: '', text: line.slice(at, at + 12), source: m.id };
      },
    ],
  ];
  const out: Query[] = [];
  for (const [kind, make] of kinds) {
    for (let i = 0; i < QUERIES_PER_KIND; i++) {
      const q = make();
      // Makers that found nothing give a blank text, which is dropped and not drawn again, so a
      // kind can end up with fewer than `QUERIES_PER_KIND` queries.
      if (q && q.text.trim() !== '') out.push({ ...q, kind });
    }
  }
  return out;
}

/** Ids of the mails holding every word of the query (the words the store searches for). */
function holdingAll(mails: readonly CorpusMail[], query: string): Set<string> {
  const words = queryTerms(query).filter((t) => !t.includes(' '));
  // Phrases are terms too; the words they were made of are enough to hold "all terms".
  const leaf = words.filter((w) => !words.some((o) => o !== w && w.includes(o) && o.length > 1));
  const out = new Set<string>();
  for (const m of mails) {
    // The line breaks between fields keep a word from matching across the end of one and the start
    // of the next. Only the mail text is lowercased here; the terms are used as `queryTerms`
    // returns them.
    const hay =
      `${m.subject}\n${m.from?.name ?? ''}\n${m.from?.address ?? ''}\n${m.preview}\n${m.body ?? ''}`.toLowerCase();
    // With no terms left, `every` is true for each mail, and all of them are returned.
    if (leaf.every((w) => hay.includes(w))) out.add(m.id);
  }
  return out;
}

/**
 * Lays out the directory that `createMailStore` is then opened on: one JSON line per mail, and a
 * separate file for each body that exists. Missing names and addresses are written as null because
 * `JSON.stringify` would drop undefined keys.
 */
export async function writeStore(dir: string, mails: readonly CorpusMail[]): Promise<void> {
  const bodies = path.join(dir, 'mail', 'bodies');
  await mkdir(bodies, { recursive: true });
  const lines = mails.map((m) =>
    JSON.stringify({
      id: m.id,
      folder: m.folder,
      subject: m.subject,
      fromName: m.from?.name ?? null,
      fromAddr: m.from?.address ?? null,
      date: m.date,
      preview: m.preview,
      storedAt: '2025-01-01T00:00:00.000Z',
    }),
  );
  await writeFile(path.join(dir, 'mail', 'mails.ndjson'), lines.join('\n') + '\n');
  for (const m of mails) {
    if (m.body !== null)
      await writeFile(path.join(bodies, `${m.id}.json`), JSON.stringify({ id: m.id, body: m.body }));
  }
}

/** Wall time of `work` and the longest the event loop was held meanwhile (1 ms timer). */
async function stallOf<T>(work: () => Promise<T>): Promise<{ result: T; time: number; stall: number }> {
  const start = performance.now();
  let last = start;
  let stall = 0;
  // A timer cannot fire while the event loop is held, so a long gap between two ticks shows a
  // stall. The timer's own interval is part of each gap.
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    const end = performance.now();
    // The stretch after the last tick counts too: with that tick at 40 ms and the work done at 95
    // ms, 55 ms are added to the comparison. Work that never yields gets no tick, so its whole
    // time is the stall.
    return { result, time: end - start, stall: Math.max(stall, end - last) };
  } finally {
    // Also runs when `work` rejects; a timer left running would keep the process alive.
    clearInterval(timer);
  }
}

function memoryNow(): number {
  collect();
  const m = process.memoryUsage();
  // Typed array contents lie outside `heapUsed`, so the array buffers are added to count an index
  // held in them.
  return m.heapUsed + m.arrayBuffers;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 20 samples, p95 takes index 19, the
 * slowest one, and p50 takes index 10. The list must not be empty.
 */
const quantile = (v: number[], q: number) => {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/**
 * Polls for at most 6000 × 50 ms, five minutes, and then returns without an error even if the file
 * has not appeared.
 */
async function waitFor(file: string): Promise<void> {
  for (let i = 0; i < 6000 && !existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
}

async function atSize(root: string, n: number, sentences: string[]): Promise<void> {
  console.log(`\n== ${n} realistic mails (one in ten with a cached body), limit ${LIMIT}\n`);
  const mails = makeCorpusMails(n, sentences);
  const dir = path.join(root, `real-${n}`);
  await writeStore(dir, mails);
  const queries = queriesOf(mails);

  // Start without the derived file: the first search waits for the index to be built.
  const before = memoryNow();
  let cold: MailStore | null = createMailStore(dir, { rankedSaveDelayMs: 0 });
  const coldFirst = await stallOf(async () => {
    await cold?.list({ folder: 'INBOX', limit: 50 });
    return cold?.searchRanked(queries[0].text, LIMIT);
  });
  // Must be read while `cold` still holds the store. The mails and queries existed before the
  // first reading, so they cancel out of the difference.
  const afterBuild = memoryNow();
  await waitFor(path.join(dir, 'mail', 'ranked-index.bin'));
  // Let go once measured, so the warm searches below do not pay for collecting two stores.
  cold = null;

  // A restart with the derived file in place.
  const warm: MailStore = createMailStore(dir, { rankedSaveDelayMs: 60_000 });
  const restart = await stallOf(async () => {
    await warm.list({ folder: 'INBOX', limit: 50 });
    return warm.searchRanked(queries[1].text, LIMIT);
  });

  // The restart's first search was answered from the derived file alone; the summaries are read
  // on in the background and the derived file is restored over them at the next search. Both
  // are waited for here, so the warm searches below find the store settled.
  const takeover = await stallOf(async () => {
    await warm.count();
    return warm.searchRanked(queries[2].text, LIMIT);
  });

  const ftsFile = path.join(root, `real-${n}.sqlite`);
  // The build time covers creating, loading and closing the database; the searches run on a
  // freshly opened one.
  const ftsBuildStart = performance.now();
  const built = new BigramFts(ftsFile);
  built.load(mails);
  built.close();
  const ftsBuild = performance.now() - ftsBuildStart;
  const fts = BigramFts.open(ftsFile);

  // A set keeps insertion order, so the rows follow the order in `queriesOf`. Every kind listed
  // has at least one query, which `quantile` relies on.
  const kinds = [...new Set(queries.map((q) => q.kind))];
  const rows = [
    [
      'query kind',
      'file store p50',
      'p95',
      'warm stall',
      'FTS5 bigram p50',
      'p95',
      'all-terms recall@50',
      '',
    ],
  ];
  let pastedFirst = 0;
  let pastedAny = 0;
  let pasted = 0;
  let worstWarmStall = 0;
  let worstRecall = 1;
  let allFaster = true;
  let allP95 = true;
  for (const kind of kinds) {
    const ours: number[] = [];
    const theirs: number[] = [];
    let stall = 0;
    let recallSum = 0;
    let recallCount = 0;
    for (const q of queries.filter((x) => x.kind === kind)) {
      // An untimed run comes first, so the timed one repeats a query already seen. FTS5 gets the
      // same treatment below.
      await warm.searchRanked(q.text, LIMIT);
      const a = await stallOf(() => warm.searchRanked(q.text, LIMIT));
      ours.push(a.time);
      stall = Math.max(stall, a.stall);
      // Worked out before the clock starts, so FTS5's time covers the search alone.
      const terms = queryTerms(q.text).filter((t) => !t.includes(' '));
      fts.search(terms, LIMIT);
      const t0 = performance.now();
      fts.search(terms, LIMIT);
      theirs.push(performance.now() - t0);
      const deep = await warm.searchRanked(q.text, RECALL_DEPTH);
      const all = holdingAll(mails, q.text);
      // A query that no mail fully holds says nothing about recall, and would divide by zero.
      if (all.size > 0) {
        const found = deep.filter((h) => all.has(h.id)).length;
        // The divisor is capped at what the result list can hold: if 200 mails match, 50 found is
        // 1.0; if 8 match, 6 found is 0.75.
        recallSum += found / Math.min(RECALL_DEPTH, all.size);
        recallCount++;
      }
      if (q.source) {
        pasted++;
        if (deep[0]?.id === q.source) pastedFirst++;
        // Several mails may contain the same excerpt, so a first hit that holds the text is
        // counted apart from a first hit that is the source itself. No hits leaves an empty text,
        // which matches nothing.
        const top = mails.find((m) => m.id === deep[0]?.id);
        const text = top ? `${top.subject}\n${top.preview}\n${top.body ?? ''}`.toLowerCase() : '';
        if (text.includes(q.text.toLowerCase())) pastedAny++;
      }
    }
    const recall = recallCount === 0 ? 1 : recallSum / recallCount;
    worstRecall = Math.min(worstRecall, recall);
    worstWarmStall = Math.max(worstWarmStall, stall);
    const faster = quantile(ours, 0.5) < quantile(theirs, 0.5);
    // Once one kind is slower, or merely equal, the flag stays false for the rest of the run.
    allFaster &&= faster;
    allP95 &&= quantile(ours, 0.95) <= WARM_P95_GOAL_MS;
    rows.push([
      kind,
      ms(quantile(ours, 0.5)),
      ms(quantile(ours, 0.95)),
      ms(stall),
      ms(quantile(theirs, 0.5)),
      ms(quantile(theirs, 0.95)),
      recall.toFixed(2),
      faster ? 'faster: met' : 'faster: NOT MET',
    ]);
  }
  console.log(table(rows));
  // Growth of 55 MB over 100,000 mails would be 550 B per record, within the goal of 600.
  const perRecord = (afterBuild - before) / n;
  // Recall is held against 0.999 and not 1, as an average of fractions can land just below 1
  // through rounding.
  const lines = [
    `first search after a start without the derived file: ${ms(coldFirst.time)}, longest stall ${ms(coldFirst.stall)}; stall goal ≤ ${STALL_GOAL_MS} ms: ${verdict(coldFirst.stall <= STALL_GOAL_MS)}`,
    `first search after a restart with the derived file: ${ms(restart.time)} (goal ≤ ${FIRST_SEARCH_GOAL_MS} ms: ${verdict(restart.time <= FIRST_SEARCH_GOAL_MS)}), longest stall ${ms(restart.stall)} (goal ≤ ${STALL_GOAL_MS} ms: ${verdict(restart.stall <= STALL_GOAL_MS)})`,
    `after the restart, the rest of the index read and taken over: ${ms(takeover.time)}, longest stall ${ms(takeover.stall)} (goal ≤ ${STALL_GOAL_MS} ms: ${verdict(takeover.stall <= STALL_GOAL_MS)})`,
    `warm searches, p95 of every kind ≤ ${WARM_P95_GOAL_MS} ms: ${verdict(allP95)}; longest warm stall ${ms(worstWarmStall)}: ${verdict(worstWarmStall <= STALL_GOAL_MS)}`,
    `faster than FTS5 bigram (p50) on every kind: ${verdict(allFaster)}; FTS5 table built once in ${ms(ftsBuild)}`,
    `all-terms recall within the first ${RECALL_DEPTH}, worst kind: ${worstRecall.toFixed(2)}; goal 1.0: ${verdict(worstRecall >= 0.999)}`,
    `pasted excerpt: its own mail first in ${pastedFirst} of ${pasted}, a mail holding the excerpt first in ${pastedAny} of ${pasted}; goal ≥ ${PASTED_FIRST_GOAL * 100} % (own mail): ${verdict(pastedFirst >= PASTED_FIRST_GOAL * pasted)}`,
    `memory of store and ranked index: ${((perRecord * n) / 1e6).toFixed(0)} MB, ${perRecord.toFixed(0)} B per record; goal ≤ ${BYTES_PER_RECORD_GOAL} B: ${verdict(perRecord <= BYTES_PER_RECORD_GOAL)}`,
  ];
  console.log(`\n${lines.join('\n')}`);
  fts.close();
}

export async function realisticBench(root: string): Promise<void> {
  const sentences = chineseSentences();
  if (!sentences) {
    console.log(
      '\n== realistic ranked search: skipped, no Chinese manual pages (apt-get install manpages-zh)',
    );
    return;
  }
  console.log(
    `\n== realistic ranked search: ${sentences.length} sentences of the Chinese manual pages (manpages-zh)`,
  );
  // Entries that are not numbers become NaN, which fails `x > 0` and is dropped along with zero
  // and negative sizes.
  const sizes = (process.env.MAIL_BENCH_SIZES ?? '10000,100000')
    .split(',')
    .map(Number)
    .filter((x) => x > 0);
  // One size at a time, so that no run disturbs the timings and memory readings of another.
  for (const n of sizes) await atSize(root, n, sentences);
}
