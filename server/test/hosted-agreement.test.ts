/**
 * Where the embedded backend once answered differently from the hosted
 * store, it now answers as the hosted store does, or refuses clearly. Cases
 * go through the API: of a whole backend where the access rules matter, of
 * the bare store core (no rules) where only the store's semantics do.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../src/store/store.js';
import { Api, type ListeningBackend, listenBackend, registerProfile, signedUp, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Both servers live for the whole file and nothing is cleared between tests, so a test that writes
 * to `core` keeps to a collection or tree path of its own ('lists', 'times', 'order/keys', 'merge'
 * and so on). A path used twice would show up as extra ids in the exact lists compared below.
 */
let backend: ListeningBackend;
let core: TestServer;
let anonymous: Api;
let ana: { uid: string; api: Api };
let bea: { uid: string; api: Api };

beforeAll(async () => {
  backend = await listenBackend();
  anonymous = backend.api;
  [ana, bea] = await Promise.all([signedUp(anonymous, 'ana@example.org'), signedUp(anonymous, 'bea@example.org')]);
  core = await startServer();
  await registerProfile(ana.api, ana.uid, 'ana', 'ana@example.org');
});
afterAll(async () => {
  await backend.close();
  await core.close();
});

describe('an update of a missing document', () => {
  it('answers permission-denied to a caller the rules refuse, so that it learns nothing of existence', async () => {
    // The rules have to speak before anyone looks whether the document is there. Were existence
    // checked first, this signed-in caller would get not-found and could probe for ids.
    const error = await bea.api.fail('doc.update', { path: 'users/nobody-here', data: { bio: 'x' } });
    expect(error.code).toBe('permission-denied');
    // Ana's uid with a suffix makes a path that looks like a user's, yet is not her own document.
    const signedOut = await anonymous.fail('doc.update', { path: `users/${ana.uid}-gone`, data: { bio: 'x' } });
    expect(signedOut.code).toBe('permission-denied');
  });

  it('answers not-found where nothing refuses it', async () => {
    // `core` has no rules, so nothing stands in front of the existence check and the same kind of
    // update gets as far as not-found.
    const error = await core.api.fail('doc.update', { path: 'things/missing', data: { bio: 'x' } });
    expect(error.code).toBe('not-found');
  });
});

describe('query shapes the port does not offer', () => {
  // Each row is an ordinary query with one key too many, placed on the query itself, inside a
  // filter or inside the order. Dropping the key silently would return a wrong result set that
  // looks right, so the refusal has to reach every one of those levels.
  it.each([
    [
      'a document query with startAfter',
      'doc.query',
      { collection: 'activities', query: { where: [{ field: 'place_id', op: '==', value: 'gn:1' }], startAfter: 'x' } },
    ],
    [
      'a document query with limitToLast',
      'doc.query',
      { collection: 'activities', query: { where: [{ field: 'place_id', op: '==', value: 'gn:1' }], limitToLast: 1 } },
    ],
    [
      'a filter with an extra key',
      'doc.query',
      { collection: 'activities', query: { where: [{ field: 'place_id', op: '==', value: 'gn:1', not: true }] } },
    ],
    [
      'an order with an extra key',
      'doc.query',
      { collection: 'activities', query: { orderBy: { field: 'date_publish', direction: 'asc', nulls: 'first' } } },
    ],
    [
      'a tree query with startAt',
      'tree.query',
      { path: 'users_public', query: { orderByChild: 'username', equalTo: 'ana', startAt: 'a' } },
    ],
    [
      'a tree query with endBefore',
      'tree.query',
      { path: 'users_public', query: { orderByChild: 'username', equalTo: 'ana', endBefore: 'z' } },
    ],
  ])('refuses %s with invalid-argument instead of ignoring it', async (_what, verb, body) => {
    const error = await ana.api.fail(verb, body);
    expect(error.code).toBe('invalid-argument');
    // The wording is matched as well as the code, since invalid-argument could also come from some
    // other fault in the body and the row would then pass for the wrong reason.
    expect(error.message).toMatch(/is not offered/);
  });
});

describe('array-contains null', () => {
  it('matches the arrays that hold null, as any other value', async () => {
    await core.api.call('doc.set', { path: 'lists/with-null', data: { items: [null, 'x'] } });
    await core.api.call('doc.set', { path: 'lists/without', data: { items: ['x'] } });
    // Here the field is null itself and holds no array, so it must not count as containing null.
    await core.api.call('doc.set', { path: 'lists/plain-null', data: { items: null } });
    const { docs } = await core.api.call('doc.query', {
      collection: 'lists',
      query: { where: [{ field: 'items', op: 'array-contains', value: null }] },
    });
    expect(docs.map((d) => d.id)).toEqual(['with-null']);
  });
});

describe('timestamps', () => {
  it('keep microseconds, as the hosted store does, so equal instants compare equal', async () => {
    // The last three digits lie below a microsecond. They are cut off, not rounded: 123_456_789
    // comes back as 123_456_000, where rounding would give 123_457_000. The same value also sits
    // in a list, to show that nested timestamps are cut too.
    const written = { $timestamp: { seconds: 1_750_000_000, nanoseconds: 123_456_789 } };
    await core.api.call('doc.set', { path: 'times/t1', data: { at: written, list: [written] } });
    const { data } = await core.api.call('doc.get', { path: 'times/t1' });
    const kept = { $timestamp: { seconds: 1_750_000_000, nanoseconds: 123_456_000 } };
    expect(data).toEqual({ at: kept, list: [kept] });
    // The filter value differs from the written one just below the microsecond (999 against 789).
    // It matches because both sides are cut to 123_456_000, so filters need the same treatment as
    // stored data.
    const { docs } = await core.api.call('doc.query', {
      collection: 'times',
      query: { where: [{ field: 'at', op: '==', value: { $timestamp: { seconds: 1_750_000_000, nanoseconds: 123_456_999 } } }] },
    });
    expect(docs.map((d) => d.id)).toEqual(['t1']);
  });
});

