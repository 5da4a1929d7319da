import { compareCodePoints } from '../../../../../common/code-points';
import { backendError } from '../errors';
import { isTimestampLike } from '../port-values';
import { FieldMap, GeoPoint, PortValue, ServerMarker } from '../ports';
import { treeKeyProblem, treeKeyRefusal } from '../../../../../common/tree-keys';
import { StoreGeoPoint, StoreTimestamp } from '../../../../../common/values';

/**
 * Values of the in-memory backend: what the hosted store keeps of a written
 * value (times to the microsecond, server markers resolved to the write's
 * time) and how it compares and orders them.
 */

class MemoryMarker implements ServerMarker {
  constructor(readonly __marker: ServerMarker['__marker']) {}
}

export const SERVER_TIMESTAMP: ServerMarker = Object.freeze(new MemoryMarker('serverTimestamp'));
export const TREE_SERVER_TIME: ServerMarker = Object.freeze(new MemoryMarker('treeServerTime'));

export function invalidArgument(message: string): Error {
  return backendError('invalid-argument', message);
}

export function isPlainMap(value: unknown): value is { [key: string]: PortValue } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A marker made by any adapter: an object holding nothing but a marker kind. */
function markerKind(value: object): ServerMarker['__marker'] | null {
  if (value instanceof MemoryMarker) return value.__marker;
  const kind = (value as { __marker?: unknown }).__marker;
  const own = Object.keys(value);
  const onlyMarker = own.length === 0 || (own.length === 1 && own[0] === '__marker');
  return onlyMarker && (kind === 'serverTimestamp' || kind === 'treeServerTime') ? kind : null;
}

/** Geo points of any adapter are class instances holding a latitude and a longitude; a plain map stays a map. */
function isGeoPointLike(value: object): value is GeoPoint {
  const candidate = value as Partial<GeoPoint>;
  return !isPlainMap(value) && typeof candidate.latitude === 'number' && typeof candidate.longitude === 'number';
}

export function isTimestamp(value: PortValue | undefined): value is StoreTimestamp {
  return value instanceof StoreTimestamp;
}

function isGeoPoint(value: PortValue | undefined): value is StoreGeoPoint {
  return value instanceof StoreGeoPoint;
}

// Documents

const MAX_DEPTH = 20;

/** The hosted store keeps times to the microsecond. */
function storedTime(seconds: number, nanoseconds: number): StoreTimestamp {
  return new StoreTimestamp(seconds, Math.floor(nanoseconds / 1000) * 1000);
}

export function timeOfWrite(micros: number): StoreTimestamp {
  const seconds = Math.floor(micros / 1e6);
  return new StoreTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

export interface DocValueContext {
  /** The write's time, for server markers; null where markers are not allowed (query values). */
  now: StoreTimestamp | null;
}

export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`${where}: field names must not be empty`);
  if (/^__.*__$/.test(name)) throw invalidArgument(`${where}: field name "${name}" is reserved`);
}

