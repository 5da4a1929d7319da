/**
 * The local tree server as the SDKs use it: the app's client (one-shot reads, queries,
 * listens, writes, server times) under rules of its own, signed out and signed in with
 * the Authentication emulator's tokens, and the Admin SDK passing every rule.
 */
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut, type Auth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  set,
  update,
  type Database,
  type Query,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { EMULATOR_PROJECT, Emulators, firebaseToolsBin } from '../../testing/emulators.js';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../testing/tree-server.js';

// Refusals are expected here; the SDK would log each one as a warning.
setLogLevel('error');

/**
 * Both checks run while the module loads, because describe.skipIf needs their results when the
 * suites are collected, before any beforeAll has run.
 */
const treeMissing = whyTreeServerMissing();
const firebaseBin = firebaseToolsBin();
if (treeMissing) console.log(`Skipping the tree server cases: ${treeMissing}.`);
if (!firebaseBin) console.log('Skipping the tree server cases with accounts: firebase-tools is not installed.');

/**
 * No rule stands at the root, so a path that matches no branch here, such as closed, is refused to
 * every client. A read grant also covers everything below its node, which is why the rule on staff
 * is enough to read staff/note.
 */
const RULES = `{
  // Whole-line comments, as in the app's rules file.
  "rules": {
    "open": { ".read": true, ".write": true },
    "owned": {
      "$uid": {
        ".read": "auth != null && auth.uid == $uid",
        ".write": "auth != null && auth.uid == $uid && newData.child('email').val() == auth.token.email"
      }
    },
    "staff": { ".read": "auth != null && auth.token.admin === true" },
    "names": {
      ".read": "query.orderByChild == 'name' && query.equalTo != null",
      ".indexOn": ["name"]
    },
    "stamps": { "$id": { ".write": true, ".validate": "newData.val() == now" } }
  }
}`;

/**
 * The values of n are out of step with the keys: by n the order is b (1), c (2), a (3). The last
 * two by n are therefore c and a, while the last two by key would be b and c, so a limit applied
 * to the wrong order shows up.
 */
const DATA = {
  open: { list: { a: { n: 3 }, b: { n: 1 }, c: { n: 2 } } },
  names: { u1: { name: 'ana', email: 'ana@example.com' }, u2: { name: 'bea', email: 'bea@example.com' } },
  staff: { note: 'for administrators' },
};

/**
 * One server serves the whole run and its tree is not reset between cases, so cases that write use
 * paths of their own (open/live, open/multi, stamps/s1).
 */
let server: TreeServer;
let emulators: Emulators | null = null;
/**
 * Stays undefined when firebase-tools is not installed; device() then leaves its Auth unconnected,
 * which the cases without accounts never notice.
 */
let authPort: number | undefined;
/**
 * Every app device() creates is kept here so that afterAll can delete it. The length also supplies
 * the number in the next app's name, so nothing may be removed from the list during the run.
 */
const apps: FirebaseApp[] = [];

// The early return leaves server undefined, which is why afterAll stops it with an optional call.
// The long limit leaves time for two separate servers to start.
beforeAll(async () => {
  if (treeMissing) return;
  server = await startTreeServer({ rules: RULES, data: DATA });
  if (firebaseBin) {
    emulators = new Emulators();
    authPort = await emulators.startAuth(firebaseBin);
  }
}, 90_000);

afterAll(async () => {
  // Clients go first, so that none is left trying to reconnect to a stopped server. With
  // allSettled, one failed deletion does not keep the servers from being stopped.
  await Promise.allSettled(apps.map((app) => deleteApp(app)));
  await server?.stop();
  await emulators?.stopAll();
}, 30_000);

/** A device of its own: a client app on the server (and on the Authentication emulator when it runs). */
function device(): { db: Database; auth: Auth } {
  // The name must be unique: initializeApp returns the existing app for a repeated name with the
  // same options, and two devices would then share one connection, one cache and one signed-in
  // user. The first label of the databaseURL host gives the namespace, which stays in force once
  // the emulator's host and port replace the address.
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT, databaseURL: `https://${server.ns}.firebaseio.com` },
    `tree-server-${apps.length}`,
  );
  apps.push(app);
  const db = getDatabase(app);
  // Has to come before the first read or write on db; the SDK does not accept a change of emulator
  // once the instance is in use.
  connectDatabaseEmulator(db, server.host, server.port);
  const auth = getAuth(app);
  if (authPort) connectAuthEmulator(auth, `http://127.0.0.1:${authPort}`, { disableWarnings: true });
  return { db, auth };
}

/**
 * Reads through a listen instead of get(), so a case can check both ways of reading. A listen that
 * the server cancels reaches the third argument of onValue and rejects the promise.
 */
