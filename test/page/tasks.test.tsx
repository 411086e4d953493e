// Tasks view: the table and the Lark import with its notices.
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import type { TaskDto, TodayDto } from '../../protocol';
import { TasksView, importFailureText } from '../../renderer/src/App/views/tasks/TasksView';
import { renderInShell } from './in-shell';
import { settle } from '../support/async';

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary constant has a
 * value. vi.hoisted moves this object up as well.
 */
const api = vi.hoisted(() => ({ today: vi.fn(), importLarkTasks: vi.fn() }));
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * The defaults give a row without due time or assignee, shown as 无截止时间 and 未分配; fields in over win
 * because they are spread last.
 */
function task(over: Partial<TaskDto>): TaskDto {
  return {
    id: 't',
    version: 'v',
    title: '任务',
    status: 'open',
    due_at: null,
    waiting_reason: null,
    source_availability: 'internal',
    assignee: null,
    allowed_actions: [],
    ...over,
  };
}

function record(tasks: TaskDto[]): TodayDto {
  return {
    tasks,
    proposals: [],
    counts: { open: 0, in_progress: 0, waiting: 0, proposals: 0 },
    source_freshness: {},
  };
}

/**
 * One array of cell texts per body row, in page order. getByRole throws unless there is exactly
 * one table.
 */
function bodyRows(): string[][] {
  const body = screen.getByRole('table').querySelector('tbody');
  return [...(body?.querySelectorAll('tr') ?? [])].map((tr) =>
    [...tr.cells].map((td) => td.textContent ?? ''),
  );
}

beforeEach(() => {
  // mockReset clears the recorded calls along with the answers, so the call counts below start
  // from zero in each test.
  api.today.mockReset();
  api.importLarkTasks.mockReset();
});
afterEach(cleanup);

describe('table', () => {
  it('shows one row per task with its label, due text and assignee', async () => {
    api.today.mockResolvedValue(
      record([
        task({
          id: 'a',
          title: '甲',
          status: 'in_progress',
          assignee: { user_id: 'u', display_name: '王老师' },
        }),
        task({ id: 'b', title: '乙', status: 'archived' }),
      ]),
    );
    renderInShell(<TasksView />);
    await settle();
    const head = within(screen.getByRole('table'))
      .getAllByRole('columnheader')
      .map((h) => h.textContent);
    expect(head).toEqual(['任务', '状态', '截止', '负责人']);
    // in_progress is shown under the label 待完成, while a status without a label, such as archived,
    // appears as it came.
    expect(bodyRows()).toEqual([
      ['甲', '待完成', '无截止时间', '王老师'],
      ['乙', 'archived', '无截止时间', '未分配'],
    ]);
  });

  it('shows the failure with 重试 in place of the table when the first load fails', async () => {
    // An empty message brings out the fallback 加载失败. The alert's text runs straight on into the
    // label of its 重试 button.
    api.today.mockRejectedValue(new Error(''));
    renderInShell(<TasksView />);
    await settle();
    expect(screen.queryByRole('table')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('加载失败重试');
  });
});

describe('import from Lark', () => {
  // The first case has created 3 and updated 2 on purpose: fetched being 0 decides the text alone.
  it.each([
    [{ fetched: 0, created: 3, updated: 2 }, 'Lark 里没有指派给你的未完成任务。'],
    [{ fetched: 4, created: 1, updated: 2 }, '同步完成：拉取 4 条，新增 1，更新 2。'],
  ])('%j', async (result, text) => {
    api.today.mockResolvedValue(record([]));
    api.importLarkTasks.mockResolvedValue(result);
    const onNotice = vi.fn();
    renderInShell(<TasksView />, { onNotice });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '从 Lark 同步' }));
    // Checked before settle, while the import has not been answered yet.
    expect(screen.getByRole('button', { name: '同步中…' })).toHaveProperty('disabled', true);
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith(text);
    // One load on opening and one after the import.
    expect(api.today).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: '从 Lark 同步' })).toHaveProperty('disabled', false);
  });

  const relogin = '需要先重新登录一次，让应用拿到读取 Lark 任务的授权。';
  const failure = (code: string, message: string) => new ApiError(403, { code, message, retryable: false });

  // The re-login text depends on what the message contains. The third case has the same word in
  // the code alone and therefore shows the server's message, and an empty message falls back to
  // 同步失败.
  it.each([
    ['lark_task_auth anywhere in the message', failure('FORBIDDEN', 'token lark_task_auth expired'), relogin],
    ['INTEGRATION_UNAVAILABLE in the message', failure('X', 'INTEGRATION_UNAVAILABLE: tasks'), relogin],
    [
      'the code alone decides nothing',
      failure('INTEGRATION_UNAVAILABLE', 'Lark 暂时不可用'),
      'Lark 暂时不可用',
    ],
    ['no message', failure('X', ''), '同步失败'],
    ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('%s', (_name, err, text) => {
    expect(importFailureText(err)).toBe(text);
  });

  it('notifies the re-login text for a failed import and clears the flag', async () => {
    api.today.mockResolvedValue(record([]));
    api.importLarkTasks.mockRejectedValue(failure('FORBIDDEN', 'lark_task_auth'));
    const onNotice = vi.fn();
    renderInShell(<TasksView />, { onNotice });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '从 Lark 同步' }));
    await settle();
    expect(onNotice).toHaveBeenLastCalledWith(relogin);
    // A failed import does not reload the table, so the load on opening stays the single call.
    expect(api.today).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: '从 Lark 同步' })).toHaveProperty('disabled', false);
  });
});
