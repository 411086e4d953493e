// Search terms marked in a text that came from outside: the text is split into plain pieces and
// <mark> pieces and drawn as React text, never as markup. Only a prefix of a long text is drawn
// and only so many matches are marked, so a huge mail costs no more than a screenful.
import { clipText, SHOWN_PREFIX } from '../../util/clip';
import './Highlighted.css';

export interface Piece {
  text: string;
  mark: boolean;
}

/** Matches marked in one text at most; later ones are drawn plain. */
export const MARK_LIMIT = 100;

export interface MarkBounds {
  /** Units of the text drawn; a longer text is cut there and ends with "…". */
  prefix?: number;
  marks?: number;
}

/**
 * `text` in pieces, the terms (compared without case) marked; at each place the longest term wins.
 * A text whose lower-case form changes length is compared as it stands, so pieces stay aligned.
 */
export function splitMarks(
  whole: string,
  terms: readonly string[],
  { prefix = SHOWN_PREFIX, marks = MARK_LIMIT }: MarkBounds = {},
): Piece[] {
  const text = clipText(whole, prefix);
  const wanted = [...new Set(terms.map((t) => t.trim()).filter((t) => t !== ''))].sort(
    (a, b) => b.length - a.length,
  );
  if (text === '' || wanted.length === 0) return text === '' ? [] : [{ text, mark: false }];
  const lower = text.toLowerCase();
  const folded = lower.length === text.length;
  const hay = folded ? lower : text;
  const needles = folded ? wanted.map((t) => t.toLowerCase()) : wanted;
  const out: Piece[] = [];
  let plainFrom = 0;
  let marked = 0;
  let i = 0;
  while (i < hay.length && marked < marks) {
    const hit = needles.find((n) => hay.startsWith(n, i));
    if (!hit) {
      i += 1;
      continue;
    }
    if (plainFrom < i) out.push({ text: text.slice(plainFrom, i), mark: false });
    out.push({ text: text.slice(i, i + hit.length), mark: true });
    marked += 1;
    i += hit.length;
    plainFrom = i;
  }
  if (plainFrom < text.length) out.push({ text: text.slice(plainFrom), mark: false });
  return out;
}

export function Highlighted({
  text,
  terms,
  prefix,
}: {
  text: string;
  terms: readonly string[];
  prefix?: number;
}) {
  return (
    <>
      {splitMarks(text, terms, { prefix }).map((p, i) =>
        p.mark ? (
          <mark key={i} className="search-mark">
            {p.text}
          </mark>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}
