// School news: sources, crawled items and digests. A crawl "finds" items from a fixed pool.
import type { NewsItemRow, NewsSourceRow } from '../../../protocol';
import type { Rng } from './prng';
import { NEWS_TITLES, SCHOOLS, type School } from './seed';

export interface NewsSource {
  id: string;
  school: School;
  digest: string | null;
  digest_at: string | null;
  last_crawled_at: string | null;
  /**
   * Kept newest first; newsSourceRow and newestItems rely on that order.
   */
  items: NewsItemRow[];
  /** Pool entries not yet "published"; a crawl takes from here. */
  pending: number[];
  /**
   * Number of the last item made. It only goes up, which keeps item ids and links unique within
   * the source.
   */
  nextItem: number;
}

export const DIGEST_ITEMS = 8;

/**
 * Advances the source's counter before using it, so the first item of a source ends in _n1. The
 * caller must already have taken poolIndex out of pending, or the same story could appear twice.
 */
function itemFor(src: NewsSource, poolIndex: number, publishedAt: number, intake: string): NewsItemRow {
  const entry = NEWS_TITLES[poolIndex];
  src.nextItem += 1;
  const name = src.school.zh ?? src.school.en;
  return {
    id: `${src.id}_n${src.nextItem}`,
    title: `${name}：${entry.title.replace('{intake}', intake)}`,
    url: `https://news.example.edu/${src.school.host}/${src.nextItem}`,
    snippet: entry.snippet,
    published_at: new Date(publishedAt).toISOString(),
  };
}

export function generateNews(rng: Rng, base: number): NewsSource[] {
  // The autumn of the following year: a base in 2025 gives "2026 Fall".
  const intake = `${new Date(base).getUTCFullYear() + 1} Fall`;
  return SCHOOLS.map((school, si) => {
    const src: NewsSource = {
      id: `ns_${school.code}`,
      school,
      digest: null,
      digest_at: null,
      last_crawled_at: null,
      items: [],
      pending: rng.shuffle(NEWS_TITLES.map((_, i) => i)),
      nextItem: 0,
    };
    // The last two schools have never been crawled, so the view's empty states show.
    if (si < SCHOOLS.length - 2) {
      // Taking these entries off the front of the shuffled pool leaves the rest for later crawls.
      // Each is dated k * 3 plus 1 to 40 half days back, so the third item (k = 2) is 3.5 to 23
      // days old. The random part can outweigh k, hence the sort.
      const n = rng.int(4, 10);
      const taken = src.pending.splice(0, n);
      src.items = taken
        .map((p, k) => itemFor(src, p, base - (k * 3 + rng.int(1, 40)) * 3600_000 * 12, intake))
        .sort((a, b) => (b.published_at ?? '').localeCompare(a.published_at ?? ''));
      src.last_crawled_at = new Date(base - rng.int(2, 30) * 3600_000).toISOString();
    }
    return src;
  });
}

/** One crawl of a source: up to `max` new items, published between the last crawl and now. */
export function crawl(src: NewsSource, rng: Rng, now: number, max: number): number {
  // Limited by what the pool still holds. Once it is empty this is 0, but the crawl time is still
  // updated.
  const n = Math.min(src.pending.length, rng.int(1, max));
  const intake = `${new Date(now).getUTCFullYear() + 1} Fall`;
  const fresh = src.pending.splice(0, n).map((p) => itemFor(src, p, now - rng.int(1, 20) * 3600_000, intake));
  // Fresh items are dated 1 to 20 hours before now and may be older than stored ones, so putting
  // them in front is not enough to keep the order.
  src.items = [...fresh, ...src.items].sort((a, b) =>
    (b.published_at ?? '').localeCompare(a.published_at ?? ''),
  );
  src.last_crawled_at = new Date(now).toISOString();
  return n;
}

/**
 * The first item supplies latest_at, which is null for a source without items.
 */
export function newsSourceRow(src: NewsSource): NewsSourceRow {
  return {
    id: src.id,
    school_name: src.school.en,
    name_zh: src.school.zh,
    digest: src.digest,
    digest_at: src.digest_at,
    last_crawled_at: src.last_crawled_at,
    item_count: src.items.length,
    latest_at: src.items[0]?.published_at ?? null,
  };
}

/**
 * The array is new, but its items are the stored objects.
 */
export function newestItems(src: NewsSource, n = DIGEST_ITEMS): NewsItemRow[] {
  return src.items.slice(0, n);
}

export function simulatedDigest(src: NewsSource): string {
  const items = newestItems(src);
  const name = src.school.zh ?? src.school.en;
  // Removes the prefix that itemFor put on the title. Both must build it the same way, including
  // the full-width colon, or the school name is repeated on each line.
  const lines = items.map((it, i) => `${i + 1}. ${it.title.replace(`${name}：`, '')}`);
  return `${name}近期动态（最近 ${items.length} 条）：\n${lines.join('\n')}\n顾问关注点：留意申请开放与语言要求的变化，及时同步给在申学生。`;
}
