// One realtime client per stay in the workspace, closed when the page goes away. The client's
// module (with the wire schemas) is loaded with the workspace, not before the login screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentToken, getBaseUrl } from '../../api';
import type { RealtimeClient } from '../../realtime';

export interface RealtimeHandle {
  realtime: RealtimeClient | null;
  /** Closes the current client now, ahead of the workspace going away (sign-out). */
  close(): void;
}

export function useRealtimeClient(active: boolean): RealtimeHandle {
  const [realtime, setRealtime] = useState<RealtimeClient | null>(null);
  const current = useRef<RealtimeClient | null>(null);
  // The stay whose client is still loading; closing it then means no client comes for it.
  const loading = useRef<{ gone: boolean } | null>(null);

  useEffect(() => {
    if (!active || !currentToken()) return;
    let client: RealtimeClient | null = null;
    const stay = { gone: false };
    loading.current = stay;
    const onPageHide = () => client?.close();
    window.addEventListener('pagehide', onPageHide);
    import('../../realtime').then(
      ({ createRealtimeClient }) => {
        if (loading.current === stay) loading.current = null;
        // The stay ended, or was closed, while the module loaded: no client for it.
        if (stay.gone) return;
        const created = createRealtimeClient(getBaseUrl());
        client = created;
        current.current = created;
        setRealtime(created);
        created.connect().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      stay.gone = true;
      window.removeEventListener('pagehide', onPageHide);
      const ended = client;
      if (!ended) return;
      ended.close();
      if (current.current === ended) current.current = null;
      setRealtime((shown) => (shown === ended ? null : shown));
    };
  }, [active]);

  const close = useCallback(() => {
    if (loading.current) loading.current.gone = true;
    current.current?.close();
    current.current = null;
  }, []);

  return { realtime, close };
}
