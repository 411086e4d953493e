// Guards for a view's async work: nothing is written or said once the view has gone.
import { useCallback, useEffect, useRef } from 'react';

/**
 * True while the component is mounted. Async work checks it before writing state, so that an
 * answer arriving after the user left the view goes nowhere.
 */
export function useAlive(): { readonly current: boolean } {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * A stable notice function for async work: it follows the latest setter the shell passed and
 * says nothing once the view is gone.
 */
export function useSay(onNotice: (text: string | null) => void, alive: { readonly current: boolean }) {
  const latest = useRef(onNotice);
  useEffect(() => {
    latest.current = onNotice;
  });
  return useCallback(
    (text: string) => {
      if (alive.current) latest.current(text);
    },
    [alive],
  );
}

export type Say = (text: string) => void;
