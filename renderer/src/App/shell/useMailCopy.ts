// Starts the mail copy the first time the workspace is ready in this page's life.
import { useCallback, useEffect, useRef } from 'react';
import { runMailCopy } from './mailCopy';

/** Answers the stop of the running copy, for sign-out. */
export function useMailCopy(ready: boolean): () => void {
  const started = useRef(false);
  const stop = useRef<AbortController | null>(null);

  useEffect(() => {
    if (!ready || started.current) return;
    started.current = true;
    stop.current = new AbortController();
    void runMailCopy(stop.current.signal);
  }, [ready]);

  return useCallback(() => stop.current?.abort(), []);
}
