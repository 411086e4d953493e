// The workspace copy the page hands the host: what of the query cache goes (kept resources, open
// conversations only, the newest opened conversations and messages, a size bound that drops the
// oldest), when it goes (after the cache rests, at page hide, never after a stop), and the shell
// around it: a stored session opens on the copy before the server answers, logout and another
// user's sign-in clear it.
import { dehydrate, QueryClient, QueryObserver } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAccessToken } from '../../renderer/src/api/request';
import { App } from '../../renderer/src/App/App';
import { dropResume } from '../../renderer/src/App/shell/resume';
import { queryClient } from '../../renderer/src/query/client';
import {
  parseRecord,
  WORKSPACE_RECORD,
  WorkspaceCopy,
  type CopyOptions,
} from '../../renderer/src/query/persist';
import { KEPT_CONVERSATIONS, KEPT_MESSAGES, selectForDisk } from '../../renderer/src/query/persistRules';
import type { Conversation, MessageDto } from '../../protocol';
import { deferred, flush } from '../support/async';
import { conv, msg, scriptedApi } from './chat-fixtures';
import { capabilities, fakeHost, installHost, todayRecord, user, type FakeHost } from './shell-fixtures';

const ME = user();
const OTHER = user({ id: 'u_other', display_name: '王老师' });

const mocked = vi.hoisted(() => ({ api: null as unknown as Record<string, ReturnType<typeof vi.fn>> }));
vi.mock('../../renderer/src/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../renderer/src/api')>()),
  get api() {
    return mocked.api;
  },
}));

vi.mock('../../renderer/src/realtime', () => ({
  createRealtimeClient: () => ({
    connect: () => Promise.resolve(),
    close: () => undefined,
    onState: () => () => undefined,
    onFrame: () => () => undefined,
    subscribe: () => 'sub',
    unsubscribe: () => undefined,
  }),
}));

function client(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
}

function put(c: QueryClient, key: unknown[], data: unknown, at = Date.now()): void {
  c.setQueryData(key, data, { updatedAt: at });
}

/** Each conversation with one message whose text names it, and its list. */
function withConversations(c: QueryClient, list: Conversation[]): void {
  put(c, ['conversations', 'private'], list);
  for (const x of list) put(c, ['messages', x.id], [msg(`m_${x.id}`, 1, `正文-${x.id}`)]);
}

function localFake() {
  const records = new Map<string, string>();
  return {
    records,
    read: vi.fn((name: string) => Promise.resolve(records.get(name) ?? null)),
    write: vi.fn((name: string, text: string) => {
      records.set(name, text);
      return Promise.resolve({ ok: true });
    }),
    clear: vi.fn(() => {
      records.clear();
      return Promise.resolve({ ok: true });
    }),
  };
}

function copyOf(c: QueryClient, over: Partial<CopyOptions> = {}) {
  const local = localFake();
  const copy = new WorkspaceCopy({
    client: c,
    local,
    profile: () => ({ user: ME, capabilities: capabilities() }),
    view: () => 'my_ai',
    ...over,
  });
  return { copy, local };
}

const opened = (...ids: string[]) => new Map(ids.map((id, i) => [id, 1000 + i]));

