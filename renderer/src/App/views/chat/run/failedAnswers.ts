// The answers whose run failed, one per conversation at most, for the page's lifetime: the text
// the run streamed before it failed stays in the timeline, marked unfinished, until a new answer
// is started in that conversation. Kept by user, so another sign-in in the same page sees none.
import { useCallback, useSyncExternalStore } from 'react';
import type { MessageBlock, MessageDto } from '../../../../../../protocol';

export interface FailedAnswer {
  userId: string;
  conversationId: string;
  runId: string;
  /** The server's code for why; null when it gave none. */
  errorCode: string | null;
  /** The text streamed until the failure. */
  text: string;
  /** The reasoning and tool-call blocks the run had reported. */
  lead: readonly MessageBlock[];
  /** The message that asked, sent again by "重新回答"; null when the page did not send it. */
  question: MessageDto | null;
}

const byConversation = new Map<string, FailedAnswer>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export const failedAnswers = {
  get(userId: string, conversationId: string): FailedAnswer | null {
    const f = byConversation.get(conversationId);
    return f && f.userId === userId ? f : null;
  },
  /**
   * Records the failure of `answer.runId`. A second report of the same run keeps the code of the
   * first when it brings none, and the longer text.
   */
  fail(answer: FailedAnswer): void {
    const known = byConversation.get(answer.conversationId);
    const same = known?.runId === answer.runId ? known : null;
    byConversation.set(answer.conversationId, {
      ...answer,
      errorCode: answer.errorCode ?? same?.errorCode ?? null,
      text: same && same.text.length > answer.text.length ? same.text : answer.text,
      lead: answer.lead.length === 0 && same ? same.lead : answer.lead,
      question: answer.question ?? same?.question ?? null,
    });
    changed();
  },
  /** Text of the failed run that came after the failure was seen: its stream's last pieces. */
  grow(conversationId: string, runId: string, text: string): void {
    const f = byConversation.get(conversationId);
    if (!f || f.runId !== runId || text.length <= f.text.length) return;
    byConversation.set(conversationId, { ...f, text });
    changed();
  },
  /** A new answer begins in `conversationId`: the failed one gives way. */
  drop(conversationId: string): void {
    if (byConversation.delete(conversationId)) changed();
  },
  clear(): void {
    byConversation.clear();
    changed();
  },
};

/** The failed answer of the shown conversation, if any. */
export function useFailedAnswer(userId: string, conversationId: string | null): FailedAnswer | null {
  const get = useCallback(
    () => (conversationId === null ? null : failedAnswers.get(userId, conversationId)),
    [userId, conversationId],
  );
  return useSyncExternalStore(subscribe, get, get);
}
