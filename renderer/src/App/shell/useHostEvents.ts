// What the host sends for the page's lifetime: navigation, open-panel requests, shared text and
// notification clicks.
import { useCallback, useEffect, useState } from 'react';
import type { SharePayload } from '../../../../src/bridge/contract';
import { currentBridge } from '../../bridge';

export interface HostEvents {
  share: SharePayload | null;
  clearShare(): void;
  panelSignal: number;
}

export function useHostEvents(navigate: (key: string) => void): HostEvents {
  const [share, setShare] = useState<SharePayload | null>(null);
  const [panelSignal, setPanelSignal] = useState(0);

  useEffect(() => {
    const bridge = currentBridge();
    if (!bridge) return;
    const removers = [
      bridge.onOpenPanel(() => setPanelSignal((n) => n + 1)),
      bridge.onNavigate((key) => {
        if (key) navigate(key);
      }),
      bridge.onShare((payload) => {
        setShare(payload);
        navigate('my_ai');
      }),
      bridge.notifications.onClick((key) => {
        if (key === 'today' || key === 'team_chat') navigate(key);
      }),
    ];
    return () => removers.forEach((remove) => remove());
  }, [navigate]);

  const clearShare = useCallback(() => setShare(null), []);
  return { share, clearShare, panelSignal };
}
