// Diagram fences in an answer: the block's sandboxed frame gets only the cleaned text and only
// from its own frame are answers taken; a refusal shows the error with the source; while the
// fence streams it is the placeholder, and the rest of the message renders around it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHART_PENDING_TEXT, DiagramBlock, MessageBody, StreamingBody } from '../../renderer/src/MessageBody';
import { cleanDiagramSource, DIAGRAM_LIMITS } from '../../renderer/src/MessageBody/diagramSource';
import { DIAGRAM_MAX_HEIGHT, DIAGRAM_PENDING_HEIGHT } from '../../renderer/src/MessageBody/DiagramBlock';
import { setThemeChoice } from '../../renderer/src/theme';
import { settle } from '../support/async';

// The frame is made when the page is idle: a few timer turns.
const idle = () => act(() => settle(3));

// The theme choice lives outside the rendered tree, so unmounting does not undo it. Without the
// reset, the dark theme one test picks would carry into the next, and the draw test expects its
// first message in `light`.
afterEach(() => {
  cleanup();
  setThemeChoice('system');
});

const frames = () => [...document.querySelectorAll('iframe')];

/**
 * Dispatches on the page's window and sets `source` by hand, which lets a test speak as the frame
 * or as some other window. `act` flushes the resulting state change before the caller looks at the
 * page.
 */
async function fromWindow(source: Window | null, data: unknown) {
  await act(async () => {
    window.dispatchEvent(new MessageEvent('message', { data, source }));
  });
}

/**
 * Growing prefixes, not separate slices, because a streamed text reaches the component whole each
 * time. `cut('abcde', 2)` gives `ab`, `abcd`, `abcde`; a length divisible by `size` still yields
 * the full text just once. A `size` of 0 would never end.
 */
function cut(text: string, size: number): string[] {
  const out: string[] = [];
  for (let at = size; at < text.length; at += size) out.push(text.slice(0, at));
  out.push(text);
  return out;
}

describe('cleaning a diagram source', () => {
  it.each([
    {
      name: 'click directives of every form',
      source:
        'graph TD\n  A-->B\n  click A "https://e.invalid"\n\tCLICK B call alert(1)\n  click A href "javascript:x"',
      kept: 'graph TD\n  A-->B',
    },
    {
      name: 'links and callbacks of class diagrams',
      source: 'classDiagram\n  class A\n  link A "https://e.invalid"\n  callback A "fn"',
      kept: 'classDiagram\n  class A',
    },
    {
      name: 'configuration directives, inline and on their own line',
      source: '%%{init: {"securityLevel":"loose"}}%%\ngraph TD\n  A-->B %%{ wrap }%%',
      kept: '\ngraph TD\n  A-->B ',
    },
    {
      name: 'front matter',
      source: '---\nconfig:\n  securityLevel: loose\n---\ngraph TD\n  A-->B',
      kept: 'graph TD\n  A-->B',
    },
    {
      name: 'markup in labels, while arrows stay',
      source: 'graph TD\n  A["<script>x()</script>甲<br/>乙"] <--> B\n  C <|-- D',
      kept: 'graph TD\n  A[" x() 甲 乙"] <--> B\n  C <|-- D',
    },
  ])('drops $name', ({ source, kept }) => {
    // The comparison is exact, so leftover whitespace counts: a dropped `click` line takes its
    // line break along, an inline directive leaves the rest of its line (hence the leading break),
    // and each tag turns into one space.
    expect(cleanDiagramSource(source)).toBe(kept);
  });

  // The second source is empty only after cleaning, so that check has to follow the dropping of
  // lines. In the third, `A-->B\n` is 6 characters, so one repeat more than a sixth of the limit
  // passes it even before the header line is counted.
  it.each([
    { name: 'an empty source', source: '  \n', message: '图表内容为空' },
    { name: 'only acting lines', source: 'click A "x"\n', message: '图表内容为空' },
    {
      name: 'a source longer than the limit',
      source: 'graph TD\n' + 'A-->B\n'.repeat(DIAGRAM_LIMITS.maxSource / 6 + 1),
      message: `图表内容过长（超过 ${DIAGRAM_LIMITS.maxSource} 个字符）`,
    },
  ])('refuses $name', ({ source, message }) => {
    expect(() => cleanDiagramSource(source)).toThrow(message);
  });
});

