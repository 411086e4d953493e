// OKR: the employee's own objectives as Lark OKR holds them, read-only, with AI advice for one
// chosen objective.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { api } from '../../../api';
import { ApiError } from '../../../api/request';
import type { OkrPeriod } from '../../../../../protocol';
import { ErrorBox } from '../work-common/ErrorBox';
import { formatClock } from '../work-common/dates';
import { Empty, LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { useServerQuery } from '../../../query/useServerQuery';
import { SlowNotice } from '../work-common/SlowNotice';
import { useLeaveSignal, useSlowNotice } from '../work-common/useSlowNotice';
import { useAlive } from '../../../util/alive';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './okr.css';

/** Period buttons offered beside "全部周期". */
export const PERIOD_BUTTONS = 3;

/** The error box text for a failed OKR load. */
export function okrErrorText(err: unknown): string {
  // Only an ApiError carries a server code to translate. Other errors, and ApiErrors with a code
  // not handled here, fall through to the general message at the end.
  if (err instanceof ApiError) {
    if (err.code === 'INTEGRATION_UNAVAILABLE') {
      // String() makes a missing detail compare as plain text, so it takes the "temporarily
      // unavailable" branch. Only the exact scope value leads to the advice about permissions.
      return String(err.details?.what) === 'lark_okr_scope'
        ? 'Lark OKR 权限未开通：需要在开放平台为应用添加 okr:okr:readonly 与 okr:okr.period:readonly 并发布版本。'
        : 'OKR 数据暂时不可用，请稍后重试。';
    }
    if (err.code === 'MAPPING_UNCONFIGURED') return '尚未同步 Lark 身份，请重新登录一次。';
  }
  return messageOf(err, '读取 OKR 失败');
}

/** "—" without a value; otherwise the number as the server sent it, not rounded. */
export function progressText(progress: number | null | undefined): string {
  // Tests for null and undefined rather than falsiness, because 0 is a real value: 0 gives "0%"
  // and 66.67 gives "66.67%".
  return progress === null || progress === undefined ? '—' : `${progress}%`;
}

export function progressWidth(progress: number): number {
  // Limits the bar alone: 130 fills it to 100 and -5 leaves it at 0, while progressText still
  // prints the number as it came.
  return Math.min(100, Math.max(0, progress));
}

interface Advice {
  text: string;
  model: string;
}

function ProgressBar({ progress }: { progress: number | null | undefined }) {
  // No value draws no bar at all, which keeps "unknown" apart from 0, where an empty bar is drawn.
  // The bar is hidden from screen readers because the card prints the same progress as text.
  if (progress === null || progress === undefined) return null;
  return (
    <div className="okr-bar" aria-hidden="true">
      <div className="okr-bar-fill" style={{ width: `${progressWidth(progress)}%` }} />
    </div>
  );
}

/**
 * The chosen period decides which objectives load, and the chosen objective decides what the
 * advice is about. Changing either one clears the advice and makes a running request's answer
 * stale.
 */
export function OkrView() {
  const alive = useAlive();
  // Null stands for all periods. It is passed on as it is to the query key, the load and the
  // advice request.
  const [periodId, setPeriodId] = useState<string | null>(null);
  const [advice, setAdvice] = useState<Advice | null>(null);
  // Kept apart from the load error, so failed advice leaves the objectives on screen.
  const [adviceError, setAdviceError] = useState<string | null>(null);
  const [adviceRunning, setAdviceRunning] = useState(false);
  // Not reset by clearAdvice, which does no harm: it is shown only inside the advice block, and
  // generate sets both together.
  const [adviceTime, setAdviceTime] = useState<string | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const slow = useSlowNotice(adviceRunning);
  const leaveSignal = useLeaveSignal();

  // A new period is a new loader: its objectives load from scratch and an answer for a period
  // the user already left is dropped.
  const loadPeriod = useCallback(() => api.okr(periodId), [periodId]);
  const okr = useServerQuery(keys.okr(periodId), loadPeriod, { errorText: okrErrorText });
  const objectives = okr.data?.objectives ?? null;
  // The period buttons stay while another period loads.
  const [periods, setPeriods] = useState<OkrPeriod[]>([]);
  // Undefined while a newly chosen period has no data yet. The effect below then skips its update,
  // and the last known buttons remain.
  const loadedPeriods = okr.data?.periods;
  useEffect(() => {
    if (loadedPeriods) setPeriods(loadedPeriods);
  }, [loadedPeriods]);

  // Bumped whenever the advice is cleared: an advice answer for an earlier selection is dropped.
  const adviceSeq = useRef(0);

  function clearAdvice() {
    // A request started at 3 finds 4 here after another card is chosen, and its answer is dropped.
    // The running flag is left alone, so the button stays disabled until the earlier request
    // settles and two cannot overlap.
    adviceSeq.current += 1;
    setAdvice(null);
    setAdviceError(null);
  }

  function choosePeriod(period: string | null) {
    clearAdvice();
    // The selected objective may not belong to the new period, so the selection goes as well.
    // Pressing the period that is already active has the same effect.
    setSelectedId(null);
    setPeriodId(period);
  }

  function select(id: string) {
    // Runs even when the same card is chosen again, so a second click on it removes its advice and
    // drops an answer still on the way.
    clearAdvice();
    setSelectedId(id);
  }

  function onCardKey(e: KeyboardEvent<HTMLElement>, id: string) {
    // The card is a div with the button role, which browsers do not activate from the keyboard, so
    // Enter and Space are handled here.
    if (e.key === 'Enter' || e.key === ' ') {
      // Without this, Space would also scroll the page.
      e.preventDefault();
      select(id);
    }
  }

  async function generate() {
    if (selectedId === null) return;
    // Must be read before the await: the comparison afterwards tells whether the selection changed
    // while the request ran.
    const seq = adviceSeq.current;
    setAdviceRunning(true);
    // Earlier advice stays in state and is merely hidden during the run. If a regeneration fails,
    // it appears again below the error.
    setAdviceError(null);
    try {
      // The request takes a list of ids, but this view sends exactly one, so the advice covers
      // just the chosen objective.
      const result = await api.okrAdvice(periodId, [selectedId], leaveSignal());
      // No answer, no advice to show.
      if (!result || !alive.current || seq !== adviceSeq.current) return;
      setAdvice({ text: result.advice, model: result.model });
      setAdviceTime(formatClock(result.generated_at));
    } catch (err) {
      // A failure is held to the same test as an answer; otherwise an error for the previous
      // objective would appear under the new one.
      if (!alive.current || seq !== adviceSeq.current) return;
      setAdviceError(messageOf(err, '生成失败'));
    } finally {
      // Leaves out the sequence check on purpose: the flag belongs to the request, not to the
      // selection. With the check, a dropped answer would leave the button disabled.
      if (alive.current) setAdviceRunning(false);
    }
  }

  // Looked up on each render, so reloaded wording shows at once. While objectives are loading, or
  // if a refresh no longer returns this id, the result is null and the target line has no text.
  const selected = selectedId === null ? null : ((objectives ?? []).find((o) => o.id === selectedId) ?? null);

  return (
    <div className="wv-view okr-view">
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">Lark OKR · 只读</p>
          <h1 className="wv-title">OKR</h1>
          <p className="wv-subtitle">只读取你自己的目标与关键结果，不同步、不修改、不评分。</p>
        </div>
        <div className="wv-actions" role="group" aria-label="周期">
          <button
            type="button"
            className={periodId === null ? 'wv-btn wv-btn-primary' : 'wv-btn'}
            aria-pressed={periodId === null}
            onClick={() => choosePeriod(null)}
          >
            全部周期
          </button>
          {periods.slice(0, PERIOD_BUTTONS).map((p) => (
            <button
              key={p.id}
              type="button"
              className={periodId === p.id ? 'wv-btn wv-btn-primary' : 'wv-btn'}
              aria-pressed={periodId === p.id}
              onClick={() => choosePeriod(p.id)}
            >
              {p.name}
            </button>
          ))}
          <button type="button" className="wv-btn" onClick={() => void okr.reload()}>
            刷新
          </button>
        </div>
      </header>

      <div className="okr-layout">
        <div className="okr-main">
          <LoadState load={okr}>
            {({ objectives }) =>
              objectives.length === 0 ? (
                <Empty
                  text="当前周期没有目标，或该目标未对你开放。"
                  hint="换一个周期看看，或在 Lark OKR 里建好目标后点「刷新」。"
                />
              ) : (
                objectives.map((o) => (
                  <div
                    key={o.id}
                    className={`wv-card okr-card wv-focusable${o.id === selectedId ? ' okr-card-selected' : ''}`}
                    role="button"
                    tabIndex={0}
                    aria-pressed={o.id === selectedId}
                    title="点击选中后生成建议"
                    onClick={() => select(o.id)}
                    onKeyDown={(e) => onCardKey(e, o.id)}
                  >
                    <div className="wv-card-head">
                      <h2 className="wv-card-title">{o.content}</h2>
                      <span className="okr-progress">{progressText(o.progress)}</span>
                    </div>
                    <ProgressBar progress={o.progress} />
                    {o.keyResults.length === 0 ? (
                      <p className="wv-small wv-muted okr-kr-empty">未返回关键结果</p>
                    ) : (
                      <ul className="okr-krs">
                        {o.keyResults.map((kr) => (
                          <li key={kr.id} className="okr-kr">
                            <span>{kr.content}</span>
                            <span className="wv-muted">{progressText(kr.progress)}</span>
                          </li>
                        ))}
                      </ul>
                    )}
                  </div>
                ))
              )
            }
          </LoadState>
        </div>

        <aside className="wv-card okr-advice" aria-label="AI 建议">
          <div className="wv-card-head">
            <h2 className="wv-card-title">AI 建议</h2>
            <span className="wv-small wv-muted">{advice ? advice.model : '自动选择已授权模型'}</span>
          </div>
          {selectedId === null ? (
            <div className="okr-hint wv-muted">
              <p>点击左侧任一目标，再生成建议。</p>
              <p>建议只针对该目标及其关键结果，不会混入其他人的 OKR。</p>
            </div>
          ) : (
            <>
              <p className="okr-target">目标：{selected ? selected.content : ''}</p>
              <button
                type="button"
                className="wv-btn wv-btn-primary wv-btn-block"
                disabled={adviceRunning}
                onClick={() => void generate()}
              >
                {adviceRunning ? '生成中…' : advice ? '重新生成建议' : '生成建议'}
              </button>
            </>
          )}
          {adviceRunning && (
            <p className="okr-running wv-muted">
              <span className="okr-pulse" aria-hidden="true" />
              正在分析该目标…
              {slow && <SlowNotice />}
            </p>
          )}
          {adviceError !== null && <ErrorBox text={adviceError} />}
          {advice && !adviceRunning && (
            <div className="okr-advice-body">
              <p className="wv-plain-text">{advice.text}</p>
              <p className="wv-small wv-muted">生成于 {adviceTime ?? ''}</p>
            </div>
          )}
        </aside>
      </div>
    </div>
  );
}

export default OkrView;
