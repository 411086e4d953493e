// @vitest-environment node
// Round trips of the work-data family against the real devserver, checking the fields the views read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../../devserver/src/server';
import { ApiError, setAccessToken, setBaseUrl } from '../../renderer/src/api/request';
import { workApi } from '../../renderer/src/api/work';
import { signIn, startQuiet } from '../devserver/helpers';
import { present } from '../support/present';

/**
 * Runs the client calls in `workApi` over HTTP against one devserver that is started once for the
 * whole file. Requests carry whichever token was last given to `setAccessToken`, so switching user
 * means changing that shared value and putting the employee's token back afterwards. The server
 * keeps its data between tests: tasks are completed, proposals used up and automations added, so
 * tests look up rows by state or id. Writes to versioned rows pass the version last read, and
 * several tests check both the accepted write and the refused repeat.
 */
let server: DevServer;
/**
 * Access tokens by demo user key, filled in `beforeAll`. A key passed to `as` has to be in the
 * list signed in there, otherwise the lookup gives undefined.
 */
const tokens: Record<string, string> = {};

/** Runs `fn` as the given demo user. */
async function as<T>(user: string, fn: () => Promise<T>): Promise<T> {
  // The token stays set after `fn` settles. Callers that go on as the employee have to set that
  // token again themselves.
  setAccessToken(tokens[user]);
  return fn();
}

