import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageDto } from '../../protocol';
import { mergeNewestPage } from '../../renderer/src/App/views/chat/mergePage';
import { countNew, pillFor, type PillInput } from '../../renderer/src/App/views/chat/readingPosition';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import { conv, msg, scriptedApi, type ScriptedApi } from './chat-fixtures';

const ME = user({ id: 'u_me', display_name: '林晓雯' });
const THEM = { kind: 'user' as const, user_id: 'u_zhou', display_name: '周建国' };

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi, timelineRenders: 0 }));
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));
// Counts the timeline's renders; it re-renders whenever the pane or the view does.
vi.mock('../../renderer/src/App/views/chat/Timeline', async (original) => {
  const real = await original<typeof import('../../renderer/src/App/views/chat/Timeline')>();
  return {
    ...real,
    Timeline: (props: Parameters<typeof real.Timeline>[0]) => {
      mocked.timelineRenders++;
      return real.Timeline(props);
    },
  };
});

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

let api: ScriptedApi;
beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
  mocked.timelineRenders = 0;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the new-messages pill', () => {
  it.each<[string, PillInput, ReturnType<typeof pillFor>]>([
    ['at the end: none, whatever came', { atEnd: true, newCount: 3, streaming: true }, null],
    ['scrolled up, nothing new: none', { atEnd: false, newCount: 0, streaming: false }, null],
    ['scrolled up, two new', { atEnd: false, newCount: 2, streaming: false }, { count: 2, streaming: false }],
    [
      'scrolled up, an answer streams',
      { atEnd: false, newCount: 0, streaming: true },
      { count: 0, streaming: true },
    ],
    ['scrolled up, both', { atEnd: false, newCount: 1, streaming: true }, { count: 1, streaming: true }],
  ])('%s', (_name, input, expected) => {
    expect(pillFor(input)).toEqual(expected);
  });

  const mine = (id: string, seq: number) => msg(id, seq, id);
  const theirs = (id: string, seq: number) => msg(id, seq, id, { author: THEM });
  it.each<[string, MessageDto[], string, number]>([
    ['nothing after what was seen', [theirs('a', 1), theirs('b', 2)], '2', 0],
    ['others’ messages after it count', [theirs('a', 1), theirs('b', 2), theirs('c', 3)], '1', 2],
    ['one’s own do not', [theirs('a', 1), mine('b', 2), theirs('c', 3)], '1', 1],
    ['numbers, not strings: 10 is after 9', [theirs('a', 9), theirs('b', 10)], '9', 1],
  ])('counts new messages: %s', (_name, messages, seen, expected) => {
    expect(countNew(messages, seen, ME.id)).toBe(expected);
  });
});

describe('a fresh newest page joined to the loaded history', () => {
  const page = (from: number, to: number, text = (i: number) => `第 ${i} 条`) =>
    Array.from({ length: to - from + 1 }, (_, k) => msg(`m${from + k}`, from + k, text(from + k)));
  const ids = (list: MessageDto[]) => list.map((m) => m.seq);
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, k) => String(from + k));

  it.each<[string, MessageDto[], MessageDto[], string[], boolean]>([
    ['paged back, one new message: history stays', page(1, 10), page(7, 11), range(1, 11), false],
    [
      'a message deleted inside the page goes',
      page(1, 10),
      [...page(6, 7), ...page(9, 11)],
      [...range(1, 7), ...range(9, 11)],
      false,
    ],
    ['a short page is the whole conversation', page(1, 10), page(1, 3), range(1, 3), true],
    ['a page that does not reach the history replaces it', page(1, 5), page(20, 24), range(20, 24), true],
    ['nothing loaded yet', [], page(1, 5), range(1, 5), true],
  ])('%s', (_name, loaded, fresh, expected, replaced) => {
    const merged = mergeNewestPage(loaded, fresh, 5);
    expect(ids(merged.messages)).toEqual(expected);
    expect(merged.replaced).toBe(replaced);
  });

  it('keeps the objects of unchanged messages and takes the edited ones', () => {
    const loaded = page(1, 10);
    const fresh = page(6, 10, (i) => (i === 8 ? '改过的' : `第 ${i} 条`));
    const merged = mergeNewestPage(loaded, fresh, 5).messages;
    expect(merged[6]).toBe(loaded[6]);
    expect(merged[7]).not.toBe(loaded[7]);
    expect(merged[7].blocks[0].text).toBe('改过的');
  });
});

describe('the timeline in the view', () => {
  function showRoom(messages: MessageDto[]) {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team' })]);
    api.messages.mockResolvedValue(messages);
    renderInShell(<ChatView kind="team" />, { user: ME, onNotice: vi.fn() });
  }
  // In the timeline: the room's row in the list shows the newest message too.
  const rowOf = (text: string) =>
    within(screen.getByRole('log')).getByText(text, { exact: false }).closest('.chat-msg') as HTMLElement;

  it('collapses a person’s long message and opens it with 展开全文, closes it with 收起', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 行`).join('\n');
    const wide = '长'.repeat(1_300);
    showRoom([msg('m1', 1, long, { author: THEM }), msg('m2', 2, wide), msg('m3', 3, '短消息')]);
    await screen.findByText('短消息');
    expect(screen.queryByText('第 40 行', { exact: false })).toBeNull();
    expect(within(rowOf('第 1 行')).getByText('展开全文')).toBeTruthy();
    expect(rowOf('长长长').textContent.length).toBeLessThan(600);
    expect(within(rowOf('短消息')).queryByText('展开全文')).toBeNull();
    fireEvent.click(within(rowOf('第 1 行')).getByText('展开全文'));
    await screen.findByText('第 40 行', { exact: false });
    fireEvent.click(within(rowOf('第 1 行')).getByText('收起'));
    await waitFor(() => expect(screen.queryByText('第 40 行', { exact: false })).toBeNull());
  });

  it('copies an answer’s Markdown with 复制 and says 已复制', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const source = '**要点**\n\n- 一\n- 二';
    showRoom([msg('m1', 1, source, { author: { kind: 'ai', user_id: null, display_name: null } })]);
    const copy = await screen.findByText('复制');
    await act(async () => fireEvent.click(copy));
    expect(writeText).toHaveBeenCalledWith(source);
    expect(screen.getByText('已复制')).toBeTruthy();
  });

  it('draws only the timeline once while the composer takes keystrokes', async () => {
    showRoom(Array.from({ length: 30 }, (_, i) => msg(`m${i + 1}`, i + 1, `第 ${i + 1} 条`)));
    await screen.findByText('第 30 条');
    const box = screen.getByLabelText<HTMLTextAreaElement>('消息');
    await act(async () => undefined);
    const before = mocked.timelineRenders;
    for (const text of ['你', '你好', '你好，', '你好，周'])
      fireEvent.change(box, { target: { value: text } });
    expect(box.value).toBe('你好，周');
    expect(mocked.timelineRenders).toBe(before);
  });
});
