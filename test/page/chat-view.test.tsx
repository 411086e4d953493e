/*
 * Drives the rendered ChatView through DOM events and checks both what the page shows and which
 * calls reach a scripted API. A test scripts answers on the shared `api`, mounts the view through
 * `show`, and waits for a call or a piece of text before it acts, because the view loads
 * asynchronously. The view is imported once, while `api` is replaced before each test, so the
 * mocked api module hands out whatever the hoisted holder contains at that moment. Unsent
 * messages, the desktop bridge global, spies and fake timers can outlive a mounted view, so the
 * teardown clears them separately. Checks that something did not happen come after a flush or a
 * visible result, since an immediate check would pass too early.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../support/async';
import { sendKeyHint, setPref } from '../../renderer/src/prefs';
import {
  conv,
  msg,
  scriptedApi,
  showChatView,
  sizedFile,
  type ChatSetup,
  type ScriptedApi,
} from './chat-fixtures';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory closes over has to be
 * created by `vi.hoisted`; an ordinary const would not be initialised yet. The holder still
 * contains null while the view's modules load, so a module that read a property of `api` at load
 * time would fail. The first `beforeEach` fills it.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // The getter runs on each access, so the view sees the api of the current test. A plain property
  // would keep the null that the holder contained when the factory ran.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
/**
 * Unsent messages survive an unmount, as the test over a change of view relies on. `cleanup()`
 * therefore does not remove them, and a failed send of one test would show up in the next without
 * this call in `afterEach`.
 */
const { dropOutboxes } = await import('../../renderer/src/App/views/chat/outbox');

/** A send's own ids: a message id and an idempotency key. */
const sendIds = expect.objectContaining({
  clientMessageId: expect.any(String),
  idempotencyKey: expect.any(String),
});

/**
 * The property is optional because TypeScript's strict checks allow `delete` only on an optional
 * property, and the teardown deletes it so that the next test starts outside the desktop host.
 */
type WithBridge = typeof globalThis & { zurovuzed?: unknown };

let api: ScriptedApi;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
});

