import { useCallback, useEffect, useRef } from 'react';

/** True while the view is mounted; async work checks it before writing state. */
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

/** A stable notice function that follows the shell's latest setter and is silent once the view is gone. */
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
