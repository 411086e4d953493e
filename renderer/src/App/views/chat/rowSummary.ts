// What a conversation's row says besides its title: the unread count from the server's hint,
// the newest message's first line and its time ("刚刚", "14:05", "昨天", "12月20日").
import type { Conversation, MessageDto } from '../../../../../protocol';
import { authorLabel, clockTime, dayKey, parseTime } from '../../../MessageBody';

/** A message this recent is "刚刚". */
export const JUST_NOW_MS = 60_000;
const LINE_MAX = 80;
const AI_SHORT = '助手';

export function rowTime(at: Date, now: Date): string {
  const ago = now.getTime() - at.getTime();
  // A clock a little ahead of the reader's is still "just now".
  if (ago < JUST_NOW_MS && ago > -JUST_NOW_MS) return '刚刚';
  if (dayKey(at) === dayKey(now)) return clockTime(at);
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(at) === dayKey(yesterday)) return '昨天';
  const date = `${at.getMonth() + 1}月${at.getDate()}日`;
  return at.getFullYear() === now.getFullYear() ? date : `${at.getFullYear()}年${date}`;
}

/** The first line with any text, its spaces folded, cut for the row. */
export function firstLine(text: string | null | undefined): string {
  const line = (text ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(/\s+/g, ' ').trim())
    .find((l) => l !== '');
  if (!line) return '';
  const chars = Array.from(line);
  return chars.length > LINE_MAX ? `${chars.slice(0, LINE_MAX).join('')}…` : line;
}

/** The newest message as the row tells it. */
export interface LastSeen {
  text: string;
  author: string | null;
  authorKind: string | null;
  at: Date | null;
}

/** A message of a timeline this page showed, in the row's terms. */
export function lastSeenOf(m: MessageDto): LastSeen {
  const text = m.blocks.find((b) => b.type === 'text' && b.text)?.text;
  const other = m.blocks.some((b) => b.type === 'attachment')
    ? '[附件]'
    : m.blocks.some((b) => b.type === 'transcript')
      ? '[聊天记录]'
      : '';
  return {
    text: text ?? other,
    author: authorLabel(m),
    authorKind: m.author.kind,
    at: parseTime(m.created_at),
  };
}

function fromServer(c: Conversation): LastSeen | null {
  const l = c.last_message;
  if (!l) return null;
  return {
    text: l.text ?? '',
    author: l.author ?? null,
    authorKind: l.author_kind ?? null,
    at: parseTime(l.created_at),
  };
}

export interface RowSummary {
  unread: number;
  /** The newest message's first line, with its author in a room; null when none is known. */
  line: string | null;
  time: string | null;
}

/**
 * `seen` is the newest message of the conversation's timeline when this page showed it; the newer
 * of it and the server's brief wins. The open conversation counts nothing unread.
 */
export function rowSummary(c: Conversation, seen: LastSeen | null, now: Date, open: boolean): RowSummary {
  const hint = c.unread_hint;
  const unread =
    open || typeof hint !== 'number' || !Number.isFinite(hint) ? 0 : Math.max(0, Math.floor(hint));
  const server = fromServer(c);
  const last =
    server && seen
      ? (seen.at?.getTime() ?? 0) >= (server.at?.getTime() ?? 0)
        ? seen
        : server
      : (server ?? seen);
  if (!last) return { unread, line: null, time: null };
  const text = firstLine(last.text);
  const time = last.at ? rowTime(last.at, now) : null;
  if (text === '') return { unread, line: null, time };
  return { unread, line: `${speakerOf(c, last)}：${text}`, time };
}

/** Who wrote it, as short as the row allows: in a private conversation only oneself or the assistant. */
function speakerOf(c: Conversation, last: LastSeen): string {
  if (last.authorKind === 'ai') return c.kind === 'team' ? (last.author ?? AI_SHORT) : AI_SHORT;
  if (last.authorKind === 'system') return last.author ?? '系统';
  if (c.kind !== 'team') return '我';
  return last.author ?? '成员';
}

/** The count as the badge shows it. */
export function unreadBadge(n: number): string {
  return n > 99 ? '99+' : String(n);
}
