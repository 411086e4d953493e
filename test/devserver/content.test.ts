/*
 * Checks the content endpoints (articles, style analysis, topics, drafts) and the WeChat channel
 * endpoints over HTTP. One server and two signed-in users serve the file, and their data carries
 * over from test to test, so a test that changes articles or links a channel affects the ones
 * after it. The server runs in the same process, which lets tests switch its behaviour through
 * environment variables and a faked Date. Both are undone after use, so that later tests start
 * from normal conditions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  CorpusListing,
  DraftDto,
  DraftList,
  StyleAnalyzeResult,
  StyleRecord,
  TopicsResult,
  WeChatChannel,
  WeChatLinkPoll,
  WeChatLinkSession,
} from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet } from './helpers';

let server: DevServer;
let base: string;
let token: string;
/**
 * A second user, needed to show that drafts and link sessions belong to the user who made them.
 */
let other: string;

beforeAll(async () => {
  server = await startQuiet();
  base = server.url;
  token = (await signIn(base, 'employee')).access_token;
  other = (await signIn(base, 'supervisor')).access_token;
});
afterAll(() => server.close());
// Runs after a failed test too, so a broken assertion cannot leave generation switched off or Date
// faked for the next test.
afterEach(() => {
  delete process.env.DEVSERVER_CONTENT_UNAVAILABLE;
  vi.useRealTimers();
});

describe('corpus and style', () => {
  it('imports, lists and deletes articles; style needs at least 3', async () => {
    const c = await ok<CorpusListing>(base, token, 'GET', '/api/v1/content/articles');
    // A new server already holds enough articles to be ready, which is what the deletions below
    // take away.
    expect(c.corpus_ready).toBe(true);
    // Bring the corpus down to 2 articles, then style analysis is refused.
    for (const a of c.items.slice(2)) await ok(base, token, 'DELETE', `/api/v1/content/articles/${a.id}`);
    const small = await ok<CorpusListing>(base, token, 'GET', '/api/v1/content/articles');
    expect(small).toMatchObject({ total: 2, corpus_ready: false });
    const refused = await call(base, token, 'POST', '/api/v1/content/style/analyze', {});
    expect(refused.status).toBe(409);
    const { id } = await ok<{ id: string }>(base, token, 'POST', '/api/v1/content/articles', {
      title: ' 新文章 ',
      body: '这是一篇用来测试的公众号文章正文，足够长。',
      published_at: null,
    });
    const ready = await ok<CorpusListing>(base, token, 'GET', '/api/v1/content/articles');
    expect(ready.corpus_ready).toBe(true);
    // The title was sent with spaces around it and is stored trimmed.
    expect(ready.items.find((a) => a.id === id)?.title).toBe('新文章');
    const s = await ok<StyleAnalyzeResult>(base, token, 'POST', '/api/v1/content/style/analyze', {
      model_id: 'zv-private',
    });
    // Two articles were left after the deletions and one was imported: 2 + 1 = 3, exactly the
    // minimum.
    expect(s.sample_count).toBe(3);
    expect(s.profile.structure.length).toBeGreaterThan(0);
    // The result carries the model's display name, not the id zv-private that was sent.
    expect(s.model).toBe('企业私有模型');
    const rec = await ok<StyleRecord>(base, token, 'GET', '/api/v1/content/style');
    expect(rec.profile).toEqual(s.profile);
    expect((await ok<CorpusListing>(base, token, 'GET', '/api/v1/content/articles')).style_sample_count).toBe(
      3,
    );
  });

  // The last column is the field the error must name; where it is undefined, the status alone is
  // checked. A title of two spaces counts as missing, just like no title.
  it.each([
    ['POST', '/api/v1/content/articles', { body: 'x' }, 400, 'title'],
    ['POST', '/api/v1/content/articles', { title: '  ', body: 'x' }, 400, 'title'],
    ['POST', '/api/v1/content/articles', { title: 't' }, 400, 'body'],
    [
      'POST',
      '/api/v1/content/articles',
      { title: 't', body: 'b', published_at: 'soon' },
      400,
      'published_at',
    ],
    ['POST', '/api/v1/content/topics', { model_id: 'gpt-unknown' }, 400, 'model_id'],
    ['POST', '/api/v1/content/drafts', { topic: 'x' }, 400, 'topic'],
    ['POST', '/api/v1/content/drafts', { topic: { angle: 'a' } }, 400, 'title'],
    ['DELETE', '/api/v1/content/articles/nope', undefined, 404, undefined],
    ['GET', '/api/v1/content/drafts/nope', undefined, 404, undefined],
  ])('%s %s %j → %i', async (method, path, body, status, field) => {
    const a = await call(base, token, method, path, body);
    expect(a.status).toBe(status);
    if (field) expect(a.json.error?.safe_details?.field).toBe(field);
  });
});

