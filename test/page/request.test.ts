// @vitest-environment node
// The request layer against a scripted HTTP server on 127.0.0.1.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { z } from 'zod';
import {
  AutomationRowSchema,
  CapabilitiesSchema,
  ConversationSchema,
  DraftSchema,
  LoginCompletionSchema,
  MailFolderPageSchema,
  MessageSchema,
  ModelSchema,
  OkrResultSchema,
  ProposalSchema,
  RunSchema,
  SessionUserSchema,
  TodaySchema,
  WeChatMessagePageSchema,
  type AutomationRow,
  type Capabilities,
  type Conversation,
  type DraftDto,
  type LoginCompletion,
  type MailFolderPage,
  type MessageDto,
  type ModelDto,
  type ProposalDto,
  type RunDto,
  type SessionUser,
  type TodayDto,
  type WeChatMessagePage,
} from '../../protocol';
import { listOf, resetListWarnings } from '../../protocol/wire';
import { api as ops } from '../../renderer/src/api/operations';
import {
  ApiError,
  currentToken,
  fetchAnswer,
  getBaseUrl,
  observeTransport,
  request,
  REQUEST_TIMEOUT_MS,
  setAccessToken,
  setBaseUrl,
  uploadTimeoutMs,
  type RequestOptions,
} from '../../renderer/src/api/request';
import { detailOf } from '../../renderer/src/api/failureDetail';
import type { RefreshOutcome, ZurovuzedBridge } from '../../src/bridge/contract';
import { json, useScriptedApi, type Reply, type Seen } from './scripted-server';

/**
 * The token given here is the one the first request of a test carries, seen below as 'Bearer old'.
 */
const api = useScriptedApi('old', json(200, { data: null }));
/**
 * Outcomes the fake bridge hands out, one for each refresh and in order. The counter beside it
 * also counts refreshes that found the list empty.
 */
let refreshes: RefreshOutcome[] = [];
let refreshCalls = 0;

const html = (status: number, body: string): Reply => ({ status, body, type: 'text/html' });

function installBridge(): void {
  const fake = {
    session: {
      refresh: async () => {
        refreshCalls++;
        // With no outcome left, a refresh counts as refused, so a test that scripts none cannot
        // renew its token by accident.
        return refreshes.shift() ?? { ok: false, reason: 'refresh_failed' };
      },
    },
  } as unknown as ZurovuzedBridge;
  // Placed on globalThis, where the request layer finds the desktop bridge. It is installed again
  // before each test because some tests delete or replace it.
  (globalThis as { zurovuzed?: ZurovuzedBridge }).zurovuzed = fake;
}

