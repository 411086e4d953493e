import type { StoredRecord } from './records';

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

/**
 * The record's summary fields that take part in search (subject, sender name and address,
 * preview), lower-cased and joined by line feeds; cached on the record. A term holds no white
 * space, so it occurs in the joined text exactly when it occurs in one of the fields.
 */
export function loweredSummary(record: StoredRecord): string {
  let lowered = record.lowered;
  if (lowered === undefined) {
    let joined = record.subject;
    if (record.fromName) joined = joined ? `${joined}\n${record.fromName}` : record.fromName;
    if (record.fromAddr) joined = joined ? `${joined}\n${record.fromAddr}` : record.fromAddr;
    if (record.preview) joined = joined ? `${joined}\n${record.preview}` : record.preview;
    lowered = joined.toLowerCase();
    record.lowered = lowered;
  }
  return lowered;
}

export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_RUN, ' ');
}

/** Body text around position `at` (found in the lower-cased body), white space collapsed. */
export function bodySnippet(body: string, at: number): string {
  const start = at - SNIPPET_BEFORE < 0 ? 0 : at - SNIPPET_BEFORE;
  return collapseWhiteSpace(body.slice(start, at + SNIPPET_AFTER));
}
