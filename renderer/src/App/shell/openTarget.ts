// "Open this item where it lives": a search hit names a view and the thing inside it; the shell
// keeps the request until that view has taken it, so a view mounted by the jump still sees it.
import { useCallback, type Dispatch, type SetStateAction } from 'react';
import type { MailContextItem } from '../../../../protocol';
import { useShell } from './context';

export type OpenTarget =
  | { kind: 'conversation'; conversationId: string; messageId?: string; seq?: string }
  | { kind: 'mail'; mailId: string; folder?: string }
  | { kind: 'task'; taskId: string }
  /** A new conversation about mails: they go along as its mail context, the question into the composer. */
  | { kind: 'assist'; title: string; question: string; mails: readonly MailContextItem[] }
  /** A new conversation of the view, with the composer ready. */
  | { kind: 'new' };

/** One request; a fresh object each time, so opening the same item twice is seen twice. */
export interface TargetRequest {
  view: string;
  target: OpenTarget;
}

export interface TargetStore {
  request: TargetRequest | null;
  /** Makes a request the pending one (null clears it). */
  set: Dispatch<SetStateAction<TargetRequest | null>>;
}

/** Opens `target` in `view`; outside a store (a view rendered on its own) it only navigates. */
export function useOpenAt(): (view: string, target: OpenTarget) => void {
  const { navigate, targets: store } = useShell();
  return useCallback(
    (view: string, target: OpenTarget) => {
      store?.set({ view, target });
      navigate(view);
    },
    [store, navigate],
  );
}

/**
 * The pending request for `view` of the given kind, and `done` to clear it once the view acted on
 * it. Requests for other views stay for them.
 */
export function usePendingTarget<K extends OpenTarget['kind']>(
  view: string,
  kind: K,
): { target: Extract<OpenTarget, { kind: K }> | null; done(): void } {
  const store = useShell().targets;
  const req = store?.request ?? null;
  const mine = req !== null && req.view === view && req.target.kind === kind ? req : null;
  const done = useCallback(() => {
    // A newer request that came in meanwhile stays.
    if (mine) store?.set((prev) => (prev === mine ? null : prev));
  }, [mine, store]);
  return { target: mine ? (mine.target as Extract<OpenTarget, { kind: K }>) : null, done };
}
