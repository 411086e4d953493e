// News view: selection rule, search filter, digest card, items and the crawl and digest flags.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NewsItemRow, NewsSourceRow } from '../../protocol';
import {
  NewsView,
  filterSources,
  initialSelection,
  safeArticleUrl,
} from '../../renderer/src/App/views/news/NewsView';
import { LinkConfirm } from '../../renderer/src/App/shell/LinkConfirm';
import { renderInShell } from './in-shell';
import { deferred, settle } from '../support/async';

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary const is set.
 * vi.hoisted moves this object up with it, and the tests and the view then share the same four
 * mocks.
 */
const api = vi.hoisted(() => ({
  newsSources: vi.fn(),
  newsItems: vi.fn(),
  refreshNews: vi.fn(),
  newsDigest: vi.fn(),
}));
// The replacement module exports nothing but `api` with these four functions. If the view starts
// to call another method, add it above, or the call hits undefined.
vi.mock('../../renderer/src/api', () => ({ api }));

/**
 * `over` is spread last, so a given field wins, even an explicit null. source('c', { item_count: 2
 * }) is "School c" with two items and no digest, crawl time or Chinese name.
 */
function source(id: string, over: Partial<NewsSourceRow> = {}): NewsSourceRow {
  return {
    id,
    school_name: `School ${id}`,
    name_zh: null,
    digest: null,
    digest_at: null,
    last_crawled_at: null,
    item_count: 0,
    latest_at: null,
    ...over,
  };
}

/**
 * Title and address both come from the id: item('1') is "新闻1" at a path ending in /1. The tests
 * find items by that title.
 */
function item(id: string, over: Partial<NewsItemRow> = {}): NewsItemRow {
  return {
    id,
    title: `新闻${id}`,
    url: `https://news.example/${id}`,
    snippet: null,
    published_at: null,
    ...over,
  };
}

/**
 * The answers are set before rendering because the view loads on mount. They are lasting defaults,
 * so reloads get them too until a test sets others; a once-value queued before this call is used
 * up first.
 */
async function show(sources: NewsSourceRow[], items: NewsItemRow[] = []) {
  api.newsSources.mockResolvedValue(sources);
  api.newsItems.mockResolvedValue(items);
  const onNotice = vi.fn();
  renderInShell(<NewsView />, { onNotice });
  await settle();
  return onNotice;
}

/**
 * Reads just the name element, so other text inside a button does not matter. queryAllByRole gives
 * an empty array when the filter leaves no button, where getAllByRole would throw.
 */
const sourceButtons = () =>
  within(screen.getByRole('navigation', { name: '院校' }))
    .queryAllByRole('button')
    .map((b) => b.querySelector('.news-source-name')?.textContent);

beforeEach(() => {
  // mockReset drops the answers and unused once-values as well as the recorded calls. A leftover
  // once-value would otherwise answer the first load of the next test.
  for (const fn of Object.values(api)) fn.mockReset();
});
afterEach(() => {
  cleanup();
  // Some tests below install this host object on the global scope, which outlives the rendered
  // tree. Without the delete, later tests would still find it.
  delete (globalThis as { zurovuzed?: unknown }).zurovuzed;
});

describe('selection rule', () => {
  // In the first row a and b have a count of 0 and c has 2, so c wins although it is last. With no
  // items anywhere the first source is taken, and an empty list gives null.
  it.each([
    ['the first with items', [source('a'), source('b'), source('c', { item_count: 2 })], 'c'],
    ['the first when none has items', [source('a'), source('b')], 'a'],
    ['none without sources', [], null],
  ])('selects %s', (_name, list, id) => {
    expect(initialSelection(list)).toBe(id);
  });

  it('loads the items of the selected source with limit 20', async () => {
    // b is second in the list but is the one with an item, so the expected request names b and not
    // a.
    await show([source('a'), source('b', { item_count: 1 })], [item('1')]);
    expect(api.newsItems).toHaveBeenCalledWith('b', 20);
    expect(screen.getByText('新闻1')).toBeTruthy();
  });

  it('says to choose a school when there is none', async () => {
    await show([]);
    expect(screen.getByText('选择一所院校查看新闻。')).toBeTruthy();
  });

  it('keeps the selection across a reload of the sources', async () => {
    api.refreshNews.mockResolvedValue({ sources: 2, inserted: 0 });
    // Both sources have items, so the selection rule by itself would pick a. Clicking b makes a
    // choice that differs from it.
    await show([source('a', { item_count: 1 }), source('b', { item_count: 1 })]);
    fireEvent.click(screen.getByRole('button', { name: /School b/ }));
    await settle();
    // The reload brings new row objects and a higher count for a. Running the rule again would
    // jump to a, so the heading "School b" shows that the selection is held across the new list.
    api.newsSources.mockResolvedValue([source('a', { item_count: 3 }), source('b', { item_count: 1 })]);
    fireEvent.click(screen.getByRole('button', { name: '刷新全部' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'School b' })).toBeTruthy();
    expect(api.newsItems).toHaveBeenLastCalledWith('b', 20);
  });
});

