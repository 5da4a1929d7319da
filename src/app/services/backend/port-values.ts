import { Timestamp } from './ports';

/**
 * A stored time value from any adapter (another adapter's, or one the app
 * kept from an earlier read): seconds, nanoseconds and the conversions.
 */
export function isTimestampLike(value: object): value is Timestamp {
  const candidate = value as Partial<Record<keyof Timestamp, unknown>>;
  return (
    typeof candidate.seconds === 'number' &&
    typeof candidate.nanoseconds === 'number' &&
    typeof candidate.toDate === 'function' &&
    typeof candidate.toMillis === 'function'
  );
}
