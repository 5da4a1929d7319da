/**
 * A realtime tree held as one JSON value, for test stand-ins: reading a path,
 * and writing one the way the real tree does (null or an empty map removes the
 * node, and branches left empty vanish).
 */
import type { JsonValue } from '../../common/protocol.js';

export type Tree = { [key: string]: JsonValue };

export const keysOf = (path: string): string[] => path.split('/').filter(Boolean);

export const isTree = (value: unknown): value is Tree => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value without empty branches; null when nothing is left. */
export function pruned(value: JsonValue): JsonValue {
  if (!isTree(value)) return value;
  const out: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = pruned(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length > 0 ? out : null;
}

/** The value at `path`, or null. */
export function valueAt(root: JsonValue, path: string): JsonValue {
  let node: JsonValue | undefined = root;
  for (const key of keysOf(path)) node = isTree(node) ? node[key] : undefined;
  return node ?? null;
}

/** A new root with `value` at `path`; the old root is left as it was. */
export function withValueAt(root: JsonValue, path: string, value: JsonValue): JsonValue {
  const write = (node: JsonValue, keys: string[]): JsonValue => {
    if (keys.length === 0) return value;
    const copy: Tree = isTree(node) ? { ...node } : {};
    copy[keys[0]] = write(copy[keys[0]] ?? null, keys.slice(1));
    return copy;
  };
  return pruned(write(root, keysOf(path)));
}
