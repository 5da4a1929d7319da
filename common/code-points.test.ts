import { describe, expect, it } from 'vitest';
import { compareCodePoints } from './code-points.js';

describe('compareCodePoints', () => {
  it.each<[string, string, string, number]>([
    ['equal texts', 'abc', 'abc', 0],
    ['a prefix first', 'ab', 'abc', -1],
    ['by letter', 'abd', 'abc', 1],
    ['upper case before lower case', 'Z', 'a', -1],
    // U+1F600 is a surrogate pair in UTF-16 (0xD83D…), which would sort before U+FF5E by code units.
    ['a character beyond U+FFFF after one just below it', '\u{1F600}', '\uFF5E', 1],
    ['the same pair, then by what follows', '\u{1F600}a', '\u{1F600}b', -1],
    ['the empty text first', '', 'a', -1],
  ])('%s', (_case, a, b, sign) => {
    expect(Math.sign(compareCodePoints(a, b))).toBe(sign);
    expect(Math.sign(compareCodePoints(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});
