/*
 * Checks expiryDays around its half-day edges; at -12 hours Math.round gives -0, which toBe(0)
 * would reject without the function's zero case.
 */
import { expiryDays } from './activities-list';

describe('expiryDays', () => {
  const now = new Date('2026-06-01T12:00:00Z');
  const hours = (h: number): Date => new Date(now.getTime() + h * 3_600_000);

  it.each([
    [36, 2],
    [12, 1],
    [11.9, 0],
    [-12, 0],
    [-12.1, -1],
    [-36, -1],
  ])('an end %s hours away is %s days away (halves towards later)', (h, days) => {
    expect(expiryDays(hours(h), now)).toBe(days);
  });
});
