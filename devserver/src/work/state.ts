// Per-server, per-user work data: tasks, proposals, follow-ups, Lark links, mail, OKR, news and
// automations. Routes hold one WorkStore per server instance; tests build their own with a clock.
import type {
  FollowupList,
  LarkTaskImportResult,
  LarkTaskSyncResult,
  ProposalDto,
  StudentFollowup,
  TaskAssignee,
  TaskDto,
  TodayDto,
  TriageResult,
} from '../../../protocol';
import { HttpError, notFound, type DemoUser } from '../http';
import { userById } from '../seed/people';
import { automationRow, reschedule, type AutomationRecord } from './automations';
import { generateMailbox, type MailboxSize, type MailRecord } from './mail';
import { generateNews, type NewsSource } from './news';
import { generateOkr, type OkrData } from './okr';
import { createRng, hashSeed, type Rng } from './prng';
import { startOfZonedDay } from './schedule';
import { LARK_TASK_TITLES, PROGRAMMES, SCHOOLS, TASK_SEEDS, studentName } from './seed';
import { applyAction, parseAction, taskDto, type TaskRecord } from './tasks';

/**
 * Only the id, name and key are required, so forUserId can make up a user from a bare id. When a
 * flag is absent, the helpers below decide by the key instead.
 */
export type WorkUser = Pick<DemoUser, 'id' | 'display_name' | 'key'> &
  Partial<Pick<DemoUser, 'email' | 'lark_mapped' | 'lark_task_auth_fails' | 'okr_unavailable'>>;

/** Called with the record's current version; throws when the caller's if-match does not fit. */
export type VersionGuard = (current: string) => void;

/**
 * The version starts at 1 and goes up by one when the proposal is accepted or dismissed. Those two
 * states are final: proposal() refuses any record that is no longer pending.
 */
export interface ProposalRecord {
  id: string;
  title: string;
  version: number;
  expires_at: string | null;
  suggested_action: ProposalDto['suggested_action'];
  state: 'pending' | 'accepted' | 'dismissed';
  dismiss_reason: string | null;
}

interface FollowupRecord {
  record_id: string;
  name: string;
  intake: string;
  /**
   * Midnight UTC on the first of the intake month. Sorting and the overdue days use this number;
   * the intake string is only a label.
   */
  intakeAt: number;
  enrolled: string;
  role: 'Sales' | 'Admissions';
}

interface LarkTask {
  lark_id: string;
  title: string;
  due_at: string | null;
}

/**
 * Everything held for one user, built once by WorkStore.build and then changed in place. Nothing
 * is persisted, so a new store starts again from the seed.
 */
export interface UserWork {
  user: WorkUser;
  /**
   * The stream that built this user's data. It stays in use afterwards, since createTask draws ids
   * for linked tasks from it.
   */
  rng: Rng;
  prefix: string;
  /**
   * Last number given out by nextId, shared by tasks, proposals and automations.
   */
  seq: number;
  tasks: TaskRecord[];
  proposals: ProposalRecord[];
  followups: FollowupRecord[];
  /**
   * Follow-up record id to the id of the task made for it, which keeps followupTask from making a
   * second one.
   */
  followupTasks: Map<string, string>;
  /** Lark tasks assigned to the user, waiting to be imported. */
  larkInbox: LarkTask[];
  /**
   * Lark id to the id of the local task. larkImport skips the ids found here, as larkInbox itself
   * is never emptied.
   */
  imported: Map<string, string>;
  /** Linked tasks that Lark reports completed; the next link sync applies them. */
  larkCompleted: Set<string>;
  mails: MailRecord[];
  okr: OkrData;
  news: NewsSource[];
  automations: AutomationRecord[];
}

export interface WorkStoreOptions {
  now?: () => number;
  seed?: string;
  lookupUser?: (id: string) => WorkUser | undefined;
  /** Mails per folder of every mailbox, for tests that need more than the demo's 120. */
  mailboxSize?: MailboxSize;
  /** Mails put first into every inbox. */
  extraMail?: readonly MailRecord[];
}

const DAY = 86_400_000;
/**
 * Upper limit of proposals one triage call creates; the remaining mails wait for a later call.
 */
