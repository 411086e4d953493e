// The waiting of a view's long operations (model, crawler, triage): they have no time limit, so
// the view says when one is taking long, and its requests end when the view goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { QUICK_LIMIT_MS } from '../../../api/limits';

export const SLOW_NOTICE_TEXT = '仍在处理，请稍候…';
/** A long operation is called slow once it has waited as long as a quick one may. */
export const SLOW_NOTICE_AFTER_MS = QUICK_LIMIT_MS;

/**
 * True once the same busy state has lasted SLOW_NOTICE_AFTER_MS. `busy` is a flag or the key of
 * the action under way (null, undefined or false: idle); another key starts the wait again. The
 * timer belongs to the calling view and ends with it.
 */
export function useSlowNotice(busy: string | boolean | null | undefined): boolean {
  const key = busy === false || busy === null || busy === undefined ? null : busy;
  const [slowFor, setSlowFor] = useState<string | true | null>(null);
  useEffect(() => {
    if (key === null) return;
    const timer = setTimeout(() => setSlowFor(key), SLOW_NOTICE_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setSlowFor(null);
    };
  }, [key]);
  return key !== null && slowFor === key;
}

/**
 * A signal for the view's long requests, aborted when the view goes: nothing else gives up on
 * them. Asked after the view has gone, it is already aborted.
 */
export function useLeaveSignal(): () => AbortSignal {
  const controller = useRef<AbortController | null>(null);
  useEffect(() => {
    const mine = new AbortController();
    controller.current = mine;
    return () => {
      mine.abort();
      if (controller.current === mine) controller.current = null;
    };
  }, []);
  return useCallback(() => controller.current?.signal ?? AbortSignal.abort(), []);
}
