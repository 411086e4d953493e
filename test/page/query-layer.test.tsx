// The query layer's rules as the views meet them: what was shown stays while it refreshes and
// after a failed refresh (marked stale), an answer overtaken by a newer fetch is dropped, the
// shown queries fetch again when the server answers after an outage, a key cached before shows
// at once, and the cache is emptied for the next user.
import { onlineManager } from '@tanstack/react-query';
import { act, cleanup, fireEvent, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QueryClientProvider } from '@tanstack/react-query';
import { TasksView } from '../../renderer/src/App/views/tasks/TasksView';
import { TodayView } from '../../renderer/src/App/views/today/TodayView';
import { forgetQueries, setServerReachable } from '../../renderer/src/query/client';
import { classificationOf, keys, type Key } from '../../renderer/src/query/keys';
import { OFFLINE_TEXT, useServerQuery } from '../../renderer/src/query/useServerQuery';
import { deferred, settle } from '../support/async';
import { renderInShell, testQueryClient } from './in-shell';
import { todayRecord } from './shell-fixtures';
import type { Conversation, TaskDto } from '../../protocol';

/**
 * One object shared by all tests of the file and hoisted for the mock factory. An operation that
 * is not listed here is undefined, so a view calling it would throw.
 */
const api = vi.hoisted(() => ({
  today: vi.fn(),
  studentFollowups: vi.fn(),
  taskAction: vi.fn(),
  importLarkTasks: vi.fn(),
}));
vi.mock('../../renderer/src/api', () => ({ api }));

afterEach(() => {
  cleanup();
  // Resets the call counts, because the tests below compare exact numbers of calls on the shared
  // api object.
  vi.clearAllMocks();
  // onlineManager is one object for the whole module, so an offline state left by one test would
  // carry over into the next.
  onlineManager.setOnline(true);
});

/**
 * Renders the hook under its own client, so no cache is shared between tests. The key travels as a
 * prop so that rerender can switch it, and the client is returned for tests that read or seed the
 * cache directly.
 */
function hookWith(fetch: () => Promise<string>, key: Key = keys.today()) {
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  const hook = renderHook(({ k }) => useServerQuery<string>(k, fetch), { wrapper, initialProps: { k: key } });
  return { ...hook, client };
}

