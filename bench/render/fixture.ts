// A conversation as it stands after paging back: 2 000 messages of people and the assistant,
// with Markdown, code, tables, transcripts, file attachments and one chart.
import type { MessageBlock, MessageDto } from '../../protocol';
import { mulberry32 } from '../../devserver/src/work/prng';

/**
 * Wording and people are drawn from one seeded generator and message kinds follow from the index,
 * so equal count and seed give an equal conversation. Adding or removing a single rand() call
 * shifts the text of everything after it.
 */
export const MESSAGE_COUNT = 2000;
/**
 * A zero-based index, so the chart sits in msg-1401. A count of 1400 or less gives no chart.
 */
export const CHART_AT = 1400;

const PEOPLE = [
  { user_id: 'u-zhang', display_name: '张老师' },
  { user_id: 'u-li', display_name: '李顾问' },
  { user_id: 'u-wang', display_name: '王同学家长' },
  { user_id: null, display_name: '访客' },
];

const WORDS =
  '招生 申请 材料 截止 面试 奖学金 推荐信 成绩单 语言 考试 学校 专业 排名 时间 安排 反馈 确认 跟进 文书 签证'.split(
    ' ',
  );

const CHART = JSON.stringify({
  title: { text: '各月申请数' },
  tooltip: {},
  xAxis: { type: 'category', data: ['1月', '2月', '3月', '4月', '5月', '6月'] },
  yAxis: { type: 'value' },
  series: [{ type: 'bar', data: [12, 20, 15, 28, 33, 19] }],
});

function sentence(rand: () => number, words: number): string {
  const out: string[] = [];
  // Relies on rand() staying below 1; a 1 would index past the end of the list.
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(rand() * WORDS.length)]);
  return out.join('') + '。';
}

function aiText(rand: () => number, i: number): string {
  const parts = [`### 第 ${i} 条建议\n`, sentence(rand, 12), '\n\n'];
  // Only odd indexes arrive here, yet all five kinds occur: 1, 3, 5, 7 and 9 give 1, 3, 0, 2 and
  // 4.
  const kind = i % 5;
  if (kind === 0) parts.push('- **', sentence(rand, 3), '**\n- ', sentence(rand, 5), '\n- `status=open`\n');
  if (kind === 1)
    parts.push(
      '| 学校 | 截止 | 状态 |\n|---|---|---|\n| A 大学 | 12-01 | 已提交 |\n| B 学院 | 01-15 | 准备中 |\n',
    );
  if (kind === 2)
    parts.push("```sql\nSELECT name, deadline\n  FROM applications\n WHERE status = 'open';\n```\n");
  if (kind === 3) parts.push('> ', sentence(rand, 8), '\n\n详见 [说明](https://example.com/guide)。\n');
  if (kind === 4) parts.push('1. ', sentence(rand, 4), '\n2. ', sentence(rand, 6), '\n');
  return parts.join('');
}

export function makeConversation(count = MESSAGE_COUNT, seed = 20250101): MessageDto[] {
  const rand = mulberry32(seed);
  const messages: MessageDto[] = [];
  for (let i = 0; i < count; i++) {
    const seq = String(i + 1);
    let author: MessageDto['author'];
    let blocks: MessageBlock[];
    // Branch order matters: 1400 is even and would otherwise become a person's message, and
    // indexes ending in 99 are odd and would otherwise go to the assistant.
    if (i === CHART_AT) {
      author = { kind: 'ai', user_id: null, display_name: null };
      blocks = [{ type: 'text', text: `这是申请趋势：\n\n\`\`\`echarts\n${CHART}\n\`\`\`\n以上。` }];
    } else if (i % 100 === 99) {
      author = { kind: 'system', user_id: null, display_name: null };
      blocks = [{ type: 'text', text: `**${sentence(rand, 3)}** 已加入房间。` }];
    } else if (i % 2 === 1) {
      author = { kind: 'ai', user_id: null, display_name: null };
      blocks = [{ type: 'text', text: aiText(rand, i) }];
    } else {
      const person = PEOPLE[Math.floor(rand() * PEOPLE.length)];
      author = { kind: 'user', ...person };
      // Four to 23 random words, then Markdown and HTML characters as part of what the person
      // typed.
      blocks = [
        { type: 'text', text: `${sentence(rand, 4 + Math.floor(rand() * 20))} **不是粗体** <b>不是标签</b>` },
      ];
      // Multiples of 150 and 90 are even and never 1400, so they all reach this branch. Multiples
      // of 450, index 0 included, get both a transcript and an attachment.
      if (i % 150 === 0) {
        blocks.push({
          type: 'transcript',
          title: '家长群',
          lines: [
            { speaker: '王妈妈', text: sentence(rand, 6) },
            { speaker: '李顾问', text: sentence(rand, 9) },
          ],
        });
      }
      if (i % 90 === 0) blocks.push({ type: 'attachment', attachment_id: `att-${i}`, name: `材料-${i}.pdf` });
    }
    // Messages are a minute apart, so the last of 2000 comes 33 hours 19 minutes after the first.
    messages.push({
      id: `msg-${seq}`,
      seq,
      author,
      blocks,
      mentions_me: i % 37 === 0,
      edited_at: i % 53 === 0 ? '2025-01-02T08:00:00Z' : null,
      created_at: new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString(),
      ai_run_id: null,
    });
  }
  return messages;
}
