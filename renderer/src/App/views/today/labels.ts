// Task texts shared by Today and Tasks, and the pure rules behind Today's buttons and notices.
import type {
  LarkTaskImportResult,
  LarkTaskSyncResult,
  TaskActionBody,
  TaskDto,
} from '../../../../../protocol';

export const STATUS_LABEL: Readonly<Record<string, string>> = {
  unassigned: '待分配',
  open: '待完成',
  in_progress: '待完成',
  waiting: '等待回复',
  completed: '已完成',
  cancelled: '已取消',
};

export const ACTION_LABEL: Readonly<Record<string, string>> = {
  start: '开始',
  resume: '恢复',
  complete: '完成',
  cancel: '取消',
  reopen: '重开',
  reschedule: '延期 1 天',
};

export const PRIORITY_LABEL: Readonly<Record<string, string>> = { high: '高', normal: '中', low: '低' };

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function statusLabel(status: string): string {
  return own(STATUS_LABEL, status) ?? status;
}

export function actionLabel(action: string): string {
  return own(ACTION_LABEL, action) ?? action;
}

export function priorityLabel(priority: string): string {
  return own(PRIORITY_LABEL, priority) ?? priority;
}

/** The buttons a task offers here: what the server allows, minus `wait`, in the server's order. */
export function offeredActions(task: Pick<TaskDto, 'allowed_actions'>): string[] {
  return task.allowed_actions.filter((a) => a !== 'wait');
}

/** A due time with, within a day either way, the hours left or overdue. */
export function formatWhen(value: string | null | undefined, now: number = Date.now()): string {
  if (!value) return '无截止时间';
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  // Math.round takes halves towards +∞ (−0.5 → 0), which is the rounding wanted here.
  const hours = Math.round((at.getTime() - now) / HOUR_MS) + 0;
  const label = at.toLocaleString('zh-CN', {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  if (Math.abs(hours) >= 24) return label;
  return hours >= 0 ? `${label}（${hours} 小时后）` : `${label}（逾期 ${-hours} 小时）`;
}

/** The object `taskAction` carries for one click on an action button. */
export function buildTaskAction(
  task: Pick<TaskDto, 'due_at'>,
  action: string,
  now: number = Date.now(),
): TaskActionBody {
  if (action === 'reschedule') {
    const due = task.due_at ? new Date(task.due_at).getTime() : Number.NaN;
    const base = Number.isNaN(due) ? now : due;
    return { type: 'reschedule', due_at: new Date(base + DAY_MS).toISOString(), reason: '延期一天' };
  }
  if (action === 'complete') return { type: 'complete', completion_note: '' };
  return { type: action };
}

/**
 * The notice after "同步 Lark"; `imported` is null when the import call failed, and a result is
 * undefined when its call succeeded without counts (nothing to say about it then).
 */
export function larkSyncNotice(
  imported: LarkTaskImportResult | null | undefined,
  synced: LarkTaskSyncResult | undefined,
): string {
  const parts: string[] = [];
  if (imported === undefined) {
    // Answered without counts: the reloaded lists tell the rest.
  } else if (imported) {
    parts.push(
      imported.created === 0 && imported.updated === 0
        ? `Lark 里没有新的未完成任务（共 ${imported.fetched} 条）`
        : `从 Lark 导入 ${imported.created} 条、更新 ${imported.updated} 条`,
    );
  } else {
    parts.push('Lark 任务导入需要重新登录授权');
  }
  if (synced && synced.checked > 0) parts.push(`已关联任务检查 ${synced.checked} 条`);
  return parts.length === 0 ? '同步完成。' : `${parts.join('；')}。`;
}

export const SOURCE_LABEL: Readonly<Record<string, string>> = { mail: 'Lark 邮件', vudivEridi: 'VudivEridi' };

const SOURCE_STATE_LABEL: Readonly<Record<string, string>> = {
  unconfigured: '未接通',
  lark_mail: 'Lark（只读）',
  bitable: 'VudivEridi（只读）',
  lark_okr: 'Lark OKR（只读）',
};

export function sourceLabel(key: string): string {
  return own(SOURCE_LABEL, key) ?? 'Lark OKR';
}

export function sourceState(value: string): { label: string; tone: 'warn' | 'good' } {
  return { label: own(SOURCE_STATE_LABEL, value) ?? value, tone: value === 'unconfigured' ? 'warn' : 'good' };
}
