// The long operations of the workspace views (model, crawl, triage): past 20 s the view says
// "仍在处理，请稍候…" beside the busy state and goes on waiting; the answer, whenever it comes,
// is shown as before; leaving the view aborts the request. The clock is fake.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AutomationsView } from '../../renderer/src/App/views/automations/AutomationsView';
import { ContentView } from '../../renderer/src/App/views/content/ContentView';
import { MailView } from '../../renderer/src/App/views/mail/MailView';
import { NewsView } from '../../renderer/src/App/views/news/NewsView';
import { OkrView } from '../../renderer/src/App/views/okr/OkrView';
import { SLOW_NOTICE_AFTER_MS, useSlowNotice } from '../../renderer/src/App/views/work-common/useSlowNotice';
import { renderInShell } from './in-shell';
import { advance, deferred, flush, type Deferred } from '../support/async';

/**
 * The object must exist before the mocked module is first imported, hence vi.hoisted: vi.mock is
 * lifted above the imports, and a plain const would not be initialised yet. The tests share these
 * functions, so beforeEach resets them, installs the quiet answers of defaults(), and then the
 * case adds its own.
 */
const api = vi.hoisted(() => ({
  contentModels: vi.fn(),
  contentArticles: vi.fn(),
  contentStyle: vi.fn(),
  contentAnalyzeStyle: vi.fn(),
  contentTopics: vi.fn(),
  contentCreateDraft: vi.fn(),
  contentDrafts: vi.fn(),
  contentDraft: vi.fn(),
  okr: vi.fn(),
  okrAdvice: vi.fn(),
  newsSources: vi.fn(),
  newsItems: vi.fn(),
  refreshNews: vi.fn(),
  newsDigest: vi.fn(),
  mailList: vi.fn(),
  mailDetail: vi.fn(),
  triageMail: vi.fn(),
  automations: vi.fn(),
  runAutomation: vi.fn(),
}));
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * Ties a case to a function of the mock, so a misspelled operation fails to compile instead of
 * failing inside startHeld.
 */
type Operation = keyof typeof api;

const SLOW = '仍在处理，请稍候…';

/**
 * Answered as it stands to the style analysis case. defaults() spreads it with total 0 and
 * corpus_ready false for the others, so a change here reaches both.
 */
const READY_CORPUS = {
  total: 3,
  corpus_ready: true,
  style_updated_at: null,
  style_sample_count: 3,
  items: [],
};
const TOPIC = { title: '选题甲', angle: '选题甲的角度', reason: '' };
const SOURCE = {
  id: 's1',
  school_name: 'School One',
  name_zh: '一号学校',
  digest: null,
  digest_at: null,
  last_crawled_at: null,
  item_count: 2,
  latest_at: null,
};
const AUTOMATION = {
  id: 'a1',
  name: '每日邮件整理',
  kind: 'mail_triage',
  daily_at: '09:00',
  enabled: true,
  last_run_at: null,
  last_status: null,
  last_result: null,
  next_run_at: '2025-03-06T01:00:00Z',
  version: 'v1',
};

/**
 * A string name must match the whole accessible name, and getByRole throws on no match or on
 * several, so each use also asserts that exactly one such button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });

/**
 * One row of the table. A test runs loads after defaults(), renders view, calls start, finds
 * operation pending, and in the first test resolves it with answer and calls shown.
 */
interface Case {
  name: string;
  view: () => ReactElement;
  /** The view's own loads. */
  loads(): void;
  /** Brings the view to the long call and starts it. */
  start(): Promise<unknown>;
  /**
   * start must call this exactly once and the view must pass an AbortSignal as its last argument;
   * startHeld checks both.
   */
  operation: Operation;
  /** The busy state the notice stands beside. */
  busy: string;
  answer: unknown;
  /** What the answer shows once it came. */
  shown(): void;
}

