/**
 * A person's own Firebase client in the test process, signed in on the
 * emulators: the writes their app would make go through the same rules, as
 * that person. Values are given in the wire form of e2e/support (tagged times
 * and points) and turned into the SDK's own.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, update, ref, type Database } from 'firebase/database';
import {
  GeoPoint,
  Timestamp,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  serverTimestamp,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import type { JsonValue } from '../../../common/protocol';
import { activityDocument, newsEntries, type ActivityPlan } from '../../support/activities';
import type { Person } from './people';
import type { FirebaseStage } from './stage-info';

export interface Client {
  docs: Firestore;
  tree: Database;
  close(): Promise<void>;
}

let clients = 0;

export async function clientOf(info: FirebaseStage, person: Person): Promise<Client> {
  const app: FirebaseApp = initializeApp(
    { apiKey: info.apiKey, projectId: info.projectId, databaseURL: `https://${info.projectId}-default-rtdb.firebaseio.com` },
    `client-${++clients}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${info.auth}`, { disableWarnings: true });
  const docs = initializeFirestore(app, {});
  const [firestoreHost, firestorePort] = info.firestore.split(':');
  connectFirestoreEmulator(docs, firestoreHost, Number(firestorePort));
  const tree = getDatabase(app);
  const { hostname, port } = new URL(info.databaseUrl);
  connectDatabaseEmulator(tree, hostname, Number(port));
  await signInWithEmailAndPassword(auth, person.email, person.password);
  return { docs, tree, close: () => deleteApp(app) };
}

/** A stored value of the wire form as the SDK writes it. */
export function sdkValue(value: JsonValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(sdkValue);
  if ('$timestamp' in value) {
    const { seconds, nanoseconds } = value['$timestamp'] as { seconds: number; nanoseconds: number };
    return new Timestamp(seconds, nanoseconds);
  }
  if ('$geopoint' in value) {
    const { latitude, longitude } = value['$geopoint'] as { latitude: number; longitude: number };
    return new GeoPoint(latitude, longitude);
  }
  if ('$serverTimestamp' in value) return serverTimestamp();
  return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, sdkValue(child)]));
}

/**
 * What the create-activity dialog writes: the document with its members-only
 * meeting point in one batch, then the news entries, which the tree rules take
 * only once the activity's mirror names its host (`mirrored` waits for it, as
 * the dialog asks again after a refusal).
 */
export async function publishAs(
  client: Client,
  host: Person,
  plan: ActivityPlan & { meeting: { latitude: number; longitude: number } },
  mirrored: () => Promise<void>,
): Promise<void> {
  const batch = writeBatch(client.docs);
  batch.set(doc(client.docs, `activities/${plan.id}`), sdkValue(activityDocument(host, plan)) as { [field: string]: unknown });
  batch.set(doc(client.docs, `activities/${plan.id}/private/meeting`), {
    location: new GeoPoint(plan.meeting.latitude, plan.meeting.longitude),
  });
  await batch.commit();
  await mirrored();
  await update(ref(client.tree), Object.fromEntries(newsEntries(plan).map((path) => [path, true])));
}
