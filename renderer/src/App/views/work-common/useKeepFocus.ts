// Keeps the keyboard inside a view whose controls come and go: when the focused control left
// the page (a card replaced after an action or a poll), focus moves to the view's first usable
// button instead of falling back to the top of the page.
import { useEffect, useRef, type RefObject } from 'react';

export function useKeepFocus(root: RefObject<HTMLElement | null>) {
  const inside = useRef(false);

  useEffect(() => {
    const onFocusIn = (e: FocusEvent) => {
      inside.current = !!root.current && e.target instanceof Node && root.current.contains(e.target);
    };
    // A press on blank space also leaves the focus on the page: that one is the user's choice.
    const onPointer = () => {
      inside.current = false;
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('mousedown', onPointer, true);
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('mousedown', onPointer, true);
    };
  }, [root]);

  // After every render: the view changes what it shows only by rendering.
  useEffect(() => {
    const active = document.activeElement;
    if (!inside.current || (active && active !== document.body) || !root.current) return;
    root.current.querySelector<HTMLElement>('button:not([disabled])')?.focus();
  });
}
