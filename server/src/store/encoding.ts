/**
 * Order-preserving text encodings for SQLite index columns. Compared with
 * SQLite's BINARY collation (bytewise UTF-8, i.e. code point order) the
 * encoded forms sort exactly as the values do, and every encoding is
 * prefix-free, so concatenations (composite index keys, arrays, maps) sort
 * element by element. The bytes 0x00 and 0x01 never occur in content:
 * 0x01 terminates, 0x02 escapes.
 */
import { compareCodePoints } from '../../../common/code-points.js';
import type { JsonValue } from '../../../common/protocol.js';
import { unitOrdered } from '../../../common/tree-keys.js';

const TERMINATOR = '\u0001';
const scratch = new DataView(new ArrayBuffer(8));

/** 16 hex digits whose text order is the numeric order of the double (−0 equals 0). */
export function encodeNumber(value: number): string {
  scratch.setFloat64(0, value === 0 ? 0 : value);
  let hi = scratch.getUint32(0);
  let lo = scratch.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

/** Escapes U+0000..U+0002 so that the terminator sorts below every content character. */
export function encodeText(value: string): string {
  // eslint-disable-next-line no-control-regex -- the escape works on these low code points
  return value.replace(/[\u0000-\u0002]/g, (c) => '\u0002' + String.fromCharCode(c.charCodeAt(0) + 2)) + TERMINATOR;
}

function isTagged(value: { [key: string]: JsonValue }, tag: string): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === tag;
}

/**
 * A stored document value in the document store's cross-type order:
 * null < booleans < numbers < timestamps < strings < geo points < arrays < maps.
 * Values are assumed validated (tagged forms well-formed).
 */
export function encodeDocValue(value: JsonValue): string {
  if (value === null) return '0';
  switch (typeof value) {
    case 'boolean':
      return value ? '11' : '10';
    case 'number':
      return '2' + encodeNumber(value);
    case 'string':
      return '4' + encodeText(value);
    default:
      break;
  }
  if (Array.isArray(value)) {
    let out = '8';
    for (const item of value) out += encodeDocValue(item);
    return out + TERMINATOR;
  }
  if (isTagged(value, '$timestamp')) {
    const ts = value['$timestamp'] as { seconds: number; nanoseconds: number };
    return '3' + encodeNumber(ts.seconds) + String(ts.nanoseconds).padStart(9, '0');
  }
  if (isTagged(value, '$geopoint')) {
    const gp = value['$geopoint'] as { latitude: number; longitude: number };
    return '7' + encodeNumber(gp.latitude) + encodeNumber(gp.longitude);
  }
  let out = '9';
  for (const key of Object.keys(value).sort(compareCodePoints)) {
    out += encodeText(key) + encodeDocValue(value[key]);
  }
  return out + TERMINATOR;
}

/** Order of a tree child's value: false < true < numbers < strings < objects (absent sorts first, by having no row). */
export function encodeTreeValue(value: JsonValue): string {
  if (value === false) return '1';
  if (value === true) return '2';
  if (typeof value === 'number') return '3' + encodeNumber(value);
  if (typeof value === 'string') return '4' + unitOrdered(value);
  return TREE_OBJECT_SORT;
}
export const TREE_OBJECT_SORT = '5';
