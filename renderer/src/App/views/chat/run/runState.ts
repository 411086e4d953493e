// Constants and pure decisions of run following: which statuses end a run, the notices of a
// failed run, and what a realtime frame means for the shown conversation.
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

export function failedRunNotice(errorCode: string | null | undefined): string {
  return `AI 运行未完成：${errorCode ?? '未知原因'}`;
}

export type RealtimeAction = { kind: 'reload' } | { kind: 'failed'; runId: string | null } | null;

/**
 * What a frame asks of the view watching `subscriptionId`. Answer text never comes this way:
 * `ai_delta` frames are ignored like every other frame type, so text cannot arrive twice.
 */
export function realtimeAction(frame: Frame, subscriptionId: string): RealtimeAction {
  if (frame.subscription_id !== subscriptionId || frame.type !== 'event') return null;
  if (frame.event_name === COMMITTED_EVENT) return { kind: 'reload' };
  if (frame.event_name === STATUS_EVENT) {
    const payload = (frame.payload ?? {}) as { status?: unknown; run_id?: unknown };
    if (payload.status === 'failed')
      return { kind: 'failed', runId: typeof payload.run_id === 'string' ? payload.run_id : null };
  }
  return null;
}
