/**
 * Data folders written before the private part of a profile: the address,
 * the push tokens and the exact city point leave the profile everyone reads
 * at start, and then only their owner reads them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { movePrivateDetails, privateDetails } from '../src/store/migrations/009-private-details.js';
import { Store } from '../src/store/store.js';
import { storeRules } from '../src/store-rules.js';
import { tempDir } from './helpers.js';

const point = (latitude: number, longitude: number): JsonValue => ({ $geopoint: { latitude, longitude } });

/** ana kept everything on her profile; bo has a private part already, newer than his profile's copy; cy nothing private. */
function oldFolder(dir: string): void {
  // This store is closed again before a test opens the same folder, so what the test sees has been
  // through a real start.
  const store = new Store({ dataDir: dir });
  try {
    store.runAsServer((tx) => {
      tx.setDoc('users/ana', {
        username: 'ana',
        email: 'ana@example.org',
        notificationTokens: { 'tok-1': true },
        location: point(40.4168, -3.7038),
        city_name: 'Madrid',
      });
      // The same field in both places with different values shows which copy wins after the move.
      tx.setDoc('users/bo', { username: 'bo', email: 'old-bo@example.org' });
      tx.setDoc('users/bo/private/details', { email: 'bo@example.org' });
      tx.setDoc('users/cy', { username: 'cy', bio: 'hi' });
    });
    // Puts the folder's version one below this migration, so the next Store opened on it runs the
    // step over the documents written above. Without this line the folder would not count as an
    // older one.
    store.db.pragma(`user_version = ${privateDetails.version - 1}`);
  } finally {
    store.close();
  }
}

describe('moving the private fields of an older folder', () => {
  it('moves them at start, keeps a newer private value, and leaves the rest of the profile', () => {
    const dir = tempDir();
    oldFolder(dir.path);
    const store = new Store({ dataDir: dir.path });
    try {
      expect(store.migrated).toContain('009-private-details');
      const doc = (path: string) => store.runAsServer((tx) => tx.doc(path));
      // The city name stays public; only the exact point leaves the profile along with the address
      // and the tokens.
      expect(doc('users/ana')).toEqual({ username: 'ana', city_name: 'Madrid' });
      expect(doc('users/ana/private/details')).toEqual({
        email: 'ana@example.org',
        notificationTokens: { 'tok-1': true },
        location: point(40.4168, -3.7038),
      });
      expect(doc('users/bo')).toEqual({ username: 'bo' });
      // The older address from the profile is dropped, not merged over the private one.
      expect(doc('users/bo/private/details')).toEqual({ email: 'bo@example.org' });
      expect(doc('users/cy')).toEqual({ username: 'cy', bio: 'hi' });
      // A profile with nothing to move gets no empty private document.
      expect(doc('users/cy/private/details')).toBeNull();
      // A second run finds nothing left to move and reports 0, so repeating the step is harmless.
      expect(movePrivateDetails(store)).toBe(0);
    } finally {
      // The store goes first, because it holds its database open inside the folder that is removed
      // next.
      store.close();
      dir.remove();
    }
  });

  it('leaves a stranger the profile alone, and the private part to its owner', () => {
    const dir = tempDir();
    oldFolder(dir.path);
    const store = new Store({ dataDir: dir.path });
    try {
      // The rules need the opened store to be built, so they are set after the start and its
      // migration.
      store.setRules(storeRules(store));
      expect(store.docGet({ uid: 'cy' }, 'users/ana').data).not.toHaveProperty('email');
      // A refused read throws instead of answering null, for a signed-in stranger as well as for a
      // caller with no uid.
      expect(() => store.docGet({ uid: 'cy' }, 'users/ana/private/details')).toThrow(/permission/i);
      expect(() => store.docGet({ uid: null }, 'users/ana/private/details')).toThrow(/permission/i);
      expect(store.docGet({ uid: 'ana' }, 'users/ana/private/details').data).toMatchObject({ email: 'ana@example.org' });
    } finally {
      store.close();
      dir.remove();
    }
  });
});
