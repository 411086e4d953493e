/*
 * Checks how rooms appear in the list and how a reader catches up in them: the time and line of
 * text on a row, the place of the line above unread messages, and the private summary of what was
 * missed. The first three groups call the helpers directly with fixed clocks and hand-built
 * messages. The last group draws the whole view against a scripted api, where the unread hint of a
 * conversation leads to the count on its row, the line in its messages and the offer to summarise.
 * `followedRuns` is kept outside the view, so that group clears it after each test.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDto } from '../../protocol';
import { firstLine, rowSummary, rowTime } from '../../renderer/src/App/views/chat/rowSummary';
import {
  CATCH_UP_QUESTION,
  firstUnreadIndex,
  unreadTranscript,
  withUnreadLine,
} from '../../renderer/src/App/views/chat/unreadLine';
import { followedRuns } from '../../renderer/src/App/views/chat/run/followedRuns';
import { conv, msg, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // Read at each use, so the view, loaded once, reaches the script of the test that is running.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

const ZHOU = { kind: 'user', user_id: 'u_zhou', display_name: '周建国' };
/**
 * Without a user id the assistant cannot match the reader, so its messages count as another's.
 */
const AI = { kind: 'ai', user_id: null, display_name: null };
/**
 * Leaves the author to the fixture, which the unread tests treat as the reader `u_me`.
 */
const mine = (id: string, seq: number) => msg(id, seq, `我的 ${id}`);
const his = (id: string, seq: number) => msg(id, seq, `周的 ${id}`, { author: ZHOU });

describe('row times', () => {
  // Local parts, with month index 11 for December, so the expected texts hold in whatever zone the
  // tests run.
  const now = new Date(2026, 11, 24, 14, 30, 0);
  // Days are told apart by the calendar and not by hours gone by: 23:59 the day before is less
  // than 15 hours back and still reads 昨天, while 00:01 today shows its time. A moment 30 s ahead
  // counts as 刚刚, so a server clock that runs a little fast does not give an odd time.
  it.each([
    ['under a minute ago', new Date(2026, 11, 24, 14, 29, 20), '刚刚'],
    ['a clock slightly ahead', new Date(2026, 11, 24, 14, 30, 30), '刚刚'],
    ['earlier today, 24-hour', new Date(2026, 11, 24, 9, 5), '09:05'],
    ['just after midnight today', new Date(2026, 11, 24, 0, 1), '00:01'],
    ['yesterday', new Date(2026, 11, 23, 23, 59), '昨天'],
    ['earlier this year', new Date(2026, 11, 20, 8, 0), '12月20日'],
    ['another year', new Date(2025, 0, 3, 8, 0), '2025年1月3日'],
  ])('%s', (_name, at, text) => {
    expect(rowTime(at, now)).toBe(text);
  });

  it('takes the first line with text, folding spaces and cutting long lines', () => {
    // The first two lines hold nothing but spaces at most and are passed over; the run of spaces
    // inside the third becomes one.
    expect(firstLine('\n   \n  第一  行 \n第二行')).toBe('第一 行');
    // Of 100 characters 80 are kept and the ellipsis is added after them, so the result is 81
    // long.
    expect(firstLine('字'.repeat(100))).toBe(`${'字'.repeat(80)}…`);
    // A conversation may have no text to show yet, and null then gives an empty line instead of an
    // error.
    expect(firstLine(null)).toBe('');
  });
});

describe('row summaries', () => {
  // A date and time without a zone is read as local time, and so are those in the rows below, so
  // their differences hold everywhere.
  const now = new Date('2026-12-24T14:30:00');
  // A message as the page itself saw it, set against the brief that came from the server. It is by
  // the reader unless told otherwise.
  const seen = (text: string, at: string, authorKind = 'user', author = '林晓雯') => ({
    text,
    author,
    authorKind,
    at: new Date(at),
  });
  // Each row gives the conversation, what the page saw last, whether the conversation is open, and
  // the fields to check. Of the page's message and the server's brief the newer one wins: 10:00
  // today beats a brief of 20 December, and a brief of 11:00 beats 10:00. Being open sets the
  // count to 0 whatever the hint says.
  it.each([
    ['the server hint as the count', conv('a', { unread_hint: 3 }), null, false, { unread: 3, line: null }],
    ['nothing unread in the open one', conv('a', { unread_hint: 3 }), null, true, { unread: 0 }],
    [
      'a hint that is no number counts none',
      conv('a', { unread_hint: Number.NaN }),
      null,
      false,
      { unread: 0 },
    ],
    [
      "the server's brief in a room, with its author",
      conv('r', {
        kind: 'team',
        last_message: {
          text: '明天开会\n细节见附件',
          author: '周建国',
          author_kind: 'user',
          created_at: '2026-12-24T09:05:00',
        },
      }),
      null,
      false,
      { line: '周建国：明天开会', time: '09:05' },
    ],
    [
      'the assistant in a private conversation as 助手',
      conv('a', {
        last_message: {
          text: '好的',
          author: 'Zurovuzed 助手',
          author_kind: 'ai',
          created_at: '2026-12-23T09:00:00',
        },
      }),
      null,
      false,
      { line: '助手：好的', time: '昨天' },
    ],
    [
      'one’s own message in a private conversation as 我',
      conv('a'),
      seen('帮我列清单', '2026-12-24T14:29:50'),
      false,
      { line: '我：帮我列清单', time: '刚刚' },
    ],
    [
      'what the page saw when newer than the brief',
      conv('a', { last_message: { text: '旧的', author_kind: 'user', created_at: '2026-12-20T09:00:00' } }),
      seen('新的', '2026-12-24T10:00:00'),
      false,
      { line: '我：新的', time: '10:00' },
    ],
    [
      'the brief when newer than what the page saw',
      conv('a', { last_message: { text: '更新的', author_kind: 'user', created_at: '2026-12-24T11:00:00' } }),
      seen('新的', '2026-12-24T10:00:00'),
      false,
      { line: '我：更新的', time: '11:00' },
    ],
  ] as const)('%s', (_name, c, last, open, expected) => {
    // `toMatchObject` looks only at the fields a row names, so the rows about counts need not
    // state a time.
    expect(rowSummary(c, last, now, open)).toMatchObject(expected);
  });
});

