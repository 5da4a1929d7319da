/**
 * Live queries are re-run only when a write can change them (their equality
 * filter matched the document before or after it); these are the writes that
 * an index of that kind gets wrong when it looks at one side only, at the
 * wrong field, or not at all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DocQuery, LiveTarget, ServerMessage } from '../../common/protocol.js';
import { permissionDenied } from '../src/errors.js';
import type { DocData, Rules } from '../src/store/store.js';
import { LiveClient, startServer, type TestServer } from './helpers.js';

/** `rooms/{id}` is read by its members alone; a query on rooms must ask for the reader's own rooms. */
const rules: Rules = {
  // Paths that do not start with 'rooms' pass unchecked, which leaves the numbered places
  // collections below open to signed-out clients. Operations on rooms other than get and query
  // pass as well, so `server.api` can write rooms without being a member.
  checkDoc(ctx, access) {
    if (!access.path.startsWith('rooms')) return;
    if (access.op === 'get') {
      const members = (access.existing?.['members'] ?? []) as string[];
      // A missing room is readable by anyone, as there are no members to compare with. An existing
      // room without a members field counts as having none and is refused to everybody.
      if (access.existing !== null && (ctx.uid === null || !members.includes(ctx.uid))) throw permissionDenied();
    }
    if (access.op === 'query') {
      // A query is judged by its filters alone, without looking at documents: one of them must ask
      // for rooms whose members contain the caller. A query without `where` yields undefined here
      // and is refused.
      const own = access.query.where?.some((f) => f.field === 'members' && f.op === 'array-contains' && f.value === ctx.uid);
      if (!own) throw permissionDenied();
    }
  },
  checkTree() {},
};

let server: TestServer;
const clients: LiveClient[] = [];
/**
 * Opens a connection and remembers it for the cleanup after the test. With a uid it also signs in,
 * and waits for 'authed' so that a listen sent next is judged as that person and not as a
 * signed-out caller.
 */
const open = async (uid: string | null = null): Promise<LiveClient> => {
  const client = await LiveClient.open(server.url);
  clients.push(client);
  if (uid !== null) {
    client.send({ t: 'auth', token: `tok-${uid}` });
    await client.next((m) => m.t === 'authed');
  }
  return client;
};

