/*
 * Checks how the adapter starts on a build's settings: empty ones are refused, while a key and a
 * project id are enough. No case needs a server to answer.
 */
import { describe, expect, it } from 'vitest';
import { environment as firebaseBuild } from '../../../../environments/environment.firebase';
import { AppEnvironment } from '../../../../environments/environment.model';
import { createFirebaseBackend } from './firebase-backend';

describe('creating the Firebase adapter', () => {
  it('reads the firebase build’s settings without defines as empty texts, not as a failure', () => {
    expect(firebaseBuild.backend).toBe('firebase');
    expect(firebaseBuild.firebase).toMatchObject({ apiKey: '', projectId: '', databaseURL: '' });
    expect(firebaseBuild.firebase?.appId).toBeUndefined();
    expect(firebaseBuild.maps).toEqual({ apiKey: '', language: 'en', libraries: ['places'] });
  });

  it('refuses to start on empty settings with a clear failed-precondition', () => {
    // An empty text counts as missing just as null does, and the check comes before
    // `initializeApp`, so no half-made app is left behind.
    expect(() => createFirebaseBackend(firebaseBuild)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('starts with settings that name no database or bucket, making those clients only when used', async () => {
    const env: AppEnvironment = {
      ...firebaseBuild,
      firebase: { apiKey: 'key', authDomain: '', databaseURL: '', projectId: 'demo-start', storageBucket: '', messagingSenderId: '' },
    };
    // The platform is passed in to replace the Capacitor one; as it is not native, the client
    // comes from `getAuth`.
    const backend = createFirebaseBackend(env, {
      appName: 'start-check',
      platform: { isNative: () => false, nativeFacebookSignIn: async () => null },
    });
    expect(backend.kind).toBe('firebase');
    // Ids are made on the device, so this exercises the document store without a connection.
    expect(backend.docs.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    await backend.close();
  });
});
