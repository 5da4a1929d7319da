/**
 * The migration on a project written the older app's way, through the admin SDK
 * as in production: the documents on the Firestore emulator, the realtime tree
 * on the local tree server. Afterwards the production rules let the host and
 * the members in: the document rules on the emulator, the tree rules through
 * targaryen.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { GeoPoint, Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { doc, getDoc, setDoc, setLogLevel, updateDoc, type Firestore as ClientFirestore } from 'firebase/firestore';
import type { JsonValue } from '../../common/protocol.js';
import { distanceMetres, PUBLIC_POINT_MAX_METRES, PUBLIC_POINT_MIN_METRES } from '../../common/meeting-point.js';
import { Emulators, whyFirestoreMissing } from '../../testing/emulators.js';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../testing/tree-server.js';
import { isTree, valueAt } from '../../server/test/json-tree.js';
import { adminDocs, adminTree } from './admin.js';
import { migrate, type Checkpoint, type CheckpointStore, type MigrationOptions, type MigrationTree } from './migrate.js';

const PROJECT = 'demo-qova-migration';
const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so 2 is March: 1 March 2031, 09:00 UTC, which is 10:00 in
 * Lyon as in time_start below.
 */
const START = Date.UTC(2031, 2, 1, 9, 0, 0);
const EXACT = { latitude: 45.7612, longitude: 4.8311 };
/**
 * The production rules themselves, given both to the emulator at its start and to the rules test
 * environment, so the client reads and writes below are judged by what is deployed from this file.
 */
const FIRESTORE_RULES = readFileSync(new URL('../../firebase/firestore.rules', import.meta.url), 'utf8');

/** The tree of the tree server through the admin SDK, counting its updates. */
class ServerTree implements MigrationTree {
  /**
   * Counts attempts, including the one that failAt makes fail.
   */
  updates = 0;
  /** Fails the update with this number (counting from 1), to play an interrupted run. */
  failAt: number | null = null;
  private readonly admin: MigrationTree;

  constructor(private readonly db: Database) {
    this.admin = adminTree(db);
  }

  get(path: string): Promise<JsonValue> {
    return this.admin.get(path);
  }

  async update(values: { [path: string]: JsonValue }): Promise<void> {
    // The count goes up before the comparison, so failAt = 3 fails the third call. The error comes
    // before the admin SDK is reached, so nothing of that update is stored. A null failAt never
    // equals a number and lets every update through.
    if (++this.updates === this.failAt) throw new Error('the connection dropped');
    await this.admin.update(values);
  }

  root(): Promise<JsonValue> {
    return this.admin.get('/');
  }

  /**
   * Writes past the counter: seeding the tree neither uses up a number that failAt waits for nor
   * spoils a check that the migration made no updates.
   */
  async put(path: string, value: JsonValue): Promise<void> {
    await this.db.ref(path).set(value);
  }
}

/**
 * A checkpoint store that a test can look into. `saved` is null both before the first save and
 * after clear, which is how a test sees that a finished run left nothing behind.
 */
function memoryCheckpoints(): CheckpointStore & { saved: Checkpoint | null } {
  const store = {
    saved: null as Checkpoint | null,
    // Cloned on the way out here and on the way in below, as a file would do: changes the
    // migration makes to its own checkpoint object do not show up in `saved` until it saves again.
    load: () => structuredClone(store.saved ?? {}),
    save: (checkpoint: Checkpoint) => (store.saved = structuredClone(checkpoint)),
    clear: () => (store.saved = null),
  };
  return store;
}

/**
 * An activity document with the older app's fields. With no members the `members` field is left
 * out altogether rather than stored empty, which is why the mirror expected for a2 has no members
 * either.
 */
function oldActivity(host: string, members: string[]): { [field: string]: unknown } {
  return {
    description: 'Morning run by the river',
    category_id: 'sport',
    category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg', order: 3 },
    gender: { f: true, m: true },
    age: ['18 - 24'],
    costs: 'i_costs',
    date_start: '2031-03-01',
    time_start: '10:00:00',
    datetime_start: Timestamp.fromMillis(START),
    datetime_end: Timestamp.fromMillis(START + 2 * HOUR),
    city_name: 'Lyon',
    // The older app kept the exact meeting point here, for everyone to read.
    location: new GeoPoint(EXACT.latitude, EXACT.longitude),
    place_id: 'gn:2996944',
    user_id: host,
    date_publish: Timestamp.fromMillis(START - 48 * HOUR),
    ...(members.length > 0 ? { members: Object.fromEntries(members.map((uid) => [uid, true])) } : {}),
  };
}

