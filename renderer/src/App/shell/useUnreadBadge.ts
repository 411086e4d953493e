// The unread poller while a user is signed in: the dock badge, and a notification when the total
// rises while the page is hidden, unless system notifications are turned off in Settings.
import { useEffect, useRef } from 'react';
import { api } from '../../api';
import { currentBridge } from '../../bridge';
import { getPref } from '../../prefs';
import { shouldNotify, UNREAD_POLL_MS, unreadNotification, unreadTotals } from './unread';

export function useUnreadBadge(signedIn: boolean): void {
  const lastTotal = useRef(0);

  useEffect(() => {
    if (!signedIn) return;
    let stopped = false;
    const tick = async () => {
      let totals;
      try {
        const [teams, today] = await Promise.all([api.conversations('team'), api.today()]);
        totals = unreadTotals(teams ?? [], today);
      } catch {
        return;
      }
      if (stopped) return;
      const bridge = currentBridge();
      bridge?.notifications.badge(totals.total).catch(() => undefined);
      const hidden = document.visibilityState !== 'visible';
      if (getPref('notifications') && shouldNotify(hidden, totals.total, lastTotal.current)) {
        const request = unreadNotification(totals);
        if (request) bridge?.notifications.show(request).catch(() => undefined);
      }
      lastTotal.current = totals.total;
    };
    void tick();
    const timer = setInterval(() => void tick(), UNREAD_POLL_MS);
    const onFocus = () => void tick();
    window.addEventListener('focus', onFocus);
    return () => {
      stopped = true;
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [signedIn]);
}
