// The shell when the server refuses the session or cannot be reached: the login screen with the
// line, the way back for the same user (view, conversation, draft), a clean start for another
// user, and the bar for an unreachable refresh, with the shown view reloading when it is back.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { request, setAccessToken } from '../../renderer/src/api/request';
import { App } from '../../renderer/src/App/App';
import { dropResume } from '../../renderer/src/App/shell/resume';
import { dropOutboxes } from '../../renderer/src/App/views/chat/outbox';
import type { RefreshOutcome } from '../../src/bridge/contract';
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

let host: FakeHost;
let api: ReturnType<typeof scriptedApi> & Record<string, ReturnType<typeof vi.fn>>;
let healthy = false;

beforeEach(() => {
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
  api.conversations.mockResolvedValue([conv('a'), conv('b')]);
  api.messages.mockImplementation(async (cid: string) => [msg(`m_${cid}`, 1, `${cid} 里的消息`)]);
  host = fakeHost();
  host.session.load.mockResolvedValue({ stored: true });
  host.session.refresh.mockResolvedValue({ ok: true, access_token: 'a1' });
  installHost(host);
  setAccessToken(null);
  dropResume();
  dropOutboxes();
  healthy = false;
  // Every server call but the health probe is refused with 401; the probe answers when healthy.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (url.endsWith('/healthz')) {
        if (!healthy) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ data: { status: 'ok' } }), { status: 200 });
      }
      return new Response(
        JSON.stringify({ error: { code: 'UNAUTHENTICATED', message: '登录已失效', retryable: false } }),
        { status: 401, headers: { 'content-type': 'application/json' } },
      );
    }),
  );
});

afterEach(() => {
  cleanup();
  installHost(null);
  vi.unstubAllGlobals();
});

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
const selectedTitle = () => screen.getByRole('option', { selected: true }).textContent ?? '';

/** In My AI with conversation b shown and a draft typed. */
async function inConversationB(): Promise<void> {
  render(<App />);
  fireEvent.click(await screen.findByRole('button', { name: 'My AI' }));
  fireEvent.click(await screen.findByText('会话 b', { selector: '.chat-row-title' }));
  await screen.findByText('b 里的消息');
  fireEvent.change(composer(), { target: { value: '写到一半的话' } });
}

const failedRow = () => document.querySelector('[data-outgoing="failed"]');