/**
 * A few hundred metres from EXACT, so a test can tell a point left alone from one that was put
 * back or moved again.
 */
const PUBLIC_ALREADY = new GeoPoint(45.765, 4.835);

/**
 * A GeoPoint among the private fields, to show that the move keeps the stored type and does not
 * turn it into a plain object.
 */
const HOME = new GeoPoint(45.75, 4.85);

/**
 * hana hosts a1 (mia joined) and a2; `fresh` was published by the new app; `odd.id` is a profile the tree cannot key.
 * The profiles of hana and mia still hold their private fields; mia's newer app already keeps push tokens apart.
 */
const OLD_DOCS: [string, { [field: string]: unknown }][] = [
  [
    'users/hana',
    {
      username: 'hana',
      photoURL: 'https://x/hana.jpg',
      displayName: 'Hana',
      email: 'hana@example.org',
      notificationTokens: { 'hana-phone': true },
      location: HOME,
    },
  ],
  ['users/mia', { username: 'mia_m', photoURL: '', email: 'mia@example.org', notificationTokens: { 'mia-old-phone': true } }],
  ['users/mia/private/details', { notificationTokens: { 'mia-new-phone': true } }],
  ['users/lou', { username: 'lou' }],
  ['users/odd.id', { username: 'odd' }],
  ['activities/a1', oldActivity('hana', ['mia'])],
  ['activities/a2', oldActivity('hana', [])],
  ['activities/fresh', { ...oldActivity('lou', []), location: PUBLIC_ALREADY }],
  ['activities/fresh/private/meeting', { location: new GeoPoint(EXACT.latitude, EXACT.longitude) }],
];

/**
 * The name index lacks mia_m and lou, and there is no activity_access or user_cards yet, so a run
 * has something to write for each. The profile odd.id has no entry in users_public, and its name
 * is accordingly not expected in the index.
 */
const OLD_TREE: JsonValue = {
  users_public: {
    hana: { username: 'hana', email: 'hana@example.org' },
    mia: { username: 'mia_m', email: 'mia@example.org' },
    lou: { username: 'lou' },
  },
  // One name was already held the new way.
  usernames: { hana: 'hana' },
  chatrooms: { a1: { messages: { m1: { text: 'hi', timestamp: START - HOUR, user_id: 'hana' } } } },
};

/**
 * Holds the first reason found, or null when both servers can run. The suite is then skipped with
 * a warning instead of failing on a machine that lacks one of them.
 */
const missing = whyFirestoreMissing() ?? whyTreeServerMissing();
if (missing !== null) console.warn(`Skipping the migration's emulator tests: ${missing}.`);

