// Request bodies the simulated server refuses: each answers 400 VALIDATION_FAILED naming the field
// that failed first, worded for the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet } from './helpers';

/**
 * These four are filled in beforeAll, after the tables below have been built, so a table entry may
 * read them only from inside a function.
 */
let server: DevServer;
let token: string;
let userId: string;
let conv: Conversation;

beforeAll(async () => {
  server = await startQuiet();
  const session = await signIn(server.url);
  token = session.access_token;
  userId = session.user.id;
  conv = await ok<Conversation>(server.url, token, 'POST', '/api/v1/conversations', {
    kind: 'private',
    title: '校验',
  });
});
afterAll(() => server.close());

/**
 * path and body are functions because the cases array is evaluated while the module loads, when
 * conv and userId are still undefined. They are called inside the test, after beforeAll has run.
 */
interface Case {
  name: string;
  method: string;
  path: () => string;
  body: () => unknown;
  field: string;
  message: string;
  anonymous?: boolean;
}

/**
 * Builds a valid message body and spreads extra last, so one override spoils exactly one field and
 * that field is the first to fail.
 */
const send = (extra: Record<string, unknown>) => ({
  client_message_id: 'c-1',
  model_selection_version: conv.model_selection_version,
  blocks: [{ type: 'text', text: '你好' }],
  ...extra,
});

