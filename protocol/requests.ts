// Bodies the client sends, as the server checks them. Limits are the server's; messages for a
// failing field are made from the issue by the server (a few rules carry their own text).
import { z } from 'zod';
import { ConversationKindSchema } from './conversations';
import type { TaskActionName } from './work';

/** Any JSON object, its fields unchecked. */
export const JsonObjectSchema = z.record(z.string(), z.unknown());

/** Marks the rule "not only white space", so that the server can word it. */
export const NOT_BLANK = 'not_blank';

/** A text of at most `max` characters that is not only white space. */
export function filledText(max: number) {
  return z
    .string()
    .max(max)
    .refine((v) => v.trim() !== '', { params: { rule: NOT_BLANK } });
}

// ---- identity ----

/** A login challenge or verifier: base64url, 16 to 128 characters. */
const challenge = z
  .string()
  .max(128)
  .regex(/^[A-Za-z0-9_-]{16,128}$/);

export const LoginTransactionBodySchema = z.object({
  device_id: filledText(200),
  challenge,
  mode: z.enum(['mac']),
});

export const CompleteTransactionBodySchema = z.object({
  transaction_id: filledText(200),
  challenge_verifier: challenge,
});

export const ExchangeBodySchema = z.object({
  transaction_id: filledText(200),
  completion_code: filledText(200),
  challenge_verifier: challenge,
  mode: z.enum(['mac']),
});

export const RefreshBodySchema = z.object({ refresh_token: filledText(500) });

// ---- conversations ----

export const CreateConversationBodySchema = z.object({
  kind: ConversationKindSchema,
  title: z.string().max(100),
});

/** The fields a change may carry; any other is refused rather than ignored. */
export const ConversationPatchBodySchema = z.strictObject(
  {
    title: z.string().max(100).optional(),
    pinned: z.boolean().optional(),
    status: z.enum(['active', 'archived']).optional(),
    topic: z.string().max(200).nullable().optional(),
  },
  {
    error: (iss) => (iss.code === 'unrecognized_keys' ? `不支持修改字段 ${iss.keys[0]}` : undefined),
  },
);

export const DeepModeBodySchema = z.object({ enabled: z.boolean() });

export const ReadMarkBodySchema = z.object({
  seq: z.string().regex(/^\d{1,15}$/, { error: '字段 seq 必须是数字字符串' }),
});

export const InviteBodySchema = z.object({ user_id: z.string().max(200) });

export const InviteDecisionBodySchema = z.object({ decision: z.enum(['accept', 'decline']) });

export const MemberRoleBodySchema = z.object({ room_role: z.enum(['moderator', 'member']) });

/** The blocks are checked against the conversation they go to, so they stay unchecked here. */
export const SendMessageBodySchema = z.object({
  client_message_id: filledText(200),
  model_selection_version: z.string().max(100),
  blocks: z.unknown(),
});

export const MAX_MESSAGE_TEXT = 20000;

export const EditMessageBodySchema = z.object({ text: filledText(MAX_MESSAGE_TEXT) });

export const ReactionBodySchema = z.object({ emoji: filledText(16) });

export const UploadAttachmentBodySchema = z.object({
  conversation_id: z.string().max(200),
  name: filledText(255),
  type: z.string().max(200),
  data_base64: z.string(),
});

export const ModelSelectionBodySchema = z.object({ model_id: z.string().max(200) });

export const CancelRunBodySchema = z.object({ reason: z.string().max(200).optional() });

// ---- work data and content ----
//
// A text may name its field as `{field}`; the server fills it in.

const NON_EMPTY_STRING = '字段 {field} 必须是非空字符串';
const MISSING = '缺少字段 {field}';

/** A schema's own text for a value of the wrong type only; its checks keep their wording. */
const typeError = (text: string) => (iss: { code: string }) =>
  iss.code === 'invalid_type' ? text : undefined;

/** Absent or null is left out; anything else is a non-empty string of at most `max` characters. */
function optionalId(max: number) {
  return z
    .string({ error: typeError(NON_EMPTY_STRING) })
    .min(1, { error: NON_EMPTY_STRING })
    .max(max)
    .nullish();
}

/** Absent, null and "" count as not given; anything else is a string of at most `max` characters. */
function optionalText(max: number) {
  return z
    .string()
    .max(max)
    .nullish()
    .transform((v) => (v === '' || v === null ? undefined : v));
}

/** Required: absent, null and "" are missing, white space alone is blank. */
function requiredText(max: number) {
  return z
    .string({
      error: (iss) =>
        iss.code === 'invalid_type' && (iss.input === undefined || iss.input === null) ? MISSING : undefined,
    })
    .min(1, { error: MISSING })
    .refine((v) => v.trim() !== '', { params: { rule: NOT_BLANK } })
    .max(max);
}

