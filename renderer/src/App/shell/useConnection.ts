// The connection state while the workspace is shown: every request and the realtime channel feed
// it, and a refused session ends the stay.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { observeTransport } from '../../api';
import type { RealtimeClient } from '../../realtime';
import { ConnectionMonitor, type ConnectionSnapshot } from './connection';

export interface ConnectionHandle {
  snapshot: ConnectionSnapshot;
  retryNow(): void;
}

export function useConnection(
  active: boolean,
  realtime: RealtimeClient | null,
  onSessionExpired: () => void,
): ConnectionHandle {
  const [monitor] = useState(() => new ConnectionMonitor());
  const snapshot = useSyncExternalStore(monitor.subscribe, monitor.snapshot);
  const expired = useRef(onSessionExpired);
  useEffect(() => {
    expired.current = onSessionExpired;
  });

  useEffect(() => {
    if (!active) return;
    const remove = observeTransport({
      answered: monitor.answered,
      unreachable: (code) => monitor.requestFailed(code),
      sessionExpired: () => expired.current(),
    });
    return () => {
      remove();
      monitor.stop();
    };
  }, [active, monitor]);

  useEffect(() => (realtime ? realtime.onState(monitor.realtime) : undefined), [realtime, monitor]);

  // The channel may have given up during the outage (its ticket failed): it tries again at once.
  const seenSignal = useRef(snapshot.reloadSignal);
  useEffect(() => {
    if (seenSignal.current === snapshot.reloadSignal) return;
    seenSignal.current = snapshot.reloadSignal;
    realtime?.connect().catch(() => undefined);
  }, [snapshot.reloadSignal, realtime]);

  return { snapshot, retryNow: monitor.retryNow };
}
