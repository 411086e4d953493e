// The minimal answer shape: the same requests to a full and a minimal server, the minimal answer
// holding exactly the guaranteed fields (nulls kept) and the full one the fields it leaves out.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Frame } from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { minimalAnswer, minimalFrame } from '../../devserver/src/shape';
import { call, ok, signIn, startQuiet, waitRun } from './helpers';

/**
 * One running server with a signed-in token and the ids of records found on it. The ids come from
 * that server's own answers, so a path built for one side has to use that side's ids.
 */
interface Side {
  server: DevServer;
  token: string;
  privateId: string;
  teamId: string;
  runId: string;
  mailId: string;
  draftId: string;
}

let full: Side;
/**
 * Assigned together with `full` once both servers are ready. Code that runs while the tests are
 * still being collected, such as the CASES table, must not read either of them directly.
 */
let minimal: Side;

/**
 * Starts a server of the given shape and walks it into a state where the routes under test have
 * something to answer. The conversation list comes first because the send needs both the id and
 * the model_selection_version found there; the run id then comes from the answer to the send.
 */
async function side(shape: 'full' | 'minimal'): Promise<Side> {
  const server = await startQuiet({ shape });
  const base = server.url;
  const token = (await signIn(base)).access_token;
  // Destructuring takes the first private conversation. If the list were empty, `priv` would be
  // undefined and building the message path would throw, so set-up fails here and not later in
  // some unrelated case.
  const [priv] = await ok<{ id: string; model_selection_version: string }[]>(
    base,
    token,
    'GET',
    '/api/v1/conversations?kind=private',
  );
  const [team] = await ok<{ id: string }[]>(base, token, 'GET', '/api/v1/conversations?kind=team');
  const sent = await ok<{ run_id: string }>(
    base,
    token,
    'POST',
    `/api/v1/conversations/${priv.id}/messages`,
    {
      client_message_id: randomUUID(),
      blocks: [{ type: 'text', text: '请列出宣讲会需要准备的材料' }],
      model_selection_version: priv.model_selection_version,
    },
  );
  // The run is awaited before the side is handed out, so the cases that read the messages and the
  // run do not start while it is still being worked on.
  await waitRun(base, token, sent.run_id);
  const mails = await ok<{ items: { id: string }[] }>(
    base,
    token,
    'GET',
    '/api/v1/me/mail/messages?folder=INBOX',
  );
  const drafts = await ok<{ items: { id: string }[] }>(base, token, 'GET', '/api/v1/content/drafts');
  return {
    server,
    token,
    privateId: priv.id,
    teamId: team.id,
    runId: sent.run_id,
    mailId: mails.items[0].id,
    draftId: drafts.items[0].id,
  };
}

beforeAll(async () => {
  // The two sides share nothing, so they are built in parallel. The assignment happens after both
  // have succeeded; if one fails, neither variable is set.
  [full, minimal] = await Promise.all([side('full'), side('minimal')]);
});
afterAll(async () => {
  // When set-up failed both variables are still undefined. The optional chaining then passes
  // undefined to Promise.all, which accepts plain values, so the clean-up adds no second error to
  // the first.
  await Promise.all([full?.server.close(), minimal?.server.close()]);
});

/**
 * The objects at `where` in an answer: "" the answer itself, "a.b" a field of it, "x[]" every item
 * of list x ("[]" of the answer). A null on the way (a record that may be null) yields nothing.
 */
