// The runs the page followed, by conversation, for the page's lifetime. It lives outside the
// conversation views, so a run left streaming when its conversation or its view was left is
// followed again when the user comes back to it.
const byConversation = new Map<string, string>();

export const followedRuns = {
  /** The last run followed in `conversationId` that has not been seen to end. */
  get(conversationId: string): string | undefined {
    return byConversation.get(conversationId);
  },
  remember(conversationId: string, runId: string): void {
    byConversation.set(conversationId, runId);
  },
  /** Forgets `runId`; a newer run remembered for the same conversation stays. */
  forget(conversationId: string, runId: string): void {
    if (byConversation.get(conversationId) === runId) byConversation.delete(conversationId);
  },
  clear(): void {
    byConversation.clear();
  },
};
