// The message timeline: earlier pages, the rows with their actions (edit, delete, reactions),
// read counts, date dividers where the day changes, and the bubbles of a run being awaited. Only
// the rows near the viewport are drawn. The log is not live: ChatAnnouncer says each new message
// once, in words.
// The reading position is the reader's: at the end the view follows new messages and the
// growing answer; scrolled up, nothing moves what they see, and a pill tells what came below.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageDto, ReactionDto } from '../../../../../protocol';
import { messageOf } from '../../../util';
import type { Say } from '../../../util/alive';
import {
  END_THRESHOLD_PX,
  WindowedRow,
  WindowedSizer,
  useWindowedRows,
  type BlockRenderers,
} from '../../../MessageBody';
import { ChatAnnouncer } from './ChatAnnouncer';
import { useToday, withDayDividers } from './dayDividers';
import { MessageItem, isLongUserMessage, type MessageActions } from './MessageItem';
import { countNew, pillFor, type Pill } from './readingPosition';
import { OutgoingMessage } from './OutgoingMessage';
import { savePrompt } from './prompts/store';
import { CATCH_UP_TEXT, UNREAD_LINE_TEXT, withUnreadLine } from './unreadLine';
import type { Outgoing } from './outbox';
import type { Timeline as TimelineData } from './useConversationPane';
import { Loading, LoadFailure } from '../work-common/LoadState';

/** Offered in a new private conversation; a click puts the question into the composer. */
export const EXAMPLE_QUESTIONS = [
  '帮我把这封家长邮件整理成三条要点，并拟一段回复。',
  '今天有哪些任务需要优先处理？',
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
  /** Given when the list is out of sight, so its own retry cannot be seen: the pane offers one. */
  onRetryList?(): void;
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
  /** The view's messages on their way (pending or failed); those of the shown conversation show. */
  outgoing?: readonly Outgoing[];
  onResend?(localId: string): void;
  onDiscard?(localId: string): void;
  /** Extra block renderers (reasoning, tool calls) on top of the renderer's defaults. */
  renderers?: BlockRenderers;
  /** Sends a question of the user's own again ("重新生成", a re-ask after an edit). */
  onAskAgain?(question: MessageDto): void;
  /** The first unread message of the opened room: the line stands above it and reading starts there. */
  unreadFrom?: string | null;
  /** Offered on the unread line of a room with many unread messages. */
  onCatchUp?: (() => void) | null;
  catchUpBusy?: boolean;
  say: Say;
}

function textOf(m: MessageDto): string {
  return m.blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
}

/**
 * The question each answer belongs to: the nearest person's message above it, when it is the
 * signed-in user's own (asking again in a room speaks as oneself only).
 */
export function questionsOf(messages: readonly MessageDto[], userId: string): Map<string, MessageDto> {
  const out = new Map<string, MessageDto>();
  let question: MessageDto | null = null;
  for (const m of messages) {
    if (m.author.kind === 'user') question = m.author.user_id === userId ? m : null;
    else if (m.author.kind === 'ai' && question) out.set(m.id, question);
  }
  return out;
}

/** An answer with its question, or one's own edited question, can be asked again. */
function askable(m: MessageDto, questions: ReadonlyMap<string, MessageDto>, userId: string): boolean {
  if (m.author.kind === 'ai') return questions.has(m.id);
  return m.author.kind === 'user' && m.author.user_id === userId && !!m.edited_at;
}

/** Height of the line above the rows ("加载更早的消息", kept as a spacer once it went away). */
const HEAD_PX = 40;
/** Space above the first row and below the last. */
const PAD_PX = 16;
const TAIL_KEY = 'run-tail';
const NO_OUTGOING: readonly Outgoing[] = [];
const ignore = () => undefined;

/** The shown conversation's messages on their way, drawn after its stored ones. */
function outgoingOf(props: TimelineProps): readonly Outgoing[] {
  const all = props.outgoing ?? NO_OUTGOING;
  const cid = props.timeline?.conversationId;
  return cid === undefined ? NO_OUTGOING : all.filter((e) => e.conversationId === cid);
}

function OutgoingRows({ props, entries }: { props: TimelineProps; entries: readonly Outgoing[] }) {
  return entries.map((e) => (
    <OutgoingMessage
      key={e.localId}
      entry={e}
      userId={props.userId}
      userName={props.userName}
      onResend={props.onResend ?? ignore}
      onDiscard={props.onDiscard ?? ignore}
      renderers={props.renderers}
    />
  ));
}
/** A date divider's height before it is measured. */
const DAY_PX = 36;

