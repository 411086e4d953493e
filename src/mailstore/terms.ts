// Query terms for the ranked search: words found by the platform's word segmenter, so that a
// Chinese sentence without spaces still yields the words a mail would contain.

/** A query term and, when it was joined from several segments, the segments it was made of. */
export interface QueryTerm {
  text: string;
  pieces: string[];
  /** Words the query wrote together; their own terms follow it. */
  phrase?: boolean;
}

export const MAX_RANKED_TERMS = 12;

/** One-character words that carry no meaning of their own in a question about mail. */
const STOP_CHARS = new Set(
  '的 了 和 与 及 把 被 在 是 吗 呢 吧 啊 呀 哦 我 你 您 他 她 它 这 那 有 也 都 就 还 给 对 从 或 而 但 又 很 让 请 之 们 着 过 个 么 得 地 要 想 帮 说 看 找 查 发'.split(
    ' ',
  ),
);

/** Words of asking, not of content ("what", "have a look", "about" …). */
const STOP_WORDS = new Set(
  '什么 怎么 哪些 哪个 哪封 一下 看看 关于 告诉 帮忙 帮我 我们 你们 他们 这个 那个 这些 那些 是否 有没有 所有 一些 一封 那封 这封'.split(
    ' ',
  ),
);

/**
 * Surnames that the segmenter leaves as a single character before a two-character given name
 * ("王" + "小明"); joined with that name they make one term.
 */
const SURNAMES = new Set(
  '王 李 张 刘 陈 杨 黄 赵 吴 周 徐 孙 马 朱 胡 郭 何 林 罗 郑 梁 谢 宋 唐 许 韩 冯 邓 曹 彭 曾 肖 田 董 袁 潘 蒋 蔡 余 杜 叶 程 苏 魏 吕 丁 任 沈 姚 卢 姜 崔 钟 谭 陆 汪 范 廖 贾 夏 韦 邹 孟 熊 秦 邱 尹 薛 闫 段 雷 侯 龙 史 陶 黎 贺 顾 毛 郝 龚 邵 钱 严 覃 戴 莫 孔 汤'.split(
    ' ',
  ),
);

// Addresses and dotted identifiers (wang.li@example.com, partner.cn, v1.2.3) stay whole; the
// segmenter would cut them at "@".
const ADDRESS = /[\p{L}\p{N}_%+-]*[\p{L}\p{N}](?:[.@][\p{L}\p{N}_%+-]*[\p{L}\p{N}])+/gu;
const HAN = /^\p{Script=Han}+$/u;

let segmenter: Intl.Segmenter | null = null;

/** Text as the index and the query compare it: lower-cased. */
export function normalise(text: string): string {
  const lower = text.toLowerCase();
  // The same string when nothing changed, so an index can keep it without a copy.
  return lower === text ? text : lower;
}

interface Segment {
  text: string;
  han: boolean;
}

function segmentsOf(query: string): Segment[] {
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' });
  const out: Segment[] = [];
  const words = (part: string) => {
    for (const s of segmenter!.segment(part)) {
      if (s.isWordLike) out.push({ text: s.segment, han: HAN.test(s.segment) });
      // Punctuation and white space separate terms.
      else out.push({ text: '', han: false });
    }
  };
  let from = 0;
  for (const m of query.matchAll(ADDRESS)) {
    words(query.slice(from, m.index));
    out.push({ text: m[0], han: false });
    from = m.index + m[0].length;
  }
  words(query.slice(from));
  return out;
}

/**
 * The terms of a query, in query order, lower-cased and without repeats. Function words are
 * dropped; runs of single Han characters the segmenter could not place (mostly names, "胡宇轩")
 * are joined into one term, as is a surname before a two-character name. Words written without
 * a break between them ("录取通知书", cut into 录取 / 通知 / 书) also make a phrase term, so
 * that a mail holding them together ranks first. A one-character term is kept only when the
 * query has no longer one.
 */
export function extractTerms(query: unknown): QueryTerm[] {
  if (typeof query !== 'string') return [];
  // Groups of segments, each a term; a run is a list of groups with no break between them.
  const runs: string[][][] = [];
  let run: string[][] | null = null;
  let open: string[] | null = null;
  let openSingles = false;
  for (const seg of segmentsOf(normalise(query))) {
    const text = seg.text;
    if (text === '' || STOP_CHARS.has(text) || STOP_WORDS.has(text)) {
      run = open = null;
      continue;
    }
    const single = seg.han && text.length === 1;
    if (
      open &&
      seg.han &&
      (single ? openSingles : open.length === 1 && SURNAMES.has(open[0]) && text.length === 2)
    ) {
      open.push(text);
      if (!single) open = null;
      continue;
    }
    const group = [text];
    if (!run) runs.push((run = []));
    run.push(group);
    open = seg.han ? group : null;
    openSingles = single;
  }
  const { items: terms, push } = firstOfEachText<QueryTerm>();
  for (const groups of runs) {
    const words = groups.map((g) => g.join(''));
    if (groups.length > 1) push({ text: words.join(''), pieces: words, phrase: true });
    groups.forEach((pieces, i) => push({ text: words[i], pieces }));
  }
  const long = terms.filter((t) => Array.from(t.text).length > 1);
  return (long.length > 0 ? long : terms).slice(0, MAX_RANKED_TERMS);
}

/** The term texts of a query. */
export function queryTerms(query: unknown): string[] {
  return extractTerms(query).map((t) => t.text);
}

/** A list that keeps the first item of each text, in the order the items came. */
export function firstOfEachText<T extends { text: string }>(): { items: T[]; push: (item: T) => void } {
  const seen = new Set<string>();
  const items: T[] = [];
  return {
    items,
    push: (item) => {
      if (seen.has(item.text)) return;
      seen.add(item.text);
      items.push(item);
    },
  };
}
