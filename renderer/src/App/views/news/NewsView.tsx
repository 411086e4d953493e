// School news: the schools the server follows, one school's recent items and AI digest, crawls.
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { api } from '../../../api';
import type { NewsSourceRow } from '../../../../../protocol';
import { requestLinkOpen } from '../../../MessageBody/links';
import { ErrorBox } from '../work-common/ErrorBox';
import { formatDate, formatDateTime } from '../work-common/dates';
import { LoadState } from '../work-common/LoadState';
import { keys } from '../../../query/keys';
import { usePageQueryClient, useServerQuery } from '../../../query/useServerQuery';
import { SlowNotice } from '../work-common/SlowNotice';
import { useLeaveSignal, useSlowNotice } from '../work-common/useSlowNotice';
import { useAlive, useSay } from '../../../util/alive';
import { useNotice } from '../../shell/context';
import { messageOf } from '../../../util';
import '../work-common/work.css';
import './news.css';

/**
 * Sent to the server as the count when one school's list is loaded. The view renders whatever
 * comes back and does not cut the list itself.
 */
export const NEWS_ITEM_LIMIT = 20;
/**
 * Applied with slice when a row is drawn, so a 200-character snippet shows its first 80 after the
 * date, with no mark that it was cut. A shorter one appears whole.
 */
export const SNIPPET_CHARS = 80;

/**
 * Uses || rather than ??, so an empty Chinese name falls back to the school name just as a null
 * one does. The source list and the digest card both call this, which keeps the two labels the
 * same.
 */
export function displayName(source: Pick<NewsSourceRow, 'name_zh' | 'school_name'>): string {
  return source.name_zh || source.school_name;
}

/**
 * Sources passing the search. Only the keyword and the English name are lower-cased: the Chinese
 * name is compared as it stands.
 */
export function filterSources<T extends Pick<NewsSourceRow, 'name_zh' | 'school_name'>>(
  sources: readonly T[],
  search: string,
): T[] {
  // Trimming comes before the empty check, so a search of spaces alone counts as no search and
  // lists every school.
  const keyword = search.trim().toLowerCase();
  // Returns a copy, so the caller gets a fresh array here as it does from filter below, and the
  // read-only input is not handed out.
  if (keyword === '') return [...sources];
  // Either name matching is enough, and the server's order is kept. A null Chinese name is treated
  // as empty text, which cannot contain the keyword, so such a school is found through its English
  // name alone.
  return sources.filter(
    (s) => s.school_name.toLowerCase().includes(keyword) || (s.name_zh ?? '').includes(keyword),
  );
}

/** The source shown first: the first one with items, else the first one. */
export function initialSelection(sources: readonly NewsSourceRow[]): string | null {
  // With item counts 0, 0, 5 the third source is chosen; with 0, 0 the first. An empty list makes
  // sources[0] undefined, which the optional access turns into null, meaning nothing is selected.
  return (sources.find((s) => s.item_count > 0) ?? sources[0])?.id ?? null;
}

