// OKR periods (quarters up to the current one) with objectives and key results for one user.
import type { OkrObjective, OkrPeriod } from '../../../protocol';
import type { Rng } from './prng';

/**
 * Periods run from the current quarter backwards, and each period id is also a key of the map.
 */
export interface OkrData {
  periods: OkrPeriod[];
  /** Objectives by period id, in the order shown. */
  objectives: Map<string, OkrObjective[]>;
}

const OBJECTIVES: readonly { content: string; krs: readonly string[] }[] = [
  {
    content: '提升 {q} 申请季签约转化率',
    krs: ['新签约学生不少于 45 人', '咨询到签约转化率达到 30%', '首次咨询 24 小时内回访率 95%'],
  },
  {
    content: '保证在读申请学生的交付质量',
    krs: ['文书首稿平均交付周期不超过 7 天', '申请材料零遗漏', '家长满意度不低于 4.6 分'],
  },
  {
    content: '拓展新加坡与澳洲院校合作',
    krs: ['新增 2 所合作院校', '完成 3 场院校招生官线上宣讲', '合作院校录取率提升 5 个百分点'],
  },
  {
    content: '沉淀顾问团队知识库',
    krs: ['整理 20 篇院校申请攻略', '新人顾问上岗培训缩短到 2 周'],
  },
];

/**
 * Counted in UTC with months from 0: May is month 4, and floor(4 / 3) + 1 gives quarter 2.
 */
function quarterOf(at: number): { y: number; q: number } {
  const d = new Date(at);
  return { y: d.getUTCFullYear(), q: Math.floor(d.getUTCMonth() / 3) + 1 };
}

/**
 * The month counts from 0 and Date.UTC carries values out of range. Day 0 is the last day of the
 * month before, so the end of Q4, iso(y, 12, 0), is 31 December of year y.
 */
function iso(y: number, m: number, d: number): string {
  return new Date(Date.UTC(y, m, d)).toISOString().slice(0, 10);
}

export function generateOkr(rng: Rng, base: number, owner: string): OkrData {
  const periods: OkrPeriod[] = [];
  const objectives = new Map<string, OkrObjective[]>();
  let { y, q } = quarterOf(base);
  // The current quarter and the three before it.
  for (let i = 0; i < 4; i++) {
    const id = `okrp_${y}q${q}`;
    periods.push({
      id,
      name: `${y} 年 Q${q}`,
      startDate: iso(y, (q - 1) * 3, 1),
      endDate: iso(y, q * 3, 0),
      status: i === 0 ? 'active' : 'ended',
    });
    // The current quarter has all four objectives, ended ones the first three. Progress is drawn
    // from 10 to 85 in the current quarter and 55 to 120 in ended ones, so it can pass 100. The
    // unscored result is the last one of the second objective.
    const list: OkrObjective[] = OBJECTIVES.slice(0, i === 0 ? 4 : 3).map((o, oi) => {
      const keyResults = o.krs.map((content, ki) => ({
        id: `${id}_o${oi + 1}_kr${ki + 1}`,
        content,
        // The current quarter is still under way; one key result reports no score yet.
        progress:
          i === 0 && ki === o.krs.length - 1 && oi === 1
            ? null
            : rng.int(i === 0 ? 10 : 55, i === 0 ? 85 : 120),
      }));
      // Results without a score are left out of the average instead of counting as 0: 40, 60 and
      // null give 50. If none has a score, the objective's progress is null too.
      const scored = keyResults.filter((k) => k.progress !== null).map((k) => k.progress as number);
      return {
        id: `${id}_o${oi + 1}`,
        content: o.content.replace('{q}', `${y} Q${q}`),
        progress: scored.length ? Math.round(scored.reduce((a, b) => a + b, 0) / scored.length) : null,
        owner,
        keyResults,
      };
    });
    objectives.set(id, list);
    // Steps back one quarter, from Q1 2025 to Q4 2024 for example.
    q -= 1;
    if (q === 0) {
      q = 4;
      y -= 1;
    }
  }
  return { periods, objectives };
}

/** Plain-text advice for objectives; the simulated counterpart of the model's answer. */
export function simulatedAdvice(objs: readonly OkrObjective[]): string {
  const lines: string[] = [];
  for (const o of objs) {
    lines.push(`目标「${o.content}」当前进度 ${o.progress === null ? '未评分' : `${o.progress}%`}。`);
    // The lowest scored result; on a tie the one listed first, as the sort is stable. It is
    // undefined when no result has a score.
    const weakest = [...o.keyResults]
      .filter((k) => k.progress !== null)
      .sort((a, b) => (a.progress as number) - (b.progress as number))[0];
    if (weakest) {
      lines.push(`1. 优先推进「${weakest.content}」（${weakest.progress}%），把它拆成每周可检查的小目标。`);
    }
    const unscored = o.keyResults.filter((k) => k.progress === null);
    // Names only the first unscored result. Whether this line is written decides if the closing
    // advice below is numbered 3 or 2.
    if (unscored.length) lines.push(`2. 「${unscored[0].content}」还没有进度数据，建议先约定统计口径。`);
    lines.push(
      `${unscored.length ? 3 : 2}. 在周会上同步关键结果的变化，偏差超过 10 个百分点时及时调整资源。`,
    );
  }
  // An empty list of objectives gives an empty string.
  return lines.join('\n');
}