describe('the unread line', () => {
  // Sequence numbers run from 1 without gaps, so a message's index is its number less one.
  const room = [
    mine('m1', 1),
    his('h1', 2),
    mine('m2', 3),
    his('h2', 4),
    msg('a1', 5, '答', { author: AI }),
    mine('m3', 6),
  ];
  // The count runs back from the newest message and passes over the reader's own. For 2: `m3` is
  // skipped, `a1` is the first, `h2` the second, which gives index 3. For 3 the count goes on past
  // `m2` to `h1` at index 1. Without unread messages the answer is -1.
  it.each([
    ['no unread message', 0, -1],
    ['the newest message of another', 1, 4],
    ["two: one's own messages between them do not count", 2, 3],
    ['three', 3, 1],
    ['more than are loaded: the first loaded of another', 9, 0],
  ])('%s', (_name, count, index) => {
    expect(firstUnreadIndex(room, count, 'u_me')).toBe(index);
  });

  it('gives none in a timeline of only one’s own messages', () => {
    // A hint of 4 finds nobody else's message to stand above, so no line is drawn.
    expect(firstUnreadIndex([mine('m1', 1)], 4, 'u_me')).toBe(-1);
  });

  it('stands under the day divider of its message and shifts the rows after it', () => {
    // `entries` is what is drawn, dividers included, and `entryOf` gives for each message its
    // place in that list: message 1 is at 3, after two dividers and `m0`.
    const rows = {
      entries: ['day', 'm0', 'day', 'm1', 'm2'],
      entryOf: [1, 3, 4],
    };
    // The line goes in at 3, the place of message 1, and so comes after the divider of that day.
    // Messages 1 and 2 move from 3 and 4 to 4 and 5, while message 0 stays at 1. Were `entryOf`
    // not shifted, jumping to a message would land one entry too early.
    const withLine = withUnreadLine(rows, 1);
    expect(withLine.entries.map((e) => (typeof e === 'string' ? e : e.kind))).toEqual([
      'day',
      'm0',
      'day',
      'unread',
      'm1',
      'm2',
    ]);
    expect(withLine.entryOf).toEqual([1, 4, 5]);
    expect(withLine.lineAt).toBe(3);
    // -1 is what `firstUnreadIndex` gives when there is nothing to mark, and it leaves the entries
    // as they are.
    expect(withUnreadLine(rows, -1).entries).toEqual(rows.entries);
  });

  it('carries others’ unread messages as transcript lines, speaker and text', () => {
    // Reading starts at index 1 and leaves out `m2`, the reader's own. An attachment has no text,
    // so its name stands in for it behind a label, and a line break inside an answer is kept.
    const lines = unreadTranscript(
      [
        mine('m1', 1),
        his('h1', 2),
        mine('m2', 3),
        msg('a', 4, '回答\n第二行', { author: AI }),
        msg('f', 5, '', {
          author: ZHOU,
          blocks: [{ type: 'attachment', attachment_id: 'x', name: '表.xlsx' }],
        }),
      ],
      1,
      'u_me',
    );
    expect(lines).toEqual([
      { speaker: '周建国', text: '周的 h1' },
      { speaker: 'Zurovuzed 助手', text: '回答\n第二行' },
      { speaker: '周建国', text: '[附件] 表.xlsx' },
    ]);
  });
});

