// Content-centre records (corpus, style, topics, drafts) and the WeChat channel.
import { z } from 'zod';
import { listOf, nullableString, opt, openEnum, optBoolean, optNumber, optString, record } from './wire';

/**
 * `published_at` may be null but its key must be there: `nullableString` refuses an absent value,
 * and `listOf` then drops the article from the listing.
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
 * `total` passes as sent while `items` loses entries that do not fit. With `total: 3` and three
 * articles, one carrying `word_count: "12"`, the result still says 3 but holds two items, so don't
 * use one as the other.
 */
export const CorpusListingSchema = record({
  total: z.number(),
  corpus_ready: z.boolean(),
  style_updated_at: nullableString,
  style_sample_count: z.number().nullable(),
  items: listOf(CorpusArticleSchema, 'CorpusArticle'),
});
export type CorpusListing = z.infer<typeof CorpusListingSchema>;

export interface ImportArticleBody {
  title: string;
  body: string;
  /**
   * Absent and null both pass `ImportArticleBodySchema`; an empty string does not, since
   * `Date.parse` gives NaN for it.
   */
  published_at?: string | null;
}

export const ContentIdResultSchema = record({ id: z.string() });
export type ContentIdResult = z.infer<typeof ContentIdResultSchema>;

/** No caller reads it. */
export const ContentOkResultSchema = record({ ok: optBoolean });
export type ContentOkResult = z.infer<typeof ContentOkResultSchema>;

/**
 * A non-text entry costs only itself in the three lists, but a missing or non-text single field
 * fails the profile and the record around it.
 */
export const StyleProfileViewSchema = record({
  tone: z.string(),
  structure: listOf(z.string(), 'style structure'),
  opening: z.string(),
  ending: z.string(),
  sentence: z.string(),
  layout: z.string(),
  avoid: listOf(z.string(), 'style avoid'),
  keywords: listOf(z.string(), 'style keyword'),
});
export type StyleProfileView = z.infer<typeof StyleProfileViewSchema>;

/**
 * Null is a valid `profile`, but a malformed one fails the whole record: `nullable` has no
 * fallback, unlike `opt`.
 */
export const StyleRecordSchema = record({
  profile: StyleProfileViewSchema.nullable(),
  sample_count: z.number(),
  updated_at: nullableString,
  model: nullableString,
});
export type StyleRecord = z.infer<typeof StyleRecordSchema>;

/**
 * Stricter than `StyleRecordSchema`: neither `profile` nor `model` may be null here.
 */
export const StyleAnalyzeResultSchema = record({
  profile: StyleProfileViewSchema,
  sample_count: z.number(),
  model: z.string(),
});
export type StyleAnalyzeResult = z.infer<typeof StyleAnalyzeResultSchema>;

export const ContentTopicSchema = record({ title: z.string(), angle: z.string(), reason: z.string() });
export type ContentTopic = z.infer<typeof ContentTopicSchema>;

export const TopicsResultSchema = record({
  topics: listOf(ContentTopicSchema, 'ContentTopic'),
  model: z.string(),
});
export type TopicsResult = z.infer<typeof TopicsResultSchema>;

export interface CreateDraftBody {
  /**
   * `DraftBodySchema` checks only that this is an object; `DraftTopicSchema` holds the rules for
   * its fields: a non-blank title of up to 200 characters and an angle of up to 500, where an
   * empty angle counts as not given.
   */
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
 * `extend` replaces the summary's required `created_at` and `word_count` with tolerant ones, so a
 * draft lacking them still parses here, though the same object would be dropped from
 * `DraftListSchema`.
 */
export const DraftSchema = DraftSummarySchema.extend({
  body_md: z.string(),
  body_html: z.string(),
  created_at: optString,
  word_count: optNumber,
  /** Sent on creation only. */
  model: optString,
});
export type DraftDto = z.infer<typeof DraftSchema>;

/** The answer to a draft's creation, which leaves out the listing fields. */
export const CreatedDraftSchema = DraftSchema.extend({ status: optString });
export type CreatedDraft = z.infer<typeof CreatedDraftSchema>;

export const DraftListSchema = record({ items: listOf(DraftSummarySchema, 'DraftSummary') });
export type DraftList = z.infer<typeof DraftListSchema>;

/** The view treats only "linked" as bound; any other value, a newer one included, as not bound. */
export const WeChatChannelStatusSchema = openEnum(['unlinked', 'linking', 'linked', 'degraded', 'disabled']);
export type WeChatChannelStatus = z.infer<typeof WeChatChannelStatusSchema>;

/**
 * `status` accepts any text, but it must be present, as must the three nullable fields; a missing
 * one fails the channel.
 */
export const WeChatChannelSchema = record({
  id: optString,
  status: WeChatChannelStatusSchema,
  wx_nickname: nullableString,
  wx_open_id_hint: optString,
  last_seen_at: nullableString,
  last_error: nullableString,
  version: optString,
  provider: optString,
  simulated: optBoolean,
});
export type WeChatChannel = z.infer<typeof WeChatChannelSchema>;

export const WeChatLinkSessionSchema = record({
  id: z.string(),
  qr_image: z.string(),
  expires_at: z.string(),
});
export type WeChatLinkSession = z.infer<typeof WeChatLinkSessionSchema>;

/**
 * A channel that does not fit reads as absent through `opt`, so the poll's `status` still gets
 * through.
 */
export const WeChatLinkPollSchema = record({
  /** "bound", "expired", "failed", or a waiting state such as "waiting". */
  status: z.string(),
  /** "scanned", "need_verifycode", or a detail this client does not know yet. */
  detail: optString,
  channel: opt(WeChatChannelSchema),
});
export type WeChatLinkPoll = z.infer<typeof WeChatLinkPollSchema>;

export const WeChatStatusResultSchema = record({ status: z.string() });
export type WeChatStatusResult = z.infer<typeof WeChatStatusResultSchema>;

/**
 * `url` is the one required field; without it, the message's `media` reads as absent and the
 * message itself is kept.
 */
export const WeChatMediaSchema = record({
  name: optString,
  type: optString,
  bytes: optNumber,
  duration_ms: optNumber,
  url: z.string(),
});
export type WeChatMedia = z.infer<typeof WeChatMediaSchema>;

/**
 * `openEnum` checks only for text, so a `kind` of "video" passes; code that branches on it needs a
 * fallback.
 */
export const WeChatMessageSchema = record({
  id: z.string(),
  direction: openEnum(['in', 'out']),
  kind: openEnum(['text', 'image', 'file', 'voice']),
  body: optString,
  created_at: z.string(),
  status: optString,
  media: opt(WeChatMediaSchema),
});
export type WeChatMessage = z.infer<typeof WeChatMessageSchema>;

/**
 * Misfit messages are dropped, so a short or empty `items` does not prove there are no further
 * pages.
 */
export const WeChatMessagePageSchema = record({
  items: listOf(WeChatMessageSchema, 'WeChatMessage'),
  next_cursor: optString,
});
export type WeChatMessagePage = z.infer<typeof WeChatMessagePageSchema>;
