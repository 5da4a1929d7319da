/*
 * Converts data on its way into and out of Firestore, and compares what was read. On the way in,
 * toFirestoreValue and toFirestoreMap call each other down through nested arrays and maps; on the
 * way out, fromFirestoreValue and fromFirestoreMap do the same. The converters keep no state and
 * build new arrays and maps, so the caller's are left unchanged. samePortValue walks two values in
 * the port's shape in step.
 */
import {
  Bytes,
  DocumentData,
  DocumentReference,
  FieldValue,
  GeoPoint as FirestoreGeoPoint,
  Timestamp as FirestoreTimestamp,
  VectorValue,
  serverTimestamp,
} from 'firebase/firestore';
import { FieldMap, PortValue } from '../ports';
import { isTimestampLike } from '../port-values';
import { isServerMarker } from './markers';

/**
 * Values between the port and Firestore. Firestore's own Timestamp and GeoPoint
 * already have the port's shape, so they cross unchanged in both directions.
 */

export type FirestoreValue =
  | null
  | boolean
  | number
  | string
  | FirestoreTimestamp
  | FirestoreGeoPoint
  | FieldValue
  | FirestoreValue[]
  | { [field: string]: FirestoreValue };

type Writable = PortValue | Date | undefined;

export function toFirestoreValue(value: Writable): FirestoreValue {
  // An undefined that is not a map field becomes null, so array positions hold: { a: undefined, b:
  // [1, undefined] } is written as { b: [1, null] }.
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  if (value instanceof Date) return FirestoreTimestamp.fromDate(value);
  if (value instanceof FirestoreTimestamp || value instanceof FirestoreGeoPoint) return value;
  // The special kinds are tested before the last line, which would otherwise write a marker or a
  // plain { seconds, nanoseconds } object as an ordinary map.
  if (isServerMarker(value)) return serverTimestamp();
  if (isTimestampLike(value)) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((item: Writable) => toFirestoreValue(item));
  return toFirestoreMap(value as { [field: string]: Writable });
}

/** Undefined fields are left out, as the local adapter leaves them out. */
export function toFirestoreMap(map: { [field: string]: Writable }): { [field: string]: FirestoreValue } {
  const out: { [field: string]: FirestoreValue } = {};
  for (const [field, item] of Object.entries(map)) {
    if (item !== undefined) out[field] = toFirestoreValue(item);
  }
  return out;
}

export function fromFirestoreValue(value: unknown): PortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (value instanceof FirestoreTimestamp || value instanceof FirestoreGeoPoint) return value;
  // Kinds this app never writes, read back in a plain form rather than dropped.
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof VectorValue) return value.toArray();
  // Arrays and the SDK's classes are objects too, so the general map case has to come after them.
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (typeof value === 'object') return fromFirestoreMap(value as DocumentData);
  return null;
}

export function fromFirestoreMap(data: DocumentData): FieldMap {
  const out: FieldMap = {};
  for (const [field, item] of Object.entries(data)) out[field] = fromFirestoreValue(item);
  return out;
}

/** Whether two values read from Firestore hold the same (times and points by their own equality). */
export function samePortValue(a: PortValue | undefined, b: PortValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined || typeof a !== 'object' || typeof b !== 'object') return false;
  // The constructors are compared first because isEqual expects its own kind: a time against a
  // point or a plain map gives false without calling it.
  if (a instanceof FirestoreTimestamp || a instanceof FirestoreGeoPoint) return a.constructor === b.constructor && a.isEqual(b as never);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => samePortValue(item, b[i]));
  }
  const [left, right] = [a as FieldMap, b as FieldMap];
  const keys = Object.keys(left);
  // Key order does not matter. Equal counts alone would not do: { a: 1 } and { b: 1 } both have
  // one key, but "a" is not in the second.
  return keys.length === Object.keys(right).length && keys.every((key) => key in right && samePortValue(left[key], right[key]));
}
