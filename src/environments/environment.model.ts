/** Settings of one build of the app. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
}

/** Firebase's local emulators, on one host, that a build uses in place of the hosted services. */
export interface FirebaseEmulators {
  host: string;
  firestore: number;
  auth: number;
  database: number;
  storage: number;
}

export interface MapsSettings {
  apiKey: string;
  /** The Maps script is loaded in English with the places library. */
  language: string;
  libraries: string[];
}

export interface AppEnvironment {
  backend: 'local' | 'firebase';
  /** Address of the embedded backend; empty when it serves the app itself. */
  localApiUrl: string;
  firebase: FirebaseSettings | null;
  /** Set by a build for the local emulators (`QOVA_FIREBASE_EMULATORS`). */
  firebaseEmulators?: FirebaseEmulators | null;
  maps: MapsSettings | null;
  /**
   * The picture of a category a user proposes: in the hosted build the
   * download address (with its access token) of `categories/other.jpg` in the
   * storage bucket; the bundled picture when empty.
   */
  defaultCategoryImage?: string;
  links: {
    /** Shared activity links start with this address (the page's origin when empty). */
    base: string;
    /** The terms and policy page. */
    terms: string;
    /** The app's store listing. */
    store: string;
    androidPackage: string;
  };
}
