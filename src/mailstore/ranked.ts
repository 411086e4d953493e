import { compareDateText, DateKeys } from './dates';
import { bigramAt, Postings, type PostingsParts } from './postings';
import { Slicer } from './slices';
import { publicRecord, type StoredRecord } from './records';
import { bodySnippet, collapseWhiteSpace } from './search';
import { normalise, type QueryTerm } from './terms';
import type { MailRankedHit } from './types';

// Where a term was found, one bit each. A body match of a term of three or more units is only
// known from its bigrams until the body is read ("maybe").
const SUBJECT = 1;
const SENDER = 2;
const PREVIEW = 4;
const BODY = 8;
const BODY_MAYBE = 16;

/** Weight of a term found in each place; a term counts once per place it is found in. */
export const RANKED_WEIGHTS = { subject: 3, sender: 3, preview: 1, body: 1 } as const;

const weightOf = (mask: number): number =>
  (mask & SUBJECT ? RANKED_WEIGHTS.subject : 0) +
  (mask & SENDER ? RANKED_WEIGHTS.sender : 0) +
  (mask & PREVIEW ? RANKED_WEIGHTS.preview : 0) +
  (mask & (BODY | BODY_MAYBE) ? RANKED_WEIGHTS.body : 0);

/** Bigram lists intersected per term; candidates are then checked by substring. */
const LISTS_PER_TERM = 4;
const NO_BODY = -1;
/** Body files read at a time while the index is built. */
const BODY_LOADS = 16;

/** Reads a cached body; '' when there is none. */
export type BodyReader = (id: string) => Promise<string>;

/**
 * The records of an index opened from its derived file before the summaries are read: fetched
 * by number when a search needs their texts. `null` for a line that no longer holds a record.
 */
export type RecordSource = (numbers: readonly number[], slicer: Slicer) => Promise<(StoredRecord | null)[]>;

/** Records one search of an index without its records may fetch; past that it waits for them. */
export const FETCH_MAX = 20_000;

/** A search that an index without its records cannot answer exactly; the caller asks the full one. */
export class NeedsRecords extends Error {
  constructor() {
    super('the search needs the records read');
  }
}

interface TermMatch {
  text: string;
  /** Place bits per record number. */
  mask: Uint8Array;
  docs: number[];
  /** The query words this match stands for; none for a phrase. */
  words: number[];
  phrase: boolean;
}

// A score orders first by the query words a mail holds, then by the phrases it holds, and only
// then by weight and rarity (which stay far below one phrase: rarity is at most ln(2N + 1),
// weights at most 8 per term).
const PER_WORD = 1e6;
const PER_PHRASE = 1e4;

/**
 * Whether a lower-cased term is found in a text exactly where it is found in the text
 * lower-cased: it holds only digits, ASCII signs, and Han characters and signs, which lower-
 * casing leaves as they are and makes out of nothing else.
 */
function caseless(term: string): boolean {
  for (let i = 0; i < term.length; i++) {
    const c = term.charCodeAt(i);
    const ok =
      (c >= 0x20 && c <= 0x40) ||
      (c >= 0x5b && c <= 0x60) ||
      (c >= 0x7b && c <= 0x7e) ||
      (c >= 0x3000 && c <= 0x303f) ||
      (c >= 0x3400 && c <= 0x4dbf) ||
      (c >= 0x4e00 && c <= 0x9fff) ||
      (c >= 0xff01 && c <= 0xff20);
    if (!ok) return false;
  }
  return true;
}

function bitCount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** Records whose match of a term is certain: in a summary field, or a body known to hold it. */
function verifiedCount(m: TermMatch): number {
  let n = 0;
  for (const doc of m.docs) if (m.mask[doc] & ~BODY_MAYBE) n++;
  return n;
}

/** What the derived file of a ranked index holds: everything but the records' own texts. */
export interface RankedSnapshot {
  records: number;
  versions: number;
  summary: PostingsParts;
  bodies: PostingsParts;
  bodyOf: Int32Array<ArrayBuffer>;
  bodyHash: Int32Array<ArrayBuffer>;
  recordOfBody: Int32Array<ArrayBuffer>;
  /** Records with a one-unit field, ascending. */
  oneUnit: Int32Array<ArrayBuffer>;
}

function growInt(a: Int32Array<ArrayBuffer>, need: number, fill: number): Int32Array<ArrayBuffer> {
  if (need <= a.length) return a;
  const b = new Int32Array(Math.max(need, a.length * 2)).fill(fill);
  b.set(a);
  return b;
}

function fnv(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h | 0;
}

/**
 * The index of the ranked search over one store generation: bigram postings of each record's
 * subject, sender and preview (values `record * 4 + place`) and of each cached body (values are
 * body versions, so a replaced body's old entries are skipped). Records are numbered in the
 * order they are added; candidates found through postings are checked by substring against the
 * lower-cased fields, and bodies, which stay on disk, are read only for the hits.
 */
