// The unread poller while a user is signed in: the dock badge, and a notification when the total
// rises while the page is hidden, unless system notifications are turned off in Settings. The
// totals are a query of their own, polled by the cache; it goes on while the page is hidden, which
// is when a notification is due. A tick counts only when both reads answered.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { api } from '../../api';
import { currentBridge } from '../../bridge';
import { getPref } from '../../prefs';
import { queryClient } from '../../query/client';
import { keys } from '../../query/keys';
import { shouldNotify, UNREAD_POLL_MS, unreadNotification, unreadTotals } from './unread';

async function readTotals() {
  const [teams, today] = await Promise.all([api.conversations('team', false), api.today()]);
  return unreadTotals(teams ?? [], today);
}

export function useUnreadBadge(signedIn: boolean): void {
  const lastTotal = useRef(0);
  // Outside the workspace's provider: the page's one client.
  const poll = useQuery(
    {
      queryKey: keys.unread(),
      queryFn: readTotals,
      enabled: signedIn,
      staleTime: 0,
      refetchInterval: UNREAD_POLL_MS,
      refetchIntervalInBackground: true,
    },
    queryClient,
  );
  const { refetch } = poll;

  useEffect(() => {
    if (!signedIn) return;
    const onFocus = () => void refetch();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [signedIn, refetch]);

  // Each answer, equal to the last one or not: the badge follows, and a rise while hidden is told.
  const totals = poll.data;
  const answeredAt = poll.dataUpdatedAt;
  useEffect(() => {
    if (!signedIn || totals === undefined) return;
    const bridge = currentBridge();
    bridge?.notifications.badge(totals.total).catch(() => undefined);
    const hidden = document.visibilityState !== 'visible';
    if (getPref('notifications') && shouldNotify(hidden, totals.total, lastTotal.current)) {
      const request = unreadNotification(totals);
      if (request) bridge?.notifications.show(request).catch(() => undefined);
    }
    lastTotal.current = totals.total;
    // answeredAt stands for "another answer came".
  }, [signedIn, totals, answeredAt]);
}

/**
 * The poller in the signed-in shell. Mounted only there: an observer left in the shell after
 * sign-out would put its entry back into the cache that sign-out empties.
 */
export function UnreadBadge(): null {
  useUnreadBadge(true);
  return null;
}
