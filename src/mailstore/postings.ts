import type { Slicer } from './slices';

/** Entries per segment of the pool; a block never crosses from one segment into the next. */
const SEGMENT_BITS = 20;
const SEGMENT = 1 << SEGMENT_BITS;
export const POOL_SEGMENT = SEGMENT;
const IN_SEGMENT = SEGMENT - 1;

/**
 * Posting lists keyed by a bigram code (two UTF-16 units, `first << 16 | second`), each an
 * ascending list of unsigned 32-bit values. The lists live in one pool of blocks that double in
 * size, so a bigram seen in a few records costs a few bytes and no object of its own; the key
 * table is open addressing over typed arrays, so no number is boxed. The pool is made of
 * segments of 4 MiB, so that it grows without copying what it holds (a copy of a large pool in
 * one go would hold the event loop).
 */
export class Postings {
  private keys = new Int32Array(1 << 12);
  /** List number per slot; -1 marks a free slot. */
  private slots = new Int32Array(1 << 12).fill(-1);
  private shift = 32 - 12;
  private lists = 0;

  // Per list: first block, current block, entries in the current block, its capacity, total
  // entries, last value (so a record's repeated bigram is stored once).
  private head = new Int32Array(1 << 10);
  private tail = new Int32Array(1 << 10);
  private fill = new Int32Array(1 << 10);
  private cap = new Int32Array(1 << 10);
  private total = new Int32Array(1 << 10);
  private last = new Uint32Array(1 << 10);

  /**
   * Blocks: one slot for the offset of the next block (0: none), then the values. An offset is
   * its segment times SEGMENT plus the place in it.
   */
  private segments: Uint32Array<ArrayBuffer>[] = [new Uint32Array(1 << 16)];
  private top = 1;

  /** The list of a bigram, or -1. */
  find(code: number): number {
    const mask = this.keys.length - 1;
    for (let at = Math.imul(code, 0x9e3779b1) >>> this.shift; ; at = (at + 1) & mask) {
      const list = this.slots[at];
      if (list < 0) return -1;
      if (this.keys[at] === code) return list;
    }
  }

  /** Appends `value` to the bigram's list; values must come in ascending order per list. */
  add(code: number, value: number): void {
    let list = this.find(code);
    if (list < 0) list = this.create(code);
    else if (this.last[list] === value) return;
    this.last[list] = value;
    this.total[list]++;
    let block = this.tail[list];
    const fill = this.fill[list];
    if (fill === this.cap[list]) {
      const size = Math.min(fill * 2 + 1, MAX_BLOCK);
      const next = this.allocate(size + 1);
      this.segments[block >>> SEGMENT_BITS][block & IN_SEGMENT] = next;
      this.tail[list] = block = next;
      this.cap[list] = size;
      this.segments[block >>> SEGMENT_BITS][(block & IN_SEGMENT) + 1] = value;
      this.fill[list] = 1;
      return;
    }
    this.segments[block >>> SEGMENT_BITS][(block & IN_SEGMENT) + 1 + fill] = value;
    this.fill[list] = fill + 1;
  }

  /** Entries in a list (stale ones included). */
  size(list: number): number {
    return this.total[list];
  }

  /**
   * The list's blocks in order, each as its segment and the range of values in it. The segment
   * is looked up when its block is reached, so a pool grown meanwhile is followed; values added
   * after the walk began (always larger) are past the count taken at its start.
   */
  private *blocks(list: number): Generator<readonly [Uint32Array, number, number], void> {
    let block = this.head[list];
    let left = this.total[list];
    let size = FIRST_BLOCK;
    while (left > 0) {
      const seg = this.segments[block >>> SEGMENT_BITS];
      const from = (block & IN_SEGMENT) + 1;
      const n = left < size ? left : size;
      left -= n;
      block = seg[from - 1];
      size = Math.min(size * 2 + 1, MAX_BLOCK);
      yield [seg, from, n];
    }
  }

  /** Calls `visit` with every value of the list, in ascending order, letting the event loop run between blocks. */
  async forEachSliced(list: number, visit: (value: number) => void, slicer: Slicer): Promise<void> {
    let first = true;
    for (const [seg, from, n] of this.blocks(list)) {
      if (!first && slicer.due()) await slicer.pause();
      first = false;
      for (let i = from; i < from + n; i++) visit(seg[i]);
    }
  }

