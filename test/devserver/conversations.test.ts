/*
 * Exercises the development server's conversation API over real HTTP requests: lists, versioned
 * changes, visibility, messages, rooms, attachments and task drafts. One server and three
 * signed-in users serve the whole run, so stored state carries over from test to test; most tests
 * create a conversation of their own, while some rely on seeded records. `ok` gives back the data
 * of an answer, and `call` gives the status and error too, which is what the refusal checks read.
 * Changes to a conversation carry its version in if-match, while sent messages carry its
 * model_selection_version instead.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Conversation, MessageDto, RoomMembership, SendResult } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet } from './helpers';

/**
 * Filled in by beforeAll and shared from then on. `emp` acts as u_employee and `sup` as
 * u_supervisor, who owns the seeded admissions room; `other` is a plain member of that room.
 */
let server: DevServer;
let base: string;
let emp: string;
let sup: string;
let other: string;

beforeAll(async () => {
  server = await startQuiet();
  base = server.url;
  // Promise.all answers in the order of its input, whichever sign-in finishes first, so the tokens
  // land in the right variables.
  [emp, sup, other] = await Promise.all([
    signIn(base),
    signIn(base, 'supervisor'),
    signIn(base, 'no_lark_mapping'),
  ]).then((t) => t.map((x) => x.access_token));
});
afterAll(() => server.close());

/**
 * Without the archived flag the query leaves the parameter out, and the answer then omits archived
 * conversations.
 */
const list = (token: string, kind: string, archived = false) =>
  ok<Conversation[]>(
    base,
    token,
    'GET',
    `/api/v1/conversations?kind=${kind}${archived ? '&archived=1' : ''}`,
  );
const create = (token: string, kind: 'private' | 'team', title: string) =>
  ok<Conversation>(base, token, 'POST', '/api/v1/conversations', { kind, title });
/**
 * Built on `call`, so a refused send comes back as a status instead of data. `extra` is spread
 * last and may replace any default, or drop a key by setting it to undefined, as JSON leaves such
 * keys out. The selection version comes from the `c` passed in, so an object fetched before a
 * model change sends a stale one.
 */
const send = (token: string, c: Conversation, blocks: unknown[], extra: Record<string, unknown> = {}) =>
  call<SendResult>(base, token, 'POST', `/api/v1/conversations/${c.id}/messages`, {
    client_message_id: randomUUID(),
    blocks,
    model_selection_version: c.model_selection_version,
    ...extra,
  });
const text = (t: string) => [{ type: 'text', text: t }];
/** `n` mail context items. */
const mails = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    subject: `主题 ${i}`,
    from: '发件人',
    date: null,
    snippet: '',
  }));
/** The method, path, body and headers of inviting `user_id` into the room at `version`. */
const invite = (room: { id: string }, user_id: string, version: string) =>
  ['POST', `/api/v1/conversations/${room.id}/invites`, { user_id }, { 'if-match': version }] as const;

describe('lists and seed data', () => {
  it('lists seeded private conversations and rooms with Chinese content', async () => {
    // A lower bound, since conversations created by other tests on the same server would break an
    // exact count.
    const priv = await list(emp, 'private');
    expect(priv.length).toBeGreaterThanOrEqual(3);
    expect(priv.some((c) => c.title.startsWith('微信'))).toBe(true);
    const rooms = await list(emp, 'team');
    const room = rooms.find((r) => r.title === '2026 秋季招生协调');
    // The unread count is the seeded one for `emp`. A later test posts into this same room, so
    // this check depends on running before it.
    expect(room).toMatchObject({ kind: 'team', owner_user_id: 'u_supervisor', unread_hint: 2 });
    const msgs = await ok<MessageDto[]>(
      base,
      emp,
      'GET',
      `/api/v1/conversations/${room!.id}/messages?limit=50`,
    );
    // seq is a decimal string and has to be compared as a number: as text, "10" would sort before
    // "9".
    expect(msgs.map((m) => Number(m.seq))).toEqual([...msgs.map((m) => Number(m.seq))].sort((a, b) => a - b));
  });

  // `{id}` stands for a real conversation, so the bad query value is what gets refused and not the
  // path. `%20` decodes to a single space, which means a blank search counts as an empty one.
  it.each([
    ['missing kind', '/api/v1/conversations', 'kind'],
    ['bad kind', '/api/v1/conversations?kind=group', 'kind'],
    ['bad archived', '/api/v1/conversations?kind=team&archived=yes', 'archived'],
    ['bad limit', '/api/v1/conversations/{id}/messages?limit=0', 'limit'],
    ['bad before_seq', '/api/v1/conversations/{id}/messages?before_seq=abc', 'before_seq'],
    ['empty search', '/api/v1/messages/search?q=%20', 'q'],
  ])('query validation: %s', async (_n, path, field) => {
    // The two message paths use this id; in the other rows the replace finds no placeholder and
    // changes nothing.
    const c = (await list(emp, 'private'))[0];
    const a = await call(base, emp, 'GET', path.replace('{id}', c.id));
    expect(a.status).toBe(400);
    expect(a.json.error?.safe_details).toEqual({ field });
  });
});