beforeAll(async () => {
  // Turns the tokens made in `open` back into uids by cutting the four characters of the prefix:
  // 'tok-ana' gives 'ana'. Any other token gives null, which is a signed-out caller.
  server = await startServer({ rules, resolveToken: (token) => (token?.startsWith('tok-') ? token.slice(4) : null) });
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so the next test does not
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => server.close());

/**
 * Fits listeners on a query alone; the value of a document listener has no `docs`. The order of
 * the result is kept, and the tests compare it.
 */
const idsOf = (message: ServerMessage & { t: 'value' }): string[] => (message.value as { docs: { id: string }[] }).docs.map((d) => d.id);

/**
 * Gives each test a fresh collection (places1, places2 and so on), because the server and its
 * documents are shared by the whole file.
 */
let collections = 0;

interface Case {
  name: string;
  query: DocQuery;
  /** Documents written before listening, by id. */
  before: { [id: string]: DocData };
  /** The write, by id: data to set, or null to delete. */
  write: { [id: string]: DocData | null };
  /**
   * The ids in result order, read from the first value that arrives after the write.
   */
  expected: string[];
}

/**
 * In each case the single write changes the result, so a new value must come. A listener that is
 * wrongly passed over shows up as a wait that is never answered, and one that is re-run wrongly as
 * different ids. Keep to this when adding a case: a write that leaves the result as it was gives
 * the test nothing to wait for.
 */
const CASES: Case[] = [
  {
    name: 'a document moved out of the result (matched before, not after)',
    query: { where: [{ field: 'city', op: '==', value: 'madrid' }] },
    before: { a: { city: 'madrid' }, b: { city: 'madrid' } },
    write: { a: { city: 'lima' } },
    expected: ['b'],
  },
  {
    name: 'a document moved into the result (matches after only)',
    query: { where: [{ field: 'city', op: '==', value: 'madrid' }] },
    before: { a: { city: 'lima' } },
    write: { a: { city: 'madrid' } },
    expected: ['a'],
  },
  {
    name: 'a nested equality field that changes value',
    query: { where: [{ field: 'place.id', op: '==', value: 'p1' }], orderBy: { field: 'n', direction: 'asc' } },
    before: { a: { place: { id: 'p1' }, n: 2 }, b: { place: { id: 'p2' }, n: 1 } },
    write: { b: { place: { id: 'p1' }, n: 1 } },
    expected: ['b', 'a'],
  },
  {
    name: 'an array-contains array that loses the value',
    query: { where: [{ field: 'tags', op: 'array-contains', value: 'x' }] },
    before: { a: { tags: ['x', 'y'] }, b: { tags: ['x'] } },
    write: { a: { tags: ['y'] } },
    expected: ['b'],
  },
  {
    name: 'an array-contains array that gains the value',
    query: { where: [{ field: 'tags', op: 'array-contains', value: 'x' }] },
    before: { a: { tags: ['y'] } },
    write: { a: { tags: ['y', 'x'] } },
    expected: ['a'],
  },
  {
    name: 'a document that held one of two equality values and now holds both',
    query: {
      where: [
        { field: 'city', op: '==', value: 'madrid' },
        { field: 'open', op: '==', value: true },
      ],
    },
    before: { a: { city: 'madrid', open: false } },
    write: { a: { city: 'madrid', open: true } },
    expected: ['a'],
  },
  {
    name: 'an equality and an array-contains that both come to match',
    query: {
      where: [
        { field: 'city', op: '==', value: 'madrid' },
        { field: 'tags', op: 'array-contains', value: 'x' },
      ],
    },
    before: { a: { city: 'lima', tags: ['y'] }, b: { city: 'madrid', tags: ['x'] } },
    write: { a: { city: 'madrid', tags: ['y', 'x'] } },
    expected: ['a', 'b'],
  },
  {
    name: 'a deleted document',
    query: {
      where: [
        { field: 'city', op: '==', value: 'madrid' },
        { field: 'open', op: '==', value: true },
      ],
    },
    before: { a: { city: 'madrid', open: true }, b: { city: 'madrid', open: true } },
    write: { a: null },
    expected: ['b'],
  },
  {
    name: 'a query without equality filters, on a document it had never held',
    query: { orderBy: { field: 'n', direction: 'desc' }, limit: 2 },
    before: { a: { n: 1 }, b: { n: 2 } },
    write: { c: { n: 3 } },
    expected: ['c', 'b'],
  },
  {
    name: 'a limited query whose last place is taken by a document that entered it',
    query: { where: [{ field: 'city', op: '==', value: 'madrid' }], orderBy: { field: 'n', direction: 'asc' }, limit: 1 },
    before: { a: { city: 'madrid', n: 5 }, b: { city: 'lima', n: 1 } },
    write: { b: { city: 'madrid', n: 1 } },
    expected: ['b'],
  },
];

describe('live queries re-run by their equality filters', () => {
  it.each(CASES)('$name', async ({ query, before, write, expected }) => {
    const collection = `places${++collections}`;
    for (const [id, data] of Object.entries(before)) await server.api.call('doc.set', { path: `${collection}/${id}`, data });
    const watcher = await open();
    const target: LiveTarget = { kind: 'query', collection, query };
    // The mark is the number of messages so far, taken before sending so that the answer cannot
    // slip in ahead of it.
    let from = watcher.messages.length;
    watcher.send({ t: 'listen', id: 1, target });
    // The first value shows that the listener is in place. Without this wait the write could come
    // first, and the test would see an initial result instead of a re-run.
    await watcher.value(1, from);
    // Moved on past the initial value, which would otherwise satisfy the wait at the end.
    from = watcher.messages.length;
    for (const [id, data] of Object.entries(write)) {
      const path = `${collection}/${id}`;
      await server.api.call(data === null ? 'doc.delete' : 'doc.set', data === null ? { path } : { path, data });
    }
    expect(idsOf(await watcher.value(1, from))).toEqual(expected);
  });

  it('keeps a filtered listener in step with a listener of the same query on another connection', async () => {
    const collection = `places${++collections}`;
    const query: DocQuery = { where: [{ field: 'city', op: '==', value: 'madrid' }] };
    const [first, second] = await Promise.all([open(), open()]);
    for (const client of [first, second]) {
      client.send({ t: 'listen', id: 1, target: { kind: 'query', collection, query } });
      await client.value(1);
    }
    // Each connection has its own message list, so each needs its own mark, taken after the
    // initial empty result and before the write.
    const marks = [first.messages.length, second.messages.length];
    await server.api.call('doc.set', { path: `${collection}/a`, data: { city: 'madrid' } });
    const values = await Promise.all([first.value(1, marks[0]), second.value(1, marks[1])]);
    expect(values.map(idsOf)).toEqual([['a'], ['a']]);
  });
});

describe('listeners of two people on a members-only path', () => {
  it('gives each only what the rules let them read, from one result', async () => {
    await server.api.call('doc.set', { path: 'rooms/r1', data: { members: ['ana', 'bea'], topic: 'first' } });
    const [ana, bea] = await Promise.all([open('ana'), open('bea')]);
    const mine = (uid: string): LiveTarget => ({
      kind: 'query',
      collection: 'rooms',
      query: { where: [{ field: 'members', op: 'array-contains', value: uid }] },
    });
    // The listener ids 1 and 2 are used on both connections, so they must be told apart per
    // connection. Both people listen to the same document, but each query names its own reader, as
    // the rules demand.
    for (const [client, uid] of [
      [ana, 'ana'],
      [bea, 'bea'],
    ] as const) {
      client.send({ t: 'listen', id: 1, target: { kind: 'doc', path: 'rooms/r1' } });
      client.send({ t: 'listen', id: 2, target: mine(uid) });
      await client.value(1);
      expect(idsOf(await client.value(2))).toEqual(['r1']);
    }
    // Someone else's rooms stay closed, though the same query is open for its owner.
    const from = bea.messages.length;
    // Ana has this very query open as her listener 2. An existing result for the same query must
    // not spare the newcomer the check of the rules.
    bea.send({ t: 'listen', id: 3, target: mine('ana') });
    expect(await bea.next((m) => m.t === 'error' && m.id === 3, from)).toMatchObject({ error: { code: 'permission-denied' } });

    const marks = [ana.messages.length, bea.messages.length];
    // One write both removes bea and changes the topic, so anything sent to her from the new state
    // would carry the word 'second'.
    await server.api.call('doc.set', { path: 'rooms/r1', data: { members: ['ana'], topic: 'second' } });
    const anaRoom = await ana.value(1, marks[0]);
    expect(anaRoom.value).toMatchObject({ exists: true, data: { topic: 'second' } });
    expect(idsOf(await ana.value(2, marks[0]))).toEqual(['r1']);
    // Bea left: her document listener is refused, and her own query no longer holds the room.
    expect(await bea.next((m) => m.t === 'error' && m.id === 1, marks[1])).toMatchObject({ error: { code: 'permission-denied' } });
    // Asking for her own rooms is still allowed, so this listener gets an empty result where the
    // document listener gets an error.
    expect(idsOf(await bea.value(2, marks[1]))).toEqual([]);
    // Cut after both of her expected messages have arrived. Searching the whole text finds the new
    // topic wherever in a message it might sit.
    const beaMessages = bea.messages.slice(marks[1]);
    expect(JSON.stringify(beaMessages)).not.toContain('second');
  });
});
