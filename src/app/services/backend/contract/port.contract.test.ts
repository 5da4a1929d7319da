import { Injector, runInInjectionContext } from '@angular/core';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startBackendProcess, type BackendProcess } from '../../../../../testing/backend-process';
import { EMULATOR_PROJECT, Emulators, firebaseToolsBin, whyFirestoreMissing } from '../../../../../testing/emulators';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../../../../testing/tree-server';
import type { AppEnvironment } from '../../../../environments/environment.model';
import { DbService } from '../../db.service';
import { BACKEND } from '../backend.token';
import { FirebaseBackend, createFirebaseBackend } from '../firebase/firebase-backend';
import { SocketLike } from '../local/connection';
import { LocalBackend } from '../local/local-backend';
import { MemoryBackend } from '../memory/memory-backend';
import { Backend } from '../ports';
import { ContractClient, describeContract } from './contract-cases';

/** The one contract table, run against the three backends. */

function clientOf(backend: Backend): ContractClient {
  const injector = Injector.create({ providers: [{ provide: BACKEND, useValue: backend }] });
  return { backend, db: runInInjectionContext(injector, () => new DbService()) };
}

// The in-memory backend: one store shared by its clients, as devices share one backend.

const memoryStore = new MemoryBackend();
const memoryAccounts = new MemoryBackend();
describeContract('memory', {
  missing: { documents: null, tree: null, accounts: null },
  storeClient: async () => clientOf(memoryStore),
  // The accounts stay; a new device starts signed out.
  accountsClient: async () => {
    memoryAccounts.signOut();
    return clientOf(memoryAccounts);
  },
});

// The local adapter over real embedded backends, each a process of its own on a
// free port: the bare core (no access rules) for the store, the whole backend
// for the accounts.

let core: BackendProcess;
let whole: BackendProcess;
const localClients: LocalBackend[] = [];

function localClient(baseUrl: string): ContractClient {
  const backend = new LocalBackend({
    baseUrl,
    tokenStorage: { get: async () => null, set: async () => undefined },
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  localClients.push(backend);
  return clientOf(backend);
}

// Every case opens a client of its own and keeps it to the end: more connections from this one address than a phone would open.
const MANY_CONNECTIONS = { QOVA_MAX_CONNECTIONS_PER_ADDRESS: '1000' };

beforeAll(async () => {
  [core, whole] = await Promise.all([
    startBackendProcess({ entry: 'server/test/bare-core.ts', env: MANY_CONNECTIONS }),
    startBackendProcess({ env: MANY_CONNECTIONS }),
  ]);
}, 90_000);

afterAll(async () => {
  for (const backend of localClients) backend.close();
  await Promise.all([core?.stop(), whole?.stop()]);
}, 30_000);

/**
 * The backend allows only so many connections from one address, so the store's
 * devices come from a small pool, in turn: a case that asks for three gets three.
 */
const STORE_DEVICES = 4;
const storeDevices: ContractClient[] = [];
let nextDevice = 0;
function storeDevice(): ContractClient {
  const index = nextDevice++ % STORE_DEVICES;
  return (storeDevices[index] ??= localClient(core.url));
}

describeContract('local', {
  missing: { documents: null, tree: null, accounts: null },
  storeClient: async () => storeDevice(),
  accountsClient: async () => localClient(whole.url),
});

// The Firebase adapter over the emulators and the local tree server, where they are installed.

const firestoreMissing = whyFirestoreMissing();
const firebaseBin = firebaseToolsBin();
const treeMissing = whyTreeServerMissing();
if (firestoreMissing) console.log(`Skipping the Firebase document cases: ${firestoreMissing}.`);
if (treeMissing) console.log(`Skipping the Firebase tree cases: ${treeMissing}.`);
if (!firebaseBin) console.log('Skipping the Firebase account cases: firebase-tools is not installed.');
// Refusals are expected here; the SDK would log each one as a warning.
setLogLevel('error');

/** Open for the contract's own paths: the app's rules are tested on their own. */
const CONTRACT_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /contract/{rest=**} { allow read, write: if true; }
  }
}
`;
/** The tree's too, with the children its queries order by indexed (as the app's rules index what the app queries). */
const CONTRACT_TREE_RULES = {
  rules: {
    contract: {
      '.read': true,
      '.write': true,
      $run: { $branch: { $owner: { '.indexOn': ['n', 'rank', 'meta/rank', 'timestamp', 'unread', 'username'] } } },
    },
  },
};

const ENV: AppEnvironment = {
  backend: 'firebase',
  localApiUrl: '',
  firebase: {
    apiKey: 'demo-api-key',
    authDomain: `${EMULATOR_PROJECT}.firebaseapp.com`,
    databaseURL: `https://${EMULATOR_PROJECT}-default-rtdb.firebaseio.com`,
    projectId: EMULATOR_PROJECT,
    storageBucket: `${EMULATOR_PROJECT}.appspot.com`,
    messagingSenderId: '000000000000',
  },
  maps: null,
  links: { base: '', terms: '', store: '', androidPackage: 'app.qova' },
};

let emulators: Emulators | null = null;
let treeServer: TreeServer | null = null;
const emulatorPorts: { firestore?: number; auth?: number } = {};
const firebaseClients: FirebaseBackend[] = [];
let appCount = 0;

function firebaseClient(): ContractClient {
  const host = '127.0.0.1';
  const backend = createFirebaseBackend(ENV, {
    appName: `port-contract-${++appCount}`,
    emulators: {
      firestore: emulatorPorts.firestore ? { host, port: emulatorPorts.firestore } : undefined,
      auth: emulatorPorts.auth ? { host, port: emulatorPorts.auth } : undefined,
      database: treeServer ? { host: treeServer.host, port: treeServer.port } : undefined,
    },
  });
  firebaseClients.push(backend);
  return clientOf(backend);
}

beforeAll(async () => {
  if (!treeMissing) treeServer = await startTreeServer({ rules: CONTRACT_TREE_RULES });
  if (firestoreMissing && !firebaseBin) return;
  emulators = new Emulators();
  const [firestore, auth] = await Promise.all([
    firestoreMissing ? undefined : emulators.startFirestore(CONTRACT_RULES),
    firebaseBin ? emulators.startAuth(firebaseBin) : undefined,
  ]);
  Object.assign(emulatorPorts, { firestore, auth });
}, 90_000);

afterAll(async () => {
  await Promise.allSettled(firebaseClients.map((backend) => backend.close()));
  await Promise.all([emulators?.stopAll(), treeServer?.stop()]);
}, 30_000);

describeContract('firebase', {
  missing: {
    documents: firestoreMissing,
    tree: treeMissing,
    accounts: firebaseBin ? null : 'firebase-tools is not installed',
  },
  storeClient: async () => firebaseClient(),
  accountsClient: async () => firebaseClient(),
  retry: 2,
  limitedQueryKeyTies: 'the SDK holds a limited query’s children by its key order, in which "-0" and "00" are one key',
});
