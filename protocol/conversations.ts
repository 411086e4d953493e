// Conversations, rooms and membership, messages, attachments, models, task drafts and AI runs.
import { z } from 'zod';
import { nullableString, record } from './wire';

/**
 * Describes as zod schemas the server's answers about conversations, their members and messages,
 * and the AI runs that answer in them. Messages are built from authors, blocks and reactions, and
 * runs reuse the same blocks, so a change to the block record reaches both. Where the server may
 * add values, the field is an open string, with the known values in a union beside it or in a
 * comment; closed enums such as this one refuse a new value. The request schema for creating a
 * conversation uses this enum too, so widening it also widens what the server accepts.
 */
export const ConversationKindSchema = z.enum(['private', 'team']);
export type ConversationKind = z.infer<typeof ConversationKindSchema>;

export const ModelRefSchema = record({ id: z.string(), display_name: z.string() });
export type ModelRef = z.infer<typeof ModelRefSchema>;

/**
 * `unread_hint` has three empty-looking cases: left out, null and 0, and only 0 is a count.
 * `status` is a closed enum that may be absent, while `UpdateConversationResultSchema` returns an
 * open string, so narrow that answer before copying it into a conversation.
 */
export const ConversationSchema = record({
  id: z.string(),
  kind: ConversationKindSchema,
  title: z.string(),
  version: z.string(),
  membership_version: z.string(),
  model: ModelRefSchema.nullable(),
  model_selection_version: z.string(),
  unread_hint: z.number().nullable().optional(),
  deep_mode: z.boolean().optional(),
  topic: nullableString.optional(),
  owner_user_id: z.string().optional(),
  status: z.enum(['active', 'archived']).optional(),
  pinned_at: nullableString.optional(),
  classification: z.string(),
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

/**
 * One flat record with optional fields instead of a union by type, so a block of a new type does
 * not fail the message around it. The price is that the fields are not tied to the type: `{ type:
 * 'text' }` parses without a `text`, and each reader must check for the field it needs.
 */
export const MessageBlockSchema = record({
  /** A MessageBlockType, or a type this client does not know yet. */
  type: z.string(),
  text: z.string().optional(),
  attachment_id: z.string().optional(),
  name: z.string().optional(),
  title: z.string().optional(),
  kind: z.string().optional(),
  lines: z.array(TranscriptLineSchema).optional(),
  ok: z.boolean().optional(),
  summary: z.string().optional(),
  user_id: z.string().optional(),
  items: z.array(MailContextItemSchema).optional(),
});
export type MessageBlock = z.infer<typeof MessageBlockSchema>;

export const ReactionSchema = record({ emoji: z.string(), count: z.number(), mine: z.boolean() });
export type ReactionDto = z.infer<typeof ReactionSchema>;

/**
 * `seq` is a string, and comparing strings goes character by character: "10" sorts before "9".
 * Compare by numeric value. The read mark request takes 1 to 15 digits, and 999999999999999 is
 * still below the largest exact integer of a JavaScript number, 9007199254740991.
 */
export const MessageSchema = record({
  id: z.string(),
  seq: z.string(),
  author: MessageAuthorSchema,
  blocks: z.array(MessageBlockSchema),
  edited_at: nullableString.optional(),
  reactions: z.array(ReactionSchema).optional(),
  mentions_me: z.boolean().optional(),
  read_count: z.number().nullable().optional(),
  member_count: z.number().nullable().optional(),
  created_at: z.string(),
  ai_run_id: nullableString,
  /** "cancelled" on an answer stopped before it finished: it holds the text streamed until then. */
  run_status: nullableString.optional(),
});
export type MessageDto = z.infer<typeof MessageSchema>;

/**
 * The values in `capabilities` are `unknown`, so narrow each one before use. `context_window` may
 * be absent, which is not a window of 0.
 */
export const ModelSchema = record({
  id: z.string(),
  display_name: z.string(),
  provider: z.string(),
  allowed_classifications: z.array(z.string()),
  capabilities: z.record(z.string(), z.unknown()),
  status: z.string(),
  context_window: z.number().optional(),
});
export type ModelDto = z.infer<typeof ModelSchema>;

/**
 * Known names for the compiler only. `RunDto.status` is a plain string, and parsing does not turn
 * a new status into 'unknown'; the reader has to do that mapping.
 */
export type RunStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'unknown';

/**
 * `final_message_id` and `error_code` must be present, null when there is nothing to name. The
 * schema does not tie them to `status`, so check the id itself before looking up the message.
 */
export const RunSchema = record({
  id: z.string(),
  /** A RunStatus, or a status this client does not know yet. */
  status: z.string(),
  final_message_id: nullableString,
  error_code: nullableString,
  conversation_id: z.string().optional(),
  created_at: z.string().optional(),
  /**
   * The reasoning and tool-call blocks the run has produced so far, in the order the final
   * message will have them ahead of its text. Absent from servers that do not report them.
   */
  blocks: z.array(MessageBlockSchema).optional(),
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

/**
 * `room_role` is open, although a role change request takes only "moderator" or "member"; another
 * role sent by the server still parses and needs a display of its own.
 */
export const RoomMemberSchema = record({
  user_id: z.string(),
  display_name: z.string(),
  room_role: z.string(),
  job_title: nullableString,
  last_read_seq: z.string().optional(),
  online: z.boolean().optional(),
});
export type RoomMember = z.infer<typeof RoomMemberSchema>;

/**
 * A pending invite here names the person invited. `PendingInviteSchema` has another shape: it
 * names the conversation and who sent the invite, so the two are not interchangeable.
 */
export const RoomMembershipSchema = record({
  members: z.array(RoomMemberSchema),
  pending_invites: z.array(record({ user_id: z.string(), display_name: z.string() })),
});
export type RoomMembership = z.infer<typeof RoomMembershipSchema>;

export const PendingInviteSchema = record({
  id: z.string(),
  conversation_id: z.string(),
  title: z.string(),
  inviter: nullableString,
});
export type PendingInvite = z.infer<typeof PendingInviteSchema>;

/**
 * `kind` is the closed conversation enum, so a single hit with a new kind fails a list that holds
 * it.
 */
export const MessageSearchHitSchema = record({
  id: z.string(),
  conversation_id: z.string(),
  title: z.string(),
  kind: ConversationKindSchema,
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

/**
 * `run_id` is null when no run comes with the message, so check it before following a run.
 */
export const SendResultSchema = record({ message: MessageSchema, run_id: nullableString });
export type SendResult = z.infer<typeof SendResultSchema>;

// ---- small answers of single operations ----

export const RenameResultSchema = record({ id: z.string(), title: z.string(), version: z.string() });
export type RenameResult = z.infer<typeof RenameResultSchema>;

export const UpdateConversationResultSchema = record({
  id: z.string(),
  title: z.string(),
  /** "active", "archived", or a status this client does not know yet. */
  status: z.string(),
  pinned_at: nullableString,
  version: z.string(),
});
export type UpdateConversationResult = z.infer<typeof UpdateConversationResultSchema>;

export const StatusResultSchema = record({ id: z.string(), status: z.string() });
export type StatusResult = z.infer<typeof StatusResultSchema>;

export const IdResultSchema = record({ id: z.string() });
export type IdResult = z.infer<typeof IdResultSchema>;

/**
 * This schema and the three after it export no inferred type; use `z.infer` where one is needed.
 */
export const DeepModeResultSchema = record({ id: z.string(), deep_mode: z.boolean() });
export const ReadMarkResultSchema = record({ conversation_id: z.string(), last_read_seq: z.string() });
export const MemberRoleResultSchema = record({ user_id: z.string(), room_role: z.string() });
/**
 * Sending a message requires a `model_selection_version`, and `ConversationSchema` carries one
 * too, so a held conversation should take over the value from this answer.
 */
export const ModelSelectionResultSchema = record({ model_selection_version: z.string() });
