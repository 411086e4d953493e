/*
 * Checks ranked mail search from its parts up to whole stores: how a query is cut into terms, how
 * two ascending lists are intersected, how date ranks follow the date texts, and then which mails
 * searchRanked returns and in what order. The store tests fill a fresh data directory through the
 * helpers, so one test's mail cannot reach another. Hits are often reduced to their ids, because
 * the order of the ids is the ranking. Several tests of the last group search before they change
 * the store, so an index that went stale would show as a wrong answer.
 */
import { describe, expect, it } from 'vitest';
import { extractTerms, queryTerms } from '../../src/mailstore';
import { compareDateText } from '../../src/mailstore/dates';
import { intersectSorted, RankedIndex } from '../../src/mailstore/ranked';
import { recordFromLine } from '../../src/mailstore/records';
import { Slicer } from '../../src/mailstore/slices';
import { fill, openStore, storeOf, type SearchEntry } from './mailstore.helpers';

/**
 * Keeps the order of the hits, so comparing the result with a plain array checks the ranking as
 * well as the membership.
 */
const ids = (hits: { id: string }[]) => hits.map((h) => h.id);

/** A small mailbox of a school's admissions office, with near misses for each query. */
const MAILBOX: SearchEntry[] = [
  {
    id: 'visa-hu',
    subject: '签证材料已准备好',
    name: '胡宇轩家长',
    addr: 'hu.family@qq.com',
    preview: '老师您好，胡宇轩的签证材料都已经准备好了，下周送到学校。',
    date: '2024-03-10T09:00:00Z',
  },
  {
    id: 'visa-list',
    subject: '签证材料清单',
    name: '李老师',
    addr: 'li.teacher@school.edu.cn',
    preview: '请各位家长按清单准备签证材料，材料不全会影响签证办理。',
    date: '2024-03-12T09:00:00Z',
  },
  {
    id: 'hu-grades',
    subject: '胡宇轩期中成绩',
    name: '王老师',
    addr: 'wang.teacher@school.edu.cn',
    preview: '胡宇轩本学期数学成绩优秀。',
    date: '2024-04-01T09:00:00Z',
  },
  {
    id: 'parents',
    subject: '家长会通知',
    name: '教务处',
    addr: 'office@school.edu.cn',
    preview: '本周五下午召开家长会，请家长准时参加。',
    date: '2024-04-02T09:00:00Z',
  },
  {
    id: 'budget',
    subject: 'Q3 Budget review',
    name: 'Zhao Lei',
    addr: 'lei.zhao@partner.cn',
    preview: 'Please review the attached 预算 before Friday.',
    date: '2024-05-01T09:00:00Z',
  },
  {
    id: 'budget-old',
    subject: 'Q2 report',
    name: 'Zhao Lei',
    addr: 'lei.zhao@partner.cn',
    preview: 'The budget numbers of Q2 are final.',
    date: '2024-02-01T09:00:00Z',
  },
  {
    id: 'invoice',
    subject: '发票 No. 20240315',
    name: '财务部',
    addr: 'finance@company.com',
    preview: '发票号码 20240315，金额 1,280 元。',
    date: '2024-03-15T09:00:00Z',
  },
  {
    id: 'interview',
    subject: '面试安排确认',
    name: '陈思远',
    addr: 'siyuan.chen@example.com',
    preview: '下周二上午十点面试，地点在行政楼。',
    date: '2024-03-20T09:00:00Z',
  },
  {
    id: 'quote',
    subject: '最新报价单',
    name: '王小明',
    addr: 'xm.wang@supplier.cn',
    preview: '附件是最新的报价，请查收。',
    date: '2024-03-01T09:00:00Z',
  },
  {
    id: 'weekly',
    subject: '周报',
    name: '招生办',
    addr: 'admissions@school.edu.cn',
    preview: '本周工作总结',
    date: '2024-03-22T09:00:00Z',
    body: '本周工作总结：\n\n三名学生的录取通知书已寄出，快递单号 SF1234567。',
  },
  {
    id: 'course-old',
    subject: '课程调整通知',
    preview: '下学期课程有调整。',
    date: '2024-01-01T09:00:00Z',
  },
  {
    id: 'course-new',
    subject: '课程调整通知',
    preview: '下学期课程有调整。',
    date: '2024-02-01T09:00:00Z',
  },
  {
    id: 'scholarship',
    subject: 'Weekly update',
    preview: 'Status of this week',
    date: '2024-03-05T09:00:00Z',
    body: 'The deadline for the scholarship application moves to June.',
  },
];

