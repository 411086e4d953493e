// Conversations, rooms, membership, messages, attachments, models, task drafts and AI runs.
// Stateless: every call goes to the server; the two raw-byte calls bypass the envelope.
import type { z } from 'zod';
import {
  AttachmentRecordSchema,
  ConversationSchema,
  DeepModeResultSchema,
  DirectoryUserSchema,
  IdResultSchema,
  MemberRoleResultSchema,
  MessageSchema,
  MessageSearchHitSchema,
  ModelSchema,
  ModelSelectionResultSchema,
  PendingInviteSchema,
  ReactionSchema,
  ReadMarkResultSchema,
  RenameResultSchema,
  RoomMembershipSchema,
  RunSchema,
  SendResultSchema,
  StatusResultSchema,
  TaskDraftConfirmResultSchema,
  TaskDraftSchema,
  UpdateConversationResultSchema,
  type AttachmentRecord,
  type Conversation,
  type ConversationKind,
  type DirectoryUser,
  type IdResult,
  type MessageBlock,
  type MessageDto,
  type MessageSearchHit,
  type ModelDto,
  type PendingInvite,
  type ReactionDto,
  type RenameResult,
  type RoomMembership,
  type RunDto,
  type SendResult,
  type StatusResult,
  type TaskDraft,
  type TaskDraftConfirmResult,
  type UpdateConversationResult,
} from '../../../protocol';
import { listOf } from '../../../protocol/wire';
import { answerOf, currentToken, fetchAnswer, getBaseUrl, request } from './request';

/**
 * The object given to updateConversation goes out unchanged as the request body, so `{ topic: null
 * }` sends an explicit null, which is different from leaving the topic out. A title is not among
 * the choices; renameConversation handles that.
 */
export type ConversationPatch =
  { pinned: boolean } | { status: 'active' | 'archived' } | { topic: string | null };

/**
 * The whole message of the error attachmentBlob throws for a status outside 200 to 299; the status
 * itself is not carried along.
 */
export const ATTACHMENT_DOWNLOAD_FAILED = '附件下载失败';

/**
 * Needed wherever free text becomes a query value: `a&b` turns into `a%26b`, where the bare `&`
 * would start a second parameter.
 */
const enc = encodeURIComponent;

/** What makes a resend the same send to the server. */
export interface SendIds {
  /**
   * Sent inside the body as `client_message_id`.
   */
  clientMessageId: string;
  /**
   * Sent as a request option beside the body, so a resend has to repeat both values and not just
   * the one in the body.
   */
  idempotencyKey: string;
}

/**
 * Browsers offer randomUUID only in secure contexts (https or localhost); elsewhere it is
 * undefined and this call throws.
 */
