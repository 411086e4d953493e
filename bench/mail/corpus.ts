// Realistic Chinese mail for the search benches: sentences of real Chinese prose (the Chinese
// manual pages of the Debian package manpages-zh, read from the system where it is installed),
// with real-looking names, addresses, order numbers and dates around them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { mulberry32 } from '../../devserver/src/work/prng';
import type { FixtureMail } from './fixture';

const MAN_ROOT = '/usr/share/man/zh_CN';
const HAN = /\p{Script=Han}/gu;

/**
 * Recurses into subdirectories, so the whole tree under the root is covered and only names ending
 * in .gz are kept.
 */
function manFiles(dir: string): string[] {
  const out: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    // A directory that cannot be read yields an empty list instead of an error, so on a system
    // without the manual pages chineseSentences ends up returning null.
    return out;
  }
  for (const name of names) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) out.push(...manFiles(full));
    else if (name.endsWith('.gz')) out.push(full);
  }
  // Sorting makes the result independent of directory order. Sentence order follows file order,
  // and a seeded pick chooses by position, so the same files give the same corpus.
  return out.sort();
}

/** The prose of a manual page: macros, font changes and escapes taken out. */
function proseOf(roff: string): string {
  const lines: string[] = [];
  for (const raw of roff.split('\n')) {
    let line = raw;
    if (line.startsWith('.\\"') || line.startsWith('\'\\"')) continue;
    if (line.startsWith('.')) {
      const space = line.indexOf(' ');
      // A macro with no argument carries no prose and is dropped. One with arguments loses only
      // its name and quotes: `.B "foo bar"` becomes `foo bar`.
      if (space < 0) continue;
      line = line.slice(space + 1).replace(/"/g, '');
    }
    // Font changes must go first, as whole sequences. The last replacement only strips the
    // backslash, so it would turn `\fB` into a stray `fB` in the prose.
    line = line
      .replace(/\\f(?:\[[^\]]*\]|\(..|.)/g, '')
      .replace(/\\\(..|\\\[[^\]]*\]|\\\*.|\\[,/&|^]/g, '')
      .replace(/\\-/g, '-')
      .replace(/\\e/g, '\\')
      .replace(/\\(.)/g, '$1');
    lines.push(line.trim());
  }
  return lines.join('\n');
}

/**
 * Only a successful result is kept. After a null the next call reads the pages again, and after a
 * success callers share this one array.
 */
let cached: string[] | null = null;

/**
 * Sentences of 8 to 60 characters, mostly Han, from the installed Chinese manual pages; null
 * when too few are installed (`apt-get install manpages-zh`).
 */
export function chineseSentences(): string[] | null {
  if (cached) return cached;
  const seen = new Set<string>();
  for (const file of manFiles(MAN_ROOT)) {
    let text: string;
    try {
      text = proseOf(gunzipSync(readFileSync(file)).toString('utf8'));
    } catch {
      // A page that cannot be read or unpacked is skipped, and the rest still count.
      continue;
    }
    // Line breaks separate too, so a sentence wrapped over two lines gives two pieces, each judged
    // by itself.
    for (const piece of text.split(/[。！？；\n]+/u)) {
      const s = piece.trim();
      const han = s.match(HAN)?.length ?? 0;
      // The Han share is measured against the whole piece: 20 characters need at least 12 Han
      // ones, and the minimum length of 8 needs 5.
      if (s.length < 8 || s.length > 60 || han < s.length * 0.6) continue;
      seen.add(s);
    }
  }
  // The threshold counts distinct sentences, since the set has already dropped duplicates.
  if (seen.size < 5000) return null;
  cached = [...seen];
  return cached;
}

const SURNAMES =
  '王 李 张 刘 陈 杨 黄 赵 吴 周 徐 孙 马 朱 胡 郭 何 高 林 罗 郑 梁 谢 宋 唐 许 韩 冯 邓 曹 彭 曾 萧 田 董 潘 袁 蔡 蒋 余 于 杜 叶 程 魏 苏 吕 丁 任 卢 姚 沈 钟 姜 崔 谭 陆 范 汪 廖 石 金 贾 夏 韦 付 方 邹 熊 白 孟 秦 邱 侯 江 尹 薛 闫 段 雷 龙 黎 史 陶 贺 毛 郝 顾 龚 邵 万 覃 武 钱 戴 严 欧 莫 孔 向 常 汤'.split(
    ' ',
  );
const GIVEN =
  '伟 芳 娜 敏 静 丽 强 磊 军 洋 勇 艳 杰 娟 涛 明 超 秀英 霞 平 刚 桂英 建华 文 华 红 建国 志强 玉兰 海燕 小明 宇轩 子涵 浩然 欣怡 梓涵 一诺 思远 雨桐 晓东 国庆 春梅 立新 建军 晨曦 佳怡 俊杰 文博 嘉怡 天宇'.split(
    ' ',
  );
const PINYIN: Record<string, string> = {
  王: 'wang',
  李: 'li',
  张: 'zhang',
  刘: 'liu',
  陈: 'chen',
  杨: 'yang',
  黄: 'huang',
  赵: 'zhao',
  吴: 'wu',
  周: 'zhou',
  徐: 'xu',
  孙: 'sun',
  马: 'ma',
  朱: 'zhu',
  胡: 'hu',
  郭: 'guo',
  何: 'he',
  高: 'gao',
  林: 'lin',
};
const DOMAINS = ['qq.com', '163.com', 'trade-cn.com', 'school.edu.cn', 'partner.cn', 'example.com'];
const TOPICS =
  '报价 合同 发票 付款 采购 订单 交货 验收 会议 纪要 通知 安排 审批 预算 报销 出差 培训 招聘 面试 系统 升级 维护 客户 投诉 样品 质检 物流 项目 进度'.split(
    ' ',
  );
const EN_WORDS =
  'Budget Review Invoice Contract Meeting Report Update Schedule Deadline Offer Shipment Quote'.split(' ');

export interface CorpusMail extends FixtureMail {
  body: string | null;
}

/**
 * `count` mails in relay order (oldest first), dated over three years; one in `bodyEvery` has a
 * cached body of several sentences.
 */
export function makeCorpusMails(
  count: number,
  sentences: readonly string[],
  bodyEvery = 10,
  seed = 11,
): CorpusMail[] {
  // One generator feeds every choice below, so the order and number of draws are part of the
  // result. An extra draw changes what follows it, even with the same seed.
  const rand = mulberry32(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const start = Date.UTC(2022, 0, 1);
  const span = 3 * 365 * 86_400_000;
  const out: CorpusMail[] = [];
  for (let i = 0; i < count; i++) {
    const surname = pick(SURNAMES);
    const given = pick(GIVEN);
    // Dates rise evenly with i and stay short of the end, because i / count is below 1. With count
    // 4, mail 2 falls at half the span, noon on 2 July 2023.
    const at = new Date(start + Math.floor((i / count) * span));
    const month = at.getUTCMonth() + 1;
    // Stopping at 28 keeps the day valid in every month.
    const day = 1 + Math.floor(rand() * 28);
    const order = `SO${String(Math.floor(rand() * 1e8)).padStart(8, '0')}`;
    const r = rand();
    // The shares are 30% topic pair with text, 15% English reply, 15% dated arrangement and 40%
    // bare sentence.
    const subject =
      r < 0.3
        ? `${pick(TOPICS)}${pick(TOPICS)}：${pick(sentences).slice(0, 14)}`
        : r < 0.45
          ? `Re: ${pick(EN_WORDS)} ${pick(EN_WORDS)} ${pick(TOPICS)}`
          : r < 0.6
            ? `${month}月${day}日${pick(TOPICS)}安排`
            : pick(sentences).slice(0, 18);
    // The cut comes last, so two long sentences can push the order number out of the preview.
    const preview = `${surname}${given}：${pick(sentences)}，${pick(sentences)}。订单号 ${order}。`.slice(
      0,
      120,
    );
    let body: string | null = null;
    if (i % bodyEvery === 0) {
      const parts = [`各位好：`];
      for (let k = 0, n = 4 + Math.floor(rand() * 12); k < n; k++) parts.push(`${pick(sentences)}。`);
      parts.push(`请于${month}月${day}日前回复，订单号 ${order}，联系人 ${surname}${given}。`);
      body = parts.join('\n');
    }
    const py = PINYIN[surname] ?? 'user';
    out.push({
      id: `<c${i}.${((i * 2654435761) >>> 0).toString(36)}@mail.example>`,
      subject,
      from: { name: `${surname}${given}`, address: `${py}.${i % 997}@${pick(DOMAINS)}` },
      date: at.toISOString(),
      preview,
      folder: i % 5 === 0 ? 'SENT' : 'INBOX',
      labels: [],
      body,
    });
  }
  return out;
}
