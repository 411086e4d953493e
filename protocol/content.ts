// Content-centre records (corpus, style, topics, drafts) and the WeChat channel.
import { z } from 'zod';
import { nullableString, record } from './wire';

/**
 * Describes as zod schemas what the server answers about imported articles, the writing style
 * drawn from them, topics, drafts and the WeChat channel. Each exported type but the two request
 * bodies is inferred from the schema beside it, so a field changed in a schema changes its type
 * too. Small records are built first and nested into listings and pages, and a draft grows from
 * its summary by extension. The request bodies are plain interfaces that vanish at run time; their
 * limits are checked by the schemas in requests.ts.
 */
export const CorpusArticleSchema = record({
  id: z.string(),
  title: z.string(),
  word_count: z.number(),
  published_at: nullableString,
  created_at: z.string(),
});
export type CorpusArticle = z.infer<typeof CorpusArticleSchema>;

/**
 * `style_updated_at` and `style_sample_count` must be present but may be null, so test for null
 * rather than for a missing key. A null count is not the same answer as 0.
 */
export const CorpusListingSchema = record({
  total: z.number(),
  corpus_ready: z.boolean(),
  style_updated_at: nullableString,
  style_sample_count: z.number().nullable(),
  items: z.array(CorpusArticleSchema),
});
export type CorpusListing = z.infer<typeof CorpusListingSchema>;

/**
 * Gives the compiler the shape only. `ImportArticleBodySchema` also refuses a blank title or body,
 * a title over 200 characters and a body over 100,000. For `published_at`, leaving it out or
 * sending null passes, while "" fails because `Date.parse('')` is NaN.
 */
export interface ImportArticleBody {
  title: string;
  body: string;
  published_at?: string | null;
}

export const ContentIdResultSchema = record({ id: z.string() });
export type ContentIdResult = z.infer<typeof ContentIdResultSchema>;

export const ContentOkResultSchema = record({ ok: z.boolean() });
export type ContentOkResult = z.infer<typeof ContentOkResultSchema>;

export const StyleProfileViewSchema = record({
  tone: z.string(),
  structure: z.array(z.string()),
  opening: z.string(),
  ending: z.string(),
  sentence: z.string(),
  layout: z.string(),
  avoid: z.array(z.string()),
  keywords: z.array(z.string()),
});
export type StyleProfileView = z.infer<typeof StyleProfileViewSchema>;

/**
 * `profile` may be null here while `sample_count` is still required, so a count does not prove
 * that there is a profile to show.
 */
export const StyleRecordSchema = record({
  profile: StyleProfileViewSchema.nullable(),
  sample_count: z.number(),
  updated_at: nullableString,
  model: nullableString,
});
export type StyleRecord = z.infer<typeof StyleRecordSchema>;

/**
 * Unlike the stored style record, an analysis must carry a profile and a model name: null in
 * either fails the parse.
 */
export const StyleAnalyzeResultSchema = record({
  profile: StyleProfileViewSchema,
  sample_count: z.number(),
  model: z.string(),
});
export type StyleAnalyzeResult = z.infer<typeof StyleAnalyzeResultSchema>;

export const ContentTopicSchema = record({ title: z.string(), angle: z.string(), reason: z.string() });
export type ContentTopic = z.infer<typeof ContentTopicSchema>;

export const TopicsResultSchema = record({ topics: z.array(ContentTopicSchema), model: z.string() });
export type TopicsResult = z.infer<typeof TopicsResultSchema>;

/**
 * `DraftBodySchema` checks `topic` only as an object; the title and angle limits (200 and 500
 * characters) sit in `DraftTopicSchema`. An empty `extra` or `model_id` is read as not given.
 */
export interface CreateDraftBody {
  topic: { title: string; angle?: string };
  extra?: string;
  model_id?: string;
}

export const DraftSummarySchema = record({
  id: z.string(),
  title: z.string(),
  status: z.string(),
  created_at: z.string(),
  word_count: z.number(),
});
export type DraftSummary = z.infer<typeof DraftSummarySchema>;