/** A rough height before a row is drawn and measured: its text in lines of the bubble. */
function estimateHeight(m: MessageDto, collapsed: boolean): number {
  let lines = 0;
  for (const b of m.blocks) {
    if (b.type === 'text') {
      const t = b.text ?? '';
      let breaks = 0;
      for (let i = t.indexOf('\n'); i >= 0; i = t.indexOf('\n', i + 1)) breaks++;
      lines += breaks + Math.ceil(t.length / 48);
    } else lines += 4;
  }
  return 64 + 22 * Math.min(lines, collapsed ? 12 : 2_000);
}

/** The line of a failed reload above messages that stay shown. */
function StaleFailure(props: TimelineProps) {
  if ((props.loadError ?? null) === null || props.timeline === null) return null;
  return <LoadFailure message={props.loadError!} onRetry={() => props.onRetry?.()} stale />;
}

export function Timeline(props: TimelineProps) {
  const { timeline } = props;
  return (
    <>
      <ChatAnnouncer
        conversationId={timeline?.conversationId ?? null}
        messages={timeline?.messages ?? null}
        userId={props.userId}
      />
      <TimelineBody {...props} />
    </>
  );
}

function TimelineBody(props: TimelineProps) {
  const { kind, timeline } = props;
  const outgoing = outgoingOf(props);
  if (timeline === null || timeline.messages.length === 0) {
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
      <div className="chat-timeline-frame">
        <div
          className="chat-timeline"
          role="log"
          aria-live="off"
          aria-label="消息记录"
          aria-busy={props.waiting}
        >
          {props.selectedId === null &&
            (props.loading ? (
              <Loading quiet />
            ) : props.listFailed && props.onRetryList ? (
              <LoadFailure message="会话列表没能加载。" onRetry={props.onRetryList} />
            ) : props.listFailed ? (
              <p className="chat-empty">会话列表没能加载，点左侧的「重试」再试一次。</p>
            ) : (
              <p className="chat-empty">从左侧选择一个会话。</p>
            ))}
          {props.selectedId !== null &&
            timeline === null &&
            (loadError !== null ? <LoadFailure message={loadError} onRetry={retry} /> : <Loading quiet />)}
          <StaleFailure {...props} />
          {props.selectedId !== null && timeline !== null && outgoing.length === 0 && empty}
          <OutgoingRows props={props} entries={outgoing} />
          {props.tail}
        </div>
      </div>
    );
  }
  // One per conversation: its sizes, reading position, editor and picker start afresh.
  return <ConversationTimeline key={timeline.conversationId} {...props} timeline={timeline} />;
}

