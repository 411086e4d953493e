// A long timeline mounted from its end: the newest rows in the first frame, then older ones a
// batch per frame, so that a conversation of thousands of messages never holds the main thread
// in one long commit. Rows added above the viewport do not move what is shown (the browser's
// scroll anchoring), and rows out of view skip layout (`content-visibility` on `.msg-row`).
// Give it a `key` per conversation so another conversation starts again from its end.
import { Fragment, useEffect, useState, type ReactNode } from 'react';

export const FIRST_ROWS = 30;
export const ROWS_PER_FRAME = 30;

export interface IncrementalRowsProps<T> {
  items: readonly T[];
  getKey(item: T): string;
  renderItem(item: T): ReactNode;
  first?: number;
  perFrame?: number;
  /** Class of the element that holds the rows. */
  className?: string;
}

const nextFrame: (fn: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (fn) => {
        const h = requestAnimationFrame(fn);
        return () => cancelAnimationFrame(h);
      }
    : (fn) => {
        const h = setTimeout(fn, 16);
        return () => clearTimeout(h);
      };

/** The first mounted row, by key; `all` once the head was reached, so later pages show at once. */
type Reach = { all: true } | { all: false; key: string | null };

export function IncrementalRows<T>({
  items,
  getKey,
  renderItem,
  first = FIRST_ROWS,
  perFrame = ROWS_PER_FRAME,
  className = 'msg-rows',
}: IncrementalRowsProps<T>) {
  const [reach, setReach] = useState<Reach>(() =>
    items.length <= first
      ? { all: false, key: null }
      : { all: false, key: getKey(items[items.length - first]) },
  );
  const total = items.length;
  let start = 0;
  if (!reach.all) {
    // Found by key, so an earlier page put in front keeps the mounted rows mounted; a list
    // replaced as a whole starts from its end again.
    const at = reach.key === null ? -1 : items.findIndex((item) => getKey(item) === reach.key);
    start = at >= 0 ? at : Math.max(0, total - first);
  }

  useEffect(() => {
    if (reach.all || total === 0) return;
    return nextFrame(() => {
      const next = Math.max(0, start - perFrame);
      setReach(next === 0 ? { all: true } : { all: false, key: getKey(items[next]) });
    });
    // `items` and `getKey` are read for the frame that runs; `start` already follows them.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reach, start, total, perFrame]);

  // One wrapping element, so that leaving a long timeline detaches one node rather than thousands.
  return (
    <div className={className}>
      {(start === 0 ? items : items.slice(start)).map((item) => (
        <Fragment key={getKey(item)}>{renderItem(item)}</Fragment>
      ))}
    </div>
  );
}