describe('what of the cache goes to disk', () => {
  it.each([
    ['公开', true],
    ['内部', true],
    [' 内部 ', true],
    ['机密', false],
    ['绝密', false],
    ['秘密', false],
    ['', false],
    ['confidential', false],
  ])('a conversation classified %j is written: %s', (classification, written) => {
    const c = client();
    withConversations(c, [conv('open', { classification: '公开' }), conv('x', { classification })]);
    const { text } = selectForDisk(dehydrate(c), opened('open', 'x'));
    expect(text).toContain('正文-open');
    expect(text.includes('会话 x')).toBe(written);
    expect(text.includes('正文-x')).toBe(written);
  });

  it('leaves out a secret conversation everywhere: its row, its messages, its details and hits that name it', () => {
    const c = client();
    withConversations(c, [conv('a'), conv('s', { classification: '机密', title: '机密项目' })]);
    put(c, ['conversations', 's'], conv('s', { classification: '机密', title: '机密项目' }));
    put(c, ['conversations', 's', 'members'], { members: [{ user_id: 'u1', display_name: '成员甲' }] });
    put(
      c,
      ['conversations', 'search', '项目'],
      [
        { conversation_id: 's', message_id: 'm_s', snippet: '机密片段', created_at: 'x' },
        { conversation_id: 'a', message_id: 'm_a', snippet: '公开片段', created_at: 'x' },
      ],
    );
    const { text } = selectForDisk(dehydrate(c), opened('a', 's'));
    for (const secret of ['机密项目', '正文-s', '成员甲', '机密片段']) expect(text).not.toContain(secret);
    expect(text).toContain('公开片段');
    expect(text).toContain('正文-a');
  });

  it('leaves out the messages of a conversation whose record the cache does not hold', () => {
    const c = client();
    put(c, ['messages', 'ghost'], [msg('m1', 1, '无主的消息')]);
    expect(selectForDisk(dehydrate(c), opened('ghost')).text).not.toContain('无主的消息');
  });

  it('leaves out a query nested too deep to be looked through', () => {
    const c = client();
    let deep: unknown = { conversation_id: 's', snippet: '深处的机密' };
    for (let i = 0; i < 40; i++) deep = { inner: deep };
    put(c, ['today'], deep);
    put(c, ['tasks'], { label: '浅的' });
    const { text } = selectForDisk(dehydrate(c), new Map());
    expect(text).not.toContain('深处的机密');
    expect(text).toContain('浅的');
  });

  it('keeps only the resources meant to survive a restart', () => {
    const c = client();
    const kept = ['conversations', 'today', 'tasks', 'okr', 'news', 'settings'];
    for (const r of [...kept, 'search', 'members', 'mail', 'directory']) put(c, [r], { label: `数据-${r}` });
    const { text } = selectForDisk(dehydrate(c), new Map());
    for (const r of kept) expect(text).toContain(`数据-${r}`);
    for (const r of ['search', 'members', 'mail', 'directory']) expect(text).not.toContain(`数据-${r}`);
  });

  it('keeps the messages of the most recently opened conversations only, each cut to its newest', () => {
    const c = client();
    const ids = Array.from({ length: KEPT_CONVERSATIONS + 2 }, (_, i) => `c${i}`);
    withConversations(
      c,
      ids.map((id) => conv(id)),
    );
    const many: MessageDto[] = Array.from({ length: KEPT_MESSAGES + 50 }, (_, i) =>
      msg(`n${i}`, i + 1, `第${i + 1}条`),
    );
    put(c, ['messages', 'c31'], many);
    // c0 and c1 were opened longest ago.
    const { state } = selectForDisk(dehydrate(c), opened(...ids));
    const messageKeys = state.queries.filter((q) => q.queryKey[0] === 'messages').map((q) => q.queryKey[1]);
    expect(messageKeys).toHaveLength(KEPT_CONVERSATIONS);
    expect(messageKeys).not.toContain('c0');
    expect(messageKeys).not.toContain('c1');
    const longest = state.queries.find((q) => q.queryKey[1] === 'c31')?.state.data as MessageDto[];
    expect(longest).toHaveLength(KEPT_MESSAGES);
    expect(longest[0].seq).toBe('51');
    expect(longest.at(-1)?.seq).toBe(String(KEPT_MESSAGES + 50));
  });

  it('cuts pages of an infinite list from the newest, with their page params', () => {
    const c = client();
    put(c, ['conversations'], [conv('a')]);
    const page = (from: number) => Array.from({ length: 150 }, (_, i) => msg(`p${from + i}`, from + i, 'x'));
    put(c, ['messages', 'a'], { pages: [page(301), page(151), page(1)], pageParams: [null, 'c2', 'c3'] });
    const { state } = selectForDisk(dehydrate(c), opened('a'));
    const data = state.queries.find((q) => q.queryKey[0] === 'messages')?.state.data as {
      pages: MessageDto[][];
      pageParams: unknown[];
    };
    expect(data.pageParams).toEqual([null, 'c2']);
    expect(data.pages.map((p) => p.length)).toEqual([150, 50]);
    expect(data.pages[1][0].seq).toBe('251');
  });

  it('drops the oldest queries first when the whole would pass the size bound', () => {
    const c = client();
    for (let i = 0; i < 10; i++) put(c, ['news', i], { text: 'x'.repeat(1000), n: `第${i}份` }, 1000 + i);
    const full = selectForDisk(dehydrate(c), new Map());
    expect(full.dropped).toBe(0);
    const cut = selectForDisk(dehydrate(c), new Map(), Math.floor(full.text.length / 2));
    expect(cut.text.length).toBeLessThanOrEqual(full.text.length / 2);
    const kept = cut.state.queries.map((q) => q.queryKey[1]);
    expect(cut.dropped).toBe(10 - kept.length);
    expect(kept.length).toBeGreaterThan(0);
    expect(Math.min(...(kept as number[]))).toBe(10 - kept.length);
    expect(JSON.parse(cut.text)).toEqual(cut.state);
  });
});

