/*
 * Checks that milliseconds split into floored seconds plus whole nanoseconds, so -1 ms becomes -1
 * s and 999,000,000 ns.
 */
import { describe, expect, it } from 'vitest';
import { StoreTimestamp } from './values.js';

describe('a store time made from milliseconds', () => {
  it.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    // A fraction of a millisecond becomes whole nanoseconds, which every store accepts.
    [1_000.0000004, 1, 0],
    [1_000.25, 1, 250_000],
  ])('%d ms is %d s and %d ns', (ms, seconds, nanoseconds) => {
    const time = StoreTimestamp.fromMillis(ms);
    expect([time.seconds, time.nanoseconds]).toEqual([seconds, nanoseconds]);
    expect(Number.isInteger(time.nanoseconds)).toBe(true);
    // Reading back drops any part below a millisecond: 1000.25 holds 250,000 ns, which floors to 0
    // ms and gives 1000.
    expect(time.toMillis()).toBe(Math.floor(ms));
  });
});
