// Task records and their state machine. allowed_actions is derived from the status, so the client
// only ever offers what applyAction accepts.
import type { TaskActionName, TaskAssignee, TaskDto, TaskStatus } from '../../../protocol';
import { TaskActionRequestSchema } from '../../../protocol/requests';
import { HttpError, parseBody } from '../http';

/**
 * The stored form, changed in place by the store and applyAction. taskDto is the outward form; it
 * leaves out description, completion_note and created_at.
 */
export interface TaskRecord {
  id: string;
  version: number;
  title: string;
  description: string;
  status: TaskStatus;
  due_at: string | null;
  waiting_reason: string | null;
  assignee: TaskAssignee | null;
  /** A task of the same title exists in Lark and is kept in step by the link sync. */
  lark_task_id: string | null;
  completion_note: string | null;
  created_at: string;
}

/**
 * The single table behind both the check in applyAction and the actions sent to the client.
 * 'unassigned' is empty because such a task has to be claimed first.
 */
const ALLOWED: Record<TaskStatus, readonly TaskActionName[]> = {
  unassigned: [],
  open: ['start', 'wait', 'complete', 'reschedule', 'cancel'],
  in_progress: ['wait', 'complete', 'reschedule', 'cancel'],
  waiting: ['resume', 'complete', 'reschedule', 'cancel'],
  completed: ['reopen'],
  cancelled: ['reopen'],
};

export type ParsedAction =
  | { type: 'reschedule'; due_at: string; reason: string | null }
  | { type: 'complete'; completion_note: string | null }
  | { type: 'wait'; reason: string | null }
  | { type: 'start' | 'resume' | 'cancel' | 'reopen' };

export const ACTION_NAMES_ZH: Record<TaskActionName, string> = {
  start: '开始',
  wait: '等待',
  resume: '恢复',
  complete: '完成',
  cancel: '取消',
  reopen: '重开',
  reschedule: '延期',
};

export function allowedActions(status: TaskStatus): TaskActionName[] {
  // Copied so that a caller cannot alter the shared table.
  return [...ALLOWED[status]];
}

/**
 * Optional fields become null here, so applyAction does not have to deal with undefined.
 */
export function parseAction(body: unknown): ParsedAction {
  const b = parseBody(TaskActionRequestSchema, body);
  switch (b.type) {
    case 'reschedule':
      // Rewritten in UTC so that due times share one format: 09:00 at +08:00 is stored as
      // 01:00:00.000Z.
      return { type: 'reschedule', due_at: new Date(b.due_at).toISOString(), reason: b.reason ?? null };
    case 'complete':
      return { type: 'complete', completion_note: b.completion_note ?? null };
    case 'wait':
      return { type: 'wait', reason: b.reason ?? null };
    default:
      return { type: b.type };
  }
}

const STATUS_ZH: Record<TaskStatus, string> = {
  unassigned: '待分配',
  open: '待完成',
  in_progress: '进行中',
  waiting: '等待回复',
  completed: '已完成',
  cancelled: '已取消',
};

/** Applies an action permitted in the task's status; anything else is refused with 409. */
export function applyAction(task: TaskRecord, action: ParsedAction): void {
  // Checked before anything is changed, so a refused action leaves the task and its version
  // untouched.
  if (!ALLOWED[task.status].includes(action.type)) {
    throw new HttpError(
      409,
      'ACTION_NOT_ALLOWED',
      `任务当前状态为「${STATUS_ZH[task.status]}」，不能执行「${ACTION_NAMES_ZH[action.type]}」`,
      false,
      { status: task.status, action: action.type, allowed_actions: allowedActions(task.status) },
    );
  }
  switch (action.type) {
    case 'start':
    case 'resume':
      task.status = 'in_progress';
      task.waiting_reason = null;
      break;
    case 'wait':
      task.status = 'waiting';
      // `||` and not `??`, so a reason of blanks also falls back to the default text.
      task.waiting_reason = action.reason?.trim() || '等待对方回复';
      break;
    case 'complete':
      task.status = 'completed';
      task.waiting_reason = null;
      task.completion_note = action.completion_note;
      break;
    case 'cancel':
      task.status = 'cancelled';
      task.waiting_reason = null;
      break;
    case 'reopen':
      // A task without an assignee returns to the unassigned pool; as 'open' it would offer
      // actions although nobody owns it.
      task.status = task.assignee ? 'open' : 'unassigned';
      task.completion_note = null;
      break;
    // Moves the due time and keeps the status, so a waiting task goes on waiting.
    case 'reschedule':
      task.due_at = action.due_at;
      break;
  }
  // Reached after each accepted action, which makes version tags handed out earlier outdated.
  task.version += 1;
}

export function taskDto(task: TaskRecord): TaskDto {
  return {
    id: task.id,
    version: `v${task.version}`,
    title: task.title,
    status: task.status,
    due_at: task.due_at,
    waiting_reason: task.waiting_reason,
    source_availability: task.lark_task_id ? 'lark_linked' : 'internal',
    assignee: task.assignee ? { ...task.assignee } : null,
    allowed_actions: allowedActions(task.status),
  };
}
