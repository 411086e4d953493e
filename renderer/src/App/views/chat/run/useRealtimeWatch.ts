// The realtime watch of the shown conversation: one subscription per selection on the shell's
// client, with a frame handler that acts only on that subscription's event frames.
import { useEffect, useRef } from 'react';
import type { RealtimeClient } from '../../../../realtime';
import { realtimeAction } from './runState';

export interface RealtimeWatchHandlers {
  /** A message was stored in the watched conversation. */
  committed(conversationId: string): void;
  /** A run of the watched conversation failed, with the server's code for why when it gave one. */
  runFailed(runId: string | null, errorCode: string | null): void;
}

export function useRealtimeWatch(
  realtime: RealtimeClient | null | undefined,
  conversationId: string | null,
  handlers: RealtimeWatchHandlers,
): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });

  useEffect(() => {
    if (!realtime || !conversationId) return;
    const subscriptionId = realtime.subscribe('conversation', conversationId);
    const remove = realtime.onFrame((frame) => {
      const action = realtimeAction(frame, subscriptionId);
      if (action?.kind === 'reload') latest.current.committed(conversationId);
      else if (action?.kind === 'failed') latest.current.runFailed(action.runId, action.errorCode);
    });
    return () => {
      remove();
      realtime.unsubscribe(subscriptionId);
    };
  }, [realtime, conversationId]);
}
