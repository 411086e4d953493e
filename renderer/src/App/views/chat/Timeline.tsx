// The message timeline: earlier pages, the rows with their actions (edit, delete, reactions),
// read counts, and the bubbles of a run being awaited. It keeps itself scrolled to its end.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto } from '../../../../../protocol';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import { IncrementalRows, type BlockRenderers } from '../../../MessageBody';
import { MessageItem, type MessageActions } from './MessageItem';
import type { Timeline as TimelineData } from './useConversationPane';
import { Loading, LoadFailure } from '../work-common/LoadState';

/** Offered in a new private conversation; a click puts the question into the composer. */
export const EXAMPLE_QUESTIONS = [
  '帮我把这封家长邮件整理成三条要点，并拟一段回复。',
  '今天有哪些待办需要优先处理？',
  '帮我写一段提醒家长院校申请截止时间的通知。',
] as const;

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
  /** Nothing is selected yet because the conversation list is still loading. */
  loading?: boolean;
  /** Nothing is selected because the conversation list failed to load (the list says why). */
  listFailed?: boolean;
  /** The latest load of the selected conversation's messages failed. */
  loadError?: string | null;
  onRetry?(): void;
  /** Fills the composer with an example question of the new conversation's greeting. */
  onExample?(text: string): void;
  refresh(conversationId: string): Promise<unknown>;
  /** An answer is awaited or streams: the log is busy, so its pieces are not read out one by one. */
  waiting: boolean;
  /** Drawn after the last message (the waiting and streaming bubbles of the run being followed). */
  tail?: ReactNode;
  /** Extra block renderers (reasoning, tool calls) on top of the renderer's defaults. */
  renderers?: BlockRenderers;
  say: Say;
}

function textOf(m: MessageDto): string {
  return m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

const messageKey = (m: MessageDto) => m.id;

export function Timeline(props: TimelineProps) {
  const { kind, userId, conversation, timeline } = props;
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

  // An editor or picker belongs to the conversation it was opened in.
  const shownConversation = timeline?.conversationId ?? null;
  useEffect(() => {
    setEditingId(null);
    setPickerId(null);
  }, [shownConversation]);

  // The row callbacks stay the same object for the view's life; they read what is current.
  const live = useRef({ conversation, editText, refresh: props.refresh, say: props.say });
  live.current = { conversation, editText, refresh: props.refresh, say: props.say };

  const on = useMemo<MessageActions>(() => {
    const refreshShown = () => {
      const c = live.current.conversation;
      if (c) void live.current.refresh(c.id).catch(() => undefined);
    };
    return {
      startEdit(m) {
        setEditingId(m.id);
        setEditText(textOf(m));
      },
      cancelEdit() {
        setEditingId(null);
      },
      editText(text) {
        setEditText(text);
      },
      async save(m) {
        const c = live.current.conversation;
        const text = live.current.editText.trim();
        if (!c || text === '') return;
        try {
          await api.editMessage(c.id, m.id, text);
          setEditingId(null);
          refreshShown();
        } catch (err) {
          live.current.say(messageOf(err, '保存失败'));
        }
      },
      async remove(m) {
        if (!window.confirm('删除这条消息？')) return;
        const c = live.current.conversation;
        if (!c) return;
        try {
          await api.deleteMessage(c.id, m.id);
          refreshShown();
        } catch (err) {
          live.current.say(messageOf(err, '删除失败'));
        }
      },
      togglePicker(id) {
        setPickerId((open) => (open === id ? null : id));
      },
      async react(m, emoji, fromPicker) {
        const c = live.current.conversation;
        if (!c) return;
        try {
          await api.reactToMessage(c.id, m.id, emoji);
          if (fromPicker) setPickerId(null);
          refreshShown();
        } catch {
          // Reactions fail silently; the picker stays open.
        }
      },
    };
  }, []);

  // The rows are one tab stop: the newest row when the keyboard comes in, the row last focused
  // while it stays. Arrows, Home and End move between rows; the focused row's actions join the
  // tab order, every other row's leave it.
  const [stopId, setStopId] = useState<string | null>(null);
  const [focusInside, setFocusInside] = useState(false);
  const newestId = messages.length > 0 ? messages[messages.length - 1].id : null;
  const tabStop = stopId !== null && messages.some((m) => m.id === stopId) ? stopId : newestId;

  const rowOf = (node: EventTarget | null): HTMLElement | null =>
    node instanceof Element ? node.closest<HTMLElement>('[data-row-id]') : null;

  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    const row = rowOf(e.target);
    setFocusInside(row !== null);
    if (row) setStopId(row.dataset.rowId ?? null);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    // A move inside the timeline is handled by the focus event that follows.
    if (e.relatedTarget instanceof Node && scroller.current?.contains(e.relatedTarget)) return;
    setFocusInside(false);
    setStopId(null);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const row = rowOf(e.target);
    if (!row || row !== e.target) return;
    const rows = Array.from(scroller.current?.querySelectorAll<HTMLElement>('[data-row-id]') ?? []);
    const at = rows.indexOf(row);
    const to =
      e.key === 'ArrowDown'
        ? at + 1
        : e.key === 'ArrowUp'
          ? at - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? rows.length - 1
              : null;
    if (to === null) return;
    e.preventDefault();
    rows[Math.max(0, Math.min(rows.length - 1, to))]?.focus();
  };

  const loadError = props.loadError ?? null;
  const retry = () => props.onRetry?.();
  const empty =
    kind === 'private' ? (
      <div className="chat-greeting">
        <p className="chat-empty">你好，我是你的 AI 助手。向助手提问，或粘贴一段需要整理的内容。</p>
        <p className="chat-greeting-lead">可以这样开始：</p>
        <ul className="chat-examples" aria-label="示例问题">
          {EXAMPLE_QUESTIONS.map((q) => (
            <li key={q}>
              <button type="button" className="chat-example" onClick={() => props.onExample?.(q)}>
                {q}
              </button>
            </li>
          ))}
        </ul>
      </div>
    ) : (
      <p className="chat-empty">房间还没有消息。输入 @AI 可让助手参与讨论。</p>
    );

  return (
    <div
      className="chat-timeline"
      ref={scroller}
      role="log"
      aria-live="polite"
      aria-label="消息记录"
      aria-busy={props.waiting}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
    >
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
      {props.selectedId === null &&
        (props.loading ? (
          <Loading />
        ) : props.listFailed ? (
          <p className="chat-empty">会话列表没能加载，点左侧的「重试」再试一次。</p>
        ) : (
          <p className="chat-empty">从左侧选择一个会话。</p>
        ))}
      {props.selectedId !== null &&
        timeline === null &&
        (loadError !== null ? <LoadFailure message={loadError} onRetry={retry} /> : <Loading />)}
      {timeline !== null && loadError !== null && <LoadFailure message={loadError} onRetry={retry} stale />}
      {props.selectedId !== null && timeline !== null && messages.length === 0 && empty}
      {timeline && (
        <IncrementalRows
          key={timeline.conversationId}
          items={messages}
          getKey={messageKey}
          renderItem={(m) => {
            const own = m.author.kind === 'user' && m.author.user_id === userId;
            return (
              <MessageItem
                message={m}
                kind={kind}
                own={own}
                userName={props.userName}
                editing={editingId === m.id ? editText : null}
                pickerOpen={pickerId === m.id}
                tabStop={tabStop === m.id}
                focused={focusInside && tabStop === m.id}
                on={on}
                renderers={props.renderers}
              />
            );
          }}
        />
      )}
      {props.tail}
    </div>
  );
}
