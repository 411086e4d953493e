// The page's one query client: every server read of the workspace goes through its cache.
import { notifyManager, onlineManager, QueryClient } from '@tanstack/react-query';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The views show what they have and refresh behind it; a failure is theirs to tell.
        staleTime: 30_000,
        retry: false,
        refetchOnWindowFocus: false,
        // A read goes out even while the shell believes the server out of reach: one never
        // loaded must show its failure, not wait paused, and its answer is what tells the shell
        // the server is back.
        networkMode: 'always',
        // Whatever is shown when the server answers again was possibly missed meanwhile.
        refetchOnReconnect: 'always',
      },
      mutations: { networkMode: 'always', retry: false },
    },
  });
}

// The shell's connection state is the one source of "online" (shell/useConnection.ts): the
// browser's own events say only whether some network is there, not whether the server answers.
onlineManager.setEventListener(() => undefined);

// An answer reaches the views in the same task it lands in, not a timer turn later: switching to
// a cached view draws its content in the first frame.
notifyManager.setScheduler(queueMicrotask);

/** The client of this page; one for its whole life, emptied when the user leaves. */
export const queryClient = createQueryClient();

/** The connection changed: on the way back, every shown query refetches. */
export function setServerReachable(reachable: boolean): void {
  onlineManager.setOnline(reachable);
}

/** A logout, or another user signing in: nothing of the previous user's reads stays. */
export function forgetQueries(client: QueryClient = queryClient): void {
  void client.cancelQueries();
  client.clear();
}
