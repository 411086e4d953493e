// Conversation family: conversations, rooms and membership, messages, attachments, models,
// task drafts and AI runs with their text stream.
import { randomUUID } from 'node:crypto';
import type {
  AttachmentRecord,
  MessageBlock,
  SendResult,
  TaskDraftConfirmResult,
  TaskDto,
} from '../../../protocol';
import {
  CancelRunBodySchema,
  ConversationPatchBodySchema,
  CreateConversationBodySchema,
  DeepModeBodySchema,
  EditMessageBodySchema,
  InviteBodySchema,
  InviteDecisionBodySchema,
  JsonObjectSchema,
  MAX_MESSAGE_TEXT,
  MemberRoleBodySchema,
  ModelSelectionBodySchema,
  ReactionBodySchema,
  ReadMarkBodySchema,
  SendMessageBodySchema,
  UploadAttachmentBodySchema,
} from '../../../protocol/requests';
import {
  HttpError,
  checkVersion,
  notFound,
  parseBody,
  queryInt,
  type Ctx,
  type DemoUser,
  type Router,
} from '../http';
import { directory, displayNameOf, userById } from '../seed/people';
import type { RunEngine } from '../ai/runs';
import { draftFromText } from '../ai/simulate';
import { MODELS, modelById, modelsFor } from './models';
import { textOf, type ConversationRec, type ConversationStore, type MessageRec } from './store';

/**
 * Counts decoded bytes. The upload route derives its larger request limit from this number, so
 * changing it here moves both.
 */
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
const MAX_TEXT = MAX_MESSAGE_TEXT;
const MAX_BLOCKS = 50;
/** Mails one mail context carries: the Mail view hands over up to 20 unread ones. */
const MAX_MAIL_ITEMS = 20;

/**
 * What the routes need from outside. `createTask` runs only when a user confirms a draft, and the
 * id and title of the task it returns go into the answer.
 */
