// The one menu of the page, after the WAI-ARIA menu pattern:
//
//   {open && (
//     <Menu label="模型" onClose={() => setOpen(false)} className="chat-popover">
//       <MenuItem onSelect={…}>…</MenuItem>
//     </Menu>
//   )}
//
// Mounting it moves the focus to its first item (or the one marked `data-menu-initial`). The
// arrow keys move through the items and wrap, Home and End go to the ends, a printable key goes
// to the next item whose text starts with what was typed. Escape closes it and gives the focus
// back to the element that had it before (the menu's button, the conversation row); Tab closes it
// and leaves to the element after that one; a press outside closes it where the press lands.
// Choosing an item closes it too; the focus is back where it was before the item's action runs,
// so an action that opens a dialog hands that dialog the right element to return to.
// The opener should carry aria-haspopup="menu" and aria-expanded.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { isImeComposing } from '../../util/ime';

export type MenuCloseReason = 'escape' | 'tab' | 'outside' | 'pick';

export interface MenuProps {
  label: string;
  onClose(reason: MenuCloseReason): void;
  className?: string;
  style?: CSSProperties;
  /** Items laid out in a row also move with Left and Right. */
  horizontal?: boolean;
  /** Where the focus goes when the menu closes; the element focused before it opened otherwise. */
  returnFocus?: HTMLElement | null;
  testId?: string;
  children: ReactNode;
}

const ITEM = '[role="menuitem"]:not([disabled]):not([aria-disabled="true"])';

/** Items the keys move through, in document order. */
function itemsOf(root: HTMLElement | null): HTMLElement[] {
  return root ? Array.from(root.querySelectorAll<HTMLElement>(ITEM)) : [];
}

/**
 * The item a key moves to from `current` among `count` items, or null when the key is not one
 * of the menu's moves. Type-ahead is handled apart.
 */
export function menuMove(key: string, current: number, count: number, horizontal: boolean): number | null {
  if (count === 0) return null;
  const next = horizontal ? 'ArrowRight' : 'ArrowDown';
  const prev = horizontal ? 'ArrowLeft' : 'ArrowUp';
  if (key === next || (horizontal && key === 'ArrowDown')) return current < 0 ? 0 : (current + 1) % count;
  if (key === prev || (horizontal && key === 'ArrowUp'))
    return current < 0 ? count - 1 : (current - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/** The next item after `current` whose text starts with `typed`, wrapping; -1 for none. */
export function typeAhead(labels: readonly string[], current: number, typed: string): number {
  const want = typed.toLocaleLowerCase();
  // A repeated single letter cycles through the items starting with it.
  const start = typed.length > 1 ? current : current + 1;
  for (let i = 0; i < labels.length; i += 1) {
    const at = (Math.max(start, 0) + i) % labels.length;
    if (labels[at].trim().toLocaleLowerCase().startsWith(want)) return at;
  }
  return -1;
}

export function Menu({
  label,
  onClose,
  className,
  style,
  horizontal = false,
  returnFocus,
  testId,
  children,
}: MenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement && document.activeElement !== document.body
      ? document.activeElement
      : null,
  );
  const back = useRef(returnFocus);
  back.current = returnFocus;
  const restore = () => {
    const to = back.current ?? opener;
    if (to?.isConnected) to.focus();
  };
  const typed = useRef({ text: '', at: 0 });
  const chosen = (target: EventTarget) => {
    const item = target instanceof Element ? target.closest(ITEM) : null;
    return item !== null && root.current?.contains(item) === true;
  };

  useLayoutEffect(() => {
    const items = itemsOf(root.current);
    const initial = items.find((el) => el.hasAttribute('data-menu-initial')) ?? items[0];
    // A menu without items (an empty list's note) holds the focus itself, so Escape still works.
    (initial ?? root.current)?.focus();
  }, []);

  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      if (!(e.target instanceof Node) || root.current?.contains(e.target)) return;
      // A press on the menu's own button is left to it: its click closes the menu.
      if ((back.current ?? opener)?.contains(e.target)) return;
      close.current('outside');
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [opener]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (isImeComposing(e)) return;
    const items = itemsOf(root.current);
    const current = items.findIndex((el) => el === document.activeElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      restore();
      close.current('escape');
      return;
    }
    if (e.key === 'Tab') {
      // The browser's Tab then moves on from the opener, to what follows it.
      restore();
      close.current('tab');
      return;
    }
    const to = menuMove(e.key, current, items.length, horizontal);
    if (to !== null) {
      e.preventDefault();
      e.stopPropagation();
      items[to].focus();
      return;
    }
    if (e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey) {
      // Keys typed within a second make one prefix.
      const now = e.timeStamp;
      const text = now - typed.current.at < 1000 ? typed.current.text + e.key : e.key;
      typed.current = { text, at: now };
      const hit = typeAhead(
        items.map((el) => el.textContent),
        current,
        text,
      );
      if (hit >= 0) {
        e.preventDefault();
        items[hit].focus();
      }
    }
  };

  return (
    <div
      ref={root}
      role="menu"
      aria-label={label}
      aria-orientation={horizontal ? 'horizontal' : 'vertical'}
      tabIndex={-1}
      className={className}
      style={style}
      data-testid={testId}
      onKeyDown={onKeyDown}
      // The focus goes back before the item's action runs; the menu closes after it. Closing in
      // the capture phase would unmount the item before its own click handler is reached.
      onClickCapture={(e) => {
        if (chosen(e.target)) restore();
      }}
      onClick={(e) => {
        if (chosen(e.target)) close.current('pick');
      }}
    >
      {children}
    </div>
  );
}

export interface MenuItemProps {
  onSelect(): void;
  className?: string;
  /** Takes the focus when the menu opens (the current choice). */
  initial?: boolean;
  children: ReactNode;
}

/** One item; Enter and Space choose it like a click. */
export function MenuItem({ onSelect, className, initial, children }: MenuItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      tabIndex={-1}
      className={className}
      data-menu-initial={initial ? '' : undefined}
      onClick={onSelect}
    >
      {children}
    </button>
  );
}