function at(value: unknown, where: string): Record<string, unknown>[] {
  // Starts with the whole answer and replaces the set at each step. For
  // "objectives[].keyResults[]" it goes from the answer to its objectives, then to the key results
  // of all objectives in one flat list.
  let found: unknown[] = [value];
  // Splitting an empty path gives one empty step. Filtering it out leaves no steps, so the path ""
  // returns the answer itself.
  for (const step of where.split('.').filter((s) => s !== '')) {
    const list = step.endsWith('[]');
    const name = list ? step.slice(0, -2) : step;
    found = found.flatMap((v) => {
      // The name is empty for the step "[]", where the current value is itself the list.
      // "[].model" therefore takes the items of the answer first and then the model of each item.
      const inner = name === '' ? v : (v as Record<string, unknown>)[name];
      // flatMap removes one level of nesting. A list is returned bare so that its items become
      // separate entries, while a single value is wrapped so that it stays one entry.
      return list ? (inner as unknown[]) : [inner];
    });
  }
  // Drops what the last step found that is not an object. The assignee of an unassigned task is
  // null, for example, and has no fields to compare.
  return found.filter((v): v is Record<string, unknown> => typeof v === 'object' && v !== null);
}

/**
 * One route and what is expected of its answers. `path` is a function because Vitest reads the
 * table before beforeAll has run, when no ids exist yet; it is called inside the test with the
 * side being asked.
 */
interface Case {
  op: string;
  path: (s: Side) => string;
  /** Where → the exact fields the minimal answer has there. */
  keeps: Record<string, string[]>;
  /** Where → fields the full answer has there and the minimal one leaves out. */
  drops: Record<string, string[]>;
}

/**
 * `keeps` is an exact list and is checked on the minimal answer; `drops` is checked on the full
 * one. A place named in `drops` must also stand in `keeps`, since it is the exact list there that
 * proves the minimal answer lacks those fields.
 */
const CASES: Case[] = [
  {
    op: 'GET /api/v1/me',
    path: () => '/api/v1/me',
    keeps: {
      '': ['id', 'display_name', 'avatar_url', 'job_title', 'authz_version', 'principal_id', 'roles'],
      'roles[]': ['name', 'scoped'],
    },
    drops: { '': ['email'] },
  },
  {
    op: 'GET /api/v1/me/capabilities',
    path: () => '/api/v1/me/capabilities',
    keeps: { '': ['capabilities_version', 'nav'], 'nav[]': ['key', 'label', 'enabled', 'reason'] },
    drops: { '': ['integrations', 'models_available', 'identity_provider'] },
  },
  {
    op: 'GET /api/v1/conversations',
    path: () => '/api/v1/conversations?kind=private',
    keeps: {
      '[]': ['id', 'kind', 'title', 'version', 'model', 'model_selection_version', 'classification'],
      '[].model': ['id', 'display_name'],
    },
    drops: {
      '[]': [
        'membership_version',
        'unread_hint',
        'deep_mode',
        'topic',
        'owner_user_id',
        'status',
        'pinned_at',
      ],
    },
  },
  {
    op: 'GET /api/v1/conversations/:id/messages',
    // Reads the private conversation that side() posted to, so there is at least one message to
    // check.
    path: (s) => `/api/v1/conversations/${s.privateId}/messages`,
    keeps: {
      '[]': ['id', 'seq', 'author', 'blocks', 'created_at'],
      '[].author': ['kind', 'user_id', 'display_name'],
    },
    drops: { '[]': ['edited_at', 'reactions', 'mentions_me', 'read_count', 'member_count', 'ai_run_id'] },
  },
  {
    op: 'GET /api/v1/ai-runs/:id',
    path: (s) => `/api/v1/ai-runs/${s.runId}`,
    keeps: { '': ['id', 'status', 'error_code'] },
    drops: { '': ['final_message_id', 'conversation_id', 'created_at', 'blocks'] },
  },
  {
    op: 'GET /api/v1/models',
    path: () => '/api/v1/models',
    keeps: { '[]': ['id', 'display_name', 'allowed_classifications'] },
    drops: { '[]': ['provider', 'capabilities', 'status'] },
  },
  {
    op: 'GET /api/v1/conversations/:id/members',
    path: (s) => `/api/v1/conversations/${s.teamId}/members`,
    keeps: {
      '': ['members', 'pending_invites'],
      'members[]': ['user_id', 'display_name', 'room_role', 'job_title'],
    },
    drops: { 'members[]': ['last_read_seq', 'online'] },
  },
  {
    op: 'GET /api/v1/today',
    path: () => '/api/v1/today',
    keeps: {
      '': ['tasks', 'proposals', 'counts', 'source_freshness'],
      'tasks[]': [
        'id',
        'version',
        'title',
        'status',
        'due_at',
        'waiting_reason',
        'assignee',
        'allowed_actions',
      ],
      'tasks[].assignee': ['user_id', 'display_name'],
      'proposals[]': ['id', 'title', 'version', 'suggested_action'],
      counts: ['open', 'in_progress', 'waiting', 'proposals'],
    },
    drops: { 'tasks[]': ['source_availability'], 'proposals[]': ['expires_at'] },
  },
  {
    op: 'GET /api/v1/today/student-followups',
    // Names the top level alone, so the fields inside the items are not compared by this row. An
    // entry for "items[]" would be needed to pin them.
    path: () => '/api/v1/today/student-followups',
    keeps: { '': ['items'] },
    drops: { '': ['email', 'total'] },
  },
  {
    op: 'GET /api/v1/me/mail/messages',
    path: () => '/api/v1/me/mail/messages?folder=INBOX',
    keeps: {
      '': ['mailbox', 'folder', 'items', 'next_page_token'],
      'items[]': ['id', 'subject', 'from', 'date', 'preview', 'folder', 'labels'],
      'items[].from': ['name', 'address'],
    },
    drops: { '': ['source'] },
  },
  {
    op: 'GET /api/v1/me/okr',
    path: () => '/api/v1/me/okr',
    keeps: {
      '': ['periods', 'objectives'],
      'objectives[]': ['id', 'content', 'progress', 'owner', 'keyResults'],
      'objectives[].keyResults[]': ['id', 'content', 'progress'],
    },
    drops: { '': ['source'] },
  },
  {
    op: 'GET /api/v1/content/drafts/:id',
    path: (s) => `/api/v1/content/drafts/${s.draftId}`,
    keeps: { '': ['id', 'title', 'body_md', 'body_html', 'status'] },
    drops: { '': ['created_at', 'word_count'] },
  },
  {
    op: 'GET /api/v1/wechat/channel',
    path: () => '/api/v1/wechat/channel',
    keeps: { '': ['status', 'wx_nickname', 'last_seen_at', 'last_error', 'version'] },
    drops: { '': ['id', 'wx_open_id_hint', 'provider', 'simulated'] },
  },
];