/** A stored copy of one document value; refuses what the hosted store refuses. */
export function toDocValue(value: unknown, where: string, context: DocValueContext, depth = 0, inArray = false): PortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value !== 'object') throw invalidArgument(`${where}: ${typeof value} is not storable`);
  if (value instanceof Date) {
    const time = StoreTimestamp.fromMillis(value.getTime());
    return storedTime(time.seconds, time.nanoseconds);
  }
  const marker = markerKind(value);
  if (marker === 'serverTimestamp') {
    if (!context.now) throw invalidArgument(`${where}: a server timestamp cannot be used here`);
    if (inArray) throw invalidArgument(`${where}: a server timestamp cannot be stored inside an array`);
    return context.now;
  }
  if (marker) throw invalidArgument(`${where}: the tree's server time is not a document value`);
  if (isTimestampLike(value)) return storedTime(value.seconds, value.nanoseconds);
  if (isGeoPointLike(value)) {
    if (!(Math.abs(value.latitude) <= 90 && Math.abs(value.longitude) <= 180)) throw invalidArgument(`${where}: not a point on Earth`);
    return new StoreGeoPoint(value.latitude, value.longitude);
  }
  if (depth >= MAX_DEPTH) throw invalidArgument(`${where}: maps and arrays nest deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(value)) {
    if (inArray) throw invalidArgument(`${where}: arrays may not directly contain arrays`);
    return value.map((item, i) => toDocValue(item, `${where}[${i}]`, context, depth + 1, true));
  }
  if (!isPlainMap(value)) throw invalidArgument(`${where}: ${value.constructor?.name ?? 'object'} is not plain data`);
  return toDocMap(value, where, context, depth + 1);
}

/** Undefined fields are left out, as both other adapters leave them out. */
export function toDocMap(data: unknown, where: string, context: DocValueContext, depth = 0): FieldMap {
  if (!isPlainMap(data)) throw invalidArgument(`${where}: data must be a map of fields`);
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(data)) {
    checkFieldName(key, where);
    if (item !== undefined) out[key] = toDocValue(item, `${where}.${key}`, context, depth);
  }
  return out;
}

/** Dotted field paths as the hosted SDK reads them in update keys and filters. */
export function fieldSegments(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument('a field path must be a non-empty text');
  if (/[~*/[\]]/.test(path)) throw invalidArgument(`field path "${path}" may not contain "~", "*", "/", "[" or "]"`);
  const segments = path.split('.');
  if (segments.some((segment) => segment === '')) throw invalidArgument(`field path "${path}" has an empty segment`);
  return segments;
}

/** The value a path of map keys leads to (a document's field, a tree node's child); undefined where a step finds no map. */
export function nestedValue(value: PortValue | undefined, segments: readonly string[]): PortValue | undefined {
  let node = value;
  for (const segment of segments) {
    if (!isPlainMap(node)) return undefined;
    node = node[segment];
  }
  return node;
}

function typeRank(value: PortValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (isTimestamp(value)) return 3;
  if (typeof value === 'string') return 4;
  if (isGeoPoint(value)) return 7;
  if (Array.isArray(value)) return 8;
  return 9;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The store's cross-type order: null < booleans < numbers < times < texts < points < arrays < maps. */
export function compareDocValues(a: PortValue, b: PortValue): number {
  const rank = typeRank(a) - typeRank(b);
  if (rank !== 0) return rank;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return compareNumbers(a, b as number);
  if (typeof a === 'string') return compareCodePoints(a, b as string);
  if (isTimestamp(a)) {
    const t = b as StoreTimestamp;
    return compareNumbers(a.seconds, t.seconds) || compareNumbers(a.nanoseconds, t.nanoseconds);
  }
  if (isGeoPoint(a)) {
    const g = b as StoreGeoPoint;
    return compareNumbers(a.latitude, g.latitude) || compareNumbers(a.longitude, g.longitude);
  }
  if (Array.isArray(a)) {
    const list = b as PortValue[];
    for (let i = 0; i < Math.min(a.length, list.length); i++) {
      const order = compareDocValues(a[i], list[i]);
      if (order !== 0) return order;
    }
    return a.length - list.length;
  }
  const x = a as FieldMap;
  const y = b as FieldMap;
  const xKeys = Object.keys(x).sort(compareCodePoints);
  const yKeys = Object.keys(y).sort(compareCodePoints);
  for (let i = 0; i < Math.min(xKeys.length, yKeys.length); i++) {
    const order = compareCodePoints(xKeys[i], yKeys[i]) || compareDocValues(x[xKeys[i]], y[yKeys[i]]);
    if (order !== 0) return order;
  }
  return xKeys.length - yKeys.length;
}

export function docValuesEqual(a: PortValue, b: PortValue): boolean {
  return compareDocValues(a, b) === 0;
}

/** A copy that the caller may change without changing the store. */
export function cloneValue<T extends PortValue>(value: T): T {
  if (value === null || typeof value !== 'object' || isTimestamp(value) || isGeoPoint(value)) return value;
  if (Array.isArray(value)) return value.map((item) => cloneValue(item)) as T;
  const out: FieldMap = {};
  for (const [key, item] of Object.entries(value as FieldMap)) out[key] = cloneValue(item);
  return out as T;
}

/** A text form that is equal for equal values: live listeners deliver again only when it changes. */
export function fingerprint(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item instanceof StoreTimestamp) return { $t: [item.seconds, item.nanoseconds] };
    if (item instanceof StoreGeoPoint) return { $g: [item.latitude, item.longitude] };
    if (typeof item === 'number' && !Number.isFinite(item)) return { $n: String(item) };
    return item;
  });
}

// Tree

const MAX_TREE_DEPTH = 32;

export function checkTreeKey(key: string, where: string): void {
  const problem = treeKeyProblem(key);
  if (problem !== null) throw invalidArgument(`${where}: ${treeKeyRefusal(key, problem)}`);
}

export function treeSegments(path: string, where = 'path'): string[] {
  if (typeof path !== 'string') throw invalidArgument(`${where} must be a text`);
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) checkTreeKey(segment, `${where} "${path}"`);
  return segments;
}

/**
 * A stored copy of a tree value: the server-time marker becomes the write's
 * time in ms, arrays become maps keyed by index, nulls and empty maps vanish.
 */
export function toTreeValue(value: unknown, where: string, nowMs: number, depth = 0): PortValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidArgument(`${where}: ${value} is not a storable number`);
    return value;
  }
  if (typeof value !== 'object') throw invalidArgument(`${where}: ${typeof value} is not storable`);
  const marker = markerKind(value);
  if (marker === 'treeServerTime') return nowMs;
  if (marker) throw invalidArgument(`${where}: the document store's server timestamp is not a tree value`);
  if (depth >= MAX_TREE_DEPTH) throw invalidArgument(`${where}: nested deeper than ${MAX_TREE_DEPTH} levels`);
  let entries: [string, unknown][];
  if (Array.isArray(value)) entries = value.map((item, i) => [String(i), item]);
  else if (isPlainMap(value)) entries = Object.entries(value);
  else throw invalidArgument(`${where}: ${value.constructor?.name ?? 'object'} is not plain data`);
  const out: FieldMap = {};
  for (const [key, item] of entries) {
    checkTreeKey(key, where);
    const child = toTreeValue(item, `${where}/${key}`, nowMs, depth + 1);
    if (child !== null) out[key] = child;
  }
  return Object.keys(out).length ? out : null;
}

