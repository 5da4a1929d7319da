import { serverTimestamp } from 'firebase/database';
import { PortValue } from '../ports';
import { isTimestampLike } from '../port-values';
import { isServerMarker } from './markers';

/**
 * Values between the port and the Realtime Database, which stores plain JSON:
 * the server-time marker becomes the database's own placeholder, time values
 * become milliseconds.
 */

export type TreeValue = null | boolean | number | string | object | TreeValue[] | { [key: string]: TreeValue };

type Writable = PortValue | Date | undefined;

export function toTreeValue(value: Writable): TreeValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return value.getTime();
  if (isServerMarker(value)) return serverTimestamp();
  if (isTimestampLike(value)) return value.toMillis();
  if (Array.isArray(value)) return value.map((item: Writable) => toTreeValue(item));
  return toTreeMap(value as { [key: string]: Writable });
}

export function toTreeMap(map: { [key: string]: Writable }): { [key: string]: TreeValue } {
  const out: { [key: string]: TreeValue } = {};
  for (const [key, item] of Object.entries(map)) {
    if (item !== undefined) out[key] = toTreeValue(item);
  }
  return out;
}

/**
 * What `val()` gives is JSON already, but for the arrays it makes of index keys: a missing
 * index is a hole there, read as null.
 */
export function fromTreeValue(value: unknown): PortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (Array.isArray(value)) return Array.from(value, fromTreeValue);
  if (typeof value === 'object') {
    const out: { [key: string]: PortValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromTreeValue(item);
    return out;
  }
  return null;
}
