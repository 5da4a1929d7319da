import { FirebaseEmulators, FirebaseSettings } from './environment.model';

/** The project a build for the local emulators uses when it names none (a `demo-` project never reaches the hosted services). */
export const DEMO_PROJECT = 'demo-qova';

/** The emulators' usual ports, as in firebase.json. */
export const EMULATOR_PORTS = { firestore: 8080, auth: 9099, database: 9000, storage: 9199 } as const;

export type EmulatorPortTexts = { [service in keyof typeof EMULATOR_PORTS]: string };

/**
 * The emulators a build connects to: none without a host; with one, each
 * service on its given port or the usual one. A port that is not a number
 * stops the build's start with a message rather than a connection that never answers.
 */
export function emulatorsAt(host: string, ports: EmulatorPortTexts): FirebaseEmulators | null {
  const trimmed = host.trim();
  if (!trimmed) return null;
  const port = (service: keyof typeof EMULATOR_PORTS): number => {
    const text = ports[service].trim();
    if (!text) return EMULATOR_PORTS[service];
    const value = Number(text);
    if (!Number.isInteger(value) || value < 1 || value > 65535)
      throw new Error(`The ${service} emulator port "${text}" is not a port number`);
    return value;
  };
  return { host: trimmed, firestore: port('firestore'), auth: port('auth'), database: port('database'), storage: port('storage') };
}

/**
 * Settings for the emulators: what the build left empty is filled as the
 * SDKs derive it for a project, so that every client can start.
 */
export function emulatorSettings(settings: FirebaseSettings): FirebaseSettings {
  const projectId = settings.projectId || DEMO_PROJECT;
  return {
    ...settings,
    apiKey: settings.apiKey || 'demo-key',
    projectId,
    authDomain: settings.authDomain || `${projectId}.firebaseapp.com`,
    databaseURL: settings.databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`,
    storageBucket: settings.storageBucket || `${projectId}.appspot.com`,
  };
}
