// What a transport failure reads like to the user. The browser's own texts ("Failed to fetch",
// "NetworkError when attempting to fetch resource.", "Load failed") are English and say nothing
// useful; they never reach the page's text.

export const NETWORK_FAILURE_TEXT = '无法连接服务器，请检查网络后重试。';
export const TIMEOUT_FAILURE_TEXT = '服务器响应超时，请稍后重试。';

// Chromium, Firefox, Safari and Node (undici) wordings of an undeliverable request.
const NETWORK_WORDING = /failed to fetch|fetch failed|networkerror|network error|load failed/i;

function nameOf(err: unknown): string {
  return typeof err === 'object' && err !== null && typeof (err as { name?: unknown }).name === 'string'
    ? (err as { name: string }).name
    : '';
}

/** True for a request the platform could not deliver (no answer at all, not an HTTP failure). */
export function isNetworkFailure(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const name = nameOf(err);
  const message = typeof (err as { message?: unknown }).message === 'string' ? (err as Error).message : '';
  if (name === 'NetworkError') return true;
  return (name === 'TypeError' || name === 'Error') && NETWORK_WORDING.test(message);
}

/** True for an abort, whoever asked for it. */
export function isAbort(err: unknown): boolean {
  const name = nameOf(err);
  return name === 'AbortError' || name === 'TimeoutError';
}

/**
 * The text to show for a platform failure, or null when `err` is not one. A TypeError that is not
 * a transport failure is a fault of the page: its English text is no help to the user either, so
 * the caller's own wording stands in for it.
 */
export function platformFailureText(err: unknown, fallback: string): string | null {
  if (isNetworkFailure(err)) return NETWORK_FAILURE_TEXT;
  if (nameOf(err) === 'TimeoutError') return TIMEOUT_FAILURE_TEXT;
  if (isAbort(err) || err instanceof TypeError) return fallback;
  // A failure passed along as text (a host answer, a wrapped error) that still names one.
  const message = typeof err === 'string' ? err : err instanceof Error ? err.message : '';
  if (NETWORK_WORDING.test(message)) return NETWORK_FAILURE_TEXT;
  if (/\bTypeError\b/.test(message)) return fallback;
  return null;
}
