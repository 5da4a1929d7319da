/**
 * The realtime tree's key order, as the hosted tree orders keys: keys that
 * read as 32-bit integers first, by value (leading zeros and "-0" included,
 * the shorter spelling first on a tie), then every other key by its UTF-16
 * code units. The app sorts children with it; the backend's index keeps it.
 */

/** What the hosted tree reads as an integer key: an optional minus, any leading zeros, up to ten digits ("-0", "00", "007"). */
const INT_KEY = /^-?0*\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function intKey(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

export function compareTreeKeys(a: string, b: string): number {
  if (a === b) return 0;
  const x = intKey(a);
  const y = intKey(b);
  if (x !== null && y !== null) return x - y || a.length - b.length || (a < b ? -1 : 1);
  if (x !== null) return -1;
  if (y !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * Code unit order in text compared byte by byte as UTF-8 (as SQLite compares
 * text): each unit from U+D800 up moves 0x800 higher, so the surrogates of
 * characters beyond the basic plane come before U+E000-U+FFFF, as they do
 * in UTF-16, and no unit becomes a surrogate of its own. The hosted tree
 * orders text values by code units too.
 */
export function unitOrdered(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += String.fromCodePoint(unit < 0xd800 ? unit : unit + 0x800);
  }
  return out;
}

/** A text whose UTF-8 byte order is `compareTreeKeys`' order, for the backend's index. */
export function encodeTreeKey(key: string): string {
  const n = intKey(key);
  if (n !== null) return '0' + (n - INT32_MIN).toString(16).padStart(8, '0') + key.length.toString(16).padStart(4, '0') + unitOrdered(key);
  return '1' + unitOrdered(key);
}

/** The longest tree key, in UTF-8 bytes, as the hosted tree counts it. */
export const MAX_TREE_KEY_BYTES = 768;
/** Characters a tree key may not hold, with the control characters. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const FORBIDDEN_IN_TREE_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

export type TreeKeyProblem = 'empty' | 'characters' | 'reserved' | 'too-long';

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Why a text cannot be one key of a tree path, or null when it can. `__proto__` is refused
 * everywhere: a plain object cannot hold it as an own key, so no side could keep it faithfully.
 */
export function treeKeyProblem(key: string): TreeKeyProblem | null {
  if (key === '') return 'empty';
  if (FORBIDDEN_IN_TREE_KEY.test(key)) return 'characters';
  if (key === '__proto__') return 'reserved';
  // One UTF-16 unit makes at most 3 UTF-8 bytes, so only long keys need counting.
  if (key.length * 3 > MAX_TREE_KEY_BYTES && utf8Bytes(key) > MAX_TREE_KEY_BYTES) return 'too-long';
  return null;
}

export function isTreeKey(key: unknown): key is string {
  return typeof key === 'string' && treeKeyProblem(key) === null;
}

/** The refusal of a key in words, as both stores word it. */
export function treeKeyRefusal(key: string, problem: TreeKeyProblem): string {
  switch (problem) {
    case 'empty':
      return 'empty key';
    case 'characters':
      return `key "${key}" may not contain ".", "#", "$", "[", "]", "/" or control characters`;
    case 'reserved':
      return 'key "__proto__" is reserved';
    case 'too-long':
      return `key is longer than ${MAX_TREE_KEY_BYTES} bytes`;
  }
}