/**
 * Sorts a copy, because sort() works in place and would reorder the lists in CASES. Field order
 * plays no part in the comparisons.
 */
const sorted = (keys: string[]) => [...keys].sort();

describe('minimal answers', () => {
  it.each(CASES)('$op keeps only the guaranteed fields', async ({ path, keeps, drops }) => {
    // Promise.all keeps the order of its input, so `rich` is the full answer and `least` the
    // minimal one, whichever arrives first. Each path is built from the ids of its own side.
    const [rich, least] = await Promise.all(
      [full, minimal].map((s) => ok(s.server.url, s.token, 'GET', path(s))),
    );
    for (const [where, names] of Object.entries(keeps)) {
      const objects = at(least, where);
      // Without this check an empty list would let the loop below run zero times and the case
      // would pass having compared nothing.
      expect(objects.length, `objects at "${where}"`).toBeGreaterThan(0);
      for (const o of objects) expect(sorted(Object.keys(o)), `fields at "${where}"`).toEqual(sorted(names));
    }
    for (const [where, names] of Object.entries(drops)) {
      // Merges the field names of all objects found at that place, so a field counts as present
      // when at least one of them carries it.
      const present = at(rich, where).flatMap((o) => Object.keys(o));
      for (const name of names) expect(present, `the full answer's "${where}"`).toContain(name);
    }
  });

  it('keeps the values as they are, nulls included', async () => {
    const [rich, least] = await Promise.all(
      [full, minimal].map((s) => ok<Record<string, unknown>>(s.server.url, s.token, 'GET', '/api/v1/me')),
    );
    // Takes out the one field that the CASES row for this route lists as dropped. What remains
    // must match in value as well as in name, which the field lists above do not check.
    const { email: _email, ...rest } = rich;
    expect(least).toEqual(rest);
    // Makes sure a null really is among the compared values. Leaving the field out would give
    // undefined, which toBeNull refuses.
    expect(least.avatar_url).toBeNull();
  });

  it('sends the completion of a login as the two tokens alone', async () => {
    const tokens = await signIn(minimal.server.url);
    expect(sorted(Object.keys(tokens))).toEqual(['access_token', 'refresh_token']);
  });

  it('answers logout with an empty body', async () => {
    // Signs in separately so that the logout is not sent with the token the other tests share.
    const own = (await signIn(minimal.server.url)).access_token;
    const a = await call(minimal.server.url, own, 'POST', '/api/v1/auth/logout');
    expect(a.status).toBe(204);
    expect(a.text).toBe('');
    expect(a.headers.get('content-type')).toBeNull();
  });

  it('gives a replayed send the same minimal answer', async () => {
    const base = minimal.server.url;
    const [conv] = await ok<{ id: string; model_selection_version: string }[]>(
      base,
      minimal.token,
      'GET',
      '/api/v1/conversations?kind=team',
    );
    // Built once and sent twice, so both requests carry the same client_message_id and the same
    // idempotency key. A fresh UUID for the second send would make it a different request.
    const body = {
      client_message_id: randomUUID(),
      blocks: [{ type: 'text', text: '周会改到周五' }],
      model_selection_version: conv.model_selection_version,
    };
    const headers = { 'idempotency-key': randomUUID() };
    const path = `/api/v1/conversations/${conv.id}/messages`;
    const first = await call(base, minimal.token, 'POST', path, body, headers);
    const again = await call(base, minimal.token, 'POST', path, body, headers);
    // Shows that the second answer was a replay. The raw text is then compared, which also covers
    // field order and spacing that a comparison of parsed JSON would miss.
    expect(again.headers.get('idempotent-replay')).toBe('true');
    expect(again.text).toBe(first.text);
    const data = first.json.data as { message: Record<string, unknown> };
    expect(sorted(Object.keys(data))).toEqual(['message', 'run_id']);
    expect(sorted(Object.keys(data.message))).toEqual(['author', 'blocks', 'created_at', 'id', 'seq']);
  });

  it('leaves the routes outside the interface as they are', async () => {
    const faults = await call(minimal.server.url, undefined, 'GET', '/dev/faults');
    expect(faults.json.data).toEqual(
      (await call(full.server.url, undefined, 'GET', '/dev/faults')).json.data,
    );
    const health = await call(minimal.server.url, undefined, 'GET', '/healthz');
    expect(health.json.data).toEqual({ status: 'ok' });
  });
});

