// Views load again each time the shell's reload signal rises (the server answered after an outage),
// and only then.
import { cleanup, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TodayView } from '../../renderer/src/App/views/today/TodayView';
import { renderInShell } from './in-shell';
import { todayRecord } from './shell-fixtures';

const api = vi.hoisted(() => ({
  today: vi.fn(),
  studentFollowups: vi.fn(),
}));
// The view gets a module holding just these two calls, so another API function would be undefined
// here.
vi.mock('../../renderer/src/api', () => ({ api }));

afterEach(() => {
  cleanup();
  // Clears the recorded calls, since the mocks outlive a test and the counts are meant to start at
  // zero.
  vi.clearAllMocks();
});

describe('Today and the reload signal', () => {
  it('reloads the day and the follow-ups on each rise, not on other changes', async () => {
    api.today.mockResolvedValue(todayRecord(0));
    api.studentFollowups.mockResolvedValue({ items: [] });
    // Starting at 4 rather than 0 shows that mounting loads once whatever the signal's value.
    const { again } = renderInShell(<TodayView />, { reloadSignal: 4 });
    await waitFor(() => expect(api.today).toHaveBeenCalledTimes(1));
    expect(api.studentFollowups).toHaveBeenCalledTimes(1);

    // The connection changes while the signal stays at 4; then it rises to 5. Together they may
    // add one load, taking both counts from 1 to 2.
    again(<TodayView />, { reloadSignal: 4, connection: 'offline' });
    again(<TodayView />, { reloadSignal: 5, connection: 'reconnected' });
    await waitFor(() => expect(api.today).toHaveBeenCalledTimes(2));
    expect(api.studentFollowups).toHaveBeenCalledTimes(2);

    again(<TodayView />, { reloadSignal: 5, connection: 'online' });
    // The rise from 5 to 6 alone accounts for the third load.
    again(<TodayView />, { reloadSignal: 6 });
    await waitFor(() => expect(api.today).toHaveBeenCalledTimes(3));
    expect(api.studentFollowups).toHaveBeenCalledTimes(3);
  });
});