function uuid(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * An enveloped answer without data is treated in one of three ways: list and membership reads fall
 * back to empty values, calls whose result the view needs pass through answerOf with their path,
 * and the others hand undefined to the caller, who must check for it. No method uses `this`, so
 * each can be passed around on its own.
 */
export const conversationsApi = {
  // ---- Conversations ----

  async conversations(kind: ConversationKind, archived = false): Promise<Conversation[]> {
    // The archived flag is added only when true and is otherwise left out, not sent as 0. The
    // fallback covers a missing answer only; a failed request still rejects.
    return (
      (await request(
        `/api/v1/conversations?kind=${kind}${archived ? '&archived=1' : ''}`,
        listOf(ConversationSchema, 'Conversation'),
      )) ?? []
    );
  },

  async createConversation(kind: ConversationKind, title: string): Promise<Conversation> {
    // The views open what they create: without the record there is nothing to open.
    const path = '/api/v1/conversations';
    return answerOf(await request(path, ConversationSchema, { method: 'POST', body: { kind, title } }), path);
  },

  // Nothing here reads or remembers versions: the caller supplies the one it holds, and it travels
  // as `ifMatch`, apart from the body.
  renameConversation(
    conversationId: string,
    title: string,
    version: string,
  ): Promise<RenameResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}`, RenameResultSchema, {
      method: 'PATCH',
      body: { title },
      ifMatch: version,
    });
  },

  // Same address and method as renameConversation, but the answer is checked against a different
  // schema, so the two are not interchangeable.
  updateConversation(
    conversationId: string,
    patch: ConversationPatch,
    version: string,
  ): Promise<UpdateConversationResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}`, UpdateConversationResultSchema, {
      method: 'PATCH',
      body: patch,
      ifMatch: version,
    });
  },

  // Sends an empty object as its body, unlike contentDeleteArticle, which sends none.
  deleteConversation(conversationId: string, version: string): Promise<StatusResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}`, StatusResultSchema, {
      method: 'DELETE',
      body: {},
      ifMatch: version,
    });
  },

  // States the wanted value instead of flipping the current one, so repeating a call asks for the
  // same state again.
  setDeepMode(
    conversationId: string,
    enabled: boolean,
  ): Promise<{ id: string; deep_mode: boolean } | undefined> {
    return request(`/api/v1/conversations/${conversationId}/deep-mode`, DeepModeResultSchema, {
      method: 'PUT',
      body: { enabled },
    });
  },

  // The sequence number stays a string from caller to body; as a number, a value above 2^53 could
  // be rounded to its neighbour.
  markRead(conversationId: string, seq: string): Promise<z.infer<typeof ReadMarkResultSchema> | undefined> {
    return request(`/api/v1/conversations/${conversationId}/read`, ReadMarkResultSchema, {
      method: 'POST',
      body: { seq },
    });
  },

  async taskDrafts(conversationId: string): Promise<TaskDraft[]> {
    return (
      (await request(
        `/api/v1/conversations/${conversationId}/task-drafts`,
        listOf(TaskDraftSchema, 'TaskDraft'),
      )) ?? []
    );
  },

  confirmTaskDraft(draftId: string): Promise<TaskDraftConfirmResult | undefined> {
    return request(`/api/v1/task-drafts/${draftId}/confirm`, TaskDraftConfirmResultSchema, {
      method: 'POST',
      body: {},
    });
  },

  cancelTaskDraft(draftId: string): Promise<StatusResult | undefined> {
    return request(`/api/v1/task-drafts/${draftId}/cancel`, StatusResultSchema, { method: 'POST', body: {} });
  },

  // ---- Membership, invitations and directory ----

  async members(conversationId: string): Promise<RoomMembership> {
    // The fallback is a new object on each call, so a caller that changes its lists does not
    // affect later answers.
    return (
      (await request(`/api/v1/conversations/${conversationId}/members`, RoomMembershipSchema)) ?? {
        members: [],
        pending_invites: [],
      }
    );
  },

  async directoryUsers(): Promise<DirectoryUser[]> {
    return (await request('/api/v1/directory/users', listOf(DirectoryUserSchema, 'DirectoryUser'))) ?? [];
  },

  inviteMember(conversationId: string, userId: string, version: string): Promise<StatusResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}/invites`, StatusResultSchema, {
      method: 'POST',
      body: { user_id: userId },
      ifMatch: version,
    });
  },

  async pendingInvites(): Promise<PendingInvite[]> {
    return (await request('/api/v1/invites/pending', listOf(PendingInviteSchema, 'PendingInvite'))) ?? [];
  },

  decideInvite(inviteId: string, decision: 'accept' | 'decline'): Promise<StatusResult | undefined> {
    return request(`/api/v1/invites/${inviteId}/decisions`, StatusResultSchema, {
      method: 'POST',
      body: { decision },
    });
  },

  // Takes no version, unlike inviteMember and removeMember.
  setMemberRole(
    conversationId: string,
    userId: string,
    roomRole: 'moderator' | 'member',
  ): Promise<z.infer<typeof MemberRoleResultSchema> | undefined> {
    return request(`/api/v1/conversations/${conversationId}/members/${userId}`, MemberRoleResultSchema, {
      method: 'PATCH',
      body: { room_role: roomRole },
    });
  },

  removeMember(conversationId: string, userId: string, version: string): Promise<IdResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}/members/${userId}`, IdResultSchema, {
      method: 'DELETE',
      body: {},
      ifMatch: version,
    });
  },

  // ---- Messages and attachments ----

  async messages(conversationId: string, beforeSeq?: string | number, limit = 50): Promise<MessageDto[]> {
    // Undefined and null both mean no cursor. The test is not for truthiness, so 0 still counts as
    // one: a cursor of 120 with the default limit gives `?limit=50&before_seq=120`, and 0 gives
    // `&before_seq=0`.
    const before = beforeSeq !== undefined && beforeSeq !== null ? `&before_seq=${beforeSeq}` : '';
    const page = await request(
      `/api/v1/conversations/${conversationId}/messages?limit=${limit}${before}`,
      listOf(MessageSchema, 'Message'),
    );
    return page ?? [];
  },

  /**
   * A fresh client_message_id and a separate fresh key per send, unless `ids` gives the ones of an
   * earlier attempt (a resend: the server then stores the message once). The layer's retry repeats
   * both.
   */
  async sendMessage(
    conversationId: string,
    blocks: MessageBlock[],
    modelSelectionVersion: string,
    ids?: SendIds,
  ): Promise<SendResult> {
    // The stored message and its run are what the view follows next.
    const path = `/api/v1/conversations/${conversationId}/messages`;
    // Ids generated here are not kept. A caller that may resend after a failure has to make the
    // SendIds itself and pass the same pair from the first attempt on.
    return answerOf(
      await request(path, SendResultSchema, {
        method: 'POST',
        body: {
          client_message_id: ids?.clientMessageId ?? uuid(),
          blocks,
          model_selection_version: modelSelectionVersion,
        },
        idempotencyKey: ids?.idempotencyKey ?? uuid(),
      }),
      path,
    );
  },

  editMessage(conversationId: string, messageId: string, text: string): Promise<IdResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}/messages/${messageId}`, IdResultSchema, {
      method: 'PATCH',
      body: { text },
    });
  },

  deleteMessage(conversationId: string, messageId: string): Promise<IdResult | undefined> {
    return request(`/api/v1/conversations/${conversationId}/messages/${messageId}`, IdResultSchema, {
      method: 'DELETE',
      body: {},
    });
  },

  // The result is a list of reactions, not only the one sent; an answer without data reads as an
  // empty list.
  async reactToMessage(conversationId: string, messageId: string, emoji: string): Promise<ReactionDto[]> {
    return (
      (await request(
        `/api/v1/conversations/${conversationId}/messages/${messageId}/reactions`,
        listOf(ReactionSchema, 'Reaction'),
        {
          method: 'POST',
          body: { emoji },
        },
      )) ?? []
    );
  },

  // No conversation is named in the request, and an empty query is not caught here: it goes out as
  // `?q=`.
  async searchMessages(q: string): Promise<MessageSearchHit[]> {
    return (
      (await request(
        `/api/v1/messages/search?q=${enc(q)}`,
        listOf(MessageSearchHitSchema, 'MessageSearchHit'),
      )) ?? []
    );
  },

  // The file travels as base64 text inside the body, which makes it about a third larger: 3 MB of
  // bytes become 4 MB of text.
  async uploadAttachment(
    conversationId: string,
    name: string,
    type: string,
    dataBase64: string,
  ): Promise<AttachmentRecord> {
    // Without the stored record's id the file cannot be sent.
    const path = '/api/v1/attachments';
    const stored = await request(path, AttachmentRecordSchema, {
      method: 'POST',
      body: { conversation_id: conversationId, name, type, data_base64: dataBase64 },
      operation: 'uploadAttachment',
    });
    return answerOf(stored, path);
  },

  /** Raw bytes with the bearer token (empty when none is held) and the server's cookies; no refresh. */
  async attachmentBlob(id: string): Promise<Blob> {
    // fetchAnswer is given a full address, so the base is prepended here, whereas request takes
    // the bare path.
    const res = await fetchAnswer(`${getBaseUrl()}/api/v1/attachments/${id}`, {
      headers: { authorization: `Bearer ${currentToken() ?? ''}` },
      credentials: 'include',
    });
    if (res.status < 200 || res.status > 299) {
      // The unread body is cancelled so that its connection can be released. The call is not
      // awaited and its rejection is swallowed, so a failed cancel neither delays nor replaces the
      // error thrown next.
      void res.body?.cancel().catch(() => undefined);
      throw new Error(ATTACHMENT_DOWNLOAD_FAILED);
    }
    // The body is read only now, so a connection that breaks midway rejects with the platform's
    // own error and not with ATTACHMENT_DOWNLOAD_FAILED.
    return res.blob();
  },

  // ---- Models and AI runs ----

  async models(conversationId?: string): Promise<ModelDto[]> {
    // Only undefined selects the list without a conversation, the same address contentModels
    // reads; an empty string would still be sent as `conversation_id=`.
    return (
      (await request(
        conversationId !== undefined ? `/api/v1/models?conversation_id=${conversationId}` : '/api/v1/models',
        listOf(ModelSchema, 'Model'),
      )) ?? []
    );
  },

  // The answer carries a `model_selection_version`, the value sendMessage takes as its
  // `modelSelectionVersion`.
  selectModel(
    conversationId: string,
    modelId: string,
    version: string,
  ): Promise<{ model_selection_version: string } | undefined> {
    return request(`/api/v1/conversations/${conversationId}/model-selection`, ModelSelectionResultSchema, {
      method: 'PUT',
      body: { model_id: modelId },
      ifMatch: version,
    });
  },

  run(runId: string): Promise<RunDto | undefined> {
    return request(`/api/v1/ai-runs/${runId}`, RunSchema);
  },

  /**
   * Follows a run's output text from its start. An unsuccessful status delivers nothing and is no
   * failure; an abort or a broken connection fails the returned promise.
   */
  async streamRun(runId: string, onText: (text: string) => void, signal?: AbortSignal): Promise<void> {
    // Read once, before the stream starts; a token that changes later does not touch a stream
    // already open. Without one the header is left out altogether, where attachmentBlob sends an
    // empty bearer value.
    const token = currentToken();
    const res = await fetchAnswer(
      `${getBaseUrl()}/api/v1/ai-runs/${runId}/stream`,
      { headers: token ? { authorization: `Bearer ${token}` } : {}, signal },
      'streamRun',
    );
    // A successful answer can also come without a body, as with 204; that ends quietly too, and
    // the reader below relies on the body being there.
    if (res.status < 200 || res.status > 299 || !res.body) {
      void res.body?.cancel().catch(() => undefined);
      return;
    }
    const reader = res.body.getReader();
    // Stream mode carries a multi-byte sequence split across chunks over to the next one; what is
    // still pending when the body ends is dropped rather than flushed as a replacement character.
    const decoder = new TextDecoder('utf-8');
    for (;;) {
      // Chunks are read one at a time and the next read waits until `onText` has returned, so
      // pieces arrive in order and a slow callback holds back the reading.
      const { done, value } = await reader.read();
      if (done) return;
      // For example, 中 is the bytes E4 B8 AD: a chunk ending after B8 yields nothing for it, and
      // the next chunk, starting with AD, yields the whole character.
      const piece = decoder.decode(value, { stream: true });
      // A chunk holding only part of a character decodes to an empty string, which is not passed
      // on.
      if (piece !== '') onText(piece);
    }
  },

  // Aborting the signal given to streamRun only ends the reading on this side; this call is what
  // asks the server to cancel the run.
  cancelRun(runId: string): Promise<StatusResult | undefined> {
    return request(`/api/v1/ai-runs/${runId}/cancel`, StatusResultSchema, {
      method: 'POST',
      body: { reason: '用户取消' },
    });
  },
};

/**
 * Derived from the object, so a method added or changed above alters this type without a second
 * edit.
 */
export type ConversationsApi = typeof conversationsApi;
