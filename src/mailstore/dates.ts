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

/**
 * Per record number, its date as numbers when the text is an ISO-8601 UTC time in one of the
 * two forms `toISOString` and its shorter kin write (with or without milliseconds): two texts of
 * one form differ first at a digit, so `compareDateText` orders them as these numbers do, and
 * ties between mails are broken without touching their records. Any other text has form 0 and
 * is compared as text.
 */
export class DateKeys {
  private form = new Uint8Array(1024);
  /** YYYYMMDD and HHMMSSmmm. */
  private day = new Uint32Array(1024);
  private time = new Uint32Array(1024);

  set(n: number, date: string | null): void {
    if (n >= this.form.length) {
      const size = Math.max(n + 1, this.form.length * 2);
      const form = new Uint8Array(size);
      form.set(this.form);
      const day = new Uint32Array(size);
      day.set(this.day);
      const time = new Uint32Array(size);
      time.set(this.time);
      this.form = form;
      this.day = day;
      this.time = time;
    }
    const form = date === null ? 0 : formOf(date);
    this.form[n] = form;
    if (form === 0 || date === null) return;
    this.day[n] = digits(date, 0, 4) * 10000 + digits(date, 5, 2) * 100 + digits(date, 8, 2);
    const ms = form === LONG_FORM ? digits(date, 20, 3) : 0;
    this.time[n] =
      (digits(date, 11, 2) * 10000 + digits(date, 14, 2) * 100 + digits(date, 17, 2)) * 1000 + ms;
  }

  /** The sign `compareDateText` gives the two records' dates, or null when only it can tell. */
  compare(a: number, b: number): number | null {
    const form = this.form[a];
    if (form === 0 || form !== this.form[b]) return null;
    return this.day[a] - this.day[b] || this.time[a] - this.time[b];
  }

  bytes(): number {
    return this.form.byteLength + this.day.byteLength + this.time.byteLength;
  }
}

const SHORT_FORM = 1;
const LONG_FORM = 2;
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{3})?Z$/;

function formOf(date: string): number {
  if (date.length !== 20 && date.length !== 24) return 0;
  const m = ISO_UTC.exec(date);
  if (!m) return 0;
  return m[1] === undefined ? SHORT_FORM : LONG_FORM;
}

function digits(text: string, from: number, count: number): number {
  let v = 0;
  for (let i = from; i < from + count; i++) v = v * 10 + (text.charCodeAt(i) - 48);
  return v;
}
