// Finding things: marked terms, the palette's groups and keys with late answers dropped, and the
// Mail view's local search.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageSearchHit } from '../../protocol';
import { splitMarks } from '../../renderer/src/App/shell/Highlighted';
import { Palette } from '../../renderer/src/App/shell/Palette';
import { ACTIONS, COMMANDS, VIEW_SHORTCUTS } from '../../renderer/src/App/shell/paletteCommands';
import {
  EMPTY_SOURCES,
  moveHighlight,
  paletteGroups,
  type PaletteItem,
  type PaletteSources,
} from '../../renderer/src/App/shell/paletteSearch';
import type { PaletteFinder } from '../../renderer/src/App/shell/usePaletteSources';
import type { MailRankedHit, ZurovuzedBridge } from '../../src/bridge/contract';
import { deferred } from '../support/async';
import { ioTurns } from '../support/turns';
import { renderInShell } from './in-shell';

/**
 * `vi.mock` is moved above the imports, and its factory needs this object, so `vi.hoisted` creates
 * it just as early.
 */
const api = vi.hoisted(() => ({ mailList: vi.fn(), mailDetail: vi.fn(), triageMail: vi.fn() }));
vi.mock('../../renderer/src/api', () => ({ api }));
/**
 * Imported dynamically after the mock, so the view and whatever it loads receive the mocked `api`.
 */
const { MailView } = await import('../../renderer/src/App/views/mail/MailView');

/**
 * The bridge is a property of the global object. It is partial because the tests supply its `mail`
 * part only.
 */
type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

afterEach(() => {
  cleanup();
  // A bridge left behind would give the next test a mail store that it did not set up.
  delete (globalThis as Global).zurovuzed;
  vi.clearAllMocks();
});

/**
 * `matched` holds the terms to be marked in the hit. `over` is spread last, so it wins over each
 * default.
 */
function mailHit(
  id: string,
  subject: string,
  matched: string[],
  over: Partial<MailRankedHit> = {},
): MailRankedHit {
  return {
    id,
    folder: 'INBOX',
    subject,
    fromName: '胡宇轩家长',
    fromAddr: 'parent@example.cn',
    date: '2026-03-05T02:00:00.000Z',
    preview: '',
    storedAt: '',
    snippet: `…${subject}…`,
    bodyCached: false,
    score: 1,
    matched,
    ...over,
  };
}

/**
 * The conversation id is that of the team room in `sources`, so opening this hit leads to the room
 * `r1`.
 */
function messageHit(id: string, snippet: string, over: Partial<MessageSearchHit> = {}): MessageSearchHit {
  return {
    id,
    conversation_id: 'r1',
    title: '招生周会',
    kind: 'team',
    seq: '7',
    author: '周建国',
    snippet,
    created_at: '2026-03-05T02:00:00Z',
    ...over,
  };
}

describe('splitMarks', () => {
  // Writes marked parts in brackets so that a case fits on one line. Marked text keeps its own
  // case: the term "visa" gives "[Visa] and [VISA]".
  const shown = (text: string, terms: string[]) =>
    splitMarks(text, terms)
      .map((p) => (p.mark ? `[${p.text}]` : p.text))
      .join('');
  it.each([
    ['胡宇轩家长的签证材料', ['签证'], '胡宇轩家长的[签证]材料'],
    // The longest term wins where two start at one place.
    ['胡宇轩家长来信', ['胡宇轩', '胡宇轩家长'], '[胡宇轩家长]来信'],
    ['Visa and VISA', ['visa'], '[Visa] and [VISA]'],
    ['a签证b签证', ['签证', ' '], 'a[签证]b[签证]'],
    ['no terms', [], 'no terms'],
    ['<img src=x onerror=alert(1)>', ['img'], '<[img] src=x onerror=alert(1)>'],
    // A text whose lower case changes length is compared as it stands.
    ['İstanbul visa', ['visa'], 'İstanbul [visa]'],
  ])('%j with %j → %j', (text, terms, expected) => {
    expect(shown(text, terms)).toBe(expected);
  });
});

/**
 * Conversations and tasks are whole lists that the palette filters itself, while messages and
 * mails are answers that carry the query they were found for. The room without a title is there
 * because a null title must not break the matching.
 */
const sources: PaletteSources = {
  conversations: [
    { id: 'c1', kind: 'private', title: '签证问题整理' },
    { id: 'r1', kind: 'team', title: '招生周会' },
    { id: 'r2', kind: 'team', title: null },
  ],
  tasks: [
    { id: 't1', title: '跟进 胡宇轩 的签证资金证明' },
    { id: 't2', title: '整理周会纪要' },
  ],
  messages: { query: '签证', hits: [messageHit('m1', '签证材料下周交')] },
  mails: { query: '签证', hits: [mailHit('e1', '胡宇轩 的签证材料清单确认', ['签证'])] },
};

