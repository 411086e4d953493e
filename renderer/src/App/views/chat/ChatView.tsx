// The conversation screen, for My AI (kind "private") and Team Chat (kind "team"): the list
// column, the pane with header, timeline, task drafts and composer, and the members dialog.
// The view owns every timer and request it starts; answers that land after it moved on are dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../../api';
import type { Conversation, ConversationKind, MessageBlock, MessageDto } from '../../../../../protocol';
import type { SharePayload } from '../../../../../src/bridge/contract';
import { parseTranscript } from '../../../transcript';
import { messageOf } from '../../../util';
import { SHARE_DRAFT_MAX, askedBlocks, shareTitle } from './compose';
import { ConversationPane } from './ConversationPane';
import { autoTitle } from './autoTitle';
import { lastSeenOf, type LastSeen } from './rowSummary';
import { CATCH_UP_MIN, CATCH_UP_QUESTION, firstUnreadIndex, unreadTranscript } from './unreadLine';
import { useOpenAt, usePendingTarget } from '../../shell/openTarget';
import { followedRuns } from './run/followedRuns';
import { draftBook, draftKey } from './drafts';
import { ListColumn } from './ListColumn';
import { MembersDialog } from './MembersDialog';
import { useAlive, useSay } from '../../../util/alive';
import { useReloadOnReconnect, useShell } from '../../shell/context';
import { finishResume, offerResume, peekResume } from '../../shell/resume';
import { NARROW_PANES_QUERY, useMediaQuery } from '../../shell/useMediaQuery';
import { setPref, usePref } from '../../../prefs';
import { useComposer } from './useComposer';
import { useConversationExport } from './useConversationExport';
import { useConversationPane } from './useConversationPane';
import { useOpenConversation } from './useOpenConversation';
import { useRunTracker } from './useRunTracker';
import { useMailAssist } from './useMailAssist';
import { AgentPanel, AgentPanelButton, usePanelOpen } from './run/AgentPanel';
import { CHAT_BLOCK_RENDERERS } from './MailContext';
import { failedAnswers, useFailedAnswer, type FailedAnswer } from './run/failedAnswers';
import { FailedAnswerBubble, RunBubbles } from './run/RunBubbles';
import { useHasStreamText } from './run/streamText';
import { useRealtimeWatch } from './run/useRealtimeWatch';
import './chat.css';

export interface ChatViewProps {
  kind: ConversationKind;
}

export const DEFAULT_TITLE: Record<ConversationKind, string> = {
  private: '新的私人对话',
  team: '新的团队房间',
};

type ConversationPatch = Partial<
  Pick<
    Conversation,
    'title' | 'version' | 'topic' | 'deep_mode' | 'model' | 'model_selection_version' | 'status' | 'pinned_at'
  >
>;

/** Optional fields of a conversation that a change of this page stored (as its answer says). */
type AnsweredFields = Partial<Pick<Conversation, 'pinned_at' | 'deep_mode' | 'topic'>>;

/** The listed record, with each answered field it leaves out. */
function withAnswered(c: Conversation, fields: AnsweredFields | undefined): Conversation {
  if (!fields) return c;
  const out = { ...c };
  if (c.pinned_at === undefined && fields.pinned_at !== undefined) out.pinned_at = fields.pinned_at;
  if (c.deep_mode === undefined && fields.deep_mode !== undefined) out.deep_mode = fields.deep_mode;
  if (c.topic === undefined && fields.topic !== undefined) out.topic = fields.topic;
  return out;
}

