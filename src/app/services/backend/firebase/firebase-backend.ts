import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import {
  FirestoreSettings,
  connectFirestoreEmulator,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
} from 'firebase/firestore';
import { Observable, distinctUntilChanged, startWith } from 'rxjs';
import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import { AppEnvironment, FirebaseEmulators, FirebaseSettings } from '../../../../environments/environment.model';
import { backendError } from '../errors';
import { Backend } from '../ports';
import { AuthPlatform, FirebaseAuthClient, capacitorPlatform } from './auth';
import { FirebaseDocumentStore } from './documents';
import { FirebaseFileStore } from './files';
import { GooglePlaces, MapsLoader, googleMapsLoader } from './places';
import { FirebaseRealtimeTree } from './tree';

export interface EmulatorHost {
  host: string;
  port: number;
}

export interface FirebaseBackendOptions {
  /** Firebase's local emulators in place of the hosted services; those of the build's settings when not given. */
  emulators?: { auth?: EmulatorHost; firestore?: EmulatorHost; database?: EmulatorHost; storage?: EmulatorHost };
  /** A name of its own for the Firebase app, so that tests can run several side by side. */
  appName?: string;
  platform?: AuthPlatform;
  mapsLoader?: MapsLoader;
}

/** The adapter on the hosted Firebase services and Google Maps. */
export class FirebaseBackend implements Backend {
  readonly kind = 'firebase' as const;
  readonly docs: FirebaseDocumentStore;
  readonly tree: FirebaseRealtimeTree;
  readonly auth: FirebaseAuthClient;
  readonly files: FirebaseFileStore;
  readonly places: GooglePlaces;
  readonly online$: Observable<boolean>;

  constructor(
    private readonly app: FirebaseApp,
    env: AppEnvironment,
    options: FirebaseBackendOptions,
  ) {
    const emulators = options.emulators ?? emulatorHosts(env.firebaseEmulators);
    const platform = options.platform ?? capacitorPlatform;

    const auth = createAuth(app, platform);
    if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
    this.auth = new FirebaseAuthClient(auth, platform);

    const firestore = initializeFirestore(app, { ignoreUndefinedProperties: true, ...localCache() });
    if (emulators.firestore) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    this.docs = new FirebaseDocumentStore(firestore);

    const database = once((): Database => {
      const made = getDatabase(app);
      if (emulators.database) connectDatabaseEmulator(made, emulators.database.host, emulators.database.port);
      return made;
    });
    this.tree = new FirebaseRealtimeTree(database);
    this.online$ = treeConnected(database);
    this.files = new FirebaseFileStore(
      once((): FirebaseStorage => {
        const storage = getStorage(app);
        if (emulators.storage) connectStorageEmulator(storage, emulators.storage.host, emulators.storage.port);
        return storage;
      }),
    );

    const maps = env.maps;
    this.places = new GooglePlaces(options.mapsLoader ?? (maps ? googleMapsLoader(maps) : null), maps?.language ?? 'en');
  }

  /** Ends every listener and connection of this adapter. */
  async close(): Promise<void> {
    this.auth.close();
    await deleteApp(this.app);
  }
}

export function createFirebaseBackend(env: AppEnvironment, options: FirebaseBackendOptions = {}): FirebaseBackend {
  const settings = requireSettings(env.firebase);
  return new FirebaseBackend(initializeApp(settings, options.appName), env, options);
}

function emulatorHosts(emulators: FirebaseEmulators | null | undefined): NonNullable<FirebaseBackendOptions['emulators']> {
  if (!emulators) return {};
  const { host } = emulators;
  return {
    auth: { host, port: emulators.auth },
    firestore: { host, port: emulators.firestore },
    database: { host, port: emulators.database },
    storage: { host, port: emulators.storage },
  };
}

/** A build without its deployment's settings stops here with a clear message, not deep inside the SDK. */
function requireSettings(settings: FirebaseSettings | null): FirebaseSettings {
  if (!settings?.apiKey || !settings.projectId) {
    throw backendError('failed-precondition', 'This build has no Firebase settings: build it with the QOVA_FIREBASE_* values set');
  }
  return settings;
}

/**
 * In the device build the sign-in is kept in IndexedDB and the pop-up machinery
 * is left out (its hidden frame does not load in the app's web view).
 */
function createAuth(app: FirebaseApp, platform: AuthPlatform): Auth {
  return platform.isNative() ? initializeAuth(app, { persistence: indexedDBLocalPersistence }) : getAuth(app);
}

/** Documents already read stay readable without the network, in every tab (where the platform has IndexedDB). */
function localCache(): Pick<FirestoreSettings, 'localCache'> {
  if (typeof indexedDB === 'undefined') return {};
  return { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) };
}

/**
 * The realtime tree's own view of its connection. It says false until it first connects,
 * which is no news of a lost connection: the values before the first true are left out.
 */
function treeConnected(database: () => Database): Observable<boolean> {
  return new Observable<boolean>((subscriber) => {
    let connectedOnce = false;
    return onValue(ref(database(), '.info/connected'), (snapshot) => {
      const connected = snapshot.val() === true;
      connectedOnce ||= connected;
      if (connectedOnce) subscriber.next(connected);
    });
  }).pipe(startWith(true), distinctUntilChanged());
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