export const TRIAGE_BATCH = 5;

export function mailboxOf(user: WorkUser): string {
  return user.email ?? `${user.key}@zurovuzed.example`;
}

/**
 * An explicit flag wins, even when it is false. Without one, every user counts as mapped except
 * the one whose key is no_lark_mapping.
 */
export function isLarkMapped(user: WorkUser): boolean {
  return user.lark_mapped ?? user.key !== 'no_lark_mapping';
}

function larkTaskAuthFails(user: WorkUser): boolean {
  return user.lark_task_auth_fails ?? user.key === 'lark_task_auth_fail';
}

export function okrUnavailable(user: WorkUser): boolean {
  return user.okr_unavailable ?? user.key === 'okr_unavailable';
}

export function mappingUnconfigured(): HttpError {
  return new HttpError(
    409,
    'MAPPING_UNCONFIGURED',
    '尚未同步你的 Lark 身份，无法读取邮箱与 OKR；请用 Lark 重新登录一次',
  );
}

/**
 * Replaces {name} placeholders from vars and leaves unknown ones as they stand: "{student} to
 * {place}" with only student given as "Li" becomes "Li to {place}".
 */
function fill(text: string, vars: Record<string, string>): string {
  return text.replace(/\{(\w+)\}/g, (m, k: string) => vars[k] ?? m);
}

/**
 * Builds each user's data on first access and keeps it in memory. Methods that take a WorkUser go
 * through forUser, while those that take a UserWork expect one obtained from this same store.
 * Changes to existing tasks and proposals requested by a caller run the version guard before they
 * touch the record.
 */
export class WorkStore {
  readonly now: () => number;
  /** Start of the demo day (Asia/Singapore) of the store's creation; all seed times hang off it. */
  readonly base: number;
  private readonly seed: string;
  private readonly users = new Map<string, UserWork>();
  private readonly lookupUser: (id: string) => WorkUser | undefined;
  private readonly mailboxSize: MailboxSize | undefined;
  private readonly extraMail: readonly MailRecord[];

