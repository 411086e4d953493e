// @vitest-environment node
// The identity and conversation families against the devserver: wire encoding recorded at the
// fetch boundary, and round trips that show the result fields the views rely on.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { api, API_FAMILIES } from '../../renderer/src/api/operations';
import { ApiError, getBaseUrl, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import type { Conversation, MessageDto } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { ok, signIn, startQuiet, waitRun, type Tokens } from '../devserver/helpers';
import { expectSigned, UUID, type WireCase } from './scripted-server';
import { present } from '../support/present';

/**
 * One request as the client made it. The status is 0 until the response arrives, so a request that
 * never got an answer can be told apart.
 */
interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  status: number;
}

/**
 * Taken before the global is replaced in beforeAll. The recorder calls it to reach the network;
 * calling the global there would make it call itself.
 */
const realFetch = globalThis.fetch;
let recorded: Recorded[] = [];

/** Records what the client hands to fetch, before the platform normalises any header value. */
function recordingFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const headers: Record<string, string> = {};
  // Names are lower-cased so the checks can look them up in one spelling, while the values stay
  // exactly as given. This reads the headers as a plain object, the form the client passes.
  for (const [k, v] of Object.entries((init?.headers ?? {}) as Record<string, string>))
    headers[k.toLowerCase()] = v;
  const entry: Recorded = {
    method: init?.method ?? 'GET',
    url: input instanceof Request ? input.url : String(input),
    headers,
    body: typeof init?.body === 'string' ? init.body : undefined,
    status: 0,
  };
  // Stored before the request is sent, so the list is in call order. The same entry object is
  // completed later, when the response brings its status.
  recorded.push(entry);
  return realFetch(input, init).then((res) => {
    entry.status = res.status;
    return res;
  });
}

let dev: DevServer;
let me: Tokens;
let sup: Tokens;

/**
 * What beforeAll prepares for the rows. Several fields exist for one row that uses them up, such
 * as toDelete, inviteId and the two drafts.
 */
interface Ctx {
  priv: Conversation;
  team: Conversation;
  joinRoom: string;
  inviteId: string;
  draftConfirm: string;
  draftCancel: string;
  message: MessageDto;
  ownMessage2: MessageDto;
  runId: string;
  toDelete: Conversation;
}
/**
 * Empty until beforeAll has run. It may be read inside tests and row functions, but not while the
 * table itself is being built.
 */
const ctx = {} as Ctx;

/** The conversation's current version, read without the recorder. */
async function version(id: string, kind: 'private' | 'team', token = me.access_token): Promise<string> {
  const list = await ok<Conversation[]>(dev.url, token, 'GET', `/api/v1/conversations?kind=${kind}`);
  // A missing conversation stops here with its id, and does not turn up later as an undefined
  // version in a header.
  const found = list.find((c) => c.id === id);
  if (!found) throw new Error(`no conversation ${id}`);
  return found.version;
}

/**
 * Sends a message without the api object, for the setup. Each call makes a new client_message_id,
 * so the two seeded messages are distinct to the server.
 */
async function sendRaw(conversationId: string, text: string, msv: string) {
  return ok<{ message: MessageDto; run_id: string | null }>(
    dev.url,
    me.access_token,
    'POST',
    `/api/v1/conversations/${conversationId}/messages`,
    { client_message_id: randomUUID(), blocks: [{ type: 'text', text }], model_selection_version: msv },
  );
}

