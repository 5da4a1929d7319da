/**
 * The migration's stores over the admin SDK, and its checkpoint in a local
 * file. The admin SDK is bound by no rules.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Database } from 'firebase-admin/database';
import { FieldPath, FieldValue, GeoPoint, type Firestore } from 'firebase-admin/firestore';
import { paths } from '../../common/paths.js';
import { toWire, wireDoc } from '../../functions/src/adapters.js';
import { privateMove, type Checkpoint, type CheckpointStore, type MigrationDocs, type MigrationTree } from './migrate.js';

export function adminDocs(db: Firestore): MigrationDocs {
  return {
    page: async (collection, after, size) => {
      // Ordering by document id lets startAfter take the bare id of the last document read; that
      // document itself is left out of the next page.
      let query = db.collection(collection).orderBy(FieldPath.documentId()).limit(size);
      if (after !== null) query = query.startAfter(after);
      const found = await query.get();
      return found.docs.map((doc) => ({ id: doc.id, data: wireDoc(doc) ?? {} }));
    },
    exists: async (path) => (await db.doc(path).get()).exists,
    get: async (path) => wireDoc(await db.doc(path).get()),
    setTexts: async (path, fields) => {
      await db.doc(path).set(fields);
    },
    moveMeetingPoint: (activityId, shown) =>
      db.runTransaction(async (tx) => {
        const activity = db.doc(`activities/${activityId}`);
        const meeting = db.doc(`activities/${activityId}/private/meeting`);
        // Firestore refuses a read after a write in the same transaction, so both documents are
        // read before anything is set.
        const [stored, kept] = [await tx.get(activity), await tx.get(meeting)];
        // Once a private meeting document exists, the activity's location may already be the
        // shifted point; moving it again would overwrite the exact one.
        if (kept.exists) return 'kept';
        const exact: unknown = stored.get('location');
        if (!(exact instanceof GeoPoint)) return 'no-point';
        const point = shown({ latitude: exact.latitude, longitude: exact.longitude });
        // Both writes commit together, so the exact point is never replaced before it has been
        // kept.
        tx.set(meeting, { location: exact });
        tx.update(activity, { location: new GeoPoint(point.latitude, point.longitude) });
        return 'moved';
      }),
    movePrivateFields: (uid) =>
      db.runTransaction(async (tx) => {
        const profile = db.doc(paths.user(uid));
        const details = db.doc(paths.userPrivate(uid));
        const [stored, kept] = [await tx.get(profile), await tx.get(details)];
        const fields = stored.data() ?? {};
        // Null tells privateMove that there is no private document, as distinct from an empty one.
        const move = privateMove(fields, kept.exists ? (kept.data() ?? {}) : null);
        const leaving = [...move.copied, ...move.alreadyPrivate];
        if (leaving.length === 0) return move;
        // The values go over as they are stored (a GeoPoint stays one).
        if (move.copied.length > 0)
          tx.set(details, Object.fromEntries(move.copied.map((field) => [field, fields[field]])), { merge: true });
        // Fields already private are deleted from the profile too, though their values are not
        // copied, so the private value wins over the profile's.
        tx.update(profile, Object.fromEntries(leaving.map((field) => [field, FieldValue.delete()])));
        return move;
      }),
  };
}

export function adminTree(db: Database): MigrationTree {
  return {
    get: async (path) => toWire((await db.ref(path).once('value')).val()),
    // The keys are paths from the root, and the database applies one such update as a whole or not
    // at all.
    update: (values) => db.ref().update(values),
  };
}

/** The checkpoint as a JSON file; removed once the migration is complete. */
export function fileCheckpoints(file: string): CheckpointStore {
  return {
    // No file means no progress yet: the empty checkpoint starts every step from its beginning.
    load: () => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Checkpoint) : {}),
    save: (checkpoint) => writeFileSync(file, `${JSON.stringify(checkpoint, null, 2)}\n`),
    // With force, a file that was never written is not an error.
    clear: () => rmSync(file, { force: true }),
  };
}
