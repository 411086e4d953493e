// @vitest-environment node
// Wire encoding of the content and WeChat families, recorded by a scripted HTTP server on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { contentApi } from '../../renderer/src/api/content';
import { setAccessToken } from '../../renderer/src/api/request';
import { itSendsEachCase, json, useScriptedApi, type WireCase } from './scripted-server';

/**
 * Tests queue answers in script and read the recorded requests from seen. The exact counts and the
 * seen[0] lookups below need seen to be empty when each test begins.
 */
const api = useScriptedApi('tok-c');

/**
 * Each entry pairs a call with the request it must produce. The call is wrapped in a function, so
 * nothing is sent while the table is being built. Names start with the contentApi method they
 * exercise, and entries without a body are the GET and DELETE requests.
 */
const cases: WireCase[] = [
  { name: 'contentModels', call: () => contentApi.contentModels(), method: 'GET', path: '/api/v1/models' },
  {
    name: 'contentArticles',
    call: () => contentApi.contentArticles(),
    method: 'GET',
    path: '/api/v1/content/articles',
  },
  {
    name: 'contentImportArticle without publication time',
    // The spaces and the newline around the text must arrive unchanged, so the client may not trim
    // an article. The body also has no published_at key when no time is given.
    call: () => contentApi.contentImportArticle({ title: '标题', body: '  正文 \n' }),
    method: 'POST',
    path: '/api/v1/content/articles',
    body: { title: '标题', body: '  正文 \n' },
  },
  {
    name: 'contentImportArticle with publication time',
    call: () =>
      contentApi.contentImportArticle({ title: 't', body: 'b', published_at: '2024-05-01T00:00:00Z' }),
    method: 'POST',
    path: '/api/v1/content/articles',
    body: { title: 't', body: 'b', published_at: '2024-05-01T00:00:00Z' },
  },
  {
    name: 'contentDeleteArticle sends no content type',
    call: () => contentApi.contentDeleteArticle('art1'),
    method: 'DELETE',
    path: '/api/v1/content/articles/art1',
  },
  {
    name: 'contentStyle',
    call: () => contentApi.contentStyle(),
    method: 'GET',
    path: '/api/v1/content/style',
  },
  {
    name: 'contentAnalyzeStyle empty model',
    // An empty model id counts as no choice: the key is dropped, yet an empty JSON object is still
    // posted.
    call: () => contentApi.contentAnalyzeStyle(''),
    method: 'POST',
    path: '/api/v1/content/style/analyze',
    body: {},
  },
  {
    name: 'contentAnalyzeStyle with model',
    call: () => contentApi.contentAnalyzeStyle('m1'),
    method: 'POST',
    path: '/api/v1/content/style/analyze',
    body: { model_id: 'm1' },
  },
  {
    name: 'contentTopics empty keyword, no model',
    // An empty keyword and an undefined model are both left out, rather than sent as an empty
    // string or null.
    call: () => contentApi.contentTopics('', undefined),
    method: 'POST',
    path: '/api/v1/content/topics',
    body: {},
  },
  {
    name: 'contentTopics keyword and model',
    call: () => contentApi.contentTopics('开学季', 'm2'),
    method: 'POST',
    path: '/api/v1/content/topics',
    body: { keyword: '开学季', model_id: 'm2' },
  },
  {
    name: 'contentCreateDraft as the view calls it',
    // The topic stays nested as its own object, while the third argument becomes model_id beside
    // it. The undefined extra leaves no key.
    call: () => contentApi.contentCreateDraft({ title: '选题', angle: '角度' }, undefined, 'm1'),
    method: 'POST',
    path: '/api/v1/content/drafts',
    body: { topic: { title: '选题', angle: '角度' }, model_id: 'm1' },
  },
  {
    name: 'contentCreateDraft leaves out empty extra and model',
    call: () => contentApi.contentCreateDraft({ title: '选题' }, '', ''),
    method: 'POST',
    path: '/api/v1/content/drafts',
    body: { topic: { title: '选题' } },
  },
  {
    name: 'contentCreateDraft with extra',
    // Empty values are dropped only at the top level: the empty angle inside the topic is sent as
    // given, whereas the null model disappears.
    call: () => contentApi.contentCreateDraft({ title: '选题', angle: '' }, '短一点', null),
    method: 'POST',
    path: '/api/v1/content/drafts',
    body: { topic: { title: '选题', angle: '' }, extra: '短一点' },
  },
  {
    name: 'contentDrafts',
    call: () => contentApi.contentDrafts(),
    method: 'GET',
    path: '/api/v1/content/drafts',
  },
  {
    name: 'contentDraft',
    call: () => contentApi.contentDraft('d1'),
    method: 'GET',
    path: '/api/v1/content/drafts/d1',
  },
  {
    name: 'wechatChannel',
    call: () => contentApi.wechatChannel(),
    method: 'GET',
    path: '/api/v1/wechat/channel',
  },
  {
    name: 'wechatCreateLink default',
    // The omitted argument is sent as an explicit false, not left out like the optional fields of
    // the content calls.
    call: () => contentApi.wechatCreateLink(),
    method: 'POST',
    path: '/api/v1/wechat/link-sessions',
    body: { refresh: false },
  },
  {
    name: 'wechatCreateLink refresh',
    call: () => contentApi.wechatCreateLink(true),
    method: 'POST',
    path: '/api/v1/wechat/link-sessions',
    body: { refresh: true },
  },
  {
    name: 'wechatPollLink',
    call: () => contentApi.wechatPollLink('ls1'),
    method: 'GET',
    path: '/api/v1/wechat/link-sessions/ls1',
  },
  {
    name: 'wechatSimulateScan',
    // There is nothing to pass besides the id in the path, but the POST still carries an empty
    // JSON object.
    call: () => contentApi.wechatSimulateScan('ls1'),
    method: 'POST',
    path: '/api/v1/wechat/link-sessions/ls1/simulate-scan',
    body: {},
  },
  {
    name: 'wechatUnlink sends no content type',
    call: () => contentApi.wechatUnlink(),
    method: 'DELETE',
    path: '/api/v1/wechat/channel',
  },
  {
    name: 'wechatMessages without cursor',
    // The page size defaults to 30 and is always spelled out in the query; before appears only
    // when a cursor is given.
    call: () => contentApi.wechatMessages(),
    method: 'GET',
    path: '/api/v1/wechat/messages?limit=30',
  },
  {
    name: 'wechatMessages encodes the cursor',
    // The cursor is opaque and must survive as one value. Unescaped, its & would end the parameter
    // and start another one named d/2 3. Here = becomes %3D, & becomes %26, / becomes %2F, and the
    // space becomes %20 rather than a plus sign.
    call: () => contentApi.wechatMessages('c=1&d/2 3', 10),
    method: 'GET',
    path: '/api/v1/wechat/messages?limit=10&before=c%3D1%26d%2F2%203',
  },
  {
    name: 'wechatSend',
    // The caller passes a bare string; the client wraps it and adds the kind.
    call: () => contentApi.wechatSend('你好'),
    method: 'POST',
    path: '/api/v1/wechat/messages',
    body: { kind: 'text', text: '你好' },
  },
];

