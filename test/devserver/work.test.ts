/*
 * Drives the work routes over HTTP: today, tasks, proposals, follow-ups, mail, OKR, news and
 * automations. One server is started for the file and five demo users are signed in, each standing
 * for a situation such as a missing Lark mapping. Changes stay on that server from test to test,
 * so some tests rely on earlier ones; the last one needs the Lark import to have run. Changes to
 * versioned records send the version last read as if-match, and tests pass on the version from
 * each new answer or reread.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type {
  AcceptProposalResult,
  AutomationRow,
  FollowupList,
  MailDetail,
  MailFolderPage,
  NewsItemRow,
  NewsSourceRow,
  OkrResult,
  TaskDto,
  TodayDto,
} from '../../protocol';
import type { DevServer } from '../../devserver/src/server';
import { call, ok, signIn, startQuiet } from './helpers';

let server: DevServer;
let base: string;
/**
 * Access tokens by demo user key, filled in beforeAll. A test that needs another user has to add
 * its key to the list there, or the lookup gives undefined.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startQuiet();
  base = server.url;
  for (const key of ['employee', 'supervisor', 'no_lark_mapping', 'lark_task_auth_fail', 'okr_unavailable']) {
    tokens[key] = (await signIn(base, key)).access_token;
  }
});
afterAll(() => server.close());

/**
 * Shortcut for reads that should succeed. It looks up `base` and the token when called, so it
 * works only after beforeAll. Expected refusals go through call(), which gives access to the
 * status and the error.
 */
const get = <T>(key: string, path: string) => ok<T>(base, tokens[key], 'GET', path);