// The tree is unmounted first, so nothing mounted is left to react when the outboxes and the
// bridge disappear beneath it. Restoring the mocks puts spied functions such as `window.confirm`
// back. Returning to real timers does no harm in tests that did not install fake ones.
afterEach(() => {
  cleanup();
  dropOutboxes();
  delete (globalThis as WithBridge).zurovuzed;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const show = (setup: ChatSetup = {}) => showChatView(ChatView, setup);

/**
 * A missing element is read as empty text, so the failure is a readable comparison instead of a
 * TypeError on null. The match is by substring, which lets a row carry times, buttons or labels
 * beside the expected text.
 */
function expectText(el: Element | null, text: string) {
  expect(el?.textContent ?? '').toContain(text);
}

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
const fileInput = () => screen.getByTestId<HTMLInputElement>('chat-file-input');

/**
 * The asynchronous `act` flushes the updates that the change event sets off, but it does not
 * promise that the uploads have ended. Callers therefore still wait for a file name, an alert or a
 * call count.
 */
async function pick(files: File[]) {
  await act(async () => {
    fireEvent.change(fileInput(), { target: { files } });
  });
}

describe('opening the view', () => {
  it.each([
    ['private', '新的私人对话'],
    ['team', '新的团队房间'],
  ] as const)('creates and selects a %s conversation when there is none', async (kind, title) => {
    show({ kind });
    await waitFor(() => expect(api.createConversation).toHaveBeenCalledWith(kind, title));
    expectText(await screen.findByRole('option', { selected: true }), title);
    // Loading messages for `new`, the id of the created conversation, shows that the view went on
    // to open it and did not merely add it to the list.
    expect(api.messages).toHaveBeenCalledWith('new');
  });

  it('puts focus in the composer of a conversation made with 新建', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    api.createConversation.mockResolvedValue(conv('n', { title: '新的私人对话' }));
    show();
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    const plus = screen.getByRole('button', { name: '新建' });
    // `fireEvent.click` dispatches only the click and does not move focus as a real press would.
    // Focusing the button first reproduces the real starting point, so the later check proves that
    // the focus was moved from the button to the composer.
    plus.focus();
    fireEvent.click(plus);
    await waitFor(() => expect(document.activeElement).toBe(composer()));
    expectText(screen.getByRole('option', { selected: true }), '新的私人对话');
  });

  it('shows an empty archived list without creating anything', async () => {
    // The listing depends on the second argument. The first load leaves it out or passes false and
    // gets `a`; the archived load passes true and gets an empty list.
    api.conversations.mockImplementation(async (_k: string, archived?: boolean) =>
      archived ? [] : [conv('a')],
    );
    show();
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    fireEvent.click(screen.getByText('查看已归档'));
    await waitFor(() => expect(api.conversations).toHaveBeenLastCalledWith('private', true));
    await waitFor(() => expect(screen.queryAllByRole('option')).toHaveLength(0));
    expect(screen.getByText('返回进行中')).toBeTruthy();
    // An empty list of active conversations makes the view create one, so an empty archive could
    // trigger the same path. The check stands after the archived list has been drawn, when a wrong
    // creation would already have been requested.
    expect(api.createConversation).not.toHaveBeenCalled();
  });

  it('shows a conversation of an unknown status like an active one, skips unknown blocks, and takes empty answers', async () => {
    // Neither `frozen` nor null is a status the view has a case for, yet both rows must appear.
    // The `poll` block below tests the same tolerance inside a message: its text neighbour is
    // drawn, while its title `？` must not reach the page.
    api.conversations.mockResolvedValue([conv('a', { status: 'frozen' }), conv('b', { status: null })]);
    api.messages.mockResolvedValue([
      msg('m1', 1, '你好', {
        blocks: [
          { type: 'poll', title: '？' },
          { type: 'text', text: '你好' },
        ],
      }),
    ]);
    api.markRead.mockResolvedValue(undefined);
    show();
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    expect(screen.getByText('会话 b', { selector: '.chat-row-title' })).toBeTruthy();
    expect(await screen.findByText('你好')).toBeTruthy();
    await waitFor(() => expect(api.markRead).toHaveBeenCalled());
    expect(screen.queryByText('？')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('late answers', () => {
  it('never writes an earlier conversation’s messages into the shown timeline', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    // The page of `a` is held open until `b` has been opened and drawn, which forces the order in
    // which a late answer could overwrite the newer timeline.
    const slowA = deferred<ReturnType<typeof msg>[]>();
    api.messages.mockImplementation((cid: string) =>
      cid === 'a' ? slowA.promise : Promise.resolve([msg('mb', 1, 'B 的消息')]),
    );
    show();
    await waitFor(() => expect(api.messages).toHaveBeenCalledWith('a'));
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    expect(await screen.findByText('B 的消息')).toBeTruthy();
    // Resolving inside `act` lets the late answer run through the view before the next line looks
    // for its text. Without that, the text could be absent merely because nothing had been drawn
    // yet.
    await act(async () => slowA.resolve([msg('ma', 1, 'A 的消息')]));
    expect(screen.queryByText('A 的消息')).toBeNull();
    expect(screen.getByText('B 的消息')).toBeTruthy();
    // The read mark belongs to the shown conversation only.
    expect(api.markRead.mock.calls).toEqual([['b', '1']]);
  });
});

describe('timeline', () => {
  it('offers an earlier page after a full one and drops the button when it comes back empty', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    // The page runs from 51 (i = 0) to 100 (i = 49). Its 50 messages equal the page size that the
    // view requests below, so it counts as full and an earlier page may exist.
    const page = Array.from({ length: 50 }, (_, i) => msg(`m${i + 51}`, i + 51, `第 ${i + 51} 条`));
    api.messages.mockImplementation(async (_c: string, before?: string | number) => (before ? [] : page));
    show();
    fireEvent.click(await screen.findByText('加载更早的消息'));
    // The cursor is the sequence number of the oldest loaded message, passed as the string `51`,
    // followed by the page size. The empty answer to it is what removes the button.
    await waitFor(() => expect(api.messages).toHaveBeenCalledWith('a', '51', 50));
    await waitFor(() => expect(screen.queryByText('加载更早的消息')).toBeNull());
    // The empty earlier page must be joined to the loaded history and must not replace it, so the
    // newest message has to remain.
    expect(screen.getByText('第 100 条')).toBeTruthy();
  });
});

describe('composer', () => {
  beforeEach(() => {
    api.conversations.mockResolvedValue([conv('a')]);
  });

  // The preference is kept outside the mounted view, so a row that chose `mod-enter` would change
  // what plain Enter does in later tests.
  afterEach(() => setPref('sendKey', 'enter'));

  // Each row gives the send key, a name, the expected number of sends and the event's extra
  // fields. An input method's Enter can be recognised by `isComposing` or by the key code 229, and
  // either one must block the send on its own. The last row shows that composing also wins over
  // the modifier: Ctrl+Enter would send, but sends nothing here.
  it.each([
    ['enter', 'composition flag', 0, { isComposing: true }],
    ['enter', 'key code 229', 0, { keyCode: 229 }],
    ['enter', 'Shift+Enter', 0, { shiftKey: true }],
    ['enter', 'plain Enter', 1, {}],
    ['mod-enter', 'plain Enter', 0, {}],
    ['mod-enter', 'Ctrl+Enter', 1, { ctrlKey: true }],
    ['mod-enter', '⌘+Enter', 1, { metaKey: true }],
    ['mod-enter', 'Ctrl+Enter while composing', 0, { ctrlKey: true, isComposing: true }],
  ] as const)('under the %s send key, Enter with %s sends %i times', async (sendKey, _name, times, init) => {
    setPref('sendKey', sendKey);
    show();
    expect(composer().placeholder).toBe(`输入消息，${sendKeyHint(sendKey)}`);
    // The models call serves as the sign that the first load has got under way. A key pressed
    // straight after mounting could come before there is a conversation to send to.
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    fireEvent.change(composer(), { target: { value: '你好' } });
    fireEvent.keyDown(composer(), { key: 'Enter', ...init });
    // With an expected count of 0 this passes on the first try and proves little. The `else`
    // branch therefore has to show that no send began: the draft is still there and the button is
    // still enabled.
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(times));
    if (times === 1) {
      // The text goes out as a single block together with the model selection `ms1`. The ids are
      // matched by type only, because they are generated for each send.
      expect(api.sendMessage).toHaveBeenCalledWith('a', [{ type: 'text', text: '你好' }], 'ms1', sendIds);
      await waitFor(() => expect(composer().value).toBe(''));
      expect(document.activeElement).toBe(composer());
    } else {
      expect(composer().value).toBe('你好');
      // A send in progress would have disabled the button at once.
      expect(screen.getByRole('button', { name: '发送' }).hasAttribute('disabled')).toBe(false);
    }
  });

  const outgoingRow = () => document.querySelector<HTMLElement>('.chat-outgoing');

  it('shows the message at once as 发送中 and, once stored, as the stored row', async () => {
    // The unanswered request keeps the message in its sending state, so the row can be examined.
    // The composer must already be empty then, since the text has moved into the outgoing row.
    const answer = deferred<{ message: ReturnType<typeof msg>; run_id: null }>();
    api.sendMessage.mockReturnValueOnce(answer.promise);
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    fireEvent.change(composer(), { target: { value: '第一句' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(outgoingRow()?.dataset.outgoing).toBe('sending'));
    expectText(outgoingRow(), '发送中');
    expectText(outgoingRow(), '第一句');
    expect(composer().value).toBe('');
    // The reload after the send finds it stored.
    api.messages.mockResolvedValue([msg('m1', 7, '第一句')]);
    // The answer and the scripted reload name the same message `m1`, so the outgoing row has to
    // give way to one stored row. The `#7` in the time's title is the sequence number, which is
    // known only once the message is stored.
    await act(async () => answer.resolve({ message: msg('m1', 7, '第一句'), run_id: null }));
    expect(outgoingRow()).toBeNull();
    expect(document.querySelector('[data-message-id="m1"] time')?.getAttribute('title')).toContain('#7');
  });

  it('keeps a failed send with its reason, 重发 sends it again with the same ids, 删除 drops another', async () => {
    // Both reached no stored message but not for want of a network: they wait for "重发".
    api.sendMessage
      .mockRejectedValueOnce(new DOMException('signal timed out', 'TimeoutError'))
      .mockRejectedValueOnce(new Error('服务器忙'))
      .mockResolvedValueOnce({ message: msg('m1', 5, '第一句'), run_id: null });
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    // The rejections are queued in call order, so the loop waits for count 1 and then count 2
    // before it goes on. That ties the timeout to `第一句` and `服务器忙` to `第二句`; two sends racing each
    // other could swap the reasons that are checked below.
    for (const text of ['第一句', '第二句']) {
      fireEvent.change(composer(), { target: { value: text } });
      fireEvent.keyDown(composer(), { key: 'Enter' });
      await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(text === '第一句' ? 1 : 2));
    }
    await waitFor(() => expect(document.querySelectorAll('[data-outgoing="failed"]')).toHaveLength(2));
    const [first, second] = Array.from(document.querySelectorAll<HTMLElement>('[data-outgoing="failed"]'));
    // A `TimeoutError` is shown through a fixed sentence and its own English text must stay
    // hidden, whereas the message of an ordinary Error is shown as it came.
    expectText(first, '发送失败：服务器响应超时，请稍后重试。');
    expect(first.textContent).not.toMatch(/signal timed out/);
    expectText(second, '发送失败：服务器忙');
    // What is typed meanwhile stays; the error line is not used for sends.
    fireEvent.change(composer(), { target: { value: '还没发的草稿' } });
    expect(screen.queryByRole('alert')).toBeNull();

    api.messages.mockResolvedValue([msg('m1', 5, '第一句')]);
    fireEvent.click(within(first).getByRole('button', { name: '重发' }));
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(3));
    // The calls are first try, second message, resend, so the middle one is skipped. Comparing all
    // arguments includes the generated ids: a resend with a new idempotency key could be stored a
    // second time if the first try had in fact arrived.
    const [firstTry, , resend] = api.sendMessage.mock.calls;
    expect(resend).toEqual(firstTry);
    await waitFor(() => expect(document.querySelector('[data-message-id="m1"]')).not.toBeNull());

    // The first stored message moves the timeline into its rows, which draw the rest afresh.
    const left = document.querySelector<HTMLElement>('[data-outgoing="failed"]')!;
    expectText(left, '发送失败：服务器忙');
    // `second` was found before the timeline was redrawn and may no longer be in the document. Its
    // text can still be read for the comparison, but the click below has to go through the freshly
    // queried `left`.
    expect(second.textContent).toBe(left.textContent);
    fireEvent.click(within(left).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(outgoingRow()).toBeNull());
    // The count is still 3 from the two first tries and the resend, so deleting a failed message
    // sends nothing. The draft typed in the meantime must survive both actions.
    expect(api.sendMessage).toHaveBeenCalledTimes(3);
    expect(composer().value).toBe('还没发的草稿');
  });

  it('keeps a failed send over a change of conversation and of view', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    api.sendMessage.mockRejectedValueOnce(new Error('网络断了'));
    const first = show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    fireEvent.change(composer(), { target: { value: '留着我' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(document.querySelector('[data-outgoing="failed"]')).not.toBeNull());
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await waitFor(() => expect(api.messages).toHaveBeenCalledWith('b'));
    // The unsent message belongs to conversation `a`, so it must not appear under `b`. After the
    // remount `a`, being first in the list, is opened again and the row has to return with its
    // text.
    expect(outgoingRow()).toBeNull();
    first.unmount();
    show();
    await waitFor(() => expect(document.querySelector('[data-outgoing="failed"]')).not.toBeNull());
    expectText(outgoingRow(), '留着我');
  });

  const teamRoom = () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', owner_user_id: 'u_me' })]);
    api.members.mockResolvedValue({
      members: [
        { user_id: 'u_me', display_name: '林晓雯', room_role: 'owner', job_title: null },
        { user_id: 'u_zhou', display_name: '周建国', room_role: 'member', job_title: '主管' },
      ],
      pending_invites: [],
    });
  };

  // A complete hit of the ranked mail search. The block that is sent uses only part of it and
  // takes `from` from `fromName`, which is why `fromAddr` can be null here.
  const rankedHit = (id: string, subject: string) => ({
    id,
    folder: 'INBOX',
    subject,
    fromName: '王老师',
    fromAddr: null,
    date: '2026-03-05T02:00:00Z',
    preview: '',
    storedAt: '',
    snippet: `${subject}见附件`,
    bodyCached: true,
    score: 1,
    matched: [subject],
  });

  // Each row supplies a click and the mail ids that should remain. The search offers `m1` and
  // `m2`: removing `报价单` leaves `m2`, and declining all of them leaves nothing.
  it.each([
    [
      'drops one mail with its ×',
      (): void => void fireEvent.click(screen.getByLabelText('不附带「报价单」')),
      ['m2'],
    ],
    ['sends none with 不附带邮件', (): void => void fireEvent.click(screen.getByText('不附带邮件')), []],
  ])('shows the mails before sending and %s', async (_name, act, sent) => {
    api.conversations.mockResolvedValue([conv('a')]);
    const searchRanked = vi.fn(async () => [rankedHit('m1', '报价单'), rankedHit('m2', '合同')]);
    // The bridge is installed before the view is mounted, so the view finds it from the first
    // render on. Only `searchRanked` is provided, which also shows that this path does not need
    // the plain search.
    (globalThis as WithBridge).zurovuzed = { mail: { searchRanked } };
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    fireEvent.change(composer(), { target: { value: '王老师的报价邮件' } });
    expectText(await screen.findByRole('button', { name: /附带 2 封本地邮件/ }), '附带 2 封本地邮件');
    expect(screen.getByText('合同')).toBeTruthy();
    // This is the click from the table row; the parameter hides the imported `act` of the testing
    // library inside this test.
    act();
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    const blocks = api.sendMessage.mock.calls[0][1] as { type: string; items?: { id: string }[] }[];
    // A message without a `mail_context` block is read as an empty list, so the declining row
    // passes whether the block is left out or carries no items.
    const carried = blocks.find((b) => b.type === 'mail_context')?.items?.map((i) => i.id) ?? [];
    expect(carried).toEqual(sent);
    // The shown mails were the ones sent: no second search at the send.
    expect(searchRanked).toHaveBeenCalledTimes(1);
    // The draft `王老师的报价邮件` is searched as `王老师的报价`: the word for mail shows that mails are wanted
    // but is no search term. The single call was made while typing, so what the user saw is what
    // went out.
    expect(searchRanked).toHaveBeenCalledWith('王老师的报价', 3);
    // The next message starts with every mail kept again.
    fireEvent.change(composer(), { target: { value: '王老师的报价邮件 还有吗' } });
    expectText(await screen.findByRole('button', { name: /附带 2 封本地邮件/ }), '附带 2 封本地邮件');
  });

  // Builds one message that uses each kind of attachment and mention, then returns the first three
  // arguments of its send. The draft contains the word `Mail`, so the same steps produce mail
  // context when a bridge is installed and none when it is not. The two tests below differ only in
  // that.
  async function composeEverything() {
    show({ kind: 'team' });
    await waitFor(() => expect(api.members).toHaveBeenCalled());
    fireEvent.change(composer(), { target: { value: '看下 Mail' } });
    // Transcript through its dialog.
    fireEvent.click(screen.getByLabelText('导入微信合并转发聊天记录'));
    fireEvent.change(screen.getByLabelText('聊天记录'), {
      target: { value: '家长群\n王妈妈：几点开会\n林晓雯：三点' },
    });
    fireEvent.click(screen.getByText('解析并附加'));
    // The first pasted line has no colon and becomes the title `家长群`. The two lines after it have
    // the form speaker, colon, text and are counted as 2 messages.
    expect(screen.getByText(/聊天记录 · 家长群（2 条）/)).toBeTruthy();
    await pick([sizedFile('plan.pdf', 10)]);
    await screen.findByText('plan.pdf');
    // The same member twice: the name twice in the text, one mention block.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTitle('提及成员'));
      fireEvent.click(await screen.findByRole('menuitem', { name: '周建国' }));
    }
    expect(composer().value).toBe('看下 Mail @周建国 @周建国 ');
    fireEvent.click(screen.getByText('@AI'));
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    return api.sendMessage.mock.calls[0] as unknown as [string, { type: string }[], string];
  }

  it('sends every block in its order, with mail context from the desktop host', async () => {
    teamRoom();
    const search = vi.fn(async () => []);
    const searchRanked = vi.fn(async () => [rankedHit('mm', '报价')]);
    (globalThis as WithBridge).zurovuzed = { mail: { search, searchRanked } };
    const [cid, blocks] = await composeEverything();
    expect(cid).toBe('r');
    // The order of the blocks is fixed and part of what is checked. There is a single
    // `mention_user` although the member was chosen twice.
    expect(blocks.map((b) => b.type)).toEqual([
      'text',
      'transcript',
      'attachment',
      'mention_user',
      'mention_ai',
      'mail_context',
    ]);
    // The ranked search, for the draft less the mail word.
    expect(searchRanked).toHaveBeenLastCalledWith('看下 @周建国 @周建国', 3);
    expect(search).not.toHaveBeenCalled();
    expect(blocks.at(-1)).toMatchObject({ items: [{ id: 'mm', subject: '报价', from: '王老师' }] });
    // A successful send also has to empty the pending files and transcript; otherwise the next
    // message would carry them again.
    await waitFor(() => expect(screen.queryByText('plan.pdf')).toBeNull());
    expect(screen.queryByText(/聊天记录 · 家长群/)).toBeNull();
  });

  it('adds no mail context outside the desktop host', async () => {
    teamRoom();
    const [, blocks] = await composeEverything();
    expect(blocks.map((b) => b.type)).toEqual([
      'text',
      'transcript',
      'attachment',
      'mention_user',
      'mention_ai',
    ]);
  });

  it('sends staged files alone with Enter while the send button stays disabled', async () => {
    // The image's preview in the pending row.
    URL.createObjectURL = vi.fn(() => 'blob:preview');
    URL.revokeObjectURL = vi.fn();
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    await pick([sizedFile('a.png', 5, 'image/png')]);
    await screen.findByText('a.png');
    // The draft is empty, so the button is disabled, but Enter still sends because a staged file
    // is enough. The expected blocks hold the attachment alone, with no empty text block before
    // it.
    expect(screen.getByText<HTMLButtonElement>('发送').disabled).toBe(true);
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith(
        'a',
        [{ type: 'attachment', attachment_id: 'att_a.png', name: 'a.png' }],
        'ms1',
        sendIds,
      ),
    );
  });

  it('uploads five of six picked files and stages five at most', async () => {
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    await pick(['1', '2', '3'].map((n) => sizedFile(`old${n}.pdf`, 1)));
    await screen.findByText('old3.pdf');
    await pick(['1', '2', '3', '4', '5', '6'].map((n) => sizedFile(`new${n}.pdf`, 1)));
    // Two limits apply. The second pick is cut from six files to five, which makes 3 + 5 = 8
    // uploads. The staged list also holds five at most, so after the three old files only `new1`
    // and `new2` find room, and the other three uploads are not staged.
    await waitFor(() => expect(api.uploadAttachment).toHaveBeenCalledTimes(8));
    await screen.findByText('new2.pdf');
    const chips = document.querySelectorAll('.chat-chip');
    // Only the first child of a chip is read, so other contents of the chip do not end up in the
    // compared names.
    expect(Array.from(chips, (c) => c.firstChild?.textContent)).toEqual([
      'old1.pdf',
      'old2.pdf',
      'old3.pdf',
      'new1.pdf',
      'new2.pdf',
    ]);
  });

  it('skips a file one byte over 20 MiB with its message and uploads one of exactly 20 MiB', async () => {
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    // The limit is inclusive: 20 × 1024 × 1024 = 20971520 bytes pass and one byte more is skipped.
    // Picking both files together shows that the oversized one does not stop the other from being
    // uploaded.
    await pick([sizedFile('exact.pdf', 20 * 1024 * 1024), sizedFile('over.pdf', 20 * 1024 * 1024 + 1)]);
    await screen.findByText('exact.pdf');
    expectText(screen.getByRole('alert'), 'over.pdf 超过 20MB，已跳过');
    expect(api.uploadAttachment.mock.calls.map((c) => c[1])).toEqual(['exact.pdf']);
  });

  it('stages nothing of a batch that fails', async () => {
    api.uploadAttachment.mockImplementation(async (_c: string, name: string) => {
      // The first file of the batch uploads successfully and must still not be staged, because a
      // batch is staged as a whole or not at all. The Error has an empty message, so the view has
      // to fall back to its own `上传失败`.
      if (name === 'b.pdf') throw new Error('');
      return { id: name, name, type: '', byte_size: 1 };
    });
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    await pick([sizedFile('a.pdf', 1), sizedFile('b.pdf', 1)]);
    expectText(await screen.findByRole('alert'), '上传失败');
    expect(screen.queryByText('a.pdf')).toBeNull();
  });
});

describe('inline rename', () => {
  beforeEach(() => {
    api.conversations.mockResolvedValue([conv('a', { title: '旧名' })]);
  });

  async function startRename() {
    show();
    return startRenameAgain();
  }

  // Opens the rename field in the view that is already mounted; calling `startRename` again would
  // mount a second one. The row is found by `旧名`, so this works only while the list still shows
  // the old title.
  async function startRenameAgain() {
    const row = await screen.findByText('旧名', { selector: '.chat-row-title' });
    fireEvent.contextMenu(row, { clientX: 10, clientY: 20 });
    fireEvent.click(screen.getByRole('menuitem', { name: '重命名' }));
    return screen.getByLabelText<HTMLInputElement>('会话名称');
  }

  it('sends one request for Enter and shows the new title', async () => {
    const input = await startRename();
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: '  新名  ' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // The blur follows Enter as it can in a browser when the field is taken away. Since leaving
    // the field also saves, the rename could go out twice; the exact call list below allows one.
    // It also shows that the title was trimmed and sent with the listed version `3`.
    fireEvent.blur(input);
    expect(await screen.findByText('新名', { selector: '.chat-row-title' })).toBeTruthy();
    expect(api.renameConversation.mock.calls).toEqual([['a', '新名', '3']]);
  });

  it('sends no second request while one for the same conversation is in flight', async () => {
    show();
    const answer = deferred<{ id: string; title: string; version: string }>();
    api.renameConversation.mockReturnValueOnce(answer.promise);
    let input: HTMLInputElement | null = null;
    // The first round sends `新名` and stays unanswered, so the row still reads `旧名` and the second
    // round can open it again. Enter with `再改` must then be held back, because it would carry the
    // same version as the request still in flight.
    for (const text of ['新名', '再改']) {
      input = await startRenameAgain();
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key: 'Enter' });
    }
    expect(api.renameConversation).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ id: 'a', title: '新名', version: '4' }));
    // The second attempt was not sent, so its field is dismissed before the row is expected to
    // show the title that the first request saved.
    fireEvent.keyDown(input!, { key: 'Escape' });
    expect(await screen.findByText('新名', { selector: '.chat-row-title' })).toBeTruthy();
  });

  // Each row ends the edit in its own way and gives the typed text and the number of requests.
  // Leaving the field saves like Enter does. Escape, a composing Enter, an unchanged title and a
  // title of spaces send nothing.
  it.each([
    ['Escape', (i: HTMLInputElement) => fireEvent.keyDown(i, { key: 'Escape' }), '新名', 0],
    ['leaving the input', (i: HTMLInputElement) => fireEvent.blur(i), '新名', 1],
    [
      'Enter while composing',
      (i: HTMLInputElement) => fireEvent.keyDown(i, { key: 'Enter', keyCode: 229 }),
      '新名',
      0,
    ],
    ['an unchanged title', (i: HTMLInputElement) => fireEvent.keyDown(i, { key: 'Enter' }), '旧名', 0],
    ['a blank title', (i: HTMLInputElement) => fireEvent.keyDown(i, { key: 'Enter' }), '   ', 0],
  ])('%s sends the expected number of requests', async (_name, end, text, times) => {
    const input = await startRename();
    fireEvent.change(input, { target: { value: text } });
    end(input);
    // Gives pending updates and promise callbacks a chance to run, so a request sent late would be
    // counted. Without it the rows that expect 0 could pass too early.
    await act(async () => undefined);
    expect(api.renameConversation).toHaveBeenCalledTimes(times);
  });

  it('sends the next rename after an Escape cancelled the previous one', async () => {
    const first = await startRename();
    fireEvent.change(first, { target: { value: '不要' } });
    fireEvent.keyDown(first, { key: 'Escape' });
    expect(screen.queryByLabelText('会话名称')).toBeNull();
    // Opens the same conversation again in the same view. Anything remembered from the cancelled
    // edit would make this second Enter count as cancelled too and lose the rename.
    const second = await startRenameAgain();
    fireEvent.change(second, { target: { value: '新名' } });
    fireEvent.keyDown(second, { key: 'Enter' });
    expect(screen.queryByLabelText('会话名称')).toBeNull();
    await waitFor(() => expect(api.renameConversation.mock.calls).toEqual([['a', '新名', '3']]));
  });
});

