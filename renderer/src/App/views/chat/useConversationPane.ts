// The shown conversation's content: its messages with earlier pages, models, task drafts and the
// room members offered for mentions. Each is the query cache's entry for that conversation, so a
// conversation opened before shows what it held at once and refreshes behind it, and an answer
// for one conversation never lands in another's timeline.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../../api';
import type { ConversationKind, MessageDto, ModelDto, TaskDraft } from '../../../../../protocol';
import { keys } from '../../../query/keys';
import { OFFLINE_TEXT, usePageQueryClient, useServerReachable } from '../../../query/useServerQuery';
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

const NO_MODELS: ModelDto[] = [];
const NO_DRAFTS: TaskDraft[] = [];
const NO_MEMBERS: MentionMember[] = [];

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
  const client = usePageQueryClient();
  const online = useServerReachable();
  const [loadingEarlier, setLoadingEarlier] = useState(false);
  const loadingEarlierRef = useRef(false);
  const cid = selectedId ?? '';
  const chosen = selectedId !== null;

  /** The newest page joined to what is cached: a refresh keeps the pages the reader went back to. */
  const fetchTimeline = useCallback(
    async (id: string): Promise<Timeline> => {
      const page = await api.messages(id);
      const prev = client.getQueryData<Timeline>(keys.messages(id));
      if (!prev) return { conversationId: id, messages: page, hasMore: page.length >= PAGE_SIZE };
      const merged = mergeNewestPage(prev.messages, page, PAGE_SIZE);
      return {
        conversationId: id,
        messages: merged.messages,
        hasMore: merged.replaced ? page.length >= PAGE_SIZE : prev.hasMore,
      };
    },
    [client],
  );

  // The view asks for the content itself on each selection (loadContent), so mounting a key
  // already cached does not fetch it a second time.
  const messagesQuery = useQuery(
    {
      queryKey: keys.messages(cid),
      queryFn: () => fetchTimeline(cid),
      enabled: chosen,
      refetchOnMount: false,
    },
    client,
  );
  const modelsQuery = useQuery(
    {
      queryKey: keys.models(cid),
      queryFn: () => api.models(cid),
      enabled: chosen,
      refetchOnMount: false,
    },
    client,
  );
  // Task drafts: at once and every 5 s while this conversation stays selected and the page shown.
  const draftsQuery = useQuery(
    {
      queryKey: keys.taskDrafts(cid),
      queryFn: () => api.taskDrafts(cid),
      enabled: chosen,
      staleTime: 0,
      refetchInterval: DRAFT_REFRESH_MS,
    },
    client,
  );
  // Members offered for mentions; oneself is left out.
  const membersQuery = useQuery(
    {
      queryKey: keys.members(cid),
      queryFn: () => api.members(cid),
      enabled: chosen && kind === 'team',
    },
    client,
  );

  const refreshMessages = useCallback(
    async (id: string): Promise<MessageDto[]> => {
      // A fetch still on its way may have started before what asked for this (a send, a run's end).
      await client.cancelQueries({ queryKey: keys.messages(id), exact: true });
      const timeline = await client.query({
        queryKey: keys.messages(id),
        queryFn: () => fetchTimeline(id),
        staleTime: 0,
      });
      return timeline.messages;
    },
    [client, fetchTimeline],
  );

  const timeline = chosen ? (messagesQuery.data ?? null) : null;

  const loadEarlier = useCallback(async () => {
    const id = selected.current;
    const t = timeline;
    if (!id || !t || t.conversationId !== id || t.messages.length === 0 || loadingEarlierRef.current) return;
    loadingEarlierRef.current = true;
    setLoadingEarlier(true);
    try {
      const page = await api.messages(id, t.messages[0].seq, PAGE_SIZE);
      client.setQueryData<Timeline>(keys.messages(id), (prev) =>
        prev
          ? { conversationId: id, messages: [...page, ...prev.messages], hasMore: page.length >= PAGE_SIZE }
          : prev,
      );
    } catch {
      // The loaded messages stay as they were.
    } finally {
      loadingEarlierRef.current = false;
      if (alive.current) setLoadingEarlier(false);
    }
  }, [timeline, client, alive, selected]);

  /** The messages and models of one conversation, fetched again behind what the cache shows. */
  const loadContent = useCallback(
    async (id: string) => {
      // Joins a fetch already on its way (the first mount's) instead of starting another.
      await client.refetchQueries({ queryKey: keys.messages(id), exact: true }, { cancelRefetch: false });
      if (client.getQueryState(keys.messages(id))?.status === 'error') return;
      await client.refetchQueries({ queryKey: keys.models(id), exact: true }, { cancelRefetch: false });
    },
    [client],
  );

  const refreshModels = useCallback(async () => {
    const id = selected.current;
    if (id) await client.refetchQueries({ queryKey: keys.models(id), exact: true });
  }, [client, selected]);

  const loadDrafts = useCallback(
    async (id: string) => {
      await client.refetchQueries({ queryKey: keys.taskDrafts(id), exact: true });
    },
    [client],
  );

  // Read mark for the last loaded message of the conversation those messages belong to. A change
  // of the last seq counts too: once pages are full, a new message leaves the count at 50.
  const lastSeq =
    timeline && timeline.messages.length > 0 ? timeline.messages[timeline.messages.length - 1].seq : null;
  const timelineId = timeline?.conversationId ?? null;
  const count = timeline?.messages.length ?? 0;
  useEffect(() => {
    if (timelineId && lastSeq !== null && online)
      void api.markRead(timelineId, lastSeq).catch(() => undefined);
  }, [timelineId, count, lastSeq, online]);

  const retryContent = useCallback(() => {
    const id = selected.current;
    if (id) void loadContent(id);
  }, [loadContent, selected]);

  /** A message just stored shows at the end without waiting for the refresh that follows. */
  const addMessage = useCallback(
    (id: string, message: MessageDto) => {
      client.setQueryData<Timeline>(keys.messages(id), (prev) =>
        prev && !prev.messages.some((m) => m.id === message.id)
          ? { ...prev, messages: [...prev.messages, message] }
          : prev,
      );
    },
    [client],
  );

  const failure = messagesQuery.error ?? modelsQuery.error;
  const contentError = !chosen
    ? null
    : failure != null
      ? messageOf(failure, '加载会话内容失败')
      : timeline !== null && !online
        ? OFFLINE_TEXT
        : null;
  const members = membersQuery.data;
  const roomMembers = useMemo(
    () =>
      members
        ? members.members
            .filter((x) => x.user_id !== userId)
            .map((x) => ({ user_id: x.user_id, display_name: x.display_name }))
        : NO_MEMBERS,
    [members, userId],
  );

  return {
    /** Only the messages of the selected conversation. */
    timeline,
    loadingEarlier,
    /** The failed load of the selected conversation's content, if its latest load failed. */
    contentError,
    retryContent,
    models: (chosen && modelsQuery.data) || NO_MODELS,
    drafts: (chosen && draftsQuery.data) || NO_DRAFTS,
    roomMembers: chosen && kind === 'team' ? roomMembers : NO_MEMBERS,
    refreshMessages,
    loadEarlier,
    loadContent,
    refreshModels,
    loadDrafts,
    addMessage,
  };
}
