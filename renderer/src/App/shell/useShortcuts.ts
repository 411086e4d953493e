// The workspace's keyboard shortcuts: one listener while signed in, handing each recognised key
// press to the same runner the palette's commands use.
import { useEffect, useRef } from 'react';
import { shortcutAction, type ActionId } from './paletteCommands';

function typingIn(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

export function useShortcuts(active: boolean, run: (id: ActionId) => void): void {
  const latest = useRef(run);
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const id = shortcutAction(e, typingIn(e.target));
      if (id === null) return;
      // A dialog keeps the keyboard for itself; only the sheet's own key may close it.
      if (document.querySelector('.modal-backdrop') && id !== 'shortcuts') return;
      e.preventDefault();
      // A key pressed by mistake must not end the session.
      if (id === 'logout' && !window.confirm('退出登录？')) return;
      latest.current(id);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}