describe('one read through the cache', () => {
  it.each([
    ['an older answer', 'resolve'],
    ['an older failure', 'reject'],
  ] as const)('drops %s landing after a newer fetch of the same key', async (_name, how) => {
    const older = deferred<string>();
    const newer = deferred<string>();
    // Three calls in order: the first load answers '零' at once, then two refreshes hang until the
    // test settles them, which lets it choose the order of landing.
    const fetch = vi
      .fn()
      .mockResolvedValueOnce('零')
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);
    const { result } = hookWith(fetch);
    await waitFor(() => expect(result.current.data).toBe('零'));
    // The void matters: act must not wait for the reload, whose promise cannot settle while the
    // deferred answer is open.
    await act(async () => void result.current.reload());
    await act(async () => void result.current.reload());
    // Proves that the second reload started its own fetch instead of joining the one under way.
    // Otherwise there would be no overtaken answer to drop.
    expect(fetch).toHaveBeenCalledTimes(3);
    // The newer answer lands first and the older one after it. Neither the old text nor the old
    // failure may then show up in the result.
    await act(async () => newer.resolve('新'));
    await act(async () => (how === 'resolve' ? older.resolve('旧') : older.reject(new Error('旧失败'))));
    expect(result.current).toMatchObject({ data: '新', error: null, loading: false, stale: false });
  });

  it.each([
    [
      'keeps the data while a refresh is on its way',
      'pending',
      { data: '一', error: null, loading: true, stale: false },
    ],
    [
      'keeps the data after a failed refresh, marked stale with the failure',
      'failed',
      { data: '一', error: '网络断了', loading: false, stale: true },
    ],
    ['takes the next answer', 'answered', { data: '二', error: null, loading: false, stale: false }],
  ] as const)('%s', async (_name, outcome, expected) => {
    const next = deferred<string>();
    const fetch = vi.fn().mockResolvedValueOnce('一').mockReturnValueOnce(next.promise);
    const { result } = hookWith(fetch);
    await waitFor(() => expect(result.current.data).toBe('一'));
    await act(async () => void result.current.reload());
    // The 'pending' row matches neither condition, so its refresh is still open when the state is
    // compared.
    if (outcome === 'failed') await act(async () => next.reject(new Error('网络断了')));
    if (outcome === 'answered') await act(async () => next.resolve('二'));
    expect(result.current).toMatchObject(expected);
  });

  it('shows a never-loaded failure in place of data, and a cached key at once without waiting', async () => {
    // With nothing loaded before, a failure leaves data null and stale false: stale only describes
    // data that is on show.
    const fetch = vi.fn().mockRejectedValueOnce(new Error('无法连接服务器'));
    const { result, rerender, client } = hookWith(fetch, keys.okr('p1'));
    await waitFor(() => expect(result.current.error).toBe('无法连接服务器'));
    expect(result.current).toMatchObject({ data: null, stale: false });

    client.setQueryData(keys.okr('p2'), '第二期');
    const later = deferred<string>();
    // The fetch for the second key never settles here, so its text can come from nowhere but the
    // cache.
    fetch.mockReturnValue(later.promise);
    rerender({ k: keys.okr('p2') });
    // Drawn from the cache in the same render that switched the key.
    expect(result.current.data).toBe('第二期');
  });

  it('while the server is out of reach, cached data is marked stale and a failure still shows', async () => {
    const fetch = vi.fn().mockResolvedValue('一');
    const { result } = hookWith(fetch);
    await waitFor(() => expect(result.current.data).toBe('一'));
    // No fetch has failed at this point. The offline text comes from the connection state alone,
    // while '一' stays on show.
    await act(async () => setServerReachable(false));
    expect(result.current).toMatchObject({ data: '一', error: OFFLINE_TEXT, stale: true });
    fetch.mockRejectedValueOnce(new Error('无法连接服务器'));
    // This reload is awaited, as its fetch rejects at once. It also shows that reload does not
    // reject itself, and that an explicit reload still fetches while offline, its own failure
    // replacing the offline text.
    await act(() => result.current.reload());
    expect(result.current).toMatchObject({ data: '一', error: '无法连接服务器', stale: true });
  });

  it('set writes a local change into the cache and clears a failure', async () => {
    // Every fetch fails, so '本地' can only come from set. The updater finds no previous value, and
    // its fallback makes the result exactly '本地'.
    const fetch = vi.fn().mockRejectedValue(new Error('坏了'));
    const { result, client } = hookWith(fetch);
    await waitFor(() => expect(result.current.error).toBe('坏了'));
    await act(async () => result.current.set((prev) => `${prev ?? ''}本地`));
    expect(result.current).toMatchObject({ data: '本地', error: null });
    expect(client.getQueryData(keys.today())).toBe('本地');
  });
});

