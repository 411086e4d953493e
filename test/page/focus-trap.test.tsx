// Tab inside the shell's modal and the chat dialogs: one trap, with what either dialog can hold.
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Modal } from '../../renderer/src/App/shell/Modal';
import { useDialogKeys } from '../../renderer/src/App/views/chat/useDialogKeys';

/**
 * The spread puts whatever props the hook returns onto a plain div. The close callback does
 * nothing, so these tests see only the Tab handling.
 */
function ChatDialog({ children }: { children: ReactNode }) {
  const keys = useDialogKeys(() => undefined);
  return (
    <div role="dialog" {...keys}>
      {children}
    </div>
  );
}

const hosts: Array<[string, (children: ReactNode) => ReactNode]> = [
  ['modal', (children) => <Modal labelledBy="t">{children}</Modal>],
  ['chat dialog', (children) => <ChatDialog>{children}</ChatDialog>],
];

/**
 * Only the two ends are Tab stops. The last is a div made focusable by its tabIndex, so a trap
 * that looked for buttons alone would miss it.
 */
const FULL = (
  <>
    <button type="button">first</button>
    <button type="button" disabled>
      disabled
    </button>
    <span tabIndex={-1}>skipped</span>
    <div tabIndex={0}>last</div>
  </>
);

// `show` takes the first dialog in the document, so one left mounted by an earlier test would be
// picked instead.
afterEach(cleanup);

describe.each(hosts)('Tab in the %s', (_name, host) => {
  function show(children: ReactNode = FULL) {
    render(<>{host(children)}</>);
    const box = document.querySelector<HTMLElement>('[role="dialog"]')!;
    // Matches the whole text exactly. With other children `first` and `last` are undefined despite
    // the `!`, leaving only `box` usable.
    const byText = (text: string) =>
      [...box.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent === text)!;
    return { box, first: byText('first'), last: byText('last') };
  }

  it.each([
    ['Tab on the last element', 'last', false, 'first'],
    ['Shift+Tab on the first element', 'first', true, 'last'],
    ['Shift+Tab on the box itself', 'box', true, 'last'],
  ] as const)('%s wraps', (_case, from, shiftKey, to) => {
    const els = show();
    const start = els[from];
    start.focus();
    // `fireEvent` returns false when a handler called `preventDefault`. A simulated Tab moves no
    // focus itself, so the move checked below must come from the trap.
    const passed = fireEvent.keyDown(start, { key: 'Tab', shiftKey });
    expect(passed).toBe(false);
    expect(document.activeElement).toBe(els[to]);
  });

  it('leaves Tab between inner elements to the browser', () => {
    const { first } = show();
    first.focus();
    expect(fireEvent.keyDown(first, { key: 'Tab' })).toBe(true);
  });

  it('keeps focus in a box with nothing to focus', () => {
    const { box } = show(<p>text only</p>);
    box.focus();
    expect(fireEvent.keyDown(box, { key: 'Tab' })).toBe(false);
    expect(document.activeElement).toBe(box);
  });
});
