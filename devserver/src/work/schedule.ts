// Daily schedules are kept in the organisation's zone, Asia/Singapore, whatever the host's zone.
import { DAILY_AT } from '../../../protocol/requests';

export const SCHEDULE_TIME_ZONE = 'Asia/Singapore';

/** Offset of the zone from UTC at the given instant, in minutes (Singapore: +480). */
export function zoneOffsetMinutes(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at));
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? '0');
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return Math.round((asUtc - Math.floor(at / 1000) * 1000) / 60000);
}

/** Calendar date (y, m, d) of the instant in the zone. */
function zonedDate(at: number, timeZone: string): { y: number; m: number; d: number } {
  const local = new Date(at + zoneOffsetMinutes(at, timeZone) * 60000);
  return { y: local.getUTCFullYear(), m: local.getUTCMonth(), d: local.getUTCDate() };
}

/** The instant of wall-clock time hh:mm on the zone's calendar date y-m-d. */
function zonedInstant(y: number, m: number, d: number, hh: number, mm: number, timeZone: string): number {
  const guess = Date.UTC(y, m, d, hh, mm);
  // Two passes settle the offset also across a daylight-saving change.
  let at = guess - zoneOffsetMinutes(guess, timeZone) * 60000;
  at = guess - zoneOffsetMinutes(at, timeZone) * 60000;
  return at;
}

/** First instant strictly after `now` at which the wall clock of the zone shows `dailyAt`. */
export function nextDailyRun(dailyAt: string, now: number, timeZone = SCHEDULE_TIME_ZONE): number {
  const m = DAILY_AT.exec(dailyAt);
  if (!m) throw new Error(`invalid daily time: ${dailyAt}`);
  const hh = Number(m[1]);
  const mm = Number(m[2]);
  const today = zonedDate(now, timeZone);
  const candidate = zonedInstant(today.y, today.m, today.d, hh, mm, timeZone);
  if (candidate > now) return candidate;
  return zonedInstant(today.y, today.m, today.d + 1, hh, mm, timeZone);
}

/** Start of the zone's calendar day that holds `now`. */
export function startOfZonedDay(now: number, timeZone = SCHEDULE_TIME_ZONE): number {
  const d = zonedDate(now, timeZone);
  return zonedInstant(d.y, d.m, d.d, 0, 0, timeZone);
}
