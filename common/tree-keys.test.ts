/*
 * Holds the comparator and the encoded form to one ordered list, so that sorting in memory and
 * comparing stored bytes cannot drift apart, then checks which keys are accepted and which problem
 * is reported for the others.
 */
import { describe, expect, it } from 'vitest';
import { compareTreeKeys, encodeTreeKey, isTreeKey, treeKeyProblem, type TreeKeyProblem } from './tree-keys.js';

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
    // Starting from the reverse exposes missing tie-breaks: the sort is stable, so if '0', '-0'
    // and '00' compared as equal they would stay reversed.
    expect(shuffled.sort(compareTreeKeys)).toEqual(ORDERED);
  });

  it('is kept byte by byte by the encoded form, as the backend index compares it', () => {
    // Plain UTF-8 would not keep this order: U+1F600 starts with byte F0 and U+E000 with EE, yet
    // the list puts U+1F600 first, by its code unit D83D.
    const byBytes = [...ORDERED].reverse().sort((a, b) => Buffer.compare(Buffer.from(encodeTreeKey(a)), Buffer.from(encodeTreeKey(b))));
    expect(byBytes).toEqual(ORDERED);
  });

  it.each([
    ['a 33-bit number', '4294967296'],
    ['eleven significant digits', '12345678901'],
  ])('reads %s as text', (_what, key) => {
    // Digits precede letters by code unit, so these keys fall between the largest integer key and
    // 'A'.
    expect(compareTreeKeys(key, 'A')).toBeLessThan(0);
    expect(compareTreeKeys(key, '2147483647')).toBeGreaterThan(0);
  });
});

/**
 * The limit counts UTF-8 bytes, not string length: 192 four-byte emoji fill 768, so the added x is
 * too much although the length is only 385.
 */
const keyCases: [what: string, key: string, problem: TreeKeyProblem | null][] = [
  ['a plain key', 'abc', null],
  ['an empty key', '', 'empty'],
  ['the prototype key', '__proto__', 'reserved'],
  ['768 one-byte characters', 'x'.repeat(768), null],
  ['769 one-byte characters', 'x'.repeat(769), 'too-long'],
  // 256 characters of three bytes are 768 bytes; one more two-byte character passes the limit.
  ['768 bytes of three-byte characters', '€'.repeat(256), null],
  ['770 bytes', '€'.repeat(256) + 'é', 'too-long'],
  ['a character beyond the basic plane counted as four bytes', '😀'.repeat(192) + 'x', 'too-long'],
];

describe('a tree key', () => {
  it.each(keyCases)('%s', (_what, key, problem) => {
    expect(treeKeyProblem(key)).toBe(problem);
    expect(isTreeKey(key)).toBe(problem === null);
  });

  it.each(['.', '#', '$', '[', ']', '/', '\u0000', '\u001f', '\u007f'])('may not hold %j', (char) => {
    expect(treeKeyProblem(`a${char}b`)).toBe('characters');
  });

  it('is never a value that is not a text', () => {
    expect([1, null, undefined, {}].some(isTreeKey)).toBe(false);
  });
});
