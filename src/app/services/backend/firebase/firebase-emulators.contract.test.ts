/**
 * What only the hosted services do, checked on Firebase's local emulators (and
 * the local tree server) through the Firebase adapter: refusals by the rules,
 * the verification link, the native Facebook sign-in, and the store and the
 * tree acting as the signed-in account.
 * The port's shared contract (documents, queries, live reads, batches, accounts)
 * runs on all three backends in `../contract/`.
 * Each emulator that is not installed is reported and its cases are skipped.
 */
import { setLogLevel } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT as PROJECT, Emulators, firebaseToolsBin, whyFirestoreMissing } from '../../../../../testing/emulators';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../../../../testing/tree-server';
import type { AppEnvironment } from '../../../../environments/environment.model';
import type { Backend } from '../ports';
import type { AuthPlatform } from './auth';
import { FirebaseBackend, createFirebaseBackend } from './firebase-backend';

// Refusals are expected here; the SDK would log each one as a warning.
setLogLevel('error');

const firestoreMissing = whyFirestoreMissing();
const firebaseBin = firebaseToolsBin();
const hasFirestore = firestoreMissing === null;
const treeMissing = whyTreeServerMissing();
if (!hasFirestore) console.log(`Skipping the document cases on the Firestore emulator: ${firestoreMissing}.`);
if (treeMissing) console.log(`Skipping the tree cases on the local tree server: ${treeMissing}.`);
if (!firebaseBin) console.log('Skipping the account cases on the Authentication emulator: firebase-tools is not installed.');

/**
 * The adapter runs under rules of its own here: closed for `locked`, owner-only
 * for `owned`. The app's own rules are tested on their own.
 */
const RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /locked/{id} { allow read, write: if false; }
    match /owned/{uid} { allow read: if true; allow write: if request.auth != null && request.auth.uid == uid; }
  }
}
`;
/** The same for the tree. */
const TREE_RULES = {
  rules: {
    locked: { '.read': false, '.write': false },
    owned: { $uid: { '.read': true, '.write': 'auth != null && auth.uid == $uid' } },
  },
};

// ---------------------------------------------------------------------------
// The adapter

const ENV: AppEnvironment = {
  backend: 'firebase',
  localApiUrl: '',
  firebase: {
    apiKey: 'demo-api-key',
    authDomain: `${PROJECT}.firebaseapp.com`,
    databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
    projectId: PROJECT,
    storageBucket: `${PROJECT}.appspot.com`,
    messagingSenderId: '000000000000',
  },
  maps: null,
  links: { base: '', terms: '', store: '', androidPackage: 'app.qova' },
};

const ports: { firestore?: number; auth?: number } = {};
let treeServer: TreeServer | null = null;
const opened: FirebaseBackend[] = [];
let appCount = 0;

async function openBackend(platform?: AuthPlatform): Promise<FirebaseBackend> {
  const host = '127.0.0.1';
  const backend = createFirebaseBackend(ENV, {
    appName: `contract-${++appCount}`,
    platform,
    emulators: {
      firestore: ports.firestore ? { host, port: ports.firestore } : undefined,
      auth: ports.auth ? { host, port: ports.auth } : undefined,
      database: treeServer ? { host: treeServer.host, port: treeServer.port } : undefined,
    },
  });
  opened.push(backend);
  return backend;
}

async function closeBackend(backend: Backend): Promise<void> {
  const index = opened.indexOf(backend as FirebaseBackend);
  if (index >= 0) await opened.splice(index, 1)[0].close();
}

let emulators: Emulators | null = null;

beforeAll(async () => {
  if (!treeMissing) treeServer = await startTreeServer({ rules: TREE_RULES });
  if (!hasFirestore && !firebaseBin) return;
  emulators = new Emulators();
  const started = Date.now();
  const [firestore, auth] = await Promise.all([
    hasFirestore ? emulators.startFirestore(RULES) : undefined,
    firebaseBin ? emulators.startAuth(firebaseBin) : undefined,
  ]);
  ports.firestore = firestore;
  ports.auth = auth;
  console.log(`emulators ready in ${Date.now() - started} ms`);
}, 90_000);

afterAll(async () => {
  await Promise.allSettled(opened.map((backend) => backend.close()));
  await Promise.all([emulators?.stopAll(), treeServer?.stop()]);
}, 30_000);

// ---------------------------------------------------------------------------
// Helpers of the cases

let runCount = 0;
const uniqueEmail = (label: string) => `${label}.${Date.now()}.${++runCount}@example.com`;

async function emulatorOobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]> {
  const response = await fetch(`http://127.0.0.1:${ports.auth}/emulator/v1/projects/${PROJECT}/oobCodes`);
  const { oobCodes } = (await response.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
  return oobCodes;
}

