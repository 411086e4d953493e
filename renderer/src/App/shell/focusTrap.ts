// Keeps Tab inside a dialog: the page behind it is not reachable while it is open.
import type { KeyboardEvent } from 'react';

/** What Tab may land on inside a dialog. */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The box's first focusable element, or null. */
export function firstFocusable(box: HTMLElement): HTMLElement | null {
  return box.querySelector<HTMLElement>(FOCUSABLE);
}

/**
 * Wraps a Tab keydown inside `box`: past the last element back to the first and the other way
 * round, also from the box itself or from outside it. Other keys pass.
 */
export function trapTab(box: HTMLElement | null, e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab' || !box) return;
  const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const outside = active === box || !box.contains(active);
  if (e.shiftKey && (active === first || outside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (active === last || !box.contains(active))) {
    e.preventDefault();
    first.focus();
  }
}
