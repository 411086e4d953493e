// Conversations, rooms, membership, messages, attachments and task drafts of one server instance.
import { randomUUID } from 'node:crypto';
import type {
  AttachmentRecord,
  Conversation,
  ConversationKind,
  MessageAuthor,
  MessageBlock,
  MessageDto,
  MessageSearchHit,
  ReactionDto,
  RoomMembership,
  SendResult,
  TaskDraft,
} from '../../../protocol';
import { HttpError, notFound, type DemoUser } from '../http';
import { displayNameOf, jobTitleOf, userById } from '../seed/people';
import { DEFAULT_MODEL_ID, modelById } from './models';
import { seedConversations } from './seed';

export interface Member {
  room_role: string;
  /**
   * Highest seq this member has read. It starts at 0, below the first seq of 1, so a new member
   * has read nothing.
   */
  last_read_seq: number;
  joined_at: string;
}

export interface Invite {
  id: string;
  conversation_id: string;
  user_id: string;
  inviter_id: string;
  status: 'pending' | 'accepted' | 'declined' | 'revoked';
}

export interface MessageRec {
  id: string;
  /**
   * Position within the conversation, taken from next_seq. Messages are appended in this order, so
   * the array stays sorted by seq.
   */
  seq: number;
  author: MessageAuthor;
  blocks: MessageBlock[];
  edited_at: string | null;
  /**
   * A deleted message keeps its place and its seq in the array, so every reader of messages has to
   * skip it.
   */
  deleted: boolean;
  /**
   * Emoji to the ids of the users who reacted. A set may be empty; messageView leaves such an
   * emoji out.
   */
  reactions: Map<string, Set<string>>;
  created_at: string;
  ai_run_id: string | null;
  /** Set on an answer whose run was stopped before it finished. */
  run_status?: 'cancelled';
}

export interface ConversationRec {
  id: string;
  kind: ConversationKind;
  title: string;
  version: number;
  membership_version: number;
  model_id: string | null;
  model_selection: number;
  deep_mode: boolean;
  topic: string | null;
  owner_user_id: string;
  status: 'active' | 'archived' | 'deleted';
  pinned_at: string | null;
  classification: string;
  created_at: string;
  /**
   * A stamp from tick(), used for ordering the list. It can run ahead of the wall clock, so don't
   * show it as a time.
   */
  last_activity: number;
  members: Map<string, Member>;
  messages: MessageRec[];
  next_seq: number;
  /** The conversation in My AI that carries the user's WeChat channel. */
  wechat: boolean;
}

export interface AttachmentRec extends AttachmentRecord {
  conversation_id: string;
  bytes: Buffer;
  uploader_id: string;
}

export interface DraftRec extends TaskDraft {
  conversation_id: string;
  user_id: string;
  description: string;
  status: 'pending' | 'confirmed' | 'cancelled';
}

export interface Publisher {
  publish(type: 'conversation', id: string, eventName: string, payload: Record<string, unknown>): void;
  isOnline(userId: string): boolean;
}

/**
 * One shared object that append would store by reference, so it must not be mutated. Its null
 * user_id means that no member's read marker moves and that the message counts as unread for
 * members who have not reached it.
 */
export const AI_AUTHOR: MessageAuthor = { kind: 'ai', user_id: null, display_name: 'Zurovuzed 助手' };

export class ConversationStore {
  readonly conversations = new Map<string, ConversationRec>();
  readonly invites = new Map<string, Invite>();
  readonly attachments = new Map<string, AttachmentRec>();
  readonly drafts = new Map<string, DraftRec>();
  /** user + conversation + client_message_id → the first answer, so a resend stores nothing new. */
  private sent = new Map<string, SendResult>();
  private clock = 0;

  constructor(
    readonly hub: Publisher,
    private now: () => number = Date.now,
  ) {
    // Runs last: the maps and constructor parameters are already set when the seed receives the
    // store.
    seedConversations(this, now());
  }

