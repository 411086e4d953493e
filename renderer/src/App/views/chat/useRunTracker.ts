// Following the AI run that a send started, on two of its three paths: the run's own text
// stream, shown growing, and a poll of the run every 900 ms for at most 120 ticks that reloads
// the timeline at a terminal status. The third path, the realtime events of the shown
// conversation, reaches the tracker through `committed` and `runFailed`.
//
// One run at most is followed. A new run, a switch to another conversation and leaving the
// view each end the previous following: its stream is aborted and its poll stopped, and any of
// its answers that still land are dropped by the generation check. A run left that way stays in
// the page's registry of followed runs and is followed again, from the start of its stream, when
// its conversation is shown again while it still runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import { messageOf } from '../../../util';
import { followedRuns } from './run/followedRuns';
import {
  FAILED_EVENT_NOTICE,
  failedRunNotice,
  isTerminal,
  RUN_POLL_MAX_TICKS,
  RUN_POLL_MS,
} from './run/runState';
import { StreamText } from './run/streamText';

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
  /** The user stopped the followed run: its text so far stays until its message replaces it. */
  stopped: boolean;
  /** The followed run's text so far; empty when there is none. */
  stream: StreamText;
  /** A message was stored in `conversationId`: reload its timeline, then clear the streamed text. */
  committed(conversationId: string): void;
  /** A run of the shown conversation failed (realtime): clear the streamed text and say so. */
  runFailed(runId: string | null): void;
  /** Cancels the followed run and stops following it, keeping the text streamed so far. */
  stop(): void;
}

export function useRunTracker(deps: RunTrackerDeps): RunTracker {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const [stream] = useState(() => new StreamText());
  const [followed, setFollowed] = useState<FollowedRun | null>(null);
  const followedRef = useRef<FollowedRun | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [stopped, setStopped] = useState(false);
  const stoppedRef = useRef(false);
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

  /** Ends the stream and the poll; whatever of them still answers is dropped. */
  const halt = useCallback(() => {
    generation.current += 1;
    stopPoll();
    abort.current?.abort();
    abort.current = null;
  }, [stopPoll]);

  const stopFollowing = useCallback(() => {
    halt();
    followedRef.current = null;
    stoppedRef.current = false;
    stream.set('');
  }, [halt, stream]);

  // Leaving the view ends the following; nothing of it writes afterwards.
  useEffect(() => stopFollowing, [stopFollowing]);

  const follow = useCallback(
    (runId: string, conversationId: string) => {
      stopFollowing();
      const gen = generation.current;
      const mine = () => gen === generation.current;
      const run: FollowedRun = { runId, conversationId };
      followedRef.current = run;
      discarded.current = false;
      followedRuns.remember(conversationId, runId);
      setFollowed(run);
      setStopped(false);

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
            if (!mine() || !isTerminal(answer.status)) return;
            stopPoll();
            followedRuns.forget(conversationId, runId);
            if (answer.status === 'failed') {
              discarded.current = true;
              latest.current.say(failedRunNotice(answer.error_code));
            }
            // Cleared once the reload has answered, so the bubble gives way to the final
            // message without an empty moment in between.
            const done = () => {
              if (!mine()) return;
              stream.set('');
              setWaiting(false);
            };
            latest.current.refreshMessages(conversationId).then(done, done);
          },
          () => undefined,
        );
      }, RUN_POLL_MS);
    },
    [stopFollowing, stopPoll, stream],
  );

  const trackRun = useCallback(
    (runId: string, conversationId: string) => {
      // Remembered even when its conversation is no longer shown: it is followed on coming back.
      followedRuns.remember(conversationId, runId);
      const d = latest.current;
      if (!d.alive.current || d.selectedRef.current !== conversationId) return;
      follow(runId, conversationId);
    },
    [follow],
  );

  // Another conversation shown: the old run is no longer followed. Its final message arrives
  // with the next load of its own conversation, unless the run is still going when that
  // conversation is shown again: then it is followed again, its stream replaying the text so far.
  const { selectedId } = deps;
  useEffect(() => {
    const f = followedRef.current;
    if (f && f.conversationId !== selectedId) {
      stopFollowing();
      setFollowed(null);
      setWaiting(false);
      setStopped(false);
    }
    if (selectedId === null || followedRef.current?.conversationId === selectedId) return;
    const runId = followedRuns.get(selectedId);
    if (runId === undefined) return;
    const gen = generation.current;
    api.run(runId).then(
      (answer) => {
        const d = latest.current;
        if (gen !== generation.current || !d.alive.current || d.selectedRef.current !== selectedId) return;
        if (followedRef.current?.runId === runId) return;
        if (isTerminal(answer.status)) {
          followedRuns.forget(selectedId, runId);
          void d.refreshMessages(selectedId).catch(() => undefined);
          return;
        }
        follow(runId, selectedId);
      },
      // Unanswered: it stays remembered and is checked on the next visit.
      () => undefined,
    );
  }, [selectedId, stopFollowing, follow]);

  const stop = useCallback(() => {
    const f = followedRef.current;
    if (!f || stoppedRef.current) return;
    halt();
    stoppedRef.current = true;
    followedRuns.forget(f.conversationId, f.runId);
    setWaiting(false);
    setStopped(true);
    const gen = generation.current;
    // The answer to the cancel says the run has ended one way or another; the reload brings the
    // message it committed, which then takes the place of the stopped text.
    api.cancelRun(f.runId).then(
      () => {
        if (gen === generation.current)
          void latest.current.refreshMessages(f.conversationId).catch(() => undefined);
      },
      (err: unknown) => {
        if (gen === generation.current && latest.current.alive.current)
          latest.current.say(messageOf(err, '停止生成失败'));
      },
    );
  }, [halt]);

  const committed = useCallback(
    (conversationId: string) => {
      const gen = generation.current;
      const done = () => {
        if (gen === generation.current && latest.current.selectedRef.current === conversationId)
          stream.set('');
      };
      latest.current.refreshMessages(conversationId).then(done, done);
    },
    [stream],
  );

  const runFailed = useCallback(
    (runId: string | null) => {
      const f = followedRef.current;
      if (f && (runId === null || runId === f.runId)) discarded.current = true;
      if (f && runId !== null) followedRuns.forget(f.conversationId, runId);
      stream.set('');
      latest.current.say(FAILED_EVENT_NOTICE);
    },
    [stream],
  );

  return { trackRun, followed, waiting, stopped, stream, committed, runFailed, stop };
}
