// Starts the mail copy the first time the workspace is ready in this page's life.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { mailCopyStop, onMailCopyStop, runMailCopy, type MailCopyStop } from './mailCopy';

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

/** Why the copy of this page's life stopped short, or null. */
export function useMailCopyStop(): MailCopyStop | null {
  return useSyncExternalStore(onMailCopyStop, mailCopyStop);
}
