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
import { keys } from '../../../query/keys';
import { usePageQueryClient, useServerQuery } from '../../../query/useServerQuery';
import { offlineText, useOffline, useShell } from '../../shell/context';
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

  const client = usePageQueryClient();
  const offline = useOffline();
  const [selectedId, setSelectedIdState] = useState<string | null>(resumed?.conversationId ?? null);
  const selectedRef = useRef<string | null>(resumed?.conversationId ?? null);
  const resumedId = useRef<string | null>(resumed?.conversationId ?? null);
  const [shown, setShown] = useState<Conversation | null>(null);
  const shownRef = useRef<Conversation | null>(null);
  shownRef.current = shown;
  const [archived, setArchived] = useState(false);
  const archivedRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  /** Raised by every selection: each one refreshes the pane behind what the cache shows. */
  const [contentEpoch, setContentEpoch] = useState(0);
  const [membersOpen, setMembersOpen] = useState(false);

  const select = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedIdState(id);
    setContentEpoch((n) => n + 1);
  }, []);

  const pane = useConversationPane({ kind, userId, selectedId, selectedRef, alive });
  const { loadContent, refreshMessages, addMessage } = pane;
  const root = useRef<HTMLDivElement>(null);
  useOpenConversation({
    kind,
    select,
    root,
    timeline: pane.timeline,
    loadingEarlier: pane.loadingEarlier,
    loadEarlier: pane.loadEarlier,
  });

  // Nothing of the conversation is dropped: coming back to it shows what the cache holds.
  const clearSelection = useCallback(() => select(null), [select]);

  // What this page's changes stored in the optional pin, deep-mode and topic fields, for a server
  // whose listing leaves them out; a listed value always wins.
  const [answeredMap, setAnswered] = useState<ReadonlyMap<string, AnsweredFields>>(new Map());
  const remember = useCallback((id: string, fields: AnsweredFields) => {
    setAnswered((prev) => new Map(prev).set(id, { ...prev.get(id), ...fields }));
  }, []);
  // The list is the cache's entry for this view and archive state; a change of this page is
  // written into it, and the server's next answer is its word.
  const fetchList = useCallback((arch: boolean) => api.conversations(kind, arch), [kind]);
  const listLoad = useServerQuery(keys.conversations(kind, archived), () => fetchList(archived), {
    errorText: (err) => messageOf(err, '加载会话失败'),
  });
  const listed = listLoad.data;
  const list = useMemo(() => {
    const items = listed ?? [];
    return answeredMap.size === 0 ? items : items.map((c) => withAnswered(c, answeredMap.get(c.id)));
  }, [listed, answeredMap]);
  const listLoading = listLoad.loading;
  const listError = listLoad.error;
  const reloadList = listLoad.reload;
  const setCachedList = useCallback(
    (arch: boolean, change: (prev: Conversation[]) => Conversation[]) =>
      client.setQueryData<Conversation[]>(keys.conversations(kind, arch), (prev) => change(prev ?? [])),
    [client, kind],
  );
  /** After a change on the server: every list of this view is fetched again (the shown one now). */
  const listsChanged = useCallback(
    () => client.invalidateQueries({ queryKey: keys.conversationLists(kind) }),
    [client, kind],
  );
  /** The normal list, taken as it comes (after accepting an invitation); rejects with its failure. */
  const fetchNormalList = useCallback(async () => {
    await client.query({
      queryKey: keys.conversations(kind, false),
      queryFn: () => fetchList(false),
      staleTime: 0,
    });
  }, [client, kind, fetchList]);

  // Each list taken: an empty normal list gets a first conversation, a resumed conversation that
  // is gone meanwhile gives way to the first one, and nothing selected selects the first.
  const creatingFirst = useRef(false);
  // A share being staged brings its own conversation: an empty list waits for it rather than
  // racing it with a first one of its own.
  const [shareBusy, setShareBusy] = useState(false);
  const handledShare = useRef<SharePayload | null>(null);
  const shareWaiting = shareBusy || (incomingShare !== null && handledShare.current !== incomingShare);
  useEffect(() => {
    if (listed === null) return;
    if (listed.length === 0 && !archivedRef.current) {
      if (creatingFirst.current || shareWaiting) return;
      creatingFirst.current = true;
      api.createConversation(kind, DEFAULT_TITLE[kind]).then(
        (created) => {
          creatingFirst.current = false;
          setCachedList(false, (prev) => [created, ...prev.filter((x) => x.id !== created.id)]);
          if (alive.current) select(created.id);
        },
        (err: unknown) => {
          creatingFirst.current = false;
          if (alive.current) setError(messageOf(err, '创建失败'));
        },
      );
      return;
    }
    const resumedGone = resumedId.current !== null && !listed.some((c) => c.id === resumedId.current);
    if (resumedGone && selectedRef.current === resumedId.current) select(null);
    resumedId.current = null;
    if (selectedRef.current === null && listed.length > 0) select(listed[0].id);
  }, [listed, kind, alive, select, setCachedList, shareWaiting]);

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
    // contentEpoch stands for "the selection was made again".
  }, [selectedId, contentEpoch, loadContent]);

  /** A local change of one conversation, applied to its list entry and to the shown record. */
  const patchConversation = useCallback(
    (id: string, patch: ConversationPatch) => {
      if (patch.deep_mode !== undefined) remember(id, { deep_mode: patch.deep_mode });
      if (patch.topic !== undefined) remember(id, { topic: patch.topic });
      for (const arch of [false, true])
        if (client.getQueryData(keys.conversations(kind, arch)) !== undefined)
          setCachedList(arch, (prev) => prev.map((c) => (c.id === id ? { ...c, ...patch } : c)));
      setShown((prev) => (prev && prev.id === id ? { ...prev, ...patch } : prev));
    },
    [remember, client, kind, setCachedList],
  );

  const renamed = useCallback(
    (id: string, title: string, version: string | undefined) => {
      // Without the new version only a reload can tell it.
      patchConversation(id, version === undefined ? { title } : { title, version });
      if (version === undefined) void listsChanged();
    },
    [patchConversation, listsChanged],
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
    if (offline) {
      setError(offlineText('新建会话'));
      return;
    }
    try {
      const c = await api.createConversation(kind, DEFAULT_TITLE[kind]);
      // A list fetched before it existed would drop it: the server's next answer has it.
      await client.cancelQueries({ queryKey: keys.conversations(kind, false) });
      setCachedList(false, (prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
      if (!alive.current) return;
      select(c.id);
      requestFocus();
    } catch (err) {
      say(messageOf(err, '创建失败'));
    }
  }, [offline, kind, client, setCachedList, alive, select, say, requestFocus]);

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
    // The other list shows what the cache holds of it and refreshes behind it.
    clearSelection();
  }, [clearSelection]);

  const pin = useCallback(
    async (c: Conversation) => {
      if (offline) {
        say(offlineText('修改会话'));
        return;
      }
      try {
        const res = await api.updateConversation(c.id, { pinned: !c.pinned_at }, c.version);
        if (res?.pinned_at !== undefined) remember(c.id, { pinned_at: res.pinned_at });
        await listsChanged();
      } catch (err) {
        say(messageOf(err, '操作失败'));
      }
    },
    [offline, listsChanged, remember, say],
  );

  const archiveOrRestore = useCallback(
    async (c: Conversation) => {
      if (offline) {
        say(offlineText('修改会话'));
        return;
      }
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
        await listsChanged();
      } catch (err) {
        say(messageOf(err, '操作失败'));
      }
    },
    [offline, alive, clearSelection, patchConversation, listsChanged, remember, say],
  );

  const remove = useCallback(
    async (c: Conversation) => {
      if (offline) {
        say(offlineText('删除会话'));
        return;
      }
      if (!window.confirm(`删除「${c.title || '未命名会话'}」？删除后不再显示。`)) return;
      try {
        await api.deleteConversation(c.id, c.version);
        if (!alive.current) return;
        if (selectedRef.current === c.id) clearSelection();
        await listsChanged();
      } catch (err) {
        say(messageOf(err, '删除失败'));
      }
    },
    [offline, alive, clearSelection, listsChanged, say],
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
    // The list's own load shows a failure.
    void listsChanged();
  }, [clearSelection, listsChanged]);

  // ---- incoming share (My AI) ----

  const shareSeq = useRef(0);
  const shareHandled = useRef(onShareHandled);
  shareHandled.current = onShareHandled;
  useEffect(() => {
    if (kind !== 'private' || !incomingShare || handledShare.current === incomingShare) return;
    handledShare.current = incomingShare;
    const share = incomingShare;
    const mine = ++shareSeq.current;
    setShareBusy(true);
    void (async () => {
      try {
        const c = await api.createConversation('private', shareTitle(share.title, new Date()));
        // A list fetched before it existed would drop it: the server's next answer has it.
        await client.cancelQueries({ queryKey: keys.conversations('private', false) });
        setCachedList(false, (prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
        if (!alive.current || mine !== shareSeq.current) return;
        const parsed = parseTranscript(share.text);
        draftBook.set(
          draftKey('private', c.id),
          parsed ? { transcript: parsed } : { text: share.text.slice(0, SHARE_DRAFT_MAX) },
        );
        select(c.id);
      } catch (err) {
        say(messageOf(err, '导入分享内容失败'));
      } finally {
        if (alive.current && mine === shareSeq.current) setShareBusy(false);
        shareHandled.current?.();
      }
    })();
  }, [kind, incomingShare, alive, client, setCachedList, select, say]);

  // A question about mails from the Mail view: kept in the list like a share's conversation.
  const openAssisted = useCallback(
    (c: Conversation) => {
      void (async () => {
        // A list fetched before it existed would drop it: the server's next answer has it.
        await client.cancelQueries({ queryKey: keys.conversations('private', false) });
        setCachedList(false, (prev) => [c, ...prev.filter((x) => x.id !== c.id)]);
        if (alive.current) select(c.id);
      })();
    },
    [client, setCachedList, select, alive],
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
          onRetry={() => void reloadList()}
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
        onRetryList={() => void reloadList()}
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
