/**
 * The waiting list's trigger: an activity that turned from full to having a
 * place tells the person waiting longest (backend-core/reactions/waitlist.ts).
 */
import { paths } from '../../common/paths.js';
import {
  OLDEST_WAITING,
  leaverMarker,
  placeOpenNotificationSync,
  type DocData,
  type PlannedNotification,
} from '../../backend-core/reactions/index.js';
import { toWire, wireDoc, type DocDb, type DocQuery } from './adapters.js';
import { deliverNotification, type Services } from './handlers.js';

/** The ordered query the oldest waiting request needs, as the admin SDK offers it. */
export interface WaitlistDocDb extends DocDb {
  collection(path: string): {
    where(
      field: string,
      op: '==',
      value: string,
    ): DocQuery & {
      orderBy(
        field: string,
        direction: 'asc',
      ): {
        limit(count: number): { get(): Promise<{ docs: readonly { id: string; data(): { [field: string]: unknown } }[] }> };
      };
    };
  };
}

export type WaitlistServices = Omit<Services, 'docs'> & { docs: WaitlistDocDb };

async function oldestWaiting(docs: WaitlistDocDb, activityId: string): Promise<{ id: string; data: DocData } | null> {
  const [where] = OLDEST_WAITING.where;
  const found = await docs
    .collection(`activities/${activityId}/requests`)
    .where(where.field, where.op, where.value)
    .orderBy(OLDEST_WAITING.orderBy.field, OLDEST_WAITING.orderBy.direction)
    .limit(OLDEST_WAITING.limit)
    .get();
  const first = found.docs[0];
  return first ? { id: first.id, data: toWire(first.data()) as DocData } : null;
}

/** A request turned "left": the member's chat marker of that room goes. */
export async function removeLeaverMarker(
  services: Pick<Services, 'tree'>,
  change: { path: string; before: DocData | null; after: DocData | null },
): Promise<boolean> {
  const marker = leaverMarker(change);
  if (marker === null) return false;
  await services.tree.ref(marker).set(null);
  return true;
}

/** An activity document was written: tell the person waiting longest when a place opened. */
export async function notifyPlaceOpen(
  services: WaitlistServices,
  change: { path: string; before: DocData | null; after: DocData | null },
  now: number,
): Promise<PlannedNotification | null> {
  const activityId = change.path.split('/')[1] ?? '';
  const oldest = change.after === null ? null : await oldestWaiting(services.docs, activityId);
  if (oldest === null) return null;
  const people = new Map<string, DocData | null>();
  for (const uid of [oldest.id, change.after?.['user_id']]) {
    if (typeof uid === 'string' && uid !== '' && !uid.includes('/'))
      people.set(`users/${uid}`, wireDoc(await services.docs.doc(`users/${uid}`).get()));
  }
  // The push tokens of the person told, in the private part of their profile.
  people.set(paths.userPrivate(oldest.id), wireDoc(await services.docs.doc(paths.userPrivate(oldest.id)).get()));
  const planned = placeOpenNotificationSync(change, { doc: (path) => people.get(path) ?? null, oldestWaiting: () => oldest }, now);
  return planned !== null && (await deliverNotification(services, planned)) ? planned : null;
}
