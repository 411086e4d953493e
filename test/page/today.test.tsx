// Today view: due-time texts, action objects, buttons per allowed action, the Lark sync notice,
// follow-ups, proposals, source state, the busy marker and the view's timers.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FollowupList, ProposalDto, StudentFollowup, TaskDto, TodayDto } from '../../protocol';
import {
  buildTaskAction,
  formatWhen,
  larkSyncNotice,
  sourceLabel,
  sourceState,
  statusLabel,
} from '../../renderer/src/App/views/today/labels';
import { TodayView } from '../../renderer/src/App/views/today/TodayView';
import { renderInShell } from './in-shell';
import { user } from './shell-fixtures';
import { deferred, settle } from '../support/async';

/**
 * The tests and the view share this one object, so a test can change an answer between two loads
 * just by setting the mock again. It is hoisted because the vi.mock factory below needs it before
 * the imports run.
 */
const api = vi.hoisted(() => ({
  today: vi.fn(),
  taskAction: vi.fn(),
  importLarkTasks: vi.fn(),
  syncLarkTasks: vi.fn(),
  acceptProposal: vi.fn(),
  dismissProposal: vi.fn(),
  studentFollowups: vi.fn(),
  createStudentFollowupTask: vi.fn(),
}));
vi.mock('../../renderer/src/api', () => ({ api }));

const HOUR = 3_600_000;
const MIN = 60_000;
/**
 * A fixed instant: the formatWhen tests set the clock to it, while buildTaskAction receives it as
 * an argument.
 */
const NOW = Date.parse('2025-03-05T10:00:00Z');

function task(over: Partial<TaskDto> = {}): TaskDto {
  return {
    id: 't1',
    version: 'v1',
    title: '回复家长邮件',
    status: 'open',
    due_at: null,
    waiting_reason: null,
    source_availability: 'internal',
    assignee: null,
    allowed_actions: ['start', 'complete'],
    ...over,
  };
}

/**
 * The empty suggested_action names no source, so tests about the source line pass their own.
 */
function proposal(over: Partial<ProposalDto> = {}): ProposalDto {
  return { id: 'p1', version: 'pv1', title: '跟进录取通知', expires_at: null, suggested_action: {}, ...over };
}

/**
 * counts is independent of the lists: the defaults say 2 open and 1 in progress although tasks is
 * empty, which lets a test tell which of the two the view shows.
 */
function todayRecord(over: Partial<TodayDto> = {}): TodayDto {
  return {
    tasks: [],
    proposals: [],
    counts: { open: 2, in_progress: 1, waiting: 0, proposals: 4 },
    source_freshness: {},
    ...over,
  };
}

/**
 * Records are numbered from r1, and the first is 3 days overdue, the second 4, and so on. Only the
 * first has the enrolled value (空), so a list of two covers both the empty and the filled cell.
 */
function followups(n: number): FollowupList {
  const items: StudentFollowup[] = Array.from({ length: n }, (_, i) => ({
    record_id: `r${i + 1}`,
    name: `学生${i + 1}`,
    intake: '2025 Spring',
    enrolled: i === 0 ? '(空)' : 'Sample School',
    role: i % 2 === 0 ? 'Sales' : 'Admissions',
    days_overdue: i + 3,
  }));
  return { email: 'me@example.com', total: n, items };
}

/**
 * The answers are set before rendering because the view loads as soon as it is mounted. When this
 * returns, api.today has been called once, which the counts in the tests build on: 2 means one
 * reload. Answers set afterwards apply to the next load.
 */
async function show(record: TodayDto = todayRecord(), follow: FollowupList = followups(0)) {
  api.today.mockResolvedValue(record);
  api.studentFollowups.mockResolvedValue(follow);
  const onNotice = vi.fn();
  const view = renderInShell(<TodayView />, { onNotice, user: user({ id: 'u-me' }) });
  await settle();
  return { onNotice, ...view };
}

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
});

