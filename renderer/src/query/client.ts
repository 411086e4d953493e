// The page's one query client: every server read of the workspace goes through its cache.
import { QueryClient } from '@tanstack/react-query';

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        // The views show what they have and refresh behind it; a failure is theirs to tell.
        staleTime: 30_000,
        retry: false,
        refetchOnWindowFocus: false,
      },
    },
  });
}

/** The client of this page; one for its whole life, emptied when the user leaves. */
export const queryClient = createQueryClient();