afterAll(() => {
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

beforeEach(() => {
  refreshes = [];
  refreshCalls = 0;
  installBridge();
});

/**
 * Its first 80 characters hold line breaks, a tab and runs of spaces, so the expected excerpt
 * shows whether whitespace is really folded into single spaces.
 */
const HTML_PAGE = `<!DOCTYPE html>\n<html>\n  <head>\n\t<title>502   Bad Gateway</title>\n  </head>\n  <body><h1>Bad Gateway</h1><p>The upstream server did not answer in time.</p></body></html>`;

/**
 * One scripted exchange: the replies the server gives in order, what the caller must get, and how
 * many requests and refreshes it may take. A case with an error is checked as a failure, and one
 * without as a success, whose result may be undefined.
 */
interface Case {
  name: string;
  path: string;
  options?: RequestOptions;
  replies: Reply[];
  refresh?: RefreshOutcome[];
  /** The result, or the failure's fields. */
  result?: unknown;
  /**
   * The excerpt is compared only for NON_JSON_RESPONSE, where it must stay out of the message.
   */
  error?: { status: number; code: string; message: string; excerpt?: string };
  /**
   * Counts what reached the server, the retry after a refresh included.
   */
  requests: number;
  refreshCalls: number;
  check?: (seen: Seen[]) => void;
}

const cases: Case[] = [
  {
    name: 'DELETE without body carries neither body nor content type',
    path: '/api/v1/things/1',
    options: { method: 'DELETE' },
    replies: [json(200, { data: { id: '1' } })],
    result: { id: '1' },
    requests: 1,
    refreshCalls: 0,
    check: ([r]) => {
      expect(r.method).toBe('DELETE');
      expect(r.raw).toBe('');
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.headers.authorization).toBe('Bearer old');
    },
  },
  {
    name: 'a body is sent as JSON with the content type',
    path: '/api/v1/things',
    options: { method: 'POST', body: { a: 1 } },
    replies: [json(200, { data: 'made' })],
    result: 'made',
    requests: 1,
    refreshCalls: 0,
    check: ([r]) => {
      expect(r.raw).toBe('{"a":1}');
      expect(r.headers['content-type']).toBe('application/json');
      // Optional headers are left out altogether when the caller gives no version or key, not sent
      // empty.
      expect(r.headers['if-match']).toBeUndefined();
      expect(r.headers['idempotency-key']).toBeUndefined();
    },
  },
  {
    name: 'a caller content type is kept',
    path: '/api/v1/things',
    options: { method: 'POST', body: 'x=1', headers: { 'Content-Type': 'text/plain' } },
    replies: [json(200, { data: 1 })],
    result: 1,
    requests: 1,
    refreshCalls: 0,
    check: ([r]) => {
      expect(r.headers['content-type']).toBe('text/plain');
      // A text body under the caller's own content type goes out as it is. Encoded as JSON it
      // would arrive in quotes.
      expect(r.raw).toBe('x=1');
    },
  },
  {
    name: 'an empty 2xx body yields nothing',
    path: '/api/v1/empty',
    replies: [{ status: 200, body: '' }],
    result: undefined,
    requests: 1,
    refreshCalls: 0,
  },
  {
    name: 'an HTML 502 is NON_JSON_RESPONSE naming the path and status, its markup kept out',
    path: '/api/v1/gateway?x=1',
    replies: [html(502, HTML_PAGE)],
    error: {
      status: 502,
      code: 'NON_JSON_RESPONSE',
      message: '接口返回了非 JSON：/api/v1/gateway?x=1 · HTTP 502',
      excerpt: HTML_PAGE.slice(0, 80).replace(/\s+/g, ' '),
    },
    requests: 1,
    refreshCalls: 0,
  },
  {
    name: 'an HTML 200 is NON_JSON_RESPONSE too',
    path: '/api/v1/page',
    replies: [html(200, 'hello')],
    error: {
      status: 200,
      code: 'NON_JSON_RESPONSE',
      message: '接口返回了非 JSON：/api/v1/page · HTTP 200',
      excerpt: 'hello',
    },
    requests: 1,
    refreshCalls: 0,
  },
  {
    name: 'an HTML 401 fails at once, without a refresh',
    path: '/api/v1/me',
    replies: [html(401, 'Unauthorized')],
    refresh: [{ ok: true, access_token: 'new' }],
    error: {
      status: 401,
      code: 'NON_JSON_RESPONSE',
      message: '接口返回了非 JSON：/api/v1/me · HTTP 401',
      excerpt: 'Unauthorized',
    },
    requests: 1,
    refreshCalls: 0,
  },
  {
    name: '401, refresh, 401 gives the server failure and no third attempt',
    path: '/api/v1/me',
    replies: [
      json(401, { error: { code: 'TOKEN_EXPIRED', message: '登录已过期', retryable: false } }),
      json(401, { error: { code: 'TOKEN_REVOKED', message: '登录已失效', retryable: false } }),
      json(200, { data: 'never' }),
    ],
    refresh: [
      { ok: true, access_token: 'new' },
      { ok: true, access_token: 'newer' },
    ],
    error: { status: 401, code: 'TOKEN_REVOKED', message: '登录已失效' },
    requests: 2,
    refreshCalls: 1,
    // The retry carries the token from the refresh. Its own 401 is final, so the second scripted
    // token and the third reply stay unused.
    check: ([a, b]) => {
      expect(a.headers.authorization).toBe('Bearer old');
      expect(b.headers.authorization).toBe('Bearer new');
    },
  },
  {
    name: 'the retried request repeats method, body, key and if-match with the new token',
    path: '/api/v1/conversations/c1/messages',
    options: {
      method: 'POST',
      body: { client_message_id: 'm-1' },
      idempotencyKey: 'key-1',
      ifMatch: '7',
      headers: { 'x-extra': 'yes' },
    },
    replies: [
      json(401, { error: { code: 'UNAUTHENTICATED', message: '', retryable: false } }),
      json(200, { data: { ok: 1 } }),
    ],
    refresh: [{ ok: true, access_token: 'new' }],
    result: { ok: 1 },
    requests: 2,
    refreshCalls: 1,
    // The repeated request has to equal the first in all but the token. With the same idempotency
    // key the server can recognise both as one operation.
    check: ([a, b]) => {
      for (const r of [a, b]) {
        expect(r.method).toBe('POST');
        expect(r.raw).toBe('{"client_message_id":"m-1"}');
        expect(r.headers['idempotency-key']).toBe('key-1');
        expect(r.headers['if-match']).toBe('7');
        expect(r.headers['x-extra']).toBe('yes');
      }
      expect(b.headers.authorization).toBe('Bearer new');
    },
  },
  {
    name: 'a refused refresh leaves the first 401',
    path: '/api/v1/me',
    replies: [json(401, { error: { code: 'UNAUTHENTICATED', message: '请先登录', retryable: false } })],
    refresh: [{ ok: false, reason: 'refresh_failed' }],
    error: { status: 401, code: 'UNAUTHENTICATED', message: '请先登录' },
    requests: 1,
    refreshCalls: 1,
  },
  {
    name: 'a 404 whose body has no error is UNKNOWN / 请求失败',
    path: '/api/v1/nothing',
    replies: [json(404, { detail: 'nope' })],
    error: { status: 404, code: 'UNKNOWN', message: '请求失败' },
    requests: 1,
    refreshCalls: 0,
  },
  {
    name: 'a failure with details carries them',
    path: '/api/v1/me/okr',
    replies: [
      json(503, {
        error: {
          code: 'INTEGRATION_UNAVAILABLE',
          message: '暂不可用',
          retryable: true,
          safe_details: { what: 'okr' },
        },
      }),
    ],
    error: { status: 503, code: 'INTEGRATION_UNAVAILABLE', message: '暂不可用' },
    requests: 1,
    refreshCalls: 0,
  },
];

describe('request', () => {
  it.each(cases)('$name', async (c) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    onTestFinished(() => warn.mockRestore());
    api.script.push(...c.replies);
    // Copied because the bridge takes outcomes off the list, which would otherwise empty the
    // case's own array.
    refreshes = [...(c.refresh ?? [])];
    // Both ways of settling become a value, so success and failure can be examined in one place
    // without a thrown error ending the test early.
    const outcome = await request(c.path, z.unknown(), c.options).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (c.error) {
      // Fails here if the call unexpectedly succeeded, before the cast below would read fields of
      // something that is no error.
      expect('error' in outcome).toBe(true);
      const e = (outcome as { error: ApiError }).error;
      expect(e).toBeInstanceOf(ApiError);
      const { excerpt, ...shown } = c.error;
      expect({ status: e.status, code: e.code, message: e.message }).toEqual(shown);
      if (e.code === 'NON_JSON_RESPONSE') {
        // The answer's text: one line, in the log and behind the message's 详情, never in it.
        expect(excerpt).not.toMatch(/[\n\t]|\s{2}/);
        expect(e.details).toEqual({ excerpt });
        // The excerpt is looked up by the message text alone. A caller holding only the shown
        // message can still offer the details behind it.
        expect(detailOf(e.message)).toBe(excerpt);
        expect(warn.mock.calls.flat().join(' ')).toContain(excerpt);
      }
    } else {
      expect(outcome).toEqual({ value: c.result });
    }
    expect(api.seen).toHaveLength(c.requests);
    // The whole URL is compared, so the query string must survive, as in '/api/v1/gateway?x=1'.
    expect(api.seen.every((r) => r.url === c.path)).toBe(true);
    expect(refreshCalls).toBe(c.refreshCalls);
    c.check?.(api.seen);
  });

  it('keeps safe_details on the error and an empty object without them', async () => {
    // Both conflicts are queued up front and answered in order: the first has safe_details, the
    // second has none and must still give an object rather than undefined.
    api.script.push(
      json(409, {
        error: { code: 'VERSION_CONFLICT', message: '冲突', retryable: false, safe_details: { v: '3' } },
      }),
      json(409, { error: { code: 'VERSION_CONFLICT', message: '冲突', retryable: false } }),
    );
    const first = await request('/api/v1/x', z.unknown()).catch((e: unknown) => e);
    const second = await request('/api/v1/x', z.unknown()).catch((e: unknown) => e);
    expect((first as ApiError).details).toEqual({ v: '3' });
    expect((second as ApiError).details).toEqual({});
  });

  it('without a bridge a 401 is final, and without a token no authorization is sent', async () => {
    delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
    // With the token cleared, the header must be missing entirely, not sent with an empty value.
    setAccessToken(null);
    api.script.push(json(401, { error: { code: 'UNAUTHENTICATED', message: '请先登录', retryable: false } }));
    await expect(request('/api/v1/me', z.unknown())).rejects.toMatchObject({
      status: 401,
      code: 'UNAUTHENTICATED',
    });
    expect(api.seen).toHaveLength(1);
    expect(api.seen[0].headers.authorization).toBeUndefined();
  });

  it('a stored token is used by later requests', async () => {
    api.script.push(
      json(401, { error: { code: 'X', message: '', retryable: false } }),
      json(200, { data: 1 }),
    );
    // The first call uses two requests, the 401 and its retry, so the later call is the third one
    // seen. Its header shows that the refreshed token was kept and not just used for the retry.
    refreshes = [{ ok: true, access_token: 'fresh' }];
    await request('/api/v1/a', z.unknown());
    expect(currentToken()).toBe('fresh');
    await request('/api/v1/b', z.unknown());
    expect(api.seen[2].headers.authorization).toBe('Bearer fresh');
  });

  it('passes a failing host refresh to the caller as it is', async () => {
    // Here the refresh call itself rejects, unlike a refresh that answers with ok false. The
    // caller gets that rejection rather than the 401 that led to it.
    (globalThis as { zurovuzed?: unknown }).zurovuzed = {
      session: { refresh: () => Promise.reject(new Error('host gone')) },
    };
    api.script.push(json(401, { error: { code: 'X', message: '', retryable: false } }));
    await expect(request('/api/v1/a', z.unknown())).rejects.toThrow('host gone');
  });
});

