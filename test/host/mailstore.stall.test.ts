import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { dataDir, indexFile, openStore } from './mailstore.helpers';

const RECORDS = 120_000;
/** Far above a slice, far below what a search that never yields takes over this store. */
const STALL_BOUND_MS = 150;

const WORDS =
  '报价 合同 发票 付款 采购 订单 交货 验收 库存 盘点 会议 纪要 通知 安排 审批 预算 报销 出差 培训 招聘 面试 入职 考勤 工资 系统 故障 升级 维护 客户 投诉 回访 市场 活动 推广 样品 质检 物流 仓库 供应商 项目 进度 延期 风险 整改 年会 周报 月报 数据 分析'.split(
    ' ',
  );
const NAMES = '王伟 李娜 张敏 刘洋 陈静 杨帆 赵磊 黄婷 周杰 吴霞 徐明 孙丽 马超 朱琳 胡军 郭平'.split(' ');

/** A deterministic mailbox of varied Chinese text, written as the store would have written it. */
async function generatedStore(dir: string, n: number): Promise<void> {
  let seed = 12345;
  const next = (k: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % k;
  };
  const phrase = (words: number) => Array.from({ length: words }, () => WORDS[next(WORDS.length)]).join('');
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    const name = NAMES[next(NAMES.length)];
    lines.push(
      JSON.stringify({
        id: `m${i}`,
        folder: 'INBOX',
        subject: `${phrase(3)} 第${i}号`,
        fromName: name,
        fromAddr: `user${next(5000)}@example${next(50)}.cn`,
        date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        preview: `${name}：${phrase(12)}，单号 SO${100000 + next(900000)}。`,
        storedAt: '2025-01-01T00:00:00.000Z',
      }),
    );
  }
  await mkdir(path.join(dir, 'mail', 'bodies'), { recursive: true });
  await writeFile(indexFile(dir), lines.join('\n') + '\n');
}

/** Runs `work` while a 1 ms timer measures the longest time the event loop was held. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stall: number }> {
  let last = performance.now();
  let stall = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
  }, 1);
  try {
    const result = await work();
    stall = Math.max(stall, performance.now() - last);
    return { result, stall };
  } finally {
    clearInterval(timer);
  }
}

describe('ranked search over a large store', () => {
  it('leaves the event loop free while the first and later searches run', async () => {
    const dir = await dataDir();
    await generatedStore(dir, RECORDS);
    const store = openStore(dir);
    await store.count();

    const first = await longestStall(() => store.searchRanked('合同 审批 王伟', 10));
    expect(first.result).toHaveLength(10);
    expect(first.result[0].matched).toEqual(['合同', '审批', '王伟']);
    expect(first.stall).toBeLessThan(STALL_BOUND_MS);

    // A one-character term is found by a scan of every record; common bigrams by long lists.
    for (const query of ['王 报价', '系统', '发票付款交货']) {
      const warm = await longestStall(() => store.searchRanked(query, 10));
      expect(warm.result.length).toBeGreaterThan(0);
      expect(warm.stall).toBeLessThan(STALL_BOUND_MS);
    }
  }, 60_000);
});
