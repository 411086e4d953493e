// The list column: heading with "新建", message search, archived toggle, invitations (team),
// conversation rows with inline rename, the context menu and the foot note.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import { api } from '../../../api';
import type { Conversation, ConversationKind, PendingInvite } from '../../../../../protocol';
import { keys } from '../../../query/keys';
import { usePageQueryClient } from '../../../query/useServerQuery';
import { isImeComposing, messageOf, pagePoint } from '../../../util';
import type { Say } from '../../../util/alive';
import { Loading, LoadFailure } from '../work-common/LoadState';
import { Menu, MenuItem } from '../../shell/Menu';
import { rowSummary, unreadBadge, type LastSeen, type RowSummary } from './rowSummary';

export interface ListColumnProps {
  kind: ConversationKind;
  list: Conversation[];
  selectedId: string | null;
  archived: boolean;
  onSelect(id: string): void;
  onCreate(): void;
  onToggleArchived(): void;
  onPin(c: Conversation): void;
  onArchiveOrRestore(c: Conversation): void;
  onDelete(c: Conversation): void;
  onExport(c: Conversation): void;
  onCopyAll(c: Conversation): void;
  /** `version` is undefined when the server answered without the renamed record. */
  onRenamed(id: string, title: string, version: string | undefined): void;
  onInviteAccepted(conversationId: string): Promise<void>;
  /** The list is being read from the server. */
  loading: boolean;
  /** The latest list load failed; the rows shown (if any) are from before. */
  loadError: string | null;
  onRetry(): void;
  /** The newest message of each conversation this page showed. */
  lastSeen?: ReadonlyMap<string, LastSeen>;
  setError(text: string | null): void;
  say: Say;
  alive: { readonly current: boolean };
}

/**
 * Holds the conversation's id rather than the record, so the menu works on the row as it is when
 * an item is chosen. x and y become the left and top of the menu box.
 */
interface MenuState {
  id: string;
  x: number;
  y: number;
}

/** Time and unread count on the title line. */
function RowMeta({ summary }: { summary: RowSummary }) {
  return (
    <>
      {summary.time && <span className="chat-row-time">{summary.time}</span>}
      {summary.unread > 0 && (
        <span className="chat-row-unread" aria-label={`${summary.unread} 条未读`}>
          {unreadBadge(summary.unread)}
        </span>
      )}
    </>
  );
}

function RowLast({ summary }: { summary: RowSummary }) {
  return summary.line ? <span className="chat-row-last">{summary.line}</span> : null;
}

