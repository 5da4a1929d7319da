import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { Database, connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectFirestoreEmulator, initializeFirestore } from 'firebase/firestore';
import { FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';
import { AppEnvironment, FirebaseSettings } from '../../../../environments/environment.model';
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
  /** Firebase's local emulators in place of the hosted services; only tests set them. */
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

  constructor(
    private readonly app: FirebaseApp,
    env: AppEnvironment,
    options: FirebaseBackendOptions,
  ) {
    const { emulators = {} } = options;
    const platform = options.platform ?? capacitorPlatform;

    const auth = createAuth(app, platform);
    if (emulators.auth) connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
    this.auth = new FirebaseAuthClient(auth, platform);

    const firestore = initializeFirestore(app, { ignoreUndefinedProperties: true });
    if (emulators.firestore) connectFirestoreEmulator(firestore, emulators.firestore.host, emulators.firestore.port);
    this.docs = new FirebaseDocumentStore(firestore);

    this.tree = new FirebaseRealtimeTree(
      once((): Database => {
        const database = getDatabase(app);
        if (emulators.database) connectDatabaseEmulator(database, emulators.database.host, emulators.database.port);
        return database;
      }),
    );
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

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
