/*
 * Starts one real backend, sends it requests as two signed-in accounts and as a signed-out client,
 * and compares the answers with the access rules. Most checks are rows of `cases`, each sent
 * through `as` and `raw` and judged by status and error code; the other tests cover composite
 * queries, the store after a refused write, and live connections over WebSocket. The set-up has to
 * finish first, since the uids, the clients and the activity `act1` come from it. All tests share
 * that one backend, so a write that is allowed stays in the data the others see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, activityData as activity, listenBackend, registerProfile, signUp as createAccount } from './helpers.js';

/** The access rules as the running embedded backend enforces them, for every branch. */

type Who = 'owner' | 'other' | 'signed out';
/**
 * Assigned in `beforeAll`, so still undefined while the tests are being collected; only code that
 * runs inside a test may read them.
 */
let owner: Api;
let other: Api;
let anonymous: Api;
let ownerUid: string;
let otherUid: string;
let close: () => Promise<void>;

beforeAll(async () => {
  const backend = await listenBackend();
  close = backend.close;
  anonymous = backend.api;
  const url = anonymous.baseUrl;
  const a = await createAccount(url, 'owner@example.org');
  const b = await createAccount(url, 'other@example.org');
  owner = anonymous.as(a.token);
  other = anonymous.as(b.token);
  ownerUid = a.uid;
  otherUid = b.uid;
  // Only the owner registers a profile, with the user name 'owner' that one of the rows later
  // tries to take for the other account.
  await registerProfile(owner, ownerUid, 'owner', 'owner@example.org');
  // The rows on changing, joining, chatting and reporting all aim at this one activity, and the
  // composite query below expects to find it alone.
  await owner.call('doc.set', { path: 'activities/act1', data: activity(ownerUid) });
});
// Wrapped in a function because `close` gets its value only in `beforeAll`; passed directly, it
// would be undefined here.
afterAll(() => close());

/**
 * Looked up when a test runs, not when the table is built, because the clients do not exist before
 * the set-up.
 */
function as(who: Who): Api {
  return who === 'owner' ? owner : who === 'other' ? other : anonymous;
}

/** Each case names its subject through a function, because the uids are known only once the accounts exist. */
type Case = [label: string, who: Who, verb: string, body: () => unknown, allowed: boolean];

/**
 * Several requests appear twice with only the asker changed, as in reading a user document:
 * allowed for 'other', refused for 'signed out'. The allowed row shows that the request itself is
 * well formed, so the refusal must come from the rules.
 */
