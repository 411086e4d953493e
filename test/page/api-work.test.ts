// @vitest-environment node
// Wire encoding of the work-data family, recorded by a scripted HTTP server on 127.0.0.1.
import { beforeEach, describe, expect, it } from 'vitest';
import { workApi } from '../../renderer/src/api/work';
import { itSendsEachCase, json, requestOnly, useScriptedApi, UUID, type WireCase } from './scripted-server';

/**
 * Holds the recorded requests in `seen` and the queued answers in `script`. The tests below that
 * count requests rely on `seen` being empty when they start.
 */
const api = useScriptedApi('tok-1');

/**
 * Slash, ampersand and space would each change the meaning of a URL if left raw. The encoded form
 * is written out by hand, so the expectation does not lean on the encoder being tested.
 */
const SLASHY = 'a/b&c d';
const SLASHY_ENC = 'a%2Fb%26c%20d';

/**
 * Each entry pairs one call with the request it must produce. `ifMatch` is the version expected as
 * a precondition, `key` marks the calls that carry an idempotency key, and an entry without `body`
 * expects none.
 */
const cases: WireCase[] = [
  { name: 'today', call: () => workApi.today(), method: 'GET', path: '/api/v1/today' },
  {
    name: 'taskAction reschedule',
    // Wrapped in a function so that building the table sends nothing; the request starts when the
    // case runs.
    call: () =>
      workApi.taskAction(
        't1',
        { type: 'reschedule', due_at: '2025-03-02T09:00:00.000Z', reason: '延期一天' },
        'v3',
      ),
    method: 'POST',
    path: '/api/v1/tasks/t1/actions',
    body: { type: 'reschedule', due_at: '2025-03-02T09:00:00.000Z', reason: '延期一天' },
    ifMatch: 'v3',
  },
  {
    name: 'taskAction complete',
    // The empty note must travel as an empty string and not be dropped from the body.
    call: () => workApi.taskAction('t1', { type: 'complete', completion_note: '' }, 'v4'),
    method: 'POST',
    path: '/api/v1/tasks/t1/actions',
    body: { type: 'complete', completion_note: '' },
    ifMatch: 'v4',
  },
  {
    name: 'claimTask sends no body',
    // Differs from the other argument-free posts, such as the Lark sync, which send an empty
    // object.
    call: () => workApi.claimTask('t2', 'v1'),
    method: 'POST',
    path: '/api/v1/tasks/t2/claim',
    ifMatch: 'v1',
    key: true,
  },
  {
    name: 'syncLarkTasks',
    call: () => workApi.syncLarkTasks(),
    method: 'POST',
    path: '/api/v1/tasks/lark-sync',
    body: {},
  },
  {
    name: 'importLarkTasks',
    call: () => workApi.importLarkTasks(),
    method: 'POST',
    path: '/api/v1/me/tasks/sync-lark',
    body: {},
  },
  {
    name: 'dismissProposal default reason',
    // Without a third argument the client itself supplies the reason, so the server still receives
    // one.
    call: () => workApi.dismissProposal('p1', 'v2'),
    method: 'POST',
    path: '/api/v1/task-proposals/p1/dismiss',
    body: { reason: '用户拒绝' },
    ifMatch: 'v2',
  },
  {
    name: 'dismissProposal given reason',
    call: () => workApi.dismissProposal('p1', 'v2', '重复'),
    method: 'POST',
    path: '/api/v1/task-proposals/p1/dismiss',
    body: { reason: '重复' },
    ifMatch: 'v2',
  },
  {
    name: 'acceptProposal',
    // `pool_id` is sent as an explicit null next to the assignee, although the caller never passes
    // it.
    call: () => workApi.acceptProposal('p1', 'v2', 'u7'),
    method: 'POST',
    path: '/api/v1/task-proposals/p1/accept',
    body: { assignee_user_id: 'u7', pool_id: null },
    ifMatch: 'v2',
    key: true,
  },
  {
    name: 'studentFollowups without argument has no query',
    call: () => workApi.studentFollowups(),
    method: 'GET',
    path: '/api/v1/today/student-followups',
  },
  {
    name: 'studentFollowups false has no query',
    // False must look exactly like no argument; only true adds `refresh=1`.
    call: () => workApi.studentFollowups(false),
    method: 'GET',
    path: '/api/v1/today/student-followups',
  },
  {
    name: 'studentFollowups true',
    call: () => workApi.studentFollowups(true),
    method: 'GET',
    path: '/api/v1/today/student-followups?refresh=1',
  },
  {
    name: 'createStudentFollowupTask',
    call: () => workApi.createStudentFollowupTask('rec9'),
    method: 'POST',
    path: '/api/v1/today/student-followups/task',
    body: { record_id: 'rec9' },
  },
  { name: 'mailFolders', call: () => workApi.mailFolders(), method: 'GET', path: '/api/v1/me/mail/folders' },
  {
    name: 'mailFetch first page',
    // The page size is fixed at 20 by the client, and the token parameter is left out on the first
    // page instead of being sent empty.
    call: () => workApi.mailFetch('INBOX'),
    method: 'GET',
    path: '/api/v1/me/mail/fetch?folder=INBOX&page_size=20',
  },
  {
    name: 'mailFetch encodes folder and token',
    // Left raw, the `&` in the token would end the parameter early. Encoded, `n=2&x/y z` becomes
    // `n%3D2%26x%2Fy%20z` and arrives as one value.
    call: () => workApi.mailFetch(SLASHY, 'n=2&x/y z'),
    method: 'GET',
    path: `/api/v1/me/mail/fetch?folder=${SLASHY_ENC}&page_size=20&page_token=n%3D2%26x%2Fy%20z`,
  },
  {
    name: 'mailList defaults to INBOX',
    call: () => workApi.mailList(),
    method: 'GET',
    path: '/api/v1/me/mail/messages?folder=INBOX',
  },
  {
    name: 'mailList encodes folder and token',
    // Takes the same folder and token arguments as mailFetch but sends no page size.
    call: () => workApi.mailList(SLASHY, 'p 2'),
    method: 'GET',
    path: `/api/v1/me/mail/messages?folder=${SLASHY_ENC}&page_token=p%202`,
  },
  {
    name: 'triageMail',
    call: () => workApi.triageMail(),
    method: 'POST',
    path: '/api/v1/me/mail/triage',
    body: {},
  },
  {
    name: 'mailDetail encodes the id',
    // Message ids may hold angle brackets, `@` and slashes, so the id goes into the query, fully
    // encoded, and not into the path.
    call: () => workApi.mailDetail('<m1@x.org>/&'),
    method: 'GET',
    path: '/api/v1/me/mail/message?message_id=%3Cm1%40x.org%3E%2F%26',
  },
  { name: 'okr without period', call: () => workApi.okr(), method: 'GET', path: '/api/v1/me/okr' },
  {
    name: 'okr with period',
    call: () => workApi.okr('2025 Q1/a'),
    method: 'GET',
    path: '/api/v1/me/okr?period_id=2025%20Q1%2Fa',
  },
  {
    name: 'okrAdvice with nothing',
    call: () => workApi.okrAdvice(),
    method: 'POST',
    path: '/api/v1/me/okr/advice',
    body: {},
  },
  {
    name: 'okrAdvice without period, empty list',
    // A null period and an empty list are both left out, giving the same body as a call without
    // arguments.
    call: () => workApi.okrAdvice(null, []),
    method: 'POST',
    path: '/api/v1/me/okr/advice',
    body: {},
  },
  {
    name: 'okrAdvice with period and objective',
    call: () => workApi.okrAdvice('per1', ['o1']),
    method: 'POST',
    path: '/api/v1/me/okr/advice',
    body: { period_id: 'per1', objective_ids: ['o1'] },
  },
  {
    name: 'okrAdvice objectives only',
    // Each field is dropped on its own: an undefined period does not take the objective list with
    // it.
    call: () => workApi.okrAdvice(undefined, ['o1', 'o2']),
    method: 'POST',
    path: '/api/v1/me/okr/advice',
    body: { objective_ids: ['o1', 'o2'] },
  },
  { name: 'newsSources', call: () => workApi.newsSources(), method: 'GET', path: '/api/v1/news/sources' },
  {
    name: 'newsItems default limit',
    call: () => workApi.newsItems('s1'),
    method: 'GET',
    path: '/api/v1/news/items?source_id=s1&limit=20',
  },
  {
    name: 'newsItems sends the source id unchanged',
    // Unlike mail folders and OKR periods, the source id goes in as it stands. Encoding it would
    // turn `s%41-1` into `s%2541-1`.
    call: () => workApi.newsItems('s%41-1', 5),
    method: 'GET',
    path: '/api/v1/news/items?source_id=s%41-1&limit=5',
  },
  {
    name: 'refreshNews all',
    call: () => workApi.refreshNews(),
    method: 'POST',
    path: '/api/v1/news/refresh',
    body: {},
  },
  {
    name: 'refreshNews one',
    call: () => workApi.refreshNews('s1'),
    method: 'POST',
    path: '/api/v1/news/refresh',
    body: { source_id: 's1' },
  },
  {
    name: 'newsDigest',
    call: () => workApi.newsDigest('s1'),
    method: 'POST',
    path: '/api/v1/news/sources/s1/digest',
    body: {},
  },
  { name: 'automations', call: () => workApi.automations(), method: 'GET', path: '/api/v1/automations' },
  {
    name: 'createAutomation',
    // The caller gives only a name and a time; the client adds the kind.
    call: () => workApi.createAutomation('晨间分拣', '09:00'),
    method: 'POST',
    path: '/api/v1/automations',
    body: { name: '晨间分拣', kind: 'mail_triage', daily_at: '09:00' },
  },
  {
    name: 'updateAutomation',
    // Only the changed field is sent, with the version the change is based on.
    call: () => workApi.updateAutomation('a1', { enabled: false }, 'v5'),
    method: 'PATCH',
    path: '/api/v1/automations/a1',
    body: { enabled: false },
    ifMatch: 'v5',
  },
  {
    name: 'deleteAutomation carries {} with its content type',
    call: () => workApi.deleteAutomation('a1', 'v6'),
    method: 'DELETE',
    path: '/api/v1/automations/a1',
    body: {},
    ifMatch: 'v6',
  },
  {
    name: 'runAutomation',
    // Running needs no version, in contrast to updating and deleting.
    call: () => workApi.runAutomation('a1'),
    method: 'POST',
    path: '/api/v1/automations/a1/run',
    body: {},
  },
];

