// Locale renderings shared by the work views (Chinese (China), 24-hour clock).

function parse(value: string | null | undefined): Date | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Full date and time, for example "2025/3/5 09:30:00"; null for a missing or unreadable value. */
export function formatDateTime(value: string | null | undefined): string | null {
  const d = parse(value);
  return d ? d.toLocaleString('zh-CN', { hourCycle: 'h23' }) : null;
}

/** Date only, for example "2025/3/5". */
export function formatDate(value: string | null | undefined): string | null {
  const d = parse(value);
  return d ? d.toLocaleDateString('zh-CN') : null;
}

/** Two-digit hour and minute, for example "09:30". */
export function formatClock(value: string | null | undefined): string | null {
  const d = parse(value);
  return d ? d.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }) : null;
}
