/** Small value tests shared by the document and tree rules. */
import type { JsonValue } from '../../common/protocol.js';
import type { DocData, RuleContext } from './types.js';

export type JsonObject = { [key: string]: JsonValue };

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isString(value: JsonValue | undefined, min = 0, max = Infinity): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

export function oneOf<T extends string>(value: JsonValue | undefined, options: readonly T[]): value is T {
  return typeof value === 'string' && (options as readonly string[]).includes(value);
}

/** Every key of `object` is among `allowed`. */
export function hasOnly(object: JsonObject, allowed: readonly string[]): boolean {
  return Object.keys(object).every((key) => allowed.includes(key));
}

export function hasAll(object: JsonObject, required: readonly string[]): boolean {
  return required.every((key) => key in object);
}

/** Every value of the map is `true`. */
export function allTrue(object: JsonObject): boolean {
  return Object.values(object).every((value) => value === true);
}

export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/** Top-level fields added, removed or changed between two documents. */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((key) => !(key in a) || !(key in b) || !sameValue(a[key], b[key]));
}

/** Milliseconds of a wire timestamp, or null when the value is none. */
export function timestampMillis(value: JsonValue | undefined): number | null {
  if (!isObject(value)) return null;
  const ts = value['$timestamp'];
  if (!isObject(ts) || typeof ts['seconds'] !== 'number' || typeof ts['nanoseconds'] !== 'number') return null;
  return ts['seconds'] * 1000 + Math.floor(ts['nanoseconds'] / 1e6);
}

/**
 * The order of two wire timestamps at the precision the store keeps
 * (microseconds): negative when `a` comes first, 0 when equal, null when
 * either is not a timestamp.
 */
export function compareTimestamps(a: JsonValue | undefined, b: JsonValue | undefined): number | null {
  if (timestampMillis(a) === null || timestampMillis(b) === null) return null;
  const ta = (a as JsonObject)['$timestamp'] as { seconds: number; nanoseconds: number };
  const tb = (b as JsonObject)['$timestamp'] as { seconds: number; nanoseconds: number };
  return ta.seconds - tb.seconds || Math.floor(ta.nanoseconds / 1000) - Math.floor(tb.nanoseconds / 1000);
}

function isServerTimestampMarker(value: JsonValue | undefined): boolean {
  return isObject(value) && value['$serverTimestamp'] === true && Object.keys(value).length === 1;
}

/** A stored timestamp, or the server-timestamp marker that becomes one. */
export function isTimestamp(value: JsonValue | undefined): boolean {
  return timestampMillis(value) !== null || isServerTimestampMarker(value);
}

/** A document-store server timestamp: resolved to the commit time, or the marker itself. */
export function isRequestTime(value: JsonValue | undefined, ctx: RuleContext): boolean {
  return isServerTimestampMarker(value) || timestampMillis(value) === ctx.now;
}

/** A tree server time: resolved to the commit time, or the tree's marker. */
export function isTreeNow(value: JsonValue | undefined, ctx: RuleContext): boolean {
  if (isObject(value) && value['.sv'] === 'timestamp' && Object.keys(value).length === 1) return true;
  return value === ctx.now;
}

/**
 * A map as the document rules' `is map` sees it: timestamps, geo points and
 * the server-time marker travel as tagged objects but are values of their own.
 */
export function isMap(value: JsonValue | undefined): value is JsonObject {
  return isObject(value) && !isTimestamp(value) && !isGeoPoint(value);
}

export function isGeoPoint(value: JsonValue | undefined): boolean {
  if (!isObject(value)) return false;
  const point = value['$geopoint'];
  return isObject(point) && typeof point['latitude'] === 'number' && typeof point['longitude'] === 'number';
}