  /** Strictly increasing activity stamps, so the list order is stable within one millisecond. */
  tick(): number {
    // With clock at 1000 and now() also 1000 the stamp is 1001; once now() reaches 5000 it is
    // 5000. If the system clock steps back, the stamps still rise by one.
    this.clock = Math.max(this.clock + 1, this.now());
    return this.clock;
  }

  newConversation(init: {
    kind: ConversationKind;
    title: string;
    owner: string;
    members?: [string, string][];
    classification?: string;
    topic?: string | null;
    wechat?: boolean;
    created_at?: string;
  }): ConversationRec {
    // Serves as creation time and as joined_at of the first members. last_activity ignores it and
    // takes a fresh tick, so conversations created with old dates sort by the order of the calls.
    const at = init.created_at ?? new Date(this.now()).toISOString();
    const conv: ConversationRec = {
      id: `c_${randomUUID()}`,
      kind: init.kind,
      title: init.title,
      version: 1,
      membership_version: 1,
      model_id: DEFAULT_MODEL_ID,
      model_selection: 1,
      deep_mode: true,
      topic: init.topic ?? null,
      owner_user_id: init.owner,
      status: 'active',
      pinned_at: null,
      classification: init.classification ?? '内部',
      created_at: at,
      last_activity: this.tick(),
      members: new Map([
        [
          init.owner,
          { room_role: init.kind === 'team' ? 'owner' : 'member', last_read_seq: 0, joined_at: at },
        ],
      ]),
      messages: [],
      next_seq: 1,
      wechat: init.wechat ?? false,
    };
    // The owner is already in the map, so an entry here with the same id would replace the owner's
    // role.
    for (const [uid, role] of init.members ?? []) {
      conv.members.set(uid, { room_role: role, last_read_seq: 0, joined_at: at });
    }
    this.conversations.set(conv.id, conv);
    return conv;
  }

  /** A conversation the user may see; everything else is 404, so its existence is not disclosed. */
  visible(user: DemoUser, id: string): ConversationRec {
    const conv = this.conversations.get(id);
    // Archived conversations pass this check; only deleted ones are treated as missing.
    if (!conv || conv.status === 'deleted' || !conv.members.has(user.id)) throw notFound('会话');
    return conv;
  }

  /**
   * The same test as visible(), as a boolean and for a bare user id; draft() relies on it.
   */
  canSee(userId: string, id: string): boolean {
    const conv = this.conversations.get(id);
    return !!conv && conv.status !== 'deleted' && conv.members.has(userId);
  }

  /** Owner or moderator of a room; the owner of a private conversation. */
  requireManager(user: DemoUser, conv: ConversationRec): void {
    // Ownership is decided by owner_user_id, not by the role text, so it also holds in private
    // conversations, where the owner's role is 'member'.
    const role = conv.members.get(user.id)?.room_role;
    if (conv.owner_user_id === user.id || role === 'moderator') return;
    throw new HttpError(403, 'ACTION_DENIED', '只有房主或主持人可以执行此操作');
  }

  /**
   * Stricter than requireManager: a moderator is refused here.
   */
  requireOwner(user: DemoUser, conv: ConversationRec): void {
    if (conv.owner_user_id !== user.id) throw new HttpError(403, 'ACTION_DENIED', '只有房主可以执行此操作');
  }

