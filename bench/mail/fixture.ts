/*
 * Generates repeatable test mail and bodies for the mail bench from a numeric seed. An exported
 * generator makes its own random stream and passes or closes over it, so the order of the draws is
 * part of the output: an added or dropped draw changes what follows it. There are two styles,
 * loose word lists joined at random and Chinese sentence templates filled from lists of people,
 * topics and times. The bench's queries use words from these lists, so an edit to a list can
 * change which queries hit.
 */
import { mulberry32 } from '../../devserver/src/work/prng';

/**
 * In the generators below, a missing sender is `from: null`; a present one may lack a name but has
 * an address. Dates can be null too, so a consumer must handle these three gaps.
 */
export interface FixtureMail {
  id: string;
  subject: string;
  from: { name: string | null; address: string | null } | null;
  date: string | null;
  preview: string;
  folder: string;
  labels: string[];
}

/**
 * No entry here or in EN contains 不, so the bench query 不存在 finds nothing in mail made by
 * makeMails.
 */
const ZH = [
  '报价',
  '合同',
  '招生',
  '面试',
  '学校',
  '申请',
  '材料',
  '会议',
  '通知',
  '季度',
  '预算',
  '家长',
  '签证',
  '课程',
  '成绩',
  'offer',
  '回复',
  '确认',
  '安排',
  '时间',
  '更新',
  '审核',
  '资料',
  '提醒',
];
const EN = [
  'Admissions',
  'update',
  'meeting',
  'Budget',
  'Q3',
  'review',
  'interview',
  'school',
  'deadline',
  'application',
  'follow-up',
  'invoice',
  'OKR',
  'report',
  'weekly',
  'student',
  'visa',
  'Re:',
  'Fwd:',
];
const SURNAMES = ['Wang', 'Li', 'Zhang', 'Liu', 'Chen', 'Yang', 'Zhao', 'Huang', 'Zhou', 'Wu'];
const GIVEN = ['Wei', 'Fang', 'Na', 'Min', 'Jing', 'Lei', 'Yan', 'Tao', 'Ming', 'Hui'];
const DOMAINS = ['school.edu.cn', 'example.com', 'admissions.org', 'partner.cn', 'mail.example'];

export const FOLDERS = ['INBOX', 'SENT', 'ARCHIVE'];

/** Relay summaries: 60 % inbox, 25 % sent, 15 % archive, dates over three years in relay order. */
export function makeMails(count: number, seed = 1): FixtureMail[] {
  // Draws happen record by record and none depends on `count`, so with one seed a shorter run
  // gives the same mails as the start of a longer one.
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  // The joiner is drawn once per text, after its words. With the empty joiner words run together,
  // as in 报价Budget合同, so a term need not stand between spaces to be present.
  const words = (n: number) =>
    Array.from({ length: n }, () => (rand() < 0.6 ? pick(ZH) : pick(EN))).join(rand() < 0.5 ? '' : ' ');
  // Dates are drawn independently over 1095 days from 1 January 2022, so neighbouring records are
  // not sorted by date.
  const start = Date.UTC(2022, 0, 1);
  const span = 3 * 365 * 86_400_000;
  const out: FixtureMail[] = [];
  for (let i = 0; i < count; i++) {
    const surname = pick(SURNAMES);
    const given = pick(GIVEN);
    // One draw, kept until the folder is chosen: below 0.6 is INBOX, from there to 0.85 SENT, the
    // rest ARCHIVE.
    const r = rand();
    // The multiplication, cut to 32 bits, scatters the ids so that they do not sort by position,
    // and the `.i` suffix keeps them unique. The id depends on the position alone, not on the
    // seed: two calls with different seeds return the same ids, so callers mixing their results
    // must rename them.
    out.push({
      id: `<${((i * 2654435761) >>> 0).toString(36)}.${i}@mail.example>`,
      subject: words(2 + Math.floor(rand() * 5)),
      from:
        rand() < 0.03
          ? null
          : {
              name: rand() < 0.1 ? null : `${surname} ${given}`,
              address: `${given}.${surname}@${pick(DOMAINS)}`.toLowerCase(),
            },
      date: rand() < 0.01 ? null : new Date(start + Math.floor(rand() * span)).toISOString(),
      preview: words(12 + Math.floor(rand() * 14)),
      folder: r < 0.6 ? 'INBOX' : r < 0.85 ? 'SENT' : 'ARCHIVE',
      labels: [],
    });
  }
  return out;
}

