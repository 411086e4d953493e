/*
 * Feeds fixed inputs to two pure helpers and compares the results. One cuts message text into an
 * ordered run of text and code segments; the other turns a seed into a palette entry by hashing
 * it. Neither needs rendering or mocks.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleTone,
  bubbleToneIndex,
  BUBBLE_PALETTE,
  splitSegments,
  type Segment,
} from '../../renderer/src/MessageBody';

const t = (value: string): Segment => ({ kind: 'text', value });
const c = (lang: string, value: string): Segment => ({ kind: 'code', lang, value });

describe('splitSegments', () => {
  // In the case of a fence between texts, the line break after the tag belongs to the fence, the
  // code keeps its own last line break, and the one after the closing fence opens the next text.
  it.each<[string, string, Segment[]]>([
    ['plain text is one segment', 'hello **world**', [t('hello **world**')]],
    ['empty text gives nothing', '', []],
    ['a fence between texts', 'a\n```js\nx = 1\n```\nb', [t('a\n'), c('js', 'x = 1\n'), t('\nb')]],
    ['the tag is lower-cased', '```CHART\n{}\n```', [c('chart', '{}\n')]],
    ['words after the tag are ignored', '```chart 销售 趋势\n{"a":1}\n```', [c('chart', '{"a":1}\n')]],
    ['a tag with - and _', '```echarts-option\n{}\n```', [c('echarts-option', '{}\n')]],
    ['no tag', '```\nraw\n```', [c('', 'raw\n')]],
    ['the tag stops at the first other character', '```c++\nint\n```', [c('c', 'int\n')]],
    ['the closing fence may stand mid-line', '```py\nprint(1)```after', [c('py', 'print(1)'), t('after')]],
    [
      'the content is the shortest run',
      '```a\n1\n```\n```b\n2\n```',
      [c('a', '1\n'), t('\n'), c('b', '2\n')],
    ],
    ['CRLF: the rest of the opening line goes', '```js\r\nx\r\n```', [c('js', 'x\r\n')]],
    [
      'ticks without a line break after them stay text',
      'use ```code``` inline',
      [t('use ```code``` inline')],
    ],
    ['an unclosed fence stays text', 'before\n```js\nnever closed', [t('before\n```js\nnever closed')]],
    [
      'an unclosed fence after a block stays text',
      '```a\n1\n```tail ```b\nopen',
      [c('a', '1\n'), t('tail ```b\nopen')],
    ],
    ['an empty block', '```\n```', [c('', '')]],
  ])('%s', (_name, text, expected) => {
    expect(splitSegments(text)).toEqual(expected);
  });
});

describe('bubbleTone', () => {
  // 'abc' hashes to 97·31² + 98·31 + 99 = 96354, and 96354 mod 8 is 2. A null seed shares entry 5
  // with the word 'anonymous'.
  it.each([
    ['abc', 2],
    ['anonymous', 5],
    ['', 5],
    [null, 5],
  ])('%j gives entry %i', (seed, index) => {
    expect(bubbleToneIndex(seed)).toBe(index);
    expect(bubbleTone(seed)).toBe(BUBBLE_PALETTE[index]);
  });

  it('wraps the hash at 2^32 instead of losing precision', () => {
    // Exact modular arithmetic on a long key, compared with BigInt.
    const key = 'u_0123456789abcdef_长长的名字_😀'.repeat(8);
    // The palette index is the hash modulo 8, so it rests on the lowest bits, the first that a
    // float drops beyond 2^53. charCodeAt counts UTF-16 units, so the emoji adds two steps.
    let h = 0n;
    for (let i = 0; i < key.length; i++) h = (h * 31n + BigInt(key.charCodeAt(i))) % 2n ** 32n;
    expect(bubbleToneIndex(key)).toBe(Number(h % 8n));
  });
});
