import type { MailSummaryRecord } from './types';

// White space in the Unicode sense (the ideographic space included).
const WHITE_RUN = /\p{White_Space}+/gu;
const EDGE_WHITE = /^\p{White_Space}+|\p{White_Space}+$/gu;

export const MAX_TERMS = 4;
export const SNIPPET_BEFORE = 60;
export const SNIPPET_AFTER = 200;

/** The lower-cased search terms of a query: at most the first four, empty when there are none. */
export function searchTerms(query: unknown): string[] {
  if (typeof query !== 'string') return [];
  const keyword = query.replace(EDGE_WHITE, '').toLowerCase();
  if (keyword === '') return [];
  return keyword
    .split(WHITE_RUN)
    .filter((t) => t !== '')
    .slice(0, MAX_TERMS);
}

/** Tells whether a text, once lower-cased, contains one (lower-cased) term. */
export type TermTest = (text: string) => boolean;

// A character that lower-casing neither changes nor produces from another one, so it stands for
// itself in lower-cased text. U+0307 is the one caseless character that lower-casing produces
// (from U+0130, which becomes "i" + U+0307).
const standsForItself = (c: string) => c !== '\u0307' && c.toLowerCase() === c && c.toUpperCase() === c;

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/-]/;

/**
 * A test for one term that needs no lower-cased copy of the text. Terms made of characters that
 * stand for themselves are plain substrings; ASCII letters also match their capital, "k" the
 * Kelvin sign and a final "i" the capital dotted I (the only other characters whose lower case
 * holds an ASCII letter). Any other cased character falls back to lower-casing the text.
 */
export function termTest(term: string): TermTest {
  const chars = Array.from(term);
  if (chars.every(standsForItself)) return (text) => text.includes(term);
  let pattern = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c >= 'a' && c <= 'z') {
      const extra = c === 'k' ? '\u212a' : c === 'i' && i === chars.length - 1 ? '\u0130' : '';
      pattern += `[${c}${c.toUpperCase()}${extra}]`;
    } else if (standsForItself(c)) {
      pattern += REGEX_SPECIAL.test(c) ? `\\${c}` : c;
    } else {
      return (text) => text.toLowerCase().includes(term);
    }
  }
  const re = new RegExp(pattern);
  return (text) => re.test(text);
}

/** Whether a term occurs in the record's subject, sender name or address, or preview. */
export function inSummary(record: MailSummaryRecord, test: TermTest): boolean {
  return (
    test(record.subject) ||
    (record.fromName !== null && test(record.fromName)) ||
    (record.fromAddr !== null && test(record.fromAddr)) ||
    test(record.preview)
  );
}

export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_RUN, ' ');
}

/** Body text around position `at` (found in the lower-cased body), white space collapsed. */
export function bodySnippet(body: string, at: number): string {
  const start = at - SNIPPET_BEFORE < 0 ? 0 : at - SNIPPET_BEFORE;
  return collapseWhiteSpace(body.slice(start, at + SNIPPET_AFTER));
}
