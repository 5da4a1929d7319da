/**
 * The waiting list of an activity with a number of places: when a place
 * frees up (a member leaves a full activity), the person waiting longest
 * hears that a place is open ("place-open"). The host still confirms them.
 *
 * Idempotent as the request notifications are: the entry's key comes from
 * the activity, the person and the time of the change, and writers create
 * it only when absent.
 */
import { paths } from '../../common/paths.js';
import { confirmedMembers } from '../rules/activity.js';
import { isHidden } from '../rules/moderation.js';
import { timestampMillis } from '../rules/values.js';
import { isTreeKey } from './keys.js';
import {
  NOTIFICATION_TEXTS,
  PLACE_OPEN,
  notificationKey,
  notificationTo,
  receiverLanguage,
  type DocData,
  type NotificationEntry,
  type PlannedNotification,
} from './notifications.js';

/** The query for the person waiting longest: the oldest "waiting" request. */
export const OLDEST_WAITING = {
  where: [{ field: 'status', op: '==' as const, value: 'waiting' }],
  orderBy: { field: 'date', direction: 'asc' as const },
  limit: 1,
};

function placesOf(activity: DocData | null): number | null {
  const places = activity?.['places'];
  return typeof places === 'number' ? places : null;
}

function memberCount(activity: DocData | null): number {
  return confirmedMembers(activity).length;
}

/** A change of an activity that turned it from full to having a place, before its start. */
export function placeOpened(before: DocData | null, after: DocData | null, now: number): boolean {
  const places = placesOf(after);
  if (before === null || after === null || places === null || isHidden(after)) return false;
  const start = timestampMillis(after['datetime_start']);
  if (start === null || start <= now) return false;
  const wasFull = memberCount(before) >= (placesOf(before) ?? places);
  return wasFull && memberCount(after) < places;
}

/** The notification to the person waiting longest; null when the key cannot name an entry. */
export function planPlaceOpen(
  activityId: string,
  activity: DocData,
  waiting: { uid: string; request: DocData },
  people: { requester: DocData | null; host: DocData | null; requesterDetails?: DocData | null },
  now: number,
): PlannedNotification | null {
  if (!isTreeKey(waiting.uid) || !isTreeKey(activityId)) return null;
  const text = (data: DocData | null, field: string) => (typeof data?.[field] === 'string' ? (data[field] as string) : '');
  const value: NotificationEntry = {
    title: text(people.host, 'username'),
    body: NOTIFICATION_TEXTS[receiverLanguage(people.requester)][PLACE_OPEN] + text(activity, 'description'),
    photoURL: text(people.host, 'photoURL'),
    timestamp: now,
    unread: true,
    type: PLACE_OPEN,
    activityId,
  };
  const key = notificationKey({ type: PLACE_OPEN, activityId, requester: waiting.uid, at: now });
  return notificationTo(waiting.uid, people.requesterDetails ?? null, key, value);
}

/** Reads a place-open notification needs: documents, and the oldest waiting request. */
export interface WaitlistReader {
  doc(path: string): DocData | null;
  oldestWaiting(activityId: string): { id: string; data: DocData } | null;
}

/** The place-open notification an activity change calls for (none or one), read but not written. */
export function placeOpenNotificationSync(
  change: { path: string; before: DocData | null; after: DocData | null },
  reader: WaitlistReader,
  now: number,
): PlannedNotification | null {
  const s = change.path.replace(/^\/+|\/+$/g, '').split('/');
  if (s.length !== 2 || s[0] !== 'activities' || change.after === null) return null;
  if (!placeOpened(change.before, change.after, now)) return null;
  const oldest = reader.oldestWaiting(s[1]);
  if (oldest === null) return null;
  const host = change.after['user_id'];
  const people = {
    requester: reader.doc(`users/${oldest.id}`),
    requesterDetails: reader.doc(paths.userPrivate(oldest.id)),
    host: typeof host === 'string' && host !== '' && !host.includes('/') ? reader.doc(`users/${host}`) : null,
  };
  return planPlaceOpen(s[1], change.after, { uid: oldest.id, request: oldest.data }, people, now);
}