  constructor(opts: WorkStoreOptions = {}) {
    // The clock has to be set before base, which reads it. Everything below takes the time from
    // here, so a test clock governs due dates, expiry and automations alike.
    this.now = opts.now ?? ((): number => Date.now());
    this.seed = opts.seed ?? 'zurovuzed-demo';
    // Computed once and never moved. A user first seen days after the store was created still gets
    // seed dates counted from the creation day.
    this.base = startOfZonedDay(this.now());
    this.lookupUser = opts.lookupUser ?? userById;
    this.mailboxSize = opts.mailboxSize;
    this.extraMail = opts.extraMail ?? [];
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Ids look like task_<prefix>_0001. The counter runs across kinds, so a proposal made right
   * after task 7 ends in 0008; past 9999 the number simply grows longer.
   */
  nextId(w: UserWork, kind: string): string {
    w.seq += 1;
    return `${kind}_${w.prefix}_${w.seq.toString().padStart(4, '0')}`;
  }

  /**
   * Entries are found by id alone. The user object of the first call is the one kept in w.user, so
   * a later call with other flags or another display name does not rebuild or update the entry.
   */
  forUser(user: WorkUser): UserWork {
    let w = this.users.get(user.id);
    if (!w) {
      w = this.build(user);
      this.users.set(user.id, w);
    }
    return w;
  }

  /**
   * Never fails for an unknown id: it builds a list for a user whose name and key are the id
   * itself. A caller that must refuse unknown users has to look them up first, as accept does.
   */
  forUserId(userId: string): UserWork {
    const known = this.users.get(userId);
    if (known) return known;
    const user = this.lookupUser(userId) ?? { id: userId, display_name: userId, key: userId };
    return this.forUser(user);
  }

  /**
   * Fills one user's data from a single random stream, so the order of the draws is part of the
   * result. An added, removed or moved draw changes what all later steps produce. Mails must exist
   * before the first proposal, which refers to their ids.
   */
  private build(user: WorkUser): UserWork {
    // Seeded by store seed and user key: the same pair repeats the same random draws, while two
    // users with different keys get different streams.
    const rng = createRng(`${this.seed}/${user.key}`);
    const w: UserWork = {
      user,
      rng,
      prefix: hashSeed(user.key).toString(36).slice(0, 5),
      seq: 0,
      tasks: [],
      proposals: [],
      followups: [],
      followupTasks: new Map(),
      larkInbox: [],
      imported: new Map(),
      larkCompleted: new Set(),
      mails: [],
      okr: { periods: [], objectives: new Map() },
      news: [],
      automations: [],
    };
    const me: TaskAssignee = { user_id: user.id, display_name: user.display_name };
    const school = (): string => {
      const s = rng.pick(SCHOOLS);
      return s.zh ?? s.en;
    };
    const intake = `${new Date(this.base).getUTCFullYear() + 1} Fall`;
    // Seed tasks appear to have been created three days before the demo day.
    const created = new Date(this.base - 3 * DAY).toISOString();
    for (const seed of TASK_SEEDS) {
      const t: TaskRecord = {
        id: this.nextId(w, 'task'),
        version: 1,
        title: fill(seed.title, { student: studentName(rng.pick), school: school(), intake }),
        description: '',
        status: seed.status,
        due_at: seed.dueHours === null ? null : new Date(this.base + seed.dueHours * 3600_000).toISOString(),
        waiting_reason: seed.waiting ?? null,
        assignee: seed.status === 'unassigned' ? null : { ...me },
        lark_task_id: seed.lark ? `lark_${rng.hex(10)}` : null,
        completion_note: null,
        created_at: created,
      };
      // Seed tasks keep the order of TASK_SEEDS; createTask later puts new ones in front of them.
      w.tasks.push(t);
    }
    // Lark has already completed one linked task: the first link sync reports it.
    const linked = w.tasks.find((t) => t.lark_task_id && t.status === 'open');
    // Only a task that is both linked and open qualifies, so if the seeds hold none, the first
    // sync finds nothing to complete.
    if (linked) w.larkCompleted.add(linked.id);
    // Due dates fall at 10:00 Singapore time, i + 2 days after the demo day: the first entry two
    // days later, the third four days later. The second has no due date, so that case is covered
    // as well.
    w.larkInbox = LARK_TASK_TITLES.map((title, i) => ({
      lark_id: `lark_${rng.hex(10)}`,
      title: fill(title, { student: studentName(rng.pick), school: school() }),
      due_at: i === 1 ? null : new Date(this.base + (i + 2) * DAY + 10 * 3600_000).toISOString(),
    }));

    for (let i = 0; i < 11; i++) {
      const monthsAgo = rng.int(1, 10);
      const d = new Date(this.base);
      // Date.UTC accepts a negative month and rolls back into the previous year: with March (2)
      // and monthsAgo 5 the month is -3, which gives 1 October of the year before.
      const intakeAt = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - monthsAgo, 1);
      const month = new Date(intakeAt);
      // Maps the calendar month to an intake label, and the two can differ: October (index 9) is
      // labelled Sep while intakeAt stays 1 October.
      const term = ['Jan', 'Jan', 'Mar', 'Mar', 'May', 'Jul', 'Jul', 'Aug', 'Sep', 'Sep', 'Oct', 'Nov'][
        month.getUTCMonth()
      ];
      w.followups.push({
        record_id: `rec${rng.hex(12)}`,
        name: studentName(rng.pick),
        intake: `${month.getUTCFullYear()} ${term}`,
        intakeAt,
        enrolled: rng.chance(0.5) ? '(空)' : `${school()}（${rng.pick(PROGRAMMES)}，待确认）`,
        role: rng.chance(0.6) ? 'Sales' : 'Admissions',
      });
    }
    // Oldest intake first, so the most overdue students head the list.
    w.followups.sort((a, b) => a.intakeAt - b.intakeAt);

    const address = mailboxOf(user);
    // Extra mails are copied because triage later sets proposed on the records. Without the copy,
    // one user's triage would mark the mails of every other user and of the caller's own array.
    w.mails = [
      ...this.extraMail.map((m) => ({ ...m })),
      ...generateMailbox(
        rng,
        { name: user.display_name, address },
        this.base + 9 * 3600_000,
        this.mailboxSize,
      ),
    ];
    const unreadAsks = w.mails.filter((m) => m.folder === 'INBOX' && m.unread && m.task);
    const first = unreadAsks.slice(0, 2);
    // Up to two unread mails that carry a task share one starting proposal. They are marked
    // proposed first, so triage does not suggest them again; title and priority come from the
    // first mail alone.
    if (first.length > 0) {
      for (const m of first) m.proposed = true;
      this.addProposal(w, first[0].task ?? '处理未读邮件', {
        source: 'lark_mail',
        message_ids: first.map((m) => m.id),
        priority: first[0].priority ?? 'normal',
      });
    }
    this.addProposal(w, '整理本周顾问例会纪要并分派跟进事项', {
      source: 'meeting_notes',
      priority: 'normal',
    });

    // OKR and news draw from the same stream after the mailbox, so any change in the number of
    // earlier draws alters them too.
    w.okr = generateOkr(rng, this.base, user.display_name);
    w.news = generateNews(rng, this.base);
    // The last run is set to 09:00 Singapore time on the day before the demo day, in line with
    // daily_at.
    const auto: AutomationRecord = {
      id: this.nextId(w, 'auto'),
      name: '每日邮件整理',
      kind: 'mail_triage',
      daily_at: '09:00',
      enabled: true,
      last_run_at: new Date(this.base - DAY + 9 * 3600_000).toISOString(),
      last_status: 'ok',
      last_result: { considered: 7, created: 2 },
      next_run: 0,
      version: 1,
    };
    // next_run is only a placeholder of 0 until here. Left at 0, it would make catchUp treat the
    // automation as due at once.
    reschedule(auto, this.now());
    w.automations.push(auto);
    return w;
  }