describe('answers checked against the operation schema', () => {
  // A complete, valid user. Each broken body below changes one thing about it or about its
  // wrapping, so a failure points to that one thing.
  const user = {
    id: 'u1',
    display_name: '林晓',
    avatar_url: null,
    job_title: null,
    email: null,
    authz_version: 'a1',
    principal_id: 'p1',
    roles: [{ name: 'employee', scoped: false }],
  };
  const { roles: _roles, ...withoutRoles } = user;

  // What the client cannot use: the envelope itself, or a field it needs, missing or of the wrong kind.
  const unusable: { name: string; body: unknown }[] = [
    { name: 'a required field of the wrong type', body: { data: { ...user, display_name: 5 } } },
    { name: 'a required field missing', body: { data: withoutRoles } },
    { name: 'a required list that is no list', body: { data: { ...user, roles: { name: 'x' } } } },
    { name: 'a list where a record belongs', body: { data: [user] } },
    { name: 'a list where the envelope belongs', body: [{ data: user }] },
    { name: 'a text where the envelope belongs', body: 'ok' },
  ];

  it.each(unusable)('$name fails as BAD_RESPONSE naming the path', async ({ body }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      api.script.push(json(200, body));
      // Success is turned into null, so an answer that wrongly passes the schema fails at the
      // instance check below.
      const error = await request('/api/v1/me', SessionUserSchema).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      const e = error as ApiError;
      expect({ status: e.status, code: e.code, message: e.message, retryable: e.retryable }).toEqual({
        status: 200,
        code: 'BAD_RESPONSE',
        message: '服务器返回了无法识别的数据：/api/v1/me',
        retryable: false,
      });
      // The schema's findings go to the console, not into what the user is shown.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('/api/v1/me');
      // A mismatch leaves the details empty, unlike a non-JSON answer, which carries its excerpt
      // there.
      expect(e.details).toEqual({});
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    { name: 'an empty 200 body', reply: { status: 200, body: '' } },
    { name: 'a 204 without body', reply: { status: 204, body: '' } },
    { name: 'null data', reply: json(200, { data: null }) },
    { name: 'an envelope without data', reply: json(201, {}) },
  ])('$name is an absent result, not a failure', async ({ reply }) => {
    // The spy only watches. An absent result is an ordinary outcome and must not cause a warning.
    const warn = vi.spyOn(console, 'warn');
    api.script.push(reply);
    // The schema requires fields such as the id, yet nothing is rejected: absence is settled
    // before the data is checked. Callers therefore have to allow for undefined.
    await expect(request('/api/v1/me', SessionUserSchema)).resolves.toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps fields the schema does not list, and answers what it does list', async () => {
    api.script.push(json(200, { data: { ...user, department: '招生部' } }));
    // The unlisted department comes through untouched, so a server may add fields without this
    // client losing them.
    expect(await request('/api/v1/me', SessionUserSchema)).toEqual({ ...user, department: '招生部' });
  });
});

