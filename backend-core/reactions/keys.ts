/**
 * Keys that come from stored data (a host's uid, an activity id) and end up
 * in a path the reactions write to. Both stores accept ids the other refuses,
 * so each is checked before it is spliced into a path.
 */

const MAX_TREE_KEY_BYTES = 768;
const MAX_DOC_ID_BYTES = 1500;
// The realtime tree forbids these in keys, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const TREE_KEY_FORBIDDEN = /[.$#[\]/\u0000-\u001f\u007f]/;

/** A key the realtime tree accepts as one path segment. */
export function isTreeKey(key: unknown): key is string {
  return typeof key === 'string' && key !== '' && Buffer.byteLength(key) <= MAX_TREE_KEY_BYTES && !TREE_KEY_FORBIDDEN.test(key);
}

/** A document id the document store accepts as one path segment. */
export function isDocId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    id !== '' &&
    id !== '.' &&
    id !== '..' &&
    !id.includes('/') &&
    !/^__.*__$/.test(id) &&
    Buffer.byteLength(id) <= MAX_DOC_ID_BYTES
  );
}

/** Path segments of a tree or document path; surrounding slashes and "" (the root) give none. */
export function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}
