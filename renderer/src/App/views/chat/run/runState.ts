// Constants and pure decisions of run following: which statuses end a run, why a run failed and
// the notices of a failed run, and what a realtime frame means for the shown conversation.
import type { Frame } from '../../../../../../protocol';

export const RUN_POLL_MS = 900;
export const RUN_POLL_MAX_TICKS = 120;
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set([
  'succeeded',
  'failed',
  'cancelled',
  'unknown',
]);

export const COMMITTED_EVENT = 'conversation.message.committed';
export const STATUS_EVENT = 'ai.run.status_changed';
export const FAILED_EVENT_NOTICE = '本次 AI 运行失败，已记录状态；不会把未确认结果当成成功。';

export function isTerminal(status: string): boolean {
  return TERMINAL_STATUSES.has(status);
}

/**
 * Why a run failed, in Chinese, by the codes this client knows: the run's own failure codes and
 * the request failures a run can end with. The code follows the reason, for support.
 */
export const RUN_FAILURE_REASON: Readonly<Record<string, string>> = {
  SIMULATED_FAILURE: '演示服务器按要求模拟了一次失败',
  INTERNAL: '服务器内部出错',
  UPSTREAM_UNAVAILABLE: '模型服务暂时不可用',
  UPSTREAM_FAILED: '模型服务出错',
  MODEL_NOT_ALLOWED: '当前模型不能处理这个会话的内容',
  MODEL_SELECTION_CHANGED: '会话的模型已更换',
  UNAVAILABLE: '服务暂时不可用',
  TIMEOUT: '服务器响应超时',
  NETWORK: '无法连接服务器',
};
export const UNKNOWN_RUN_FAILURE = '未知原因';
/** Code points of a code shown; a server's own codes are short, anything longer is cut. */
export const RUN_FAILURE_CODE_MAX = 64;

// Line breaks and other controls, and the marks that reorder the text around them: a code is
// one short run of text inside a Chinese sentence.
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

/** The code as it is shown: on one line, without reordering marks, cut to a sensible length. */
export function shownFailureCode(errorCode: string | null | undefined): string {
  const text = (errorCode ?? '').replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const points = Array.from(text);
  return points.length > RUN_FAILURE_CODE_MAX ? `${points.slice(0, RUN_FAILURE_CODE_MAX).join('')}…` : text;
}

/**
 * Why a run failed: a known code's reason with the code in parentheses, any other code as it
 * came, "未知原因" without one. Always plain text.
 */
export function runFailureReason(errorCode: string | null | undefined): string {
  const code = shownFailureCode(errorCode);
  if (code === '') return UNKNOWN_RUN_FAILURE;
  return Object.hasOwn(RUN_FAILURE_REASON, code) ? `${RUN_FAILURE_REASON[code]}（${code}）` : code;
}

export function failedRunNotice(errorCode: string | null | undefined): string {
  return `AI 运行未完成：${runFailureReason(errorCode)}`;
}

export type RealtimeAction =
  { kind: 'reload' } | { kind: 'failed'; runId: string | null; errorCode: string | null } | null;

/**
 * What a frame asks of the view watching `subscriptionId`. Answer text never comes this way:
 * `ai_delta` frames are ignored like every other frame type, so text cannot arrive twice.
 */
export function realtimeAction(frame: Frame, subscriptionId: string): RealtimeAction {
  if (frame.subscription_id !== subscriptionId || frame.type !== 'event') return null;
  if (frame.event_name === COMMITTED_EVENT) return { kind: 'reload' };
  if (frame.event_name === STATUS_EVENT) {
    const payload = (frame.payload ?? {}) as { status?: unknown; run_id?: unknown; error_code?: unknown };
    if (payload.status === 'failed')
      return {
        kind: 'failed',
        runId: typeof payload.run_id === 'string' ? payload.run_id : null,
        errorCode: typeof payload.error_code === 'string' ? payload.error_code : null,
      };
  }
  return null;
}
