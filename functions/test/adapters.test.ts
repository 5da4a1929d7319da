/*
 * Exercises the adapters and the settle loop with small fakes in place of the admin SDK services,
 * then repeats the tree cases through the real SDK when a local tree server can be started. The
 * usual pattern is to seed a fake's stored state, call one adapter and compare both its answer and
 * what the fake holds or recorded afterwards. Most cases build their own fakes and so do not
 * depend on order; the SDK block shares one server and app, and keeps its cases apart by using
 * different paths.
 */
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { Firestore, GeoPoint, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../testing/tree-server.js';
import type { JsonValue } from '../../common/protocol.js';
import type { PushMessage } from '../../backend-core/reactions/index.js';
import { createIfAbsent, docReader, ratingStore, sendPush, toWire, treeCountStore, wireDoc } from '../src/adapters.js';
import { settle } from '../src/settle.js';
import { FakeDocs, FakeLog, FakeMessenger, FakeTree } from './fakes.js';

describe('toWire', () => {
  // Needed just to build a real DocumentReference, since toWire tests with instanceof; making a
  // reference sends no request, so no server has to run.
  const offline = new Firestore({ projectId: 'demo-qova' });

  // Each row is a label, a stored value and its wire form. The timestamp row splits
  // 1_700_000_000_123 ms into 1_700_000_000 s and a rest of 123 ms, which is 123_000_000 ns. In
  // the undefined row the key must be skipped before the recursion, because toWire(undefined)
  // itself answers null and would give { a: null, b: 1 }.
  it.each<[string, unknown, JsonValue]>([
    ['plain JSON', { a: 1, b: 'x', c: true, d: null, e: [1, 'y'] }, { a: 1, b: 'x', c: true, d: null, e: [1, 'y'] }],
    ['a timestamp', Timestamp.fromMillis(1_700_000_000_123), { $timestamp: { seconds: 1_700_000_000, nanoseconds: 123_000_000 } }],
    ['a geo point', new GeoPoint(40.4, -3.7), { $geopoint: { latitude: 40.4, longitude: -3.7 } }],
    ['a reference', offline.doc('users/u1'), 'users/u1'],
    [
      'values nested in maps and arrays',
      { m: { t: [Timestamp.fromMillis(0)] } },
      { m: { t: [{ $timestamp: { seconds: 0, nanoseconds: 0 } }] } },
    ],
    ['numbers JSON cannot hold', [Number.NaN, Number.POSITIVE_INFINITY, 2], [null, null, 2]],
    ['bytes', Buffer.from('abc'), null],
    ['a field left undefined', { a: undefined, b: 1 }, { b: 1 }],
    [
      'an object that is not a map',
      new (class Odd {
        /**
         * An instance of a class has the class's prototype rather than Object.prototype, so it is
         * not taken for a map and falls through to null despite its readable field.
         */
        x = 1;
      })(),
      null,
    ],
  ])('%s', (_label, value, wire) => {
    expect(toWire(value)).toEqual(wire);
  });
});

describe('wireDoc and docReader', () => {
  it('reads documents in wire form, null when missing', async () => {
    const docs = new FakeDocs();
    docs.docs.set('activities/a1', { user_id: 'h', datetime_end: Timestamp.fromMillis(5000) });
    const reader = docReader(docs);
    expect(await reader.doc('activities/a1')).toEqual({ user_id: 'h', datetime_end: { $timestamp: { seconds: 5, nanoseconds: 0 } } });
    expect(await reader.doc('activities/none')).toBeNull();
    expect(wireDoc(undefined)).toBeNull();
  });
});

describe('treeCountStore', () => {
  it('lists keys and counts children of maps and arrays, none for leaves and missing nodes', async () => {
    const tree = new FakeTree();
    tree.root = { map: { a: true, b: true }, list: [true, null, true], leaf: 3 };
    const store = treeCountStore(tree);
    expect(await store.childKeys('map')).toEqual(['a', 'b']);
    // The null at index 1 counts as an absent child, and the remaining keys keep their original
    // positions instead of being renumbered.
    expect(await store.childKeys('list')).toEqual(['0', '2']);
    expect(await store.childKeys('leaf')).toEqual([]);
    expect(await store.childKeys('missing')).toEqual([]);
    expect(await store.countChildren('map')).toBe(2);
    expect(await store.countChildren('missing')).toBe(0);
  });

  it('writes a count and removes it for null', async () => {
    const tree = new FakeTree();
    const store = treeCountStore(tree);
    await store.set('count_post/p/65+/f/c1', 2);
    expect(tree.get('count_post/p/65+/f/c1')).toBe(2);
    await store.set('count_post/p/65+/f/c1', null);
    // The count was the sole leaf, so removing it empties every parent above it too, and a tree
    // without leaves is null.
    expect(tree.root).toBeNull();
  });
});

describe('createIfAbsent', () => {
  it('creates an entry once and leaves a later copy out', async () => {
    const tree = new FakeTree();
    expect(await createIfAbsent(tree, 'notifications/h/k1', { title: 'a', unread: true })).toBe(true);
    // Changes the stored entry between the two calls, so that a second write would show in both
    // fields: the title would become b and unread would return to true.
    tree.put('notifications/h/k1/unread', false);
    expect(await createIfAbsent(tree, 'notifications/h/k1', { title: 'b', unread: true })).toBe(false);
    expect(tree.get('notifications/h/k1')).toEqual({ title: 'a', unread: false });
  });
});

/**
 * Worked out while the file loads, not in a hook, because skipIf needs the answer when the suite
 * is collected. Null means the server can run; otherwise the value is the reason printed.
 */
const treeMissing = whyTreeServerMissing();
if (treeMissing) console.log(`Skipping the tree adapters on the local tree server: ${treeMissing}.`);

/** The same adapters on the admin SDK itself, over the local tree server (closed to clients, as in production). */
describe.skipIf(treeMissing !== null)('the tree adapters on the admin SDK', () => {
  let server: TreeServer;
  let app: App;
  let tree: Database;

  beforeAll(async () => {
    server = await startTreeServer({ rules: { rules: { '.read': false, '.write': false } } });
    app = initializeApp({ projectId: 'demo-qova', databaseURL: server.url }, 'adapters-tree');
    tree = getDatabase(app);
  });

  afterAll(async () => {
    // The app goes first so that its open connection is closed before the server it talks to
    // stops.
    await deleteApp(app);
    await server.stop();
  });

  it('createIfAbsent creates once, even when the SDK first guesses the node absent, and leaves a later copy out', async () => {
    // Another writer made the node: this client has never seen it.
    await tree.ref('notifications/h/k0').set({ title: 'first', unread: true });
    // A second named app has its own connection and cache. Its transaction can therefore first run
    // the update on a guessed null and propose the new value; the server refuses that, the update
    // runs again on the real entry, answers undefined and aborts, so committed is false.
    const fresh = getDatabase(initializeApp({ projectId: 'demo-qova', databaseURL: server.url }, 'adapters-tree-2'));
    expect(await createIfAbsent(fresh, 'notifications/h/k0', { title: 'second', unread: true })).toBe(false);
    expect(await createIfAbsent(fresh, 'notifications/h/k1', { title: 'a', unread: true })).toBe(true);
    expect(await createIfAbsent(fresh, 'notifications/h/k1', { title: 'b', unread: true })).toBe(false);
    expect((await tree.ref('notifications/h').once('value')).val()).toEqual({
      k0: { title: 'first', unread: true },
      k1: { title: 'a', unread: true },
    });
    await deleteApp(fresh.app as App);
  });

  it('treeCountStore lists, counts and removes as the stand-in does', async () => {
    // Keys 0 and 2 are dense enough for the SDK to hand the node back as an array with a gap at 1,
    // which is the case childKeys must survive without reporting a key 1.
    await tree.ref('counts').set({ map: { a: true, b: true }, list: { '0': true, '2': true }, leaf: 3 });
    const store = treeCountStore(tree);
    expect(await store.childKeys('counts/map')).toEqual(['a', 'b']);
    expect(await store.childKeys('counts/list')).toEqual(['0', '2']);
    expect(await store.childKeys('counts/leaf')).toEqual([]);
    expect(await store.countChildren('counts/list')).toBe(2);
    expect(await store.countChildren('counts/missing')).toBe(0);
    await store.set('counts/map/a', null);
    await store.set('counts/map/b', null);
    // A node exists only through its children, so removing the last one removes the map itself.
    expect((await tree.ref('counts/map').once('value')).exists()).toBe(false);
  });
});

describe('ratingStore', () => {
  const ratings = {
    rating: {
      a1: { u1: { value: 4, date: 1, user_activity: 'h' }, u2: { value: 5, date: 1, user_activity: 'h' } },
      a2: { u1: { value: 1, date: 1, user_activity: 'k' } },
    },
  };

  it("finds a host's ratings under the activities it holds, reading only those", async () => {
    const tree = new FakeTree();
    tree.root = { rating: { ...ratings.rating, a3: { u9: { value: 5, date: 1, user_activity: 'h' } } } };
    const docs = new FakeDocs();
    docs.docs.set('activities/a1', { user_id: 'h' });
    docs.docs.set('activities/a2', { user_id: 'k' });
    // A request that also carries user_id h: the host query covers the activities collection
    // itself, so this nested document must not turn up as a hosted activity.
    docs.docs.set('activities/a1/requests/u1', { user_id: 'h' });
    // a3 names h but is not h's activity: it cannot count and is not read.
    docs.docs.set('activities/a3', { user_id: 'k' });
    const entries = await ratingStore(tree, docs).ratingsForHost('h');
    expect(entries.map(({ activityId, rater }) => `${activityId}/${rater}`)).toEqual(['a1/u1', 'a1/u2']);
    expect(entries.every(({ entry }) => (entry as { user_activity: string }).user_activity === 'h')).toBe(true);
  });

  it('reads the documents the entries are judged by, in wire form', async () => {
    const docs = new FakeDocs();
    docs.docs.set('activities/a1/requests/u1', { status: 'confirmed' });
    const store = ratingStore(new FakeTree(), docs);
    expect(await store.doc('activities/a1/requests/u1')).toEqual({ status: 'confirmed' });
    expect(await store.doc('activities/a1/requests/u9')).toBeNull();
  });

  it('stores a rating on the profile, removes it for null, and leaves others alone', async () => {
    const docs = new FakeDocs();
    docs.docs.set('users/h', { username: 'bruno', rating: { count: 1, votes: 1 } });
    const store = ratingStore(new FakeTree(), docs);

    // The rating is replaced as a whole while username stays, because the store updates one field
    // and does not set the document.
    await store.setRating('h', { count: 9, votes: 2 });
    expect(docs.docs.get('users/h')).toEqual({ username: 'bruno', rating: { count: 9, votes: 2 } });
    await store.setRating('h', null);
    expect(docs.docs.get('users/h')).toEqual({ username: 'bruno' });
  });

  // Three different ways to end without a write: the missing profile returns early, the equal
  // rating is caught by the comparison, and a null rating over an absent field compares undefined
  // with undefined.
  it.each<[string, { [field: string]: unknown } | undefined, { count: number; votes: number } | null]>([
    ['a profile that does not exist', undefined, { count: 5, votes: 1 }],
    ['an unchanged rating', { username: 'bruno', rating: { count: 5, votes: 1 } }, { count: 5, votes: 1 }],
    ['no rating to remove', { username: 'bruno' }, null],
  ])('writes nothing for %s', async (_label, profile, rating) => {
    const docs = new FakeDocs();
    if (profile !== undefined) docs.docs.set('users/h', profile);
    await ratingStore(new FakeTree(), docs).setRating('h', rating);
    // The recorded updates are what proves the unchanged row, since writing the same rating again
    // would leave an identical profile.
    expect(docs.updates).toEqual([]);
    expect(docs.docs.get('users/h')).toEqual(profile);
  });
});

describe('sendPush', () => {
  const message = (tokens: string[]): PushMessage => ({
    tokens,
    notification: { title: 'ana', body: 'hi' },
    data: { type: 'request-activity', activityId: 'a1' },
  });

  it('sends to the tokens, and not at all without one', async () => {
    const messenger = new FakeMessenger();
    // An empty token list returns before the messenger is called, so sent holds one message
    // afterwards, not two.
    await sendPush(messenger, message([]), new FakeLog());
    await sendPush(messenger, message(['t1']), new FakeLog());
    expect(messenger.sent.map((m) => m.tokens)).toEqual([['t1']]);
  });

  it('answers the tokens the service reports as unregistered, in the message order', async () => {
    const messenger = new FakeMessenger();
    // Registered in reverse on purpose: the answer must follow the positions of the responses,
    // which match the message's tokens, and so be t1 before t3.
    messenger.unregistered.add('t3');
    messenger.unregistered.add('t1');
    expect(await sendPush(messenger, message(['t1', 't2', 't3']), new FakeLog())).toEqual(['t1', 't3']);
  });

  // Both paths end in one warning and an empty list: a partial failure is logged from failureCount
  // and its tokens are not reported as stale, while a throw is caught and logged.
  it.each(['some-fail', 'throw'] as const)('logs and swallows a delivery that fails (%s)', async (outcome) => {
    const messenger = new FakeMessenger();
    messenger.outcome = outcome;
    const log = new FakeLog();
    await expect(sendPush(messenger, message(['t1', 't2']), log)).resolves.toEqual([]);
    expect(log.warnings).toHaveLength(1);
  });
});

describe('settle', () => {
  /** A source whose value moves through `values`, one per read, then stays on the last. */
  function source(values: number[]) {
    let reads = 0;
    const written: number[] = [];
    return {
      written,
      // The index is clamped to the last value. With [3] the first read takes index 0 and the
      // second takes min(1, 0), again 0, so the source looks settled.
      plan: async () => values[Math.min(reads++, values.length - 1)],
      write: async (value: number) => void written.push(value),
    };
  }

  // For [3, 4], 3 is written, the second read gives 4 and is written, and the third read gives 4
  // again, which ends the loop. For [1, 2, 3, 4, 5] every read differs, so the default of three
  // rounds stops it after writing 3, without reading 4.
  it.each<[string, number[], number[]]>([
    ['a source that holds still: written once', [3], [3]],
    ['a source that changed after the first read: corrected', [3, 4], [3, 4]],
    ['a source that keeps changing: given up after three writes', [1, 2, 3, 4, 5], [1, 2, 3]],
  ])('%s', async (_label, values, writes) => {
    const s = source(values);
    const last = await settle(s.plan, s.write, (a, b) => a === b);
    expect(s.written).toEqual(writes);
    // The answer must be the value last written, even when the source has already moved past it.
    expect(last).toBe(writes[writes.length - 1]);
  });
});
