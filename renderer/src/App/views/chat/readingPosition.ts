// The reader's place in the timeline: what the "新消息 ↓" pill shows, and how a fresh newest page
// joins the history already loaded.
import type { MessageDto } from '../../../../../protocol';

export interface PillInput {
  /** The reader is at the end (within a few lines). */
  atEnd: boolean;
  /** Messages below what the reader last saw at the end, not counting their own. */
  newCount: number;
  /** An answer streams below the reader. */
  streaming: boolean;
}

export interface Pill {
  count: number;
  streaming: boolean;
}

/** The pill, or null: at the end, or with nothing new below, there is none. */
export function pillFor(input: PillInput): Pill | null {
  if (input.atEnd || (input.newCount <= 0 && !input.streaming)) return null;
  return { count: Math.max(0, input.newCount), streaming: input.streaming };
}

/** Messages after `seenSeq` that someone else wrote (one's own sending is no news). */
export function countNew(messages: readonly MessageDto[], seenSeq: string, userId: string): number {
  const seen = Number(seenSeq);
  let n = 0;
  for (let i = messages.length - 1; i >= 0 && Number(messages[i].seq) > seen; i--) {
    const m = messages[i];
    if (!(m.author.kind === 'user' && m.author.user_id === userId)) n++;
  }
  return n;
}
