// Conversations, rooms and membership, messages, attachments, models, task drafts and AI runs.
import { z } from 'zod';
import { listOf, nullableString, opt, openEnum, optBoolean, optNumber, optString, record } from './wire';

/** The kinds the client asks for and creates; request bodies are checked against these two. */
export const ConversationKindSchema = z.enum(['private', 'team']);
export type ConversationKind = z.infer<typeof ConversationKindSchema>;

/** A kind as an answer carries it: one of the two, or one this client does not know yet. */
export const AnswerKindSchema = openEnum(['private', 'team']);
export type AnswerKind = z.infer<typeof AnswerKindSchema>;

/** A conversation's status: an unknown one is shown like an active conversation. */
export const ConversationStatusSchema = openEnum(['active', 'archived']);
export type ConversationStatus = z.infer<typeof ConversationStatusSchema>;

export const ModelRefSchema = record({ id: z.string(), display_name: z.string() });
export type ModelRef = z.infer<typeof ModelRefSchema>;

/** The newest message in brief, for the conversation's row. */
export const LastMessageSchema = record({
  text: optString,
  author: optString,
  /** "user", "ai", "system" or a newer kind, as a message's author has it. */
  author_kind: optString,
  created_at: optString,
});
export type LastMessage = z.infer<typeof LastMessageSchema>;

export const ConversationSchema = record({
  id: z.string(),
  kind: AnswerKindSchema,
  title: z.string(),
  version: z.string(),
  membership_version: optString,
  model: ModelRefSchema.nullable(),
  model_selection_version: z.string(),
  unread_hint: optNumber,
  deep_mode: optBoolean,
  topic: optString,
  owner_user_id: optString,
  status: opt(ConversationStatusSchema),
  pinned_at: optString,
  classification: z.string(),
  /** Optional: a server may leave it out; the rows then show what the page itself saw. */
  last_message: opt(LastMessageSchema),
});
export type Conversation = z.infer<typeof ConversationSchema>;

/**
 * Both `user_id` and `display_name` must be present but may be null, so a name to show needs a
 * fallback.
 */
export const MessageAuthorSchema = record({
  /** "user", "ai", "system", or a kind this client does not know yet. */
  kind: z.string(),
  user_id: nullableString,
  display_name: nullableString,
});
export type MessageAuthor = z.infer<typeof MessageAuthorSchema>;

export const TranscriptLineSchema = record({ speaker: z.string(), text: z.string() });
export type TranscriptLineDto = z.infer<typeof TranscriptLineSchema>;

export const MailContextItemSchema = record({
  id: z.string(),
  subject: z.string(),
  from: z.string(),
  date: nullableString,
  snippet: z.string(),
});
export type MailContextItem = z.infer<typeof MailContextItemSchema>;

/**
 * Not enforced when parsing: `MessageBlockSchema` takes any string as its type. Code that switches
 * over these names still needs a default branch.
 */
export type MessageBlockType =
  | 'text'
  | 'transcript'
  | 'attachment'
  | 'mention_user'
  | 'mention_ai'
  | 'mail_context'
  | 'reasoning'
  | 'tool_call';

export const MessageBlockSchema = record({
  /** A MessageBlockType, or a type this client does not know yet. */
  type: z.string(),
  text: optString,
  attachment_id: optString,
  name: optString,
  title: optString,
  kind: optString,
  lines: opt(listOf(TranscriptLineSchema, 'TranscriptLine')),
  ok: optBoolean,
  summary: optString,
  user_id: optString,
  items: opt(listOf(MailContextItemSchema, 'MailContextItem')),
});
export type MessageBlock = z.infer<typeof MessageBlockSchema>;

export const ReactionSchema = record({ emoji: z.string(), count: z.number(), mine: z.boolean() });
export type ReactionDto = z.infer<typeof ReactionSchema>;

export const MessageSchema = record({
  id: z.string(),
  seq: z.string(),
  author: MessageAuthorSchema,
  blocks: listOf(MessageBlockSchema, 'MessageBlock'),
  edited_at: optString,
  reactions: opt(listOf(ReactionSchema, 'Reaction')),
  mentions_me: optBoolean,
  read_count: optNumber,
  member_count: optNumber,
  created_at: z.string(),
  ai_run_id: optString,
  /** "cancelled" on an answer stopped before it finished: it holds the text streamed until then. */
  run_status: optString,
});
export type MessageDto = z.infer<typeof MessageSchema>;

