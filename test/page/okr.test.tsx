// OKR view: progress texts and bars, period buttons, selection, advice and load error texts.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../renderer/src/api/request';
import type { OkrAdvice, OkrObjective, OkrPeriod, OkrResult } from '../../protocol';
import { OkrView, okrErrorText } from '../../renderer/src/App/views/okr/OkrView';
import { deferred, settle } from '../support/async';

/**
 * Just these two calls are replaced. ApiError is imported from api/request, which this mock does
 * not touch, so the errors built below are instances of the real class.
 */
const api = vi.hoisted(() => ({ okr: vi.fn(), okrAdvice: vi.fn() }));
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * The content is "目标" plus the id, which is how card() and the text queries find an objective. A
 * null progress means that none is known, which is different from 0.
 */
function objective(id: string, progress: number | null, over: Partial<OkrObjective> = {}): OkrObjective {
  return { id, content: `目标${id}`, progress, owner: null, keyResults: [], ...over };
}

function period(id: string): OkrPeriod {
  return { id, name: `周期${id}`, startDate: null, endDate: null, status: null };
}

/**
 * Periods default to an empty list, so a test that does not concern them gets no period buttons
 * beyond the fixed ones.
 */
function result(objectives: OkrObjective[], periods: OkrPeriod[] = []): OkrResult {
  return { periods, objectives, source: 'lark_okr' };
}

function advice(text: string): OkrAdvice {
  return { advice: text, model: '模型甲', generated_at: '2025-03-05T06:07:00Z' };
}

