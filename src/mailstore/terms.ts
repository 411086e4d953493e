// Query terms for the ranked search: words found by the platform's word segmenter, so that a
// Chinese sentence without spaces still yields the words a mail would contain.

/** A query term and, when it was joined from several segments, the segments it was made of. */
export interface QueryTerm {
  text: string;
  /** The segments of a word, or the words of a phrase. */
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

// Tokens the segmenter would cut: addresses and dotted identifiers (wang.li@example.com,
// partner.cn, v1.2.3), hyphenated words (e-mail, covid-19), language names (c++, c#) and dates
// (12月1日, 2024年3月). Their letters are never Han, so a full stop inside Chinese text still
// separates words instead of gluing a sentence into one address.
const L = '(?:(?!\\p{Script=Han})[\\p{L}\\p{N}])';
const LX = '(?:(?!\\p{Script=Han})[\\p{L}\\p{N}_%+-])';
const KEPT = new RegExp(
  [
    `${LX}*${L}(?:[.@]${LX}*${L})+`,
    `${L}+(?:-${L}+)+`,
    `${L}+(?:\\+\\+|#)(?!${L})`,
    '\\d{1,4}年(?:\\d{1,2}月(?:\\d{1,2}[日号])?)?',
    '\\d{1,2}月(?:\\d{1,2}[日号])?',
  ].join('|'),
  'gu',
);
const HAN = /^\p{Script=Han}+$/u;
const SPACE = /^\s+$/u;

let segmenter: Intl.Segmenter | null = null;

/** Text as the index and the query compare it: lower-cased. */
export function normalise(text: string): string {
  const lower = text.toLowerCase();
  // The same string when nothing changed, so an index can keep it without a copy.
  return lower === text ? text : lower;
}

/** A word, a function word (`stop`), or a break: white space (`space`) or punctuation. */
interface Segment {
  text: string;
  han: boolean;
  kind: 'word' | 'stop' | 'space' | 'mark';
}

function segmentsOf(query: string): Segment[] {
  segmenter ??= new Intl.Segmenter('zh', { granularity: 'word' });
  const out: Segment[] = [];
  const words = (part: string) => {
    for (const s of segmenter!.segment(part)) {
      const text = s.segment;
      if (!s.isWordLike) out.push({ text, han: false, kind: SPACE.test(text) ? 'space' : 'mark' });
      else if (STOP_WORDS.has(text)) out.push({ text, han: true, kind: 'mark' });
      else if (STOP_CHARS.has(text)) out.push({ text, han: true, kind: 'stop' });
      else out.push({ text, han: HAN.test(text), kind: 'word' });
    }
  };
  let from = 0;
  for (const m of query.matchAll(KEPT)) {
    words(query.slice(from, m.index));
    out.push({ text: m[0], han: false, kind: 'word' });
    from = m.index + m[0].length;
  }
  words(query.slice(from));
  return out;
}

/** Words written without a break between them; one-character function words may sit inside. */
interface Run {
  /** Each word of the run as the segments it was joined from. */
  groups: string[][];
  /** The run as written, function words included (groups are filled in as they grow). */
  parts: (string | string[])[];
  /** Where a function word cut the run, as indices into `groups`. */
  cuts: number[];
  pendingStops: string[];
}

const MAX_PHRASES = 4;
/** Words of a query up to which the query as a whole, word after word, also counts as a phrase. */
const WHOLE_PHRASE_WORDS = 8;
/** Characters from which a query also counts as a phrase exactly as written. */
const VERBATIM_FROM = 8;

/**
 * The terms of a query, in query order, lower-cased and without repeats. Function words are
 * dropped; runs of single Han characters the segmenter could not place (mostly names, "胡宇轩")
 * are joined into one term, as is a surname before a two-character name. Words written without
 * a break between them ("录取通知书", cut into 录取 / 通知 / 书) also make a phrase term, so
 * that a mail holding them together ranks first; so does a run with function words inside it
 * ("发生了这样的事", a pasted sentence), a query of a few words parted only by blanks, and a
 * long query exactly as written (a pasted excerpt, punctuation and all). A
 * one-character term is kept only when the query has no longer one, or when it is a surname
 * written on its own ("王 报价").
 */
export function extractTerms(query: unknown): QueryTerm[] {
  if (typeof query !== 'string') return [];
  const runs: Run[] = [];
  let run: Run | null = null;
  let open: string[] | null = null;
  let openSingles = false;
  // Whether the runs are parted by white space only, so that the query reads as one phrase.
  let spacedOnly = true;
  for (const seg of segmentsOf(normalise(query))) {
    const text = seg.text;
    if (seg.kind === 'space' || seg.kind === 'mark') {
      if (seg.kind === 'mark') spacedOnly = false;
      run = open = null;
      continue;
    }
    if (seg.kind === 'stop') {
      if (run) {
        run.pendingStops.push(text);
        if (run.cuts[run.cuts.length - 1] !== run.groups.length) run.cuts.push(run.groups.length);
      } else {
        spacedOnly = false;
      }
      open = null;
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
    if (!run) runs.push((run = { groups: [], parts: [], cuts: [], pendingStops: [] }));
    run.parts.push(...run.pendingStops, group);
    run.pendingStops = [];
    run.groups.push(group);
    open = seg.han ? group : null;
    openSingles = single;
  }

  const words = firstOfEachText<QueryTerm>();
  const phrases = firstOfEachText<QueryTerm>();
  // Phrases and words interleaved in query order: a phrase before the words it holds.
  const order: QueryTerm[] = [];
  const phrase = (text: string, pieces: string[]) => {
    const n = phrases.items.length;
    phrases.push({ text, pieces, phrase: true });
    if (phrases.items.length > n) order.push(phrases.items[n]);
  };
  const word = (term: QueryTerm) => {
    const n = words.items.length;
    words.push(term);
    if (words.items.length > n) order.push(words.items[n]);
  };
  for (const r of runs) {
    const texts = r.groups.map((g) => g.join(''));
    if (r.cuts.length > 0 && r.groups.length > 1) {
      phrase(r.parts.map((p) => (typeof p === 'string' ? p : p.join(''))).join(''), texts);
    }
    const bounds = [0, ...r.cuts.filter((c) => c < r.groups.length), r.groups.length];
    for (let b = 0; b + 1 < bounds.length; b++) {
      const from = bounds[b];
      const to = bounds[b + 1];
      if (to - from > 1) phrase(texts.slice(from, to).join(''), texts.slice(from, to));
      for (let i = from; i < to; i++) word({ text: texts[i], pieces: r.groups[i] });
    }
  }
  if (
    spacedOnly &&
    runs.length > 1 &&
    runs.length <= WHOLE_PHRASE_WORDS &&
    runs.every((r) => r.groups.length === 1)
  ) {
    const texts = runs.map((r) => r.groups[0].join(''));
    let text = texts[0];
    for (let i = 1; i < texts.length; i++) {
      const glued = HAN.test(text.slice(-1)) && HAN.test(texts[i][0]);
      text += (glued ? '' : ' ') + texts[i];
    }
    phrase(text, texts);
  }

  const isLong = (t: QueryTerm) => Array.from(t.text).length > 1;
  const anyLong = words.items.some(isLong);
  // A lone surname is how a name is often typed ("王 报价"); it is kept beside longer words.
  const lone = new Set(
    runs
      .filter((r) => r.groups.length === 1 && SURNAMES.has(r.groups[0].join('')))
      .map((r) => r.groups[0].join('')),
  );
  const keptWords = new Set(
    words.items.filter((t) => !anyLong || isLong(t) || lone.has(t.text)).slice(0, MAX_RANKED_TERMS),
  );
  // A long query as written, signs included, is most likely pasted from the mail it looks for.
  const written = normalise(query).trim().replace(/\s+/gu, ' ');
  const known = (text: string) =>
    words.items.some((t) => t.text === text) || phrases.items.some((t) => t.text === text);
  const verbatim: QueryTerm[] =
    Array.from(written).length >= VERBATIM_FROM && words.items.length > 0 && !known(written)
      ? [{ text: written, pieces: words.items.map((t) => t.text), phrase: true }]
      : [];
  const keptPhrases = new Set([...verbatim, ...phrases.items].slice(0, MAX_PHRASES));
  return [...verbatim, ...order].filter((t) => keptWords.has(t) || keptPhrases.has(t));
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