/** As inConversationB, with a send that failed before the draft was typed. */
async function withFailedSend(): Promise<void> {
  // A refusal, not an undelivered request (that one would wait for the connection instead).
  api.sendMessage.mockRejectedValueOnce(new Error('服务器忙'));
  render(<App />);
  fireEvent.click(await screen.findByRole('button', { name: 'My AI' }));
  fireEvent.click(await screen.findByText('会话 b', { selector: '.chat-row-title' }));
  await screen.findByText('b 里的消息');
  fireEvent.change(composer(), { target: { value: '没发出去的话' } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
  await waitFor(() => expect(failedRow()?.textContent).toContain('没发出去的话'));
  fireEvent.change(composer(), { target: { value: '写到一半的话' } });
}

/** A request whose 401 the host cannot refresh the way `outcome` says. */
async function refreshAnswers(outcome: RefreshOutcome): Promise<void> {
  host.session.refresh.mockResolvedValue(outcome);
  await act(async () => {
    await request('/api/v1/me', z.unknown()).catch(() => undefined);
  });
}

async function signIn(as = ME): Promise<void> {
  api.me.mockResolvedValue(as);
  fireEvent.click(screen.getByRole('button', { name: '使用企业身份登录' }));
  fireEvent.click(await screen.findByRole('button', { name: '我已完成授权' }));
  await screen.findByText(as.display_name, { selector: '.sidebar-user *' });
}

describe('a refused session', () => {
  it('leads to the login screen with the line, and the same user returns to the conversation and draft', async () => {
    await withFailedSend();
    await refreshAnswers({ ok: false, reason: 'refresh_failed' });
    expect(await screen.findByRole('heading', { name: '登录工作区' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('登录已过期，请重新登录。');
    expect(host.mail.clear).not.toHaveBeenCalled();

    await signIn(ME);
    await waitFor(() => expect(selectedTitle()).toContain('会话 b'));
    expect(document.querySelector('.main-area')?.getAttribute('data-view')).toBe('my_ai');
    expect(composer().value).toBe('写到一半的话');
    await screen.findByText('b 里的消息');
    expect(failedRow()?.textContent).toContain('没发出去的话');
    expect(host.mail.clear).not.toHaveBeenCalled();

    // Used once: leaving and coming back to My AI starts as any visit does.
    fireEvent.change(composer(), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Today' }));
    fireEvent.click(await screen.findByRole('button', { name: 'My AI' }));
    await waitFor(() => expect(selectedTitle()).toContain('会话 a'));
    expect(composer().value).toBe('');
  });

  it('for another user signing in keeps nothing: the mail store is cleared, no view, conversation, draft or unsent message', async () => {
    await withFailedSend();
    await refreshAnswers({ ok: false, reason: 'refresh_failed' });
    await screen.findByRole('heading', { name: '登录工作区' });
    await signIn(OTHER);
    expect(host.mail.clear).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.main-area')?.getAttribute('data-view')).toBe('today');
    fireEvent.click(screen.getByRole('button', { name: 'My AI' }));
    await waitFor(() => expect(selectedTitle()).toContain('会话 a'));
    expect(composer().value).toBe('');
    fireEvent.click(await screen.findByText('会话 b', { selector: '.chat-row-title' }));
    await screen.findByText('b 里的消息');
    expect(failedRow()).toBeNull();
  });

  it('after a logout keeps nothing for the next sign-in of the same user either', async () => {
    await withFailedSend();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('heading', { name: '登录工作区' });
    expect(screen.queryByRole('alert')).toBeNull();
    await signIn(ME);
    await waitFor(() => expect(selectedTitle()).toContain('会话 a'));
    expect(composer().value).toBe('');
    fireEvent.click(await screen.findByText('会话 b', { selector: '.chat-row-title' }));
    await screen.findByText('b 里的消息');
    expect(failedRow()).toBeNull();
  });
});

describe('a refresh that cannot reach the server', () => {
  it('keeps the session, shows the bar, and reloads the list and timeline when the server answers', async () => {
    await inConversationB();
    // My AI's own list (the unread poller reads the team list on the way back too).
    const myLists = () => api.conversations.mock.calls.filter((c) => c[0] === 'private').length;
    const lists = myLists();
    const timelines = api.messages.mock.calls.length;
    await refreshAnswers({ ok: false, reason: 'network' });
    expect(await screen.findByText('无法连接服务器，正在重试…')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '登录工作区' })).toBeNull();
    expect(composer().value).toBe('写到一半的话');

    healthy = true;
    fireEvent.click(screen.getByRole('button', { name: '立即重试' }));
    expect(await screen.findByText('已重新连接')).toBeTruthy();
    await waitFor(() => expect(myLists()).toBe(lists + 1));
    await waitFor(() => expect(api.messages.mock.calls.length).toBeGreaterThan(timelines));
    expect(api.messages).toHaveBeenLastCalledWith('b');
    expect(composer().value).toBe('写到一半的话');
    await waitFor(() => expect(screen.queryByText('已重新连接')).toBeNull(), { timeout: 5000 });
  });

  it('shows a view that does not load again on its own afresh when the server answers', async () => {
    api.okr = vi.fn(async () => ({ periods: [], objectives: [] }));
    render(<App />);
    fireEvent.click(await screen.findByRole('button', { name: 'OKR' }));
    await waitFor(() => expect(api.okr).toHaveBeenCalledTimes(1));
    await refreshAnswers({ ok: false, reason: 'network' });
    expect(await screen.findByText('无法连接服务器，正在重试…')).toBeTruthy();
    healthy = true;
    fireEvent.click(screen.getByRole('button', { name: '立即重试' }));
    expect(await screen.findByText('已重新连接')).toBeTruthy();
    await waitFor(() => expect(api.okr).toHaveBeenCalledTimes(2));
  });
});