export function ChatView({ kind }: ChatViewProps) {
  const shell = useShell();
  const { onNotice, realtime } = shell;
  const { id: userId, display_name: userName } = shell.user;
  // Shared text and open-panel requests are for My AI only.
  const incomingShare = kind === 'private' ? shell.share : null;
  const onShareHandled = shell.clearShare;
  const alive = useAlive();
  const say = useSay(onNotice, alive);

  // After an expired session the same user comes back to the conversation and draft it left.
  const viewKey = kind === 'private' ? 'my_ai' : 'team_chat';
  const [resumed] = useState(() => peekResume(viewKey));
  useEffect(() => finishResume(viewKey), [viewKey]);

  const [list, setList] = useState<Conversation[]>([]);
  const [selectedId, setSelectedIdState] = useState<string | null>(resumed?.conversationId ?? null);
  const selectedRef = useRef<string | null>(resumed?.conversationId ?? null);
  const resumedId = useRef<string | null>(resumed?.conversationId ?? null);
  const [shown, setShown] = useState<Conversation | null>(null);
  const shownRef = useRef<Conversation | null>(null);
  shownRef.current = shown;
  const [archived, setArchived] = useState(false);
  const archivedRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // The list's own load: a failure keeps the rows shown and offers 重试.
  const [listLoading, setListLoading] = useState(true);
  const [listError, setListError] = useState<string | null>(null);
  /** Raised by every list taken from the server and by every selection: each one reloads the pane. */
  const [contentEpoch, setContentEpoch] = useState(0);
  const [membersOpen, setMembersOpen] = useState(false);
  const listSeq = useRef(0);
  /**
   * A conversation created for a share, kept in lists that were asked for before it existed.
   * `after` is the last list request then: a later list is the server's word, with it or without
   * (deleted or archived meanwhile).
   */
  const shareConversation = useRef<{ conversation: Conversation; after: number } | null>(null);

  const select = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedIdState(id);
    setContentEpoch((n) => n + 1);
  }, []);

  const pane = useConversationPane({ kind, userId, selectedId, selectedRef, alive });
  const { clearTimeline, loadContent, refreshMessages, addMessage } = pane;
  const root = useRef<HTMLDivElement>(null);
  useOpenConversation({
    kind,
    select,
    root,
    timeline: pane.timeline,
    loadingEarlier: pane.loadingEarlier,
    loadEarlier: pane.loadEarlier,
  });

  const clearSelection = useCallback(() => {
    select(null);
    clearTimeline();
  }, [select, clearTimeline]);

  // What this page's changes stored in the optional pin, deep-mode and topic fields, for a server
  // whose listing leaves them out; a listed value always wins.
  const answeredFields = useRef(new Map<string, AnsweredFields>());
  const remember = useCallback((id: string, fields: AnsweredFields) => {
    answeredFields.current.set(id, { ...answeredFields.current.get(id), ...fields });
  }, []);
  const takeList = useCallback((items: Conversation[]) => {
    const known = answeredFields.current;
    setList(known.size === 0 ? items : items.map((c) => withAnswered(c, known.get(c.id))));
    setContentEpoch((n) => n + 1);
  }, []);

  const loadList = useCallback(
    async (arch: boolean = archivedRef.current) => {
      const seq = ++listSeq.current;
      const fresh = () => alive.current && seq === listSeq.current;
      setListLoading(true);
      try {
        let items = await api.conversations(kind, arch);
        if (!fresh()) return;
        const kept = shareConversation.current;
        if (kept && seq > kept.after) shareConversation.current = null;
        else if (kept && !arch && !items.some((c) => c.id === kept.conversation.id))
          items = [kept.conversation, ...items];
        if (items.length === 0 && !arch) {
          const created = await api.createConversation(kind, DEFAULT_TITLE[kind]);
          if (!fresh()) return;
          takeList([created]);
          setListError(null);
          select(created.id);
          return;
        }
        takeList(items);
        // A resumed conversation that is gone meanwhile gives way to the first one.
        const resumedGone = resumedId.current !== null && !items.some((c) => c.id === resumedId.current);
        if (resumedGone && selectedRef.current === resumedId.current) select(null);
        resumedId.current = null;
        setListError(null);
        if (selectedRef.current === null && items.length > 0) select(items[0].id);
      } catch (err) {
        if (fresh()) setListError(messageOf(err, '加载会话失败'));
      } finally {
        if (fresh()) setListLoading(false);
      }
    },
    [kind, alive, takeList, select],
  );

  /** The normal list, taken as it comes (after accepting an invitation or leaving a room). */
  const fetchNormalList = useCallback(async () => {
    const seq = ++listSeq.current;
    const items = await api.conversations(kind, false);
    if (alive.current && seq === listSeq.current) {
      takeList(items);
      setListError(null);
      setListLoading(false);
    }
  }, [kind, alive, takeList]);

  useEffect(() => {
    archivedRef.current = false;
    void loadList(false);
  }, [loadList]);

  // The list and, through it, the shown timeline.
  useReloadOnReconnect(() => void loadList());

  // The shown conversation follows the list; a selected entry that just left the list (restored
  // from the archive) stays shown, while a search hit outside the list shows none.
  useEffect(() => {
    if (!selectedId) {
      setShown(null);
      return;
    }
    setShown((prev) => list.find((c) => c.id === selectedId) ?? (prev?.id === selectedId ? prev : null));
  }, [list, selectedId]);

  useEffect(() => {
    if (!selectedId) return;
    setError(null);
    void loadContent(selectedId);
    // contentEpoch stands for "the list came from the server or the selection was made again".
  }, [selectedId, contentEpoch, loadContent]);

  /** A local change of one conversation, applied to its list entry and to the shown record. */
  const patchConversation = useCallback(
    (id: string, patch: ConversationPatch) => {
      if (patch.deep_mode !== undefined) remember(id, { deep_mode: patch.deep_mode });
      if (patch.topic !== undefined) remember(id, { topic: patch.topic });
      setList((prev) => prev.map((c) => (c.id === id ? { ...c, ...patch } : c)));
      setShown((prev) => (prev && prev.id === id ? { ...prev, ...patch } : prev));
    },
    [remember],
  );

  const renamed = useCallback(
    (id: string, title: string, version: string | undefined) => {
      // Without the new version only a reload can tell it.
      patchConversation(id, version === undefined ? { title } : { title, version });
      if (version === undefined) void loadList();
    },
    [patchConversation, loadList],
  );

  // A private conversation still under its default title is named after its first question once
  // answered; once per conversation and page, so a refused rename is not tried again and again.
  const autoTitled = useRef(new Set<string>());
  const timeline = pane.timeline;
  useEffect(() => {
    const c = shown;
    if (kind !== 'private' || !c || !timeline || timeline.conversationId !== c.id) return;
    if (autoTitled.current.has(c.id)) return;
    const title = autoTitle(c.title, DEFAULT_TITLE.private, timeline.messages, !timeline.hasMore);
    if (title === null) return;
    autoTitled.current.add(c.id);
    api.renameConversation(c.id, title, c.version).then(
      (res) => {
        if (alive.current) renamed(c.id, res?.title ?? title, res?.version);
      },
      () => undefined,
    );
  }, [kind, shown, timeline, alive, renamed]);

  // ---- unread messages of the opened room ----
  // The server's count as the room was chosen, frozen with the message it points at, so the line
  // stays where it was while new messages come in and the read mark moves.
  const unread = useRef<{ conversationId: string | null; count: number; messageId: string | null }>({
    conversationId: null,
    count: 0,
    messageId: null,
  });
  if (unread.current.conversationId !== selectedId) {
    const hint = list.find((c) => c.id === selectedId)?.unread_hint;
    unread.current = {
      conversationId: selectedId,
      count: typeof hint === 'number' ? hint : 0,
      messageId: null,
    };
  }
  if (
    unread.current.messageId === null &&
    timeline !== null &&
    timeline.conversationId === selectedId &&
    timeline.messages.length > 0
  ) {
    const at = firstUnreadIndex(timeline.messages, unread.current.count, userId);
    unread.current = { ...unread.current, messageId: at >= 0 ? timeline.messages[at].id : '' };
  }
  const unreadFrom = unread.current.messageId || null;
  const openAt = useOpenAt();
  const [catchingUp, setCatchingUp] = useState(false);
  /** The unread messages go to a new private conversation of My AI, with the question; the room sees nothing. */
  const catchUp = useCallback(async () => {
    const room = shownRef.current;
    const messages = pane.timeline?.messages ?? [];
    const from = messages.findIndex((m) => m.id === unreadFrom);
    if (!room || from < 0 || catchingUp) return;
    const lines = unreadTranscript(messages, from, userId);
    if (lines.length === 0) return;
    setCatchingUp(true);
    try {
      const c = await api.createConversation('private', DEFAULT_TITLE.private);
      const blocks: MessageBlock[] = [
        { type: 'text', text: CATCH_UP_QUESTION },
        { type: 'transcript', title: (room.title || '未命名会话').slice(0, 120), lines },
      ];
      const result = await api.sendMessage(c.id, blocks, c.model_selection_version);
      // My AI follows the answer as if it had been asked there.
      if (result.run_id) followedRuns.remember(c.id, result.run_id, result.message);
      if (alive.current) openAt('my_ai', { kind: 'conversation', conversationId: c.id });
    } catch (err) {
      if (alive.current) say(messageOf(err, '总结未读失败'));
    } finally {
      if (alive.current) setCatchingUp(false);
    }
  }, [pane.timeline, unreadFrom, catchingUp, userId, alive, openAt, say]);
  const offerCatchUp = kind === 'team' && unreadFrom !== null && unread.current.count >= CATCH_UP_MIN;

  // The newest message of each timeline shown, for its row when the server tells none.
  const [lastSeen, setLastSeen] = useState<ReadonlyMap<string, LastSeen>>(() => new Map());
  useEffect(() => {
    const last = timeline?.messages[timeline.messages.length - 1];
    if (!timeline || !last) return;
    setLastSeen((prev) => new Map(prev).set(timeline.conversationId, lastSeenOf(last)));
  }, [timeline]);

  const runs = useRunTracker({ refreshMessages, say, selectedId, selectedRef, alive, userId });
  useRealtimeWatch(realtime, selectedId, runs);
  const [panelOpen, setPanelOpen] = usePanelOpen(kind === 'private' ? shell.panelSignal : undefined);
  const streaming = useHasStreamText(runs.stream);
  const followed = runs.followed;
  // The bubbles give way the moment the run's final message is in the timeline, whichever path
  // brought it, even while the poll has yet to see the terminal status.
  const answered =
    followed !== null && (pane.timeline?.messages.some((m) => m.ai_run_id === followed.runId) ?? false);
  const bubbleShown =
    followed !== null && followed.conversationId === selectedId && !answered && (runs.waiting || streaming);
  const failed = useFailedAnswer(userId, selectedId);
  const [reAnswering, setReAnswering] = useState<string | null>(null);
  const { trackRun } = runs;

  /**
   * A question asked again as a new message with a new run; the earlier answer stays above, so
   * the two can be compared.
   */
  const askAgain = useCallback(
    async (question: MessageDto, busyKey: string) => {
      const c = shownRef.current;
      if (!c || reAnswering !== null) return;
      setReAnswering(busyKey);
      try {
        const result = await api.sendMessage(c.id, askedBlocks(question), c.model_selection_version);
        if (!alive.current) return;
        addMessage(c.id, result.message);
        void refreshMessages(c.id).catch(() => undefined);
        if (result.run_id) trackRun(result.run_id, c.id, result.message);
        // Stored, but no answer was started for it: the question stands without the failed one.
        else failedAnswers.drop(c.id);
      } catch (err) {
        if (alive.current) say(messageOf(err, '重新生成失败'));
      } finally {
        if (alive.current) setReAnswering(null);
      }
    },
    [reAnswering, alive, addMessage, refreshMessages, trackRun, say],
  );

  /** The failed answer's question goes out again as a new message. */
  const reAnswer = useCallback(
    async (answer: FailedAnswer) => {
      const c = shownRef.current;
      if (!c || c.id !== answer.conversationId || !answer.question) return;
      await askAgain(answer.question, answer.runId);
    },
    [askAgain],
  );
  const askStoredAgain = useCallback(
    (question: MessageDto) => void askAgain(question, question.id),
    [askAgain],
  );

  const runTail = useMemo(() => {
    if (bubbleShown && followed)
      return (
        <RunBubbles
          key={followed.runId}
          waiting={runs.waiting}
          stopped={runs.stopped}
          store={runs.stream}
          lead={runs.lead}
        />
      );
    if (!failed) return null;
    return (
      <FailedAnswerBubble
        key={failed.runId}
        answer={failed}
        busy={reAnswering === failed.runId}
        onReAnswer={failed.question ? () => void reAnswer(failed) : undefined}
      />
    );
  }, [
    bubbleShown,
    followed,
    runs.waiting,
    runs.stopped,
    runs.stream,
    runs.lead,
    failed,
    reAnswering,
    reAnswer,
  ]);
  // While the answer is awaited or streams, the send button stops it.
  const runBusy = bubbleShown && !runs.stopped;

  const composer = useComposer({
    kind,
    shown: () => shownRef.current,
    selectedId: () => selectedRef.current,
    conversationId: selectedId,
    userId,
    setError,
    refreshMessages,
    addMessage,
    trackRun: runs.trackRun,
    alive,
    initialDraft: resumed?.draft,
  });

  const { draftStore } = composer;
  useEffect(
    () => offerResume(viewKey, () => ({ conversationId: selectedRef.current, draft: draftStore.get() })),
    [viewKey, draftStore],
  );

  const { requestFocus } = composer;

  // ---- list actions ----

  const create = useCallback(async () => {
    try {
      const c = await api.createConversation(kind, DEFAULT_TITLE[kind]);
      if (!alive.current) return;
      setList((prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
      select(c.id);
      requestFocus();
    } catch (err) {
      say(messageOf(err, '创建失败'));
    }
  }, [kind, alive, select, say, requestFocus]);

  // "新建会话" / "新建团队房间" from the palette or a shortcut.
  const { target: newTarget, done: newDone } = usePendingTarget(viewKey, 'new');
  useEffect(() => {
    if (!newTarget) return;
    newDone();
    void create();
  }, [newTarget, newDone, create]);

  const toggleArchived = useCallback(() => {
    const next = !archivedRef.current;
    archivedRef.current = next;
    setArchived(next);
    clearSelection();
    // The other list loads from scratch: its rows are not the ones shown.
    setList([]);
    setListError(null);
    void loadList(next);
  }, [clearSelection, loadList]);

  const pin = useCallback(
    async (c: Conversation) => {
      try {
        const res = await api.updateConversation(c.id, { pinned: !c.pinned_at }, c.version);
        if (res?.pinned_at !== undefined) remember(c.id, { pinned_at: res.pinned_at });
        await loadList();
      } catch (err) {
        say(messageOf(err, '操作失败'));
      }
    },
    [loadList, remember, say],
  );

  const archiveOrRestore = useCallback(
    async (c: Conversation) => {
      const restoring = archivedRef.current;
      try {
        const res = await api.updateConversation(
          c.id,
          { status: restoring ? 'active' : 'archived' },
          c.version,
        );
        if (!alive.current) return;
        if (res?.pinned_at !== undefined) remember(c.id, { pinned_at: res.pinned_at });
        if (!restoring && selectedRef.current === c.id) clearSelection();
        if (restoring && selectedRef.current === c.id)
          patchConversation(
            c.id,
            res ? { version: res.version, status: 'active', pinned_at: res.pinned_at } : { status: 'active' },
          );
        await loadList();
      } catch (err) {
        say(messageOf(err, '操作失败'));
      }
    },
    [alive, clearSelection, patchConversation, loadList, remember, say],
  );

  const remove = useCallback(
    async (c: Conversation) => {
      if (!window.confirm(`删除「${c.title || '未命名会话'}」？删除后不再显示。`)) return;
      try {
        await api.deleteConversation(c.id, c.version);
        if (!alive.current) return;
        if (selectedRef.current === c.id) clearSelection();
        await loadList();
      } catch (err) {
        say(messageOf(err, '删除失败'));
      }
    },
    [alive, clearSelection, loadList, say],
  );

  const exporting = useConversationExport(say);

  const inviteAccepted = useCallback(
    async (conversationId: string) => {
      await fetchNormalList();
      if (alive.current) select(conversationId);
    },
    [fetchNormalList, alive, select],
  );

  const leftRoom = useCallback(() => {
    setMembersOpen(false);
    clearSelection();
    void fetchNormalList().catch((err: unknown) => {
      if (alive.current) setError(messageOf(err, '加载会话失败'));
    });
  }, [clearSelection, fetchNormalList, alive]);

  // ---- incoming share (My AI) ----

  const shareSeq = useRef(0);
  const handledShare = useRef<SharePayload | null>(null);
  const shareHandled = useRef(onShareHandled);
  shareHandled.current = onShareHandled;
  useEffect(() => {
    if (kind !== 'private' || !incomingShare || handledShare.current === incomingShare) return;
    handledShare.current = incomingShare;
    const share = incomingShare;
    const mine = ++shareSeq.current;
    void (async () => {
      try {
        const c = await api.createConversation('private', shareTitle(share.title, new Date()));
        if (!alive.current || mine !== shareSeq.current) return;
        shareConversation.current = { conversation: c, after: listSeq.current };
        setList((prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
        // The shared text is the new conversation's draft, which the composer takes as it switches.
        const parsed = parseTranscript(share.text);
        draftBook.set(
          draftKey('private', c.id),
          parsed ? { transcript: parsed } : { text: share.text.slice(0, SHARE_DRAFT_MAX) },
        );
        select(c.id);
      } catch (err) {
        say(messageOf(err, '导入分享内容失败'));
      } finally {
        shareHandled.current?.();
      }
    })();
  }, [kind, incomingShare, alive, select, say]);

  // A question about mails from the Mail view: kept in the list like a share's conversation.
  const openAssisted = useCallback(
    (c: Conversation) => {
      shareConversation.current = { conversation: c, after: listSeq.current };
      setList((prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
      select(c.id);
    },
    [select],
  );
  useMailAssist({ kind, open: openAssisted, composer, say, alive });

  // The dialog belongs to a shown team room.
  const membersShown = membersOpen && shown !== null && shown.kind === 'team';

  // ---- the list column: hidden by the pane header's toggle (kept on this computer); in a narrow
  // window it lies over the pane while asked for and goes with a choice or Escape ----
  const listHidden = usePref('chatListHidden');
  const narrow = useMediaQuery(NARROW_PANES_QUERY);
  const [overlayOpen, setOverlayOpen] = useState(false);
  useEffect(() => setOverlayOpen(false), [narrow]);
  const listShown = narrow ? overlayOpen : !listHidden;
  const toggleList = () =>
    narrow ? setOverlayOpen((open) => !open) : setPref('chatListHidden', !listHidden);
  const listSlot = useRef<HTMLDivElement>(null);
  /** Closed from outside the rows: the keyboard goes back to the toggle that opened it. */
  const closeOverlay = useCallback(() => {
    setOverlayOpen(false);
    root.current?.querySelector<HTMLElement>('.chat-list-toggle')?.focus();
  }, []);
  useEffect(() => {
    if (!narrow || !overlayOpen) return;
    listSlot.current?.querySelector<HTMLElement>('[role="option"][tabindex="0"], .chat-search')?.focus();
    const onKey = (e: globalThis.KeyboardEvent) => {
      // Escape in the row menu closes the menu only.
      if (e.key !== 'Escape' || root.current?.querySelector('.chat-menu')) return;
      closeOverlay();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [narrow, overlayOpen, closeOverlay]);
  const chooseFromList = useCallback(
    (id: string) => {
      select(id);
      setOverlayOpen(false);
    },
    [select],
  );
  const createFromList = useCallback(() => {
    setOverlayOpen(false);
    void create();
  }, [create]);
  const slotClass = ['chat-list-slot'];
  if (!listShown) slotClass.push('is-hidden');
  else if (narrow) slotClass.push('is-overlay');

  return (
    <div ref={root} className="chat-view" data-kind={kind}>
      {/* The list's heading names the view; while the list is hidden this one does. */}
      {!listShown && <h1 className="visually-hidden">{kind === 'private' ? 'My AI' : 'Team Chat'}</h1>}
      {narrow && overlayOpen && <div className="chat-list-scrim" aria-hidden="true" onClick={closeOverlay} />}
      <div ref={listSlot} className={slotClass.join(' ')}>
        <ListColumn
          kind={kind}
          list={list}
          selectedId={selectedId}
          archived={archived}
          onSelect={chooseFromList}
          onCreate={createFromList}
          onToggleArchived={toggleArchived}
          onPin={pin}
          onArchiveOrRestore={archiveOrRestore}
          onDelete={remove}
          onExport={exporting.save}
          onCopyAll={exporting.copy}
          onRenamed={renamed}
          lastSeen={lastSeen}
          onInviteAccepted={inviteAccepted}
          loading={listLoading}
          loadError={listError}
          onRetry={() => void loadList()}
          setError={setError}
          say={say}
          alive={alive}
        />
      </div>
      <ConversationPane
        kind={kind}
        userId={userId}
        userName={userName}
        shown={shown}
        selectedId={selectedId}
        pane={pane}
        composer={composer}
        listLoading={listLoading && list.length === 0}
        listFailed={list.length === 0 && listError !== null}
        error={error}
        setError={setError}
        say={say}
        alive={alive}
        waiting={runBusy}
        onStopRun={runBusy ? runs.stop : null}
        onPatch={patchConversation}
        onOpenMembers={() => setMembersOpen(true)}
        listShown={listShown}
        onToggleList={toggleList}
        onRetryList={() => void loadList()}
        headerExtra={<AgentPanelButton open={panelOpen} onToggle={() => setPanelOpen(!panelOpen)} />}
        timelineTail={runTail}
        onAskAgain={askStoredAgain}
        unreadFrom={unreadFrom}
        onCatchUp={offerCatchUp ? () => void catchUp() : null}
        catchUpBusy={catchingUp}
        renderers={CHAT_BLOCK_RENDERERS}
      />
      {panelOpen && (
        <AgentPanel
          messages={pane.timeline?.messages ?? []}
          modelName={shown?.model?.display_name}
          onClose={() => setPanelOpen(false)}
        />
      )}
      {membersShown && (
        <MembersDialog
          key={shown.id}
          conversation={shown}
          userId={userId}
          onClose={() => setMembersOpen(false)}
          onTopicSaved={(topic, version) => patchConversation(shown.id, { topic, version })}
          onLeft={leftRoom}
          say={say}
        />
      )}
    </div>
  );
}
