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
