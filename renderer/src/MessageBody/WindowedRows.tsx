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
  return useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: opts.count,
    getScrollElement: opts.scroller,
    getItemKey: opts.keyOf,
    estimateSize: opts.estimate,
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
