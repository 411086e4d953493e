/*
 * Covers unsent message texts from the store up to the input box. The first group drives DraftBook
 * alone: it must be opened for a user, holds drafts by conversation key, and saves them as one
 * record through a storage that may be null. The second group types into ChatView and checks that
 * drafts follow the chosen conversation, outlive the view and are cleared by sending.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DRAFTS_RECORD,
  DraftBook,
  SAVE_DELAY_MS,
  parseRecord,
  type DraftStorage,
} from '../../renderer/src/App/views/chat/drafts';
import { conv, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
const { dropOutboxes } = await import('../../renderer/src/App/views/chat/outbox');

/** The host's local copy: one text per record name. */
function fakeStorage(initial: Record<string, string> = {}) {
  // The map is returned next to the storage so that a test can read what was written without going
  // through read. A missing name reads as null, while an emptied record stays '', and the logout
  // row below depends on that difference.
  const records = new Map(Object.entries(initial));
  const storage = {
    read: vi.fn(async (name: string) => records.get(name) ?? null),
    write: vi.fn(async (name: string, text: string) => {
      records.set(name, text);
      return { ok: true };
    }),
  } satisfies DraftStorage;
  return { storage, records };
}

const record = (user: string, drafts: Record<string, string>) => JSON.stringify({ user, drafts });

describe('the draft book', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps a draft per conversation and clears only the sent one', async () => {
    const book = new DraftBook(() => null);
    await book.open('u1');
    book.set('private:a', { text: 'to A' });
    book.set('private:b', { text: 'to B' });
    book.set('team:a', { text: 'to room a' });
    book.clear('private:a');
    expect([book.get('private:a').text, book.get('private:b').text, book.get('team:a').text]).toEqual([
      '',
      'to B',
      'to room a',
    ]);
  });

  it('writes the record once typing rests, not per keystroke', async () => {
    vi.useFakeTimers();
    const { storage, records } = fakeStorage();
    const book = new DraftBook(() => storage);
    await book.open('u1');
    for (const text of ['h', 'he', 'hel', 'hello']) book.set('private:a', { text });
    // Steps to one millisecond before the delay ends and then over it, which pins the moment of
    // the write. The four texts are set at the same fake time, and the single write must hold the
    // last one, 'hello'.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(storage.write).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.write).toHaveBeenCalledTimes(1);
    expect(parseRecord(records.get(DRAFTS_RECORD) ?? null, 'u1')).toEqual(new Map([['private:a', 'hello']]));
  });

  // Each unusable record must give an empty draft and not an error: the cut-off JSON would make
  // open reject, and the test with it, if the parse failure were let through.
  it.each([
    ['the same user gets the drafts back', record('u1', { 'private:a': '未完' }), 'u1', '未完'],
    ["another user's record shows nothing", record('u2', { 'private:a': '别人的' }), 'u1', ''],
    ['a damaged record shows nothing', '{"user":"u1","drafts":', 'u1', ''],
    ['a record without drafts shows nothing', JSON.stringify({ user: 'u1' }), 'u1', ''],
    ['an emptied record (logout) shows nothing', '', 'u1', ''],
  ])('after a restart %s', async (_name, raw, userId, expected) => {
    const { storage } = fakeStorage({ [DRAFTS_RECORD]: raw });
    const book = new DraftBook(() => storage);
    await book.open(userId);
    expect(book.get('private:a').text).toBe(expected);
  });

  it('survives a restart through the record', async () => {
    const { storage } = fakeStorage();
    const before = new DraftBook(() => storage);
    await before.open('u1');
    before.set('team:r', { text: '明天再说' });
    await before.flush();
    const after = new DraftBook(() => storage);
    await after.open('u1');
    expect(after.get('team:r').text).toBe('明天再说');
  });

  it('lets what was typed before the record arrived win over it', async () => {
    // Captures the resolver of the pending read, so the test decides when the record arrives.
    // Nothing is awaited between open and the call to answer, so open has to call read
    // synchronously; otherwise answer would still be the empty function and opened would never
    // settle.
    let answer: (raw: string) => void = () => undefined;
    const storage: DraftStorage = {
      read: () => new Promise<string>((resolve) => (answer = resolve)),
      write: vi.fn(async () => ({ ok: true })),
    };
    const book = new DraftBook(() => storage);
    const seen = vi.fn();
    book.subscribe(seen);
    const opened = book.open('u1');
    book.set('private:a', { text: '新写的' });
    answer(record('u1', { 'private:a': '旧的', 'private:b': '另一个' }));
    await opened;
    expect([book.get('private:a').text, book.get('private:b').text]).toEqual(['新写的', '另一个']);
    // One notification in total is expected, covering both the typed draft and the arrival of the
    // record.
    expect(seen).toHaveBeenCalledTimes(1);
  });

  it('forgets everything at logout, in memory and in the record', async () => {
    const { storage, records } = fakeStorage();
    const book = new DraftBook(() => storage);
    await book.open('u1');
    book.set('private:a', { text: 'secret', mentionIds: ['u3'] });
    await book.flush();
    await book.drop();
    expect(records.get(DRAFTS_RECORD)).toBe('');
    // Reopening for the same user is the stricter case, as the user check cannot hide leftovers
    // here. Text and mentionIds must both be gone from memory, and the emptied record must bring
    // nothing back.
    await book.open('u1');
    expect(book.get('private:a')).toMatchObject({ text: '', mentionIds: [] });
  });

  it('starts empty for another user in the same page', async () => {
    const book = new DraftBook(() => null);
    await book.open('u1');
    book.set('private:a', { text: 'mine' });
    await book.open('u2');
    expect(book.get('private:a').text).toBe('');
  });

  it('keeps staged attachments in memory only', async () => {
    const { storage, records } = fakeStorage();
    const book = new DraftBook(() => storage);
    await book.open('u1');
    const file = { id: 'att1', name: 'plan.pdf', size: 3 };
    book.set('private:a', { text: '见附件', files: [file] });
    await book.flush();
    expect(book.get('private:a').files).toEqual([file]);
    // After the flush the text is in the record but the file name must not be, so a staged
    // attachment does not come back after a restart.
    expect(records.get(DRAFTS_RECORD)).not.toContain('plan.pdf');
  });
});

