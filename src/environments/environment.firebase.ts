import { AppEnvironment, FirebaseSettings } from './environment.model';
import { emulatorSettings, emulatorsAt } from './emulators';

/**
 * The build on the hosted Firebase services (`ng build -c firebase`).
 *
 * Its settings belong to the deployment and are not kept in the repository:
 * each QOVA_* name below is replaced at build time by the value given with
 * `--define` (scripts/build-firebase.mjs passes the environment variables of
 * the same names). A build without them still compiles, with empty settings,
 * and the app then refuses to start its backend with a message saying so.
 *
 * `QOVA_FIREBASE_EMULATORS` (a host such as 127.0.0.1) makes a build for
 * Firebase's local emulators instead, on the usual ports unless the
 * QOVA_*_EMULATOR_PORT settings say otherwise, under a demo project when
 * none is named.
 */
declare const QOVA_FIREBASE_API_KEY: string;
declare const QOVA_FIREBASE_AUTH_DOMAIN: string;
declare const QOVA_FIREBASE_DATABASE_URL: string;
declare const QOVA_FIREBASE_PROJECT_ID: string;
declare const QOVA_FIREBASE_STORAGE_BUCKET: string;
declare const QOVA_FIREBASE_MESSAGING_SENDER_ID: string;
declare const QOVA_FIREBASE_APP_ID: string;
declare const QOVA_MAPS_API_KEY: string;
declare const QOVA_LINK_BASE: string;
declare const QOVA_DEFAULT_CATEGORY_IMAGE: string;
declare const QOVA_FIREBASE_EMULATORS: string;
declare const QOVA_FIRESTORE_EMULATOR_PORT: string;
declare const QOVA_AUTH_EMULATOR_PORT: string;
declare const QOVA_DATABASE_EMULATOR_PORT: string;
declare const QOVA_STORAGE_EMULATOR_PORT: string;

// `typeof` keeps an undefined name from failing at run time; a defined one is folded to its text.
const firebaseEmulators = emulatorsAt(typeof QOVA_FIREBASE_EMULATORS === 'string' ? QOVA_FIREBASE_EMULATORS : '', {
  firestore: typeof QOVA_FIRESTORE_EMULATOR_PORT === 'string' ? QOVA_FIRESTORE_EMULATOR_PORT : '',
  auth: typeof QOVA_AUTH_EMULATOR_PORT === 'string' ? QOVA_AUTH_EMULATOR_PORT : '',
  database: typeof QOVA_DATABASE_EMULATOR_PORT === 'string' ? QOVA_DATABASE_EMULATOR_PORT : '',
  storage: typeof QOVA_STORAGE_EMULATOR_PORT === 'string' ? QOVA_STORAGE_EMULATOR_PORT : '',
});

const firebase: FirebaseSettings = {
  apiKey: typeof QOVA_FIREBASE_API_KEY === 'string' ? QOVA_FIREBASE_API_KEY : '',
  authDomain: typeof QOVA_FIREBASE_AUTH_DOMAIN === 'string' ? QOVA_FIREBASE_AUTH_DOMAIN : '',
  databaseURL: typeof QOVA_FIREBASE_DATABASE_URL === 'string' ? QOVA_FIREBASE_DATABASE_URL : '',
  projectId: typeof QOVA_FIREBASE_PROJECT_ID === 'string' ? QOVA_FIREBASE_PROJECT_ID : '',
  storageBucket: typeof QOVA_FIREBASE_STORAGE_BUCKET === 'string' ? QOVA_FIREBASE_STORAGE_BUCKET : '',
  messagingSenderId: typeof QOVA_FIREBASE_MESSAGING_SENDER_ID === 'string' ? QOVA_FIREBASE_MESSAGING_SENDER_ID : '',
  appId: typeof QOVA_FIREBASE_APP_ID === 'string' && QOVA_FIREBASE_APP_ID ? QOVA_FIREBASE_APP_ID : undefined,
};

export const environment: AppEnvironment = {
  backend: 'firebase',
  localApiUrl: '',
  firebase: firebaseEmulators ? emulatorSettings(firebase) : firebase,
  firebaseEmulators,
  maps: {
    apiKey: typeof QOVA_MAPS_API_KEY === 'string' ? QOVA_MAPS_API_KEY : '',
    language: 'en',
    libraries: ['places'],
  },
  defaultCategoryImage: typeof QOVA_DEFAULT_CATEGORY_IMAGE === 'string' ? QOVA_DEFAULT_CATEGORY_IMAGE : '',
  links: {
    base: typeof QOVA_LINK_BASE === 'string' ? QOVA_LINK_BASE : '',
    terms: '/qova-terms-policy',
    store: 'https://play.google.com/store/apps/details?id=app.qova',
    androidPackage: 'app.qova',
  },
};
