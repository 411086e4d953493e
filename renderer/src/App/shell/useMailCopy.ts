// The mail copy of each signed-in stay: started when the workspace is ready, ended when it is left
// (sign-out, an expired session) or by the returned stop.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { MailCopyOwner, mailCopyStop, onMailCopyStop, type MailCopyStop } from './mailCopy';

/** Answers the stop of the running copy, for sign-out. */
export function useMailCopy(ready: boolean): () => void {
  // The full pass runs at most once per page; claimed only when an owner actually starts it.
  const fullPassClaimed = useRef(false);
  const owner = useRef<MailCopyOwner | null>(null);

  useEffect(() => {
    if (!ready) return;
    const next = new MailCopyOwner({
      claimFullPass: () => {
        if (fullPassClaimed.current) return false;
        fullPassClaimed.current = true;
        return true;
      },
    });
    owner.current = next;
    next.start();
    return () => {
      next.end();
      if (owner.current === next) owner.current = null;
    };
  }, [ready]);

  return useCallback(() => owner.current?.end(), []);
}

/** Why the copy of this page's life stopped short, or null. */
export function useMailCopyStop(): MailCopyStop | null {
  return useSyncExternalStore(onMailCopyStop, mailCopyStop);
}
