// Wire records of the server protocol, shared by the page, the devserver and the tests.
// Work-data and content records live in ./wire and are re-exported here.
export * from './wire/work';
export * from './wire/content';

// ---- Envelope and errors ----

export interface ApiFailure {
  code: string;
  message: string;
  retryable: boolean;
  safe_details?: Record<string, unknown>;
}

/**
 * Test `error` to narrow: when it is undefined `data` is a T, otherwise `data` is undefined. The
 * `?: undefined` members let both properties be read before the check, so `{ data: x }` and `{
 * error: f }` each fit exactly one branch.
 */
export type Envelope<T> = { data: T; error?: undefined } | { data?: undefined; error: ApiFailure };

// ---- Identity, profile and capabilities ----

export interface RoleRef {
  name: string;
  scoped: boolean;
}

export interface SessionUser {
  id: string;
  display_name: string;
  avatar_url: string | null;
  job_title: string | null;
  email: string | null;
  authz_version: string;
  principal_id: string;
  roles: RoleRef[];
}

export type NavKey =
  | 'today'
  | 'my_ai'
  | 'team_chat'
  | 'tasks'
  | 'content'
  | 'mail'
  | 'okr'
  | 'news'
  | 'business'
  | 'automations'
  | 'wechat'
  | 'settings';

export interface NavItem {
  /**
   * The union with `string` widens to plain `string`, so the compiler cannot prove that a switch
   * over NavKey covers a key. Keep a fallback for unknown entries.
   */
  key: NavKey | string;
  label: string;
  enabled: boolean;
  reason: string | null;
}

export interface IntegrationState {
  kind: string;
  status: string;
}

export interface IntegrationRecord extends IntegrationState {
  id: string;
}

export interface Capabilities {
  capabilities_version: string;
  nav: NavItem[];
  integrations: IntegrationState[];
  models_available: number;
  identity_provider: string;
}

export interface LoginTransactionStart {
  transaction_id: string;
  authorize_url: string;
  expires_at: string;
  identity_provider: string;
}

export interface LoginTransactionStatus {
  /**
   * `authorized` and `consumed` are separate flags, so the type admits all four combinations; read
   * both rather than inferring one from the other.
   */
  authorized: boolean;
  consumed: boolean;
  expires_at: string;
}

export interface LoginCompletion {
  access_token: string;
  refresh_token: string;
  expires_at: string;
  /**
   * Carries two fields, not a SessionUser: roles, `principal_id` and `authz_version` have to come
   * from another record.
   */
  user: { id: string; display_name: string };
}

export interface RefreshResult {
  access_token: string;
  /**
   * Required, so a refresh result carries a refresh token as well as an access token; store the
   * pair together with its expiry.
   */
  refresh_token: string;
  expires_at: string;
}

export interface ProvidersResult {
  identity_provider: string;
  lark_configured: boolean;
}

export interface RealtimeTicket {
  ticket: string;
  expires_at: string;
}

// ---- Conversations, messages and AI runs ----

export type ConversationKind = 'private' | 'team';

export interface ModelRef {
  id: string;
  display_name: string;
}

export interface Conversation {
  id: string;
  kind: ConversationKind;
  title: string;
  version: string;
  /**
   * Separate from `version` and `model_selection_version`. The three strings are not
   * interchangeable, so keep each with the part of the conversation it belongs to.
   */
  membership_version: string;
  model: ModelRef | null;
  model_selection_version: string;
  /**
   * Has three states: absent, null or a number. Since 0 is falsy, a truthiness test would treat a
   * count of 0 like a missing one.
   */
  unread_hint?: number | null;
  deep_mode?: boolean;
  topic?: string | null;
  owner_user_id?: string;
  status?: 'active' | 'archived';
  pinned_at?: string | null;
  classification: string;
}

export interface MessageAuthor {
  kind: 'user' | 'ai' | 'system' | string;
  user_id: string | null;
  display_name: string | null;
}

export interface TranscriptLineDto {
  speaker: string;
  text: string;
}

export interface MailContextItem {
  id: string;
  subject: string;
  from: string;
  date: string | null;
  snippet: string;
}

export type MessageBlockType =
  | 'text'
  | 'transcript'
  | 'attachment'
  | 'mention_user'
  | 'mention_ai'
  | 'mail_context'
  | 'reasoning'
  | 'tool_call';