const cases: Case[] = [
  {
    name: 'Content centre: style analysis',
    view: () => <ContentView />,
    loads: () => api.contentArticles.mockResolvedValue(READY_CORPUS),
    start: async () => fireEvent.click(button('提炼风格')),
    operation: 'contentAnalyzeStyle',
    busy: '提炼中…',
    answer: { ok: true },
    // The answer carries no text to look for, so the end of the busy label is the sign that it
    // arrived.
    shown: () => expect(screen.queryByRole('button', { name: '提炼中…' })).toBeNull(),
  },
  {
    name: 'Content centre: topics',
    view: () => <ContentView />,
    loads: () => undefined,
    start: async () => fireEvent.click(button('生成选题')),
    operation: 'contentTopics',
    busy: '生成中…',
    answer: { topics: [TOPIC] },
    shown: () => screen.getByText('选题甲的角度'),
  },
  {
    name: 'Content centre: draft',
    view: () => <ContentView />,
    // This case needs two calls: the topics answer at once here, while the draft call is the one
    // startHeld holds.
    loads: () => api.contentTopics.mockResolvedValue({ topics: [TOPIC] }),
    start: async () => {
      fireEvent.click(button('生成选题'));
      // The button for writing comes with the topic, so the topics answer has to be rendered
      // before the second click can find it.
      await flush();
      fireEvent.click(button('按这个写'));
    },
    operation: 'contentCreateDraft',
    busy: '写作中…',
    answer: { id: 'd1', title: '新草稿', body_html: '<p>新正文</p>', body_md: '新正文' },
    // Comparing innerHTML shows that body_html was rendered as markup; the plain body_md or
    // escaped tags would not match.
    shown: () => expect(document.querySelector('.content-preview-pane')?.innerHTML).toBe('<p>新正文</p>'),
  },
  {
    name: 'OKR advice',
    view: () => <OkrView />,
    loads: () =>
      api.okr.mockResolvedValue({
        periods: [],
        objectives: [{ id: 'o1', content: '目标一', progress: 10, owner: null, keyResults: [] }],
        source: 'lark_okr',
      }),
    start: async () => {
      // A pattern, because the button's accessible name only begins with the objective's content.
      // The advice button is looked up after this selection.
      fireEvent.click(screen.getByRole('button', { name: /^目标一/ }));
      fireEvent.click(button('生成建议'));
    },
    operation: 'okrAdvice',
    busy: '正在分析该目标…',
    answer: { advice: '先把咨询量做起来', model: '模型甲', generated_at: '2025-03-05T06:07:00Z' },
    shown: () => screen.getByText('先把咨询量做起来'),
  },
  {
    name: 'News: digest',
    view: () => <NewsView />,
    loads: () => undefined,
    start: async () => fireEvent.click(button('AI 摘要')),
    operation: 'newsDigest',
    busy: '生成中…',
    answer: { digest: '本周三条招生动态' },
    shown: () => screen.getByText('本周三条招生动态'),
  },
  {
    name: 'News: refresh all',
    view: () => <NewsView />,
    loads: () => undefined,
    start: async () => fireEvent.click(button('刷新全部')),
    operation: 'refreshNews',
    busy: '抓取中…',
    answer: { sources: 3, inserted: 7 },
    shown: () => expect(screen.getByRole('button', { name: '刷新全部' })).toBeTruthy(),
  },
  {
    name: 'Mail triage',
    view: () => <MailView />,
    loads: () => undefined,
    start: async () => fireEvent.click(button('AI 生成 Today 任务')),
    operation: 'triageMail',
    busy: 'AI 分析中…',
    answer: { created: 2, considered: 5, model: '模型甲' },
    shown: () => screen.getByText(/已分析 5 封未读邮件，生成 2 条建议/),
  },
  {
    name: 'Automations: run now',
    view: () => <AutomationsView />,
    loads: () => api.automations.mockResolvedValue([AUTOMATION]),
    start: async () => fireEvent.click(button('立即运行')),
    operation: 'runAutomation',
    // The row's buttons are held while it runs.
    busy: '立即运行',
    answer: { id: 'a1', last_status: 'ok', last_result: { created: 2 } },
    // The busy text of this case equals the button's own label, so the label cannot tell running
    // from finished. The disabled attribute does.
    shown: () => expect(button('立即运行').hasAttribute('disabled')).toBe(false),
  },
];

/**
 * Runs after the reset and before c.loads(), so a case can override an answer. Functions without
 * an entry here, such as okr and contentDraft, return undefined unless a case scripts them.
 */
function defaults(): void {
  api.contentModels.mockResolvedValue([]);
  api.contentArticles.mockResolvedValue({ ...READY_CORPUS, total: 0, corpus_ready: false });
  api.contentStyle.mockResolvedValue({ profile: null });
  api.contentDrafts.mockResolvedValue({ items: [] });
  api.newsSources.mockResolvedValue([SOURCE]);
  api.newsItems.mockResolvedValue([]);
  api.mailList.mockResolvedValue({
    mailbox: 'me@example.cn',
    folder: 'INBOX',
    items: [],
    next_page_token: null,
    source: 'lark_mail',
  });
  api.automations.mockResolvedValue([]);
}

