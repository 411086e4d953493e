/*
 * Pins down how parseTranscript turns pasted chat text into an optional title and a list of
 * speaker lines, or null when no speaker line is found. A table of exact inputs and results covers
 * the line rules, and separate tests cover the caps on line count, title and text. Random input
 * then checks the limits alone, since no expected result is known for it. All randomness comes
 * from mulberry32 with fixed seeds, so a failing text can be produced again.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_LINES,
  MAX_SPEAKER,
  MAX_TEXT,
  MAX_TITLE,
  parseTranscript,
  type ParsedTranscript,
} from '../../renderer/src/transcript';
import { mulberry32 } from '../../devserver/src/work/prng';

/**
 * The longest speaker name the table accepts. With the colon right after it the line splits; one
 * more character, as in the `b` row, makes 41, and the whole line joins the text before it.
 */
const forty = 'a'.repeat(40);

describe('parseTranscript', () => {
  it.each<[string, string, ParsedTranscript | null]>([
    [
      'first line without a colon is the title',
      '张三和李四的聊天记录\n张三：明天开会\n李四：好的',
      {
        title: '张三和李四的聊天记录',
        lines: [
          { speaker: '张三', text: '明天开会' },
          { speaker: '李四', text: '好的' },
        ],
      },
    ],
    [
      'noise lines are dropped, CRLF and surrounding white space too',
      '  以下为聊天记录 \r\n聊天记录\r\n——\r\n———\r\n\r\n王五: 收到  \r\n',
      { lines: [{ speaker: '王五', text: '收到' }] },
    ],
    [
      'a date and time prefix is removed before parsing',
      '2024-03-05 9:07  张三：上午好\n2024/3/5 10:15\t李四：下午见',
      {
        lines: [
          { speaker: '张三', text: '上午好' },
          { speaker: '李四', text: '下午见' },
        ],
      },
    ],
    [
      'a bare time reads as a speaker',
      '09:30 张三说了话',
      { lines: [{ speaker: '09', text: '30 张三说了话' }] },
    ],
    [
      'the speaker ends at the first colon that is followed by content',
      '张三：：冒号开头\n李四:  ：第二\n王五:a:b',
      {
        lines: [
          { speaker: '张三', text: '：冒号开头' },
          { speaker: '李四', text: '：第二' },
          { speaker: '王五', text: 'a:b' },
        ],
      },
    ],
    [
      'a colon at position 41 is the limit; one later makes a continuation',
      `${forty}：正好四十\n${forty}b：太长了`,
      { lines: [{ speaker: forty, text: '正好四十\n' + `${forty}b：太长了` }] },
    ],
    [
      'lines after the first speaker without a colon continue its text',
      '标题一\n标题二\n张三：第一行\n第二行\n第三行\n李四：另一个',
      {
        title: '标题二',
        lines: [
          { speaker: '张三', text: '第一行\n第二行\n第三行' },
          { speaker: '李四', text: '另一个' },
        ],
      },
    ],
    [
      'a line ending in its colon is not a speaker line',
      '张三：\n李四：有内容',
      { title: '张三：', lines: [{ speaker: '李四', text: '有内容' }] },
    ],
    ['lines without any colon give none', '第一行\n第二行\n第三行', null],
    ['only noise gives none', '以下为聊天记录\n——\n\n', null],
    ['empty text gives none', '', null],
    [
      'a time stamp alone is no line',
      '2024-01-01 12:00\n张三：嗨',
      { lines: [{ speaker: '张三', text: '嗨' }] },
    ],
  ])('%s', (_name, raw, expected) => {
    // toEqual treats a key holding undefined like a missing key, so rows without a title pass
    // whether the parser omits it or leaves it undefined.
    expect(parseTranscript(raw)).toEqual(expected);
  });

  it('keeps the first 200 of 250 speaker lines', () => {
    // Numbers start at 0, so the 200th line must be number 199; a parser keeping the last 200
    // would show 249 there.
    const raw = Array.from({ length: 250 }, (_, i) => `用户${i}：消息${i}`).join('\n');
    const parsed = parseTranscript(raw);
    expect(parsed?.lines).toHaveLength(200);
    expect(parsed?.lines[199]).toEqual({ speaker: '用户199', text: '消息199' });
  });

  it('cuts the title to 120 and a text with its continuations to 2000', () => {
    const raw = `${'题'.repeat(300)}\n张三：${'字'.repeat(1500)}\n${'续'.repeat(1000)}\n再续`;
    const parsed = parseTranscript(raw)!;
    expect(parsed.title).toBe('题'.repeat(120));
    // The newline joining a continuation counts towards the cap: 1500 + 1 + 499 = 2000. The rest
    // of that continuation and the line after it are dropped.
    expect(parsed.lines[0].text).toBe(`${'字'.repeat(1500)}\n${'续'.repeat(499)}`);
  });

  it('cuts a single overlong speaker line to 2000', () => {
    expect(parseTranscript(`张三：${'x'.repeat(5000)}`)!.lines[0].text).toHaveLength(2000);
  });
});

