import { describe, expect, it } from 'vitest';
import { compareTreeKeys, encodeTreeKey } from './tree-keys.js';

/** Keys in the hosted tree's order: integers by value (any leading zeros; the shorter spelling first on a tie), then text by UTF-16 code units. */
const ORDERED = [
  '-2147483648',
  '-5',
  '-00000000001',
  '0',
  '-0',
  '00',
  '7',
  '007',
  '0000000000000007',
  '10',
  '2147483647',
  '-',
  '12345678901',
  '2147483648',
  'B',
  'a',
  'ab',
  'a\u{1F600}',
  'a\uE000',
  'a\uFFFD',
];

describe('tree key order', () => {
  it('sorts as the hosted tree does', () => {
    const shuffled = [...ORDERED].reverse();
    expect(shuffled.sort(compareTreeKeys)).toEqual(ORDERED);
  });

  it('is kept byte by byte by the encoded form, as the backend index compares it', () => {
    const byBytes = [...ORDERED].reverse().sort((a, b) => Buffer.compare(Buffer.from(encodeTreeKey(a)), Buffer.from(encodeTreeKey(b))));
    expect(byBytes).toEqual(ORDERED);
  });

  it.each([
    ['a 33-bit number', '4294967296'],
    ['eleven significant digits', '12345678901'],
  ])('reads %s as text', (_what, key) => {
    expect(compareTreeKeys(key, 'A')).toBeLessThan(0);
    expect(compareTreeKeys(key, '2147483647')).toBeGreaterThan(0);
  });
});