// Unmounting comes first, while the clock on which the view started its timers is still in place;
// real timers return after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('formatWhen', () => {
  // Hours are rounded with halves going up, also below zero: −90 minutes is −1.5 and becomes −1,
  // so 逾期 1 小时, while −100 minutes is about −1.67 and becomes −2. The suffix depends on the
  // rounded value, so 23 h 31 min counts as 24 and loses it, and 23 h 29 min still shows 23.
  it.each([
    ['30 minutes ahead', 30 * MIN, '（1 小时后）'],
    ['29 minutes ahead', 29 * MIN, '（0 小时后）'],
    ['90 minutes past (half rounds up)', -90 * MIN, '（逾期 1 小时）'],
    ['100 minutes past', -100 * MIN, '（逾期 2 小时）'],
    ['30 minutes past (−0.5 rounds to 0)', -30 * MIN, '（0 小时后）'],
    ['exactly 24 hours ahead', 24 * HOUR, null],
    ['23 h 31 min ahead (rounds to 24)', 23 * HOUR + 31 * MIN, null],
    ['23 h 29 min ahead', 23 * HOUR + 29 * MIN, '（23 小时后）'],
  ])('%s', (_name, offset, suffix) => {
    vi.useFakeTimers();
    // formatWhen takes just the due time, so the present moment has to come from the clock.
    vi.setSystemTime(NOW);
    const at = new Date(NOW + offset);
    const text = formatWhen(at.toISOString());
    // The expected label is built in the time zone of the machine running the test, so the
    // comparison holds in any zone.
    const label = at.toLocaleString('zh-CN', {
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    expect(text).toBe(suffix === null ? label : label + suffix);
  });

  it.each([null, ''])('shows "无截止时间" for %j', (value) => {
    expect(formatWhen(value)).toBe('无截止时间');
  });
});

describe('task action objects', () => {
  // The day is added to the due time when there is one, even if the result is still in the past: 1
  // March 08:00 becomes 2 March 08:00 although NOW is 5 March. Without a due time it is added to
  // NOW.
  it.each([
    ['reschedule without due time: now + 24 h', null, new Date(NOW + 24 * HOUR).toISOString()],
    [
      'reschedule with a past due time: that time + 24 h',
      '2025-03-01T08:00:00.000Z',
      '2025-03-02T08:00:00.000Z',
    ],
  ])('%s', (_name, due, expected) => {
    expect(buildTaskAction({ due_at: due }, 'reschedule', NOW)).toEqual({
      type: 'reschedule',
      due_at: expected,
      reason: '延期一天',
    });
  });

  // complete carries an empty note along; an action without special handling, such as escalate,
  // becomes an object with just its type.
  it.each([
    ['complete', { type: 'complete', completion_note: '' }],
    ['start', { type: 'start' }],
    ['escalate', { type: 'escalate' }],
  ])('%s', (action, expected) => {
    expect(buildTaskAction({ due_at: null }, action, NOW)).toEqual(expected);
  });
});

describe('labels', () => {
  it('shares one label for open and in_progress and passes unknown statuses through', () => {
    expect(statusLabel('open')).toBe('待完成');
    expect(statusLabel('in_progress')).toBe('待完成');
    expect(statusLabel('archived')).toBe('archived');
    // A plain object used as a lookup table would find the inherited toString function here, so
    // the label must come from the table's own entries.
    expect(statusLabel('toString')).toBe('toString');
  });

  // Key and value are looked up separately. An unknown key is shown as Lark OKR, while an unknown
  // value such as stale is passed through with the tone good; unconfigured is the one case here
  // with the tone warn.
  it.each([
    ['mail', 'unconfigured', 'Lark 邮件', '未接通', 'warn'],
    ['vudivEridi', 'bitable', 'VudivEridi', 'VudivEridi（只读）', 'good'],
    ['okr', 'lark_okr', 'Lark OKR', 'Lark OKR（只读）', 'good'],
    ['mail', 'lark_mail', 'Lark 邮件', 'Lark（只读）', 'good'],
    ['anything', 'stale', 'Lark OKR', 'stale', 'good'],
  ])('source %s = %s', (key, value, label, stateLabel, tone) => {
    expect(sourceLabel(key)).toBe(label);
    expect(sourceState(value)).toEqual({ label: stateLabel, tone });
  });
});

