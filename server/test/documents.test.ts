/*
 * Checks how a document store filters, orders, indexes and writes JSON documents. Most blocks
 * start a server of their own and go through its named calls such as doc.set and doc.query; the
 * block on query plans opens a Store directly, because it needs the SQL behind a query. One table
 * of sample documents and one table of query cases serve both the results check and the plan
 * check, so a new case is tested for its answer and for its use of indexes. Within a block the
 * documents outlive the single case, so a case either keeps to paths of its own or undoes its
 * changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocQuery, JsonValue } from '../../common/protocol.js';
import { MAX_DOCUMENT_BYTES } from '../../common/protocol.js';
import { ANONYMOUS, Store } from '../src/store/store.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Builds a timestamp in the form it has in JSON. Nanoseconds are counted on top of the seconds, so
 * ts(150, 5_000) lies 5 microseconds after second 150.
 */
const ts = (seconds: number, nanoseconds = 0): JsonValue => ({ $timestamp: { seconds, nanoseconds } });

/** Five activities chosen so that each filter, order and limit case tells right from wrong. */
const activities: Record<string, Record<string, JsonValue>> = {
  a1: {
    place_id: 'p1',
    category_id: 'c1',
    user_id: 'h1',
    gender: { f: true },
    age: ['18 - 24', '25 - 30'],
    members: { u1: true, u2: true },
    date_publish: ts(100),
    rank: 3,
  },
  a2: {
    place_id: 'p1',
    category_id: 'c1',
    user_id: 'h2',
    gender: { f: true, m: true },
    age: ['25 - 30'],
    members: { u2: true },
    date_publish: ts(200),
    rank: 1,
  },
  a3: { place_id: 'p1', category_id: 'c2', user_id: 'h1', gender: { m: true }, age: ['31 - 40'], date_publish: ts(300), extra: null },
  a4: {
    place_id: 'p2',
    category_id: 'c1',
    user_id: 'h2',
    gender: { f: true },
    age: ['25 - 30', '31 - 40'],
    members: { u1: false },
    date_publish: ts(150, 5_000),
    rank: 2,
  },
  a5: { place_id: 'p1', category_id: 'c1', user_id: 'h3', gender: { f: false }, age: [], date_publish: ts(250), rank: 2 },
};

/**
 * Of the five activities just a1 and a2 pass all four filters: a3 has another category, a4 another
 * place, and a5 has gender.f false and no ages. Newest first gives a2 (200) before a1 (100), so
 * limit 4 returns both and limit 1 returns a2.
 */
const categoryList = (limit: number): DocQuery => ({
  where: [
    { field: 'place_id', op: '==', value: 'p1' },
    { field: 'category_id', op: '==', value: 'c1' },
    { field: 'gender.f', op: '==', value: true },
    { field: 'age', op: 'array-contains', value: '25 - 30' },
  ],
  orderBy: { field: 'date_publish', direction: 'desc' },
  limit,
});

/**
 * Each row holds a title, a query and the ids expected in exactly that order. Ranks show the rules
 * for ordering: a2 has 1, a4 and a5 have 2, a1 has 3 and a3 has none, so ascending gives a2, a4,
 * a5, a1 without a3. Descending is the full mirror image, ties included: a1, a5, a4, a2.
 */
