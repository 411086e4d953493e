// Content-centre records (corpus, style, topics, drafts) and the WeChat channel.

export interface CorpusArticle {
  id: string;
  title: string;
  word_count: number;
  /**
   * Null when no publication date is known, whereas `created_at` is always set; choose a fallback
   * before sorting or formatting by this field.
   */
  published_at: string | null;
  created_at: string;
}

export interface CorpusListing {
  total: number;
  corpus_ready: boolean;
  style_updated_at: string | null;
  style_sample_count: number | null;
  items: CorpusArticle[];
}

export interface ImportArticleBody {
  title: string;
  body: string;
  /**
   * May be left out or sent as null; both type-check, but JSON drops an undefined value and keeps
   * a null one.
   */
  published_at?: string | null;
}

export interface ContentIdResult {
  id: string;
}

export interface ContentOkResult {
  ok: boolean;
}

export interface StyleProfileView {
  tone: string;
  structure: string[];
  opening: string;
  ending: string;
  sentence: string;
  layout: string;
  avoid: string[];
  keywords: string[];
}

export interface StyleRecord {
  /**
   * Null when there is no profile, while `sample_count` is still a number. Test the profile
   * itself, not the count.
   */
  profile: StyleProfileView | null;
  sample_count: number;
  updated_at: string | null;
  model: string | null;
}

export interface StyleAnalyzeResult {
  profile: StyleProfileView;
  sample_count: number;
  /**
   * Non-null here, unlike in StyleRecord. This result also has no `updated_at`, so it cannot stand
   * in for a StyleRecord unless that field is added.
   */
  model: string;
}

export interface ContentTopic {
  title: string;
  angle: string;
  reason: string;
}

export interface TopicsResult {
  topics: ContentTopic[];
  model: string;
}

export interface CreateDraftBody {
  /**
   * Narrower than ContentTopic: `reason` is not part of it. A ContentTopic variable still
   * type-checks and would take its `reason` along, so build the object from `title` and `angle`.
   */
  topic: { title: string; angle?: string };
  extra?: string;
  model_id?: string;
}

export interface DraftSummary {
  id: string;
  title: string;
  status: string;
  created_at: string;
  word_count: number;
}

export interface DraftDto extends DraftSummary {
  body_md: string;
  body_html: string;
  /** Sent on creation only. */
  model?: string;
}

export interface DraftList {
  /**
   * Summaries only; the markdown and HTML bodies exist on DraftDto, so opening a listed draft
   * needs the full record.
   */
  items: DraftSummary[];
}

export type WeChatChannelStatus = 'unlinked' | 'linking' | 'linked' | 'degraded' | 'disabled';

export interface WeChatChannel {
  /**
   * Optional, unlike `status`, so a channel can be described without an id; check it before using
   * it to address the channel.
   */
  id?: string;
  status: WeChatChannelStatus;
  wx_nickname: string | null;
  wx_open_id_hint?: string | null;
  last_seen_at: string | null;
  last_error: string | null;
  version: string | null;
  provider?: string;
  simulated?: boolean;
}

export interface WeChatLinkSession {
  id: string;
  qr_image: string;
  expires_at: string;
}

export interface WeChatLinkPoll {
  /** "bound", "expired", "failed", or a waiting state such as "waiting". */
  status: string;
  /**
   * Widens to `string`, so the two literals document known values without limiting what arrives.
   */
  detail?: 'scanned' | 'need_verifycode' | string;
  channel?: WeChatChannel;
}

export interface WeChatStatusResult {
  status: string;
}

export interface WeChatMedia {
  name: string | null;
  type: string | null;
  bytes: number | null;
  duration_ms: number | null;
  url: string;
}

export interface WeChatMessage {
  id: string;
  direction: 'in' | 'out';
  kind: 'text' | 'image' | 'file' | 'voice';
  body: string | null;
  created_at: string;
  status: string;
  media: WeChatMedia | null;
}

export interface WeChatMessagePage {
  items: WeChatMessage[];
  /**
   * Null means there is no further page to ask for.
   */
  next_cursor: string | null;
}
