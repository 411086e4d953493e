// The shown conversation's content: its messages with earlier pages, models, task drafts and the
// room members offered for mentions. Every answer is checked against the selection at the time
// it lands, so a late load never writes one conversation's messages into another's timeline.
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import type { ConversationKind, MessageDto, ModelDto, TaskDraft } from '../../../../../protocol';
import { messageOf } from '../../../util';
import { mergeNewestPage } from './mergePage';

export const PAGE_SIZE = 50;
export const DRAFT_REFRESH_MS = 5_000;

export interface Timeline {
  /** The conversation these messages belong to. */
  conversationId: string;
  messages: MessageDto[];
  hasMore: boolean;
}

export interface MentionMember {
  user_id: string;
  display_name: string;
}

export function useConversationPane(opts: {
  kind: ConversationKind;
  userId: string;
  selectedId: string | null;
  /** Written by the view the moment the selection changes, before React renders again. */
  selectedRef: { readonly current: string | null };
  alive: { readonly current: boolean };
}) {
  const { kind, userId, selectedId, alive } = opts;
  const selected = opts.selectedRef;
  const [timeline, setTimeline] = useState<Timeline | null>(null);
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const loadingEarlierRef = useRef(false);
  const [models, setModels] = useState<ModelDto[]>([]);
  const [drafts, setDrafts] = useState<TaskDraft[]>([]);
  const [roomMembers, setRoomMembers] = useState<MentionMember[]>([]);
  // The failed content load of one conversation; the timeline shows it with 重试.
  const [contentError, setContentError] = useState<{ cid: string; text: string } | null>(null);

  const current = useCallback((cid: string) => alive.current && selected.current === cid, [alive, selected]);

  const refreshMessages = useCallback(
    async (cid: string): Promise<MessageDto[]> => {
      const page = await api.messages(cid);
      if (current(cid))
        setTimeline((prev) => {
          if (!prev || prev.conversationId !== cid)
            return { conversationId: cid, messages: page, hasMore: page.length >= PAGE_SIZE };
          // A reload of the shown conversation (a send, a realtime event) keeps the pages the
          // reader went back to.
          const merged = mergeNewestPage(prev.messages, page, PAGE_SIZE);
          return {
            conversationId: cid,
            messages: merged.messages,
            hasMore: merged.replaced ? page.length >= PAGE_SIZE : prev.hasMore,
          };
        });
      return page;
    },
    [current],
  );

  const loadEarlier = useCallback(async () => {
    const cid = selected.current;
    const t = timeline;
    if (!cid || !t || t.conversationId !== cid || t.messages.length === 0 || loadingEarlierRef.current)
      return;
    loadingEarlierRef.current = true;
    setLoadingEarlier(true);
    try {
      const page = await api.messages(cid, t.messages[0].seq, PAGE_SIZE);
      if (current(cid)) {
        setTimeline((prev) =>
          prev && prev.conversationId === cid
            ? {
                conversationId: cid,
                messages: [...page, ...prev.messages],
                hasMore: page.length >= PAGE_SIZE,
              }
            : prev,
        );
      }
    } catch {
      // The loaded messages stay as they were.
    } finally {
      loadingEarlierRef.current = false;
      if (alive.current) setLoadingEarlier(false);
    }
  }, [timeline, current, alive, selected]);

  const loadContent = useCallback(
    async (cid: string) => {
      try {
        await refreshMessages(cid);
        if (current(cid)) setContentError(null);
        const list = await api.models(cid);
        if (current(cid)) setModels(list);
      } catch (err) {
        if (current(cid)) setContentError({ cid, text: messageOf(err, '加载会话内容失败') });
      }
    },
    [refreshMessages, current],
  );

  const refreshModels = useCallback(async () => {
    const cid = selected.current;
    if (!cid) return;
    try {
      const list = await api.models(cid);
      if (current(cid)) setModels(list);
    } catch {
      // The previous list stays.
    }
  }, [current, selected]);

  const loadDrafts = useCallback(
    async (cid: string) => {
      try {
        const list = await api.taskDrafts(cid);
        if (current(cid)) setDrafts(list);
      } catch {
        // The previous drafts stay.
      }
    },
    [current],
  );

  // Task drafts: at once and every 5 s while this conversation stays selected.
  useEffect(() => {
    if (!selectedId) {
      setDrafts([]);
      return;
    }
    void loadDrafts(selectedId);
    const timer = setInterval(() => void loadDrafts(selectedId), DRAFT_REFRESH_MS);
    return () => clearInterval(timer);
  }, [selectedId, loadDrafts]);

  // Members offered for mentions; oneself is left out.
  useEffect(() => {
    setRoomMembers([]);
    if (kind !== 'team' || !selectedId) return;
    api.members(selectedId).then(
      (m) => {
        if (current(selectedId))
          setRoomMembers(
            m.members
              .filter((x) => x.user_id !== userId)
              .map((x) => ({ user_id: x.user_id, display_name: x.display_name })),
          );
      },
      () => {
        if (current(selectedId)) setRoomMembers([]);
      },
    );
  }, [kind, selectedId, userId, current]);

  // Read mark for the last loaded message of the conversation those messages belong to. A change
  // of the last seq counts too: once pages are full, a new message leaves the count at 50.
  const lastSeq =
    timeline && timeline.messages.length > 0 ? timeline.messages[timeline.messages.length - 1].seq : null;
  const timelineId = timeline?.conversationId ?? null;
  const count = timeline?.messages.length ?? 0;
  useEffect(() => {
    if (timelineId && lastSeq !== null) void api.markRead(timelineId, lastSeq).catch(() => undefined);
  }, [timelineId, count, lastSeq]);

  const clearTimeline = useCallback(() => setTimeline(null), []);
  const retryContent = useCallback(() => {
    const cid = selected.current;
    if (cid) void loadContent(cid);
  }, [loadContent, selected]);

  /** A message just stored shows at the end without waiting for the reload that follows. */
  const addMessage = useCallback(
    (cid: string, message: MessageDto) => {
      if (!current(cid)) return;
      setTimeline((prev) =>
        prev && prev.conversationId === cid && !prev.messages.some((m) => m.id === message.id)
          ? { ...prev, messages: [...prev.messages, message] }
          : prev,
      );
    },
    [current],
  );

  return {
    /** Only the messages of the selected conversation; none while another one's are still held. */
    timeline: timeline && timeline.conversationId === selectedId ? timeline : null,
    loadingEarlier,
    /** The failed load of the selected conversation's content, if its latest load failed. */
    contentError: contentError && contentError.cid === selectedId ? contentError.text : null,
    retryContent,
    models,
    drafts,
    roomMembers,
    refreshMessages,
    loadEarlier,
    loadContent,
    refreshModels,
    loadDrafts,
    clearTimeline,
    addMessage,
  };
}