describe('palette groups', () => {
  // Reduces each group to its label and the labels of its items, so one comparison covers which
  // groups appear, their order and their content.
  const shape = (query: string, s: PaletteSources = sources) =>
    paletteGroups(query, s).map((g) => `${g.label}: ${g.items.map((i) => i.label).join(', ')}`);

  // A query of blanks counts as empty. With "签证资金" only the task remains: its title contains the
  // whole text, whereas the stored message and mail answers belong to the shorter "签证" and are
  // left out. The "ai" case also lists a command whose label does not contain the letters, so
  // commands match by more than their label.
  it.each([
    [
      'an empty query lists the views',
      '  ',
      EMPTY_SOURCES,
      [`视图: ${COMMANDS.map((c) => c.label).join(', ')}`, `命令: ${ACTIONS.map((a) => a.label).join(', ')}`],
    ],
    [
      'every group in its order',
      '签证',
      sources,
      [
        '会话与房间: 签证问题整理',
        '消息: 签证材料下周交',
        '本地邮件: 胡宇轩 的签证材料清单确认',
        '任务: 跟进 胡宇轩 的签证资金证明',
      ],
    ],
    [
      'views by their own rules next to titles',
      '周会',
      sources,
      ['会话与房间: 招生周会', '任务: 整理周会纪要'],
    ],
    ['view labels without case', 'ai', sources, ['视图: My AI', '命令: 新建会话']],
    ['answers of an older query left out', '签证资金', sources, ['任务: 跟进 胡宇轩 的签证资金证明']],
    ['nothing at all', '不存在', sources, []],
  ])('%s', (_name, query, s, expected) => {
    expect(shape(query, s)).toEqual(expected);
  });

  // The kind of a conversation decides its view: the private `c1` opens in `my_ai` and the team
  // room `r1` in `team_chat`. A message opens its conversation and adds its own id and `seq`,
  // while a plain view has a null target.
  it.each([
    ['a conversation', '签证问题', { view: 'my_ai', target: { kind: 'conversation', conversationId: 'c1' } }],
    ['a room', '招生', { view: 'team_chat', target: { kind: 'conversation', conversationId: 'r1' } }],
    [
      'a message',
      '签证',
      {
        view: 'team_chat',
        target: { kind: 'conversation', conversationId: 'r1', messageId: 'm1', seq: '7' },
      },
    ],
    ['a mail', '签证', { view: 'mail', target: { kind: 'mail', mailId: 'e1', folder: 'INBOX' } }],
    ['a task', '纪要', { view: 'tasks', target: { kind: 'task', taskId: 't2' } }],
    ['a view', 'triage', { view: 'mail', target: null }],
  ])('opens %s where it lives', (name, query, where) => {
    // The position of the wanted group in the result. "签证" fills several groups, with messages at
    // 1 and mails at 2; in the other cases the wanted item is in the first group.
    const group = { 'a conversation': 0, 'a room': 0, 'a message': 1, 'a mail': 2, 'a task': 0, 'a view': 0 }[
      name
    ]!;
    const item = paletteGroups(query, sources)[group].items[0];
    expect({ view: item.view, target: item.target }).toEqual(where);
  });

  // Moving the highlight needs the ids only, so the other fields are left out behind a cast.
  const items = ['a', 'b', 'c'].map((id) => ({ id }) as PaletteItem);
  // With no highlight, or one whose item is gone, the move counts from the first item: a step of 1
  // gives "b" and a step of -1 wraps to "c".
  it.each([
    [null, 1, 'b'],
    [null, -1, 'c'],
    ['c', 1, 'a'],
    ['b', -1, 'a'],
    ['gone', 1, 'b'],
  ] as const)('moves from %s by %d to %s', (from, step, to) => {
    expect(moveHighlight(items, from, step)).toBe(to);
  });
});

/**
 * Messages and mails answer the exact query "签证" and are empty for any other text. Conversations
 * and tasks take no query and return their full lists.
 */
function finder(over: Partial<PaletteFinder> = {}): PaletteFinder {
  return {
    conversations: vi.fn(async () => sources.conversations),
    tasks: vi.fn(async () => sources.tasks),
    messages: vi.fn(async (q: string) => (q === '签证' ? [messageHit('m1', '签证材料下周交')] : [])),
    mails: vi.fn(async (q: string) =>
      q === '签证' ? [mailHit('e1', '胡宇轩 的签证材料清单确认', ['签证'])] : [],
    ),
    ...over,
  };
}