describe('versioned changes', () => {
  // The version through this test: created at 1, renamed to 2, still 2 after the 409 and the 428,
  // 3 after the model selection, 4 after the topic. A refused request that moved it would make the
  // next if-match fail.
  it('raises the version by one per change and refuses stale or missing if-match', async () => {
    const c = await create(emp, 'private', '版本测试');
    expect(c.version).toBe('1');
    const renamed = await ok<{ version: string; title: string }>(
      base,
      emp,
      'PATCH',
      `/api/v1/conversations/${c.id}`,
      { title: '新标题' },
      { 'if-match': '1' },
    );
    expect(renamed).toMatchObject({ title: '新标题', version: '2' });
    // The rename has moved the record to 2, so a change based on 1 must fail, even though it
    // touches a different field.
    const stale = await call(
      base,
      emp,
      'PATCH',
      `/api/v1/conversations/${c.id}`,
      { pinned: true },
      { 'if-match': '1' },
    );
    expect(stale.status).toBe(409);
    expect(stale.json.error?.code).toBe('VERSION_CONFLICT');
    // Matches when at least one Chinese character is present, so the message shown to the user is
    // not just an English code.
    expect(stale.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
    // No if-match header at all is answered with 428, distinct from the 409 for an outdated one.
    const missing = await call(base, emp, 'PATCH', `/api/v1/conversations/${c.id}`, { pinned: true });
    expect(missing.status).toBe(428);
    const sel = await ok<{ model_selection_version: string }>(
      base,
      emp,
      'PUT',
      `/api/v1/conversations/${c.id}/model-selection`,
      { model_id: 'zv-private' },
      { 'if-match': '2' },
    );
    // A model selection moves two counters: the conversation's own version, here from 2 to 3, and
    // the separate one that sent messages are checked against. `c` still holds the old value of
    // both.
    expect(sel.model_selection_version).not.toBe(c.model_selection_version);
    const topic = await ok<{ version: string }>(
      base,
      emp,
      'PATCH',
      `/api/v1/conversations/${c.id}`,
      { topic: '主题' },
      { 'if-match': '3' },
    );
    expect(topic.version).toBe('4');
    // Deep mode and read marks are not versioned changes.
    await ok(base, emp, 'PUT', `/api/v1/conversations/${c.id}/deep-mode`, { enabled: false });
    // Read back through the list to see what was stored, not what the separate calls answered.
    const after = (await list(emp, 'private')).find((x) => x.id === c.id)!;
    expect(after).toMatchObject({
      version: '4',
      deep_mode: false,
      model: { id: 'zv-private' },
      topic: '主题',
    });
  });

  it.each([
    ['unknown field', { color: 'red' }, 'color'],
    ['empty patch', {}, 'body'],
    ['pinned not boolean', { pinned: 'yes' }, 'pinned'],
    ['bad status', { status: 'gone' }, 'status'],
    ['topic too long', { topic: 'x'.repeat(201) }, 'topic'],
  ])('PATCH refuses %s', async (_n, body, field) => {
    // A fresh conversation with its current version rules out a version conflict, so the 400 can
    // come from the body alone.
    const c = await create(emp, 'private', 'x');
    const a = await call(base, emp, 'PATCH', `/api/v1/conversations/${c.id}`, body, {
      'if-match': c.version,
    });
    expect(a.status).toBe(400);
    expect(a.json.error?.safe_details).toEqual({ field });
  });

  it('pins to the top, archives out of the list and deletes', async () => {
    const c = await create(emp, 'private', '待归档');
    // The literal versions 1, 2 and 3 follow from a new conversation starting at 1 and pinning and
    // archiving raising it by one apiece. Adding a versioned change in between means shifting the
    // later ones.
    await ok(base, emp, 'PATCH', `/api/v1/conversations/${c.id}`, { pinned: true }, { 'if-match': '1' });
    expect((await list(emp, 'private'))[0].id).toBe(c.id);
    await ok(
      base,
      emp,
      'PATCH',
      `/api/v1/conversations/${c.id}`,
      { status: 'archived' },
      { 'if-match': '2' },
    );
    // Archiving moves the conversation from the default list to the one asked for with archived=1;
    // it can still be deleted from there.
    expect((await list(emp, 'private')).some((x) => x.id === c.id)).toBe(false);
    expect((await list(emp, 'private', true)).map((x) => x.id)).toContain(c.id);
    const del = await ok(base, emp, 'DELETE', `/api/v1/conversations/${c.id}`, {}, { 'if-match': '3' });
    expect(del).toEqual({ id: c.id, status: 'deleted' });
    // After deletion the messages answer 404, not an empty page.
    expect((await call(base, emp, 'GET', `/api/v1/conversations/${c.id}/messages`)).status).toBe(404);
  });

  it('refuses a model not allowed for the classification', async () => {
    // Depends on a seeded private conversation with this classification; the tests create none.
    const secret = (await list(emp, 'private')).find((c) => c.classification === '机密')!;
    const models = await ok<{ id: string; allowed_classifications: string[] }[]>(
      base,
      emp,
      'GET',
      `/api/v1/models?conversation_id=${secret.id}`,
    );
    expect(models.every((m) => m.allowed_classifications.includes('机密'))).toBe(true);
    // Without a conversation_id the list is not narrowed. Being strictly longer, it shows that the
    // classification really held back at least one model.
    expect((await ok<unknown[]>(base, emp, 'GET', '/api/v1/models')).length).toBeGreaterThan(models.length);
    const select = (model_id: string) =>
      call(
        base,
        emp,
        'PUT',
        `/api/v1/conversations/${secret.id}/model-selection`,
        { model_id },
        {
          'if-match': secret.version,
        },
      );
    // A model that exists but is not allowed gives 403, while an unknown id is a mistake in the
    // model_id field. Both calls send the same if-match, as neither is expected to change the
    // conversation.
    expect((await select('zv-fast')).status).toBe(403);
    expect((await select('nope')).json.error?.safe_details).toEqual({ field: 'model_id' });
  });
});

describe('visibility', () => {
  // The refusal is 404 and not 403, because a 403 would confirm to an outsider that the
  // conversation exists.
  it('answers 404 for another user’s private conversation and a room one is not in', async () => {
    const mine = await create(emp, 'private', '私密');
    const room = await create(sup, 'team', '主管的房间');
    // A real message is needed for the reaction case below: with an invented message id, the 404
    // could come from the missing message instead of the missing access. Its text is also what the
    // search at the end looks for.
    const m = (await send(emp, mine, text('你好'))).json.data!.message;
    // Method, path, token and optional body. The bodies are well formed, so access decides the
    // answer and not validation.
    const cases: [string, string, string, unknown?][] = [
      ['GET', `/api/v1/conversations/${mine.id}/messages`, other],
      [
        'POST',
        `/api/v1/conversations/${mine.id}/messages`,
        other,
        { client_message_id: 'x', blocks: text('x'), model_selection_version: mine.model_selection_version },
      ],
      ['PATCH', `/api/v1/conversations/${mine.id}`, other, { title: 'x' }],
      ['GET', `/api/v1/conversations/${mine.id}/members`, other],
      ['POST', `/api/v1/conversations/${mine.id}/messages/${m.id}/reactions`, other, { emoji: '👍' }],
      ['GET', `/api/v1/conversations/${room.id}/messages`, emp],
      ['GET', `/api/v1/conversations/${room.id}/task-drafts`, emp],
      ['GET', `/api/v1/models?conversation_id=${room.id}`, emp],
    ];
    for (const [method, path, token, body] of cases) {
      // The PATCH needs if-match, or it could be refused for lacking the header; the other
      // requests simply carry it along.
      const a = await call(base, token, method, path, body, { 'if-match': '1' });
      // Comparing the whole triple makes a failure show which request got the wrong status.
      expect([method, path, a.status]).toEqual([method, path, 404]);
    }
    // Search is another way to reach message text, so it has to apply the same membership rule as
    // the direct paths.
    const hits = await ok<{ conversation_id: string }[]>(
      base,
      other,
      'GET',
      `/api/v1/messages/search?q=${encodeURIComponent('你好')}`,
    );
    expect(hits.some((h) => h.conversation_id === mine.id)).toBe(false);
  });
});

describe('messages', () => {
  it('pages in ascending seq with before_seq', async () => {
    const c = await create(emp, 'team', '分页');
    // Sent one at a time so the texts and seq values run in the same order, 1 to 7; parallel sends
    // could arrive in any order.
    for (let i = 1; i <= 7; i++) await send(emp, c, text(`第 ${i} 条`));
    const seqs = async (query: string) =>
      (await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${c.id}/messages?${query}`)).map(
        (m) => m.seq,
      );
    // A page is taken from the newest end but returned in ascending order. before_seq is
    // exclusive: 5 gives 2 to 4, and 2 leaves just 1. A client pages back by passing the lowest
    // seq it holds.
    expect(await seqs('limit=3')).toEqual(['5', '6', '7']);
    expect(await seqs('limit=3&before_seq=5')).toEqual(['2', '3', '4']);
    expect(await seqs('limit=3&before_seq=2')).toEqual(['1']);
  });

  it('edits and deletes only own messages; reactions toggle per user', async () => {
    const room = (await list(emp, 'team')).find((r) => r.title === '2026 秋季招生协调')!;
    const m = (await send(emp, room, text('原文'))).json.data!.message;
    // `sup` owns this room, yet owning it gives no right to edit another member's text. As a
    // member who can see the message, `sup` gets 403 and not 404.
    expect(
      (await call(base, sup, 'PATCH', `/api/v1/conversations/${room.id}/messages/${m.id}`, { text: '改' }))
        .status,
    ).toBe(403);
    await ok(base, emp, 'PATCH', `/api/v1/conversations/${room.id}/messages/${m.id}`, { text: '  修改后  ' });
    const thumbsUp = (as: string) =>
      ok<{ emoji: string; count: number; mine: boolean }[]>(
        base,
        as,
        'POST',
        `/api/v1/conversations/${room.id}/messages/${m.id}/reactions`,
        { emoji: '👍' },
      );
    // A second call by the same user takes the reaction back. The count goes 1, 2, 1, and `mine`
    // is relative to the caller: after the last call the remaining reaction is the one from `sup`,
    // so `emp` sees false.
    expect(await thumbsUp(emp)).toEqual([{ emoji: '👍', count: 1, mine: true }]);
    expect(await thumbsUp(sup)).toEqual([{ emoji: '👍', count: 2, mine: true }]);
    expect(await thumbsUp(emp)).toEqual([{ emoji: '👍', count: 1, mine: false }]);
    const page = await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${room.id}/messages`);
    const stored = page.find((x) => x.id === m.id)!;
    // The edit was sent with spaces on both sides; the stored text is trimmed.
    expect(stored.blocks[0]).toEqual({ type: 'text', text: '修改后' });
    expect(stored.edited_at).not.toBeNull();
    expect(stored.member_count).toBeGreaterThan(1);
    expect(
      (await call(base, sup, 'DELETE', `/api/v1/conversations/${room.id}/messages/${m.id}`, {})).status,
    ).toBe(403);
    await ok(base, emp, 'DELETE', `/api/v1/conversations/${room.id}/messages/${m.id}`, {});
    const after = await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${room.id}/messages`);
    // A deleted message disappears from the page and leaves no placeholder behind.
    expect(after.some((x) => x.id === m.id)).toBe(false);
  });

  // The field names the exact block by its index: `text('hi')` takes index 0, so the faulty block
  // after it is reported as blocks[1]. A lone mention is well formed but carries no content, hence
  // the error on the whole list. 21 mails is one more than the 20 accepted in the next test.
  it.each([
    ['no blocks', { blocks: [] }, 'blocks'],
    ['server-only block type', { blocks: [{ type: 'reasoning', text: 'x' }] }, 'blocks[0].type'],
    ['blank text', { blocks: [{ type: 'text', text: '  ' }] }, 'blocks[0].text'],
    ['only a mention', { blocks: [{ type: 'mention_ai' }] }, 'blocks'],
    [
      'unknown attachment',
      { blocks: [{ type: 'attachment', attachment_id: 'att_x', name: 'a' }] },
      'blocks[0].attachment_id',
    ],
    [
      'mention of a non-member',
      { blocks: [...text('hi'), { type: 'mention_user', user_id: 'u_nobody' }] },
      'blocks[1].user_id',
    ],
    ['missing client_message_id', { client_message_id: undefined }, 'client_message_id'],
    [
      'a mail context of more than 20 mails',
      { blocks: [...text('hi'), { type: 'mail_context', items: mails(21) }] },
      'blocks[1].items',
    ],
  ])('send refuses %s', async (_n, patch, field) => {
    const c = await create(emp, 'team', '校验');
    // Rows with their own blocks replace the valid text; in the row without a client_message_id it
    // stays, leaving the missing id as the one fault.
    const a = await send(emp, c, text('ok'), patch);
    expect(a.status).toBe(400);
    expect(a.json.error?.safe_details).toEqual({ field });
  });

  it('takes a mail context of 20 mails, as the Mail view hands them over', async () => {
    const c = await create(emp, 'private', '邮件');
    const a = await send(emp, c, [...text('总结'), { type: 'mail_context', items: mails(20) }]);
    expect(a.status).toBe(200);
    const stored = a.json.data?.message.blocks.find((b) => b.type === 'mail_context');
    // Comparing ids in order shows that no mail was dropped or moved at the upper limit.
    expect(stored?.items?.map((i) => i.id)).toEqual(mails(20).map((m) => m.id));
  });

  it('refuses a stale model selection and replays a resent client_message_id', async () => {
    const c = await create(emp, 'team', '重发');
    // 'ms0' is not the conversation's current selection version, so the send is refused before a
    // message is stored.
    const stale = await send(emp, c, text('x'), { model_selection_version: 'ms0' });
    expect(stale.status).toBe(409);
    const id = randomUUID();
    // Both sends share one client_message_id, as when a client repeats a request whose answer was
    // lost. The second must return the first message, not store another.
    const a = await send(emp, c, text('一次'), { client_message_id: id });
    const b = await send(emp, c, text('一次'), { client_message_id: id });
    expect(b.json.data?.message.id).toBe(a.json.data?.message.id);
    // One message in total covers both halves: the stale send stored nothing and the repeated one
    // added nothing.
    expect(await ok<MessageDto[]>(base, emp, 'GET', `/api/v1/conversations/${c.id}/messages`)).toHaveLength(
      1,
    );
  });

  it('keeps read marks monotonic and counts unread and readers', async () => {
    const room = await create(sup, 'team', '已读');
    await ok(base, sup, ...invite(room, 'u_employee', room.version));
    // Picked out by conversation, since invites to other rooms may be pending for the same user.
    const inv = (
      await ok<{ id: string; conversation_id: string }[]>(base, emp, 'GET', '/api/v1/invites/pending')
    ).find((i) => i.conversation_id === room.id)!;
    await ok(base, emp, 'POST', `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' });
    for (const t of ['一', '二', '三']) await send(sup, room, text(t));
    expect((await list(emp, 'team')).find((r) => r.id === room.id)?.unread_hint).toBe(3);
    // Marks go 2, then 1, which is ignored, then 999, which is cut to the last existing seq, 3.
    // Without that cut, messages sent later would already count as read.
    expect(await ok(base, emp, 'POST', `/api/v1/conversations/${room.id}/read`, { seq: '2' })).toEqual({
      conversation_id: room.id,
      last_read_seq: '2',
    });
    expect(await ok(base, emp, 'POST', `/api/v1/conversations/${room.id}/read`, { seq: '1' })).toMatchObject({
      last_read_seq: '2',
    });
    expect(
      await ok(base, emp, 'POST', `/api/v1/conversations/${room.id}/read`, { seq: '999' }),
    ).toMatchObject({ last_read_seq: '3' });
    // seq has to be a string, as it is in messages; the number 2 is refused.
    expect((await call(base, emp, 'POST', `/api/v1/conversations/${room.id}/read`, { seq: 2 })).status).toBe(
      400,
    );
    const msgs = await ok<MessageDto[]>(base, sup, 'GET', `/api/v1/conversations/${room.id}/messages`);
    // `sup` sent no read mark here, yet two of two members count as readers, so a message's sender
    // is included in its read_count.
    expect(msgs.map((m) => [m.read_count, m.member_count])).toEqual([
      [2, 2],
      [2, 2],
      [2, 2],
    ]);
    expect((await list(emp, 'team')).find((r) => r.id === room.id)?.unread_hint).toBe(0);
  });

  it('finds messages by text, with an ampersand in the query', async () => {
    const c = await create(emp, 'private', '搜索');
    await send(emp, c, text('A&B 招生会 #3 安排'));
    // Unencoded, the `&` would end the parameter after "A" and the `#` would start a URL fragment,
    // so neither the rest of the phrase nor the "3" would reach the server as part of q.
    const hits = await ok<{ conversation_id: string; snippet: string; title: string }[]>(
      base,
      emp,
      'GET',
      `/api/v1/messages/search?q=${encodeURIComponent('A&B 招生会 #3')}`,
    );
    expect(hits[0]).toMatchObject({ conversation_id: c.id, title: '搜索' });
    expect(hits[0].snippet).toContain('A&B');
  });
});

describe('rooms and membership', () => {
  it('invites, accepts, sets roles, removes and lets members leave', async () => {
    const room = await create(emp, 'team', '协作房间');
    const inv = await ok<{ id: string; status: string }>(base, emp, ...invite(room, 'u_supervisor', '1'));
    expect(inv.status).toBe('pending');
    // The same if-match is still current after the first invite, so the refusal is about the
    // repeated invite and not a version conflict.
    const again = await call(base, emp, ...invite(room, 'u_supervisor', '1'));
    expect(again.json.error?.code).toBe('ALREADY_INVITED');
    let ms = await ok<RoomMembership>(base, emp, 'GET', `/api/v1/conversations/${room.id}/members`);
    // An invited user is listed apart from the members until the invite is accepted.
    expect(ms.pending_invites).toEqual([{ user_id: 'u_supervisor', display_name: '周建国' }]);
    const pending = await ok<{ id: string; inviter: string; title: string }[]>(
      base,
      sup,
      'GET',
      '/api/v1/invites/pending',
    );
    expect(pending.find((p) => p.id === inv.id)).toMatchObject({ inviter: '林晓雯', title: '协作房间' });
    // Someone else's invite answers 404, and the attempt leaves it open for `sup` to accept next.
    expect(
      (await call(base, other, 'POST', `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' })).status,
    ).toBe(404);
    await ok(base, sup, 'POST', `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' });
    // An invite can be decided once; repeating even the same decision is a conflict.
    expect(
      (await call(base, sup, 'POST', `/api/v1/invites/${inv.id}/decisions`, { decision: 'accept' })).status,
    ).toBe(409);
    ms = await ok<RoomMembership>(base, sup, 'GET', `/api/v1/conversations/${room.id}/members`);
    expect(ms.members.map((m) => [m.user_id, m.room_role])).toEqual([
      ['u_employee', 'owner'],
      ['u_supervisor', 'member'],
    ]);
    // `emp` has been making requests all along, so HTTP calls by themselves do not count as being
    // online.
    expect(ms.members[0].online).toBe(false);
    expect(
      (
        await call(base, sup, 'PATCH', `/api/v1/conversations/${room.id}/members/u_employee`, {
          room_role: 'member',
        })
      ).status,
    ).toBe(403);
    expect(
      await ok(base, emp, 'PATCH', `/api/v1/conversations/${room.id}/members/u_supervisor`, {
        room_role: 'moderator',
      }),
    ).toEqual({ user_id: 'u_supervisor', room_role: 'moderator' });
    // Sent by the owner, who may change roles, so the 400 is about the value: 'admin' is not a
    // room role.
    expect(
      (
        await call(base, emp, 'PATCH', `/api/v1/conversations/${room.id}/members/u_supervisor`, {
          room_role: 'admin',
        })
      ).status,
    ).toBe(400);
    // Membership changes do not move the record's version: the client sends the same one again.
    expect((await list(emp, 'team')).find((r) => r.id === room.id)?.version).toBe('1');
    // A member leaves by removing itself. Unlike the role changes above, this request carries
    // if-match.
    await ok(
      base,
      sup,
      'DELETE',
      `/api/v1/conversations/${room.id}/members/u_supervisor`,
      {},
      { 'if-match': '1' },
    );
    expect((await call(base, sup, 'GET', `/api/v1/conversations/${room.id}/messages`)).status).toBe(404);
  });

  it('refuses invites from plain members and into private conversations', async () => {
    // `other` belongs to this room, so the refusal concerns the right to invite and is not the 404
    // an outsider gets.
    const room = (await list(other, 'team')).find((r) => r.title === '2026 秋季招生协调')!;
    const a = await call(base, other, ...invite(room, 'u_colleague_3', room.version));
    expect(a.json.error?.code).toBe('ACTION_DENIED');
    const priv = await create(emp, 'private', 'p');
    // The conversation's own creator is refused too: a private conversation takes no members,
    // whoever asks.
    expect((await call(base, emp, ...invite(priv, 'u_colleague_3', '1'))).status).toBe(400);
  });

  it('lists the directory', async () => {
    const dir = await ok<{ id: string; display_name: string }[]>(base, emp, 'GET', '/api/v1/directory/users');
    expect(dir.map((d) => d.id)).toContain('u_supervisor');
    expect(dir.map((d) => d.id)).not.toContain('u_not_admitted');
  });
});

describe('attachments', () => {
  it('keeps the bytes and serves them only with a valid bearer to members', async () => {
    const c = await create(emp, 'private', '附件');
    // Holds a NUL and characters of two and three bytes, so cutting at the NUL or re-encoding as
    // text would show in the comparison below.
    const bytes = Buffer.from('文件内容 \u0000\u00ff', 'utf8');
    const rec = await ok<{ id: string; byte_size: number; name: string }>(
      base,
      emp,
      'POST',
      '/api/v1/attachments',
      {
        conversation_id: c.id,
        name: '报告 v1.pdf',
        type: 'application/pdf',
        data_base64: bytes.toString('base64'),
      },
    );
    // 16 bytes from 7 characters: four Chinese ones at three bytes, a space and a NUL at one, and
    // U+00FF at two. Counting the base64 text would give 24.
    expect(rec.byte_size).toBe(bytes.length);
    const res = await fetch(`${base}/api/v1/attachments/${rec.id}`, {
      headers: { authorization: `Bearer ${emp}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    // An empty or invented token is not signed in and gets 401; a valid token of a user outside
    // the conversation gets 404, as with messages.
    for (const auth of ['Bearer ', `Bearer ${other}`, 'Bearer at_fake']) {
      const denied = await fetch(`${base}/api/v1/attachments/${rec.id}`, {
        headers: { authorization: auth },
      });
      expect([auth, denied.status]).toEqual([auth, auth === `Bearer ${other}` ? 404 : 401]);
    }
    const sent = await send(emp, c, [{ type: 'attachment', attachment_id: rec.id, name: 'ignored' }]);
    // The name comes from the stored attachment, not from the block, so a sender cannot relabel a
    // file.
    expect(sent.json.data?.message.blocks[0]).toEqual({
      type: 'attachment',
      attachment_id: rec.id,
      name: '报告 v1.pdf',
    });
  });

  it('accepts exactly 20 MiB and refuses one byte more', async () => {
    const c = await create(emp, 'private', '大文件');
    // The limit applies to the decoded bytes. In base64, 20,971,520 bytes become 27,962,028
    // characters, so the server must accept a request body well above 20 MiB. Two uploads of this
    // size explain the longer timeout.
    const limit = 20 * 1024 * 1024;
    const up = (n: number) =>
      call(base, emp, 'POST', '/api/v1/attachments', {
        conversation_id: c.id,
        name: 'big.bin',
        type: '',
        data_base64: Buffer.alloc(n, 7).toString('base64'),
      });
    expect((await up(limit)).status).toBe(200);
    const over = await up(limit + 1);
    expect(over.status).toBe(413);
  }, 30_000);

  // Node's base64 decoder skips characters outside its alphabet and would turn '!!!' into an empty
  // buffer without an error, so bad data has to be detected separately. A name of one space counts
  // as empty.
  it.each([
    ['bad base64', { name: 'a.txt', type: 'text/plain', data_base64: '!!!' }, 'data_base64'],
    ['name with a slash', { name: '../a.txt', type: 'text/plain', data_base64: '' }, 'name'],
    ['empty name', { name: ' ', type: 'text/plain', data_base64: '' }, 'name'],
  ])('refuses %s', async (_n, body, field) => {
    const c = await create(emp, 'private', 'x');
    const a = await call(base, emp, 'POST', '/api/v1/attachments', { conversation_id: c.id, ...body });
    expect(a.json.error?.safe_details).toEqual({ field });
  });
});

describe('task drafts', () => {
  it('derives a draft from a task request; confirm creates the task once, cancel ends a draft', async () => {
    const c = await create(emp, 'private', '草稿');
    await send(emp, c, text('帮我创建一个任务：明天给张同学家长回电话'));
    // Asked for right after the send with no waiting, so the draft must exist by the time the send
    // is answered.
    const drafts = await ok<{ id: string; title: string; due_at: string | null }[]>(
      base,
      emp,
      'GET',
      `/api/v1/conversations/${c.id}/task-drafts`,
    );
    expect(drafts).toHaveLength(1);
    // The request phrase and its colon are cut off and the rest becomes the title. The word for
    // tomorrow stays in it and also yields a due date.
    expect(drafts[0].title).toBe('明天给张同学家长回电话');
    expect(drafts[0].due_at).not.toBeNull();
    const done = await ok<{ taskId: string; title: string; larkLinked: boolean }>(
      base,
      emp,
      'POST',
      `/api/v1/task-drafts/${drafts[0].id}/confirm`,
      {},
    );
    expect(done).toMatchObject({ title: '明天给张同学家长回电话', larkLinked: true });
    const today = await ok<{ tasks: { id: string }[] }>(base, emp, 'GET', '/api/v1/today');
    // Looks for the id anywhere in the answer, so the check does not depend on which part of the
    // day's view holds the task.
    expect(JSON.stringify(today)).toContain(done.taskId);
    // A confirmed draft cannot be confirmed again, so a repeated click does not create a second
    // task.
    expect((await call(base, emp, 'POST', `/api/v1/task-drafts/${drafts[0].id}/confirm`, {})).status).toBe(
      409,
    );
    await send(emp, c, text('提醒我下周整理申请材料'));
    // Taking the first entry works because the confirmed draft has left the list; otherwise `d2`
    // could be the old one.
    const [d2] = await ok<{ id: string }[]>(base, emp, 'GET', `/api/v1/conversations/${c.id}/task-drafts`);
    // Another user gets 404 and the draft stays open, which the owner's successful cancel on the
    // next line confirms.
    expect((await call(base, other, 'POST', `/api/v1/task-drafts/${d2.id}/cancel`, {})).status).toBe(404);
    expect(await ok(base, emp, 'POST', `/api/v1/task-drafts/${d2.id}/cancel`, {})).toEqual({
      id: d2.id,
      status: 'cancelled',
    });
    expect(await ok(base, emp, 'GET', `/api/v1/conversations/${c.id}/task-drafts`)).toEqual([]);
  });

  it('does not make drafts from questions about tasks', async () => {
    const c = await create(emp, 'team', '问答');
    // Asks which tasks there are today. Mentioning tasks is not enough; the message has to request
    // one.
    await send(emp, c, text('我今天有哪些任务？'));
    expect(await ok(base, emp, 'GET', `/api/v1/conversations/${c.id}/task-drafts`)).toEqual([]);
  });
});
