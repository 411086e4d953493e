/*
 * Checks both ends of the talk between ChartBlock and the iframe that draws its chart, with the
 * tests speaking for the frame. A block whose source passes the page's own checks makes a frame
 * when idle, waits for that frame to report ready, then posts it the option and theme. Reports of
 * a drawn size or an error travel back as window messages and count only when their source is that
 * frame's window. A test therefore waits for idle, calls watch on the frame, and only then sends
 * messages, since before idle there is no window to spy on. The last group tests the reader of
 * draw messages by itself.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChartBlock } from '../../renderer/src/MessageBody';
import { readToFrame } from '../../renderer/src/MessageBody/chartFrameProtocol';
import { setThemeChoice } from '../../renderer/src/theme';
import { settle } from '../support/async';

const OPTION = '{"xAxis":{"type":"category"},"series":[{"type":"bar","data":[1,2]}]}';

// The frame is made when the page is idle: a few timer turns.
const idle = () => settle(3);

/**
 * Queried anew on each call, because frames come and go; the spread gives a snapshot that a later
 * removal leaves unchanged.
 */
const frames = () => [...document.querySelectorAll('iframe')];

/** The frame's window, with its posted messages recorded. */
function watch(frame: HTMLIFrameElement) {
  const win = frame.contentWindow as Window;
  // The empty implementation keeps the message from being delivered, so the spy only records what
  // the page sent. Posts made before this call are not recorded.
  const posted = vi.spyOn(win, 'postMessage').mockImplementation(() => undefined);
  return { win, posted };
}

