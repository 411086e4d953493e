import type { StoredRecord } from './records';

/** Bits of the pair set: 1 MiB, so that even a mailbox of a few million distinct pairs leaves most clear. */
const PAIR_BITS_LOG = 23;
const PAIR_SHIFT = 32 - PAIR_BITS_LOG;

const isSurrogate = (c: number) => c >= 0xd800 && c <= 0xdfff;

/**
 * Which UTF-16 units, and which pairs of adjacent units, occur anywhere in the lower-cased
 * subject, sender name, sender address and preview of the records added: units exactly, pairs
 * hashed into a bit set. A term with a unit or a pair that is absent occurs in no summary; a
 * present one proves nothing (another pair may share its bit). Records taken away leave their
 * bits, so the set may say "maybe" where "no" holds, never the other way round.
 */
export class SummaryGrams {
  private readonly units = new Int32Array(0x10000 >>> 5);
  private readonly pairs = new Int32Array((1 << PAIR_BITS_LOG) >>> 5);

  add(record: StoredRecord): void {
    this.addText(record.subject);
    if (record.fromName !== null) this.addText(record.fromName);
    if (record.fromAddr !== null) this.addText(record.fromAddr);
    this.addText(record.preview);
  }

  /**
   * False only when no summary added holds `term` (lower-cased, as the search takes it) in the
   * sense of the search's term test: a substring of a field once lower-cased.
   */
  mayHold(term: string): boolean {
    const { units, pairs } = this;
    for (let i = 0; i < term.length; i++) {
      // The term test may find half of a surrogate pair in text whose lower case differs.
      if (isSurrogate(term.charCodeAt(i))) return true;
    }
    for (let i = 0; i < term.length; i++) {
      const c = term.charCodeAt(i);
      if ((units[c >>> 5] & (1 << (c & 31))) === 0) return false;
      if (i > 0) {
        const h = pairHash(term.charCodeAt(i - 1), c);
        if ((pairs[h >>> 5] & (1 << (h & 31))) === 0) return false;
      }
    }
    return true;
  }

  private addText(raw: string): void {
    if (raw === '') return;
    const text = raw.toLowerCase();
    const { units, pairs } = this;
    let prev = text.charCodeAt(0);
    units[prev >>> 5] |= 1 << (prev & 31);
    for (let i = 1; i < text.length; i++) {
      const c = text.charCodeAt(i);
      units[c >>> 5] |= 1 << (c & 31);
      const h = pairHash(prev, c);
      pairs[h >>> 5] |= 1 << (h & 31);
      prev = c;
    }
  }
}

function pairHash(a: number, b: number): number {
  return Math.imul((a << 16) | b, 0x9e3779b1) >>> PAIR_SHIFT;
}
