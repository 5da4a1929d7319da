/*
 * Runs the document store's reads and writes against one Firestore client that all the cases
 * share. A case starts a write without awaiting it, then watches the document or query until the
 * cache shows the awaited state and compares what the port delivers. Written data stays in the
 * cache from case to case, so each case on a single document has a path of its own under `people`,
 * while the query cases share the rows seeded under `events`.
 */
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Firestore, Timestamp as FirestoreTimestamp, disableNetwork, initializeFirestore } from 'firebase/firestore';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocQuery, DocSnapshot } from '../ports';
import { FirebaseDocumentStore, toDocSnapshot } from './documents';

/**
 * The document store over a real Firestore client with its network switched off:
 * writes land in its local cache at once and listeners answer from there, which
 * is enough to check how the adapter builds queries and maps snapshots.
 */
let app: FirebaseApp;
let db: Firestore;
let store: FirebaseDocumentStore;

beforeAll(async () => {
  app = initializeApp({ apiKey: 'offline', projectId: 'demo-offline' }, `documents-${Date.now()}`);
  db = initializeFirestore(app, { ignoreUndefinedProperties: true });
  // Awaited before the store is handed out: with the network on, a first listener would wait for
  // the server instead of answering from the cache.
  await disableNetwork(db);
  store = new FirebaseDocumentStore(db);
});

afterAll(async () => {
  await deleteApp(app);
});

/** Offline, a write's promise waits for the server; its effect is in the cache at once. */
function write(work: Promise<unknown>): void {
  // Nobody awaits this promise, so a late rejection would count as unhandled and fail the run. A
  // refused write therefore shows only as a state that `until` never sees.
  work.catch(() => undefined);
}

/**
 * Resolves with the first value that passes `ready` and then unsubscribes, which also ends the
 * listener. An error in the stream rejects; a state that never comes leaves the case to its
 * timeout.
 */
function until<T>(source: Observable<T>, ready: (value: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(ready)));
}

const ids = (docs: DocSnapshot[]) => docs.map((d) => d.id);

describe('snapshots', () => {
  it('maps a stored document to id, exists and port values', async () => {
    write(store.set('people/ana', { name: 'Ana', where: store.geoPoint(40.4, -3.7), tags: ['x'] }));
    const snapshot = await until(store.watchDoc('people/ana'), (s) => s.exists);
    expect(snapshot).toMatchObject({ id: 'ana', exists: true, data: { name: 'Ana', tags: ['x'] } });
    expect(snapshot.data?.['where']).toMatchObject({ latitude: 40.4, longitude: -3.7 });
  });

  it('delivers a missing document as not existing, with null data', async () => {
    // The first delivery is taken as it comes, without `until`: for a document the cache does not
    // hold, the answer "missing" is itself what is checked.
    const snapshot = await firstValueFrom(store.watchDoc('people/nobody'));
    expect(snapshot).toEqual({ id: 'nobody', exists: false, data: null });
  });

  it('delivers a server time the server has not confirmed yet as a Timestamp, not null', async () => {
    write(store.set('people/ben', { createdAt: store.serverTimestamp() }));
    const snapshot = await until(store.watchDoc('people/ben'), (s) => s.exists);
    const createdAt = snapshot.data?.['createdAt'];
    expect(createdAt).toBeInstanceOf(FirestoreTimestamp);
    // The estimate comes from this device's clock, so it can only be compared with the present
    // time within a margin, here one minute.
    expect(Math.abs((createdAt as FirestoreTimestamp).toMillis() - Date.now())).toBeLessThan(60_000);
  });

  it('reads a snapshot whose data vanished between exists() and data() as missing', () => {
    expect(toDocSnapshot({ id: 'x', exists: () => true, data: () => undefined })).toEqual({ id: 'x', exists: false, data: null });
  });
});

describe('writes', () => {
  it('update treats dotted keys as paths into maps and a plain map as a replacement', async () => {
    write(store.set('people/cai', { settings: { lang: 'es', theme: 'dark' }, counts: { a: 1, b: 2 } }));
    write(store.update('people/cai', { 'settings.lang': 'en', counts: { c: 3 } }));
    // The `set` alone yields `lang: 'es'`, so waiting for `en` passes over a snapshot taken before
    // the update.
    const snapshot = await until(
      store.watchDoc('people/cai'),
      (s) => (s.data?.['settings'] as { lang?: string } | undefined)?.lang === 'en',
    );
    // `settings.lang` changes one entry and `theme` stays `dark`; `counts` is given as a whole
    // map, so `a` and `b` are gone and only `c: 3` is left.
    expect(snapshot.data).toEqual({ settings: { lang: 'en', theme: 'dark' }, counts: { c: 3 } });
  });

  it('makes 20-character ids on the device, all different', () => {
    const made = new Set(Array.from({ length: 50 }, () => store.newId()));
    // A set drops duplicates, so a size of 50 means that no id came twice.
    expect(made.size).toBe(50);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('refuses an impossible geo point with the port’s invalid-argument code', () => {
    // Latitude ends at 90, so 91 is just outside. The error is thrown at once, not through a
    // promise, hence the wrapping function.
    expect(() => store.geoPoint(91, 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('queries', () => {
  beforeAll(() => {
    const rows = [
      { id: 'a', city: 'madrid', rank: 3, tags: ['run'] },
      { id: 'b', city: 'madrid', rank: 1, tags: ['swim', 'run'] },
      { id: 'c', city: 'lisboa', rank: 2, tags: ['swim'] },
      { id: 'd', city: 'madrid', rank: 4, tags: [] },
    ];
    // The id goes into the path and is not stored as a field. The writes are not awaited; the
    // cases find the rows in the cache.
    for (const { id, ...data } of rows) write(store.set(`events/${id}`, data));
  });

  // By rank the rows run b (1), c (2), a (3), d (4). Equality on `madrid` drops c and leaves b, a,
  // d; descending with a limit of 2 keeps d and a.
  it.each<[string, DocQuery, string[]]>([
    ['equality', { where: [{ field: 'city', op: '==', value: 'madrid' }], orderBy: { field: 'rank', direction: 'asc' } }, ['b', 'a', 'd']],
    [
      'array-contains',
      { where: [{ field: 'tags', op: 'array-contains', value: 'swim' }], orderBy: { field: 'rank', direction: 'asc' } },
      ['b', 'c'],
    ],
    ['ascending order', { orderBy: { field: 'rank', direction: 'asc' } }, ['b', 'c', 'a', 'd']],
    ['descending order with a limit', { orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }, ['d', 'a']],
    [
      'two filters',
      {
        where: [
          { field: 'city', op: '==', value: 'madrid' },
          { field: 'tags', op: 'array-contains', value: 'run' },
        ],
        orderBy: { field: 'rank', direction: 'desc' },
      },
      ['a', 'b'],
    ],
  ])('%s', async (_label, description, expected) => {
    // Waits until enough documents have arrived. With `>=`, a result with too many still gets
    // through and fails on the comparison below, instead of running into the timeout.
    const docs = await until(store.watchQuery('events', description), (d) => d.length >= expected.length);
    expect(ids(docs)).toEqual(expected);
  });

  it('ends the stream with invalid-argument for a query Firestore refuses', async () => {
    // A limit of 0 is passed on rather than taken as "no limit", and Firestore accepts only
    // positive ones. The refusal has to arrive as the stream's error.
    await expect(firstValueFrom(store.watchQuery('events', { limit: 0 }))).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