describe('topics and drafts', () => {
  it('generates topics and a draft with Markdown and safe HTML, listed newest first', async () => {
    const t = await ok<TopicsResult>(base, other, 'POST', '/api/v1/content/topics', { keyword: '签证' });
    expect(t.topics.length).toBeGreaterThan(0);
    expect(t.topics[0].title).toContain('签证');
    // The keyword is optional: an empty body still yields topics.
    const empty = await ok<TopicsResult>(base, other, 'POST', '/api/v1/content/topics', {});
    expect(empty.topics.length).toBeGreaterThan(0);
    const d = await ok<DraftDto>(base, other, 'POST', '/api/v1/content/drafts', {
      topic: { title: '签证 <script>alert(1)</script>', angle: t.topics[0].angle },
    });
    expect(d.body_md).toContain('签证');
    expect(d.body_html).toContain('<section');
    // The title was sent with a script element. This looks for the literal tag, so the title may
    // appear in the HTML in escaped form.
    expect(d.body_html).not.toContain('<script>');
    expect(d.model).toBeTruthy();
    const list = await ok<DraftList>(base, other, 'GET', '/api/v1/content/drafts');
    // The draft just made must come first, whatever drafts the user had before.
    expect(list.items[0].id).toBe(d.id);
    expect(list.items[0].word_count).toBeGreaterThan(0);
    const one = await ok<DraftDto>(base, other, 'GET', `/api/v1/content/drafts/${d.id}`);
    expect(one).toMatchObject({ id: d.id, body_md: d.body_md, body_html: d.body_html, status: 'draft' });
    // Drafts are the author's own.
    expect((await call(base, token, 'GET', `/api/v1/content/drafts/${d.id}`)).status).toBe(404);
  });

  it.each([
    ['/api/v1/content/style/analyze', {}],
    ['/api/v1/content/topics', {}],
    ['/api/v1/content/drafts', { topic: { title: '题目' } }],
  ])('%s answers INTEGRATION_UNAVAILABLE without a generation model', async (path, body) => {
    // Set while the server is already running, so the server has to look at it when a request
    // arrives and not once at start. The bodies in the table are valid, which leaves the missing
    // model as the reason for the refusal.
    process.env.DEVSERVER_CONTENT_UNAVAILABLE = '1';
    const a = await call(base, other, 'POST', path, body);
    expect(a.status).toBe(503);
    expect(a.json.error?.code).toBe('INTEGRATION_UNAVAILABLE');
  });
});