export class RankedIndex {
  // Without a `source` every entry is a record or null (taken back); with one, an entry not yet
  // fetched is a hole.
  private records: (StoredRecord | null)[] = [];
  private source: RecordSource | null = null;
  /** With a source: per record, the rank of its date among all (equal dates, equal ranks). */
  private dateRank: Uint32Array | null = null;
  /** Without a source: per record, its date as numbers where that orders as the text does. */
  private readonly dateKeys = new DateKeys();
  private readonly numberOf = new Map<string, number>();
  // The fields are compared as the records hold them, lower-cased only for a term that has
  // letters: copies kept for every record would cost more than the index itself.
  private live = 0;
  private readonly masks = new MaskPool();
  /** Records with a field of one unit, which no bigram of the summaries holds. */
  private oneUnit: number[] = [];

  private readonly summary: Postings;
  private readonly bodies: Postings;
  /** Per record: its current body version (NO_BODY when none), changes made, hash of its body. */
  private bodyOf = new Int32Array(1024).fill(NO_BODY);
  private bodyChanges = new Int32Array(1024);
  private bodyHash = new Int32Array(1024);
  /** Per body version: its record. */
  private recordOfBody = new Int32Array(1024);
  private versions = 0;
  private readonly loads = new Set<Promise<void>>();
  /**
   * An index without postings, for searches while the real one is made: every term is looked
   * for in the summaries directly, and every cached body counts as a possible match that is
   * read to be settled (per record: 1 when it has a body file).
   */
  private scanBodies: Uint8Array | null = null;

  get size(): number {
    return this.live;
  }

  /**
   * The index's arrays, numbered by the order records were added; only meaningful while no
   * record was removed (the numbers then follow the store's order).
   */
  snapshot(): RankedSnapshot {
    const n = this.records.length;
    return {
      records: n,
      versions: this.versions,
      summary: this.summary.snapshot(),
      bodies: this.bodies.snapshot(),
      bodyOf: this.bodyOf.slice(0, n),
      bodyHash: this.bodyHash.slice(0, n),
      recordOfBody: this.recordOfBody.slice(0, this.versions),
      oneUnit: Int32Array.from(this.oneUnit),
    };
  }

