// What of the query cache may lie on disk, and how much of it. Pure functions over a dehydrated
// cache, so the rules can be read and tested apart from the timers that write the copy.
//
// Secret conversations stay in memory: only a conversation whose classification is one of the
// open labels below is written, with its list row and messages. Every other label, an empty one,
// a label this client does not know and a conversation whose record the cache does not hold are
// treated as secret: a new label the server starts to send errs on the side of never reaching the
// disk.
import type { DehydratedState } from '@tanstack/react-query';

/** The labels below "机密"; everything else is kept in memory only. */
export const OPEN_CLASSIFICATIONS: ReadonlySet<string> = new Set(['公开', '内部']);

/** The resources kept across a restart: the first item of a query key. */
export const KEPT_RESOURCES: ReadonlySet<string> = new Set([
  'conversations',
  'messages',
  'today',
  'tasks',
  'okr',
  'news',
  'settings',
]);

export const KEPT_CONVERSATIONS = 30;
export const KEPT_MESSAGES = 200;
/** The host's cap on one record, in UTF-16 units, less room for the record around the cache. */
export const RECORD_LIMIT = 50 * 1024 * 1024;

type DehydratedQuery = DehydratedState['queries'][number];

export function isOpenClassification(label: unknown): boolean {
  return typeof label === 'string' && OPEN_CLASSIFICATIONS.has(label.trim());
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A conversation record as lists and details carry it: an id and a classification. */
function conversationOf(value: unknown): { id: string; classification: unknown } | null {
  if (!isRecord(value) || typeof value.id !== 'string' || !('classification' in value)) return null;
  return { id: value.id, classification: value.classification };
}

const MAX_DEPTH = 24;
class TooDeep extends Error {}

/** Every conversation record anywhere in `value`, with its classification. */
function collectConversations(value: unknown, into: Map<string, boolean>, depth = 0): void {
  if (depth > MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) collectConversations(item, into, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  const conv = conversationOf(value);
  if (conv) {
    // One secret sighting wins over any open one: a label that changed is not trusted either way.
    const open = isOpenClassification(conv.classification);
    into.set(conv.id, (into.get(conv.id) ?? true) && open);
  }
  for (const child of Object.values(value)) collectConversations(child, into, depth + 1);
}

/** The ids of conversations known to be open, from every query the cache holds (kept or not). */
export function openConversations(state: DehydratedState): Set<string> {
  const seen = new Map<string, boolean>();
  for (const q of state.queries) collectConversations(q.state.data, seen);
  return new Set([...seen].filter(([, open]) => open).map(([id]) => id));
}

/** The conversation a key names after its resource: a string, or an object's conversation id. */
export function conversationOfKey(key: readonly unknown[]): string | null {
  const second = key[1];
  if (typeof second === 'string') return second;
  if (isRecord(second)) {
    const id = second.conversationId ?? second.conversation_id ?? second.id;
    if (typeof id === 'string') return id;
  }
  return null;
}

/** Whether an item names a conversation that is not known to be open. */
function namesClosed(value: unknown, open: ReadonlySet<string>): boolean {
  if (!isRecord(value)) return false;
  const conv = conversationOf(value);
  if (conv && !(isOpenClassification(conv.classification) && open.has(conv.id))) return true;
  const ref = value.conversation_id ?? value.conversationId;
  return typeof ref === 'string' && !open.has(ref);
}

/**
 * `value` without any conversation row, message hit or other item that names a conversation not
 * known to be open; null when `value` itself is such an item.
 */
export function withoutClosed(value: unknown, open: ReadonlySet<string>, depth = 0): unknown {
  // Deeper than any record of the protocol: not looked through, so not written.
  if (depth > MAX_DEPTH) throw new TooDeep();
  if (namesClosed(value, open)) return null;
  if (Array.isArray(value)) {
    return value
      .filter((item) => !namesClosed(item, open))
      .map((item) => withoutClosed(item, open, depth + 1));
  }
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = withoutClosed(v, open, depth + 1);
  return out;
}

function isMessage(value: unknown): value is Record<string, unknown> {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.created_at === 'string' &&
    'blocks' in value
  );
}

/** Orders messages newest first: by `seq` when both carry one that reads as a number, else by time. */
function newerFirst(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const sa = Number(a.seq);
  const sb = Number(b.seq);
  if (a.seq !== undefined && b.seq !== undefined && Number.isFinite(sa) && Number.isFinite(sb))
    return sb - sa;
  return String(b.created_at).localeCompare(String(a.created_at));
}

/** The newest `limit` messages of a list, in the list's own order. */
function newestOfList(list: Record<string, unknown>[], limit: number): Record<string, unknown>[] {
  if (list.length <= limit) return list;
  const kept = new Set([...list].sort(newerFirst).slice(0, limit));
  return list.filter((m) => kept.has(m));
}

/**
 * The newest `limit` messages of a messages query's data: a list of messages, an object holding
 * such lists (a page with its cursor), or pages of an infinite query (whole pages kept from the
 * newest, their page params with them, the last one cut). A shape without messages is left as it is.
 */
export function newestMessages(data: unknown, limit = KEPT_MESSAGES): unknown {
  if (Array.isArray(data) && data.some(isMessage)) return newestOfList(data.filter(isMessage), limit);
  if (!isRecord(data)) return data;
  const pages: unknown = data.pages;
  const params: unknown = data.pageParams;
  if (Array.isArray(pages) && Array.isArray(params) && pages.length === params.length) {
    const newestIn = (page: unknown): Record<string, unknown> | null => {
      const messages = listsIn(page);
      return messages.length === 0 ? null : [...messages].sort(newerFirst)[0];
    };
    const order = pages
      .map((page, index) => ({ index, newest: newestIn(page) }))
      .sort((a, b) => (a.newest && b.newest ? newerFirst(a.newest, b.newest) : a.newest ? -1 : 1));
    let left = limit;
    const keep = new Map<number, unknown>();
    for (const { index } of order) {
      if (left <= 0) break;
      const page: unknown = pages[index];
      const count = listsIn(page).length;
      keep.set(index, newestMessages(page, left));
      left -= count;
    }
    const indexes = [...keep.keys()].sort((a, b) => a - b);
    return {
      ...data,
      pages: indexes.map((i) => keep.get(i)),
      pageParams: indexes.map((i): unknown => params[i]),
    };
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = Array.isArray(v) && v.some(isMessage) ? newestOfList(v.filter(isMessage), limit) : v;
  }
  return out;
}

function listsIn(page: unknown): Record<string, unknown>[] {
  if (Array.isArray(page)) return page.filter(isMessage);
  if (!isRecord(page)) return [];
  return Object.values(page).flatMap((v) => (Array.isArray(v) ? v.filter(isMessage) : []));
}

export interface Selection {
  state: DehydratedState;
  /** The serialised cache: what the record carries. */
  text: string;
  /** Queries left out for the size bound, oldest first. */
  dropped: number;
}

/**
 * The part of the cache that may be written: kept resources only, nothing of a conversation not
 * known to be open, the messages of the `recent` conversations (newest opened first) only, each
 * cut to its newest messages, and, past `limit` units serialised, the oldest queries dropped
 * first (a conversation's messages count as old as its last opening).
 */
export function selectForDisk(
  state: DehydratedState,
  recent: ReadonlyMap<string, number>,
  limit = RECORD_LIMIT,
): Selection {
  const open = openConversations(state);
  const keptConversations = new Set(
    [...recent]
      .filter(([id]) => open.has(id))
      .sort((a, b) => b[1] - a[1])
      .slice(0, KEPT_CONVERSATIONS)
      .map(([id]) => id),
  );
  const candidates: { query: DehydratedQuery; age: number; text: string }[] = [];
  for (const query of state.queries) {
    const key = query.queryKey;
    const resource = key[0];
    if (typeof resource !== 'string' || !KEPT_RESOURCES.has(resource)) continue;
    if (query.state.status !== 'success') continue;
    // A key that names a conversation belongs to it, whatever its resource.
    if (key.some((part) => typeof part === 'string' && !open.has(part) && isConversationId(part, state)))
      continue;
    let data: unknown;
    try {
      data = withoutClosed(query.state.data, open);
    } catch (err) {
      if (err instanceof TooDeep) continue;
      throw err;
    }
    if (data === null && query.state.data !== null) continue;
    let age = query.state.dataUpdatedAt;
    if (resource === 'messages') {
      const conv = conversationOfKey(key);
      if (conv === null || !keptConversations.has(conv)) continue;
      data = newestMessages(data);
      age = Math.max(age, recent.get(conv) ?? 0);
    }
    const kept: DehydratedQuery = { ...query, state: { ...query.state, data } };
    candidates.push({ query: kept, age, text: JSON.stringify(kept) });
  }
  // Newest first; the oldest go while the whole does not fit.
  candidates.sort((a, b) => b.age - a.age);
  const room = limit - JSON.stringify({ mutations: [], queries: [] }).length;
  let used = 0;
  const taken: typeof candidates = [];
  for (const c of candidates) {
    const cost = c.text.length + (taken.length > 0 ? 1 : 0);
    if (used + cost > room) break;
    used += cost;
    taken.push(c);
  }
  const kept: DehydratedState = { mutations: [], queries: taken.map((c) => c.query) };
  return {
    state: kept,
    text: `{"mutations":[],"queries":[${taken.map((c) => c.text).join(',')}]}`,
    dropped: candidates.length - taken.length,
  };
}

/** Whether `part` is the id of a conversation some query of the cache holds. */
function isConversationId(part: string, state: DehydratedState): boolean {
  return conversationIds(state).has(part);
}

const idsOf = new WeakMap<DehydratedState, Set<string>>();
function conversationIds(state: DehydratedState): Set<string> {
  let ids = idsOf.get(state);
  if (!ids) {
    const seen = new Map<string, boolean>();
    for (const q of state.queries) collectConversations(q.state.data, seen);
    ids = new Set(seen.keys());
    idsOf.set(state, ids);
  }
  return ids;
}
