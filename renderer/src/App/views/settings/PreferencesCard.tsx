// Typing and notifications: the send key of every composer and whether the unread poller may
// raise system notifications (the badge is kept either way). Kept on this computer.
import { setPref, usePref, type SendKey } from '../../../prefs';
import { Segments } from './Segments';

/**
 * Each label spells out both keys, sending and line break, because choosing one changes the
 * meaning of plain Enter. The stored value is the short code, not the label.
 */
const SEND_KEYS: ReadonlyArray<{ value: SendKey; label: string }> = [
  { value: 'enter', label: 'Enter 发送，Shift+Enter 换行' },
  { value: 'mod-enter', label: 'Ctrl/⌘+Enter 发送，Enter 换行' },
];

/**
 * There is no save button and no local copy: a change goes straight to setPref, and the controls
 * show what usePref returns.
 */
export function PreferencesCard() {
  const sendKey = usePref('sendKey');
  // A plain boolean, used directly as the checked state, so the checkbox needs no conversion when
  // reading or writing.
  const notifications = usePref('notifications');
  return (
    <section className="settings-card" aria-labelledby="settings-prefs-title">
      <h2 id="settings-prefs-title" className="settings-card-title">
        输入与通知
      </h2>
      <div className="settings-field settings-field-first">
        <h3 id="settings-send-key" className="settings-field-label">
          发送消息
        </h3>
        <Segments
          name="settings-send-key"
          labelledBy="settings-send-key"
          value={sendKey}
          options={SEND_KEYS}
          onChange={(value) => setPref('sendKey', value)}
        />
      </div>
      <div className="settings-field">
        <label className="settings-check">
          <input
            type="checkbox"
            checked={notifications}
            onChange={(e) => setPref('notifications', e.target.checked)}
          />
          系统通知：有新的团队未读或待确认建议时提醒
        </label>
        <p className="settings-small settings-muted">关闭后不再弹出提醒，未读角标照常更新。</p>
      </div>
      <p className="settings-small settings-muted">只保存在这台电脑上。</p>
    </section>
  );
}
