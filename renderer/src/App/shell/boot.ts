// Restoring a stored session at start: both host calls are raced against their limits, and an
// answer that arrives later is ignored.
import type { RefreshOutcome, SessionStatus, ZurovuzedBridge } from '../../../../src/bridge/contract';
import { settleWithin } from '../../util/timing';

export const SESSION_LOAD_LIMIT_MS = 3000;
export const SESSION_REFRESH_LIMIT_MS = 5000;

// The host answers only whether a session is stored; the token itself never reaches the page.
function isStored(status: SessionStatus | undefined): boolean {
  return typeof status === 'object' && status !== null && status.stored;
}

/**
 * Whether the host holds a stored session, as it answers within its limit; `asked` is the host's
 * pending answer when the question was asked already.
 */
export async function sessionStored(
  host: ZurovuzedBridge | null,
  asked?: Promise<SessionStatus>,
): Promise<boolean> {
  if (!host) return false;
  const status = await settleWithin(asked ?? callSafely(() => host.session.load()), SESSION_LOAD_LIMIT_MS);
  return isStored(status);
}

/** A fresh access token from the stored session, or null when there is none in time. */
export async function refreshedAccessToken(host: ZurovuzedBridge): Promise<string | null> {
  const outcome = await settleWithin<RefreshOutcome>(
    callSafely(() => host.session.refresh()),
    SESSION_REFRESH_LIMIT_MS,
  );
  if (!outcome?.ok || typeof outcome.access_token !== 'string' || outcome.access_token === '') return null;
  return outcome.access_token;
}

/** A host call that throws synchronously counts as a failed one. */
async function callSafely<T>(call: () => Promise<T>): Promise<T> {
  return call();
}
