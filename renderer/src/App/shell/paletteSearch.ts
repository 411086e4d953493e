// What the palette finds for a query, in groups: views (the command rules), conversations and
// rooms and tasks by title from lists loaded when it opened, messages from the server's search and
// local mails from the host's ranked search. Answers for another query than the one typed are not
// shown, so a late answer never fills the list of a newer query.
import type { MailRankedHit } from '../../../../src/bridge/contract';
import type { AnswerKind, MessageSearchHit } from '../../../../protocol';
import type { OpenTarget } from './openTarget';
import {
  VIEW_SHORTCUTS,
  matchActions,
  matchCommands,
  type Command,
  type PaletteAction,
} from './paletteCommands';

export const GROUP_LIMIT = 5;

export type PaletteGroupId = 'views' | 'actions' | 'conversations' | 'messages' | 'mails' | 'tasks';

export const GROUP_LABEL: Readonly<Record<PaletteGroupId, string>> = {
  views: '视图',
  actions: '命令',
  conversations: '会话与房间',
  messages: '消息',
  mails: '本地邮件',
  tasks: '任务',
};

export interface PaletteItem {
  /** Unique across groups. */
  id: string;
  group: PaletteGroupId;
  label: string;
  hint: string;
  /** Terms to mark in the label. */
  terms: readonly string[];
  /** The view it opens. */
  view: string;
  /** What to open inside the view; none for a view. */
  target: OpenTarget | null;
  /** A view command's key, for its icon. */
  command?: Command;
  /** A command to run instead of a place to open. */
  action?: PaletteAction;
  /** Its keyboard shortcut, as shown. */
  shortcut?: string;
  /** Why the view cannot be opened now (as the sidebar says it); such an item opens nothing. */
  unavailable?: string;
}

export interface PaletteGroup {
  id: PaletteGroupId;
  label: string;
  items: PaletteItem[];
}

/** Only what the palette reads of a conversation; lists from the server may lack fields. */
export interface ConversationEntry {
  id: string;
  kind: AnswerKind;
  title?: string | null;
}

export interface TaskEntry {
  id: string;
  title?: string | null;
}

/** An answer and the query it answers. */
export interface Answer<T> {
  query: string;
  hits: readonly T[];
}

export interface PaletteSources {
  conversations: readonly ConversationEntry[];
  tasks: readonly TaskEntry[];
  messages: Answer<MessageSearchHit> | null;
  mails: Answer<MailRankedHit> | null;
}

export const EMPTY_SOURCES: PaletteSources = { conversations: [], tasks: [], messages: null, mails: null };

const NO_UNAVAILABLE: ReadonlyMap<string, string> = new Map();

export const viewOfKind = (kind: string): string => (kind === 'team' ? 'team_chat' : 'my_ai');

/** The query as the searches receive it. */
export function normalQuery(query: string): string {
  return query.trim();
}

function titleMatches(title: string | null | undefined, q: string): boolean {
  return (title ?? '').toLowerCase().includes(q.toLowerCase());
}

function dateText(value: string | null | undefined): string {
  if (!value) return '';
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString('zh-CN');
}

/**
 * `unavailable` holds, by view key, the sidebar's words for a view that is not connected: the
 * palette shows it the same way and opens nothing.
 */
export function paletteGroups(
  query: string,
  sources: PaletteSources,
  unavailable: ReadonlyMap<string, string> = NO_UNAVAILABLE,
): PaletteGroup[] {
  const q = normalQuery(query);
  const views: PaletteItem[] = matchCommands(query).map((c) => {
    const reason = unavailable.get(c.key);
    return {
      id: `view:${c.key}`,
      group: 'views',
      label: c.label,
      hint: reason ?? c.hint,
      terms: [],
      view: c.key,
      target: null,
      command: c,
      ...(VIEW_SHORTCUTS[c.key] ? { shortcut: VIEW_SHORTCUTS[c.key] } : {}),
      ...(reason !== undefined ? { unavailable: reason } : {}),
    };
  });
  const actions: PaletteItem[] = matchActions(query).map((a) => ({
    id: `action:${a.id}`,
    group: 'actions',
    label: a.label,
    hint: a.hint,
    terms: [],
    view: '',
    target: null,
    action: a,
    shortcut: a.shortcut,
  }));
  const groups: PaletteGroup[] = [
    { id: 'views', label: GROUP_LABEL.views, items: views },
    { id: 'actions', label: GROUP_LABEL.actions, items: actions },
  ];
  if (q !== '') {
    const terms = [q];
    groups.push({
      id: 'conversations',
      label: GROUP_LABEL.conversations,
      items: sources.conversations
        .filter((c) => titleMatches(c.title, q))
        .slice(0, GROUP_LIMIT)
        .map((c) => ({
          id: `conversation:${c.id}`,
          group: 'conversations',
          label: c.title || '未命名会话',
          hint: c.kind === 'team' ? 'Team Chat 房间' : 'My AI 会话',
          terms,
          view: viewOfKind(c.kind),
          target: { kind: 'conversation', conversationId: c.id },
        })),
    });
    const messages = sources.messages?.query === q ? sources.messages.hits : [];
    groups.push({
      id: 'messages',
      label: GROUP_LABEL.messages,
      items: messages.slice(0, GROUP_LIMIT).map((h) => ({
        id: `message:${h.conversation_id}:${h.id}`,
        group: 'messages',
        label: h.snippet || '（无文本）',
        hint: `${h.title} · ${h.author ?? '系统'}`,
        terms,
        view: viewOfKind(h.kind),
        target: { kind: 'conversation', conversationId: h.conversation_id, messageId: h.id, seq: h.seq },
      })),
    });
    const mails = sources.mails?.query === q ? sources.mails.hits : [];
    groups.push({
      id: 'mails',
      label: GROUP_LABEL.mails,
      items: mails.slice(0, GROUP_LIMIT).map((m) => {
        const when = dateText(m.date);
        const from = m.fromName || m.fromAddr || '未知发件人';
        return {
          id: `mail:${m.id}`,
          group: 'mails',
          label: m.subject || '（无主题）',
          hint: when ? `${from} · ${when}` : from,
          terms: m.matched,
          view: 'mail',
          target: { kind: 'mail', mailId: m.id, folder: m.folder },
        };
      }),
    });
    groups.push({
      id: 'tasks',
      label: GROUP_LABEL.tasks,
      items: sources.tasks
        .filter((t) => titleMatches(t.title, q))
        .slice(0, GROUP_LIMIT)
        .map((t) => ({
          id: `task:${t.id}`,
          group: 'tasks',
          label: t.title || '未命名任务',
          hint: '任务与分配',
          terms,
          view: 'tasks',
          target: { kind: 'task', taskId: t.id },
        })),
    });
  }
  return groups.filter((g) => g.items.length > 0);
}

/**
 * The highlighted item after an arrow key: across groups in their order, wrapping at both ends.
 * `current` is an item id, or null for the first item.
 */
export function moveHighlight(
  items: readonly PaletteItem[],
  current: string | null,
  step: 1 | -1,
): string | null {
  if (items.length === 0) return null;
  const at = Math.max(
    0,
    items.findIndex((i) => i.id === current),
  );
  return items[(at + step + items.length) % items.length].id;
}

/** The item Enter opens: the highlighted one while it is shown, else the first. */
export function highlighted(items: readonly PaletteItem[], current: string | null): PaletteItem | null {
  return items.find((i) => i.id === current) ?? items[0] ?? null;
}
