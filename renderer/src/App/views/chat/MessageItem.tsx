// One message of the timeline: the renderer's row with this view's actions in its meta line, the
// editor in place of its blocks, and reactions, read count and picker below. Memoised on plain
// props and stable callbacks, so a long timeline only redraws the rows whose state changed.
import { memo } from 'react';
import type { ConversationKind, MessageDto } from '../../../../../protocol';
import { MessageRow, type BlockRenderers } from '../../../MessageBody';
import { StoppedNote } from './run/RunBubbles';

export const REACTION_EMOJI = ['👍', '✅', '🎉', '👀'] as const;

export interface MessageActions {
  startEdit(m: MessageDto): void;
  cancelEdit(): void;
  editText(text: string): void;
  /** The actions that reach the server settle when done; each reports its own failure. */
  save(m: MessageDto): Promise<void>;
  remove(m: MessageDto): Promise<void>;
  togglePicker(id: string): void;
  react(m: MessageDto, emoji: string, fromPicker: boolean): Promise<void>;
}

export interface MessageItemProps {
  message: MessageDto;
  kind: ConversationKind;
  /** The message is the signed-in user's own. */
  own: boolean;
  userName: string;
  /** The edit text while this message is edited, else null. */
  editing: string | null;
  pickerOpen: boolean;
  /** The row is the timeline's tab stop. */
  tabStop: boolean;
  /** Focus is on the row or inside it: its actions are shown and take part in the tab order. */
  focused: boolean;
  on: MessageActions;
  renderers?: BlockRenderers;
}

export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message: m, kind, own, editing, pickerOpen, on, focused } = props;
  const isUser = m.author.kind === 'user';
  const actionTab = focused ? 0 : -1;

  const actions = isUser ? (
    <span className="chat-msg-actions">
      {own && (
        <button type="button" tabIndex={actionTab} onClick={() => on.startEdit(m)}>
          编辑
        </button>
      )}
      {own && (
        <button type="button" tabIndex={actionTab} onClick={() => on.remove(m)}>
          删除
        </button>
      )}
      <button
        type="button"
        tabIndex={actionTab}
        aria-label="添加表情回应"
        onClick={() => on.togglePicker(m.id)}
      >
        😀
      </button>
    </span>
  ) : null;

  const editor =
    editing !== null ? (
      <div className="chat-editor">
        <textarea
          rows={3}
          value={editing}
          aria-label="编辑消息"
          onChange={(e) => on.editText(e.target.value)}
        />
        <div className="chat-editor-foot">
          <button type="button" className="chat-btn" onClick={on.cancelEdit}>
            取消
          </button>
          <button type="button" className="chat-btn chat-btn-primary" onClick={() => on.save(m)}>
            保存
          </button>
        </div>
      </div>
    ) : null;

  const reactions = m.reactions ?? [];
  const showRead = kind === 'team' && own && m.read_count !== null && m.read_count !== undefined;
  const stopped = m.author.kind === 'ai' && m.run_status === 'cancelled';
  const footer =
    reactions.length > 0 || showRead || pickerOpen || stopped ? (
      <div className="chat-msg-foot">
        {stopped && <StoppedNote />}
        {reactions.map((r) => (
          <button
            type="button"
            key={r.emoji}
            tabIndex={actionTab}
            className={r.mine ? 'chat-reaction is-mine' : 'chat-reaction'}
            aria-pressed={r.mine}
            onClick={() => on.react(m, r.emoji, false)}
          >
            {r.emoji} {r.count}
          </button>
        ))}
        {showRead && (
          <span className="chat-read">
            已读 {m.read_count}/{m.member_count ?? 0}
          </span>
        )}
        {pickerOpen && (
          <span className="chat-picker" role="menu" aria-label="表情回应">
            {REACTION_EMOJI.map((e) => (
              <button type="button" role="menuitem" key={e} onClick={() => on.react(m, e, true)}>
                {e}
              </button>
            ))}
          </span>
        )}
      </div>
    ) : null;

  return (
    <div className="chat-msg" data-row-id={m.id} tabIndex={props.tabStop ? 0 : -1}>
      <MessageRow
        message={m}
        selfName={props.userName}
        actions={actions}
        editor={editor}
        footer={footer}
        renderers={props.renderers}
      />
    </div>
  );
});
