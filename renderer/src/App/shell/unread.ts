// Arithmetic of the unread poller: what the badge shows and when a notification is due.
import type { NotificationRequest } from '../../../../src/bridge/contract';
import type { Conversation, TodayDto } from '../../../../protocol';

export const UNREAD_POLL_MS = 30_000;
export const NOTIFICATION_TITLE = 'Zurovuzed AI Workspace';

export interface UnreadTotals {
  unread: number;
  proposals: number;
  total: number;
}

function count(n: unknown): number {
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function unreadTotals(
  teams: readonly Pick<Conversation, 'unread_hint'>[],
  today: { counts?: Partial<TodayDto['counts']> | null } | null | undefined,
): UnreadTotals {
  const unread = teams.reduce((sum, c) => sum + count(c.unread_hint), 0);
  const proposals = count(today?.counts?.proposals);
  return { unread, proposals, total: unread + proposals };
}

/** The notification for a rise to `totals`; null when no part is worth telling. */
export function unreadNotification(totals: UnreadTotals): NotificationRequest | null {
  const parts: string[] = [];
  if (totals.unread > 0) parts.push(`${totals.unread} 条团队未读`);
  if (totals.proposals > 0) parts.push(`${totals.proposals} 条待确认建议`);
  if (parts.length === 0) return null;
  return {
    title: NOTIFICATION_TITLE,
    body: parts.join(' · '),
    view: totals.proposals > 0 ? 'today' : 'team_chat',
  };
}

/** Notify only when the page is not visible and the total rose above the last one seen. */
export function shouldNotify(hidden: boolean, total: number, lastTotal: number): boolean {
  return hidden && total > lastTotal;
}
