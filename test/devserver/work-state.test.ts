/*
 * Calls the work modules directly, without a server or HTTP, to pin the rules the routes build on.
 * The state machine is tested on hand-made task records that parseAction and applyAction work on,
 * while the seeded data, the draft helper and triage go through a WorkStore. Stores get a fixed
 * clock, and tests that change one make their own, so results depend neither on the time of day
 * nor on test order. Schedules and mail page tokens are checked as plain functions.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../devserver/src/http';
import { createRng } from '../../devserver/src/work/prng';
import { nextDailyRun } from '../../devserver/src/work/schedule';
import { WorkStore, createTaskFromDraft, tasksFor } from '../../devserver/src/work/state';
import { applyAction, parseAction, taskDto, type TaskRecord } from '../../devserver/src/work/tasks';
import { decodePageToken, encodePageToken, KNOWN_MAIL } from '../../devserver/src/work/mail';

const NOW = Date.parse('2025-03-05T02:00:00Z'); // 10:00 in Singapore
const user = { id: 'u1', display_name: '林晓雯', key: 'employee' };

/**
 * Builds a fresh record at version 1, so a successful action is visible as version 2. The assignee
 * is null exactly when the status is unassigned, which keeps the record consistent.
 */
function task(status: TaskRecord['status']): TaskRecord {
  return {
    id: 't',
    version: 1,
    title: 'x',
    description: '',
    status,
    due_at: null,
    waiting_reason: null,
    assignee: status === 'unassigned' ? null : { user_id: 'u1', display_name: 'A' },
    lark_task_id: null,
    completion_note: null,
    created_at: '2025-01-01T00:00:00Z',
  };
}

describe('task state machine', () => {
  const due = '2025-03-06T02:00:00.000Z';
  // [from, action, resulting status or the refusal code]
  const cases: [TaskRecord['status'], string, string][] = [
    ['open', 'start', 'in_progress'],
    ['open', 'wait', 'waiting'],
    ['open', 'complete', 'completed'],
    ['open', 'cancel', 'cancelled'],
    ['open', 'reschedule', 'open'],
    ['open', 'resume', 'ACTION_NOT_ALLOWED'],
    ['open', 'reopen', 'ACTION_NOT_ALLOWED'],
    ['in_progress', 'wait', 'waiting'],
    ['in_progress', 'complete', 'completed'],
    ['in_progress', 'start', 'ACTION_NOT_ALLOWED'],
    ['waiting', 'resume', 'in_progress'],
    ['waiting', 'complete', 'completed'],
    ['waiting', 'wait', 'ACTION_NOT_ALLOWED'],
    ['completed', 'reopen', 'open'],
    ['completed', 'complete', 'ACTION_NOT_ALLOWED'],
    ['completed', 'reschedule', 'ACTION_NOT_ALLOWED'],
    ['cancelled', 'reopen', 'open'],
    ['cancelled', 'start', 'ACTION_NOT_ALLOWED'],
    ['unassigned', 'start', 'ACTION_NOT_ALLOWED'],
  ];
  it.each(cases)('%s + %s → %s', (from, action, expected) => {
    const t = task(from);
    const body =
      action === 'reschedule' ? { type: action, due_at: due, reason: '延期一天' } : { type: action };
    // Read before the action is applied, because applyAction changes the record in place. The
    // offered list and the enforced rule are checked together so that they cannot drift apart.
    const allowed = taskDto(t).allowed_actions.includes(action);
    if (expected === 'ACTION_NOT_ALLOWED') {
      expect(allowed).toBe(false);
      // Every action name in the table also succeeds from some other status, so parsing is not
      // what throws here. The unchanged version afterwards shows that the refused action was not
      // counted as a change.
      expect(() => applyAction(t, parseAction(body))).toThrow(HttpError);
      expect(t.version).toBe(1);
      return;
    }
    expect(allowed).toBe(true);
    applyAction(t, parseAction(body));
    expect(t.status).toBe(expected);
    expect(t.version).toBe(2);
    if (action === 'reschedule') expect(t.due_at).toBe(due);
    // The action was sent without a reason, so this text is the default that applyAction or
    // parseAction fills in.
    if (action === 'wait') expect(t.waiting_reason).toBe('等待对方回复');
    if (expected === 'in_progress' || expected === 'completed') expect(t.waiting_reason).toBeNull();
  });

  it.each([
    [{ type: 'fly' }, 'type'],
    [{}, 'type'],
    [{ type: 'reschedule' }, 'due_at'],
    [{ type: 'reschedule', due_at: 'tomorrow' }, 'due_at'],
    [{ type: 'complete', completion_note: 5 }, 'completion_note'],
    [[], 'body'],
  ])('rejects %j naming field %s', (body, field) => {
    try {
      // If nothing is thrown, expect.fail throws inside the try and lands in the catch below. That
      // error has no status of 400, so the test still fails.
      parseAction(body);
      expect.fail('accepted');
    } catch (e) {
      expect((e as HttpError).status).toBe(400);
      expect((e as HttpError).safeDetails).toEqual({ field });
    }
  });
});