const cases: Case[] = [
  ['read a user document', 'other', 'doc.get', () => ({ path: `users/${ownerUid}` }), true],
  ['read a user document', 'signed out', 'doc.get', () => ({ path: `users/${ownerUid}` }), false],
  ['edit the own profile', 'owner', 'doc.update', () => ({ path: `users/${ownerUid}`, data: { bio: 'hi' } }), true],
  ["edit another's profile", 'other', 'doc.update', () => ({ path: `users/${ownerUid}`, data: { bio: 'hi' } }), false],
  ['give oneself a rating', 'owner', 'doc.update', () => ({ path: `users/${ownerUid}`, data: { rating: { count: 5, votes: 1 } } }), false],
  ['list the users', 'owner', 'doc.query', () => ({ collection: 'users', query: {} }), false],
  [
    'query activities',
    'other',
    'doc.query',
    () => ({ collection: 'activities', query: { where: [{ field: 'place_id', op: '==', value: 'gn:3117735' }] } }),
    true,
  ],
  ['query activities', 'signed out', 'doc.query', () => ({ collection: 'activities', query: {} }), false],
  ["change another's activity", 'other', 'doc.update', () => ({ path: 'activities/act1', data: { description: 'mine now' } }), false],
  [
    'join as a member without confirmation',
    'other',
    'doc.update',
    () => ({ path: 'activities/act1', data: { [`members.${otherUid}`]: true } }),
    false,
  ],
  ['publish in the name of another', 'other', 'doc.set', () => ({ path: 'activities/act2', data: activity(ownerUid) }), false],
  [
    'look a user name up',
    'signed out',
    'tree.query',
    () => ({ path: 'users_public', query: { orderByChild: 'username', equalTo: 'owner' } }),
    true,
  ],
  ['list every public entry', 'signed out', 'tree.get', () => ({ path: 'users_public' }), false],
  ["write another's public entry", 'other', 'tree.set', () => ({ path: `users_public/${ownerUid}`, value: { username: 'x' } }), false],
  ['take a user name already held', 'other', 'tree.set', () => ({ path: `users_public/${otherUid}`, value: { username: 'owner' } }), false],
  ['mark a favourite', 'owner', 'tree.set', () => ({ path: `categories_favorites/${ownerUid}/running`, value: true }), true],
  ["mark another's favourite", 'other', 'tree.set', () => ({ path: `categories_favorites/${ownerUid}/running`, value: true }), false],
  ["read another's views", 'other', 'tree.get', () => ({ path: `my_views/${ownerUid}` }), false],
  ['write a count', 'owner', 'tree.set', () => ({ path: 'count_post/gn:3117735/25-30/f/running', value: 99 }), false],
  ['read the categories', 'signed out', 'tree.get', () => ({ path: 'categories' }), false],
  [
    'write a chat message to a room one is not in',
    'other',
    'tree.set',
    () => ({
      path: 'chatrooms/act1/messages/m1',
      value: { text: 'hi', timestamp: { '.sv': 'timestamp' }, user_id: otherUid, userDetail: { photoURL: 'x', username: 'other' } },
    }),
    false,
  ],
  [
    'write a chat message as the host',
    'owner',
    'tree.set',
    () => ({
      path: 'chatrooms/act1/messages/m2',
      value: {
        text: 'hi',
        timestamp: { '.sv': 'timestamp' },
        user_id: ownerUid,
        userDetail: { photoURL: 'assets/demo/avatar01.png', username: 'owner' },
      },
    }),
    true,
  ],
  ["read another's notifications", 'other', 'tree.get', () => ({ path: `notifications/${ownerUid}` }), false],
  ['report an activity', 'other', 'tree.set', () => ({ path: `reports_activities/act1/${otherUid}`, value: 'SPAM' }), true],
  ['report in the name of another', 'other', 'tree.set', () => ({ path: `reports_activities/act1/${ownerUid}`, value: 'SPAM' }), false],
];