  /**
   * The list's values, copied out a block at a time (the event loop may run between blocks
   * when the slice is used up); values added meanwhile are not in it.
   */
  async values(list: number, slicer: Slicer): Promise<Uint32Array> {
    const out = new Uint32Array(this.total[list]);
    let to = 0;
    for (const [seg, from, n] of this.blocks(list)) {
      if (to > 0 && slicer.due()) await slicer.pause();
      out.set(seg.subarray(from, from + n), to);
      to += n;
    }
    return out;
  }

  /**
   * The postings as they stand, for the derived file: the tables copied, the pool's segments
   * as they are. Later appends only write past the counts copied here (values, and the link of
   * a block that was full), and a segment that is replaced stays as it was, so the segments
   * can be written out while the postings go on growing.
   */
  snapshot(): PostingsParts {
    const n = this.lists;
    const top = this.top;
    const last = top >>> SEGMENT_BITS;
    const pool = this.segments
      .slice(0, last + 1)
      .map((seg, k) => (k === last ? seg.subarray(0, top & IN_SEGMENT) : seg));
    return {
      shift: this.shiftAt(this.keys.length),
      lists: n,
      top,
      arrays: {
        keys: this.keys.slice(),
        slots: this.slots.slice(),
        head: this.head.slice(0, n),
        tail: this.tail.slice(0, n),
        fill: this.fill.slice(0, n),
        cap: this.cap.slice(0, n),
        total: this.total.slice(0, n),
        last: this.last.slice(0, n),
        pool,
      },
    };
  }

  private shiftAt(tableSize: number): number {
    return 32 - Math.log2(tableSize);
  }

  /** Postings made from `parts`; null when they do not fit together. */
  static fromParts(p: PostingsParts): Postings | null {
    const a = p.arrays;
    const n = a.head.length;
    const sizes = [a.tail, a.fill, a.cap, a.total, a.last].every((x) => x.length === n);
    const tableSize = a.keys.length;
    if (
      !sizes ||
      a.slots.length !== tableSize ||
      tableSize === 0 ||
      (tableSize & (tableSize - 1)) !== 0 ||
      p.shift !== 32 - Math.log2(tableSize) ||
      p.lists > n ||
      p.lists * 2 > tableSize ||
      p.top !== a.pool.reduce((sum, seg) => sum + seg.length, 0) ||
      a.pool.some((seg, k) => k < a.pool.length - 1 && seg.length !== SEGMENT) ||
      p.top < 1
    ) {
      return null;
    }
    for (let i = 0; i < p.lists; i++) {
      if (a.head[i] < 1 || a.head[i] >= p.top || a.tail[i] < 1 || a.tail[i] >= p.top) return null;
    }
    // Each list in exactly one slot and free slots left, or a lookup would never end.
    let used = 0;
    for (let i = 0; i < tableSize; i++) {
      const list = a.slots[i];
      if (list < 0) continue;
      if (list >= p.lists) return null;
      used++;
    }
    if (used !== p.lists) return null;
    const out = new Postings();
    out.keys = a.keys;
    out.slots = a.slots;
    out.shift = p.shift;
    out.lists = p.lists;
    out.head = a.head;
    out.tail = a.tail;
    out.fill = a.fill;
    out.cap = a.cap;
    out.total = a.total;
    out.last = a.last;
    out.segments = a.pool.length > 0 ? a.pool : [new Uint32Array(1 << 16)];
    out.top = p.top;
    return out;
  }

  /** Every list whose bigram starts with the UTF-16 unit `first`. */
  listsStartingWith(first: number): number[] {
    const out: number[] = [];
    const { keys, slots } = this;
    for (let at = 0; at < slots.length; at++) {
      if (slots[at] >= 0 && keys[at] >>> 16 === first) out.push(slots[at]);
    }
    return out;
  }

  /** Every list whose bigram holds the UTF-16 unit `unit`, first or second. */
  listsHolding(unit: number): number[] {
    const out: number[] = [];
    const { keys, slots } = this;
    for (let at = 0; at < slots.length; at++) {
      if (slots[at] >= 0 && (keys[at] >>> 16 === unit || (keys[at] & 0xffff) === unit)) out.push(slots[at]);
    }
    return out;
  }

