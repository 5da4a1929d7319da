/*
 * Runs live listeners over real WebSocket connections against one server that beforeAll starts for
 * the whole run, so data written by one test stays for the next. A test opens a client with
 * open(), takes the first value with listen(), then marks the length of the client's message list
 * before a write and waits for a value from that mark on. To show that a write sends nothing, it
 * counts the values so far, writes, passes barrier() and counts again. The later groups cover
 * identity, refused listens and malformed messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LiveTarget, ServerMessage } from '../../common/protocol.js';
import { MAX_MESSAGE_BYTES } from '../../common/protocol.js';
import { permissionDenied } from '../src/errors.js';
import type { Rules } from '../src/store/store.js';
import { LiveClient, settle, startServer, type TestServer } from './helpers.js';

/** Only signed-in users read under "private"; everything else is open. */
const rules: Rules = {
  // Refusing means throwing; returning normally lets the access through. The slash in the prefix
  // matters: "private/p1" is guarded, a collection called "privates" would not be.
  checkDoc(ctx, access) {
    if (access.path.startsWith('private/') && ctx.uid === null) throw permissionDenied();
  },
  // Never throws, so the tree paths in these tests, sentinels included, work without signing in.
  checkTree() {},
};

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let server: TestServer;
/**
 * Clients still to be closed by afterEach. Only open() adds to it; a test that calls
 * LiveClient.open itself must end that connection itself.
 */
const clients: LiveClient[] = [];
const open = async (): Promise<LiveClient> => {
  const client = await LiveClient.open(server.url);
  clients.push(client);
  return client;
};

// A token is "tok-" followed by the uid: "tok-u1" loses its first four characters and gives "u1".
// Anything else, a null token included, gives null, which the rules above treat as signed out.
beforeAll(async () => {
  server = await startServer({ rules, resolveToken: (token) => (token?.startsWith('tok-') ? token.slice(4) : null) });
});
// splice(0) empties the list while handing its clients to map, so the next run of this hook does
// not close them a second time.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => server.close());

/** Listens and resolves with the first value. */
async function listen(client: LiveClient, id: number, target: LiveTarget): Promise<ServerMessage & { t: 'value' }> {
  // Taken before the send, so the reply cannot arrive ahead of the mark, and values from before
  // this listen are not mistaken for its first one.
  const from = client.messages.length;
  client.send({ t: 'listen', id, target });
  return client.value(id, from);
}

/**
 * Proves a flush has happened: a sentinel listener on its own path gets a new
 * value, and messages on one socket arrive in order, so anything the earlier
 * write caused has arrived by then.
 */
async function barrier(client: LiveClient, id: number): Promise<void> {
  // The client must already listen to `sentinel/${id}` under this same id, or no value comes and
  // the wait below cannot succeed. The tests use id 99 for it.
  const from = client.messages.length;
  // The random number makes the value differ from the last one. Writing an equal value wakes no
  // listener, as the tree test below shows, so a constant would work only once.
  await server.api.call('tree.set', { path: `sentinel/${id}`, value: Math.random() });
  await client.value(id, from);
}