/** A message as if sent by `source`. */
async function fromWindow(source: Window | null, data: unknown) {
  // act applies the state updates the message causes before the caller's next expectation runs.
  await act(async () => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

afterEach(() => {
  cleanup();
  // The theme choice lives outside the components and would survive cleanup, so a test that leaves
  // it changed would alter the theme the next one expects.
  setThemeChoice('system');
});

describe('ChartBlock', () => {
  it('draws in a script-only sandboxed frame of the block’s full size, one per chart', async () => {
    render(
      <>
        <ChartBlock source={OPTION} />
        <ChartBlock source={OPTION} />
      </>,
    );
    await idle();
    expect(frames()).toHaveLength(2);
    const [area] = screen.getAllByTestId('chart-area');
    expect(area.style.height).toBe('320px');
    const frame = area.querySelector('iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('chart-frame.html');
    expect(frame.referrerPolicy).toBe('no-referrer');
  });

  it('sends the sanitised option once the frame is ready, and only to that frame', async () => {
    render(<ChartBlock source='{"tooltip":{"formatter":"<img src=x onerror=alert(1)>"},"series":[]}' />);
    await idle();
    const { win, posted } = watch(frames()[0]);
    // The same ready message from the page's own window must bring no answer; only the source
    // differs from the one sent next.
    await fromWindow(window, { kind: 'chart-ready' });
    expect(posted).not.toHaveBeenCalled();
    await fromWindow(win, { kind: 'chart-ready' });
    expect(posted).toHaveBeenCalledTimes(1);
    // The formatter is gone and renderMode is set to richText, so the markup string never reaches
    // the frame. The target is '*' because a sandbox without allow-same-origin gives the frame an
    // opaque origin, which no origin string can match.
    expect(posted.mock.calls[0]).toEqual([
      { kind: 'chart-draw', option: { tooltip: { renderMode: 'richText' }, series: [] }, theme: 'light' },
      '*',
    ]);
  });

  it('draws again in the same frame, in the new theme, when the theme changes', async () => {
    render(<ChartBlock source='{"series":[]}' />);
    await settle();
    const frame = frames()[0];
    const { win, posted } = watch(frame);
    await fromWindow(win, { kind: 'chart-ready' });
    // Each change has its own act so that each is rendered. In a single batch, dark followed by
    // light could end as no change at all, and the expected light, dark, light would be lost.
    act(() => setThemeChoice('dark'));
    act(() => setThemeChoice('light'));
    expect(posted.mock.calls.map((call) => (call[0] as { theme: string }).theme)).toEqual([
      'light',
      'dark',
      'light',
    ]);
    expect(frames()).toEqual([frame]);
  });

  it('notes the drawn size the frame reports, and ignores malformed reports', async () => {
    render(<ChartBlock source={OPTION} />);
    await idle();
    const { win } = watch(frames()[0]);
    const area = screen.getByTestId('chart-area');
    // The width is a string here, so the report is dropped whole although its height is valid. The
    // next one, with two numbers, is written as 700x320.
    await fromWindow(win, { kind: 'chart-drawn', width: '1', height: 320 });
    expect(area.dataset.drawn).toBeUndefined();
    await fromWindow(win, { kind: 'chart-drawn', width: 700, height: 320 });
    expect(area.dataset.drawn).toBe('700x320');
  });

  it('shows the frame’s refusal with the source and removes the frame', async () => {
    const { container } = render(<ChartBlock source='{"series":[{"type":"nope"}]}' />);
    await idle();
    const { win } = watch(frames()[0]);
    // Another document cannot put an error on the block.
    await fromWindow(window, { kind: 'chart-error', message: 'forged' });
    expect(screen.queryByRole('alert')).toBeNull();
    // The identical kind of message now comes from the frame itself, so it is believed: its text
    // follows the fixed prefix, and the frame gives way to the source.
    await fromWindow(win, { kind: 'chart-error', message: 'unknown series type' });
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      '图表配置无法解析：unknown series type',
    );
    expect(container.querySelector('.msg-chart-error code')?.textContent).toBe(
      '{"series":[{"type":"nope"}]}',
    );
    expect(frames()).toHaveLength(0);
  });

  it('replaces the frame when the source changes and removes it when unmounted', async () => {
    const { rerender, unmount } = render(<ChartBlock source={OPTION} />);
    await idle();
    const first = frames()[0];
    rerender(<ChartBlock source='{"series":[]}' />);
    await idle();
    // Holding the first element shows that it left the document, which the count alone cannot, as
    // one frame exists before and after.
    expect(first.isConnected).toBe(false);
    expect(frames()).toHaveLength(1);
    // The new frame needs its own ready message before it is sent anything; the handshake with the
    // first does not carry over.
    const { win, posted } = watch(frames()[0]);
    await fromWindow(win, { kind: 'chart-ready' });
    expect(posted.mock.calls[0][0]).toEqual({ kind: 'chart-draw', option: { series: [] }, theme: 'light' });
    unmount();
    expect(frames()).toHaveLength(0);
  });

  it('makes no frame when removed before the page is idle', async () => {
    const { unmount } = render(<ChartBlock source={OPTION} />);
    unmount();
    // Waiting after the unmount gives a frame that was still scheduled the chance to appear, so
    // the zero below means the pending work was dropped.
    await idle();
    expect(frames()).toHaveLength(0);
  });

  it('shows the parser’s description and the source for text that is not JSON', async () => {
    const source = '{series: [1, 2}';
    let description = '';
    try {
      // The parser's wording differs between JavaScript engines, so the expected text is taken
      // from the running engine rather than written out.
      JSON.parse(source);
    } catch (e) {
      description = (e as Error).message;
    }
    const { container } = render(<ChartBlock source={source} />);
    await idle();
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      `图表配置无法解析：${description}`,
    );
    expect(container.querySelector('.msg-chart-error code')?.textContent).toBe(source);
    expect(frames()).toHaveLength(0);
  });

  it.each([
    { source: '42', text: '图表配置无法解析：不是一个对象' },
    {
      source: '{"series":[{"type":"gauge","splitNumber":10000000}]}',
      text: '图表配置无法解析：分段数 10000000 超过上限 100',
    },
  ])('refuses $source before any frame is made', async ({ source, text }) => {
    // No frame message is sent in this test, so the refusal comes from the page's own checks. The
    // gauge is valid JSON and fails only because 10000000 exceeds the limit of 100.
    const { container } = render(<ChartBlock source={source} />);
    await idle();
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(text);
    expect(container.querySelector('.msg-chart-error code')?.textContent).toBe(source);
    expect(frames()).toHaveLength(0);
  });

  it('a corrected source clears the error and draws', async () => {
    const { rerender } = render(<ChartBlock source="not json" />);
    await idle();
    expect(screen.queryByRole('alert')).not.toBeNull();
    // The same mounted block gets the new source, so an error kept from the earlier one would
    // still show here.
    rerender(<ChartBlock source={OPTION} />);
    await idle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(frames()).toHaveLength(1);
  });
});

describe('frame messages', () => {
  it.each([
    [
      { kind: 'chart-draw', option: {}, theme: 'dark' },
      { kind: 'chart-draw', option: {}, theme: 'dark' },
    ],
    // Anything but "dark" draws light: the frame never gets a theme name of the sender's making.
    [
      { kind: 'chart-draw', option: {}, theme: 'vintage' },
      { kind: 'chart-draw', option: {}, theme: 'light' },
    ],
    [
      { kind: 'chart-draw', option: {} },
      { kind: 'chart-draw', option: {}, theme: 'light' },
    ],
    [{ kind: 'chart-draw', option: [], theme: 'dark' }, null],
  ])('reads %j', (data, read) => {
    // An array also has typeof "object", so the row with option [] checks that it is refused
    // explicitly; the whole message then reads as null.
    expect(readToFrame(data)).toEqual(read);
  });
});
