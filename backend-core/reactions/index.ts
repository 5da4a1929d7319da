/**
 * The server-side reactions, shared by the embedded backend and the Cloud
 * Functions: new-activity counts, request notifications, hosts' ratings and
 * (production only) the activity mirror.
 *
 * `createLocalReactions` runs them for the embedded backend, synchronously,
 * inside the transaction of the write that caused them. Its input:
 *
 * - `changes`: every change the committed write made, in order. A document
 *   change gives the document path and the whole document before and after
 *   (null: absent), in the stored wire form. A tree change gives the path
 *   written ("" is the root) and the values before and after at that path
 *   (null: absent); a multi-path update gives one change per path. Changes
 *   written by the reactions themselves must not be fed back.
 * - `access`: reads and writes inside that same transaction, the reads
 *   seeing the write already applied, the writes unchecked by the access
 *   rules and not reacted to:
 *     `nowMs`        the commit time in ms (the notifications' `timestamp`);
 *     `doc(path)`    a document's fields, or null;
 *     `tree(path)`   the value at a tree path, or null;
 *     `childKeys(path)` the keys of a tree node's children ([] for a leaf or nothing);
 *     `oldestWaiting(activityId)` (optional) the oldest "waiting" request of an
 *                    activity, for the waiting list's place-open notification;
 *     `hostedActivities(host)` (optional) the ids of the activities `host` holds,
 *                    so that a host's ratings are read from those alone rather
 *                    than from the whole `rating` branch;
 *     `setDoc(path, data)` replaces a whole document (wire form);
 *     `setTree(path, value)` sets a tree node, null removing it.
 *
 * Push messages are handed to `onPush` (the embedded backend logs them); it
 * is called inside the transaction, after the notification entry is written.
 */
import type { JsonValue } from '../../common/protocol.js';
import { sameValue } from '../rules/values.js';
import {
  affectedCountPaths,
  entriesWritten,
  recountPathsSync,
  unpublishedEntriesSync,
  type CountUpdates,
  type SyncCountStore,
} from './counts.js';
import { leaverMarker, requestNotificationsSync, type DocData, type PlannedNotification, type PushMessage } from './notifications.js';
import {
  hostsOf,
  ratingEntriesTouched,
  ratingsOfActivities,
  ratingsOfHost,
  recomputeRatingsSync,
  RATING_ROOT,
  type RatingUpdates,
  type SyncRatingStore,
} from './ratings.js';
import { isTreeKey } from './keys.js';
import { placeOpenNotificationSync } from './waitlist.js';

export * from './counts.js';
export * from './notifications.js';
export * from './ratings.js';
export * from './activity-access.js';
export * from './user-cards.js';
export * from './reminders.js';
export * from './waitlist.js';
export { isDocId, isTreeKey } from './keys.js';

export interface LocalDocChange {
  kind: 'doc';
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface LocalTreeChange {
  kind: 'tree';
  path: string;
  before: JsonValue;
  after: JsonValue;
}

export type LocalChange = LocalDocChange | LocalTreeChange;

export interface LocalStoreAccess {
  readonly nowMs: number;
  doc(path: string): DocData | null;
  tree(path: string): JsonValue;
  childKeys(path: string): readonly string[];
  hostedActivities?(host: string): readonly string[];
  /** The oldest "waiting" request of an activity, for the place-open notification. */
  oldestWaiting?(activityId: string): { id: string; data: DocData } | null;
  setDoc(path: string, data: DocData): void;
  setTree(path: string, value: JsonValue): void;
}

export interface LocalReactionsOptions {
  onPush?: (message: PushMessage, notification: PlannedNotification) => void;
}

/** What one run wrote. */
export interface LocalReactionResult {
  counts: CountUpdates;
  /** Only the notifications created now, not those that already existed. */
  notifications: PlannedNotification[];
  ratings: RatingUpdates;
}

export type LocalReactions = (changes: readonly LocalChange[], access: LocalStoreAccess) => LocalReactionResult;

function countStore(access: LocalStoreAccess): SyncCountStore {
  return {
    childKeys: (path) => access.childKeys(path),
    countChildren: (path) => access.childKeys(path).length,
    set: (path, value) => access.setTree(path, value),
  };
}

/** A host's ratings from its own activities when the store can list them, else from the whole branch. */
function ratingStore(access: LocalStoreAccess): SyncRatingStore {
  const hosted = access.hostedActivities?.bind(access);
  return {
    ratingsForHost: (host) =>
      hosted
        ? ratingsOfActivities(hosted(host).filter(isTreeKey), (id) => access.tree(`${RATING_ROOT}/${id}`), host)
        : ratingsOfHost(access.tree(RATING_ROOT), host),
    doc: (path) => access.doc(path),
    setRating: (host, rating) => {
      const path = `users/${host}`;
      const user = access.doc(path);
      if (user === null || sameValue(user['rating'], rating ?? undefined)) return;
      const next: DocData = { ...user };
      if (rating === null) delete next['rating'];
      else next['rating'] = rating;
      access.setDoc(path, next);
    },
  };
}

/**
 * Writes a planned notification unless it exists (a repeated change names
 * the same entry) and only then hands its push on; answers whether it wrote it.
 */
export function createNotificationSync(
  store: Pick<LocalStoreAccess, 'tree' | 'setTree'>,
  planned: PlannedNotification,
  onPush: LocalReactionsOptions['onPush'],
): boolean {
  if (store.tree(planned.path) !== null) return false;
  store.setTree(planned.path, planned.value);
  onPush?.(planned.push, planned);
  return true;
}

export function createLocalReactions(options: LocalReactionsOptions = {}): LocalReactions {
  return (changes, access) => {
    const treeChanges = changes.filter((change): change is LocalTreeChange => change.kind === 'tree');

    const written = treeChanges.flatMap((change) => entriesWritten(change.path, change.after));
    for (const path of unpublishedEntriesSync((docPath) => access.doc(docPath), written)) access.setTree(path, null);
    const counts = recountPathsSync(countStore(access), affectedCountPaths(treeChanges.map((change) => change.path)));

    const notifications: PlannedNotification[] = [];
    for (const change of changes) {
      if (change.kind !== 'doc') continue;
      const marker = leaverMarker(change);
      if (marker !== null && access.tree(marker) !== null) access.setTree(marker, null);
      for (const planned of requestNotificationsSync(access, change, access.nowMs)) {
        if (createNotificationSync(access, planned, options.onPush)) notifications.push(planned);
      }
    }

    for (const change of changes) {
      if (change.kind !== 'doc' || !access.oldestWaiting) continue;
      const reader = { doc: (path: string) => access.doc(path), oldestWaiting: access.oldestWaiting.bind(access) };
      const planned = placeOpenNotificationSync(change, reader, access.nowMs);
      if (planned !== null && createNotificationSync(access, planned, options.onPush)) notifications.push(planned);
    }

    const touched = treeChanges.flatMap((change) => ratingEntriesTouched(change, (path) => access.tree(path)));
    const ratings = recomputeRatingsSync(ratingStore(access), hostsOf(touched));

    return { counts, notifications, ratings };
  };
}
