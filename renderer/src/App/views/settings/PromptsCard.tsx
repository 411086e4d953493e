// The saved prompts of the composer's "/" list: renamed and deleted here, kept on this computer.
import { useState } from 'react';
import { useShell } from '../../shell/context';
import {
  deletePrompt,
  PROMPT_TITLE_MAX,
  renamePrompt,
  usePrompts,
  type SavedPrompt,
} from '../chat/prompts/store';
import { messageOf } from '../../../util';
import { clipText } from '../../../util/clip';

/**
 * Lists what usePrompts returns for the signed-in user and lets one row at a time switch into an
 * edit form. `editing` holds that row's id together with the draft title, so the stored title
 * stays untouched until the form is submitted. Renaming and deleting go to the store with the
 * user's id and are not awaited. A rejected store promise reaches the user through report, as a
 * notice.
 */
const PREVIEW_CHARS = 120;

export function PromptsCard() {
  const { user, onNotice } = useShell();
  const prompts = usePrompts(user.id);
  const [editing, setEditing] = useState<{ id: string; title: string } | null>(null);

  // Shared by rename and delete: a rejection is told as "kept for this run only", followed by the
  // reason taken from the error.
  const report = (err: unknown) => onNotice(`常用提示只保存在本次运行中：${messageOf(err, '未知原因')}`);

  const save = () => {
    // A title of spaces trims to '' and leaves the form open, the same rule that disables the
    // submit button. The trim is just for this test; renamePrompt receives the title as typed.
    if (!editing || editing.title.trim() === '') return;
    renamePrompt(user.id, editing.id, editing.title).catch(report);
    // The form closes without waiting for the store, so a later failure shows up as a notice and
    // not beside the input.
    setEditing(null);
  };

  const remove = (p: SavedPrompt) => {
    // Cancelling the dialog returns before the store or the edit state is touched.
    if (!window.confirm(`删除常用提示「${clipText(p.title, PROMPT_TITLE_MAX)}」？`)) return;
    if (editing?.id === p.id) setEditing(null);
    deletePrompt(user.id, p.id).catch(report);
  };

  return (
    <section className="settings-card" aria-labelledby="settings-prompts-title">
      <h2 id="settings-prompts-title" className="settings-card-title">
        常用提示
      </h2>
      {prompts.length === 0 ? (
        <p className="settings-text settings-muted">
          还没有常用提示。在自己发出的消息上点「保存为常用提示」，之后在输入框开头输入「/」即可插入。
        </p>
      ) : (
        <ul className="settings-prompts">
          {prompts.map((p) => (
            <li key={p.id} className="settings-prompt">
              {editing?.id === p.id ? (
                <form
                  className="settings-prompt-edit"
                  onSubmit={(e) => {
                    // Without this the browser would submit the form itself and reload the page.
                    // Enter in the input also arrives here, which is why the key handler below
                    // deals with Escape alone.
                    e.preventDefault();
                    save();
                  }}
                >
                  <input
                    className="settings-prompt-input"
                    aria-label="提示名称"
                    value={editing.title}
                    maxLength={PROMPT_TITLE_MAX}
                    autoFocus
                    onChange={(e) => setEditing({ id: p.id, title: e.target.value })}
                    onKeyDown={(e) => {
                      if (e.key === 'Escape') {
                        e.preventDefault();
                        // Dropping `editing` discards the draft; the row then shows the stored
                        // title again.
                        setEditing(null);
                      }
                    }}
                  />
                  <button
                    type="submit"
                    className="button button-primary"
                    disabled={editing.title.trim() === ''}
                  >
                    保存
                  </button>
                  <button type="button" className="button" onClick={() => setEditing(null)}>
                    取消
                  </button>
                </form>
              ) : (
                <div className="settings-prompt-head">
                  <span className="settings-prompt-title">{clipText(p.title)}</span>
                  <button
                    type="button"
                    className="button"
                    aria-label={`重命名「${clipText(p.title, PROMPT_TITLE_MAX)}」`}
                    onClick={() => setEditing({ id: p.id, title: p.title })}
                  >
                    重命名
                  </button>
                  <button
                    type="button"
                    className="button"
                    aria-label={`删除「${clipText(p.title, PROMPT_TITLE_MAX)}」`}
                    onClick={() => remove(p)}
                  >
                    删除
                  </button>
                </div>
              )}
              <p className="settings-small settings-muted settings-prompt-text">
                {clipText(p.text, PREVIEW_CHARS)}
              </p>
            </li>
          ))}
        </ul>
      )}
      <p className="settings-small settings-muted">只保存在这台电脑上，退出登录时清除。</p>
    </section>
  );
}