export const ModelSchema = record({
  id: z.string(),
  display_name: z.string(),
  provider: optString,
  allowed_classifications: listOf(z.string(), 'model classification'),
  capabilities: opt(z.record(z.string(), z.unknown())),
  status: optString,
  context_window: optNumber,
});
export type ModelDto = z.infer<typeof ModelSchema>;

/**
 * Known names for the compiler only. `RunDto.status` is a plain string, and parsing does not turn
 * a new status into 'unknown'; the reader has to do that mapping.
 */
export type RunStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'unknown';

export const RunSchema = record({
  id: z.string(),
  /** A RunStatus, or a status this client does not know yet. */
  status: z.string(),
  final_message_id: optString,
  error_code: optString,
  conversation_id: optString,
  created_at: optString,
  /**
   * The reasoning and tool-call blocks the run has produced so far, in the order the final
   * message will have them ahead of its text. Absent from servers that do not report them.
   */
  blocks: opt(listOf(MessageBlockSchema, 'MessageBlock')),
});
export type RunDto = z.infer<typeof RunSchema>;

export const TaskDraftSchema = record({
  id: z.string(),
  title: z.string(),
  due_at: nullableString,
  created_at: z.string(),
});
export type TaskDraft = z.infer<typeof TaskDraftSchema>;

/**
 * `taskId` and `larkLinked` are in camel case, unlike the other records here. They are wire names:
 * renaming them to match their neighbours would make the parse fail.
 */
export const TaskDraftConfirmResultSchema = record({
  taskId: z.string(),
  title: z.string(),
  larkLinked: z.boolean(),
});
export type TaskDraftConfirmResult = z.infer<typeof TaskDraftConfirmResultSchema>;

export const DirectoryUserSchema = record({
  id: z.string(),
  display_name: z.string(),
  job_title: nullableString,
});
export type DirectoryUser = z.infer<typeof DirectoryUserSchema>;

export const RoomMemberSchema = record({
  user_id: z.string(),
  display_name: z.string(),
  room_role: z.string(),
  job_title: nullableString,
  last_read_seq: optString,
  online: optBoolean,
});
export type RoomMember = z.infer<typeof RoomMemberSchema>;

export const RoomMembershipSchema = record({
  members: listOf(RoomMemberSchema, 'RoomMember'),
  pending_invites: listOf(record({ user_id: z.string(), display_name: z.string() }), 'invited colleague'),
});
export type RoomMembership = z.infer<typeof RoomMembershipSchema>;

export const PendingInviteSchema = record({
  id: z.string(),
  conversation_id: z.string(),
  title: z.string(),
  inviter: nullableString,
});
export type PendingInvite = z.infer<typeof PendingInviteSchema>;

export const MessageSearchHitSchema = record({
  id: z.string(),
  conversation_id: z.string(),
  title: z.string(),
  kind: AnswerKindSchema,
  seq: z.string(),
  author: nullableString,
  snippet: z.string(),
  created_at: z.string(),
});
export type MessageSearchHit = z.infer<typeof MessageSearchHitSchema>;

/**
 * Holds the description only, not the content. A message block refers to an attachment through
 * `attachment_id`.
 */
export const AttachmentRecordSchema = record({
  id: z.string(),
  name: z.string(),
  type: z.string(),
  byte_size: z.number(),
});
export type AttachmentRecord = z.infer<typeof AttachmentRecordSchema>;

export const SendResultSchema = record({ message: MessageSchema, run_id: optString });
export type SendResult = z.infer<typeof SendResultSchema>;

// ---- small answers of single operations ----

export const RenameResultSchema = record({ id: z.string(), title: z.string(), version: z.string() });
export type RenameResult = z.infer<typeof RenameResultSchema>;

export const UpdateConversationResultSchema = record({
  id: optString,
  title: optString,
  /** "active", "archived", or a status this client does not know yet. */
  status: opt(ConversationStatusSchema),
  pinned_at: optString,
  version: z.string(),
});
export type UpdateConversationResult = z.infer<typeof UpdateConversationResultSchema>;

/** No caller reads it: a server may answer less, or nothing. */
export const StatusResultSchema = record({ id: optString, status: optString });
export type StatusResult = z.infer<typeof StatusResultSchema>;

/** No caller reads it: a server may answer less, or nothing. */
export const IdResultSchema = record({ id: optString });
export type IdResult = z.infer<typeof IdResultSchema>;

export const DeepModeResultSchema = record({ id: z.string(), deep_mode: z.boolean() });
export const ReadMarkResultSchema = record({ conversation_id: optString, last_read_seq: optString });
export const MemberRoleResultSchema = record({ user_id: optString, room_role: optString });
export const ModelSelectionResultSchema = record({ model_selection_version: z.string() });