/**
 * The query is a prop and `onQuery` is a bare mock, so typing in the field would change nothing.
 * `again` renders the same palette with a new query and the same callbacks instead.
 */
function showPalette(f: PaletteFinder, query: string) {
  const onPick = vi.fn();
  const onOpen = vi.fn();
  const props = { onQuery: vi.fn(), onPick, onOpen, onClose: vi.fn(), finder: f };
  const utils = render(<Palette query={query} {...props} />);
  const again = (q: string) => utils.rerender(<Palette query={q} {...props} />);
  return { onPick, onOpen, again };
}

/**
 * `getByRole` throws unless exactly one option matches, so each use also checks that a single item
 * is highlighted.
 */
const selected = () => screen.getByRole('option', { selected: true }).textContent;

describe('the palette', () => {
  it('moves across groups with the arrows and opens the highlighted item with Enter', async () => {
    const { onOpen, onPick } = showPalette(finder(), '签证');
    // Both answers must have landed before a key is pressed, or the number of steps to an item
    // would depend on which arrived first.
    await screen.findByRole('group', { name: '本地邮件' });
    await screen.findByRole('group', { name: '消息' });
    const input = screen.getByRole('combobox');
    expect(selected()).toContain('签证问题整理');
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toContain('签证材料下周交');
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toContain('胡宇轩 的签证材料清单确认');
    // The matched terms are marked as elements of their own.
    const marks = within(screen.getByRole('option', { selected: true })).getAllByText('签证', {
      selector: 'mark',
    });
    expect(marks).toHaveLength(1);
    fireEvent.keyDown(input, { key: 'Enter' });
    // `onOpen` is a mock that closes nothing, so the palette stays mounted and the same input can
    // go on to the task.
    expect(onOpen).toHaveBeenCalledWith('mail', { kind: 'mail', mailId: 'e1', folder: 'INBOX' });
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toContain('跟进 胡宇轩 的签证资金证明');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onOpen).toHaveBeenLastCalledWith('tasks', { kind: 'task', taskId: 't1' });
    // Past the last group the highlight wraps to the first, and back.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toContain('签证问题整理');
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    expect(selected()).toContain('跟进 胡宇轩 的签证资金证明');
    expect(onPick).not.toHaveBeenCalled();
  });

  it('keeps the highlighted item when answers land above it', async () => {
    // Held back by hand, so the message group arrives only after the highlight has been moved.
    const messages = deferred<MessageSearchHit[]>();
    showPalette(finder({ messages: vi.fn(() => messages.promise) }), '签证');
    await screen.findByRole('group', { name: '本地邮件' });
    const input = screen.getByRole('combobox');
    // With no message group yet, one step leads from the conversation straight to the mail, at
    // position 1.
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect(selected()).toContain('胡宇轩 的签证材料清单确认');
    messages.resolve([messageHit('m1', '签证材料下周交')]);
    await screen.findByRole('group', { name: '消息' });
    // The message now occupies position 1 and the mail has moved to 2. The highlight has to follow
    // the item's id, since a remembered position would now point at the message.
    expect(selected()).toContain('胡宇轩 的签证材料清单确认');
  });

  it('drops the answers of a query that was typed over', async () => {
    const early = deferred<MessageSearchHit[]>();
    // The answer for the first query stays pending while the second gets its empty one at once,
    // which makes the older answer arrive last.
    const messages = vi.fn((q: string) => (q === '签' ? early.promise : Promise.resolve([])));
    const { again } = showPalette(finder({ messages, mails: null }), '签');
    await waitFor(() => expect(messages).toHaveBeenCalledWith('签'));
    again('签证');
    // The newer query has to be under way before the old answer is released, otherwise that answer
    // would still be current and rightly shown.
    await waitFor(() => expect(messages).toHaveBeenCalledWith('签证'));
    await screen.findByRole('group', { name: '会话与房间' });
    // The late answer's own continuation runs inside act, so whatever it would draw is drawn.
    await act(async () => {
      early.resolve([messageHit('late', '迟到的答案')]);
      await ioTurns();
    });
    expect(screen.queryByText('迟到的答案')).toBeNull();
  });

  it('lists only the views, without group headings, for an empty query', async () => {
    const f = finder();
    showPalette(f, '');
    // The text of an option is its label, its hint and its shortcut run together, with nothing
    // added for a view that has no shortcut.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(
      COMMANDS.map((c) => `${c.label}${c.hint}${VIEW_SHORTCUTS[c.key] ?? ''}`),
    );
    // The conversations are loaded even before anything is typed, but a message search is not
    // started for an empty query.
    await waitFor(() => expect(f.conversations).toHaveBeenCalled());
    expect(f.messages).not.toHaveBeenCalled();
  });
});

