/**
 * The activity mirror of the production tree. Its rules cannot read the
 * document store, so every write of `activities/{activityId}` is mirrored to
 * `activity_access/{activityId}` (host, members, start and end), and a
 * deleted activity removes its entry. The value is the one the access rules
 * define; the embedded backend reads the document itself and needs no mirror.
 */
import type { JsonValue } from '../../common/protocol.js';
import { ACTIVITY_ACCESS, activityAccessEntry } from '../rules/activity.js';
import type { DocData } from '../rules/types.js';
import { isTreeKey } from './keys.js';

export { ACTIVITY_ACCESS, activityAccessEntry };

export interface TreeSet {
  path: string;
  /** null removes the entry. */
  value: JsonValue;
}

/**
 * The mirror write for an activity as it is now (null when deleted); null
 * when its id cannot be a tree key, as a document id may hold "." or "#".
 */
export function activityAccessWrite(activityId: string, data: DocData | null): TreeSet | null {
  if (!isTreeKey(activityId)) return null;
  return { path: `${ACTIVITY_ACCESS}/${activityId}`, value: activityAccessEntry(data) };
}
