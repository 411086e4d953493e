// Tab inside the dialog, set up as the shell's dialogs and as the chat dialogs are.
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from '../../renderer/src/App/shell/Dialog';

/**
 * Checks that Tab cannot carry keyboard focus out of an open dialog. Each host wraps the given
 * children in the dialog with its own props, and the whole suite runs once per host. `show`
 * renders the host and returns the box with its end elements; a test focuses one, fires a keydown,
 * then reads whether the default was prevented and where focus is.
 */
const hosts: Array<[string, (children: ReactNode) => ReactNode]> = [
  [
    'shell dialog',
    (children) => (
      <Dialog labelledBy="t" onClose={() => undefined}>
        {children}
      </Dialog>
    ),
  ],
  [
    'chat dialog',
    (children) => (
      <Dialog
        label="成员"
        focusBox
        closeOnBackdrop
        backdropClassName="chat-backdrop"
        className="chat-dialog"
        onClose={() => undefined}
      >
        {children}
      </Dialog>
    ),
  ],
];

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

// `show` searches the whole document, so a dialog left from an earlier case would be found first.
afterEach(cleanup);

describe.each(hosts)('Tab in the %s', (_name, host) => {
  function show(children: ReactNode = FULL) {
    render(<>{host(children)}</>);
    const box = document.querySelector<HTMLElement>('dialog > div > div')!;
    const byText = (text: string) =>
      [...box.querySelectorAll<HTMLElement>('*')].find((e) => e.textContent === text)!;
    // With children other than FULL, `first` and `last` may be undefined despite their types.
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
    // fireEvent returns false when a handler called preventDefault. The simulated key moves no
    // focus itself, so a new active element is the handler's work.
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