const queryCases: [string, DocQuery, string[]][] = [
  ['no filter: document-id order', {}, ['a1', 'a2', 'a3', 'a4', 'a5']],
  ['limit alone', { limit: 2 }, ['a1', 'a2']],
  ['dotted map path members.u1 == true (false does not match)', { where: [{ field: 'members.u1', op: '==', value: true }] }, ['a1']],
  ['dotted map path members.u2 == true', { where: [{ field: 'members.u2', op: '==', value: true }] }, ['a1', 'a2']],
  ['members.u2 == true, limit 1', { where: [{ field: 'members.u2', op: '==', value: true }], limit: 1 }, ['a1']],
  ['gender.f == true', { where: [{ field: 'gender.f', op: '==', value: true }] }, ['a1', 'a2', 'a4']],
  ['gender.f == false', { where: [{ field: 'gender.f', op: '==', value: false }] }, ['a5']],
  ['a whole map compares equal', { where: [{ field: 'gender', op: '==', value: { f: true } }] }, ['a1', 'a4']],
  ['== null matches a stored null, not a missing field', { where: [{ field: 'extra', op: '==', value: null }] }, ['a3']],
  ['== on a field nobody has', { where: [{ field: 'nothing', op: '==', value: 'x' }] }, []],
  ['array-contains', { where: [{ field: 'age', op: 'array-contains', value: '25 - 30' }] }, ['a1', 'a2', 'a4']],
  ['array-contains finds nothing', { where: [{ field: 'age', op: 'array-contains', value: '65+' }] }, []],
  [
    'two equalities, no order',
    {
      where: [
        { field: 'place_id', op: '==', value: 'p1' },
        { field: 'category_id', op: '==', value: 'c1' },
      ],
    },
    ['a1', 'a2', 'a5'],
  ],
  [
    'contradictory equalities',
    {
      where: [
        { field: 'place_id', op: '==', value: 'p1' },
        { field: 'place_id', op: '==', value: 'p2' },
      ],
    },
    [],
  ],
  [
    'order asc leaves out documents without the field, ties by id',
    { orderBy: { field: 'rank', direction: 'asc' } },
    ['a2', 'a4', 'a5', 'a1'],
  ],
  ['order desc, ties by id descending', { orderBy: { field: 'rank', direction: 'desc' } }, ['a1', 'a5', 'a4', 'a2']],
  ['order on timestamps desc with limit', { orderBy: { field: 'date_publish', direction: 'desc' }, limit: 2 }, ['a3', 'a5']],
  ['order by a field only one document has', { orderBy: { field: 'extra', direction: 'asc' } }, ['a3']],
  ['category list (4 filters, order desc, limit 4)', categoryList(4), ['a2', 'a1']],
  ['category list, limit 1', categoryList(1), ['a2']],
  [
    'oldest of a category in a city',
    {
      where: [
        { field: 'category_id', op: '==', value: 'c1' },
        { field: 'place_id', op: '==', value: 'p1' },
      ],
      orderBy: { field: 'date_publish', direction: 'asc' },
      limit: 1,
    },
    ['a1'],
  ],
  [
    'hosted by a user, newest first',
    { where: [{ field: 'user_id', op: '==', value: 'h1' }], orderBy: { field: 'date_publish', direction: 'desc' }, limit: 20 },
    ['a3', 'a1'],
  ],
  [
    'filter with order on a field some matches lack',
    { where: [{ field: 'place_id', op: '==', value: 'p1' }], orderBy: { field: 'rank', direction: 'asc' } },
    ['a2', 'a5', 'a1'],
  ],
];