// In many rows the query as written leads the list, lower-cased, and shorter terms follow the
// longer ones they were cut from. Two bare words are the other case: the words come first and the
// joined form last, so "发生 这样" ends in "发生这样" while "budget review" keeps its space.
describe('query terms', () => {
  it.each([
    [
      '帮我看看胡宇轩家长关于签证材料的邮件',
      [
        '帮我看看胡宇轩家长关于签证材料的邮件',
        '胡宇轩家长',
        '胡宇轩',
        '家长',
        '签证材料的邮件',
        '签证材料',
        '签证',
        '材料',
        '邮件',
      ],
    ],
    ['王小明的报价单', ['王小明的报价单', '王小明', '报价单', '报价']],
    [
      '给陈思远发的面试安排',
      ['给陈思远发的面试安排', '陈思远发的面试安排', '陈思远', '面试安排', '面试', '安排'],
    ],
    ['录取通知书', ['录取通知书', '录取', '通知']],
    ['胡宇轩寄的成绩', ['胡宇轩寄的成绩', '胡宇轩寄', '成绩']],
    ['我们发生了这样的事情', ['我们发生了这样的事情', '发生了这样的事情', '发生', '这样', '事情']],
    ['发生 这样', ['发生', '这样', '发生这样']],
    ['budget review', ['budget', 'review', 'budget review']],
    ['C++ 和 C# 开发', ['c++ 和 c# 开发', 'c++', 'c#', '开发']],
    ['e-mail 地址', ['e-mail', '地址', 'e-mail 地址']],
    ['12月1日的会议', ['12月1日的会议', '12月1日', '会议']],
    ['2024年3月 报表', ['2024年3月 报表', '2024年3月', '报表', '2024年3月报表']],
    ['王 报价', ['王', '报价', '王报价']],
    [
      '发生这样的事.我们明天再说',
      ['发生这样的事.我们明天再说', '发生这样的事', '发生这样', '发生', '这样', '明天再说', '明天', '再说'],
    ],
    ['Q3预算 Budget review', ['q3预算 budget review', 'q3预算', 'q3', '预算', 'budget', 'review']],
    ['Lei.Zhao@Partner.cn 的邮件', ['lei.zhao@partner.cn 的邮件', 'lei.zhao@partner.cn', '邮件']],
    ['v1.2.3 和 partner.cn', ['v1.2.3 和 partner.cn', 'v1.2.3', 'partner.cn']],
    ['发票 20240315，金额 1,280 元', ['发票 20240315，金额 1,280 元', '发票', '20240315', '金额', '1,280']],
    ['budget, BUDGET! budget?', ['budget, budget! budget?', 'budget']],
    ['  \u3000\t', []],
    ['的了吗', []],
    ['猫', ['猫']],
  ])('%j gives %j', (query, terms) => {
    // The comparison covers order and duplicates too: "budget, BUDGET! budget?" must give the
    // whole text and then a single "budget". A lone character such as "猫" stays a term, but "的了吗"
    // leaves nothing at all.
    expect(queryTerms(query)).toEqual(terms);
  });

  it('keeps the pieces a name or a phrase was joined from', () => {
    // The three characters were separate pieces before they were joined into one term, and the
    // term still lists them. toEqual ignores undefined properties, so a term without the phrase
    // mark may lack the field or hold undefined.
    expect(extractTerms('胡宇轩')).toEqual([{ text: '胡宇轩', pieces: ['胡', '宇', '轩'] }]);
    // The phrase mark belongs to the term joined from whole words, 李四 and 同学. The name 李四 is
    // itself joined from two characters and carries no such mark.
    expect(extractTerms('李四同学')).toEqual([
      { text: '李四同学', pieces: ['李四', '同学'], phrase: true },
      { text: '李四', pieces: ['李', '四'] },
      { text: '同学', pieces: ['同学'] },
    ]);
  });

  it('takes at most twelve words beside the query as written', () => {
    // Twenty distinct words exceed the cap: the answer has 13 entries, the full query followed by
    // word0 to word11, and word12 to word19 are dropped from the end.
    const words = Array.from({ length: 20 }, (_, i) => `word${i}`);
    expect(queryTerms(words.join(' '))).toEqual([words.join(' '), ...words.slice(0, 12)]);
  });
});

