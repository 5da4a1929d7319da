/**
 * The members-only meeting point for data folders written before it existed:
 * once per folder, every activity without `activities/{id}/private/meeting` gets one
 * holding the exact point its document kept, and the document's `location`
 * becomes the public point, moved once by 200 to 600 m. Running it again
 * changes nothing; an activity without a point is left as it is.
 */
import type { JsonValue } from '../../../../common/protocol.js';
import { publicPoint } from '../../../../common/meeting-point.js';
import type { Store } from '../store.js';
import type { Migration } from './migration.js';
import { paths } from '../../../../common/paths.js';

function pointOf(value: JsonValue | undefined): { latitude: number; longitude: number } | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const point = value['$geopoint'];
  if (typeof point !== 'object' || point === null || Array.isArray(point)) return null;
  const { latitude, longitude } = point;
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null;
}

const geoPoint = (point: { latitude: number; longitude: number }): JsonValue => ({ $geopoint: { ...point } });

/** Moves the exact points still kept in activity documents; answers how many. */
export function moveMeetingPoints(store: Store, random: () => number = Math.random): number {
  return store.runAsServer((tx) => {
    let moved = 0;
    for (const activity of tx.query('activities', {})) {
      const exact = pointOf(activity.data?.['location']);
      const path = paths.meeting(activity.id);
      if (exact === null || tx.doc(path) !== null) continue;
      tx.setDoc(path, { location: geoPoint(exact) });
      tx.updateDoc(paths.activity(activity.id), { location: geoPoint(publicPoint(exact, random)) });
      moved++;
    }
    return moved;
  });
}

export const meetingPoints: Migration = { version: 8, name: '008-meeting-points', data: (store) => moveMeetingPoints(store) };
