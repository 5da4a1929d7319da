/**
 * The private part of a profile for data folders written before it: once per
 * folder, each profile's `email`, `notificationTokens` and exact `location`
 * leave `users/{uid}`, which every signed-in person reads, for
 * `users/{uid}/private/details`, which only its owner reads. A value already
 * in the private part wins over the profile's older copy; running it again
 * changes nothing.
 */
import { paths } from '../../../../common/paths.js';
import { PRIVATE_USER_FIELDS } from '../../../../backend-core/rules/documents.js';
import type { Store } from '../store.js';
import type { DocData } from '../values.js';
import type { Migration } from './migration.js';

/** Moves the private fields still kept in profiles; answers how many profiles changed. */
export function movePrivateDetails(store: Store): number {
  return store.runAsServer((tx) => {
    let moved = 0;
    for (const profile of tx.query('users', {})) {
      const data = profile.data;
      if (data === null) continue;
      const found = PRIVATE_USER_FIELDS.filter((field) => field in data);
      if (found.length === 0) continue;
      const path = paths.userPrivate(profile.id);
      const kept: DocData = tx.doc(path) ?? {};
      const details: DocData = { ...Object.fromEntries(found.map((field) => [field, data[field]])), ...kept };
      tx.setDoc(path, details);
      tx.setDoc(paths.user(profile.id), Object.fromEntries(Object.entries(data).filter(([field]) => !found.includes(field))));
      moved++;
    }
    return moved;
  });
}

export const privateDetails: Migration = { version: 9, name: '009-private-details', data: (store) => movePrivateDetails(store) };
