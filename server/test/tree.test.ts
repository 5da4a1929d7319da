/*
 * Exercises the tree of stored values at two levels: through the API calls of a running test
 * server, and directly on a Store in a temporary directory. The suites that use the API share one
 * server and one tree, so what a case writes stays until something replaces it; the first suite
 * empties the root before each case, while the ordering suite relies on a fixture written once at
 * q. The last suite opens a new Store for each case, because it has to run transactions, batched
 * reads and a write that fails midway.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, TreeQuery, WireTreeChild } from '../../common/protocol.js';
import { Store, type WriteTx } from '../src/store/store.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const get = async (path: string): Promise<JsonValue> => (await server.api.call('tree.get', { path })).value;
const set = (path: string, value: JsonValue) => server.api.call('tree.set', { path, value });
const update = (path: string, values: Record<string, JsonValue>) => server.api.call('tree.update', { path, values });

describe('tree writes', () => {
  beforeEach(async () => {
    // Some cases depend on an empty tree, such as the one that expects the root itself to be null
    // after its last leaf is deleted.
    await set('/', null);
  });

  it('reads back a set subtree, any part of it, and null for what is missing', async () => {
    await set('users_public/u1', { username: 'ana', email: 'ana@x.es' });
    expect(await get('users_public/u1')).toEqual({ username: 'ana', email: 'ana@x.es' });
    expect(await get('users_public/u1/username')).toBe('ana');
    // Slashes at either end of a path do not count, so this names the same node as the path
    // without them.
    expect(await get('/users_public/u1/')).toEqual({ username: 'ana', email: 'ana@x.es' });
    expect(await get('users_public/u2')).toBeNull();
    // The path goes on below a string. That reads as missing, not as an error.
    expect(await get('users_public/u1/username/deeper')).toBeNull();
  });

  it('keeps keys outside the Basic Multilingual Plane intact', async () => {
    // An emoji takes two UTF-16 units, so code that cuts or compares keys by single units could
    // split one. Here they occur in the path, in a key and in a value, beside quotes and a
    // backslash.
    await set('chat/😀 room/msgs', { 'ünï😀': { text: '👋 "quoted" \\ back', n: 1 }, b: 2 });
    expect(await get('chat/😀 room')).toEqual({ msgs: { 'ünï😀': { text: '👋 "quoted" \\ back', n: 1 }, b: 2 } });
    expect(await get('chat/😀 room/msgs/ünï😀')).toEqual({ text: '👋 "quoted" \\ back', n: 1 });
  });

  it('setting replaces the whole subtree', async () => {
    await set('a', { b: 1, c: { d: 2 } });
    await set('a', { e: 3 });
    expect(await get('a')).toEqual({ e: 3 });
  });

  it('null deletes, and parents left empty vanish while siblings stay', async () => {
    await set('categories_favorites/u1', { c1: true, c2: true });
    await set('categories_favorites/u2', { c1: true });
    await set('categories_favorites/u1/c1', null);
    expect(await get('categories_favorites/u1')).toEqual({ c2: true });
    // This removes the last leaf of u1, so u1 must vanish too and leave only u2 in the parent.
    await set('categories_favorites/u1/c2', null);
    expect(await get('categories_favorites')).toEqual({ u2: { c1: true } });
    // Now nothing is left at any level, so the emptiness climbs from u2 through
    // categories_favorites up to the root.
    await set('categories_favorites/u2/c1', null);
    expect(await get('/')).toBeNull();
  });

  it('writing below a leaf replaces the leaf; writing a leaf over a subtree removes it', async () => {
    await set('a/b', 1);
    // a/b holds the number 1 and cannot also have children, so the deeper write turns it into an
    // object and the 1 is lost.
    await set('a/b/c/d', 2);
    expect(await get('a')).toEqual({ b: { c: { d: 2 } } });
    await set('a/b', 'flat');
    expect(await get('a/b/c')).toBeNull();
    expect(await get('a')).toEqual({ b: 'flat' });
  });

  it('deleting below a leaf changes nothing', async () => {
    await set('a/b', 1);
    // Unlike a write of a value below a leaf, a deletion there must not turn the leaf into an
    // object, or the 1 would be lost for nothing.
    await set('a/b/c', null);
    expect(await get('a')).toEqual({ b: 1 });
  });

  it('empty objects and nulls inside values vanish', async () => {
    // z holds nothing but a null, so once w is dropped z is empty and goes as well. Only keep is
    // left.
    await set('x', { y: {}, z: { w: null }, keep: 1 });
    expect(await get('x')).toEqual({ keep: 1 });
    await set('x', { y: {} });
    expect(await get('x')).toBeNull();
  });

  it('stores arrays as maps keyed by index, and reads them back as arrays as the hosted tree does', async () => {
    // The null is not stored: keys 0 and 2 remain. Two of the three indexes are filled, so the
    // value reads back as an array with null in the gap.
    await set('arr', ['a', null, 'c']);
    expect(await get('arr')).toEqual(['a', null, 'c']);
    expect(await get('arr/2')).toBe('c');
    // Here only two of the six indexes from 0 to 5 are filled, so the value stays a map.
    await set('sparse', { 0: 'a', 5: 'f' });
    expect(await get('sparse')).toEqual({ 0: 'a', 5: 'f' });
  });

  it('replaces the server-time marker with the time of the write in ms', async () => {
    const before = Date.now();
    await set('chatrooms/a1/messages/m1', { text: 'hola', timestamp: { '.sv': 'timestamp' } });
    const stamp = (await get('chatrooms/a1/messages/m1/timestamp')) as number;
    expect(Number.isInteger(stamp)).toBe(true);
    // One millisecond of tolerance on each side allows for clocks that are read or rounded
    // differently.
    expect(stamp).toBeGreaterThanOrEqual(before - 1);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('a multi-path update at "/" writes every branch and leaves the rest', async () => {
    await set('lastmessages/u1/old', { unread: false });
    // The keys are whole paths, and each replaces only the node it names: writing
    // lastmessages/u1/a1 must leave its sibling old in place. Setting the same branches as one
    // nested object would have replaced them.
    await update('/', {
      'news_posts/p1/18-24/f/c1/a1': true,
      'news_posts/p1/65+/f/c1/a1': true,
      'lastmessages/u1/a1': { userSenderID: 'u2', unread: true, timestamp: { '.sv': 'timestamp' } },
    });
    expect(await get('news_posts/p1')).toEqual({ '18-24': { f: { c1: { a1: true } } }, '65+': { f: { c1: { a1: true } } } });
    expect(await get('lastmessages/u1/old')).toEqual({ unread: false });
    expect(await get('lastmessages/u1/a1/unread')).toBe(true);
  });

  it('an update below a path takes relative keys; null entries delete', async () => {
    await set('notifications/u1', { n1: { unread: true, title: 't' }, n2: { unread: true } });
    // n1/unread reaches one leaf, so the title beside it survives, while the null removes n2 with
    // everything in it.
    await update('notifications/u1', { 'n1/unread': false, n2: null });
    expect(await get('notifications/u1')).toEqual({ n1: { unread: false, title: 't' } });
  });
});

describe('an object written over an object', () => {
  // Each case writes `before`, then `after`, at r; the value and the children ordered by t must be those of `after` alone.
  const cases: [string, JsonValue, JsonValue][] = [
    ['a leaf changes, one stays', { a: { t: 1, s: 'x' }, b: { t: 2 } }, { a: { t: 3, s: 'x' }, b: { t: 2 } }],
    ['a key goes, with its subtree', { a: { t: 1, deep: { x: 1 } }, b: { t: 2 } }, { a: { t: 1 } }],
    ['a leaf becomes an object', { a: { t: 1 }, b: 'leaf' }, { a: { t: 1 }, b: { t: 0, c: { d: 1 } } }],
    ['an object becomes a leaf', { a: { t: 1, c: { d: 1 } } }, { a: 'flat' }],
    ['a leaf turns into another type', { a: { t: 1 }, b: { t: 'one' } }, { a: { t: true }, b: { t: 1 } }],
    ['nothing in common', { a: { t: 1 } }, { z: { t: 2 }, y: { t: 1 } }],
  ];

  // Returns whole children, keys and values in order, so that comparing two lists checks the order
  // and the content together.
  const ordered = async (path: string, orderByChild: string): Promise<WireTreeChild[]> =>
    (await server.api.call('tree.query', { path, query: { orderByChild } })).children;

  it.each(cases)('%s', async (_name, before, after) => {
    // This node gets the final value without the step through before, which makes it the
    // reference: a leftover ordering entry from before would make r differ from it.
    await set('fresh', after);
    await set('r', before);
    await set('r', after);
    expect(await get('r')).toEqual(after);
    expect(await ordered('r', 't')).toEqual(await ordered('fresh', 't'));
    // Orders by a path two levels down as well. Some cases add or remove c/d inside a child, so
    // entries for deeper leaves must follow the change too.
    expect(await ordered('r', 'c/d')).toEqual(await ordered('fresh', 'c/d'));
  });
});

describe('ordered children', () => {
  // Covers each kind of value t can have, including none at all: k4 has other children only, and
  // k6 is a leaf and has no children. k1 and k7 tie on 5, and 10 and k2 tie on 1, so ties have to
  // be settled by key.
  const fixture: Record<string, JsonValue> = {
    k1: { t: 5, u: true, s: 'b' },
    k2: { t: 1, u: false },
    k3: { t: 'x' },
    k4: { other: 1 },
    k5: { t: { deep: 1 } },
    k6: 'leaf',
    k7: { t: 5 },
    '10': { t: 1 },
    '9': { t: true },
  };
  // By t: missing (k4, k6) first by key, then true (9), numbers (1: 10 before k2; 5: k1, k7), strings (k3), objects (k5).
  const byT = ['k4', 'k6', '9', '10', 'k2', 'k1', 'k7', 'k3', 'k5'];

  beforeAll(async () => {
    await set('q', fixture);
  });

  // Limits count after ordering and filtering, and children lacking the ordering child count as
  // well: the last 8 of 9 drop only k4 and start at k6. Ordered by u, the seven children without
  // it come first by key, then k2 (false), then k1 (true).
  const cases: [string, TreeQuery, string[]][] = [
    ['all, by value type then key', { orderByChild: 't' }, byT],
    ['first 3 (missing children lead)', { orderByChild: 't', limitToFirst: 3 }, byT.slice(0, 3)],
    ['last 3', { orderByChild: 't', limitToLast: 3 }, byT.slice(-3)],
    ['last 8 reaches into the missing ones', { orderByChild: 't', limitToLast: 8 }, byT.slice(-8)],
    ['first N beyond the size', { orderByChild: 't', limitToFirst: 20 }, byT],
    ['last N beyond the size', { orderByChild: 't', limitToLast: 20 }, byT],
    ['equalTo a number, ties by key', { orderByChild: 't', equalTo: 5 }, ['k1', 'k7']],
    ['equalTo with integer-like keys first', { orderByChild: 't', equalTo: 1 }, ['10', 'k2']],
    ['equalTo, first 1', { orderByChild: 't', equalTo: 1, limitToFirst: 1 }, ['10']],
    ['equalTo, last 1', { orderByChild: 't', equalTo: 1, limitToLast: 1 }, ['k2']],
    ['equalTo true', { orderByChild: 't', equalTo: true }, ['9']],
    ['equalTo a string', { orderByChild: 't', equalTo: 'x' }, ['k3']],
    ['equalTo null: the children lacking it', { orderByChild: 't', equalTo: null }, ['k4', 'k6']],
    ['equalTo null, last 1', { orderByChild: 't', equalTo: null, limitToLast: 1 }, ['k6']],
    ['equalTo nothing stored', { orderByChild: 't', equalTo: 'nope' }, []],
    ['booleans: false before true after the missing', { orderByChild: 'u' }, ['9', '10', 'k3', 'k4', 'k5', 'k6', 'k7', 'k2', 'k1']],
    ['equalTo false', { orderByChild: 'u', equalTo: false }, ['k2']],
    ['a child nobody has: key order', { orderByChild: 'zz', limitToFirst: 4 }, ['9', '10', 'k1', 'k2']],
  ];

  it.each(cases)('%s', async (_name, query, expected) => {
    const { children } = await server.api.call('tree.query', { path: 'q', query });
    expect(children.map((c) => c.key)).toEqual(expected);
    // A query must return each child complete, not just the part it was ordered by; for k6 that is
    // the bare string.
    for (const child of children) expect(child.value).toEqual(fixture[child.key]);
  });

  it('puts a child that comes to lack the ordering child first, once it is written', async () => {
    await set('room', { a: { t: 2 }, b: { t: 1, s: 'kept' } });
    const first = async (): Promise<string[]> =>
      (await server.api.call('tree.query', { path: 'room', query: { orderByChild: 't', limitToFirst: 1 } })).children.map((c) => c.key);
    expect(await first()).toEqual(['b']);
    // Each write changes which children lack t: below a child, at a child, and over the whole node.
    await set('room/c', { other: 1 });
    expect(await first()).toEqual(['c']);
    await set('room/c/t', 0);
    // c no longer lacks t, but its 0 is still below the 2 of a and the 1 of b, so it leads for a
    // different reason than before.
    expect(await first()).toEqual(['c']);
    await set('room/b/t', null);
    // b keeps its other child s and so remains in the room, now without t. It passes c, whose t is
    // 0.
    expect(await first()).toEqual(['b']);
    await update('/', { room: { x: { t: 5 }, y: 'leaf' } });
    // The update replaces room as a whole, so a, b and c are gone. A leaf such as y has no t and
    // counts as lacking it.
    expect(await first()).toEqual(['y']);
    await set('room/y', { t: 9 });
    // With t at 9, y must leave the children that lack it and fall behind x with 5.
    expect(await first()).toEqual(['x']);
  });

  it('orders integer-like keys (leading zeros too) numerically before other keys', async () => {
    // No child has the ordering child, so the keys alone decide. Compared as text, 10 would come
    // before 9; as numbers, -1 leads, 007 counts as 7, and 2147483648, one past the signed 32-bit
    // range, still follows 10.
    await set('keys', { b: 1, a: 1, '10': 1, '9': 1, '-1': 1, '007': 1, '2147483648': 1 });
    const { children } = await server.api.call('tree.query', { path: 'keys', query: { orderByChild: 'none' } });
    expect(children.map((c) => c.key)).toEqual(['-1', '007', '9', '10', '2147483648', 'a', 'b']);
  });

  it('answers the newest chat messages by timestamp', async () => {
    const messages: Record<string, JsonValue> = {};
    // 7 and 30 share no factor, so i * 7 % 30 takes each value from 0 to 29 once, out of key
    // order. The newest message is m17 (119 % 30 = 29, so 1029), while the last key, m29, has only
    // 1023; taking the last keys would fail.
    for (let i = 0; i < 30; i++) messages[`m${String(i).padStart(2, '0')}`] = { text: `t${i}`, timestamp: 1000 + ((i * 7) % 30) };
    await set('chatrooms/r/messages', messages);
    const { children } = await server.api.call('tree.query', {
      path: 'chatrooms/r/messages',
      query: { orderByChild: 'timestamp', limitToLast: 3 },
    });
    // limitToLast picks from the end, but the answer still runs in ascending order, with the
    // newest message last.
    expect(children.map((c) => (c.value as { timestamp: number }).timestamp)).toEqual([1027, 1028, 1029]);
  });

  it('queries the children of the root', async () => {
    await set('/', { a: { n: 2 }, b: { n: 1 } });
    const { children } = await server.api.call('tree.query', { path: '/', query: { orderByChild: 'n' } });
    expect(children.map((c) => c.key)).toEqual(['b', 'a']);
    // Writing the root wiped q, which the suite fills only once, so it is put back for any case
    // that runs after this one.
    await set('q', fixture);
  });
});

/**
 * Lists of children keep the values they read (a room's latest messages are
 * read again after every message): every write must make them read anew
 * what it changed, and nothing written inside a transaction may be kept.
 */
