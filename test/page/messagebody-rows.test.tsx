/*
 * Mounts a keyed list under fake timers and checks which rows are in the document after each
 * simulated animation frame. A small wrapper fixes the sizes at 3 rows for the first render and 4
 * per frame, so the tests vary just the list. Rerendering with another list shows which rows keep
 * their place.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncrementalRows } from '../../renderer/src/MessageBody';

const items = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `r${from + i}`);

function List({ list }: { list: string[] }) {
  return (
    <IncrementalRows items={list} getKey={(s) => s} renderItem={(s) => <p>{s}</p>} first={3} perFrame={4} />
  );
}

const shown = (c: HTMLElement) => Array.from(c.querySelectorAll('p')).map((p) => p.textContent);
/**
 * 17 ms passes one frame of the faked clock, and act applies the state update before the next
 * check.
 */
const frame = () => act(() => void vi.advanceTimersByTime(17));

beforeEach(() =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  }),
);
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('IncrementalRows', () => {
  it('mounts the newest rows first and the older ones a batch per frame', () => {
    const { container } = render(<List list={items(0, 10)} />);
    // Of 10 rows the last 3 start at index 7; the next frames move that start to 3 and then to 0.
    expect(shown(container)).toEqual(['r7', 'r8', 'r9']);
    frame();
    expect(shown(container)).toEqual(items(3, 10));
    frame();
    expect(shown(container)).toEqual(items(0, 10));
  });

  it('keeps mounted rows when an earlier page is put in front, and shows later pages at once', () => {
    const { container, rerender } = render(<List list={items(10, 20)} />);
    rerender(<List list={[...items(0, 10), ...items(10, 21)]} />);
    // Still mid-way: the same first mounted row, plus the new newest one.
    expect(shown(container)).toEqual(['r17', 'r18', 'r19', 'r20']);
    // 17 rows are still hidden, so batches of 4 need five frames; the sixth finds nothing left.
    for (let i = 0; i < 6; i++) frame();
    expect(shown(container)).toEqual(items(0, 21));
    rerender(<List list={[...items(-5, 0), ...items(0, 21)]} />);
    expect(shown(container)).toEqual(items(-5, 21));
  });

  it('a list replaced as a whole starts again from its end', () => {
    const { container, rerender } = render(<List list={items(0, 10)} />);
    // No key is shared with the old list, so there is no mounted row to hold on to.
    rerender(<List list={items(100, 110)} />);
    expect(shown(container)).toEqual(['r107', 'r108', 'r109']);
  });
});
