import { describe, expect, it } from 'vitest';
import { storeOf, type SearchEntry } from './mailstore.helpers';

const ids = (hits: { id: string }[]) => hits.map((h) => h.id);

/**
 * A trading company's mailbox: each query below has near misses — mails holding only some of
 * its words, its words apart, a shorter word inside it, or the same word in a weightier field.
 */
const MAILBOX: SearchEntry[] = [
  {
    id: 'incident',
    subject: '关于上周系统故障的说明',
    name: '运维部',
    addr: 'ops@trade.cn',
    preview: '上周三晚间订单系统中断约两小时',
    date: '2024-11-20T09:00:00Z',
    body: '各位同事：上周三晚间订单系统中断约两小时。以后不会再发生这样的问题，我们已经更换了数据库服务器。',
  },
  {
    id: 'restored',
    subject: '订单系统中断约两小时以后恢复',
    name: '运维部',
    addr: 'ops@trade.cn',
    preview: '订单系统中断约两小时以后恢复正常',
    date: '2024-11-21T09:00:00Z',
  },
  {
    id: 'apart',
    subject: '这样安排可以吗',
    name: '行政部',
    addr: 'admin@trade.cn',
    preview: '年会场地如果发生变更会另行通知',
    date: '2024-11-25T09:00:00Z',
  },
  {
    id: 'only-happen',
    subject: '发生额统计',
    name: '财务部',
    addr: 'finance@trade.cn',
    preview: '十一月发生额统计见附件',
    date: '2024-11-28T09:00:00Z',
  },
  {
    id: 'only-like',
    subject: '这样写更清楚',
    name: '市场部',
    addr: 'mkt@trade.cn',
    preview: '宣传册文案改成这样写更清楚',
    date: '2024-11-29T09:00:00Z',
  },
  {
    id: 'meeting-dec1',
    subject: '12月1日供应商大会',
    name: '采购部',
    addr: 'purchase@trade.cn',
    preview: '大会定于12月1日上午九点在三楼会议室召开',
    date: '2024-11-15T09:00:00Z',
  },
  {
    id: 'dec10',
    subject: '12月10日盘点安排',
    name: '仓储部',
    addr: 'store@trade.cn',
    preview: '12月10日全天盘点，请提前12小时备货',
    date: '2024-12-01T09:00:00Z',
  },
  {
    id: 'twelve',
    subject: '12 台样机已发出',
    name: '物流部',
    addr: 'logistics@trade.cn',
    preview: '12 台样机今天发出，单号 SF1200',
    date: '2024-12-02T09:00:00Z',
  },
  {
    id: 'cpp-job',
    subject: '招聘 C++ 开发工程师',
    name: '人事部',
    addr: 'hr@trade.cn',
    preview: '要求熟悉 C++ 与多线程编程',
    date: '2024-10-01T09:00:00Z',
  },
  {
    id: 'c-lang',
    subject: 'C 语言培训',
    name: '人事部',
    addr: 'hr@trade.cn',
    preview: '本周五的 C 语言培训改到下周',
    date: '2024-10-02T09:00:00Z',
  },
  {
    id: 'email-policy',
    subject: '公司 e-mail 使用规范',
    name: '信息部',
    addr: 'it@trade.cn',
    preview: '所有 e-mail 需使用公司签名',
    date: '2024-09-01T09:00:00Z',
  },
  {
    id: 'mail-room',
    subject: '收发室 mail 领取时间',
    name: '行政部',
    addr: 'admin@trade.cn',
    preview: '收发室 mail 每天下午三点领取',
    date: '2024-09-02T09:00:00Z',
  },
  {
    id: 'wang-quote',
    subject: '钢材报价',
    name: '王建国',
    addr: 'jg.wang@steel.cn',
    preview: '附件为本月钢材报价，有效期七天',
    date: '2024-08-01T09:00:00Z',
  },
  {
    id: 'li-quote',
    subject: '铝材报价',
    name: '李强',
    addr: 'q.li@alu.cn',
    preview: '附件为本月铝材报价',
    date: '2024-08-05T09:00:00Z',
  },
  {
    id: 'budget-subject',
    subject: '预算',
    name: '财务部',
    addr: 'finance@trade.cn',
    preview: '见附件',
    date: '2024-07-10T09:00:00Z',
  },
  {
    id: 'budget-approval',
    subject: '周报',
    name: '财务部',
    addr: 'finance@trade.cn',
    preview: '本周工作',
    date: '2024-07-01T09:00:00Z',
    body: '本周完成了三季度预算的编制，已提交总经理审批，预计下周一返回。',
  },
  {
    id: 'dotted',
    subject: '合同续签',
    name: '法务部',
    addr: 'legal@trade.cn',
    preview: '合同下月到期.请尽快安排续签',
    date: '2024-06-01T09:00:00Z',
  },
];

