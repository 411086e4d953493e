// The least answer a server of this interface may give. With the minimal shape every result keeps
// only the fields each operation always carries (a null stays where a field may be null), and
// drops what is optional, sent but not relied on, or our own extra (run blocks, message
// run_status). Written out by hand, operation by operation, on purpose: it must not follow the
// client's schemas, or the client would only ever meet answers it was built to expect.
import type { Frame } from '../../protocol';
import { EMPTY_ANSWER } from './http';

export type ServerShape = 'full' | 'minimal';

/** Cuts one value of an answer down. `body` is the request's body, for routes shared by operations. */
type Cut = (value: unknown, body: unknown) => unknown;

/** The value as the server has it (scalars, nulls, free objects). */
const asIs: Cut = (v) => v;

type FieldList = Record<string, Cut>;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An object with only these fields (those it has); anything else, null included, as it is. */
function fields(shape: FieldList): Cut {
  return (value, body) => {
    if (!isObject(value)) return value;
    const out: Record<string, unknown> = {};
    for (const [name, cut] of Object.entries(shape)) {
      if (Object.hasOwn(value, name)) out[name] = cut(value[name], body);
    }
    return out;
  };
}

/** Plain fields, all kept as they are. */
function plain(...names: string[]): Cut {
  return fields(Object.fromEntries(names.map((n) => [n, asIs])));
}

function listOf(item: Cut): Cut {
  return (value, body) => (Array.isArray(value) ? value.map((v) => item(v, body)) : value);
}

const nothing: Cut = () => EMPTY_ANSWER;

// ---- identity ----

const sessionUser = fields({
  id: asIs,
  display_name: asIs,
  avatar_url: asIs,
  job_title: asIs,
  // email: not read by the client
  authz_version: asIs,
  principal_id: asIs,
  roles: listOf(plain('name', 'scoped')),
});

const capabilities = fields({
  capabilities_version: asIs,
  nav: listOf(plain('key', 'label', 'enabled', 'reason')),
  // integrations, models_available, identity_provider: part of the record, used by no view
});

// ---- conversations, messages, runs ----

const conversation = fields({
  id: asIs,
  kind: asIs,
  title: asIs,
  version: asIs,
  // membership_version: carried, not used
  model: plain('id', 'display_name'),
  model_selection_version: asIs,
  // unread_hint, deep_mode, topic, owner_user_id, status, pinned_at, last_message: optional
  classification: asIs,
});

/** The fields of each block type; an unknown type keeps its type alone. */
const BLOCK_FIELDS: Record<string, FieldList> = {
  text: { text: asIs },
  transcript: { title: asIs, lines: listOf(plain('speaker', 'text')) },
  attachment: { attachment_id: asIs, name: asIs },
  mention_user: { user_id: asIs },
  mention_ai: {},
  mail_context: { items: listOf(plain('id', 'subject', 'from', 'date', 'snippet')) },
  reasoning: { text: asIs, kind: asIs },
  tool_call: { name: asIs, ok: asIs, summary: asIs },
};

const block: Cut = (value, body) => {
  if (!isObject(value)) return value;
  const type = typeof value.type === 'string' ? value.type : '';
  const own = Object.hasOwn(BLOCK_FIELDS, type) ? BLOCK_FIELDS[type] : {};
  return fields({ type: asIs, ...own })(value, body);
};

const message = fields({
  id: asIs,
  seq: asIs,
  author: plain('kind', 'user_id', 'display_name'),
  blocks: listOf(block),
  // edited_at, reactions, mentions_me, read_count, member_count: optional
  created_at: asIs,
  // ai_run_id: carried, not used; run_status: ours
});

const model = fields({
  id: asIs,
  display_name: asIs,
  // provider, capabilities, status: carried, not used; context_window: optional
  allowed_classifications: asIs,
});

// final_message_id: carried, not used; conversation_id, created_at, blocks: ours
const run = plain('id', 'status', 'error_code');

const idStatus = plain('id', 'status');

