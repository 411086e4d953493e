// What a failure's message leaves out on purpose, kept for a "详情" disclosure beside it: the start
// of an answer that was not JSON (an HTML error page's markup is not for the message itself).
// Keyed by the message, which names the path and status, so any place that shows the message
// (a view's failure line, the notice) finds it without carrying the error along.

const KEPT = 20;
const details = new Map<string, string>();

export function rememberDetail(message: string, detail: string): void {
  details.delete(message);
  details.set(message, detail);
  if (details.size > KEPT) details.delete(details.keys().next().value ?? '');
}

/** The detail kept for a message shown to the user, or null. */
export function detailOf(message: string): string | null {
  return details.get(message) ?? null;
}

export function forgetDetails(): void {
  details.clear();
}
