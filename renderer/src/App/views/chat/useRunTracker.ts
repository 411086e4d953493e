// Following an AI run after a send. This is the poll-only form: every 900 ms the run is fetched,
// for at most 120 ticks, and a terminal status reloads the timeline once. The streaming text, the
// realtime watch and the panel attach here: `trackRun` is the one entry point ChatView calls.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';

export const RUN_POLL_MS = 900;
export const RUN_POLL_MAX_TICKS = 120;
const TERMINAL = new Set(['succeeded', 'failed', 'cancelled', 'unknown']);

export interface RunTrackerDeps {
  /** Reloads the named conversation's timeline; drops its answer when another one is shown. */
  refreshMessages(conversationId: string): Promise<unknown>;
  say(text: string): void;
}

export interface RunTracker {
  /** Follows the run that a send in `conversationId` started; replaces any run followed before. */
  trackRun(runId: string, conversationId: string): void;
  /** The conversation whose run is awaited, or null. */
  waitingFor: string | null;
}

export function useRunTracker(deps: RunTrackerDeps): RunTracker {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const [waitingFor, setWaitingFor] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const generation = useRef(0);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(
    () => () => {
      generation.current += 1;
      stop();
    },
    [stop],
  );

  const trackRun = useCallback(
    (runId: string, conversationId: string) => {
      stop();
      const gen = ++generation.current;
      let ticks = 0;
      setWaitingFor(conversationId);
      // Ticks do not wait for each other: a slow answer never delays the next fetch.
      timer.current = setInterval(() => {
        ticks += 1;
        if (ticks > RUN_POLL_MAX_TICKS) {
          stop();
          setWaitingFor(null);
          return;
        }
        api.run(runId).then(
          (run) => {
            if (gen !== generation.current || !TERMINAL.has(run.status)) return;
            stop();
            void latest.current.refreshMessages(conversationId).catch(() => undefined);
            setWaitingFor(null);
            if (run.status === 'failed') latest.current.say(`AI 运行未完成：${run.error_code ?? '未知原因'}`);
          },
          () => undefined,
        );
      }, RUN_POLL_MS);
    },
    [stop],
  );

  return { trackRun, waitingFor };
}