// One server holds the five activities for the whole block. A case that changes them has to put
// them back, since the table's cases compare the returned documents with the constants above.
describe('document queries', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
    for (const [id, data] of Object.entries(activities)) await server.api.call('doc.set', { path: `activities/${id}`, data });
  });
  afterAll(() => server.close());

  it.each(queryCases)('%s', async (_name, query, expected) => {
    const { docs } = await server.api.call('doc.query', { collection: 'activities', query });
    // Comparing id arrays checks membership and order together; a right set in the wrong order
    // fails.
    expect(docs.map((d) => d.id)).toEqual(expected);
    // The returned data must equal the stored document in full, so fields that the query does not
    // mention have to come back too.
    for (const doc of docs) expect(doc.data).toEqual(activities[doc.id]);
  });

  // Changes the data after the query has already been served once, then undoes the changes and
  // asks again. An index entry left behind or not added would show up as a wrong id in one of the
  // two answers.
  it('keeps composite indexes in step with later writes', async () => {
    const query = categoryList(4);
    // The answer is ignored on purpose: this run makes sure the query has been served before the
    // writes below, so that these have to maintain whatever it uses.
    await server.api.call('doc.query', { collection: 'activities', query });
    // a6 copies a2 with a later date, so it passes all four filters and must come first.
    await server.api.call('doc.set', { path: 'activities/a6', data: { ...activities.a2, date_publish: ts(400) } });
    // Turning gender.f off takes a1 out of the result, although none of its other filtered fields
    // change. Together with a6 the answer becomes a6, a2.
    await server.api.call('doc.update', { path: 'activities/a1', data: { 'gender.f': false } });
    const { docs } = await server.api.call('doc.query', { collection: 'activities', query });
    expect(docs.map((d) => d.id)).toEqual(['a6', 'a2']);
    // Removes a6 and restores a1, which must bring the answer back to a2, a1 and leaves the shared
    // activities as the block began.
    await server.api.call('doc.delete', { path: 'activities/a6' });
    await server.api.call('doc.update', { path: 'activities/a1', data: { 'gender.f': true } });
    const again = await server.api.call('doc.query', { collection: 'activities', query });
    expect(again.docs.map((d) => d.id)).toEqual(['a2', 'a1']);
  });

  it('queries a sub-collection by status, newest first', async () => {
    const requests: [string, string, number][] = [
      ['u1', 'pending', 10],
      ['u2', 'confirmed', 20],
      ['u3', 'pending', 30],
    ];
    for (const [uid, status, at] of requests) {
      await server.api.call('doc.set', { path: `activities/a1/requests/${uid}`, data: { status, date: ts(at), activity_id: 'a1' } });
    }
    // A pending request under another activity, with the latest date of all. It would come first
    // if the query reached beyond the requests of a1.
    await server.api.call('doc.set', { path: 'activities/a2/requests/u9', data: { status: 'pending', date: ts(99) } });
    const { docs } = await server.api.call('doc.query', {
      collection: 'activities/a1/requests',
      query: { where: [{ field: 'status', op: '==', value: 'pending' }], orderBy: { field: 'date', direction: 'desc' }, limit: 50 },
    });
    expect(docs.map((d) => d.id)).toEqual(['u3', 'u1']);
  });

  // A collection without documents is no error: the query succeeds with an empty array, even with
  // a filter on an unknown field.
  it('answers an empty list for a collection that was never written', async () => {
    const { docs } = await server.api.call('doc.query', { collection: 'nothing', query: { where: [{ field: 'a', op: '==', value: 1 }] } });
    expect(docs).toEqual([]);
  });
});

// Stores one document for each value and checks its place among all the others. Neighbours are
// picked to rule out near misses: 1.5 between 1 and 2, 1e21 after 2, 'B' before 'a', 'é' after
// 'b', and [1, 2] before [2] because arrays compare element by element.
describe('cross-type order', () => {
  // Ascending order of the document store: null, booleans, numbers, timestamps, strings, geo points, arrays, maps.
  const ordered: JsonValue[] = [
    null,
    false,
    true,
    -3,
    0,
    1,
    1.5,
    2,
    1e21,
    ts(-5),
    ts(10, 0),
    ts(10, 1_000),
    ts(11),
    '',
    'B',
    'a',
    'ab',
    'b',
    'é',
    { $geopoint: { latitude: -10, longitude: 50 } },
    { $geopoint: { latitude: 10, longitude: -50 } },
    { $geopoint: { latitude: 10, longitude: 5 } },
    [],
    [1],
    [1, 2],
    [2],
    ['a'],
    {},
    { a: 1 },
    { a: 1, b: 0 },
    { a: 2 },
    { b: 0 },
  ];
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
    // Ids in reverse so that id order cannot pass for value order.
    for (let i = 0; i < ordered.length; i++) {
      // With 32 values the first gets d32 and the last d01. Padding to two digits matters because
      // ids sort as text, where d2 would come after d10.
      await server.api.call('doc.set', { path: `mixed/d${String(ordered.length - i).padStart(2, '0')}`, data: { v: ordered[i] } });
    }
  });
  afterAll(() => server.close());

  it.each(['asc', 'desc'] as const)('orders every type %s', async (direction) => {
    const { docs } = await server.api.call('doc.query', { collection: 'mixed', query: { orderBy: { field: 'v', direction } } });
    const values = docs.map((d) => d.data?.v);
    // The spread makes a copy first, since reverse works in place and the cases below still read
    // this array by index.
    expect(values).toEqual(direction === 'asc' ? ordered : [...ordered].reverse());
  });

  // Each value is wrapped in a tuple because it.each spreads an array row into arguments; a bare
  // [1, 2] would arrive as two numbers. The JSON text serves as a readable title.
  it.each(ordered.map((value, i) => [JSON.stringify(value), value, i] as const))(
    '== %s finds exactly its document',
    async (_n, value, i) => {
      const { docs } = await server.api.call('doc.query', { collection: 'mixed', query: { where: [{ field: 'v', op: '==', value }] } });
      // Exactly one match is expected, so equality must keep types and lengths apart: 0 does not
      // find false, '' does not find null, and [1] does not find [1, 2].
      expect(docs.map((d) => d.data?.v)).toEqual([ordered[i]]);
    },
  );
});

