// The command palette's state: Command/Control-K and Escape work in every phase (the palette is drawn
// only in the workspace), and a jump moves the focus into the new view.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { isPaletteToggle } from './paletteCommands';

export interface PaletteState {
  open: boolean;
  close(): void;
  pick(key: string): void;
}

export function usePalette(
  view: string,
  navigate: (key: string) => void,
  mainRef: RefObject<HTMLElement | null>,
): PaletteState {
  const [state, setState] = useState({ open: false });
  const pickedFromPalette = useRef(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (isPaletteToggle(e)) {
        e.preventDefault();
        e.stopPropagation();
        setState((p) => ({ open: !p.open }));
      } else if (e.key === 'Escape') {
        setState((p) => (p.open ? { open: false } : p));
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  const close = useCallback(() => setState({ open: false }), []);
  const pick = useCallback(
    (key: string) => {
      pickedFromPalette.current = true;
      navigate(key);
      setState({ open: false });
    },
    [navigate],
  );

  // A jump usually removes the element focus would return to (it lived in the view just left); the
  // new view then takes the focus, so Tab goes on inside it.
  useEffect(() => {
    if (state.open || !pickedFromPalette.current) return;
    pickedFromPalette.current = false;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) mainRef.current?.focus();
  }, [state.open, view, mainRef]);

  return { open: state.open, close, pick };
}
