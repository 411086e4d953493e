// The mail assistant: which mails a question from the Mail view carries, and the hand-over through
// the shell to a new My AI conversation that sends exactly those mails, and only when asked.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MailDetail, MailFolderPage, MailSummary } from '../../protocol';
import type { Api } from '../../renderer/src/api';
import { ShellContext } from '../../renderer/src/App/shell/context';
import type { TargetRequest } from '../../renderer/src/App/shell/openTarget';
import {
  ASSIST_QUESTION,
  ASSIST_TITLE_MAX,
  assistTitle,
  collectUnread,
  itemOfDetail,
  newestUnread,
  UNREAD_LIMIT,
  UNREAD_PAGES,
} from '../../renderer/src/App/views/mail/assistant';
import { NO_UNREAD_TEXT } from '../../renderer/src/App/views/mail/useMailAssistant';
import type { ZurovuzedBridge } from '../../src/bridge/contract';
import { conv, scriptedApi, type ScriptedApi } from './chat-fixtures';
import { shellValue } from './in-shell';
import { user } from './shell-fixtures';

/**
 * Hoisted because vi.mock is moved above the imports and its factory may run before ordinary
 * variables exist. The holder stays the same object for the whole file; only its api field
 * changes.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi & MailApi }));
// The getter looks up the current api at each access, so modules loaded once still see the fresh
// object that beforeEach puts in. The factory replaces the module completely: api is its one
// export here.
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));

/**
 * By this point the holder and the mock are in place, so the views resolve the api module to the
 * getter above rather than to real requests.
 */
const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
const { MailView } = await import('../../renderer/src/App/views/mail/MailView');
const { dropOutboxes } = await import('../../renderer/src/App/views/chat/outbox');

/**
 * The mocks take their signatures from Api, so a changed parameter or result there shows up as a
 * type error in these tests.
 */
interface MailApi {
  mailFetch: ReturnType<typeof vi.fn<Api['mailFetch']>>;
  mailList: ReturnType<typeof vi.fn<Api['mailList']>>;
  mailDetail: ReturnType<typeof vi.fn<Api['mailDetail']>>;
  triageMail: ReturnType<typeof vi.fn<Api['triageMail']>>;
}

/**
 * Optional and partial, so a test may install a bridge with one area only and afterEach may delete
 * it again.
 */
type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

/**
 * Ages count back from midnight UTC on 10 March 2026 (months start at 0), so a larger hoursAgo
 * means an older mail: 5 gives 19:00 on 9 March. Unread is expressed by the UNREAD label alone.
 * The overrides are spread last and win, which lets a row set labels to null.
 */
function mail(id: string, hoursAgo: number | null, unread: boolean, over: Partial<MailSummary> = {}) {
  return {
    id,
    subject: `主题 ${id}`,
    from: { name: `发件人 ${id}`, address: `${id}@example.cn` },
    date: hoursAgo === null ? null : new Date(Date.UTC(2026, 2, 10) - hoursAgo * 3600_000).toISOString(),
    preview: `预览 ${id}`,
    folder: 'INBOX',
    labels: unread ? ['UNREAD'] : [],
    ...over,
  } satisfies MailSummary;
}

/**
 * A null token marks the last page of the folder; any other value is what the reader must send to
 * get the next one.
 */
function page(items: MailSummary[], next: string | null = null): MailFolderPage {
  return { mailbox: 'me@example.cn', folder: 'INBOX', items, next_page_token: next };
}

let api: ScriptedApi & MailApi;

beforeEach(() => {
  // Built anew for each test, so calls and one-time answers do not carry over. mailDetail and
  // triageMail have no implementation and return undefined, so a test that opens a mail must
  // supply one first.
  api = {
    ...scriptedApi(),
    mailFetch: vi.fn<Api['mailFetch']>(async () => page([])),
    mailList: vi.fn<Api['mailList']>(async () => page([])),
    mailDetail: vi.fn<Api['mailDetail']>(),
    triageMail: vi.fn<Api['triageMail']>(),
  };
  mocked.api = api;
});

