import type { MailSummaryRecord } from './types';

// The platform's locale-aware comparison, as `localeCompare` without arguments would use it.
const collator = new Intl.Collator();

const isDigit = (c: number) => c >= 48 && c <= 57;
const isAlnum = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/**
 * Locale-aware comparison of two date texts. Texts that agree up to a pair of differing ASCII
 * digits (every pair of dates in one ISO-8601 form) are decided by those digits, which is what the
 * collator answers too: digits carry ascending primary weights and take part in no contraction.
 * The same holds for the empty text against one that starts with a letter or digit. Everything
 * else goes to the collator.
 */
export function compareDateText(a: string, b: string): number {
  if (a === b) return 0;
  // The empty text (a missing date) sorts before any text that starts with a letter or digit.
  if (a === '' && isAlnum(b.charCodeAt(0))) return -1;
  if (b === '' && isAlnum(a.charCodeAt(0))) return 1;
  const n = a.length < b.length ? a.length : b.length;
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i < n) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (isDigit(x) && isDigit(y)) return x - y;
  }
  return collator.compare(a, b);
}

/** Newest first; a missing date counts as the empty text. Stable, so ties keep their order. */
export function newestFirst(x: MailSummaryRecord, y: MailSummaryRecord): number {
  return compareDateText(y.date ?? '', x.date ?? '');
}

export function sortNewestFirst<T extends MailSummaryRecord>(records: T[]): T[] {
  return records.sort(newestFirst);
}

/**
 * Where a record joins a newest-first array after every record that sorts before or with it;
 * the record is the latest stored, so among equal dates it belongs last.
 */
export function insertionPoint(sorted: readonly MailSummaryRecord[], record: MailSummaryRecord): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newestFirst(sorted[mid], record) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
