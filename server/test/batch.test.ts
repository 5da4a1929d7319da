/*
 * Checks that a list of document writes lands as a whole or leaves nothing behind, first on the
 * store itself and then through a running server. Both suites use the same small rule function,
 * which lets one write of a batch depend on another. The store suite opens a fresh store for each
 * test, seeds two documents and counts commits, so atomicity shows as one commit or none. The
 * server suite shares one server and its data between its tests, which therefore write under ids
 * of their own. Its live query test expects to start with no activities, so a test placed before
 * it must not leave any.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue, WireBatchWrite } from '../../common/protocol.js';
import { permissionDenied } from '../src/errors.js';
import { Store, type Ctx, type DocAccess, type Rules } from '../src/store/store.js';
import { LiveClient, settle, startServer, tempDir, type TestServer } from './helpers.js';

/**
 * Rules in the shape the publishing rules take: a host creates an activity,
 * and its private meeting point only beside an activity of theirs, which may
 * be written in the same batch; `locked` refuses everything. Each decision is
 * recorded, to show which state the rules were asked about.
 */
function publishingRules(log: DocAccess[]): Rules {
  return {
    checkDoc(ctx, access, read) {
      // Recording comes before any check, so refused accesses and reads end up in the log as well.
      log.push(access);
      // `activities/a1/private/meeting` splits into `activities`, `a1`, `private`, `meeting`; for
      // a top-level document `sub` and `subId` are undefined, which is how the two cases below are
      // told apart.
      const [collection, id, sub, subId] = access.path.split('/');
      if (collection === 'locked') throw permissionDenied();
      // Reads pass for anyone, signed out too, but come after the `locked` check, so reading there
      // is still refused.
      if (access.op === 'get' || access.op === 'query') return;
      if (collection === 'activities' && sub === undefined) {
        // A delete carries no new data, so ownership is taken from the stored document. Deleting a
        // missing activity gives undefined here, which never equals a uid and is refused.
        const host = access.op === 'delete' ? access.existing?.['user_id'] : access.data['user_id'];
        if (ctx.uid === null || host !== ctx.uid) throw permissionDenied();
        return;
      }
      if (collection === 'activities' && sub === 'private' && subId === 'meeting') {
        // The parent is looked up through `read`, not through `access`, because the activity may
        // come from another write of the same batch. A missing parent yields undefined and is
        // refused like one owned by someone else.
        if (ctx.uid === null || read.doc(`activities/${id}`)?.['user_id'] !== ctx.uid) throw permissionDenied();
      }
    },
    checkTree() {},
  };
}

const host: Ctx = { uid: 'host' };
const activity = (user_id = 'host'): { [field: string]: JsonValue } => ({ user_id, description: 'walk' });
const meeting = { location: { $geopoint: { latitude: 40.4168, longitude: -3.7038 } } };
/**
 * The activity comes first and its meeting point second; a test below reverses the list to show
 * that the order does not matter.
 */
const publish = (id: string, user_id = 'host'): WireBatchWrite[] => [
  { kind: 'set', path: `activities/${id}`, data: activity(user_id) },
  { kind: 'set', path: `activities/${id}/private/meeting`, data: meeting },
];

