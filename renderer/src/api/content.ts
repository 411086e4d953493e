// Content centre (corpus, style, topics, drafts) and the user's own WeChat channel.
// Each operation is one call of the request layer, except the media download.
import {
  ContentIdResultSchema,
  ContentOkResultSchema,
  CorpusListingSchema,
  CreatedDraftSchema,
  DraftListSchema,
  DraftSchema,
  ModelSchema,
  StyleAnalyzeResultSchema,
  StyleRecordSchema,
  TopicsResultSchema,
  WeChatChannelSchema,
  WeChatLinkPollSchema,
  WeChatLinkSessionSchema,
  WeChatMessagePageSchema,
  WeChatMessageSchema,
  WeChatStatusResultSchema,
  type ContentIdResult,
  type ContentOkResult,
  type ContentTopic,
  type CorpusListing,
  type CreatedDraft,
  type CreateDraftBody,
  type DraftDto,
  type DraftList,
  type ImportArticleBody,
  type ModelDto,
  type StyleAnalyzeResult,
  type StyleRecord,
  type TopicsResult,
  type WeChatChannel,
  type WeChatLinkPoll,
  type WeChatLinkSession,
  type WeChatMessage,
  type WeChatMessagePage,
  type WeChatStatusResult,
} from '../../../protocol';
import { listOf } from '../../../protocol/wire';
import { answerOf, ApiError, currentToken, fetchAnswer, getBaseUrl, request } from './request';

const MEDIA_UNAVAILABLE_MESSAGE = '媒体文件不可用或已过期';

function mediaUnavailable(status: number): ApiError {
  return new ApiError(status, {
    code: 'MEDIA_UNAVAILABLE',
    message: MEDIA_UNAVAILABLE_MESSAGE,
    retryable: false,
  });
}

// An answer without data (an empty body) reads as an empty corpus or an unlinked channel, never as
// a failure.
const UNLINKED_CHANNEL: WeChatChannel = {
  status: 'unlinked',
  wx_nickname: null,
  last_seen_at: null,
  last_error: null,
};
const EMPTY_CORPUS: CorpusListing = {
  total: 0,
  corpus_ready: false,
  style_updated_at: null,
  style_sample_count: null,
  items: [],
};

