// How long the page waits for each kind of operation. Reads and writes answer in moments, so
// 20 s without an answer means something is wrong; operations that have a model write, a crawler
// fetch or a triage read whole mailboxes routinely take longer, and giving up on them would only
// hide work the server finishes anyway. Those wait as long as the view that asked is there.
import type { Api } from './operations';

export type LimitKind =
  /** The whole answer within QUICK_LIMIT_MS. */
  | 'quick'
  /** QUICK_LIMIT_MS plus the body's size at the slowest upload rate still waited for. */
  | 'upload'
  /** No overall limit: the caller's abort (its view going, a stop) ends the wait. */
  | 'unbounded';

export const QUICK_LIMIT_MS = 20_000;
/** The slowest upload rate still waited for (bytes per millisecond, ~32 KB/s). */
export const UPLOAD_MIN_BYTES_PER_MS = 32;

/** Every operation that is not quick; all the others are. */
export const OPERATION_LIMITS = {
  uploadAttachment: 'upload',
  contentAnalyzeStyle: 'unbounded',
  contentTopics: 'unbounded',
  contentCreateDraft: 'unbounded',
  okrAdvice: 'unbounded',
  newsDigest: 'unbounded',
  refreshNews: 'unbounded',
  triageMail: 'unbounded',
  runAutomation: 'unbounded',
  streamRun: 'unbounded',
} as const satisfies Partial<Record<keyof Api, LimitKind>>;

/** An operation that tells the request layer its name, so that its kind is looked up here. */
export type TimedOperation = keyof typeof OPERATION_LIMITS;

export function limitKindOf(operation: TimedOperation | undefined): LimitKind {
  return operation === undefined ? 'quick' : OPERATION_LIMITS[operation];
}

/** An upload's limit: the ordinary one plus the time its body takes at the slowest rate. */
export function uploadTimeoutMs(bodyBytes: number): number {
  return QUICK_LIMIT_MS + Math.ceil(Math.max(0, bodyBytes) / UPLOAD_MIN_BYTES_PER_MS);
}

/** The limit in milliseconds for a request of that kind and body size; null for none. */
export function limitMsOf(kind: LimitKind, bodyBytes: number): number | null {
  switch (kind) {
    case 'quick':
      return QUICK_LIMIT_MS;
    case 'upload':
      return uploadTimeoutMs(bodyBytes);
    case 'unbounded':
      return null;
  }
}