afterEach(() => {
  cleanup();
  // The outbox module is loaded once for the file, so anything it holds would outlast a test.
  // Dropping it comes after cleanup, when no mounted view is using it any more.
  dropOutboxes();
  delete (globalThis as Global).zurovuzed;
});

describe('the mails a summary carries', () => {
  // In the first row the ages are 5, 1 and 2 hours; b is newest but read, so c (2) comes before a
  // (5). A mail without a date sorts last instead of being dropped, a repeated id is kept once,
  // and null labels count as read.
  it.each([
    ['unread only, newest first', [mail('a', 5, true), mail('b', 1, false), mail('c', 2, true)], ['c', 'a']],
    ['undated ones after the dated', [mail('a', null, true), mail('b', 9, true)], ['b', 'a']],
    ['one of each id', [mail('a', 1, true), mail('a', 1, true), mail('b', 2, true)], ['a', 'b']],
    ['labels missing', [mail('a', 1, false, { labels: null })], []],
  ])('%s', (_name, items, ids) => {
    expect(newestUnread(items).map((m) => m.id)).toEqual(ids);
  });

  it('keeps the newest twenty of more', () => {
    // The input runs from oldest to newest: m0 is 30 hours old and m29 one hour. The newest twenty
    // are therefore m29 down to m10, and a function that simply took the first twenty would return
    // the wrong end.
    const items = Array.from({ length: 30 }, (_, i) => mail(`m${i}`, 30 - i, true));
    const picked = newestUnread(items);
    expect(picked).toHaveLength(UNREAD_LIMIT);
    expect(picked[0].id).toBe('m29');
    expect(picked.at(-1)?.id).toBe('m10');
  });

  it.each([
    // [pages as [unread, read] counts with a token after each but the last, pages fetched]
    ['stops once twenty are found', [20, 20, 20], 1],
    ['reads on until the folder ends', [3, 4], 2],
    ['stops after its page limit', Array.from({ length: 9 }, () => 1), UNREAD_PAGES],
  ])('%s', async (_name, unreadPerPage, fetched) => {
    // Every page holds 20 mails, of which the first n are unread, so the reader has to count
    // unread mails and not page length. Tokens run t1, t2 and so on, and the last page has none.
    const pages = unreadPerPage.map((n, p) =>
      page(
        Array.from({ length: 20 }, (_, i) => mail(`p${p}-${i}`, p * 100 + i, i < n)),
        p < unreadPerPage.length - 1 ? `t${p + 1}` : null,
      ),
    );
    // Turns a token back into a page index: null gives page 0 and "t2" gives page 2.
    const fetch = vi.fn(
      async (_f: string, token: string | null) => pages[token ? Number(token.slice(1)) : 0],
    );
    const got = await collectUnread('INBOX', fetch);
    expect(fetch).toHaveBeenCalledTimes(fetched);
    // Each request must carry the token of the page before it. For the row [3, 4] that is null and
    // then t1, after which the missing token ends the reading with 3 + 4 = 7 mails.
    expect(fetch.mock.calls.map((c) => c[1])).toEqual(
      Array.from({ length: fetched }, (_, i) => (i === 0 ? null : `t${i}`)),
    );
    const expected = unreadPerPage.slice(0, fetched).reduce((a, b) => a + b, 0);
    // With nine pages of one unread mail each, reading stops at UNREAD_PAGES and returns what was
    // found so far; reaching the page limit is not an error.
    expect(got).toHaveLength(Math.min(expected, UNREAD_LIMIT));
    expect(got.every((m) => m.labels?.includes('UNREAD'))).toBe(true);
  });

  it('takes the open mail with the start of its body, its preview when the body is blank', () => {
    // The emoji takes two UTF-16 units, the 600th and 601st. A plain cut after 600 units would
    // keep half of it, so the expected snippet stops at 599.
    const body = `${'好'.repeat(599)}😀尾巴`;
    const detail: MailDetail = { ...mail('d', 1, false), to: [], body };
    const item = itemOfDetail(detail);
    // The cut never splits the emoji's surrogate pair.
    expect(item.snippet).toBe('好'.repeat(599));
    expect(item).toMatchObject({ id: 'd', subject: '主题 d', from: '发件人 d' });
    // A body of blanks and line breaks counts as empty, so the preview takes its place. A mail
    // without a sender still yields a text for from, as the next check shows.
    expect(itemOfDetail({ ...detail, body: ' \n ', from: null }).snippet).toBe('预览 d');
    expect(itemOfDetail({ ...detail, from: null }).from).toBe('未知发件人');
  });

  // A summary needs no subject, and a blank one is replaced by a fixed text. In the last row the
  // prefix takes 3 characters, leaving ASSIST_TITLE_MAX - 3 for the subject, so the limit covers
  // the whole title and not just the subject.
  it.each([
    ['summary', undefined, '未读邮件总结'],
    ['reply', '签证材料', '回复：签证材料'],
    ['ask', '  ', '邮件：（无主题）'],
    ['ask', 'a'.repeat(100), `邮件：${'a'.repeat(ASSIST_TITLE_MAX - 3)}`],
  ] as const)('names a %s conversation', (kind, subject, title) => {
    expect(assistTitle(kind, subject)).toBe(title);
  });
});

