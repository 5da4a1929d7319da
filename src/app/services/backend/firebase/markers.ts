/*
 * Two frozen markers stand for server-set time in values on their way to a backend, and a guard
 * recognises them. Plain look-alikes pass too.
 */
import { ServerMarker } from '../ports';

class FirebaseMarker implements ServerMarker {
  constructor(readonly __marker: ServerMarker['__marker']) {}
}

export const SERVER_TIMESTAMP: ServerMarker = Object.freeze(new FirebaseMarker('serverTimestamp'));
export const TREE_SERVER_TIME: ServerMarker = Object.freeze(new FirebaseMarker('treeServerTime'));

const MARKER_KINDS: ReadonlySet<unknown> = new Set<ServerMarker['__marker']>(['serverTimestamp', 'treeServerTime']);

/** The port's markers: ours, or any object that holds nothing but a marker kind. */
export function isServerMarker(value: unknown): value is ServerMarker {
  if (value instanceof FirebaseMarker) return true;
  if (value === null || typeof value !== 'object') return false;
  const keys = Object.keys(value);
  // A second key makes the object ordinary data, so `{ __marker: 'serverTimestamp', a: 1 }` is not
  // a marker.
  return keys.length === 1 && keys[0] === '__marker' && MARKER_KINDS.has((value as ServerMarker).__marker);
}