describe('tolerant answers', () => {
  // Which lists have already warned is remembered across calls. Without the reset, the exact
  // warning counts below would depend on the tests that ran before.
  beforeEach(() => resetListWarnings());

  // The sequence is the id without its first letter, so 'm3' gets '3'.
  const message = (id: string, blocks: unknown[]) => ({
    id,
    seq: id.slice(1),
    author: { kind: 'user', user_id: 'u1', display_name: '林晓' },
    blocks,
    created_at: '2026-03-01T08:00:00Z',
  });

  // Each answer is what a server may send; `read` picks what the views rely on.
  const cases: {
    name: string;
    schema: z.ZodType;
    data: unknown;
    /**
     * The parameter type is never so that readers of different answer types fit into one table.
     * The reader is cast back where it is called.
     */
    read: (v: never) => unknown;
    expected: unknown;
  }[] = [
    {
      name: 'a user without email, with nulls and an unknown field',
      schema: SessionUserSchema,
      data: {
        id: 'u1',
        display_name: '林晓',
        avatar_url: null,
        job_title: null,
        authz_version: 'a',
        principal_id: 'p',
        roles: [],
        team: 'x',
      },
      read: (u: SessionUser) => [u.display_name, u.email, (u as Record<string, unknown>).team],
      expected: ['林晓', undefined, 'x'],
    },
    {
      name: 'capabilities with the navigation only',
      schema: CapabilitiesSchema,
      data: {
        nav: [
          { key: 'today', label: '今日', enabled: true },
          { key: 'later', label: '新', enabled: false, reason: null },
        ],
      },
      read: (c: Capabilities) => c.nav.map((n) => n.key),
      expected: ['today', 'later'],
    },
    {
      name: 'a sign-in completion with the two tokens only',
      schema: LoginCompletionSchema,
      data: { access_token: 'at', refresh_token: 'rt' },
      read: (c: LoginCompletion) => [c.access_token, c.refresh_token, c.user, c.expires_at],
      expected: ['at', 'rt', undefined, undefined],
    },
    {
      name: 'a sign-in completion with a null expiry and an odd user',
      schema: LoginCompletionSchema,
      data: { access_token: 'at', refresh_token: 'rt', expires_at: null, user: 'u1' },
      // Null and a wrong kind are told apart: the null expiry stays null, while the text given as
      // the user is read as absent.
      read: (c: LoginCompletion) => [c.access_token, c.user, c.expires_at],
      expected: ['at', undefined, null],
    },
    {
      name: 'a conversation of an unknown status and kind, optional fields null',
      schema: ConversationSchema,
      data: {
        id: 'c1',
        kind: 'channel',
        title: '',
        version: '3',
        model: null,
        model_selection_version: 'm1',
        classification: 'internal',
        status: 'frozen',
        membership_version: null,
        deep_mode: null,
        topic: null,
        owner_user_id: null,
        unread_hint: null,
        pinned_at: null,
      },
      // Kind and status are passed on as plain text even when unknown, so views need a fallback
      // for values they have no case for.
      read: (c: Conversation) => [c.kind, c.status, c.deep_mode, c.membership_version],
      expected: ['channel', 'frozen', null, null],
    },
    {
      name: 'a message with an unknown and a malformed block keeps its text',
      schema: MessageSchema,
      data: message('m1', [
        { type: 'poll', question: '?' },
        'garbage',
        { type: 'text', text: '你好' },
        { type: 'text', text: 5 },
      ]),
      // Four blocks go in and three come out. The bare text 'garbage' is dropped, the unknown
      // 'poll' stays, and the block whose text is 5 stays without its text.
      read: (m: MessageDto) => m.blocks.map((b) => [b.type, b.text]),
      expected: [
        ['poll', undefined],
        ['text', '你好'],
        ['text', undefined],
      ],
    },
    {
      name: 'a free suggested action with numeric ids and a null priority',
      schema: ProposalSchema,
      data: {
        id: 'p1',
        title: '回复',
        version: '1',
        suggested_action: { source: 'lark_mail', message_ids: [1, 2, 3], priority: null },
      },
      read: (p: ProposalDto) => [
        p.suggested_action.source,
        p.suggested_action.message_ids?.length,
        p.suggested_action.priority,
      ],
      expected: ['lark_mail', 3, null],
    },
    {
      name: 'a free suggested action that is no object at all',
      schema: ProposalSchema,
      data: { id: 'p1', title: '回复', version: '1', suggested_action: 'later', expires_at: 7 },
      // An expiry of 7 is not text and is read as absent, and the proposal itself is still
      // delivered.
      read: (p: ProposalDto) => [p.suggested_action.priority, p.expires_at],
      expected: [undefined, undefined],
    },
    {
      name: 'a last result whose error is null falls back to its reason',
      schema: AutomationRowSchema,
      data: {
        id: 'a1',
        name: '分拣',
        kind: 'mail_triage',
        daily_at: '09:00',
        enabled: true,
        last_run_at: null,
        last_status: 'failed',
        last_result: { error: null, reason: 'quota', created: '2' },
        next_run_at: 'x',
        version: '1',
      },
      // The null error falls through to the reason 'quota'. The count '2' came as text, so it is
      // left out rather than converted.
      read: (a: AutomationRow) => [a.last_result?.error ?? a.last_result?.reason, a.last_result?.created],
      expected: ['quota', undefined],
    },
    {
      name: 'a relay page whose mails lack subject, preview and labels',
      schema: MailFolderPageSchema,
      data: {
        items: [{ id: 'm1', from: null }, { subject: 'no id' }, { id: 'm2', subject: null, preview: 'p' }],
      },
      // The mail without an id is skipped, leaving m1 and m2. Missing and null subjects look the
      // same once a view applies its fallbacks.
      read: (p: MailFolderPage) =>
        p.items.map((m) => [m.id, m.subject ?? '', m.preview ?? '', m.labels ?? []]),
      expected: [
        ['m1', '', '', []],
        ['m2', '', 'p', []],
      ],
    },
    {
      name: 'a run with only its id and status',
      schema: RunSchema,
      data: { id: 'r1', status: 'streaming' },
      read: (r: RunDto) => [r.status, r.final_message_id, r.error_code ?? null, r.blocks],
      expected: ['streaming', undefined, null, undefined],
    },
    {
      name: 'a model without provider, capabilities or status',
      schema: ModelSchema,
      data: { id: 'zv', display_name: 'ZV', allowed_classifications: ['internal', 3], capabilities: 'all' },
      // The bad entry 3 is removed from the list and 'internal' stays, while a capabilities value
      // of the wrong kind is dropped whole.
      read: (m: ModelDto) => [m.allowed_classifications, m.capabilities, m.provider],
      expected: [['internal'], undefined, undefined],
    },
    {
      name: 'source states that are not text are left out',
      schema: TodaySchema,
      data: {
        tasks: [],
        proposals: [],
        counts: { open: 0, in_progress: 0, waiting: 0, proposals: 0 },
        source_freshness: { mail: 'lark_mail', okr: null, x: 3 },
      },
      // In a map it is the single entry that goes: null and 3 disappear, and mail keeps its value.
      read: (t: TodayDto) => t.source_freshness,
      expected: { mail: 'lark_mail' },
    },
    {
      name: 'a draft without its listing fields',
      schema: DraftSchema,
      data: { id: 'd1', title: '稿', status: 'draft', body_md: '#', body_html: '<h1></h1>' },
      read: (d: DraftDto) => [d.created_at, d.word_count],
      expected: [undefined, undefined],
    },
    {
      name: 'WeChat records of kinds this client does not know',
      schema: WeChatMessagePageSchema,
      data: {
        items: [
          { id: 'w1', direction: 'sideways', kind: 'sticker', created_at: 't', media: null, body: null },
        ],
        next_cursor: null,
      },
      read: (p: WeChatMessagePage) => p.items.map((m) => [m.direction, m.kind, m.status]),
      expected: [['sideways', 'sticker', undefined]],
    },
  ];

  it.each(cases)('$name', async ({ schema, data, read, expected }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      api.script.push(json(200, { data }));
      const value = await request('/api/v1/x', schema);
      expect(value).toBeDefined();
      expect((read as (v: unknown) => unknown)(value)).toEqual(expected);
    } finally {
      warn.mockRestore();
    }
  });

  it('skips the one bad item of a list, keeps the others, and warns once for the list however many skip', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Two of the four items are unusable: one has only an id, the other only a sequence. The
      // page is queued twice to see whether a second read warns again.
      const page = [message('m1', []), { id: 'm2' }, message('m3', []), { seq: '4' }];
      api.script.push(json(200, { data: page }), json(200, { data: page }));
      const schema = listOf(MessageSchema, 'Message');
      expect((await request('/api/v1/m', schema))?.map((m) => m.id)).toEqual(['m1', 'm3']);
      expect((await request('/api/v1/m', schema))?.map((m) => m.id)).toEqual(['m1', 'm3']);
      // Two reads with two skipped items each make four skips, yet there is one warning. It
      // carries the name given to listOf, which tells lists apart in the log.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0][0])).toContain('Message');
    } finally {
      warn.mockRestore();
    }
  });

  it('reads nested lists item by item too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const data = {
        periods: [{ id: 'p1', name: 'Q1', startDate: null, endDate: null, status: null }, { id: 2 }],
        objectives: [
          {
            id: 'o1',
            content: '招生',
            progress: null,
            owner: null,
            keyResults: [{ id: 'k1', content: 'a', progress: 5 }, null],
          },
        ],
      };
      api.script.push(json(200, { data }));
      const okr = await request('/api/v1/me/okr', OkrResultSchema);
      expect(okr?.periods.map((p) => p.id)).toEqual(['p1']);
      expect(okr?.objectives[0].keyResults.map((k) => k.id)).toEqual(['k1']);
      expect(okr?.source).toBeUndefined();
      // One warning for the period whose id is a number and one for the null key result. The
      // once-only rule holds for each list, not for the whole answer.
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('operations on an empty success', () => {
  // A 204 answer to every write a view waits on, and the absent value each read gives.
  const cases: { name: string; call: () => Promise<unknown>; expected: unknown }[] = [
    { name: 'deleteMessage', call: () => ops.deleteMessage('c1', 'm1'), expected: undefined },
    { name: 'markRead', call: () => ops.markRead('c1', '4'), expected: undefined },
    { name: 'contentDeleteArticle', call: () => ops.contentDeleteArticle('a1'), expected: undefined },
    {
      name: 'updateAutomation',
      call: () => ops.updateAutomation('a1', { enabled: false }, '2'),
      expected: undefined,
    },
    { name: 'deleteAutomation', call: () => ops.deleteAutomation('a1', '2'), expected: undefined },
    { name: 'logout', call: () => ops.logout(), expected: undefined },
    { name: 'conversations', call: () => ops.conversations('private'), expected: [] },
    { name: 'messages', call: () => ops.messages('c1'), expected: [] },
    { name: 'members', call: () => ops.members('c1'), expected: { members: [], pending_invites: [] } },
    { name: 'capabilities', call: () => ops.capabilities(), expected: { nav: [] } },
    { name: 'mailFetch', call: () => ops.mailFetch('INBOX'), expected: { items: [] } },
    {
      name: 'today',
      call: () => ops.today(),
      expected: expect.objectContaining({ tasks: [], proposals: [] }),
    },
    { name: 'run', call: () => ops.run('r1'), expected: undefined },
  ];

  it.each(cases)('$name succeeds', async ({ call, expected }) => {
    // The same empty 204 serves every row. Reads of lists and records turn it into an empty shape
    // a view can draw, while writes and the single run stay undefined.
    api.script.push({ status: 204, body: '' });
    await expect(call()).resolves.toEqual(expected);
  });

  // These results hold something the next step needs, tokens or the stored attachment, so an
  // absent result is turned into a failure here although the request itself accepts an empty body.
  it.each([
    ['completeTransaction', () => ops.completeTransaction('t1', 'v')],
    ['exchange', () => ops.exchange('t1', 'code', 'v')],
    ['uploadAttachment', () => ops.uploadAttachment('c1', 'a.txt', 'text/plain', 'YQ==')],
  ])('%s cannot go on without its result: BAD_RESPONSE', async (_name, call) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      api.script.push({ status: 200, body: '' });
      await expect(call()).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['completeTransaction', () => ops.completeTransaction('t1', 'v')],
    ['exchange', () => ops.exchange('t1', 'code', 'v')],
  ])('%s completes with the two tokens alone', async (_name, call) => {
    api.script.push(json(200, { data: { access_token: 'at', refresh_token: 'rt' } }));
    await expect(call()).resolves.toEqual({ access_token: 'at', refresh_token: 'rt' });
  });

  // Both tokens must be present, and the access token must not be empty: being text alone is not
  // enough.
  it.each([
    ['an empty access token', { access_token: '', refresh_token: 'rt' }],
    ['no refresh token', { access_token: 'at' }],
  ])('a sign-in completion with %s is BAD_RESPONSE', async (_what, data) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      api.script.push(json(200, { data }));
      await expect(ops.exchange('t1', 'code', 'v')).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('requests that get no answer', () => {
  /** Accepts every request and never answers it. */
  let silent: { base: string; close(): Promise<void> };
  // Collects what the transport observer is told, in order. A failure is recorded under its code,
  // so one comparison covers both the kind and the number of reports.
  let observed: string[] = [];
  let stopObserving: () => void = () => undefined;

  beforeAll(async () => {
    const held: ServerResponse[] = [];
    // Responses are kept so that they can be destroyed at the end. They are never written to,
    // which is what leaves the client waiting.
    const server = createServer((_req, res) => held.push(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    silent = {
      base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () =>
        new Promise<void>((resolve) => {
          // The open responses go first, because a Node server finishes closing only after its
          // connections have ended.
          for (const res of held) res.destroy();
          server.close(() => resolve());
        }),
    };
  });

  afterAll(async () => {
    await silent.close();
  });

  beforeEach(() => {
    observed = [];
    stopObserving = observeTransport({
      answered: () => observed.push('answered'),
      unreachable: (code) => observed.push(code),
      sessionExpired: () => observed.push('expired'),
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    stopObserving();
    // The base address is shared by the whole request layer. These tests point it elsewhere, so it
    // has to return to the scripted server for the tests that follow.
    setBaseUrl(api.base);
  });

  /** A port nothing listens on: the connection is refused. */
  async function closedBase(): Promise<string> {
    // Listens briefly to learn a free port, then gives it up. A connection made right afterwards
    // finds no listener.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  // Resolves to the error, or to null on success. The handler is attached at once, so a rejection
  // that comes while the fake clock advances is never unhandled.
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      () => null,
      (e: unknown) => e,
    );

  const asRequest = () => request('/api/v1/me', z.unknown());
  // The raw-bytes road (attachments, media): its head has the same limit.
  const asRaw = () => fetchAnswer(`${getBaseUrl()}/api/v1/attachments/a`);

  it.each([
    {
      name: 'a refused connection is NETWORK',
      base: closedBase,
      call: asRequest,
      code: 'NETWORK',
      message: '无法连接服务器，请检查网络后重试。',
    },
    {
      name: 'no answer within the limit is TIMEOUT',
      // A function rather than the address itself: this table is built before beforeAll has
      // started the silent server.
      base: async () => silent.base,
      call: asRequest,
      code: 'TIMEOUT',
      message: '服务器响应超时，请稍后重试。',
    },
    {
      name: 'a refused connection of a raw download is NETWORK',
      base: closedBase,
      call: asRaw,
      code: 'NETWORK',
      message: '无法连接服务器，请检查网络后重试。',
    },
    {
      name: 'a raw download without an answer within the limit is TIMEOUT',
      base: async () => silent.base,
      call: asRaw,
      code: 'TIMEOUT',
      message: '服务器响应超时，请稍后重试。',
    },
  ])('$name, retryable, in Chinese, and reported', async ({ base, call, code, message }) => {
    setBaseUrl(await base());
    // Faked before the call, so the time limit is set on the fake clock. Other timers and the
    // sockets stay real, which lets the refused connection come back without advancing anything.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = failureOf(call()).finally(() => (settled = true));
    if (code === 'TIMEOUT') {
      // Not a moment before the limit.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      // The limit is exact: still unsettled one millisecond before REQUEST_TIMEOUT_MS, settled
      // once it is reached.
      await vi.advanceTimersByTimeAsync(1);
    }
    const e = await pending;
    expect(e).toBeInstanceOf(ApiError);
    expect({
      status: (e as ApiError).status,
      code: (e as ApiError).code,
      message: (e as ApiError).message,
      retryable: (e as ApiError).retryable,
    }).toEqual({ status: 0, code, message, retryable: true });
    // Compares the whole list, so a failure reported twice, or one also counted as answered, would
    // fail here.
    expect(observed).toEqual([code]);
  });

  it('an abort by the caller stays an abort, not a time-out, and is not reported', async () => {
    setBaseUrl(silent.base);
    const controller = new AbortController();
    const pending = failureOf(request('/api/v1/me', z.unknown(), { signal: controller.signal }));
    // Aborts on the real clock, after the request has been started against a server that never
    // answers, so only the abort can end it.
    setTimeout(() => controller.abort(), 50);
    const e = await pending;
    expect(e).not.toBeInstanceOf(ApiError);
    expect((e as Error).name).toBe('AbortError');
    expect(observed).toEqual([]);
    // Already aborted: nothing is sent at all.
    const before = api.seen.length;
    // Back to the scripted server, which records what reaches it. The silent one keeps no such
    // list, so a request sent by mistake would go unnoticed there.
    setBaseUrl(api.base);
    const again = await failureOf(request('/api/v1/me', z.unknown(), { signal: controller.signal }));
    expect((again as Error).name).toBe('AbortError');
    expect(api.seen).toHaveLength(before);
  });

  it('an answer of any status counts as the server answering', async () => {
    api.script.push(json(500, { error: { code: 'INTERNAL', message: '内部错误', retryable: false } }));
    // The caller still gets a failure for the 500, but for the connection state the server is
    // reachable.
    await failureOf(request('/api/v1/x', z.unknown()));
    expect(observed).toEqual(['answered']);
  });

  it.each<{ name: string; outcome: RefreshOutcome; code: string; observed: string[] }>([
    {
      name: 'a refused refresh ends the session',
      outcome: { ok: false, reason: 'refresh_failed' },
      code: 'UNAUTHENTICATED',
      observed: ['answered', 'expired'],
    },
    {
      name: 'a host that no longer holds a session ends it too',
      outcome: { ok: false, reason: 'no_refresh_token' },
      code: 'UNAUTHENTICATED',
      observed: ['answered', 'expired'],
    },
    {
      name: 'a refresh that could not reach the server keeps it and fails as NETWORK',
      outcome: { ok: false, reason: 'network' },
      code: 'NETWORK',
      observed: ['answered', 'NETWORK'],
    },
  ])('$name', async (c) => {
    // The 401 is itself an answer, so 'answered' comes first in every row. What the refresh gives
    // then adds the second entry.
    api.script.push(json(401, { error: { code: 'UNAUTHENTICATED', message: '请先登录', retryable: false } }));
    refreshes = [c.outcome];
    const e = await failureOf(request('/api/v1/me', z.unknown()));
    // A refused refresh keeps the code of the original 401 and ends the session. When the refresh
    // could not reach the server, NETWORK takes its place and no expiry is reported, so the user
    // stays signed in.
    expect((e as ApiError).code).toBe(c.code);
    expect(observed).toEqual(c.observed);
  });

  // The allowance grows by one millisecond for each 32 bytes, on top of the ordinary limit: 32,000
  // bytes add 32,000 / 32 = 1000 ms. Fractions are rounded up, so the last row adds 873,814 ms.
  it.each([
    [0, REQUEST_TIMEOUT_MS],
    [32_000, REQUEST_TIMEOUT_MS + 1000],
    // The largest attachment, as Base64: 20 MiB take about 14.5 more minutes at the slowest rate.
    [Math.ceil((20 * 1024 * 1024 * 4) / 3), REQUEST_TIMEOUT_MS + Math.ceil((20 * 1024 * 1024 * 4) / 3 / 32)],
  ])('an upload of %i bytes may take %i ms', (bytes, limit) => {
    expect(uploadTimeoutMs(bytes)).toBe(limit);
  });
});