  /**
   * Expiry counts seven days from the current clock, not from base, because triage also creates
   * proposals long after the store was built.
   */
  private addProposal(w: UserWork, title: string, action: ProposalDto['suggested_action']): ProposalRecord {
    const p: ProposalRecord = {
      id: this.nextId(w, 'prop'),
      title,
      version: 1,
      expires_at: new Date(this.now() + 7 * DAY).toISOString(),
      suggested_action: action,
      state: 'pending',
      dismiss_reason: null,
    };
    w.proposals.push(p);
    return p;
  }

  // ---- tasks and today ----

  /** Tasks the user sees: their own, and the team's unassigned pool. */
  visibleTasks(w: UserWork): TaskRecord[] {
    return w.tasks.filter((t) => t.assignee === null || t.assignee.user_id === w.user.id);
  }

  today(user: WorkUser): TodayDto {
    const w = this.forUser(user);
    const tasks = this.visibleTasks(w);
    // The counts cover the user's own tasks only, while the returned list also holds unassigned
    // ones, so the list can be longer than the counts add up to.
    const mine = tasks.filter((t) => t.assignee?.user_id === user.id);
    const proposals = w.proposals.filter((p) => p.state === 'pending');
    const mapped = isLarkMapped(user);
    return {
      tasks: tasks.map(taskDto),
      proposals: proposals.map(proposalDto),
      counts: {
        open: mine.filter((t) => t.status === 'open').length,
        in_progress: mine.filter((t) => t.status === 'in_progress').length,
        waiting: mine.filter((t) => t.status === 'waiting').length,
        proposals: proposals.length,
      },
      source_freshness: {
        mail: mapped ? 'lark_mail' : 'unconfigured',
        vudivEridi: 'bitable',
        okr: mapped && !okrUnavailable(user) ? 'lark_okr' : 'unconfigured',
      },
    };
  }

  /**
   * A task assigned to someone else gives the same not-found error as an id that does not exist.
   */
  task(w: UserWork, id: string): TaskRecord {
    const t = this.visibleTasks(w).find((x) => x.id === id);
    if (!t) throw notFound('任务');
    return t;
  }

  taskAction(user: WorkUser, id: string, body: unknown, guard: VersionGuard): TaskDto {
    const w = this.forUser(user);
    const t = this.task(w, id);
    // The guard runs before the body is parsed, so an outdated version is reported ahead of an
    // invalid action, and in both cases the task is still unchanged.
    guard(`v${t.version}`);
    applyAction(t, parseAction(body));
    return taskDto(t);
  }

