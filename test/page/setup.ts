// Waits for a condition, never for a time: on a busy machine a render can take longer than the
// library's one-second default, which only matters when the condition never comes.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5_000 });

// Views drawn outside a provider share the page's one query client: each test starts it empty,
// with the server reachable.
import { onlineManager } from '@tanstack/react-query';
import { afterEach } from 'vitest';
import { queryClient } from '../../renderer/src/query/client';

afterEach(() => {
  queryClient.clear();
  onlineManager.setOnline(true);
});