describe('keys while an input method composes', () => {
  // Each field's Enter or Escape belongs to the input method: nothing is sent, closed or
  // default-prevented.
  const composing = [{ isComposing: true }, { keyCode: 229 }];
  // The order of the entries matters. The first one opens the rename field, and the second looks
  // up that same field without opening it, so it fails if the composing Enter has closed the
  // editor.
  const fields: [string, () => Promise<HTMLElement>, string][] = [
    [
      'rename Enter',
      async () => {
        fireEvent.contextMenu(await screen.findByText('旧名', { selector: '.chat-row-title' }));
        fireEvent.click(screen.getByRole('menuitem', { name: '重命名' }));
        return screen.getByLabelText('会话名称');
      },
      'Enter',
    ],
    ['rename Escape', async () => screen.getByLabelText('会话名称'), 'Escape'],
    ['search Enter', async () => screen.getByPlaceholderText('搜索消息，回车查找'), 'Enter'],
    ['composer Enter', async () => composer(), 'Enter'],
  ];

  it.each(composing)('leaves them to the input method (%o)', async (init) => {
    api.conversations.mockResolvedValue([conv('a', { title: '旧名' })]);
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    for (const [name, find, key] of fields) {
      const field = await find();
      fireEvent.change(field, { target: { value: '新名' } });
      // `fireEvent` returns false when a handler calls `preventDefault`, so true means that the
      // input method keeps the key. The field's name is passed as the message, because one test
      // walks through all four fields.
      expect(fireEvent.keyDown(field, { key, ...init }), name).toBe(true);
    }
    expect(screen.getByLabelText('会话名称')).toBeTruthy();
    await act(async () => undefined);
    expect(api.renameConversation).not.toHaveBeenCalled();
    expect(api.searchMessages).not.toHaveBeenCalled();
    expect(api.sendMessage).not.toHaveBeenCalled();
  });
});