describe('search filter', () => {
  // Source 2 has Latin capitals inside name_zh and source 3 has no name_zh at all, which covers
  // the letter-case rule and the null case.
  const list = [
    source('1', { school_name: 'Raffles Institution', name_zh: '莱佛士书院' }),
    source('2', { school_name: 'Hwa Chong', name_zh: 'NUS 附属中学' }),
    source('3', { school_name: 'Anglo-Chinese School', name_zh: null }),
  ];
  // The search is trimmed and ignores case for school_name: "  RAFFles " finds "Raffles
  // Institution". name_zh is matched in its own case against the lowered search, so "NUS" becomes
  // "nus" and misses "NUS 附属中学". Blanks alone count as no filter.
  it.each([
    ['empty', '', ['1', '2', '3']],
    ['blank', '   ', ['1', '2', '3']],
    ['lower case', 'raffles', ['1']],
    ['mixed case with blanks', '  RAFFles ', ['1']],
    ['Chinese', '书院', ['1']],
    ['Latin capitals of name_zh', 'NUS', []],
    ['lower-case letters of name_zh', 'nus', []],
    ['part of an English name', 'chin', ['3']],
  ])('%s', (_name, search, ids) => {
    expect(filterSources(list, search).map((s) => s.id)).toEqual(ids);
  });

  it('filters the buttons but keeps the current source shown', async () => {
    await show(list.map((s) => ({ ...s, item_count: 1 })));
    // "hwa" matches the English name of source 2, yet its button reads "NUS 附属中学", because the
    // label prefers name_zh. Source 1 loses its button but stays selected, so its heading remains.
    fireEvent.change(screen.getByPlaceholderText('搜索院校（中英文）'), { target: { value: 'hwa' } });
    expect(sourceButtons()).toEqual(['NUS 附属中学']);
    expect(screen.getByRole('heading', { name: '莱佛士书院' })).toBeTruthy();
  });
});