/** A body of about `size` UTF-16 units of mixed text with line breaks. */
export function makeBody(seed: number, size = 2048): string {
  const rand = mulberry32(seed);
  let text = '';
  while (text.length < size) {
    text += rand() < 0.6 ? ZH[Math.floor(rand() * ZH.length)] : ` ${EN[Math.floor(rand() * EN.length)]} `;
    if (rand() < 0.05) text += '\n\n';
  }
  // The loop overshoots by up to a word and a break, so the cut makes the length exactly `size`.
  return text.slice(0, size);
}

// Mail of a school's admissions office and its suppliers, in Chinese with some English, for the
// ranked search: names, topics and sentences as such a mailbox holds them.
const CN_SURNAMES: [string, string][] = [
  ['王', 'wang'],
  ['李', 'li'],
  ['张', 'zhang'],
  ['刘', 'liu'],
  ['陈', 'chen'],
  ['杨', 'yang'],
  ['黄', 'huang'],
  ['赵', 'zhao'],
  ['吴', 'wu'],
  ['周', 'zhou'],
  ['徐', 'xu'],
  ['孙', 'sun'],
  ['胡', 'hu'],
  ['郭', 'guo'],
  ['林', 'lin'],
  ['何', 'he'],
];
const CN_GIVEN: [string, string][] = [
  ['宇轩', 'yuxuan'],
  ['小明', 'xiaoming'],
  ['思远', 'siyuan'],
  ['欣怡', 'xinyi'],
  ['子涵', 'zihan'],
  ['浩然', 'haoran'],
  ['梓萱', 'zixuan'],
  ['俊杰', 'junjie'],
  ['雨桐', 'yutong'],
  ['佳琪', 'jiaqi'],
  ['娜', 'na'],
  ['伟', 'wei'],
  ['洋', 'yang'],
  ['静', 'jing'],
  ['磊', 'lei'],
  ['敏', 'min'],
  ['晨曦', 'chenxi'],
  ['一诺', 'yinuo'],
];
/**
 * Three of the seven entries are empty, so about 3 in 7 people have no role. A role added here
 * must also go into the pattern in makeChineseMails that strips roles from subjects.
 */
const ROLES = ['', '', '', '家长', '老师', '同学', '经理'];
/**
 * Several ranked queries depend on these: 签证 and 材料 meet in one topic, while 报价, 合同 and 付款 come
 * from three different ones.
 */
const TOPICS = [
  '签证材料',
  '录取通知书',
  '面试安排',
  '成绩单',
  '推荐信',
  '奖学金申请',
  '学费缴纳',
  '宿舍分配',
  '选课系统',
  '期末考试',
  '家长会',
  '开学报到',
  '体检报告',
  '护照复印件',
  '申请表',
  '报价单',
  '采购合同',
  '发票',
  '付款计划',
  '季度预算',
  '会议纪要',
  '项目进度',
  '报销审批',
  '供应商名单',
  '交付时间',
  '验收报告',
  '课程调整',
  '招生简章',
  '夏令营',
  '校车路线',
];
const VERBS = ['整理好了', '提交', '审核通过', '发出', '更新', '确认', '补充', '修改', '退回', '安排好'];
const ACTIONS = [
  '尽快回复',
  '查收附件',
  '核对信息',
  '签字后寄回',
  '按时参加',
  '提前准备',
  '联系我们',
  '转告家长',
];
const WHEN = ['下周一', '本周五', '月底', '明天上午', '3月15日', '开学前', '下个月', '今天下午'];
const PLACES = ['行政楼', '二号会议室', '招生办', '图书馆', '财务处', '线上会议'];
const EN_TOPICS = [
  'budget',
  'invoice',
  'contract',
  'interview',
  'application',
  'scholarship',
  'deadline',
  'schedule',
  'report',
  'payment',
  'visa',
  'transcript',
];

interface Person {
  name: string;
  address: string;
}