describe('the composer with drafts', () => {
  let api: ScriptedApi;
  beforeEach(() => {
    api = scriptedApi();
    mocked.api = api;
  });
  afterEach(() => {
    cleanup();
    dropOutboxes();
  });

  const box = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
  const choose = (title: string) => fireEvent.click(screen.getByRole('option', { name: new RegExp(title) }));

  it('shows each conversation its own draft and sends it there', async () => {
    api.conversations.mockResolvedValue([conv('a'), conv('b')]);
    showChatView(ChatView);
    // Typing has to wait until the messages of conversation a are requested, which shows that the
    // view has selected it; earlier input might not belong to that conversation.
    await waitFor(() => expect(api.messages.mock.calls.some((c) => c[0] === 'a')).toBe(true));
    fireEvent.change(box(), { target: { value: '给 A 的话' } });
    choose('会话 b');
    await waitFor(() => expect(box().value).toBe(''));
    fireEvent.change(box(), { target: { value: '给 B 的话' } });
    choose('会话 a');
    await waitFor(() => expect(box().value).toBe('给 A 的话'));
    fireEvent.keyDown(box(), { key: 'Enter' });
    await waitFor(() =>
      expect(api.sendMessage).toHaveBeenCalledWith(
        'a',
        [{ type: 'text', text: '给 A 的话' }],
        'ms1',
        expect.anything(),
      ),
    );
    // Sending empties the box of a alone. Switching to b afterwards proves that its draft was not
    // cleared along with the sent one.
    await waitFor(() => expect(box().value).toBe(''));
    choose('会话 b');
    await waitFor(() => expect(box().value).toBe('给 B 的话'));
  });

  it('keeps the draft when the view is left and opened again', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    const first = showChatView(ChatView);
    await waitFor(() => expect(api.messages).toHaveBeenCalled());
    fireEvent.change(box(), { target: { value: '写了一半' } });
    // Unmounting discards the component state, so the text found by the second render must have
    // been held outside the component.
    first.unmount();
    showChatView(ChatView);
    await waitFor(() => expect(box().value).toBe('写了一半'));
  });

  it('turns @AI off after each send and shows it', async () => {
    api.conversations.mockResolvedValue([conv('r', { kind: 'team', title: '家长群' })]);
    showChatView(ChatView, { kind: 'team' });
    await waitFor(() => expect(api.messages).toHaveBeenCalled());
    const toggle = () => screen.getByRole('button', { name: '@AI' });
    fireEvent.click(toggle());
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    fireEvent.change(box(), { target: { value: '总结一下' } });
    // The async act lets the promises started by the send settle and their state updates apply
    // before the checks that follow.
    await act(async () => {
      fireEvent.keyDown(box(), { key: 'Enter' });
    });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    const blocks = api.sendMessage.mock.calls[0][1];
    expect(blocks.map((b) => b.type)).toContain('mention_ai');
    expect(toggle().getAttribute('aria-pressed')).toBe('false');
    fireEvent.change(box(), { target: { value: '不用 AI' } });
    fireEvent.keyDown(box(), { key: 'Enter' });
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(2));
    // The second argument of each call is the block list. The first send contains mention_ai and
    // this one must not, which shows that the toggle was really reset and not just drawn as off.
    expect(api.sendMessage.mock.calls[1][1].map((b) => b.type)).not.toContain('mention_ai');
  });
});