describe('intersection of two ascending lists', () => {
  // Half-open, so `to` itself is left out. range(0, 1000, 5) has 200 entries and ends at 995,
  // which is why 2000 and 3000 lie past its end.
  const range = (from: number, to: number, step = 1) =>
    Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => from + i * step);
  // In the sparse case the values 7 + 97k are multiples of 7 just when k is, so the common values
  // are 7 * 97 = 679 apart: 7, 686, 1365 and on to 4760.
  it.each([
    ['empty', [], [1, 2, 3], []],
    ['disjoint', [1, 3, 5], [2, 4, 6], []],
    ['the first and last of a long list', [0, 999], range(0, 1000), [0, 999]],
    ['past the end of the long list', [5, 2000, 3000], range(0, 1000, 5), [5]],
    ['sparse in dense', range(7, 5000, 97), range(0, 5000, 7), range(7, 5000, 679)],
    ['equal lists', [4, 8, 15, 16, 23, 42], [4, 8, 15, 16, 23, 42], [4, 8, 15, 16, 23, 42]],
  ])('%s', (_what, a, b, both) => {
    const x = Uint32Array.from(a);
    const y = Uint32Array.from(b);
    expect([...intersectSorted(x, y)]).toEqual(both);
    // The same pair with the arguments swapped: the result must not depend on which list is the
    // longer one.
    expect([...intersectSorted(y, x)]).toEqual(both);
  });
});

describe('date ranks', () => {
  // Mixes ISO texts, mail header dates, a bare day, a repeated text, and both null and the empty
  // string, so equal ranks are tested along with the order.
  const DATES = [
    '2024-03-02T08:00:00Z',
    null,
    'Tue, 5 Mar 2024 08:00:00 +0800',
    '2024-03-02T08:00:00Z',
    '',
    '2023-12-31',
    '2024-03-02T09:00:00Z',
    'Mon, 4 Mar 2024 08:00:00 +0800',
    '2024-03-02',
  ];
  // Stepping by 5 through nine dates visits all nine before one repeats, as 5 and 9 share no
  // factor. Three records get entries 0, 5 and 1; 17 and 64 records are bound to contain repeats.
  it.each([1, 2, 3, 8, 9, 17, 64])('follow the order of the date texts over %i records', async (n) => {
    const index = new RankedIndex();
    const dates = Array.from({ length: n }, (_, i) => DATES[(i * 5) % DATES.length]);
    // Records are added in the order of `dates`, so that ranks[i] belongs to dates[i] in the
    // comparison below.
    dates.forEach((date, i) => index.add(recordFromLine({ id: `m${String(i)}`, date })!));
    const ranks = await index.dateRanks(new Slicer());
    // dateRanks can answer null as well as ranks. Checking it first gives a clear failure before
    // the loops index into the result.
    expect(ranks).not.toBeNull();
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        // Just the signs are compared, since a rank has no meaning beyond its order. A sign of 0
        // must match too: equal texts share a rank, and a null date ranks with the empty text.
        const byText = Math.sign(compareDateText(dates[i] ?? '', dates[j] ?? ''));
        expect(Math.sign(ranks![i] - ranks![j]), `${String(dates[i])} against ${String(dates[j])}`).toBe(
          byText,
        );
      }
    }
  });
});

