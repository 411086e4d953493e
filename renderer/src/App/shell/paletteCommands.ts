// Jump palette commands and their matching.
import type { NavKey } from '../../../../protocol';

export interface Command {
  key: NavKey;
  label: string;
  hint: string;
}

/** In list order; the Content centre has no command. */
export const COMMANDS: readonly Command[] = [
  { key: 'today', label: 'Today', hint: '任务与建议' },
  { key: 'my_ai', label: 'My AI', hint: '私人对话' },
  { key: 'team_chat', label: 'Team Chat', hint: '团队房间' },
  { key: 'tasks', label: '任务与分配', hint: '全部任务' },
  { key: 'mail', label: '邮件', hint: '收件与 triage' },
  { key: 'okr', label: 'OKR', hint: '目标与建议' },
  { key: 'news', label: '院校新闻', hint: '院校动态' },
  { key: 'business', label: '业务系统', hint: '看板' },
  { key: 'automations', label: '自动化', hint: '定时任务' },
  { key: 'wechat', label: '微信', hint: '扫码连接微信' },
  { key: 'settings', label: '设置', hint: '账号与更新' },
];

/**
 * The query is trimmed and lower-cased; labels are compared lower-cased, hints as they stand (so an
 * upper-case letter in a hint can never match).
 */
export function matchCommands(query: string, commands: readonly Command[] = COMMANDS): Command[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...commands];
  return commands.filter((c) => c.label.toLowerCase().includes(q) || c.hint.includes(q));
}

/** Command-K or Control-K, the letter in either case. */
export function isPaletteToggle(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey'>): boolean {
  return (e.metaKey || e.ctrlKey) && (e.key === 'k' || e.key === 'K');
}