describe('the connection and the cache', () => {
  it('refetches what is shown when the server answers again, and only then', async () => {
    api.today.mockResolvedValue(todayRecord(0));
    api.studentFollowups.mockResolvedValue({ items: [] });
    renderInShell(<TodayView />);
    await waitFor(() => expect(api.today).toHaveBeenCalledTimes(1));
    expect(api.studentFollowups).toHaveBeenCalledTimes(1);

    act(() => setServerReachable(false));
    // Lets outstanding work finish first, since a missing call can only be asserted once a late
    // one has had its chance.
    await settle();
    expect(api.today).toHaveBeenCalledTimes(1);
    act(() => setServerReachable(true));
    await waitFor(() => expect(api.today).toHaveBeenCalledTimes(2));
    // Both queries shown by the view go from one call to two, not just the first.
    expect(api.studentFollowups).toHaveBeenCalledTimes(2);
    // Still reachable: nothing more.
    act(() => setServerReachable(true));
    await settle();
    expect(api.today).toHaveBeenCalledTimes(2);
  });

  it('a view shown offline reads its cached content at once, marked stale', () => {
    const client = testQueryClient();
    const task = (id: string, title: string): TaskDto => ({
      id,
      version: 'v1',
      title,
      status: 'open',
      due_at: null,
      waiting_reason: null,
      source_availability: 'internal',
      assignee: null,
      allowed_actions: [],
    });
    client.setQueryData(keys.today(), {
      ...todayRecord(0),
      tasks: [task('t1', '回复家长'), task('t2', '整理材料')],
    });
    client.setQueryData(keys.followups(), []);
    // Set before rendering, so the very first render already happens offline. The assertions below
    // do not wait, which is what proves that the content is there at once.
    act(() => setServerReachable(false));
    renderInShell(<TodayView />, { connection: 'offline' }, client);
    expect(screen.getAllByText('数据可能不是最新').length).toBeGreaterThan(0);
    expect(screen.getByText('回复家长')).toBeTruthy();
    expect(screen.getByText('整理材料')).toBeTruthy();
    expect(screen.getAllByText(OFFLINE_TEXT).length).toBeGreaterThan(0);
  });

  it("tells a cached conversation's classification from the lists, and nothing of one they lack", () => {
    const client = testQueryClient();
    const listed = (id: string, classification: string) =>
      ({ id, classification }) as unknown as Conversation;
    // The two lists differ in kind and in the second key argument, so the lookup has to search
    // across lists. Conversation 'c' has cached messages but stands in no list, hence null.
    client.setQueryData(keys.conversations('private', false), [listed('a', '内部')]);
    client.setQueryData(keys.conversations('team', true), [listed('b', '机密')]);
    client.setQueryData(keys.messages('c'), { messages: [] });
    expect([
      classificationOf(client, 'a'),
      classificationOf(client, 'b'),
      classificationOf(client, 'c'),
    ]).toEqual(['内部', '机密', null]);
  });

  it('forgets every entry for the next user', () => {
    const client = testQueryClient();
    client.setQueryData(keys.messages('c1'), { messages: [] });
    client.setQueryData(keys.today(), todayRecord(1));
    forgetQueries(client);
    // Counts cache entries rather than reading values: an entry that was only invalidated would
    // still be there and fail this.
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('a change invalidates what it changed', () => {
  const task = {
    id: 't1',
    version: 'v1',
    title: '回复家长',
    status: 'open',
    due_at: null,
    waiting_reason: null,
    source_availability: 'internal',
    assignee: null,
    allowed_actions: ['start'],
  } satisfies TaskDto;

  // The third column is the cache key of the view that is not rendered. Acting in Today must reach
  // the tasks key, and importing in Tasks must reach the today key.
  it.each([
    [
      'a task action in Today',
      'today',
      keys.tasks(),
      () => fireEvent.click(screen.getByRole('button', { name: '开始' })),
    ],
    [
      'an import in Tasks',
      'tasks',
      keys.today(),
      () => fireEvent.click(screen.getByRole('button', { name: '从 Lark 同步' })),
    ],
  ] as const)('%s: the other view of the same tasks', async (_name, view, other, change) => {
    api.today.mockResolvedValue({ ...todayRecord(0), tasks: [task] });
    api.studentFollowups.mockResolvedValue({ items: [] });
    api.taskAction.mockResolvedValue(task);
    api.importLarkTasks.mockResolvedValue(null);
    const client = testQueryClient();
    // Seeded by hand because the other view is not mounted, and without an entry there would be no
    // state to inspect. The shapes differ: the tasks key holds a bare list, the today key a whole
    // record.
    client.setQueryData(other, other[0] === 'tasks' ? [task] : { ...todayRecord(0), tasks: [task] });
    renderInShell(view === 'today' ? <TodayView /> : <TasksView />, {}, client);
    await screen.findAllByText('回复家长');
    // Taken after the first load, so only calls caused by the change count. The same operation
    // serves both rows, as the Tasks view's read is also measured through it.
    const reads = api.today.mock.calls.length;
    expect(client.getQueryState(other)?.isInvalidated).toBe(false);
    change();
    await waitFor(() => expect(client.getQueryState(other)?.isInvalidated).toBe(true));
    // The view's own data was read again too.
    await waitFor(() => expect(api.today.mock.calls.length).toBeGreaterThan(reads));
  });
});