/** One PATCH serves a rename ({title}) and the other changes, whose answers differ. */
const conversationPatch: Cut = (value, body) =>
  isObject(body) && Object.keys(body).length === 1 && Object.hasOwn(body, 'title')
    ? plain('id', 'title', 'version')(value, body)
    : plain('id', 'title', 'status', 'pinned_at', 'version')(value, body);

// ---- work data ----

const task = fields({
  id: asIs,
  version: asIs,
  title: asIs,
  status: asIs,
  due_at: asIs,
  waiting_reason: asIs,
  // source_availability: carried, shown by no view
  assignee: plain('user_id', 'display_name'),
  allowed_actions: asIs,
});

const proposal = fields({
  id: asIs,
  title: asIs,
  version: asIs,
  // expires_at: carried, not shown
  suggested_action: asIs, // a free object
});

const mailAddress = plain('name', 'address');

const MAIL_SUMMARY: FieldList = {
  id: asIs,
  subject: asIs,
  from: mailAddress,
  date: asIs,
  preview: asIs,
  folder: asIs,
  labels: asIs,
};

const mailPage = fields({
  mailbox: asIs,
  folder: asIs,
  items: listOf(fields(MAIL_SUMMARY)),
  next_page_token: asIs,
  // source (the listing only): not shown
});

const automationRow = plain(
  'id',
  'name',
  'kind',
  'daily_at',
  'enabled',
  'last_run_at',
  'last_status',
  'last_result', // a free object or null
  'next_run_at',
  'version',
);

// ---- content and WeChat ----

const styleProfile = plain(
  'tone',
  'structure',
  'opening',
  'ending',
  'sentence',
  'layout',
  'avoid',
  'keywords',
);

// id, wx_open_id_hint, provider, simulated: optional
const wechatChannel = plain('status', 'wx_nickname', 'last_seen_at', 'last_error', 'version');

const wechatMessage = fields({
  id: asIs,
  direction: asIs,
  kind: asIs,
  body: asIs,
  created_at: asIs,
  status: asIs,
  media: plain('name', 'type', 'bytes', 'duration_ms', 'url'),
});

