/** The realtime tree's key order, kept by the backend's index and by the app when it sorts children. */

const INT_KEY = /^(0|-?[1-9]\d{0,9})$/;

/** Tree key order: keys that read as 32-bit integers first, numerically; then the other keys as text. */
export function encodeTreeKey(key: string): string {
  if (INT_KEY.test(key)) {
    const n = Number(key);
    if (n >= -2147483648 && n <= 2147483647) return '0' + (n + 2147483648).toString(16).padStart(8, '0');
  }
  return '1' + key;
}

/** The tree's key order: integer-like keys by value first, then the rest as text. */
export function compareTreeKeys(a: string, b: string): number {
  const x = encodeTreeKey(a);
  const y = encodeTreeKey(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