describe('values kept for lists of children', () => {
  const ROOM = 'chatrooms/r1/messages';
  const byN: TreeQuery = { orderByChild: 'n' };
  const start = { m1: { text: 'a', n: 1 }, m2: { text: 'b', n: 2 } };
  let dir: ReturnType<typeof tempDir>;
  let store: Store;

  const list = (): WireTreeChild[] => store.treeQuery({ uid: null }, ROOM, byN);
  // Ordered by n, so a case sees a change of order as well as of text. A child that is a leaf or
  // has no text gives undefined.
  const texts = (): (JsonValue | undefined)[] => list().map((child) => (child.value as { text?: JsonValue } | null)?.text);

  // The reads at the end are part of the setup: they make the store keep the values of m1 and m2,
  // so that the write of each case has something to outdate. Without them a store that never
  // refreshed its lists could still pass.
  beforeEach(() => {
    dir = tempDir();
    store = new Store({ dataDir: dir.path });
    store.runAsServer((tx) => tx.setTree(ROOM, start));
    // Both kinds of committed reads keep what they read: one on its own, and one in a batch of reads.
    expect(texts()).toEqual(['a', 'b']);
    expect(store.readBatch(() => store.treeQuery({ uid: null }, ROOM))).toHaveLength(2);
  });
  afterEach(() => {
    // The store is closed before its directory is removed, so no file in it is still open at that
    // point.
    store.close();
    dir.remove();
  });

  // Every case starts from m1 (a, 1) and m2 (b, 2). Writes above the list replace it, so a child
  // they do not name disappears. The multi-path update changes text and order at once: m2 drops to
  // 0 and passes m1 with 1, giving b, then A.
  const cases: [string, (tx: WriteTx) => void, (JsonValue | undefined)[]][] = [
    ['a child written over', (tx) => tx.setTree(`${ROOM}/m1`, { text: 'A', n: 1 }), ['A', 'b']],
    ['a leaf below a child', (tx) => tx.setTree(`${ROOM}/m1/text`, 'A'), ['A', 'b']],
    ['a new leaf below a child', (tx) => tx.setTree(`${ROOM}/m2/edited`, true), ['a', 'b']],
    ['the listed node', (tx) => tx.setTree(ROOM, { m1: { text: 'A', n: 1 }, m2: { text: 'B', n: 2 } }), ['A', 'B']],
    ['a node above it', (tx) => tx.setTree('chatrooms/r1', { messages: { m2: { text: 'B', n: 2 } } }), ['B']],
    ['the root', (tx) => tx.setTree('', { chatrooms: { r1: { messages: { m1: { text: 'A', n: 1 } } } } }), ['A']],
    ['a child removed', (tx) => tx.setTree(`${ROOM}/m1`, null), ['b']],
    ['a multi-path update', (tx) => tx.updateTree('/', { [`${ROOM}/m1/text`]: 'A', [`${ROOM}/m2/n`]: 0 }), ['b', 'A']],
    ['a sibling branch only', (tx) => tx.setTree('chatrooms/r2/messages/m1', { text: 'other', n: 1 }), ['a', 'b']],
  ];

  it.each(cases)('shows what was written at %s', (_name, write, expected) => {
    // The write is committed when this returns, so the reads that follow are ordinary reads
    // outside any transaction.
    store.runAsServer(write);
    expect(texts()).toEqual(expected);
    // Whole values too, as each child reads on its own (a leaf added below one changes no text).
    for (const child of list()) expect(child.value).toEqual(store.treeGet({ uid: null }, `${ROOM}/${child.key}`));
  });

  it('keeps nothing of a write that was undone, nor of what was read inside it', () => {
    // Throwing inside the callback undoes the write, and runAsServer passes the same error on to
    // its caller.
    expect(() =>
      store.runAsServer((tx) => {
        tx.setTree(`${ROOM}/m1/text`, 'undone');
        // The write sees its own value; the list must not keep it.
        expect(texts()).toEqual(['undone', 'b']);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    // Had the read inside the transaction been kept, 'undone' would show up here although it was
    // never committed.
    expect(texts()).toEqual(['a', 'b']);
  });
});