/** The Mail view and My AI in one shell with a real pending-target store, as the app has them. */
function Workspace({ onNotice }: { onNotice: (text?: string | null) => void }) {
  // navigate is this setter, so the views themselves switch the screen. Any name other than 'mail'
  // shows the chat, which is why the tests also check the name printed in the paragraph.
  const [view, setView] = useState('mail');
  // Kept above both views because MailView unmounts on the switch: the request it leaves must
  // still be there when ChatView mounts and picks it up.
  const [request, setRequest] = useState<TargetRequest | null>(null);
  const value = shellValue({
    user: user({ id: 'u_me', display_name: '林晓雯' }),
    navigate: setView,
    onNotice,
    targets: { request, set: setRequest },
  });
  return (
    <ShellContext.Provider value={value}>
      <p data-testid="view">{view}</p>
      {view === 'mail' ? <MailView /> : <ChatView kind="private" />}
    </ShellContext.Provider>
  );
}

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');

/**
 * Takes the zero-based number of a sendMessage call, whose first argument is the conversation id
 * and whose second is the list of blocks. An empty result covers both a message without a
 * mail_context block and one whose block has no items.
 */
function sentMails(call: number): string[] {
  const blocks = api.sendMessage.mock.calls[call][1];
  return blocks.filter((b) => b.type === 'mail_context').flatMap((b) => (b.items ?? []).map((i) => i.id));
}