describe('context menu', () => {
  it('archives the selected conversation, clears the pane and creates a new one for an empty list', async () => {
    // The first listing holds `a` and later ones are empty. The reload after archiving therefore
    // finds no conversation left, and that is what leads the view to create a new one.
    api.conversations.mockResolvedValueOnce([conv('a')]).mockResolvedValue([]);
    show();
    const row = await screen.findByText('会话 a', { selector: '.chat-row-title' });
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: '归档' }));
    await waitFor(() =>
      expect(api.updateConversation).toHaveBeenCalledWith('a', { status: 'archived' }, '3'),
    );
    await waitFor(() => expect(api.createConversation).toHaveBeenCalledWith('private', '新的私人对话'));
    expect(await screen.findByText('新的私人对话', { selector: '.chat-row-title' })).toBeTruthy();
  });

  it('shows a pin the change answered when the listing leaves pinned_at out, and a listed value wins', async () => {
    // A listing without pinned_at, before and after the pin.
    const { pinned_at: _absent, ...bare } = conv('a');
    api.conversations.mockResolvedValue([bare]);
    // The answer to the change is the only source of the pin, because the listing leaves the key
    // out both before and after. The view has to remember the answered `pinned_at` across the
    // reload.
    api.updateConversation.mockResolvedValueOnce({
      id: 'a',
      title: '会话 a',
      status: 'active',
      pinned_at: '2026-03-01T09:00:00Z',
      version: '4',
    });
    show();
    // A function, so that the row is queried afresh each time: a reload may redraw it, and an
    // element kept from before could show the old title.
    const title = () => screen.getByRole('option', { name: /会话 a/ }).querySelector('.chat-row-title');
    fireEvent.contextMenu(await screen.findByText('会话 a', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    await waitFor(() => expect(title()?.textContent).toBe('置顶 · 会话 a'));
    expect(api.updateConversation).toHaveBeenCalledWith('a', { pinned: true }, '3');

    // A listing that names the pin state is believed over the remembered answer.
    api.conversations.mockResolvedValue([conv('a', { pinned_at: null })]);
    fireEvent.contextMenu(screen.getByText('置顶 · 会话 a', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '取消置顶' }));
    // Null in a listing is a statement that the conversation is not pinned, unlike a missing key,
    // so it overrides the remembered answer.
    await waitFor(() => expect(title()?.textContent).toBe('会话 a'));
  });

  it('deletes only after confirmation', async () => {
    api.conversations.mockResolvedValue([conv('a', { title: '' })]);
    // The first round of the loop is declined and the second confirmed. One deletion after two
    // rounds shows that declining sends nothing. The untitled conversation appears under its
    // substitute name in the question as well.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    show();
    const row = await screen.findByText('未命名会话', { selector: '.chat-row-title' });
    for (let i = 0; i < 2; i++) {
      fireEvent.contextMenu(row);
      fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    }
    expect(confirm).toHaveBeenCalledWith('删除「未命名会话」？删除后不再显示。');
    await waitFor(() => expect(api.deleteConversation).toHaveBeenCalledTimes(1));
  });

  it('is reached from the keyboard: one tab stop, arrows move, Enter selects, Shift+F10 opens the menu', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b'), conv('c')]);
    show();
    await waitFor(() => expectText(screen.getByRole('option', { selected: true }), '会话 a'));
    const rows = screen.getAllByRole('option');
    // Only the selected row can be reached with Tab, and the arrows move from there. Two steps
    // down end on `c`, one step up returns to `b`, and Enter selects it, after which the tab stop
    // is on `b`.
    expect(rows.map((r) => r.tabIndex)).toEqual([0, -1, -1]);
    rows[0].focus();
    fireEvent.keyDown(rows[0], { key: 'ArrowDown' });
    // The key is sent to whatever holds the focus, so this step works only if the previous arrow
    // really moved it.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[2]);
    fireEvent.keyDown(rows[2], { key: 'ArrowUp' });
    fireEvent.keyDown(rows[1], { key: 'Enter' });
    await waitFor(() => expect(api.messages).toHaveBeenCalledWith('b'));
    expect(screen.getAllByRole('option').map((r) => r.tabIndex)).toEqual([-1, 0, -1]);
    fireEvent.keyDown(rows[1], { key: 'F10', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '置顶' }));
  });

  it('hands the focus to the rows once an answered invitation leaves with its buttons', async () => {
    api.conversations.mockResolvedValue([conv('a', { kind: 'team' })]);
    api.pendingInvites.mockResolvedValue([
      { id: 'i1', conversation_id: 'r9', title: '院校同步', inviter: '黄浩然' },
    ]);
    show({ kind: 'team' });
    const decline = await screen.findByRole('button', { name: '拒绝' });
    // Waits until the list has a row that can be focused. If the invitation were answered earlier,
    // there might be nothing to hand the focus to.
    await waitFor(() => expect(screen.getAllByRole('option')[0].tabIndex).toBe(0));
    decline.focus();
    fireEvent.click(decline);
    expect(api.decideInvite).toHaveBeenCalledWith('i1', 'decline');
    // The focused button is removed along with its invitation. Without a deliberate hand-over the
    // browser would drop the focus to the body and a keyboard user would lose their place.
    await waitFor(() => expect(document.activeElement).toBe(screen.getAllByRole('option')[0]));
  });

  it('keeps an accepted invitation until the list with its room has come, and retries only the load', async () => {
    const room = conv('r9', { kind: 'team', title: '院校同步' });
    // Three listings are scripted in order: the first load, the failing reload after the
    // acceptance, and the retry that contains the new room. The invitation must stay through the
    // second, or nothing would be left to click for a retry.
    api.conversations
      .mockResolvedValueOnce([conv('a', { kind: 'team' })])
      .mockRejectedValueOnce(new Error('网络不可用'))
      .mockResolvedValue([room, conv('a', { kind: 'team' })]);
    api.pendingInvites.mockResolvedValue([
      { id: 'i1', conversation_id: 'r9', title: '院校同步', inviter: '黄浩然' },
    ]);
    const { onNotice } = show({ kind: 'team' });
    fireEvent.click(await screen.findByRole('button', { name: '加入' }));
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith('网络不可用'));
    expect(screen.getByRole('region', { name: '邀请' }).textContent).toContain('院校同步');
    fireEvent.click(screen.getByRole('button', { name: '加入' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: '邀请' })).toBeNull());
    // Two clicks on `加入` produced one decision. The acceptance had already succeeded the first
    // time, so the second click repeats only the listing, and the room it brings is selected.
    expect(api.decideInvite.mock.calls).toEqual([['i1', 'accept']]);
    await waitFor(() => expectText(screen.getByRole('option', { selected: true }), '院校同步'));
  });

  it('keeps a declined invitation whose answer failed, with the failure', async () => {
    api.conversations.mockResolvedValue([conv('a', { kind: 'team' })]);
    api.pendingInvites.mockResolvedValue([
      { id: 'i1', conversation_id: 'r9', title: '院校同步', inviter: '黄浩然' },
    ]);
    // The empty message makes the view use its own wording, `拒绝邀请失败`. The invitation has to remain
    // because the decline was not stored.
    api.decideInvite.mockRejectedValueOnce(new Error(''));
    const { onNotice } = show({ kind: 'team' });
    fireEvent.click(await screen.findByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith('拒绝邀请失败'));
    expect(screen.getByRole('region', { name: '邀请' }).textContent).toContain('院校同步');
  });

  it('focuses its first item and closes on Escape without acting', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    show();
    fireEvent.contextMenu(await screen.findByText('会话 a', { selector: '.chat-row-title' }));
    expect(document.activeElement).toBe(screen.getByRole('menuitem', { name: '置顶' }));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(api.updateConversation).not.toHaveBeenCalled();
  });
});

