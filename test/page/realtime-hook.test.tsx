// The shell's realtime hook: the client's module loads when the workspace opens, and a stay that
// ends or is closed while it loads gets no client.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccessToken } from '../../renderer/src/api/request';
import { useRealtimeClient } from '../../renderer/src/App/shell/useRealtimeClient';
import { flush } from '../support/async';

/**
 * vi.mock is lifted above the imports, so the list its factory uses has to be hoisted too. Each
 * fake client is recorded there in order of creation.
 */
const realtime = vi.hoisted(() => ({ created: [] as { connect: () => Promise<void>; close: () => void }[] }));
vi.mock('../../renderer/src/realtime', () => ({
  createRealtimeClient: () => {
    const client = { connect: vi.fn(() => Promise.resolve()), close: vi.fn() };
    realtime.created.push(client);
    return client;
  },
}));

beforeEach(() => {
  // Emptied in place, because the mock's factory holds on to this same array.
  realtime.created.length = 0;
  setAccessToken('t1');
});
afterEach(() => setAccessToken(null));

describe('useRealtimeClient', () => {
  it('creates and connects one client for a stay', async () => {
    const { result } = renderHook(() => useRealtimeClient(true));
    await flush();
    expect(realtime.created).toHaveLength(1);
    expect(result.current.realtime).toBe(realtime.created[0]);
    expect(realtime.created[0].connect).toHaveBeenCalledTimes(1);
  });

  it.each(['closed', 'left'] as const)('creates none for a stay %s while the module loads', async (how) => {
    const hook = renderHook(() => useRealtimeClient(true));
    // Runs before the flush, while the module is still loading: one stay is closed through the
    // hook, the other ends by unmounting.
    if (how === 'closed') act(() => hook.result.current.close());
    else hook.unmount();
    await flush();
    expect(realtime.created).toHaveLength(0);
  });

  it('asks for nothing outside the workspace or without a token', async () => {
    renderHook(() => useRealtimeClient(false));
    // The token is removed between the two renders, so the first hook is held back by its false
    // argument and the second by the missing token.
    setAccessToken(null);
    renderHook(() => useRealtimeClient(true));
    await flush();
    expect(realtime.created).toHaveLength(0);
  });
});