/** Starts the case's long call, held until the test answers it; answers the call's signal. */
async function startHeld(c: Case): Promise<{ pending: Deferred<unknown>; signal: () => AbortSignal }> {
  const pending = deferred<unknown>();
  // Set before rendering and after the loads, so it replaces any earlier answer for the same
  // function. The promise stays pending until the test resolves it.
  api[c.operation].mockImplementation(() => pending.promise);
  const { unmount } = renderInShell(c.view());
  unmounts.push(unmount);
  await flush();
  await c.start();
  await flush();
  // One call exactly: a double start would leave calls[0] describing only one of the requests, and
  // the abort check would miss the other.
  expect(api[c.operation]).toHaveBeenCalledTimes(1);
  const args = api[c.operation].mock.calls[0] as unknown[];
  // The operations take different arguments, so the signal is found by position from the end, not
  // by a fixed index.
  const signal = args[args.length - 1];
  expect(signal).toBeInstanceOf(AbortSignal);
  return { pending, signal: () => signal as AbortSignal };
}

/**
 * startHeld appends the unmount of what it rendered. Each test starts one view, so index 0 is the
 * view under test.
 */
let unmounts: (() => void)[] = [];

beforeEach(() => {
  // The fake clock has to be in place before a view renders, or its timers would run on the real
  // one and advance() would not move them.
  vi.useFakeTimers();
  for (const fn of Object.values(api)) fn.mockReset();
  defaults();
  unmounts = [];
});

afterEach(() => {
  // Unmount while the clock is still fake, so effect cleanups clear their timers on the same clock
  // that created them.
  cleanup();
  vi.useRealTimers();
});

describe.each(cases)('$name', (c) => {
  beforeEach(() => c.loads());

  it('says it is still working after 20 s, beside the busy state, and shows the answer when it comes', async () => {
    const { pending, signal } = await startHeld(c);
    expect(screen.getAllByText(c.busy).length).toBeGreaterThan(0);
    // Stops one millisecond short: with a limit of 20 s that is 19,999 ms and no notice, and the
    // next single millisecond brings it. This pins the boundary from both sides.
    await advance(SLOW_NOTICE_AFTER_MS - 1);
    expect(screen.queryByText(SLOW)).toBeNull();
    await advance(1);
    const notice = screen.getByText(SLOW);
    expect(notice.getAttribute('role')).toBe('status');
    // Searching inside the notice's parent proves that the two texts stand together; a busy label
    // elsewhere on the page would not pass.
    expect(within(notice.parentElement!).getAllByText(c.busy).length).toBeGreaterThan(0);

    // Minutes more: still waiting, nothing given up.
    await advance(5 * 60 * 1000);
    expect(screen.getByText(SLOW)).toBeTruthy();
    expect(signal().aborted).toBe(false);

    // Resolving inside act lets React apply the resulting updates; the flush after it covers
    // promise steps that are still queued.
    await act(async () => pending.resolve(c.answer));
    await flush();
    expect(screen.queryByText(SLOW)).toBeNull();
    c.shown();
  });

  it('leaving the view aborts the request and ends the timer', async () => {
    const { signal } = await startHeld(c);
    // Leaves halfway, when the notice timer is still pending. Leaving after the limit would make
    // the timer count below pass without any cleanup.
    await advance(SLOW_NOTICE_AFTER_MS / 2);
    expect(signal().aborted).toBe(false);
    act(() => unmounts[0]());
    expect(signal().aborted).toBe(true);
    // Counts all fake timers, so any timer the view leaves running fails the test, not only that
    // of the notice.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useSlowNotice', () => {
  // Renders the hook's result as text, so a change of the prop and the passing of time can be read
  // from the DOM.
  function Probe({ busy }: { busy: string | boolean | null }) {
    return <span data-testid="slow">{String(useSlowNotice(busy))}</span>;
  }
  const slow = () => screen.getByTestId('slow').textContent;

  it('starts again for another action, and for the same one after a pause', async () => {
    const { rerender } = render(<Probe busy="topics" />);
    await advance(SLOW_NOTICE_AFTER_MS);
    expect(slow()).toBe('true');
    // Another action under way: its own 20 s.
    rerender(<Probe busy="draft-甲" />);
    // The flag has to drop in the same rerender that changes the action; the draft must not
    // inherit the topics' elapsed time.
    expect(slow()).toBe('false');
    await advance(SLOW_NOTICE_AFTER_MS - 1);
    expect(slow()).toBe('false');
    await advance(1);
    expect(slow()).toBe('true');
    // Idle, then busy again: not slow at once.
    rerender(<Probe busy={null} />);
    expect(slow()).toBe('false');
    rerender(<Probe busy={true} />);
    await advance(SLOW_NOTICE_AFTER_MS - 1);
    expect(slow()).toBe('false');
    // The pause takes no time at all. The action had run 19,999 ms, so the 1 ms that follows would
    // reach the limit if the count had gone on; false shows that it began again.
    rerender(<Probe busy={false} />);
    rerender(<Probe busy={true} />);
    await advance(1);
    expect(slow()).toBe('false');
  });
});
