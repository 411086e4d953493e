// The chat view while the server is out of reach: a message sent then waits as "等待发送" and goes
// out by itself, once and in order, when the server answers again (same ids); an undelivered
// attempt waits the same way while a refusal waits for "重发"; a conversation opened before still
// reads; actions that need the server say so in place; a composer with no conversation says why.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import { setServerReachable } from '../../renderer/src/query/client';
import { conv, msg, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

/**
 * Created by `vi.hoisted` so that it exists before the lifted mock factory runs; `beforeEach`
 * fills it for each test.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
/**
 * Loaded the same way as the view, so both work on the same outboxes.
 */
const { dropOutboxes } = await import('../../renderer/src/App/views/chat/outbox');
const { NO_CONVERSATION_TEXT } = await import('../../renderer/src/App/views/chat/useComposer');

let api: ScriptedApi;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
});

// Outboxes and reachability live outside the view, so unmounting does not reset them. The boxes
// are emptied before the server is marked reachable, since that mark is what sends waiting
// messages out.
afterEach(() => {
  cleanup();
  dropOutboxes();
  setServerReachable(true);
});

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
/**
 * Outgoing messages carry their state in `data-outgoing`: `waiting` goes out by itself, `failed`
 * needs the reader, and `sending` is under way.
 */
const rows = (status: string) => Array.from(document.querySelectorAll(`[data-outgoing="${status}"]`));

/**
 * The text has to be in the field before the key press, because Enter sends what the composer
 * holds.
 */
function type(text: string) {
  fireEvent.change(composer(), { target: { value: text } });
  fireEvent.keyDown(composer(), { key: 'Enter' });
}

/**
 * Status 0 means that no answer came at all. The 503 used further down is also marked retryable,
 * so `retryable` alone does not decide whether a message waits or fails.
 */
const undelivered = () =>
  new ApiError(0, { code: 'NETWORK', message: '无法连接服务器，请检查网络后重试。', retryable: true });

describe('sending while the server is out of reach', () => {
  it('waits as 等待发送 without trying, then goes out by itself once, in order, with its first ids', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    const view = showChatView(ChatView);
    // The view has finished starting while the server still answered, so what follows is a loss of
    // connection and not a start without one.
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    // Reachability is told in two places, the query client and the view's `connection` prop, and
    // the test moves both together.
    act(() => setServerReachable(false));
    view.again(<ChatView kind="private" />, { connection: 'offline' });
    type('第一句');
    // The first message must be in the outbox before the second is typed, so that their order is
    // settled.
    await waitFor(() => expect(rows('waiting')).toHaveLength(1));
    type('第二句');
    await waitFor(() => expect(rows('waiting')).toHaveLength(2));
    expect(rows('waiting')[0].textContent).toContain('等待发送');
    // A waiting message goes out without help, so a button to resend it would invite a second
    // copy.
    expect(within(rows('waiting')[0] as HTMLElement).queryByRole('button', { name: '重发' })).toBeNull();
    expect(api.sendMessage).not.toHaveBeenCalled();

    // The answers are prepared before the server returns, because sending starts at that moment.
    // They are used up in order, one for each message.
    api.sendMessage
      .mockResolvedValueOnce({ message: msg('s1', 2, '第一句'), run_id: null })
      .mockResolvedValueOnce({ message: msg('s2', 3, '第二句'), run_id: null });
    // The conversation as read afterwards holds both messages, so the server's copies can take the
    // place of the outgoing rows.
    api.messages.mockResolvedValue([msg('s1', 2, '第一句'), msg('s2', 3, '第二句')]);
    act(() => setServerReachable(true));
    view.again(<ChatView kind="private" />, { connection: 'reconnected' });
    // `s2` belongs to the second message, so once it is drawn both have gone out.
    await waitFor(() => expect(document.querySelector('[data-message-id="s2"]')).not.toBeNull());
    // No outgoing row is left in any state, so neither message is shown twice.
    expect(rows('waiting').length + rows('sending').length + rows('failed').length).toBe(0);
    expect(api.sendMessage.mock.calls.map((c) => c[1][0]?.text)).toEqual(['第一句', '第二句']);
    // The fourth argument holds the ids of the attempt. They belong to one message, so two
    // messages must not share them.
    const [firstIds, secondIds] = api.sendMessage.mock.calls.map((c) => c[3]);
    expect(firstIds).not.toEqual(secondIds);

    // Back again later: nothing is sent a second time.
    act(() => setServerReachable(false));
    act(() => setServerReachable(true));
    await waitFor(() => expect(api.messages.mock.calls.length).toBeGreaterThan(1));
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an undelivered attempt waits and goes out again with the same ids', undelivered(), 'waiting'],
    [
      'a refused attempt waits for 重发',
      new ApiError(503, { code: 'UNAVAILABLE', message: '服务暂时不可用', retryable: true }),
      'failed',
    ],
  ] as const)('%s', async (_name, failure, status) => {
    api.conversations.mockResolvedValue([conv('a')]);
    // Only the first attempt fails; a second one gets the script's usual answer.
    api.sendMessage.mockRejectedValueOnce(failure);
    const view = showChatView(ChatView);
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    type('一句话');
    await waitFor(() => expect(rows(status)).toHaveLength(1));
    // The attempt that could not be delivered told the shell: it is offline now, and back later.
    act(() => setServerReachable(false));
    act(() => setServerReachable(true));
    view.again(<ChatView kind="private" />, { connection: 'reconnected' });
    if (status === 'waiting') {
      await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
      const [first, again] = api.sendMessage.mock.calls;
      // The complete argument list is compared: conversation, content and ids. An attempt without
      // an answer may have arrived all the same, so the repeat has to be the very same request and
      // not a new message.
      expect(again).toEqual(first);
      await waitFor(() => expect(rows('waiting')).toHaveLength(0));
    } else {
      // A refusal is an answer, and the server coming back does not change it. The message stays
      // where it is, with one attempt made, until the reader asks for another.
      expect(rows('failed')).toHaveLength(1);
      expect(api.sendMessage).toHaveBeenCalledTimes(1);
      expect(within(rows('failed')[0] as HTMLElement).getByRole('button', { name: '重发' })).toBeTruthy();
    }
  });
});

