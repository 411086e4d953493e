// What the host sends for the page's lifetime: navigation, open-panel requests, shared text,
// notification clicks and a full disk.
import { useCallback, useEffect, useState } from 'react';
import type { SharePayload } from '../../../../src/bridge/contract';
import { currentBridge } from '../../bridge';
import type { NoticeSetter } from './notice';

export const DISK_FULL_TEXT = '磁盘空间不足，部分数据无法保存。';

export interface HostEvents {
  share: SharePayload | null;
  clearShare(): void;
  panelSignal: number;
}

export function useHostEvents(navigate: (key: string) => void, onNotice: NoticeSetter): HostEvents {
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
    // The host sends it once per spell of refused writes; a bridge script older than this page
    // (an update may bring the page alone) has no such event.
    if (typeof bridge.onDiskFull === 'function')
      removers.push(bridge.onDiskFull(() => onNotice(DISK_FULL_TEXT)));
    return () => removers.forEach((remove) => remove());
  }, [navigate, onNotice]);

  const clearShare = useCallback(() => setShare(null), []);
  return { share, clearShare, panelSignal };
}
