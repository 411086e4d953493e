// Every keyboard shortcut in one sheet, opened with "?" or Ctrl/⌘+/ and from the palette.
import { useId, useRef } from 'react';
import { sendKeyHint, usePref } from '../../prefs';
import { Dialog } from './Dialog';
import { ACTIONS, MOD, VIEW_SHORTCUTS } from './paletteCommands';

export interface ShortcutRow {
  /**
   * Drawn as it stands inside a single kbd element, so alternatives such as "↑ ↓ · Home · End"
   * share one string.
   */
  keys: string;
  /**
   * Together with `keys` this forms the row's React key, so the pair must not repeat within a
   * group; "Esc" alone may.
   */
  what: string;
}

export interface ShortcutGroup {
  /**
   * Serves as heading, accessible name and React key, so two groups must not share a label.
   */
  label: string;
  rows: ShortcutRow[];
}

/** The sheet's groups; the send keys follow the user's choice in Settings. */
export function shortcutGroups(sendHint: string): ShortcutGroup[] {
  // Relies on the hint's wording: the send part first, the newline part second, parted by a
  // full-width comma. Each loses its closing 发送 or 换行 and one space before it, so "Enter
  // 发送，Shift+Enter 换行" would give "Enter" and "Shift+Enter". A change to that wording or order in
  // sendKeyHint must be matched here.
  const [send, newline] = sendHint.split('，').map((part) => part.replace(/ ?(发送|换行)$/, ''));
  return [
    {
      label: '全局',
      rows: [
        { keys: `${MOD}+K`, what: '打开跳转与命令' },
        ...ACTIONS.map((a) => ({ keys: a.shortcut, what: a.label })),
        { keys: VIEW_SHORTCUTS.settings ?? '', what: '设置' },
        { keys: 'Esc', what: '关闭对话框、菜单或跳转' },
      ],
    },
    {
      label: '会话',
      rows: [
        { keys: send, what: '发送消息' },
        { keys: newline, what: '换行' },
        { keys: 'Esc', what: '停止生成（在输入框中）' },
        { keys: '↑ ↓ · Home · End', what: '在消息之间移动' },
        { keys: 'Enter', what: '确认重命名（在会话名称中）' },
      ],
    },
    {
      label: '跳转',
      rows: [
        { keys: '↑ ↓', what: '选择结果' },
        { keys: 'Enter', what: '打开或执行' },
      ],
    },
  ];
}

export function ShortcutSheet({ onClose }: { onClose(): void }) {
  const titleId = useId();
  const close = useRef<HTMLButtonElement>(null);
  // The preference becomes hint text first and is then taken apart by shortcutGroups, which itself
  // reads no preference.
  const groups = shortcutGroups(sendKeyHint(usePref('sendKey')));
  return (
    <Dialog
      labelledBy={titleId}
      className="modal-box shortcut-sheet"
      initialFocus={close}
      onClose={onClose}
      closeOnBackdrop
    >
      <div className="shortcut-head">
        <h2 id={titleId}>键盘快捷键</h2>
        <button ref={close} type="button" className="chat-btn" onClick={onClose}>
          关闭
        </button>
      </div>
      {groups.map((g) => (
        <section key={g.label} className="shortcut-group" aria-label={g.label}>
          <h3>{g.label}</h3>
          <dl>
            {g.rows.map((r) => (
              <div key={`${r.keys}:${r.what}`} className="shortcut-row">
                <dt>{r.what}</dt>
                <dd>
                  <kbd>{r.keys}</kbd>
                </dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </Dialog>
  );
}