  claim(user: WorkUser, id: string, guard: VersionGuard): TaskDto {
    const w = this.forUser(user);
    const t = this.task(w, id);
    guard(`v${t.version}`);
    // Checked after the guard: a caller holding the old version gets the version error, one
    // holding the current version learns that the task is taken.
    if (t.status !== 'unassigned' || t.assignee) {
      throw new HttpError(409, 'ALREADY_CLAIMED', '该任务已有负责人，无需认领', false, { status: t.status });
    }
    t.assignee = { user_id: user.id, display_name: user.display_name };
    t.status = 'open';
    t.version += 1;
    return taskDto(t);
  }

  /**
   * The assignee has three cases: left out means the owner of w, null means an unassigned task,
   * and an object is taken as given. It is not checked that a given assignee matches w, so the
   * caller picks the right list.
   */
  createTask(
    w: UserWork,
    title: string,
    opts: {
      description?: string;
      due_at?: string | null;
      assignee?: TaskAssignee | null;
      lark?: boolean;
    } = {},
  ): TaskRecord {
    const t: TaskRecord = {
      id: this.nextId(w, 'task'),
      version: 1,
      title,
      description: opts.description ?? '',
      status: opts.assignee === null ? 'unassigned' : 'open',
      due_at: opts.due_at ?? null,
      waiting_reason: null,
      assignee:
        opts.assignee === null
          ? null
          : (opts.assignee ?? { user_id: w.user.id, display_name: w.user.display_name }),
      lark_task_id: opts.lark ? `lark_${w.rng.hex(10)}` : null,
      completion_note: null,
      created_at: this.nowIso(),
    };
    // New tasks go to the front, so the list runs from newest to oldest ahead of the seed tasks.
    w.tasks.unshift(t);
    return t;
  }

  larkSync(user: WorkUser): LarkTaskSyncResult {
    const w = this.forUser(user);
    // Sync answers with zeros when Lark is not usable, whereas larkImport throws for the same
    // users.
    if (larkTaskAuthFails(user) || !isLarkMapped(user)) return { checked: 0, updated: 0 };
    const linked = w.tasks.filter((t) => t.lark_task_id && t.assignee?.user_id === user.id);
    let updated = 0;
    for (const t of linked) {
      // delete both tests and consumes the mark, so a completion is applied at most once and a
      // second sync reports updated 0. It stands first on purpose: the mark is used up even if the
      // task was already completed or cancelled here.
      if (w.larkCompleted.delete(t.id) && t.status !== 'completed' && t.status !== 'cancelled') {
        t.status = 'completed';
        t.waiting_reason = null;
        t.completion_note = '已在 Lark 完成';
        t.version += 1;
        updated += 1;
      }
    }
    return { checked: linked.length, updated };
  }

  /**
   * Can be repeated without duplicates. With three inbox entries the first call returns fetched 3,
   * created 3, and the next one fetched 3, created 0.
   */
  larkImport(user: WorkUser): LarkTaskImportResult {
    const w = this.forUser(user);
    if (larkTaskAuthFails(user)) {
      throw new HttpError(
        403,
        'INTEGRATION_UNAVAILABLE',
        '缺少读取 Lark 任务的用户授权（lark_task_auth），请重新登录一次',
        false,
        { what: 'lark_task_auth' },
      );
    }
    if (!isLarkMapped(user)) throw mappingUnconfigured();
    let created = 0;
    for (const lt of w.larkInbox) {
      if (w.imported.has(lt.lark_id)) continue;
      // Created without the lark option, which would draw a random link id; the real Lark id is
      // set right after.
      const t = this.createTask(w, lt.title, { due_at: lt.due_at });
      t.lark_task_id = lt.lark_id;
      w.imported.set(lt.lark_id, t.id);
      created += 1;
    }
    return { fetched: w.larkInbox.length, created, updated: 0 };
  }

  // ---- proposals ----

