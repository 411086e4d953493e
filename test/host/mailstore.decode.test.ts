// The index read decodes its pieces through UTF-16 when it can; the text must be the same as the
// engine's own decoder gives, replacement characters included.
import { describe, expect, it } from 'vitest';
import { decodeUtf8 } from '../../src/mailstore/utf8';

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

describe('decoding a piece of the index', () => {
  it.each<[string, Buffer]>([
    ['nothing', Buffer.alloc(0)],
    ['ASCII', bytes('{"id":"a","subject":"plain"}\n')],
    ['Chinese and an emoji', bytes('{"subject":"关于报价 😀"}\n')],
    ['a byte-order mark', bytes([0xef, 0xbb, 0xbf], '{"id":"a"}')],
    ['a stray continuation byte', bytes('ab', [0x80], 'cd')],
    ['a character cut at the end', bytes('报价', [0xe6, 0x8a])],
    ['an encoded surrogate', bytes('x', [0xed, 0xa0, 0x80], 'y')],
    ['an overlong slash', bytes('a', [0xc0, 0xaf], 'b')],
    ['a byte that UTF-8 never uses', bytes('报', [0xff], '价')],
  ])('%s', (_what, buf) => {
    expect(decodeUtf8(buf, 0, buf.length)).toBe(buf.toString('utf8'));
  });

  it('decodes only the range asked for', () => {
    const buf = bytes('head\n', '中文 text\n', 'tail');
    const start = buf.indexOf(0x0a) + 1;
    const end = buf.lastIndexOf(0x0a);
    expect(decodeUtf8(buf, start, end)).toBe('中文 text');
  });
});