  /**
   * Per record in number order, the rank of its date in the order searches break ties by, made
   * a slice at a time (a merge sort); null when a record was taken back meanwhile.
   */
  async dateRanks(slicer: Slicer): Promise<Uint32Array<ArrayBuffer> | null> {
    const n = this.records.length;
    const dates: string[] = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const r = this.records[i];
      if (!r) return null;
      dates[i] = r.date ?? '';
    }
    let from = new Uint32Array(n);
    let to = new Uint32Array(n);
    for (let i = 0; i < n; i++) from[i] = i;
    let steps = 0;
    for (let width = 1; width < n; width *= 2) {
      for (let lo = 0; lo < n; lo += 2 * width) {
        const mid = Math.min(lo + width, n);
        const hi = Math.min(lo + 2 * width, n);
        let i = lo;
        let j = mid;
        let k = lo;
        while (i < mid && j < hi) {
          to[k++] = compareDateText(dates[from[j]], dates[from[i]]) < 0 ? from[j++] : from[i++];
          if ((++steps & 4095) === 0) await slicer.yieldIfDue();
        }
        while (i < mid) to[k++] = from[i++];
        while (j < hi) to[k++] = from[j++];
      }
      [from, to] = [to, from];
    }
    const rank = new Uint32Array(n);
    let r = 0;
    for (let k = 0; k < n; k++) {
      if (k > 0 && compareDateText(dates[from[k - 1]], dates[from[k]]) !== 0) r++;
      rank[from[k]] = r;
      if ((k & 4095) === 4095) await slicer.yieldIfDue();
    }
    return rank;
  }

  /**
   * An index from a snapshot alone, its records fetched from `source` as searches need them:
   * what answers before the summaries are read. It takes in nothing new; the store replaces it
   * with a restored index once the summaries are in.
   */
  static withoutRecords(
    snap: RankedSnapshot,
    dateRank: Uint32Array,
    source: RecordSource,
  ): RankedIndex | null {
    const summary = Postings.fromParts(snap.summary);
    const bodies = Postings.fromParts(snap.bodies);
    const n = snap.records;
    if (!summary || !bodies || !RankedIndex.fits(snap) || dateRank.length !== n) return null;
    for (let k = 0; k < snap.oneUnit.length; k++) {
      const v = snap.oneUnit[k];
      if (v < 0 || v >= n || (k > 0 && v <= snap.oneUnit[k - 1])) return null;
    }
    const out = new RankedIndex(summary, bodies);
    out.records = new Array<StoredRecord | null>(n);
    out.live = n;
    out.source = source;
    out.dateRank = dateRank;
    out.oneUnit = Array.from(snap.oneUnit);
    out.bodyOf = snap.bodyOf;
    out.bodyHash = snap.bodyHash;
    out.recordOfBody = snap.recordOfBody;
    out.versions = snap.versions;
    return out;
  }

  /** Whether the snapshot's per-record arrays agree with its counts. */
  private static fits(snap: RankedSnapshot): boolean {
    const n = snap.records;
    if (
      snap.bodyOf.length !== n ||
      snap.bodyHash.length !== n ||
      snap.recordOfBody.length !== snap.versions
    ) {
      return false;
    }
    for (let i = 0; i < n; i++) if (snap.bodyOf[i] < NO_BODY || snap.bodyOf[i] >= snap.versions) return false;
    for (let v = 0; v < snap.versions; v++) {
      if (snap.recordOfBody[v] < 0 || snap.recordOfBody[v] >= n) return false;
    }
    return true;
  }

  /**
   * Makes sure the records of these numbers are at hand: with a source, those not fetched yet
   * are fetched (a search that would need too many is refused with `NeedsRecords`).
   */
  private async need(numbers: ArrayLike<number>, slicer: Slicer): Promise<void> {
    const source = this.source;
    if (source === null) return;
    const missing: number[] = [];
    const seen = new Set<number>();
    for (let k = 0; k < numbers.length; k++) {
      const n = numbers[k];
      if (n < this.records.length && !(n in this.records) && !seen.has(n)) {
        seen.add(n);
        missing.push(n);
        if (missing.length > FETCH_MAX) throw new NeedsRecords();
      }
    }
    if (missing.length === 0) return;
    const fetched = await source(missing, slicer);
    missing.forEach((n, k) => {
      // A line that no longer parses means the file is not what the snapshot was made from.
      if (!fetched[k]) throw new NeedsRecords();
      this.records[n] = fetched[k];
    });
  }

  /** Whether bodies are still being read in. */
  get loadingBodies(): boolean {
    return this.loads.size > 0;
  }

  /** Whether every record added is still in (none taken back), so numbers follow the store. */
  get whole(): boolean {
    return this.live === this.records.length;
  }

  /**
   * An index from a snapshot and the records it was made from, in the same order; null when
   * they do not fit together (then the index is built from the records instead).
   */
  static async restore(
    records: Iterable<StoredRecord>,
    snap: RankedSnapshot,
    slicer: Slicer,
  ): Promise<RankedIndex | null> {
    const summary = Postings.fromParts(snap.summary);
    const bodies = Postings.fromParts(snap.bodies);
    const n = snap.records;
    if (!summary || !bodies || !RankedIndex.fits(snap)) return null;
    const out = new RankedIndex(summary, bodies);
    // Records put since the file was made follow its own; they are added by the caller.
    for (const record of records) {
      if (out.records.length === n) break;
      if (out.numberOf.has(record.id)) return null;
      out.push(record);
      if ((out.records.length & 1023) === 0) await slicer.yieldIfDue();
    }
    if (out.records.length !== n) return null;
    out.bodyOf = growInt(snap.bodyOf, n, NO_BODY);
    out.bodyHash = growInt(snap.bodyHash, n, 0);
    out.bodyChanges = new Int32Array(Math.max(n, 1024));
    out.recordOfBody = growInt(snap.recordOfBody, snap.versions, 0);
    out.versions = snap.versions;
    return out;
  }

  /** A scanning index of the records (see `scanBodies`), made a slice at a time. */
  static async scanning(
    records: Iterable<StoredRecord>,
    hasBody: (id: string) => boolean,
    slicer: Slicer,
  ): Promise<RankedIndex> {
    const out = new RankedIndex();
    const bodies: number[] = [];
    for (const record of records) {
      if (out.numberOf.has(record.id)) continue;
      const n = out.records.length;
      out.push(record);
      if (hasBody(record.id)) bodies.push(n);
      if ((n & 1023) === 1023) await slicer.yieldIfDue();
    }
    out.scanBodies = new Uint8Array(out.records.length);
    for (const n of bodies) out.scanBodies[n] = 1;
    return out;
  }

  constructor(summary?: Postings, bodies?: Postings) {
    this.summary = summary ?? new Postings();
    this.bodies = bodies ?? new Postings();
  }

  /** Takes the record in. */
  private push(record: StoredRecord): void {
    const n = this.records.length;
    this.records.push(record);
    this.numberOf.set(record.id, n);
    this.live++;
    this.dateKeys.set(n, record.date);
    const one = (text: string | null) => text !== null && text.length === 1;
    if (one(record.subject) || one(record.fromName) || one(record.fromAddr) || one(record.preview)) {
      this.oneUnit.push(n);
    }
  }

  /** Takes a record in; false when it was already in. */
  add(record: StoredRecord): boolean {
    if (this.numberOf.has(record.id)) return false;
    const n = this.records.length;
    this.push(record);
    const subject = normalise(record.subject);
    const name = record.fromName === null ? '' : normalise(record.fromName);
    const addr = record.fromAddr === null ? '' : normalise(record.fromAddr);
    const preview = normalise(record.preview);
    this.bodyOf = growInt(this.bodyOf, n + 1, NO_BODY);
    this.bodyChanges = growInt(this.bodyChanges, n + 1, 0);
    this.bodyHash = growInt(this.bodyHash, n + 1, 0);
    const base = n * 4;
    this.indexText(subject, base);
    this.indexText(name, base + 1);
    this.indexText(addr, base + 1);
    this.indexText(preview, base + 2);
    return true;
  }

  remove(record: StoredRecord): void {
    const n = this.numberOf.get(record.id);
    if (n === undefined || this.records[n] !== record) return;
    this.numberOf.delete(record.id);
    this.records[n] = null;
    this.bodyOf[n] = NO_BODY;
    this.live--;
  }

  /** A count that changes whenever the record's body is set; -1 for an unknown id. */
  bodyStamp(id: string): number {
    const n = this.numberOf.get(id);
    return n === undefined ? -1 : this.bodyChanges[n];
  }

  /**
   * Indexes the record's body, replacing the one indexed before. With `stamp`, only when no
   * other body was set since that stamp was taken (a read begun before a newer putBody).
   */
  setBody(id: string, body: string, stamp?: number): void {
    const n = this.numberOf.get(id);
    if (n === undefined || this.records[n] === null) return;
    if (stamp !== undefined && stamp !== this.bodyChanges[n]) return;
    this.bodyChanges[n]++;
    const text = normalise(body);
    if (text === '') {
      this.bodyOf[n] = NO_BODY;
      return;
    }
    const hash = fnv(text);
    // The same body again (a mail opened twice) would only add stale entries.
    if (this.bodyOf[n] !== NO_BODY && this.bodyHash[n] === hash) return;
    const version = this.versions++;
    this.recordOfBody = growInt(this.recordOfBody, version + 1, 0);
    this.recordOfBody[version] = n;
    this.bodyOf[n] = version;
    this.bodyHash[n] = hash;
    const last = text.length - 1;
    for (let i = 0; i < last; i++) this.bodies.add(bigramAt(text, i), version);
    // The last unit with the end marker, so that every unit starts some bigram.
    this.bodies.add((text.charCodeAt(last) << 16) | 0xffff, version);
  }

  /**
   * Loads the bodies of these ids in the background, `parallel` reads at a time; searches wait
   * for them. A body set meanwhile by `setBody` wins over the one read.
   */
  loadBodies(ids: readonly string[], read: BodyReader, parallel = BODY_LOADS): void {
    let next = 0;
    const worker = async () => {
      while (next < ids.length) {
        const id = ids[next++];
        const stamp = this.bodyStamp(id);
        if (stamp < 0) continue;
        try {
          this.setBody(id, await read(id), stamp);
        } catch {
          // Unreadable: the mail is found by its summary only.
        }
      }
    };
    const load = Promise.all(Array.from({ length: Math.min(parallel, ids.length) }, worker)).then(() =>
      this.compact(),
    );
    this.loads.add(load);
    void load.finally(() => this.loads.delete(load));
  }

  /** Resolves once the bodies being loaded are in. */
  async settled(): Promise<void> {
    while (this.loads.size > 0) await Promise.all([...this.loads]);
  }

  /** Gives back the room the postings reserved for growth; for after a bulk load. */
  compact(): void {
    this.summary.compact();
    this.bodies.compact();
  }

  /** Bytes of the postings and per-record arrays (not the strings), for the bench. */
  bytes(): number {
    return (
      this.summary.bytes() +
      this.bodies.bytes() +
      this.bodyOf.byteLength * 3 +
      this.recordOfBody.byteLength +
      this.dateKeys.bytes() +
      this.records.length * 8 * 5
    );
  }

  /**
   * The best `limit` records for the terms: a mail holding more of the query's words comes
   * first, then one holding more of its phrases; among equals, each term scores, in every place
   * it is found, the place's weight times its inverse document frequency (counted over the
   * mails known to hold it). Equal scores go to the newer mail.
   */
  async search(
    terms: readonly QueryTerm[],
    limit: number,
    read: BodyReader,
    slicer = new Slicer(),
  ): Promise<MailRankedHit[]> {
    await this.settled();
    if (limit <= 0 || this.live === 0) return [];
    // A scanning index reads bodies in workers that may outlive a cancelled search, so only
    // the real index lends its masks out.
    const lent: TermMatch[] | null = this.scanBodies === null ? [] : null;
    try {
      return await this.searchWith(terms, limit, read, slicer, lent);
    } finally {
      if (lent) for (const m of lent) this.masks.give(m.mask, m.docs);
    }
  }

  private async searchWith(
    terms: readonly QueryTerm[],
    limit: number,
    read: BodyReader,
    slicer: Slicer,
    lent: TermMatch[] | null,
  ): Promise<MailRankedHit[]> {
    const matches = await this.resolve(terms, slicer, lent);
    if (matches.length === 0) return [];
    if (this.scanBodies !== null) await this.readAllBodies(matches, read, slicer);

    const total = this.live;
    const idf = matches.map((m) => {
      const df = verifiedCount(m);
      return Math.log(1 + (total - df + 0.5) / (df + 0.5));
    });
    // Per term and place mask, what it adds; and per term, its query words as bits (a query
    // has at most MAX_RANKED_TERMS words, well within 32).
    const gain = new Float64Array(matches.length * 32);
    const wordBits = new Int32Array(matches.length);
    matches.forEach((m, t) => {
      for (let mask = 1; mask < 32; mask++) {
        gain[t * 32 + mask] = idf[t] * weightOf(mask) + (m.phrase ? PER_PHRASE : 0);
      }
      for (const w of m.words) wordBits[t] |= 1 << w;
    });
    const masks = matches.map((m) => m.mask);
    const candidates = await this.union(matches, slicer, lent !== null);
    const scores = new Float64Array(candidates.length);
    const rescore = (i: number): boolean => {
      const n = candidates[i];
      let score = 0;
      let maybe = 0;
      let held = 0;
      for (let t = 0; t < masks.length; t++) {
        const mask = masks[t][n];
        if (mask === 0) continue;
        score += gain[t * 32 + mask];
        held |= wordBits[t];
        maybe |= mask & BODY_MAYBE;
      }
      scores[i] = score + bitCount(held) * PER_WORD;
      return maybe !== 0;
    };
    const unsure = new Uint8Array(candidates.length);
    let unsureCount = 0;
    for (let i = 0; i < candidates.length; i++) {
      if (rescore(i)) {
        unsure[i] = 1;
        unsureCount++;
      }
      if ((i & 1023) === 1023) await slicer.yieldIfDue();
    }

    // Bodies read for this search, by record number.
    const texts = new Map<number, Promise<string>>();
    const bodyText = (n: number): Promise<string> => {
      let text = texts.get(n);
      if (text === undefined) {
        text = this.need([n], slicer).then(() => {
          const record = this.records[n];
          return record ? read(record.id) : '';
        });
        texts.set(n, text);
      }
      return text;
    };

    // A score with an unsure body match is an upper bound that settling can only lower. Only
    // candidates whose bound reaches the `limit`-th best exact score can still make the top;
    // they are taken best first from a heap, and a run taken that holds unsure ones has those
    // settled and goes back in, so a round costs the few taken, not every candidate.
    let top: number[];
    if (unsureCount === 0) {
      top = await this.best(candidates, scores, limit, slicer);
    } else {
      const floor = exactFloor(scores, unsure, limit);
      const pool: number[] = [];
      for (let i = 0; i < candidates.length; i++) if (scores[i] >= floor) pool.push(i);
      const heap = new CandidateHeap(pool, this.before(candidates, scores));
      await heap.build(slicer);
      top = [];
      while (top.length < limit && heap.size > 0) {
        const taken: number[] = [];
        while (taken.length < limit - top.length && heap.size > 0) taken.push(heap.pop());
        const firstOpen = taken.findIndex((i) => unsure[i] === 1);
        if (firstOpen < 0) {
          top.push(...taken);
          break;
        }
        // Those before the first unsure one beat every bound left: they are final.
        top.push(...taken.slice(0, firstOpen));
        const rest = taken.slice(firstOpen);
        const open = rest.filter((i) => unsure[i] === 1);
        await this.need(
          open.map((i) => candidates[i]),
          slicer,
        );
        const bodies = await Promise.all(open.map((i) => bodyText(candidates[i])));
        open.forEach((i, k) => {
          const n = candidates[i];
          const body = normalise(bodies[k]);
          for (const m of matches) {
            if (m.mask[n] & BODY_MAYBE)
              m.mask[n] = (m.mask[n] & ~BODY_MAYBE) | (body.includes(m.text) ? BODY : 0);
          }
          unsure[i] = 0;
          rescore(i);
        });
        for (const i of rest) heap.push(i);
      }
    }

    await this.need(
      top.map((i) => candidates[i]),
      slicer,
    );
    const hits: MailRankedHit[] = [];
    for (const i of top) {
      const n = candidates[i];
      const record = this.records[n];
      if (!record || scores[i] === 0) continue;
      const found = matches.map((m, t) => ({ m, t })).filter(({ m }) => m.mask[n] !== 0);
      const hasBody = this.scanBodies === null ? this.bodyOf[n] !== NO_BODY : (await bodyText(n)) !== '';
      // The snippet shows the rarest matched term, in the body where it is there.
      const byRarity = [...found].sort((a, b) => idf[b.t] - idf[a.t]);
      let snippet: string | null = null;
      for (const { m } of byRarity) {
        if (m.mask[n] & BODY) {
          const body = await bodyText(n);
          snippet = snippetAround(body, m.text);
          if (snippet !== null) break;
        }
        if (m.mask[n] & PREVIEW) {
          snippet = snippetAround(record.preview, m.text);
          if (snippet !== null) break;
        }
      }
      hits.push({
        ...publicRecord(record),
        snippet: snippet ?? collapseWhiteSpace(record.preview),
        bodyCached: hasBody,
        score: scores[i],
        matched: found.map(({ m }) => m.text),
      });
    }
    return hits;
  }

  /** Settles every possible body match of a scanning index by reading the bodies, a few at a time. */
  private async readAllBodies(matches: TermMatch[], read: BodyReader, slicer: Slicer): Promise<void> {
    const bodies = this.scanBodies!;
    const open: number[] = [];
    for (let n = 0; n < bodies.length; n++) if (bodies[n]) open.push(n);
    let next = 0;
    const worker = async () => {
      while (next < open.length) {
        // Cancelled: the index came first and this answer is no longer wanted.
        if (slicer.due()) await slicer.pause();
        const n = open[next++];
        const record = this.records[n];
        let body = '';
        try {
          body = record ? normalise(await read(record.id)) : '';
        } catch {
          // Unreadable: the mail is found by its summary only.
        }
        for (const m of matches) {
          if (m.mask[n] & BODY_MAYBE) {
            m.mask[n] = (m.mask[n] & ~BODY_MAYBE) | (body.includes(m.text) ? BODY : 0);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(BODY_LOADS, open.length) }, worker));
    for (const m of matches) {
      const kept = m.docs.filter((n) => m.mask[n] !== 0);
      m.docs.length = 0;
      m.docs.push(...kept);
    }
  }

  /**
   * Matches of the query terms; a joined name no record holds falls back to its parts (a
   * phrase is dropped, its words are terms of their own).
   */
  private async resolve(
    terms: readonly QueryTerm[],
    slicer: Slicer,
    lent: TermMatch[] | null,
  ): Promise<TermMatch[]> {
    const out: TermMatch[] = [];
    const byText = new Map<string, TermMatch>();
    let word = -1;
    const push = (m: TermMatch) => {
      const known = byText.get(m.text);
      if (!known) {
        byText.set(m.text, m);
        out.push(m);
      } else if (!m.phrase) {
        // One text standing for two words (a name and a part of a longer name) counts for both.
        if (!known.words.includes(word)) known.words.push(word);
        known.phrase = false;
      }
    };
    for (const term of terms) {
      const phrase = term.phrase === true;
      if (!phrase) word++;
      const whole = await this.match(term.text, phrase ? -1 : word, slicer, lent);
      if (whole.docs.length > 0 || term.pieces.length === 1 || phrase) {
        push(whole);
        continue;
      }
      // "胡宇轩发" found nowhere: the longest runs of its pieces that are found, down to the
      // pieces of two or more units.
      const { pieces } = term;
      for (let len = pieces.length - 1; len >= 1; len--) {
        let any = false;
        for (let from = 0; from + len <= pieces.length; from++) {
          const text = pieces.slice(from, from + len).join('');
          if (text.length < 2) continue;
          const m = await this.match(text, word, slicer, lent);
          if (m.docs.length > 0) {
            push(m);
            any = true;
          }
        }
        if (any) break;
      }
    }
    return out;
  }

  /**
   * Where one lower-cased term occurs. With `lent`, the mask is taken from the pool and the
   * match is added to `lent`, to be given back when the search is over.
   */
  private async match(
    term: string,
    word: number,
    slicer: Slicer,
    lent: TermMatch[] | null,
  ): Promise<TermMatch> {
    // Records put while the search pauses are left to the next one.
    const size = this.records.length;
    const mask = lent ? this.masks.take(size) : new Uint8Array(size);
    const docs: number[] = [];
    lent?.push({ text: term, mask, docs, words: [], phrase: false });
    const mark = (n: number, bit: number) => {
      if (n >= size || this.records[n] === null) return;
      if (mask[n] === 0) docs.push(n);
      mask[n] |= bit;
    };
    const placeBit = [SUBJECT, SENDER, PREVIEW];
    const asIs = caseless(term);
    const holds = (text: string | null): boolean =>
      text !== null && (asIs ? text.includes(term) : normalise(text).includes(term));
    const fieldHas = (n: number, place: number): boolean => {
      const r = this.records[n];
      if (!r) return false;
      return place === 0
        ? holds(r.subject)
        : place === 1
          ? holds(r.fromName) || holds(r.fromAddr)
          : holds(r.preview);
    };
    const liveBody = (version: number): number => {
      const n = this.recordOfBody[version];
      return this.bodyOf[n] === version ? n : -1;
    };

    if (this.scanBodies !== null) {
      const bodies = this.scanBodies;
      for (let n = 0; n < size; n++) {
        for (let place = 0; place < 3; place++) if (fieldHas(n, place)) mark(n, placeBit[place]);
        if (bodies[n]) mark(n, BODY_MAYBE);
        if ((n & 1023) === 1023) await slicer.yieldIfDue();
      }
      return { text: term, mask, docs, words: word < 0 ? [] : [word], phrase: word < 0 };
    }

    if (term.length === 1) {
      // A unit of a longer field is in one of its bigrams, first or second; a field of that
      // one unit alone is in none.
      const unit = term.charCodeAt(0);
      for (const list of this.summary.listsHolding(unit)) {
        await this.summary.forEachSliced(list, (value) => mark(value >>> 2, placeBit[value & 3]), slicer);
      }
      await this.need(this.oneUnit, slicer);
      for (const n of this.oneUnit) {
        for (let place = 0; place < 3; place++) if (fieldHas(n, place)) mark(n, placeBit[place]);
      }
      for (const list of this.bodies.listsStartingWith(term.charCodeAt(0))) {
        await this.bodies.forEachSliced(
          list,
          (version) => {
            const n = liveBody(version);
            if (n >= 0) mark(n, BODY);
          },
          slicer,
        );
      }
      return { text: term, mask, docs, words: word < 0 ? [] : [word], phrase: word < 0 };
    }

    const summaryLists = this.listsOf(this.summary, term);
    if (summaryLists !== null) {
      const exact = term.length === 2;
      const values = await this.intersect(this.summary, summaryLists, slicer);
      if (!exact && this.source !== null) {
        const numbers = new Uint32Array(values.length);
        for (let k = 0; k < values.length; k++) numbers[k] = values[k] >>> 2;
        await this.need(numbers, slicer);
      }
      for (let k = 0; k < values.length; k++) {
        const n = values[k] >>> 2;
        const place = values[k] & 3;
        if (exact || fieldHas(n, place)) mark(n, placeBit[place]);
        if ((k & 4095) === 4095) await slicer.yieldIfDue();
      }
    }
    const bodyLists = this.listsOf(this.bodies, term);
    if (bodyLists !== null) {
      const bit = term.length === 2 ? BODY : BODY_MAYBE;
      const versions = await this.intersect(this.bodies, bodyLists, slicer);
      for (let k = 0; k < versions.length; k++) {
        const n = liveBody(versions[k]);
        if (n >= 0) mark(n, bit);
        if ((k & 4095) === 4095) await slicer.yieldIfDue();
      }
    }
    return { text: term, mask, docs, words: word < 0 ? [] : [word], phrase: word < 0 };
  }

  /** The shortest lists of the term's bigrams, or null when one of them has none. */
  private listsOf(postings: Postings, term: string): number[] | null {
    const lists = new Set<number>();
    for (let i = 0; i + 1 < term.length; i++) {
      const list = postings.find(bigramAt(term, i));
      if (list < 0) return null;
      lists.add(list);
    }
    return [...lists].sort((a, b) => postings.size(a) - postings.size(b)).slice(0, LISTS_PER_TERM);
  }

  /** The values present in every list, ascending. */
  private async intersect(postings: Postings, lists: number[], slicer: Slicer): Promise<Uint32Array> {
    let current = await postings.values(lists[0], slicer);
    for (let k = 1; k < lists.length && current.length > 0; k++) {
      current = intersectSorted(current, await postings.values(lists[k], slicer));
      await slicer.yieldIfDue();
    }
    return current;
  }

  /** Records touched by any term. */
  private async union(matches: TermMatch[], slicer: Slicer, pooled: boolean): Promise<number[]> {
    if (matches.length === 1) return matches[0].docs;
    const size = this.records.length;
    const seen = pooled ? this.masks.take(size) : new Uint8Array(size);
    const out: number[] = [];
    try {
      for (const m of matches) {
        for (let k = 0; k < m.docs.length; k++) {
          const n = m.docs[k];
          if ((k & 1023) === 1023) await slicer.yieldIfDue();
          if (seen[n]) continue;
          seen[n] = 1;
          out.push(n);
        }
      }
    } finally {
      if (pooled) this.masks.give(seen, out);
    }
    return out;
  }

  /** The ranking order of candidates (by index): score, then the newer mail. */
  private before(candidates: number[], scores: Float64Array): (i: number, j: number) => boolean {
    const rank = this.dateRank;
    const keys = this.dateKeys;
    return (i, j) => {
      if (scores[i] !== scores[j]) return scores[i] > scores[j];
      const byKey =
        rank !== null
          ? rank[candidates[i]] - rank[candidates[j]]
          : keys.compare(candidates[i], candidates[j]);
      if (byKey !== null) {
        if (byKey !== 0) return byKey > 0;
        return candidates[i] > candidates[j];
      }
      const a = this.records[candidates[i]];
      const b = this.records[candidates[j]];
      const byDate = compareDateText(a?.date ?? '', b?.date ?? '');
      if (byDate !== 0) return byDate > 0;
      return candidates[i] > candidates[j];
    };
  }

  /** Indices into `candidates` of the best `limit`, best first. */
  private async best(
    candidates: number[],
    scores: Float64Array,
    limit: number,
    slicer: Slicer,
  ): Promise<number[]> {
    const before = this.before(candidates, scores);
    // Scores alone settle all but the ties at the `limit`-th best; only those are compared whole.
    const floor = candidates.length > limit * 8 ? exactFloor(scores, null, limit) : -Infinity;
    const top: number[] = [];
    for (let i = 0; i < candidates.length; i++) {
      if ((i & 1023) === 1023) await slicer.yieldIfDue();
      if (scores[i] < floor) continue;
      if (top.length === limit && !before(i, top[top.length - 1])) continue;
      let at = top.length;
      while (at > 0 && before(i, top[at - 1])) at--;
      top.splice(at, 0, i);
      if (top.length > limit) top.pop();
    }
    return top;
  }

  private indexText(text: string, value: number): void {
    const postings = this.summary;
    for (let i = 0; i + 1 < text.length; i++) postings.add(bigramAt(text, i), value);
  }
}