describe('tree key order', () => {
  // The expected order, used as is by two tests. Integer-like keys come first by value, and those
  // of equal value still have a fixed place: '0', '-0', '00', then '7', '007', then '10'. The last
  // two keys tell code units from code points: U+1F600 starts with the unit D83D, which sorts
  // before E000, though its code point is the higher one.
  const ORDERED = ['0', '-0', '00', '7', '007', '10', '-', 'B', 'a', 'ab', 'a\u{1F600}', 'a\uE000'];
  // The nodes under this path are plain numbers without a child called 'none', so they all tie on
  // the ordering value and the key alone decides.
  const children = (api: Api, path: string) =>
    api.call('tree.query', { path, query: { orderByChild: 'none' } }).then((r) => r.children.map((c) => c.key));

  it('orders integer-like keys by value and text by UTF-16 code units, as the hosted tree does', async () => {
    // Written in reverse so that insertion order cannot pass for sorting. JavaScript itself still
    // puts '0', '7' and '10' first in the object; the other keys do arrive reversed.
    await core.api.call('tree.set', { path: 'order/keys', value: Object.fromEntries([...ORDERED].reverse().map((key) => [key, 1])) });
    expect(await children(core.api, 'order/keys')).toEqual(ORDERED);
  });

  it('orders text values of a child by UTF-16 code units too', async () => {
    // The expected result is the exact reverse of the key order k1, k2, k3, so falling back to
    // keys would fail here.
    await core.api.call('tree.set', {
      path: 'order/values',
      value: { k1: { name: 'a\uE000' }, k2: { name: 'a\u{1F600}' }, k3: { name: 'ab' } },
    });
    const { children } = await core.api.call('tree.query', { path: 'order/values', query: { orderByChild: 'name' } });
    expect(children.map((c) => c.key)).toEqual(['k3', 'k2', 'k1']);
  });

  it('is rebuilt at start in a folder ordered by an earlier key order', async () => {
    const old = tempDir('qova-key-order-');
    try {
      const first = new Store({ dataDir: old.path });
      first.runAsServer((tx) => {
        tx.setTree('order/keys', Object.fromEntries(ORDERED.map((key) => [key, 1])));
        tx.setTree('order/people', { p1: { name: 'c' }, p2: { name: 'a' }, p3: { name: 'b' } });
      });
      // As an earlier version left it: another order stored, and no record of which.
      first.db.exec("UPDATE tree_nodes SET ksk = 'z' || name, sk = CASE WHEN value IS NULL THEN sk ELSE '4' END; DELETE FROM tree_meta");
      // The update has given every node that holds a value the same sk, so the stored column no
      // longer tells 'c', 'a' and 'b' apart. Closing here means the next Store has just the folder
      // to go by and must restore the order when it opens.
      first.close();
      const again = new Store({ dataDir: old.path });
      // The inner try closes the second store before the outer one removes its folder, also when
      // an expectation fails.
      try {
        expect(again.treeQuery({ uid: null }, 'order/keys', { orderByChild: 'none' }).map((c) => c.key)).toEqual(ORDERED);
        expect(again.treeQuery({ uid: null }, 'order/people', { orderByChild: 'name' }).map((c) => c.key)).toEqual(['p2', 'p3', 'p1']);
      } finally {
        again.close();
      }
    } finally {
      old.remove();
    }
  });
});

describe('two equality filters without an order', () => {
  it('are served without a composite index of their own, as the hosted store merges single-field indexes', async () => {
    // What counts is that the query is accepted at all. No activity with this place is written
    // here, so the right answer is an empty list and not a complaint about an index.
    const { docs } = await ana.api.call('doc.query', {
      collection: 'activities',
      query: {
        where: [
          { field: 'place_id', op: '==', value: 'gn:nowhere' },
          { field: 'category_id', op: '==', value: 'sport' },
        ],
      },
    });
    expect(docs).toEqual([]);
  });

  it('find exactly the documents matching both, in id order, with a limit', async () => {
    // Written out of id order on purpose. d2 fails on b and d4 fails on a, which leaves d1 and d3.
    for (const [id, data] of Object.entries({ d3: { a: 1, b: 2 }, d1: { a: 1, b: 2 }, d2: { a: 1, b: 3 }, d4: { a: 2, b: 2 } })) {
      await core.api.call('doc.set', { path: `merge/${id}`, data });
    }
    const query = (limit?: number) =>
      core.api.call('doc.query', {
        collection: 'merge',
        query: {
          where: [
            { field: 'a', op: '==', value: 1 },
            { field: 'b', op: '==', value: 2 },
          ],
          ...(limit ? { limit } : {}),
        },
      });
    expect((await query()).docs.map((d) => d.id)).toEqual(['d1', 'd3']);
    // The limit has to apply after both filters and the id order; taken in order of writing it
    // would give d3.
    expect((await query(1)).docs.map((d) => d.id)).toEqual(['d1']);
  });
});
