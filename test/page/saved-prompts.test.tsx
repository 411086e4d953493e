// Saved prompts: the per-user local record, the composer's "/" list, saving from one's own
// message and the Settings card that renames and deletes them.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  filterPrompts,
  forgetPrompts,
  loadPrompts,
  parsePromptsRecord,
  PROMPT_TEXT_MAX,
  PROMPTS_RECORD,
  promptTitle,
  renamePrompt,
  deletePrompt,
  savePrompt,
  type SavedPrompt,
} from '../../renderer/src/App/views/chat/prompts/store';
import type { ZurovuzedBridge } from '../../src/bridge/contract';
import { conv, msg, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory may reach only what `vi.hoisted`
 * created just as early. The holder stays null until `beforeEach` fills it.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // A getter rather than a plain value, so that each access reads the current test's api; a value
  // would be fixed when the factory runs, while the holder is still null.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');
const { PromptsCard } = await import('../../renderer/src/App/views/settings/PromptsCard');
const { dropOutboxes } = await import('../../renderer/src/App/views/chat/outbox');

/**
 * `Partial`, because the fake supplies just the `local` part of the bridge; being optional also
 * lets `afterEach` delete the property.
 */
type Global = typeof globalThis & { zurovuzed?: Partial<ZurovuzedBridge> };

/** The host's local records in memory, with each write's outcome scriptable. */
function fakeLocal(initial: Record<string, string> = {}) {
  const records = new Map(Object.entries(initial));
  const local = {
    read: vi.fn(async (name: string) => records.get(name) ?? null),
    write: vi.fn(async (name: string, text: string) => {
      records.set(name, text);
      return { ok: true };
    }),
    clear: vi.fn(async () => {
      records.clear();
      return { ok: true };
    }),
  };
  // Installs the fake as the global bridge, so call this before anything that reads or writes
  // prompts. `afterEach` removes it again.
  (globalThis as Global).zurovuzed = { local };
  // Reads what the host really holds, not what the store has in memory: null when nothing was
  // written or the record was cleared.
  const stored = (): { user: string; prompts: SavedPrompt[] } | null => {
    const raw = records.get(PROMPTS_RECORD);
    return raw === undefined ? null : (JSON.parse(raw) as { user: string; prompts: SavedPrompt[] });
  };
  return { local, records, stored };
}

const record = (userId: string, prompts: SavedPrompt[]) => JSON.stringify({ user: userId, prompts });
/**
 * The three differ so that each filter case has one reason to match: 招生 stands only in the text of
 * P2, and P3 spells the word as "Offer" in its title and "OFFER" in its text.
 */
const P1: SavedPrompt = { id: 'p1', title: '签证提醒', text: '请提醒家长在周五前补交签证材料。' };
const P2: SavedPrompt = { id: 'p2', title: '周报', text: '把本周的招生进展整理成周报。' };
const P3: SavedPrompt = { id: 'p3', title: 'Offer 回复', text: 'Draft a polite reply to the OFFER mail.' };

let api: ScriptedApi;

beforeEach(() => {
  api = scriptedApi();
  mocked.api = api;
});

// The views are unmounted before the state they use is dropped. Outboxes and prompts outlive a
// component, so without these two calls one test's drafts or prompts could reach the next.
afterEach(() => {
  cleanup();
  dropOutboxes();
  forgetPrompts();
  delete (globalThis as Global).zurovuzed;
  vi.restoreAllMocks();
});

describe('the prompt record', () => {
  // The two empty outcomes differ: null means the record belongs to somebody else, while `[]`
  // means there is nothing usable for this user. One bad entry costs only itself, not the whole
  // list.
  it.each([
    ['no record', null, []],
    ['not JSON', '{', []],
    ['not an object', '"x"', []],
    ["another user's", record('u_other', [P1]), null],
    ['without a list', JSON.stringify({ user: 'u_me' }), []],
    ['bad entries left out', JSON.stringify({ user: 'u_me', prompts: [P1, { id: 1 }, null, P2] }), [P1, P2]],
  ])('reads %s', (_name, raw, prompts) => {
    expect(parsePromptsRecord(raw, 'u_me')).toEqual(prompts);
  });

  it('cuts a stored text that is too long', () => {
    // Ten characters over the limit: the entry must survive with its text cut to exactly
    // `PROMPT_TEXT_MAX`, not be dropped as a bad one.
    const long = { ...P1, text: 'x'.repeat(PROMPT_TEXT_MAX + 10) };
    expect(parsePromptsRecord(record('u_me', [long]), 'u_me')?.[0].text).toHaveLength(PROMPT_TEXT_MAX);
  });

  it.each([
    ['', [P1, P2, P3]],
    ['签证', [P1]],
    ['offer', [P3]],
    ['招生', [P2]],
    ['没有', []],
  ])('filters by title or text: "%s"', (query, expected) => {
    // An empty query keeps the whole list in its order, and lower-case "offer" finds P3, so case
    // does not count.
    expect(filterPrompts([P1, P2, P3], query)).toEqual(expected);
  });

  it.each([
    ['\n\n  第一行  \n第二行', '第一行'],
    ['a'.repeat(50), `${'a'.repeat(39)}…`],
  ])('titles a new prompt by its first line', (text, title) => {
    // Blank lines are skipped and the line is trimmed. A line of 50 characters becomes 39 plus the
    // ellipsis, 40 in all.
    expect(promptTitle(text)).toBe(title);
  });
});

describe('the prompt store', () => {
  it('saves, renames and deletes with the user id in the record, one text once', async () => {
    const host = fakeLocal();
    await savePrompt('u_me', '  请总结今天的邮件  ');
    // Equals the first text once that one is trimmed, so it must add no second entry: three saves
    // leave two prompts.
    await savePrompt('u_me', '请总结今天的邮件');
    await savePrompt('u_me', '第二条');
    const saved = host.stored();
    expect(saved?.user).toBe('u_me');
    expect(saved?.prompts.map((p) => p.text)).toEqual(['请总结今天的邮件', '第二条']);
    // The store makes the ids, so the test has to take them from the written record before it can
    // rename or delete.
    const [first, second] = saved?.prompts ?? [];
    await renamePrompt('u_me', first.id, '  每日邮件  ');
    await deletePrompt('u_me', second.id);
    expect(host.stored()?.prompts).toEqual([{ ...first, title: '每日邮件' }]);
  });

  it("never shows another user's prompts and replaces their record", async () => {
    const host = fakeLocal({ [PROMPTS_RECORD]: record('u_other', [P1]) });
    await loadPrompts('u_me');
    // Loading alone already overwrites the foreign record with an empty one for this user, before
    // anything is saved.
    expect(host.stored()).toEqual({ user: 'u_me', prompts: [] });
    await savePrompt('u_me', '我的提示');
    expect(host.stored()?.prompts.map((p) => p.text)).toEqual(['我的提示']);
  });

  it('keeps a prompt for the page when the host refuses the write, and says why', async () => {
    const host = fakeLocal();
    // Refuses one write only; the next falls back to the implementation that fills the map. The
    // cast is needed because the fake's inferred result type has no `reason`.
    host.local.write.mockResolvedValueOnce({ ok: false, reason: '磁盘空间不足' } as never);
    await expect(savePrompt('u_me', '留在内存里')).rejects.toThrow('磁盘空间不足');
    await savePrompt('u_me', '再存一条');
    // The second save writes the whole list, so the prompt whose own write was refused reaches the
    // host along with it.
    expect(host.stored()?.prompts.map((p) => p.text)).toEqual(['留在内存里', '再存一条']);
  });

  it('reads the record again after sign-out', async () => {
    const host = fakeLocal({ [PROMPTS_RECORD]: record('u_me', [P1]) });
    await loadPrompts('u_me');
    forgetPrompts();
    host.records.set(PROMPTS_RECORD, record('u_me', [P2]));
    await loadPrompts('u_me');
    expect(host.local.read).toHaveBeenCalledTimes(2);
    // Saves the text of P1, which the forgotten list held. A leftover of that list would show here
    // as the id `p1`; instead P2 comes first, followed by a newly made id.
    await savePrompt('u_me', P1.text);
    expect(host.stored()?.prompts.map((p) => p.id)).toEqual(['p2', expect.any(String)]);
  });
});

const composer = () => screen.getByLabelText<HTMLTextAreaElement>('消息');
/**
 * `queryByRole` gives null instead of throwing, so tests can also assert that the list is closed.
 */
const listbox = () => screen.queryByRole('listbox', { name: '常用提示' });
/**
 * Sets the whole value at once: each call replaces the earlier text, it does not append to it.
 */
const type = (value: string) => fireEvent.change(composer(), { target: { value } });
const key = (k: string) => fireEvent.keyDown(composer(), { key: k });

/**
 * The record must be in place before the view renders, and its user must be the one the view runs
 * as, or the prompts would be taken for another user's.
 */
async function showWithPrompts(prompts: SavedPrompt[]) {
  fakeLocal({ [PROMPTS_RECORD]: record('u_me', prompts) });
  api.conversations.mockResolvedValue([conv('a')]);
  const utils = showChatView(ChatView, {});
  await waitFor(() => expect(api.models).toHaveBeenCalled());
  return utils;
}

describe('"/" in the composer', () => {
  it('lists the prompts as the user types, moves with the arrows and inserts with Enter', async () => {
    await showWithPrompts([P1, P2, P3]);
    type('/');
    const list = await screen.findByRole('listbox', { name: '常用提示' });
    // An option's text is its title followed directly by the prompt, so four characters of P2 give
    // 周报 plus 把本.
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent?.slice(0, 4)),
    ).toEqual(['签证提醒', '周报把本', 'Offe']);
    // The highlighted option is found through the id the composer names. With no such attribute
    // the lookup uses an empty id and yields null.
    const active = () => document.getElementById(composer().getAttribute('aria-activedescendant') ?? '');
    expect(active()?.textContent).toContain('签证提醒');
    key('ArrowDown');
    expect(active()?.textContent).toContain('周报');
    expect(active()?.getAttribute('aria-selected')).toBe('true');
    key('ArrowUp');
    // The first press returns from P2 to P1; this second one wraps from the top to the last entry,
    // P3.
    key('ArrowUp');
    expect(active()?.textContent).toContain('Offer 回复');

    type('/周报');
    expect(within(listbox() as HTMLElement).getAllByRole('option')).toHaveLength(1);
    key('Enter');
    expect(composer().value).toBe(P2.text);
    expect(listbox()).toBeNull();
    // The Enter that picks a prompt must not send as well.
    expect(api.sendMessage).not.toHaveBeenCalled();
    // The inserted prompt is a draft like any other: Enter now sends it.
    key('Enter');
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(api.sendMessage.mock.calls[0][1]).toEqual([{ type: 'text', text: P2.text }]);
  });

  it('closes with Escape until the slash is gone, and leaves other slashes alone', async () => {
    await showWithPrompts([P1]);
    type('/');
    await screen.findByRole('listbox', { name: '常用提示' });
    key('Escape');
    expect(listbox()).toBeNull();
    // Typing on after Escape keeps the list shut; only emptying the composer, as below, lets a new
    // slash open it again.
    type('/签');
    expect(listbox()).toBeNull();
    type('');
    type('/签');
    expect(listbox()).not.toBeNull();
    // A search that matches nothing shows nothing and Enter sends the text.
    type('/usr/bin');
    expect(listbox()).toBeNull();
    // The attribute has to go with the list, or it would name an option that no longer exists.
    expect(composer().hasAttribute('aria-activedescendant')).toBe(false);
    key('Enter');
    await waitFor(() => expect(api.sendMessage).toHaveBeenCalledTimes(1));
    expect(api.sendMessage.mock.calls[0][1]).toEqual([{ type: 'text', text: '/usr/bin' }]);
  });

  it('inserts a prompt picked with the mouse; a slash inside the text opens nothing', async () => {
    await showWithPrompts([P1, P2]);
    type('看一下 /周');
    expect(listbox()).toBeNull();
    type('/');
    const list = await screen.findByRole('listbox', { name: '常用提示' });
    fireEvent.click(within(list).getByRole('option', { name: /签证提醒/ }));
    expect(composer().value).toBe(P1.text);
  });

  it('tells how prompts are made when there are none', async () => {
    await showWithPrompts([]);
    type('/');
    expect(await screen.findByText(/还没有常用提示/)).toBeTruthy();
    // The hint is plain text and not an empty listbox, so there is nothing to pick from.
    expect(listbox()).toBeNull();
  });
});