function ConversationTimeline(props: TimelineProps & { timeline: TimelineData }) {
  const { kind, userId, conversation, timeline } = props;
  const messages = timeline.messages;
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  const [pickerId, setPickerId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  // The reactions each answer of reactToMessage gave, for a server whose messages leave them out.
  const [answeredReactions, setAnsweredReactions] = useState<ReadonlyMap<string, ReactionDto[]>>(
    () => new Map(),
  );
  const shownMessages = useMemo(
    () =>
      answeredReactions.size === 0
        ? messages
        : messages.map((m) => {
            const answered = m.reactions === undefined ? answeredReactions.get(m.id) : undefined;
            return answered ? { ...m, reactions: answered } : m;
          }),
    [messages, answeredReactions],
  );
  const scroller = useRef<HTMLDivElement>(null);

  // The row callbacks stay the same object for the view's life; they read what is current.
  const questions = useMemo(() => questionsOf(messages, userId), [messages, userId]);
  const live = useRef({
    conversation,
    editText,
    refresh: props.refresh,
    say: props.say,
    userId: props.userId,
    questions,
    props,
  });
  live.current = {
    conversation,
    editText,
    refresh: props.refresh,
    say: props.say,
    userId: props.userId,
    questions,
    props,
  };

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
          const reactions = await api.reactToMessage(c.id, m.id, emoji);
          setAnsweredReactions((prev) => new Map(prev).set(m.id, reactions));
          if (fromPicker) setPickerId(null);
          refreshShown();
        } catch {
          // Reactions fail silently; the picker stays open.
        }
      },
      regenerate(m) {
        const question = live.current.questions.get(m.id);
        if (question) live.current.props.onAskAgain?.(question);
      },
      askEdited(m) {
        live.current.props.onAskAgain?.(m);
      },
      toggleExpanded(id) {
        setExpanded((prev) => {
          const next = new Set(prev);
          if (!next.delete(id)) next.add(id);
          return next;
        });
      },
      async copy(m) {
        try {
          await navigator.clipboard.writeText(textOf(m));
          return true;
        } catch {
          live.current.say('复制失败');
          return false;
        }
      },
      savePrompt(m) {
        const { say } = live.current;
        savePrompt(live.current.userId, textOf(m)).then(
          () => say('已保存为常用提示，在输入框开头输入「/」即可使用。'),
          (err: unknown) => say(`常用提示只保存在本次运行中：${messageOf(err, '未知原因')}`),
        );
      },
    };
  }, []);

  // The rows are one tab stop: the newest row when the keyboard comes in, the row last focused
  // while it stays. Arrows, Home and End move between rows; the focused row's actions join the
  // tab order, every other row's leave it. The tab stop stays drawn wherever the reader scrolls.
  const [stopId, setStopId] = useState<string | null>(null);
  const [focusInside, setFocusInside] = useState(false);
  const newestId = messages[messages.length - 1].id;
  const stopIndex = stopId === null ? -1 : messages.findIndex((m) => m.id === stopId);
  const tabStop = stopIndex >= 0 ? stopId : newestId;
  const tabStopIndex = stopIndex >= 0 ? stopIndex : messages.length - 1;

  // Once earlier pages were offered, their line stays as a spacer, so reaching the first
  // message does not move the rows up under the reader.
  const hadEarlier = useRef(false);
  if (timeline.hasMore) hadEarlier.current = true;
  const margin = hadEarlier.current ? HEAD_PX : 0;
  const hasRun = props.tail !== null && props.tail !== undefined && props.tail !== false;
  const outgoing = useMemo(() => outgoingOf(props), [props]);
  // Messages on their way and the followed answer share the last row.
  const hasTail = hasRun || outgoing.length > 0;
  const today = useToday();
  const unreadIndex = props.unreadFrom ? messages.findIndex((m) => m.id === props.unreadFrom) : -1;
  const { entries, entryOf, lineAt } = useMemo(
    () => withUnreadLine(withDayDividers(messages, !timeline.hasMore, today), unreadIndex),
    [messages, timeline.hasMore, today, unreadIndex],
  );
  const count = entries.length + (hasTail ? 1 : 0);

  const rows = useRef({ messages, entries, expanded });
  rows.current = { messages, entries, expanded };
  const v = useWindowedRows({
    count,
    scroller: useCallback(() => scroller.current, []),
    keyOf: useCallback((i: number) => rows.current.entries[i]?.key ?? TAIL_KEY, []),
    estimate: useCallback((i: number) => {
      const entry = rows.current.entries[i];
      if (!entry) return 80;
      if (entry.kind === 'day' || entry.kind === 'unread') return DAY_PX;
      const m = rows.current.messages[entry.index];
      return estimateHeight(m, isLongUserMessage(m) && !rows.current.expanded.has(m.id));
    }, []),
    pinned: [entryOf[tabStopIndex]],
    padding: PAD_PX,
    scrollMargin: margin,
    handOverKey: TAIL_KEY,
  });

  // ---- reading position ----

  const [atEnd, setAtEnd] = useState(true);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => setAtEnd(el.scrollHeight - el.scrollTop - el.clientHeight <= END_THRESHOLD_PX);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  // Opening shows the newest message at the bottom, or the unread line at the top when there is
  // one; the command to the end follows the rows' measurements until it lands.
  const openedAt = useRef(lineAt);
  useLayoutEffect(() => {
    if (openedAt.current >= 0) v.scrollToIndex(openedAt.current, { align: 'start' });
    else v.scrollToEnd();
  }, [v]);

  // What the reader last saw at the end; what came after it is news.
  const lastSeq = messages[messages.length - 1].seq;
  const seenSeq = useRef(lastSeq);
  if (atEnd) seenSeq.current = lastSeq;
  const pill: Pill | null = pillFor({
    atEnd,
    newCount: countNew(messages, seenSeq.current, userId),
    streaming: hasRun,
  });

  // One's own message just sent goes to the end, wherever the reader was.
  const lastMessage = messages[messages.length - 1];
  const shownLast = useRef(lastMessage.id);
  useEffect(() => {
    if (shownLast.current === lastMessage.id) return;
    shownLast.current = lastMessage.id;
    if (lastMessage.author.kind === 'user' && lastMessage.author.user_id === userId) v.scrollToEnd();
  }, [lastMessage, userId, v]);

  // A message just handed to the outbox goes to the end too.
  const outgoingCount = useRef(outgoing.length);
  useEffect(() => {
    const grew = outgoing.length > outgoingCount.current;
    outgoingCount.current = outgoing.length;
    if (grew) v.scrollToEnd();
  }, [outgoing.length, v]);

  // ---- keyboard ----

  const pendingFocus = useRef<string | null>(null);
  const rowElement = (id: string) =>
    Array.from(scroller.current?.querySelectorAll<HTMLElement>('[data-row-id]') ?? []).find(
      (el) => el.dataset.rowId === id,
    ) ?? null;
  // A row moved to with the keyboard that was not drawn yet takes the focus once it is.
  useLayoutEffect(() => {
    const id = pendingFocus.current;
    if (id === null) return;
    const el = rowElement(id);
    if (el) {
      pendingFocus.current = null;
      el.focus({ preventScroll: true });
    }
  });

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
    const at = messages.findIndex((m) => m.id === row.dataset.rowId);
    const to =
      e.key === 'ArrowDown'
        ? at + 1
        : e.key === 'ArrowUp'
          ? at - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? messages.length - 1
              : null;
    if (to === null || at < 0) return;
    e.preventDefault();
    const index = Math.max(0, Math.min(messages.length - 1, to));
    const id = messages[index].id;
    v.scrollToIndex(entryOf[index], { align: 'auto' });
    const el = rowElement(id);
    if (el) el.focus({ preventScroll: true });
    else {
      pendingFocus.current = id;
      setStopId(id);
    }
  };

  const items = v.getVirtualItems();

  return (
    <div className="chat-timeline-frame">
      <StaleFailure {...props} />
      <div
        className="chat-timeline"
        ref={scroller}
        role="log"
        aria-live="off"
        aria-label="消息记录"
        aria-busy={props.waiting}
        onFocus={onFocus}
        onBlur={onBlur}
        onKeyDown={onKeyDown}
      >
        {hadEarlier.current && (
          <div className="chat-timeline-head" style={{ height: HEAD_PX }}>
            {timeline.hasMore && (
              <button
                type="button"
                className="chat-earlier"
                disabled={props.loadingEarlier}
                onClick={props.onLoadEarlier}
              >
                {props.loadingEarlier ? '加载中…' : '加载更早的消息'}
              </button>
            )}
          </div>
        )}
        <WindowedSizer height={v.getTotalSize()}>
          {items.map((item) => {
            const entry = entries[item.index];
            const m = entry?.kind === 'message' ? shownMessages[entry.index] : undefined;
            return (
              <WindowedRow
                key={item.key as string}
                index={item.index}
                start={item.start - margin}
                measure={v.measureElement}
              >
                {entry?.kind === 'unread' ? (
                  <div className="chat-unread-line" role="separator" aria-label={UNREAD_LINE_TEXT}>
                    <span>{UNREAD_LINE_TEXT}</span>
                    {props.onCatchUp && (
                      <button
                        type="button"
                        className="chat-catch-up"
                        disabled={props.catchUpBusy}
                        onClick={props.onCatchUp}
                      >
                        {CATCH_UP_TEXT}
                      </button>
                    )}
                  </div>
                ) : entry?.kind === 'day' ? (
                  <div className="chat-day" role="separator" aria-label={entry.label}>
                    <span>{entry.label}</span>
                  </div>
                ) : m ? (
                  <MessageItem
                    message={m}
                    kind={kind}
                    own={m.author.kind === 'user' && m.author.user_id === userId}
                    userName={props.userName}
                    editing={editingId === m.id ? editText : null}
                    pickerOpen={pickerId === m.id}
                    expanded={expanded.has(m.id)}
                    tabStop={tabStop === m.id}
                    focused={focusInside && tabStop === m.id}
                    canAskAgain={props.onAskAgain !== undefined && askable(m, questions, userId)}
                    on={on}
                    renderers={props.renderers}
                  />
                ) : (
                  <>
                    <OutgoingRows props={props} entries={outgoing} />
                    {props.tail}
                  </>
                )}
              </WindowedRow>
            );
          })}
        </WindowedSizer>
      </div>
      {pill && (
        <button type="button" className="chat-news-pill" onClick={() => v.scrollToEnd()}>
          {pill.streaming && <span className="chat-news-note">回答生成中</span>}
          新消息 ↓{pill.count > 0 && <span className="chat-news-count">{pill.count}</span>}
        </button>
      )}
      {!pill && !atEnd && (
        <button type="button" className="chat-news-pill chat-to-latest" onClick={() => v.scrollToEnd()}>
          回到最新
        </button>
      )}
    </div>
  );
}