describe('WeChat channel', () => {
  // Without refresh, an open session is handed out again; with it, a new code replaces the old
  // one.
  const link = (tok: string, refresh = false) =>
    ok<WeChatLinkSession>(base, tok, 'POST', '/api/v1/wechat/link-sessions', { refresh });
  // A poll can move the session on, so the number of polls matters: after a scan, the first
  // answers "scanned" and the second "bound".
  const poll = (tok: string, id: string) =>
    ok<WeChatLinkPoll>(base, tok, 'GET', `/api/v1/wechat/link-sessions/${id}`);

  it('binds a simulated channel: waiting, scanned, bound; then unlinks', async () => {
    const c0 = await ok<WeChatChannel>(base, token, 'GET', '/api/v1/wechat/channel');
    expect(c0).toMatchObject({ status: 'unlinked', simulated: true });
    const s = await link(token);
    expect(s.qr_image).toMatch(/^data:image\/svg\+xml;base64,/);
    // The server stamped the expiry slightly earlier on the real clock, so the time left is a
    // little under 300,000 ms. A range is checked because an exact value would fail.
    const ttl = Date.parse(s.expires_at) - Date.now();
    expect(ttl).toBeGreaterThan(4 * 60_000);
    expect(ttl).toBeLessThanOrEqual(5 * 60_000);
    expect((await link(token)).id).toBe(s.id);
    expect((await poll(token, s.id)).status).toBe('waiting');
    expect(await ok(base, token, 'POST', `/api/v1/wechat/link-sessions/${s.id}/simulate-scan`, {})).toEqual({
      status: 'scanned',
    });
    // toEqual also rules out extra fields: no channel is sent before the session is bound.
    expect(await poll(token, s.id)).toEqual({ status: 'waiting', detail: 'scanned' });
    const bound = await poll(token, s.id);
    expect(bound.status).toBe('bound');
    expect(bound.channel).toMatchObject({ status: 'linked', simulated: true });
    expect(bound.channel?.wx_nickname).toBeTruthy();
    // Another user's session id is unknown to this user.
    expect((await call(base, other, 'GET', `/api/v1/wechat/link-sessions/${s.id}`)).status).toBe(404);
    // Unlinking also restores the state that the validation table below relies on: its text
    // message expects 409 for this same user.
    expect(await ok(base, token, 'DELETE', '/api/v1/wechat/channel')).toEqual({ status: 'unlinked' });
    expect((await ok<WeChatChannel>(base, token, 'GET', '/api/v1/wechat/channel')).status).toBe('unlinked');
  });

  it('expires codes after 5 minutes and when a new code is asked for', async () => {
    const first = await link(other, true);
    const second = await link(other, true);
    expect(second.id).not.toBe(first.id);
    expect((await poll(other, first.id)).status).toBe('expired');
    // The replaced session is still known to the server, so scanning it is a conflict, 409, and
    // not 404.
    expect(
      (await call(base, other, 'POST', `/api/v1/wechat/link-sessions/${first.id}/simulate-scan`, {})).status,
    ).toBe(409);
    // Only Date is faked. Real timers have to keep running for the HTTP requests to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond past the expiry is enough to end the session.
    vi.setSystemTime(Date.parse(second.expires_at) + 1);
    expect((await poll(other, second.id)).status).toBe('expired');
    expect((await ok<WeChatChannel>(base, other, 'GET', '/api/v1/wechat/channel')).status).toBe('unlinked');
  });

  // The image row gives 400 and the text row 409, although neither has a linked channel: the
  // message kind is checked before the link.
  it.each([
    ['GET', '/api/v1/wechat/link-sessions/nope', undefined, 404],
    ['POST', '/api/v1/wechat/link-sessions/nope/simulate-scan', {}, 404],
    ['POST', '/api/v1/wechat/link-sessions', { refresh: 'yes' }, 400],
    ['POST', '/api/v1/wechat/messages', { kind: 'text', text: '你好' }, 409],
    ['POST', '/api/v1/wechat/messages', { kind: 'image', text: '你好' }, 400],
    ['GET', '/api/v1/wechat/messages?limit=0', undefined, 400],
  ])('%s %s → %i', async (method, path, body, status) => {
    expect((await call(base, token, method, path, body)).status).toBe(status);
  });

  it('answers 404 to simulate-scan on a real channel', async () => {
    // Set before a second server is started, so this test gets a real channel of its own beside
    // the shared server.
    process.env.WECHAT_PROVIDER = 'ilink';
    const real = await startQuiet();
    try {
      const tok = (await signIn(real.url, 'employee')).access_token;
      expect((await ok<WeChatChannel>(real.url, tok, 'GET', '/api/v1/wechat/channel')).simulated).toBe(false);
      const s = await ok<WeChatLinkSession>(real.url, tok, 'POST', '/api/v1/wechat/link-sessions', {
        refresh: false,
      });
      // This user has just created the session, so the 404 cannot mean an unknown id; it means
      // that scans are not simulated on a real channel.
      expect(
        (await call(real.url, tok, 'POST', `/api/v1/wechat/link-sessions/${s.id}/simulate-scan`, {})).status,
      ).toBe(404);
    } finally {
      // In finally, so that a failed assertion neither leaves the variable set for later tests nor
      // keeps the second server running.
      delete process.env.WECHAT_PROVIDER;
      await real.close();
    }
  });
});
