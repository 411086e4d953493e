// Entering the workspace puts the focus on the view's heading, once the lazily loaded view is drawn.
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useArrivalFocus } from '../../renderer/src/App/shell/useArrivalFocus';

// Mounts the real `useArrivalFocus` hook in a small shell and checks where the focus ends up.
// Tests of late arrival render the shell with an empty view host and then rerender it with
// content, as happens when a lazy view loads. Each test awaits an empty `act` before reading the
// focus, so that pending work has run.
afterEach(cleanup);

function Shell({ ready, children, notice }: { ready: boolean; children?: ReactNode; notice?: boolean }) {
  const main = useRef<HTMLElement>(null);
  useArrivalFocus(ready, main);
  return (
    <>
      <input aria-label="别处" />
      <main ref={main}>
        {notice && <button type="button">关闭提示</button>}
        <div className="view-host">{children}</div>
      </main>
    </>
  );
}

describe('the focus on arrival', () => {
  it('waits for the view, then lands on its heading without adding it to the Tab order', async () => {
    const { rerender } = render(<Shell ready notice />);
    // The notice button is already inside `main` but outside the view host, so it must not be
    // taken for the view's first control.
    expect(document.activeElement).toBe(document.body);
    rerender(
      <Shell ready notice>
        <button type="button">刷新</button>
        <h1>任务</h1>
      </Shell>,
    );
    await act(async () => undefined);
    const heading = screen.getByRole('heading', { name: '任务' });
    expect(document.activeElement).toBe(heading);
    // A tabIndex of -1 lets script focus the heading while keeping it out of the Tab order.
    expect(heading.tabIndex).toBe(-1);
  });

  it('takes the first control of a view without a heading', async () => {
    render(
      <Shell ready>
        <p>说明</p>
        <button type="button">刷新</button>
      </Shell>,
    );
    await act(async () => undefined);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '刷新' }));
  });

  it.each([
    ['before the workspace is ready', false, false],
    ['once the user has put the focus elsewhere', true, true],
  ])('moves nothing %s', async (_case, ready, focusFirst) => {
    const { rerender } = render(<Shell ready={ready} />);
    if (focusFirst) screen.getByLabelText('别处').focus();
    // This is the body in the first case and the outside input in the second.
    const before = document.activeElement;
    rerender(
      <Shell ready={ready}>
        <h1>任务</h1>
      </Shell>,
    );
    await act(async () => undefined);
    expect(document.activeElement).toBe(before);
  });
});
