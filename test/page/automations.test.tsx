// Automations view: the creation rules, the row lines, run, switch and delete.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AutomationRow } from '../../protocol';
import {
  AutomationsView,
  canCreate,
  isValidDailyTime,
  resultLine,
  scheduleLine,
} from '../../renderer/src/App/views/automations/AutomationsView';
import { renderInShell } from './in-shell';
import { deferred, settle } from '../support/async';

/**
 * Tests the automations view with its whole API replaced by mocks, so no request leaves the
 * process. The exported helpers for validation and row text are called directly with tables of
 * cases, while the rest renders the view inside the shell and drives it by clicks and typing. The
 * mocks are shared by all tests and reset before each, and `show` sets the list that every load
 * returns unless a test queues another answer first. Counting calls to `api.automations` tells
 * whether an action reloaded the list.
 */
const api = vi.hoisted(() => ({
  automations: vi.fn(),
  createAutomation: vi.fn(),
  updateAutomation: vi.fn(),
  deleteAutomation: vi.fn(),
  runAutomation: vi.fn(),
}));
// Vitest lifts `vi.mock` above the imports, so `api` has to come from `vi.hoisted` to exist by the
// time the factory runs.
vi.mock('../../renderer/src/api', () => ({ api }));

const NEXT = '2025-03-06T01:00:00Z';
const LAST = '2025-03-05T01:00:00Z';
/**
 * Formats in the time zone of the machine running the tests, so the expected lines hold in any
 * zone. With `h23`, midnight is written as hour 00 and not 24.
 */
const full = (iso: string) => new Date(iso).toLocaleString('zh-CN', { hourCycle: 'h23' });

/**
 * The defaults describe an enabled automation that has never run; fields in `over` replace them.
 */
function row(over: Partial<AutomationRow> = {}): AutomationRow {
  return {
    id: 'a1',
    name: '每日邮件整理',
    kind: 'mail_triage',
    daily_at: '09:00',
    enabled: true,
    last_run_at: null,
    last_status: null,
    last_result: null,
    next_run_at: NEXT,
    version: 'v1',
    ...over,
  };
}

async function show(rows: AutomationRow[] = []) {
  // Stays in force for later loads too, so a reload after an action gets the same rows unless the
  // test changes the mock.
  api.automations.mockResolvedValue(rows);
  const onNotice = vi.fn();
  renderInShell(<AutomationsView />, { onNotice });
  await settle();
  return onNotice;
}

const createButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '创建' });