describe('minimal records inside answers', () => {
  // Pairs of a block as sent and as it should come out. The known types keep their own fields: a
  // tool_call keeps `ok` and `summary`, while a text block loses a stray `ok`. A missing title is
  // not made up, an empty list stays a list, and the type "poll", which has no fields of its own
  // here, is reduced to its type.
  const BLOCKS = [
    [
      { type: 'text', text: '好', name: 'x', ok: true },
      { type: 'text', text: '好' },
    ],
    [
      { type: 'transcript', title: '群聊', lines: [{ speaker: '甲', text: '在吗', at: '10:00' }], text: '' },
      { type: 'transcript', title: '群聊', lines: [{ speaker: '甲', text: '在吗' }] },
    ],
    [
      { type: 'transcript', lines: [] },
      { type: 'transcript', lines: [] },
    ],
    [
      { type: 'attachment', attachment_id: 'att_1', name: 'a.pdf', byte_size: 3 },
      { type: 'attachment', attachment_id: 'att_1', name: 'a.pdf' },
    ],
    [
      { type: 'reasoning', text: '先想', kind: 'plan', ok: false },
      { type: 'reasoning', text: '先想', kind: 'plan' },
    ],
    [
      { type: 'reasoning', text: '深想' },
      { type: 'reasoning', text: '深想' },
    ],
    [
      { type: 'tool_call', name: 'search', ok: false, summary: '失败', text: '日志' },
      { type: 'tool_call', name: 'search', ok: false, summary: '失败' },
    ],
    [
      {
        type: 'mail_context',
        items: [{ id: 'm1', subject: 's', from: 'f', date: null, snippet: '', folder: 'INBOX' }],
      },
      { type: 'mail_context', items: [{ id: 'm1', subject: 's', from: 'f', date: null, snippet: '' }] },
    ],
    [{ type: 'mention_ai', user_id: 'u1' }, { type: 'mention_ai' }],
    [{ type: 'poll', text: '投票', options: [] }, { type: 'poll' }],
  ] as const;

  it.each(BLOCKS)('a %j block is sent as %j', (sent, expected) => {
    // Calls the cutting function without a server, giving it the route pattern and not a concrete
    // path. The last argument is the request body, which a GET does not have.
    const page = minimalAnswer(
      'GET',
      '/api/v1/conversations/:id/messages',
      [{ id: 'm', blocks: [sent] }],
      undefined,
    );
    expect(page).toEqual([{ id: 'm', blocks: [expected] }]);
  });

  // The request body decides which fields the answer keeps: a title change gives three, a change
  // of pin or topic gives five. The expected lists are written in alphabetical order because only
  // the actual keys are sorted before comparing.
  it.each([
    [{ title: '新标题' }, ['id', 'title', 'version']],
    [{ pinned: true }, ['id', 'pinned_at', 'status', 'title', 'version']],
    [{ topic: null }, ['id', 'pinned_at', 'status', 'title', 'version']],
  ])('a conversation change %j answers %j', (body, keys) => {
    const answer = { id: 'c', title: 't', status: 'active', pinned_at: null, topic: null, version: '2' };
    const cut = minimalAnswer('PATCH', '/api/v1/conversations/:id', answer, body) as object;
    expect(sorted(Object.keys(cut))).toEqual(keys);
  });
});

