// Waits for a condition, never for a time: on a busy machine a render can take longer than the
// library's one-second default, which only matters when the condition never comes.
import { onlineManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react';
import { afterEach } from 'vitest';
import { draftBook } from '../../renderer/src/App/views/chat/drafts';
import { queryClient } from '../../renderer/src/query/client';

configure({ asyncUtilTimeout: 5_000 });

// Drafts live in page memory for the page's life; each test is a fresh page. Views drawn outside
// a provider share the page's one query client: each test starts it empty, with the server
// reachable.
afterEach(async () => {
  await draftBook.drop();
  queryClient.clear();
  onlineManager.setOnline(true);
});