export interface MessageBlock {
  /**
   * Not a discriminated union: after checking `type === 'text'`, `text` is still `string |
   * undefined`. Readers must test each field they use and tolerate a type outside
   * MessageBlockType.
   */
  type: MessageBlockType | string;
  text?: string;
  attachment_id?: string;
  name?: string;
  title?: string;
  kind?: string;
  lines?: TranscriptLineDto[];
  ok?: boolean;
  summary?: string;
  user_id?: string;
  items?: MailContextItem[];
}

export interface ReactionDto {
  emoji: string;
  count: number;
  mine: boolean;
}

export interface MessageDto {
  id: string;
  /**
   * A string, not a number. Plain string comparison goes character by character, so "10" would
   * sort before "9"; parse digits before ordering by them.
   */
  seq: string;
  author: MessageAuthor;
  blocks: MessageBlock[];
  edited_at?: string | null;
  reactions?: ReactionDto[];
  mentions_me?: boolean;
  read_count?: number | null;
  member_count?: number | null;
  created_at: string;
  ai_run_id: string | null;
}

export interface ModelDto {
  id: string;
  display_name: string;
  provider: string;
  allowed_classifications: string[];
  capabilities: Record<string, unknown>;
  status: string;
  context_window?: number;
}

export type RunStatus = 'queued' | 'running' | 'succeeded' | 'failed' | 'cancelled' | 'unknown';

export interface RunDto {
  id: string;
  /**
   * Accepts values outside RunStatus, so code that waits for a run to end needs a branch for a
   * status it does not recognise.
   */
  status: RunStatus | string;
  final_message_id: string | null;
  error_code: string | null;
  conversation_id?: string;
  created_at?: string;
  /**
   * The reasoning and tool-call blocks the run has produced so far, in the order the final
   * message will have them ahead of its text. Absent from servers that do not report them.
   */
  blocks?: MessageBlock[];
}

export interface TaskDraft {
  id: string;
  title: string;
  due_at: string | null;
  created_at: string;
}

export interface TaskDraftConfirmResult {
  /**
   * The confirm result is camelCase while TaskDraft is snake_case, so read `taskId` here, not
   * `task_id`.
   */
  taskId: string;
  title: string;
  larkLinked: boolean;
}

export interface DirectoryUser {
  id: string;
  display_name: string;
  job_title: string | null;
}

export interface RoomMember {
  user_id: string;
  display_name: string;
  room_role: string;
  job_title: string | null;
  last_read_seq?: string;
  online?: boolean;
}

export interface RoomMembership {
  members: RoomMember[];
  pending_invites: { user_id: string; display_name: string }[];
}

export interface PendingInvite {
  id: string;
  conversation_id: string;
  title: string;
  inviter: string | null;
}

export interface MessageSearchHit {
  id: string;
  conversation_id: string;
  title: string;
  kind: ConversationKind;
  seq: string;
  author: string | null;
  snippet: string;
  created_at: string;
}

export interface AttachmentRecord {
  id: string;
  name: string;
  type: string;
  byte_size: number;
}

export interface SendResult {
  message: MessageDto;
  /**
   * Null when the send has no run to follow; check it before looking up a RunDto.
   */
  run_id: string | null;
}

// ---- Realtime channel ----

export type SubscriptionResourceType = 'conversation' | 'task' | 'automation' | 'self';

export interface Subscription {
  type: SubscriptionResourceType;
  id: string;
}

export interface Frame {
  /**
   * One loose record covers all incoming frames. Checking `type` does not narrow the optional
   * fields, so a handler for 'ai_delta' must still test `run_id`, `text` and `delta_seq` before
   * using them.
   */
  type: 'authenticated' | 'event' | 'ai_delta' | 'error' | 'subscribed' | 'unsubscribed' | string;
  subscription_id?: string;
  event_name?: string;
  payload?: Record<string, unknown>;
  run_id?: string;
  text?: string;
  /**
   * Kept as a string like MessageDto's `seq`, so the same care applies when ordering deltas.
   */
  delta_seq?: string;
  code?: string;
}

export type ClientFrame =
  | { type: 'authenticate'; ticket: string }
  | {
      type: 'subscribe';
      subscription_id: string;
      /**
       * Holds what Subscription calls `type`, because `type` here already names the frame. A
       * Subscription of { type: 'task', id: 't1' } becomes `resource_type: 'task'`, `resource_id:
       * 't1'`.
       */
      resource_type: SubscriptionResourceType;
      resource_id: string;
      /**
       * The only permitted value is null, and the key is required, so a subscribe frame cannot
       * name a resume position.
       */
      after_cursor: null;
    }
  | { type: 'unsubscribe'; subscription_id: string };