// ---------------------------------------------------------------------------
// Documents

/**
 * The Firestore emulator now and then sends a listener a malformed frame (the SDK logs
 * "RESOURCE_EXHAUSTED: Received message larger than max"); the SDK's Node build then waits up
 * to a minute before it reconnects and meanwhile answers from its cache. It happens without this
 * adapter too. So every case gets a client of its own, and one more try when it is hit.
 */
const EMULATOR_GLITCH = { retry: 2 };

describe.skipIf(!hasFirestore)('documents on the Firestore emulator', EMULATOR_GLITCH, () => {
  let backend: Backend;
  beforeEach(async () => {
    backend = await openBackend();
  });
  afterEach(async () => {
    await closeBackend(backend);
  });

  it('a refused write fails with permission-denied, and so does a refused listener', async () => {
    await expect(backend.docs.set('locked/x', { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(firstValueFrom(backend.docs.watchDoc('locked/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// ---------------------------------------------------------------------------
// The realtime tree

describe.skipIf(treeMissing !== null)('the realtime tree on the local tree server', () => {
  it('a refused write fails with permission-denied, and so does a refused listener', async () => {
    const backend = await openBackend();
    await expect(backend.tree.set('locked/x', 1)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(backend.tree.update('/', { 'locked/x': 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(firstValueFrom(backend.tree.watch('locked/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// ---------------------------------------------------------------------------
// Accounts

describe.skipIf(!firebaseBin)('accounts on the Authentication emulator', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await openBackend();
  });

  it('sends the verification mail; after its link is followed, reload reports the address verified', async () => {
    const email = uniqueEmail('verify');
    await backend.auth.createAccount(email, 'secret1');
    backend.auth.setMailLanguage('es');
    await backend.auth.sendEmailVerification();
    const mail = (await emulatorOobCodes()).find((code) => code.email === email && code.requestType === 'VERIFY_EMAIL');
    expect(mail).toBeDefined();
    expect((await backend.auth.reload())?.emailVerified).toBe(false);
    await fetch(mail!.oobLink);
    expect((await backend.auth.reload())?.emailVerified).toBe(true);
  });

  it('signs in a facebook.com account with the native login’s token, the same account the second time', async () => {
    // The emulator takes a JSON text of the person's claims in place of a real Facebook token.
    const token = JSON.stringify({ sub: `fb-${Date.now()}`, email: uniqueEmail('fb'), name: 'Facebook Person' });
    const device = await openBackend({ isNative: () => true, nativeFacebookSignIn: async () => token });
    const first = await device.auth.signInWithFacebook();
    expect(first?.user.providerData.map((p) => p.providerId)).toEqual(['facebook.com']);
    expect(first?.user.displayName).toBe('Facebook Person');
    await device.auth.signOut();
    const second = await device.auth.signInWithFacebook();
    expect(second?.user.uid).toBe(first?.user.uid);
  });
});

// ---------------------------------------------------------------------------
// Both together

describe.skipIf(!hasFirestore || !firebaseBin)('documents written as the signed-in account', EMULATOR_GLITCH, () => {
  it('the document store acts as the account signed in on the same backend', async () => {
    const backend = await openBackend();
    const { user } = await backend.auth.createAccount(uniqueEmail('owner'), 'secret1');
    await backend.docs.set(`owned/${user.uid}`, { mine: true });
    await expect(backend.docs.set('owned/someone-else', { mine: false })).rejects.toMatchObject({ code: 'permission-denied' });
    await backend.auth.signOut();
    await expect(backend.docs.set(`owned/${user.uid}`, { mine: 'again' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe.skipIf(treeMissing !== null || !firebaseBin)('the tree written as the signed-in account', () => {
  it('the tree acts as the account signed in on the same backend, and as no one after sign-out', async () => {
    const backend = await openBackend();
    const { user } = await backend.auth.createAccount(uniqueEmail('tree-owner'), 'secret1');
    await backend.tree.set(`owned/${user.uid}`, { mine: true });
    await expect(backend.tree.set('owned/someone-else', true)).rejects.toMatchObject({ code: 'permission-denied' });
    await backend.auth.signOut();
    await expect(backend.tree.set(`owned/${user.uid}`, { mine: 'again' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