describe('handing mails over to My AI', () => {
  // Runs after the outer beforeEach, so these answers are set on the api object made for the
  // current test.
  beforeEach(() => {
    api.conversations.mockResolvedValue([conv('old')]);
    // The new conversation always gets the id 'asked' and keeps the requested title, so later
    // checks can tell it from the existing 'old' in both the list and the sent calls.
    api.createConversation.mockImplementation(async (kind, title) => conv('asked', { kind, title }));
    api.mailList.mockResolvedValue(page([mail('x', 1, true), mail('y', 2, false)]));
    // The body contains the id and differs from the preview text, so a snippet reveals both which
    // mail it came from and which of the two fields was used.
    api.mailDetail.mockImplementation(async (id) => ({
      ...mail(id, 1, true),
      to: [],
      body: `正文 ${id}：请确认签证材料`,
    }));
  });

  it('summarises the unread mails: a new conversation with them and the question, sent only on Enter', async () => {
    // The draft's own mail search would find another mail: the chosen ones win.
    const searchRanked = vi.fn(async () => []);
    (globalThis as Global).zurovuzed = { mail: { searchRanked } as unknown as ZurovuzedBridge['mail'] };
    // The unread mails are spread over two pages and out of order: u2 (20 hours), u1 (3), then u3
    // (30). Getting u1, u2, u3 needs the second page and a sort. None of these ids is in the
    // mailList answer, so they can't come from the list on screen.
    api.mailFetch.mockImplementation(async (_f, token) =>
      token
        ? page([mail('u3', 30, true), mail('r2', 31, false)])
        : page([mail('r1', 1, false), mail('u2', 20, true), mail('u1', 3, true)], 'next'),
    );
    render(<Workspace onNotice={vi.fn()} />);
    fireEvent.click(await screen.findByRole('button', { name: '总结未读邮件' }));

    await waitFor(() => expect(screen.getByTestId('view').textContent).toBe('my_ai'));
    await waitFor(() => expect(composer().value).toBe(ASSIST_QUESTION.summary));
    expect(api.createConversation).toHaveBeenCalledWith('private', '未读邮件总结');
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('未读邮件总结');
    const line = await screen.findByRole('button', { name: /附带 3 封本地邮件/ });
    // The list of carried mails starts unfolded, so the user sees which mails would leave with the
    // message before sending it.
    expect(line.getAttribute('aria-expanded')).toBe('true');
    const carried = [...document.querySelectorAll('.chat-composer .mail-ctx-subject')].map(
      (e) => e.textContent,
    );
    expect(carried).toEqual(['主题 u1', '主题 u2', '主题 u3']);
    // Checked after the question and the mails are in the composer: the hand-over prepares a draft
    // and leaves the sending to the user.
    expect(api.sendMessage).not.toHaveBeenCalled();

    // Rewriting the prepared question must not detach the mails; they belong to the draft, not to
    // its original wording.
    fireEvent.change(composer(), { target: { value: '只看需要回复的邮件' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(api.sendMessage.mock.calls[0][0]).toBe('asked');
    expect(sentMails(0)).toEqual(['u1', 'u2', 'u3']);
    const ctx = api.sendMessage.mock.calls[0][1].find((b) => b.type === 'mail_context');
    // Compares the whole item, so an additional field such as the sender's address would fail. The
    // sender is reduced to a name, and the snippet is the preview because a summary works from
    // list entries without bodies.
    expect(ctx?.items?.[0]).toEqual({
      id: 'u1',
      subject: '主题 u1',
      from: '发件人 u1',
      date: mail('u1', 3, true).date,
      snippet: '预览 u1',
    });

    // The next message of the conversation searches the draft's mails as usual.
    await waitFor(() => expect(composer().value).toBe(''));
    fireEvent.change(composer(), { target: { value: '再写一段' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
    // The chosen mails go with one message only. If they stayed attached, u1 to u3 would appear
    // here a second time.
    expect(sentMails(1)).toEqual([]);
  });

  it.each([
    ['起草回复', 'reply', '回复：主题 x'],
    ['问 AI', 'ask', '邮件：主题 x'],
  ] as const)('%s on the open mail carries that mail with its body', async (label, kind, title) => {
    render(<Workspace onNotice={vi.fn()} />);
    // No row is clicked: the view opens a mail on its own, and x is the one expected here.
    // Searching within the article keeps the button lookup to that mail's own actions.
    const pane = await screen.findByRole('article', { name: '邮件正文' });
    fireEvent.click(await within(pane).findByRole('button', { name: label }));
    await waitFor(() => expect(composer().value).toBe(ASSIST_QUESTION[kind]));
    expect(api.createConversation).toHaveBeenCalledWith('private', title);
    await screen.findByRole('button', { name: /附带 1 封本地邮件/ });
    // One mail is shown open, with its × to leave it out.
    expect(screen.getByLabelText('不附带「主题 x」')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    const items = api.sendMessage.mock.calls[0][1].find((b) => b.type === 'mail_context')?.items;
    // The text is the body from mailDetail; '预览 x' here would mean that the list entry had been
    // handed over instead of the opened mail.
    expect(items?.map((i) => [i.id, i.snippet])).toEqual([['x', '正文 x：请确认签证材料']]);
  });

  it('keeps the mails with their conversation while another one is written to', async () => {
    render(<Workspace onNotice={vi.fn()} />);
    const pane = await screen.findByRole('article', { name: '邮件正文' });
    fireEvent.click(await within(pane).findByRole('button', { name: '问 AI' }));
    await screen.findByRole('button', { name: /附带 1 封本地邮件/ });
    // The selector limits the match to the row in the conversation list, since the same title may
    // also appear elsewhere on the page.
    fireEvent.click(screen.getByText('会话 old', { selector: '.chat-row-title' }));
    // Waits until the other conversation's composer no longer shows the mail; typing earlier could
    // write into the draft that still carries it.
    await waitFor(() => expect(screen.queryByRole('button', { name: /附带 1 封本地邮件/ })).toBeNull());
    fireEvent.change(composer(), { target: { value: '别的问题' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(api.sendMessage.mock.calls[0][0]).toBe('old');
    expect(sentMails(0)).toEqual([]);

    fireEvent.click(screen.getByText('邮件：主题 x', { selector: '.chat-row-title' }));
    await screen.findByRole('button', { name: /附带 1 封本地邮件/ });
    fireEvent.change(composer(), { target: { value: '这封邮件要我做什么' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
    expect(api.sendMessage.mock.calls[1][0]).toBe('asked');
    // Sending in 'old' neither took the mail along nor used it up: it waits with its own
    // conversation until that one is sent.
    expect(sentMails(1)).toEqual(['x']);
  });

  it('sends no mail once the user leaves it out', async () => {
    render(<Workspace onNotice={vi.fn()} />);
    const pane = await screen.findByRole('article', { name: '邮件正文' });
    fireEvent.click(await within(pane).findByRole('button', { name: '问 AI' }));
    fireEvent.click(await screen.findByLabelText('不附带「主题 x」'));
    // Leaving out the last mail is stated in the composer, and waiting for that text ensures the
    // removal has taken effect before Enter. The prepared question is still there, so a message
    // does go out.
    await screen.findByText('这条消息不附带本地邮件');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(sentMails(0)).toEqual([]);
  });

  it('says so when the folder has no unread mail, and shows a failed read', async () => {
    const onNotice = vi.fn();
    // The folder is not empty, its one mail is just read already, so the notice depends on unread
    // mails and not on an empty page.
    api.mailFetch.mockResolvedValueOnce(page([mail('r', 1, false)]));
    render(<Workspace onNotice={onNotice} />);
    const summarise = await screen.findByRole('button', { name: '总结未读邮件' });
    fireEvent.click(summarise);
    await waitFor(() => expect(onNotice).toHaveBeenCalledWith(NO_UNREAD_TEXT));
    expect(screen.getByTestId('view').textContent).toBe('mail');

    let fail: (e: Error) => void = () => undefined;
    // The promise executor runs at once, so fail is already the real reject function before the
    // click. Holding the answer back keeps the reading state on screen long enough to check it.
    api.mailFetch.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    fireEvent.click(summarise);
    expect(await screen.findByRole('button', { name: '正在读取未读邮件…' })).toHaveProperty('disabled', true);
    // Rejecting inside act lets the error handling and its state update finish before the alert is
    // looked up.
    await act(async () => fail(new Error('网络不可用')));
    expect((await screen.findByRole('alert')).textContent).toContain('网络不可用');
    expect(screen.getByTestId('view').textContent).toBe('mail');
    // Covers both halves of the test: neither an empty result nor a failed read may leave a new
    // conversation behind.
    expect(api.createConversation).not.toHaveBeenCalled();
  });
});