beforeEach(() => {
  // `mockReset` drops recorded calls as well as queued answers, which keeps the call counts below
  // exact for each test.
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('creation rules', () => {
  it.each([
    ['24:00', false],
    ['9:00', false],
    ['09:60', false],
    ['00:00', true],
    ['23:59', true],
    ['19:30', true],
    ['', false],
    ['09:00:00', false],
    ['09:00 ', false],
  ])('time %j valid: %s', (time, valid) => {
    expect(isValidDailyTime(time)).toBe(valid);
    // The name is valid and nothing is busy, so the time alone decides the result. "09:00 " is
    // refused, which means the time is not trimmed the way the name is.
    expect(canCreate('每日邮件整理', time, false)).toBe(valid);
  });

  it.each([
    ['blank name', '   ', false, false],
    ['busy', '整理', true, false],
    ['surrounding blanks', '  整理  ', false, true],
  ])('%s', (_name, name, busy, ok) => {
    expect(canCreate(name, '09:00', busy)).toBe(ok);
  });

  it('caps the name at 60 characters and starts with the defaults', async () => {
    await show();
    const input = screen.getByLabelText<HTMLInputElement>('名称');
    expect(input.value).toBe('每日邮件整理');
    expect(screen.getByLabelText<HTMLInputElement>('每天执行时间').value).toBe('09:00');
    fireEvent.change(input, { target: { value: '名'.repeat(70) } });
    // Setting the value by script bypasses an input's `maxLength`, so 70 characters becoming 60
    // shows that the view cuts the text itself.
    expect(input.value).toHaveLength(60);
  });

  it('takes the time as 24-hour text, whatever the browser locale, and refuses what is not a time', async () => {
    await show();
    const field = screen.getByLabelText<HTMLInputElement>('每天执行时间');
    // A time input would draw the browser's locale ("09:00 AM").
    expect(field.type).toBe('text');
    for (const [typed, ok] of [
      ['21:45', true],
      ['9:00 PM', false],
      ['24:00', false],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      // The second argument to `expect` labels a failure with the text typed in that round of the
      // loop.
      expect(field.getAttribute('aria-invalid'), typed).toBe(String(!ok));
      expect(createButton().disabled, typed).toBe(!ok);
    }
  });

  it('disables "创建" for a blank name and sends a trimmed one', async () => {
    const onNotice = await show();
    const input = screen.getByLabelText('名称');
    fireEvent.change(input, { target: { value: '   ' } });
    expect(createButton().disabled).toBe(true);
    fireEvent.change(input, { target: { value: '  晨间整理  ' } });
    fireEvent.change(screen.getByLabelText('每天执行时间'), { target: { value: '07:30' } });
    // Holding the answer back keeps the creation in flight, so the disabled button can be seen
    // before it resolves.
    const pending = deferred<{ id: string }>();
    api.createAutomation.mockReturnValue(pending.promise);
    fireEvent.click(createButton());
    expect(createButton().disabled).toBe(true);
    await act(async () => pending.resolve({ id: 'new' }));
    await settle();
    expect(api.createAutomation).toHaveBeenCalledWith('晨间整理', '07:30');
    // One call is the first load, the other the reload after creating.
    expect(api.automations).toHaveBeenCalledTimes(2);
    expect(onNotice).toHaveBeenLastCalledWith('已创建自动化「晨间整理」，每天 07:30 执行。');
    // Only the name sent and the one in the notice are trimmed; the field keeps what the user
    // typed.
    expect(screen.getByLabelText<HTMLInputElement>('名称').value).toBe('  晨间整理  ');
    expect(createButton().disabled).toBe(false);
  });

  it('shows a failed creation in the error box', async () => {
    await show();
    // An empty error message makes the view fall back to its own text.
    api.createAutomation.mockRejectedValue(new Error(''));
    fireEvent.click(createButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('创建失败');
  });
});

describe('row lines', () => {
  it.each([
    ['never ran', row(), `每天 09:00 · 下次 ${full(NEXT)} · 尚未运行`],
    [
      'ran without status',
      row({ last_run_at: LAST }),
      `每天 09:00 · 下次 ${full(NEXT)} · 上次 ${full(LAST)}（—）`,
    ],
    [
      'ran ok',
      row({ last_run_at: LAST, last_status: 'ok' }),
      `每天 09:00 · 下次 ${full(NEXT)} · 上次 ${full(LAST)}（ok）`,
    ],
  ])('%s', (_name, r, line) => {
    expect(scheduleLine(r)).toBe(line);
  });

  // Missing counts are shown as 0 for an "ok" run. For other statuses `error` wins over `reason`,
  // and with neither the cause is given as unknown.
  it.each([
    ['no result', null, null, null],
    ['ok with counts', 'ok', { considered: 12, created: 3 }, '处理 12 封，生成 3 条建议'],
    ['ok without counts', 'ok', {}, '处理 0 封，生成 0 条建议'],
    ['error', 'failed', { error: 'mailbox locked', reason: 'x' }, '原因：mailbox locked'],
    ['reason', 'skipped', { reason: 'no_mapping' }, '原因：no_mapping'],
    ['neither', 'failed', {}, '原因：未知'],
  ])('%s', (_name, status, result, line) => {
    expect(resultLine({ last_status: status, last_result: result })).toBe(line);
  });

  it('shows the empty text, the badge tones and no second line for a row that never ran', async () => {
    await show([]);
    expect(screen.getByText('还没有自动化。上面创建一个「每日邮件整理」即可。')).toBeTruthy();
    // Without this the first view would stay in the document beside the second one.
    cleanup();
    await show([row(), row({ id: 'a2', name: '停着的', enabled: false })]);
    const on = within(screen.getByRole('article', { name: '每日邮件整理' }));
    expect(on.getByText('启用').className).toContain('wv-tone-good');
    expect(on.getAllByRole('button').map((b) => b.textContent)).toEqual(['立即运行', '停用', '删除']);
    // The single paragraph is the schedule line; a result line would be a second one, and this row
    // has no result.
    expect(on.getAllByText(/./, { selector: 'p' })).toHaveLength(1);
    const off = within(screen.getByRole('article', { name: '停着的' }));
    // Badge and button use the same two words in opposite roles: a stopped row has the badge "停用"
    // and the button "启用", a running row the reverse.
    expect(off.getAllByText('停用')[0].className).toContain('wv-tone-bad');
    expect(off.getByRole('button', { name: '启用' })).toBeTruthy();
  });
});

describe('row actions', () => {
  // A run that ends as failed is still a resolved call, so its status goes to the notice. A
  // missing result counts as 0 new proposals.
  it.each([
    [{ id: 'a1', last_status: 'ok', last_result: { created: 2 } }, '已执行：2 条新建议。'],
    [{ id: 'a1', last_status: 'ok', last_result: null }, '已执行：0 条新建议。'],
    [{ id: 'a1', last_status: 'failed', last_result: { error: 'x' } }, '执行结束：failed'],
  ])('a run answering %j', async (answer, text) => {
    const onNotice = await show([row()]);
    const pending = deferred<typeof answer>();
    api.runAutomation.mockReturnValue(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '立即运行' }));
    for (const name of ['立即运行', '停用', '删除']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    // A run blocks the creation form as well as the row's own buttons.
    expect(createButton().disabled).toBe(true);
    await act(async () => pending.resolve(answer));
    await settle();
    expect(api.runAutomation).toHaveBeenCalledWith('a1', expect.any(AbortSignal));
    expect(onNotice).toHaveBeenLastCalledWith(text);
    expect(screen.getByRole('button', { name: '立即运行' })).toHaveProperty('disabled', false);
  });

  it('switches with the opposite value and the row version, without busy', async () => {
    await show([row({ enabled: true, version: 'v9' })]);
    // This promise never settles, so the delete button is checked while the switch is still in
    // flight.
    api.updateAutomation.mockReturnValue(new Promise(() => undefined));
    fireEvent.click(screen.getByRole('button', { name: '停用' }));
    expect(api.updateAutomation).toHaveBeenCalledWith('a1', { enabled: false }, 'v9');
    expect(screen.getByRole('button', { name: '删除' })).toHaveProperty('disabled', false);
  });

  it('shows a stale-version refusal without reloading', async () => {
    await show([row()]);
    api.updateAutomation.mockRejectedValue(new Error('版本冲突，请刷新'));
    fireEvent.click(screen.getByRole('button', { name: '停用' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('版本冲突，请刷新');
    // The single call is the first load: a refused switch does not fetch the list again.
    expect(api.automations).toHaveBeenCalledTimes(1);
  });

  it('deletes only after confirmation', async () => {
    await show([row({ name: '晨间整理', version: 'v3' })]);
    // The first click is answered with cancel and the second with confirm, so one test covers both
    // paths.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    api.deleteAutomation.mockResolvedValue({ id: 'a1' });
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(confirm).toHaveBeenCalledWith('删除自动化「晨间整理」？');
    expect(api.deleteAutomation).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(api.deleteAutomation).toHaveBeenCalledWith('a1', 'v3');
    expect(api.automations).toHaveBeenCalledTimes(2);
  });

  it('a failed first load shows its failure until a later load succeeds', async () => {
    // The queued rejection is used up before the lasting answer that `show` sets, so only the
    // first load fails and the reload after creating gets the row.
    api.automations.mockRejectedValueOnce(new Error(''));
    await show([row()]);
    expect(screen.getByRole('alert').textContent).toBe('加载自动化失败重试');
    api.createAutomation.mockResolvedValue({ id: 'a1' });
    fireEvent.click(createButton());
    await settle();
    expect(screen.getByRole('article', { name: '每日邮件整理' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
