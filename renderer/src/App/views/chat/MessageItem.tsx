// One message of the timeline: the renderer's row with this view's actions in its meta line, the
// editor in place of its blocks, and reactions, read count and picker below. Memoised on plain
// props and stable callbacks, so a long timeline only redraws the rows whose state changed.
import { memo, useEffect, useMemo, useState } from 'react';
import type { ConversationKind, MessageDto } from '../../../../../protocol';
import { MessageRow, type BlockRenderers } from '../../../MessageBody';
import { getPref, isSendKey } from '../../../prefs';
import { isImeComposing } from '../../../util';
import { Menu, MenuItem } from '../../shell/Menu';
import { REGENERATE_TEXT, StoppedNote } from './run/RunBubbles';

export const REACTION_EMOJI = ['👍', '✅', '🎉', '👀'] as const;

/** A person's message longer than this (characters or lines) is shown collapsed. */
export const LONG_CHARS = 1_200;
export const LONG_LINES = 30;
/** What a collapsed message shows: its first lines, up to this many characters. */
export const COLLAPSED_LINES = 8;
export const COLLAPSED_CHARS = 400;
const COPIED_MS = 1_500;

function lineCount(text: string): number {
  let n = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  return n;
}

export function isLongUserMessage(m: MessageDto): boolean {
  if (m.author.kind !== 'user') return false;
  return m.blocks.some(
    (b) => b.type === 'text' && ((b.text ?? '').length > LONG_CHARS || lineCount(b.text ?? '') > LONG_LINES),
  );
}

/** The message with its texts cut to their first lines; the rest of its blocks stay. */
export function collapsedMessage(m: MessageDto): MessageDto {
  let budget = COLLAPSED_CHARS;
  let lines = COLLAPSED_LINES;
  const blocks = m.blocks.map((b) => {
    if (b.type !== 'text') return b;
    const full = b.text ?? '';
    let cut = 0;
    while (cut < full.length && cut < budget && lines > 0) {
      const nl = full.indexOf('\n', cut);
      if (nl < 0) {
        cut = Math.min(full.length, budget);
        break;
      }
      cut = Math.min(nl + 1, budget);
      lines--;
    }
    budget -= cut;
    const head = full.slice(0, cut).replace(/\s+$/, '');
    return { ...b, text: cut < full.length ? `${head}…` : full };
  });
  return { ...m, blocks };
}

export interface MessageActions {
  startEdit(m: MessageDto): void;
  cancelEdit(): void;
  editText(text: string): void;
  /** The actions that reach the server settle when done; each reports its own failure. */
  save(m: MessageDto): Promise<void>;
  remove(m: MessageDto): Promise<void>;
  togglePicker(id: string): void;
  react(m: MessageDto, emoji: string, fromPicker: boolean): Promise<void>;
  toggleExpanded(id: string): void;
  /** An answer's question goes out again for a new answer. */
  regenerate(m: MessageDto): void;
  /** One's own edited question goes out again as it now reads. */
  askEdited(m: MessageDto): void;
  /** Copies the answer's Markdown; resolves false when the clipboard refused. */
  copy(m: MessageDto): Promise<boolean>;
  /** "保存为常用提示": keeps the text of one's own message for the composer's "/" list. */
  savePrompt?(m: MessageDto): void;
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
  /** A long message of a person is shown in full. */
  expanded: boolean;
  /** The row is the timeline's tab stop. */
  tabStop: boolean;
  /** Focus is on the row or inside it: its actions are shown and take part in the tab order. */
  focused: boolean;
  /** The answer can be asked for again, or the edited question sent again. */
  canAskAgain?: boolean;
  on: MessageActions;
  renderers?: BlockRenderers;
}

export const MessageItem = memo(function MessageItem(props: MessageItemProps) {
  const { message: m, kind, own, editing, pickerOpen, on, focused, expanded } = props;
  const isUser = m.author.kind === 'user';
  const isAi = m.author.kind === 'ai';
  const actionTab = focused ? 0 : -1;
  const long = useMemo(() => isLongUserMessage(m), [m]);
  const shown = useMemo(() => (long && !expanded ? collapsedMessage(m) : m), [long, expanded, m]);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    if (await on.copy(m)) setCopied(true);
  };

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
      {own && on.savePrompt && m.blocks.some((b) => b.type === 'text' && (b.text ?? '').trim() !== '') && (
        <button type="button" tabIndex={actionTab} onClick={() => on.savePrompt?.(m)}>
          保存为常用提示
        </button>
      )}
      <button
        type="button"
        tabIndex={actionTab}
        aria-label="添加表情回应"
        aria-haspopup="menu"
        aria-expanded={pickerOpen}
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
          onKeyDown={(e) => {
            // The composer's send key saves the edit; Escape gives it up.
            if (isImeComposing(e)) return;
            if (e.key === 'Escape') {
              e.preventDefault();
              on.cancelEdit();
            } else if (isSendKey(getPref('sendKey'), e)) {
              e.preventDefault();
              void on.save(m);
            }
          }}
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
  const askEdited = props.canAskAgain === true && isUser && editing === null;
  const footer =
    reactions.length > 0 || showRead || pickerOpen || stopped || long || isAi || askEdited ? (
      <div className="chat-msg-foot">
        {stopped && <StoppedNote />}
        {long && editing === null && (
          <button
            type="button"
            className="chat-msg-more"
            tabIndex={actionTab}
            aria-expanded={expanded}
            onClick={() => on.toggleExpanded(m.id)}
          >
            {expanded ? '收起' : '展开全文'}
          </button>
        )}
        {isAi && (
          <button type="button" className="chat-msg-copy" tabIndex={actionTab} onClick={() => void copy()}>
            {copied ? '已复制' : '复制'}
          </button>
        )}
        {isAi && props.canAskAgain && (
          <button
            type="button"
            className="chat-msg-regenerate"
            tabIndex={actionTab}
            onClick={() => on.regenerate(m)}
          >
            {REGENERATE_TEXT}
          </button>
        )}
        {askEdited && (
          <button
            type="button"
            className="chat-msg-reask"
            tabIndex={actionTab}
            onClick={() => on.askEdited(m)}
          >
            按修改后的问题重新提问
          </button>
        )}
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
          <Menu label="表情回应" className="chat-picker" horizontal onClose={() => on.togglePicker(m.id)}>
            {REACTION_EMOJI.map((e) => (
              <MenuItem key={e} onSelect={() => on.react(m, e, true)}>
                {e}
              </MenuItem>
            ))}
          </Menu>
        )}
      </div>
    ) : null;

  return (
    <div className="chat-msg" data-row-id={m.id} tabIndex={props.tabStop ? 0 : -1}>
      <MessageRow
        message={shown}
        selfName={props.userName}
        actions={actions}
        editor={editor}
        footer={footer}
        renderers={props.renderers}
        own={kind === 'team' ? own : undefined}
      />
    </div>
  );
});
