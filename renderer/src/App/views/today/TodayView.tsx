// Today: the employee's tasks with the actions the server allows, AI proposals awaiting a person,
// student follow-ups from the tracking table, and how fresh each source is.
import { useEffect, useRef, useState } from 'react';
import { api } from '../../../api';
import type { LarkTaskImportResult, ProposalDto, StudentFollowup, TaskDto } from '../../../../../protocol';
import { Empty, LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { usePageQueryClient, useServerQuery, type Load } from '../../../query/useServerQuery';
import { useAlive, useSay } from '../../../util/alive';
import { offlineText, useOffline, useShell } from '../../shell/context';
import {
  actionLabel,
  buildTaskAction,
  formatWhen,
  larkSyncNotice,
  offeredActions,
  priorityLabel,
  sourceLabel,
  sourceState,
  statusLabel,
} from './labels';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './today.css';

/**
 * Keeps two queries on screen, the day and the student follow-ups, each with its own interval, and
 * reloads both when the window regains focus. Handlers that change tasks call the api and then
 * tasksChanged, which re-reads the day and marks the task list as stale; failures are told through
 * `say`. `busy` holds a task id, a follow-up's record id or the refresh marker, and the cards
 * derive their disabled buttons from it. `refocus` waits until `busy` is null and then returns the
 * keyboard focus. The card components at the end draw their props and call back.
 */
export const TODAY_RELOAD_MS = 15_000;
/**
 * One hour, so about 240 ticks of the day's 15 seconds pass between two of these. The refresh
 * button and the window's focus event fill the gap.
 */
export const FOLLOWUP_RELOAD_MS = 3_600_000;
/** Follow-ups shown in the card; the rest are only counted. */
export const FOLLOWUPS_SHOWN = 8;

/**
 * Shares the `busy` slot with task and record ids, so it must not equal any of them.
 */
const FOLLOWUP_REFRESH = 'followup-refresh';

const loadToday = () => api.today();
/**
 * Unwraps the list, so the query holds a plain array; refreshFollowups writes the same shape back
 * through setFollowups.
 */
const loadFollowups = () => api.studentFollowups(true).then((list) => list.items);
const followupErrorText = (err: unknown) => `读取多维表格失败：${messageOf(err, '读取多维表格失败')}`;

function pageVisible(): boolean {
  // Without a document, as outside a browser, the page counts as visible.
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function TodayView() {
  // The signed-in user becomes the assignee of an accepted proposal.
  const { user, onNotice } = useShell();
  const userId = user.id;
  const alive = useAlive();
  const todayLoad = useServerQuery(keys.today(), loadToday, { refetchInterval: TODAY_RELOAD_MS });
  const load = todayLoad.reload;
  const client = usePageQueryClient();
  /** After a change of tasks: the day is read again, and the task list when next shown. */
  const tasksChanged = async () => {
    // Awaited, so a handler that awaits tasksChanged goes on with the day already re-read. The
    // invalidation after it is not waited for.
    await load();
    void client.invalidateQueries({ queryKey: keys.tasks() });
  };
  const [busy, setBusy] = useState<string | null>(null);
  const followupLoad = useServerQuery(keys.followups(), loadFollowups, {
    errorText: followupErrorText,
    refetchInterval: FOLLOWUP_RELOAD_MS,
  });
  const fetchFollowups = followupLoad.reload;
  // Writes a list straight into the query's data, which lets the manual refresh update the card
  // without a second request.
  const setFollowups = followupLoad.set;
  // After an action the clicked button is often gone (or was disabled meanwhile), which drops
  // the keyboard focus to the page; it then returns to the same card, or to the same list.
  const [refocus, setRefocus] = useState<{ list: 'tasks' | 'proposals'; id: string } | null>(null);
  const tasksRef = useRef<HTMLElement>(null);
  const proposalsRef = useRef<HTMLElement>(null);
  const say = useSay(onNotice, alive);

  // The ticks are the queries' intervals, which pause while the page is hidden.
  useEffect(() => {
    // Becoming visible reloads the day alone; the follow-ups wait for the window's focus event
    // below.
    const onVisibility = () => {
      if (pageVisible()) void load();
    };
    const onFocus = () => {
      void load();
      void fetchFollowups();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('focus', onFocus);
    // The effect runs again when either reload function changes, so the old listeners have to go
    // first or each change would add another pair.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('focus', onFocus);
    };
  }, [load, fetchFollowups]);

  // Ends the busy state for the handlers that set it. They call it from a finally, because a
  // `busy` left behind would keep every task button disabled.
  const finish = () => {
    if (alive.current) setBusy(null);
  };

  const offline = useOffline();

  async function runAction(task: TaskDto, action: string) {
    // Stops before `busy` is set and before any request is made, so there is nothing to undo.
    if (offline) {
      say(offlineText('操作任务'));
      return;
    }
    setBusy(task.id);
    try {
      await api.taskAction(task.id, buildTaskAction(task, action), task.version);
      // Inside the try, so the task buttons stay disabled until the new day is there and nobody
      // acts on the old card in between.
      await tasksChanged();
    } catch (err) {
      say(messageOf(err, '操作失败'));
    } finally {
      finish();
      // Asked for after a failure too, since disabling the buttons during the call has already
      // cost the clicked one its focus.
      if (alive.current) setRefocus({ list: 'tasks', id: task.id });
    }
  }

  useEffect(() => {
    // If `busy` is still set the request is kept; the effect runs again when `busy` changes,
    // because it is one of the dependencies.
    if (refocus === null || busy !== null) return;
    // Cleared before anything is tried, so one request leads to one attempt. The code below still
    // reads the old value from this run, and the run caused by the clearing ends at the check
    // above.
    setRefocus(null);
    const active = document.activeElement;
    // Focus on a real element means the user has moved on, and it is left there. The body, or
    // nothing at all, means the focus was lost.
    if (active && active !== document.body) return;
    const list = (refocus.list === 'tasks' ? tasksRef : proposalsRef).current;
    if (!list) return;
    // Compares the data attribute in code rather than building a selector from the id, so ids with
    // special characters need no escaping.
    const card = Array.from(list.querySelectorAll<HTMLElement>('[data-card-id]')).find(
      (el) => el.dataset.cardId === refocus.id,
    );
    // Tries the first enabled button of the card, then the card itself. If the card is gone, it
    // takes the first enabled button of the whole list, then the list. After accepting one of two
    // proposals, the focus lands on the accept button of the other; after the last one, on the
    // section. The tabIndex of -1 on cards and sections is what makes focus() work on them.
    const target = (card ?? list).querySelector<HTMLElement>('button:not([disabled])') ?? card ?? list;
    target.focus();
  }, [refocus, busy]);

  async function syncLark() {
    // Stays null when the import fails, which is how larkSyncNotice learns of it.
    let imported: LarkTaskImportResult | null | undefined = null;
    try {
      imported = await api.importLarkTasks();
    } catch {
      // A failed import only changes the wording of the notice.
    }
    // A try of its own, so the sync still runs after a failed import. Just a failure in this block
    // replaces the summary with an error notice.
    try {
      const synced = await api.syncLarkTasks();
      await tasksChanged();
      say(larkSyncNotice(imported, synced));
    } catch (err) {
      say(messageOf(err, '同步失败'));
    }
  }

  async function refreshFollowups() {
    setBusy(FOLLOWUP_REFRESH);
    try {
      // Calls the api directly instead of the query's reload, which gives this handler the list to
      // count for the notice and an error to catch.
      const list = await api.studentFollowups(true);
      if (alive.current) setFollowups(list.items);
      say(`已刷新：${list.items.length} 条待跟进。`);
    } catch (err) {
      say(messageOf(err, '刷新失败'));
    } finally {
      finish();
    }
  }

  async function createFollowupTask(item: StudentFollowup) {
    // The record id turns just this row's button to "creating", while every task button is
    // disabled because `busy` is no longer null.
    setBusy(item.record_id);
    try {
      const result = await api.createStudentFollowupTask(item.record_id);
      // No answer: the reload shows whether a task is there.
      if (result) say(result.created ? '已生成待办。' : '这条已经有待办了，没有重复创建。');
      await tasksChanged();
    } catch (err) {
      say(messageOf(err, '创建待办失败'));
    } finally {
      finish();
    }
  }

  async function accept(proposal: ProposalDto) {
    try {
      // The version of the proposal on screen goes along with its id, as it does in dismiss.
      const task = await api.acceptProposal(proposal.id, proposal.version, userId);
      await tasksChanged();
      // Set on success alone: the proposal buttons are not disabled during the call, so after a
      // failure the clicked one is still there with its focus. It comes after the reload, when the
      // accepted card may have left the list.
      if (alive.current) setRefocus({ list: 'proposals', id: proposal.id });
      say(
        task?.lark_linked === true
          ? `已创建任务，并在 Lark 生成同名任务「${task.title ?? proposal.title}」。`
          : '已创建任务；Lark 同步未完成，可在稍后重试。',
      );
    } catch (err) {
      say(messageOf(err, '接受失败'));
    }
  }

  async function dismiss(proposal: ProposalDto) {
    try {
      await api.dismissProposal(proposal.id, proposal.version);
      await tasksChanged();
      // As in accept, the focus request follows the reload, so it works on the list without the
      // dismissed card.
      if (alive.current) setRefocus({ list: 'proposals', id: proposal.id });
      say('已拒绝该建议。');
    } catch (err) {
      say(messageOf(err, '取消失败'));
    }
  }

  const today = todayLoad.data;
  // Both states count as unfinished: 3 open and 2 in progress show 5. A missing counter adds 0,
  // and before the first load the total is 0, though the chip is hidden then.
  const openCount = today ? (today.counts.open ?? 0) + (today.counts.in_progress ?? 0) : 0;
  // Worked out on every render, in the computer's time zone and with Chinese wording whatever the
  // system language, so after midnight the next render shows the new day.
  const dateLine = new Date().toLocaleDateString('zh-CN', { month: 'long', day: 'numeric', weekday: 'long' });

  return (
    <div className="wv-view today-view">
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">{dateLine}</p>
          <h1 className="wv-title">Today</h1>
          <p className="wv-subtitle">已分配任务、待确认建议与来源新鲜度。建议在确认前不会变成正式指派。</p>
        </div>
        <div className="wv-actions">
          <button
            type="button"
            className="wv-btn"
            title="把 Lark 里指派给我的任务导入，并更新已关联任务的完成状态"
            onClick={() => void syncLark()}
          >
            同步 Lark
          </button>
          {today !== null && (
            <>
              <span className="wv-chip">待完成 {openCount}</span>
              <span className="wv-chip">建议 {today.counts.proposals ?? 0}</span>
            </>
          )}
        </div>
      </header>

      <FollowupCard
        load={followupLoad}
        busy={busy}
        onRefresh={() => void refreshFollowups()}
        onCreate={(item) => void createFollowupTask(item)}
      />

      <LoadState load={todayLoad}>
        {(today) => (
          <div className="today-columns">
            <section className="today-column" aria-label="任务" ref={tasksRef} tabIndex={-1}>
              <h2 className="wv-section-title">任务</h2>
              {today.tasks.length === 0 ? (
                <Empty text="今天没有分配给你的任务。" hint="点「同步 Lark」导入 Lark 里指派给你的任务。" />
              ) : (
                today.tasks.map((task) => (
                  <TaskCard
                    key={task.id}
                    task={task}
                    disabled={busy !== null}
                    onAction={(action) => void runAction(task, action)}
                  />
                ))
              )}
            </section>

            <div className="today-column">
              <section aria-label="待确认建议" ref={proposalsRef} tabIndex={-1}>
                <h2 className="wv-section-title">待确认建议</h2>
                {today.proposals.length === 0 ? (
                  <Empty
                    text="没有待确认建议。"
                    hint="在「邮件」点「AI 生成 Today 任务」，未读邮件会整理成建议。"
                  />
                ) : (
                  today.proposals.map((p) => (
                    <ProposalCard
                      key={p.id}
                      proposal={p}
                      onAccept={() => void accept(p)}
                      onDismiss={() => void dismiss(p)}
                    />
                  ))
                )}
              </section>

              <section className="today-sources" aria-label="来源状态">
                <h2 className="wv-section-title">来源状态</h2>
                <div className="wv-card">
                  {Object.entries(today.source_freshness ?? {}).map(([key, value]) => {
                    // The tone becomes part of the badge's class name and the label its text.
                    // Without source_freshness there are no rows, just the footnote.
                    const state = sourceState(value);
                    return (
                      <div className="today-source-row" key={key}>
                        <span>{sourceLabel(key)}</span>
                        <span className={`wv-badge wv-tone-${state.tone}`}>{state.label}</span>
                      </div>
                    );
                  })}
                  <p className="wv-small wv-muted today-footnote">
                    未接通时不展示“上次同步时间”，避免把占位值当成真实新鲜度。
                  </p>
                </div>
              </section>
            </div>
          </div>
        )}
      </LoadState>
    </div>
  );
}

/**
 * The refresh button and the count sit outside LoadState, so they don't depend on what it shows
 * for a loading or failed list. The create buttons hand the whole item back to the view, which
 * owns the request and `busy`.
 */
function FollowupCard(props: {
  load: Load<StudentFollowup[]>;
  busy: string | null;
  onRefresh(): void;
  onCreate(item: StudentFollowup): void;
}) {
  const { load, busy } = props;
  const items = load.data ?? [];
  const refreshing = busy === FOLLOWUP_REFRESH;
  // Negative for a short list, hence the `> 0` test further down: 11 items give 3 and the line is
  // drawn, 5 items give -3 and it is not.
  const hidden = items.length - FOLLOWUPS_SHOWN;
  return (
    <section className="wv-card today-followups" aria-label="学生跟进">
      <div className="wv-card-head">
        <div>
          <h2 className="wv-card-title">学生跟进</h2>
          <p className="wv-small wv-muted today-card-sub">
            来自多维表格 · 仅显示 Sales/Admissions 是我的记录（Intake 已过且未落定）
          </p>
        </div>
        <div className="wv-actions">
          <button type="button" className="wv-btn" disabled={refreshing} onClick={props.onRefresh}>
            {refreshing ? '刷新中…' : '刷新'}
          </button>
          {load.data !== null && (
            <span className="wv-badge wv-tone-warn" aria-label="待跟进数">
              {items.length}
            </span>
          )}
        </div>
      </div>
      <LoadState load={load}>
        {(items) =>
          items.length === 0 ? (
            <Empty text="没有需要跟进的学生。" hint="多维表格里有新记录后点「刷新」。" />
          ) : (
            <>
              <ul className="today-followup-list">
                {items.slice(0, FOLLOWUPS_SHOWN).map((item) => {
                  // Compares with this row's id, so the other rows stay clickable while one is
                  // being created.
                  const creating = busy === item.record_id;
                  return (
                    <li className="today-followup" key={item.record_id}>
                      <div className="today-followup-main">
                        <div className="today-followup-name">
                          <strong>{item.name}</strong>
                          <span
                            className={`wv-tag ${item.role === 'Sales' ? 'wv-tone-info' : 'today-tone-admissions'}`}
                          >
                            {item.role}
                          </span>
                        </div>
                        <div className="wv-small wv-muted">
                          Intake {item.intake} · 已过 {item.days_overdue} 天 · Enrolled School：
                          {item.enrolled === '(空)' ? '未填写' : item.enrolled}
                        </div>
                      </div>
                      <button
                        type="button"
                        className="wv-btn"
                        disabled={creating}
                        onClick={() => props.onCreate(item)}
                      >
                        {creating ? '创建中…' : '创建待办'}
                      </button>
                    </li>
                  );
                })}
              </ul>
              {hidden > 0 && <p className="wv-small wv-muted today-more">还有 {hidden} 条未显示</p>}
            </>
          )
        }
      </LoadState>
    </section>
  );
}

/**
 * Draws one task with a button for each action that offeredActions returns, and passes the chosen
 * action up to runAction. data-card-id is how the view's focus effect finds the card again after a
 * reload, so it must stay the task's id. The index in the button keys keeps them unique even if an
 * action is offered twice.
 */
function TaskCard({
  task,
  disabled,
  onAction,
}: {
  task: TaskDto;
  disabled: boolean;
  onAction(a: string): void;
}) {
  const meta = [formatWhen(task.due_at), '内部任务（非外部系统状态）'];
  // Appended last and only when there is a reason, so the joined line has no empty part or
  // trailing separator.
  if (task.waiting_reason) meta.push(task.waiting_reason);
  return (
    <article className="wv-card today-task" aria-label={task.title} data-card-id={task.id} tabIndex={-1}>
      <div className="wv-card-head">
        <h3 className="wv-card-title">{task.title}</h3>
        <span className="wv-badge wv-tone-neutral">{statusLabel(task.status)}</span>
      </div>
      <p className="wv-small wv-muted today-meta">{meta.join(' · ')}</p>
      <div className="today-buttons">
        {offeredActions(task).map((action, i) => (
          <button
            key={`${action}-${i}`}
            type="button"
            className={action === 'complete' ? 'wv-btn wv-btn-primary' : 'wv-btn'}
            disabled={disabled}
            onClick={() => onAction(action)}
          >
            {actionLabel(action)}
          </button>
        ))}
      </div>
    </article>
  );
}

function ProposalCard(props: { proposal: ProposalDto; onAccept(): void; onDismiss(): void }) {
  // The suggestion may be missing, and its fields are tested one by one below before they are
  // used.
  const suggested = props.proposal.suggested_action ?? {};
  // Picks the line under the title: mail proposals show the number of mails and the priority,
  // others a fixed sentence on what accepting does.
  const fromMail = suggested.source === 'lark_mail';
  // Anything but an array counts as 0; three ids give "3 封未读邮件".
  const mails = Array.isArray(suggested.message_ids) ? suggested.message_ids.length : 0;
  // A value that isn't a string becomes null and the tag is left out, since the priority also goes
  // into the tag's class name.
  const priority = typeof suggested.priority === 'string' ? suggested.priority : null;
  return (
    <article
      className="wv-card today-proposal"
      aria-label={props.proposal.title}
      data-card-id={props.proposal.id}
      tabIndex={-1}
    >
      <div className="today-proposal-title">
        <h3 className="wv-card-title">{props.proposal.title}</h3>
        <span className="wv-chip today-chip-small">建议</span>
      </div>
      {fromMail ? (
        <p className="wv-small wv-muted today-meta">
          来源：{mails} 封未读邮件
          {priority !== null && (
            <span className={`wv-tag today-priority today-priority-${priority}`}>
              {priorityLabel(priority)}
            </span>
          )}
        </p>
      ) : (
        <p className="wv-small wv-muted today-meta">接受后才会创建正式任务；来源证据需单独授权后查看。</p>
      )}
      <div className="today-buttons">
        <button type="button" className="wv-btn wv-btn-primary" onClick={props.onAccept}>
          接受并创建任务
        </button>
        <button type="button" className="wv-btn" onClick={props.onDismiss}>
          拒绝
        </button>
      </div>
    </article>
  );
}

export default TodayView;