describe('search', () => {
  it('shows hits and opens a conversation outside the list without a shown record', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    // The hit lies in a conversation that is missing from the list and has neither an author nor a
    // snippet. It is therefore shown with the substitutes `系统` and `（无文本）`.
    api.searchMessages.mockResolvedValue([
      {
        id: 'h1',
        conversation_id: 'other',
        title: '别处',
        kind: 'team',
        seq: '4',
        author: null,
        snippet: '',
        created_at: '',
      },
    ] as never);
    api.messages.mockImplementation(async (cid: string) =>
      cid === 'other' ? [msg('x', 4, '别处的消息')] : [],
    );
    show();
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    const box = screen.getByPlaceholderText('搜索消息，回车查找');
    fireEvent.change(box, { target: { value: ' 报价 ' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    const results = await screen.findByRole('region', { name: '搜索结果' });
    await within(results).findByText('1 条结果');
    // The typed ` 报价 ` is trimmed before the request.
    expect(api.searchMessages).toHaveBeenCalledWith('报价');
    expect(within(results).getByText('别处 · 系统')).toBeTruthy();
    fireEvent.click(within(results).getByText('（无文本）'));
    expect(await screen.findByText('别处的消息')).toBeTruthy();
    // No record of the opened conversation is in the list, so the heading falls back to a general
    // title while its messages are loaded all the same. Opening the hit also empties the search
    // box.
    expect(screen.getByRole('heading', { level: 2, name: '会话' })).toBeTruthy();
    expect(screen.getByPlaceholderText<HTMLInputElement>('搜索消息，回车查找').value).toBe('');
  });

  it('opens no results while the search runs and shows only the failure when it fails', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    const answer = deferred<never>();
    api.searchMessages.mockReturnValueOnce(answer.promise);
    const { onNotice } = show();
    await screen.findByText('会话 a', { selector: '.chat-row-title' });
    // The selected conversation's own loading status must be gone, or it would be found too; the
    // conversation's announcer is a status that is always there.
    const statuses = () =>
      screen.queryAllByRole('status').filter((el) => el.dataset.testid !== 'chat-announcer');
    await waitFor(() => expect(statuses()).toEqual([]));
    const box = screen.getByPlaceholderText('搜索消息，回车查找');
    fireEvent.change(box, { target: { value: '报价' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    // The running search shows its status, but no results region yet. An empty region at this
    // point would look like an answer.
    expect(statuses().map((el) => el.textContent)).toEqual(['搜索中…']);
    expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
    await act(async () => answer.reject(new Error('搜索服务不可用')));
    expect(onNotice).toHaveBeenCalledWith('搜索服务不可用');
    expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
    // A failed search must not be reported as one without matches. The failure goes out through
    // `onNotice`, and the running status has to end with it.
    expect(screen.queryByText('没有匹配的消息。')).toBeNull();
    expect(statuses()).toEqual([]);
  });
});

describe('incoming share', () => {
  it('stages a shared transcript in a new private conversation named after the share', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    const onShareHandled = vi.fn();
    // Both lines have the form speaker, colon, text, so the share becomes a staged transcript of 2
    // messages and the draft stays empty. The share's title names the new conversation.
    show({ share: { text: '王妈妈：几点开会\n林晓雯：三点', title: '家长群' }, clearShare: onShareHandled });
    await waitFor(() => expect(onShareHandled).toHaveBeenCalledTimes(1));
    expect(api.createConversation).toHaveBeenCalledWith('private', '家长群');
    expect(await screen.findByText(/聊天记录（2 条）/)).toBeTruthy();
    expect(composer().value).toBe('');
    await waitFor(() => expectText(screen.getByRole('option', { selected: true }), '家长群'));
  });

  it('drops the share’s conversation from the list once it is deleted', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // The listing never contains the created conversation `s`, so its row comes from what the view
    // itself remembers. A reload alone could not tell the view to remove it; the deletion has to
    // clear that memory.
    api.conversations.mockResolvedValue([conv('a')]);
    api.createConversation.mockResolvedValue(conv('s', { title: '家长群' }));
    show({ share: { text: '王妈妈：几点开会', title: '家长群' } });
    const row = await screen.findByText('家长群', { selector: '.chat-row-title' });
    fireEvent.contextMenu(row);
    fireEvent.click(screen.getByRole('menuitem', { name: '删除' }));
    await waitFor(() => expect(api.deleteConversation).toHaveBeenCalledWith('s', '3'));
    await waitFor(() => expect(api.conversations.mock.calls.length).toBeGreaterThan(1));
    await waitFor(() =>
      expect(
        screen.getAllByRole('option').map((o) => o.querySelector('.chat-row-title')?.textContent),
      ).toEqual(['会话 a']),
    );
  });

  it('fills the draft with the first 8000 characters of plain text', async () => {
    const onShareHandled = vi.fn();
    // Three characters repeated 3000 times make 9000, which is cut to 8000. Without a colon the
    // text is not taken for a transcript, and without a title the conversation gets a name that
    // begins with `微信分享`.
    show({ share: { text: '无冒号'.repeat(3000) }, clearShare: onShareHandled });
    await waitFor(() => expect(composer().value).toHaveLength(8000));
    expect(api.createConversation.mock.calls[0][1]).toMatch(/^微信分享 /);
    expect(onShareHandled).toHaveBeenCalledTimes(1);
  });

  it('leaves shared text and open-panel requests to My AI in a team room', async () => {
    api.conversations.mockResolvedValue([conv('t', { kind: 'team' })]);
    const clearShare = vi.fn();
    show({ kind: 'team', share: { text: '王妈妈：几点开会', title: '家长群' }, clearShare, panelSignal: 2 });
    // The members call shows that the room has loaded, so the checks below look at a view that had
    // its chance to react. The share must stay unhandled, because clearing it here would take it
    // away from the private view.
    await waitFor(() => expect(api.members).toHaveBeenCalled());
    expect(api.createConversation).not.toHaveBeenCalled();
    expect(clearShare).not.toHaveBeenCalled();
    expect(screen.queryByRole('complementary', { name: 'AI 运行详情' })).toBeNull();
  });
});

describe('task drafts', () => {
  it('reload every 5 s for the selected conversation only', async () => {
    // `shouldAdvanceTime` lets the fake clock move along with real time. `waitFor` relies on
    // timers and could otherwise hang until the test moved the clock itself.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    show();
    await waitFor(() => expect(api.taskDrafts).toHaveBeenCalledWith('a'));
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    // One load on opening and one after 5 s make 2. The next 10 s belong to `b`, which gets its
    // opening load and two more, so 3, while the count for `a` must stand still.
    expect(api.taskDrafts.mock.calls.filter((c) => c[0] === 'a')).toHaveLength(2);
    fireEvent.click(screen.getByText('会话 b', { selector: '.chat-row-title' }));
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(api.taskDrafts.mock.calls.filter((c) => c[0] === 'a')).toHaveLength(2);
    expect(api.taskDrafts.mock.calls.filter((c) => c[0] === 'b')).toHaveLength(3);
  });
});

describe('message actions', () => {
  // The reaction and the counts are set so that their texts can be predicted: `👍 2` for the chip
  // and `已读 1/3` for one reader out of three members.
  const own = msg('m1', 1, '我的消息', {
    reactions: [{ emoji: '👍', count: 2, mine: true }],
    read_count: 1,
    member_count: 3,
  });
  const theirs = msg('m2', 2, '别人的消息', {
    author: { kind: 'user', user_id: 'u_zhou', display_name: '周建国' },
    read_count: 2,
  });
  const answer = msg('m3', 3, '助手的回答', { author: { kind: 'ai', user_id: null, display_name: null } });

  async function showRoom(kind: 'private' | 'team' = 'team') {
    api.conversations.mockResolvedValue([conv('r', { kind })]);
    api.messages.mockResolvedValue([own, theirs, answer]);
    show({ kind });
    await screen.findByText('助手的回答');
  }

  const rowOf = (text: string) => screen.getByText(text).closest('.chat-msg') as HTMLElement;

  it('offers edit and delete on own messages, reactions on every person’s, nothing on the assistant’s', async () => {
    await showRoom();
    expect(within(rowOf('我的消息')).queryByText('编辑')).toBeTruthy();
    expect(within(rowOf('别人的消息')).queryByText('编辑')).toBeNull();
    expect(within(rowOf('别人的消息')).getByLabelText('添加表情回应')).toBeTruthy();
    expect(within(rowOf('助手的回答')).queryByLabelText('添加表情回应')).toBeNull();
    // Read counts only under one's own messages in a room.
    expectText(rowOf('我的消息'), '已读 1/3');
    expect(rowOf('别人的消息').textContent).not.toContain('已读');
  });

  it('shows no read count in a private conversation', async () => {
    // The messages are the same as in the room and still carry their read counts, so the kind of
    // the conversation alone has to suppress the line.
    await showRoom('private');
    expect(rowOf('我的消息').textContent).not.toContain('已读');
  });

  it('saves an edit with the trimmed text and reloads', async () => {
    await showRoom();
    fireEvent.click(within(rowOf('我的消息')).getByText('编辑'));
    const box = screen.getByLabelText<HTMLTextAreaElement>('编辑消息');
    expect(box.value).toBe('我的消息');
    fireEvent.change(box, { target: { value: '  改过的  ' } });
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.editMessage).toHaveBeenCalledWith('r', 'm1', '改过的'));
    await waitFor(() => expect(screen.queryByLabelText('编辑消息')).toBeNull());
  });

  it('shows the reactions the answer gave when the messages leave them out, through the reload', async () => {
    const bare = msg('m1', 1, '没有回应字段的消息');
    // Both messages get the same scripted answer to a reaction. `bare` has no reactions of its own
    // and must show that answer, while this one carries its own and must keep showing `🎉 3`.
    const counted = msg('m2', 2, '自带回应的消息', { reactions: [{ emoji: '🎉', count: 3, mine: false }] });
    api.conversations.mockResolvedValue([conv('r', { kind: 'team' })]);
    api.messages.mockResolvedValue([bare, counted]);
    api.reactToMessage.mockResolvedValue([{ emoji: '👍', count: 1, mine: true }]);
    show({ kind: 'team' });
    await screen.findByText('没有回应字段的消息');
    for (const text of ['没有回应字段的消息', '自带回应的消息']) {
      fireEvent.click(within(rowOf(text)).getByLabelText('添加表情回应'));
      fireEvent.click(within(screen.getByRole('menu', { name: '表情回应' })).getAllByRole('menuitem')[0]);
      await waitFor(() => expect(screen.queryByRole('menu', { name: '表情回应' })).toBeNull());
    }
    // Three fetches are the first load and one reload for each of the two reactions. The chips are
    // compared after these, so a remembered answer has to have outlived a reload.
    await waitFor(() => expect(api.messages.mock.calls.length).toBeGreaterThanOrEqual(3));
    const chips = (text: string) =>
      Array.from(rowOf(text).querySelectorAll('.chat-reaction')).map((c) => [c.textContent, c.className]);
    expect(chips('没有回应字段的消息')).toEqual([['👍 1', 'chat-reaction is-mine']]);
    // A message that carries its reactions shows those, not the remembered answer.
    expect(chips('自带回应的消息')).toEqual([['🎉 3', 'chat-reaction']]);
  });

  it('closes an open editor and picker when another conversation is shown', async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team' }), conv('s', { kind: 'team' })]);
    api.messages.mockImplementation(async (cid: string) => (cid === 'r' ? [own, theirs] : []));
    show({ kind: 'team' });
    await screen.findByText('我的消息');
    fireEvent.click(within(rowOf('我的消息')).getByText('编辑'));
    fireEvent.click(within(rowOf('别人的消息')).getByLabelText('添加表情回应'));
    expect(screen.getByLabelText('编辑消息')).toBeTruthy();
    fireEvent.click(screen.getByText('会话 s', { selector: '.chat-row-title' }));
    // The empty room's text proves that `s` was really shown before the test goes back. Otherwise
    // the editor could be gone for some other reason, or the switch might not have happened at
    // all.
    await screen.findByText('房间还没有消息。输入 @AI 可让助手参与讨论。');
    fireEvent.click(screen.getByText('会话 r', { selector: '.chat-row-title' }));
    await screen.findByText('别人的消息');
    expect(screen.queryByLabelText('编辑消息')).toBeNull();
    expect(screen.queryByRole('menu', { name: '表情回应' })).toBeNull();
  });

  it('reacts from the picker and from a chip', async () => {
    await showRoom();
    fireEvent.click(within(rowOf('别人的消息')).getByLabelText('添加表情回应'));
    fireEvent.click(screen.getByRole('menuitem', { name: '🎉' }));
    await waitFor(() => expect(api.reactToMessage).toHaveBeenCalledWith('r', 'm2', '🎉'));
    await waitFor(() => expect(screen.queryByRole('menu', { name: '表情回应' })).toBeNull());
    fireEvent.click(screen.getByText('👍 2'));
    await waitFor(() => expect(api.reactToMessage).toHaveBeenCalledWith('r', 'm1', '👍'));
  });

  it('makes the rows one tab stop that arrows, Home and End move, with the focused row’s actions in the tab order', async () => {
    await showRoom();
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.chat-msg'));
    const stops = () => rows().map((r) => r.tabIndex);
    const actionStops = (r: HTMLElement) =>
      Array.from(
        r.querySelectorAll<HTMLElement>('.chat-msg-actions button, .chat-reaction'),
        (b) => b.tabIndex,
      );
    // The newest row holds the stop; no action of any row is in the tab order.
    expect(stops()).toEqual([-1, -1, 0]);
    // The six entries are five for the own message, one for the other person's and none for the
    // assistant's. All are -1 because no row has the focus yet.
    expect(rows().flatMap(actionStops)).toEqual([-1, -1, -1, -1, -1, -1]);
    // A direct `focus()` call is not wrapped by the testing library as `fireEvent` is, so `act` is
    // needed for the tab stops to be updated before they are read.
    act(() => rows()[2].focus());
    fireEvent.keyDown(rows()[2], { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(rows()[0]);
    expect(stops()).toEqual([0, -1, -1]);
    // Edit, delete, save as a prompt, react and the reaction chip of the focused row; the others stay out.
    expect(actionStops(rows()[0])).toEqual([0, 0, 0, 0, 0]);
    expect(actionStops(rows()[1])).toEqual([-1]);
    expect(within(rows()[0]).getByText('编辑').tabIndex).toBe(0);
    fireEvent.keyDown(rows()[0], { key: 'End' });
    expect(document.activeElement).toBe(rows()[2]);
    fireEvent.keyDown(rows()[2], { key: 'Home' });
    expect(document.activeElement).toBe(rows()[0]);
    // Arrows on an action button are the button's.
    const edit = within(rows()[0]).getByText('编辑');
    act(() => edit.focus());
    // The event bubbles from the button to its row. The row must ignore keys that did not start on
    // itself, or pressing an arrow on an action would jump to another message.
    fireEvent.keyDown(edit, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(edit);
    expect(stops()).toEqual([0, -1, -1]);
    // Leaving the timeline hands the stop back to the newest row.
    act(() => composer().focus());
    expect(stops()).toEqual([-1, -1, 0]);
    expect(actionStops(rows()[0])).toEqual([-1, -1, -1, -1, -1]);
  });

  it('deletes an own message only after confirmation', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await showRoom();
    fireEvent.click(within(rowOf('我的消息')).getByText('删除'));
    expect(window.confirm).toHaveBeenCalledWith('删除这条消息？');
    await waitFor(() => expect(api.deleteMessage).toHaveBeenCalledWith('r', 'm1'));
  });
});

describe('deep mode and model', () => {
  it('shows deep mode on without a value and turns it off with one click', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    show();
    const toggle = await screen.findByText('深度模式');
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    // The listed conversation gives no value for deep mode, and a missing value counts as on. The
    // first click must therefore send false.
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() => expect(api.setDeepMode).toHaveBeenCalledWith('a', false));
    await waitFor(() => expect(toggle.getAttribute('aria-pressed')).toBe('false'));
  });

  it('keeps the answered deep mode through a list reload whose records leave it out', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    show();
    const toggle = await screen.findByText('深度模式');
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.getAttribute('aria-pressed')).toBe('false'));
    // Pinning reloads the list, whose record still has no deep_mode.
    const listed = api.conversations.mock.calls.length;
    fireEvent.contextMenu(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    await waitFor(() => expect(api.conversations.mock.calls.length).toBeGreaterThan(listed));
    // The new list is taken (a pin changes no message, so the timeline is not fetched again).
    await settle();
    // The reload has brought a record without `deep_mode`. Falling back to the default would
    // switch it on again, so the remembered answer has to fill the gap.
    expect(screen.getByText('深度模式').getAttribute('aria-pressed')).toBe('false');

    // A listed value is believed over the answer.
    api.conversations.mockResolvedValue([conv('a', { deep_mode: true })]);
    fireEvent.contextMenu(screen.getByText('会话 a', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    await waitFor(() => expect(screen.getByText('深度模式').getAttribute('aria-pressed')).toBe('true'));
  });

  it('keeps a saved room topic through a list reload whose records leave it out', async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team' })]);
    show({ kind: 'team' });
    fireEvent.click(await screen.findByRole('button', { name: '成员 / 邀请' }));
    const field = await screen.findByLabelText('房间主题（所有成员可见）');
    fireEvent.change(field, { target: { value: '迎新周' } });
    // Leaving the field is what saves the topic; no button is pressed for it.
    fireEvent.blur(field);
    const title = () => document.querySelector('.chat-pane-title')?.textContent ?? '';
    await waitFor(() => expect(title()).toContain(' · 迎新周'));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    const listed = api.conversations.mock.calls.length;
    fireEvent.contextMenu(screen.getByText('会话 r', { selector: '.chat-row-title' }));
    fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    // Waits for a listing beyond those counted before the pin, so that the topic is checked
    // against a reloaded record and not against the one from before.
    await waitFor(() => expect(api.conversations.mock.calls.length).toBeGreaterThan(listed));
    await settle();
    expect(title()).toContain(' · 迎新周');
  });

  it('raises the local version after choosing a model, so the next change sends it', async () => {
    api.conversations.mockResolvedValue([conv('a', { version: '7' })]);
    api.models.mockResolvedValue([
      {
        id: 'm2',
        display_name: '模型二',
        provider: 'p',
        allowed_classifications: ['内部', '公开'],
        capabilities: {},
        status: 'active',
      },
    ]);
    const { onNotice } = show();
    fireEvent.click(await screen.findByText('模型一', { selector: 'button' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /模型二/ }));
    await waitFor(() => expect(api.selectModel).toHaveBeenCalledWith('a', 'm2', '7'));
    await waitFor(() =>
      expect(onNotice).toHaveBeenCalledWith('后续请求将使用 模型二；已开始的运行保持原模型。'),
    );
    fireEvent.click(screen.getByText('模型二', { selector: 'button' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: /模型二/ }));
    // The listing still says version 7, so the 8 has to come from the view raising its own copy
    // after the first choice. Sending 7 again would present an outdated version.
    await waitFor(() => expect(api.selectModel).toHaveBeenLastCalledWith('a', 'm2', '8'));
    // The send carries the new model choice.
    fireEvent.change(composer(), { target: { value: 'hi' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith('a', [{ type: 'text', text: 'hi' }], 'ms2', sendIds),
    );
  });
});

