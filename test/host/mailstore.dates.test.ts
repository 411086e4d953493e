/*
 * Checks the two ways of ordering mail dates. `compareDateText` must agree in sign with
 * `Intl.Collator`, on chosen texts and on random ones; it then serves as the yardstick for
 * `DateKeys`, whose `compare` answers null for pairs it leaves to the text comparison.
 */
import { describe, expect, it } from 'vitest';
import { compareDateText, DateKeys } from '../../src/mailstore/dates';

const collator = new Intl.Collator();
/**
 * Comparators promise only a sign, not a magnitude, so results are reduced to -1, 0 or 1 before
 * they are compared.
 */
const sign = (n: number) => Math.sign(n);

describe('compareDateText', () => {
  it.each([
    ['2024-01-02T00:00:00.000Z', '2024-01-10T00:00:00.000Z'],
    ['2024-01-02', '2024-01-02T00:00:00Z'],
    ['', '2024-01-01'],
    ['Mon, 01 May 2024 10:00:00 +0800', 'Tue, 02 May 2024 09:00:00 +0800'],
    ['2024-1-5', '2024-01-05'],
    ['a1', 'A2'],
    ['x9', 'x10'],
    ['2024-05-01 周一', '2024-05-01 周二'],
  ])('orders %j and %j as the locale does', (a, b) => {
    expect(sign(compareDateText(a, b))).toBe(sign(collator.compare(a, b)));
    expect(sign(compareDateText(b, a))).toBe(sign(collator.compare(b, a)));
  });

  it('agrees with the locale on random date-like texts', () => {
    const alphabet = '0123456789-:.TZ +,aAbB';
    // A fixed seed makes the 5000 pairs the same on each run, so a mismatch can be reproduced.
    let seed = 12345;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const text = (base: string) =>
      base
        .split('')
        .map((c) => (rand(4) === 0 ? alphabet[rand(alphabet.length)] : c))
        .join('');
    const mismatches: [string, string][] = [];
    // About a third of the pairs share a beginning cut from `a`, so the comparison must often get
    // past equal characters before it can decide.
    for (let i = 0; i < 5000; i++) {
      const a = text('2024-05-06T07:08:09.010Z');
      const b =
        rand(3) === 0 ? a.slice(0, rand(a.length)) + text(a.slice(0, 5)) : text('2024-05-06T07:08:09.010Z');
      if (sign(compareDateText(a, b)) !== sign(collator.compare(a, b))) mismatches.push([a, b]);
    }
    expect(mismatches).toEqual([]);
  });
});

describe('date keys', () => {
  const DATES = [
    '2024-01-02T00:00:00.000Z',
    '2024-01-10T00:00:00.000Z',
    '2024-01-02T00:00:00.001Z',
    '2023-12-31T23:59:59.999Z',
    '9999-12-31T23:59:59.999Z',
    '0000-01-01T00:00:00.000Z',
    '2024-02-30T00:00:00.000Z',
    '2024-03-01T00:00:00.000Z',
    '2024-01-02T00:00:00Z',
    '2024-01-02T00:00:01Z',
    '2024-01-02T00:00:00+08:00',
    '2024-01-02',
    '２０２４-01-02T00:00:00Z',
    'Mon, 01 May 2024 10:00:00 +0800',
    '',
    null,
  ];
  it('order every pair as the date texts do, or leave it to them', () => {
    const keys = new DateKeys();
    DATES.forEach((d, n) => keys.set(n, d));
    // Counted because a `compare` that always answered null would otherwise pass. The two forms
    // are not decided against each other, which gives 64 + 4 = 68 of the 256 pairs. 30 February is
    // among the eight: the form counts, not the calendar.
    let decided = 0;
    for (let a = 0; a < DATES.length; a++) {
      for (let b = 0; b < DATES.length; b++) {
        const byKey = keys.compare(a, b);
        if (byKey === null) continue;
        decided++;
        expect(sign(byKey), `${String(DATES[a])} against ${String(DATES[b])}`).toBe(
          sign(compareDateText(DATES[a] ?? '', DATES[b] ?? '')),
        );
      }
    }
    // Every pair among the eight of the long form and the two of the short one.
    expect(decided).toBe(8 * 8 + 2 * 2);
  });
});