describe('a batch in the store', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  let log: DocAccess[];
  let commits: number;

  beforeEach(() => {
    dir = tempDir();
    log = [];
    store = new Store({ dataDir: dir.path, rules: publishingRules(log) });
    commits = 0;
    // The listener is attached before the seeding, so the counter is set back to 0 afterwards and
    // the tests see their own commits alone.
    store.onCommit(() => commits++);
    store.runAsServer((tx) => {
      tx.setDoc('activities/other', activity('someone'));
      tx.setDoc('notes/n1', { text: 'before' });
    });
    commits = 0;
  });
  afterEach(() => {
    store.close();
    dir.remove();
  });

  // Reads as the host; the assertions on missing documents rely on `data` being null for them.
  const doc = (path: string) => store.docGet(host, path).data;

  it('lands an activity with its meeting point in one commit', () => {
    store.docBatch(host, publish('a1'));
    expect(doc('activities/a1')).toEqual(activity());
    expect(doc('activities/a1/private/meeting')).toEqual(meeting);
    expect(commits).toBe(1);
  });

  it('judges each write on the state after the batch: the meeting point may come first', () => {
    // With the meeting point first, a check made write by write would find no `activities/a1` yet
    // and refuse it.
    store.docBatch(host, [...publish('a1')].reverse());
    expect(doc('activities/a1/private/meeting')).toEqual(meeting);
  });

  it('judges a document written twice once, from its state before the batch to its last', () => {
    // The dotted key `members.u1` addresses a nested field, so the set and the update merge into
    // `members: { u1: true }` beside the activity's own fields.
    store.docBatch(host, [
      { kind: 'set', path: 'activities/a1', data: activity() },
      { kind: 'update', path: 'activities/a1', data: { 'members.u1': true } },
    ]);
    // Reads are filtered out because the rules log them too. One `create` with `existing: null`
    // must remain: an extra `update` entry would mean the rules had judged the state between the
    // two writes.
    const writes = log.filter((access) => access.path === 'activities/a1' && access.op !== 'get');
    expect(writes).toEqual([{ op: 'create', path: 'activities/a1', existing: null, data: { ...activity(), members: { u1: true } } }]);
  });

  it.each<[string, Ctx, WireBatchWrite[], string]>([
    [
      'a meeting point without its activity',
      host,
      [{ kind: 'set', path: 'activities/a1/private/meeting', data: meeting }],
      'permission-denied',
    ],
    [
      'a meeting point under another host’s activity',
      host,
      [{ kind: 'set', path: 'activities/other/private/meeting', data: meeting }],
      'permission-denied',
    ],
    ['an activity published for someone else', host, publish('a1', 'someone'), 'permission-denied'],
    ['a batch from a signed-out caller', { uid: null }, publish('a1'), 'permission-denied'],
    ['one refused write among allowed ones', host, [...publish('a1'), { kind: 'set', path: 'locked/x', data: {} }], 'permission-denied'],
    [
      'deleting a missing document the rules refuse',
      host,
      [...publish('a1'), { kind: 'delete', path: 'locked/none' }],
      'permission-denied',
    ],
    ['an update of a missing document', host, [...publish('a1'), { kind: 'update', path: 'notes/none', data: { a: 1 } }], 'not-found'],
    // Refused before it is known to be missing: a caller may not learn whether the document exists.
    [
      'an update of a missing document the rules refuse',
      host,
      [...publish('a1'), { kind: 'update', path: 'locked/none', data: { a: 1 } }],
      'permission-denied',
    ],
    ['a value the store refuses', host, [...publish('a1'), { kind: 'set', path: 'notes/n2', data: { $bad: 1 } }], 'invalid-argument'],
  ])('refuses %s and changes nothing', (_name, ctx, writes, code) => {
    // Each case is preceded by an update of `notes/n1` that would succeed alone. Finding `before`
    // in it afterwards proves that writes ahead of the refused one are undone too, not merely that
    // later ones are skipped.
    expect(() => store.docBatch(ctx, [{ kind: 'update', path: 'notes/n1', data: { text: 'after' } }, ...writes])).toThrow(
      expect.objectContaining({ code }),
    );
    expect(doc('notes/n1')).toEqual({ text: 'before' });
    expect(doc('activities/a1')).toBeNull();
    expect(doc('activities/a1/private/meeting')).toBeNull();
    expect(commits).toBe(0);
  });

  it.each<[string, unknown]>([
    ['no list', { kind: 'set', path: 'notes/n2', data: {} }],
    ['a write without a path', [{ kind: 'set', data: {} }]],
    ['a collection path', [{ kind: 'set', path: 'notes', data: {} }]],
    ['an unknown kind of write', [{ kind: 'merge', path: 'notes/n1', data: {} }]],
    ['a write that is not an object', ['notes/n1']],
  ])('refuses %s as invalid-argument', (_name, writes) => {
    // The inputs are typed `unknown` because they break the declared shape of a write; the store
    // has to check the shape at run time.
    expect(() => store.docBatch(host, writes)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(commits).toBe(0);
  });

  it('takes an empty batch as a success that changes nothing', () => {
    store.docBatch(host, []);
    // Success here means no commit at all, so commit listeners are not called for an empty list.
    expect(commits).toBe(0);
    expect(doc('notes/n1')).toEqual({ text: 'before' });
  });

  it('takes a batch of many writes in one commit', () => {
    const writes = Array.from({ length: 600 }, (_, i): WireBatchWrite => ({ kind: 'set', path: `notes/m${i}`, data: { i } }));
    store.docBatch(host, writes);
    expect(doc('notes/m599')).toEqual({ i: 599 });
    expect(commits).toBe(1);
  });
});