describe('read marks and drops', () => {
  it('marks the newest message read after a send, also when the page stays at 50', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    // `page(1)` covers 1 to 50 and `page(2)` covers 2 to 51. Both hold 50 messages, so a view that
    // looked only at the length of the list would not notice that a newer message arrived and
    // would leave the read mark at 50.
    const page = (from: number) =>
      Array.from({ length: 50 }, (_, i) => msg(`m${from + i}`, from + i, `第 ${from + i} 条`));
    api.messages.mockResolvedValueOnce(page(1)).mockResolvedValue(page(2));
    show();
    await screen.findByText('第 50 条');
    fireEvent.change(composer(), { target: { value: '新消息' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await screen.findByText('第 51 条');
    // The stored message may be marked as it shows, before the refreshed page replaces it.
    await waitFor(() => expect(api.markRead.mock.calls.at(-1)).toEqual(['a', '51']));
    expect(api.markRead.mock.calls[0]).toEqual(['a', '50']);
  });

  it('shows the overlay while files are dragged over the pane and uploads what is dropped', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    show();
    await waitFor(() => expect(api.models).toHaveBeenCalled());
    const pane = screen.getByRole('region', { name: '会话' });
    const file = sizedFile('drop.txt', 4, 'text/plain');
    // A plain object stands for the browser's DataTransfer. The `Files` type marks the drag as one
    // of files, and the same object serves all four events.
    const dataTransfer = { types: ['Files'], files: [file], dropEffect: 'none' };
    fireEvent.dragEnter(pane, { dataTransfer });
    expect(screen.getByText('松开以添加到对话')).toBeTruthy();
    // A null `relatedTarget` means that the pointer went to no other element of the page, as when
    // it leaves the window. The overlay must then disappear although no drop follows.
    fireEvent.dragLeave(pane, { dataTransfer, relatedTarget: null });
    expect(screen.queryByText('松开以添加到对话')).toBeNull();
    fireEvent.dragOver(pane, { dataTransfer });
    fireEvent.drop(pane, { dataTransfer });
    expect(screen.queryByText('松开以添加到对话')).toBeNull();
    await waitFor(() =>
      expect(api.uploadAttachment).toHaveBeenCalledWith('a', 'drop.txt', 'text/plain', 'eA=='),
    );
    expect(await screen.findByText('drop.txt')).toBeTruthy();
  });
});

describe('found elsewhere', () => {
  const carried = {
    type: 'mail_context',
    items: [
      { id: 'm1', subject: '签证材料清单', from: '胡宇轩家长', date: '2026-03-05T02:00:00Z', snippet: '' },
      { id: 'm2', subject: '期中成绩', from: '教务处', date: null, snippet: '' },
    ],
  };

  it('shows a carried mail whose subject and sender are markup as text', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    const subject = '<img src=x onerror="window.__zvPwned=1">签证';
    const from = '<b class="msg-image-viewer">家长</b>';
    api.messages.mockResolvedValue([
      msg('x', 1, '邮件说了什么', {
        blocks: [
          { type: 'text', text: '邮件说了什么' },
          { type: 'mail_context', items: [{ id: 'm1', subject, from, date: null, snippet: '' }] },
        ],
      }),
    ]);
    show();
    fireEvent.click(await screen.findByRole('button', { name: /附带 1 封本地邮件/ }));
    // The whole string, tags included, must be found as the text of one element. If it had been
    // parsed as HTML, this text would not exist and the query at the end would find an `img` or a
    // `b` in the timeline.
    expect(screen.getByText(subject)).toBeTruthy();
    expect(screen.getByText(from, { exact: false })).toBeTruthy();
    expect(document.querySelector('.chat-timeline img, .chat-timeline b.msg-image-viewer')).toBeNull();
  });

  it("shows the mails a message carried, for another member's message too, and opens one in Mail", async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    api.messages.mockResolvedValue([
      msg('x', 1, '签证材料说了什么', {
        author: { kind: 'user', user_id: 'u_other', display_name: '周建国' },
        blocks: [{ type: 'text', text: '签证材料说了什么' }, carried],
      }),
    ]);
    // `targets` is how one view tells another what to open. A click on a mail has to store the
    // request under the mail's id and also navigate; doing one without the other would open Mail
    // without the mail or leave the user where they are.
    const targets = { request: null, set: vi.fn() };
    const { shell } = show({ targets });
    const line = await screen.findByRole('button', { name: /附带 2 封本地邮件/ });
    expect(line.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(line);
    expectText(screen.getByText('胡宇轩家长 · 2026/3/5', { exact: false }), '胡宇轩家长');
    fireEvent.click(screen.getByText('签证材料清单'));
    expect(targets.set).toHaveBeenCalledWith({ view: 'mail', target: { kind: 'mail', mailId: 'm1' } });
    expect(shell.navigate).toHaveBeenCalledWith('mail');
  });

  it('opens the conversation a hit names and brings its message into sight', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    api.messages.mockImplementation(async (cid: string) =>
      cid === 'b' ? [msg('b1', 1, '早先的'), msg('b2', 2, '目标消息'), msg('b3', 3, '最新的')] : [],
    );
    const request = {
      view: 'my_ai',
      target: { kind: 'conversation' as const, conversationId: 'b', messageId: 'b2', seq: '2' },
    };
    const targets = { request, set: vi.fn() };
    show({ targets });
    await waitFor(() => expect(api.messages).toHaveBeenCalledWith('b'));
    // `a` is first in the list and would be opened by default. The request has to take effect
    // before that choice, so its messages must not be fetched at all.
    expect(api.messages).not.toHaveBeenCalledWith('a');
    expect(targets.set).toHaveBeenCalled();
    // The target `b2` lies between two other messages, so neither the first row nor the newest one
    // would satisfy this. The focus moves to the row itself, which lets the keyboard continue from
    // there.
    await waitFor(() => expect((document.activeElement as HTMLElement | null)?.dataset.rowId).toBe('b2'));
    expect(document.activeElement?.classList.contains('is-revealed')).toBe(true);
  });
});
