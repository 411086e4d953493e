// The shell's one notice line: a new notice replaces the shown one and clears itself after 10 s.
import { useCallback, useEffect, useState } from 'react';

export const NOTICE_CLEAR_MS = 10_000;

export type NoticeSetter = (text?: string | null) => void;

export function useNoticeState(): [string | null, NoticeSetter] {
  // The serial restarts the clearing time even when the same text is set again.
  const [state, setState] = useState<{ text: string | null; serial: number }>({ text: null, serial: 0 });

  const setNotice = useCallback<NoticeSetter>((text) => {
    setState((prev) => ({ text: text ? text : null, serial: prev.serial + 1 }));
  }, []);

  useEffect(() => {
    if (state.text === null) return;
    const timer = setTimeout(
      () => setState((prev) => ({ text: null, serial: prev.serial + 1 })),
      NOTICE_CLEAR_MS,
    );
    return () => clearTimeout(timer);
  }, [state]);

  return [state.text, setNotice];
}