describe('Lark sync notice', () => {
  // null in place of the import result means that the import failed. The part about linked tasks
  // appears only when checked is above 0, joined by a Chinese semicolon. With created and updated
  // both 0, the notice gives the fetched total instead of two zeros.
  it.each([
    ['import failed, checked 0', null, 0, 'Lark 任务导入需要重新登录授权。'],
    ['import failed, checked 2', null, 2, 'Lark 任务导入需要重新登录授权；已关联任务检查 2 条。'],
    ['nothing new', { fetched: 5, created: 0, updated: 0 }, 0, 'Lark 里没有新的未完成任务（共 5 条）。'],
    [
      'counts',
      { fetched: 5, created: 2, updated: 1 },
      3,
      '从 Lark 导入 2 条、更新 1 条；已关联任务检查 3 条。',
    ],
    ['only updates', { fetched: 1, created: 0, updated: 1 }, 0, '从 Lark 导入 0 条、更新 1 条。'],
  ])('%s', (_name, imported, checked, text) => {
    expect(larkSyncNotice(imported, { checked, updated: 0 })).toBe(text);
  });

  it('reports an import failure only through the wording, then reloads', async () => {
    const { onNotice } = await show();
    // The import's failure must not end the run: the link sync still takes place, and its result
    // goes into the same notice.
    api.importLarkTasks.mockRejectedValue(new Error('lark_task_auth missing'));
    api.syncLarkTasks.mockResolvedValue({ checked: 0, updated: 0 });
    fireEvent.click(screen.getByRole('button', { name: '同步 Lark' }));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith('Lark 任务导入需要重新登录授权。');
    // The load on opening plus the reload after the sync.
    expect(api.today).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['with a message', new Error('Lark 暂不可用'), 'Lark 暂不可用'],
    ['without a message', new Error(''), '同步失败'],
  ])('a failed link sync skips the reload and notifies %s', async (_name, err, text) => {
    const { onNotice } = await show();
    api.importLarkTasks.mockResolvedValue({ fetched: 0, created: 0, updated: 0 });
    // Here the second step fails after the import has succeeded. The failure's own message is
    // shown, or 同步失败 when it is empty, and the reload is left out.
    api.syncLarkTasks.mockRejectedValue(err);
    fireEvent.click(screen.getByRole('button', { name: '同步 Lark' }));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith(text);
    expect(api.today).toHaveBeenCalledTimes(1);
  });
});