/** The values of two ascending lists that are in both; the longer is searched by galloping. */
export function intersectSorted(a: Uint32Array, b: Uint32Array): Uint32Array {
  const [small, large] = a.length <= b.length ? [a, b] : [b, a];
  const out = new Uint32Array(small.length);
  let n = 0;
  let j = 0;
  for (let i = 0; i < small.length && j < large.length; i++) {
    const v = small[i];
    if (large[j] < v) {
      // Doubling steps, then a binary search inside the last one.
      let step = 1;
      while (j + step < large.length && large[j + step] < v) step *= 2;
      let lo = j + (step >> 1);
      let hi = Math.min(j + step, large.length - 1);
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (large[mid] < v) lo = mid + 1;
        else hi = mid;
      }
      j = lo;
    }
    if (large[j] === v) out[n++] = v;
  }
  return out.subarray(0, n);
}

/**
 * The `limit`-th highest score among the exact ones (-Infinity when there are fewer): a
 * candidate whose bound is below it cannot make the top.
 */
function exactFloor(scores: Float64Array, unsure: Uint8Array | null, limit: number): number {
  const best: number[] = [];
  for (let i = 0; i < scores.length; i++) {
    if (unsure?.[i]) continue;
    const s = scores[i];
    if (best.length === limit && s <= best[limit - 1]) continue;
    let at = best.length;
    while (at > 0 && s > best[at - 1]) at--;
    best.splice(at, 0, s);
    if (best.length > limit) best.pop();
  }
  return best.length < limit ? -Infinity : best[limit - 1];
}

