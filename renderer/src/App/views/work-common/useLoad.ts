// One load of a view's data that can be run again. A failure keeps the data last shown (marked
// stale) instead of replacing it; answers overtaken by a newer one are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../../util';

export interface Load<T> {
  /** The last answer taken; null until the first one (and again after the loader changes). */
  data: T | null;
  /** The message of the latest failure; null once an answer came after it. */
  error: string | null;
  /** A load of the current loader is on its way. */
  loading: boolean;
  /** Data is shown but the latest load failed. */
  stale: boolean;
  /** Runs the current loader again; never rejects. */
  reload(): Promise<void>;
  /**
   * Like `reload`, for actions that go on after it: resolves with the answer (null when a newer
   * load overtook it) and rejects with the load's failure.
   */
  refresh(): Promise<T | null>;
  /** Replaces the shown data with a local change (the answer of an action, say). */
  set(update: T | ((prev: T | null) => T)): void;
}

export interface LoadOptions {
  /** The message shown for a failure; the error's own message, else "加载失败". */
  errorText?: (err: unknown) => string;
}

const defaultErrorText = (err: unknown) => messageOf(err, '加载失败');

/**
 * Runs `loader` on mount and whenever its identity changes (keep it stable, e.g. in
 * `useCallback`: a new loader stands for different content, so the old data goes). Overlapping
 * loads of one loader may answer in any order; an answer older than one already taken is
 * dropped, and nothing asked of an earlier loader is ever taken.
 */
export function useLoad<T>(loader: () => Promise<T>, options: LoadOptions = {}): Load<T> {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const latest = useRef(loader);
  latest.current = loader;
  const errorText = useRef(options.errorText ?? defaultErrorText);
  errorText.current = options.errorText ?? defaultErrorText;
  const alive = useRef(false);
  // Every start takes a number: `taken` is the newest one answered, `generation` the first one
  // started for the current loader.
  const started = useRef(0);
  const taken = useRef(0);
  const generation = useRef(1);

  const run = useCallback(async (rethrow: boolean): Promise<T | null> => {
    const seq = ++started.current;
    const gen = generation.current;
    const ours = () => alive.current && gen === generation.current;
    setLoading(true);
    try {
      const answer = await latest.current();
      if (!ours() || seq < taken.current) return null;
      taken.current = seq;
      setData(answer);
      setError(null);
      return answer;
    } catch (err) {
      if (!ours() || seq < taken.current) return null;
      taken.current = seq;
      setError(errorText.current(err));
      if (rethrow) throw err;
      return null;
    } finally {
      if (ours() && taken.current === started.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const first = useRef(true);
  useEffect(() => {
    if (!first.current) {
      generation.current = started.current + 1;
      setData(null);
      setError(null);
    }
    first.current = false;
    void run(false);
  }, [loader, run]);

  const reload = useCallback(async () => {
    await run(false);
  }, [run]);
  const refresh = useCallback(() => run(true), [run]);

  const set = useCallback((update: T | ((prev: T | null) => T)) => {
    setData((prev) => (typeof update === 'function' ? (update as (p: T | null) => T)(prev) : update));
    setError(null);
  }, []);

  return { data, error, loading, stale: data !== null && error !== null, reload, refresh, set };
}
