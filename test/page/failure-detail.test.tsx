// A failure whose answer was not JSON: the line names path and status, the answer's text sits
// folded behind "详情", both in a view's failure line and in the notice.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetDetails, rememberDetail } from '../../renderer/src/api/failureDetail';
import { NoticeBar } from '../../renderer/src/App/shell/NoticeBar';
import { LoadFailure } from '../../renderer/src/App/views/work-common/LoadState';

// Remembered details outlive the rendered components, so they are cleared apart from `cleanup`;
// otherwise one test's answer text could appear in the next.
afterEach(() => {
  cleanup();
  forgetDetails();
});

const MESSAGE = '接口返回了非 JSON：/api/v1/today · HTTP 200';
const PAGE = '<!doctype html><html><head><title>网关</title>';

// Both places get the same two tests; `draw` builds the element from nothing but the message text.
describe.each([
  ['a view failure', (text: string) => <LoadFailure message={text} onRetry={() => undefined} />],
  ['the notice', (text: string) => <NoticeBar text={text} onDismiss={() => undefined} />],
])('%s', (_name, draw) => {
  it('folds the answer text behind 详情, outside the message line', () => {
    // The detail is stored under the message and looked up by it, so it has to be remembered
    // before the component renders.
    rememberDetail(MESSAGE, PAGE);
    const { container } = render(draw(MESSAGE));
    const details = container.querySelector('details')!;
    expect(details.open).toBe(false);
    expect(details.querySelector('summary')?.textContent).toBe('详情');
    expect(details.querySelector('code')?.textContent).toBe(PAGE);
    // Markup arrives as text, never as elements.
    expect(container.querySelector('title')).toBeNull();
    expect(screen.getByText(MESSAGE, { exact: false }).textContent?.startsWith(MESSAGE)).toBe(true);
  });

  it('has no 详情 for a failure that left nothing out', () => {
    // A detail is stored here, but for another message. Its absence below shows that the lookup
    // goes by message and does not simply take the latest one.
    rememberDetail(MESSAGE, PAGE);
    const { container } = render(draw('网络连接失败'));
    expect(container.querySelector('details')).toBeNull();
  });
});

it('keeps the details of the last 20 failures only', () => {
  // This stores m0 to m20, which is 21 entries and one more than is kept, so m0 is the one
  // dropped.
  for (let i = 0; i < 21; i++) rememberDetail(`m${i}`, `d${i}`);
  render(<LoadFailure message="m0" onRetry={() => undefined} />);
  expect(document.querySelector('details')).toBeNull();
  // The next query searches the whole document, so the first failure line has to be gone before
  // the second is drawn.
  cleanup();
  render(<LoadFailure message="m20" onRetry={() => undefined} />);
  expect(document.querySelector('details code')?.textContent).toBe('d20');
});