function cnPerson(rand: () => number): Person {
  const [s, sp] = CN_SURNAMES[Math.floor(rand() * CN_SURNAMES.length)];
  const [g, gp] = CN_GIVEN[Math.floor(rand() * CN_GIVEN.length)];
  const role = ROLES[Math.floor(rand() * ROLES.length)];
  const domain = DOMAINS[Math.floor(rand() * DOMAINS.length)];
  return { name: `${s}${g}${role}`, address: `${gp}.${sp}@${domain}` };
}

function sentence(rand: () => number): string {
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  // Drawn before the template is chosen, even for templates that name nobody; moving it into the
  // cases would change the generated text.
  const p = cnPerson(rand).name;
  switch (Math.floor(rand() * 8)) {
    case 0:
      return `${p}您好，关于${pick(TOPICS)}的事情，我们已经${pick(VERBS)}，请${pick(ACTIONS)}。`;
    case 1:
      return `附件是${pick(TOPICS)}和${pick(TOPICS)}，请在${pick(WHEN)}前${pick(ACTIONS)}。`;
    case 2:
      return `请各位家长注意，${pick(TOPICS)}将于${pick(WHEN)}在${pick(PLACES)}进行。`;
    case 3:
      // Gives 2 to 10 days; the amount in the next case runs from 100 to 9999.
      return `本周${pick(TOPICS)}进展顺利，${pick(TOPICS)}还需要${2 + Math.floor(rand() * 9)}天完成。`;
    case 4:
      return `${pick(TOPICS)}的费用共计${100 + Math.floor(rand() * 9900)}元，已经发给${p}。`;
    case 5:
      return `Hi, please find the ${pick(EN_TOPICS)} attached and confirm the ${pick(EN_TOPICS)} by Friday. `;
    case 6:
      return `The ${pick(EN_TOPICS)} review is scheduled for next week; the ${pick(EN_TOPICS)} is still open. `;
    default:
      return `${p}提到${pick(TOPICS)}有问题，需要${pick(VERBS)}后再${pick(ACTIONS)}。`;
  }
}

/** Chinese admissions and supplier mail: subjects, senders and previews that the queries hit. */
export function makeChineseMails(count: number, seed = 7): FixtureMail[] {
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const start = Date.UTC(2022, 0, 1);
  const span = 3 * 365 * 86_400_000;
  // Repeated empty strings are weights: three in seven subjects of this form get no prefix, and
  // two in eight no suffix.
  const prefixes = ['', '', '', '回复：', '转发：', '【重要】', 'Re: '];
  const suffixes = ['', '', '通知', '确认', '提醒', '（更新）', '相关问题', ' - 请回复'];
  const out: FixtureMail[] = [];
  for (let i = 0; i < count; i++) {
    const r = rand();
    const from = cnPerson(rand);
    // Yields, for example, 回复：胡宇轩的签证材料（更新）. The person named is a fresh draw, unrelated to the
    // sender, and the role is stripped so that 的 follows the bare name.
    const subject =
      rand() < 0.15
        ? `${pick(['Re: ', 'Fwd: ', ''])}${pick(EN_TOPICS)} ${pick(EN_TOPICS)} update`
        : `${pick(prefixes)}${rand() < 0.3 ? `${cnPerson(rand).name.replace(/(家长|老师|同学|经理)$/, '')}的` : ''}${pick(TOPICS)}${pick(suffixes)}`;
    let preview = '';
    // Whole sentences are added until 60 units are reached, then the result is cut at 120, so a
    // preview has 60 to 120 units and may end in mid-sentence.
    while (preview.length < 60) preview += sentence(rand);
    out.push({
      id: `<${((i * 2654435761) >>> 0).toString(36)}.${i}@mail.example>`,
      subject,
      from: rand() < 0.02 ? null : { name: rand() < 0.05 ? null : from.name, address: from.address },
      date: rand() < 0.01 ? null : new Date(start + Math.floor(rand() * span)).toISOString(),
      preview: preview.slice(0, 120),
      folder: r < 0.6 ? 'INBOX' : r < 0.85 ? 'SENT' : 'ARCHIVE',
      labels: [],
    });
  }
  return out;
}

/** A body of about `size` units of such sentences, in paragraphs. */
export function makeChineseBody(seed: number, size = 2048): string {
  const rand = mulberry32(seed);
  let text = '';
  while (text.length < size) {
    text += sentence(rand);
    if (rand() < 0.2) text += '\n\n';
  }
  return text.slice(0, size);
}