const cases: Case[] = [
  {
    name: 'a list where the body object belongs',
    method: 'POST',
    path: () => '/api/v1/conversations',
    // An array is also an object to typeof, so this case needs a check that tells lists apart. The
    // error names the pseudo field body because no single field is at fault.
    body: () => [],
    field: 'body',
    message: '字段 body 必须是 JSON 对象',
  },
  {
    name: 'an enum field missing',
    method: 'POST',
    path: () => '/api/v1/conversations',
    body: () => ({ title: 'x' }),
    field: 'kind',
    message: '字段 kind 必须是 private / team 之一',
  },
  {
    name: 'a text of the wrong type',
    method: 'POST',
    path: () => '/api/v1/conversations',
    // kind is valid here, which leaves title as the only field that can fail.
    body: () => ({ kind: 'team', title: 5 }),
    field: 'title',
    message: '字段 title 必须是字符串',
  },
  {
    name: 'a text over its limit',
    method: 'POST',
    path: () => '/api/v1/conversations',
    // 101 characters is the shortest title over the limit of 100.
    body: () => ({ kind: 'team', title: 'x'.repeat(101) }),
    field: 'title',
    message: '字段 title 超过 100 个字符',
  },
  {
    name: 'a field a change may not carry',
    method: 'PATCH',
    path: () => `/api/v1/conversations/${conv.id}`,
    body: () => ({ color: 'red' }),
    field: 'color',
    message: '不支持修改字段 color',
  },
  {
    name: 'a nullable text of the wrong type',
    method: 'PATCH',
    path: () => `/api/v1/conversations/${conv.id}`,
    // The message mentions only a string, although null is a legal value for a nullable field.
    body: () => ({ topic: 3 }),
    field: 'topic',
    message: '字段 topic 必须是字符串',
  },
  {
    name: 'a flag that is not a boolean',
    method: 'PUT',
    path: () => `/api/v1/conversations/${conv.id}/deep-mode`,
    body: () => ({ enabled: 'yes' }),
    field: 'enabled',
    message: '字段 enabled 必须是布尔值',
  },
  {
    name: 'a sequence number that is not digits',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/read`,
    // Number('1e3') is 1000, so a check based on numeric conversion would let this through; the
    // rule is digits only.
    body: () => ({ seq: '1e3' }),
    field: 'seq',
    message: '字段 seq 必须是数字字符串',
  },
  {
    name: 'a required text missing',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
    // The undefined value overrides the default from send, and JSON leaves such a property out, so
    // the server sees the field as missing.
    body: () => send({ client_message_id: undefined }),
    field: 'client_message_id',
    message: '缺少字段 client_message_id',
  },
  {
    name: 'a required text of white space only',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
    // Three spaces are a non-empty string, so this passes a plain length check and is refused only
    // if white space is disregarded. The wording differs from that of a missing field.
    body: () => send({ client_message_id: '   ' }),
    field: 'client_message_id',
    message: '字段 client_message_id 不能为空',
  },
  {
    name: 'a block that is not an object',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
    // The first block is valid, so the error has to carry the zero-based index of the second one,
    // blocks[1].
    body: () => send({ blocks: [{ type: 'text', text: 'a' }, 'b'] }),
    field: 'blocks[1]',
    message: '字段 blocks[1] 必须是 JSON 对象',
  },
  {
    name: 'a room role outside its set',
    method: 'PATCH',
    path: () => `/api/v1/conversations/${conv.id}/members/${userId}`,
    body: () => ({ room_role: 'boss' }),
    field: 'room_role',
    message: '字段 room_role 必须是 moderator / member 之一',
  },
  {
    name: 'a login challenge of the wrong form',
    method: 'POST',
    path: () => '/api/v1/auth/login-transactions',
    // device_id and mode are filled in so that the challenge is the field reported.
    body: () => ({ device_id: 'd1', challenge: 'short', mode: 'mac' }),
    field: 'challenge',
    message: '字段 challenge 格式不正确',
    anonymous: true,
  },
  {
    name: 'a refresh without its token',
    method: 'POST',
    path: () => '/api/v1/auth/refresh',
    body: () => ({}),
    field: 'refresh_token',
    message: '缺少字段 refresh_token',
    anonymous: true,
  },
];

describe('invalid request bodies', () => {
  it.each(cases)('$name → 400 with the field', async (c) => {
    // The login and refresh cases are sent without a token, since they are requests a client makes
    // before it holds a valid session.
    const a = await call(server.url, c.anonymous ? undefined : token, c.method, c.path(), c.body());
    expect(a.status).toBe(400);
    // toEqual compares the whole error object, so an additional defined property in the error or
    // in safe_details would fail the test.
    expect(a.json.error).toEqual({
      code: 'VALIDATION_FAILED',
      message: c.message,
      retryable: false,
      safe_details: { field: c.field },
    });
  });
});

// These rows hold plain values instead of functions because no path or body depends on the session
// or conversation made in beforeAll. Length limits are probed one past the edge: 201 characters
// for a limit of 200, 101 for 100, and 61 for 60. The 61-character name is also padded with a
// space on both sides, and it is too long whether or not the padding counts.
describe('invalid work and content bodies', () => {
  // [method, path, body, field, message]; ids that do not exist are fine: the body is checked first.
  const rows: Array<[string, string, unknown, string, string]> = [
    [
      'POST',
      '/api/v1/task-proposals/nope/accept',
      { assignee_user_id: '' },
      'assignee_user_id',
      '字段 assignee_user_id 必须是用户 id 或 null',
    ],
    [
      'POST',
      '/api/v1/task-proposals/nope/accept',
      { pool_id: 3 },
      'pool_id',
      '字段 pool_id 必须是字符串或 null',
    ],
    ['POST', '/api/v1/task-proposals/nope/dismiss', { reason: '' }, 'reason', '字段 reason 必须是非空字符串'],
    [
      'POST',
      '/api/v1/task-proposals/nope/dismiss',
      { reason: 'x'.repeat(201) },
      'reason',
      '字段 reason 超过 200 个字符',
    ],
    ['POST', '/api/v1/today/student-followups/task', { record_id: null }, 'record_id', '缺少字段 record_id'],
    [
      'POST',
      '/api/v1/today/student-followups/task',
      { record_id: 5 },
      'record_id',
      '字段 record_id 必须是非空字符串',
    ],
    [
      'POST',
      '/api/v1/me/okr/advice',
      { objective_ids: ['a', 1] },
      'objective_ids',
      '字段 objective_ids 必须是字符串列表',
    ],
    ['POST', '/api/v1/news/refresh', { source_id: 7 }, 'source_id', '字段 source_id 必须是非空字符串'],
    [
      'POST',
      '/api/v1/automations',
      { name: '  ', kind: 'mail_triage', daily_at: '09:00' },
      'name',
      '字段 name 不能为空',
    ],
    [
      'POST',
      '/api/v1/automations',
      { name: ` ${'x'.repeat(61)} `, kind: 'mail_triage', daily_at: '09:00' },
      'name',
      '字段 name 超过 60 个字符',
    ],
    [
      'POST',
      '/api/v1/automations',
      { name: 'a', kind: 'send_mail', daily_at: '09:00' },
      'kind',
      '字段 kind 目前只支持 mail_triage',
    ],
    [
      'POST',
      '/api/v1/automations',
      { name: 'a', kind: 'mail_triage', daily_at: '9:00' },
      'daily_at',
      '字段 daily_at 必须是 HH:MM（00:00–23:59）',
    ],
    [
      'POST',
      '/api/v1/automations',
      { name: 'a', kind: 'mail_triage', daily_at: '09:00', enabled: 'yes' },
      'enabled',
      '字段 enabled 必须是布尔值',
    ],
    ['POST', '/api/v1/content/articles', { body: 'b' }, 'title', '缺少字段 title'],
    ['POST', '/api/v1/content/articles', { title: 3, body: 'b' }, 'title', '字段 title 必须是字符串'],
    ['POST', '/api/v1/content/articles', { title: '  ', body: 'b' }, 'title', '字段 title 不能为空'],
    [
      'POST',
      '/api/v1/content/articles',
      { title: 't', body: 'b', published_at: 'soon' },
      'published_at',
      '字段 published_at 必须是 ISO-8601 时间或 null',
    ],
    [
      'POST',
      '/api/v1/content/topics',
      { keyword: 'x'.repeat(101) },
      'keyword',
      '字段 keyword 超过 100 个字符',
    ],
    ['POST', '/api/v1/content/drafts', { topic: [] }, 'topic', '字段 topic 必须是对象'],
    ['POST', '/api/v1/content/drafts', { topic: { title: '' } }, 'title', '缺少字段 title'],
    [
      'POST',
      '/api/v1/content/drafts',
      { topic: { title: 't', angle: 1 } },
      'angle',
      '字段 angle 必须是字符串',
    ],
    ['POST', '/api/v1/wechat/link-sessions', { refresh: 'yes' }, 'refresh', '字段 refresh 必须是布尔值'],
    ['POST', '/api/v1/wechat/messages', { kind: 'image', text: 'x' }, 'kind', '字段 kind 目前只支持 text'],
    ['POST', '/api/v1/wechat/messages', { kind: 'text' }, 'text', '缺少字段 text'],
  ];

  it.each(rows)('%s %s %j → 400 naming %s', async (method, path, body, field, message) => {
    // No if-match header is sent, so the 400 must also come ahead of any version check on the
    // proposal routes.
    const a = await call(server.url, token, method, path, body);
    expect(a.status).toBe(400);
    // toMatchObject leaves room for other error properties, unlike the exact comparison in the
    // tests above; code, message and field are still fixed.
    expect(a.json.error).toMatchObject({ code: 'VALIDATION_FAILED', message, safe_details: { field } });
  });

  it.each([
    [{}, 'enabled', '请求体至少要包含 enabled、name 或 daily_at 之一'],
    [{ enabled: null }, 'enabled', '字段 enabled 必须是布尔值'],
    [{ name: null }, 'name', '字段 name 不能为空'],
    [{ daily_at: '24:00' }, 'daily_at', '字段 daily_at 必须是 HH:MM（00:00–23:59）'],
  ])('an automation change %j → 400 naming %s', async (body, field, message) => {
    // Unlike the rows above, these use an automation that exists, so neither a missing id nor a
    // stale version can explain the refusal. The empty body is reported under enabled, and an
    // explicit null is treated as a bad value, not as an omitted field: enabled: null fails as a
    // non-boolean and name: null as an empty name.
    const [row] = await ok<Array<{ id: string; version: string }>>(
      server.url,
      token,
      'GET',
      '/api/v1/automations',
    );
    // The row's current version goes into if-match, which leaves the body as the only reason to
    // refuse.
    const a = await call(server.url, token, 'PATCH', `/api/v1/automations/${row.id}`, body, {
      'if-match': row.version,
    });
    expect(a.status).toBe(400);
    expect(a.json.error).toMatchObject({ code: 'VALIDATION_FAILED', message, safe_details: { field } });
  });
});
