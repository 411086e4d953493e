// @vitest-environment node
// Round trips of the content and WeChat families against the real devserver.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { contentApi } from '../../renderer/src/api/content';
import { ApiError, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import type { WeChatLinkPoll } from '../../protocol';
import { signIn, startQuiet } from '../devserver/helpers';
import { present } from '../support/present';

let server: DevServer;

// The server comes first because its address is known only once it runs. Base URL and token are
// module state of the request layer, and the calls below rely on both.
beforeAll(async () => {
  server = await startQuiet();
  setBaseUrl(server.url);
  setAccessToken((await signIn(server.url, 'employee')).access_token);
});

// The token is cleared before the server closes, so no later call can carry it.
afterAll(async () => {
  setAccessToken(null);
  await server.close();
});

const ARTICLE = '每年九月，新生陆续抵达校园。我们整理了报到前最容易忽略的几件事，供家长和同学参考。';

describe('content centre', () => {
  it('builds a corpus, distils a style, proposes topics and writes a draft', async () => {
    const models = await contentApi.contentModels();
    expect(models.length).toBeGreaterThan(0);
    expect(typeof models[0].display_name).toBe('string');
    const modelId = models[0].id;

    // The count at the start is read and not taken as zero; later totals are compared with it, so
    // articles already present do no harm.
    const empty = await contentApi.contentArticles();
    expect(empty).toMatchObject({ total: expect.any(Number), corpus_ready: expect.any(Boolean) });
    const start = empty.total;

    const ids: string[] = [];
    // Imported one after the other with the same body and different titles. The total must rise by
    // three, so equal bodies are not merged.
    for (let i = 0; i < 3; i++) {
      ids.push(
        present(await contentApi.contentImportArticle({ title: `开学季第 ${i + 1} 篇`, body: ARTICLE })).id,
      );
    }
    const corpus = await contentApi.contentArticles();
    expect(corpus.total).toBe(start + 3);
    expect(corpus.corpus_ready).toBe(true);
    const row = corpus.items.find((a) => a.id === ids[0]);
    expect(row).toMatchObject({ title: '开学季第 1 篇', word_count: expect.any(Number) });

    const analysed = present(await contentApi.contentAnalyzeStyle(modelId));
    expect(typeof analysed?.profile.tone).toBe('string');
    expect(Array.isArray(analysed?.profile.structure)).toBe(true);
    expect(Array.isArray(analysed?.profile.avoid)).toBe(true);
    // A lower bound, because articles that were there before may be part of the sample as well.
    expect(analysed?.sample_count).toBeGreaterThanOrEqual(3);
    const style = await contentApi.contentStyle();
    // Reads the style again in a separate request, which shows that the analysis was stored and
    // not just returned.
    expect(style.profile?.tone).toBe(analysed?.profile.tone);
    expect((await contentApi.contentArticles()).style_sample_count).toBe(analysed?.sample_count);

    // An empty hint with a chosen model, and below a hint with an empty model id: each argument
    // may be left blank by itself.
    const { topics, model } = present(await contentApi.contentTopics('', modelId));
    expect(typeof model).toBe('string');
    expect(topics.length).toBeGreaterThan(0);
    expect(topics[0]).toMatchObject({ title: expect.any(String), angle: expect.any(String) });
    expect(present(await contentApi.contentTopics('签证', '')).topics.length).toBeGreaterThan(0);

    const draft = await contentApi.contentCreateDraft(
      { title: topics[0].title, angle: topics[0].angle },
      undefined,
      modelId,
    );
    expect(draft.title).toBe(topics[0].title);
    expect(draft.body_md.length).toBeGreaterThan(0);
    expect(draft.body_html).toContain('<');
    expect(typeof draft.model).toBe('string');

    const drafts = await contentApi.contentDrafts();
    // The draft just made has to be first in the list, which fixes the order as newest first.
    expect(drafts.items[0]).toMatchObject({ id: draft.id, status: expect.any(String) });
    const again = present(await contentApi.contentDraft(draft.id));
    expect(again).toMatchObject({ id: draft.id, body_md: draft.body_md, body_html: draft.body_html });

    // Deleted at the end, since the row check and the style analysis above need the article.
    expect(await contentApi.contentDeleteArticle(ids[0])).toEqual({ ok: true });
    expect((await contentApi.contentArticles()).items.map((a) => a.id)).not.toContain(ids[0]);
  });
});

describe('WeChat channel', () => {
  it('binds the simulated channel by QR code, sends, and unbinds', async () => {
    const initial = await contentApi.wechatChannel();
    expect(initial.status).toBe('unlinked');
    expect(initial.simulated).toBe(true);

    const link = await contentApi.wechatCreateLink();
    // The image may be inline data or an https address; the view has to cope with either.
    expect(link.qr_image).toMatch(/^(data:|https:)/);
    expect(Date.parse(link.expires_at)).toBeGreaterThan(Date.now());
    // Without the flag the pending link is handed out again; with true a new one is made. The
    // steps below use the new id.
    expect((await contentApi.wechatCreateLink(false)).id).toBe(link.id);
    const fresh = await contentApi.wechatCreateLink(true);
    expect(fresh.id).not.toBe(link.id);

    // Before the scan the link must not be in a final state, or the loop below would prove
    // nothing.
    expect(present(await contentApi.wechatPollLink(fresh.id)).status).not.toMatch(/^(bound|expired|failed)$/);
    expect(typeof present(await contentApi.wechatSimulateScan(fresh.id)).status).toBe('string');
    let poll: WeChatLinkPoll = { status: 'waiting' };
    // Polls without a pause and stops at 'bound' or after ten tries. If it never gets there, the
    // next expectation fails instead of the test hanging.
    for (let i = 0; i < 10 && poll.status !== 'bound'; i++)
      poll = present(await contentApi.wechatPollLink(fresh.id));
    expect(poll.status).toBe('bound');
    // The poll may carry the channel itself; if it does not, the channel is fetched.
    expect((poll.channel ?? (await contentApi.wechatChannel())).status).toBe('linked');

    const sent = present(await contentApi.wechatSend('你好'));
    expect(sent).toMatchObject({ direction: 'out', kind: 'text', body: '你好' });
    const page = await contentApi.wechatMessages();
    expect(page.items.map((m) => m.id)).toContain(sent?.id);
    expect(page).toHaveProperty('next_cursor');

    expect(typeof present(await contentApi.wechatUnlink()).status).toBe('string');
    expect((await contentApi.wechatChannel()).status).not.toBe('linked');
  });

  it('turns a media answer of 404 into MEDIA_UNAVAILABLE', async () => {
    // Both outcomes become a value: success gives undefined, which fails the instance check, so a
    // call that wrongly succeeds cannot pass unnoticed.
    const e = await contentApi.wechatMedia('/api/v1/wechat/media/nothing').then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 404, code: 'MEDIA_UNAVAILABLE' });
  });
});