describe('screen', () => {
  it('shows loading first and, after a failed load, the failure with 重试 under the kept header', async () => {
    // The promise is held open, so the loading text can be seen before the test decides how the
    // load ends.
    const pending = deferred<TodayDto>();
    api.today.mockReturnValue(pending.promise);
    api.studentFollowups.mockResolvedValue(followups(0));
    renderInShell(<TodayView />, { user: user({ id: 'u' }) });
    expect(screen.getAllByText('加载中…')).not.toHaveLength(0);
    await act(async () => pending.reject(new Error('')));
    expect(screen.getByRole('alert').textContent).toBe('加载失败重试');
    expect(screen.getByText('Today')).toBeTruthy();
    // The text for an empty list must not appear, as it would claim there are no tasks when in
    // fact none could be read.
    expect(screen.queryByText('今天没有分配给你的任务。')).toBeNull();
  });

  it('shows counts, one button per allowed action except wait, complete as primary', async () => {
    await show(
      todayRecord({
        tasks: [
          task({ id: 'a', title: '甲', allowed_actions: ['start', 'wait', 'complete', 'escalate'] }),
          task({ id: 'b', title: '乙', allowed_actions: ['wait'], waiting_reason: '等家长回复' }),
        ],
      }),
    );
    // 2 open and 1 in progress add up to 3. The number comes from counts, not from the two tasks
    // listed.
    expect(screen.getByText('待完成 3')).toBeTruthy();
    expect(screen.getByText('建议 4')).toBeTruthy();
    const a = within(screen.getByRole('article', { name: '甲' }));
    // The buttons keep the order of allowed_actions with wait left out, and an action without a
    // label shows its raw name.
    expect(a.getAllByRole('button').map((b) => b.textContent)).toEqual(['开始', '完成', 'escalate']);
    expect(a.getByRole('button', { name: '完成' }).className).toContain('wv-btn-primary');
    expect(a.getByRole('button', { name: '开始' }).className).not.toContain('wv-btn-primary');
    const b = within(screen.getByRole('article', { name: '乙' }));
    expect(b.queryAllByRole('button')).toHaveLength(0);
    // The line joins due time, source and waiting reason with a middle dot.
    expect(b.getByText('无截止时间 · 内部任务（非外部系统状态） · 等家长回复')).toBeTruthy();
  });

  it('sends an unknown action under its raw name with the task version, then reloads', async () => {
    await show(todayRecord({ tasks: [task({ version: 'v7', allowed_actions: ['escalate'] })] }));
    api.taskAction.mockResolvedValue(task());
    fireEvent.click(screen.getByRole('button', { name: 'escalate' }));
    await settle();
    // The version v7 goes along as the third argument, so the request names the state of the task
    // the user was looking at.
    expect(api.taskAction).toHaveBeenCalledWith('t1', { type: 'escalate' }, 'v7');
    expect(api.today).toHaveBeenCalledTimes(2);
  });

  it('disables every task button while one action runs, but not accept, reject or sync', async () => {
    const { onNotice } = await show(
      todayRecord({
        tasks: [task({ id: 'a', title: '甲' }), task({ id: 'b', title: '乙' })],
        proposals: [proposal()],
      }),
    );
    // The answer is held back to keep the action running while the buttons of both cards are
    // inspected.
    const pending = deferred<TaskDto>();
    api.taskAction.mockReturnValue(pending.promise);
    fireEvent.click(
      within(screen.getByRole('article', { name: '甲' })).getByRole('button', { name: '开始' }),
    );
    await settle();
    // Both cards are included: the lock applies to the whole task list, not just to the task that
    // was clicked.
    const taskButtons = ['甲', '乙'].flatMap((t) =>
      within(screen.getByRole('article', { name: t })).getAllByRole('button'),
    );
    expect(taskButtons.every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    for (const name of ['接受并创建任务', '拒绝', '同步 Lark']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(false);
    }
    // A rejected action has to release the lock as well. The same button elements are checked
    // again afterwards, so they must have stayed in the page.
    await act(async () => pending.reject(new Error('版本已过期')));
    expect(onNotice).toHaveBeenLastCalledWith('版本已过期');
    expect(taskButtons.every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  // A mail proposal without message_ids counts as 0 unread mails. The priority high is shown as 高,
  // any other value such as urgent as it came, and without a priority there is no tag.
  it.each([
    [{ source: 'lark_mail' }, '来源：0 封未读邮件', null],
    [{ source: 'lark_mail', message_ids: ['m1', 'm2'], priority: 'high' }, '来源：2 封未读邮件', '高'],
    [{ source: 'lark_mail', message_ids: ['m1'], priority: 'urgent' }, '来源：1 封未读邮件', 'urgent'],
    [{ source: 'manual' }, '接受后才会创建正式任务；来源证据需单独授权后查看。', null],
  ])('proposal source line for %j', async (suggested, line, priority) => {
    await show(todayRecord({ proposals: [proposal({ suggested_action: suggested })] }));
    const card = screen.getByRole('article', { name: '跟进录取通知' });
    expect(card.textContent).toContain(line);
    const tag = card.querySelector('.today-priority');
    expect(tag?.textContent ?? null).toBe(priority);
  });

  it.each([
    [true, '已创建任务，并在 Lark 生成同名任务「新任务」。'],
    [false, '已创建任务；Lark 同步未完成，可在稍后重试。'],
  ])('accepting with lark_linked %s', async (linked, text) => {
    const { onNotice } = await show(todayRecord({ proposals: [proposal()] }));
    // lark_linked decides the wording alone. The task exists in both cases, so both reload the
    // view, and the title in the notice is taken from the answer and not from the proposal.
    api.acceptProposal.mockResolvedValue({ ...task({ title: '新任务' }), lark_linked: linked });
    fireEvent.click(screen.getByRole('button', { name: '接受并创建任务' }));
    await settle();
    // The third argument is the id of the signed-in user that show passes in.
    expect(api.acceptProposal).toHaveBeenCalledWith('p1', 'pv1', 'u-me');
    expect(onNotice).toHaveBeenLastCalledWith(text);
    expect(api.today).toHaveBeenCalledTimes(2);
  });

  it('rejects with the default reason and reports a failure with the fallback text', async () => {
    const { onNotice } = await show(todayRecord({ proposals: [proposal()] }));
    api.dismissProposal.mockResolvedValue({ ok: true });
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    await settle();
    // Just id and version are passed; toHaveBeenCalledWith would fail on an additional argument.
    expect(api.dismissProposal).toHaveBeenCalledWith('p1', 'pv1');
    expect(onNotice).toHaveBeenLastCalledWith('已拒绝该建议。');
    // The reload still returns the same proposal, so its button is there to be clicked a second
    // time.
    api.dismissProposal.mockRejectedValue(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '拒绝' }));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith('取消失败');
  });

  describe('focus after an action whose button went away', () => {
    const started = task({ status: 'in_progress', allowed_actions: ['complete', 'cancel'] });
    const other = proposal({ id: 'p2', title: '整理例会纪要' });
    // The targets are functions because the element expected to have the focus may exist only
    // after the reload. Each row gives the record before and after the action, the button to press
    // and where the focus should land.
    it.each([
      [
        'the same task card',
        todayRecord({ tasks: [task()] }),
        todayRecord({ tasks: [started] }),
        '开始',
        () =>
          within(screen.getByRole('article', { name: '回复家长邮件' })).getByRole('button', { name: '完成' }),
      ],
      [
        'the task list when the task left it',
        todayRecord({ tasks: [task()] }),
        todayRecord({ tasks: [] }),
        '开始',
        () => screen.getByRole('region', { name: '任务' }),
      ],
      [
        'the next proposal',
        todayRecord({ proposals: [proposal(), other] }),
        todayRecord({ proposals: [other] }),
        '接受并创建任务',
        () =>
          within(screen.getByRole('article', { name: '整理例会纪要' })).getByRole('button', {
            name: '接受并创建任务',
          }),
      ],
      [
        'the proposal list when it is empty',
        todayRecord({ proposals: [proposal()] }),
        todayRecord({ proposals: [] }),
        '拒绝',
        () => screen.getByRole('region', { name: '待确认建议' }),
      ],
    ])('lands on %s', async (_where, before, after, button, target) => {
      await show(before);
      // Set after the first load, so that the reload following the action is what takes the
      // clicked button away.
      api.today.mockResolvedValue(after);
      api.taskAction.mockResolvedValue(started);
      api.acceptProposal.mockResolvedValue({ ...task(), lark_linked: true });
      api.dismissProposal.mockResolvedValue({ ok: true });
      // With two proposals both cards have this button; the first belongs to p1, which is the one
      // that leaves the list.
      const clicked = screen.getAllByRole('button', { name: button })[0];
      // fireEvent.click sends the event without moving the focus as a real click would, so the
      // button is focused by hand.
      clicked.focus();
      fireEvent.click(clicked);
      await settle();
      expect(document.activeElement).toBe(target());
    });

    it('leaves the focus alone when it is still somewhere on the page', async () => {
      await show(todayRecord({ tasks: [task()] }));
      api.today.mockResolvedValue(todayRecord({ tasks: [started] }));
      api.taskAction.mockResolvedValue(started);
      fireEvent.click(screen.getByRole('button', { name: '开始' }));
      const sync = screen.getByRole('button', { name: '同步 Lark' });
      // The focus moves while the action is still running. When the reload then removes the
      // clicked button, taking the focus back would interrupt whatever the user has turned to.
      sync.focus();
      await settle();
      expect(document.activeElement).toBe(sync);
    });
  });

  it('lists the sources in the server order with label and tone', async () => {
    // The value x has no label and is shown raw.
    await show(todayRecord({ source_freshness: { vudivEridi: 'bitable', mail: 'unconfigured', okr: 'x' } }));
    const rows = [...document.querySelectorAll('.today-source-row')].map((r) => r.textContent);
    // textContent puts name and state directly after one another, which is why they run together
    // here.
    expect(rows).toEqual(['VudivEridiVudivEridi（只读）', 'Lark 邮件未接通', 'Lark OKRx']);
    expect(screen.getByText('未接通').className).toContain('wv-tone-warn');
  });
});

describe('follow-ups', () => {
  // At most 8 records are listed and the rest is given as a number: 9 leaves 1 and 12 leaves 4,
  // while 8 shows no such line. The badge gives the full total in each case.
  it.each([
    [8, null],
    [9, '还有 1 条未显示'],
    [12, '还有 4 条未显示'],
  ])('%i held', async (n, more) => {
    await show(todayRecord(), followups(n));
    const card = screen.getByRole('region', { name: '学生跟进' });
    expect(within(card).getAllByRole('button', { name: '创建待办' })).toHaveLength(8);
    expect(within(card).queryByText(/^还有/)?.textContent ?? null).toBe(more);
    expect(within(card).getByLabelText('待跟进数').textContent).toBe(String(n));
  });

  it('shows the record line, with "未填写" for an empty enrolled cell', async () => {
    await show(todayRecord(), followups(2));
    // The first record holds (空), which counts as empty and is shown as 未填写.
    expect(screen.getByText('Intake 2025 Spring · 已过 3 天 · Enrolled School：未填写')).toBeTruthy();
    expect(screen.getByText('Intake 2025 Spring · 已过 4 天 · Enrolled School：Sample School')).toBeTruthy();
  });

  it('shows "没有需要跟进的学生。" for an empty list', async () => {
    await show(todayRecord(), followups(0));
    expect(screen.getByText('没有需要跟进的学生。')).toBeTruthy();
  });

  it('a failed refresh by the button keeps the list and only notifies', async () => {
    const { onNotice } = await show(todayRecord(), followups(3));
    // The list is already on the page, so the failure of a later fetch must not empty it. The
    // empty message brings out 刷新失败.
    api.studentFollowups.mockRejectedValue(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith('刷新失败');
    expect(screen.getAllByRole('button', { name: '创建待办' })).toHaveLength(3);
    expect(api.studentFollowups).toHaveBeenLastCalledWith(true);
  });

  it('a refresh by the button replaces the list and announces its size', async () => {
    const { onNotice } = await show(todayRecord(), followups(1));
    api.studentFollowups.mockResolvedValue(followups(4));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // Looked at before settle, while the fetch is still running and the button has its busy label.
    expect(screen.getByRole('button', { name: '刷新中…' })).toHaveProperty('disabled', true);
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith('已刷新：4 条待跟进。');
    expect(screen.getAllByRole('button', { name: '创建待办' })).toHaveLength(4);
  });

  it('a failed automatic fetch keeps the list, marked stale, with the failure and 重试', async () => {
    await show(todayRecord(), followups(3));
    api.studentFollowups.mockRejectedValue(new Error('table gone'));
    await act(async () => {
      // The focus event sets off an automatic fetch. Unlike the button, its failure is shown in
      // the card and stays there, because nobody asked for this fetch and a notice would come
      // unprompted.
      window.dispatchEvent(new Event('focus'));
      // A timeout of 0 runs after the promise callbacks already waiting, so the rejected fetch has
      // been handled before act ends.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryAllByRole('button', { name: '创建待办' })).toHaveLength(3);
    expect(screen.getByText('读取多维表格失败：table gone')).toBeTruthy();
    expect(screen.getByText('数据可能不是最新')).toBeTruthy();
    api.studentFollowups.mockResolvedValue(followups(1));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.queryAllByRole('button', { name: '创建待办' })).toHaveLength(1);
    // A successful fetch must clear the stale mark along with replacing the list.
    expect(screen.queryByText('数据可能不是最新')).toBeNull();
  });

  it.each([
    [true, '已生成待办。'],
    [false, '这条已经有待办了，没有重复创建。'],
  ])('creating a task from a record (created %s)', async (created, text) => {
    const { onNotice } = await show(todayRecord(), followups(2));
    const pending = deferred<{ task_id: string | null; created: boolean }>();
    api.createStudentFollowupTask.mockReturnValue(pending.promise);
    // Index 1 is the second record, r2, as the call checked below confirms.
    fireEvent.click(screen.getAllByRole('button', { name: '创建待办' })[1]);
    // Only that record's button waits; the other one stays usable.
    expect(screen.getByRole('button', { name: '创建中…' })).toHaveProperty('disabled', true);
    // getByRole demands exactly one match, so this also shows that the clicked button no longer
    // has this label.
    expect(screen.getByRole('button', { name: '创建待办' })).toHaveProperty('disabled', false);
    await act(async () => pending.resolve({ task_id: created ? 't9' : null, created }));
    await settle();
    expect(api.createStudentFollowupTask).toHaveBeenCalledWith('r2');
    expect(onNotice).toHaveBeenLastCalledWith(text);
    // The tasks are reloaded in both cases, also when the record already had a task and nothing
    // new was created.
    expect(api.today).toHaveBeenCalledTimes(2);
  });
});

describe('timers and life cycle', () => {
  async function showFake() {
    // Has to come before rendering, or the view's intervals would run on the real clock and
    // advancing the time would not reach them.
    vi.useFakeTimers();
    api.today.mockResolvedValue(todayRecord());
    api.studentFollowups.mockResolvedValue(followups(0));
    const view = renderInShell(<TodayView />, { user: user({ id: 'u' }) });
    // Advancing by 0 lets the mocked answers arrive without bringing the next interval closer.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return view;
  }

  function setVisibility(state: 'visible' | 'hidden') {
    // Defines the property on document itself, in front of the inherited one. configurable is
    // needed because the tests define it again with another state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  }

  // The property stays on document after a test, so it is set back to visible; otherwise a
  // following test would start hidden and miss its ticks.
  afterEach(() => setVisibility('visible'));

  it('reloads every 15 s while visible and skips ticks while hidden', async () => {
    await showFake();
    expect(api.today).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(api.today).toHaveBeenCalledTimes(2);
    setVisibility('hidden');
    // 30 seconds cover two ticks, and neither may load anything.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    expect(api.today).toHaveBeenCalledTimes(2);
    setVisibility('visible');
    await act(async () => {
      // Changing the property fires no event, so it is sent by hand. The clock does not move here,
      // so the third load comes from the event and not from a tick.
      document.dispatchEvent(new Event('visibilitychange'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(api.today).toHaveBeenCalledTimes(3);
  });

  it('fetches follow-ups with refresh at open, every hour and on focus', async () => {
    await showFake();
    expect(api.studentFollowups).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(3_600_000));
    expect(api.studentFollowups).toHaveBeenCalledTimes(2);
    // Taken at this point because the hour just passed also held 240 ticks of 15 seconds. What
    // counts is the one further load caused by the focus event.
    const todayCalls = api.today.mock.calls.length;
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(api.studentFollowups).toHaveBeenCalledTimes(3);
    expect(api.today).toHaveBeenCalledTimes(todayCalls + 1);
    // Covers the call made on opening as well: the argument is true whichever way the fetch was
    // started.
    expect(api.studentFollowups.mock.calls.every((c) => c[0] === true)).toBe(true);
  });

  it('ends its timers and listeners when it goes, and drops late answers', async () => {
    const view = await showFake();
    const late = deferred<TodayDto>();
    api.today.mockReturnValue(late.promise);
    // The tick starts a load that stays unanswered, so a request is under way when the view is
    // removed.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    // React reports its complaints through console.error, so the spy would notice one about a view
    // that is gone; the empty implementation keeps the test output quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    view.unmount();
    const calls = [api.today.mock.calls.length, api.studentFollowups.mock.calls.length];
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
      // Two hours would cover two fetches of the follow-ups and 480 ticks if a timer had been left
      // running.
      await vi.advanceTimersByTimeAsync(2 * 3_600_000);
      late.resolve(todayRecord());
    });
    expect([api.today.mock.calls.length, api.studentFollowups.mock.calls.length]).toEqual(calls);
    // Asks the fake clock directly, which would also reveal a timer that is still set but does
    // nothing visible.
    expect(vi.getTimerCount()).toBe(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('a notice from an action answered after leaving is dropped', async () => {
    api.today.mockResolvedValue(todayRecord({ tasks: [task()] }));
    api.studentFollowups.mockResolvedValue(followups(0));
    const onNotice = vi.fn();
    const view = renderInShell(<TodayView />, { onNotice, user: user({ id: 'u' }) });
    await settle();
    const pending = deferred<TaskDto>();
    api.taskAction.mockReturnValue(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '开始' }));
    // The view goes away between the click and the answer, so the rejection arrives with nobody
    // left to tell. Without the check for that, the user would get a notice about a screen already
    // left.
    view.unmount();
    await act(async () => pending.reject(new Error('太晚了')));
    expect(onNotice).not.toHaveBeenCalled();
  });
});
