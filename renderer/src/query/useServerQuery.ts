// One server read of a view, through the query cache: what was shown stays while it refreshes
// and after a failed refresh (marked stale), an answer overtaken by a newer fetch of the same
// key is dropped by the cache, and a key already cached shows its data at once.
import { onlineManager, QueryClientContext, useQuery, type QueryClient } from '@tanstack/react-query';
import { useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import { queryClient } from './client';
import { messageOf } from '../util';
import type { Key } from './keys';

export interface Load<T> {
  /** The last answer taken for this key; null until the first one. */
  data: T | null;
  /** The message of the latest failure; null once an answer came after it. */
  error: string | null;
  /** A fetch of this key is on its way. */
  loading: boolean;
  /** Data is shown but it may be old: the latest fetch failed, or the server is out of reach. */
  stale: boolean;
  /** Fetches again, dropping a fetch still on its way; never rejects. */
  reload(): Promise<void>;
  /** Like `reload`, for actions that go on after it: resolves with the answer, rejects with the failure. */
  refresh(): Promise<T | null>;
  /** Replaces the cached data with a local change (the answer of an action, say). */
  set(update: T | ((prev: T | null) => T)): void;
}

export interface ServerQueryOptions {
  /** The message shown for a failure; the error's own message, else "加载失败". */
  errorText?: (err: unknown) => string;
  /** False: nothing is fetched (yet); the data of the key, if cached, still shows. */
  enabled?: boolean;
  /** Fetches again this often while the page is visible (never while it is hidden). */
  refetchInterval?: number;
  /**
   * False: every answer is a new object even when equal to the last one, for a view that acts on
   * each answer taken (the cache otherwise keeps the old object for an equal answer).
   */
  keepEqualAnswers?: boolean;
}

/** Shown with "数据可能不是最新" over cached data while the server is out of reach. */
export const OFFLINE_TEXT = '当前离线';

const defaultErrorText = (err: unknown) => messageOf(err, '加载失败');

const subscribeOnline = (listener: () => void) => onlineManager.subscribe(listener);
const isOnline = () => onlineManager.isOnline();

/** Whether the shell believes the server reachable (fed by the connection state). */
export function useServerReachable(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline);
}

/** The provided client; a part drawn outside the root's provider uses the page's one client. */
export function usePageQueryClient(): QueryClient {
  return useContext(QueryClientContext) ?? queryClient;
}

export function useServerQuery<T>(
  key: Key,
  fetch: (signal: AbortSignal) => Promise<T>,
  options: ServerQueryOptions = {},
): Load<T> {
  const client = usePageQueryClient();
  const online = useServerReachable();
  const query = useQuery<T, unknown, T, Key>(
    {
      queryKey: key,
      queryFn: ({ signal }) => fetch(signal),
      enabled: options.enabled ?? true,
      refetchInterval: options.refetchInterval ?? false,
      refetchIntervalInBackground: false,
      structuralSharing: options.keepEqualAnswers ?? true,
    },
    client,
  );
  const errorText = options.errorText ?? defaultErrorText;
  const { refetch } = query;
  // The key's identity changes with every render; its content is what names the entry.
  const hash = JSON.stringify(key);
  const set = useCallback(
    (update: T | ((prev: T | null) => T)) => {
      client.setQueryData<T>(JSON.parse(hash) as Key, (prev) =>
        typeof update === 'function' ? (update as (p: T | null) => T)(prev ?? null) : update,
      );
    },
    [client, hash],
  );
  const reload = useCallback(async () => {
    await refetch();
  }, [refetch]);
  const refresh = useCallback(async () => {
    const result = await refetch({ throwOnError: true });
    return result.data ?? null;
  }, [refetch]);

  const data = query.data ?? null;
  const failure = query.error != null ? errorText(query.error) : null;
  const error = failure ?? (data !== null && !online ? OFFLINE_TEXT : null);
  const loading = query.fetchStatus === 'fetching' || (query.isPending && (options.enabled ?? true));
  return useMemo(
    () => ({ data, error, loading, stale: data !== null && error !== null, reload, refresh, set }),
    [data, error, loading, reload, refresh, set],
  );
}