// MAILBOX holds near misses on purpose: visa-list has the visa words without the name, hu-grades
// has the name without the visa words, and the long question must still put visa-hu before both.
describe('searchRanked over a small mailbox', () => {
  it.each([
    ['a long Chinese sentence', '帮我看看胡宇轩家长关于签证材料的邮件', 'visa-hu'],
    ['a question with the name', '胡宇轩家长的签证材料邮件说了什么', 'visa-hu'],
    ['a name', '陈思远', 'interview'],
    ['a surname and given name', '王小明的报价', 'quote'],
    ['an English word, any case', 'BUDGET', 'budget'],
    ['mixed Chinese and English', 'Q3预算', 'budget'],
    ['a number', '20240315', 'invoice'],
    ['an address', 'lei.zhao@partner.cn review', 'budget'],
    ['a word only in a body', '录取通知书', 'weekly'],
    ['English words only in a body', 'scholarship deadline', 'scholarship'],
    ['a two-character word', '家长会', 'parents'],
    ['a joined name no mail holds falls back to its parts', '胡宇轩寄的成绩', 'hu-grades'],
    ['a phrase the segmenter cuts', '录取通知书', 'weekly'],
  ])('%s: %j finds %s first', async (_what, query, top) => {
    const { store } = await storeOf(MAILBOX);
    // The limit leaves room for other hits, because these cases fix the first place and say
    // nothing about the rest. With no hits the optional chaining gives undefined, and the test
    // fails on the id instead of throwing.
    const hits = await store.searchRanked(query, 5);
    expect(hits[0]?.id).toBe(top);
  });

  it('weighs subject and sender above preview and body, and rarer terms above common ones', async () => {
    // The dates work against the field weights: the preview and body hits are newer than the
    // sender and subject hits, yet must come after them. "rare" and "filler" both match in the
    // preview on the same date, so the term alone sets them apart.
    const { store } = await storeOf([
      { id: 'preview', subject: 'x', preview: '签证', date: '2024-01-09' },
      { id: 'body', subject: 'x', body: '签证', date: '2024-01-08' },
      { id: 'subject', subject: '签证', date: '2024-01-01' },
      { id: 'sender', name: '签证中心', date: '2024-01-02' },
      { id: 'rare', subject: 'x', preview: '护照', date: '2024-01-01' },
      { id: 'filler', subject: 'x', preview: '签证', date: '2024-01-01' },
    ]);
    // 护照 stands in one of the six mails and 签证 in the other five, so a preview hit for 护照 beats
    // even a subject hit for 签证. The last three follow their dates, 9, 8 and 1 January, which puts
    // a body hit ahead of an older preview hit.
    expect(ids(await store.searchRanked('签证 护照', 6))).toEqual([
      'rare',
      'sender',
      'subject',
      'preview',
      'body',
      'filler',
    ]);
  });

  it('gives ties to the newer mail, then to the later stored', async () => {
    const { store } = await storeOf(MAILBOX);
    // Both course mails have the same subject and preview, so their scores cannot differ and the
    // date has to decide.
    expect(ids(await store.searchRanked('课程调整', 5))).toEqual(['course-new', 'course-old']);
    const { store: same } = await storeOf([
      { id: 'a', subject: '通知', date: '2024-01-01' },
      { id: 'b', subject: '通知', date: '2024-01-01' },
      { id: 'undated', subject: '通知' },
      { id: 'c', subject: '通知', date: '2023-12-31' },
    ]);
    // "a" and "b" share a date, so the one stored later leads. "undated" comes last although it
    // was stored after both of them: a missing date counts as older than a real one.
    expect(ids(await same.searchRanked('通知', 5))).toEqual(['b', 'a', 'c', 'undated']);
  });

  it('carries the snippet around the rarest matched term and the terms it matched', async () => {
    const { store } = await storeOf(MAILBOX);
    const [weekly] = await store.searchRanked('录取通知书 本周', 1);
    // The matched list holds the terms cut from the long word as well as the word itself. The
    // snippet comes from the body, with the run of newlines after the colon folded into one space.
    expect(weekly).toMatchObject({
      id: 'weekly',
      bodyCached: true,
      matched: ['录取通知书', '录取', '通知', '本周'],
      snippet: '本周工作总结： 三名学生的录取通知书已寄出，快递单号 SF1234567。',
    });
    expect(weekly.score).toBeGreaterThan(0);
    const [visa] = await store.searchRanked('胡宇轩 签证 面试', 1);
    // 面试 is in the query but not in this mail, so it is left out of `matched`. The mail has no
    // stored body, hence bodyCached is false and the snippet can be its preview.
    expect(visa).toMatchObject({ id: 'visa-hu', matched: ['胡宇轩', '签证'], bodyCached: false });
    expect(visa.snippet).toBe(MAILBOX[0].preview);
    const [budget] = await store.searchRanked('SCHOLARSHIP', 1);
    // The query is matched regardless of case, but the snippet quotes the body with its own
    // capitals.
    expect(budget.snippet).toBe('The deadline for the scholarship application moves to June.');
  });

  it('answers nothing for a query without terms, a limit of 0 or no matching mail', async () => {
    const { store } = await storeOf(MAILBOX);
    // Particles and punctuation alone produce no terms, which must give an empty answer and not
    // the whole mailbox.
    expect(await store.searchRanked('的 了 ？', 5)).toEqual([]);
    expect(await store.searchRanked('签证', 0)).toEqual([]);
    expect(await store.searchRanked('不存在的词', 5)).toEqual([]);
    // Two mails hold 签证, so a limit of 2 lets both through.
    expect(await store.searchRanked('签证', 2)).toHaveLength(2);
  });

  it('finds a one-character term wherever it stands in a field, and a field of that one character', async () => {
    const { store } = await storeOf([
      { id: 'start', subject: '解决方案', date: '2024-01-06' },
      { id: 'middle', subject: 'x', preview: '请了解一下', date: '2024-01-05' },
      { id: 'end', subject: 'x', name: '王解', date: '2024-01-04' },
      { id: 'alone', subject: '解', date: '2024-01-03' },
      { id: 'body-end', subject: 'x', body: '已经讲解', date: '2024-01-02' },
      { id: 'other', subject: '方案', preview: '了一下', name: '王', body: '讲', date: '2024-01-07' },
    ]);
    // Compared as sets because the case is about being found at all. "other" has the neighbours of
    // 解 from the other mails, but not the character itself, and must stay out.
    expect(new Set(ids(await store.searchRanked('解', 10)))).toEqual(
      new Set(['start', 'middle', 'end', 'alone', 'body-end']),
    );
    // A sender name that is just 王 has no second character to pair with, and still has to match
    // like the 王 that begins a longer name.
    expect(ids(await store.searchRanked('王', 10))).toEqual(['other', 'end']);
  });

  it.each([
    ['Han text in a field with capitals', '订单号确认', 'order'],
    ['letters of any case', 'RE: 订单号', 'order'],
    ['digits next to capitals', 'so2024', 'order'],
    ['a sign after a lengthening capital', '报价单', 'istanbul'],
    ['a word after a lengthening capital', 'i̇stanbul', 'istanbul'],
  ])('matches %s: %j', async (_what, query, id) => {
    // Lower-casing "İ" in JavaScript gives two code units, so everything after it moves by one
    // against the original text. The two istanbul cases fail if positions in one text are used in
    // the other.
    const { store } = await storeOf([
      { id: 'order', subject: 'Re: 订单号确认', preview: '单号 SO20240315', date: '2024-01-02' },
      { id: 'istanbul', subject: 'İstanbul 报价单', date: '2024-01-01' },
      { id: 'other', subject: '订单', preview: '确认 so 2024', date: '2024-01-03' },
    ]);
    // "other" is the newest mail and holds fragments such as 订单, 确认 and "so 2024". With a limit of
    // 1 it would take the only place if the fragments counted as much as the full text.
    expect(ids(await store.searchRanked(query, 1))).toEqual([id]);
  });

  it('only confirms a longer term in a body when the body holds it in one piece', async () => {
    // Every bigram of "abcd" is in both bodies.
    const { store } = await storeOf([
      { id: 'apart', subject: 'x', body: 'abc bcd' },
      { id: 'together', subject: 'x', body: 'xabcdx' },
    ]);
    // "abc bcd" supplies ab, bc and cd without ever having them in a row, so matching pairs can
    // only suggest the mail; the body text decides.
    expect(ids(await store.searchRanked('abcd', 5))).toEqual(['together']);
  });
});