export function ListColumn(props: ListColumnProps) {
  const { kind, list, selectedId, archived, onSelect, setError, say, alive } = props;
  const now = new Date();
  const summaryOf = (c: Conversation) =>
    rowSummary(c, props.lastSeen?.get(c.id) ?? null, now, c.id === selectedId);
  const listRef = useRef(list);
  listRef.current = list;

  // ---- search ----
  const [query, setQuery] = useState('');
  const client = usePageQueryClient();
  // The search asked for with Enter; null while none is. Each one is its own entry of the cache,
  // so the answer of one asked for before never shows for another.
  const [asked, setAsked] = useState<string | null>(null);
  const search = useQuery(
    {
      queryKey: keys.search(kind, asked ?? ''),
      queryFn: () => api.searchMessages(asked ?? ''),
      enabled: asked !== null,
      staleTime: 0,
      // The hits of the search before stay under "搜索中…" until the next one answers.
      placeholderData: keepPreviousData,
    },
    client,
  );
  const searching = asked !== null && search.fetchStatus === 'fetching';
  // The results panel opens with the first answer: a failed search shows its failure, not
  // an empty result next to it.
  const results = asked !== null && search.status === 'success' ? search.data : null;
  const { refetch: refetchSearch } = search;
  const failedAt = search.errorUpdatedAt;
  const searchError = search.error;
  useEffect(() => {
    if (searchError && alive.current) say(messageOf(searchError, '搜索失败'));
  }, [failedAt, searchError, say, alive]);

  const runSearch = useCallback(async () => {
    const q = query.trim();
    if (q === '') return;
    if (q === asked) await refetchSearch();
    else setAsked(q);
  }, [query, asked, refetchSearch]);

  const closeResults = () => {
    setAsked(null);
    setQuery('');
  };

  // ---- invitations (team) ----
  // Nothing pushes a new invitation to every server: the room list asks again each time it opens.
  const invitations = useQuery(
    {
      queryKey: keys.invitations(),
      queryFn: () => api.pendingInvites(),
      enabled: kind === 'team',
      refetchOnMount: 'always',
    },
    client,
  );
  // Left at once (flushSync below); the cache follows.
  const [gone, setGone] = useState<ReadonlySet<string>>(new Set());
  const invites: PendingInvite[] = (kind === 'team' ? (invitations.data ?? []) : []).filter(
    (x) => !gone.has(x.id),
  );

  // A declined invitation leaves once the server took the answer; a failure keeps it.
  const decline = async (inv: PendingInvite) => {
    try {
      await api.decideInvite(inv.id, 'decline');
      if (!alive.current) return;
      dropInvite(inv.id);
    } catch (err) {
      if (alive.current) say(messageOf(err, '拒绝邀请失败'));
    }
  };

  // The invitation's buttons leave with it; the keyboard then goes on at the list's row. The
  // removal is committed at once, so the look at the focus comes after the buttons are gone.
  const dropInvite = (id: string) => {
    flushSync(() => setGone((prev) => new Set(prev).add(id)));
    client.setQueryData<PendingInvite[]>(keys.invitations(), (prev) => prev?.filter((x) => x.id !== id));
    const active = document.activeElement;
    if (active && active !== document.body) return;
    rowsRef.current?.querySelector<HTMLElement>('[tabindex="0"]')?.focus();
  };

  // An accepted invitation keeps its row until the list that carries its room has come; when
  // that load fails, "加入" again only retries the load.
  const accepted = useRef(new Set<string>());
  const accepting = useRef(new Set<string>());
  const accept = async (inv: PendingInvite) => {
    if (accepting.current.has(inv.id)) return;
    accepting.current.add(inv.id);
    try {
      if (!accepted.current.has(inv.id)) {
        await api.decideInvite(inv.id, 'accept');
        accepted.current.add(inv.id);
      }
      if (!alive.current) return;
      await props.onInviteAccepted(inv.conversation_id);
      if (!alive.current) return;
      accepted.current.delete(inv.id);
      dropInvite(inv.id);
    } catch (err) {
      if (!alive.current) return;
      say(messageOf(err, accepted.current.has(inv.id) ? '加载会话失败' : '接受邀请失败'));
    } finally {
      accepting.current.delete(inv.id);
    }
  };

  // ---- keyboard on the rows: one tab stop (the selected row), arrows move, Enter or Space
  // selects, the context-menu key or Shift+F10 opens the menu at the row ----
  const rowsRef = useRef<HTMLUListElement>(null);
  const tabStopId = list.some((c) => c.id === selectedId) ? selectedId : list[0]?.id;
  const rowKey = (e: KeyboardEvent<HTMLLIElement>, c: Conversation) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const next =
        e.key === 'ArrowDown' ? e.currentTarget.nextElementSibling : e.currentTarget.previousElementSibling;
      if (next instanceof HTMLElement) next.focus();
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onSelect(c.id);
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      const r = e.currentTarget.getBoundingClientRect();
      setMenu({ id: c.id, ...pagePoint(e.currentTarget, r.left + 16, r.bottom) });
    }
  };

  // ---- inline rename ----
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');
  // The conversation whose rename is open. Enter and Escape close it here at once, so the blur
  // that may follow (or may not, when the input just unmounts) finds nothing left to commit.
  const renaming = useRef<string | null>(null);
  const renameInFlight = useRef<string | null>(null);

  const startRename = (c: Conversation) => {
    renaming.current = c.id;
    setEditText(c.title ?? '');
    setEditingId(c.id);
  };

  const closeRename = () => {
    renaming.current = null;
    setEditingId(null);
  };

  const commitRename = async (c: Conversation) => {
    if (renaming.current !== c.id) return;
    closeRename();
    if (renameInFlight.current === c.id) return;
    const title = editText.trim();
    if (title === '' || title === c.title) return;
    renameInFlight.current = c.id;
    try {
      const res = await api.renameConversation(c.id, title, c.version);
      if (alive.current) props.onRenamed(c.id, res?.title ?? title, res?.version);
    } catch (err) {
      if (alive.current) setError(messageOf(err, '重命名失败'));
    } finally {
      if (renameInFlight.current === c.id) renameInFlight.current = null;
    }
  };

  const renameKey = (e: KeyboardEvent<HTMLInputElement>, c: Conversation) => {
    // Enter and Escape confirm or cancel the input method's candidates while it composes.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      void commitRename(c);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      closeRename();
    }
  };

  // ---- context menu ----
  const [menu, setMenu] = useState<MenuState | null>(null);
  const act = (fn: (c: Conversation) => void) => {
    const id = menu?.id;
    setMenu(null);
    const c = listRef.current.find((x) => x.id === id);
    if (c) fn(c);
  };
  const menuConversation = menu ? list.find((c) => c.id === menu.id) : undefined;
  return (
    <aside className="chat-list" aria-label="会话列表">
      <div className="chat-list-head">
        <h1>{kind === 'private' ? 'My AI' : 'Team Chat'}</h1>
        <button
          type="button"
          className="chat-icon-btn"
          title="新建"
          aria-label="新建"
          onClick={props.onCreate}
        >
          +
        </button>
      </div>
      <input
        className="chat-search"
        type="search"
        value={query}
        placeholder="搜索消息，回车查找"
        aria-label="搜索消息"
        onChange={(e) => {
          setQuery(e.target.value);
          if (e.target.value.trim() === '') setAsked(null);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || isImeComposing(e)) return;
          e.preventDefault();
          void runSearch();
        }}
      />
      {searching && results === null && (
        <p className="chat-muted" role="status">
          搜索中…
        </p>
      )}
      {results !== null && (
        <div className="chat-results" role="region" aria-label="搜索结果">
          <div className="chat-results-head">
            <span>{searching ? '搜索中…' : `${results.length} 条结果`}</span>
            <button type="button" className="chat-link" onClick={closeResults}>
              返回会话
            </button>
          </div>
          {!searching && results.length === 0 && <p className="chat-muted">没有匹配的消息。</p>}
          {results.map((hit) => (
            <button
              type="button"
              key={`${hit.conversation_id}:${hit.id}`}
              className="chat-hit"
              onClick={() => {
                onSelect(hit.conversation_id);
                closeResults();
              }}
            >
              <span className="chat-hit-title">
                {hit.title} · {hit.author ?? '系统'}
              </span>
              <span className="chat-hit-snippet">{hit.snippet === '' ? '（无文本）' : hit.snippet}</span>
            </button>
          ))}
        </div>
      )}
      <button type="button" className="chat-link chat-archived-toggle" onClick={props.onToggleArchived}>
        {archived ? '返回进行中' : '查看已归档'}
      </button>
      {kind === 'team' && invites.length > 0 && (
        <div className="chat-invites" role="region" aria-label="邀请">
          {invites.map((inv) => (
            <div className="chat-invite" key={inv.id}>
              <span>
                {inv.inviter ?? '同事'} 邀请你加入「{inv.title}」
              </span>
              <span className="chat-invite-actions">
                <button type="button" className="chat-btn" onClick={() => void decline(inv)}>
                  拒绝
                </button>
                <button type="button" className="chat-btn chat-btn-primary" onClick={() => void accept(inv)}>
                  加入
                </button>
              </span>
            </div>
          ))}
        </div>
      )}
      {props.loadError !== null && (list.length > 0 || !props.loading) && (
        <LoadFailure
          className="chat-list-failure"
          message={props.loadError}
          onRetry={props.onRetry}
          stale={list.length > 0}
          busy={props.loading}
        />
      )}
      {list.length === 0 && props.loading && <Loading quiet className="chat-list-state" />}
      {list.length === 0 && !props.loading && props.loadError === null && (
        <p className="chat-muted chat-list-state">
          {archived
            ? '没有已归档的会话'
            : kind === 'team'
              ? '还没有房间，点「+」新建一个。'
              : '还没有会话，点「+」新建一个。'}
        </p>
      )}
      <ul
        ref={rowsRef}
        className="chat-rows"
        role="listbox"
        aria-label={kind === 'private' ? '私人会话' : '团队房间'}
      >
        {list.map((c) => (
          <li
            key={c.id}
            role="option"
            aria-selected={c.id === selectedId}
            className={c.id === selectedId ? 'chat-row is-selected' : 'chat-row'}
            tabIndex={c.id === tabStopId ? 0 : -1}
            onClick={() => onSelect(c.id)}
            onKeyDown={(e) => rowKey(e, c)}
            onContextMenu={(e) => {
              e.preventDefault();
              setMenu({ id: c.id, ...pagePoint(e.currentTarget, e.clientX, e.clientY) });
            }}
          >
            {editingId === c.id ? (
              <input
                className="chat-rename"
                aria-label="会话名称"
                autoFocus
                value={editText}
                onChange={(e) => setEditText(e.target.value)}
                onClick={(e) => e.stopPropagation()}
                onKeyDown={(e) => renameKey(e, c)}
                onBlur={() => void commitRename(c)}
              />
            ) : (
              <span className="chat-row-head">
                <span className="chat-row-title">
                  {c.pinned_at ? '置顶 · ' : ''}
                  {c.title || '未命名会话'}
                </span>
                <RowMeta summary={summaryOf(c)} />
              </span>
            )}
            <span className="chat-row-sub">
              {c.kind === 'team' ? '团队房间' : '私人'} · {c.model?.display_name ?? '未选模型'}
            </span>
            <RowLast summary={summaryOf(c)} />
          </li>
        ))}
      </ul>
      <p className="chat-foot-note">
        {kind === 'private'
          ? '私人会话默认仅你可见；主管与管理员不会自动获得内容读取权。'
          : '房间内的 AI 只能使用全体有效成员都可访问的资料。'}
      </p>
      {menu && (
        <Menu
          label="会话操作"
          className="chat-menu"
          style={{ left: menu.x, top: menu.y }}
          onClose={() => setMenu(null)}
        >
          <MenuItem onSelect={() => act(props.onPin)}>
            {menuConversation?.pinned_at ? '取消置顶' : '置顶'}
          </MenuItem>
          <MenuItem onSelect={() => act(startRename)}>重命名</MenuItem>
          <MenuItem onSelect={() => act(props.onExport)}>导出会话</MenuItem>
          <MenuItem onSelect={() => act(props.onCopyAll)}>复制全部</MenuItem>
          <MenuItem onSelect={() => act(props.onArchiveOrRestore)}>{archived ? '恢复' : '归档'}</MenuItem>
          <MenuItem className="is-danger" onSelect={() => act(props.onDelete)}>
            删除
          </MenuItem>
        </Menu>
      )}
    </aside>
  );
}