describe('Mail view search', () => {
  // Sets up a bridge with an empty local list and the given search, plus an `api` whose mailbox is
  // empty too. Call it before rendering, so that the view finds the store as it mounts.
  function withStore(searchRanked: ZurovuzedBridge['mail']['searchRanked']) {
    const mail = { list: vi.fn(async () => []), searchRanked };
    (globalThis as Global).zurovuzed = { mail: mail as unknown as ZurovuzedBridge['mail'] };
    api.mailList.mockResolvedValue({
      mailbox: 'me@example.cn',
      folder: 'INBOX',
      items: [],
      next_page_token: null,
    });
    api.mailDetail.mockImplementation(async (id: string) => ({
      id,
      subject: '详情',
      from: null,
      date: null,
      preview: '',
      folder: 'INBOX',
      labels: [],
      to: [],
      body: '正文',
      attachmentCount: 0,
    }));
  }

  it('lists the ranked hits with the terms marked, opens one, and clears with Escape', async () => {
    const search = vi.fn(async (q: string) =>
      q === '胡宇轩 签证'
        ? [mailHit('e1', '胡宇轩 的签证材料清单确认', ['胡宇轩', '签证'], { snippet: '<b>签证</b>材料' })]
        : [],
    );
    withStore(search);
    renderInShell(<MailView />);
    const box = await screen.findByRole('searchbox', { name: '搜索本地邮件' });
    fireEvent.change(box, { target: { value: '胡宇轩 签证' } });
    const results = await screen.findByRole('list', { name: '搜索结果' });
    const entry = within(results).getByRole('button');
    // One mark is in the subject and one in the snippet.
    expect(within(entry).getAllByText('签证', { selector: 'mark' })).toHaveLength(2);
    // Here the marks are in the sender's name and the subject, as the snippet does not contain
    // this term. The count of two therefore shows that the sender is marked as well.
    expect(within(entry).getAllByText('胡宇轩', { selector: 'mark' })).toHaveLength(2);
    // Hostile markup in a snippet stays text.
    expect(entry.querySelector('b')).toBeNull();
    expect(entry.textContent).toContain('<b>');
    fireEvent.click(entry);
    await waitFor(() => expect(api.mailDetail).toHaveBeenCalledWith('e1'));
    // Escape in the field has to clear the text and take the result list away with it.
    fireEvent.keyDown(box, { key: 'Escape' });
    expect((box as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();
  });

  it.each([
    ['no hit', async () => [], '没有匹配的本地邮件。'],
    ['a failing store', async () => Promise.reject(new Error('disk')), '搜索本地邮件失败，请稍后重试。'],
  ])('says so for %s', async (_name, search, text) => {
    // An empty answer and a rejected one must not look alike: the first says that nothing matched,
    // the second that the search failed. The error's own text, "disk", is not part of the expected
    // message.
    withStore(search);
    renderInShell(<MailView />);
    fireEvent.change(await screen.findByRole('searchbox', { name: '搜索本地邮件' }), {
      target: { value: '奖学金' },
    });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('opens a mail asked for from elsewhere and keeps it when the list arrives', async () => {
    withStore(vi.fn(async () => []));
    // The list is kept pending so that the requested mail is certain to be opened before the
    // folder's content is known.
    const list = deferred<unknown[]>();
    const mail = (globalThis as Global).zurovuzed!.mail as unknown as { list: () => Promise<unknown[]> };
    // Replaced on the object that the bridge already holds, and before the render, so the view's
    // first call gets the pending list.
    mail.list = () => list.promise;
    const targets = {
      request: { view: 'mail', target: { kind: 'mail' as const, mailId: 'e9' } },
      set: vi.fn(),
    };
    renderInShell(<MailView />, { targets });
    // Waiting for this call fixes the order under test, with the requested mail loading while the
    // list is still outstanding.
    await waitFor(() => expect(api.mailDetail).toHaveBeenCalledWith('e9'));
    expect(targets.set).toHaveBeenCalled();
    // The folder's list would select its first mail; the one asked for stays.
    list.resolve([{ ...mailHit('first', '最新的一封', []), storedAt: '' }]);
    // The list must be on screen before the two checks below, since they look for something that
    // did not happen and would pass too early otherwise.
    await screen.findByText('最新的一封');
    expect(api.mailDetail).not.toHaveBeenCalledWith('first');
    expect(screen.getByRole('button', { name: /最新的一封/ }).getAttribute('aria-current')).toBeNull();
  });
});