  /**
   * Builds the client's picture of the conversation for one user. Any status but 'archived' comes
   * out as 'active', so callers must rule out deleted records first.
   */
  view(conv: ConversationRec, user: DemoUser): Conversation {
    const model = conv.model_id ? modelById(conv.model_id) : undefined;
    const me = conv.members.get(user.id);
    // Counts live messages by others above the read marker. With last_read_seq 3 and messages 4
    // (own), 5 (AI) and 6 (deleted), the result is 1. Someone who is not a member gets 0.
    const unread = me
      ? conv.messages.filter((m) => !m.deleted && m.seq > me.last_read_seq && m.author.user_id !== user.id)
          .length
      : 0;
    return {
      id: conv.id,
      kind: conv.kind,
      title: conv.title,
      version: String(conv.version),
      membership_version: String(conv.membership_version),
      model: model ? { id: model.id, display_name: model.display_name } : null,
      model_selection_version: `ms${conv.model_selection}`,
      unread_hint: unread,
      deep_mode: conv.deep_mode,
      topic: conv.topic,
      owner_user_id: conv.owner_user_id,
      status: conv.status === 'archived' ? 'archived' : 'active',
      pinned_at: conv.pinned_at,
      classification: conv.classification,
      last_message: lastMessageOf(conv),
    };
  }

  list(user: DemoUser, kind: ConversationKind, archived: boolean): Conversation[] {
    const want = archived ? 'archived' : 'active';
    // The status must equal 'active' or 'archived' exactly, which also keeps deleted conversations
    // out.
    return [...this.conversations.values()]
      .filter((c) => c.kind === kind && c.status === want && c.members.has(user.id))
      .sort((a, b) => {
        // Pinned conversations come before unpinned ones, whatever their activity.
        if (!!a.pinned_at !== !!b.pinned_at) return a.pinned_at ? -1 : 1;
        // Among pinned ones the greater pinned_at string comes first, which is the latest pin for
        // ISO timestamps of one format. Equal pins fall through to activity.
        if (a.pinned_at && b.pinned_at && a.pinned_at !== b.pinned_at)
          return a.pinned_at < b.pinned_at ? 1 : -1;
        return b.last_activity - a.last_activity;
      })
      .map((c) => this.view(c, user));
  }

  /** One change of the record: its version rises by exactly one. */
  bump(conv: ConversationRec): void {
    // append() does not call this, so a new message leaves the version, and an edit based on it,
    // valid.
    conv.version += 1;
  }

  messageView(conv: ConversationRec, m: MessageRec, user: DemoUser): MessageDto {
    const reactions: ReactionDto[] = [...m.reactions]
      .filter(([, who]) => who.size > 0)
      .map(([emoji, who]) => ({ emoji, count: who.size, mine: who.has(user.id) }));
    const team = conv.kind === 'team';
    // Counts members whose marker has reached this message, including an author who is a member,
    // because append moves their marker. For seq 7 and markers 7, 9 and 4 the count is 2. Outside
    // team rooms it is null.
    const readers = team
      ? [...conv.members.values()].filter((mem) => mem.last_read_seq >= m.seq).length
      : null;
    return {
      id: m.id,
      seq: String(m.seq),
      author: { ...m.author },
      blocks: m.blocks.map((b) => ({ ...b })),
      edited_at: m.edited_at,
      reactions,
      mentions_me: m.blocks.some((b) => b.type === 'mention_user' && b.user_id === user.id),
      read_count: readers,
      member_count: team ? conv.members.size : null,
      created_at: m.created_at,
      ai_run_id: m.ai_run_id,
      ...(m.run_status ? { run_status: m.run_status } : {}),
    };
  }

  page(conv: ConversationRec, user: DemoUser, limit: number, beforeSeq: number | undefined): MessageDto[] {
    // beforeSeq is exclusive, so passing the seq of the oldest message already shown gives the
    // page before it.
    const live = conv.messages.filter((m) => !m.deleted && (beforeSeq === undefined || m.seq < beforeSeq));
    // Takes the newest `limit` messages, oldest first: 120 live and a limit of 50 start at index
    // 70. Without the Math.max, 30 live messages would give slice(-20) and lose the first ten.
    return live.slice(Math.max(0, live.length - limit)).map((m) => this.messageView(conv, m, user));
  }

  message(conv: ConversationRec, id: string): MessageRec {
    const m = conv.messages.find((x) => x.id === id && !x.deleted);
    if (!m) throw notFound('消息');
    return m;
  }