export interface ConversationRouteDeps {
  conversations: ConversationStore;
  runs: RunEngine;
  createTask(userId: string, draft: { title: string; description?: string; due_at?: string | null }): TaskDto;
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so callers need no
 * `return` behind it.
 */
function invalid(field: string, message: string): never {
  throw new HttpError(400, 'VALIDATION_FAILED', message, false, { field });
}

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion to a
 * number is exact. Signs, decimals and an empty string are refused.
 */
function seqParam(v: unknown, field: string): number {
  if (typeof v !== 'string' || !/^\d{1,15}$/.test(v)) invalid(field, `字段 ${field} 必须是数字字符串`);
  return Number(v);
}

/** Checks every block the client may send; server-made types are refused. */
function parseBlocks(store: ConversationStore, conv: ConversationRec, raw: unknown): MessageBlock[] {
  if (!Array.isArray(raw) || raw.length === 0) invalid('blocks', '字段 blocks 必须是非空列表');
  if (raw.length > MAX_BLOCKS) invalid('blocks', `字段 blocks 最多 ${MAX_BLOCKS} 项`);
  const out: MessageBlock[] = [];
  raw.forEach((b: unknown, i) => {
    // Path of the block in error answers: a bad text in the third block is reported as
    // `blocks[2].text`.
    const f = `blocks[${i}]`;
    const o = parseBody(JsonObjectSchema, b, f);
    // Reads a string property of the block. `optional` excuses only a missing key, so null is
    // still refused, and a string that is too long is an error here, not cut.
    const s = (k: string, max: number, optional = false): string | undefined => {
      const v = o[k];
      if (v === undefined && optional) return undefined;
      if (typeof v !== 'string') invalid(`${f}.${k}`, `字段 ${f}.${k} 必须是字符串`);
      if (v.length > max) invalid(`${f}.${k}`, `字段 ${f}.${k} 超过 ${max} 个字符`);
      return v;
    };
    switch (o.type) {
      case 'text': {
        const text = s('text', MAX_TEXT) as string;
        // Trimming serves the test only; the text is stored with its surrounding whitespace.
        if (text.trim() === '') invalid(`${f}.text`, `字段 ${f}.text 不能为空`);
        out.push({ type: 'text', text });
        break;
      }
      case 'transcript': {
        const lines = o.lines;
        if (!Array.isArray(lines) || lines.length === 0 || lines.length > 2000)
          invalid(`${f}.lines`, `字段 ${f}.lines 必须是非空列表`);
        const parsed = lines.map((l: unknown, j) => {
          const lo = parseBody(JsonObjectSchema, l, `${f}.lines[${j}]`);
          if (typeof lo.speaker !== 'string' || typeof lo.text !== 'string') {
            invalid(`${f}.lines[${j}]`, `字段 ${f}.lines[${j}] 需要 speaker 与 text`);
          }
          // Long speakers and lines are cut silently, so a long imported chat is accepted where a
          // long text block would be refused.
          return { speaker: lo.speaker.slice(0, 100), text: lo.text.slice(0, MAX_TEXT) };
        });
        const title = s('title', 200, true);
        // The `title` key is left out when absent instead of being stored as undefined.
        out.push(
          title === undefined
            ? { type: 'transcript', lines: parsed }
            : { type: 'transcript', title, lines: parsed },
        );
        break;
      }
      case 'attachment': {
        const id = s('attachment_id', 200) as string;
        const att = store.attachments.get(id);
        // An unknown id and an attachment of another conversation get the same answer, so the
        // reply does not tell whether the id exists elsewhere.
        if (!att || att.conversation_id !== conv.id)
          invalid(`${f}.attachment_id`, '附件不存在或不属于该会话');
        // The name comes from the stored upload, not from the client's block.
        out.push({ type: 'attachment', attachment_id: id, name: att.name });
        break;
      }
      case 'mention_user': {
        const uid = s('user_id', 200) as string;
        if (!conv.members.has(uid)) invalid(`${f}.user_id`, '只能提及房间成员');
        // Mentioning the same user twice keeps the first block only. The search covers just the
        // blocks already accepted, which is why it reads `out` and not `raw`.
        if (!out.some((x) => x.type === 'mention_user' && x.user_id === uid))
          out.push({ type: 'mention_user', user_id: uid });
        break;
      }
      case 'mention_ai':
        out.push({ type: 'mention_ai' });
        break;
      case 'mail_context': {
        const items = o.items;
        if (!Array.isArray(items) || items.length === 0 || items.length > MAX_MAIL_ITEMS)
          invalid(`${f}.items`, `字段 ${f}.items 必须是 1 到 ${MAX_MAIL_ITEMS} 项的列表`);
        out.push({
          type: 'mail_context',
          items: items.map((it: unknown, j) => {
            const io = parseBody(JsonObjectSchema, it, `${f}.items[${j}]`);
            // Requires a string but cuts it to `max`, so a 900-character snippet is stored as its
            // first 600 characters.
            const t = (k: string, max: number): string => {
              const v = io[k];
              if (typeof v !== 'string')
                invalid(`${f}.items[${j}].${k}`, `字段 ${f}.items[${j}].${k} 必须是字符串`);
              return v.slice(0, max);
            };
            const date = io.date;
            if (date !== null && date !== undefined && typeof date !== 'string')
              invalid(`${f}.items[${j}].date`, '字段 date 必须是字符串或 null');
            // Only the listed properties are copied, so extra ones from the client are dropped. A
            // missing date is stored as null.
            return {
              id: t('id', 200),
              subject: t('subject', 500),
              from: t('from', 300),
              date: date ?? null,
              snippet: t('snippet', 600),
            };
          }),
        });
        break;
      }
      default:
        invalid(`${f}.type`, `不支持的消息块类型：${String(o.type)}`);
    }
  });
  // Mentions and mail context only accompany content: a message made of `mention_ai` and
  // `mail_context` alone is refused.
  if (!out.some((b) => b.type === 'text' || b.type === 'transcript' || b.type === 'attachment')) {
    invalid('blocks', '消息需要文字、聊天记录或附件');
  }
  return out;
}

function callsAi(conv: ConversationRec, blocks: MessageBlock[]): boolean {
  if (conv.kind === 'team')
    return blocks.some((b) => b.type === 'mention_ai') || /@AI/i.test(textOf({ blocks }));
  // The WeChat conversation carries the user's own WeChat chat; the assistant joins only when called.
  if (conv.wechat) return /@AI/i.test(textOf({ blocks }));
  // In any other private conversation every message goes to the assistant.
  return true;
}

/**
 * Node's decoder skips characters it does not know instead of failing, so the form is checked
 * first. Encoded length must be a multiple of four: 5 bytes take 8 characters, the last of them
 * `=`.
 */
function decodeBase64(v: string): Buffer {
  if (v.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(v))
    invalid('data_base64', '字段 data_base64 不是合法的 Base64');
  return Buffer.from(v, 'base64');
}

/**
 * Gives the name twice. The plain form replaces quotes, backslashes and everything outside
 * printable ASCII, which keeps the header well formed: `报告.pdf` becomes `__.pdf`. The `filename*`
 * form carries the real name as percent-encoded UTF-8.
 */
function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * Registers the handlers on the router. They share one store and one run engine, and hold no state
 * of their own. Most return a value as the answer; the two registered with `raw` write to the
 * response themselves.
 */
export function registerConversationRoutes(router: Router, deps: ConversationRouteDeps): void {
  const store = deps.conversations;
  const runs = deps.runs;
  // Looks up the `:id` conversation on behalf of the caller. Handlers should use this and not read
  // `store.conversations` directly, since that map is not bound to a user.
  const conv = (ctx: Ctx): ConversationRec => store.visible(ctx.user, ctx.params.id);

  // ---- conversations ----

  router.add('GET', '/api/v1/conversations', (ctx) => {
    const kind = ctx.query.get('kind');
    if (kind !== 'private' && kind !== 'team') invalid('kind', '查询参数 kind 必须是 private 或 team');
    const archived = ctx.query.get('archived');
    if (archived !== null && archived !== '1' && archived !== '0')
      invalid('archived', '查询参数 archived 只能是 1');
    // A missing `archived` and `0` both ask for the conversations that are not archived.
    return store.list(ctx.user, kind, archived === '1');
  });

  router.add('POST', '/api/v1/conversations', (ctx) => {
    const { kind, title } = parseBody(CreateConversationBodySchema, ctx.body);
    const c = store.newConversation({ kind, title: title.trim(), owner: ctx.user.id });
    return store.view(c, ctx.user);
  });

  router.add('PATCH', '/api/v1/conversations/:id', (ctx) => {
    const c = conv(ctx);
    const body = parseBody(ConversationPatchBodySchema, ctx.body);
    if (Object.keys(body).length === 0) invalid('body', '没有要修改的字段');
    // In a team room every patch needs a manager, even one that only pins. All checks come before
    // the first assignment, so a refused patch changes nothing.
    if (c.kind === 'team') store.requireManager(ctx.user, c);
    checkVersion(ctx, String(c.version));
    const { title, pinned, status } = body;
    let topic: string | null | undefined;
    // Three cases: a missing topic leaves the old one, null or blank text clears it, and other
    // text is stored trimmed.
    if (body.topic !== undefined)
      topic = body.topic !== null && body.topic.trim() !== '' ? body.topic.trim() : null;
    if (title !== undefined) c.title = title.trim();
    // Pinning what is already pinned keeps the first timestamp; unpinning clears it.
    if (pinned !== undefined) c.pinned_at = pinned ? (c.pinned_at ?? new Date().toISOString()) : null;
    if (status !== undefined) c.status = status;
    if (topic !== undefined) c.topic = topic;
    // Must come before the answer is built, because the answer reports `c.version` for the
    // client's next change.
    store.bump(c);
    return {
      id: c.id,
      title: c.title,
      status: c.status,
      pinned_at: c.pinned_at,
      topic: c.topic,
      version: String(c.version),
    };
  });

  router.add('DELETE', '/api/v1/conversations/:id', (ctx) => {
    const c = conv(ctx);
    store.requireOwner(ctx.user, c);
    checkVersion(ctx, String(c.version));
    // The record stays in the store with a new status, so code that reads the map directly has to
    // test for it, as the invite routes do.
    c.status = 'deleted';
    store.bump(c);
    return { id: c.id, status: 'deleted' };
  });

  // Deep mode is a preference of the conversation, not a change the client versions.
  router.add('PUT', '/api/v1/conversations/:id/deep-mode', (ctx) => {
    const c = conv(ctx);
    c.deep_mode = parseBody(DeepModeBodySchema, ctx.body).enabled;
    return { id: c.id, deep_mode: c.deep_mode };
  });

  router.add('POST', '/api/v1/conversations/:id/read', (ctx) => {
    const c = conv(ctx);
    const seq = Number(parseBody(ReadMarkBodySchema, ctx.body).seq);
    // The `!` relies on the caller being in `members`, so `conv` must have accepted them first.
    const me = c.members.get(ctx.user.id)!;
    // The mark never moves back and never passes the last sequence number given out. With
    // `next_seq` 8 and a mark of 5, a request for 20 stores 7 and a request for 3 keeps 5.
    me.last_read_seq = Math.max(me.last_read_seq, Math.min(seq, c.next_seq - 1));
    return { conversation_id: c.id, last_read_seq: String(me.last_read_seq) };
  });

  // ---- membership ----

  router.add('GET', '/api/v1/conversations/:id/members', (ctx) => store.membership(conv(ctx)));

  router.add('GET', '/api/v1/directory/users', () => directory());

  router.add('POST', '/api/v1/conversations/:id/invites', (ctx) => {
    const c = conv(ctx);
    if (c.kind !== 'team')
      throw new HttpError(400, 'VALIDATION_FAILED', '私人会话不能邀请成员', false, { field: 'id' });
    store.requireManager(ctx.user, c);
    checkVersion(ctx, String(c.version));
    const uid = parseBody(InviteBodySchema, ctx.body).user_id;
    if (!directory().some((u) => u.id === uid)) invalid('user_id', '目录中没有这位同事');
    if (c.members.has(uid)) throw new HttpError(409, 'ALREADY_MEMBER', '对方已经是房间成员');
    // Only a pending invite blocks a new one; somebody who declined can be invited again.
    const pending = [...store.invites.values()].find(
      (i) => i.conversation_id === c.id && i.user_id === uid && i.status === 'pending',
    );
    if (pending) throw new HttpError(409, 'ALREADY_INVITED', '已经邀请过对方，等待接受');
    const id = `inv_${randomUUID()}`;
    store.invites.set(id, {
      id,
      conversation_id: c.id,
      user_id: uid,
      inviter_id: ctx.user.id,
      status: 'pending',
    });
    // Raised for the invite itself, although `members` does not change until it is accepted.
    c.membership_version += 1;
    return { id, status: 'pending' };
  });

  // Invites to archived or deleted rooms are left out of the list, but their status is not
  // touched.
  router.add('GET', '/api/v1/invites/pending', (ctx) =>
    [...store.invites.values()]
      .filter((i) => i.user_id === ctx.user.id && i.status === 'pending')
      .filter((i) => store.conversations.get(i.conversation_id)?.status === 'active')
      .map((i) => ({
        id: i.id,
        conversation_id: i.conversation_id,
        title: store.conversations.get(i.conversation_id)?.title ?? '',
        inviter: userById(i.inviter_id)?.display_name ?? displayNameOf(i.inviter_id),
      })),
  );

  router.add('POST', '/api/v1/invites/:id/decisions', (ctx) => {
    const inv = store.invites.get(ctx.params.id);
    // Somebody else's invite is answered like one that does not exist.
    if (!inv || inv.user_id !== ctx.user.id) throw notFound('邀请');
    const { decision } = parseBody(InviteDecisionBodySchema, ctx.body);
    if (inv.status !== 'pending') throw new HttpError(409, 'INVITE_NOT_PENDING', '这个邀请已经处理过了');
    const c = store.conversations.get(inv.conversation_id);
    // Tested before the status is set, so an invite to a deleted room stays pending.
    if (!c || c.status === 'deleted') throw notFound('房间');
    if (decision === 'accept') {
      inv.status = 'accepted';
      // A new member starts with nothing read. The entry goes to the end of the map, and that
      // order later decides who inherits the room.
      c.members.set(ctx.user.id, {
        room_role: 'member',
        last_read_seq: 0,
        joined_at: new Date().toISOString(),
      });
      c.membership_version += 1;
    } else {
      inv.status = 'declined';
    }
    return { id: inv.id, status: inv.status };
  });

  router.add('PATCH', '/api/v1/conversations/:id/members/:userId', (ctx) => {
    const c = conv(ctx);
    store.requireOwner(ctx.user, c);
    const role = parseBody(MemberRoleBodySchema, ctx.body).room_role;
    const target = c.members.get(ctx.params.userId);
    if (!target) throw notFound('成员');
    // The owner's role cannot be changed here; ownership passes on when the owner leaves, in the
    // removal route below.
    if (ctx.params.userId === c.owner_user_id)
      throw new HttpError(403, 'ACTION_DENIED', '不能修改房主的角色');
    target.room_role = role;
    c.membership_version += 1;
    return { user_id: ctx.params.userId, room_role: role };
  });

  router.add('DELETE', '/api/v1/conversations/:id/members/:userId', (ctx) => {
    const c = conv(ctx);
    const uid = ctx.params.userId;
    if (c.kind !== 'team')
      throw new HttpError(400, 'VALIDATION_FAILED', '私人会话没有成员可移除', false, { field: 'id' });
    // Members may remove themselves; removing anyone else takes the owner.
    if (uid !== ctx.user.id) store.requireOwner(ctx.user, c);
    if (!c.members.has(uid)) throw notFound('成员');
    checkVersion(ctx, String(c.version));
    // Deleted before the search for an heir, so the leaving owner cannot be picked again.
    // `owner_user_id` still holds the old id for the comparison below.
    c.members.delete(uid);
    c.membership_version += 1;
    if (uid === c.owner_user_id) {
      // The owner leaves: the longest-standing moderator, else member, takes the room over.
      const heir =
        [...c.members].find(([, m]) => m.room_role === 'moderator') ?? [...c.members].find(() => true);
      if (heir) {
        // The owner is recorded twice, in `owner_user_id` and as the member's role, and both must
        // change together.
        c.owner_user_id = heir[0];
        heir[1].room_role = 'owner';
      } else {
        // Nobody is left to own the room, so it is archived.
        c.status = 'archived';
      }
    }
    return { id: uid };
  });

  // ---- messages ----

  router.add('GET', '/api/v1/conversations/:id/messages', (ctx) => {
    const c = conv(ctx);
    const limit = queryInt(ctx, 'limit', 50, 1, 200);
    const before = ctx.query.get('before_seq');
    // Without `before_seq` the store gets undefined as the starting point.
    return store.page(c, ctx.user, limit, before === null ? undefined : seqParam(before, 'before_seq'));
  });

  router.add(
    'POST',
    '/api/v1/conversations/:id/messages',
    (ctx): SendResult => {
      const c = conv(ctx);
      if (c.status !== 'active')
        throw new HttpError(409, 'CONVERSATION_ARCHIVED', '会话已归档，恢复后才能发送消息');
      const body = parseBody(SendMessageBodySchema, ctx.body);
      const clientId = body.client_message_id;
      // A repeated `client_message_id` gets the first answer back, with no second message, draft
      // or run. The lookup precedes the model check, so a retry still succeeds if the model was
      // changed in between.
      const first = store.rememberSend(ctx.user, c, clientId);
      if (first) return first;
      const msv = body.model_selection_version;
      // The client must name the model selection it saw. After a change from `ms3` to `ms4` a send
      // carrying `ms3` is refused, and the error carries `ms4`.
      if (msv !== `ms${c.model_selection}`) {
        throw new HttpError(409, 'MODEL_SELECTION_CHANGED', '模型选择已变更，请刷新会话后重新发送', false, {
          model_selection_version: `ms${c.model_selection}`,
        });
      }
      // Parsing comes before the append, so an invalid block leaves no message behind.
      const blocks = parseBlocks(store, c, body.blocks);
      const msg = store.append(c, store.userAuthor(ctx.user), blocks);
      // The draft comes before the run because its title is passed to the engine. It is attempted
      // for every message, also when the assistant is not called.
      const draft = createDraft(store, c, ctx.user, textOf(msg));
      const run = callsAi(c, blocks) ? runs.start(c, ctx.user, msg, draft) : undefined;
      const result: SendResult = { message: store.messageView(c, msg, ctx.user), run_id: run?.id ?? null };
      // Stores the finished answer under the client's id, which is what the lookup above returns
      // on a retry.
      store.rememberSend(ctx.user, c, clientId, result);
      return result;
    },
    { maxBody: 2 * 1024 * 1024 },
  );

  /** Edits or deletes the caller's own message, then tells the conversation's subscribers. */
  const changeOwnMessage =
    (refusal: string, event: string, change: (m: MessageRec, ctx: Ctx) => void) => (ctx: Ctx) => {
      const c = conv(ctx);
      const m = store.message(c, ctx.params.messageId);
      // Messages of the assistant and the system have another author kind, so nobody can edit or
      // delete them here.
      if (m.author.kind !== 'user' || m.author.user_id !== ctx.user.id)
        throw new HttpError(403, 'ACTION_DENIED', refusal);
      // The change runs before the publish; if it throws, as on an invalid edit body, subscribers
      // hear nothing.
      change(m, ctx);
      store.hub.publish('conversation', c.id, event, { conversation_id: c.id, message_id: m.id });
      return { id: m.id };
    };

  router.add(
    'PATCH',
    '/api/v1/conversations/:id/messages/:messageId',
    changeOwnMessage('只能编辑自己的消息', 'conversation.message.updated', (m, ctx) => {
      const text = parseBody(EditMessageBodySchema, ctx.body).text.trim();
      // All text blocks collapse into one at the front, and the rest keep their order: mention,
      // text, attachment, text becomes text, mention, attachment.
      const others = m.blocks.filter((b) => b.type !== 'text');
      m.blocks = [{ type: 'text', text }, ...others];
      m.edited_at = new Date().toISOString();
    }),
  );

  router.add(
    'DELETE',
    '/api/v1/conversations/:id/messages/:messageId',
    changeOwnMessage('只能删除自己的消息', 'conversation.message.deleted', (m) => {
      // Only a flag is set; the record itself is kept.
      m.deleted = true;
    }),
  );

  router.add('POST', '/api/v1/conversations/:id/messages/:messageId/reactions', (ctx) => {
    const c = conv(ctx);
    const m = store.message(c, ctx.params.messageId);
    const { emoji } = parseBody(ReactionBodySchema, ctx.body);
    // Works as a switch: posting the same emoji again takes the caller's reaction back.
    const who = m.reactions.get(emoji) ?? new Set<string>();
    if (who.has(ctx.user.id)) who.delete(ctx.user.id);
    else who.add(ctx.user.id);
    // An emoji nobody uses any more is removed from the map, so no entry with an empty set
    // remains. The other branch also stores a set that was just created.
    if (who.size === 0) m.reactions.delete(emoji);
    else m.reactions.set(emoji, who);
    return store.messageView(c, m, ctx.user).reactions ?? [];
  });

  router.add('GET', '/api/v1/messages/search', (ctx) => {
    const q = (ctx.query.get('q') ?? '').trim();
    if (q === '') invalid('q', '查询参数 q 不能为空');
    if (q.length > 200) invalid('q', '查询参数 q 超过 200 个字符');
    return store.search(ctx.user, q);
  });

  // ---- attachments ----

  router.add(
    'POST',
    '/api/v1/attachments',
    (ctx): AttachmentRecord => {
      const body = parseBody(UploadAttachmentBodySchema, ctx.body);
      // Access to the conversation is settled before the large body is decoded.
      const c = store.visible(ctx.user, body.conversation_id);
      const name = body.name.trim();
      if (/[\0/\\]/.test(name)) invalid('name', '文件名不能包含路径分隔符');
      const type = body.type;
      const bytes = decodeBase64(body.data_base64);
      if (bytes.length > MAX_ATTACHMENT_BYTES) {
        throw new HttpError(413, 'ATTACHMENT_TOO_LARGE', '附件超过 20MB', false, {
          field: 'data_base64',
          max_bytes: MAX_ATTACHMENT_BYTES,
        });
      }
      // `rec` is what the client gets. The bytes, the uploader and the conversation id are added
      // only to the stored copy.
      const rec = { id: `att_${randomUUID()}`, name, type, byte_size: bytes.length };
      store.attachments.set(rec.id, { ...rec, conversation_id: c.id, bytes, uploader_id: ctx.user.id });
      return rec;
    },
    // Base64 of 20 MiB plus the JSON around it.
    { maxBody: Math.ceil((MAX_ATTACHMENT_BYTES * 4) / 3) + 64 * 1024 },
  );

  router.add(
    'GET',
    '/api/v1/attachments/:id',
    (ctx) => {
      const att = store.attachments.get(ctx.params.id);
      // A missing attachment and one the caller may not see give the same 404.
      if (!att || !store.canSee(ctx.user.id, att.conversation_id)) throw notFound('附件');
      ctx.res.statusCode = 200;
      // The type was declared by the uploader, so it is used only in the bare `type/subtype` form.
      // `text/plain; charset=utf-8` does not match and is sent as `application/octet-stream`.
      ctx.res.setHeader(
        'content-type',
        att.type && /^[\w.+-]+\/[\w.+-]+$/.test(att.type) ? att.type : 'application/octet-stream',
      );
      ctx.res.setHeader('content-length', att.bytes.length);
      ctx.res.setHeader('content-disposition', contentDisposition(att.name));
      // Tells browsers to keep to the declared type and not guess another from the bytes.
      ctx.res.setHeader('x-content-type-options', 'nosniff');
      ctx.res.setHeader('cache-control', 'private, no-store');
      ctx.res.end(att.bytes);
    },
    { raw: true },
  );

  // ---- models ----

  router.add('GET', '/api/v1/models', (ctx) => {
    const cid = ctx.query.get('conversation_id');
    // Returns a copy of the array, so the shared list cannot be reordered or extended through the
    // answer.
    if (cid === null) return [...MODELS];
    return modelsFor(store.visible(ctx.user, cid).classification);
  });

  router.add('PUT', '/api/v1/conversations/:id/model-selection', (ctx) => {
    const c = conv(ctx);
    if (c.kind === 'team') store.requireManager(ctx.user, c);
    checkVersion(ctx, String(c.version));
    const id = parseBody(ModelSelectionBodySchema, ctx.body).model_id;
    const model = modelById(id);
    if (!model) invalid('model_id', '没有这个模型');
    // A model is accepted only if it lists the conversation's classification.
    if (!model.allowed_classifications.includes(c.classification)) {
      throw new HttpError(403, 'MODEL_NOT_ALLOWED', `该模型不能用于「${c.classification}」级别的会话`);
    }
    c.model_id = model.id;
    // Counts up even when the same model is chosen again, which makes sends with the earlier `ms`
    // value fail until the client refreshes.
    c.model_selection += 1;
    store.bump(c);
    return { model_selection_version: `ms${c.model_selection}` };
  });

  // ---- task drafts ----

  router.add('GET', '/api/v1/conversations/:id/task-drafts', (ctx) => store.draftsOf(conv(ctx)));

  router.add('POST', '/api/v1/task-drafts/:id/confirm', (ctx): TaskDraftConfirmResult => {
    const d = store.draft(ctx.user, ctx.params.id);
    if (d.status !== 'pending') throw new HttpError(409, 'DRAFT_NOT_PENDING', '这个任务草稿已经处理过了');
    // The task is created before the draft is marked, so if creation throws the draft stays
    // pending and can be confirmed again.
    const task = deps.createTask(ctx.user.id, {
      title: d.title,
      description: d.description,
      due_at: d.due_at,
    });
    d.status = 'confirmed';
    return {
      taskId: task.id,
      title: task.title,
      larkLinked: ctx.user.lark_mapped && !ctx.user.lark_task_auth_fails,
    };
  });

  router.add('POST', '/api/v1/task-drafts/:id/cancel', (ctx) => {
    const d = store.draft(ctx.user, ctx.params.id);
    if (d.status !== 'pending') throw new HttpError(409, 'DRAFT_NOT_PENDING', '这个任务草稿已经处理过了');
    // Confirmed and cancelled are both final, since either route accepts pending drafts only.
    d.status = 'cancelled';
    return { id: d.id, status: d.status };
  });

  // ---- AI runs ----

  router.add('GET', '/api/v1/ai-runs/:id', (ctx) => runs.dto(runs.get(ctx.user, ctx.params.id)));

  router.add(
    'GET',
    '/api/v1/ai-runs/:id/stream',
    (ctx) => {
      runs.stream(runs.get(ctx.user, ctx.params.id), ctx.res);
    },
    { raw: true },
  );

  router.add('POST', '/api/v1/ai-runs/:id/cancel', (ctx) => {
    const run = runs.get(ctx.user, ctx.params.id);
    // The body is optional here and is validated only when one was sent.
    if (ctx.body !== undefined) parseBody(CancelRunBodySchema, ctx.body);
    // Being able to read a run is not enough to stop it; that is left to the user who started it.
    if (run.user_id !== ctx.user.id) throw new HttpError(403, 'ACTION_DENIED', '只能取消自己发起的运行');
    runs.cancel(run);
    return { id: run.id, status: run.status };
  });
}

/**
 * Stores a pending draft when the text yields one and returns its title for the run, or undefined
 * when there is none. The description keeps the first 2000 characters of the message.
 */
function createDraft(
  store: ConversationStore,
  c: ConversationRec,
  user: DemoUser,
  text: string,
): string | undefined {
  const parsed = draftFromText(text, new Date());
  if (!parsed) return undefined;
  const id = `draft_${randomUUID()}`;
  store.drafts.set(id, {
    id,
    title: parsed.title,
    due_at: parsed.due_at,
    created_at: new Date().toISOString(),
    conversation_id: c.id,
    user_id: user.id,
    description: text.slice(0, 2000),
    status: 'pending',
  });
  return parsed.title;
}