/** An ISO-8601 instant with a date, a time to the minute at least, and a zone. */
export function isIsoTimestamp(value: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}

/** A time of day, HH:MM on the 24-hour clock. */
export const DAILY_AT = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const TASK_ACTIONS = [
  'start',
  'wait',
  'resume',
  'complete',
  'cancel',
  'reopen',
  'reschedule',
] as const satisfies readonly TaskActionName[];

const DUE_AT = '字段 {field} 必须是 ISO-8601 时间';
const nullableText = (max: number) => z.string().max(max).nullish();

export const TaskActionRequestSchema = z.discriminatedUnion(
  'type',
  [
    z.object({
      type: z.literal('reschedule'),
      due_at: z.string({ error: DUE_AT }).refine(isIsoTimestamp, { error: DUE_AT }),
      reason: nullableText(200),
    }),
    z.object({ type: z.literal('complete'), completion_note: nullableText(2000) }),
    z.object({ type: z.literal('wait'), reason: nullableText(200) }),
    z.object({ type: z.enum(['start', 'resume', 'cancel', 'reopen']) }),
  ],
  {
    error: (iss) =>
      iss.code === 'invalid_union'
        ? `字段 {field} 必须是 ${TASK_ACTIONS.join(' / ')} 之一`
        : iss.code === 'invalid_type'
          ? '请求体必须是 JSON 对象'
          : undefined,
  },
);

export const AcceptProposalBodySchema = z.object({
  assignee_user_id: z
    .string({ error: '字段 {field} 必须是用户 id 或 null' })
    .min(1, { error: '字段 {field} 必须是用户 id 或 null' })
    .nullish(),
  pool_id: z.string({ error: '字段 {field} 必须是字符串或 null' }).nullish(),
});

export const DismissProposalBodySchema = z.object({ reason: optionalId(200) });

export const FollowupTaskBodySchema = z.object({
  record_id: z
    .string({
      error: (iss) =>
        iss.code !== 'invalid_type'
          ? undefined
          : iss.input === undefined || iss.input === null
            ? MISSING
            : NON_EMPTY_STRING,
    })
    .min(1, { error: NON_EMPTY_STRING })
    .max(100),
});

const STRING_LIST = '字段 {field} 必须是字符串列表';

export const OkrAdviceBodySchema = z.object({
  period_id: optionalId(100),
  objective_ids: z
    .custom<string[]>((v) => Array.isArray(v) && v.every((x) => typeof x === 'string'), {
      error: STRING_LIST,
    })
    .optional(),
});

export const NewsRefreshBodySchema = z.object({ source_id: optionalId(100) });

/** Trimmed; blank or not a text is "empty". */
const automationName = z
  .string({ error: typeError('字段 {field} 不能为空') })
  .trim()
  .min(1)
  .max(60);
const DAILY_AT_TEXT = '字段 {field} 必须是 HH:MM（00:00–23:59）';
const dailyAt = z.string({ error: DAILY_AT_TEXT }).regex(DAILY_AT, { error: DAILY_AT_TEXT });

export const CreateAutomationBodySchema = z.object({
  name: automationName,
  kind: z.literal('mail_triage', { error: '字段 {field} 目前只支持 mail_triage' }),
  daily_at: dailyAt,
  enabled: z.boolean().optional(),
});

export const AutomationPatchBodySchema = z
  .object({ enabled: z.boolean().optional(), name: automationName.optional(), daily_at: dailyAt.optional() })
  .refine((b) => b.enabled !== undefined || b.name !== undefined || b.daily_at !== undefined, {
    error: '请求体至少要包含 enabled、name 或 daily_at 之一',
    path: ['enabled'],
  });

const PUBLISHED_AT = '字段 {field} 必须是 ISO-8601 时间或 null';

export const ImportArticleBodySchema = z.object({
  title: requiredText(200),
  body: requiredText(100_000),
  published_at: z
    .string({ error: PUBLISHED_AT })
    .refine((v) => !Number.isNaN(Date.parse(v)), { error: PUBLISHED_AT })
    .nullish(),
});

export const StyleAnalyzeBodySchema = z.object({ model_id: optionalText(100) });

export const TopicsBodySchema = z.object({ keyword: optionalText(100), model_id: optionalText(100) });

/** The topic's own fields are named as the client's form names them, without the `topic.` prefix. */
export const DraftBodySchema = z.object({
  topic: z.record(z.string(), z.unknown(), { error: '字段 {field} 必须是对象' }),
  extra: optionalText(2000),
  model_id: optionalText(100),
});

export const DraftTopicSchema = z.object({ title: requiredText(200), angle: optionalText(500) });

export const LinkSessionBodySchema = z.object({ refresh: z.boolean().optional() });

export const SendWeChatBodySchema = z.object({
  kind: z.literal('text', { error: '字段 {field} 目前只支持 text' }),
  text: requiredText(2000),
});