describe('digest card and items', () => {
  it('shows counts, crawl time or "尚未抓取", and the digest or its placeholder', async () => {
    await show([source('a', { item_count: 0 })]);
    // The builder leaves last_crawled_at null, which is why the placeholder stands where a time
    // would be.
    expect(document.querySelector('.news-digest-meta')?.textContent).toBe('0 条 · 最近抓取 尚未抓取');
    expect(screen.getByText('还没有摘要。点「AI 摘要」用已授权模型归纳最近 8 条新闻。')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'AI 摘要' })).toHaveProperty('disabled', true);
    expect(screen.getByText('暂无')).toBeTruthy();
    expect(screen.getByText('该院校暂未抓到新闻，试试点「刷新本校」。')).toBeTruthy();
  });

  it('disables the digest for a source without items even when it has a digest', async () => {
    // An old digest can outlive its items. The text still shows, but the button depends on
    // item_count, and 0 leaves nothing to summarise.
    await show([source('a', { item_count: 0, digest: '旧摘要' })]);
    expect(screen.getByText('旧摘要')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'AI 摘要' })).toHaveProperty('disabled', true);
  });

  it('writes items with date, the first 80 characters of the snippet, or "时间未知"', async () => {
    // The change from x to y sits exactly at the limit: a cut at 81 would show a y, and one at 79
    // would lack an x.
    const snippet = 'x'.repeat(80) + 'y'.repeat(20);
    await show(
      [source('a', { item_count: 2 })],
      [item('1', { snippet, published_at: '2025-03-01T02:00:00Z' }), item('2')],
    );
    // Formatted here with the same locale and local time zone as the view. 02:00 UTC is still the
    // previous day in zones far enough west, so a fixed date text would fail on some machines.
    const date = new Date('2025-03-01T02:00:00Z').toLocaleDateString('zh-CN');
    const metas = [...document.querySelectorAll('.news-item-meta')].map((m) => m.textContent);
    // Item 2 has neither date nor snippet, so its line is the placeholder alone, without the " · "
    // separator.
    expect(metas).toEqual([`${date} · ${'x'.repeat(80)}`, '时间未知']);
    const link = screen.getByRole('link', { name: '新闻1' });
    expect(link.getAttribute('href')).toBe('https://news.example/1');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(link.getAttribute('target')).toBe('_blank');
  });

  // http and https addresses come back unchanged. Other schemes, and text that does not parse as
  // an address, give null, which the view takes as "no link".
  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['http://a.example/', 'http://a.example/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('article address %s', (url, href) => {
    expect(safeArticleUrl(url)).toBe(href);
  });

  it('shows a title with an unsafe address as plain text', async () => {
    await show([source('a', { item_count: 1 })], [item('1', { url: 'javascript:alert(1)' })]);
    // The item is not dropped: its title stays readable, but there is no anchor left to click.
    expect(screen.getByText('新闻1').tagName).toBe('SPAN');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('opens an article through the host once the user has seen its address', async () => {
    // The host reports a refusal as a resolved value, not a rejection, and its reason has to reach
    // the notice.
    const openExternal = vi.fn().mockResolvedValue({ ok: false, reason: 'invalid_url' });
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
    const onNotice = await show([source('a', { item_count: 1 })], [item('1')]);
    // The dialog is rendered in a second React root beside the view, so the question cannot reach
    // it through props or context of the view's tree.
    render(<LinkConfirm />);
    // Built by hand so that defaultPrevented can be read afterwards. It must be cancelable, or
    // preventDefault would do nothing, and it must bubble, because React listens at the root
    // container.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    await act(async () => {
      screen.getByRole('link', { name: '新闻1' }).dispatchEvent(click);
    });
    await settle();
    expect(click.defaultPrevented).toBe(true);
    // The click alone opens nothing: the address is shown first, and the host is called after 打开.
    expect(openExternal).not.toHaveBeenCalled();
    expect(screen.getByTestId('link-confirm-address').textContent).toBe('https://news.example/1');
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    await settle();
    expect(openExternal).toHaveBeenCalledWith('https://news.example/1');
    expect(onNotice).toHaveBeenCalledWith('未能打开：invalid_url');
  });

  it('says nothing when the user cancels the article', async () => {
    const openExternal = vi.fn().mockResolvedValue({ ok: true });
    (globalThis as { zurovuzed?: unknown }).zurovuzed = { openExternal };
    const onNotice = await show([source('a', { item_count: 1 })], [item('1')]);
    render(<LinkConfirm />);
    fireEvent.click(screen.getByRole('link', { name: '新闻1' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await settle();
    expect(openExternal).not.toHaveBeenCalled();
    // Cancelling is the user's own choice, so it is not reported like a failed opening.
    expect(onNotice).not.toHaveBeenCalled();
  });

  it('shows a failed first load of the items with 重试 in place of the list', async () => {
    api.newsSources.mockResolvedValue([source('a', { item_count: 1 })]);
    // An empty message leaves the view nothing to quote, so it uses its own text. The alert's
    // textContent joins that text and the label of the button: "加载新闻失败" plus "重试".
    api.newsItems.mockRejectedValue(new Error(''));
    renderInShell(<NewsView />);
    await settle();
    const list = screen.getByRole('region', { name: '新闻' });
    expect(within(list).getByRole('alert').textContent).toBe('加载新闻失败重试');
    // The empty-list hint would claim that the school has no news, which is not known after a
    // failed load.
    expect(within(list).queryByText('该院校暂未抓到新闻，试试点「刷新本校」。')).toBeNull();
  });

  it('drops items that answer for a source the user left', async () => {
    const slow = deferred<NewsItemRow[]>();
    api.newsSources.mockResolvedValue([source('a', { item_count: 1 }), source('b', { item_count: 1 })]);
    // The once-values are used in call order: the load for a gets the slow promise, and the load
    // for b, after the click, gets item B.
    api.newsItems.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([item('B')]);
    renderInShell(<NewsView />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /School b/ }));
    await settle();
    // B is already on screen when the answer for a arrives. Without a check of which source it
    // belongs to, the late answer would replace B.
    await act(async () => slow.resolve([item('A')]));
    expect(screen.queryByText('新闻A')).toBeNull();
    expect(screen.getByText('新闻B')).toBeTruthy();
  });
});

