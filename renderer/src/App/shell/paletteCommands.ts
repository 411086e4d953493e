// Jump palette commands, the actions it runs, and their matching: labels and hints as they
// read, and for each a few aliases (English words and the Pinyin initials of its Chinese name)
// so that "mail", "settings" or "rw" find what they name.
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

/** Other names of the views, lower case. */
export const VIEW_ALIASES: Readonly<Partial<Record<NavKey, readonly string[]>>> = {
  today: ['today', 'home', 'jr', 'jt'],
  my_ai: ['my ai', 'assistant', 'chat', 'wd', 'srdh'],
  team_chat: ['team chat', 'team', 'room', 'tdfj', 'qz'],
  tasks: ['tasks', 'todo', 'rw', 'rwyfp'],
  mail: ['mail', 'email', 'inbox', 'yj'],
  okr: ['okr', 'goals', 'mb'],
  news: ['news', 'yxxw', 'xw'],
  business: ['business', 'dashboard', 'ywxt'],
  automations: ['automations', 'schedule', 'zdh'],
  wechat: ['wechat', 'weixin', 'wx'],
  settings: ['settings', 'preferences', 'sz'],
};

/** The modifier as shown: Control, or Command on a Mac. */
export const MOD = 'Ctrl/⌘';

export type ActionId =
  'new-conversation' | 'new-room' | 'toggle-theme' | 'font-size' | 'logout' | 'settings' | 'shortcuts';

export interface PaletteAction {
  id: ActionId;
  label: string;
  hint: string;
  /** As shown beside the command and in the shortcut sheet. */
  shortcut: string;
  aliases: readonly string[];
}

/** Shortcuts of views; "设置" is reached as a view. */
export const VIEW_SHORTCUTS: Readonly<Partial<Record<NavKey, string>>> = { settings: `${MOD}+,` };

/** In list order. */
export const ACTIONS: readonly PaletteAction[] = [
  {
    id: 'new-conversation',
    label: '新建会话',
    hint: 'My AI 私人对话',
    shortcut: `${MOD}+N`,
    aliases: ['new', 'new chat', 'xj', 'xjhh'],
  },
  {
    id: 'new-room',
    label: '新建团队房间',
    hint: 'Team Chat',
    shortcut: `${MOD}+Shift+N`,
    aliases: ['new room', 'xjtdfj', 'xjfj'],
  },
  {
    id: 'toggle-theme',
    label: '切换主题',
    hint: '浅色 / 深色',
    shortcut: `${MOD}+Shift+L`,
    aliases: ['theme', 'dark', 'light', 'qhzt', 'zt'],
  },
  {
    id: 'font-size',
    label: '字体大小',
    hint: '标准 / 大字',
    shortcut: `${MOD}+Shift+F`,
    aliases: ['font', 'text size', 'zoom', 'ztdx', 'zh'],
  },
  {
    id: 'logout',
    label: '退出登录',
    hint: '结束本机会话',
    shortcut: `${MOD}+Shift+Q`,
    aliases: ['logout', 'log out', 'sign out', 'tcdl', 'tc'],
  },
  {
    id: 'shortcuts',
    label: '快捷键',
    hint: '查看全部快捷键',
    shortcut: `? · ${MOD}+/`,
    aliases: ['shortcuts', 'keys', 'keyboard', 'help', 'kjj'],
  },
];

/** An alias is found by its start ("rw" → "rwyfp"), or a word of it ("room" in "new room"). */
function aliasMatches(aliases: readonly string[] | undefined, q: string): boolean {
  return (aliases ?? []).some((a) => a.startsWith(q) || a.split(' ').some((w) => w.startsWith(q)));
}

/**
 * The query is trimmed and lower-cased; labels are compared lower-cased, hints as they stand (so an
 * upper-case letter in a hint can never match), aliases from their start.
 */
export function matchCommands(query: string, commands: readonly Command[] = COMMANDS): Command[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...commands];
  return commands.filter(
    (c) => c.label.toLowerCase().includes(q) || c.hint.includes(q) || aliasMatches(VIEW_ALIASES[c.key], q),
  );
}

export function matchActions(query: string, actions: readonly PaletteAction[] = ACTIONS): PaletteAction[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...actions];
  return actions.filter(
    (a) =>
      a.label.toLowerCase().includes(q) || a.hint.toLowerCase().includes(q) || aliasMatches(a.aliases, q),
  );
}

/** Command-K or Control-K, the letter in either case. */
export function isPaletteToggle(e: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey'>): boolean {
  return (e.metaKey || e.ctrlKey) && (e.key === 'k' || e.key === 'K');
}

type KeyFacts = Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey'>;

/**
 * The action a key press asks for, or null. `inText` is true while typing in a field, where a
 * plain "?" is a character.
 */
export function shortcutAction(e: KeyFacts, inText: boolean): ActionId | null {
  const mod = e.metaKey || e.ctrlKey;
  if (e.altKey) return null;
  if (!mod) return e.key === '?' && !inText ? 'shortcuts' : null;
  const key = e.key.toLowerCase();
  if (key === '/' && !e.shiftKey) return 'shortcuts';
  if (key === ',' && !e.shiftKey) return 'settings';
  if (key === 'n') return e.shiftKey ? 'new-room' : 'new-conversation';
  if (!e.shiftKey) return null;
  if (key === 'l') return 'toggle-theme';
  if (key === 'f') return 'font-size';
  if (key === 'q') return 'logout';
  return null;
}
