// What the conversation's live region says: each event once, in words, without the buttons of a
// row. The timeline itself is not live (it would read "发送中", then the stored copy with its
// buttons, every reasoning block twice and the greeting of a new conversation); a failure is
// said by the notice alone.
import type { MessageDto } from '../../../../../protocol';

/** What has been taken in for one conversation: nothing said for what was there at opening. */
export interface Heard {
  conversationId: string;
  seen: ReadonlySet<string>;
  /** The highest sequence number seen: older pages loaded later are not news. */
  lastSeq: number;
}

const SAID_CHARS = 300;

function wordsOf(m: MessageDto): string {
  const text = m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (text === '') return '（无文字内容）';
  return text.length > SAID_CHARS ? `${text.slice(0, SAID_CHARS)}…` : text;
}

/** The sentence for a stored message that arrived while the conversation was open. */
export function sentenceFor(m: MessageDto, userId: string): string {
  const words = wordsOf(m);
  if (m.author.kind === 'user' && m.author.user_id === userId) return `已发送：${words}`;
  if (m.author.kind === 'ai') {
    const who = m.author.display_name ?? '助手';
    return m.run_status === 'cancelled' ? `${who}的回答已停止：${words}` : `${who}的回答：${words}`;
  }
  return `${m.author.display_name ?? '成员'}：${words}`;
}

/**
 * Takes in the conversation's stored messages. A conversation seen for the first time (opened,
 * or switched to) says nothing; afterwards each newer message is said once.
 */
export function hear(
  before: Heard | null,
  conversationId: string,
  messages: readonly MessageDto[],
  userId: string,
): { heard: Heard; said: { id: string; text: string }[] } {
  const newest = messages.reduce((n, m) => Math.max(n, Number(m.seq) || 0), 0);
  if (before === null || before.conversationId !== conversationId) {
    return { heard: { conversationId, seen: new Set(messages.map((m) => m.id)), lastSeq: newest }, said: [] };
  }
  const fresh = messages.filter((m) => !before.seen.has(m.id) && (Number(m.seq) || 0) > before.lastSeq);
  if (fresh.length === 0 && messages.every((m) => before.seen.has(m.id))) return { heard: before, said: [] };
  return {
    heard: {
      conversationId,
      seen: new Set([...before.seen, ...messages.map((m) => m.id)]),
      lastSeq: Math.max(before.lastSeq, newest),
    },
    said: fresh.map((m) => ({ id: m.id, text: sentenceFor(m, userId) })),
  };
}
