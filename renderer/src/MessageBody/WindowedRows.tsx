// A long timeline windowed: only the rows near the viewport are in the document, each measured
// as drawn, so a room of ten thousand messages costs what a screenful costs. The list is anchored
// at its end: rows put in front (an earlier page) or rows above the viewport changing height
// (an image or chart finishing its layout) leave what the reader sees where it was, and rows
// added at the end are followed while the reader is at the end.
import { memo, useCallback, useRef, type ReactNode } from 'react';
import {
  defaultRangeExtractor,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Rect,
  type Virtualizer,
} from '@tanstack/react-virtual';

/** Rows drawn beyond each edge of the viewport. */
export const OVERSCAN = 6;
/** Within this distance of the end the reader is "at the end" (a few lines). */
export const END_THRESHOLD_PX = 48;
export const ROW_GAP_PX = 4;

export type RowsVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

export interface WindowedRowsOptions {
  count: number;
  scroller(): HTMLDivElement | null;
  keyOf(index: number): string;
  estimate(index: number): number;
  /** Indexes kept in the document wherever the viewport is (the keyboard's tab stop). Read when
   * the range is worked out again (on scrolling and on changes of the rows). */
  pinned?: readonly number[];
  /** Space above the first row and below the last. */
  padding?: number;
  /** Height of what the scroller holds above the rows. */
  scrollMargin?: number;
  /** Key of a last row that a new row replaces in place (an answer drawn while it streams, then
   * stored): the row that takes its place starts at its measured size, not at an estimate. */
  handOverKey?: string;
}

/**
 * Without a layout (a detached or not yet laid-out element) the viewport reads 0 px high and
 * would show one row; the window's height stands in until the element has one.
 */
function observeRect(instance: RowsVirtualizer, cb: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
  );
}

export function useWindowedRows(opts: WindowedRowsOptions): RowsVirtualizer {
  const pinned = useRef(opts.pinned ?? []);
  pinned.current = opts.pinned ?? [];
  const rangeExtractor = useCallback((range: Range) => {
    const shown = defaultRangeExtractor(range);
    const extra = pinned.current.filter((i) => i >= 0 && i < range.count && !shown.includes(i));
    return extra.length === 0 ? shown : [...shown, ...extra].sort((a, b) => a - b);
  }, []);

  // Worked out before the virtualizer sees the new rows, which is when it asks for the new
  // row's size: with the size it replaces, the rows, the total and the scroll position stay put.
  const instance = useRef<RowsVirtualizer | null>(null);
  const handedOver = useRef<{ key: string; size: number } | null>(null);
  const lastKey = opts.count > 0 ? opts.keyOf(opts.count - 1) : null;
  const shownLastKey = useRef(lastKey);
  const handOverKey = opts.handOverKey;
  if (lastKey !== shownLastKey.current) {
    const sizes = instance.current?.itemSizeCache;
    const size = handOverKey === undefined ? undefined : sizes?.get(handOverKey);
    if (
      shownLastKey.current === handOverKey &&
      lastKey !== null &&
      size !== undefined &&
      !sizes?.has(lastKey)
    )
      handedOver.current = { key: lastKey, size };
    shownLastKey.current = lastKey;
  }
  const given = useRef(opts);
  given.current = opts;
  const estimate = useCallback((i: number) => {
    const h = handedOver.current;
    return h !== null && given.current.keyOf(i) === h.key ? h.size : given.current.estimate(i);
  }, []);

  const v = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: opts.count,
    getScrollElement: opts.scroller,
    getItemKey: opts.keyOf,
    estimateSize: estimate,
    observeElementRect: observeRect,
    overscan: OVERSCAN,
    gap: ROW_GAP_PX,
    paddingStart: opts.padding ?? 0,
    paddingEnd: opts.padding ?? 0,
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: END_THRESHOLD_PX,
    scrollMargin: opts.scrollMargin ?? 0,
    rangeExtractor,
  });
  instance.current = v;
  return v;
}

/** One measured row, placed at its offset inside the sizer. */
export const WindowedRow = memo(function WindowedRow(props: {
  index: number;
  start: number;
  measure(node: HTMLDivElement | null): void;
  children: ReactNode;
}) {
  return (
    <div
      className="windowed-row"
      data-index={props.index}
      ref={props.measure}
      style={{ transform: `translateY(${props.start}px)` }}
    >
      {props.children}
    </div>
  );
});

/** The element that gives the scroller the height of every row, drawn or not. */
export function WindowedSizer({ height, children }: { height: number; children: ReactNode }) {
  return (
    <div className="windowed-rows" style={{ height }}>
      {children}
    </div>
  );
}