beforeAll(async () => {
  dev = await startQuiet();
  me = await signIn(dev.url, 'employee');
  sup = await signIn(dev.url, 'supervisor');
  // Fixes server and method, so the setup below names just token, path and body.
  const post = <T>(token: string, path: string, body: unknown) => ok<T>(dev.url, token, 'POST', path, body);

  ctx.priv = await post<Conversation>(me.access_token, '/api/v1/conversations', {
    kind: 'private',
    title: '编码',
  });
  ctx.toDelete = await post<Conversation>(me.access_token, '/api/v1/conversations', {
    kind: 'private',
    title: '删',
  });
  ctx.team = await post<Conversation>(me.access_token, '/api/v1/conversations', {
    kind: 'team',
    title: '编码房间',
  });
  // The supervisor joins the employee's room, so roles and removal have someone to act on.
  const inv = await ok<{ id: string }>(
    dev.url,
    me.access_token,
    'POST',
    `/api/v1/conversations/${ctx.team.id}/invites`,
    { user_id: 'u_supervisor' },
    { 'if-match': ctx.team.version },
  );
  // Accepted with the supervisor's own token, since the decision belongs to the person invited.
  await post(sup.access_token, `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' });
  // And invites the employee to a room of their own, for the decision row.
  const other = await post<Conversation>(sup.access_token, '/api/v1/conversations', {
    kind: 'team',
    title: '主管房间',
  });
  ctx.joinRoom = other.id;
  // This invite stays undecided: the pendingInvites and decideInvite rows need it open.
  ctx.inviteId = (
    await ok<{ id: string }>(
      dev.url,
      sup.access_token,
      'POST',
      `/api/v1/conversations/${other.id}/invites`,
      { user_id: 'u_employee' },
      { 'if-match': other.version },
    )
  ).id;

  // One selection version serves both sends, as sending a message does not change which model is
  // selected.
  const msv = ctx.priv.model_selection_version;
  const first = await sendRaw(ctx.priv.id, '帮我创建任务：整理宣讲材料', msv);
  ctx.message = first.message;
  // The type allows null for a message that starts no run; this one is expected to start one, and
  // waitRun needs its id.
  ctx.runId = first.run_id as string;
  ctx.ownMessage2 = (await sendRaw(ctx.priv.id, '提醒我明天给家长回电话', msv)).message;
  await waitRun(dev.url, me.access_token, ctx.runId);
  const drafts = await ok<{ id: string }[]>(
    dev.url,
    me.access_token,
    'GET',
    `/api/v1/conversations/${ctx.priv.id}/task-drafts`,
  );
  // Fails in the setup if the seeded messages did not give two drafts; otherwise the rows below
  // would ask for a draft with an undefined id.
  if (drafts.length < 2) throw new Error('expected two task drafts from the seeded messages');
  // Two separate drafts, because one is confirmed and the other cancelled, and neither row should
  // find its draft already settled.
  ctx.draftConfirm = drafts[0].id;
  ctx.draftCancel = drafts[1].id;

  setBaseUrl(dev.url);
  // Installed as the last step, after the setup has made its own requests.
  globalThis.fetch = recordingFetch;
});

afterAll(async () => {
  // The original fetch goes back first, so nothing that follows in the teardown is recorded.
  globalThis.fetch = realFetch;
  setAccessToken(null);
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
  await dev.close();
});

// Some tests below clear or replace the token or plant a host object on the global. Resetting all
// three here keeps the tests independent of what ran before them.
beforeEach(() => {
  recorded = [];
  setAccessToken(me.access_token);
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

interface Row extends Omit<WireCase, 'name'> {
  /** The call is expected to be refused; only its encoding is checked. */
  refused?: boolean;
}

/**
 * Each entry is a function, not a finished row: the table is built when the module loads, before
 * beforeAll has filled ctx. Calling it inside the test also lets a row read the version that is
 * current at that moment.
 */
const rows: [string, () => Promise<Row>][] = [
  [
    'conversations team',
    async () => ({
      call: () => api.conversations('team'),
      method: 'GET',
      path: '/api/v1/conversations?kind=team',
    }),
  ],
  [
    'conversations team archived',
    async () => ({
      // True is written as archived=1, not as archived=true.
      call: () => api.conversations('team', true),
      method: 'GET',
      path: '/api/v1/conversations?kind=team&archived=1',
    }),
  ],
  [
    'conversations private, archived false',
    async () => ({
      // An explicit false gives the same address as leaving the argument out: no archived
      // parameter at all.
      call: () => api.conversations('private', false),
      method: 'GET',
      path: '/api/v1/conversations?kind=private',
    }),
  ],
  [
    'createConversation',
    async () => ({
      call: () => api.createConversation('private', '新会话'),
      method: 'POST',
      path: '/api/v1/conversations',
      body: { kind: 'private', title: '新会话' },
    }),
  ],
  [
    'renameConversation',
    async () => {
      // Read right before the call, because a change to the conversation raises the version and a
      // stored one would be refused.
      const v = await version(ctx.priv.id, 'private');
      return {
        call: () => api.renameConversation(ctx.priv.id, '改名', v),
        method: 'PATCH',
        path: `/api/v1/conversations/${ctx.priv.id}`,
        body: { title: '改名' },
        ifMatch: v,
      };
    },
  ],
  [
    'updateConversation pinned',
    async () => {
      // The rename in the row before has moved the version on, so it is read again and not reused.
      const v = await version(ctx.priv.id, 'private');
      return {
        call: () => api.updateConversation(ctx.priv.id, { pinned: true }, v),
        method: 'PATCH',
        path: `/api/v1/conversations/${ctx.priv.id}`,
        body: { pinned: true },
        ifMatch: v,
      };
    },
  ],
  [
    'updateConversation topic null',
    async () => {
      const v = await version(ctx.team.id, 'team');
      return {
        // Null has to reach the server as null, since it clears the topic. An undefined value
        // would vanish from the JSON and leave an empty object.
        call: () => api.updateConversation(ctx.team.id, { topic: null }, v),
        method: 'PATCH',
        path: `/api/v1/conversations/${ctx.team.id}`,
        body: { topic: null },
        ifMatch: v,
      };
    },
  ],
  [
    'setDeepMode',
    async () => ({
      call: () => api.setDeepMode(ctx.priv.id, false),
      method: 'PUT',
      path: `/api/v1/conversations/${ctx.priv.id}/deep-mode`,
      body: { enabled: false },
    }),
  ],
  [
    'markRead',
    async () => ({
      // Uses the seq the server gave the first seeded message, so the position marked as read
      // really exists.
      call: () => api.markRead(ctx.priv.id, ctx.message.seq),
      method: 'POST',
      path: `/api/v1/conversations/${ctx.priv.id}/read`,
      body: { seq: ctx.message.seq },
    }),
  ],
  [
    'taskDrafts',
    async () => ({
      call: () => api.taskDrafts(ctx.priv.id),
      method: 'GET',
      path: `/api/v1/conversations/${ctx.priv.id}/task-drafts`,
    }),
  ],
  [
    'confirmTaskDraft',
    async () => ({
      // The call takes no data beyond the id, yet a body of {} is sent and with it the JSON
      // content type.
      call: () => api.confirmTaskDraft(ctx.draftConfirm),
      method: 'POST',
      path: `/api/v1/task-drafts/${ctx.draftConfirm}/confirm`,
      body: {},
    }),
  ],
  [
    'cancelTaskDraft',
    async () => ({
      call: () => api.cancelTaskDraft(ctx.draftCancel),
      method: 'POST',
      path: `/api/v1/task-drafts/${ctx.draftCancel}/cancel`,
      body: {},
    }),
  ],
  [
    'members',
    async () => ({
      call: () => api.members(ctx.team.id),
      method: 'GET',
      path: `/api/v1/conversations/${ctx.team.id}/members`,
    }),
  ],
  [
    'directoryUsers',
    async () => ({ call: () => api.directoryUsers(), method: 'GET', path: '/api/v1/directory/users' }),
  ],
  [
    'inviteMember',
    async () => {
      const v = await version(ctx.team.id, 'team');
      return {
        call: () => api.inviteMember(ctx.team.id, 'u_colleague_1', v),
        method: 'POST',
        path: `/api/v1/conversations/${ctx.team.id}/invites`,
        body: { user_id: 'u_colleague_1' },
        ifMatch: v,
      };
    },
  ],
  [
    'pendingInvites',
    async () => ({ call: () => api.pendingInvites(), method: 'GET', path: '/api/v1/invites/pending' }),
  ],
  [
    'decideInvite',
    async () => ({
      // The room belongs to the supervisor and the employee was invited, so the token set in
      // beforeEach is the right one to decide.
      call: () => api.decideInvite(ctx.inviteId, 'accept'),
      method: 'POST',
      path: `/api/v1/invites/${ctx.inviteId}/decisions`,
      body: { decision: 'accept' },
    }),
  ],
  [
    'setMemberRole',
    async () => ({
      // Stands before the removal row, because the supervisor has to be a member still when the
      // role is set.
      call: () => api.setMemberRole(ctx.team.id, 'u_supervisor', 'moderator'),
      method: 'PATCH',
      path: `/api/v1/conversations/${ctx.team.id}/members/u_supervisor`,
      body: { room_role: 'moderator' },
    }),
  ],
  [
    'removeMember sends {} and the version',
    async () => {
      // The invite and the role change above also touched this room, so the version from its
      // creation is not relied on.
      const v = await version(ctx.team.id, 'team');
      return {
        call: () => api.removeMember(ctx.team.id, 'u_supervisor', v),
        method: 'DELETE',
        path: `/api/v1/conversations/${ctx.team.id}/members/u_supervisor`,
        body: {},
        ifMatch: v,
      };
    },
  ],
  [
    'messages, newest page',
    async () => ({
      // Without a position the page size is sent alone; the next row adds before_seq after it and
      // leaves the limit at 50.
      call: () => api.messages(ctx.priv.id),
      method: 'GET',
      path: `/api/v1/conversations/${ctx.priv.id}/messages?limit=50`,
    }),
  ],
  [
    'messages before 120',
    async () => ({
      call: () => api.messages(ctx.priv.id, '120'),
      method: 'GET',
      path: `/api/v1/conversations/${ctx.priv.id}/messages?limit=50&before_seq=120`,
    }),
  ],
  [
    'sendMessage with its two fresh UUIDs',
    async () => {
      // This is the version of the model selection, a separate value from the conversation's own
      // version. It is read afresh, as the message has to name the current one.
      const msv = (
        await ok<Conversation[]>(dev.url, me.access_token, 'GET', '/api/v1/conversations?kind=private')
      ).find((c) => c.id === ctx.priv.id)!.model_selection_version;
      const blocks = [{ type: 'text', text: '你好' }];
      return {
        // The message id is made inside the call, so the body can be matched only by its UUID
        // form. The key mark says that the request carries an idempotency key as well.
        call: () => api.sendMessage(ctx.priv.id, blocks, msv),
        method: 'POST',
        path: `/api/v1/conversations/${ctx.priv.id}/messages`,
        body: { client_message_id: expect.stringMatching(UUID), blocks, model_selection_version: msv },
        key: true,
      };
    },
  ],
  [
    'editMessage',
    async () => ({
      // Edits the first seeded message and leaves it in place, so the reaction row after it can
      // use the same one.
      call: () => api.editMessage(ctx.priv.id, ctx.message.id, '改过'),
      method: 'PATCH',
      path: `/api/v1/conversations/${ctx.priv.id}/messages/${ctx.message.id}`,
      body: { text: '改过' },
    }),
  ],
  [
    'reactToMessage',
    async () => ({
      call: () => api.reactToMessage(ctx.priv.id, ctx.message.id, '👍'),
      method: 'POST',
      path: `/api/v1/conversations/${ctx.priv.id}/messages/${ctx.message.id}/reactions`,
      body: { emoji: '👍' },
    }),
  ],
  [
    'deleteMessage sends {}',
    async () => ({
      // Deletes the second seeded message, not the first, which the rows above work on.
      call: () => api.deleteMessage(ctx.priv.id, ctx.ownMessage2.id),
      method: 'DELETE',
      path: `/api/v1/conversations/${ctx.priv.id}/messages/${ctx.ownMessage2.id}`,
      body: {},
    }),
  ],
  [
    'searchMessages encodes & # and spaces',
    async () => ({
      // The ampersand becomes %26, the hash %23 and a space %20, not a plus sign. Left raw, the
      // ampersand would end the value after "R" and the hash would cut off the rest of the
      // address.
      call: () => api.searchMessages('R&D #1 计划'),
      method: 'GET',
      path: `/api/v1/messages/search?q=R%26D%20%231%20%E8%AE%A1%E5%88%92`,
    }),
  ],
  [
    'uploadAttachment',
    async () => ({
      call: () => api.uploadAttachment(ctx.priv.id, 'a.txt', 'text/plain', 'aGk='),
      method: 'POST',
      path: '/api/v1/attachments',
      body: { conversation_id: ctx.priv.id, name: 'a.txt', type: 'text/plain', data_base64: 'aGk=' },
    }),
  ],
  ['models', async () => ({ call: () => api.models(), method: 'GET', path: '/api/v1/models' })],
  [
    'models of a conversation',
    async () => ({
      // With an id the list is asked for one conversation; the row before shows that no parameter
      // is sent without one.
      call: () => api.models(ctx.priv.id),
      method: 'GET',
      path: `/api/v1/models?conversation_id=${ctx.priv.id}`,
    }),
  ],
  [
    'selectModel',
    async () => {
      // Guarded by the conversation's version, although the selection has a version of its own.
      const v = await version(ctx.priv.id, 'private');
      return {
        call: () => api.selectModel(ctx.priv.id, 'zv-private', v),
        method: 'PUT',
        path: `/api/v1/conversations/${ctx.priv.id}/model-selection`,
        body: { model_id: 'zv-private' },
        ifMatch: v,
      };
    },
  ],
  [
    'run',
    async () => ({ call: () => api.run(ctx.runId), method: 'GET', path: `/api/v1/ai-runs/${ctx.runId}` }),
  ],
  [
    'cancelRun',
    async () => ({
      // The caller passes just the run id; the reason in the body is supplied by the api object.
      call: () => api.cancelRun(ctx.runId),
      method: 'POST',
      path: `/api/v1/ai-runs/${ctx.runId}/cancel`,
      body: { reason: '用户取消' },
    }),
  ],
  [
    'deleteConversation sends {} and the version',
    async () => {
      // A conversation made for this row alone, so ctx.priv stays available to the others.
      const v = await version(ctx.toDelete.id, 'private');
      return {
        call: () => api.deleteConversation(ctx.toDelete.id, v),
        method: 'DELETE',
        path: `/api/v1/conversations/${ctx.toDelete.id}`,
        body: {},
        ifMatch: v,
      };
    },
  ],
  ['providers', async () => ({ call: () => api.providers(), method: 'GET', path: '/api/v1/auth/providers' })],
  ['me', async () => ({ call: () => api.me(), method: 'GET', path: '/api/v1/me' })],
  [
    'capabilities',
    async () => ({ call: () => api.capabilities(), method: 'GET', path: '/api/v1/me/capabilities' }),
  ],
  [
    'integrations',
    async () => ({ call: () => api.integrations(), method: 'GET', path: '/api/v1/me/integrations' }),
  ],
  [
    'ticket sends {}',
    async () => ({ call: () => api.ticket(), method: 'POST', path: '/api/v1/realtime-tickets', body: {} }),
  ],
  [
    'startLogin',
    async () => ({
      // The caller gives device id and challenge, and the api object adds the mode. The challenge
      // goes out unchanged.
      call: () => api.startLogin('dev-1', 'c'.repeat(43)),
      method: 'POST',
      path: '/api/v1/auth/login-transactions',
      body: { device_id: 'dev-1', challenge: 'c'.repeat(43), mode: 'mac' },
    }),
  ],
  [
    'transactionStatus of an unknown transaction',
    async () => ({
      // No such transaction exists, so the server refuses it; the method and the path are checked
      // all the same.
      call: () => api.transactionStatus('tx-unknown'),
      method: 'GET',
      path: '/api/v1/auth/login-transactions/tx-unknown/status',
      refused: true,
    }),
  ],
  [
    'completeTransaction',
    async () => ({
      call: () => api.completeTransaction('tx-unknown', 'v'.repeat(43)),
      method: 'POST',
      path: '/api/v1/auth/complete-transaction',
      body: { transaction_id: 'tx-unknown', challenge_verifier: 'v'.repeat(43) },
      refused: true,
    }),
  ],
  [
    'exchange',
    async () => ({
      // The second argument travels as completion_code and the third as challenge_verifier; the
      // mode is again added by the api object.
      call: () => api.exchange('tx-unknown', 'code', 'v'.repeat(43)),
      method: 'POST',
      path: '/api/v1/auth/exchange',
      body: {
        transaction_id: 'tx-unknown',
        completion_code: 'code',
        challenge_verifier: 'v'.repeat(43),
        mode: 'mac',
      },
      refused: true,
    }),
  ],
];

describe('wire encoding against the devserver', () => {
  // Rows run in order: several change the state that a later row reads its version from.
  it.each(rows)('%s', async (_name, make) => {
    // Built here, inside the test, so that a version is fetched after the earlier rows have made
    // their changes.
    const row = await make();
    // Emptied after the row is built, so that requests made to prepare it cannot count as part of
    // the call under test.
    recorded = [];
    // A refusal is turned into a value, because the recorded request still has to be checked for
    // the rows that expect one.
    const outcome = await row.call().then(
      () => 'ok',
      (e: unknown) => e,
    );
    if (row.refused) expect(outcome).toBeInstanceOf(ApiError);
    else expect(outcome).toBe('ok');
    // One request and no more, for refused rows too: a refusal must not set off a repeat.
    expect(recorded).toHaveLength(1);
    const r = recorded[0];
    expect(r.method).toBe(row.method);
    expect(r.url).toBe(dev.url + row.path);
    // The status starts at 0, so this shows that a response was recorded. That the call succeeded
    // was settled above.
    if (!row.refused) expect(r.status).toBeGreaterThanOrEqual(200);
    // Without a body there must be no content type either. With one, the text is parsed before
    // comparing, so the order of the keys does not matter.
    if (row.body === undefined) {
      expect(r.body).toBeUndefined();
      expect(r.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(r.body as string)).toEqual(row.body);
      expect(r.headers['content-type']).toBe('application/json');
    }
    // Gets the whole row, as the headers expected depend on its ifMatch and key.
    expectSigned(r.headers, row, me.access_token);
  });

  it('two sends of the same content use different message ids and keys; a retry after refresh repeats both', async () => {
    const conv = await api.createConversation('private', '重发');
    const blocks = [{ type: 'text', text: '同一句话' }];
    await api.sendMessage(conv.id, blocks, conv.model_selection_version);
    await api.sendMessage(conv.id, blocks, conv.model_selection_version);
    // The list also holds the request that created the conversation; its address ends in
    // /conversations, so the filter leaves the two sends.
    const [a, b] = recorded.filter((r) => r.url.endsWith('/messages'));
    const messageId = (r: Recorded) =>
      (JSON.parse(r.body!) as { client_message_id: string }).client_message_id;
    expect(messageId(a)).not.toBe(messageId(b));
    expect(a.headers['idempotency-key']).not.toBe(b.headers['idempotency-key']);
    // The message id and the key are two separate values: one names the message, the other the
    // request.
    expect(messageId(a)).not.toBe(a.headers['idempotency-key']);

    // An expired access token: the host refreshes, and the one retry repeats body and key.
    (globalThis as { zurovuzed?: unknown }).zurovuzed = {
      session: { refresh: async () => ({ ok: true, access_token: me.access_token }) },
    };
    // The server does not know this token and answers 401, which makes the client ask the host
    // object planted above for a new one.
    setAccessToken('expired');
    recorded = [];
    const sent = await api.sendMessage(conv.id, blocks, conv.model_selection_version);
    // Exactly two requests: the refused one and a single repeat with the refreshed token.
    expect(recorded.map((r) => r.status)).toEqual([401, 200]);
    // Compared as raw text, so the message id inside has to be the same one and not a newly made
    // one.
    expect(recorded[1].body).toBe(recorded[0].body);
    expect(recorded[1].headers['idempotency-key']).toBe(recorded[0].headers['idempotency-key']);
    expect(recorded[1].headers.authorization).toBe(`Bearer ${me.access_token}`);
    // Asks the server itself: in spite of the two attempts the message is stored once.
    const page = await api.messages(conv.id);
    expect(page.filter((m) => m.id === sent.message.id)).toHaveLength(1);
  });

  it('logout sends a POST without body or content type', async () => {
    // A second session of the same employee, so that logging out ends this one and not the session
    // whose token the other tests use.
    const other = await signIn(dev.url, 'employee');
    setAccessToken(other.access_token);
    recorded = [];
    await api.logout();
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({
      method: 'POST',
      url: `${dev.url}/api/v1/auth/logout`,
      body: undefined,
      status: 200,
    });
    // Setting a content type without a body would be a difference on the wire that the body check
    // alone does not show.
    expect(recorded[0].headers['content-type']).toBeUndefined();
  });
});

describe('round trips', () => {
  it('identity: login transaction through completion and the exchange, profile, capabilities, ticket, info', async () => {
    // Signing in has to work without a token, so the one from beforeEach is removed first.
    setAccessToken(null);
    // 20 fixed characters and the 32 hex digits of a UUID without its hyphens make 52, different
    // on each run.
    const verifier = 'v'.repeat(20) + randomUUID().replace(/-/g, '');
    const tx = await api.startLogin(randomUUID(), verifier);
    expect(tx.transaction_id).toEqual(expect.any(String));
    expect(await api.transactionStatus(tx.transaction_id)).toMatchObject({ authorized: false });
    // Opening the page is what authorises the transaction on the devserver, hence false before it
    // and true after. The saved fetch is used, as this is the browser's request and not the
    // client's.
    expect((await realFetch(tx.authorize_url)).status).toBe(200);
    expect(present(await api.transactionStatus(tx.transaction_id)).authorized).toBe(true);
    const done = await api.completeTransaction(tx.transaction_id, verifier);
    expect(done.access_token).toEqual(expect.any(String));
    expect(done.refresh_token).toEqual(expect.any(String));
    expect(done.user?.display_name).toBe('林晓雯');

    // The deep-link road: the completion code travels in the callback link of the page.
    const tx2 = await api.startLogin(randomUUID(), verifier);
    // Needs a transaction of its own, because the first has already been completed.
    const html = await realFetch(tx2.authorize_url).then((r) => r.text());
    // In the page the link's ampersands are written as entities; they are put back first, or the
    // parameter after one would be read under a wrong name. The match ends at a quote, a tag or
    // white space.
    const link = /zurovuzed:\/\/auth\?[^"<\s]+/.exec(html.replace(/&amp;/g, '&'));
    expect(link).not.toBeNull();
    const code = new URL(link![0]).searchParams.get('completion_code')!;
    const exchanged = await api.exchange(tx2.transaction_id, code, verifier);
    expect(exchanged.access_token).toEqual(expect.any(String));

    // The calls after this use the exchanged token, which proves that it is accepted and belongs
    // to the same employee.
    setAccessToken(exchanged.access_token);
    const user = await api.me();
    expect(user).toMatchObject({ id: 'u_employee', display_name: '林晓雯' });
    expect(Array.isArray(user.roles)).toBe(true);
    const caps = await api.capabilities();
    expect(caps.nav.map((n) => n.key)).toContain('my_ai');
    expect(caps.nav.every((n) => typeof n.enabled === 'boolean')).toBe(true);
    expect(present(await api.ticket()).ticket).toEqual(expect.any(String));
    expect(present(await api.providers()).identity_provider).toEqual(expect.any(String));
  });

  it('identity: info outside the host answers the page record at once, inside asks the host', async () => {
    // beforeEach has removed the host object, so the record is made up on the page. Only api_base
    // varies: it follows the base URL set in the setup.
    expect(await api.info()).toEqual({
      api_base: getBaseUrl(),
      version: 'web',
      platform: 'web',
      allowed_sites: [],
      identity_provider: 'dev',
      dev_auto_login: false,
      admin_url: '',
      key_store: 'none',
    });
    const hostInfo = {
      api_base: 'https://h',
      version: '1.2.3',
      platform: 'darwin',
      allowed_sites: ['a'],
      identity_provider: 'lark',
      admin_url: 'https://admin',
      dev_auto_login: false,
      key_store: 'dev_file',
    };
    // With the host object in place its answer is passed on whole, with none of the page's own
    // values mixed in.
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { info: async () => hostInfo };
    expect(await api.info()).toEqual(hostInfo);
    // Covers both calls: neither the page record nor the host's answer needs the server.
    expect(recorded).toHaveLength(0);
  });

  it('conversations: create, list, send with a run, stream, poll, page, search, attach, download', async () => {
    const conv = await api.createConversation('private', '往返');
    expect(conv).toMatchObject({ kind: 'private', title: '往返' });
    expect(typeof conv.version).toBe('string');
    // Looks for the id among the results and not for an exact list, since other tests leave
    // conversations behind.
    expect((await api.conversations('private')).some((c) => c.id === conv.id)).toBe(true);

    const sent = await api.sendMessage(
      conv.id,
      [{ type: 'text', text: '请介绍一下 R&D #1 计划' }],
      conv.model_selection_version,
    );
    expect(sent.message.blocks[0]).toMatchObject({ type: 'text' });
    expect(sent.run_id).toEqual(expect.any(String));
    const pieces: string[] = [];
    // Resolves when the stream is over; the status read next has to be a final one, and a run
    // still in progress is not in the list.
    await api.streamRun(sent.run_id!, (t) => pieces.push(t));
    expect(pieces.join('').length).toBeGreaterThan(0);
    const run = await api.run(sent.run_id!);
    expect(['succeeded', 'failed', 'cancelled', 'unknown']).toContain(run?.status);
    expect(run).toHaveProperty('error_code');

    const page = await api.messages(conv.id);
    const seqs = page.map((m) => Number(m.seq));
    // Sorted by number, as the default sort compares text and would put 10 before 9. The copy
    // matters because sort changes its array in place, and the comparison would then always hold.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The answer comes after the message that asked for it, so it closes the newest page.
    expect(page.at(-1)!.author.kind).toBe('ai');

    // The hash and the ampersand have to survive the trip as part of the query, or the message
    // would not be found.
    const hits = await api.searchMessages('R&D #1');
    expect(hits.some((h) => h.conversation_id === conv.id && h.id === sent.message.id)).toBe(true);

    const bytes = Buffer.from('附件内容 ✓');
    // The size counts bytes, not characters: the text has 6 characters but 16 bytes in UTF-8, five
    // of them taking three bytes each. Comparing the download byte by byte shows that the base64
    // step loses nothing.
    const att = await api.uploadAttachment(conv.id, '说明.txt', 'text/plain', bytes.toString('base64'));
    expect(att).toMatchObject({ name: '说明.txt', type: 'text/plain', byte_size: bytes.length });
    const blob = await api.attachmentBlob(att.id);
    expect(Buffer.from(await blob.arrayBuffer())).toEqual(bytes);
    // The download reports a failure with a fixed text meant for the user.
    await expect(api.attachmentBlob('att_missing')).rejects.toThrow('附件下载失败');

    // The version rises by exactly one with a model selection, as the views count on.
    const selected = await api.selectModel(conv.id, 'zv-private', conv.version);
    expect(selected?.model_selection_version).not.toBe(conv.model_selection_version);
    // The version is worked out and not read again: starting from 1, the selection makes it 2,
    // which this call has to name, and the rename makes it 3. It also shows that sending and
    // uploading in between did not raise it.
    const renamed = await api.renameConversation(conv.id, '往返二', String(Number(conv.version) + 1));
    expect(renamed).toMatchObject({
      id: conv.id,
      title: '往返二',
      version: String(Number(conv.version) + 2),
    });
  });

  it('conversations: a stale version is refused with an ApiError', async () => {
    const conv = await api.createConversation('private', '版本');
    // Uses up the version from the creation, so the second rename, which names the same one, comes
    // too late.
    await api.renameConversation(conv.id, 'a', conv.version);
    // If the stale rename were accepted, err would be the conversation and the instance check
    // would fail.
    const err = await api.renameConversation(conv.id, 'b', conv.version).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBeGreaterThanOrEqual(400);
    // The message must not be empty, so that there is something to show the user.
    expect((err as ApiError).message).not.toBe('');
  });

  it('families share no operation name, so the flat api shadows nothing', () => {
    // A set drops repeated names, so its size falls below the length of the list as soon as two
    // families share one.
    const names = Object.values(API_FAMILIES).flatMap((f) => Object.keys(f));
    expect(new Set(names).size).toBe(names.length);
    // The flat object must hold as many names as the families together, so none is missing and
    // none is added outside them.
    expect(Object.keys(api)).toHaveLength(names.length);
  });
});