/** Waits for the next frame of a type; frames that came before the wait are kept for it. */
function frames(ws: WebSocket): (type: string) => Promise<Frame> {
  // Frames that nobody has asked for yet, in order of arrival. A type is never in `got` and
  // `waiting` at once, because a frame goes to a waiter if there is one and a request takes a
  // stored frame if there is one.
  const got: Frame[] = [];
  const waiting: { type: string; resolve: (f: Frame) => void }[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse((d as Buffer).toString('utf8')) as Frame;
    // The earliest waiter for the type gets the frame and is removed with splice, so one frame
    // settles one wait.
    const w = waiting.findIndex((x) => x.type === f.type);
    if (w >= 0) waiting.splice(w, 1)[0].resolve(f);
    else got.push(f);
  });
  return (type) => {
    const i = got.findIndex((f) => f.type === type);
    if (i >= 0) return Promise.resolve(got.splice(i, 1)[0]);
    // Nothing rejects this promise. If the frame never comes, the test ends by its time limit.
    return new Promise((resolve) => waiting.push({ type, resolve }));
  };
}

describe('minimal realtime frames', () => {
  // Pairs of a full frame and its minimal form. An event keeps its subscription_id, which
  // "subscribed" and "error" lose. The payload of an event stays an object even when no field
  // survives, as the empty one of the committed message shows.
  it.each<[Frame, Frame]>([
    [{ type: 'authenticated', payload: { user_id: 'u1' } }, { type: 'authenticated' }],
    [{ type: 'error', code: 'NOT_FOUND', subscription_id: 's1' }, { type: 'error' }],
    [{ type: 'subscribed', subscription_id: 's1' }, { type: 'subscribed' }],
    [
      {
        type: 'event',
        subscription_id: 's1',
        event_name: 'ai.run.status_changed',
        payload: { run_id: 'r1', conversation_id: 'c1', status: 'failed', error_code: 'X', cursor: '3' },
      },
      {
        type: 'event',
        subscription_id: 's1',
        event_name: 'ai.run.status_changed',
        payload: { status: 'failed' },
      },
    ],
    [
      {
        type: 'event',
        subscription_id: 's1',
        event_name: 'conversation.message.committed',
        payload: { conversation_id: 'c1', message_id: 'm1', seq: '4', cursor: '4' },
      },
      { type: 'event', subscription_id: 's1', event_name: 'conversation.message.committed', payload: {} },
    ],
  ])('%j is sent as %j', (sent, expected) => {
    expect(minimalFrame(sent)).toEqual(expected);
  });

  it('reach the socket cut down', async () => {
    const base = minimal.server.url;
    const { ticket } = await ok<{ ticket: string }>(
      base,
      minimal.token,
      'POST',
      '/api/v1/realtime-tickets',
      {},
    );
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/api/v1/realtime`);
    // The message listener is attached before the socket opens, so no frame can arrive unseen.
    const next = frames(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'authenticate', ticket }));
    expect(await next('authenticated')).toEqual({ type: 'authenticated' });
    ws.send(
      JSON.stringify({
        type: 'subscribe',
        subscription_id: 'sub-1',
        resource_type: 'conversation',
        resource_id: minimal.teamId,
        after_cursor: null,
      }),
    );
    expect(await next('subscribed')).toEqual({ type: 'subscribed' });
    const [conv] = await ok<{ id: string; model_selection_version: string }[]>(
      base,
      minimal.token,
      'GET',
      '/api/v1/conversations?kind=team',
    );
    expect(conv.id).toBe(minimal.teamId);
    // Registers the wait without awaiting it, so the event may arrive before or after the answer
    // to the send below.
    const event = next('event');
    await ok(base, minimal.token, 'POST', `/api/v1/conversations/${conv.id}/messages`, {
      client_message_id: randomUUID(),
      blocks: [{ type: 'text', text: '收到' }],
      model_selection_version: conv.model_selection_version,
    });
    expect(await event).toEqual({
      type: 'event',
      subscription_id: 'sub-1',
      event_name: 'conversation.message.committed',
      payload: {},
    });
    ws.close();
  });
});

describe('command line', () => {
  // Runs the command line as a child of the same Node binary. Port 0 lets the system pick a free
  // port, so the real address has to be read from stdout. The script path is relative, so the
  // tests must be started from the directory that contains devserver.
  const devserver = (...args: string[]) =>
    spawn(process.execPath, ['--import', 'tsx', 'devserver/src/cli.ts', '--port', '0', ...args], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });

  it('--shape minimal starts a server with minimal answers', async () => {
    const child = devserver('--shape', 'minimal');
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Output is gathered across chunks because a pipe does not deliver whole lines.
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const found = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
          if (found) resolve(found[0]);
        });
        // Ends the wait at once if the process dies before printing an address. After the promise
        // has resolved, the exit caused by the kill below has no effect on it.
        child.on('exit', (code) => reject(new Error(`exited early with ${code}`)));
      });
      const a = await call(url, undefined, 'GET', '/api/v1/auth/providers');
      expect(a.json.data).toEqual({ identity_provider: 'dev' });
    } finally {
      // Stands in finally so that a failed expectation does not leave the child process running.
      child.kill('SIGTERM');
    }
  }, 20_000);

  it('refuses a shape it does not know', async () => {
    // The exit event passes the code first, and that is what resolve takes. The code would be null
    // if a signal had ended the process, which the comparison with 2 also refuses.
    const code = await new Promise<number | null>((resolve) =>
      devserver('--shape', 'tiny').on('exit', resolve),
    );
    expect(code).toBe(2);
  }, 20_000);
});
