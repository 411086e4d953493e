// The page's one dialog and one menu: how Escape, the focus, presses outside and the keys behave.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog } from '../../renderer/src/App/shell/Dialog';
import { Menu, MenuItem, menuMove, typeAhead, type MenuCloseReason } from '../../renderer/src/App/shell/Menu';

// The queries search the whole document, so a dialog or menu left mounted would be found by the
// next test and could also take its keys.
afterEach(cleanup);

/** A button that opens `content`; `content` gets the function that closes it. */
function Opener({ label, content }: { label: string; content: (close: () => void) => ReactNode }) {
  // The content is mounted only while open. Closing therefore unmounts it, and focus has to be
  // given back as the dialog or menu goes away.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        {label}
      </button>
      {open && content(() => setOpen(false))}
    </>
  );
}

/**
 * `fireEvent.click` does not move the focus as a real click may, so the button is focused first.
 * Otherwise there would be no opener for the focus to return to.
 */
function openWith(label: string) {
  const button = screen.getByRole('button', { name: label });
  button.focus();
  fireEvent.click(button);
  return button;
}

describe('the dialog', () => {
  it('closes on Escape from inside, keeps the key from the page and gives the focus back', () => {
    const pageEscape = vi.fn();
    // A key pressed in the field bubbles up to the window last, so this listener stays silent only
    // if the dialog stops the event on its way.
    window.addEventListener('keydown', pageEscape);
    render(
      <Opener
        label="打开"
        content={(close) => (
          <Dialog label="问题" onClose={close}>
            <input aria-label="名称" />
            <button type="button">好</button>
          </Dialog>
        )}
      />,
    );
    const opener = openWith('打开');
    const field = screen.getByLabelText('名称');
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    // Removed ahead of the checks below, so that a failure in one of them does not leave the
    // listener on the window for later tests.
    window.removeEventListener('keydown', pageEscape);
    expect(screen.queryByLabelText('名称')).toBeNull();
    expect(pageEscape).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves Escape to an input method that composes', () => {
    const onClose = vi.fn();
    render(
      <Dialog label="问题" onClose={onClose}>
        <input aria-label="名称" />
      </Dialog>,
    );
    // A key that belongs to an input method can show itself in two ways, by the `isComposing` flag
    // or by key code 229. Each is sent alone, so the dialog has to honour both.
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Escape', isComposing: true });
    fireEvent.keyDown(screen.getByLabelText('名称'), { key: 'Escape', keyCode: 229 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it('gives an Escape that reaches the window to the newest dialog only', () => {
    const under = vi.fn();
    const over = vi.fn();
    render(
      <>
        <Dialog label="下层" onClose={under}>
          <button type="button">下</button>
        </Dialog>
        <Dialog label="上层" onClose={over}>
          <button type="button">上</button>
        </Dialog>
      </>,
    );
    // The key is sent to the body, outside both dialogs, so neither sees it on the way up and it
    // has to be handled at the window. The one rendered last takes it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(over).toHaveBeenCalledTimes(1);
    expect(under).not.toHaveBeenCalled();
  });

  // A null name in the last column stands for the dialog's box itself, which has no button name to
  // look up.
  it.each([
    ['the first control', {}, '第一'],
    ['the given element', { initial: true }, '第二'],
    ['the box with focusBox', { focusBox: true }, null],
  ] as const)('starts on %s', (_case, options: { initial?: boolean; focusBox?: boolean }, name) => {
    // A component is needed because `useRef` can only be called inside one. The ref is still empty
    // while `Box` renders and is filled by the time the dialog moves the focus.
    function Box() {
      const second = useRef<HTMLButtonElement>(null);
      return (
        <Dialog
          label="问题"
          onClose={() => undefined}
          focusBox={options.focusBox}
          initialFocus={options.initial ? second : undefined}
        >
          <p>说明</p>
          <button type="button">第一</button>
          <button type="button" ref={second}>
            第二
          </button>
        </Dialog>
      );
    }
    render(<Box />);
    // The selector follows the dialog's own markup, a box two `div`s below the `dialog` element,
    // so a change in that nesting has to be made here too. `hidden: true` keeps the role query
    // from skipping elements it counts as inaccessible.
    const expected =
      name === null
        ? document.querySelector('dialog > div > div')
        : screen.getByRole('button', { name, hidden: true });
    expect(document.activeElement).toBe(expected);
  });

  it('hands the focus to returnFocus when one is given', () => {
    // The target button does not exist until something has been rendered, so the dialog starts
    // with `returnFocus` null and receives the element in a second render.
    const { rerender } = render(
      <>
        <button type="button">别处</button>
        <Dialog label="问题" onClose={() => undefined} returnFocus={null}>
          <button type="button">好</button>
        </Dialog>
      </>,
    );
    const elsewhere = screen.getByRole('button', { name: '别处', hidden: true });
    rerender(
      <>
        <button type="button">别处</button>
        <Dialog label="问题" onClose={() => undefined} returnFocus={elsewhere}>
          <button type="button">好</button>
        </Dialog>
      </>,
    );
    // Leaving the dialog out unmounts it, which is when the focus is handed over. The value from
    // the latest render must count, not the null it was mounted with.
    rerender(<button type="button">别处</button>);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '别处' }));
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with closeOnBackdrop %s closes %i times on a press beside the box, never inside', (closes, times) => {
    const onClose = vi.fn();
    render(
      <Dialog label="问题" onClose={onClose} closeOnBackdrop={closes} backdropTestId="dim">
        <p>正文</p>
      </Dialog>,
    );
    // Both presses happen in each case, so a count of 1 also shows that the press on the text was
    // not taken for one on the backdrop.
    fireEvent.mouseDown(screen.getByText('正文'));
    fireEvent.mouseDown(screen.getByTestId('dim'));
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it('names itself and is open as a modal', () => {
    render(
      <Dialog labelledBy="title" onClose={() => undefined}>
        <h2 id="title">成员</h2>
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: '成员' });
    expect(dialog.tagName).toBe('DIALOG');
    expect(dialog.hasAttribute('open')).toBe(true);
  });
});

/**
 * The order matters to the tests below: the ends are 苹果 and Blueberry, Cherry at index 2 is where
 * the focus starts, and two names with the same first letter lie on either side of it.
 */
const FRUIT = ['苹果', 'Banana', 'Cherry', 'Blueberry'];

function FruitMenu({
  onClose,
  horizontal,
}: {
  /**
   * Told the reason before the menu is closed. The button's own toggle does not go through it, so
   * closing that way leaves no reason.
   */
  onClose?: (r: MenuCloseReason) => void;
  horizontal?: boolean;
}) {
  const [open, setOpen] = useState(false);
  // Holds the chosen name together with the text of whatever had the focus while `onSelect` ran,
  // which lets a test check the order of the two.
  const [picked, setPicked] = useState<string | null>(null);
  return (
    <>
      <button type="button" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        水果
      </button>
      <button type="button">之后</button>
      <p data-testid="picked">{picked}</p>
      {open && (
        <Menu
          label="水果"
          horizontal={horizontal}
          onClose={(reason) => {
            onClose?.(reason);
            setOpen(false);
          }}
        >
          {FRUIT.map((f) => (
            <MenuItem
              key={f}
              initial={f === 'Cherry'}
              onSelect={() => setPicked(`${f} ${document.activeElement?.textContent ?? ''}`)}
            >
              {f}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}

describe('the menu', () => {
  const focused = () => document.activeElement?.textContent;

  // Moves wrap at both ends: down from Blueberry at index 3 lands on 苹果 at index 0, and up from 苹果
  // lands on Blueberry. A horizontal menu uses the left and right arrows for the same steps.
  it.each([
    // key, from, to, horizontal
    ['ArrowDown', 'Cherry', 'Blueberry', false],
    ['ArrowDown', 'Blueberry', '苹果', false],
    ['ArrowUp', '苹果', 'Blueberry', false],
    ['Home', 'Cherry', '苹果', false],
    ['End', '苹果', 'Blueberry', false],
    ['ArrowRight', 'Cherry', 'Blueberry', true],
    ['ArrowLeft', '苹果', 'Blueberry', true],
  ] as const)('%s from %s goes to %s (horizontal %s)', (key, from, to, horizontal) => {
    render(<FruitMenu horizontal={horizontal} />);
    openWith('水果');
    expect(focused()).toBe('Cherry');
    // The menu opens on Cherry each time, so the starting item of the case is focused by hand; the
    // key then has to count from the focused item.
    screen.getByRole('menuitem', { name: from }).focus();
    fireEvent.keyDown(document.activeElement!, { key });
    expect(focused()).toBe(to);
  });

  it('goes to the next item that starts with the typed letters, and cycles on a repeated letter', () => {
    render(<FruitMenu />);
    openWith('水果');
    // An event's `timeStamp` is read-only and set by the browser, so it is overridden on the
    // instance. That lets the test choose the pause between letters without waiting.
    const press = (key: string, timeStamp: number) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      Object.defineProperty(e, 'timeStamp', { value: timeStamp });
      document.activeElement!.dispatchEvent(e);
    };
    // The search starts after the focused Cherry, so Blueberry at index 3 is found before Banana
    // at index 1.
    press('b', 10_000);
    expect(focused()).toBe('Blueberry');
    // Ten seconds later the letter starts a new search. It begins after Blueberry, wraps past the
    // end and stops at Banana.
    press('b', 20_000);
    expect(focused()).toBe('Banana');
    // Only 100 ms after the last key, so the letter is added to it and "bl" is looked for. A fresh
    // search for "l" would find nothing and leave Banana focused.
    press('l', 20_100);
    expect(focused()).toBe('Blueberry');
    // A letter that matches no item leaves the focus where it was.
    press('z', 40_000);
    expect(focused()).toBe('Blueberry');
  });

  it('closes on Escape with the focus back on its button', () => {
    const onClose = vi.fn();
    render(<FruitMenu onClose={onClose} />);
    const button = openWith('水果');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onClose).toHaveBeenCalledWith('escape');
    expect(document.activeElement).toBe(button);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on Tab and lets the browser move on from its button', () => {
    render(<FruitMenu />);
    const button = openWith('水果');
    // `fireEvent` returns false when a handler called `preventDefault`. True means the browser
    // still performs its own Tab step, and with the focus back on the button that step starts from
    // there.
    const passed = fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
    expect(passed).toBe(true);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes on a choice with the focus back before the action runs', () => {
    render(<FruitMenu />);
    openWith('水果');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Banana' }));
    expect(screen.queryByRole('menu')).toBeNull();
    // The second word is the button's label, so the focus was already back when the action ran. An
    // action that moves the focus itself is then not overruled by the menu.
    expect(screen.getByTestId('picked').textContent).toBe('Banana 水果');
  });

  it('closes on a press outside, and leaves a press on its own button to that button', () => {
    const onClose = vi.fn();
    render(<FruitMenu onClose={onClose} />);
    const button = openWith('水果');
    fireEvent.mouseDown(screen.getByRole('menuitem', { name: 'Banana' }));
    // If this press closed the menu, the click that follows it would toggle it open again. So the
    // menu ignores the press and the click below closes it.
    fireEvent.mouseDown(button);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(button);
    expect(screen.queryByRole('menu')).toBeNull();
    openWith('水果');
    act(() => {
      fireEvent.mouseDown(screen.getByRole('button', { name: '之后' }));
    });
    // This is the first reason reported in the test, since the earlier close came from the
    // button's toggle and not from the menu.
    expect(onClose).toHaveBeenLastCalledWith('outside');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('holds the focus itself while it has no items, so Escape still closes it', () => {
    const onClose = vi.fn();
    render(
      <Menu label="空" onClose={onClose}>
        <p>没有可选项</p>
      </Menu>,
    );
    // Keys go to the focused element. With no item to hold the focus, Escape would never reach the
    // menu unless the menu took the focus itself.
    expect(document.activeElement).toBe(screen.getByRole('menu'));
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledWith('escape');
  });

  it('moves nowhere in an empty menu and ignores keys that are not moves', () => {
    // The arguments are the key, the current index, the number of items and whether the menu is
    // horizontal. Null means no move, here because there is nothing to move to; wrapping over a
    // count of 0 would give no valid index.
    expect(menuMove('ArrowDown', -1, 0, false)).toBeNull();
    expect(menuMove('a', 0, 3, false)).toBeNull();
    // The right arrow is a move in a horizontal menu only, so a vertical one leaves it alone.
    expect(menuMove('ArrowRight', 0, 3, false)).toBeNull();
    expect(typeAhead(['一', '二'], 0, 'x')).toBe(-1);
  });
});
