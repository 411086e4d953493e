// On entering the workspace (a sign-in, a restored session) the focus would stay on the body:
// the login screen's button it was on is gone. It goes to the view's heading once the view,
// loaded lazily, has drawn one, or to the view's first control when it has none. The user's own
// choice wins: once the focus is anywhere but the body, nothing moves it.
import { useEffect, type RefObject } from 'react';
import { firstFocusable } from './focusTrap';

/** Focuses the heading or first control inside `main`; false while it holds neither yet. */
export function focusViewStart(main: HTMLElement): boolean {
  // The view's own part: a notice above it is not where the view starts.
  const view = main.querySelector<HTMLElement>('.view-host') ?? main;
  const heading = view.querySelector<HTMLElement>('h1');
  const target = heading ?? firstFocusable(view);
  if (!target) return false;
  // A heading takes the focus without joining the Tab order.
  if (target === heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
  return true;
}

const unfocused = () => {
  const active = document.activeElement;
  return active === null || active === document.body;
};

export function useArrivalFocus(ready: boolean, mainRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const main = mainRef.current;
    if (!ready || !main) return;
    if (!unfocused() || focusViewStart(main)) return;
    const watch = new MutationObserver(() => {
      if (!unfocused() || focusViewStart(main)) watch.disconnect();
    });
    watch.observe(main, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [ready, mainRef]);
}
