// Tasks: every task of the employee, read-only, and the import of the tasks assigned in Lark.
import { useState } from 'react';
import { api } from '../../../api';
import { LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { usePageQueryClient, useServerQuery } from '../../../query/useServerQuery';
import { useAlive, useSay } from '../../../util/alive';
import { useNotice } from '../../shell/context';
import { formatWhen, statusLabel } from '../today/labels';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './tasks.css';
import { useTaskTarget } from './useTaskTarget';

/**
 * Shows the tasks in a table and pulls the ones from Lark in on request. The rows come from the
 * same api call as the Today page but sit under their own query key, so an import has to reload
 * this query and also invalidate the other. useTaskTarget watches the loaded rows and says which
 * one to mark. Outcomes are told through `say`, which is built from the notice function and
 * `alive`.
 */
const RELOGIN_TEXT = '需要先重新登录一次，让应用拿到读取 Lark 任务的授权。';

/** What a failed import tells the user; the server marks a missing Lark grant only in its message. */
export function importFailureText(err: unknown): string {
  const text = messageOf(err, '同步失败');
  // Plain substring tests on the text that messageOf returns. A message containing
  // 'lark_task_auth' anywhere is replaced by the request to sign in again; a message with neither
  // marker is shown unchanged.
  return text.includes('lark_task_auth') || text.includes('INTEGRATION_UNAVAILABLE') ? RELOGIN_TEXT : text;
}

/**
 * Defined outside the component, so the query gets the same function on every render. It keeps
 * just the task array of the day's answer.
 */
const loadTasks = () => api.today().then((today) => today.tasks);

export function TasksView() {
  const onNotice = useNotice();
  const alive = useAlive();
  const tasks = useServerQuery(keys.tasks(), loadTasks);
  const load = tasks.reload;
  const client = usePageQueryClient();
  const [syncing, setSyncing] = useState(false);

  const say = useSay(onNotice, alive);
  // revealedId stays null until the loaded list contains the wanted task, so no row is marked
  // before it exists. rowRef registers each row's element, which the hook needs to focus and
  // scroll to it.
  const { revealedId, rowRef } = useTaskTarget(tasks.data);

  async function importFromLark() {
    setSyncing(true);
    try {
      const result = await api.importLarkTasks();
      // Awaited before the notice, so the counts are told once the reload has finished.
      await load();
      // Today lists the same tasks.
      void client.invalidateQueries({ queryKey: keys.today() });
      // No answer, no counts to tell: the reloaded list shows the outcome.
      if (!result) return;
      // Zero fetched tasks get their own sentence instead of three zeros. With 5 fetched, 2
      // created and 3 updated the other one reads "拉取 5 条，新增 2，更新 3".
      say(
        result.fetched === 0
          ? 'Lark 里没有指派给你的未完成任务。'
          : `同步完成：拉取 ${result.fetched} 条，新增 ${result.created}，更新 ${result.updated}。`,
      );
    } catch (err) {
      say(importFailureText(err));
    } finally {
      // Also reached by the early return for a missing answer, so the button becomes usable again
      // on that path too.
      if (alive.current) setSyncing(false);
    }
  }

  return (
    <div className="wv-view tasks-view">
      <header className="wv-header">
        <div>
          <h1 className="wv-title">任务与分配</h1>
          <p className="wv-subtitle">任务状态属于本产品；完成内部任务不等于外部业务已完成。</p>
        </div>
        <div className="wv-actions">
          <button type="button" className="wv-btn" disabled={syncing} onClick={() => void importFromLark()}>
            {syncing ? '同步中…' : '从 Lark 同步'}
          </button>
        </div>
      </header>
      <LoadState load={tasks}>
        {(list) =>
          list.length === 0 ? (
            <p className="wv-empty">还没有任务。点「从 Lark 同步」导入 Lark 里指派给你的任务。</p>
          ) : (
            <div className="wv-card tasks-table-card">
              <table className="tasks-table">
                <thead>
                  <tr>
                    <th scope="col">任务</th>
                    <th scope="col">状态</th>
                    <th scope="col">截止</th>
                    <th scope="col">负责人</th>
                  </tr>
                </thead>
                <tbody>
                  {list.map((task) => (
                    <tr
                      key={task.id}
                      ref={rowRef(task.id)}
                      tabIndex={-1}
                      className={task.id === revealedId ? 'is-revealed' : undefined}
                      aria-current={task.id === revealedId ? 'true' : undefined}
                    >
                      <td>{task.title}</td>
                      <td>
                        <span className="wv-badge wv-tone-neutral">{statusLabel(task.status)}</span>
                      </td>
                      <td>{formatWhen(task.due_at)}</td>
                      <td>{task.assignee ? task.assignee.display_name : '未分配'}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )
        }
      </LoadState>
    </div>
  );
}

export default TasksView;
