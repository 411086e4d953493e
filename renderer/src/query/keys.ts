// Every key of the page's query cache. A key is a plain JSON array whose first item names the
// resource, so whatever walks the cache (persisting it, dropping one family after a change) can
// tell what an entry holds from its key alone:
//
//   ['conversations', kind, archived]     a chat view's list; each item carries its classification
//   ['messages', conversationId]          the newest page of one conversation's messages
//   ['models', conversationId]            the models offered in one conversation
//   ['task-drafts', conversationId]       task drafts proposed in one conversation
//   ['members', conversationId]           a room's members
//   ['directory']                         the company directory offered for invitations
//   ['invitations']                       invitations waiting for the user
//   ['search', kind, query]               a chat view's conversation search
//   ['today'] / ['followups']             Today and the student follow-ups
//   ['tasks']                             the task list
//   ['okr', periodId]                     one OKR period
//   ['news', 'sources'] / ['news', 'items', sourceId]
//   ['content', 'corpus'] / ['content', 'drafts'] / ['content', 'draft', id] / ['content', 'models']
//   ['automations'] / ['wechat'] / ['settings', part]
//   ['unread']                            the unread totals behind the badge
//   ['mail', folder, query]               a page of the host's local mail copy (already on disk)
//
// Anything a conversation's content is keyed by (messages, models, drafts, members) takes the
// conversation id second, so the conversation's classification can be looked up in the lists
// (classificationOf).
import type { QueryClient } from '@tanstack/react-query';
import type { Conversation, ConversationKind } from '../../../protocol';

export type Resource =
  | 'conversations'
  | 'messages'
  | 'models'
  | 'task-drafts'
  | 'members'
  | 'directory'
  | 'invitations'
  | 'search'
  | 'today'
  | 'followups'
  | 'tasks'
  | 'okr'
  | 'news'
  | 'content'
  | 'automations'
  | 'wechat'
  | 'settings'
  | 'unread'
  | 'mail';

export type Key = readonly [Resource, ...(string | number | boolean | null)[]];

export const keys = {
  conversations: (kind: ConversationKind, archived: boolean) => ['conversations', kind, archived] as const,
  /** Every list of one chat view, archived or not. */
  conversationLists: (kind: ConversationKind) => ['conversations', kind] as const,
  messages: (conversationId: string) => ['messages', conversationId] as const,
  models: (conversationId: string) => ['models', conversationId] as const,
  taskDrafts: (conversationId: string) => ['task-drafts', conversationId] as const,
  members: (conversationId: string) => ['members', conversationId] as const,
  directory: () => ['directory'] as const,
  invitations: () => ['invitations'] as const,
  search: (kind: ConversationKind, query: string) => ['search', kind, query] as const,
  today: () => ['today'] as const,
  followups: () => ['followups'] as const,
  tasks: () => ['tasks'] as const,
  okr: (periodId: string | null) => ['okr', periodId] as const,
  /** Every news entry: the sources and each source's items. */
  news: () => ['news'] as const,
  newsSources: () => ['news', 'sources'] as const,
  newsItems: (sourceId: string) => ['news', 'items', sourceId] as const,
  contentCorpus: () => ['content', 'corpus'] as const,
  contentDrafts: () => ['content', 'drafts'] as const,
  contentDraft: (draftId: string) => ['content', 'draft', draftId] as const,
  contentModels: () => ['content', 'models'] as const,
  automations: () => ['automations'] as const,
  wechat: () => ['wechat'] as const,
  settings: (part: string) => ['settings', part] as const,
  unread: () => ['unread'] as const,
  mail: (...rest: (string | number | null)[]) => ['mail', ...rest] as const,
} satisfies Record<string, (...args: never[]) => Key>;

/** The resource an entry of the cache holds. */
export function resourceOf(queryKey: readonly unknown[]): Resource | null {
  const first = queryKey[0];
  return typeof first === 'string' ? (first as Resource) : null;
}

/**
 * The classification of a conversation as the cached lists tell it; null when no cached list holds
 * it (a conversation opened from a search hit, say), which a caller must treat as unknown.
 */
export function classificationOf(client: QueryClient, conversationId: string): string | null {
  for (const [, list] of client.getQueriesData<Conversation[]>({ queryKey: ['conversations'] })) {
    const found = list?.find((c) => c.id === conversationId);
    if (found) return found.classification;
  }
  return null;
}
