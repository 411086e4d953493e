// Content-centre and WeChat routes.
//
// Settings read from the environment:
//   DEVSERVER_CONTENT_UNAVAILABLE=1  style analysis, topics and drafts answer INTEGRATION_UNAVAILABLE,
//                                    as a server without a generation model does (read per request).
//   WECHAT_PROVIDER=ilink            the channel reports itself as real (simulated false): codes are
//                                    issued but never bind here, and simulate-scan answers 404.
// Generation uses the upstream model when AI_BASE_URL and AI_MODEL are set, else a simulation.
import type { ContentTopic, StyleProfileView, WeChatMessage } from '../../../protocol';
import { HttpError, invalidField, parseBody, queryInt, type Ctx, type Router } from '../http';
import {
  DraftBodySchema,
  DraftTopicSchema,
  ImportArticleBodySchema,
  JsonObjectSchema,
  LinkSessionBodySchema,
  SendWeChatBodySchema,
  StyleAnalyzeBodySchema,
  TopicsBodySchema,
} from '../../../protocol/requests';
import { SCHOOLS } from '../work/seed';
import { simulatedDraft, simulatedStyle, simulatedTopics } from '../content/corpus';
import { checkModelId, generateText, modelName } from '../content/generate';
import { ContentStore, STYLE_MIN_ARTICLES, draftSummary } from '../content/state';
import { channelDto, createLink, placeholderQr, pollLink, simulateScan, unlink } from '../content/wechat';

/**
 * For routes whose fields are all optional. Routes that need a body parse ctx.body directly, so a
 * missing one goes to the schema.
 */
function bodyOf(ctx: Ctx): Record<string, unknown> {
  return ctx.body === undefined ? {} : parseBody(JsonObjectSchema, ctx.body);
}

/**
 * Handlers call this after parsing the body, so a malformed request is reported as such even while
 * generation is switched off.
 */
function generationAvailable(): void {
  if (process.env.DEVSERVER_CONTENT_UNAVAILABLE === '1') {
    throw new HttpError(503, 'INTEGRATION_UNAVAILABLE', '服务端尚未配置生成模型', false, {
      what: 'content_model',
    });
  }
}

/** The model a generation asks for, when it names one the server knows. */
function modelOf(id: string | undefined): string | undefined {
  // The result is not used, so an unknown model can be refused only by a throw.
  checkModelId(id);
  return id;
}