/**
 * Extends the summary, so a full draft can stand wherever a `DraftSummary` is expected, and a
 * field added to the summary becomes required here too.
 */
export const DraftSchema = DraftSummarySchema.extend({
  body_md: z.string(),
  body_html: z.string(),
  /** Sent on creation only. */
  model: z.string().optional(),
});
export type DraftDto = z.infer<typeof DraftSchema>;

/** The answer to a draft's creation, which leaves out the listing fields. */
export const CreatedDraftSchema = DraftSchema.extend({
  status: z.string().optional(),
  created_at: z.string().optional(),
  word_count: z.number().optional(),
});
/**
 * Not assignable to `DraftDto`, since status, creation time and word count may be undefined; fill
 * them in before putting a new draft into a list of summaries.
 */
export type CreatedDraft = z.infer<typeof CreatedDraftSchema>;

export const DraftListSchema = record({ items: z.array(DraftSummarySchema) });
export type DraftList = z.infer<typeof DraftListSchema>;

/**
 * A closed set: a channel with a sixth status fails to parse. The status of a link poll, by
 * contrast, is an open string.
 */
export const WeChatChannelStatusSchema = z.enum(['unlinked', 'linking', 'linked', 'degraded', 'disabled']);
export type WeChatChannelStatus = z.infer<typeof WeChatChannelStatusSchema>;

/**
 * Two kinds of absence meet here. `last_error: null` is required to say there is none, while
 * `wx_open_id_hint` may be null or left out altogether. A missing `simulated` arrives as
 * undefined, not false.
 */
export const WeChatChannelSchema = record({
  id: z.string().optional(),
  status: WeChatChannelStatusSchema,
  wx_nickname: nullableString,
  wx_open_id_hint: nullableString.optional(),
  last_seen_at: nullableString,
  last_error: nullableString,
  version: nullableString,
  provider: z.string().optional(),
  simulated: z.boolean().optional(),
});
export type WeChatChannel = z.infer<typeof WeChatChannelSchema>;

export const WeChatLinkSessionSchema = record({
  id: z.string(),
  qr_image: z.string(),
  expires_at: z.string(),
});
export type WeChatLinkSession = z.infer<typeof WeChatLinkSessionSchema>;

export const WeChatLinkPollSchema = record({
  /** "bound", "expired", "failed", or a waiting state such as "waiting". */
  status: z.string(),
  /** "scanned", "need_verifycode", or a detail this client does not know yet. */
  detail: z.string().optional(),
  channel: WeChatChannelSchema.optional(),
});
export type WeChatLinkPoll = z.infer<typeof WeChatLinkPollSchema>;

export const WeChatStatusResultSchema = record({ status: z.string() });
export type WeChatStatusResult = z.infer<typeof WeChatStatusResultSchema>;

/**
 * Only `url` is sure to hold a value. Size and duration may be null, so check them before doing
 * arithmetic: null would count as 0.
 */
export const WeChatMediaSchema = record({
  name: nullableString,
  type: nullableString,
  bytes: z.number().nullable(),
  duration_ms: z.number().nullable(),
  url: z.string(),
});
export type WeChatMedia = z.infer<typeof WeChatMediaSchema>;

/**
 * `direction` and `kind` are closed sets, and an array fails when one element does. One message of
 * kind "video" among twenty therefore fails the parse of the whole `WeChatMessagePageSchema`.
 */
export const WeChatMessageSchema = record({
  id: z.string(),
  direction: z.enum(['in', 'out']),
  kind: z.enum(['text', 'image', 'file', 'voice']),
  body: nullableString,
  created_at: z.string(),
  status: z.string(),
  media: WeChatMediaSchema.nullable(),
});
export type WeChatMessage = z.infer<typeof WeChatMessageSchema>;

export const WeChatMessagePageSchema = record({
  items: z.array(WeChatMessageSchema),
  next_cursor: nullableString,
});
export type WeChatMessagePage = z.infer<typeof WeChatMessagePageSchema>;