/**
 * A card's accessible name goes on after the title with progress and key results, so it is matched
 * by its start. "目标1" would also match "目标10"; keep ids to one character. The card is looked up
 * anew on each call, so it reflects the latest render.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  // Unused once-values go too, so one test's queued answers cannot reach the next.
  api.okr.mockReset();
  api.okrAdvice.mockReset();
});
afterEach(cleanup);

describe('objective cards', () => {
  // The text shows the value as it came, while the bar is held within 0 and 100: 130 reads "130%"
  // with a full bar, and -5 reads "-5%" with an empty one. Null gives a dash and no bar.
  it.each([
    [130, '130%', '100%'],
    [-5, '-5%', '0%'],
    [42.5, '42.5%', '42.5%'],
    [null, '—', null],
  ])('progress %s shows %s with bar %s', async (progress, text, width) => {
    api.okr.mockResolvedValue(result([objective('1', progress)]));
    render(<OkrView />);
    await settle();
    const c = card('目标1');
    expect(c.querySelector('.okr-progress')?.textContent).toBe(text);
    const fill = c.querySelector<HTMLElement>('.okr-bar-fill');
    // A missing fill element yields undefined, which ?? turns into null. The null row therefore
    // demands that there is no bar, not one of zero width.
    expect(fill?.style.width ?? null).toBe(width);
  });

  it('lists key results with their progress, or says none came back', async () => {
    api.okr.mockResolvedValue(
      result([
        objective('1', 10, { keyResults: [{ id: 'k', content: '完成 30 场咨询', progress: null }] }),
        objective('2', 20),
      ]),
    );
    render(<OkrView />);
    await settle();
    // The progress must be the node directly after the text. The key result's null progress shows
    // as a dash, although its objective has 10.
    expect(within(card('目标1')).getByText('完成 30 场咨询').nextSibling?.textContent).toBe('—');
    expect(within(card('目标2')).getByText('未返回关键结果')).toBeTruthy();
  });

  it('shows the loading text, then the empty text', async () => {
    // Held open, because an answer that had already resolved could replace the loading text before
    // it is checked.
    const pending = deferred<OkrResult>();
    api.okr.mockReturnValue(pending.promise);
    render(<OkrView />);
    expect(screen.getByText('加载中…')).toBeTruthy();
    await act(async () => pending.resolve(result([])));
    expect(screen.getByText('当前周期没有目标，或该目标未对你开放。')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
  });
});

describe('periods', () => {
  it('offers only the first three periods and loads the chosen one from scratch', async () => {
    // Five periods come back and a to c get a button; d and e are not offered. The other two
    // buttons are fixed.
    api.okr.mockResolvedValue(result([objective('1', 1)], ['a', 'b', 'c', 'd', 'e'].map(period)));
    render(<OkrView />);
    await settle();
    const group = within(screen.getByRole('group', { name: '周期' }));
    expect(group.getAllByRole('button').map((b) => b.textContent)).toEqual([
      '全部周期',
      '周期a',
      '周期b',
      '周期c',
      '刷新',
    ]);
    expect(group.getByRole('button', { name: '全部周期' }).className).toContain('wv-btn-primary');
    // null asks for all periods, in line with 全部周期 being highlighted at the start.
    expect(api.okr).toHaveBeenLastCalledWith(null);

    // While this answer is pending, the old objective has to be gone; otherwise 目标1 would seem to
    // belong to 周期b.
    const pending = deferred<OkrResult>();
    api.okr.mockReturnValue(pending.promise);
    fireEvent.click(group.getByRole('button', { name: '周期b' }));
    expect(api.okr).toHaveBeenLastCalledWith('b');
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(screen.queryByText('目标1')).toBeNull();
    // The new answer lists b alone, and the highlight still follows the chosen id.
    await act(async () => pending.resolve(result([objective('2', 2)], [period('b')])));
    expect(screen.getByRole('button', { name: '周期b' }).className).toContain('wv-btn-primary');
  });

  it('drops an answer for a period the user already left', async () => {
    const slow = deferred<OkrResult>();
    // This answer serves the first load and supplies the two period buttons. The two queued
    // afterwards belong to the clicks, in click order.
    api.okr.mockResolvedValueOnce(result([], [period('a'), period('b')]));
    render(<OkrView />);
    await settle();
    api.okr.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(result([objective('B', 1)]));
    fireEvent.click(screen.getByRole('button', { name: '周期a' }));
    // Clicked while the load for a is still open, so two requests overlap and the older one
    // finishes last.
    fireEvent.click(screen.getByRole('button', { name: '周期b' }));
    await settle();
    // B is already shown here. Accepting this answer would put the objectives of a under the
    // highlighted b.
    await act(async () => slow.resolve(result([objective('A', 1)])));
    expect(screen.queryByText('目标A')).toBeNull();
    expect(screen.getByText('目标B')).toBeTruthy();
  });
});

describe('advice', () => {
  // The answer is a lasting one, so a reload after a period click or 刷新 brings the same two
  // objectives.
  async function withTwo(periods: OkrPeriod[] = []) {
    api.okr.mockResolvedValue(result([objective('1', 10), objective('2', 20)], periods));
    render(<OkrView />);
    await settle();
  }

  it('starts with the hint, selects by click, Enter and Space', async () => {
    await withTwo();
    expect(screen.getByText('点击左侧任一目标，再生成建议。')).toBeTruthy();
    expect(screen.getByText('自动选择已授权模型')).toBeTruthy();
    // The cards have the button role but their keys are tested as handled by the card itself:
    // fireEvent.keyDown does not produce the click that a browser makes for a native button.
    fireEvent.keyDown(card('目标2'), { key: 'Enter' });
    expect(screen.getByText('目标：目标2')).toBeTruthy();
    fireEvent.keyDown(card('目标1'), { key: ' ' });
    expect(screen.getByText('目标：目标1')).toBeTruthy();
    // Any other key must leave the selection alone, so 目标1 stays although the event went to 目标2.
    fireEvent.keyDown(card('目标2'), { key: 'a' });
    expect(screen.getByText('目标：目标1')).toBeTruthy();
    fireEvent.click(card('目标2'));
    expect(card('目标2').getAttribute('aria-pressed')).toBe('true');
    // Selecting one card releases the other; there is a single selection.
    expect(card('目标1').getAttribute('aria-pressed')).toBe('false');
  });

  it('asks for the selected objective only, shows the result and clears it on another selection', async () => {
    await withTwo();
    fireEvent.click(card('目标1'));
    const pending = deferred<OkrAdvice>();
    api.okrAdvice.mockReturnValue(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '生成建议' }));
    // The period is null because none was chosen. The ids go as a list, here with the one selected
    // objective, although two are loaded.
    expect(api.okrAdvice).toHaveBeenCalledWith(null, ['1'], expect.any(AbortSignal));
    expect(screen.getByRole('button', { name: '生成中…' })).toHaveProperty('disabled', true);
    expect(screen.getByText('正在分析该目标…')).toBeTruthy();
    await act(async () => pending.resolve(advice('先把咨询量提上去')));
    expect(screen.getByText('先把咨询量提上去')).toBeTruthy();
    expect(screen.getByText('模型甲')).toBeTruthy();
    // Built with the same locale and options in the local time zone, so the expectation holds
    // wherever the test runs. h23 writes midnight as 00 and not 24.
    const time = new Date('2025-03-05T06:07:00Z').toLocaleTimeString('zh-CN', {
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    expect(screen.getByText(`生成于 ${time}`)).toBeTruthy();
    expect(screen.getByRole('button', { name: '重新生成建议' })).toBeTruthy();

    // "刷新" keeps the advice; another selection clears it.
    api.okr.mockResolvedValue(result([objective('1', 10), objective('2', 20)]));
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    // The reloaded objectives are new objects with the same ids, so the advice must hang on the
    // selected id and not on the object.
    expect(screen.getByText('先把咨询量提上去')).toBeTruthy();
    fireEvent.click(card('目标2'));
    expect(screen.queryByText('先把咨询量提上去')).toBeNull();
    // With the advice gone the label returns from 重新生成建议 to its first form.
    expect(screen.getByRole('button', { name: '生成建议' })).toBeTruthy();
  });

  it('sends the chosen period and keeps earlier advice on a failure', async () => {
    await withTwo([period('p')]);
    fireEvent.click(screen.getByRole('button', { name: '周期p' }));
    await settle();
    fireEvent.click(card('目标1'));
    // The first request succeeds and the second fails. The empty message brings up the view's own
    // text, 生成失败.
    api.okrAdvice.mockResolvedValueOnce(advice('第一版')).mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '生成建议' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '重新生成建议' }));
    await settle();
    expect(api.okrAdvice).toHaveBeenLastCalledWith('p', ['1'], expect.any(AbortSignal));
    expect(screen.getByText('生成失败')).toBeTruthy();
    // The error appears beside the earlier advice, so a failed second try costs the user nothing.
    expect(screen.getByText('第一版')).toBeTruthy();
  });

  it('drops advice that answers after the selection moved on', async () => {
    await withTwo();
    fireEvent.click(card('目标1'));
    const pending = deferred<OkrAdvice>();
    api.okrAdvice.mockReturnValue(pending.promise);
    fireEvent.click(screen.getByRole('button', { name: '生成建议' }));
    // The selection moves while the request for 目标1 is still open.
    fireEvent.click(card('目标2'));
    await act(async () => pending.resolve(advice('给目标1的建议')));
    expect(screen.queryByText('给目标1的建议')).toBeNull();
    // The button is usable again for 目标2; the abandoned request must not leave it busy.
    expect(screen.getByRole('button', { name: '生成建议' })).toHaveProperty('disabled', false);
  });
});

describe('load errors', () => {
  // The status is 503 and retryable is false in each case, so the differences in the expected
  // texts come from code, details and message alone.
  const err = (code: string, details?: Record<string, unknown>, message = 'server says') =>
    new ApiError(503, { code, message, retryable: false, safe_details: details });

  // Within INTEGRATION_UNAVAILABLE, `what` picks the scope text, and another or no value gives the
  // general one. An unlisted code shows the server's message, or the fallback when that is empty.
  // The TypeError is how fetch rejects when there is no connection.
  it.each([
    [
      'missing OKR scopes',
      err('INTEGRATION_UNAVAILABLE', { what: 'lark_okr_scope' }),
      'Lark OKR 权限未开通：需要在开放平台为应用添加 okr:okr:readonly 与 okr:okr.period:readonly 并发布版本。',
    ],
    [
      'other unavailability',
      err('INTEGRATION_UNAVAILABLE', { what: 'lark_down' }),
      'OKR 数据暂时不可用，请稍后重试。',
    ],
    ['unavailable without what', err('INTEGRATION_UNAVAILABLE'), 'OKR 数据暂时不可用，请稍后重试。'],
    ['no Lark identity', err('MAPPING_UNCONFIGURED'), '尚未同步 Lark 身份，请重新登录一次。'],
    ['another code', err('INTERNAL'), 'server says'],
    ['no message', err('INTERNAL', undefined, ''), '读取 OKR 失败'],
    ['a network failure', new TypeError('Failed to fetch'), '无法连接服务器，请检查网络后重试。'],
  ])('%s', (_name, failure, text) => {
    expect(okrErrorText(failure)).toBe(text);
  });

  it('shows the failure with 重试 instead of the list and clears it at the next load', async () => {
    api.okr.mockRejectedValueOnce(err('MAPPING_UNCONFIGURED'));
    render(<OkrView />);
    await settle();
    // The last two characters are the label of the 重试 button, which sits inside the alert.
    expect(screen.getByRole('alert').textContent).toBe('尚未同步 Lark 身份，请重新登录一次。重试');
    // After a failure it is unknown whether the period has objectives, so the empty text would
    // mislead.
    expect(screen.queryByText('当前周期没有目标，或该目标未对你开放。')).toBeNull();
    api.okr.mockResolvedValueOnce(result([objective('1', 5)]));
    // Reloads through 刷新 and not through 重试, so the error must be cleared by the load itself,
    // whichever button starts it.
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('目标1')).toBeTruthy();
  });
});