/** The first JSON value in a model's answer, which may wrap it in prose or a code fence. */
function jsonIn(answer: string): unknown {
  // Cuts from the first opening bracket of either kind to the last closing one. 'Here:
  // [{"title":"A"}] done' yields '[{"title":"A"}]'. Two separate values in one answer make a slice
  // that does not parse, which ends in the 502 below.
  const start = answer.search(/[[{]/);
  const end = Math.max(answer.lastIndexOf('}'), answer.lastIndexOf(']'));
  // Also covers an answer without brackets, where both searches give -1.
  if (start >= 0 && end > start) {
    try {
      return JSON.parse(answer.slice(start, end + 1));
    } catch {
      // fall through
    }
  }
  throw new HttpError(502, 'UPSTREAM_FAILED', '模型返回的内容无法解析，请重试', true);
}

/**
 * Entries of another type are dropped silently, and anything but an array becomes an empty list.
 */
const strings = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Missing or wrongly typed fields become empty values instead of errors. Only tone and structure
 * are required, since the check at the end rejects a profile lacking either.
 */
function asProfile(v: unknown): StyleProfileView {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const p: StyleProfileView = {
    tone: textOf(o.tone),
    structure: strings(o.structure),
    opening: textOf(o.opening),
    ending: textOf(o.ending),
    sentence: textOf(o.sentence),
    layout: textOf(o.layout),
    avoid: strings(o.avoid),
    keywords: strings(o.keywords),
  };
  if (!p.tone || p.structure.length === 0)
    throw new HttpError(502, 'UPSTREAM_FAILED', '模型返回的风格档案不完整，请重试', true);
  return p;
}

/**
 * Accepts a bare list or an object with a topics list. Any other shape gives an empty list, not an
 * error.
 */
function asTopics(v: unknown): ContentTopic[] {
  const list = Array.isArray(v)
    ? v
    : Array.isArray((v as { topics?: unknown })?.topics)
      ? (v as { topics: unknown[] }).topics
      : [];
  // Entries that are not objects turn into blank ones and fall out with the untitled ones, so the
  // result may be shorter than the model's list.
  return list
    .map((t) => (t && typeof t === 'object' ? (t as Record<string, unknown>) : {}))
    .map((t) => ({ title: textOf(t.title), angle: textOf(t.angle), reason: textOf(t.reason) }))
    .filter((t) => t.title !== '');
}

export function registerContentRoutes(router: Router, opts: { now?: () => number } = {}): ContentStore {
  // Read once at registration, so a later change of the variable does not reach this store. Any
  // value other than ilink selects mock.
  const provider = process.env.WECHAT_PROVIDER === 'ilink' ? 'ilink' : 'mock';
  const store = new ContentStore(opts.now, provider);
  // Handlers write to what this returns, as with u.style and messages.push, so it has to be the
  // user's live state and not a copy.
  const mine = (ctx: Ctx) => store.forUser(ctx.user);

  // ---- corpus and style ----

  router.add('GET', '/api/v1/content/articles', (ctx) => store.corpus(mine(ctx)));

  router.add('POST', '/api/v1/content/articles', (ctx) => {
    const b = parseBody(ImportArticleBodySchema, parseBody(JsonObjectSchema, ctx.body));
    // Brings the date to UTC: 2024-05-01T08:00:00+08:00 is stored as 2024-05-01T00:00:00.000Z. An
    // absent date is stored as null.
    const at = typeof b.published_at === 'string' ? new Date(b.published_at).toISOString() : null;
    return { id: store.importArticle(mine(ctx), b.title.trim(), b.body, at) };
  });

  router.add('DELETE', '/api/v1/content/articles/:id', (ctx) => {
    store.deleteArticle(mine(ctx), ctx.params.id);
    return { ok: true };
  });

  router.add('GET', '/api/v1/content/style', (ctx) => store.style(mine(ctx)));

  router.add('POST', '/api/v1/content/style/analyze', async (ctx) => {
    const modelId = modelOf(parseBody(StyleAnalyzeBodySchema, bodyOf(ctx)).model_id);
    const u = mine(ctx);
    // Comes before the availability check, so a small corpus answers 409 even when generation is
    // off.
    if (u.articles.length < STYLE_MIN_ARTICLES) {
      throw new HttpError(
        409,
        'CORPUS_TOO_SMALL',
        `至少需要 ${STYLE_MIN_ARTICLES} 篇语料才能提炼风格`,
        false,
        {
          total: u.articles.length,
        },
      );
    }
    generationAvailable();
    // At most 30 articles are read, from the front of the list. sample_count reports this number
    // and not the corpus size: 45 articles give 30.
    const samples = u.articles.slice(0, 30);
    // The simulation also returns JSON text, so both sources pass through the same parsing and
    // checks below.
    const answer = await generateText(
      [
        {
          role: 'system',
          content:
            '你是公众号编辑。阅读给出的历史文章，提炼写作风格，只输出 JSON：{"tone":"","structure":[],"opening":"","ending":"","sentence":"","layout":"","avoid":[],"keywords":[]}，内容用中文。',
        },
        { role: 'user', content: samples.map((a) => `《${a.title}》\n${a.body}`).join('\n\n---\n\n') },
      ],
      () => JSON.stringify(simulatedStyle(samples)),
    );
    // Throws before u.style is assigned, so an unusable answer leaves the earlier profile in
    // place.
    const profile = asProfile(jsonIn(answer));
    const model = modelName(modelId);
    // Replaces the whole profile. The topic and draft routes put u.style.profile into their
    // prompts from then on.
    u.style = { profile, sample_count: samples.length, updated_at: store.nowIso(), model };
    return { profile, sample_count: samples.length, model };
  });

  // ---- topics and drafts ----

  router.add('POST', '/api/v1/content/topics', async (ctx) => {
    const b = parseBody(TopicsBodySchema, bodyOf(ctx));
    // A blank keyword counts as none, and the prompt then says the direction is unrestricted.
    const keyword = b.keyword?.trim() ?? '';
    const modelId = modelOf(b.model_id);
    generationAvailable();
    const u = mine(ctx);
    // Covers imported articles and generated drafts, so a topic already drafted is also listed as
    // written. The list only informs the generator; the answer is not filtered against it.
    const taken = [...u.articles.map((a) => a.title), ...u.drafts.map((d) => d.title)];
    // Only the simulation receives the school names; the prompt does not mention them.
    const schools = SCHOOLS.map((s) => s.zh ?? s.en);
    const answer = await generateText(
      [
        {
          role: 'system',
          content: `你是留学机构公众号的选题编辑。结合写作风格与已写过的题目，提出 5 个不重复角度的选题，只输出 JSON 列表：[{"title":"","angle":"","reason":""}]。写作风格：${JSON.stringify(u.style?.profile ?? null)}`,
        },
        { role: 'user', content: `方向关键词：${keyword || '（不限）'}\n已写过：${taken.join('；')}` },
      ],
      () => JSON.stringify(simulatedTopics(keyword, taken, schools)),
    );
    // Topics are returned without being stored. The client sends the chosen one back in the body
    // of the drafts route.
    return { topics: asTopics(jsonIn(answer)), model: modelName(modelId) };
  });

  router.add('POST', '/api/v1/content/drafts', async (ctx) => {
    const b = parseBody(DraftBodySchema, parseBody(JsonObjectSchema, ctx.body));
    // The topic is validated by its own schema, in a second step after the outer body.
    const t = parseBody(DraftTopicSchema, b.topic);
    const title = t.title.trim();
    const angle = t.angle;
    const extra = b.extra;
    const modelId = modelOf(b.model_id);
    generationAvailable();
    const u = mine(ctx);
    // The answer is used as Markdown as it stands, without the JSON extraction of the other two
    // generators.
    const md = await generateText(
      [
        {
          role: 'system',
          content: `你是留学机构的公众号作者。按给出的写作风格写一篇 800–1200 字的 Markdown 文章，以一级标题开头。写作风格：${JSON.stringify(u.style?.profile ?? null)}`,
        },
        {
          role: 'user',
          content: `题目：${title}\n角度：${angle ?? '（自定）'}${extra ? `\n补充要求：${extra}` : ''}`,
        },
      ],
      () => simulatedDraft(title, angle, u.style?.profile ?? null),
    );
    // Runs only after generation succeeded, so a failure leaves no draft behind. The title is the
    // requested one, whatever heading the text begins with.
    const d = store.addDraft(u, title, md, modelName(modelId));
    return { id: d.id, title: d.title, body_md: d.body_md, body_html: d.body_html, model: d.model };
  });

  // The list carries summaries; the full draft comes from the route below.
  router.add('GET', '/api/v1/content/drafts', (ctx) => ({ items: mine(ctx).drafts.map(draftSummary) }));

  router.add('GET', '/api/v1/content/drafts/:id', (ctx) => store.draft(mine(ctx), ctx.params.id));

  // ---- WeChat channel ----

  const wx = (ctx: Ctx) => mine(ctx).wechat;

  router.add('GET', '/api/v1/wechat/channel', (ctx) => channelDto(wx(ctx)));

  router.add('POST', '/api/v1/wechat/link-sessions', (ctx) => {
    const { refresh } = parseBody(LinkSessionBodySchema, bodyOf(ctx));
    const u = mine(ctx);
    // The id is handed over as a callback, so createLink decides whether a number is drawn. Only a
    // literal true asks for a refresh.
    const s = createLink(u.wechat, store.now(), refresh === true, () => store.nextId(u, 'wxl'));
    return { id: s.id, qr_image: placeholderQr(s.id), expires_at: new Date(s.expires).toISOString() };
  });

  // Time comes from store.now, here as in the other link routes, so an injected clock governs
  // expiry throughout.
  router.add('GET', '/api/v1/wechat/link-sessions/:id', (ctx) =>
    pollLink(wx(ctx), ctx.params.id, store.now(), `${ctx.user.display_name}的微信`),
  );

  router.add('POST', '/api/v1/wechat/link-sessions/:id/simulate-scan', (ctx) => {
    // The result is dropped; the call is there to reject a malformed body.
    bodyOf(ctx);
    return simulateScan(wx(ctx), ctx.params.id, store.now());
  });

  router.add('DELETE', '/api/v1/wechat/channel', (ctx) => {
    // The If-Match value is reduced to the bare version before comparing, so W/"v3", "v3" and v3
    // all match version 3.
    const s = wx(ctx);
    // The client unlinks without if-match; one that is sent is still honoured.
    if (
      ctx.ifMatch !== undefined &&
      ctx.ifMatch.replace(/^W\//, '').replace(/^"(.*)"$/, '$1') !== `v${s.channel.version}`
    ) {
      throw new HttpError(409, 'VERSION_CONFLICT', '记录已被修改，请刷新后重试', false, {
        current_version: `v${s.channel.version}`,
      });
    }
    return unlink(s);
  });

  router.add('GET', '/api/v1/wechat/messages', (ctx) => {
    const limit = queryInt(ctx, 'limit', 30, 1, 100);
    const before = ctx.query.get('before');
    const all = wx(ctx).messages;
    // Messages are stored oldest first and returned newest first. With m1 to m50 and a limit of
    // 20, the first page is m50 down to m31 and its cursor is m31; before=m31 then gives m30 down
    // to m11.
    let end = all.length;
    if (before !== null) {
      end = all.findIndex((m) => m.id === before);
      // invalidField must end the request, because end is -1 at this point and the slice below
      // would be wrong.
      if (end < 0) invalidField('before', '查询参数 before 不是有效的游标');
    }
    const start = Math.max(0, end - limit);
    const items: WeChatMessage[] = all.slice(start, end).reverse();
    // The cursor is the oldest message on this page. It is not repeated, since slice excludes its
    // end index. null means the start of the history is reached.
    return { items, next_cursor: start > 0 ? all[start].id : null };
  });

  router.add('POST', '/api/v1/wechat/messages', (ctx) => {
    const body = parseBody(SendWeChatBodySchema, parseBody(JsonObjectSchema, ctx.body)).text;
    const u = mine(ctx);
    // Checked before an id is drawn, so a refused message changes nothing.
    if (u.wechat.channel.status !== 'linked') {
      throw new HttpError(409, 'CHANNEL_NOT_LINKED', '微信尚未绑定，无法发送消息');
    }
    const m: WeChatMessage = {
      id: store.nextId(u, 'wxm'),
      direction: 'out',
      kind: 'text',
      body,
      created_at: store.nowIso(),
      status: u.wechat.provider === 'mock' ? 'simulated' : 'queued',
      media: null,
    };
    // Appending keeps the oldest-first order that the paging above relies on.
    u.wechat.messages.push(m);
    u.wechat.channel.last_seen_at = m.created_at;
    // Called once the message is stored and the channel updated, so the hook finds both in place.
    ctx.hooks.postWeChatMessage(ctx.user.id, 'out', body);
    return m;
  });

  // Answers 404 for every id.
  router.add('GET', '/api/v1/wechat/media/:id', () => {
    throw new HttpError(404, 'MEDIA_UNAVAILABLE', '媒体文件不可用或已过期');
  });

  return store;
}
