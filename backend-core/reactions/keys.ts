/**
 * Keys that come from stored data (a host's uid, an activity id) and end up
 * in a path the reactions write to. Both stores accept ids the other refuses,
 * so each is checked before it is spliced into a path.
 */

import { isTreeKey } from '../../common/tree-keys.js';

const MAX_DOC_ID_BYTES = 1500;

/** A key the realtime tree accepts as one path segment. */
export { isTreeKey };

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
