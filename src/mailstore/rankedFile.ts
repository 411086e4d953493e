import { endianness } from 'node:os';
import { POOL_SEGMENT, type PostingsParts } from './postings';
import type { RankedSnapshot } from './ranked';

// The ranked index as a derived file beside the store: a header line, a JSON header, then the
// typed arrays as they lie in memory. It is only ever trusted when its stamp matches the index
// file and the bodies directory as they stand; anything else is built again from the source.
// Besides the postings it may carry, per record, where its line lies in the index file and the
// rank of its date, so that searches can be answered before the index file is read whole.

const MAGIC = 'zv-ranked 2\n';

/** What a derived file was made from. */
export interface RankedStamp {
  index: { size: number; mtimeMs: number };
  bodies: number;
  records: number;
}

type Arrays = PostingsParts['arrays'];
const ARRAY_NAMES = ['keys', 'slots', 'head', 'tail', 'fill', 'cap', 'total', 'last', 'pool'] as const;

/** Per record: its line in the index file (offset low and high word, byte length) and date rank. */
export interface RankedLines {
  lines: Uint32Array<ArrayBuffer>;
  dateRank: Uint32Array<ArrayBuffer>;
}

interface Header {
  v: 2;
  endian: string;
  stamp: RankedStamp;
  records: number;
  versions: number;
  summary: { shift: number; lists: number; top: number };
  bodies: { shift: number; lists: number; top: number };
  /** Element counts, in the order the arrays follow the header. */
  lengths: number[];
}

/** The arrays in file order; a pool is the concatenation of its segments. */
const order = (s: RankedSnapshot): (Int32Array | Uint32Array)[][] => [
  ...ARRAY_NAMES.map((k) => piecesOf(s.summary.arrays[k])),
  ...ARRAY_NAMES.map((k) => piecesOf(s.bodies.arrays[k])),
  [s.bodyOf],
  [s.bodyHash],
  [s.recordOfBody],
  [s.oneUnit],
];

function piecesOf(a: Int32Array | Uint32Array | Uint32Array[]): (Int32Array | Uint32Array)[] {
  return Array.isArray(a) ? a : [a];
}

/** The file's pieces, to be written one after another. */
export function encodeRanked(snap: RankedSnapshot, stamp: RankedStamp, lines: RankedLines | null): Buffer[] {
  const arrays = [
    ...order(snap),
    [lines?.lines ?? new Uint32Array(0)],
    [lines?.dateRank ?? new Uint32Array(0)],
  ];
  const meta = (p: PostingsParts) => ({ shift: p.shift, lists: p.lists, top: p.top });
  const header: Header = {
    v: 2,
    endian: endianness(),
    stamp,
    records: snap.records,
    versions: snap.versions,
    summary: meta(snap.summary),
    bodies: meta(snap.bodies),
    lengths: arrays.map((pieces) => pieces.reduce((n, a) => n + a.length, 0)),
  };
  let json = JSON.stringify(header);
  // The arrays start on a multiple of four bytes, so they can be read in place.
  const lead = Buffer.byteLength(MAGIC) + 4;
  while ((lead + Buffer.byteLength(json)) % 4 !== 0) json += ' ';
  const size = Buffer.alloc(4);
  size.writeUInt32LE(Buffer.byteLength(json));
  return [
    Buffer.from(MAGIC),
    size,
    Buffer.from(json),
    ...arrays.flat().map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)),
  ];
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The snapshot and stamp of a derived file, or null when it is not one this version wrote. */
export function decodeRanked(
  buf: Buffer,
): { snap: RankedSnapshot; stamp: RankedStamp; lines: RankedLines | null } | null {
  try {
    const magic = Buffer.byteLength(MAGIC);
    if (buf.length < magic + 4 || buf.toString('latin1', 0, magic) !== MAGIC) return null;
    const headerBytes = buf.readUInt32LE(magic);
    let at = magic + 4 + headerBytes;
    if (at > buf.length) return null;
    const h = JSON.parse(buf.toString('utf8', magic + 4, at)) as Partial<Header>;
    const stamp = h.stamp;
    if (
      h.v !== 2 ||
      h.endian !== endianness() ||
      !stamp ||
      !stamp.index ||
      !isCount(h.records) ||
      !isCount(h.versions) ||
      !Array.isArray(h.lengths) ||
      h.lengths.length !== ARRAY_NAMES.length * 2 + 6 ||
      !h.lengths.every(isCount) ||
      !h.summary ||
      !h.bodies
    ) {
      return null;
    }
    const base = buf.byteOffset;
    const arrays: (Int32Array<ArrayBuffer> | Uint32Array<ArrayBuffer>)[] = [];
    for (let i = 0; i < h.lengths.length; i++) {
      const n = h.lengths[i];
      if (at + n * 4 > buf.length) return null;
      const unsigned = i === 7 || i === 8 || i === 16 || i === 17 || i === 22 || i === 23;
      // A Buffer from a file read owns its memory; a view needs an aligned start, else a copy.
      const aligned = (base + at) % 4 === 0;
      const source = aligned
        ? (buf.buffer as ArrayBuffer)
        : new Uint8Array(buf.subarray(at, at + n * 4)).buffer;
      const offset = aligned ? base + at : 0;
      arrays.push(unsigned ? new Uint32Array(source, offset, n) : new Int32Array(source, offset, n));
      at += n * 4;
    }
    if (at !== buf.length) return null;
    const parts = (from: number, meta: Header['summary']): PostingsParts => {
      const a = Object.fromEntries(
        ARRAY_NAMES.map((k, i) => [
          k,
          k === 'pool' ? segmentsOf(arrays[from + i] as Uint32Array<ArrayBuffer>) : arrays[from + i],
        ]),
      ) as unknown as Arrays;
      return { shift: meta.shift, lists: meta.lists, top: meta.top, arrays: a };
    };
    const i32 = (k: number) => arrays[k] as Int32Array<ArrayBuffer>;
    const u32 = (k: number) => arrays[k] as Uint32Array<ArrayBuffer>;
    const lineTable = u32(22);
    const dateRank = u32(23);
    // Either a whole table for every record or none; a file without one still serves a restore.
    const whole = lineTable.length === h.records * 3 && dateRank.length === h.records;
    if (!whole && (lineTable.length > 0 || dateRank.length > 0)) return null;
    return {
      stamp,
      lines: whole && h.records > 0 ? { lines: lineTable, dateRank } : null,
      snap: {
        records: h.records,
        versions: h.versions,
        summary: parts(0, h.summary),
        bodies: parts(ARRAY_NAMES.length, h.bodies),
        bodyOf: i32(18),
        bodyHash: i32(19),
        recordOfBody: i32(20),
        oneUnit: i32(21),
      },
    };
  } catch {
    return null;
  }
}

/** A pool read whole, as the segments the postings keep (views, not copies). */
function segmentsOf(pool: Uint32Array<ArrayBuffer>): Uint32Array<ArrayBuffer>[] {
  const out: Uint32Array<ArrayBuffer>[] = [];
  for (let from = 0; from < pool.length; from += POOL_SEGMENT) {
    out.push(pool.subarray(from, Math.min(pool.length, from + POOL_SEGMENT)));
  }
  return out;
}
