// Members of a team room: topic, presence, roles, removal or leaving, and invitations from the
// company directory. Presence refreshes every 10 s while the dialog is open.
import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import type { Conversation, DirectoryUser, RoomMember, RoomMembership } from '../../../../../protocol';
import { keys } from '../../../query/keys';
import { usePageQueryClient } from '../../../query/useServerQuery';
import { messageOf } from '../../../util';
import { Loading, LoadFailure } from '../work-common/LoadState';
import type { Say } from '../../../util/alive';
import { Dialog } from '../../shell/Dialog';
import { bumpVersion } from './compose';

/**
 * Shows a room's member rows, its topic field and the colleagues who can still be invited, and
 * sends the changes made there to the server. Two cached queries feed the rows, and who can be
 * invited is derived from both on each render. Topic saves, removals and invitations pass through
 * one queue that hands each the room version known when its turn comes, while role changes go out
 * directly. After a role change, a removal or an invitation the members are read again; a stored
 * topic and the user's own departure are reported to the parent through callbacks.
 */
export const PRESENCE_REFRESH_MS = 10_000;
export const TOPIC_MAX = 200;

/**
 * Stands in for the directory until its query has data; being a constant, it is the same empty
 * list on each render.
 */
const NO_USERS: DirectoryUser[] = [];

export interface MembersDialogProps {
  conversation: Conversation;
  userId: string;
  onClose(): void;
  /** The topic was stored; `version` is the record's version the server answered. */
  onTopicSaved(topic: string | null, version: string): void;
  /** The signed-in user left the room. */
  onLeft(): void;
  say: Say;
}