describe('crawl and digest', () => {
  it('"刷新全部" crawls, reloads (which clears the load failure) and announces', async () => {
    // Queued before show sets its lasting empty list, so the first load rejects and any later one
    // would succeed.
    api.newsSources.mockRejectedValueOnce(new Error(''));
    const onNotice = await show([]);
    expect(screen.getByRole('alert').textContent).toBe('加载院校失败重试');
    // The crawl is held open so that the busy label and the disabled button can be seen before it
    // ends.
    const pending = deferred<{ sources: number; inserted: number }>();
    api.refreshNews.mockReturnValue(pending.promise);
    api.newsSources.mockResolvedValue([source('a', { item_count: 2 })]);
    fireEvent.click(screen.getByRole('button', { name: '刷新全部' }));
    expect(screen.getByRole('button', { name: '抓取中…' })).toHaveProperty('disabled', true);
    await act(async () => pending.resolve({ sources: 3, inserted: 7 }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    // undefined in place of a source id means all schools.
    expect(api.refreshNews).toHaveBeenCalledWith(undefined, expect.any(AbortSignal));
    // 3 and 7 come from the crawl's answer. The reloaded list has one source with two items, so
    // the text cannot have been counted from it.
    expect(onNotice).toHaveBeenLastCalledWith('已抓取 3 所院校，新增 7 条新闻。');
    expect(screen.getByRole('button', { name: '刷新全部' })).toHaveProperty('disabled', false);
  });

  it('"刷新本校" crawls that school, reloads, and reports a failure in the box', async () => {
    const onNotice = await show([source('a', { item_count: 1 })], [item('1')]);
    api.refreshNews.mockResolvedValueOnce({ sources: 1, inserted: 1 }).mockRejectedValueOnce(new Error(''));
    fireEvent.click(screen.getByRole('button', { name: '刷新本校' }));
    await settle();
    expect(api.refreshNews).toHaveBeenCalledWith('a', expect.any(AbortSignal));
    // One call from the first load and one from the reload after the crawl.
    expect(api.newsItems).toHaveBeenCalledTimes(2);
    // Crawling a single school succeeds silently; the announcement belongs to 刷新全部.
    expect(onNotice).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '刷新本校' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('抓取失败');
  });

  it('puts a new digest into the source at once, while a crawl may run beside it', async () => {
    await show([source('a', { item_count: 3 })], [item('1')]);
    // Both requests stay open at once, so a busy flag shared between them would block the second
    // click.
    const crawl = deferred<{ sources: number; inserted: number }>();
    const digest = deferred<{ source_id: string; digest: string }>();
    api.refreshNews.mockReturnValue(crawl.promise);
    api.newsDigest.mockReturnValue(digest.promise);
    fireEvent.click(screen.getByRole('button', { name: '刷新本校' }));
    fireEvent.click(screen.getByRole('button', { name: 'AI 摘要' }));
    expect(screen.getByRole('button', { name: '生成中…' })).toHaveProperty('disabled', true);
    expect(api.newsDigest).toHaveBeenCalledWith('a', expect.any(AbortSignal));
    // Counted before the digest arrives. An unchanged count afterwards shows that the text was
    // taken from the answer itself and not from a reload.
    const sourceCalls = api.newsSources.mock.calls.length;
    await act(async () => digest.resolve({ source_id: 'a', digest: '本周三条招生新闻。' }));
    expect(screen.getByText('本周三条招生新闻。')).toBeTruthy();
    expect(api.newsSources).toHaveBeenCalledTimes(sourceCalls);
    // Finishes the crawl inside act, so that its state updates and the reload do not run after the
    // test has ended.
    await act(async () => crawl.resolve({ sources: 1, inserted: 0 }));
    await settle();
  });
});
