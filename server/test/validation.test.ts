/*
 * Checks that invalid input is refused with the right error and changes nothing. A table of bad
 * requests goes through the API, a few hand-written HTTP bodies test the framing, and the last
 * group calls the store directly with values such as cycles and functions that JSON cannot carry.
 * The table and the direct calls compare a snapshot of the data taken before the attempt with one
 * taken after it. One server and its seeded data serve all the groups, so a write that slipped
 * through would stay visible to later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../../common/protocol.js';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;

/** Everything a refused request could have touched. */
async function snapshot(): Promise<unknown> {
  // Documents are read one collection at a time, so a case that aims at another collection needs
  // it listed here, or a stray write there would go unnoticed. x is listed because many cases
  // write to x/y. The tree needs no such list, since one read of its root covers every branch.
  const collections = ['activities', 'users', 'activities/a1/requests', 'x'];
  const docs = await Promise.all(collections.map((collection) => server.api.call('doc.query', { collection, query: {} })));
  const tree = await server.api.call('tree.get', { path: '/' });
  return { docs, tree };
}

beforeAll(async () => {
  server = await startServer();
  // The cases that update a document aim at activities/a1, so it has to exist; otherwise they
  // could fail for a missing document instead of for their bad data.
  await server.api.call('doc.set', { path: 'activities/a1', data: { members: { u1: true }, n: 1 } });
  await server.api.call('doc.set', { path: 'activities/a1/requests/u1', data: { status: 'pending' } });
  await server.api.call('tree.set', { path: 'news_posts/p1/18-24/f/c1/a1', value: true });
  // The multi-path cases try to raise this count from 1 to 2 together with one invalid entry.
  // Because a value is already here, applying only the valid half would show up in the snapshot.
  await server.api.call('tree.set', { path: 'count_post/p1/18-24/f/c1', value: 1 });
});
afterAll(() => server.close());

/**
 * Each pass wraps the value in one more map, giving 25 levels against the document limit of 20.
 */
let deep: unknown = 1;
for (let i = 0; i < 25; i++) deep = { d: deep };
/**
 * The tree allows 32 levels, more than a document does, so this value needs its own depth of 40.
 */
let deepTree: unknown = 1;
for (let i = 0; i < 40; i++) deepTree = { d: deepTree };
let deepArray: unknown = 'x';
// Maps and arrays alternate because an array directly inside an array is refused for another
// reason. The first passes give {a: 'x'}, then [{a: 'x'}], and the 25th pass ends on a map, so the
// depth limit is what stops it.
for (let i = 0; i < 25; i++) deepArray = i % 2 ? [deepArray] : { a: deepArray };

/**
 * Each row holds a name, a verb, a body and a pattern for the message, which proves that the
 * request failed for the intended reason. Bodies are typed unknown so that malformed ones compile.
 * Document paths need an even number of segments: activities has one and activities/a1/requests
 * three, so both name collections. Range cases sit just past the edge: latitude 91, nanoseconds
 * 1e9. The big string alone fills MAX_DOCUMENT_BYTES, so its field name pushes the document over.
 * Overlapping update paths are refused because deleting count_post/p1 and writing below it would
 * depend on order.
 */
