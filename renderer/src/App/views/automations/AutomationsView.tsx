// Automations: daily read-only mail triage runs that the server schedules; list, create, run now,
// switch on and off, delete.
import { useCallback, useState } from 'react';
import { api } from '../../../api';
import type { AutomationRow } from '../../../../../protocol';
import { ErrorBox } from '../work-common/ErrorBox';
import { formatDateTime } from '../work-common/dates';
import { LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { useServerQuery } from '../../../query/useServerQuery';
import { SlowNotice } from '../work-common/SlowNotice';
import { useLeaveSignal, useSlowNotice } from '../work-common/useSlowNotice';
import { useAlive, useSay } from '../../../util/alive';
import { useNotice } from '../../shell/context';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './automations.css';

/**
 * Shows the server's automations in one list and sends each change straight to the server. No row
 * is edited locally: after a create, run, switch or delete the list is reloaded, so what is drawn
 * comes from the server. Failures of these actions share one error box above the form, while a
 * finished create or run is told through the shell's notice. The helpers ahead of the component
 * are pure: they check the form and build the text of a row.
 */
export const NAME_MAX = 60;
/**
 * The first branch covers hours 00 to 19 and the second 20 to 23. So "09:00" and "23:59" pass,
 * while "9:00" and "24:00" do not.
 */
const DAILY_TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** Two-digit hours 00–23, a colon, two-digit minutes 00–59, nothing else. */
export function isValidDailyTime(value: string): boolean {
  return DAILY_TIME.test(value);
}

/**
 * A name of spaces alone counts as empty. Length is not checked here, because the name field
 * already cuts its value to NAME_MAX.
 */
export function canCreate(name: string, time: string, busy: boolean): boolean {
  return !busy && name.trim() !== '' && isValidDailyTime(time);
}

/** The schedule line of a row. */
export function scheduleLine(row: AutomationRow): string {
  // A time that formatDateTime gives no text for is shown as the server sent it, so the line never
  // loses its date.
  const next = formatDateTime(row.next_run_at) ?? row.next_run_at;
  // A null last_run_at means no run yet and replaces the whole last-run part. Otherwise the status
  // follows in brackets, with a dash when it is null.
  const last =
    row.last_run_at === null
      ? ' · 尚未运行'
      : ` · 上次 ${formatDateTime(row.last_run_at) ?? row.last_run_at}（${row.last_status ?? '—'}）`;
  return `每天 ${row.daily_at} · 下次 ${next}${last}`;
}

/** The outcome line of a row; null when the automation has no result to tell. */
export function resultLine(row: Pick<AutomationRow, 'last_status' | 'last_result'>): string | null {
  const result = row.last_result;
  // Null makes the row leave the outcome paragraph out altogether.
  if (!result) return null;
  if (row.last_status === 'ok') {
    // Missing counts read as 0: a result with considered 12 and no created gives "处理 12 封，生成 0
    // 条建议".
    return `处理 ${result.considered ?? 0} 封，生成 ${result.created ?? 0} 条建议`;
  }
  // Any status other than 'ok' ends here, null included. The || operator also skips empty strings,
  // so an empty error falls through to the reason and then to "未知".
  return `原因：${result.error || result.reason || '未知'}`;
}

/**
 * Kept outside the component so that the query gets the same function on each render.
 */
const loadAutomations = () => api.automations();

export function AutomationsView() {
  const onNotice = useNotice();
  const alive = useAlive();
  const say = useSay(onNotice, alive);
  const rowsLoad = useServerQuery(keys.automations(), loadAutomations, {
    errorText: (err) => messageOf(err, '加载自动化失败'),
  });
  const load = rowsLoad.reload;
  const [name, setName] = useState('每日邮件整理');
  const [time, setTime] = useState('09:00');
  const [error, setError] = useState<string | null>(null);
  // Set during a create or a run. It disables the create button and the buttons of every row, not
  // only those of the row concerned.
  const [busy, setBusy] = useState(false);
  // The row whose "立即运行" is under way: the slow notice goes beside its buttons.
  const [runningId, setRunningId] = useState<string | null>(null);
  // Follows the running row's id; null means that no run is under way.
  const slowRun = useSlowNotice(runningId);
  const leaveSignal = useLeaveSignal();

  // Shared by the four actions. The alive check drops an error that arrives after the view is
  // gone.
  const fail = useCallback(
    (err: unknown, fallback: string) => {
      if (alive.current) setError(messageOf(err, fallback));
    },
    [alive],
  );

  // Relies on the button's canCreate check for a usable name and time, and does not repeat it.
  async function create() {
    // The trimmed name is both what the server gets and what the notice quotes.
    const trimmed = name.trim();
    setBusy(true);
    try {
      await api.createAutomation(trimmed, time);
      // Awaited before the notice, so the list has been asked for again by the time success is
      // told.
      await load();
      say(`已创建自动化「${trimmed}」，每天 ${time} 执行。`);
    } catch (err) {
      fail(err, '创建失败');
    } finally {
      // Runs after success and failure alike; otherwise one failed create would leave the buttons
      // disabled.
      if (alive.current) setBusy(false);
    }
  }

  async function runNow(row: AutomationRow) {
    setBusy(true);
    // Set beside busy because busy alone cannot tell which row should carry the slow notice.
    setRunningId(row.id);
    try {
      const result = await api.runAutomation(row.id, leaveSignal());
      // Comes before the check for an answer, since a run without one still needs its row
      // refreshed.
      await load();
      // No answer: the reloaded list shows the run's outcome.
      if (!result) return;
      // Only 'ok' reports a count, with 0 when the result or its count is missing. Any other
      // status is shown as it came: a last_status of "failed" would read "执行结束：failed".
      say(
        result.last_status === 'ok'
          ? `已执行：${result.last_result?.created ?? 0} 条新建议。`
          : `执行结束：${result.last_status}`,
      );
    } catch (err) {
      fail(err, '执行失败');
    } finally {
      if (alive.current) {
        setBusy(false);
        // Cleared together with busy, which also takes the slow notice away from the row.
        setRunningId(null);
      }
    }
  }

  async function toggle(row: AutomationRow) {
    try {
      // The flag and the version both come from the row as drawn. The reload that follows gives
      // the next click current values for both.
      await api.updateAutomation(row.id, { enabled: !row.enabled }, row.version);
      await load();
    } catch (err) {
      fail(err, '切换失败');
    }
  }

  async function remove(row: AutomationRow) {
    // Cancelling ends here, before any request is sent.
    if (!window.confirm(`删除自动化「${row.name}」？`)) return;
    try {
      // Sends the version of the listed row along with its id, as the switch does.
      await api.deleteAutomation(row.id, row.version);
      await load();
    } catch (err) {
      fail(err, '删除失败');
    }
  }

  return (
    <div className="wv-view automations-view">
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">定时任务 · 只做只读分析</p>
          <h1 className="wv-title">自动化</h1>
          <p className="wv-subtitle">
            每天在指定时间自动整理未读邮件并生成待确认建议；不会自动接受、不会发信、不会改邮件状态。
          </p>
        </div>
      </header>

      {error !== null && <ErrorBox text={error} />}

      <section className="wv-card automations-create" aria-label="创建自动化">
        <div className="automations-form">
          <label className="automations-field">
            <span>名称</span>
            <input
              className="wv-input automations-name"
              type="text"
              maxLength={NAME_MAX}
              value={name}
              onChange={(e) => setName(e.target.value.slice(0, NAME_MAX))}
            />
          </label>
          <label className="automations-field">
            <span>每天执行时间</span>
            {/* A text field, not type="time": that one draws the browser's locale ("09:00 AM"),
                and times here are always on the 24-hour clock. */}
            <input
              className="wv-input automations-time"
              type="text"
              inputMode="numeric"
              maxLength={5}
              placeholder="例如 09:00"
              aria-invalid={!isValidDailyTime(time)}
              value={time}
              onChange={(e) => setTime(e.target.value.trim())}
            />
          </label>
          <button
            type="button"
            className="wv-btn wv-btn-primary"
            disabled={!canCreate(name, time, busy)}
            onClick={() => void create()}
          >
            创建
          </button>
        </div>
        <p className="wv-small wv-muted automations-tz">
          时区：Asia/Singapore。执行时间会按此预览下一次运行。
        </p>
      </section>

      <LoadState load={rowsLoad}>
        {(rows) =>
          rows.length === 0 ? (
            <p className="wv-empty">还没有自动化。上面创建一个「每日邮件整理」即可。</p>
          ) : (
            <div className="automations-list">
              {rows.map((row) => {
                // Worked out once per row, since both the null test and the paragraph use it.
                const outcome = resultLine(row);
                return (
                  <article key={row.id} className="wv-card automations-row" aria-label={row.name}>
                    <div className="automations-row-main">
                      <div className="automations-row-title">
                        <h2 className="wv-card-title">{row.name}</h2>
                        <span className={`wv-badge ${row.enabled ? 'wv-tone-good' : 'wv-tone-bad'}`}>
                          {row.enabled ? '启用' : '停用'}
                        </span>
                      </div>
                      <p className="wv-small wv-muted automations-line">{scheduleLine(row)}</p>
                      {outcome !== null && <p className="wv-small automations-line">{outcome}</p>}
                    </div>
                    <div className="wv-actions">
                      {slowRun && runningId === row.id && <SlowNotice />}
                      <button
                        type="button"
                        className="wv-btn"
                        disabled={busy}
                        onClick={() => void runNow(row)}
                      >
                        立即运行
                      </button>
                      <button
                        type="button"
                        className="wv-btn"
                        disabled={busy}
                        onClick={() => void toggle(row)}
                      >
                        {row.enabled ? '停用' : '启用'}
                      </button>
                      <button
                        type="button"
                        className="wv-btn automations-delete"
                        disabled={busy}
                        onClick={() => void remove(row)}
                      >
                        删除
                      </button>
                    </div>
                  </article>
                );
              })}
            </div>
          )
        }
      </LoadState>
    </div>
  );
}

export default AutomationsView;