describe('searchRanked finds the mail the query means', () => {
  it.each([
    ['two words, both in one mail', '发生 这样', ['incident', 'apart']],
    ['the two words as one phrase', '发生这样', ['incident', 'apart']],
    ['a date, not its number alone', '12月1日', ['meeting-dec1']],
    ['a language name with its signs', 'C++', ['cpp-job']],
    ['a hyphenated word', 'e-mail', ['email-policy']],
    ['a lone surname beside a word', '王 报价', ['wang-quote', 'li-quote']],
    ['two words in a body over one in the subject', '预算 审批', ['budget-approval', 'budget-subject']],
    ['a pasted sentence', '以后不会再发生这样的问题', ['incident']],
    ['a pasted excerpt with its punctuation', '系统中断约两小时。以后', ['incident', 'restored']],
    ['words parted by a full stop inside Chinese text', '合同到期.续签', ['dotted']],
  ])('%s: %j', async (_what, query, top) => {
    const { store } = await storeOf(MAILBOX);
    const hits = await store.searchRanked(query, 5);
    expect(ids(hits).slice(0, top.length)).toEqual(top);
  });

  it('leaves out mails that hold only a shorter word inside the query word', async () => {
    const { store } = await storeOf(MAILBOX);
    expect(ids(await store.searchRanked('12月1日', 10))).toEqual(['meeting-dec1']);
    expect(ids(await store.searchRanked('C++', 10))).toEqual(['cpp-job']);
    expect(ids(await store.searchRanked('e-mail', 10))).toEqual(['email-policy']);
  });
});

describe('searchRanked orders by how much of the query a mail holds', () => {
  // Many mails hold 发生 or 这样, so each is common; 合同 is rare and in a subject.
  const common = (n: number, word: string): SearchEntry[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `${word}-${i}`,
      subject: '日常事务',
      preview: `第${i}条记录：${word}`,
      date: '2024-01-01T09:00:00Z',
    }));

  it('puts a mail holding all terms above one holding a rarer single term', async () => {
    const { store } = await storeOf([
      ...common(20, '发生'),
      ...common(20, '这样'),
      { id: 'rare', subject: '合同', name: '法务部', date: '2024-12-31T09:00:00Z' },
      {
        id: 'all',
        subject: '周报',
        date: '2024-01-02T09:00:00Z',
        body: '这样的情况以后不会再发生，合同已重新签订。',
      },
      {
        id: 'two',
        subject: '周报',
        date: '2024-01-03T09:00:00Z',
        body: '这样的情况以后不会再发生。',
      },
    ]);
    const hits = await store.searchRanked('发生 这样 合同', 4);
    expect(ids(hits).slice(0, 3)).toEqual(['all', 'two', 'rare']);
    expect(hits[0].matched).toEqual(['发生', '这样', '合同']);
  });

  it('puts the words held as a phrase above the same words apart, whatever the fields', async () => {
    const { store } = await storeOf([
      { id: 'apart', subject: '发生 了 这样', name: '发生这', date: '2024-12-01T09:00:00Z' },
      { id: 'together', subject: '周报', preview: '不会再发生这样的事', date: '2024-01-01T09:00:00Z' },
    ]);
    expect(ids(await store.searchRanked('发生 这样', 2))).toEqual(['together', 'apart']);
  });

  it('counts a term rare by the mails that hold it, not by bodies that only share its pairs', async () => {
    // Every pair of "abcd" is in the decoys' bodies, but none holds the word.
    const decoys: SearchEntry[] = Array.from({ length: 6 }, (_, i) => ({
      id: `decoy-${i}`,
      subject: '例会',
      body: 'abc bcd',
      date: '2024-01-01T09:00:00Z',
    }));
    const { store } = await storeOf([
      ...decoys,
      { id: 'visa-1', subject: '例会', preview: '签证', date: '2024-02-01T09:00:00Z' },
      { id: 'visa-2', subject: '例会', preview: '签证', date: '2024-02-01T09:00:00Z' },
      { id: 'visa-3', subject: '例会', preview: '签证', date: '2024-02-01T09:00:00Z' },
      { id: 'word', subject: '例会', preview: 'abcd', date: '2024-01-01T09:00:00Z' },
    ]);
    expect(ids(await store.searchRanked('abcd 签证', 1))).toEqual(['word']);
  });
});