  /** Stores a message and tells the conversation's subscribers. */
  append(
    conv: ConversationRec,
    author: MessageAuthor,
    blocks: MessageBlock[],
    opts: {
      ai_run_id?: string | null;
      run_status?: 'cancelled';
      /**
       * Backdates only the shown time; seq and last_activity still follow the order of the calls.
       */
      created_at?: string;
      /**
       * Stores the message without publishing an event.
       */
      silent?: boolean;
    } = {},
  ): MessageRec {
    const m: MessageRec = {
      id: `m_${randomUUID()}`,
      seq: conv.next_seq++,
      author,
      blocks,
      edited_at: null,
      deleted: false,
      reactions: new Map(),
      created_at: opts.created_at ?? new Date(this.now()).toISOString(),
      ai_run_id: opts.ai_run_id ?? null,
      ...(opts.run_status ? { run_status: opts.run_status } : {}),
    };
    conv.messages.push(m);
    conv.last_activity = this.tick();
    // The author has read what they wrote.
    if (author.user_id) {
      const mem = conv.members.get(author.user_id);
      // The marker only moves forward, so unread counts cannot grow back.
      if (mem) mem.last_read_seq = Math.max(mem.last_read_seq, m.seq);
    }
    if (!opts.silent) {
      // Published after the message is stored, so a subscriber that reads back at once finds it.
      // The event carries ids and the seq, not the content.
      this.hub.publish('conversation', conv.id, 'conversation.message.committed', {
        conversation_id: conv.id,
        message_id: m.id,
        seq: String(m.seq),
        author_kind: author.kind,
      });
    }
    return m;
  }

  userAuthor(user: DemoUser): MessageAuthor {
    return { kind: 'user', user_id: user.id, display_name: user.display_name };
  }

  /**
   * Both lookup and store: without a result it returns the earlier answer or undefined, with one
   * it records and returns it. Look up before appending, or a resend is stored twice.
   */
  rememberSend(
    user: DemoUser,
    conv: ConversationRec,
    clientMessageId: string,
    result?: SendResult,
  ): SendResult | undefined {
    // The NUL separator keeps the parts apart, so "ab" + "c" and "a" + "bc" give different keys.
    const key = `${user.id}\u0000${conv.id}\u0000${clientMessageId}`;
    if (result) this.sent.set(key, result);
    return this.sent.get(key);
  }

  membership(conv: ConversationRec): RoomMembership {
    const members = [...conv.members].map(([uid, mem]) => ({
      user_id: uid,
      display_name: displayNameOf(uid),
      room_role: mem.room_role,
      job_title: jobTitleOf(uid),
      last_read_seq: String(mem.last_read_seq),
      online: this.hub.isOnline(uid),
    }));
    const pending_invites = [...this.invites.values()]
      .filter((i) => i.conversation_id === conv.id && i.status === 'pending')
      .map((i) => ({ user_id: i.user_id, display_name: displayNameOf(i.user_id) }));
    return { members, pending_invites };
  }

  search(user: DemoUser, q: string): MessageSearchHit[] {
    const needle = q.toLocaleLowerCase('zh-CN');
    const hits: { hit: MessageSearchHit; order: number }[] = [];
    for (const conv of this.conversations.values()) {
      if (conv.status === 'deleted' || !conv.members.has(user.id)) continue;
      for (const m of conv.messages) {
        if (m.deleted) continue;
        const text = searchableText(m);
        // An empty needle matches at 0, so an empty query hits every live message the user can
        // see.
        const at = text.toLocaleLowerCase('zh-CN').indexOf(needle);
        if (at < 0) continue;
        // Keeps 20 characters before the match and 40 after. A match of length 3 at 50 gives
        // slice(30, 93) with a leading ellipsis; one at 12 starts at 0 without it.
        const from = Math.max(0, at - 20);
        const snippet = (from > 0 ? '…' : '') + text.slice(from, at + needle.length + 40);
        // Milliseconds times 1000 plus seq, so messages of one conversation stamped in the same
        // millisecond still sort by seq: 5003 comes before 5004.
        hits.push({
          order: Date.parse(m.created_at) * 1000 + m.seq,
          hit: {
            id: m.id,
            conversation_id: conv.id,
            title: conv.title,
            kind: conv.kind,
            seq: String(m.seq),
            author: m.author.display_name,
            snippet,
            created_at: m.created_at,
          },
        });
      }
    }
    // The cut to 50 comes after sorting, so hits from all conversations compete by recency.
    return hits
      .sort((a, b) => b.order - a.order)
      .slice(0, 50)
      .map((h) => h.hit);
  }

