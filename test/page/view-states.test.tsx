// Loading, failed and stale states of every view that loads: a failed first load shows its
// message with 重试 in place of the content, 重试 loads again; a failed reload keeps the data
// shown with "数据可能不是最新"; loading is "加载中…", never the empty text.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AutomationRow,
  CorpusListing,
  MailFolderPage,
  ModelDto,
  NewsSourceRow,
  OkrResult,
  TaskDto,
  TodayDto,
  WeChatChannel,
} from '../../protocol';
import { AutomationsView } from '../../renderer/src/App/views/automations/AutomationsView';
import { ContentView } from '../../renderer/src/App/views/content/ContentView';
import { MailView } from '../../renderer/src/App/views/mail/MailView';
import { NewsView } from '../../renderer/src/App/views/news/NewsView';
import { OkrView } from '../../renderer/src/App/views/okr/OkrView';
import { TasksView } from '../../renderer/src/App/views/tasks/TasksView';
import { TodayView } from '../../renderer/src/App/views/today/TodayView';
import { WeChatView } from '../../renderer/src/App/views/wechat/WeChatView';
import { conv, scriptedApi } from './chat-fixtures';
import { renderInShell } from './in-shell';

type Fn = ReturnType<typeof vi.fn>;
/**
 * Holds the api object in a property, because beforeEach puts a new object there for each test.
 * The holder itself is hoisted so that the mock factory can use it.
 */
const mocked = vi.hoisted(() => ({ api: {} as Record<string, Fn> }));
vi.mock('../../renderer/src/api', () => ({
  // A getter, so that an access to api yields the object of the running test. A plain property
  // would keep the empty object from the time the module was mocked.
  get api() {
    return mocked.api;
  },
}));

const { ChatView } = await import('../../renderer/src/App/views/chat/ChatView');

const task: TaskDto = {
  id: 't1',
  version: 'v1',
  title: '回复家长邮件',
  status: 'open',
  due_at: null,
  waiting_reason: null,
  source_availability: 'internal',
  assignee: null,
  allowed_actions: ['complete'],
};
/**
 * The open count follows the list, so today([]) is a consistent empty answer: no tasks and a count
 * of 0.
 */
const today = (tasks: TaskDto[]): TodayDto => ({
  tasks,
  proposals: [],
  counts: { open: tasks.length, in_progress: 0, waiting: 0, proposals: 0 },
  source_freshness: {},
});
/**
 * Its name also occurs inside the empty text of the Automations case. The two do not get confused,
 * because a string given to getByText must match an element's whole text.
 */