/** Method and route pattern (as registered) → the result's cut. */
const MINIMAL: Record<string, Cut> = {
  // identity
  'POST /api/v1/auth/login-transactions': plain('transaction_id', 'authorize_url'),
  'GET /api/v1/auth/login-transactions/:id/status': plain('authorized'),
  'POST /api/v1/auth/complete-transaction': plain('access_token', 'refresh_token'),
  'POST /api/v1/auth/exchange': plain('access_token', 'refresh_token'),
  // The host's own call; its answer carries all three.
  'POST /api/v1/auth/refresh': plain('access_token', 'refresh_token', 'expires_at'),
  'POST /api/v1/auth/logout': nothing,
  'GET /api/v1/auth/providers': plain('identity_provider'),
  'GET /api/v1/me': sessionUser,
  'GET /api/v1/me/capabilities': capabilities,
  'GET /api/v1/me/integrations': listOf(plain('id', 'kind', 'status')),
  'POST /api/v1/realtime-tickets': plain('ticket'),

  // conversations
  'GET /api/v1/conversations': listOf(conversation),
  'POST /api/v1/conversations': conversation,
  'PATCH /api/v1/conversations/:id': conversationPatch,
  'DELETE /api/v1/conversations/:id': idStatus,
  'PUT /api/v1/conversations/:id/deep-mode': plain('id', 'deep_mode'),
  'POST /api/v1/conversations/:id/read': plain('conversation_id', 'last_read_seq'),
  'GET /api/v1/conversations/:id/task-drafts': listOf(plain('id', 'title', 'due_at', 'created_at')),
  'POST /api/v1/task-drafts/:id/confirm': plain('taskId', 'title', 'larkLinked'),
  'POST /api/v1/task-drafts/:id/cancel': idStatus,
  'GET /api/v1/conversations/:id/members': fields({
    // last_read_seq, online: optional
    members: listOf(plain('user_id', 'display_name', 'room_role', 'job_title')),
    pending_invites: listOf(plain('user_id', 'display_name')),
  }),
  'GET /api/v1/directory/users': listOf(plain('id', 'display_name', 'job_title')),
  'POST /api/v1/conversations/:id/invites': idStatus,
  'GET /api/v1/invites/pending': listOf(plain('id', 'conversation_id', 'title', 'inviter')),
  'POST /api/v1/invites/:id/decisions': idStatus,
  'PATCH /api/v1/conversations/:id/members/:userId': plain('user_id', 'room_role'),
  'DELETE /api/v1/conversations/:id/members/:userId': plain('id'),
  'GET /api/v1/conversations/:id/messages': listOf(message),
  'POST /api/v1/conversations/:id/messages': fields({ message, run_id: asIs }),
  'PATCH /api/v1/conversations/:id/messages/:messageId': plain('id'),
  'DELETE /api/v1/conversations/:id/messages/:messageId': plain('id'),
  'POST /api/v1/conversations/:id/messages/:messageId/reactions': listOf(plain('emoji', 'count', 'mine')),
  'GET /api/v1/messages/search': listOf(
    plain('id', 'conversation_id', 'title', 'kind', 'seq', 'author', 'snippet', 'created_at'),
  ),
  'POST /api/v1/attachments': plain('id', 'name', 'type', 'byte_size'),
  'GET /api/v1/models': listOf(model),
  'PUT /api/v1/conversations/:id/model-selection': plain('model_selection_version'),
  'GET /api/v1/ai-runs/:id': run,
  'POST /api/v1/ai-runs/:id/cancel': idStatus,

  // work data
  'GET /api/v1/today': fields({
    tasks: listOf(task),
    proposals: listOf(proposal),
    counts: plain('open', 'in_progress', 'waiting', 'proposals'),
    source_freshness: asIs,
  }),
  'POST /api/v1/tasks/:id/actions': task,
  'POST /api/v1/tasks/:id/claim': task,
  'POST /api/v1/tasks/lark-sync': plain('checked', 'updated'),
  'POST /api/v1/me/tasks/sync-lark': plain('fetched', 'created', 'updated'),
  'POST /api/v1/task-proposals/:id/dismiss': plain('ok'),
  // lark_linked: optional
  'POST /api/v1/task-proposals/:id/accept': task,
  'GET /api/v1/today/student-followups': fields({
    // email, total: carried, not shown
    items: listOf(plain('record_id', 'name', 'intake', 'enrolled', 'role', 'days_overdue')),
  }),
  'POST /api/v1/today/student-followups/task': plain('task_id', 'created'),
  'GET /api/v1/me/mail/folders': fields({ mailbox: asIs, folders: listOf(plain('id', 'name')) }),
  'GET /api/v1/me/mail/fetch': mailPage,
  'GET /api/v1/me/mail/messages': mailPage,
  'GET /api/v1/me/mail/message': fields({
    ...MAIL_SUMMARY,
    to: listOf(mailAddress),
    body: asIs,
    attachmentCount: asIs,
  }),
  'POST /api/v1/me/mail/triage': fields({
    considered: asIs,
    created: asIs,
    skipped: asIs,
    model: asIs,
    proposals: listOf(plain('id', 'title')),
  }),
  'GET /api/v1/me/okr': fields({
    periods: listOf(plain('id', 'name', 'startDate', 'endDate', 'status')),
    objectives: listOf(
      fields({
        id: asIs,
        content: asIs,
        progress: asIs,
        owner: asIs,
        keyResults: listOf(plain('id', 'content', 'progress')),
      }),
    ),
    // source: not shown
  }),
  'POST /api/v1/me/okr/advice': plain('advice', 'model', 'generated_at'),
  'GET /api/v1/news/sources': listOf(
    plain(
      'id',
      'school_name',
      'name_zh',
      'digest',
      'digest_at',
      'last_crawled_at',
      'item_count',
      'latest_at',
    ),
  ),
  'GET /api/v1/news/items': listOf(plain('id', 'title', 'url', 'snippet', 'published_at')),
  'POST /api/v1/news/refresh': plain('sources', 'inserted'),
  'POST /api/v1/news/sources/:id/digest': plain('source_id', 'digest'),
  'GET /api/v1/automations': listOf(automationRow),
  'POST /api/v1/automations': plain('id'),
  'PATCH /api/v1/automations/:id': plain('id'),
  'DELETE /api/v1/automations/:id': plain('id'),
  'POST /api/v1/automations/:id/run': plain('id', 'last_status', 'last_result'),

  // content
  'GET /api/v1/content/articles': fields({
    total: asIs,
    corpus_ready: asIs,
    style_updated_at: asIs,
    style_sample_count: asIs,
    items: listOf(plain('id', 'title', 'word_count', 'published_at', 'created_at')),
  }),
  'POST /api/v1/content/articles': plain('id'),
  'DELETE /api/v1/content/articles/:id': plain('ok'),
  'GET /api/v1/content/style': fields({
    profile: styleProfile,
    sample_count: asIs,
    updated_at: asIs,
    model: asIs,
  }),
  'POST /api/v1/content/style/analyze': fields({ profile: styleProfile, sample_count: asIs, model: asIs }),
  'POST /api/v1/content/topics': fields({ topics: listOf(plain('title', 'angle', 'reason')), model: asIs }),
  'POST /api/v1/content/drafts': plain('id', 'title', 'body_md', 'body_html', 'model'),
  'GET /api/v1/content/drafts': fields({
    items: listOf(plain('id', 'title', 'status', 'created_at', 'word_count')),
  }),
  // created_at, word_count: the listing's, not this answer's
  'GET /api/v1/content/drafts/:id': plain('id', 'title', 'body_md', 'body_html', 'status'),

  // WeChat
  'GET /api/v1/wechat/channel': wechatChannel,
  'POST /api/v1/wechat/link-sessions': plain('id', 'qr_image', 'expires_at'),
  // detail: optional; the channel comes with "bound"
  'GET /api/v1/wechat/link-sessions/:id': fields({ status: asIs, channel: wechatChannel }),
  'POST /api/v1/wechat/link-sessions/:id/simulate-scan': plain('status'),
  'DELETE /api/v1/wechat/channel': plain('status'),
  'GET /api/v1/wechat/messages': fields({ items: listOf(wechatMessage), next_cursor: asIs }),
  'POST /api/v1/wechat/messages': wechatMessage,
  // A file, never data; only its failures pass the envelope.
  'GET /api/v1/wechat/media/:id': asIs,
};