  /** Gives back the room reserved for growth (after a bulk load). */
  compact(): void {
    const last = this.top >>> SEGMENT_BITS;
    const used = this.top & IN_SEGMENT;
    if (last < this.segments.length && this.segments[last].length > used) {
      this.segments[last] = this.segments[last].slice(0, used);
    }
    const n = Math.max(this.lists, 1);
    if (this.head.length > n) {
      this.head = this.head.slice(0, n);
      this.tail = this.tail.slice(0, n);
      this.fill = this.fill.slice(0, n);
      this.cap = this.cap.slice(0, n);
      this.total = this.total.slice(0, n);
      this.last = this.last.slice(0, n);
    }
  }

  /** Bytes held by the typed arrays, for the bench. */
  bytes(): number {
    return (
      this.keys.byteLength +
      this.slots.byteLength +
      this.segments.reduce((sum, seg) => sum + seg.byteLength, 0) +
      this.head.byteLength * 6 // the six per-list arrays have one length
    );
  }

  private create(code: number): number {
    if ((this.lists + 1) * 2 > this.keys.length) this.rehash();
    const list = this.lists++;
    if (list === this.head.length) this.growLists();
    const mask = this.keys.length - 1;
    let at = Math.imul(code, 0x9e3779b1) >>> this.shift;
    while (this.slots[at] >= 0) at = (at + 1) & mask;
    this.keys[at] = code;
    this.slots[at] = list;
    const block = this.allocate(FIRST_BLOCK + 1);
    this.head[list] = block;
    this.tail[list] = block;
    this.fill[list] = 0;
    this.cap[list] = FIRST_BLOCK;
    this.total[list] = 0;
    this.last[list] = 0xffffffff;
    return list;
  }

  private allocate(slots: number): number {
    let at = this.top;
    // A block that would cross into the next segment starts it instead.
    if ((at & IN_SEGMENT) + slots > SEGMENT) at = ((at >>> SEGMENT_BITS) + 1) << SEGMENT_BITS;
    const k = at >>> SEGMENT_BITS;
    const end = (at & IN_SEGMENT) + slots;
    const seg = this.segments[k] as Uint32Array<ArrayBuffer> | undefined;
    if (seg === undefined) {
      this.segments[k] = new Uint32Array(k === 0 ? Math.max(1 << 16, end) : SEGMENT);
    } else if (end > seg.length) {
      // Only the first segment starts small; a quarter more at a time, up to a whole segment.
      const bigger = new Uint32Array(
        Math.min(SEGMENT, Math.max(seg.length + (seg.length >> 2), end, 1 << 16)),
      );
      bigger.set(seg);
      this.segments[k] = bigger;
    }
    this.segments[k][at & IN_SEGMENT] = 0;
    this.top = at + slots;
    return at;
  }

  private rehash(): void {
    const { keys, slots } = this;
    const length = keys.length * 2;
    this.keys = new Int32Array(length);
    this.slots = new Int32Array(length).fill(-1);
    this.shift--;
    const mask = length - 1;
    for (let i = 0; i < slots.length; i++) {
      if (slots[i] < 0) continue;
      let at = Math.imul(keys[i], 0x9e3779b1) >>> this.shift;
      while (this.slots[at] >= 0) at = (at + 1) & mask;
      this.keys[at] = keys[i];
      this.slots[at] = slots[i];
    }
  }

  private growLists(): void {
    const n = Math.max(this.head.length * 2, 1024);
    const grow = <T extends Int32Array | Uint32Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    const int = (k: number) => new Int32Array(k);
    this.head = grow(this.head, int);
    this.tail = grow(this.tail, int);
    this.fill = grow(this.fill, int);
    this.cap = grow(this.cap, int);
    this.total = grow(this.total, int);
    this.last = grow(this.last, (k) => new Uint32Array(k));
  }
}

export interface PostingsParts {
  shift: number;
  lists: number;
  top: number;
  arrays: {
    keys: Int32Array<ArrayBuffer>;
    slots: Int32Array<ArrayBuffer>;
    head: Int32Array<ArrayBuffer>;
    tail: Int32Array<ArrayBuffer>;
    fill: Int32Array<ArrayBuffer>;
    cap: Int32Array<ArrayBuffer>;
    total: Int32Array<ArrayBuffer>;
    last: Uint32Array<ArrayBuffer>;
    /** The pool's segments: each but the last holds SEGMENT entries. */
    pool: Uint32Array<ArrayBuffer>[];
  };
}

const FIRST_BLOCK = 3;
const MAX_BLOCK = 1023;

/** The bigram code of the units at `i` and `i + 1`. */
export const bigramAt = (text: string, i: number): number =>
  (text.charCodeAt(i) << 16) | text.charCodeAt(i + 1);