const ARRAY_INDEX = /^(0|[1-9]\d*)$/;

/** As the hosted tree reads back: a node of integer keys more than half filled is an array. */
export function treeReadValue(value: PortValue): PortValue {
  if (!isPlainMap(value)) return value;
  const keys = Object.keys(value);
  let max = -1;
  const asArray = keys.every((key) => {
    if (!ARRAY_INDEX.test(key)) return false;
    max = Math.max(max, Number(key));
    return true;
  });
  if (asArray && keys.length > 0 && max < 2 * keys.length) {
    const list: PortValue[] = Array.from({ length: max + 1 }, () => null);
    for (const key of keys) list[Number(key)] = treeReadValue(value[key]);
    return list;
  }
  const out: FieldMap = {};
  for (const key of keys) out[key] = treeReadValue(value[key]);
  return out;
}

/** Order of a tree child by one of its children: absent < false < true < numbers < texts < nodes. */
export function compareTreeValues(a: PortValue | undefined, b: PortValue | undefined): number {
  const rank = (value: PortValue | undefined): number => {
    if (value === undefined || value === null) return 0;
    if (value === false) return 1;
    if (value === true) return 2;
    if (typeof value === 'number') return 3;
    if (typeof value === 'string') return 4;
    return 5;
  };
  const order = rank(a) - rank(b);
  if (order !== 0) return order;
  if (typeof a === 'number') return compareNumbers(a, b as number);
  // The hosted tree compares texts by UTF-16 code units.
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  return 0;
}