describe('access rules of the running backend', () => {
  it.each(cases)('%s (%s): allowed %s', async (_label, who, verb, body, allowed) => {
    // `raw` hands back the status and body of a refused request too, which the check below needs.
    const answer = await as(who).raw(verb, body());
    // A refusal counts only with status 403 and the code `permission-denied`; a request turned
    // down as malformed would fail the row instead of passing for a working rule.
    if (allowed) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 403, body: { error: { code: 'permission-denied' } } });
  });

  it('serves the composite queries of the index file and refuses others, as the hosted store does', async () => {
    // Filtering on `user_id` while sorting on `date_publish` takes a composite index, so this
    // passes only while that pair is declared.
    const hosted = await other.raw('doc.query', {
      collection: 'activities',
      query: { where: [{ field: 'user_id', op: '==', value: ownerUid }], orderBy: { field: 'date_publish', direction: 'desc' }, limit: 20 },
    });
    // The array must match in length as well, so a second activity of the owner would break this.
    // The row that publishes `act2` in the owner's name has to stay refused for that reason too.
    expect(hosted).toMatchObject({ status: 200, body: { docs: [{ id: 'act1' }] } });
    // The same shape of query, one equality and a sort on another field, but over a pair that no
    // index declares.
    const undeclared = await other.raw('doc.query', {
      collection: 'activities',
      query: { where: [{ field: 'x1', op: '==', value: 1 }], orderBy: { field: 'y1', direction: 'asc' } },
    });
    expect(undeclared).toMatchObject({ status: 400, body: { error: { code: 'failed-precondition' } } });
    // Equalities alone need no composite index: single-field indexes are merged.
    const merged = await other.raw('doc.query', {
      collection: 'activities',
      query: {
        where: [
          { field: 'x1', op: '==', value: 1 },
          { field: 'y1', op: '==', value: 2 },
        ],
      },
    });
    // No activity has these values; status 200 with an empty list shows that the query was run and
    // not refused.
    expect(merged).toMatchObject({ status: 200, body: { docs: [] } });
  });

  it('leaves the store unchanged after a refused write', async () => {
    // The answer is left unchecked on purpose: the refusal is tested in the table, and here only
    // the stored document counts.
    await other.raw('doc.update', { path: `users/${ownerUid}`, data: { displayName: 'Mallory' } });
    const doc = await owner.call('doc.get', { path: `users/${ownerUid}` });
    // The one profile edit that the table allows changes `bio` alone, so the name given at
    // registration must still be there.
    expect(doc.data?.['displayName']).toBe('owner Example');
  });

  it('drops the identity of an open live connection once its session ends', async () => {
    const { default: WebSocket } = await import('ws');
    // An account of its own, because signing out ends its session and the other tests still need
    // those of `owner` and `other`.
    const session = await createAccount(anonymous.baseUrl, 'leaving@example.org');
    const socket = new WebSocket(`${anonymous.baseUrl.replace('http', 'ws')}/api/v1/live`);
    const messages: { t: string; id?: number; uid?: string | null; error?: { code: string } }[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    await new Promise((resolve) => socket.on('open', resolve));
    // Searches everything received so far and tries again until a match or a timeout. A message
    // that came before the wait began still counts, so this proves arrival but not order.
    const arrived = async (match: (m: (typeof messages)[number]) => boolean) => {
      await expect.poll(() => messages.some(match)).toBe(true);
    };
    socket.send(JSON.stringify({ t: 'auth', token: session.token }));
    socket.send(JSON.stringify({ t: 'listen', id: 1, target: { kind: 'tree', path: `my_views/${session.uid}` } }));
    // Waiting for the first value proves that the listener was admitted under the session. Without
    // it, the error expected below could come from a listener that never got in.
    await arrived((m) => m.t === 'value' && m.id === 1);
    // Signing out goes over HTTP, not the socket, so the connection learns of it only if the
    // server passes it on.
    await fetch(`${anonymous.baseUrl}/api/v1/auth/signOut`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
      body: '{}',
    });
    await arrived((m) => m.t === 'authed' && m.uid === null);
    // Losing the identity must also end what was opened with it: listener 1 gets an error under
    // its own id.
    await arrived((m) => m.t === 'error' && m.id === 1 && m.error?.code === 'permission-denied');
    socket.close();
  });

  it('refuses a live listener that the rules forbid, over the WebSocket', async () => {
    const { default: WebSocket } = await import('ws');
    const socket = new WebSocket(`${anonymous.baseUrl.replace('http', 'ws')}/api/v1/live`);
    const reply = await new Promise<unknown>((resolve) => {
      socket.on('open', () => {
        socket.send(JSON.stringify({ t: 'auth', token: null }));
        socket.send(JSON.stringify({ t: 'listen', id: 1, target: { kind: 'tree', path: `notifications/${ownerUid}` } }));
      });
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string };
        // A value settles the promise as well as an error, so a listener wrongly let in fails the
        // check below at once and does not wait for the timeout. Other messages are skipped.
        if (message.t === 'error' || message.t === 'value') resolve(message);
      });
    });
    // Closed before the check, so that a failed expectation does not leave the connection open.
    socket.close();
    expect(reply).toMatchObject({ t: 'error', id: 1, error: { code: 'permission-denied' } });
  });
});