  /** The user's WeChat conversation in My AI, created when first needed. */
  wechatConversation(userId: string): ConversationRec {
    // An archived WeChat conversation is still reused; only a deleted one leads to a new one.
    for (const c of this.conversations.values()) {
      if (c.wechat && c.owner_user_id === userId && c.status !== 'deleted') return c;
    }
    return this.newConversation({
      kind: 'private',
      title: '微信 · 工作区机器人',
      owner: userId,
      wechat: true,
    });
  }

  postWeChatMessage(userId: string, direction: 'in' | 'out', text: string): void {
    const user = userById(userId);
    // Checked before wechatConversation(), so an unknown user does not get a conversation created.
    if (!user) return;
    const conv = this.wechatConversation(userId);
    // An outgoing message is the user's own and advances their read marker; an incoming one has no
    // user_id and shows up as unread.
    const author: MessageAuthor =
      direction === 'out' ? this.userAuthor(user) : { kind: 'system', user_id: null, display_name: '微信' };
    this.append(conv, author, [{ type: 'text', text }]);
  }

  draftsOf(conv: ConversationRec): TaskDraft[] {
    return [...this.drafts.values()]
      .filter((d) => d.conversation_id === conv.id && d.status === 'pending')
      .map((d) => ({ id: d.id, title: d.title, due_at: d.due_at, created_at: d.created_at }));
  }

  /**
   * Access follows the draft's conversation, and the status is not checked, so confirmed or
   * cancelled drafts are returned too.
   */
  draft(user: DemoUser, id: string): DraftRec {
    const d = this.drafts.get(id);
    if (!d || !this.canSee(user.id, d.conversation_id)) throw notFound('任务草稿');
    return d;
  }
}

export function textOf(m: { blocks: MessageBlock[] }): string {
  return m.blocks
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('\n');
}

function searchableText(m: MessageRec): string {
  const parts = [textOf(m)];
  for (const b of m.blocks) {
    if (b.type === 'transcript' && b.lines) parts.push(...b.lines.map((l) => `${l.speaker}：${l.text}`));
    if (b.type === 'attachment' && b.name) parts.push(b.name);
  }
  // Dropping empty parts avoids a leading newline when a message has only an attachment or
  // transcript.
  return parts.filter((p) => p !== '').join('\n');
}

/** The newest stored message in brief: its text (cut) or a word for what it carries. */
function lastMessageOf(conv: ConversationRec): Conversation['last_message'] {
  // Messages are in seq order, so the first live one from the end is the newest.
  for (let i = conv.messages.length - 1; i >= 0; i--) {
    const m = conv.messages[i];
    if (m.deleted) continue;
    // An empty text block is skipped, so the label for an attachment or transcript can take its
    // place.
    const text = m.blocks.find((b) => b.type === 'text' && b.text)?.text;
    const other = m.blocks.some((b) => b.type === 'attachment')
      ? '[附件]'
      : m.blocks.some((b) => b.type === 'transcript')
        ? '[聊天记录]'
        : '';
    return {
      text: (text ?? other).slice(0, 200),
      author: m.author.kind === 'ai' ? 'Zurovuzed 助手' : m.author.display_name,
      author_kind: m.author.kind,
      created_at: m.created_at,
    };
  }
  return null;
}
