// A long assistant answer as it would stream: Chinese prose in lines of varying length, with
// Markdown as answers have it (numbered and bulleted items, bold, inline code) and blank lines,
// cut into pieces of equal size.
import { mulberry32 } from '../../devserver/src/work/prng';

const WORDS = [
  '招生',
  '宣讲会',
  '材料',
  '分工',
  '学生',
  '家长',
  '申请',
  '截止时间',
  '跟进',
  '复盘',
  '老师',
  '学校',
  '资料',
  '安排',
];

/** Exactly `length` UTF-16 units of answer text. */
export function answerText(length: number, seed = 7): string {
  const rnd = mulberry32(seed);
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  while (size < length) {
    const words = 6 + Math.floor(rnd() * 30);
    const kind = rnd();
    let line = kind < 0.3 ? `${++n}. ` : kind < 0.45 ? '- ' : '';
    for (let i = 0; i < words; i++) {
      const word = WORDS[Math.floor(rnd() * WORDS.length)];
      const mark = rnd();
      line += (mark < 0.08 ? `**${word}**` : mark < 0.12 ? `\`${word}\`` : word) + (i % 5 === 4 ? '，' : '');
    }
    line += rnd() < 0.15 ? '。\n\n' : '。\n';
    parts.push(line);
    size += line.length;
  }
  return parts.join('').slice(0, length);
}

/** A chart fence as the simulated server's answers draw one: a bar chart of four months. */
export const CHART_FENCE =
  '```echarts\n' +
  JSON.stringify({
    title: { text: '近四个月咨询量' },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: ['9月', '10月', '11月', '12月'] },
    yAxis: { type: 'value' },
    series: [{ name: '近四个月咨询量', type: 'bar', data: [32, 45, 51, 38] }],
  }) +
  '\n```\n';

/** About `length` units of answer text with a chart in its middle, and text after it. */
export function chartAnswerText(length: number, seed = 7): string {
  const prose = answerText(length, seed);
  const half = prose.lastIndexOf('\n', prose.length >> 1) + 1;
  return `${prose.slice(0, half)}\n${CHART_FENCE}\n${prose.slice(half)}`;
}

export function cutPieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** What the page reports of one streamed answer. */
export interface StreamResult {
  pieces: number;
  /** Pieces that were in the page at the first frame after their arrival. */
  nextFrame: number;
  /** The most frames any piece waited after the first one following its arrival. */
  maxFramesLate: number;
  /** Time from a piece's hand-over to the end of React's commit of it (script only). */
  commitMs: number;
  /** Characters of the open last block converted again, over all pieces. */
  tailChars: number;
  wallMs: number;
  longTasks: number[];
  /** With a chart: from the fence's last piece until the chart frame reported it drawn, or null. */
  chartDrawnMs?: number | null;
  /** The longest main-thread task of the run. */
  longestTask?: number;
}