/** Whether the minimal shape knows the answer of this route. */
export function hasMinimalShape(method: string, pattern: string): boolean {
  return Object.hasOwn(MINIMAL, `${method} ${pattern}`);
}

/**
 * The result of a route as the minimal shape sends it: cut down, EMPTY_ANSWER for an operation
 * that answers nothing, or unchanged for a route outside the interface (the development pages).
 */
export function minimalAnswer(method: string, pattern: string, data: unknown, body: unknown): unknown {
  const key = `${method} ${pattern}`;
  return Object.hasOwn(MINIMAL, key) ? MINIMAL[key](data, body) : data;
}

/** What an event's payload always carries, by event. */
const EVENT_PAYLOAD: Record<string, Cut> = {
  'ai.run.status_changed': plain('status'),
};

/**
 * A realtime frame as the minimal shape sends it: an event keeps what routes and names it and the
 * payload's guaranteed part (nothing, for most events); every other frame is its type alone.
 */
export function minimalFrame(frame: Frame): Frame {
  if (frame.type !== 'event') return { type: frame.type };
  const name = frame.event_name ?? '';
  const payload = Object.hasOwn(EVENT_PAYLOAD, name) ? EVENT_PAYLOAD[name](frame.payload, undefined) : {};
  return {
    type: frame.type,
    subscription_id: frame.subscription_id,
    event_name: frame.event_name,
    payload: isObject(payload) ? payload : {},
  };
}