const PIECES = [
  '：',
  ':',
  ' ',
  '\n',
  '\r\n',
  '\t',
  '—',
  '聊天记录',
  '以下为聊天记录',
  '2024-01-02 ',
  '09:30',
  '张三',
  'a',
  '😀',
  '\u2028',
  '`',
];

function randomText(next: () => number): string {
  const parts: string[] = [];
  // Gives 0 to 399 parts, so an empty text is possible.
  const count = Math.floor(next() * 400);
  for (let i = 0; i < count; i++) {
    // About 70% of parts come from PIECES, 25% are runs of up to 59 characters, and 5% are runs of
    // up to 2999, long enough to pass the text cap on their own.
    const r = next();
    if (r < 0.7) parts.push(PIECES[Math.floor(next() * PIECES.length)]);
    else if (r < 0.95) parts.push('x'.repeat(Math.floor(next() * 60)));
    else parts.push('长'.repeat(Math.floor(next() * 3000)));
  }
  return parts.join('');
}

describe('parseTranscript on random input', () => {
  it('never throws and always keeps its limits', () => {
    for (let seed = 1; seed <= 400; seed++) {
      const raw = randomText(mulberry32(seed));
      const parsed = parseTranscript(raw);
      // Null is a valid result for text without a speaker line; the limits apply to parsed
      // results.
      if (parsed === null) continue;
      // Passed as the assertion message, so a failure names the seed that rebuilds its text.
      const where = `seed ${seed}`;
      expect(parsed.lines.length, where).toBeGreaterThanOrEqual(1);
      expect(parsed.lines.length, where).toBeLessThanOrEqual(MAX_LINES);
      if (parsed.title !== undefined) expect(parsed.title.length, where).toBeLessThanOrEqual(MAX_TITLE);
      for (const line of parsed.lines) {
        expect(line.speaker.length, where).toBeGreaterThanOrEqual(1);
        expect(line.speaker.length, where).toBeLessThanOrEqual(MAX_SPEAKER);
        expect(line.speaker, where).toBe(line.speaker.trim());
        expect(line.text.length, where).toBeLessThanOrEqual(MAX_TEXT);
      }
    }
  });

  it('finds every generated speaker line among many noise lines', () => {
    const next = mulberry32(7);
    for (let round = 0; round < 50; round++) {
      // One to 20 names, unique through round and index, so a lost, doubled or reordered line
      // changes the comparison below.
      const speakers = Array.from({ length: 1 + Math.floor(next() * 20) }, (_, i) => `人${round}_${i}`);
      const raw = speakers
        .flatMap((s) => [
          next() < 0.5 ? '——' : '以下为聊天记录',
          `2023/1/${1 + (round % 28)} 8:05 ${s}：话${s}`,
        ])
        .join(next() < 0.5 ? '\n' : '\r\n');
      expect(parseTranscript(raw)?.lines).toEqual(speakers.map((s) => ({ speaker: s, text: `话${s}` })));
    }
  });
});