export function MembersDialog({
  conversation,
  userId,
  onClose,
  onTopicSaved,
  onLeft,
  say,
}: MembersDialogProps) {
  const cid = conversation.id;
  const client = usePageQueryClient();
  const [error, setError] = useState<string | null>(null);
  const [topic, setTopic] = useState(conversation.topic ?? '');
  // True while the dialog is mounted; code that resumes after an await checks it before it sets an
  // error or calls the parent.
  const alive = useRef(true);

  useEffect(() => {
    // Set here again although the ref starts as true: in development, Strict Mode runs the cleanup
    // and then the setup once more, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Another room or a changed stored topic replaces what stands in the field, unsaved text
  // included; a null topic becomes an empty field.
  useEffect(() => {
    setTopic(conversation.topic ?? '');
  }, [cid, conversation.topic]);

  // Versioned writes run one after another, each with the newest version known when it starts:
  // a topic saved on blur raises the version before the click that caused the blur is handled.
  const version = useRef(conversation.version);
  // Tail of the write queue. It starts resolved, so the first write has nothing to wait for.
  const writes = useRef<Promise<unknown>>(Promise.resolve());
  // A new version from the parent replaces the one kept from an earlier answer.
  useEffect(() => {
    version.current = conversation.version;
  }, [conversation.version]);
  // Reads version.current inside the then, not when the write is queued. With a room at version 7,
  // a topic edit ended by a click on 邀请 sends the topic with 7, keeps the answered 8, and the
  // invitation then goes out with 8.
  const versioned = <T,>(write: (v: string) => Promise<T>): Promise<T> => {
    const run = writes.current.then(() => write(version.current));
    // The tail swallows a rejection so that later writes still run; the caller gets the failure
    // through run.
    writes.current = run.catch(() => undefined);
    return run;
  };

  // The room's members (presence refreshed every 10 s while open) and the directory, each the
  // cache's entry: the mention list of the pane reads the same members.
  const membersQuery = useQuery(
    {
      queryKey: keys.members(cid),
      queryFn: () => api.members(cid),
      staleTime: 0,
      refetchInterval: PRESENCE_REFRESH_MS,
    },
    client,
  );
  const directoryQuery = useQuery(
    { queryKey: keys.directory(), queryFn: () => api.directoryUsers() },
    client,
  );
  const membership: RoomMembership | null = membersQuery.data ?? null;
  const directory: DirectoryUser[] = directoryQuery.data ?? NO_USERS;
  // Data survives a failed background refresh, so once both reads have answered, such a failure
  // brings back neither the loading state nor the load error.
  const loaded = membersQuery.data !== undefined && directoryQuery.data !== undefined;
  const loadFailure = membersQuery.error ?? directoryQuery.error;
  const loadError = loadFailure ? messageOf(loadFailure, '加载成员失败') : null;
  /** 重试 reads both again. */
  const loadRoom = () => {
    void membersQuery.refetch();
    void directoryQuery.refetch();
  };
  /** After a change of the room: its members are read again, here and for mentions. */
  const reloadMembers = useCallback(
    () => client.invalidateQueries({ queryKey: keys.members(cid) }, { throwOnError: true }),
    [client, cid],
  );

  useEffect(() => {
    setError(null);
  }, [cid]);

  // Runs on every blur of the field, so an unchanged topic has to end before any request: with
  // "Plan" stored, "  Plan " trims to the same text and nothing is sent. A field left blank is
  // stored as null.
  const saveTopic = async () => {
    const text = topic.trim();
    if (text === (conversation.topic ?? '').trim()) return;
    try {
      const res = await versioned(async (v) => {
        const answer = await api.updateConversation(cid, { topic: text === '' ? null : text }, v);
        // A topic change raises the version by one, so an empty answer still tells it.
        version.current = answer?.version ?? bumpVersion(v);
        return version.current;
      });
      if (!alive.current) return;
      onTopicSaved(text === '' ? null : text, res);
      say('房间主题已更新。');
    } catch (err) {
      if (alive.current) setError(messageOf(err, '更新主题失败'));
    }
  };

  // Sends no version and does not wait in the queue. The select is bound to the loaded room_role,
  // so it shows the new role once the members are reread and keeps the old one when the call
  // fails.
  const setRole = async (member: RoomMember, role: 'member' | 'moderator') => {
    try {
      await api.setMemberRole(cid, member.user_id, role);
      // A failing reread rejects as well, because reloadMembers asks for throwOnError, and ends in
      // the same catch as a failing write.
      await reloadMembers();
    } catch (err) {
      if (alive.current) setError(messageOf(err, '角色调整失败'));
    }
  };

  // Leaving and removing are the same server call; whether the row is the user's own decides the
  // question asked and what follows.
  const removeOrLeave = async (member: RoomMember) => {
    const self = member.user_id === userId;
    if (!window.confirm(self ? '确定退出该房间？' : `确定移除 ${member.display_name}？`)) return;
    try {
      await versioned((v) => api.removeMember(cid, member.user_id, v));
      if (!alive.current) return;
      // After leaving, the members are not read again; the parent takes over through onLeft.
      if (self) onLeft();
      else await reloadMembers();
    } catch (err) {
      if (alive.current) setError(messageOf(err, '移除失败'));
    }
  };

  // The invited colleague drops out of the list below once the reread membership holds their id,
  // as a member or as a pending invitation.
  const invite = async (user: DirectoryUser) => {
    try {
      await versioned((v) => api.inviteMember(cid, user.id, v));
      await reloadMembers();
    } catch (err) {
      if (alive.current) setError(messageOf(err, '邀请失败'));
    }
  };

  const iOwn = conversation.owner_user_id === userId;
  const members = membership?.members ?? [];
  const pending = membership?.pending_invites ?? [];
  // Members and pending invitations both block another invitation: with A, B and C in the
  // directory, A in the room and B invited, only C is offered.
  const taken = new Set([...members.map((m) => m.user_id), ...pending.map((p) => p.user_id)]);
  const invitable = directory.filter((u) => !taken.has(u.id));

  return (
    <Dialog
      label="房间成员"
      onClose={onClose}
      closeOnBackdrop
      focusBox
      backdropClassName="chat-backdrop"
      backdropTestId="members-backdrop"
      className="chat-dialog chat-members"
    >
      <h3>房间成员</h3>
      <label className="chat-field">
        <span>房间主题（所有成员可见）</span>
        <input
          value={topic}
          maxLength={TOPIC_MAX}
          placeholder="例如：2026 秋季招生 · 跟进 Dived 家长"
          onChange={(e) => setTopic(e.target.value)}
          onBlur={() => void saveTopic()}
        />
      </label>
      <p className="chat-hint">邀请后对方会在 Team Chat 顶部看到加入提示，接受后即可看到房间内容。</p>
      {error && (
        <p className="chat-dialog-error" role="alert">
          {error}
        </p>
      )}
      {!loaded && (loadError !== null ? <LoadFailure message={loadError} onRetry={loadRoom} /> : <Loading />)}
      <ul className="chat-member-rows">
        {members.map((m) => {
          // The owner's row never gets a role select, and nobody else can remove the owner. The
          // user's own row has 退出 whatever their role.
          const isOwner = m.user_id === conversation.owner_user_id;
          const self = m.user_id === userId;
          return (
            <li key={m.user_id} className="chat-member" data-testid={`member-${m.user_id}`}>
              <span
                className={m.online ? 'chat-presence is-online' : 'chat-presence'}
                title={m.online ? '在线' : '离线'}
              />
              <span className="chat-member-main">
                <span className="chat-member-name">{m.display_name}</span>
                <span className="chat-member-sub">
                  {m.job_title || '—'} · {m.room_role}
                  {m.last_read_seq !== undefined && m.last_read_seq !== null
                    ? ` · 已读 #${m.last_read_seq}`
                    : ''}
                </span>
              </span>
              {iOwn && !isOwner && (
                <select
                  aria-label={`${m.display_name} 的角色`}
                  value={m.room_role}
                  onChange={(e) => void setRole(m, e.target.value as 'member' | 'moderator')}
                >
                  <option value="member">成员</option>
                  <option value="moderator">主持人</option>
                </select>
              )}
              {((iOwn && !isOwner) || self) && (
                <button type="button" className="chat-btn" onClick={() => void removeOrLeave(m)}>
                  {self ? '退出' : '移除'}
                </button>
              )}
            </li>
          );
        })}
      </ul>
      {pending.length > 0 && (
        <p className="chat-pending">已邀请待接受：{pending.map((p) => p.display_name).join('、')}</p>
      )}
      <h4>邀请同事</h4>
      {loaded && invitable.length === 0 && <p className="chat-hint">目录里的同事都已在房间里或已被邀请。</p>}
      <ul className="chat-directory-rows">
        {invitable.map((u) => (
          <li key={u.id} className="chat-member">
            <span className="chat-member-name">{u.display_name}</span>
            <button type="button" className="chat-btn" onClick={() => void invite(u)}>
              邀请
            </button>
          </li>
        ))}
      </ul>
      <div className="chat-dialog-foot">
        <button type="button" className="chat-btn" onClick={onClose}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}