/**
 * Masks over the record numbers, lent to searches and given back zeroed (through the numbers
 * that were set), so that a search at a million records does not make and zero a megabyte per
 * term.
 */
class MaskPool {
  private readonly free: Uint8Array[] = [];

  /** A zeroed mask of at least `size` entries. */
  take(size: number): Uint8Array {
    const mask = this.free.pop();
    if (mask !== undefined && mask.length >= size) return mask;
    // Room for the store to grow a while before the masks are made again.
    return new Uint8Array(size + (size >> 3) + 1024);
  }

  /** Takes a mask back; `set` holds every number whose entry may be non-zero. */
  give(mask: Uint8Array, set: readonly number[]): void {
    if (set.length > mask.length >> 4) mask.fill(0);
    else for (let k = 0; k < set.length; k++) mask[set[k]] = 0;
    if (this.free.length < 8) this.free.push(mask);
  }
}

/** A binary heap of candidate indices under `before`, best first. */
class CandidateHeap {
  private readonly items: Int32Array;
  private length: number;

  constructor(
    pool: readonly number[],
    private readonly before: (i: number, j: number) => boolean,
  ) {
    this.items = Int32Array.from(pool);
    this.length = pool.length;
  }

  get size(): number {
    return this.length;
  }

  async build(slicer: Slicer): Promise<void> {
    for (let at = (this.length >> 1) - 1; at >= 0; at--) {
      this.down(at);
      if ((at & 1023) === 0) await slicer.yieldIfDue();
    }
  }

  pop(): number {
    const top = this.items[0];
    this.items[0] = this.items[--this.length];
    this.down(0);
    return top;
  }

  /** Puts back an index taken out (the heap never holds more than it was made with). */
  push(i: number): void {
    const { items, before } = this;
    let at = this.length++;
    while (at > 0) {
      const up = (at - 1) >> 1;
      if (!before(i, items[up])) break;
      items[at] = items[up];
      at = up;
    }
    items[at] = i;
  }

  private down(from: number): void {
    const { items, before, length } = this;
    const item = items[from];
    let at = from;
    for (;;) {
      let child = at * 2 + 1;
      if (child >= length) break;
      if (child + 1 < length && before(items[child + 1], items[child])) child++;
      if (!before(items[child], item)) break;
      items[at] = items[child];
      at = child;
    }
    items[at] = item;
  }
}

/** Text around the first occurrence of a lower-cased term, or null when there is none. */
function snippetAround(text: string, term: string): string | null {
  const lower = normalise(text);
  const at = lower.indexOf(term);
  if (at < 0) return null;
  // Lower-casing can lengthen a text (İ); positions then hold only in the lower-cased copy.
  return bodySnippet(lower.length === text.length ? text : lower, at);
}