export const contentApi = {
  // ---- Content centre ----

  /** The model list of the conversation family, read without a conversation. */
  async contentModels(): Promise<ModelDto[]> {
    return (await request('/api/v1/models', listOf(ModelSchema, 'Model'))) ?? [];
  },

  async contentArticles(): Promise<CorpusListing> {
    return (await request('/api/v1/content/articles', CorpusListingSchema)) ?? EMPTY_CORPUS;
  },

  contentImportArticle(payload: ImportArticleBody): Promise<ContentIdResult | undefined> {
    const body: ImportArticleBody = { title: payload.title, body: payload.body };
    if (payload.published_at !== undefined) body.published_at = payload.published_at;
    return request('/api/v1/content/articles', ContentIdResultSchema, { method: 'POST', body });
  },

  /** No body, so no content type. */
  contentDeleteArticle(id: string): Promise<ContentOkResult | undefined> {
    return request(`/api/v1/content/articles/${id}`, ContentOkResultSchema, { method: 'DELETE' });
  },

  async contentStyle(): Promise<StyleRecord> {
    return (
      (await request('/api/v1/content/style', StyleRecordSchema)) ?? {
        profile: null,
        sample_count: 0,
        updated_at: null,
        model: null,
      }
    );
  },

  /** An empty model id is left out, and the server picks its default. */
  contentAnalyzeStyle(
    modelId?: string | null,
    signal?: AbortSignal,
  ): Promise<StyleAnalyzeResult | undefined> {
    const body: { model_id?: string } = {};
    if (modelId) body.model_id = modelId;
    return request('/api/v1/content/style/analyze', StyleAnalyzeResultSchema, {
      method: 'POST',
      body,
      operation: 'contentAnalyzeStyle',
      signal,
    });
  },

  contentTopics(
    keyword?: string | null,
    modelId?: string | null,
    signal?: AbortSignal,
  ): Promise<TopicsResult | undefined> {
    const body: { keyword?: string; model_id?: string } = {};
    if (keyword) body.keyword = keyword;
    if (modelId) body.model_id = modelId;
    return request('/api/v1/content/topics', TopicsResultSchema, {
      method: 'POST',
      body,
      operation: 'contentTopics',
      signal,
    });
  },

  async contentCreateDraft(
    topic: Pick<ContentTopic, 'title'> & { angle?: string },
    extra?: string | null,
    modelId?: string | null,
    signal?: AbortSignal,
  ): Promise<CreatedDraft> {
    const body: CreateDraftBody = {
      topic: topic.angle === undefined ? { title: topic.title } : { title: topic.title, angle: topic.angle },
    };
    if (extra) body.extra = extra;
    if (modelId) body.model_id = modelId;
    // The new draft is shown at once: without it there is nothing to show.
    const path = '/api/v1/content/drafts';
    return answerOf(
      await request(path, CreatedDraftSchema, {
        method: 'POST',
        body,
        operation: 'contentCreateDraft',
        signal,
      }),
      path,
    );
  },

  /** Newest first, as the server orders them. */
  async contentDrafts(): Promise<DraftList> {
    return (await request('/api/v1/content/drafts', DraftListSchema)) ?? { items: [] };
  },

  contentDraft(id: string): Promise<DraftDto | undefined> {
    return request(`/api/v1/content/drafts/${id}`, DraftSchema);
  },

  // ---- WeChat channel (always the signed-in user's own) ----

  async wechatChannel(): Promise<WeChatChannel> {
    return (await request('/api/v1/wechat/channel', WeChatChannelSchema)) ?? UNLINKED_CHANNEL;
  },

  /** `refresh` asks for a new code; the old one stops working. */
  async wechatCreateLink(refresh = false): Promise<WeChatLinkSession> {
    // Without a session there is no code to show.
    const path = '/api/v1/wechat/link-sessions';
    return answerOf(
      await request(path, WeChatLinkSessionSchema, { method: 'POST', body: { refresh } }),
      path,
    );
  },

  wechatPollLink(sessionId: string): Promise<WeChatLinkPoll | undefined> {
    return request(`/api/v1/wechat/link-sessions/${sessionId}`, WeChatLinkPollSchema);
  },

  /** Accepted only for the simulated channel; a real one answers 404. */
  wechatSimulateScan(sessionId: string): Promise<WeChatStatusResult | undefined> {
    return request(`/api/v1/wechat/link-sessions/${sessionId}/simulate-scan`, WeChatStatusResultSchema, {
      method: 'POST',
      body: {},
    });
  },

  /** No body, so no content type. */
  wechatUnlink(): Promise<WeChatStatusResult | undefined> {
    return request('/api/v1/wechat/channel', WeChatStatusResultSchema, { method: 'DELETE' });
  },

  async wechatMessages(before?: string | null, limit = 30): Promise<WeChatMessagePage> {
    let path = `/api/v1/wechat/messages?limit=${limit}`;
    if (before) path += `&before=${encodeURIComponent(before)}`;
    return (await request(path, WeChatMessagePageSchema)) ?? { items: [] };
  },

  wechatSend(text: string): Promise<WeChatMessage | undefined> {
    return request('/api/v1/wechat/messages', WeChatMessageSchema, {
      method: 'POST',
      body: { kind: 'text', text },
    });
  },

  /**
   * Downloads a message's media from the `url` the server gave, with the bearer token and without
   * the envelope. The token goes only to the server's own origin: a media address elsewhere is
   * refused rather than handed the user's credentials.
   */
  async wechatMedia(url: string): Promise<Blob> {
    const base = getBaseUrl().replace(/\/+$/, '');
    let target: URL;
    try {
      // A server path is taken under the base address, like every other call.
      target = url.startsWith('/') && !url.startsWith('//') ? new URL(base + url) : new URL(url);
      if (target.origin !== new URL(base).origin) throw new Error('foreign origin');
    } catch {
      throw mediaUnavailable(0);
    }
    const res = await fetchAnswer(target.href, {
      headers: { authorization: `Bearer ${currentToken() ?? ''}` },
      credentials: 'include',
    });
    if (!res.ok) throw mediaUnavailable(res.status);
    return res.blob();
  },
};

export type ContentApi = typeof contentApi;
