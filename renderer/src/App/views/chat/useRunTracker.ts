// Following the AI run that a send started, on two of its three paths: the run's own text
// stream, shown growing, and a poll of the run every 900 ms for at most 120 ticks that reloads
// the timeline at a terminal status. The third path, the realtime events of the shown
// conversation, reaches the tracker through `committed` and `runFailed`.
//
// One run at most is followed. A new run, a switch to another conversation and leaving the
// view each end the previous following: its stream is aborted and its poll stopped, and any of
// its answers that still land are dropped by the generation check.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import {
  FAILED_EVENT_NOTICE,
  failedRunNotice,
  isTerminal,
  RUN_POLL_MAX_TICKS,
  RUN_POLL_MS,
} from './run/runState';
import { LeadBlocks, StreamText } from './run/streamText';

export { RUN_POLL_MAX_TICKS, RUN_POLL_MS } from './run/runState';

export interface RunTrackerDeps {
  /** Reloads the named conversation's timeline; drops its answer when another one is shown. */
  refreshMessages(conversationId: string): Promise<unknown>;
  say(text: string): void;
  selectedId: string | null;
  /** Written the moment the selection changes, before React renders again. */
  selectedRef: { readonly current: string | null };
  alive: { readonly current: boolean };
}

export interface FollowedRun {
  runId: string;
  conversationId: string;
}

export interface RunTracker {
  /** Follows the run that a send in `conversationId` started; replaces any run followed before. */
  trackRun(runId: string, conversationId: string): void;
  /** The run being followed (until another run, a switch of conversation or leaving the view). */
  followed: FollowedRun | null;
  /** Set while the followed run's end is awaited. */
  waiting: boolean;
  /** The followed run's text so far; empty when there is none. */
  stream: StreamText;
  /** The reasoning and tool-call blocks the followed run reported so far. */
  lead: LeadBlocks;
  /** A message was stored in `conversationId`: reload its timeline, then clear the streamed text. */
  committed(conversationId: string): void;
  /** A run of the shown conversation failed (realtime): clear the streamed text and say so. */
  runFailed(runId: string | null): void;
}

export function useRunTracker(deps: RunTrackerDeps): RunTracker {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const [stream] = useState(() => new StreamText());
  const [lead] = useState(() => new LeadBlocks());
  const [followed, setFollowed] = useState<FollowedRun | null>(null);
  const followedRef = useRef<FollowedRun | null>(null);
  const [waiting, setWaiting] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const abort = useRef<AbortController | null>(null);
  /** Raised by every start and end of a following; answers of an older one are dropped. */
  const generation = useRef(0);
  /** The followed run failed: its text is never shown again, even if pieces still come. */
  const discarded = useRef(false);

  const stopPoll = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const stopFollowing = useCallback(() => {
    generation.current += 1;
    stopPoll();
    abort.current?.abort();
    abort.current = null;
    followedRef.current = null;
    stream.set('');
    lead.set([]);
  }, [stopPoll, stream, lead]);

  // Leaving the view ends the following; nothing of it writes afterwards.
  useEffect(() => stopFollowing, [stopFollowing]);

  // Another conversation shown: the old run is no longer followed. Its final message arrives
  // with the next load of its own conversation.
  const { selectedId } = deps;
  useEffect(() => {
    const f = followedRef.current;
    if (f && f.conversationId !== selectedId) {
      stopFollowing();
      setFollowed(null);
      setWaiting(false);
    }
  }, [selectedId, stopFollowing]);

  const trackRun = useCallback(
    (runId: string, conversationId: string) => {
      const d = latest.current;
      // A send whose conversation is no longer shown has nothing to show its run in.
      if (!d.alive.current || d.selectedRef.current !== conversationId) return;
      stopFollowing();
      const gen = generation.current;
      const mine = () => gen === generation.current;
      const run: FollowedRun = { runId, conversationId };
      followedRef.current = run;
      discarded.current = false;
      setFollowed(run);

      const controller = new AbortController();
      abort.current = controller;
      // The accumulator belongs to this run; the shown text is always all of it.
      let acc = '';
      api
        .streamRun(
          runId,
          (piece) => {
            if (!mine()) return;
            acc += piece;
            if (!discarded.current) stream.set(acc);
          },
          controller.signal,
        )
        .catch(() => undefined);

      setWaiting(true);
      let ticks = 0;
      // Ticks do not wait for each other: a slow answer never delays the next fetch.
      timer.current = setInterval(() => {
        ticks += 1;
        if (ticks > RUN_POLL_MAX_TICKS) {
          stopPoll();
          setWaiting(false);
          return;
        }
        api.run(runId).then(
          (answer) => {
            if (!mine()) return;
            if (!discarded.current) lead.set(answer.blocks);
            if (!isTerminal(answer.status)) return;
            stopPoll();
            if (answer.status === 'failed') {
              discarded.current = true;
              latest.current.say(failedRunNotice(answer.error_code));
            }
            // Cleared once the reload has answered, so the bubble gives way to the final
            // message without an empty moment in between.
            const done = () => {
              if (!mine()) return;
              stream.set('');
              lead.set([]);
              setWaiting(false);
            };
            latest.current.refreshMessages(conversationId).then(done, done);
          },
          () => undefined,
        );
      }, RUN_POLL_MS);
    },
    [stopFollowing, stopPoll, stream, lead],
  );

  const committed = useCallback(
    (conversationId: string) => {
      const gen = generation.current;
      const done = () => {
        if (gen === generation.current && latest.current.selectedRef.current === conversationId) {
          stream.set('');
          lead.set([]);
        }
      };
      latest.current.refreshMessages(conversationId).then(done, done);
    },
    [stream, lead],
  );

  const runFailed = useCallback(
    (runId: string | null) => {
      const f = followedRef.current;
      if (f && (runId === null || runId === f.runId)) discarded.current = true;
      stream.set('');
      lead.set([]);
      latest.current.say(FAILED_EVENT_NOTICE);
    },
    [stream, lead],
  );

  return { trackRun, followed, waiting, stream, lead, committed, runFailed };
}
