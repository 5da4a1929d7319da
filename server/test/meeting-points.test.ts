/**
 * Data folders written before the members-only meeting point: the exact
 * points move to private documents at start, nothing else changes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { distanceMetres } from '../../common/meeting-point.js';
import { createBackend } from '../src/backend.js';
import { meetingPoints, moveMeetingPoints } from '../src/store/migrations/008-meeting-points.js';
import { Store } from '../src/store/store.js';
import { tempDir } from './helpers.js';

/**
 * Wraps a coordinate pair in the `$geopoint` form in which documents hold a location, so fixtures
 * and expectations compare in one shape.
 */
const point = (latitude: number, longitude: number): JsonValue => ({ $geopoint: { latitude, longitude } });
const pointIn = (value: JsonValue | undefined): { latitude: number; longitude: number } =>
  (value as { $geopoint: { latitude: number; longitude: number } }).$geopoint;

/** An older folder: two activities with their exact points, one without a point, one already moved. */
function oldFolder(dir: string): void {
  // Opening the folder runs the steps while it is still empty, so the documents below are written
  // after them and keep their exact public points until the next open.
  const store = new Store({ dataDir: dir });
  try {
    store.runAsServer((tx) => {
      tx.setDoc('activities/a1', { description: 'Run', user_id: 'h1', location: point(40.4168, -3.7038), members: { m1: true } });
      tx.setDoc('activities/a2', { description: 'Chess', user_id: 'h2', location: point(41.3874, 2.1686) });
      tx.setDoc('activities/nowhere', { description: 'No point', user_id: 'h3' });
      tx.setDoc('activities/moved', { description: 'Done', user_id: 'h4', location: point(1, 1) });
      // The private point lies 0.003 degrees of latitude, roughly 330 m, from the public one. As
      // the two differ, moving this activity again would change one of them and fail the test.
      tx.setDoc('activities/moved/private/meeting', { location: point(1.003, 1) });
    });
    // As a folder written before the members-only point: its schema stops short of the step.
    store.db.pragma(`user_version = ${meetingPoints.version - 1}`);
  } finally {
    // The tests open the same folder again, so this store must let go of it first, also when a
    // write above throws.
    store.close();
  }
}

describe('moving the exact meeting points of an older folder', () => {
  it('keeps each exact point in a private document and shows a point 200 to 600 m away', () => {
    const dir = tempDir();
    oldFolder(dir.path);
    // The lowered version makes this open run the step, so the points have moved before the first
    // read.
    const store = new Store({ dataDir: dir.path });
    try {
      // Compares the first entry alone, because steps numbered after this one run on the same open
      // and follow it in the list.
      expect(store.migrated[0]).toBe(meetingPoints.name);
      const read = (path: string) => store.runAsServer((tx) => tx.doc(path));
      expect(read('activities/a1/private/meeting')).toEqual({ location: point(40.4168, -3.7038) });
      expect(read('activities/a2/private/meeting')).toEqual({ location: point(41.3874, 2.1686) });
      const a1 = read('activities/a1')!;
      expect(a1).toMatchObject({ description: 'Run', user_id: 'h1', members: { m1: true } });
      // The new public point is not known beforehand, so its distance from the exact one is
      // checked instead, with 0.1 m of tolerance at both ends.
      const metres = distanceMetres(pointIn(a1['location']), { latitude: 40.4168, longitude: -3.7038 });
      expect(metres).toBeGreaterThanOrEqual(199.9);
      expect(metres).toBeLessThanOrEqual(600.1);
      // An activity without a location gets neither a public point nor a private document.
      expect(read('activities/nowhere')).toEqual({ description: 'No point', user_id: 'h3' });
      expect(read('activities/nowhere/private/meeting')).toBeNull();
      expect(read('activities/moved')).toEqual({ description: 'Done', user_id: 'h4', location: point(1, 1) });

      // A second start moves nothing again.
      expect(moveMeetingPoints(store)).toBe(0);
      // The call above bypasses the schema version, which would have skipped the step. Comparing
      // the whole document shows that the already displaced point was not displaced again.
      expect(read('activities/a1')).toEqual(a1);
    } finally {
      store.close();
      dir.remove();
    }
  });

  it('happens when the server starts on the folder', async () => {
    const dir = tempDir();
    oldFolder(dir.path);
    // 2 ** 10 is 1024, a low scrypt cost that keeps password hashing quick in a test.
    const app = await createBackend({ dataDir: dir.path, accounts: { scryptN: 2 ** 10 } });
    try {
      await app.ready();
      // Reads through the running server's own store, so the move must have come from its start
      // and not from a second opening of the folder.
      const meeting = app.qova.store.runAsServer((tx) => tx.doc('activities/a2/private/meeting'));
      expect(meeting).toEqual({ location: point(41.3874, 2.1686) });
    } finally {
      await app.close();
      dir.remove();
    }
  });
});