function firstValue(source: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      source,
      (snapshot) => {
        stop();
        resolve(snapshot.val());
      },
      reject,
    );
  });
}

/** The answer to one request sent on a bare connection, as the SDKs frame it (a count of frames may come first). */
async function answerTo(request: { a: string; b: object }): Promise<unknown> {
  const socket = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}`);
  try {
    return await new Promise((resolve, reject) => {
      socket.on('error', reject);
      // Only one request goes out per connection, so its number can be fixed at 1. With a as 's',
      // the frame sent is {"t":"d","d":{"r":1,"a":"s","b":{...}}}.
      socket.on('open', () => socket.send(JSON.stringify({ t: 'd', d: { r: 1, ...request } })));
      socket.on('message', (data: WebSocket.RawData) => {
        const text = data.toString();
        if (/^\d+$/.test(text)) return;
        const message = JSON.parse(text) as { t?: string; d?: { r?: number; b?: unknown } };
        // Messages that do not carry request number 1, such as a greeting from the server, are
        // passed over. If no answer comes and the socket reports no error, the promise stays
        // pending until the test times out.
        if (message.t === 'd' && message.d?.r === 1) resolve(message.d.b);
      });
    });
  } finally {
    socket.close();
  }
}

/** A refusal of the rules rejects with PERMISSION_DENIED, as on the hosted tree. */
const refused = expect.objectContaining({ message: expect.stringMatching(/permission.denied/i) });

describe.skipIf(treeMissing !== null)('the tree server with the app client', () => {
  it('does not start under rules that do not parse', async () => {
    // The expression breaks off after ==, so the promise must reject at startup instead of
    // yielding a server that runs without the rule.
    await expect(startTreeServer({ rules: '{ "rules": { "x": { ".read": "auth.uid ==" } } }' })).rejects.toThrow();
  });

  it.each<[string, (db: Database) => Query, unknown]>([
    ['a node', (db) => ref(db, 'open/list/a'), { n: 3 }],
    ['an absent node as null', (db) => ref(db, 'open/none'), null],
    [
      'the last two by a child, only those',
      (db) => query(ref(db, 'open/list'), orderByChild('n'), limitToLast(2)),
      { a: { n: 3 }, c: { n: 2 } },
    ],
  ])('get() answers %s', async (_what, source, expected) => {
    // Each row reads from a new device with an empty cache, so the value has to come from the
    // server.
    expect((await get(source(device().db))).val()).toEqual(expected);
  });

  // A browser counts its WebSocket healthy after two answers (this one and the credentials'); one
  // that leaves the page before that turns to long-polling, which this server does not offer.
  it('answers the stats report a client sends on connecting', async () => {
    await expect(answerTo({ a: 's', b: { c: { 'sdk.js.12-19-0': 1 } } })).resolves.toEqual({ s: 'ok', d: '' });
  });

  it('a listen sees later writes of another device', async () => {
    // Two apps are needed: with a single one, the listener would hear of the write from its own
    // client before the server had any part in it.
    const [reader, writer] = [device().db, device().db];
    const seen: unknown[] = [];
    const arrived = new Promise<void>((resolve) =>
      onValue(ref(reader, 'open/live'), (snapshot) => {
        seen.push(snapshot.val());
        if (snapshot.val() === 'second') resolve();
      }),
    );
    await set(ref(writer, 'open/live'), 'first');
    await set(ref(writer, 'open/live'), 'second');
    await arrived;
    // The listen may answer null before the first write and may miss 'first' if both writes land
    // early, so only the final value is required.
    expect(seen.filter((value) => value !== null)).toEqual(expect.arrayContaining(['second']));
  });

  it('applies a multi-path update with null deleting and a server time', async () => {
    const { db } = device();
    await set(ref(db, 'open/multi'), { keep: 1, drop: 2 });
    const before = Date.now();
    // Each key is a path from the root, so keep, which is not named, survives, and added comes
    // into being as the parent of deep.
    await update(ref(db), { 'open/multi/drop': null, 'open/multi/added/deep': true, 'open/multi/at': serverTimestamp() });
    // A new device reads the result, because the writer could still hold its own estimate of the
    // server time.
    const value = (await get(ref(device().db, 'open/multi'))).val() as { keep: number; added: object; at: number; drop?: number };
    expect(value).toMatchObject({ keep: 1, added: { deep: true } });
    expect(value.drop).toBeUndefined();
    expect(value.at).toBeGreaterThanOrEqual(before);
  });

  it('checks a server time against the rules’ now, and refuses a client’s own time', async () => {
    const { db } = device();
    await expect(set(ref(db, 'stamps/s1'), serverTimestamp())).resolves.toBeUndefined();
    // Writing is open under stamps, so this refusal comes from .validate alone: a value one minute
    // old cannot equal now.
    await expect(set(ref(db, 'stamps/s2'), Date.now() - 60_000)).rejects.toEqual(refused);
  });

  it('a query rule: the listing is refused, the exact lookup answers its child only', async () => {
    const { db } = device();
    // A plain read carries no orderByChild, so the query rule is false for it, by get() and by a
    // listen alike.
    await expect(get(ref(db, 'names'))).rejects.toEqual(refused);
    await expect(firstValue(ref(db, 'names'))).rejects.toEqual(refused);
    const lookup = query(ref(db, 'names'), orderByChild('name'), equalTo('bea'));
    expect(await firstValue(lookup)).toEqual({ u2: { name: 'bea', email: 'bea@example.com' } });
    expect((await get(lookup)).val()).toEqual({ u2: { name: 'bea', email: 'bea@example.com' } });
  });
});

describe.skipIf(treeMissing !== null || !firebaseBin)('the tree server with accounts of the Authentication emulator', () => {
  let admin: AdminApp;

  beforeAll(() => {
    // The Admin SDK takes the emulator's address from this variable. It is set here, not at module
    // level, because authPort is known only after the outer beforeAll has finished.
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `127.0.0.1:${authPort}`;
    admin = initializeAdminApp({ projectId: EMULATOR_PROJECT, databaseURL: server.url }, 'tree-server-admin');
  });

  afterAll(async () => {
    await deleteAdminApp(admin);
    delete process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  });

  it('refuses a signed-out device, lets the owner in with the token’s uid and e-mail, and refuses again after sign-out', async () => {
    const { db, auth } = device();
    // The time in the address avoids a clash with an account that already exists, since creating
    // one twice fails.
    const email = `owner-${Date.now()}@example.com`;
    await expect(get(ref(db, 'owned/nobody'))).rejects.toEqual(refused);

    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret-123');
    const mine = ref(db, `owned/${user.uid}`);
    // The uid matches here and only the e-mail differs from the token's, so this checks the second
    // half of the write rule.
    await expect(set(mine, { email: 'someone@else.com' })).rejects.toEqual(refused);
    await set(mine, { email });
    expect((await get(mine)).val()).toEqual({ email });
    await expect(get(ref(db, 'owned/another-uid'))).rejects.toEqual(refused);

    await signOut(auth);
    // The same path was readable a moment ago; the refusal shows that signing out also withdraws
    // the credentials from the open database connection.
    await expect(get(mine)).rejects.toEqual(refused);
  });

  it('a listen the rules allowed only the signed-in owner ends with a refusal at sign-out', async () => {
    const { db, auth } = device();
    const { user } = await createUserWithEmailAndPassword(auth, `listener-${Date.now()}@example.com`, 'secret-123');
    let delivered!: () => void;
    const first = new Promise<void>((resolve) => (delivered = resolve));
    const ended = new Promise<Error>((resolve) => onValue(ref(db, `owned/${user.uid}`), () => delivered(), resolve));
    // The listen must have been accepted before signing out, or the refusal would not prove that a
    // running listen is ended. Nothing is stored at the path, but the callback still fires, with
    // null.
    await first;
    await signOut(auth);
    expect(await ended).toEqual(refused);
  });

  it('a custom claim counts once the device has a fresh token', async () => {
    const { db, auth } = device();
    const { user } = await createUserWithEmailAndPassword(auth, `staff-${Date.now()}@example.com`, 'secret-123');
    await expect(get(ref(db, 'staff'))).rejects.toEqual(refused);
    await getAdminAuth(admin).setCustomUserClaims(user.uid, { admin: true });
    // Claims are written into a token when it is issued, so the one from sign-up never gains
    // admin. Passing true forces a new token even though the old one has not expired.
    await user.getIdToken(true);
    expect((await get(ref(db, 'staff/note'))).val()).toBe('for administrators');
  });

  it('the Admin SDK reads and writes where the rules let no one, and its transactions commit', async () => {
    const tree = getAdminDatabase(admin);
    await tree.ref('closed/by/rules').set({ made: 'by the admin' });
    expect((await tree.ref('closed').once('value')).val()).toEqual({ by: { rules: { made: 'by the admin' } } });
    expect((await tree.ref('closed/by/rules/made').get()).val()).toBe('by the admin');
    await expect(get(ref(device().db, 'closed'))).rejects.toEqual(refused);

    for (const expected of [1, 2]) {
      // The function may be called first with null as a local guess and again with the stored
      // value, so it has to compute from current each time. The rounds give null to 1, then 1 to
      // 2.
      const result = await tree.ref('closed/counter').transaction((current: number | null) => (current ?? 0) + 1);
      expect([result.committed, result.snapshot.val()]).toEqual([true, expected]);
    }
  });
});
