// When a message was written, as the timeline shows it: the day of a divider ("今天", "昨天",
// "12月20日 星期六", with the year outside the current one), the time on the author line and the
// full date and time of its tooltip. All in the reader's local time.

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** The moment of a wire timestamp, or null when it is not one. */
export function parseTime(iso: string | null | undefined): Date | null {
  if (!iso) return null;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** The local calendar day of a moment, as a key that two moments of one day share. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** A divider's text for the day of `at`, seen on the day of `now`. */
export function dayLabel(at: Date, now: Date): string {
  const day = dayKey(at);
  if (day === dayKey(now)) return '今天';
  // Built from the calendar fields, so a day of 23 or 25 hours still has one yesterday.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === dayKey(yesterday)) return '昨天';
  const date = `${at.getMonth() + 1}月${at.getDate()}日 ${WEEKDAYS[at.getDay()]}`;
  return at.getFullYear() === now.getFullYear() ? date : `${at.getFullYear()}年${date}`;
}

/** The time of day on the author line: HH:mm. */
export function clockTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The full date and time of the tooltip: "2026年12月20日 星期六 09:05:07". */
export function fullTime(at: Date): string {
  const date = `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 ${WEEKDAYS[at.getDay()]}`;
  return `${date} ${clockTime(at)}:${two(at.getSeconds())}`;
}

/** Milliseconds from `now` to the next local midnight, when "今天" becomes "昨天". */
export function msToNextDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, next.getTime() - now.getTime());
}