describe('when the copy is written', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('once, two seconds after the cache rests, with the view, the profile and the opened conversations', async () => {
    const c = client();
    const { copy, local } = copyOf(c, { delayMs: 2000 });
    put(c, ['conversations'], [conv('a')]);
    const observer = new QueryObserver(c, {
      queryKey: ['messages', 'a'],
      queryFn: () => [msg('m1', 1, '你好')],
    });
    const off = observer.subscribe(() => undefined);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1500);
      put(c, ['today'], { n: i });
    }
    expect(local.write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(local.write).toHaveBeenCalledTimes(1);
    const record = parseRecord(local.records.get(WORKSPACE_RECORD) ?? null);
    expect(record?.userId).toBe(ME.id);
    expect(record?.view).toBe('my_ai');
    expect(record?.opened.map(([id]) => id)).toEqual(['a']);
    expect(record?.cache.queries.find((q) => q.queryKey[0] === 'today')?.state.data).toEqual({ n: 4 });
    expect(JSON.stringify(record)).toContain('你好');
    off();
    copy.stop();
  });

  it('within the longest wait while the cache never rests', async () => {
    const c = client();
    const { copy, local } = copyOf(c, { delayMs: 2000, maxDelayMs: 15_000 });
    for (let i = 0; i < 14; i++) {
      put(c, ['today'], { n: i });
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(local.write).not.toHaveBeenCalled();
    put(c, ['today'], { n: 14 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(local.write).toHaveBeenCalledTimes(1);
    copy.stop();
  });

  it('at once when the page hides, and never after a stop', async () => {
    const c = client();
    const { copy, local } = copyOf(c);
    put(c, ['today'], { n: 1 });
    window.dispatchEvent(new Event('pagehide'));
    expect(local.write).toHaveBeenCalledTimes(1);
    put(c, ['today'], { n: 2 });
    copy.stop();
    window.dispatchEvent(new Event('pagehide'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(local.write).toHaveBeenCalledTimes(1);
  });
});

describe('the shell and the copy', () => {
  let host: FakeHost;
  let api: ReturnType<typeof scriptedApi> & Record<string, ReturnType<typeof vi.fn>>;

  beforeEach(() => {
    queryClient.clear();
    api = {
      ...scriptedApi(),
      info: vi.fn(() => host.bridge.info()),
      me: vi.fn(async () => ME),
      capabilities: vi.fn(async () => capabilities()),
      logout: vi.fn(async () => undefined),
      providers: vi.fn(async () => ({ identity_provider: 'dev', lark_configured: false })),
      startLogin: vi.fn(async () => ({
        transaction_id: 'tx1',
        authorize_url: 'http://api.test:8787/dev/authorize',
      })),
      transactionStatus: vi.fn(async () => ({ authorized: true })),
      completeTransaction: vi.fn(async () => ({ access_token: 'a2', refresh_token: 'r2' })),
      today: vi.fn(async () => todayRecord(0)),
      studentFollowups: vi.fn(async () => ({ items: [] })),
    } as typeof api;
    mocked.api = api;
    api.conversations.mockResolvedValue([conv('a')]);
    host = fakeHost();
    host.session.load.mockResolvedValue({ stored: true });
    host.session.refresh.mockResolvedValue({ ok: true, access_token: 'a1' });
    installHost(host);
    setAccessToken(null);
    dropResume();
    // The health probe finds no server.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
  });

  afterEach(() => {
    cleanup();
    installHost(null);
    vi.unstubAllGlobals();
    queryClient.clear();
  });

  function storeRecord(owner = ME, view = 'my_ai'): void {
    host.local.records.set(
      WORKSPACE_RECORD,
      JSON.stringify({
        format: 1,
        userId: owner.id,
        savedAt: 1,
        view,
        user: owner,
        capabilities: capabilities(),
        opened: [],
        cache: {
          mutations: [],
          queries: [
            {
              queryKey: ['today'],
              queryHash: '["today"]',
              state: {
                data: { note: '缓存的今日' },
                dataUpdatedAt: 1,
                status: 'success',
                fetchStatus: 'idle',
              },
            },
          ],
        },
      }),
    );
  }

  const shownView = () => document.querySelector('.main-area')?.getAttribute('data-view');
  const stored = () => parseRecord(host.local.records.get(WORKSPACE_RECORD) ?? null);

  it('opens a stored session on the last view from the copy before the server answers, and stays when the server is out of reach', async () => {
    storeRecord(ME, 'my_ai');
    const refresh = deferred<{ ok: false; reason: string }>();
    host.session.refresh.mockReturnValue(refresh.promise);
    render(<App />);
    await screen.findByText(ME.display_name, { selector: '.sidebar-user *' });
    expect(shownView()).toBe('my_ai');
    expect(api.me).not.toHaveBeenCalled();
    expect(queryClient.getQueryData(['today'])).toEqual({ note: '缓存的今日' });
    // Shown, and stale until the server answers again.
    expect(queryClient.getQueryState(['today'])?.isInvalidated).toBe(true);
    await act(async () => {
      refresh.resolve({ ok: false, reason: 'network' });
      await refresh.promise;
    });
    await flush();
    expect(screen.queryByRole('heading', { name: '登录工作区' })).toBeNull();
    expect(shownView()).toBe('my_ai');
  });

  it('leaves for the login screen when the host no longer holds the session', async () => {
    storeRecord(ME);
    host.session.refresh.mockResolvedValue({ ok: false, reason: 'refresh_failed' });
    host.session.load.mockResolvedValueOnce({ stored: true }).mockResolvedValue({ stored: false });
    render(<App />);
    expect(await screen.findByRole('heading', { name: '登录工作区' })).toBeTruthy();
  });

  it('clears a copy shown under a profile the server does not confirm, from screen and disk, before keeping its own', async () => {
    storeRecord(OTHER);
    const me = deferred<typeof ME>();
    api.me.mockReturnValue(me.promise);
    render(<App />);
    await screen.findByText(OTHER.display_name, { selector: '.sidebar-user *' });
    await act(async () => {
      me.resolve(ME);
      await me.promise;
    });
    await screen.findByText(ME.display_name, { selector: '.sidebar-user *' });
    await waitFor(() => expect(host.local.clear).toHaveBeenCalledTimes(1));
    expect(queryClient.getQueryData(['today'])).toBeUndefined();
    // Every write comes after the clear, and is the signed-in user's.
    await waitFor(() => expect(stored()?.userId).toBe(ME.id), { timeout: 4000 });
    const clearedAt = host.local.clear.mock.invocationCallOrder[0];
    const meWrites = host.local.write.mock.calls
      .map((call, i) => ({
        owner: parseRecord(call[1] as string)?.userId,
        order: host.local.write.mock.invocationCallOrder[i],
      }))
      .filter((w) => w.owner === ME.id);
    for (const w of meWrites) expect(w.order).toBeGreaterThan(clearedAt);
    expect(JSON.stringify(stored())).not.toContain('缓存的今日');
  });

  it.each([
    ['another user left it', OTHER, 1],
    ['the same user left it', ME, 0],
  ])('at sign-in, the copy is cleared only when %s', async (_case, owner, clears) => {
    storeRecord(owner);
    host.session.load.mockResolvedValue({ stored: false });
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: '使用企业身份登录' }));
    fireEvent.click(await screen.findByRole('button', { name: '我已完成授权' }));
    await screen.findByText(ME.display_name, { selector: '.sidebar-user *' });
    await waitFor(() => expect(host.local.write).toHaveBeenCalled(), { timeout: 4000 });
    expect(host.local.clear).toHaveBeenCalledTimes(clears);
    expect(stored()?.userId).toBe(ME.id);
  });

  it('logout stops the copy, empties the cache and clears every local record', async () => {
    storeRecord(ME);
    render(<App />);
    await screen.findByText(ME.display_name, { selector: '.sidebar-user *' });
    await waitFor(() => expect(api.me).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('heading', { name: '登录工作区' });
    expect(host.local.clear).toHaveBeenCalledTimes(1);
    expect(host.local.records.size).toBe(0);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(host.local.records.size).toBe(0);
  });

  it('logout on a host without the local group goes through without a notice', async () => {
    Reflect.deleteProperty(host.bridge, 'local');
    render(<App />);
    await screen.findByText(ME.display_name, { selector: '.sidebar-user *' });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('heading', { name: '登录工作区' });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
