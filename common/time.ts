/** Time units in milliseconds, for every side. */
export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/**
 * Whole days from `now` to `end`, halves rounding up towards later: an end 36 hours ahead is
 * 2 days, one 12 hours past is today (0). The activities list shows it on its end badge.
 */
export function daysUntil(end: number, now: number): number {
  const days = Math.round((end - now) / DAY_MS);
  return days === 0 ? 0 : days;
}