describe('DiagramBlock', () => {
  it('sends the cleaned source to its own script-only frame once it is ready, in the theme', async () => {
    render(<DiagramBlock source={'graph TD\n  A["<b>粗</b>"]-->B\n  click A "https://e.invalid"'} />);
    expect(frames()).toEqual([]);
    await idle();
    const [frame] = frames();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('src')).toBe('diagram-frame.html');
    expect(frame.referrerPolicy).toBe('no-referrer');
    const win = frame.contentWindow as Window;
    const posted = vi.spyOn(win, 'postMessage').mockImplementation(() => undefined);
    // The right message from the wrong window: the page itself is not the frame, so nothing may be
    // sent.
    await fromWindow(window, { kind: 'diagram-ready' });
    expect(posted).not.toHaveBeenCalled();
    await fromWindow(win, { kind: 'diagram-ready' });
    // No second `diagram-ready` follows; the theme change alone must send the drawing again.
    act(() => setThemeChoice('dark'));
    // A frame sandboxed without `allow-same-origin` has an opaque origin that no target string can
    // name, hence the `*`.
    expect(posted.mock.calls).toEqual([
      [{ kind: 'diagram-draw', source: 'graph TD\n  A[" 粗 "]-->B', theme: 'light' }, '*'],
      [{ kind: 'diagram-draw', source: 'graph TD\n  A[" 粗 "]-->B', theme: 'dark' }, '*'],
    ]);
  });

  it.each([
    { reported: 240, height: '240px' },
    { reported: 100_000, height: `${DIAGRAM_MAX_HEIGHT}px` },
  ])('takes the drawn height $reported within its bounds', async ({ reported, height }) => {
    render(<DiagramBlock source={'graph TD\n  A-->B'} />);
    await idle();
    const win = frames()[0].contentWindow as Window;
    // The number comes from the frame, so the page bounds it: 240 passes through unchanged, while
    // 100,000 is cut to the maximum.
    await fromWindow(win, { kind: 'diagram-drawn', width: 300, height: reported });
    expect(screen.getByTestId('diagram-area').style.height).toBe(height);
    expect(frames()[0].classList.contains('is-drawn')).toBe(true);
  });

  it('shows the frame’s refusal with the source, and drops the frame', async () => {
    const source = 'graph TD\n  A -->';
    render(<DiagramBlock source={source} />);
    await idle();
    const win = frames()[0].contentWindow as Window;
    await fromWindow(win, { kind: 'diagram-error', message: 'Expected a node id' });
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      '图表无法解析：Expected a node id',
    );
    expect(screen.getByRole('alert').querySelector('code')?.textContent).toBe(source);
    expect(frames()).toEqual([]);
  });

  it('refuses an oversized source on the page, without a frame', async () => {
    render(<DiagramBlock source={'graph TD\n' + 'A-->B\n'.repeat(DIAGRAM_LIMITS.maxSource)} />);
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toMatch(/^图表无法解析：图表内容过长/);
    // The frame is made on idle, so checking straight after the render would pass even if one were
    // still on its way.
    await idle();
    expect(frames()).toEqual([]);
  });
});

describe('a diagram fence in a streaming answer', () => {
  const TEXT =
    '前文：\n\n```mermaid\ngraph TD\n  A[<img src=x onerror=alert(1)>] --> B\n```\n\n后文**完**。\n';

  it.each([1, 5, 23])(
    'in pieces of %i: the placeholder until the fence closes, then one frame',
    async (size) => {
      const { container, rerender } = render(<StreamingBody text="" />);
      // Index just past the closing fence's third backtick; searching with the text behind it
      // keeps the opening fence from matching. The block is expected from that prefix on, before
      // the following line break has arrived.
      const fenceEnd = TEXT.indexOf('```\n\n后文') + 3;
      for (const prefix of cut(TEXT, size)) {
        rerender(<StreamingBody text={prefix} />);
        for (const el of Array.from(container.querySelectorAll('*'))) {
          expect(el.tagName).not.toMatch(/^(SCRIPT|IMG)$/);
          expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
        }
        // The placeholder waits for the line break after the language, since until then more
        // letters could follow, as in `mermaidx`.
        const open = prefix.includes('```mermaid\n') && prefix.length < fenceEnd;
        expect(container.textContent?.includes(CHART_PENDING_TEXT)).toBe(open);
        // The placeholder holds the room the block takes before it is drawn: the swap moves nothing.
        const box = container.querySelector<HTMLElement>('.msg-chart-pending, [data-testid="diagram-area"]');
        if (box) expect(box.style.height).toBe(`${DIAGRAM_PENDING_HEIGHT}px`);
        // The fence's source never shows as text while it streams.
        expect(container.textContent).not.toContain('graph TD');
        expect(container.querySelectorAll('[data-testid="diagram-area"]').length).toBe(
          prefix.length >= fenceEnd ? 1 : 0,
        );
      }
      // The loop above never yields, so no idle time has passed until here. All those redraws
      // together must still end in a single frame.
      await idle();
      expect(container.querySelectorAll('iframe').length).toBe(1);
      expect(container.querySelector('strong')?.textContent).toBe('完');
      const stored = render(<MessageBody text={TEXT} plain={false} />).container;
      expect(stored.querySelectorAll('[data-testid="diagram-area"]').length).toBe(1);
      expect(stored.textContent).toContain('后文完。');
    },
  );

  it('leaves any other fence language a code block', () => {
    // The language has to match as a whole word, not by its beginning. The source showing as text
    // tells the two apart, because a diagram fence hides it.
    const { container } = render(<MessageBody text={'```mermaidx\ngraph TD\n```\n'} plain={false} />);
    expect(container.querySelector('iframe')).toBeNull();
    expect(container.textContent).toContain('graph TD');
  });
});
