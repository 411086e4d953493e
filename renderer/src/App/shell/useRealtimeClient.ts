// One realtime client per stay in the workspace, closed when the page goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentToken, getBaseUrl } from '../../api';
import { createRealtimeClient, type RealtimeClient } from '../../realtime';

export interface RealtimeHandle {
  realtime: RealtimeClient | null;
  /** Closes the current client now, ahead of the workspace going away (sign-out). */
  close(): void;
}

export function useRealtimeClient(active: boolean): RealtimeHandle {
  const [realtime, setRealtime] = useState<RealtimeClient | null>(null);
  const current = useRef<RealtimeClient | null>(null);

  useEffect(() => {
    if (!active || !currentToken()) return;
    const client = createRealtimeClient(getBaseUrl());
    current.current = client;
    setRealtime(client);
    client.connect().catch(() => undefined);
    const onPageHide = () => client.close();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      client.close();
      if (current.current === client) current.current = null;
      setRealtime((shown) => (shown === client ? null : shown));
    };
  }, [active]);

  const close = useCallback(() => {
    current.current?.close();
    current.current = null;
  }, []);

  return { realtime, close };
}