  private proposal(w: UserWork, id: string, guard: VersionGuard): ProposalRecord {
    const p = w.proposals.find((x) => x.id === id);
    if (!p) throw notFound('建议');
    // Closing a proposal raises its version from v1 to v2, so a repeated request with v1 fails in
    // the guard and only one with v2 gets to PROPOSAL_CLOSED.
    guard(`v${p.version}`);
    if (p.state !== 'pending') {
      throw new HttpError(
        409,
        'PROPOSAL_CLOSED',
        p.state === 'accepted' ? '该建议已被接受' : '该建议已被拒绝',
      );
    }
    return p;
  }

  /**
   * Every check comes before the first change, so a refused request leaves the proposal pending
   * and creates no task. A null assigneeId creates an unassigned task in the accepting user's own
   * list.
   */
  accept(
    user: WorkUser,
    id: string,
    assigneeId: string | null,
    guard: VersionGuard,
  ): TaskDto & { lark_linked: boolean } {
    const w = this.forUser(user);
    const p = this.proposal(w, id, guard);
    let assignee: TaskAssignee | null = null;
    if (assigneeId !== null) {
      // The accepting user is not looked up, so accepting for oneself also works for a user that
      // lookupUser does not know.
      const who = assigneeId === user.id ? user : this.lookupUser(assigneeId);
      if (!who) {
        throw new HttpError(400, 'VALIDATION_FAILED', '字段 assignee_user_id 不是已知的用户', false, {
          field: 'assignee_user_id',
        });
      }
      assignee = { user_id: who.id, display_name: who.display_name };
    }
    // Depends on the settings of the accepting user, also when the task goes to a colleague.
    const larkLinked = isLarkMapped(user) && !larkTaskAuthFails(user);
    // A task for a colleague lands in that colleague's list.
    const owner = assignee && assignee.user_id !== user.id ? this.forUserId(assignee.user_id) : w;
    const t = this.createTask(owner, p.title, { assignee, lark: larkLinked });
    p.state = 'accepted';
    p.version += 1;
    return { ...taskDto(t), lark_linked: larkLinked };
  }

  dismiss(user: WorkUser, id: string, reason: string, guard: VersionGuard): { ok: boolean } {
    const w = this.forUser(user);
    const p = this.proposal(w, id, guard);
    p.state = 'dismissed';
    p.dismiss_reason = reason;
    p.version += 1;
    return { ok: true };
  }

  // ---- student follow-ups ----

  followups(user: WorkUser): FollowupList {
    const w = this.forUser(user);
    const now = this.now();
    // Overdue days are whole days since intakeAt, never below 0: from 1 March 00:00 UTC to 11
    // March 12:00 UTC is 10.5 days and gives 10.
    const items: StudentFollowup[] = w.followups.map((f) => ({
      record_id: f.record_id,
      name: f.name,
      intake: f.intake,
      enrolled: f.enrolled,
      role: f.role,
      days_overdue: Math.max(0, Math.floor((now - f.intakeAt) / DAY)),
    }));
    return { email: mailboxOf(user), total: items.length, items };
  }

  followupTask(user: WorkUser, recordId: string): { task_id: string | null; created: boolean } {
    const w = this.forUser(user);
    const f = w.followups.find((x) => x.record_id === recordId);
    if (!f) throw notFound('跟进记录');
    // One task per record for the life of the store: the entry is not removed when the task is
    // completed, so a later call still returns the same id.
    const existing = w.followupTasks.get(recordId);
    if (existing) return { task_id: existing, created: false };
    const days = Math.max(0, Math.floor((this.now() - f.intakeAt) / DAY));
    const t = this.createTask(w, `跟进学生 ${f.name} 的入学落定（Intake ${f.intake}）`, {
      description: `Intake 已过 ${days} 天，Enrolled School：${f.enrolled === '(空)' ? '未填写' : f.enrolled}`,
      due_at: new Date(this.now() + DAY).toISOString(),
    });
    w.followupTasks.set(recordId, t.id);
    return { task_id: t.id, created: true };
  }

  // ---- mail triage (also what a mail_triage automation runs) ----