describe('rooms in the view', () => {
  let api: ScriptedApi;
  beforeEach(() => {
    api = scriptedApi();
    mocked.api = api;
  });
  // The view is unmounted first, so nothing drawn is still using the runs when they are cleared.
  afterEach(() => {
    cleanup();
    followedRuns.clear();
  });

  // Looks for the class as well as the id, so that another element carrying the same message id is
  // not taken for the row.
  const rowOfMessage = (id: string) =>
    document.querySelector<HTMLElement>(`.msg-row[data-message-id="${id}"]`)!;

  it("puts one's own messages on the right and others' on the left with name and letter", async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', title: '房间' })]);
    api.messages.mockResolvedValue([mine('m1', 1), his('h1', 2)]);
    showChatView(ChatView, { kind: 'team' });
    await screen.findByText('周的 h1');
    expect(rowOfMessage('m1').classList).toContain('msg-row-right');
    const theirs = rowOfMessage('h1');
    expect(theirs.classList).toContain('msg-row-left');
    expect(within(theirs).getByText('周建国')).toBeTruthy();
    // The avatar letter is the first character of the name.
    expect(theirs.querySelector('.msg-avatar')?.textContent).toBe('周');
  });

  // The same two messages as in the room test; only the kind of conversation differs, and with it
  // the side.
  it('keeps every person on the right in My AI', async () => {
    api.conversations.mockResolvedValue([conv('c')]);
    api.messages.mockResolvedValue([mine('m1', 1), his('h1', 2)]);
    showChatView(ChatView);
    await screen.findByText('周的 h1');
    expect(rowOfMessage('h1').classList).toContain('msg-row-right');
  });

  it('counts unread messages on the rows, not on the open one', async () => {
    // The first conversation is the one opened on arrival, so its hint of 2 must not show as a
    // count.
    api.conversations.mockResolvedValue([
      conv('a', { kind: 'team', title: '甲', unread_hint: 2 }),
      conv('b', { kind: 'team', title: '乙', unread_hint: 5 }),
    ]);
    showChatView(ChatView, { kind: 'team' });
    // Matched by pattern, because the name of an option takes in the other texts of its row too.
    const row = await screen.findByRole('option', { name: /乙/ });
    expect(within(row).getByLabelText('5 条未读').textContent).toBe('5');
    expect(within(screen.getByRole('option', { name: /甲/ })).queryByLabelText(/条未读/)).toBeNull();
  });

  it('opens a room at the line above its first unread message', async () => {
    // The hint of 2 covers `h2` and `h1`; `m2` between them is the reader's own, so the line
    // belongs above `h1`.
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', unread_hint: 2 })]);
    api.messages.mockResolvedValue([mine('m1', 1), his('h1', 2), mine('m2', 3), his('h2', 4)]);
    showChatView(ChatView, { kind: 'team' });
    const line = await screen.findByRole('separator', { name: '以下为新消息' });
    // `querySelectorAll` answers in the order of the page, so one list shows where the line stands
    // among the messages.
    const order = Array.from(
      document.querySelectorAll('.chat-unread-line, .msg-row[data-message-id]'),
      (el) => (el.classList.contains('chat-unread-line') ? 'line' : (el as HTMLElement).dataset.messageId),
    );
    expect(order).toEqual(['m1', 'line', 'h1', 'm2', 'h2']);
    // Under ten unread, no summary is offered.
    expect(within(line).queryByRole('button')).toBeNull();
  });

  it('summarises ten unread messages in a new private conversation and posts nothing to the room', async () => {
    // Ten messages, numbered 2 to 11 to follow `m1`: the count at which the summary is offered.
    const unread: MessageDto[] = Array.from({ length: 10 }, (_, i) => his(`h${i}`, i + 2));
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', title: '招生协调', unread_hint: 10 })]);
    api.messages.mockResolvedValue([mine('m1', 1), ...unread]);
    // The new conversation has its own id and model version, both unlike anything in the room, so
    // the checks below can tell which one the message was sent with.
    api.createConversation.mockResolvedValue(conv('p', { kind: 'private', model_selection_version: 'ms9' }));
    api.sendMessage.mockResolvedValue({ message: msg('q', 1, CATCH_UP_QUESTION), run_id: 'run7' });
    const { shell } = showChatView(ChatView, { kind: 'team' });
    fireEvent.click(await screen.findByRole('button', { name: '私下总结未读' }));
    // The view moves on to My AI, so the answer appears where only the reader sees it.
    await waitFor(() => expect(shell.navigate).toHaveBeenCalledWith('my_ai'));
    expect(api.createConversation).toHaveBeenCalledWith('private', '新的私人对话');
    // A single send, and the next check shows that it went to `p`. Together they prove that
    // nothing was posted to the room.
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    const [cid, blocks, msv] = api.sendMessage.mock.calls[0];
    expect([cid, msv]).toEqual(['p', 'ms9']);
    // The question comes first and the unread messages follow as a transcript under the room's
    // title; `m1`, already read, is not in it.
    expect(blocks).toEqual([
      { type: 'text', text: CATCH_UP_QUESTION },
      {
        type: 'transcript',
        title: '招生协调',
        lines: unread.map((m) => ({ speaker: '周建国', text: m.blocks[0].text })),
      },
    ]);
    // The run is kept under the new conversation's id and not the room's, since that is where its
    // answer will be written.
    expect(followedRuns.get('p')).toBe('run7');
  });
});