// Works on a Store in this process instead of a server, because the cases read its database and
// hook into its SQL. Both tests share the one store, which is opened while the block is being
// collected.
describe('query plans', () => {
  const dir = tempDir();
  const store = new Store({ dataDir: dir.path });
  afterAll(() => {
    // The store is closed before its folder is removed, so that the database is no longer open
    // when its files go.
    store.close();
    dir.remove();
  });

  // Declares the same index twice and then a query with one filter and no order. The count may
  // rise by one in total, so the repeat and the plain filter must add nothing.
  it('builds a declared composite index before its first query, and keeps it in step', () => {
    const count = () => (store.db.prepare('SELECT COUNT(*) AS n FROM doc_query_indexes').get() as { n: number }).n;
    const before = count();
    const query: DocQuery = { where: [{ field: 'status', op: '==', value: 'pending' }], orderBy: { field: 'date', direction: 'desc' } };
    // The index is declared for the bare name requests, while the query below runs on
    // activities/a1/requests; one declaration serves such sub-collections by their last path
    // segment.
    store.declareIndex('requests', query);
    store.declareIndex('requests', query);
    store.declareIndex('requests', { where: [{ field: 'status', op: '==', value: 'pending' }] });
    expect(count()).toBe(before + 1);
    store.docSet(ANONYMOUS, 'activities/a1/requests/u1', { status: 'pending', date: ts(5) });
    store.docSet(ANONYMOUS, 'activities/a1/requests/u2', { status: 'pending', date: ts(9) });
    expect(store.docQuery(ANONYMOUS, 'activities/a1/requests', query).map((d) => d.id)).toEqual(['u2', 'u1']);
    // Still one more than before: running the query found the declared index and built no further
    // one.
    expect(count()).toBe(before + 1);
  });

  it.each(queryCases)('%s is served by indexes, never a scan', (_name, query) => {
    // Writes the activities anew for each case. Since a set replaces the whole document, repeating
    // it leaves the same data.
    for (const [id, data] of Object.entries(activities)) store.docSet(ANONYMOUS, `activities/${id}`, data);
    const sql: string[] = [];
    // The trace starts after the writes, so that the list holds the statements of the query alone.
    // The finally block switches it off even when the query throws, or later cases would go on
    // filling this array.
    store.documents.traceSql = (text) => sql.push(text);
    try {
      store.docQuery(ANONYMOUS, 'activities', query);
    } finally {
      store.documents.traceSql = null;
    }
    // Keeps the SELECT statements, apart from those that mention doc_collections or read from
    // doc_fields, and asks SQLite for the plan of each. EXPLAIN QUERY PLAN does not run the
    // statement, but better-sqlite3 insists on a value for every placeholder, hence one null for
    // each question mark.
    const plans = sql
      .filter((text) => text.startsWith('SELECT') && !text.includes('doc_collections') && !text.includes('FROM doc_fields'))
      .flatMap((text) =>
        (store.db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...Array.from(text.matchAll(/\?/g), () => null)) as { detail: string }[]).map(
          (r) => r.detail,
        ),
      );
    // A plan line starting with SCAN means walking a whole table or index, and TEMP B-TREE means
    // sorting rows after reading them. Neither may appear, so filter and order must both come out
    // of an index.
    for (const detail of plans) expect(detail).not.toMatch(/^SCAN|TEMP B-TREE/);
  });
});

