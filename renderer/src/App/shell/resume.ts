// What an expired session leaves behind for its user: the view, and that view's own state (the
// conversation and the composer's draft), so that signing in again goes on where it stopped.
// Held in the page's memory only; another user signing in drops it unseen.

export interface ViewResume {
  conversationId: string | null;
  draft: string;
}

interface Kept {
  userId: string;
  view: string;
  state: ViewResume | null;
}

let provider: { view: string; read: () => ViewResume } | null = null;
let kept: Kept | null = null;
/** Given back to the same user, waiting for its view to mount. */
let pending: { view: string; state: ViewResume } | null = null;

/** The shown view offers its state for a resume; the returned function withdraws the offer. */
export function offerResume(view: string, read: () => ViewResume): () => void {
  const mine = { view, read };
  provider = mine;
  return () => {
    if (provider === mine) provider = null;
  };
}

/** The session of `userId` ended while `view` was shown. */
export function keepForResume(userId: string, view: string): void {
  const state = provider && provider.view === view ? provider.read() : null;
  kept = { userId, view, state };
  pending = null;
}

export type ResumeClaim =
  /** Nothing was kept. */
  | { kind: 'none' }
  /** The same user is back: show this view. */
  | { kind: 'same'; view: string }
  /** Another user signed in: what was kept is gone; the caller clears what else the first left. */
  | { kind: 'other' };

/** At sign-in, before the workspace is shown. */
export function claimResume(userId: string): ResumeClaim {
  const k = kept;
  kept = null;
  if (!k) return { kind: 'none' };
  if (k.userId !== userId) {
    pending = null;
    return { kind: 'other' };
  }
  pending = k.state ? { view: k.view, state: k.state } : null;
  return { kind: 'same', view: k.view };
}

/** The kept state for `view`, read as the view mounts (it stays until finishResume). */
export function peekResume(view: string): ViewResume | null {
  return pending && pending.view === view ? pending.state : null;
}

/** The view took its state: a later visit starts afresh. */
export function finishResume(view: string): void {
  if (pending && pending.view === view) pending = null;
}

/** Logout: nothing is kept. */
export function dropResume(): void {
  kept = null;
  pending = null;
}