describe('live delivery', () => {
  it('gives a document listener its value at once and again after another client writes', async () => {
    const a = await open();
    const first = await listen(a, 1, { kind: 'doc', path: 'users/u1' });
    expect(first.value).toEqual({ id: 'u1', exists: false, data: null });
    // Marked after the first value, so the wait below cannot be met by the earlier `exists: false`
    // answer.
    const from = a.messages.length;
    await server.api.call('doc.set', { path: 'users/u1', data: { displayName: 'Ana' } });
    expect((await a.value(1, from)).value).toEqual({ id: 'u1', exists: true, data: { displayName: 'Ana' } });
  });

  it('re-delivers a query to a second client after a write, and not after a write that leaves the result alone', async () => {
    const watcher = await open();
    // Matches documents whose `members` map holds `u7: true`. Below, x1 matches and x2, which has
    // only u8, does not.
    const query: LiveTarget = {
      kind: 'query',
      collection: 'activities',
      query: { where: [{ field: 'members.u7', op: '==', value: true }], limit: 10 },
    };
    expect((await listen(watcher, 1, query)).value).toEqual({ docs: [] });
    // Opened before the writes, because barrier() at the end of the test needs this listener in
    // place.
    await listen(watcher, 99, { kind: 'tree', path: 'sentinel/99' });

    const from = watcher.messages.length;
    await server.api.call('doc.set', { path: 'activities/x1', data: { members: { u7: true } } });
    const next = await watcher.value(1, from);
    expect((next.value as { docs: { id: string }[] }).docs.map((d) => d.id)).toEqual(['x1']);

    // Counted once the x1 result has arrived, so later growth could only come from the two writes
    // below.
    const count = watcher.valuesFor(1).length;
    // Neither write changes the result [x1]: x2 fails the filter, and the update gives x1 the
    // members it already has.
    await server.api.call('doc.set', { path: 'activities/x2', data: { members: { u8: true } } });
    await server.api.call('doc.update', { path: 'activities/x1', data: { members: { u7: true } } });
    await barrier(watcher, 99);
    expect(watcher.valuesFor(1)).toHaveLength(count);
  });

  it('delivers tree values and ordered children; writes elsewhere do not wake them', async () => {
    const a = await open();
    await listen(a, 1, { kind: 'tree', path: 'lastmessages/u1' });
    await listen(a, 2, { kind: 'treeQuery', path: 'chatrooms/r1/messages', query: { orderByChild: 'timestamp', limitToLast: 2 } });
    await listen(a, 99, { kind: 'tree', path: 'sentinel/99' });

    let from = a.messages.length;
    // One update with two paths, read relative to `path`, has to wake both listeners. The first
    // listens one level above the written `r1`, and gets its whole value rather than just the
    // changed part.
    await server.api.call('tree.update', {
      path: '/',
      values: { 'lastmessages/u1/r1': { unread: true }, 'chatrooms/r1/messages/m1': { text: 'hola', timestamp: 1 } },
    });
    expect((await a.value(1, from)).value).toEqual({ value: { r1: { unread: true } } });
    expect((await a.value(2, from)).value).toEqual({ children: [{ key: 'm1', value: { text: 'hola', timestamp: 1 } }] });

    // The mark moves forward here; with the old one the wait would find the `unread: true` value
    // again.
    from = a.messages.length;
    await server.api.call('tree.set', { path: 'lastmessages/u1/r1/unread', value: false });
    expect((await a.value(1, from)).value).toEqual({ value: { r1: { unread: false } } });

    // Three writes that must stay silent: another user's branch, another room's messages, and a
    // value equal to the stored one (`unread` is already false).
    const counts = [a.valuesFor(1).length, a.valuesFor(2).length];
    await server.api.call('tree.set', { path: 'lastmessages/u2/r1', value: { unread: true } });
    await server.api.call('tree.set', { path: 'chatrooms/r2/messages/m1', value: { text: 'x', timestamp: 2 } });
    await server.api.call('tree.set', { path: 'lastmessages/u1/r1/unread', value: false });
    await barrier(a, 99);
    expect([a.valuesFor(1).length, a.valuesFor(2).length]).toEqual(counts);
  });

  it('wakes a listener when an ancestor of its path is replaced', async () => {
    const a = await open();
    // Written before the listen, so the listener starts from 3 and the null it gets later is a
    // real change.
    await server.api.call('tree.set', { path: 'my_views/u1', value: { c1: 3 } });
    await listen(a, 1, { kind: 'tree', path: 'my_views/u1/c1' });
    const from = a.messages.length;
    // Null removes `my_views`, two levels above the listened path. The write names neither `u1`
    // nor `c1`, so the listener must be found from its ancestor.
    await server.api.call('tree.set', { path: 'my_views', value: null });
    expect((await a.value(1, from)).value).toEqual({ value: null });
  });

  it('stops delivering after unlisten', async () => {
    const a = await open();
    await listen(a, 1, { kind: 'tree', path: 'count_post/p1' });
    // The sentinel keeps listening after id 1 has stopped, which lets barrier() show that the
    // socket still delivers.
    await listen(a, 99, { kind: 'tree', path: 'sentinel/99' });
    a.send({ t: 'unlisten', id: 1 });
    await server.api.call('tree.set', { path: 'count_post/p1/18-24/f/c1', value: 5 });
    await barrier(a, 99);
    // The one value is the first, from listen(); the write to a path below `count_post/p1` added
    // none.
    expect(a.valuesFor(1)).toHaveLength(1);
  });

  it('leaves nothing behind when a client disconnects', async () => {
    const hub = server.app.qova.live;
    // Compared with later instead of zero, since the server is shared with the other tests.
    const baseline = { clients: hub.clientCount, listeners: hub.indexedListenerCount };
    // Opened without open(), because this test cuts the connection itself.
    const a = await LiveClient.open(server.url);
    // Odd ids listen to tree paths (t/1, t/3, t/5) and even ids to documents (d/2, d/4). With the
    // query below, that makes the six listeners counted, covering three target kinds.
    for (let id = 1; id <= 5; id++)
      await listen(a, id, { kind: id % 2 ? 'tree' : 'doc', path: id % 2 ? `t/${id}` : `d/${id}` } as LiveTarget);
    await listen(a, 6, { kind: 'query', collection: 'activities', query: {} });
    expect(hub.indexedListenerCount).toBe(baseline.listeners + 6);
    // terminate() drops the socket without a closing handshake and no unlisten is sent, so the
    // server has to clean up from the lost connection alone.
    a.ws.terminate();
    await settle(100);
    expect({ clients: hub.clientCount, listeners: hub.indexedListenerCount }).toEqual(baseline);
    // Writes to what it watched still work and wake no one.
    await server.api.call('tree.set', { path: 't/1', value: 1 });
  });

  it('serves many clients on one document', async () => {
    const watchers = await Promise.all(Array.from({ length: 10 }, () => open()));
    await Promise.all(watchers.map((w) => listen(w, 1, { kind: 'doc', path: 'activities/shared' })));
    // One mark per client, as each has its own message list; the index `i` below pairs them up
    // again.
    const marks = watchers.map((w) => w.messages.length);
    await server.api.call('doc.set', { path: 'activities/shared', data: { n: 1 } });
    const values = await Promise.all(watchers.map((w, i) => w.value(1, marks[i])));
    for (const v of values) expect(v.value).toEqual({ id: 'shared', exists: true, data: { n: 1 } });
  });
});