// The list of method names is taken from contentApi itself, so a newly added method enters it
// without an edit here.
describe('content and WeChat requests on the wire', () => {
  // The media download is no request of the layer; its own tests follow.
  itSendsEachCase(
    api,
    cases,
    'tok-c',
    Object.keys(contentApi).filter((k) => k !== 'wechatMedia'),
  );

  it('raises INTEGRATION_UNAVAILABLE of a generating call as the server sent it', async () => {
    // The answer has to be queued before the call is made. Status, code and message must all reach
    // the caller unchanged, unlike the media download, which puts its own code in place of the
    // server's.
    api.script.push(
      json(503, { error: { code: 'INTEGRATION_UNAVAILABLE', message: '未配置生成模型', retryable: false } }),
    );
    await expect(contentApi.contentTopics('x')).rejects.toMatchObject({
      status: 503,
      code: 'INTEGRATION_UNAVAILABLE',
      message: '未配置生成模型',
    });
  });
});

describe('WeChat media download', () => {
  it('sends the bearer token to a server path and answers the raw bytes', async () => {
    // The bytes 0x89 and 0xff do not form valid UTF-8 here, so passing the answer through a text
    // decoder would alter them and fail the comparison.
    api.script.push({ status: 200, type: 'image/png', body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]) });
    const blob = await contentApi.wechatMedia('/api/v1/wechat/media/m1?sig=a%2Fb');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]));
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].method).toBe('GET');
    // The query must stay exactly as given: %2F may be neither decoded to a slash nor escaped
    // again to %252F.
    expect(api.seen[0].url).toBe('/api/v1/wechat/media/m1?sig=a%2Fb');
    expect(api.seen[0].headers.authorization).toBe('Bearer tok-c');
    expect(api.seen[0].headers['content-type']).toBeUndefined();
  });

  it('accepts an absolute address on the server and sends "Bearer " without a token', async () => {
    setAccessToken(null);
    api.script.push({ status: 200, type: 'audio/amr', body: Buffer.from('xyz') });
    // An absolute address is accepted when it points at the configured server, and its path need
    // not lie under /api/v1.
    await contentApi.wechatMedia(`${api.base}/media/v.amr`);
    expect(api.seen[0].url).toBe('/media/v.amr');
    // Fetch trims the header value, so the empty credential arrives as "Bearer".
    expect(api.seen[0].headers.authorization).toMatch(/^Bearer ?$/);
  });

  // The HTTP status is kept, but the code is the same for all rows, whatever the server named. The
  // 502 row has an HTML body, so the failure may not depend on parsing JSON.
  it.each([
    [404, 'application/json', '{"error":{"code":"NOT_FOUND","message":"x","retryable":false}}'],
    [401, 'application/json', '{"error":{"code":"UNAUTHENTICATED","message":"x","retryable":false}}'],
    [502, 'text/html', '<html>bad gateway</html>'],
  ])('fails with MEDIA_UNAVAILABLE on HTTP %i, without a retry', async (status, type, body) => {
    api.script.push({ status, type, body });
    await expect(contentApi.wechatMedia('/api/v1/wechat/media/m1')).rejects.toMatchObject({
      status,
      code: 'MEDIA_UNAVAILABLE',
    });
    // Exactly one request is expected, also for 401, where no second attempt with another token
    // may follow.
    expect(api.seen).toHaveLength(1);
  });

  // The second address begins with a slash but is protocol-relative and resolves to another host,
  // so a leading slash alone does not prove a server path. The third would resolve to a path on
  // the configured server if treated as relative; the count of zero shows that it is rejected
  // before any request reaches it.
  it.each(['https://elsewhere.example/m.png', '//elsewhere.example/m.png', 'not a url'])(
    'never hands the token to %s',
    async (url) => {
      await expect(contentApi.wechatMedia(url)).rejects.toMatchObject({ code: 'MEDIA_UNAVAILABLE' });
      expect(api.seen).toHaveLength(0);
    },
  );
});