/**
 * Turns a rejection into a value that can be inspected. A call that unexpectedly succeeds becomes
 * undefined and fails the `ApiError` check, so a missing refusal cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

beforeAll(async () => {
  server = await startQuiet();
  setBaseUrl(server.url);
  for (const key of ['employee', 'no_lark_mapping', 'lark_task_auth_fail', 'okr_unavailable']) {
    tokens[key] = (await signIn(server.url, key)).access_token;
  }
  // The employee is the default user; tests that borrow another identity return to this token.
  setAccessToken(tokens.employee);
});

afterAll(async () => {
  // The token is held by the request module rather than by this suite, so it is cleared here
  // explicitly.
  setAccessToken(null);
  await server.close();
});

describe('tasks, proposals and follow-ups', () => {
  it('reads today and moves a task by one of its allowed actions', async () => {
    const today = await workApi.today();
    // `as const` keeps the names as literal types, which lets them index `counts` without a cast.
    for (const k of ['open', 'in_progress', 'waiting', 'proposals'] as const) {
      expect(typeof today.counts[k]).toBe('number');
    }
    expect(Object.keys(today.source_freshness)).toContain('mail');
    expect(today.tasks.length).toBeGreaterThan(0);
    // Chosen by what the server allows rather than by a fixed id, so the test does not depend on
    // one particular seeded task.
    const task = today.tasks.find((t) => t.allowed_actions.includes('complete'));
    expect(task).toBeDefined();
    // The expectation above has already thrown if nothing was found; this return only narrows the
    // type for the lines below.
    if (!task) return;
    expect(typeof task.version).toBe('string');
    expect(task).toHaveProperty('due_at');
    expect(task).toHaveProperty('waiting_reason');

    await workApi.taskAction(task.id, { type: 'complete', completion_note: '' }, task.version);
    const after = (await workApi.today()).tasks.find((t) => t.id === task.id);
    expect(after?.status).toBe('completed');
    // A write has to change the version, otherwise the stale call below would still be carrying a
    // current one.
    expect(after?.version).not.toBe(task.version);

    // The old version is now stale and the server refuses it.
    const e = await failure(workApi.taskAction(task.id, { type: 'reopen' }, task.version));
    expect(e.status).toBeGreaterThanOrEqual(400);
    expect(e.message).not.toBe('');
  });

  it('reschedules with the due date and reason the view sends', async () => {
    const task = (await workApi.today()).tasks.find((t) => t.allowed_actions.includes('reschedule'));
    expect(task).toBeDefined();
    if (!task) return;
    // Months count from zero in `Date.UTC`, so this is 2031-01-02T09:00:00.000Z.
    const due = new Date(Date.UTC(2031, 0, 2, 9)).toISOString();
    await workApi.taskAction(task.id, { type: 'reschedule', due_at: due, reason: '延期一天' }, task.version);
    const after = (await workApi.today()).tasks.find((t) => t.id === task.id);
    // Compares instants rather than strings, so the server may write the same time differently,
    // for instance without milliseconds. A missing due date parses to NaN and fails.
    expect(after && Date.parse(after.due_at ?? '')).toBe(Date.parse(due));
  });

  it('claims an unassigned task with a bodiless POST, once', async () => {
    const task = (await workApi.today()).tasks.find((t) => t.status === 'unassigned');
    expect(task).toBeDefined();
    if (!task) return;
    const claimed = present(await workApi.claimTask(task.id, task.version));
    expect(claimed.assignee?.user_id).toBe('u_employee');
    expect(claimed.status).toBe('open');
    // Sends the version returned by the first claim, so the refusal is about the task being taken
    // and not about a stale version.
    const e = await failure(workApi.claimTask(task.id, present(claimed.version)));
    expect(e.code).toBe('ALREADY_CLAIMED');
  });

  it('accepts one proposal and dismisses another', async () => {
    const before = await workApi.today();
    // Two are needed because one is accepted and the other dismissed, and either action removes
    // its proposal from the list.
    expect(before.proposals.length).toBeGreaterThanOrEqual(2);
    const [p1, p2] = before.proposals;
    expect(typeof p1.suggested_action).toBe('object');

    // Accepting answers with the task made from the proposal; its id is looked for among today's
    // tasks below.
    const created = present(await workApi.acceptProposal(p1.id, p1.version, 'u_employee'));
    expect(created.title).toBe(p1.title);
    expect(typeof created.id).toBe('string');
    const dismissed = present(await workApi.dismissProposal(p2.id, p2.version));
    expect(dismissed.ok).toBe(true);

    const after = await workApi.today();
    const ids = after.proposals.map((p) => p.id);
    expect(ids).not.toContain(p1.id);
    expect(ids).not.toContain(p2.id);
    expect(after.tasks.map((t) => t.id)).toContain(created.id);
  });

  it('lists student follow-ups and makes one task per record', async () => {
    const list = await workApi.studentFollowups(true);
    expect(list.items.length).toBeGreaterThan(0);
    const rec = list.items[0];
    expect(['Sales', 'Admissions']).toContain(rec.role);
    expect(typeof rec.days_overdue).toBe('number');
    expect(typeof rec.enrolled).toBe('string');
    // Without the flag only the shape is checked, so an empty list would pass too.
    expect(await workApi.studentFollowups()).toMatchObject({ items: expect.any(Array) });

    const first = present(await workApi.createStudentFollowupTask(rec.record_id));
    expect(first.created).toBe(true);
    expect(typeof first.task_id).toBe('string');
    // Repeating the call for the same record is not an error: it resolves, and `created` tells the
    // caller that no second task was made.
    const again = present(await workApi.createStudentFollowupTask(rec.record_id));
    expect(again.created).toBe(false);
  });

  it('syncs and imports Lark tasks, and reports the missing authorisation in the message', async () => {
    const sync = await workApi.syncLarkTasks();
    // `toEqual` allows no further fields with a value here, while the `toMatchObject` used for the
    // import does.
    expect(sync).toEqual({ checked: expect.any(Number), updated: expect.any(Number) });
    const imp = await workApi.importLarkTasks();
    expect(imp).toMatchObject({
      fetched: expect.any(Number),
      created: expect.any(Number),
      updated: expect.any(Number),
    });
    const e = await failure(as('lark_task_auth_fail', () => workApi.importLarkTasks()));
    expect(/lark_task_auth|INTEGRATION_UNAVAILABLE/.test(e.message)).toBe(true);
    // Safe to reset only now: `failure` has awaited the call, so the request made under the other
    // identity is finished.
    setAccessToken(tokens.employee);
  });
});

describe('mail relay', () => {
  it('pages every folder to its end, lists, reads a mail and triages', async () => {
    // Set again at the start of the block, because a test that fails before its own reset would
    // leave another user's token in place.
    setAccessToken(tokens.employee);
    const { folders, mailbox } = await workApi.mailFolders();
    expect(mailbox).toContain('@');
    expect(folders.length).toBeGreaterThan(0);
    let total = 0;
    for (const f of folders) {
      let token: string | null = null;
      // Bounds the walk at 50 pages a folder. A server that never stops handing out page tokens
      // ends the loop with a token left over and fails the check after it, instead of hanging.
      for (let i = 0; i < 50; i++) {
        const page = await workApi.mailFetch(f.id, token);
        expect(page.items.length).toBeLessThanOrEqual(20);
        total += page.items.length;
        token = page.next_page_token ?? null;
        if (!token) break;
      }
      // `|| null` treats an empty token like a missing one, matching the condition that ends the
      // loop.
      expect(token || null).toBeNull();
    }
    // A page holds at most 20 items, so a total of 21 or more proves that at least two pages had
    // content, possibly in different folders.
    expect(total).toBeGreaterThan(20);

    const inbox = await workApi.mailList();
    expect(inbox.folder).toBe('INBOX');
    expect(typeof inbox.source).toBe('string');
    const m = inbox.items[0];
    expect(m).toMatchObject({
      id: expect.any(String),
      subject: expect.any(String),
      labels: expect.any(Array),
    });
    const detail = present(await workApi.mailDetail(m.id));
    expect(detail.id).toBe(m.id);
    expect(typeof detail.body).toBe('string');
    expect(typeof detail.attachmentCount).toBe('number');
    expect(Array.isArray(detail.to)).toBe(true);

    const triage = present(await workApi.triageMail());
    expect(triage).toMatchObject({
      considered: expect.any(Number),
      created: expect.any(Number),
      skipped: expect.any(Number),
      model: expect.any(String),
    });
    const proposals = (await workApi.today()).proposals.map((p) => p.id);
    // Whatever triage reports as proposed must also be readable through `today`. An answer without
    // the list leaves nothing to compare.
    for (const p of triage.proposals ?? []) expect(proposals).toContain(p.id);
  });

  it('answers MAPPING_UNCONFIGURED for an employee without a Lark identity', async () => {
    const e = await failure(as('no_lark_mapping', () => workApi.mailList()));
    expect(e.code).toBe('MAPPING_UNCONFIGURED');
    setAccessToken(tokens.employee);
  });
});

describe('OKR', () => {
  it('reads periods and objectives in camel case and asks advice for one objective', async () => {
    setAccessToken(tokens.employee);
    const all = present(await workApi.okr());
    expect(all.periods.length).toBeGreaterThan(0);
    expect(all.periods[0]).toHaveProperty('startDate');
    const period = all.periods[0];
    // The first call supplies a period id; this one asks for that period by id and must bring its
    // objectives.
    const one = await workApi.okr(period.id);
    expect(one.objectives.length).toBeGreaterThan(0);
    const obj = one.objectives[0];
    expect(Array.isArray(obj.keyResults)).toBe(true);
    const advice = present(await workApi.okrAdvice(period.id, [obj.id]));
    expect(advice.advice.length).toBeGreaterThan(0);
    expect(typeof advice.model).toBe('string');
    // `Date.parse` gives NaN for text it cannot read, so this checks that the timestamp is usable
    // without fixing its value.
    expect(Number.isNaN(Date.parse(advice.generated_at))).toBe(false);
    expect(present(await workApi.okrAdvice()).advice.length).toBeGreaterThan(0);
  });

  // Each row holds the user, the expected code and the expected `details.what`. Undefined in the
  // third place skips that last check.
  it.each([
    ['no_lark_mapping', 'MAPPING_UNCONFIGURED', undefined],
    ['okr_unavailable', 'INTEGRATION_UNAVAILABLE', 'lark_okr_scope'],
  ])('tells %s apart by code %s', async (user, code, what) => {
    const e = await failure(as(user, () => workApi.okr()));
    expect(e.code).toBe(code);
    if (what) expect(e.details.what).toBe(what);
    setAccessToken(tokens.employee);
  });
});

describe('news', () => {
  it('lists sources and items, crawls and digests', async () => {
    setAccessToken(tokens.employee);
    const sources = await workApi.newsSources();
    expect(sources.length).toBeGreaterThan(0);
    const s = sources[0];
    expect(typeof s.school_name).toBe('string');
    expect(typeof s.item_count).toBe('number');
    const all = present(await workApi.refreshNews());
    // A refresh without an id covers every listed source, while the one below, given an id, must
    // report exactly 1.
    expect(all.sources).toBe(sources.length);
    expect(typeof all.inserted).toBe('number');
    expect(present(await workApi.refreshNews(s.id)).sources).toBe(1);

    const items = await workApi.newsItems(s.id, 20);
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(20);
    expect(items[0]).toMatchObject({
      id: expect.any(String),
      title: expect.any(String),
      url: expect.any(String),
    });
    // The list above is known to hold at least one item, so exactly one here shows that the limit
    // is applied.
    expect((await workApi.newsItems(s.id, 1)).length).toBe(1);

    const digest = present(await workApi.newsDigest(s.id));
    expect(digest.source_id).toBe(s.id);
    expect(digest.digest.length).toBeGreaterThan(0);
  });
});

describe('automations', () => {
  it('creates, switches off, runs and deletes one, honouring versions', async () => {
    setAccessToken(tokens.employee);
    const id = present(present(await workApi.createAutomation('晨间分拣', '09:00')).id);
    const row = (await workApi.automations()).find((a) => a.id === id);
    expect(row).toMatchObject({ name: '晨间分拣', kind: 'mail_triage', daily_at: '09:00', enabled: true });
    if (!row) return;
    expect(typeof row.next_run_at).toBe('string');

    // The answer carries only the id, so the new version has to be read from the list afterwards.
    expect(await workApi.updateAutomation(id, { enabled: false }, row.version)).toEqual({ id });
    const off = (await workApi.automations()).find((a) => a.id === id);
    expect(off?.enabled).toBe(false);
    expect(off?.version).not.toBe(row.version);
    // The refused delete must leave the row in place, since the run below still uses it.
    await failure(workApi.deleteAutomation(id, row.version));

    // The automation is switched off by now, so this also shows that a manual run does not need it
    // enabled.
    const run = present(await workApi.runAutomation(id));
    expect(run.id).toBe(id);
    expect(run.last_status).toBe('ok');
    expect(typeof run.last_result?.created).toBe('number');

    // The version is read again after the run, so the delete holds whether or not running changed
    // it.
    const current = (await workApi.automations()).find((a) => a.id === id);
    expect(await workApi.deleteAutomation(id, current?.version ?? '')).toEqual({ id });
    expect((await workApi.automations()).map((a) => a.id)).not.toContain(id);
  });
});
