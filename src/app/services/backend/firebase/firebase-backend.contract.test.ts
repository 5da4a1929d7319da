/*
 * Checks settings handling for the Firebase adapter without a running emulator or network service.
 * The first group builds the adapter from the firebase build's own settings, then from a minimal
 * set that names only a key and a project. The second group feeds host and port texts to the
 * emulator helpers and compares their defaults with firebase.json on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PROJECT, EMULATOR_PORTS, emulatorSettings, emulatorsAt } from '../../../../environments/emulators';
import { environment as firebaseBuild } from '../../../../environments/environment.firebase';
import { AppEnvironment } from '../../../../environments/environment.model';
import { createFirebaseBackend } from './firebase-backend';

describe('creating the Firebase adapter', () => {
  it('reads the firebase build’s settings without defines as empty texts, not as a failure', () => {
    expect(firebaseBuild.backend).toBe('firebase');
    expect(firebaseBuild.firebase).toMatchObject({ apiKey: '', projectId: '', databaseURL: '' });
    expect(firebaseBuild.firebase?.appId).toBeUndefined();
    expect(firebaseBuild.maps).toEqual({ apiKey: '', language: 'en', libraries: ['places'] });
    expect(firebaseBuild.firebaseEmulators).toBeNull();
  });

  it('refuses to start on empty settings with a clear failed-precondition', () => {
    // The check for a key and project id runs before initializeApp, so this refusal leaves no
    // Firebase app registered.
    expect(() => createFirebaseBackend(firebaseBuild)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('starts with settings that name no database or bucket, making those clients only when used', async () => {
    // The spread keeps firebaseEmulators null, so no emulator is connected. The empty databaseURL
    // and storageBucket do no harm here because those clients sit behind functions that run on
    // first use.
    const env: AppEnvironment = {
      ...firebaseBuild,
      firebase: { apiKey: 'key', authDomain: '', databaseURL: '', projectId: 'demo-start', storageBucket: '', messagingSenderId: '' },
    };
    // A name of its own keeps this app apart from the default one, and isNative answering false
    // selects getAuth rather than the IndexedDB setup.
    const backend = createFirebaseBackend(env, {
      appName: 'start-check',
      platform: { isNative: () => false, nativeFacebookSignIn: async () => null },
    });
    expect(backend.kind).toBe('firebase');
    // The id is generated on the device, so this exercises the document store without a
    // connection.
    expect(backend.docs.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    await backend.close();
  });
});

describe('the build for the local emulators', () => {
  const noPorts = { firestore: '', auth: '', database: '', storage: '' };

  // A blank host switches emulators off even when a port is given. Texts are trimmed, and an empty
  // port takes its default: ' 19099 ' reads as 19099, while the empty storage port becomes 9199.
  it.each([
    ['no host', '', noPorts, null],
    ['a blank host', '  ', { ...noPorts, auth: '1234' }, null],
    [
      'a host alone, on the usual ports',
      '127.0.0.1',
      noPorts,
      { host: '127.0.0.1', firestore: 8080, auth: 9099, database: 9000, storage: 9199 },
    ],
    [
      'a host with ports of its own',
      ' localhost ',
      { firestore: '18080', auth: ' 19099 ', database: '19000', storage: '' },
      { host: 'localhost', firestore: 18080, auth: 19099, database: 19000, storage: 9199 },
    ],
  ])('reads %s', (_case, host, ports, expected) => {
    expect(emulatorsAt(host, ports)).toEqual(expected);
  });

  // One case each for trailing letters, below the range, above 65535, and a fraction.
  it.each(['80a', '0', '70000', '1.5'])('stops on the port "%s" with a message naming it', (port) => {
    expect(() => emulatorsAt('127.0.0.1', { ...noPorts, firestore: port })).toThrow(
      `The firestore emulator port "${port}" is not a port number`,
    );
  });

  it('defaults to the ports firebase.json gives the emulators', () => {
    const config = JSON.parse(readFileSync(join(import.meta.dirname, '../../../../../firebase.json'), 'utf8')) as {
      emulators: { [service: string]: { port?: number } };
    };
    // Passing the service as the message names the one that differs; a service absent from the
    // file fails as undefined.
    for (const [service, port] of Object.entries(EMULATOR_PORTS)) expect(config.emulators[service]?.port, service).toBe(port);
  });

  it('fills a demo project’s settings where the build gave none, and keeps those it gave', () => {
    const empty = { apiKey: '', authDomain: '', databaseURL: '', projectId: '', storageBucket: '', messagingSenderId: '' };
    expect(emulatorSettings(empty)).toEqual({
      apiKey: 'demo-key',
      authDomain: `${DEMO_PROJECT}.firebaseapp.com`,
      databaseURL: `https://${DEMO_PROJECT}-default-rtdb.firebaseio.com`,
      projectId: DEMO_PROJECT,
      storageBucket: `${DEMO_PROJECT}.appspot.com`,
      messagingSenderId: '',
    });
    // The database address follows the given project id, not the demo default.
    expect(emulatorSettings({ ...empty, projectId: 'demo-other', apiKey: 'k' })).toMatchObject({
      projectId: 'demo-other',
      apiKey: 'k',
      databaseURL: 'https://demo-other-default-rtdb.firebaseio.com',
    });
  });
});