describe('work-data requests on the wire', () => {
  itSendsEachCase(api, cases, 'tok-1', Object.keys(workApi));

  it('gives each invocation of acceptProposal and claimTask a key of its own', async () => {
    // The arguments are repeated on purpose: a key derived from them would come out equal, and the
    // set below would hold fewer than four.
    await requestOnly(workApi.acceptProposal('p1', 'v1', 'u1'));
    await requestOnly(workApi.acceptProposal('p1', 'v1', 'u1'));
    await requestOnly(workApi.claimTask('t1', 'v1'));
    await requestOnly(workApi.claimTask('t1', 'v1'));
    const keys = api.seen.map((r) => r.headers['idempotency-key']);
    // Requests without the header would collapse into a single undefined entry, so this also
    // catches keys missing from two or more of them.
    expect(new Set(keys).size).toBe(4);
  });

  describe('after a 401 and a token refresh', () => {
    const expired = json(401, {
      error: { code: 'UNAUTHENTICATED', message: '登录已过期', retryable: false },
    });
    const g = globalThis as { zurovuzed?: unknown };

    beforeEach(() => {
      // Gives the request layer a session whose refresh succeeds with a new token, so the two
      // attempts can be told apart by their bearer value.
      g.zurovuzed = { session: { refresh: () => Promise.resolve({ ok: true, access_token: 'tok-2' }) } };
      // Vitest runs a function returned from beforeEach as cleanup after each test, so the fake
      // session does not reach the test that follows this block.
      return () => {
        delete g.zurovuzed;
      };
    });

    // The last column says whether the call carries an idempotency key. The delete does not, but
    // it must still repeat its version.
    it.each([
      ['acceptProposal', () => workApi.acceptProposal('p1', 'v9', 'u1'), 'v9', true],
      ['claimTask', () => workApi.claimTask('t1', 'v8'), 'v8', true],
      ['deleteAutomation', () => workApi.deleteAutomation('a1', 'v7'), 'v7', false],
    ] as const)('%s repeats its one key and if-match', async (_name, call, version, keyed) => {
      // Only one 401 is queued, so the first attempt is refused and the repeat is not, which gives
      // exactly two requests.
      api.script.push(expired);
      await requestOnly(call());
      expect(api.seen).toHaveLength(2);
      const [first, retry] = api.seen;
      expect(first.headers.authorization).toBe('Bearer tok-1');
      expect(retry.headers.authorization).toBe('Bearer tok-2');
      expect(retry.headers['if-match']).toBe(version);
      expect(first.headers['if-match']).toBe(version);
      // With the same key the server can recognise the repeat as the same action and not carry it
      // out twice. For the delete both values are undefined, and the comparison still holds.
      expect(retry.headers['idempotency-key']).toBe(first.headers['idempotency-key']);
      if (keyed) expect(first.headers['idempotency-key']).toMatch(UUID);
      // Compares the raw bodies, so the repeat must match character for character and not merely
      // in meaning.
      expect(retry.raw).toBe(first.raw);
    });
  });

  it('answers the unwrapped data and raises the server failure', async () => {
    // Answers are used in queue order: the sync below takes the 200 and the OKR read takes the
    // 403.
    api.script.push(
      json(200, { data: { checked: 3, updated: 1 } }),
      json(403, {
        error: {
          code: 'INTEGRATION_UNAVAILABLE',
          message: 'Lark 应用尚未开通 OKR 读取权限',
          retryable: false,
          safe_details: { what: 'lark_okr_scope' },
        },
      }),
    );
    await expect(workApi.syncLarkTasks()).resolves.toEqual({ checked: 3, updated: 1 });
    // The wire field `safe_details` surfaces as `details` on the error, next to the HTTP status,
    // which is not part of the body.
    await expect(workApi.okr()).rejects.toMatchObject({
      status: 403,
      code: 'INTEGRATION_UNAVAILABLE',
      message: 'Lark 应用尚未开通 OKR 读取权限',
      details: { what: 'lark_okr_scope' },
    });
  });
});
