// Following the AI run that a send started, on two of its three paths: the run's own text
// stream, shown growing, and a poll of the run every 900 ms for at most 120 ticks that reloads
// the timeline at a terminal status. The third path, the realtime events of the shown
// conversation, reaches the tracker through `committed` and `runFailed`.
//
// A run that fails leaves its text as a failed answer of its conversation (failedAnswers.ts),
// with the question that started it, so that it can be asked again; the rest of its stream,
// if any still comes, joins that text.
//
// One run at most is followed. A new run, a switch to another conversation and leaving the
// view each end the previous following: its stream is aborted and its poll stopped, and any of
// its answers that still land are dropped by the generation check. A run left that way stays in
// the page's registry of followed runs and is followed again, from the start of its stream, when
// its conversation is shown again while it still runs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import type { MessageDto } from '../../../../../protocol';
import { messageOf } from '../../../util';
import { failedAnswers } from './run/failedAnswers';
import { followedRuns } from './run/followedRuns';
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
  /** The signed-in user: failed answers are kept for them alone. */
  userId: string;
}

export interface FollowedRun {
  runId: string;
  conversationId: string;
}

export interface RunTracker {
  /**
   * Follows the run that `question`, sent in `conversationId`, started; replaces any run followed
   * before.
   */
  trackRun(runId: string, conversationId: string, question?: MessageDto | null): void;
  /** The run being followed (until another run, a switch of conversation or leaving the view). */
  followed: FollowedRun | null;
  /** Set while the followed run's end is awaited. */
  waiting: boolean;
  /** The user stopped the followed run: its text so far stays until its message replaces it. */
  stopped: boolean;
  /** The followed run's text so far; empty when there is none. */
  stream: StreamText;
  /** The reasoning and tool-call blocks the followed run reported so far. */
  lead: LeadBlocks;
  /** A message was stored in `conversationId`: reload its timeline, then clear the streamed text. */
  committed(conversationId: string): void;
  /** A run of the shown conversation failed (realtime): its text becomes a failed answer. */
  runFailed(runId: string | null, errorCode?: string | null): void;
  /** Cancels the followed run and stops following it, keeping the text streamed so far. */
  stop(): void;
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
  const [stopped, setStopped] = useState(false);
  const stoppedRef = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const abort = useRef<AbortController | null>(null);
  /** Raised by every start and end of a following; answers of an older one are dropped. */
  const generation = useRef(0);
  /** The followed run failed: what still comes of its stream goes to its failed answer. */
  const failed = useRef(false);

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
    lead.set([]);
  }, [halt, stream, lead]);

  // Leaving the view ends the following; nothing of it writes afterwards.
  useEffect(() => stopFollowing, [stopFollowing]);
  /** Ends the reads of failed runs' streams when the view goes. */
  const lateReads = useRef<AbortController | null>(null);
  useEffect(() => {
    const c = new AbortController();
    lateReads.current = c;
    return () => c.abort();
  }, []);

  /** The followed run failed: its text so far and its blocks become its failed answer. */
  const fail = useCallback(
    (run: FollowedRun, errorCode: string | null) => {
      if (stoppedRef.current) return;
      failed.current = true;
      failedAnswers.fail({
        userId: latest.current.userId,
        conversationId: run.conversationId,
        runId: run.runId,
        errorCode,
        text: stream.get(),
        lead: lead.get(),
        question: followedRuns.question(run.conversationId, run.runId),
      });
      followedRuns.forget(run.conversationId, run.runId);
      stream.set('');
      lead.set([]);
      setWaiting(false);
    },
    [stream, lead],
  );

  /**
   * A run that failed while its conversation was not shown: its stream, which keeps the text for
   * late readers, is read to its end for the failed answer.
   */
  const keepFailed = useCallback(
    (runId: string, conversationId: string, errorCode: string | null, blocks?: MessageDto['blocks']) => {
      const record = {
        userId: latest.current.userId,
        conversationId,
        runId,
        errorCode,
        text: '',
        lead: blocks ?? [],
        question: followedRuns.question(conversationId, runId),
      };
      failedAnswers.fail(record);
      let acc = '';
      api
        .streamRun(
          runId,
          (piece) => {
            acc += piece;
          },
          lateReads.current?.signal,
        )
        .then(
          () => failedAnswers.grow(conversationId, runId, acc),
          () => undefined,
        );
    },
    [],
  );

  const follow = useCallback(
    (runId: string, conversationId: string, question?: MessageDto | null) => {
      stopFollowing();
      const gen = generation.current;
      const mine = () => gen === generation.current;
      const run: FollowedRun = { runId, conversationId };
      followedRef.current = run;
      failed.current = false;
      followedRuns.remember(conversationId, runId, question);
      // A new answer is on its way: an earlier failed one gives way to it.
      failedAnswers.drop(conversationId);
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
            if (failed.current) failedAnswers.grow(conversationId, runId, acc);
            else stream.set(acc);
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
            // No answer tells nothing: the next tick asks again.
            if (!answer || !mine()) return;
            if (!failed.current) lead.set(answer.blocks ?? undefined);
            if (!isTerminal(answer.status)) return;
            stopPoll();
            if (answer.status === 'failed') {
              fail(run, answer.error_code ?? null);
              latest.current.say(failedRunNotice(answer.error_code ?? null));
            }
            followedRuns.forget(conversationId, runId);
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
    [stopFollowing, stopPoll, stream, lead, fail],
  );

  const trackRun = useCallback(
    (runId: string, conversationId: string, question?: MessageDto | null) => {
      // Remembered even when its conversation is no longer shown: it is followed on coming back.
      followedRuns.remember(conversationId, runId, question);
      failedAnswers.drop(conversationId);
      const d = latest.current;
      if (!d.alive.current || d.selectedRef.current !== conversationId) return;
      follow(runId, conversationId, question);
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
        // No answer: like no answer at all, checked on the next visit.
        if (!answer || followedRef.current?.runId === runId) return;
        if (isTerminal(answer.status)) {
          if (answer.status === 'failed')
            keepFailed(runId, selectedId, answer.error_code ?? null, answer.blocks ?? undefined);
          followedRuns.forget(selectedId, runId);
          void d.refreshMessages(selectedId).catch(() => undefined);
          return;
        }
        follow(runId, selectedId);
        lead.set(answer.blocks ?? undefined);
      },
      // Unanswered: it stays remembered and is checked on the next visit.
      () => undefined,
    );
  }, [selectedId, stopFollowing, follow, lead, keepFailed]);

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
    (runId: string | null, errorCode: string | null = null) => {
      const f = followedRef.current;
      // Another run's failure leaves the followed answer alone.
      if (f && (runId === null || runId === f.runId)) fail(f, errorCode);
      latest.current.say(FAILED_EVENT_NOTICE);
    },
    [fail],
  );

  return { trackRun, followed, waiting, stopped, stream, lead, committed, runFailed, stop };
}