/** Article addresses come from crawled pages: only web addresses become links. */
export function safeArticleUrl(url: string): string | null {
  // The constructor throws on text that is not an absolute address, such as "/news/1". Catching
  // that here lets one bad row fall back to null instead of breaking the rendering of the whole
  // list.
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * Kept outside the component so the loader has one identity across renders. loadItems gets the
 * same stability from useCallback, for as long as the selected school stays the same.
 */
const loadSources = () => api.newsSources();

/**
 * The loaded source list gives a default selection, and the selection decides which items are
 * loaded. Crawls invalidate cached queries so that fresh rows are read, while a digest answer is
 * written straight into the cached source row. Nothing is copied into local state besides the
 * selected id, so the card follows the cache.
 */
export function NewsView() {
  const onNotice = useNotice();
  const alive = useAlive();
  const say = useSay(onNotice, alive);
  const client = usePageQueryClient();
  const sourcesLoad = useServerQuery(keys.newsSources(), loadSources, {
    errorText: (err) => messageOf(err, '加载院校失败'),
  });
  // The empty array lets the lookups below run before the first answer. Where "not loaded yet"
  // must differ from "loaded but empty", the code reads sourcesLoad.data itself, which is null
  // until then.
  const sources = sourcesLoad.data ?? [];
  // Null until a non-empty list has arrived. Once an id is set, nothing in this view puts it back
  // to null.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // One flag serves both crawl buttons, so a crawl of one school also disables the full refresh
  // and the other way round. The digest has its own flag and can run beside a crawl.
  const [crawling, setCrawling] = useState(false);
  const [digesting, setDigesting] = useState(false);
  // Shared by crawls and digests, so a later failure replaces the earlier text. Failed loads of
  // the two lists go through the errorText of their queries instead.
  const [error, setError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const slowCrawl = useSlowNotice(crawling);
  const slowDigest = useSlowNotice(digesting);
  const leaveSignal = useLeaveSignal();

  const listed = sourcesLoad.data;
  useEffect(() => {
    // The updater keeps an existing choice, so a list reloaded after a crawl does not move the
    // user to another school. If the first list was empty the selection is still null, and the
    // next non-empty list supplies the default.
    if (listed !== null) setSelectedId((current) => current ?? initialSelection(listed));
  }, [listed]);

  // A new source is a new loader: an answer for a source the user already left is dropped.
  const loadItems = useCallback(
    () => (selectedId === null ? Promise.resolve([]) : api.newsItems(selectedId, NEWS_ITEM_LIMIT)),
    [selectedId],
  );
  // The key carries the school id, so each school has its own cached list, and refreshOne can
  // invalidate exactly that one. While no school is selected the loader resolves to an empty list
  // without a request.
  const itemsLoad = useServerQuery(keys.newsItems(selectedId ?? ''), loadItems, {
    errorText: (err) => messageOf(err, '加载新闻失败'),
  });

  // Searched in the full list, not in the filtered one: typing a keyword that hides the selected
  // school leaves its card open. An id that a reload no longer contains gives null, and the prompt
  // to choose a school appears.
  const current = sources.find((s) => s.id === selectedId) ?? null;
  const shown = filterSources(sources, search);

  /** Runs one crawl with the crawl button busy; a failure shows in the view while it stands. */
  async function crawl(work: () => Promise<void>) {
    setCrawling(true);
    try {
      // The work passed in includes re-reading the lists, so the buttons stay disabled until that
      // is done too, not just until the crawl request returns.
      await work();
    } catch (err) {
      // The view may have been left during the await, so the flag is checked before state is
      // touched. The error goes no further, which lets the click handlers discard the returned
      // promise.
      if (alive.current) setError(messageOf(err, '抓取失败'));
    } finally {
      if (alive.current) setCrawling(false);
    }
  }

  function refreshAll() {
    setError(null);
    return crawl(async () => {
      // Passing undefined in place of a source id asks for a crawl of all sources.
      const result = await api.refreshNews(undefined, leaveSignal());
      // Every source may have new items: the shown lists are read again, the rest when shown.
      await client.invalidateQueries({ queryKey: keys.news() });
      // No answer, no counts to tell: the reloaded lists show the outcome.
      if (result) say(`已抓取 ${result.sources} 所院校，新增 ${result.inserted} 条新闻。`);
    });
  }

  function refreshOne(sourceId: string) {
    return crawl(async () => {
      // The answer is not used here, since the re-read lists show the outcome. If the request
      // fails, the invalidations below are skipped and crawl reports the error.
      await api.refreshNews(sourceId, leaveSignal());
      // The source list is read again because its rows hold the item count and last crawl time
      // shown on the card. The items key uses the id from the click, so the right list is
      // refreshed even if another school was selected meanwhile.
      await Promise.all([
        client.invalidateQueries({ queryKey: keys.newsSources() }),
        client.invalidateQueries({ queryKey: keys.newsItems(sourceId) }),
      ]);
    });
  }

  async function digest(sourceId: string) {
    setDigesting(true);
    try {
      // The id is fixed at the click, so a late answer lands on the school it was requested for,
      // whatever is selected by then.
      const result = await api.newsDigest(sourceId, leaveSignal());
      // No answer: the digest is read back with the list.
      if (!result) await sourcesLoad.reload();
      else if (alive.current) {
        // Replaces the digest in one row and passes the others through unchanged, which shows the
        // new text without another request. The new array and row object are what let React notice
        // the change.
        sourcesLoad.set((list) =>
          (list ?? []).map((s) => (s.id === sourceId ? { ...s, digest: result.digest } : s)),
        );
      }
    } catch (err) {
      if (alive.current) setError(messageOf(err, '生成摘要失败'));
    } finally {
      if (alive.current) setDigesting(false);
    }
  }

  function openArticle(e: MouseEvent<HTMLAnchorElement>, url: string) {
    // The main window refuses new windows: the article goes to the system browser, once the user
    // has seen where the title leads.
    e.preventDefault();
    // currentTarget is set only while the event is being handled, so the element is taken now. It
    // is the link itself, even if the click landed on something inside it.
    const anchor = e.currentTarget;
    requestLinkOpen(url, anchor.textContent ?? '', anchor).then(
      (outcome) => {
        // Cancelling is the user's own choice and needs no message. Other unsuccessful outcomes
        // are reported with their reason, or with a general text if that is empty.
        if (!outcome.ok && outcome.reason !== 'cancelled') say(`未能打开：${outcome.reason || '未知原因'}`);
      },
      (err: unknown) => say(`未能打开：${messageOf(err, '未知原因')}`),
    );
  }

  return (
    <div className="wv-view news-view">
      <header className="wv-header">
        <div>
          <p className="wv-eyebrow">院校动态 · 公开来源</p>
          <h1 className="wv-title">院校新闻</h1>
          <p className="wv-subtitle">
            来源：公开新闻索引（Google/Bing）与院校官网新闻栏目；Facebook 需官方授权接口，暂未接入。
          </p>
        </div>
        <div className="wv-actions">
          {slowCrawl && <SlowNotice />}
          <button type="button" className="wv-btn" disabled={crawling} onClick={() => void refreshAll()}>
            {crawling ? '抓取中…' : '刷新全部'}
          </button>
        </div>
      </header>

      {error !== null && <ErrorBox text={error} />}

      <div className="news-layout">
        <nav className="wv-card news-sources" aria-label="院校">
          <input
            className="wv-input news-search"
            type="search"
            placeholder="搜索院校（中英文）"
            aria-label="搜索院校（中英文）"
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
          <LoadState load={sourcesLoad}>
            {() =>
              shown.length === 0 ? (
                <p className="wv-empty">
                  {search.trim() === '' ? '还没有关注的院校。' : '没有匹配的院校，换个关键词试试。'}
                </p>
              ) : (
                <ul className="news-source-list">
                  {shown.map((s) => (
                    <li key={s.id}>
                      <button
                        type="button"
                        className={`news-source${s.id === selectedId ? ' news-source-selected' : ''}`}
                        aria-current={s.id === selectedId ? 'true' : undefined}
                        onClick={() => setSelectedId(s.id)}
                      >
                        <span className="news-source-name">{displayName(s)}</span>
                        <span className="wv-small wv-muted">
                          {s.item_count > 0 ? `${s.item_count} 条` : '暂无'}
                        </span>
                      </button>
                    </li>
                  ))}
                </ul>
              )
            }
          </LoadState>
        </nav>

        <div className="news-main">
          {current === null ? (
            sourcesLoad.data !== null && <p className="wv-empty">选择一所院校查看新闻。</p>
          ) : (
            <>
              <section className="wv-card news-digest" aria-label="摘要">
                <div className="wv-card-head">
                  <div>
                    <h2 className="wv-card-title">{displayName(current)}</h2>
                    <p className="wv-small wv-muted news-digest-meta">
                      {current.item_count} 条 · 最近抓取{' '}
                      <span className="news-digest-when">
                        {formatDateTime(current.last_crawled_at) ?? '尚未抓取'}
                      </span>
                    </p>
                  </div>
                  <div className="wv-actions">
                    <button
                      type="button"
                      className="wv-btn"
                      disabled={crawling}
                      onClick={() => void refreshOne(current.id)}
                    >
                      刷新本校
                    </button>
                    {slowDigest && <SlowNotice />}
                    <button
                      type="button"
                      className="wv-btn wv-btn-primary"
                      disabled={digesting || current.item_count === 0}
                      onClick={() => void digest(current.id)}
                    >
                      {digesting ? '生成中…' : 'AI 摘要'}
                    </button>
                  </div>
                </div>
                <p className={`news-digest-text wv-plain-text${current.digest ? '' : ' wv-muted'}`}>
                  {current.digest || '还没有摘要。点「AI 摘要」用已授权模型归纳最近 8 条新闻。'}
                </p>
              </section>

              <section className="wv-card news-items" aria-label="新闻">
                <LoadState load={itemsLoad}>
                  {(items) =>
                    items.length === 0 ? (
                      <p className="wv-empty">该院校暂未抓到新闻，试试点「刷新本校」。</p>
                    ) : (
                      <ul className="news-item-list">
                        {items.map((item) => {
                          // The same normalised address goes to the anchor and to openArticle, so
                          // the link shown and the page opened agree. With null the title is drawn
                          // as plain text.
                          const href = safeArticleUrl(item.url);
                          const date = formatDate(item.published_at) ?? '时间未知';
                          return (
                            <li key={item.id} className="news-item">
                              {href ? (
                                <a
                                  className="news-item-title"
                                  href={href}
                                  target="_blank"
                                  rel="noopener noreferrer"
                                  referrerPolicy="no-referrer"
                                  onClick={(e) => openArticle(e, href)}
                                >
                                  {item.title}
                                </a>
                              ) : (
                                <span className="news-item-title">{item.title}</span>
                              )}
                              <p className="wv-small wv-muted news-item-meta">
                                {item.snippet ? `${date} · ${item.snippet.slice(0, SNIPPET_CHARS)}` : date}
                              </p>
                            </li>
                          );
                        })}
                      </ul>
                    )
                  }
                </LoadState>
              </section>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

export default NewsView;
