/*
 * Runs the app's data-access service through the local adapter against a real embedded backend, so
 * one assertion covers encoding, transport, storage and the shaping of records. One server is
 * shared by the whole run, and its data stays between tests, which is why the tests work on paths
 * of their own. Clients are made per test, two of them where concurrent writes or live updates
 * matter. Documents and tree nodes are both covered: reads, writes, queries, live delivery and
 * updates of several paths.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { firstValueFrom, filter, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../../../../../server/test/helpers';
import { DbService } from '../../db.service';
import { BACKEND } from '../backend.token';
import { Timestamp } from '../ports';
import { SocketLike } from './connection';
import { LocalBackend } from './local-backend';

/** The data-access service over the local adapter, against a real embedded backend. */

let server: TestServer;
/**
 * Collected so that the sockets opened by live reads can be closed at the end.
 */
const backends: LocalBackend[] = [];

/**
 * Each call builds a separate backend with its own connection and no stored token. Two clients
 * therefore share nothing but the server, like two devices.
 */
function client(): DbService {
  const backend = new LocalBackend({
    baseUrl: server.url,
    tokenStorage: { get: async () => null, set: async () => undefined },
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  backends.push(backend);
  const injector = Injector.create({ providers: [{ provide: BACKEND, useValue: backend }] });
  // The service is created inside an injection context because Angular's inject() works only
  // there; the injector supplies just the backend.
  return runInInjectionContext(injector, () => new DbService());
}

beforeAll(async () => {
  server = await startServer();
});
// Clients close before the server, so none of them sees its socket drop and tries to reconnect.
afterAll(async () => {
  for (const backend of backends) backend.close();
  await server.close();
});

describe('records', () => {
  it('gives a missing document or node a record with its key alone', async () => {
    const db = client();
    // A missing document is not an error and not null: the record still carries the last path
    // segment as its key, and callers recognise absence by the missing fields.
    expect(await firstValueFrom(db.getDocument('users/nobody'))).toEqual({ key: 'nobody' });
    expect(await firstValueFrom(db.getRealTimeDBObject('my_views/nobody'))).toEqual({ key: 'nobody' });
    expect(await firstValueFrom(db.getRealTimeDBString('reports_activities/a/nobody'))).toEqual({ key: 'nobody', text: null });
  });

  it('puts key first and lets a stored key win', async () => {
    const db = client();
    await db.setDocument('things/t1', { key: 'stored', name: 'one' });
    // The path alone would give the key 't1'; the stored field overrides it.
    expect(await firstValueFrom(db.getDocument('things/t1'))).toEqual({ key: 'stored', name: 'one' });
  });

  it('reads number entries, text entries and lists of true marks', async () => {
    const db = client();
    await db.setRealTimeObject('my_views/u1', { sports: 3, music: 0 });
    await db.setRealTimeObject('reports_activities/a1/u1', 'SPAM');
    await db.updateRealTimeObject('categories_favorites/u1', { music: true, art: true });
    // Entries come back sorted by key, although sports was written first, and a value of 0 still
    // counts as an entry.
    expect(await firstValueFrom(db.getRealTimeDBListNumbers('my_views/u1'))).toEqual([
      { key: 'music', value: 0 },
      { key: 'sports', value: 3 },
    ]);
    expect(await firstValueFrom(db.getRealTimeDBObject('my_views/u1'))).toEqual({ key: 'u1', sports: 3, music: 0 });
    expect(await firstValueFrom(db.getRealTimeDBString('reports_activities/a1/u1'))).toEqual({ key: 'u1', text: 'SPAM' });
    expect(await db.getRealTimeDBListPromise('categories_favorites/u1')).toEqual([{ key: 'art' }, { key: 'music' }]);
    // Writing null deletes the node, so art disappears from the list below.
    await db.setRealTimeObject('categories_favorites/u1/art', null);
    expect(await db.getRealTimeDBListPromise('categories_favorites/u1')).toEqual([{ key: 'music' }]);
  });

  it('turns server markers into times and keeps geo points', async () => {
    const db = client();
    // The times are set by the backend, so the checks allow one second of difference on either
    // side instead of an exact match.
    const before = Date.now();
    await db.setDocument('activities/a1', { date_publish: db.getTimestamp(), location: db.loadGeoPoint(40.4, -3.7) });
    await db.setRealTimeObject('chatrooms/a1/messages/m1', { text: 'hi', timestamp: db.getTimestampRTDB() });
    const doc = await firstValueFrom(db.getDocument<{ date_publish: Timestamp; location: { latitude: number; longitude: number } }>('activities/a1'));
    const published = doc.date_publish!.toDate().getTime();
    expect(published).toBeGreaterThanOrEqual(before - 1000);
    expect(published).toBeLessThanOrEqual(Date.now() + 1000);
    // The coordinates are copied into a plain object, so the comparison does not depend on the
    // class that carries them.
    expect({ latitude: doc.location!.latitude, longitude: doc.location!.longitude }).toEqual({ latitude: 40.4, longitude: -3.7 });
    // In the tree the resolved time is a plain number of milliseconds, unlike the Timestamp object
    // of the document above.
    const [message] = await db.getRealTimeDBListPromise<{ timestamp: number }>('chatrooms/a1/messages');
    expect(message.timestamp).toBeGreaterThanOrEqual(before - 1000);
  });

  it('stores a pushed value under the push id it answers, in creation order', async () => {
    const db = client();
    const ids = [];
    // Each push is awaited before the next begins, which makes the creation order certain. The
    // list read back must follow it without any sorting here.
    for (const text of ['a', 'b', 'c']) ids.push(await db.pushRealTimeObject('chatrooms/p1/messages', { text }));
    const messages = await db.getRealTimeDBListPromise<{ text: string }>('chatrooms/p1/messages');
    expect(messages.map((m) => [m.key, m.text])).toEqual([
      [ids[0], 'a'],
      [ids[1], 'b'],
      [ids[2], 'c'],
    ]);
  });
});

describe('document updates', () => {
  it('sets one entry of a map with a dotted key and replaces a map given whole', async () => {
    const db = client();
    await db.setDocument('activities/u1', { members: { a: true, b: true }, description: 'walk' });
    // The dot makes the key a path into the map, so only `c` is added, and `a` and `b` stay.
    await db.updateDocument('activities/u1', { 'members.c': true });
    expect((await firstValueFrom(db.getDocument('activities/u1')))['members']).toEqual({ a: true, b: true, c: true });
    // Without a dot the whole map is the new value: a, b and c are gone, while the description,
    // not named in the update, remains.
    await db.updateDocument('activities/u1', { members: { z: true } });
    expect(await firstValueFrom(db.getDocument('activities/u1'))).toEqual({ key: 'u1', members: { z: true }, description: 'walk' });
  });

  it('fails on a missing document and leaves it missing', async () => {
    const db = client();
    await expect(db.updateDocument('activities/none', { description: 'x' })).rejects.toMatchObject({ code: 'not-found' });
    // Reading again shows that the failed update did not create the document as a side effect.
    expect(await firstValueFrom(db.getDocument('activities/none'))).toEqual({ key: 'none' });
  });

  it('keeps both members when two clients add different keys at once', async () => {
    const [a, b] = [client(), client()];
    await a.setDocument('activities/race', { description: 'race' });
    // Ten updates start together, odd numbers from one client and even ones from the other. If an
    // update read the whole map and wrote it back, some of these additions would overwrite each
    // other.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).updateDocument('activities/race', { [`members.u${i}`]: true })),
    );
    const members = (await firstValueFrom(a.getDocument<{ members: Record<string, true> }>('activities/race'))).members;
    // Both sides are sorted, since the order in which concurrent updates land is not fixed.
    expect(Object.keys(members ?? {}).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`).sort());
  });

  it('adds a document under an id chosen by the store and makes ids on the device', async () => {
    const db = client();
    const { id } = await db.addToCollection('reports', { text: 'x' });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Not awaited: the id is made locally, without asking the backend, in the same 20-character
    // form.
    expect(db.firestore.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
    // Expects exactly one document, so no other test here may add to this collection.
    expect((await db.getCollections('reports')).map((r) => r.key)).toEqual([id]);
  });
});

describe('queries', () => {
  // The gaps are deliberate: a4 has no rank, and a2 and a4 have no members, so the rows below also
  // show how missing fields are treated.
  const activities = [
    { id: 'a1', place_id: 'p1', category_id: 'sports', gender: { f: true }, age: ['18 - 24'], rank: 3, members: { u1: true } },
    { id: 'a2', place_id: 'p1', category_id: 'sports', gender: { f: true, m: true }, age: ['18 - 24', '65+'], rank: 1 },
    { id: 'a3', place_id: 'p1', category_id: 'music', gender: { m: true }, age: ['65+'], rank: 2, members: { u1: true } },
    { id: 'a4', place_id: 'p2', category_id: 'sports', gender: { f: true }, age: ['18 - 24'] },
  ];

  beforeAll(async () => {
    const db = client();
    // The id goes into the path and is not stored as a field. The separate collection keeps
    // documents of other tests out of the results.
    for (const { id, ...data } of activities) await db.setDocument(`q_activities/${id}`, data);
  });

  // With four filters, p1 leaves a1, a2 and a3, sports drops a3, and the last two filters keep
  // both others. Ordering by rank gives a2, a3, a1 for 1, 2, 3; descending with a limit of 2 gives
  // a1, a3.
  it.each([
    ['equality on a field', { where: [{ field: 'place_id', op: '==' as const, value: 'p1' }] }, ['a1', 'a2', 'a3']],
    ['equality on a dotted map path', { where: [{ field: 'gender.f', op: '==' as const, value: true }] }, ['a1', 'a2', 'a4']],
    ['membership by dotted path', { where: [{ field: 'members.u1', op: '==' as const, value: true }] }, ['a1', 'a3']],
    ['array-contains', { where: [{ field: 'age', op: 'array-contains' as const, value: '65+' }] }, ['a2', 'a3']],
    [
      'four filters together',
      {
        where: [
          { field: 'place_id', op: '==' as const, value: 'p1' },
          { field: 'category_id', op: '==' as const, value: 'sports' },
          { field: 'gender.f', op: '==' as const, value: true },
          { field: 'age', op: 'array-contains' as const, value: '18 - 24' },
        ],
      },
      ['a1', 'a2'],
    ],
    ['order ascending, documents without the field left out', { orderBy: { field: 'rank', direction: 'asc' as const } }, ['a2', 'a3', 'a1']],
    ['order descending', { orderBy: { field: 'rank', direction: 'desc' as const } }, ['a1', 'a3', 'a2']],
    ['order with a limit', { orderBy: { field: 'rank', direction: 'desc' as const }, limit: 2 }, ['a1', 'a3']],
    ['a limit without order keeps id order', { limit: 2 }, ['a1', 'a2']],
    ['no match', { where: [{ field: 'place_id', op: '==' as const, value: 'nowhere' }] }, []],
  ])('%s', async (_name, query, expected) => {
    const db = client();
    const records = await firstValueFrom(db.getCollectionsQuery('q_activities', query));
    // The keys are compared unsorted, so the order of the result is tested along with its content.
    expect(records.map((r) => r.key)).toEqual(expected);
  });

  // By timestamp the order is n2 (10), n1 (20), n3 (30), n4 (40). The last two are therefore n3
  // and n4, still delivered in ascending order. With equal-to, the limit counts only the matches
  // n1, n3 and n4.
  it.each([
    ['equal-to on a child', { orderByChild: 'unread', equalTo: true }, ['n1', 'n3', 'n4']],
    ['the last N by a child', { orderByChild: 'timestamp', limitToLast: 2 }, ['n3', 'n4']],
    ['the first N by a child', { orderByChild: 'timestamp', limitToFirst: 1 }, ['n2']],
    ['equal-to with the last N', { orderByChild: 'unread', equalTo: true, limitToLast: 2 }, ['n3', 'n4']],
    ['a text child', { orderByChild: 'username', equalTo: 'ana' }, ['n4']],
  ])('tree: %s', async (_name, query, expected) => {
    const db = client();
    // Rewritten for each row with the same data, so the rows do not depend on one another. 'Ana'
    // and 'ana' differ only in case, which shows that text matching is case-sensitive.
    await db.setRealTimeObject('q_notifications/u1', {
      n1: { unread: true, timestamp: 20, username: 'bob' },
      n2: { unread: false, timestamp: 10, username: 'bob' },
      n3: { unread: true, timestamp: 30, username: 'Ana' },
      n4: { unread: true, timestamp: 40, username: 'ana' },
    });
    const records = await db.getRealTimeDBQueryPromise('q_notifications/u1', query);
    expect(records.map((r) => r.key)).toEqual(expected);
  });
});

describe('live queries', () => {
  it('delivers again after a write from another client, and stops when unsubscribed', async () => {
    const [reader, writer] = [client(), client()];
    await writer.setDocument('users/live1', { displayName: 'Ana' });
    // Left without await, because the second delivery comes only after the write below. The stream
    // ends itself after two records, which also unsubscribes the reader.
    const deliveries = firstValueFrom(
      reader.getDocument<{ displayName: string }>('users/live1').pipe(
        filter((r) => r.displayName !== undefined),
        take(2),
        toArray(),
      ),
    );
    // Gives the reader time to receive 'Ana'. If the update came first, only the new name might be
    // delivered and the wait for a second record would not end.
    await new Promise((r) => setTimeout(r, 200));
    await writer.updateDocument('users/live1', { displayName: 'Ana María' });
    expect((await deliveries).map((r) => r.displayName)).toEqual(['Ana', 'Ana María']);
  });

  it('follows a tree query as entries arrive', async () => {
    const [reader, writer] = [client(), client()];
    const counts: number[] = [];
    const subscription = reader
      .getRealTimeDBQuery('lastmessages/u9', { orderByChild: 'unread', equalTo: true })
      .subscribe((list) => counts.push(list.length));
    // Lets the initial empty list arrive, which accounts for the 0 at the start of the expected
    // counts.
    await new Promise((r) => setTimeout(r, 200));
    await writer.updateRealTimeObject('/', { 'lastmessages/u9/a1': { unread: true, timestamp: 1 } });
    await writer.updateRealTimeObject('/', { 'lastmessages/u9/a2': { unread: true, timestamp: 2 } });
    await new Promise((r) => setTimeout(r, 300));
    subscription.unsubscribe();
    // Would shrink the matching list to one entry if the subscription were still running.
    await writer.setRealTimeObject('lastmessages/u9/a1/unread', false);
    // Allows an unwanted delivery time to show up; without the pause the check would pass too
    // early to prove anything.
    await new Promise((r) => setTimeout(r, 200));
    // One delivery for the empty start and one for each added entry, with no fourth after
    // unsubscribing.
    expect(counts).toEqual([0, 1, 2]);
  });
});

describe('multi-path updates', () => {
  it('changes both branches or neither', async () => {
    const db = client();
    // Given from the root, the slash-separated keys reach into two unrelated branches with one
    // call.
    await db.updateRealTimeObject('/', { 'news_posts/p1/18-24/f/sports/a1': true, 'lastmessages/u1/a1/unread': true });
    expect(await firstValueFrom(db.getRealTimeDBObject('lastmessages/u1/a1'))).toEqual({ key: 'a1', unread: true });
    // The second path is invalid because a tree key may not contain a dot. The first path is valid
    // on its own, so it shows whether a rejected update was applied in part.
    await expect(
      db.updateRealTimeObject('/', { 'lastmessages/u1/a1/unread': false, 'news_posts/p1/bad.key': true }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    // Still true, the value from before the rejected call, so the valid half was not written
    // either.
    expect(await firstValueFrom(db.getRealTimeDBObject('lastmessages/u1/a1'))).toEqual({ key: 'a1', unread: true });
  });
});