describe('identity on the WebSocket', () => {
  it('answers auth with the uid and evaluates listeners under it', async () => {
    const a = await open();
    a.send({ t: 'auth', token: 'tok-u1' });
    expect(await a.next((m) => m.t === 'authed')).toEqual({ t: 'authed', uid: 'u1' });
    const first = await listen(a, 1, { kind: 'doc', path: 'private/p1' });
    expect(first.value).toMatchObject({ id: 'p1', exists: false });

    // Signing out makes the server check the open listener again, now with a null uid. The error
    // carries the listener's id, 1, though no new listen was sent.
    const from = a.messages.length;
    a.send({ t: 'auth', token: null });
    expect(await a.next((m) => m.t === 'error' && m.id === 1, from)).toMatchObject({ error: { code: 'permission-denied' } });
    // The refused listener is gone: later writes send nothing for it.
    await server.api.as('tok-u1').call('doc.set', { path: 'private/p1', data: { a: 1 } });
    // This client has no sentinel listener for barrier(), so the test simply waits before
    // counting.
    await settle();
    // The single value is the one delivered while u1 was signed in.
    expect(a.valuesFor(1)).toHaveLength(1);
  });

  it('refuses a listen that the rules refuse, with its id', async () => {
    // No auth message is sent, so the uid is null and the "private/" rule applies.
    const a = await open();
    a.send({ t: 'listen', id: 4, target: { kind: 'doc', path: 'private/p2' } });
    expect(await a.next((m) => m.t === 'error')).toEqual({
      t: 'error',
      id: 4,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });
  });
});