describe('other actions while offline', () => {
  it('a conversation opened before reads from the cache; 新建 says it cannot, in place', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    // The text names its conversation, so the tests can tell which one is on screen.
    api.messages.mockImplementation(async (cid: string) => [msg(`m_${cid}`, 1, `${cid} 里的消息`)]);
    const view = showChatView(ChatView);
    // Both conversations are opened while the server still answers, which is what puts their
    // messages in the cache.
    await screen.findByText('a 里的消息');
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await screen.findByText('b 里的消息');

    // Set before going offline, so the refresh that follows the click is refused and the cached
    // messages are all there is to show.
    api.messages.mockRejectedValue(undelivered());
    api.conversations.mockRejectedValue(undelivered());
    act(() => setServerReachable(false));
    view.again(<ChatView kind="private" />, { connection: 'offline' });
    fireEvent.click(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    // Drawn from the cache at once, then marked stale when the refresh is refused.
    expect(screen.getByText('a 里的消息')).toBeTruthy();
    // More than one part of the page may carry this mark, so one or more is accepted.
    await waitFor(() => expect(screen.getAllByText('数据可能不是最新').length).toBeGreaterThan(0));
    // Checked again after the refusal: a failed refresh must not replace messages that can still
    // be read.
    expect(screen.getByText('a 里的消息')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '新建' }));
    await waitFor(() => expect(screen.getByText('离线时无法新建会话')).toBeTruthy());
    // The offline state is noticed before asking, so no request is made that could only fail.
    expect(api.createConversation).not.toHaveBeenCalled();
  });

  // `as const` keeps the method names as literal types, so `api[call]` below can be checked by the
  // compiler.
  it.each([
    ['置顶', '离线时无法修改会话', 'updateConversation'],
    ['归档', '离线时无法修改会话', 'updateConversation'],
    ['删除', '离线时无法删除会话', 'deleteConversation'],
  ] as const)('%s says it cannot while offline and asks nothing', async (item, text, call) => {
    api.conversations.mockResolvedValue([conv('a')]);
    const view = showChatView(ChatView);
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    act(() => setServerReachable(false));
    view.again(<ChatView kind="private" />, { connection: 'offline' });
    fireEvent.contextMenu(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: item }));
    // These actions answer through the shell's notice, while 新建 puts its text on the page itself.
    await waitFor(() => expect(view.onNotice).toHaveBeenCalledWith(text));
    expect(api[call]).not.toHaveBeenCalled();
  });

  it('a composer with no conversation to send to says why on Enter and keeps the text', async () => {
    // The view creates a conversation on its own when it starts, and here that is refused. The
    // server counts as reachable throughout, so the text expected below is about the lack of a
    // conversation and not about being offline.
    api.createConversation.mockRejectedValue(
      new ApiError(503, { code: 'UNAVAILABLE', message: '服务暂时不可用', retryable: true }),
    );
    showChatView(ChatView);
    // The creation has to be tried before typing, or Enter would come before its outcome.
    await waitFor(() => expect(api.createConversation).toHaveBeenCalled());
    type('无处可去的话');
    await waitFor(() => expect(screen.getByText(NO_CONVERSATION_TEXT)).toBeTruthy());
    // Nothing has taken the message over, so clearing the field would lose what was typed.
    expect(composer().value).toBe('无处可去的话');
    expect(api.sendMessage).not.toHaveBeenCalled();
  });
});