describe('today and task actions', () => {
  it('reports tasks, proposals, counts and source freshness per user', async () => {
    const t = await get<TodayDto>('employee', '/api/v1/today');
    expect(t.tasks.length).toBeGreaterThan(3);
    expect(t.counts.proposals).toBe(t.proposals.length);
    // Comparing the key list with toEqual pins the order of the sources as well as their names.
    expect(Object.keys(t.source_freshness)).toEqual(['mail', 'vudivEridi', 'okr']);
    expect(t.source_freshness.mail).toBe('lark_mail');
    const unmapped = await get<TodayDto>('no_lark_mapping', '/api/v1/today');
    // A user without a mapping still gets an answer here; the missing mail source is reported as a
    // state. The mail routes themselves refuse the same user with 409.
    expect(unmapped.source_freshness.mail).toBe('unconfigured');
  });

  it('walks a task through start, wait, resume, reschedule, complete, reopen with versions', async () => {
    const today = await get<TodayDto>('supervisor', '/api/v1/today');
    let t = today.tasks.find((x) => x.status === 'open') as TaskDto;
    // The steps form a chain, each starting from the status the one before it left: open,
    // in_progress, waiting, in_progress, in_progress, completed, open. Rescheduling is the one
    // step that keeps the status, so it has to come before completion.
    const steps: [Record<string, unknown>, string][] = [
      [{ type: 'start' }, 'in_progress'],
      [{ type: 'wait' }, 'waiting'],
      [{ type: 'resume' }, 'in_progress'],
      [{ type: 'reschedule', due_at: '2030-01-02T03:04:05.000Z', reason: '延期一天' }, 'in_progress'],
      [{ type: 'complete', completion_note: '' }, 'completed'],
      [{ type: 'reopen' }, 'open'],
    ];
    for (const [body, status] of steps) {
      const next = await ok<TaskDto>(base, tokens.supervisor, 'POST', `/api/v1/tasks/${t.id}/actions`, body, {
        'if-match': t.version,
      });
      expect(next.status).toBe(status);
      // Checks that the version changed, not how. The new answer then replaces `t`, because the
      // next step would be refused with the old version.
      expect(next.version).not.toBe(t.version);
      t = next;
    }
    // The date set in the fourth step has survived both completing and reopening.
    expect(t.due_at).toBe('2030-01-02T03:04:05.000Z');
    const reread = (await get<TodayDto>('supervisor', '/api/v1/today')).tasks.find((x) => x.id === t.id);
    expect(reread).toEqual(t);
  });

  // In the third column "current" stands for the version the task has at that moment, undefined
  // leaves the header out, and "v0" is sent as written. The same open task can serve all rows
  // because each request is refused.
  it.each([
    ['stale if-match', { type: 'start' }, 'v0', 409, 'VERSION_CONFLICT'],
    ['missing if-match', { type: 'start' }, undefined, 428, 'PRECONDITION_REQUIRED'],
    ['unknown action', { type: 'explode' }, 'current', 400, 'VALIDATION_FAILED'],
    ['action not allowed in status', { type: 'reopen' }, 'current', 409, 'ACTION_NOT_ALLOWED'],
  ])('refuses %s', async (_name, body, ifMatch, status, code) => {
    const t = (await get<TodayDto>('employee', '/api/v1/today')).tasks.find(
      (x) => x.status === 'open',
    ) as TaskDto;
    const headers: Record<string, string> = {};
    if (ifMatch) headers['if-match'] = ifMatch === 'current' ? t.version : ifMatch;
    const a = await call(base, tokens.employee, 'POST', `/api/v1/tasks/${t.id}/actions`, body, headers);
    expect(a.status).toBe(status);
    expect(a.json.error?.code).toBe(code);
    // The range covers the common Chinese characters, so the conflict message must contain at
    // least one of them.
    if (code === 'VERSION_CONFLICT') expect(a.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers 404 for an unknown task and for another user’s task', async () => {
    const theirs = (await get<TodayDto>('supervisor', '/api/v1/today')).tasks.find(
      (x) => x.assignee,
    ) as TaskDto;
    // A task of another user gets the same 404 as an id that does not exist, so the status does
    // not reveal that the task is there.
    for (const id of ['nope', theirs.id]) {
      const a = await call(
        base,
        tokens.employee,
        'POST',
        `/api/v1/tasks/${id}/actions`,
        { type: 'start' },
        { 'if-match': 'v1' },
      );
      expect(a.status).toBe(404);
    }
  });

  it('claims an unassigned task once', async () => {
    const pool = (await get<TodayDto>('employee', '/api/v1/today')).tasks.find(
      (x) => x.status === 'unassigned',
    ) as TaskDto;
    // The list is empty although the task can be taken, since claiming has a route of its own and
    // is not one of the actions.
    expect(pool.allowed_actions).toEqual([]);
    const claimed = await ok<TaskDto>(
      base,
      tokens.employee,
      'POST',
      `/api/v1/tasks/${pool.id}/claim`,
      undefined,
      {
        'if-match': pool.version,
        'idempotency-key': randomUUID(),
      },
    );
    expect(claimed.status).toBe('open');
    expect(claimed.assignee?.display_name).toBeTruthy();
    // Sends the version from the first claim and a new idempotency key. The 409 therefore comes
    // from the task being taken already, not from a stale version, and the first answer cannot be
    // replayed.
    const again = await call(base, tokens.employee, 'POST', `/api/v1/tasks/${pool.id}/claim`, undefined, {
      'if-match': claimed.version,
      'idempotency-key': randomUUID(),
    });
    expect(again.status).toBe(409);
  });
});

describe('Lark tasks', () => {
  it('imports once and syncs linked tasks', async () => {
    const post = <T>(path: string) => ok<T>(base, tokens.employee, 'POST', path, {});
    // The first import creates three tasks and a repeated one creates none, so tasks already
    // imported are recognised. The employee keeps these tasks, which the last test of the file
    // looks for.
    const first = await post<{ fetched: number; created: number; updated: number }>(
      '/api/v1/me/tasks/sync-lark',
    );
    expect(first.fetched).toBe(3);
    expect(first.created).toBe(3);
    expect((await post<{ created: number }>('/api/v1/me/tasks/sync-lark')).created).toBe(0);
    const sync = await post<{ checked: number; updated: number }>('/api/v1/tasks/lark-sync');
    expect(sync.checked).toBeGreaterThan(0);
    // The first sync finds one linked task to update. The second finds none, which shows that the
    // change was stored and is not reported again.
    expect(sync.updated).toBe(1);
    expect((await post<{ updated: number }>('/api/v1/tasks/lark-sync')).updated).toBe(0);
  });

  it('fails the import for the user without Lark task authorisation', async () => {
    const a = await call(base, tokens.lark_task_auth_fail, 'POST', '/api/v1/me/tasks/sync-lark', {});
    expect(a.status).toBeGreaterThanOrEqual(400);
    expect(a.json.error?.message).toContain('lark_task_auth');
    const sync = await ok<{ checked: number }>(
      base,
      tokens.lark_task_auth_fail,
      'POST',
      '/api/v1/tasks/lark-sync',
      {},
    );
    // Syncing linked tasks still succeeds for this user and simply has nothing to check.
    expect(sync.checked).toBe(0);
  });
});

describe('proposals', () => {
  it('accepts into a task and refuses a second decision', async () => {
    const p = (await get<TodayDto>('employee', '/api/v1/today')).proposals[0];
    // Takes the user's own id from the first assigned task in the list, as the accept route wants
    // an id and not the key used to sign in.
    const me = (await get<TodayDto>('employee', '/api/v1/today')).tasks.find((x) => x.assignee)?.assignee
      ?.user_id as string;
    const t = await ok<AcceptProposalResult>(
      base,
      tokens.employee,
      'POST',
      `/api/v1/task-proposals/${p.id}/accept`,
      { assignee_user_id: me, pool_id: null },
      { 'if-match': p.version, 'idempotency-key': randomUUID() },
    );
    expect(t.title).toBe(p.title);
    expect(t.lark_linked).toBe(true);
    const after = await get<TodayDto>('employee', '/api/v1/today');
    expect(after.proposals.some((x) => x.id === p.id)).toBe(false);
    expect(after.tasks.some((x) => x.id === t.id)).toBe(true);
    // The proposal has left the list but its id is still known: deciding again gives 409 and not
    // 404.
    const again = await call(
      base,
      tokens.employee,
      'POST',
      `/api/v1/task-proposals/${p.id}/dismiss`,
      { reason: '用户拒绝' },
      { 'if-match': p.version },
    );
    expect(again.status).toBe(409);
  });

  it('dismisses with the current version only', async () => {
    const p = (await get<TodayDto>('supervisor', '/api/v1/today')).proposals[0];
    // The refused attempt must leave the proposal as it was, because the next request dismisses it
    // with the version read before.
    const stale = await call(
      base,
      tokens.supervisor,
      'POST',
      `/api/v1/task-proposals/${p.id}/dismiss`,
      { reason: '用户拒绝' },
      { 'if-match': 'v9' },
    );
    expect(stale.json.error?.code).toBe('VERSION_CONFLICT');
    const done = await ok<{ ok: boolean }>(
      base,
      tokens.supervisor,
      'POST',
      `/api/v1/task-proposals/${p.id}/dismiss`,
      { reason: '用户拒绝' },
      { 'if-match': p.version },
    );
    expect(done.ok).toBe(true);
  });

  it.each([
    ['unknown proposal', 'nope', { assignee_user_id: null, pool_id: null }, 404],
    ['bad assignee type', 'first', { assignee_user_id: 7, pool_id: null }, 400],
    ['unknown assignee', 'first', { assignee_user_id: 'u_nobody', pool_id: null }, 400],
  ])('accept refuses %s', async (_n, which, body, status) => {
    // Uses a user whose proposals no earlier test has decided. The rows are all refused, so the
    // first proposal is still there for each of them. Its version is sent for the unknown id too,
    // so that the header is not what is missing.
    const p = (await get<TodayDto>('okr_unavailable', '/api/v1/today')).proposals[0];
    const id = which === 'first' ? p.id : which;
    const a = await call(base, tokens.okr_unavailable, 'POST', `/api/v1/task-proposals/${id}/accept`, body, {
      'if-match': p.version,
      'idempotency-key': randomUUID(),
    });
    expect(a.status).toBe(status);
  });
});

describe('student follow-ups', () => {
  it('lists records and creates a task once per record', async () => {
    const list = await get<FollowupList>('employee', '/api/v1/today/student-followups?refresh=1');
    expect(list.items.length).toBeGreaterThan(8);
    for (const f of list.items) expect(['Sales', 'Admissions']).toContain(f.role);
    const id = list.items[0].record_id;
    // No idempotency key is sent. The record id alone ties the two requests together, which is why
    // the second returns the same task_id with `created` false.
    const first = await ok<{ task_id: string; created: boolean }>(
      base,
      tokens.employee,
      'POST',
      '/api/v1/today/student-followups/task',
      { record_id: id },
    );
    expect(first.created).toBe(true);
    const second = await ok<{ task_id: string; created: boolean }>(
      base,
      tokens.employee,
      'POST',
      '/api/v1/today/student-followups/task',
      { record_id: id },
    );
    expect(second).toEqual({ task_id: first.task_id, created: false });
  });

  it.each([
    [{}, 400],
    [{ record_id: 5 }, 400],
    [{ record_id: 'rec_missing' }, 404],
  ])('refuses %j', async (body, status) => {
    const a = await call(base, tokens.employee, 'POST', '/api/v1/today/student-followups/task', body);
    expect(a.status).toBe(status);
    // Bad input names the field at fault. An unknown but well-formed id gives 404, for which no
    // field is checked.
    if (status === 400) expect(a.json.error?.safe_details?.field).toBe('record_id');
  });
});

describe('mail relay', () => {
  it('pages every folder in 20s with tokens and about 120 mails in all', async () => {
    const folders = await get<{ mailbox: string; folders: { id: string }[] }>(
      'employee',
      '/api/v1/me/mail/folders',
    );
    expect(folders.folders.map((f) => f.id)).toEqual(['INBOX', 'SENT']);
    let total = 0;
    // `total` counts the items received and `seen` the distinct ids. Both reaching 120 means that
    // no mail was repeated between pages or folders.
    const seen = new Set<string>();
    for (const f of folders.folders) {
      let token: string | null = null;
      let pages = 0;
      // Follows the tokens until a page brings none. The limit of 50 pages keeps a token that
      // never runs out from looping forever; 120 mails at 20 a page stay far below it.
      do {
        const q: string = token ? `&page_token=${encodeURIComponent(token)}` : '';
        const page: MailFolderPage = await get<MailFolderPage>(
          'employee',
          `/api/v1/me/mail/fetch?folder=${f.id}&page_size=20${q}`,
        );
        expect(page.items.length).toBeLessThanOrEqual(20);
        // A page that announces another one must be full, so only the last page of a folder may be
        // short.
        if (page.next_page_token) expect(page.items).toHaveLength(20);
        for (const m of page.items) {
          expect(m.folder).toBe(f.id);
          seen.add(m.id);
        }
        total += page.items.length;
        token = page.next_page_token ?? null;
        pages += 1;
      } while (token && pages < 50);
    }
    expect(total).toBe(120);
    expect(seen.size).toBe(120);
  });

  it('holds a larger mailbox when asked, paged the same way', async () => {
    // The mailbox size is an option at start, so this test runs a server of its own. At 20 a page,
    // 1,030 mails take 52 pages, more than the limit in the test above, and so the loop here has
    // none.
    const big = await startQuiet({ mailboxSize: { inbox: 1_030, sent: 2 } });
    try {
      const token = (await signIn(big.url, 'employee')).access_token;
      const counts: Record<string, number> = {};
      for (const folder of ['INBOX', 'SENT']) {
        let next: string | null = null;
        const ids = new Set<string>();
        do {
          const q: string = next ? `&page_token=${encodeURIComponent(next)}` : '';
          const page: MailFolderPage = await ok<MailFolderPage>(
            big.url,
            token,
            'GET',
            `/api/v1/me/mail/fetch?folder=${folder}&page_size=20${q}`,
          );
          for (const m of page.items) ids.add(m.id);
          next = page.next_page_token ?? null;
        } while (next);
        // Distinct ids are counted, so a page delivered twice could not make up for one that was
        // skipped.
        counts[folder] = ids.size;
      }
      expect(counts).toEqual({ INBOX: 1_030, SENT: 2 });
    } finally {
      await big.close();
    }
  });

  it('lists the inbox by default and shows a detail with to, body and attachmentCount', async () => {
    const page = await get<MailFolderPage>('employee', '/api/v1/me/mail/messages');
    expect(page.folder).toBe('INBOX');
    expect(page.source).toBeTruthy();
    const d = await get<MailDetail>(
      'employee',
      `/api/v1/me/mail/message?message_id=${encodeURIComponent(page.items[0].id)}`,
    );
    expect(d.to?.length).toBeGreaterThan(0);
    expect(d.body.length).toBeGreaterThan(0);
    expect(typeof d.attachmentCount).toBe('number');
    expect(d.subject).toBe(page.items[0].subject);
  });

  // Each row is a user, a path, a status and an error code. Missing or malformed parameters give
  // 400, an unknown folder or message gives 404, and a user without a mapping gets 409 on the mail
  // and OKR routes alike.
  it.each([
    ['employee', '/api/v1/me/mail/fetch', 400, 'VALIDATION_FAILED'],
    ['employee', '/api/v1/me/mail/fetch?folder=INBOX&page_size=0', 400, 'VALIDATION_FAILED'],
    ['employee', '/api/v1/me/mail/fetch?folder=INBOX&page_token=garbage!', 400, 'VALIDATION_FAILED'],
    ['employee', '/api/v1/me/mail/fetch?folder=Trash', 404, 'NOT_FOUND'],
    ['employee', '/api/v1/me/mail/message', 400, 'VALIDATION_FAILED'],
    ['employee', '/api/v1/me/mail/message?message_id=lm_missing', 404, 'NOT_FOUND'],
    ['no_lark_mapping', '/api/v1/me/mail/folders', 409, 'MAPPING_UNCONFIGURED'],
    ['no_lark_mapping', '/api/v1/me/mail/messages?folder=INBOX', 409, 'MAPPING_UNCONFIGURED'],
    ['no_lark_mapping', '/api/v1/me/okr', 409, 'MAPPING_UNCONFIGURED'],
  ])('%s GET %s → %i %s', async (key, path, status, code) => {
    const a = await call(base, tokens[key], 'GET', path);
    expect(a.status).toBe(status);
    expect(a.json.error?.code).toBe(code);
  });

  it('triages unread mail into Today proposals without changing read state', async () => {
    // Reads the unread state from the labels the API returns. It fetches a single page of 100, so
    // the comparison with `considered` holds as long as the unread mails of the inbox fit on that
    // page.
    const unread = async () =>
      (await get<MailFolderPage>('okr_unavailable', '/api/v1/me/mail/fetch?folder=INBOX&page_size=100')).items
        .filter((m) => m.labels?.includes('UNREAD'))
        .map((m) => m.id);
    const before = await unread();
    const r = await ok<{ considered: number; created: number; proposals: { id: string }[]; model: string }>(
      base,
      tokens.okr_unavailable,
      'POST',
      '/api/v1/me/mail/triage',
      {},
    );
    expect(r.considered).toBe(before.length);
    expect(r.created).toBeGreaterThan(0);
    expect(r.model).toBeTruthy();
    // The ids must match in order too, so triage may neither mark a mail read nor move it in the
    // list.
    expect(await unread()).toEqual(before);
    const today = await get<TodayDto>('okr_unavailable', '/api/v1/today');
    const ids = today.proposals.map((p) => p.id);
    for (const p of r.proposals) expect(ids).toContain(p.id);
    const made = today.proposals.find((p) => p.id === r.proposals[0].id);
    expect(made?.suggested_action.source).toBe('lark_mail');
  });
});

describe('OKR', () => {
  it('lists periods and objectives, filters by period, and advises', async () => {
    const all = await get<OkrResult>('employee', '/api/v1/me/okr');
    expect(all.periods.length).toBeGreaterThan(1);
    const p = all.periods[0];
    expect(p).toHaveProperty('startDate');
    const one = await get<OkrResult>('employee', `/api/v1/me/okr?period_id=${encodeURIComponent(p.id)}`);
    expect(one.objectives.length).toBeGreaterThan(0);
    // Strictly fewer objectives than without the filter. If period_id were ignored, the two lists
    // would be of equal length and this would fail.
    expect(one.objectives.length).toBeLessThan(all.objectives.length);
    expect(one.objectives[0].keyResults.length).toBeGreaterThan(0);
    const advice = await ok<{ advice: string; model: string; generated_at: string }>(
      base,
      tokens.employee,
      'POST',
      '/api/v1/me/okr/advice',
      { period_id: p.id, objective_ids: [one.objectives[0].id] },
    );
    expect(advice.advice).toContain(one.objectives[0].content);
    expect(Date.parse(advice.generated_at)).not.toBeNaN();
    // Both fields of the body are optional: with an empty one the route still gives advice.
    expect(
      (await ok<{ advice: string }>(base, tokens.employee, 'POST', '/api/v1/me/okr/advice', {})).advice,
    ).toBeTruthy();
  });

  it.each([
    ['okr_unavailable', 'GET', '/api/v1/me/okr', undefined, 'INTEGRATION_UNAVAILABLE'],
    ['okr_unavailable', 'POST', '/api/v1/me/okr/advice', {}, 'INTEGRATION_UNAVAILABLE'],
    ['employee', 'GET', '/api/v1/me/okr?period_id=nope', undefined, 'NOT_FOUND'],
    ['employee', 'POST', '/api/v1/me/okr/advice', { objective_ids: 'x' }, 'VALIDATION_FAILED'],
    ['employee', 'POST', '/api/v1/me/okr/advice', { objective_ids: ['nope'] }, 'NOT_FOUND'],
  ])('%s %s %s → %s', async (key, method, path, body, code) => {
    const a = await call(base, tokens[key], method, path, body);
    expect(a.json.error?.code).toBe(code);
    // The error code says that an integration is unavailable, and safe_details.what names which
    // one.
    if (key === 'okr_unavailable') expect(a.json.error?.safe_details?.what).toBe('lark_okr_scope');
  });
});

describe('news', () => {
  it('crawls, lists newest first and digests the 8 newest items', async () => {
    const sources = await get<NewsSourceRow[]>('employee', '/api/v1/news/sources');
    const empty = sources.find((s) => s.item_count === 0) as NewsSourceRow;
    expect(empty).toBeTruthy();
    // Has to come before the refresh below, which gives this source its first items. A digest of a
    // source with no items is refused with 409.
    expect(
      (await call(base, tokens.employee, 'POST', `/api/v1/news/sources/${empty.id}/digest`, {})).status,
    ).toBe(409);
    const r = await ok<{ sources: number; inserted: number }>(
      base,
      tokens.employee,
      'POST',
      '/api/v1/news/refresh',
      { source_id: empty.id },
    );
    expect(r.sources).toBe(1);
    expect(r.inserted).toBeGreaterThan(0);
    // The counts date from before the refresh. A source with more than eight items is preferred
    // because it has a ninth to test the limit with; otherwise the first source serves and that
    // check is skipped.
    const rich = sources.find((s) => s.item_count > 8) ?? sources[0];
    const items = await get<NewsItemRow[]>('employee', `/api/v1/news/items?source_id=${rich.id}&limit=20`);
    const dates = items.map((i) => i.published_at ?? '');
    // The dates are compared as text, which follows time order when they share one ISO format. A
    // missing date becomes an empty string and so has to come last.
    expect([...dates].sort().reverse()).toEqual(dates);
    const d = await ok<{ source_id: string; digest: string }>(
      base,
      tokens.employee,
      'POST',
      `/api/v1/news/sources/${rich.id}/digest`,
      {},
    );
    // Titles have a prefix before a full-width colon, and the part after it is looked for in the
    // digest. The newest item must be there, while items[8], the ninth, must not.
    expect(d.digest).toContain(items[0].title.split('：')[1]);
    if (items.length > 8) expect(d.digest).not.toContain(items[8].title.split('：')[1]);
    const all = await ok<{ sources: number }>(base, tokens.employee, 'POST', '/api/v1/news/refresh', {});
    expect(all.sources).toBe(sources.length);
    const after = (await get<NewsSourceRow[]>('employee', '/api/v1/news/sources')).find(
      (s) => s.id === rich.id,
    );
    // Read after another refresh of all sources, so the stored digest has to outlast new crawling.
    expect(after?.digest).toBe(d.digest);
  });

  it.each([
    ['GET', '/api/v1/news/items', undefined, 400],
    ['GET', '/api/v1/news/items?source_id=nope', undefined, 404],
    ['GET', '/api/v1/news/items?source_id=ns_nus&limit=abc', undefined, 400],
    ['POST', '/api/v1/news/refresh', { source_id: 3 }, 400],
    ['POST', '/api/v1/news/sources/nope/digest', {}, 404],
  ])('%s %s → %i', async (method, path, body, status) => {
    expect((await call(base, tokens.employee, method, path, body)).status).toBe(status);
  });
});

describe('automations', () => {
  it('creates, toggles with versions, runs and deletes', async () => {
    const { id } = await ok<{ id: string }>(base, tokens.employee, 'POST', '/api/v1/automations', {
      name: '晚间整理',
      kind: 'mail_triage',
      daily_at: '21:30',
    });
    // Reads the row again at each call, because changes to it also change its version. The cast
    // hides that find() may give undefined, which is the result expected after the deletion at the
    // end.
    const row = async () =>
      (await get<AutomationRow[]>('employee', '/api/v1/automations')).find(
        (a) => a.id === id,
      ) as AutomationRow;
    const a = await row();
    expect(a.enabled).toBe(true);
    expect(a.last_run_at).toBeNull();
    const next = new Date(a.next_run_at);
    // 21:30 in Singapore is 13:30 UTC.
    expect([next.getUTCHours(), next.getUTCMinutes()]).toEqual([13, 30]);
    expect(next.getTime()).toBeGreaterThan(Date.now());
    // The time is in the future but at most 24 hours away (86,400,000 ms), as suits a daily
    // schedule.
    expect(next.getTime() - Date.now()).toBeLessThanOrEqual(86_400_000);

    await ok(
      base,
      tokens.employee,
      'PATCH',
      `/api/v1/automations/${id}`,
      { enabled: false },
      { 'if-match': a.version },
    );
    const b = await row();
    expect(b.enabled).toBe(false);
    // `a` was read before the first change, so its version is out of date by now and the toggle
    // back is refused.
    const stale = await call(
      base,
      tokens.employee,
      'PATCH',
      `/api/v1/automations/${id}`,
      { enabled: true },
      { 'if-match': a.version },
    );
    expect(stale.json.error?.code).toBe('VERSION_CONFLICT');

    const run = await ok<{
      id: string;
      last_status: string;
      last_result: { considered: number; created: number };
    }>(base, tokens.employee, 'POST', `/api/v1/automations/${id}/run`, {});
    expect(run.last_status).toBe('ok');
    expect(typeof run.last_result.considered).toBe('number');
    const c = await row();
    expect(c.last_run_at).not.toBeNull();

    // Running the automation has changed its version as well, so the version in `b` no longer
    // allows deletion. The version in `c`, read after the run, does.
    expect(
      (
        await call(
          base,
          tokens.employee,
          'DELETE',
          `/api/v1/automations/${id}`,
          {},
          { 'if-match': b.version },
        )
      ).status,
    ).toBe(409);
    await ok(base, tokens.employee, 'DELETE', `/api/v1/automations/${id}`, {}, { 'if-match': c.version });
    expect(await row()).toBeUndefined();
  });

  it('records a failed run for the user without a Lark mapping', async () => {
    const rows = await get<AutomationRow[]>('no_lark_mapping', '/api/v1/automations');
    // The request itself succeeds although the run fails: ok() returns normally, and the failure
    // is stored in the row as a status with an error code.
    const r = await ok<{ last_status: string; last_result: { error?: string } }>(
      base,
      tokens.no_lark_mapping,
      'POST',
      `/api/v1/automations/${rows[0].id}/run`,
      {},
    );
    expect(r.last_status).not.toBe('ok');
    expect(r.last_result.error).toBe('MAPPING_UNCONFIGURED');
  });

  // Each row breaks one field and leaves the others valid, so the field named must be the broken
  // one. The time needs two digits for the hour, and 24:00 and 09:60 are out of range.
  it.each([
    [{ name: '', kind: 'mail_triage', daily_at: '09:00' }, 'name'],
    [{ name: 'x'.repeat(61), kind: 'mail_triage', daily_at: '09:00' }, 'name'],
    [{ name: 'a', kind: 'send_mail', daily_at: '09:00' }, 'kind'],
    [{ name: 'a', kind: 'mail_triage', daily_at: '24:00' }, 'daily_at'],
    [{ name: 'a', kind: 'mail_triage', daily_at: '9:00' }, 'daily_at'],
    [{ name: 'a', kind: 'mail_triage', daily_at: '09:60' }, 'daily_at'],
  ])('create refuses %j naming %s', async (body, field) => {
    const a = await call(base, tokens.employee, 'POST', '/api/v1/automations', body);
    expect(a.status).toBe(400);
    expect(a.json.error?.safe_details?.field).toBe(field);
  });

  it('answers 404 for unknown automations and 428 without if-match', async () => {
    expect((await call(base, tokens.employee, 'POST', '/api/v1/automations/nope/run', {})).status).toBe(404);
    const rows = await get<AutomationRow[]>('employee', '/api/v1/automations');
    // Sends a valid body for an automation that exists, so the missing if-match is the reason left
    // for refusing it.
    expect(
      (await call(base, tokens.employee, 'PATCH', `/api/v1/automations/${rows[0].id}`, { enabled: false }))
        .status,
    ).toBe(428);
  });
});

describe('per-instance state', () => {
  it('keeps changes of one server out of another', async () => {
    // Looks for a task the employee gets from the Lark import. The first check passes because the
    // import test has already run on the shared server; run alone, this test would fail there.
    const imported = (t: TodayDto) => t.tasks.some((x) => x.title.includes('汇总本月家长回访记录'));
    expect(imported(await get<TodayDto>('employee', '/api/v1/today'))).toBe(true);
    const other = await startQuiet();
    try {
      const tok = (await signIn(other.url, 'employee')).access_token;
      // The same user on a new server does not have the task, so imported data belongs to the
      // server instance and not to the module or the user key.
      expect(imported(await ok<TodayDto>(other.url, tok, 'GET', '/api/v1/today'))).toBe(false);
    } finally {
      await other.close();
    }
  });
});