  triage(user: WorkUser, model: string): TriageResult {
    const w = this.forUser(user);
    if (!isLarkMapped(user)) throw mappingUnconfigured();
    const unread = w.mails.filter((m) => m.folder === 'INBOX' && m.unread);
    const fresh = unread.filter((m) => m.task && !m.proposed).slice(0, TRIAGE_BATCH);
    const made = fresh.map((m) => {
      // Marking the mail is what keeps the next triage from proposing it again, since it stays
      // unread.
      m.proposed = true;
      return this.addProposal(w, m.task ?? m.subject, {
        source: 'lark_mail',
        message_ids: [m.id],
        priority: m.priority ?? 'normal',
      });
    });
    return {
      considered: unread.length,
      created: made.length,
      skipped: unread.length - made.length,
      model,
      proposals: made.map((p) => ({ id: p.id, title: p.title })),
    };
  }

  // ---- automations ----

  /** Runs every enabled automation whose time has come; one run however many days were missed. */
  catchUp(w: UserWork, model: string): void {
    // Read once, so all automations are compared with the same instant.
    const now = this.now();
    for (const a of w.automations) {
      if (a.enabled && a.next_run <= now) this.runAutomation(w, a, model);
    }
  }

  /**
   * Does not pass a triage error on: the failure is stored in the record, and catchUp goes on to
   * the next automation. An HttpError keeps its code and message, anything else gets a general
   * text.
   */
  runAutomation(w: UserWork, a: AutomationRecord, model: string): void {
    try {
      const r = this.triage(w.user, model);
      a.last_status = 'ok';
      a.last_result = { considered: r.considered, created: r.created };
    } catch (err) {
      a.last_status = 'failed';
      a.last_result =
        err instanceof HttpError
          ? { error: err.code, reason: err.message }
          : { reason: '执行时发生内部错误' };
    }
    // These steps follow a failure as well as a success. Without the reschedule, a failed
    // automation would stay due and run again on every catchUp.
    a.last_run_at = this.nowIso();
    reschedule(a, this.now());
    a.version += 1;
  }

  /**
   * Listing is not a pure read: due automations run first, so the rows show their fresh results
   * and the call may add proposals.
   */
  automationRows(user: WorkUser, model: string): ReturnType<typeof automationRow>[] {
    const w = this.forUser(user);
    this.catchUp(w, model);
    return w.automations.map(automationRow);
  }
}

/**
 * Gives the version in the same "v1" form that the guards receive. The action is cloned so that a
 * change to the returned object cannot reach the stored proposal.
 */
export function proposalDto(p: ProposalRecord): ProposalDto {
  return {
    id: p.id,
    title: p.title,
    version: `v${p.version}`,
    expires_at: p.expires_at,
    suggested_action: structuredClone(p.suggested_action),
  };
}

// ---- the store the assistant reaches without a router at hand ----

let active: WorkStore | undefined;

/** The store of the most recently started server (one per process outside tests). */
export function activeWorkStore(): WorkStore {
  // Built with default options on first use if no store has been set, then reused until
  // setActiveWorkStore replaces it.
  active ??= new WorkStore();
  return active;
}

export function setActiveWorkStore(store: WorkStore): void {
  active = store;
}

/**
 * The default store is looked up on each call, so a store set later is picked up. A first call for
 * a user builds that user's data.
 */
export function tasksFor(userId: string, store: WorkStore = activeWorkStore()): TaskDto[] {
  const w = store.forUserId(userId);
  return store.visibleTasks(w).map(taskDto);
}

export function createTaskFromDraft(
  userId: string,
  draft: { title: string; description?: string; due_at?: string | null },
  store: WorkStore = activeWorkStore(),
): TaskDto {
  // Trimmed before the check, so a title of spaces only is refused, and this happens before
  // forUserId can build data for the user. Titles over 200 UTF-16 units are cut, not rejected.
  const title = draft.title.trim();
  if (!title) throw new HttpError(400, 'VALIDATION_FAILED', '字段 title 不能为空', false, { field: 'title' });
  const w = store.forUserId(userId);
  return taskDto(
    store.createTask(w, title.slice(0, 200), {
      description: draft.description,
      due_at: draft.due_at ?? null,
    }),
  );
}