const cases: [string, string, unknown, RegExp][] = [
  // Paths
  ['document path with an odd number of segments', 'doc.set', { path: 'activities', data: {} }, /collection path/],
  ['document path ending in a collection', 'doc.get', { path: 'activities/a1/requests' }, /collection path/],
  ['collection path naming a document', 'doc.query', { collection: 'activities/a1', query: {} }, /document path/],
  ['add into a document path', 'doc.add', { collection: 'activities/a1', data: {} }, /document path/],
  ['empty segment', 'doc.set', { path: 'activities//a1', data: {} }, /empty segment/],
  ['".." segment', 'doc.set', { path: 'activities/../users/u1/x/y', data: {} }, /may not contain "\.\."/],
  ['reserved id', 'doc.set', { path: 'activities/__x__', data: {} }, /reserved/],
  ['path is not text', 'doc.get', { path: 12 }, /"path" must be a string/],
  ['empty path', 'doc.get', { path: '' }, /must not be empty/],
  // Values and fields
  ['data is not a map', 'doc.set', { path: 'x/y', data: [1, 2] }, /map of fields/],
  ['field name starting with "$"', 'doc.set', { path: 'x/y', data: { $where: 1 } }, /may not start with "\$"/],
  ['nested field name starting with "$"', 'doc.set', { path: 'x/y', data: { a: { $b: 1 } } }, /may not start with "\$"/],
  [
    'tag mixed with other keys',
    'doc.set',
    { path: 'x/y', data: { a: { $timestamp: { seconds: 1, nanoseconds: 0 }, b: 1 } } },
    /may not start with "\$"/,
  ],
  ['reserved field name', 'doc.set', { path: 'x/y', data: { __proto__x: 1, __name__: 1 } }, /reserved/],
  ['bad timestamp', 'doc.set', { path: 'x/y', data: { t: { $timestamp: { seconds: 'soon', nanoseconds: 0 } } } }, /\$timestamp seconds/],
  [
    'timestamp nanoseconds out of range',
    'doc.set',
    { path: 'x/y', data: { t: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } } },
    /nanoseconds/,
  ],
  ['geo point off the globe', 'doc.set', { path: 'x/y', data: { g: { $geopoint: { latitude: 91, longitude: 0 } } } }, /latitude/],
  ['server timestamp not true', 'doc.set', { path: 'x/y', data: { t: { $serverTimestamp: 1 } } }, /\$serverTimestamp must be true/],
  ['server timestamp in an array', 'doc.set', { path: 'x/y', data: { t: [{ $serverTimestamp: true }] } }, /inside an array/],
  ['arrays in arrays', 'doc.set', { path: 'x/y', data: { a: [[1]] } }, /arrays may not directly contain arrays/],
  ['too deep', 'doc.set', { path: 'x/y', data: { deep } }, /nest deeper than 20/],
  ['too deep through arrays', 'doc.set', { path: 'x/y', data: { deepArray } }, /nest deeper than 20/],
  ['lone surrogate', 'doc.set', { path: 'x/y', data: { s: '\ud800' } }, /not valid Unicode/],
  [
    'document over 1 MiB',
    'doc.set',
    { path: 'x/y', data: { big: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
    /more than the maximum of 1048576 bytes/,
  ],
  [
    'update growing a document over 1 MiB',
    'doc.update',
    { path: 'activities/a1', data: { big: 'x'.repeat(MAX_DOCUMENT_BYTES) } },
    /more than the maximum/,
  ],
  // Updates
  ['update key with an empty segment', 'doc.update', { path: 'activities/a1', data: { 'members..u2': true } }, /empty segment/],
  ['update key through "$"', 'doc.update', { path: 'activities/a1', data: { 'members.$u': true } }, /may not start with "\$"/],
  // Queries
  [
    'unknown operator',
    'doc.query',
    { collection: 'activities', query: { where: [{ field: 'n', op: '>', value: 1 }] } },
    /unknown operator ">"/,
  ],
  [
    'two array-contains',
    'doc.query',
    {
      collection: 'activities',
      query: {
        where: [
          { field: 'a', op: 'array-contains', value: 1 },
          { field: 'b', op: 'array-contains', value: 1 },
        ],
      },
    },
    /only one array-contains/,
  ],
  ['filter without value', 'doc.query', { collection: 'activities', query: { where: [{ field: 'a', op: '==' }] } }, /no value/],
  [
    'server timestamp as a filter value',
    'doc.query',
    { collection: 'activities', query: { where: [{ field: 'a', op: '==', value: { $serverTimestamp: true } }] } },
    /cannot be used here/,
  ],
  [
    'empty field path',
    'doc.query',
    { collection: 'activities', query: { where: [{ field: '', op: '==', value: 1 }] } },
    /field must be a non-empty string/,
  ],
  ['bad order direction', 'doc.query', { collection: 'activities', query: { orderBy: { field: 'n', direction: 'up' } } }, /direction/],
  ['zero limit', 'doc.query', { collection: 'activities', query: { limit: 0 } }, /limit must be a whole number/],
  ['fractional limit', 'doc.query', { collection: 'activities', query: { limit: 1.5 } }, /limit must be a whole number/],
  // Tree paths and keys
  ['tree key with "."', 'tree.set', { path: 'a.b', value: 1 }, /may not contain/],
  ['tree key with "#"', 'tree.set', { path: 'a/#b', value: 1 }, /may not contain/],
  ['tree key with "$"', 'tree.set', { path: 'a/$b', value: 1 }, /may not contain/],
  ['tree key with "["', 'tree.set', { path: 'a/b[0]', value: 1 }, /may not contain/],
  ['tree key with "]"', 'tree.set', { path: 'a/b]', value: 1 }, /may not contain/],
  ['tree key with a control character', 'tree.set', { path: 'a/b\u0007', value: 1 }, /control characters/],
  ['tree path with an empty segment', 'tree.set', { path: 'a//b', value: 1 }, /empty segment/],
  ['value key with "."', 'tree.set', { path: 'a', value: { 'x.y': 1 } }, /key "x\.y" may not contain/],
  ['value key with "/"', 'tree.set', { path: 'a', value: { 'x/y': 1 } }, /may not contain/],
  ['unknown server value', 'tree.set', { path: 'a', value: { '.sv': 'increment' } }, /unsupported server value/],
  ['value nested too deep', 'tree.set', { path: 'a', value: deepTree }, /nested deeper than 32/],
  ['a leaf at the root', 'tree.set', { path: '/', value: 5 }, /root can only hold an object/],
  ['set without a value', 'tree.set', { path: 'a' }, /"value" is missing/],
  ['update that is not a map', 'tree.update', { path: '/', values: [1] }, /map of paths/],
  [
    'multi-path update with one bad key',
    'tree.update',
    { path: '/', values: { 'count_post/p1/18-24/f/c1': 2, 'news_posts/p1/18-24/f/c1/a.2': true } },
    /may not contain/,
  ],
  [
    'multi-path update with one bad value',
    'tree.update',
    { path: '/', values: { 'count_post/p1/18-24/f/c1': 2, 'a/b': { 'c#': 1 } } },
    /may not contain/,
  ],
  [
    'multi-path update with overlapping paths',
    'tree.update',
    { path: '/', values: { 'count_post/p1': null, 'count_post/p1/18-24': 3 } },
    /overlap/,
  ],
  ['tree query ordered by a path with a bad key', 'tree.query', { path: 'a', query: { orderByChild: 'a/b.c' } }, /may not contain/],
  ['tree query ordered by a path with an empty segment', 'tree.query', { path: 'a', query: { orderByChild: 'a//b' } }, /empty key/],
  ['tree query with both limits', 'tree.query', { path: 'a', query: { orderByChild: 'a', limitToFirst: 1, limitToLast: 1 } }, /not both/],
  ['tree query with zero limit', 'tree.query', { path: 'a', query: { orderByChild: 'a', limitToLast: 0 } }, /limitToLast must be/],
  ['tree query equal to an object', 'tree.query', { path: 'a', query: { orderByChild: 'a', equalTo: { x: 1 } } }, /equalTo must be/],
  // Requests
  ['body is not an object', 'doc.get', [1], /body must be a JSON object/],
];

describe('refused requests leave the store unchanged', () => {
  it.each(cases)('%s', async (_name, verb, body, message) => {
    // Taken afresh for each case, so a write that gets through fails the case that caused it and
    // not every case after it.
    const before = await snapshot();
    const error = await server.api.fail(verb, body);
    expect(error.status).toBe(400);
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
    // A correct error is not enough: a request could be refused after part of it was stored, and
    // only this comparison would show that.
    expect(await snapshot()).toEqual(before);
  });
});

describe('request framing', () => {
  it('answers an unknown verb with not-found', async () => {
    // An unknown verb gets 404, which tells it apart from a known verb with a bad body, answered
    // with 400.
    expect(await server.api.fail('doc.explode', {})).toMatchObject({ status: 404, code: 'not-found' });
  });

  it('answers malformed JSON with invalid-argument', async () => {
    // Sent with fetch because the body has to be broken text; a client that serialises an object
    // could not produce it.
    const response = await fetch(`${server.url}/api/v1/doc.get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"path": ',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('refuses a prototype-poisoning body', async () => {
    // The body is written as text because __proto__ in an object literal sets the prototype
    // instead of creating a key, and JSON.stringify would then leave it out.
    const response = await fetch(`${server.url}/api/v1/doc.set`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"path":"x/y","data":{"__proto__":{"polluted":true}}}',
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    // A new empty object inherits from Object.prototype, so it would show polluted if the body had
    // altered that prototype. The server runs in this same process, which is what makes the check
    // meaningful.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // x/y must still be absent, which also relies on every earlier case that wrote to this path
    // having been refused.
    expect((await server.api.call('doc.get', { path: 'x/y' })).exists).toBe(false);
  });
});

describe('in-process callers (plugins, reactions)', () => {
  // Each row supplies a function that writes to the store directly, skipping the HTTP layer. JSON
  // would hide several of these values: a Date turns into a string, a function is dropped, and NaN
  // and Infinity become null, so only a caller in the same process can hand them over as they are.
  it.each([
    [
      'a cyclic document',
      (store: import('../src/store/store.js').Store) => {
        const cyclic: Record<string, unknown> = { a: 1 };
        // The object contains itself, so walking it never reaches an end. The depth limit is what
        // stops the walk, which is why the expected error speaks of nesting and not of a cycle.
        cyclic.self = cyclic;
        store.docSet({ uid: null }, 'x/cyclic', cyclic);
      },
      /nest deeper/,
    ],
    [
      'a cyclic tree value',
      (store: import('../src/store/store.js').Store) => {
        const cyclic: Record<string, unknown> = {};
        // The same self-reference for the tree, which has its own depth check and its own wording.
        cyclic.self = cyclic;
        store.treeSet({ uid: null }, 'cyclic', cyclic);
      },
      /nested deeper/,
    ],
    [
      'a tree key "__proto__"',
      (store: import('../src/store/store.js').Store) => {
        // JSON.parse creates __proto__ as an ordinary own key, so the store really receives it; an
        // object literal would set the prototype and pass an object without keys.
        store.treeSet({ uid: null }, 'p', JSON.parse('{"__proto__": {"x": 1}}') as unknown);
      },
      /reserved/,
    ],
    [
      'a Date in a document',
      (store: import('../src/store/store.js').Store) => store.docSet({ uid: null }, 'x/date', { d: new Date() }),
      /not plain data/,
    ],
    [
      'a function in a tree value',
      (store: import('../src/store/store.js').Store) => store.treeSet({ uid: null }, 'f', { f: () => 1 }),
      /not plain data/,
    ],
    [
      'NaN in a document',
      (store: import('../src/store/store.js').Store) => store.docSet({ uid: null }, 'x/nan', { n: NaN }),
      /not a storable number/,
    ],
    [
      'Infinity in the tree',
      (store: import('../src/store/store.js').Store) => store.treeSet({ uid: null }, 'inf', Infinity),
      /not a storable number/,
    ],
  ])('refuses %s with invalid-argument', async (_name, write, message) => {
    const before = await snapshot();
    let caught: unknown;
    try {
      // The store is called without await, so a refusal has to be thrown during the call for the
      // catch below to see it.
      write(server.app.qova.store);
    } catch (error) {
      caught = error;
    }
    // If the write goes through, caught is still undefined and this assertion fails, so a missing
    // error cannot pass unnoticed.
    expect(caught).toMatchObject({ code: 'invalid-argument', message });
    expect(await snapshot()).toEqual(before);
  });
});