describe('保存为常用提示', () => {
  it("saves one's own message for the list, and is not offered on others'", async () => {
    const host = fakeLocal();
    api.conversations.mockResolvedValue([conv('a')]);
    api.messages.mockResolvedValue([
      msg('m1', 1, '请把这周的家长来信整理成表格'),
      msg('m2', 2, '别人的消息', { author: { kind: 'user', user_id: 'u_other', display_name: '周建国' } }),
    ]);
    const { onNotice } = showChatView(ChatView, {});
    await screen.findByText('别人的消息');
    // `hidden: true` also counts buttons outside the accessibility tree. Two messages are shown
    // but one button is found, as m2 has another author.
    expect(screen.getAllByRole('button', { name: '保存为常用提示', hidden: true })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '保存为常用提示', hidden: true }));
    await waitFor(() =>
      expect(host.stored()?.prompts.map((p) => p.text)).toEqual(['请把这周的家长来信整理成表格']),
    );
    expect(onNotice).toHaveBeenCalledWith(expect.stringContaining('已保存为常用提示'));
    // The view is not rendered again in between: the list must pick up the prompt just saved.
    type('/家长');
    const list = await screen.findByRole('listbox', { name: '常用提示' });
    expect(within(list).getByRole('option').textContent).toContain('请把这周的家长来信整理成表格');
  });
});

