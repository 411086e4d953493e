// A mail's text in the reader. A long one is drawn a step at a time, each step a block of its own
// cut at a line end, so opening a huge mail lays out one step and "显示更多" only the next.
import { useState } from 'react';
import { cutPrefix } from '../../../util/clip';

/** Units of text drawn at first and added by each "显示更多". */
export const BODY_STEP = 50_000;
/** How far back from a step's end a line end is looked for, so steps end with whole lines. */
const LINE_LOOKBACK = 2_000;

/** Where the step that starts at `from` ends. */
export function stepEnd(text: string, from: number): number {
  if (text.length - from <= BODY_STEP) return text.length;
  const cut = from + cutPrefix(text.slice(from, from + BODY_STEP), BODY_STEP).length;
  const lineEnd = text.lastIndexOf('\n', cut - 1);
  return lineEnd >= cut - LINE_LOOKBACK && lineEnd > from ? lineEnd + 1 : cut;
}

export function MailBody({ text }: { text: string }) {
  // The ends of the steps shown so far.
  const [ends, setEnds] = useState<number[]>(() => [stepEnd(text, 0)]);
  const shown = ends[ends.length - 1];
  return (
    <div className="mail-reader-body wv-plain-text">
      {ends.map((end, i) => (
        <div key={i} className="mail-reader-step">
          {text.slice(i === 0 ? 0 : ends[i - 1], end)}
        </div>
      ))}
      {shown < text.length && (
        <p className="mail-reader-more">
          …正文较长，已显示 {shown.toLocaleString('zh-CN')} / {text.length.toLocaleString('zh-CN')} 字。
          <button
            type="button"
            className="mail-link"
            onClick={() => setEnds([...ends, stepEnd(text, shown)])}
          >
            显示更多
          </button>
        </p>
      )}
    </div>
  );
}
