// The runs the page followed, by conversation, for the page's lifetime. It lives outside the
// conversation views, so a run left streaming when its conversation or its view was left is
// followed again when the user comes back to it. The question that started a run rides along,
// so a failed answer can be asked again.
import type { MessageDto } from '../../../../../../protocol';

interface Entry {
  runId: string;
  question: MessageDto | null;
}

const byConversation = new Map<string, Entry>();

export const followedRuns = {
  /** The last run followed in `conversationId` that has not been seen to end. */
  get(conversationId: string): string | undefined {
    return byConversation.get(conversationId)?.runId;
  },
  /** The message that started `runId`, when the page sent it. */
  question(conversationId: string, runId: string): MessageDto | null {
    const e = byConversation.get(conversationId);
    return e?.runId === runId ? e.question : null;
  },
  /** Remembers `runId`; a question already known for it is kept when none is given. */
  remember(conversationId: string, runId: string, question?: MessageDto | null): void {
    const known = followedRuns.question(conversationId, runId);
    byConversation.set(conversationId, { runId, question: question ?? known });
  },
  /** Forgets `runId`; a newer run remembered for the same conversation stays. */
  forget(conversationId: string, runId: string): void {
    if (byConversation.get(conversationId)?.runId === runId) byConversation.delete(conversationId);
  },
  clear(): void {
    byConversation.clear();
  },
};