describe.skipIf(missing !== null)('migrate-firebase on a project of the older app', () => {
  const emulators = new Emulators();
  let app: App;
  let db: Firestore;
  let treeServer: TreeServer;
  let tree: ServerTree;
  let rules: RulesTestEnvironment;
  let port: number;

  beforeAll(async () => {
    setLogLevel('silent');
    [port, treeServer] = await Promise.all([emulators.startFirestore(FIRESTORE_RULES), startTreeServer({})]);
    // The admin SDK takes the emulator's address from this variable, so it has to be set before
    // getFirestore makes its client; otherwise the client would aim at the real service.
    process.env['FIRESTORE_EMULATOR_HOST'] = `127.0.0.1:${port}`;
    // A named app stays apart from the SDK's default one. The database URL sends the tree calls to
    // the local tree server, which the Firestore variable does not affect.
    app = initializeApp({ projectId: PROJECT, databaseURL: treeServer.url }, 'migration-test');
    db = getFirestore(app);
    // Same project id and same emulator as the admin app, so the client contexts see the very
    // documents the migration wrote.
    rules = await initializeTestEnvironment({ projectId: PROJECT, firestore: { host: '127.0.0.1', port, rules: FIRESTORE_RULES } });
  }, 120_000);

  afterAll(async () => {
    // The optional calls and the check on `app` cover a beforeAll that failed halfway: what was
    // started is still stopped, and the first error is not hidden by a second one.
    await rules?.cleanup();
    if (app) await deleteApp(app);
    delete process.env['FIRESTORE_EMULATOR_HOST'];
    await Promise.all([emulators.stopAll(), treeServer?.stop()]);
  }, 30_000);

  beforeEach(async () => {
    await rules.clearFirestore();
    for (const [path, data] of OLD_DOCS) await db.doc(path).set(data);
    // A new wrapper for each test starts with updates at 0 and failAt at null. The put on the root
    // then replaces the whole tree, so nothing of the previous test is left.
    tree = new ServerTree(getDatabase(app));
    await tree.put('/', OLD_TREE);
  });

  // A snapshot of the seeded documents and of those a migration would create. A document that does
  // not exist is recorded as undefined, so comparing two snapshots also notices one that has
  // appeared in between.
  async function storedDocs(): Promise<{ [path: string]: unknown }> {
    const out: { [path: string]: unknown } = {};
    for (const [path] of OLD_DOCS) out[path] = (await db.doc(path).get()).data();
    for (const id of ['a1', 'a2'])
      out[`activities/${id}/private/meeting`] = (await db.doc(`activities/${id}/private/meeting`).get()).data();
    for (const name of ['hana', 'mia_m', 'lou']) out[`usernames/${name}`] = (await db.doc(`usernames/${name}`).get()).data();
    for (const uid of ['hana', 'lou']) out[`users/${uid}/private/details`] = (await db.doc(`users/${uid}/private/details`).get()).data();
    return out;
  }

  // Hands back the promise unawaited together with the log lines, so a caller can expect a
  // rejection or read the lines once `done` has settled. Without a store in the options each call
  // gets a fresh one and therefore starts from the beginning.
  function run(tree: ServerTree, options: Partial<MigrationOptions> = {}) {
    const lines: string[] = [];
    const checkpoints = options.checkpoints ?? memoryCheckpoints();
    const done = migrate(adminDocs(db), tree, { dryRun: false, log: (line) => lines.push(line), checkpoints, ...options });
    return { done, lines };
  }

  // Compares both stores before and after, so a write that is made as well as printed fails the
  // test. The list of lines need not be complete or in order: arrayContaining only asks that these
  // are among them.
  it('a dry run prints what it would do and writes nothing', async () => {
    const before = await storedDocs();
    const { done, lines } = run(tree, { dryRun: true });
    const summary = await done;
    expect(await tree.root()).toEqual(OLD_TREE);
    expect(await storedDocs()).toEqual(before);
    expect(lines).toEqual(
      expect.arrayContaining([
        'would set usernames/mia_m = "mia"',
        'would set the document usernames/hana = {"uid":"hana"}',
        'would set activity_access/a1 = {"host":"hana","members":{"mia":true},"start":' + START + ',"end":' + (START + 2 * HOUR) + '}',
        'would set user_cards/lou = {"username":"lou","photoURL":""}',
        'would move the exact point of activities/a1 to activities/a1/private/meeting and show a point near it',
        'would move email, notificationTokens, location of users/hana to users/hana/private/details',
        'would move email of users/mia to users/mia/private/details and remove notificationTokens from users/mia, kept in users/mia/private/details already',
      ]),
    );
    // This activity has its private meeting document already, so no move may be announced for it.
    expect(lines.some((line) => line.includes('activities/fresh/private'))).toBe(false);
    // Three activities: a1 and a2 still show their exact point, `fresh` does not.
    expect(summary.steps.meeting_points).toMatchObject({ written: 2, unchanged: 1 });
    // Four profiles are read. hana and mia hold private fields; lou and odd.id hold none and count
    // as unchanged.
    expect(summary.steps.private_fields).toMatchObject({ read: 4, written: 2, unchanged: 2 });
  });

  it('writes the mirrors, the name index, the meeting points and the private parts; a second run writes nothing', async () => {
    const { done } = run(tree);
    const summary = await done;
    expect(summary.stopped).toBe(false);
    const root = await tree.root();

    expect(valueAt(root, 'usernames')).toEqual({ hana: 'hana', mia_m: 'mia', lou: 'lou' });
    // The index is kept twice, as tree entries and as Firestore documents, and both must name the
    // same owner.
    for (const [name, uid] of [
      ['hana', 'hana'],
      ['mia_m', 'mia'],
      ['lou', 'lou'],
    ]) {
      expect((await db.doc(`usernames/${name}`).get()).data(), `the document usernames/${name}`).toEqual({ uid });
    }
    // Every activity gets a mirror, `fresh` included: having its meeting point split already does
    // not exempt it from this step.
    expect(valueAt(root, 'activity_access')).toEqual({
      a1: { host: 'hana', members: { mia: true }, start: START, end: START + 2 * HOUR },
      a2: { host: 'hana', start: START, end: START + 2 * HOUR },
      fresh: { host: 'lou', start: START, end: START + 2 * HOUR },
    });
    expect(valueAt(root, 'user_cards')).toEqual({
      hana: { username: 'hana', photoURL: 'https://x/hana.jpg' },
      mia: { username: 'mia_m', photoURL: '' },
      lou: { username: 'lou', photoURL: '' },
    });
    // A dot is not allowed in a key of the realtime tree. The profile is reported and passed over,
    // and the run still finishes with `stopped` false, unlike a clash of user names.
    expect(summary.problems).toEqual(['users/odd.id: the id cannot be a key of the realtime tree; no user_cards entry']);

    for (const id of ['a1', 'a2']) {
      const kept = (await db.doc(`activities/${id}/private/meeting`).get()).get('location') as GeoPoint;
      expect({ latitude: kept.latitude, longitude: kept.longitude }).toEqual(EXACT);
      const shown = (await db.doc(`activities/${id}`).get()).get('location') as GeoPoint;
      // The shown point must lie in a ring around the exact one: near enough to be useful, but not
      // the point itself. The bounds are widened by one metre on each side, so a small rounding
      // difference does not fail the test.
      const metres = distanceMetres(EXACT, { latitude: shown.latitude, longitude: shown.longitude });
      expect(metres).toBeGreaterThanOrEqual(PUBLIC_POINT_MIN_METRES - 1);
      expect(metres).toBeLessThanOrEqual(PUBLIC_POINT_MAX_METRES + 1);
    }
    expect((await db.doc('activities/fresh').get()).get('location')).toEqual(PUBLIC_ALREADY);

    expect((await db.doc('users/hana').get()).data()).toEqual({ username: 'hana', photoURL: 'https://x/hana.jpg', displayName: 'Hana' });
    expect((await db.doc('users/hana/private/details').get()).data()).toEqual({
      email: 'hana@example.org',
      notificationTokens: { 'hana-phone': true },
      location: HOME,
    });
    // mia's private push tokens are the newer ones: they stay, and the profile's old copy goes.
    expect((await db.doc('users/mia').get()).data()).toEqual({ username: 'mia_m', photoURL: '' });
    expect((await db.doc('users/mia/private/details').get()).data()).toEqual({
      email: 'mia@example.org',
      notificationTokens: { 'mia-new-phone': true },
    });
    expect((await db.doc('users/lou/private/details').get()).exists, 'a profile without private fields gets no private part').toBe(false);
    expect(summary.steps.private_fields).toMatchObject({ read: 4, written: 2, unchanged: 2 });

    const migratedDocs = await storedDocs();
    // This run gets its own empty checkpoint store, so it reads everything again. The zeros
    // therefore show that it compares with what is stored, not that a checkpoint made it skip the
    // work.
    const again = await run(tree).done;
    // One zero for each of the six steps; a step added to the migration changes the length and
    // fails here too.
    expect(Object.values(again.steps).map((counts) => counts.written)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(await tree.root()).toEqual(root);
    expect(await storedDocs()).toEqual(migratedDocs);
  });

  it('leaves a project the production rules let the host and the members into', async () => {
    await run(tree).done;

    // The test environment types its client as the older compat Firestore, while doc and getDoc
    // take the modular type, hence the cast.
    const mia = rules.authenticatedContext('mia', { email: 'mia@example.org' }).firestore() as unknown as ClientFirestore;
    // mia is a member of a1, not its host, and can read the exact point from where the migration
    // put it.
    const meeting = await assertSucceeds(getDoc(doc(mia, 'activities/a1/private/meeting')));
    expect(meeting.get('location')).toMatchObject(EXACT);
    // The owner edits a profile and a private part that hold only what the rules allow each.
    await assertSucceeds(updateDoc(doc(mia, 'users/mia'), { photoURL: '', displayName: 'Mia' }));
    // The merge leaves her migrated email in the document, so the rules judge the old and the new
    // fields together.
    await assertSucceeds(setDoc(doc(mia, 'users/mia/private/details'), { notificationTokens: { 'mia-tablet': true } }, { merge: true }));
    const hana = rules.authenticatedContext('hana').firestore() as unknown as ClientFirestore;
    // Even the host of an activity mia joined may not read her private part. The profile stays
    // readable, and the next check shows the email is gone from it.
    await assertFails(getDoc(doc(hana, 'users/mia/private/details')));
    expect((await assertSucceeds(getDoc(doc(hana, 'users/mia')))).get('email')).toBeUndefined();

    // The tree rules are evaluated on a copy of the migrated tree, so the writes tried below
    // change nothing on the tree server.
    const hosted = productionTree(await tree.root());
    const as = (uid: string) => hosted.as({ uid, token: { email: `${uid}@example.org` } });
    // Passes targaryen's explanation as the message, so a refusal shows which rule said no.
    const allowed = (result: { allowed: boolean; info: string }) => expect(result.allowed, result.info).toBe(true);
    allowed(as('mia').read('/chatrooms/a1', { now: START - HOUR }));
    allowed(as('hana').read('/chatrooms/a1', { now: START - HOUR }));
    // Writing null deletes in the realtime database: the host may remove the whole chat room.
    allowed(as('hana').write('/chatrooms/a1', null, { now: START - HOUR }));
    // A returning user rewrites its public entry under the name it held before the index existed.
    allowed(as('mia').write('/users_public/mia', { username: 'mia_m', email: 'mia@example.org' }, { now: START - HOUR }));
  });

  it('stops before any write when two accounts claim one user name, and names them', async () => {
    // Replaces lou's entry, so lou and mia both claim mia_m. The next line adds ted with hana's
    // name, which makes two clashes in one run, and both must be reported.
    await tree.put('users_public/lou', { username: 'mia_m' });
    await tree.put('users_public/ted', { username: 'hana' });
    const before = await storedDocs();
    const { done, lines } = run(tree);
    const summary = await done;
    expect(summary.stopped).toBe(true);
    expect(summary.problems).toEqual(['the user name "hana" is claimed by hana, ted', 'the user name "mia_m" is claimed by lou, mia']);
    expect(lines[0]).toMatch(/^Stopped: 2 problem\(s\) with user names; nothing was written\.$/);
    // The puts above bypass the counter, so 0 means the migration itself sent no update, not even
    // for the names without a clash.
    expect(tree.updates).toBe(0);
    expect(await storedDocs()).toEqual(before);
  });

  it('a name the index holds for another account also stops it', async () => {
    // users_public gives the name lou to lou while the index gives it to ted. An existing index
    // entry counts as a claim and is not overwritten; the report marks it with "(in usernames)".
    await tree.put('usernames/lou', 'ted');
    const summary = await run(tree).done;
    expect(summary.stopped).toBe(true);
    expect(summary.problems).toEqual(['the user name "lou" is claimed by lou, ted (in usernames)']);
  });

  it('goes on from its checkpoint after an interruption', async () => {
    const checkpoints = memoryCheckpoints();
    // Pages of one document: usernames is update 1, then one update per activity mirror; the second activity's fails.
    tree.failAt = 3;
    // Update 2 mirrors a1 and update 3, for a2, throws. The name documents go to Firestore and so
    // do not count as updates.
    await expect(run(tree, { checkpoints, pageSize: 1 }).done).rejects.toThrow('the connection dropped');
    // A finished step is saved as true, and the step under way as the last id whose page was
    // written. Had the checkpoint been saved ahead of the write, it would name a2 here and the
    // next run would miss that mirror.
    expect(checkpoints.saved).toEqual({ usernames: true, username_documents: true, activity_access: 'a1' });
    expect(await tree.get('activity_access/a1')).not.toBeNull();

    tree.failAt = null;
    // The same store is passed again, which is what makes this a continuation. The update counter
    // goes on from 3, but with failAt back at null that no longer matters.
    const summary = await run(tree, { checkpoints, pageSize: 1 }).done;
    // Of a1, a2 and fresh, only the two after the checkpoint are left to read.
    expect(summary.steps.activity_access.read, 'a1 is not read again').toBe(2);
    expect(Object.keys((await tree.get('activity_access')) as object).sort()).toEqual(['a1', 'a2', 'fresh']);
    expect(checkpoints.saved, 'a finished run leaves no checkpoint').toBeNull();
  });
});

/**
 * Just the part of targaryen that these tests call. The time goes in with each read and write,
 * because rules can depend on `now`.
 */
interface TargaryenDatabase {
  as(auth: { uid: string; token: object }): TargaryenDatabase;
  read(path: string, options: { now: number }): { allowed: boolean; info: string };
  write(path: string, value: JsonValue, options: { now: number }): { allowed: boolean; info: string };
}

/** firebase/database.rules.json over the migrated tree, evaluated offline. */
function productionTree(root: JsonValue): TargaryenDatabase {
  // An ES module has no `require` of its own, so one is made to load the package; the cast
  // supplies the types for it.
  const targaryen = createRequire(import.meta.url)('targaryen') as {
    database(rules: unknown, data: JsonValue, now: number): TargaryenDatabase;
  };
  const text = readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8');
  // The rules file carries comment lines, which JSON.parse refuses. Only lines that begin with //
  // are blanked, so a // inside a string, as in a URL, is kept; a comment after a value on the
  // same line would still fail to parse.
  const parsed: unknown = JSON.parse(text.replace(/^\s*\/\/.*$/gm, ''));
  // Stops with a plain message if the tree came back empty, and narrows the type for the call
  // below.
  if (!isTree(root)) throw new Error('the migrated tree is empty');
  return targaryen.database(parsed, root, START - HOUR);
}
