// Bodies the client sends, as the server checks them. Limits are the server's; messages for a
// failing field are made from the issue by the server (a few rules carry their own text).
import { z } from 'zod';
import { ConversationKindSchema } from './conversations';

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
