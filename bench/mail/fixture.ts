import { mulberry32 } from '../../devserver/src/work/prng';

export interface FixtureMail {
  id: string;
  subject: string;
  from: { name: string | null; address: string | null } | null;
  date: string | null;
  preview: string;
  folder: string;
  labels: string[];
}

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
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const words = (n: number) =>
    Array.from({ length: n }, () => (rand() < 0.6 ? pick(ZH) : pick(EN))).join(rand() < 0.5 ? '' : ' ');
  const start = Date.UTC(2022, 0, 1);
  const span = 3 * 365 * 86_400_000;
  const out: FixtureMail[] = [];
  for (let i = 0; i < count; i++) {
    const surname = pick(SURNAMES);
    const given = pick(GIVEN);
    const r = rand();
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
  return text.slice(0, size);
}
