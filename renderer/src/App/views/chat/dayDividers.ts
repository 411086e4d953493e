// The timeline's rows with a date divider wherever the day changes. A divider is keyed by the
// message under it, so paging back or a new message never hands a divider's key to another row;
// above the first loaded message there is one only when it is the conversation's first (earlier
// pages may still hold more of its day).
import { useEffect, useState } from 'react';
import type { MessageDto } from '../../../../../protocol';
import { dayKey, dayLabel, msToNextDay, parseTime } from '../../../MessageBody';

export type TimelineEntry =
  { kind: 'day'; key: string; label: string } | { kind: 'message'; key: string; index: number };

export interface TimelineEntries {
  entries: TimelineEntry[];
  /** The entry of each message, by the message's index. */
  entryOf: number[];
}

export function withDayDividers(
  messages: readonly MessageDto[],
  fromStart: boolean,
  now: Date,
): TimelineEntries {
  const entries: TimelineEntry[] = [];
  const entryOf: number[] = [];
  let lastDay: string | null = null;
  messages.forEach((m, index) => {
    const at = parseTime(m.created_at);
    // A message without a readable time stays under the day before it.
    const day = at ? dayKey(at) : lastDay;
    if (at && day !== lastDay && (lastDay !== null || fromStart)) {
      entries.push({ kind: 'day', key: `day:${m.id}`, label: dayLabel(at, now) });
    }
    if (day !== null) lastDay = day;
    entryOf.push(entries.length);
    entries.push({ kind: 'message', key: m.id, index });
  });
  return { entries, entryOf };
}

/** The current moment, renewed at each local midnight while the view lives ("今天" → "昨天"). */
export function useToday(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setTimeout(() => setNow(new Date()), msToNextDay(now) + 1_000);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}