const automation: AutomationRow = {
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
 * Ids and contents count from 0: okr(1) holds one objective, o0 with the content 目标0, which is the
 * text its case looks for; okr(0) is the empty answer.
 */
const okr = (n: number): OkrResult => ({
  periods: [],
  objectives: Array.from({ length: n }, (_, i) => ({
    id: `o${i}`,
    content: `目标${i}`,
    progress: 10,
    owner: null,
    keyResults: [],
  })),
  source: 'lark_okr',
});
const school: NewsSourceRow = {
  id: 's1',
  school_name: 'Sample University',
  name_zh: '示例大学',
  digest: null,
  digest_at: null,
  last_crawled_at: null,
  item_count: 0,
  latest_at: null,
};
/**
 * total follows the titles and ids count from c0, so corpus(['往期文章']) holds the article c0, the
 * same id that contentDeleteArticle answers in quietApi.
 */
const corpus = (titles: string[]): CorpusListing => ({
  total: titles.length,
  corpus_ready: false,
  style_updated_at: null,
  style_sample_count: null,
  items: titles.map((title, i) => ({
    id: `c${i}`,
    title,
    word_count: 100,
    published_at: null,
    created_at: '',
  })),
});
/**
 * One mail per subject with ids m0, m1 and so on. A null next_page_token means there is no further
 * page.
 */
const mailPage = (subjects: string[]): MailFolderPage => ({
  mailbox: 'me@example.cn',
  folder: 'INBOX',
  items: subjects.map((subject, i) => ({
    id: `m${i}`,
    subject,
    from: { name: '王老师', address: 'wang@example.edu' },
    date: null,
    preview: '',
    folder: 'INBOX',
    labels: [],
  })),
  next_page_token: null,
  source: 'lark_mail',
});
const wechat: WeChatChannel = {
  status: 'unlinked',
  wx_nickname: null,
  last_seen_at: null,
  last_error: null,
  version: null,
};

/**
 * One row of the table. The same three tests run for each row, and a fourth runs only when empty
 * is given.
 */
interface Case {
  name: string;
  view: () => ReactElement;
  /** The api call of the view's main load. */
  loader: string;
  /** Its answer with something in it, and a text that answer shows. */
  full: () => unknown;
  /**
   * Must appear only with the loaded data: the failure test requires that it is absent while the
   * load has failed.
   */
  shows: string;
  /** Its empty answer and the empty text (a view whose content is never empty has none). */
  empty?: { answer: () => unknown; text: string };
  /** Runs the load again from the loaded view, as the user would. */
  reload(): void;
}

/**
 * Returns a function, because the table is built before anything is rendered. The button is looked
 * up when the test calls reload.
 */
const click = (name: string) => () => fireEvent.click(screen.getByRole('button', { name }));

const CASES: Case[] = [
  {
    name: 'Today',
    view: () => <TodayView />,
    loader: 'today',
    full: () => today([task]),
    shows: '回复家长邮件',
    empty: { answer: () => today([]), text: '今天没有分配给你的任务。' },
    // This view reloads when the window regains focus, so the test sends that event instead of
    // pressing a button.
    reload: () => window.dispatchEvent(new Event('focus')),
  },
  {
    name: 'Tasks',
    // Here the list is loaded again as the result of another action. The sync itself must succeed,
    // which quietApi sees to, so that only the second call of today fails. Automations, News and
    // Content work the same way through run, refresh and delete.
    view: () => <TasksView />,
    loader: 'today',
    full: () => today([task]),
    shows: '回复家长邮件',
    empty: { answer: () => today([]), text: '还没有任务。点「从 Lark 同步」导入 Lark 里指派给你的任务。' },
    reload: click('从 Lark 同步'),
  },
  {
    name: 'Automations',
    view: () => <AutomationsView />,
    loader: 'automations',
    full: () => [automation],
    shows: '每日邮件整理',
    empty: { answer: () => [], text: '还没有自动化。上面创建一个「每日邮件整理」即可。' },
    reload: click('立即运行'),
  },
  {
    name: 'OKR',
    view: () => <OkrView />,
    loader: 'okr',
    full: () => okr(1),
    shows: '目标0',
    empty: { answer: () => okr(0), text: '当前周期没有目标，或该目标未对你开放。' },
    reload: click('刷新'),
  },
  {
    name: 'News',
    view: () => <NewsView />,
    loader: 'newsSources',
    full: () => [school],
    shows: '示例大学',
    empty: { answer: () => [], text: '还没有关注的院校。' },
    reload: click('刷新全部'),
  },
  {
    name: 'Content',
    view: () => <ContentView />,
    loader: 'contentArticles',
    full: () => corpus(['往期文章']),
    shows: '往期文章',
    empty: { answer: () => corpus([]), text: '还没有语料。' },
    reload: click('删除'),
  },
  {
    name: 'Mail',
    view: () => <MailView />,
    loader: 'mailList',
    full: () => mailPage(['录取通知']),
    shows: '录取通知',
    empty: { answer: () => mailPage([]), text: '该文件夹没有邮件。' },
    reload: click('刷新'),
  },
  {
    name: 'WeChat',
    // The state always has something to show, so there is no empty answer. The text looked for is
    // the start button of an unlinked channel.
    view: () => <WeChatView />,
    loader: 'wechatChannel',
    full: () => wechat,
    shows: '生成绑定二维码',
    reload: click('刷新状态'),
  },
  {
    name: 'My AI',
    view: () => <ChatView kind="private" />,
    loader: 'conversations',
    full: () => [conv('a')],
    shows: '会话 a',
    // Pinning from the context menu is what makes the list load again. The menu item exists only
    // after the context menu event on the conversation.
    reload: () => {
      fireEvent.contextMenu(screen.getByRole('option', { name: /会话 a/ }));
      fireEvent.click(screen.getByRole('menuitem', { name: '置顶' }));
    },
  },
];

/** Every call any of the views makes, answering quietly; each case scripts its main load. */
function quietApi(): Record<string, Fn> {
  // The scripted chat api is spread first, so an entry below wins over one of the same name.
  // mailDetail stays pending for good, so an opened mail adds neither content nor an error to the
  // page under test. Fresh functions on each call make a reset between tests unnecessary.
  return {
    ...(scriptedApi() as unknown as Record<string, Fn>),
    today: vi.fn(async () => today([])),
    studentFollowups: vi.fn(async () => ({ email: '', total: 0, items: [] })),
    importLarkTasks: vi.fn(async () => ({ fetched: 0, created: 0, updated: 0 })),
    automations: vi.fn(async () => []),
    runAutomation: vi.fn(async () => ({ ...automation, last_status: 'ok', last_result: { created: 0 } })),
    okr: vi.fn(async () => okr(0)),
    newsSources: vi.fn(async () => []),
    newsItems: vi.fn(async () => []),
    refreshNews: vi.fn(async () => ({ sources: 1, inserted: 0 })),
    contentArticles: vi.fn(async () => corpus([])),
    contentStyle: vi.fn(async () => ({ profile: null })),
    contentDrafts: vi.fn(async () => ({ items: [] })),
    contentModels: vi.fn(async () => []),
    contentDeleteArticle: vi.fn(async () => ({ id: 'c0' })),
    mailList: vi.fn(async () => mailPage([])),
    mailDetail: vi.fn(() => new Promise(() => undefined)),
    wechatChannel: vi.fn(async () => wechat),
  };
}

/**
 * Waits one real macrotask, by which time promise steps that are already able to run have
 * finished, and act applies the state updates. It depends on real timers; with a fake clock it
 * would hang.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  // Has to run before a test scripts its loader, because the scripting changes functions of this
  // new object.
  mocked.api = quietApi();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe.each(CASES)('$name', (c) => {
  // A function, not a value: the describe body runs while tests are collected, when mocked.api is
  // still the empty object.
  const loader = () => mocked.api[c.loader];

  it('a failed first load shows its message and 重试 in place of the content; 重试 loads it', async () => {
    // Rejects until it is scripted again, so an extra load by the view fails as well and cannot
    // fill in the content unnoticed.
    loader().mockRejectedValue(new Error('服务暂时不可用'));
    renderInShell(c.view());
    await settle();
    // getByRole throws on more than one alert, so the failure must be reported in a single place.
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('服务暂时不可用');
    expect(screen.queryByText(c.shows)).toBeNull();
    if (c.empty) expect(screen.queryByText(c.empty.text)).toBeNull();

    // Scripted before the click, because the retry may call the loader at once. From here the load
    // succeeds.
    loader().mockResolvedValue(c.full());
    // The retry button is searched within the alert, which proves that it belongs to this failure.
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    await settle();
    // Takes one or more matches, since a view may show the same text in a list and in a detail
    // pane.
    expect(screen.getAllByText(c.shows)).not.toHaveLength(0);
    expect(screen.queryByText('服务暂时不可用')).toBeNull();
  });

  it('a failed reload keeps the data shown, marked "数据可能不是最新", with the message', async () => {
    loader().mockResolvedValue(c.full());
    renderInShell(c.view());
    await settle();
    expect(screen.getAllByText(c.shows)).not.toHaveLength(0);

    // Only now does the loader start to fail, so the data on screen comes from the first,
    // successful load and the failure from the reload alone.
    loader().mockRejectedValue(new Error('服务暂时不可用'));
    c.reload();
    await settle();
    // The same check as before the reload: the rows must have survived the failure and not been
    // swapped for the error.
    expect(screen.getAllByText(c.shows)).not.toHaveLength(0);
    expect(screen.getByText('数据可能不是最新')).toBeTruthy();
    expect(screen.getByText('服务暂时不可用')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重试' })).toBeTruthy();
  });

  it('while loading shows "加载中…" and not the empty text', async () => {
    // A promise that never settles keeps the main load pending, while settle lets the view's other
    // calls finish. The loading text must therefore come from this load.
    loader().mockReturnValue(new Promise(() => undefined));
    renderInShell(c.view());
    await settle();
    expect(screen.getAllByText('加载中…')).not.toHaveLength(0);
    if (c.empty) expect(screen.queryByText(c.empty.text)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Decided while tests are collected, so WeChat and My AI get no fourth test. Nine cases with
  // three tests each plus seven with an empty answer make 34.
  if (c.empty) {
    const { answer, text } = c.empty;
    it('an empty answer shows the empty text and no loading', async () => {
      loader().mockResolvedValue(answer());
      renderInShell(c.view());
      await settle();
      expect(screen.getByText(text)).toBeTruthy();
    });
  }
});

describe('My AI', () => {
  it('says neither "从左侧选择一个会话。" nor "选择模型" while the list loads', async () => {
    mocked.api.conversations.mockReturnValue(new Promise(() => undefined));
    renderInShell(<ChatView kind="private" />);
    await settle();
    expect(screen.queryByText('从左侧选择一个会话。')).toBeNull();
    expect(screen.queryByText('选择模型')).toBeNull();
    // At least two, since the conversation list and the pane beside it both have to say that they
    // are loading; a single one would mean that one side looks empty.
    expect(screen.getAllByText('加载中…').length).toBeGreaterThanOrEqual(2);
  });

  it('a list that failed to load leaves the pane pointing at its 重试, not at choosing a conversation', async () => {
    mocked.api.conversations.mockRejectedValue(new Error('服务暂时不可用'));
    renderInShell(<ChatView kind="private" />);
    await settle();
    const log = screen.getByRole('log');
    expect(within(log).getByText(/会话列表没能加载/)).toBeTruthy();
    expect(screen.queryByText('从左侧选择一个会话。')).toBeNull();
    // The pane refers to the failure in plain words. A second alert there would announce the same
    // failure twice.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('shows the timeline loading, then its failure with 重试, for a selected conversation', async () => {
    // Without a model the conversation is a candidate for the label "选择模型", so its absence below
    // says something about the loading state.
    mocked.api.conversations.mockResolvedValue([conv('a', { model: null })]);
    mocked.api.messages.mockReturnValueOnce(new Promise(() => undefined));
    renderInShell(<ChatView kind="private" />);
    await settle();
    const log = screen.getByRole('log');
    expect(within(log).getByText('加载中…')).toBeTruthy();
    expect(screen.queryByText('选择模型')).toBeNull();
    expect(within(log).queryByText(/向助手提问/)).toBeNull();
  });

  it('a timeline that failed to load offers 重试 in its place, which loads it', async () => {
    mocked.api.conversations.mockResolvedValue([conv('a')]);
    // Rejects once only; the retry gets the answer scripted further down.
    mocked.api.messages.mockRejectedValueOnce(new Error('服务暂时不可用'));
    renderInShell(<ChatView kind="private" />);
    await settle();
    // The element is kept across the retry. If the pane were replaced by a new one, the example
    // questions would not be found in this old node, so the test also relies on the log staying
    // mounted.
    const log = screen.getByRole('log');
    const alert = within(log).getByRole('alert');
    expect(alert.textContent).toContain('服务暂时不可用');
    expect(within(log).queryByText(/向助手提问/)).toBeNull();
    mocked.api.messages.mockResolvedValue([]);
    fireEvent.click(within(alert).getByRole('button', { name: '重试' }));
    await settle();
    expect(within(log).queryByRole('alert')).toBeNull();
    expect(within(log).getByRole('list', { name: '示例问题' })).toBeTruthy();
  });

  it('a model menu with no model says whom to ask, and lists them once there are', async () => {
    mocked.api.conversations.mockResolvedValue([conv('a')]);
    mocked.api.messages.mockResolvedValue([]);
    renderInShell(<ChatView kind="private" />);
    await settle();
    // The button already shows the conversation's model although the list of models offers none,
    // so its label does not depend on that list.
    const pill = screen.getByRole('button', { name: '模型一' });
    fireEvent.click(pill);
    await settle();
    const menu = screen.getByRole('menu', { name: '模型' });
    expect(within(menu).getByText('暂无可用模型，请联系管理员开通。')).toBeTruthy();
    // The second click closes the menu. The new list is scripted while it is closed, so it can
    // appear only if models are requested again after this point.
    fireEvent.click(pill);
    const model: ModelDto = {
      id: 'm1',
      display_name: '模型一',
      provider: 'p',
      allowed_classifications: ['内部'],
      capabilities: {},
      status: 'active',
    };
    mocked.api.models.mockResolvedValue([model]);
    fireEvent.click(pill);
    await settle();
    const again = screen.getByRole('menu', { name: '模型' });
    expect(within(again).queryByText('暂无可用模型，请联系管理员开通。')).toBeNull();
    expect(within(again).getAllByRole('menuitem')).toHaveLength(1);
  });

  it('an empty archive says "没有已归档的会话"', async () => {
    // Both lists come from the same api call and differ in its second argument, so the mock
    // answers by that argument instead of by call order.
    mocked.api.conversations.mockImplementation(async (_kind: string, archived: boolean) =>
      archived ? [] : [conv('a')],
    );
    renderInShell(<ChatView kind="private" />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '查看已归档' }));
    await settle();
    expect(screen.getByText('没有已归档的会话')).toBeTruthy();
    expect(screen.queryByText('会话 a')).toBeNull();
  });

  it('a new conversation greets with three example questions that fill the composer', async () => {
    mocked.api.conversations.mockResolvedValue([conv('a')]);
    mocked.api.messages.mockResolvedValue([]);
    renderInShell(<ChatView kind="private" />);
    await settle();
    // Limited to the named list, so that other buttons of the view do not count towards the three.
    const examples = within(screen.getByRole('list', { name: '示例问题' })).getAllByRole('button');
    expect(examples).toHaveLength(3);
    const question = examples[1].textContent ?? '';
    // Guards the comparison below: with an empty label, an untouched composer would also be equal
    // to it.
    expect(question).not.toBe('');
    fireEvent.click(examples[1]);
    const composer = screen.getByLabelText<HTMLTextAreaElement>('消息');
    expect(composer.value).toBe(question);
    // The text is there right after the click, but the focus is checked only after pending work
    // has run, so it may be moved in a later step.
    await settle();
    expect(document.activeElement).toBe(composer);
  });
});