describe('seeded demo data', () => {
  it('is the same for the same seed and differs between users', () => {
    // Two separate stores are used, so equality comes from the seed and not from shared records.
    const a = new WorkStore({ now: () => NOW }).today(user);
    const b = new WorkStore({ now: () => NOW }).today(user);
    const c = new WorkStore({ now: () => NOW }).today({ ...user, id: 'u2', key: 'supervisor' });
    expect(a).toEqual(b);
    expect(c.tasks.map((t) => t.title)).not.toEqual(a.tasks.map((t) => t.title));
  });

  it('draws the same PRNG sequence from the same seed', () => {
    const seq = (s: string) => {
      const rng = createRng(s);
      return Array.from({ length: 5 }, () => rng.next());
    };
    expect(seq('x')).toEqual(seq('x'));
    expect(seq('x')).not.toEqual(seq('y'));
  });

  it('counts only the caller’s own tasks by status', () => {
    const t = new WorkStore({ now: () => NOW }).today(user);
    // Tasks without an assignee are in the same list but must not be counted. The last check of
    // this test makes sure there is one, as the filter would otherwise prove nothing.
    const mine = t.tasks.filter((x) => x.assignee?.user_id === user.id);
    expect(t.counts.open).toBe(mine.filter((x) => x.status === 'open').length);
    expect(t.counts.proposals).toBe(t.proposals.length);
    expect(t.tasks.some((x) => x.assignee === null)).toBe(true);
  });
});

describe('helpers for the assistant', () => {
  it('creates a task from a draft that tasksFor then lists', () => {
    const store = new WorkStore({ now: () => NOW });
    const before = tasksFor('u_employee', store).length;
    const t = createTaskFromDraft('u_employee', { title: ' 给家长回电话 ', due_at: null }, store);
    expect(t.title).toBe('给家长回电话');
    expect(t.status).toBe('open');
    expect(tasksFor('u_employee', store)).toHaveLength(before + 1);
    // The title is trimmed before it is checked, so one made of spaces counts as empty and is
    // refused.
    expect(() => createTaskFromDraft('u_employee', { title: '  ' }, store)).toThrow(HttpError);
  });
});

describe('triage', () => {
  it('makes proposals from unread mail once, without marking mail read', () => {
    const store = new WorkStore({ now: () => NOW });
    const w = store.forUser(user);
    // A plain array of ids taken before triage, so the later comparison is against a snapshot that
    // triage cannot alter.
    const unreadBefore = w.mails.filter((m) => m.unread).map((m) => m.id);
    const first = store.triage(user, 'm');
    expect(first.considered).toBe(unreadBefore.length);
    expect(first.created).toBeGreaterThan(0);
    expect(first.created + first.skipped).toBe(first.considered);
    expect(w.mails.filter((m) => m.unread).map((m) => m.id)).toEqual(unreadBefore);
    const ids = new Set(store.today(user).proposals.map((p) => p.id));
    for (const p of first.proposals ?? []) expect(ids.has(p.id)).toBe(true);
    // Mails already proposed are not proposed again.
    let more = store.triage(user, 'm');
    // One call need not propose all it could, so triage is repeated until a call creates nothing.
    while (more.created > 0) more = store.triage(user, 'm');
    // Despite its name, this holds the first message id of each proposal, leaving out proposals
    // that have none. If a mail were proposed twice, the Set would be smaller than the list.
    const titles = store
      .today(user)
      .proposals.map((p) => p.suggested_action.message_ids?.[0])
      .filter(Boolean);
    expect(new Set(titles).size).toBe(titles.length);
  });
});

describe('nextDailyRun in Asia/Singapore', () => {
  // Singapore is eight hours ahead of UTC. At 01:00Z it is exactly 09:00 there, and the next run
  // is a day later, so the result lies strictly after now. At 17:00Z on 31 December it is already
  // 01:00 on 1 January, so 00:30 falls on 2 January, which is 16:30Z on the 1st.
  it.each([
    // now (UTC), daily_at, next run (UTC)
    ['2025-03-05T00:30:00Z', '09:00', '2025-03-05T01:00:00.000Z'],
    ['2025-03-05T01:00:00Z', '09:00', '2025-03-06T01:00:00.000Z'],
    ['2025-03-05T02:00:00Z', '09:00', '2025-03-06T01:00:00.000Z'],
    ['2025-03-05T15:59:00Z', '00:00', '2025-03-05T16:00:00.000Z'],
    ['2025-03-05T16:30:00Z', '23:59', '2025-03-06T15:59:00.000Z'],
    ['2025-12-31T17:00:00Z', '00:30', '2026-01-01T16:30:00.000Z'],
  ])('at %s, %s runs next at %s', (now, at, next) => {
    expect(new Date(nextDailyRun(at, Date.parse(now))).toISOString()).toBe(next);
  });
});

describe('mail page tokens', () => {
  it('refuse a token of another folder and garbage', () => {
    // The position survives the round trip, and the token is tied to its folder: one made for SENT
    // is refused for INBOX and not read as a position there.
    expect(decodePageToken(encodePageToken('INBOX', 40), 'INBOX')).toBe(40);
    expect(() => decodePageToken(encodePageToken('SENT', 20), 'INBOX')).toThrow(HttpError);
    expect(() => decodePageToken('%%%', 'INBOX')).toThrow(HttpError);
  });
});

describe('the known mail', () => {
  it.each([
    { id: 'u1', display_name: '林晓雯', key: 'employee' },
    { id: 'u2', display_name: '周建国', key: 'manager' },
  ])("is in $display_name's inbox, from the parent, about the visa papers", (who) => {
    const w = new WorkStore({ now: () => NOW }).forUser(who);
    const known = w.mails.find((m) => m.subject === `${KNOWN_MAIL.student} ${KNOWN_MAIL.subject}`);
    expect(known).toMatchObject({ folder: 'INBOX', from: { name: '胡宇轩家长' } });
    expect(known?.body).toContain('签证材料');
  });
});
