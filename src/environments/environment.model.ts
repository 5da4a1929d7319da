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
