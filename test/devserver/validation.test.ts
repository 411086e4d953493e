// Request bodies the simulated server refuses: each answers 400 VALIDATION_FAILED naming the field
// that failed first, worded for the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet } from './helpers';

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

interface Case {
  name: string;
  method: string;
  path: () => string;
  body: () => unknown;
  field: string;
  message: string;
  anonymous?: boolean;
}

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
    body: () => ({ kind: 'team', title: 5 }),
    field: 'title',
    message: '字段 title 必须是字符串',
  },
  {
    name: 'a text over its limit',
    method: 'POST',
    path: () => '/api/v1/conversations',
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
    body: () => ({ seq: '1e3' }),
    field: 'seq',
    message: '字段 seq 必须是数字字符串',
  },
  {
    name: 'a required text missing',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
    body: () => send({ client_message_id: undefined }),
    field: 'client_message_id',
    message: '缺少字段 client_message_id',
  },
  {
    name: 'a required text of white space only',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
    body: () => send({ client_message_id: '   ' }),
    field: 'client_message_id',
    message: '字段 client_message_id 不能为空',
  },
  {
    name: 'a block that is not an object',
    method: 'POST',
    path: () => `/api/v1/conversations/${conv.id}/messages`,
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
    const a = await call(server.url, c.anonymous ? undefined : token, c.method, c.path(), c.body());
    expect(a.status).toBe(400);
    expect(a.json.error).toEqual({
      code: 'VALIDATION_FAILED',
      message: c.message,
      retryable: false,
      safe_details: { field: c.field },
    });
  });
});
