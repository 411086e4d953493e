/*
 * Checks the command palette from the matching rules up to the rendered parts. The matching and
 * shortcut functions are called directly with plain values, while Palette, ShortcutSheet and
 * ChatView are rendered and read back through the DOM. ChatView gets its api through a replaced
 * module whose getter reads one shared holder, and the last suite fills that holder with a new
 * scripted api before rendering. The mock therefore has to be in place before ChatView is loaded,
 * which is why that view is imported dynamically.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  matchActions,
  matchCommands,
  shortcutAction,
  type ActionId,
} from '../../renderer/src/App/shell/paletteCommands';
import { Palette } from '../../renderer/src/App/shell/Palette';
import { ShortcutSheet, shortcutGroups } from '../../renderer/src/App/shell/ShortcutSheet';
import { sendKeyHint } from '../../renderer/src/prefs';
import { conv, scriptedApi, showChatView, type ScriptedApi } from './chat-fixtures';

/**
 * Hoisted so that the holder exists when the mock factory below runs. Its api stays null until a
 * test's setup assigns one.
 */
const mocked = vi.hoisted(() => ({ api: null as unknown as ScriptedApi }));
vi.mock('../../renderer/src/api', () => ({
  // A getter, not a plain property: the view module is loaded once, and each access has to see the
  // api the current test put in the holder. A copied value would stay null.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

afterEach(() => cleanup());

describe('finding views and commands by other names', () => {
  // Each row gives the query, then the full expected labels of views and of commands, in order.
  // One query may hit both lists: 'room' finds the view 'Team Chat' and the command '新建团队房间'.
  // 'EMAIL' shows that case does not matter, 'yj' and 'xjhh' that pinyin initials match.
  it.each([
    ['mail', ['邮件'], []],
    ['EMAIL', ['邮件'], []],
    ['yj', ['邮件'], []],
    ['tasks', ['任务与分配'], []],
    ['rw', ['任务与分配'], []],
    ['settings', ['设置'], []],
    ['sz', ['设置'], []],
    ['wx', ['微信'], []],
    ['新建', [], ['新建会话', '新建团队房间']],
    ['xjhh', [], ['新建会话']],
    ['room', ['Team Chat'], ['新建团队房间']],
    ['主题', [], ['切换主题']],
    ['theme', [], ['切换主题']],
    ['字体', [], ['字体大小']],
    ['logout', [], ['退出登录']],
    ['快捷键', [], ['快捷键']],
    ['kjj', [], ['快捷键']],
    ['不存在', [], []],
  ])('%j finds views %j and commands %j', (query, views, actions) => {
    expect(matchCommands(query).map((c) => c.label)).toEqual(views);
    expect(matchActions(query).map((a) => a.label)).toEqual(actions);
  });
});

describe('shortcut keys', () => {
  // Builds just the event fields listed here, with the modifiers off unless a row turns them on.
  const key = (k: string, over: Partial<KeyboardEvent> = {}) => ({
    key: k,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...over,
  });
  // The boolean says whether the focus is in a text field. Ctrl+/ works there too, but '?' gives
  // null, since it is a character the user may be typing. Shifted letters are written in upper
  // case, as browsers report them.
  it.each([
    ['Ctrl+N', key('n', { ctrlKey: true }), false, 'new-conversation'],
    ['⌘+N', key('n', { metaKey: true }), true, 'new-conversation'],
    ['Ctrl+Shift+N', key('N', { ctrlKey: true, shiftKey: true }), false, 'new-room'],
    ['Ctrl+Shift+L', key('L', { ctrlKey: true, shiftKey: true }), false, 'toggle-theme'],
    ['Ctrl+L alone', key('l', { ctrlKey: true }), false, null],
    ['Ctrl+Shift+F', key('F', { ctrlKey: true, shiftKey: true }), false, 'font-size'],
    ['Ctrl+Shift+Q', key('Q', { ctrlKey: true, shiftKey: true }), false, 'logout'],
    ['Ctrl+,', key(',', { ctrlKey: true }), false, 'settings'],
    ['Ctrl+/', key('/', { ctrlKey: true }), true, 'shortcuts'],
    ['? outside a field', key('?', { shiftKey: true }), false, 'shortcuts'],
    ['? while typing', key('?', { shiftKey: true }), true, null],
    ['Alt with the rest', key('n', { ctrlKey: true, altKey: true }), false, null],
    ['a plain letter', key('n'), false, null],
  ] as const)('%s', (_name, e, inText, expected) => {
    expect(shortcutAction(e, inText)).toBe(expected);
  });
});

describe('the palette running commands', () => {
  function showPalette(query: string, unavailable = new Map<string, string>()) {
    const onPick = vi.fn();
    const onAction = vi.fn<(id: ActionId) => void>();
    const onUnavailable = vi.fn();
    render(
      <Palette
        query={query}
        onPick={onPick}
        onClose={vi.fn()}
        onAction={onAction}
        unavailable={unavailable}
        onUnavailable={onUnavailable}
      />,
    );
    const input = screen.getByRole('combobox');
    // Enter is sent without moving the selection first, so it runs whichever option the palette
    // has active on opening.
    return { onPick, onAction, onUnavailable, enter: () => fireEvent.keyDown(input, { key: 'Enter' }) };
  }

  it('shows each command with its shortcut and runs it with Enter', () => {
    const p = showPalette('新建会话');
    const option = screen.getByRole('option', { name: /新建会话/ });
    expect(within(option).getByText('Ctrl/⌘+N')).toBeTruthy();
    p.enter();
    expect(p.onAction).toHaveBeenCalledWith('new-conversation');
    expect(p.onPick).not.toHaveBeenCalled();
  });

  it('says why a view is not connected and hands it to the unavailable path, not the plain pick', () => {
    // The map goes from view id to the reason shown in the option. The id 'business' is also what
    // onUnavailable must receive.
    const p = showPalette('业务', new Map([['business', '未接通：配置待定']]));
    const option = screen.getByRole('option', { name: /业务系统/ });
    // It still acts (the view opens with the sidebar's notice), so it is not marked disabled.
    expect(option.getAttribute('aria-disabled')).toBeNull();
    expect(within(option).getByText('未接通：配置待定')).toBeTruthy();
    p.enter();
    expect(p.onUnavailable).toHaveBeenCalledWith('business');
    expect(p.onPick).not.toHaveBeenCalled();
  });
});

describe('the shortcut sheet', () => {
  it.each([
    ['enter', 'Enter', 'Shift+Enter'],
    ['mod-enter', 'Ctrl/⌘+Enter', 'Enter'],
  ] as const)('lists the send keys as chosen (%s)', (sendKey, send, newline) => {
    // The first two rows of this group follow the send setting: with 'mod-enter', plain Enter
    // moves from sending to the newline row.
    const chat = shortcutGroups(sendKeyHint(sendKey)).find((g) => g.label === '会话')!;
    expect(chat.rows.slice(0, 2)).toEqual([
      { keys: send, what: '发送消息' },
      { keys: newline, what: '换行' },
    ]);
  });

  it('lists every palette command with its shortcut', () => {
    render(<ShortcutSheet onClose={vi.fn()} />);
    const global = screen.getByRole('region', { name: '全局' });
    for (const [what, keys] of [
      ['新建会话', 'Ctrl/⌘+N'],
      ['切换主题', 'Ctrl/⌘+Shift+L'],
      ['设置', 'Ctrl/⌘+,'],
      ['快捷键', '? · Ctrl/⌘+/'],
    ]) {
      // Climbs from the label to its own row before reading the kbd, so a right shortcut beside
      // the wrong label would fail.
      const row = within(global).getByText(what).closest('.shortcut-row') as HTMLElement;
      expect(row.querySelector('kbd')?.textContent).toBe(keys);
    }
  });
});

describe('a new conversation asked for from outside the view', () => {
  let api: ScriptedApi;
  beforeEach(() => {
    api = scriptedApi();
    mocked.api = api;
  });

  it('creates one and puts the focus in the composer', async () => {
    api.conversations.mockResolvedValue([conv('a')]);
    api.createConversation.mockResolvedValue(conv('n', { title: '新的私人对话' }));
    const set = vi.fn();
    // The request is handed in as a prop, as if another part of the app had asked for the new
    // conversation before the view appeared.
    showChatView(ChatView, { targets: { request: { view: 'my_ai', target: { kind: 'new' } }, set } });
    await waitFor(() => expect(api.createConversation).toHaveBeenCalledWith('private', '新的私人对话'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('消息')));
    expect(set).toHaveBeenCalled();
  });
});