describe('the batch verb over HTTP and the live socket', () => {
  let server: TestServer;
  // Filled by the rules but not asserted on in this suite.
  const log: DocAccess[] = [];

  beforeAll(async () => {
    // Bearer tokens name the uid directly here; accounts are tested on their own.
    server = await startServer({ rules: publishingRules(log), resolveToken: (token) => token });
  });
  afterAll(async () => {
    await server.close();
  });

  it('publishes as the host, and a live query delivers the batch as one new value', async () => {
    const live = await LiveClient.open(server.url);
    live.send({ t: 'auth', token: 'host' });
    await live.next((m) => m.t === 'authed');
    live.send({ t: 'listen', id: 1, target: { kind: 'query', collection: 'activities', query: {} } });
    // The first value, an empty list, must arrive before the batch is sent; otherwise the query
    // could start after the commit and the expected sequence would lack its `[]`.
    await live.value(1);
    await server.api.as('host').call('doc.batch', {
      writes: [...publish('h1'), { kind: 'set', path: 'activities/h2', data: activity() }],
    });
    await live.next((m) => m.t === 'value' && m.id === 1 && JSON.stringify(m.value).includes('"h2"'));
    // Waiting a little longer gives a surplus value time to arrive. Had the two activities been
    // delivered separately, the list would hold an extra step such as `['h1']` between `[]` and
    // `['h1', 'h2']`.
    await settle(100);
    const values = live.valuesFor(1).map((m) => (m.value as { docs: { id: string }[] }).docs.map((d) => d.id));
    expect(values).toEqual([[], ['h1', 'h2']]);
    await live.close();
  });

  it.each<[string, string | null]>([
    ['signed out', null],
    ['as another user', 'intruder'],
  ])('refuses a batch %s with permission-denied and writes nothing', async (_name, token) => {
    const failure = await server.api.as(token).fail('doc.batch', { writes: publish('x1') });
    expect(failure).toMatchObject({ status: 403, code: 'permission-denied' });
    // Read back as the host, whom the rules let read any activity, so a false `exists` means
    // nothing was written rather than that the read was refused.
    expect((await server.api.as('host').call('doc.get', { path: 'activities/x1' })).exists).toBe(false);
  });

  it('bounds a batch by the values one request may set', async () => {
    // Each write sets a single field, so the 5,001 writes carry 5,001 values. The first document
    // is then looked up to show that no leading part of the list was stored.
    const writes = Array.from({ length: 5_001 }, (_, i): WireBatchWrite => ({ kind: 'set', path: `notes/m${i}`, data: { i } }));
    expect(await server.api.as('host').fail('doc.batch', { writes })).toMatchObject({ code: 'invalid-argument' });
    expect((await server.api.as('host').call('doc.get', { path: 'notes/m0' })).exists).toBe(false);
  });

  it('refuses a body without a list of writes', async () => {
    expect(await server.api.as('host').fail('doc.batch', { writes: 'all' })).toMatchObject({ status: 400, code: 'invalid-argument' });
  });
});
