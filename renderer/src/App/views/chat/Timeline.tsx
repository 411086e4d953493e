// The message timeline: earlier pages, the rows with their actions (edit, delete, reactions),
// read counts, and the bubbles of a run being awaited. It keeps itself scrolled to its end.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto } from '../../../api/types';
import { messageOf } from '../../../util';
import type { Say } from './alive';
import { MessageItem } from './MessageItem';
import type { Timeline as TimelineData } from './useConversationPane';

export const REACTION_EMOJI = ['👍', '✅', '🎉', '👀'] as const;

export interface TimelineProps {
  kind: ConversationKind;
  userId: string;
  userName: string;
  /** The shown conversation; without one nothing can be edited, deleted or reacted to. */
  conversation: Conversation | null;
  selectedId: string | null;
  timeline: TimelineData | null;
  loadingEarlier: boolean;
  onLoadEarlier(): void;
  refresh(conversationId: string): Promise<unknown>;
  waiting: boolean;
  tail?: ReactNode;
  say: Say;
}

function textOf(m: MessageDto): string {
  return m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

export function Timeline(props: TimelineProps) {
  const { kind, userId, conversation, timeline, say } = props;
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const [pickerId, setPickerId] = useState<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const messages = timeline?.messages ?? [];

  // Stay at the end: every change of the loaded messages (an earlier page too) scrolls there.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    else el.scrollTop = el.scrollHeight;
  }, [timeline, props.waiting, props.tail]);

  const refreshShown = () => {
    if (conversation) void props.refresh(conversation.id).catch(() => undefined);
  };

  const save = async (m: MessageDto) => {
    const text = editText.trim();
    if (!conversation || text === '') return;
    try {
      await api.editMessage(conversation.id, m.id, text);
      setEditingId(null);
      refreshShown();
    } catch (err) {
      say(messageOf(err, '保存失败'));
    }
  };

  const remove = async (m: MessageDto) => {
    if (!window.confirm('删除这条消息？') || !conversation) return;
    try {
      await api.deleteMessage(conversation.id, m.id);
      refreshShown();
    } catch (err) {
      say(messageOf(err, '删除失败'));
    }
  };

  const react = async (m: MessageDto, emoji: string, fromPicker: boolean) => {
    if (!conversation) return;
    try {
      await api.reactToMessage(conversation.id, m.id, emoji);
      if (fromPicker) setPickerId(null);
      refreshShown();
    } catch {
      // Reactions fail silently; the picker stays open.
    }
  };

  const empty =
    kind === 'private'
      ? '向助手提问，或粘贴一段需要整理的内容。'
      : '房间还没有消息。输入 @AI 可让助手参与讨论。';

  return (
    <div className="chat-timeline" ref={scroller} role="log" aria-label="消息记录">
      {timeline?.hasMore && (
        <button
          type="button"
          className="chat-earlier"
          disabled={props.loadingEarlier}
          onClick={props.onLoadEarlier}
        >
          {props.loadingEarlier ? '加载中…' : '加载更早的消息'}
        </button>
      )}
      {props.selectedId === null && <p className="chat-empty">从左侧选择一个会话。</p>}
      {props.selectedId !== null && timeline !== null && messages.length === 0 && (
        <p className="chat-empty">{empty}</p>
      )}
      {messages.map((m) => {
        const isUser = m.author.kind === 'user';
        const own = isUser && m.author.user_id === userId;
        const actions = isUser ? (
          <span className="chat-msg-actions">
            {own && (
              <button
                type="button"
                onClick={() => {
                  setEditingId(m.id);
                  setEditText(textOf(m));
                }}
              >
                编辑
              </button>
            )}
            {own && (
              <button type="button" onClick={() => void remove(m)}>
                删除
              </button>
            )}
            <button
              type="button"
              aria-label="添加表情回应"
              onClick={() => setPickerId((id) => (id === m.id ? null : m.id))}
            >
              😀
            </button>
          </span>
        ) : null;
        const editor =
          editingId === m.id ? (
            <div className="chat-editor">
              <textarea
                rows={3}
                value={editText}
                aria-label="编辑消息"
                onChange={(e) => setEditText(e.target.value)}
              />
              <div className="chat-editor-foot">
                <button type="button" className="chat-btn" onClick={() => setEditingId(null)}>
                  取消
                </button>
                <button type="button" className="chat-btn chat-btn-primary" onClick={() => void save(m)}>
                  保存
                </button>
              </div>
            </div>
          ) : null;
        const reactions = m.reactions ?? [];
        const showRead = kind === 'team' && own && m.read_count !== null && m.read_count !== undefined;
        const footer =
          reactions.length > 0 || showRead || pickerId === m.id ? (
            <div className="chat-msg-foot">
              {reactions.map((r) => (
                <button
                  type="button"
                  key={r.emoji}
                  className={r.mine ? 'chat-reaction is-mine' : 'chat-reaction'}
                  onClick={() => void react(m, r.emoji, false)}
                >
                  {r.emoji} {r.count}
                </button>
              ))}
              {showRead && (
                <span className="chat-read">
                  已读 {m.read_count}/{m.member_count ?? 0}
                </span>
              )}
              {pickerId === m.id && (
                <span className="chat-picker" role="menu" aria-label="表情回应">
                  {REACTION_EMOJI.map((e) => (
                    <button type="button" role="menuitem" key={e} onClick={() => void react(m, e, true)}>
                      {e}
                    </button>
                  ))}
                </span>
              )}
            </div>
          ) : null;
        return (
          <MessageItem
            key={m.id}
            message={m}
            userName={props.userName}
            actions={actions}
            editor={editor}
            footer={footer}
          />
        );
      })}
      {props.waiting && !props.tail && (
        <div className="chat-waiting" aria-live="polite">
          <span className="chat-meta">Zurovuzed 助手 · 正在思考</span>
          <span className="chat-dots" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
        </div>
      )}
      {props.tail}
    </div>
  );
}
