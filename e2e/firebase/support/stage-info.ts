/** What the journeys of the Firebase build learn of the emulators and the served app started for them. */
export interface FirebaseStage {
  /** Why the journeys cannot run here at all (an emulator is missing), or null. */
  missing: string | null;
  /** Why the realtime tree cannot run here, or null: the journeys that need it are skipped with it. */
  treeMissing: string | null;
  projectId: string;
  /** The app built for the emulators, served on loopback. */
  appUrl: string;
  /** host:port of each emulator. */
  firestore: string;
  auth: string;
  /** The tree's address with its namespace, for firebase-admin; empty without the tree. */
  databaseUrl: string;
  /** The key the build was given (any key does for the emulators). */
  apiKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    firebaseStage: FirebaseStage;
  }
}
