/*
 * Turns port values into JSON for the wire and back. Times, points and the document marker travel
 * as objects with one `$` key, since JSON has no form for them. Each direction is a pair of
 * functions that call each other to reach nested maps. Markers only travel outwards: decoding
 * rebuilds times and points but has no case for a marker.
 */
import type { JsonValue } from '../../../../../common/protocol';
import { TREE_SERVER_TIME } from '../../../../../common/protocol';
import { backendError } from '../errors';
import { isTimestampLike } from '../port-values';
import { FieldMap, PortValue, ServerMarker } from '../ports';
import { StoreGeoPoint, StoreTimestamp } from '../../../../../common/values';

/** Values of the port in their wire form, and back. */

class Marker implements ServerMarker {
  constructor(readonly __marker: ServerMarker['__marker']) {}
}

export const SERVER_TIMESTAMP: ServerMarker = Object.freeze(new Marker('serverTimestamp'));
export const TREE_SERVER_TIME_MARKER: ServerMarker = Object.freeze(new Marker('treeServerTime'));

export function encodeValue(value: PortValue | Date | undefined): JsonValue {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) {
    // A Date takes the timestamp form, so it decodes as a `StoreTimestamp`, not as a Date.
    return encodeValue(StoreTimestamp.fromMillis(value.getTime()));
  }
  // Goes by class, so a plain map with a `__marker` field is encoded as data. The spread hands out
  // a copy of the shared constant.
  if (value instanceof Marker) {
    return value.__marker === 'serverTimestamp' ? { $serverTimestamp: true } : { ...TREE_SERVER_TIME };
  }
  if (typeof value === 'number' && !Number.isFinite(value)) {
    // JSON would turn it into null: refused, as the tree SDK refuses it, rather than stored as something else.
    throw backendError('invalid-argument', `${value} cannot be stored by this backend`);
  }
  if (typeof value !== 'object') return value;
  // Must come before the map case. The second test admits timestamps of other adapters.
  if (value instanceof StoreTimestamp || isTimestampLike(value)) {
    return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (value instanceof StoreGeoPoint) {
    return { $geopoint: { latitude: value.latitude, longitude: value.longitude } };
  }
  // Undefined items become null, so later items keep their index.
  if (Array.isArray(value)) return value.map((item) => encodeValue(item));
  return encodeMap(value as FieldMap);
}

export function encodeMap(map: { [key: string]: PortValue | Date | undefined }): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const [key, item] of Object.entries(map)) {
    // Undefined fields are left out, as the hosted SDK does when told to ignore them.
    if (item !== undefined) out[key] = encodeValue(item);
  }
  return out;
}

export function decodeValue(value: JsonValue): PortValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const ts = value['$timestamp'];
  // The inner value must be an object too: `{ $timestamp: 5 }` stays a plain map.
  if (ts && typeof ts === 'object' && !Array.isArray(ts)) {
    return new StoreTimestamp(Number(ts['seconds']), Number(ts['nanoseconds']));
  }
  const geo = value['$geopoint'];
  if (geo && typeof geo === 'object' && !Array.isArray(geo)) {
    return new StoreGeoPoint(Number(geo['latitude']), Number(geo['longitude']));
  }
  return decodeMap(value);
}

export function decodeMap(map: { [key: string]: JsonValue }): FieldMap {
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(map)) out[key] = decodeValue(item);
  return out;
}