describe('searchRanked stays current', () => {
  it('finds mail and bodies stored after the index was built, and forgets replaced bodies', async () => {
    const { store } = await storeOf(MAILBOX);
    // Searching before the new mail exists makes sure the index is already there, so the next hit
    // has to come from an update to it.
    expect(await store.searchRanked('奖学金', 5)).toEqual([]);
    await fill(store, [{ id: 'late', subject: '奖学金申请结果', date: '2024-06-01' }]);
    expect(ids(await store.searchRanked('奖学金', 5))).toEqual(['late']);

    await store.putBody('course-old', '附：新的选课系统登录说明');
    expect(ids(await store.searchRanked('选课系统', 5))).toEqual(['course-old']);
    // Storing a second body under the same id replaces the first. Its old terms must leave the
    // index, or the mail would still be found by words it no longer holds.
    await store.putBody('course-old', '附：考试安排');
    expect(await store.searchRanked('选课系统', 5)).toEqual([]);
    expect(ids(await store.searchRanked('考试', 5))).toEqual(['course-old']);
  });

  it('reads the cached bodies when a store is opened again', async () => {
    const { dir } = await storeOf(MAILBOX);
    // The first store was never searched here. The word stands in a body alone, so the reopened
    // store has to get it from the files in the directory.
    const reopened = openStore(dir);
    expect(ids(await reopened.searchRanked('SF1234567', 5))).toEqual(['weekly']);
  });

  it('indexes a body stored before its summary once the summary comes', async () => {
    const { store } = await storeOf(MAILBOX);
    await store.searchRanked('签证', 1);
    await store.putBody('early', '关于宿舍分配的说明');
    // A body without a summary has no mail to show, so it gives no hit yet. It must not be lost
    // either: storing the summary later is enough to make its words searchable, without another
    // putBody.
    expect(await store.searchRanked('宿舍分配', 5)).toEqual([]);
    await fill(store, [{ id: 'early', subject: '通知' }]);
    expect(ids(await store.searchRanked('宿舍分配', 5))).toEqual(['early']);
  });

  it('answers a query the same after other searches as on its own', async () => {
    const queries = ['签证材料', '胡宇轩 签证', '家长', 'budget review', '录取通知书 本周', '王'];
    const { store } = await storeOf(MAILBOX);
    const after: string[][] = [];
    // Going through the list twice gives repeated queries the chance to meet anything the store
    // kept from the first round.
    for (const q of [...queries, ...queries]) after.push(ids(await store.searchRanked(q, 10)));
    const alone: string[][] = [];
    // A new store for each query gives the reference answer, one that no earlier search can have
    // influenced.
    for (const q of queries) alone.push(ids(await (await storeOf(MAILBOX)).store.searchRanked(q, 10)));
    expect(after).toEqual([...alone, ...alone]);
    // Guards the comparison above, which would also hold if both sides were empty.
    expect(alone.every((hits) => hits.length > 0)).toBe(true);
  });

  it('finds nothing after a clear, and new mail after it', async () => {
    const { store } = await storeOf(MAILBOX);
    // Shows that the word was findable before the clear; otherwise the empty answer after it would
    // prove nothing.
    expect(await store.searchRanked('签证', 5)).not.toEqual([]);
    await store.clear();
    expect(await store.searchRanked('签证', 5)).toEqual([]);
    await fill(store, [{ id: 'new', subject: '签证' }]);
    expect(ids(await store.searchRanked('签证', 5))).toEqual(['new']);
  });
});