describe('the Settings card', () => {
  it('renames and deletes prompts, and says when there are none', async () => {
    const host = fakeLocal({ [PROMPTS_RECORD]: record('u_me', [P1, P2]) });
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    renderInShell(<PromptsCard />, { user: user({ id: 'u_me' }) });
    const card = await screen.findByRole('region', { name: '常用提示' });
    await within(card).findByText('签证提醒');

    fireEvent.click(within(card).getByRole('button', { name: '重命名「签证提醒」' }));
    const input = within(card).getByLabelText<HTMLInputElement>('提示名称');
    fireEvent.change(input, { target: { value: '   ' } });
    // A name of spaces only counts as empty, so it cannot be saved.
    expect(within(card).getByRole('button', { name: '保存' })).toHaveProperty('disabled', true);
    fireEvent.change(input, { target: { value: '补交材料' } });
    fireEvent.click(within(card).getByRole('button', { name: '保存' }));
    await waitFor(() => expect(host.stored()?.prompts[0].title).toBe('补交材料'));
    expect(host.stored()?.prompts[0].text).toBe(P1.text);

    // Escape gives the rename up.
    fireEvent.click(within(card).getByRole('button', { name: '重命名「周报」' }));
    fireEvent.change(within(card).getByLabelText('提示名称'), { target: { value: '不要' } });
    fireEvent.keyDown(within(card).getByLabelText('提示名称'), { key: 'Escape' });
    // The old title must be back, and the delete button below is found by that title.
    expect(within(card).getByText('周报')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: '删除「周报」' }));
    expect(window.confirm).toHaveBeenCalledWith('删除常用提示「周报」？');
    await waitFor(() => expect(host.stored()?.prompts.map((p) => p.id)).toEqual(['p1']));
    fireEvent.click(within(card).getByRole('button', { name: '删除「补交材料」' }));
    expect(await within(card).findByText(/还没有常用提示/)).toBeTruthy();
  });

  it('keeps a prompt when deleting is cancelled', async () => {
    const host = fakeLocal({ [PROMPTS_RECORD]: record('u_me', [P1]) });
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderInShell(<PromptsCard />, { user: user({ id: 'u_me' }) });
    fireEvent.click(await screen.findByRole('button', { name: '删除「签证提醒」' }));
    // Lets pending promises settle first; otherwise a write started by the click might come after
    // the check and go unnoticed.
    await act(async () => undefined);
    expect(host.local.write).not.toHaveBeenCalled();
    expect(screen.getByText('签证提醒')).toBeTruthy();
  });
});