describe('malformed WebSocket messages', () => {
  // Each row holds a name, the raw frame, the id the error must carry and a pattern for its text.
  // The id is expected whenever the message has a usable one, even if the rest is wrong: the
  // unknown type "explode" still gets 3 back. It is undefined when the frame cannot be read, or
  // when the id is missing or fractional.
  const bad: [string, string | Buffer, number | undefined, RegExp][] = [
    ['not JSON', '{"t": "listen"', undefined, /not valid JSON/],
    ['a JSON array', '[1,2]', undefined, /JSON object/],
    ['a JSON string', '"listen"', undefined, /JSON object/],
    ['unknown type, with id', '{"t":"explode","id":3}', 3, /unknown message type/],
    ['listen without id', '{"t":"listen","target":{"kind":"doc","path":"a/b"}}', undefined, /whole-number id/],
    ['listen with a fractional id', '{"t":"listen","id":1.5,"target":{"kind":"doc","path":"a/b"}}', undefined, /whole-number id/],
    ['listen without target', '{"t":"listen","id":5}', 5, /target/],
    ['unknown target kind', '{"t":"listen","id":6,"target":{"kind":"sql","path":"a"}}', 6, /unknown read target kind/],
    ['bad document path', '{"t":"listen","id":7,"target":{"kind":"doc","path":"a"}}', 7, /collection path/],
    ['bad tree key', '{"t":"listen","id":8,"target":{"kind":"tree","path":"a/b.c"}}', 8, /may not contain/],
    [
      'bad query operator',
      '{"t":"listen","id":9,"target":{"kind":"query","collection":"a","query":{"where":[{"field":"x","op":"<","value":1}]}}}',
      9,
      /unknown operator/,
    ],
    ['auth token of the wrong type', '{"t":"auth","token":5}', undefined, /token must be a string or null/],
    ['binary frame', Buffer.from([1, 2, 3]), undefined, /JSON text/],
  ];

  it.each(bad)('%s gets an error and the connection keeps working', async (_name, data, id, message) => {
    const a = await open();
    a.sendRaw(data);
    const error = await a.next((m) => m.t === 'error');
    expect(error).toMatchObject({ t: 'error', error: { code: 'invalid-argument' } });
    // Compared on its own so that the undefined rows are checked too: there the error must not
    // carry an id.
    expect((error as { id?: number }).id).toBe(id);
    expect((error as { error: { message: string } }).error.message).toMatch(message);
    // A listen that gets its value shows the socket is still served. Id 100 is used by no row
    // above.
    expect((await listen(a, 100, { kind: 'tree', path: 'ok' })).t).toBe('value');
  });

  it('refuses a second listener with an id in use', async () => {
    const a = await open();
    await listen(a, 1, { kind: 'tree', path: 'x' });
    // The path differs from the first listen, so it is the repeated id alone that is refused.
    a.send({ t: 'listen', id: 1, target: { kind: 'tree', path: 'y' } });
    expect(await a.next((m) => m.t === 'error')).toMatchObject({ id: 1, error: { message: /already in use/ } });
  });

  it('answers an oversized message with an error', async () => {
    const a = await open();
    // One byte over the limit, since "x" is one byte in UTF-8. The text is not JSON either, so the
    // "larger than" pattern also shows that size is what gets reported.
    a.sendRaw('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await a.next((m) => m.t === 'error', 0, 10_000)).toMatchObject({ error: { code: 'invalid-argument', message: /larger than/ } });
    expect((await listen(a, 1, { kind: 'tree', path: 'ok' })).t).toBe('value');
  });

  it('closes upgrades on other paths', async () => {
    // Uses a plain socket to reach a path of its own. replace() changes only the first "http",
    // which turns the scheme into "ws".
    const ws = new (await import('ws')).default(server.url.replace('http', 'ws') + '/api/v1/other');
    // The first event settles the promise and later calls to resolve do nothing. The error handler
    // is also needed because an "error" event without a listener would be thrown.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});
