// A view rendered on its own, inside the shell context it reads (user, notices, navigation, ...).
import { type QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createQueryClient } from '../../renderer/src/query/client';
import { ShellContext, type ShellContextValue } from '../../renderer/src/App/shell/context';
import { capabilities, user } from './shell-fixtures';

export function shellValue(over: Partial<ShellContextValue> = {}): ShellContextValue {
  return {
    user: user(),
    capabilities: capabilities(),
    realtime: null,
    onNotice: vi.fn(),
    navigate: vi.fn(),
    logout: vi.fn(() => Promise.resolve()),
    version: '0.1.0',
    identityProvider: 'dev',
    adminUrl: '',
    keyStore: 'system',
    share: null,
    clearShare: vi.fn(),
    panelSignal: 0,
    connection: 'online',
    ...over,
  };
}

/**
 * A query client of the page's settings for one test, whose entries are never collected on a
 * timer (a test counting timers finds none of the cache's).
 */
export function testQueryClient(): QueryClient {
  const client = createQueryClient();
  client.setDefaultOptions({
    ...client.getDefaultOptions(),
    queries: { ...client.getDefaultOptions().queries, gcTime: Infinity },
  });
  return client;
}

function inShell(ui: ReactElement, value: ShellContextValue, client: QueryClient) {
  return (
    <QueryClientProvider client={client}>
      <ShellContext.Provider value={value}>{ui}</ShellContext.Provider>
    </QueryClientProvider>
  );
}

/**
 * Renders `ui` in a shell made of the defaults and `over`, with a fresh query cache (or `client`);
 * `again` re-renders with more changes and the same cache.
 */
export function renderInShell(
  ui: ReactElement,
  over: Partial<ShellContextValue> = {},
  client: QueryClient = testQueryClient(),
) {
  const shell = shellValue(over);
  const utils = render(inShell(ui, shell, client));
  const again = (next: ReactElement, more: Partial<ShellContextValue> = {}) =>
    utils.rerender(inShell(next, { ...shell, ...more }, client));
  return { ...utils, shell, again, client };
}
