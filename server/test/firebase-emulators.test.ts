/**
 * The port's contract cases for documents and accounts, run against the Firebase
 * adapter over Firebase's local emulators: the Firestore emulator (a JAR of the
 * Cloud SDK, on Java) and the Authentication emulator of firebase-tools (Node).
 * Each emulator that is not installed is reported and its cases are skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setLogLevel } from 'firebase/firestore';
import { Observable, filter, firstValueFrom, timeout } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppEnvironment } from '../../src/environments/environment.model.js';
import type { AuthUser, Backend, DocQuery, DocSnapshot, Timestamp } from '../../src/app/services/backend/ports.js';

/**
 * The emulator, the adapter's settings and the request for mailed codes all have to use this same
 * name. Firebase's tools treat a project whose id starts with demo- as one without live resources.
 */
const PROJECT = 'demo-qova';
// Refusals are expected here; the SDK would log each one as a warning.
setLogLevel('error');

// ---------------------------------------------------------------------------
// What is installed

function onPath(command: string): string | null {
  // Asks the shell where a command is found. The name goes into the shell text as it is, so
  // callers pass fixed names. A failed lookup gives null, and trim removes the line break from the
  // printed path.
  const found = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** Why the Firestore emulator cannot run here, or null when it can. */
function whyFirestoreMissing(): string | null {
  if (!onPath('java')) return 'Java is not installed';
  const gcloud = onPath('gcloud');
  if (!gcloud) return 'the gcloud CLI is not installed';
  // Follows symbolic links to the real gcloud and goes up two levels, so <sdk>/bin/gcloud leads to
  // <sdk>. Without realpathSync a link in another folder would point the search for the JAR to the
  // wrong place.
  const sdk = dirname(dirname(realpathSync(gcloud)));
  const jar = join(sdk, 'platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
  return existsSync(jar) ? null : 'the gcloud Firestore emulator (google-cloud-cli-firestore-emulator) is not installed';
}

/**
 * Finds the command-line script of firebase-tools through its package.json, or returns null.
 * Resolving throws when the package is not installed, which the catch turns into the same null as
 * a missing script.
 */
function firebaseToolsBin(): string | null {
  try {
    const bin = join(dirname(createRequire(import.meta.url).resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/**
 * Worked out while the module loads, because skipIf needs its answer when the blocks are declared,
 * before any hook runs.
 */
const firestoreMissing = whyFirestoreMissing();
const firebaseBin = firebaseToolsBin();
const hasFirestore = firestoreMissing === null;
if (!hasFirestore) console.log(`Skipping the document cases on the Firestore emulator: ${firestoreMissing}.`);
if (!firebaseBin) console.log('Skipping the account cases on the Authentication emulator: firebase-tools is not installed.');

// ---------------------------------------------------------------------------
// Starting and stopping emulators

interface Emulator {
  name: string;
  child: ChildProcess;
  port: number;
  /**
   * A function and not a string, because the text keeps growing; it returns what has been printed
   * up to the moment of the call.
   */
  output: () => string;
}

/**
 * Holds each emulator from its spawn until stopAll takes it out, whether or not it ever became
 * ready.
 */
const running: Emulator[] = [];
/**
 * Set in beforeAll before an emulator starts, since startProcess uses it as the working directory
 * and the config files are written into it.
 */
let workDir = '';

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed out,
 * since the emulator could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Its own process group, so that stopping it also stops what it started (gcloud starts java). */
function startProcess(name: string, command: string, args: string[], port: number): Emulator {
  const child = spawn(command, args, { cwd: workDir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: {
      ...process.env,
      NO_UPDATE_NOTIFIER: '1',
      CLOUDSDK_CORE_DISABLE_PROMPTS: '1',
      // gcloud keeps its settings and logs in the temporary folder, not in the home folder.
      CLOUDSDK_CONFIG: join(workDir, 'gcloud'),
    }, });
  // Both output streams end up in one text, which the start-up errors quote. Reading them also
  // keeps the pipes from filling up, which would block the child.
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const emulator = { name, child, port, output: () => output };
  running.push(emulator);
  return emulator;
}

/**
 * Asks for the root page about every 200 ms until its body satisfies the ready test. A refused
 * connection counts as not yet ready, while a child that has exited ends the wait at once with its
 * output.
 */
async function waitUntilServing(emulator: Emulator, ready: (body: string) => boolean, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (emulator.child.exitCode !== null) throw new Error(`${emulator.name} emulator exited early:\n${emulator.output()}`);
    // The second handler turns a failed fetch into null, so the loop goes on instead of throwing
    // while the port is still closed.
    const body = await fetch(`http://127.0.0.1:${emulator.port}/`).then((r) => r.text(), () => null);
    if (body !== null && ready(body)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${emulator.name} emulator did not start within ${limitMs} ms:\n${emulator.output()}`);
}

/**
 * Does nothing for a child that was never started or has already ended, because its process id may
 * belong to another process by then.
 */
function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative id addresses the whole process group; the child leads one because it was spawned
    // detached.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stopAll(): Promise<void> {
  // Empties the list before it waits, so a second call or the exit handler finds nothing left to
  // stop.
  await Promise.all(
    running.splice(0).map(async ({ child }) => {
      // Set up before the signal is sent, so the exit event cannot slip by. A child that has
      // already ended resolves at once, as its event would not come again.
      const exited = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
      stopGroup(child, 'SIGTERM');
      // A child that has not ended 5 seconds after the polite signal is killed. The timer is
      // cleared once the exit arrives.
      const forced = setTimeout(() => stopGroup(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(forced);
      // The group may outlive its leader (java under gcloud's wrapper).
      if (child.pid !== undefined) {
        try {
          // Goes to process.kill directly, because stopGroup returns early once the leader has
          // exited and would leave the rest of the group running.
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // The whole group has ended.
        }
      }
    }),
  );
}

// A crash of the test process still takes its emulators with it.
process.once('exit', () => {
  // An exit handler can do synchronous work only, so there is no waiting for a polite stop here
  // and the groups are killed outright.
  for (const { child } of running) stopGroup(child, 'SIGKILL');
});

/**
 * The adapter's contract runs under rules of its own: open for the contract's
 * collections, closed for `locked`, owner-only for `owned`. The app's own rules
 * are tested on their own; under them these neutral paths would all be refused.
 */
const CONTRACT_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /contract/{rest=**} { allow read, write: if true; }
    match /locked/{id} { allow read, write: if false; }
    match /owned/{uid} { allow read: if true; allow write: if request.auth != null && request.auth.uid == uid; }
  }
}
`;

/**
 * Writes the rules first, because their path is passed on the command line. The emulator counts as
 * ready when its root page says Ok.
 */
async function startFirestore(): Promise<number> {
  const port = await freePort();
  const rules = join(workDir, 'firestore.rules');
  writeFileSync(rules, CONTRACT_RULES);
  const emulator = startProcess('Firestore', 'gcloud', ['emulators', 'firestore', 'start', `--host-port=127.0.0.1:${port}`, `--rules=${rules}`], port);
  await waitUntilServing(emulator, (body) => body.trim() === 'Ok');
  return port;
}

async function startAuth(bin: string): Promise<number> {
  // The hub and the logging service come up along with the auth emulator, so they get free ports
  // too and cannot collide with others on the machine.
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = '127.0.0.1';
  // No option names this file: the emulator finds firebase.json in its working directory, which
  // startProcess sets to this folder.
  writeFileSync(
    join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: { auth: { host, port }, hub: { host, port: hub }, logging: { host, port: logging }, ui: { enabled: false }, singleProjectMode: true },
    }),
  );
  // Runs the script with the same Node executable as the tests, so no firebase command has to be
  // on the path.
  const emulator = startProcess('Authentication', process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT], port);
  // The status is matched as text, hence both spellings, with and without a space after the colon.
  await waitUntilServing(emulator, (body) => body.includes('"ready": true') || body.includes('"ready":true'));
  return port;
}

// ---------------------------------------------------------------------------
// The adapter

interface EmulatorHost {
  host: string;
  port: number;
}
/**
 * Adds close to the port's interface, because each backend opened here has to be shut down again.
 */
interface FirebaseBackendUnderTest extends Backend {
  close(): Promise<void>;
}
interface AdapterModule {
  /**
   * Declares the part of the adapter that is used here by hand, since an import by a computed name
   * carries no types of its own.
   */
  createFirebaseBackend(
    env: AppEnvironment,
    options: {
      emulators?: { auth?: EmulatorHost; firestore?: EmulatorHost };
      appName?: string;
      platform?: { isNative(): boolean; nativeFacebookSignIn(): Promise<string | null> };
    },
  ): FirebaseBackendUnderTest;
}

// Loaded by a computed name: the app's sources follow the bundler's module rules, not the server's.
const ADAPTER = '../../src/app/services/backend/firebase/firebase-backend';
/**
 * Called when a backend is opened and not at load time, so a run that skips all its cases does not
 * load the adapter.
 */
const loadAdapter = () => import(/* @vite-ignore */ ADAPTER) as Promise<AdapterModule>;

/**
 * Demo settings whose project id must match the one the emulators use. The emulators' addresses
 * are not part of it; openBackend passes them separately.
 */
const ENV: AppEnvironment = {
  production: false,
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

/**
 * Filled in by beforeAll. An emulator that was not started leaves its entry undefined, and
 * openBackend then passes no address for it.
 */
const ports: { firestore?: number; auth?: number } = {};
/**
 * The backends still to be closed. closeBackend takes one out and afterAll closes the rest.
 */
const opened: FirebaseBackendUnderTest[] = [];
let appCount = 0;

/**
 * Opens one more client on the running emulators and records it for closing. The counter gives
 * each its own app name, contract-1, contract-2 and so on, so several can be open side by side.
 * The optional platform lets a case play a native device.
 */
async function openBackend(platform?: { isNative(): boolean; nativeFacebookSignIn(): Promise<string | null> }): Promise<FirebaseBackendUnderTest> {
  const { createFirebaseBackend } = await loadAdapter();
  const host = '127.0.0.1';
  const backend = createFirebaseBackend(ENV, {
    appName: `contract-${++appCount}`,
    platform,
    emulators: {
      firestore: ports.firestore ? { host, port: ports.firestore } : undefined,
      auth: ports.auth ? { host, port: ports.auth } : undefined,
    },
  });
  opened.push(backend);
  return backend;
}

async function closeBackend(backend: Backend): Promise<void> {
  const index = opened.indexOf(backend as FirebaseBackendUnderTest);
  // Removing the entry before closing keeps afterAll from closing the same backend twice; a
  // backend that is not in the list is ignored.
  if (index >= 0) await opened.splice(index, 1)[0].close();
}

// Starts both emulators at the same time. Each may take up to 60 seconds, and the hook's own limit
// of 90 seconds lies above that, so a failed start reports the emulator's output and not just a
// hook timeout.
beforeAll(async () => {
  if (!hasFirestore && !firebaseBin) return;
  workDir = mkdtempSync(join(tmpdir(), 'qova-emulators-'));
  const started = Date.now();
  const [firestore, auth] = await Promise.all([hasFirestore ? startFirestore() : undefined, firebaseBin ? startAuth(firebaseBin) : undefined]);
  ports.firestore = firestore;
  ports.auth = auth;
  console.log(`emulators ready in ${Date.now() - started} ms`);
}, 90_000);

// The order matters: first the clients, then the emulators they talk to, then the folder the
// emulators work in. allSettled makes sure that a client failing to close does not keep the
// emulators from being stopped.
afterAll(async () => {
  await Promise.allSettled(opened.map((backend) => backend.close()));
  await stopAll();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}, 30_000);

// ---------------------------------------------------------------------------
// Helpers of the cases

function until<T>(source: Observable<T>, ready: (value: T) => boolean, ms = 10_000): Promise<T> {
  // The filter stands before the timeout, so values that do not match do not restart the clock:
  // the promise rejects if no matching value comes within the time. The source is subscribed at
  // once, which lets callers start waiting before they act.
  return firstValueFrom(source.pipe(filter(ready), timeout(ms)));
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);
/**
 * Shared by collection names and e-mail addresses, so two made in the same millisecond still
 * differ.
 */
let runCount = 0;
/** A collection of its own for each case, so that cases never see each other's documents. */
const freshCollection = () => `contract/run${Date.now()}x${++runCount}/items`;
/**
 * Accounts stay in the emulator for the whole run, so a repeated address would fail as already in
 * use.
 */
const uniqueEmail = (label: string) => `${label}.${Date.now()}.${++runCount}@example.com`;

async function emulatorOobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]> {
  // The Authentication emulator sends no real mail; it lists the codes and links it would have
  // sent under this address.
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

// Each case opens its own client and closes it afterwards, so nothing a client has cached can
// answer for the next case.
describe.skipIf(!hasFirestore)('documents on the Firestore emulator', EMULATOR_GLITCH, () => {
  let backend: Backend;
  beforeEach(async () => {
    backend = await openBackend();
  });
  afterEach(async () => {
    await closeBackend(backend);
  });

  it('reads back what set wrote, and a missing document as absent', async () => {
    const collection = freshCollection();
    await backend.docs.set(`${collection}/a`, { name: 'Ana', n: 1, flags: { x: true }, list: [1, 'two'] });
    const snapshot = await firstValueFrom(backend.docs.watchDoc(`${collection}/a`));
    expect(snapshot).toEqual({ id: 'a', exists: true, data: { name: 'Ana', n: 1, flags: { x: true }, list: [1, 'two'] } });
    // A missing document arrives as a value with exists false and does not end the stream with an
    // error.
    await expect(firstValueFrom(backend.docs.watchDoc(`${collection}/none`))).resolves.toEqual({ id: 'none', exists: false, data: null });
  });

  it('set replaces the whole document', async () => {
    const path = `${freshCollection()}/a`;
    await backend.docs.set(path, { a: 1, b: 2 });
    await backend.docs.set(path, { c: 3 });
    expect((await firstValueFrom(backend.docs.watchDoc(path))).data).toEqual({ c: 3 });
  });

  it('update follows dotted paths into maps, replaces a map given whole, and keeps the other fields', async () => {
    const path = `${freshCollection()}/a`;
    await backend.docs.set(path, { settings: { lang: 'es', theme: 'dark' }, counts: { a: 1, b: 2 }, other: 'kept' });
    // The two keys show both rules at once: 'settings.lang' changes one entry and leaves theme
    // alone, while counts is given as a whole map and so loses a and b.
    await backend.docs.update(path, { 'settings.lang': 'en', counts: { c: 3 } });
    expect((await firstValueFrom(backend.docs.watchDoc(path))).data).toEqual({
      settings: { lang: 'en', theme: 'dark' },
      counts: { c: 3 },
      other: 'kept',
    });
  });

  it('update of a missing document fails with not-found', async () => {
    await expect(backend.docs.update(`${freshCollection()}/none`, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });

  it('add makes an automatic id and answers the new path', async () => {
    const collection = freshCollection();
    const { id, path } = await backend.docs.add(collection, { n: 7 });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The id on its own is not enough for a later call; path must be the full one, ready for
    // watchDoc as used below.
    expect(path).toBe(`${collection}/${id}`);
    expect((await firstValueFrom(backend.docs.watchDoc(path))).data).toEqual({ n: 7 });
  });

  it('delete removes the document', async () => {
    const path = `${freshCollection()}/a`;
    await backend.docs.set(path, { n: 1 });
    await backend.docs.delete(path);
    expect((await firstValueFrom(backend.docs.watchDoc(path))).exists).toBe(false);
  });

  it('delivers a server timestamp as a Timestamp near the present', async () => {
    const path = `${freshCollection()}/a`;
    await backend.docs.set(path, { createdAt: backend.docs.serverTimestamp() });
    // Reads through a new listener after the write has been confirmed, so a real time is expected
    // here and not the placeholder that was sent.
    const createdAt = (await firstValueFrom(backend.docs.watchDoc(path))).data?.['createdAt'] as Timestamp;
    expect(typeof createdAt.seconds).toBe('number');
    expect(typeof createdAt.nanoseconds).toBe('number');
    expect(createdAt.toDate()).toBeInstanceOf(Date);
    // Both conversions must agree to the millisecond. The check against the clock below allows a
    // minute, as the time is set by the emulator.
    expect(createdAt.toMillis()).toBe(createdAt.toDate().getTime());
    expect(Math.abs(createdAt.toMillis() - Date.now())).toBeLessThan(60_000);
  });

  it('stores geo points and reads them back with latitude and longitude', async () => {
    const path = `${freshCollection()}/a`;
    await backend.docs.set(path, { location: backend.docs.geoPoint(40.4168, -3.7038) });
    const location = (await firstValueFrom(backend.docs.watchDoc(path))).data?.['location'];
    // Compares the two coordinates alone, so the adapter may return an object that carries more
    // than these.
    expect(location).toMatchObject({ latitude: 40.4168, longitude: -3.7038 });
  });

  describe('queries', () => {
    // One collection for the whole block, because these cases mostly read. Its path has three
    // segments starting with contract, which the open rule covers.
    const collection = freshCollection();
    beforeAll(async () => {
      // Needs a client of its own: beforeAll runs before the outer beforeEach, so the shared
      // backend is not open yet.
      const writer = await openBackend();
      const rows = [
        { id: 'a', city: 'madrid', rank: 3, tags: ['run'] },
        { id: 'b', city: 'madrid', rank: 1, tags: ['swim', 'run'] },
        { id: 'c', city: 'lisboa', rank: 2, tags: ['swim'] },
        { id: 'd', city: 'madrid', rank: 4, tags: [] },
      ];
      await Promise.all(rows.map(({ id, ...data }) => writer.docs.set(`${collection}/${id}`, data)));
      await closeBackend(writer);
    });

    // Expected ids follow from the ranks b 1, c 2, a 3, d 4. Filtering on madrid drops c and
    // leaves b, a, d; descending with limit 2 gives d, a, which shows that the limit is applied
    // after the order.
    it.each<[string, DocQuery, string[]]>([
      ['no clause: every document', {}, ['a', 'b', 'c', 'd']],
      ['equality', { where: [{ field: 'city', op: '==', value: 'madrid' }], orderBy: { field: 'rank', direction: 'asc' } }, ['b', 'a', 'd']],
      ['array-contains', { where: [{ field: 'tags', op: 'array-contains', value: 'swim' }], orderBy: { field: 'rank', direction: 'asc' } }, ['b', 'c']],
      ['ascending order', { orderBy: { field: 'rank', direction: 'asc' } }, ['b', 'c', 'a', 'd']],
      ['descending order', { orderBy: { field: 'rank', direction: 'desc' } }, ['d', 'a', 'c', 'b']],
      ['a limit after the order', { orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }, ['d', 'a']],
      ['no match', { where: [{ field: 'city', op: '==', value: 'paris' }] }, []],
    ])('%s', async (_label, description, expected) => {
      const docs = await firstValueFrom(backend.docs.watchQuery(collection, description));
      expect(ids(docs)).toEqual(expected);
    });

    it('a live query delivers again after a matching write', async () => {
      const live = backend.docs.watchQuery(collection, { where: [{ field: 'city', op: '==', value: 'lisboa' }] });
      // Starts listening before the write. The query first matches c alone, so the wait for two
      // documents ends once e has been delivered as well.
      const seen = until(live, (docs) => docs.length === 2);
      // This document stays in the collection, so the case has to come after the table above,
      // which expects four documents.
      await backend.docs.set(`${collection}/e`, { city: 'lisboa', rank: 9, tags: [] });
      expect(ids(await seen).sort()).toEqual(['c', 'e']);
    });
  });

  it('a refused write fails with permission-denied, and so does a refused listener', async () => {
    await expect(backend.docs.set('locked/x', { a: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    // A refused listener must report through the stream's error, which firstValueFrom turns into a
    // rejection; a silent stream would hang here.
    await expect(firstValueFrom(backend.docs.watchDoc('locked/x'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

// ---------------------------------------------------------------------------
// Accounts

describe.skipIf(!firebaseBin)('accounts on the Authentication emulator', () => {
  // One backend for all cases of the block, so the sign-in state carries over from case to case.
  // Each case therefore creates or signs in the account it needs.
  let backend: Backend;
  beforeAll(async () => {
    backend = await openBackend();
  });

  it('creates an unverified e-mail account, signed in at once', async () => {
    const email = uniqueEmail('new');
    // Waits for this very address, since the stream may first deliver the account left signed in
    // by another case.
    const signedIn = until(backend.auth.state$, (user) => user?.email === email);
    const { user } = await backend.auth.createAccount(email, 'secret1');
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null, photoURL: null, providerData: [{ providerId: 'password' }] });
    expect(user.uid).toBeTruthy();
    expect((await signedIn)?.uid).toBe(user.uid);
    expect(backend.auth.currentUser()?.uid).toBe(user.uid);
  });

  describe('refusals keep Firebase’s codes', () => {
    const taken = uniqueEmail('taken');
    // Creates the address that the first two rows rely on, then signs out so that the attempts
    // begin without a session.
    beforeAll(async () => {
      await backend.auth.createAccount(taken, 'secret1');
      await backend.auth.signOut();
    });

    // The attempts are functions so that they run inside their test; when the table is built the
    // backend does not exist yet. The weak password has 5 characters, one below the minimum of 6.
    it.each<[string, () => Promise<unknown>, string]>([
      ['an address already in use', () => backend.auth.createAccount(taken, 'secret2'), 'auth/email-already-in-use'],
      ['a wrong password', () => backend.auth.signIn(taken, 'not-it'), 'auth/wrong-password'],
      ['an unknown address', () => backend.auth.signIn(uniqueEmail('nobody'), 'secret1'), 'auth/user-not-found'],
      ['a password under 6 characters', () => backend.auth.createAccount(uniqueEmail('weak'), '12345'), 'auth/weak-password'],
      ['a malformed address', () => backend.auth.createAccount('not-an-address', 'secret1'), 'auth/invalid-email'],
      ['a reset mail for an unknown address', () => backend.auth.sendPasswordResetEmail(uniqueEmail('nobody')), 'auth/user-not-found'],
    ])('%s', async (_label, attempt, code) => {
      await expect(attempt()).rejects.toMatchObject({ code });
    });
  });

  it('signs out and back in to the same account', async () => {
    const email = uniqueEmail('again');
    const { user } = await backend.auth.createAccount(email, 'secret1');
    // Listens before signing out and skips the signed-in state that may be delivered first.
    const signedOut = until(backend.auth.state$, (u) => u === null);
    await backend.auth.signOut();
    expect(await signedOut).toBeNull();
    expect(backend.auth.currentUser()).toBeNull();
    const { user: again } = await backend.auth.signIn(email, 'secret1');
    expect(again.uid).toBe(user.uid);
  });

  it('updates the profile and keeps it on the server, without a change of sign-in state', async () => {
    const { user } = await backend.auth.createAccount(uniqueEmail('profile'), 'secret1');
    const states: (AuthUser | null)[] = [];
    // Subscribes after the account is signed in, so the current state should arrive as the first
    // entry and any further one would be a change.
    const watching = backend.auth.state$.subscribe((state) => states.push(state));
    await backend.auth.updateProfile({ displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
    expect(backend.auth.currentUser()).toMatchObject({ uid: user.uid, displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
    // Reading the profile again through reload shows that the names were saved with the account
    // and not just set on the local user.
    expect(await backend.auth.reload()).toMatchObject({ displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
    watching.unsubscribe();
    // Exactly one entry: neither the profile update nor the reload may make the stream emit again.
    expect(states.map((state) => state?.uid)).toEqual([user.uid]);
  });

  it('sends the verification mail; after its link is followed, reload reports the address verified', async () => {
    const email = uniqueEmail('verify');
    await backend.auth.createAccount(email, 'secret1');
    backend.auth.setMailLanguage('es');
    await backend.auth.sendEmailVerification();
    // The emulator lists the codes of other cases as well, so both the address and the kind of
    // mail have to match.
    const mail = (await emulatorOobCodes()).find((code) => code.email === email && code.requestType === 'VERIFY_EMAIL');
    expect(mail).toBeDefined();
    // Sending the mail must not verify anything yet; this reload is the control for the one after
    // the link.
    expect((await backend.auth.reload())?.emailVerified).toBe(false);
    // Opening the link stands for the click in the mail. The client learns of it through the next
    // reload.
    await fetch(mail!.oobLink);
    expect((await backend.auth.reload())?.emailVerified).toBe(true);
  });

  it('sends the password-reset mail to an existing account', async () => {
    const email = uniqueEmail('reset');
    await backend.auth.createAccount(email, 'secret1');
    // Signs out first, because a person who forgot the password asks for the mail without a
    // session.
    await backend.auth.signOut();
    await backend.auth.sendPasswordResetEmail(email);
    const codes = await emulatorOobCodes();
    expect(codes.some((code) => code.email === email && code.requestType === 'PASSWORD_RESET')).toBe(true);
  });

  it('signs in a facebook.com account with the native login’s token, the same account the second time', async () => {
    // The emulator takes a JSON text of the person's claims in place of a real Facebook token.
    const token = JSON.stringify({ sub: `fb-${Date.now()}`, email: uniqueEmail('fb'), name: 'Facebook Person' });
    // A separate backend with a made-up native platform, whose login hands over the token without
    // any dialog.
    const device = await openBackend({ isNative: () => true, nativeFacebookSignIn: async () => token });
    const first = await device.auth.signInWithFacebook();
    expect(first?.user.providerData.map((p) => p.providerId)).toEqual(['facebook.com']);
    expect(first?.user.displayName).toBe('Facebook Person');
    await device.auth.signOut();
    const second = await device.auth.signInWithFacebook();
    // Both logins use the same token and thus the same sub, so they must lead to one account and
    // not create a second.
    expect(second?.user.uid).toBe(first?.user.uid);
  });
});

// ---------------------------------------------------------------------------
// Both together

describe.skipIf(!hasFirestore || !firebaseBin)('documents written as the signed-in account', EMULATOR_GLITCH, () => {
  it('the document store acts as the account signed in on the same backend', async () => {
    // Uses one backend for account and documents, since the point is that the document client
    // sends the identity of the auth client along.
    const backend = await openBackend();
    const { user } = await backend.auth.createAccount(uniqueEmail('owner'), 'secret1');
    await backend.docs.set(`owned/${user.uid}`, { mine: true });
    // The rule on owned compares the document id with the signed-in uid, so another id is refused
    // although a user is signed in.
    await expect(backend.docs.set('owned/someone-else', { mine: false })).rejects.toMatchObject({ code: 'permission-denied' });
    await backend.auth.signOut();
    // The path that was accepted before is refused after signing out, so the document client must
    // have dropped the old identity.
    await expect(backend.docs.set(`owned/${user.uid}`, { mine: 'again' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
