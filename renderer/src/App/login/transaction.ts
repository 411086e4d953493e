// The login transaction's verifier, kept in the window's session storage so that the deep-link
// callback, handled by the shell, can complete a login this screen started.
import { ApiError } from '../../api/request';
import { messageOf } from '../../util/timing';

export const LOGIN_POLL_MS = 1500;
export const LOGIN_POLL_MAX_ATTEMPTS = 200;

export const NOT_ADMITTED_TEXT = '该账号未获准入，请联系管理员加入白名单。';

export function verifierKey(transactionId: string): string {
  return `qm.verifier.${transactionId}`;
}

function storage(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function storeVerifier(transactionId: string, verifier: string): void {
  storage()?.setItem(verifierKey(transactionId), verifier);
}

export function readVerifier(transactionId: string): string | null {
  return storage()?.getItem(verifierKey(transactionId)) ?? null;
}

export function dropVerifier(transactionId: string): void {
  storage()?.removeItem(verifierKey(transactionId));
}

/** `transaction_id` and `completion_code` of a login-callback link; null when either is missing. */
export function callbackParams(link: string): { transactionId: string; completionCode: string } | null {
  const q = link.indexOf('?');
  if (q < 0) return null;
  const hash = link.indexOf('#', q);
  const params = new URLSearchParams(link.slice(q + 1, hash < 0 ? undefined : hash));
  const transactionId = params.get('transaction_id');
  const completionCode = params.get('completion_code');
  if (!transactionId || !completionCode) return null;
  return { transactionId, completionCode };
}

/** What a failed poll attempt shows. */
export function pollFailureText(err: unknown): string {
  if (err instanceof ApiError && err.code === 'ACTION_DENIED') return NOT_ADMITTED_TEXT;
  return messageOf(err, '登录失败');
}

/** "14:05:09": the zh-CN form with a 24-hour clock. */
export function checkTime(date: Date = new Date()): string {
  return date.toLocaleTimeString('zh-CN', {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
}
