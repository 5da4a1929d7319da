/**
 * Checks and normalises document-store values arriving from outside: plain
 * JSON plus the tagged forms of protocol.ts. Anything else is refused with
 * `invalid-argument` naming the offending field.
 */
import type { JsonValue, WireTimestamp } from '../../../common/protocol.js';
import { invalidArgument } from '../errors.js';

export type DocData = { [field: string]: JsonValue };

/** Maps and arrays nest at most this deep, as in the hosted store. */
export const MAX_DEPTH = 20;
const MAX_FIELD_NAME_BYTES = 1500;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export interface ValueOptions {
  /** The commit time that replaces `$serverTimestamp`; null where the marker is not allowed (queries). */
  now: WireTimestamp | null;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that survives UTF-8: no lone surrogate halves. */
export function isWellFormedText(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Refuses what a query does not offer (`startAfter`, `limitToLast`...) rather than answering as if it were absent. */
export function onlyKeys(object: object, offered: readonly string[], where: string): void {
  const unknown = Object.keys(object).find((key) => !offered.includes(key));
  if (unknown !== undefined) throw invalidArgument(`${where}.${unknown} is not offered; use ${offered.join(', ')}`);
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`${where}: field names must not be empty`);
  if (name.startsWith('$')) throw invalidArgument(`${where}: field name "${name}" may not start with "$"`);
  if (/^__.*__$/.test(name)) throw invalidArgument(`${where}: field name "${name}" is reserved`);
  if (!isWellFormedText(name)) throw invalidArgument(`${where}: field name is not valid Unicode`);
  if (Buffer.byteLength(name) > MAX_FIELD_NAME_BYTES) throw invalidArgument(`${where}: field name is too long`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

function checkTimestamp(raw: unknown, where: string): JsonValue {
  if (!isPlainObject(raw) || Object.keys(raw).length !== 2) {
    throw invalidArgument(`${where}: $timestamp needs exactly seconds and nanoseconds`);
  }
  const { seconds, nanoseconds } = raw;
  if (!Number.isInteger(seconds) || (seconds as number) < MIN_SECONDS || (seconds as number) > MAX_SECONDS) {
    throw invalidArgument(`${where}: $timestamp seconds must be a whole number between years 1 and 9999`);
  }
  if (!Number.isInteger(nanoseconds) || (nanoseconds as number) < 0 || (nanoseconds as number) > 999_999_999) {
    throw invalidArgument(`${where}: $timestamp nanoseconds must be a whole number from 0 to 999999999`);
  }
  // The hosted store keeps microseconds: equality, order and the rules' comparisons see no more.
  const kept = (nanoseconds as number) - ((nanoseconds as number) % 1000);
  return { $timestamp: { seconds: seconds as number, nanoseconds: kept } };
}

function checkGeoPoint(raw: unknown, where: string): JsonValue {
  if (!isPlainObject(raw) || Object.keys(raw).length !== 2) {
    throw invalidArgument(`${where}: $geopoint needs exactly latitude and longitude`);
  }
  const { latitude, longitude } = raw;
  if (typeof latitude !== 'number' || !(latitude >= -90 && latitude <= 90)) {
    throw invalidArgument(`${where}: latitude must be a number from -90 to 90`);
  }
  if (typeof longitude !== 'number' || !(longitude >= -180 && longitude <= 180)) {
    throw invalidArgument(`${where}: longitude must be a number from -180 to 180`);
  }
  return { $geopoint: { latitude, longitude } };
}

/** A checked plain value (null, boolean, text, finite number), or undefined for maps and arrays. Both stores share it. */
export function checkScalar(value: unknown, where: string): JsonValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    if (!isWellFormedText(value)) throw invalidArgument(`${where}: text is not valid Unicode`);
    return value;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${where}: ${value} is not a storable number`);
    return value;
  }
  return undefined;
}

/** A checked copy of one value; `$serverTimestamp` becomes the commit time. */
export function checkDocValue(value: unknown, where: string, options: ValueOptions, depth = 0, inArray = false): JsonValue {
  const scalar = checkScalar(value, where);
  if (scalar !== undefined) return scalar;
  if (depth >= MAX_DEPTH) throw invalidArgument(`${where}: maps and arrays nest deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    if (inArray) throw invalidArgument(`${where}: arrays may not directly contain arrays`);
    return value.map((item, i) => checkDocValue(item, `${where}[${i}]`, options, depth + 1, true));
  }
  if (!isPlainObject(value)) throw invalidArgument(`${where}: ${describe(value)} is not plain data`);
  const keys = Object.keys(value);
  const tag = keys.length === 1 && keys[0].startsWith('$') ? keys[0] : null;
  if (tag === '$timestamp') return checkTimestamp(value[tag], where);
  if (tag === '$geopoint') return checkGeoPoint(value[tag], where);
  if (tag === '$serverTimestamp') {
    if (value[tag] !== true) throw invalidArgument(`${where}: $serverTimestamp must be true`);
    if (options.now === null) throw invalidArgument(`${where}: a server timestamp cannot be used here`);
    if (inArray) throw invalidArgument(`${where}: a server timestamp cannot be stored inside an array`);
    return { $timestamp: { ...options.now.$timestamp } };
  }
  const out: DocData = {};
  for (const key of keys) {
    checkFieldName(key, where);
    out[key] = checkDocValue(value[key], `${where}.${key}`, options, depth + 1, false);
  }
  return out;
}

/** A checked copy of a whole field map. */
export function checkDocData(data: unknown, where: string, options: ValueOptions): DocData {
  if (!isPlainObject(data)) throw invalidArgument(`${where}: data must be a map of fields`);
  const out: DocData = {};
  for (const key of Object.keys(data)) {
    checkFieldName(key, where);
    out[key] = checkDocValue(data[key], key, options, 1);
  }
  return out;
}

function valueSize(value: JsonValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 8;
  if (typeof value === 'string') return Buffer.byteLength(value) + 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  if ('$timestamp' in value) return 8;
  if ('$geopoint' in value) return 16;
  return mapSize(value);
}

function mapSize(map: DocData): number {
  let size = 0;
  for (const key of Object.keys(map)) size += Buffer.byteLength(key) + 1 + valueSize(map[key]);
  return size;
}

/** Stored size as the hosted store counts it: name, fields and a fixed overhead. */
export function documentSize(path: string, data: DocData): number {
  return Buffer.byteLength(path) + 16 + mapSize(data) + 32;
}
