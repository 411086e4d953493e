/*
 * Follows a question through the chat: how it becomes a conversation title, which answers belong
 * to it, and how it is sent again. The first two groups call the pure functions autoTitle,
 * titleFromQuestion and questionsOf directly. The last group renders ChatView on a scripted api,
 * whose replies must be set before the view is shown because the view loads its conversations and
 * messages from them.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autoTitle, titleFromQuestion } from '../../renderer/src/App/views/chat/autoTitle';
import { questionsOf } from '../../renderer/src/App/views/chat/Timeline';
import { conv, msg, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // A getter is used so that the api is looked up at each access. ChatView is imported once, while
  // beforeEach puts a new scripted api into mocked for each test; a plain property would have kept
  // the initial null.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

const AI = { kind: 'ai', user_id: null, display_name: null };
const answer = (id: string, seq: number, text = '回答') => msg(id, seq, text, { author: AI });
const other = { kind: 'user', user_id: 'u_zhou', display_name: '周建国' };

describe('titles made of the first question', () => {
  // The limit is 20 characters, and a break is preferred to a hard cut. The long Chinese question
  // stops at its comma after 16 characters. In '好，一二三…' the comma is the second character, too
  // early to use, so the title runs on to 20 with the comma inside.
  it.each([
    ['a short question stays whole', '帮我写一封邮件', '帮我写一封邮件'],
    ['trailing punctuation goes', '今天有哪些待办？', '今天有哪些待办'],
    ['only the first line counts', '\n  整理会议纪要\n第二行不算', '整理会议纪要'],
    ['runs of spaces become one', 'plan   the  trip', 'plan the trip'],
    [
      'a long question is cut at punctuation',
      '帮我把这封家长邮件整理成三条要点，并拟一段回复',
      '帮我把这封家长邮件整理成三条要点',
    ],
    [
      'a long sentence is cut at a word',
      'Please summarise the latest admissions news',
      'Please summarise the',
    ],
    [
      'without a break it is cut at 20',
      '一二三四五六七八九十一二三四五六七八九十一二三',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    [
      'a break too near the start is not used',
      '好，一二三四五六七八九十一二三四五六七八九十',
      '好，一二三四五六七八九十一二三四五六七八',
    ],
    ['characters beyond one code unit count once', '😀'.repeat(25), '😀'.repeat(20)],
    ['blank text gives none', '   \n ', ''],
  ])('%s', (_name, text, title) => {
    const made = titleFromQuestion(text);
    expect(made).toBe(title);
    // Array.from counts code points, not UTF-16 units. The emoji row gives 20 characters whose
    // string length is 40, so checking made.length would wrongly fail.
    expect(Array.from(made).length).toBeLessThanOrEqual(20);
  });

  const DEFAULT = '新的私人对话';
  const q = msg('q', 1, '明天的招生会几点开始？');
  it.each([
    ['after the first answer', DEFAULT, [q, answer('a', 2)], true, '明天的招生会几点开始'],
    ['not before an answer', DEFAULT, [q], true, null],
    ['not for a title the user set', '我的标题', [q, answer('a', 2)], true, null],
    ['not without the start of the history', DEFAULT, [q, answer('a', 2)], false, null],
    ['not for a question of no text', DEFAULT, [msg('q', 1, ''), answer('a', 2)], true, null],
  ])('titles a conversation %s', (_name, title, messages, fromStart, expected) => {
    expect(autoTitle(title, DEFAULT, messages, fromStart)).toBe(expected);
  });
});

describe('the question of each answer', () => {
  it('is the nearest message above of the user, never another person', () => {
    // a2 follows another answer and still belongs to q1. The message of the other person cuts the
    // link: a3 comes after z, so it gets neither z nor the older q1 and is missing from the map.
    const found = questionsOf(
      [
        msg('q1', 1, '一'),
        answer('a1', 2),
        answer('a2', 3),
        msg('z', 4, '周的', { author: other }),
        answer('a3', 5),
        msg('q2', 6, '二'),
        answer('a4', 7),
      ],
      'u_me',
    );
    expect(Object.fromEntries([...found].map(([a, m]) => [a, m.id]))).toEqual({
      a1: 'q1',
      a2: 'q1',
      a4: 'q2',
    });
  });
});

describe('asking again', () => {
  let api: ScriptedApi;
  beforeEach(() => {
    api = scriptedApi();
    mocked.api = api;
  });
  afterEach(() => cleanup());

  const row = (id: string) => document.querySelector<HTMLElement>(`[data-row-id="${id}"]`)!;

  it('sends the answered question again as a new message, keeping the first answer', async () => {
    api.conversations.mockResolvedValue([conv('c', { title: '招生' })]);
    const question = msg('q', 1, '今年的截止日期？', {
      blocks: [
        { type: 'text', text: '今年的截止日期？' },
        { type: 'attachment', attachment_id: 'att1', name: 'a.pdf' },
        { type: 'reasoning', text: 'not sent' },
      ],
    });
    // The stored question has three blocks, but the send expected below carries only the text and
    // the attachment; the reasoning block must be left out.
    api.messages.mockResolvedValue([question, answer('a', 2, '三月一日')]);
    api.sendMessage.mockResolvedValue({ message: msg('q2', 3, '今年的截止日期？'), run_id: 'run2' });
    showChatView(ChatView);
    await screen.findByText('三月一日');
    fireEvent.click(within(row('a')).getByRole('button', { name: '重新生成' }));
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith(
        'c',
        [
          { type: 'text', text: '今年的截止日期？' },
          { type: 'attachment', attachment_id: 'att1', name: 'a.pdf' },
        ],
        'ms1',
      ),
    );
    await waitFor(() => expect(api.run).toHaveBeenCalledWith('run2'));
    expect(screen.getByText('三月一日')).toBeTruthy();
  });

  it('offers the edited question again as it now reads, only on messages of the user', async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', title: '房间' })]);
    api.messages.mockResolvedValue([
      msg('mine', 1, '改过的问题 @AI', { edited_at: '2026-03-01T08:01:00Z' }),
      msg('his', 2, '他也改过', { author: other, edited_at: '2026-03-01T08:02:00Z' }),
      msg('plain', 3, '没改过'),
    ]);
    showChatView(ChatView, { kind: 'team' });
    await screen.findByText('没改过');
    // queryByRole returns null when the button is absent, which the two negative checks need;
    // getByRole would throw instead.
    const reask = (id: string) => within(row(id)).queryByRole('button', { name: '按修改后的问题重新提问' });
    expect(reask('his')).toBeNull();
    expect(reask('plain')).toBeNull();
    fireEvent.click(reask('mine')!);
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith('r', [{ type: 'text', text: '改过的问题 @AI' }], 'ms1'),
    );
  });

  it('names a default-titled conversation after its first answer, once', async () => {
    api.conversations.mockResolvedValue([conv('c', { title: '新的私人对话', version: '7' })]);
    api.messages.mockResolvedValue([msg('q', 1, '帮我写一段提醒家长的通知'), answer('a', 2)]);
    api.renameConversation.mockResolvedValue({ id: 'c', title: '帮我写一段提醒家长的通知', version: '8' });
    showChatView(ChatView);
    await waitFor(() =>
      expect(api.renameConversation).toHaveBeenCalledWith('c', '帮我写一段提醒家长的通知', '7'),
    );
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: '帮我写一段提醒家长的通知' })).toBeTruthy(),
    );
    // Counted only after the heading shows the new title, so a second rename set off by the
    // renamed conversation arriving in the view has had a chance to appear.
    expect(api.renameConversation).toHaveBeenCalledTimes(1);
  });

  it('leaves a title the user chose', async () => {
    api.conversations.mockResolvedValue([conv('c', { title: '我起的名字' })]);
    api.messages.mockResolvedValue([msg('q', 1, '问题'), answer('a', 2, '回答完毕')]);
    showChatView(ChatView);
    // Waiting for the answer comes first, because the negative check would pass trivially while
    // the messages were still loading.
    await screen.findByText('回答完毕');
    expect(api.renameConversation).not.toHaveBeenCalled();
  });
});