// The cases share one server and stay apart through their paths. The update cases reuse users/up,
// which works because each begins with a set that replaces the document left by the one before.
describe('document writes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Returns the data alone, which is null for a missing document.
  const read = async (path: string) => (await server.api.call('doc.get', { path })).data;

  it('set replaces the whole document', async () => {
    await server.api.call('doc.set', { path: 'users/u1', data: { a: 1, b: { c: 2 } } });
    await server.api.call('doc.set', { path: 'users/u1', data: { d: 3 } });
    expect(await read('users/u1')).toEqual({ d: 3 });
  });

  // Each row gives a title, the stored document, the update and the expected result. A key is
  // split at its dots and each part names one level: 'a.b.c' on { n: 1 } creates a and b on the
  // way to c. The split ignores backticks, so 'm.`x.y`' has the three parts m, `x and y`.
  it.each<[string, Record<string, JsonValue>, Record<string, JsonValue>, Record<string, JsonValue>]>([
    [
      'a dotted key sets one map entry and keeps the others',
      { members: { u1: true }, n: 1 },
      { 'members.u2': true },
      { members: { u1: true, u2: true }, n: 1 },
    ],
    [
      'a plain key with a map replaces the whole map',
      { members: { u1: true, u2: true } },
      { members: { u3: true } },
      { members: { u3: true } },
    ],
    [
      'a push token map replaces the old tokens',
      { notificationTokens: { old: true }, name: 'x' },
      { notificationTokens: { fresh: true } },
      { notificationTokens: { fresh: true }, name: 'x' },
    ],
    ['a dotted key creates the maps on its way', { n: 1 }, { 'a.b.c': 1 }, { n: 1, a: { b: { c: 1 } } }],
    ['a dotted key through a non-map replaces it with a map', { a: 5 }, { 'a.b': 1 }, { a: { b: 1 } }],
    ['plain keys replace only their field', { a: 1, b: 2 }, { b: 3, c: 4 }, { a: 1, b: 3, c: 4 }],
    [
      'backticks are characters of a name, not quotes, as in the hosted SDK',
      { m: {} },
      { 'm.`x.y`': true },
      { m: { '`x': { 'y`': true } } },
    ],
  ])('update: %s', async (_name, initial, update, expected) => {
    await server.api.call('doc.set', { path: 'users/up', data: initial });
    await server.api.call('doc.update', { path: 'users/up', data: update });
    expect(await read('users/up')).toEqual(expected);
  });

  it('update of a missing document fails with not-found and creates nothing', async () => {
    const error = await server.api.fail('doc.update', { path: 'users/ghost', data: { a: 1 } });
    expect(error).toMatchObject({ status: 404, code: 'not-found' });
    // Reading a missing document is an answer and not an error, which also proves that the failed
    // update left nothing behind.
    expect(await server.api.call('doc.get', { path: 'users/ghost' })).toEqual({ id: 'ghost', exists: false, data: null });
  });

  it('replaces server timestamps by the commit time, later writes getting later times', async () => {
    const before = Date.now() / 1000;
    await server.api.call('doc.set', {
      path: 'users/t',
      data: { at: { $serverTimestamp: true }, nested: { at: { $serverTimestamp: true } } },
    });
    await server.api.call('doc.update', { path: 'users/t', data: { later: { $serverTimestamp: true } } });
    const data = (await read('users/t')) as Record<string, { $timestamp: { seconds: number; nanoseconds: number } }>;
    const seconds = (t: { $timestamp: { seconds: number; nanoseconds: number } }) => t.$timestamp.seconds + t.$timestamp.nanoseconds / 1e9;
    // The lower bound is rounded down to a whole second, so a start at 1000.7 accepts any commit
    // time from 1000 on.
    expect(seconds(data.at)).toBeGreaterThanOrEqual(Math.floor(before));
    expect(seconds(data.at)).toBeLessThan(Date.now() / 1000 + 1);
    // Both placeholders were sent in one write and must become the same commit time, at the top
    // level as well as inside a map.
    expect((data.nested as unknown as Record<string, unknown>).at).toEqual(data.at);
    // The second write must be strictly later, even if both fall within the same millisecond of
    // the clock.
    expect(seconds(data.later)).toBeGreaterThan(seconds(data.at));
  });

  it('stores geo points and timestamps as given', async () => {
    // The 123,000 nanoseconds are 123 microseconds, which would be lost if times were kept in
    // milliseconds.
    const data = { location: { $geopoint: { latitude: 40.4, longitude: -3.7 } }, datetime_start: ts(1700000000, 123_000) };
    await server.api.call('doc.set', { path: 'activities/g', data });
    expect(await read('activities/g')).toEqual(data);
  });

  it('add picks a fresh 20-character id', async () => {
    const { id } = await server.api.call('doc.add', { collection: 'reports', data: { a: 1 } });
    const { id: other } = await server.api.call('doc.add', { collection: 'reports', data: { a: 2 } });
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(other).not.toBe(id);
    expect(await read(`reports/${id}`)).toEqual({ a: 1 });
  });

  it('delete removes the document and its index entries; deleting again succeeds', async () => {
    await server.api.call('doc.set', { path: 'things/x', data: { k: 'v' } });
    await server.api.call('doc.delete', { path: 'things/x' });
    // Deleting a path that no longer exists must succeed, so a client can repeat a delete without
    // handling an error.
    await server.api.call('doc.delete', { path: 'things/x' });
    expect((await server.api.call('doc.get', { path: 'things/x' })).exists).toBe(false);
    // Searches by the deleted field value, which would still find something if the index entry had
    // outlived the document.
    const { docs } = await server.api.call('doc.query', { collection: 'things', query: { where: [{ field: 'k', op: '==', value: 'v' }] } });
    expect(docs).toEqual([]);
  });

  it('two clients adding different members.{uid} keys at once keep both', async () => {
    await server.api.call('doc.set', { path: 'activities/c', data: { description: 'x' } });
    const uids = Array.from({ length: 20 }, (_, i) => `u${i}`);
    // All twenty updates are sent without waiting for one another, each as a different user. If an
    // update wrote back a whole members map that it had read earlier, some keys would be
    // overwritten and the comparison below would miss them.
    await Promise.all(
      uids.map((uid) => server.api.as(uid).call('doc.update', { path: 'activities/c', data: { [`members.${uid}`]: true } })),
    );
    const data = await read('activities/c');
    // Both sides are sorted because the order in which the updates arrive is not fixed. The
    // document starts without members, so the first update to arrive also has to create the map.
    expect(Object.keys((data?.members ?? {}) as object).sort()).toEqual([...uids].sort());
    expect(data?.description).toBe('x');
  });

  it('accepts a document just under the size limit', async () => {
    // Each x takes one byte, so the string is 200 bytes short of the limit. That margin leaves
    // room for the field name and the rest of the document.
    const big = 'x'.repeat(MAX_DOCUMENT_BYTES - 200);
    await server.api.call('doc.set', { path: 'big/ok', data: { big } });
    expect((await read('big/ok'))?.big).toHaveLength(big.length);
  });
});
