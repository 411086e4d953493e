// Where a room's unread messages begin, from the server's count of them: the newest that many
// messages not written by the reader. A room with many of them offers a private summary, asked
// of My AI with the unread messages as a transcript: the room sees nothing of it.
import type { MessageDto, TranscriptLineDto } from '../../../../../protocol';
import { authorLabel } from '../../../MessageBody';

export const UNREAD_LINE_TEXT = '以下为新消息';
export const CATCH_UP_MIN = 10;
export const CATCH_UP_TEXT = '私下总结未读';
export const CATCH_UP_QUESTION = '请总结这些消息的要点和待办';

const SPEAKER_MAX = 40;
const LINE_TEXT_MAX = 2_000;
const LINES_MAX = 200;

function isOthers(m: MessageDto, userId: string): boolean {
  return !(m.author.kind === 'user' && m.author.user_id === userId);
}

/**
 * The index of the first unread message, or -1 when there is none. When fewer are loaded than the
 * count, all loaded ones from the first are unread and the line stands above the first.
 */
export function firstUnreadIndex(messages: readonly MessageDto[], unread: number, userId: string): number {
  if (!Number.isFinite(unread) || unread < 1) return -1;
  let left = Math.floor(unread);
  for (let i = messages.length - 1; i >= 0; i--) {
    if (!isOthers(messages[i], userId)) continue;
    left--;
    if (left === 0) return i;
  }
  return messages.some((m) => isOthers(m, userId)) ? 0 : -1;
}

function textOf(m: MessageDto): string {
  const parts: string[] = [];
  for (const b of m.blocks) {
    if (b.type === 'text' && b.text) parts.push(b.text);
    else if (b.type === 'attachment') parts.push(`[附件] ${b.name ?? ''}`.trim());
    else if (b.type === 'transcript') parts.push('[聊天记录]');
  }
  return parts.join('\n').trim();
}

/** The unread messages from `from` on (others' only), as the lines of a transcript block. */
export function unreadTranscript(
  messages: readonly MessageDto[],
  from: number,
  userId: string,
): TranscriptLineDto[] {
  const lines: TranscriptLineDto[] = [];
  for (const m of messages.slice(Math.max(0, from))) {
    if (!isOthers(m, userId)) continue;
    const text = textOf(m);
    if (text === '') continue;
    const speaker = Array.from(authorLabel(m)).slice(0, SPEAKER_MAX).join('') || '成员';
    lines.push({ speaker, text: text.slice(0, LINE_TEXT_MAX) });
  }
  // The newest count most when a room holds more than a transcript can.
  return lines.slice(-LINES_MAX);
}

export interface UnreadEntry {
  kind: 'unread';
  key: string;
}

/**
 * The rows with the unread line right above the message at `messageIndex` (under its day's
 * divider); `entryOf` follows the shift. -1 leaves them as they are.
 */
export function withUnreadLine<E>(
  rows: { entries: E[]; entryOf: number[] },
  messageIndex: number,
): { entries: (E | UnreadEntry)[]; entryOf: number[]; lineAt: number } {
  if (messageIndex < 0 || messageIndex >= rows.entryOf.length) return { ...rows, lineAt: -1 };
  const at = rows.entryOf[messageIndex];
  const entries: (E | UnreadEntry)[] = [...rows.entries];
  entries.splice(at, 0, { kind: 'unread', key: 'unread-line' });
  return { entries, entryOf: rows.entryOf.map((e) => (e >= at ? e + 1 : e)), lineAt: at };
}
