// Per-server, per-user content data (corpus, style profile, drafts) and the WeChat channel.
import type { CorpusListing, DraftDto, StyleProfileView, StyleRecord } from '../../../protocol';
import { notFound } from '../http';
import { hashSeed } from '../work/prng';
import { SEED_ARTICLES, draftHtml, simulatedDraft, wordCount } from './corpus';
import { newWeChatState, type WeChatState } from './wechat';

/**
 * Smallest number of articles for which the corpus counts as ready.
 */
export const STYLE_MIN_ARTICLES = 3;

export interface ArticleRecord {
  id: string;
  title: string;
  body: string;
  published_at: string | null;
  created_at: string;
}

export interface DraftRecord {
  id: string;
  title: string;
  body_md: string;
  body_html: string;
  status: string;
  created_at: string;
  model: string;
}

export interface UserContent {
  /**
   * Part of every id made for this user by nextId.
   */
  prefix: string;
  /**
   * One counter for articles and drafts together. It only grows, so deleting an article does not
   * free its id.
   */
  seq: number;
  articles: ArticleRecord[];
  /**
   * Null until a profile has been stored; corpus and style both handle that case.
   */
  style: { profile: StyleProfileView; sample_count: number; updated_at: string; model: string } | null;
  drafts: DraftRecord[];
  wechat: WeChatState;
}

const DAY = 86_400_000;

export class ContentStore {
  private readonly users = new Map<string, UserContent>();

  /**
   * The clock can be injected; the provider is handed to each user's WeChat state when that state
   * is created.
   */
  constructor(
    readonly now: () => number = (): number => Date.now(),
    private readonly provider: 'mock' | 'ilink' = 'mock',
  ) {}

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  nextId(u: UserContent, kind: string): string {
    u.seq += 1;
    // Padding sets a minimum width, not a limit: 7 becomes 0007, while 12345 stays as it is.
    return `${kind}_${u.prefix}_${u.seq.toString().padStart(4, '0')}`;
  }

  /**
   * Creates a user's content on first access and returns the same mutable object from then on, so
   * changes made by callers persist. The map is keyed by id, while the id prefix and the channel
   * id come from key.
   */
  forUser(user: { id: string; key: string }): UserContent {
    let u = this.users.get(user.id);
    if (!u) {
      u = {
        prefix: hashSeed(`content/${user.key}`).toString(36).slice(0, 5),
        seq: 0,
        articles: [],
        style: null,
        drafts: [],
        wechat: newWeChatState(user.key, this.provider),
      };
      // Read once, so all seed dates are offsets from the same moment. An article with daysAgo 12
      // is dated exactly 12 days before first access.
      const now = this.now();
      for (const a of SEED_ARTICLES) {
        const at = new Date(now - a.daysAgo * DAY).toISOString();
        u.articles.push({
          id: this.nextId(u, 'art'),
          title: a.title,
          body: a.body,
          published_at: at,
          created_at: at,
        });
      }
      const md = simulatedDraft(
        '新加坡留学一年要花多少钱？一份真实账单',
        '用三位在读学生的真实开销对比',
        null,
      );
      // The five seed articles take numbers 0001 to 0005, so this draft gets 0006.
      u.drafts.push({
        id: this.nextId(u, 'draft'),
        title: '新加坡留学一年要花多少钱？一份真实账单',
        body_md: md,
        body_html: draftHtml(md),
        status: 'draft',
        created_at: new Date(now - 2 * DAY).toISOString(),
        model: 'Zurovuzed 通用助手',
      });
      // Stored only after seeding is complete, so an exception part way leaves no half-filled
      // entry behind.
      this.users.set(user.id, u);
    }
    return u;
  }

  corpus(u: UserContent): CorpusListing {
    return {
      total: u.articles.length,
      corpus_ready: u.articles.length >= STYLE_MIN_ARTICLES,
      style_updated_at: u.style?.updated_at ?? null,
      style_sample_count: u.style?.sample_count ?? null,
      items: u.articles.map((a) => ({
        id: a.id,
        title: a.title,
        word_count: wordCount(a.body),
        published_at: a.published_at,
        created_at: a.created_at,
      })),
    };
  }

  style(u: UserContent): StyleRecord {
    return u.style
      ? {
          profile: structuredClone(u.style.profile),
          sample_count: u.style.sample_count,
          updated_at: u.style.updated_at,
          model: u.style.model,
        }
      : { profile: null, sample_count: 0, updated_at: null, model: null };
  }

  importArticle(u: UserContent, title: string, body: string, publishedAt: string | null): string {
    const a: ArticleRecord = {
      id: this.nextId(u, 'art'),
      title,
      body,
      published_at: publishedAt,
      created_at: this.nowIso(),
    };
    // Added at the front, so the latest import is listed first whatever its publication date.
    u.articles.unshift(a);
    return a.id;
  }

  deleteArticle(u: UserContent, id: string): void {
    const before = u.articles.length;
    // Builds a new array, so a reference to the old one goes stale. The unchanged length is what
    // reveals an unknown id.
    u.articles = u.articles.filter((a) => a.id !== id);
    if (u.articles.length === before) throw notFound('文章');
  }

  addDraft(u: UserContent, title: string, md: string, model: string): DraftDto {
    const d: DraftRecord = {
      id: this.nextId(u, 'draft'),
      title,
      body_md: md,
      body_html: draftHtml(md),
      status: 'draft',
      created_at: this.nowIso(),
      model,
    };
    u.drafts.unshift(d);
    return { ...draftSummary(d), body_md: d.body_md, body_html: d.body_html, model };
  }

  draft(u: UserContent, id: string): DraftDto {
    const d = u.drafts.find((x) => x.id === id);
    if (!d) throw notFound('草稿');
    return { ...draftSummary(d), body_md: d.body_md, body_html: d.body_html };
  }
}

/**
 * Leaves out both bodies. The word count is taken from the Markdown, since the HTML would add its
 * tag and style names.
 */
export function draftSummary(d: DraftRecord): {
  id: string;
  title: string;
  status: string;
  created_at: string;
  word_count: number;
} {
  return {
    id: d.id,
    title: d.title,
    status: d.status,
    created_at: d.created_at,
    word_count: wordCount(d.body_md),
  };
}
