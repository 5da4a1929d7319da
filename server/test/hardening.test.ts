/**
 * The embedded backend under abuse, as an outsider with a signed-out client or
 * one ordinary account would try it: each attempt gets a clear error, and the
 * server keeps answering `/healthz` meanwhile.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { API_PREFIX, LIVE_PATH, type JsonValue } from '../../common/protocol.js';
import { HOUR_MS as HOUR, MINUTE_MS as MINUTE } from '../../common/time.js';
import { ADDRESS_THROTTLE, Accounts, THROTTLE } from '../src/auth/accounts.js';
import { facebookStandInSetting } from '../src/auth/routes.js';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, limitsFromEnv, type Limits } from '../src/limits.js';
import { appContentPolicy, inlineHandlerHashes } from '../src/page-headers.js';
import { PathIndex } from '../src/path-index.js';
import { redactUrl } from '../src/redact.js';
import { storeRules } from '../src/store-rules.js';
import { ANONYMOUS, Store, type Rules } from '../src/store/store.js';
import {
  type ListeningBackend,
  LiveClient,
  listenBackend,
  repoRoot,
  settle,
  signUp,
  startServer,
  tempDir,
  bareDatabase,
} from './helpers.js';

/**
 * Sends a string body as it stands and serializes an object, so a case can post malformed JSON.
 * The answer is reduced to the status and the error code, if there is one.
 */
async function post(url: string, path: string, body: string | object, token?: string): Promise<{ status: number; code?: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await response.text();
  let code: string | undefined;
  try {
    code = (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    // An answer that is not JSON is no failure here; the caller still gets its status.
    code = undefined;
  }
  return { status: response.status, code };
}

/** Asks `/healthz` every 50 ms while `attack` runs; answers the slowest answer's time. */
async function healthWhile<T>(url: string, attack: () => Promise<T>): Promise<{ result: T; slowestMs: number }> {
  let slowestMs = 0;
  let running = true;
  // Started but not awaited, so that the probes run beside `attack` until the flag is cleared.
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await fetch(`${url}/healthz`);
      // A failed expectation rejects `probe` and surfaces where `probe` is awaited.
      expect(answer.status).toBe(200);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      await settle(50);
    }
  })();
  try {
    const result = await attack();
    return { result, slowestMs };
  } finally {
    running = false;
    // Waiting here lets a failed probe fail the test, and keeps a last request from outliving the
    // server that the test closes next.
    await probe;
  }
}

/**
 * Builds an object with the keys `k0`, `k1` and so on: `manyKeys(3)` gives three keys that are all
 * true, `manyKeys(3, (i) => i)` gives them the values 0, 1 and 2.
 */
function manyKeys(count: number, value: (i: number) => JsonValue = () => true): Record<string, JsonValue> {
  return Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, value(i)]));
}

/** Sends every message at once and gathers the answers until `count` have come. */
async function answers(client: LiveClient, messages: Record<string, unknown>[], count: number): Promise<string[]> {
  // Messages received earlier are left out of the count, so one client can be used for several
  // rounds.
  const from = client.messages.length;
  for (const message of messages) client.send(message);
  // The predicate ignores the message it is handed and goes by the number received, as the answers
  // may be a mix of values and errors.
  await client.next(() => client.messages.length - from >= count, from, 10_000);
  // Errors are reduced to their code and the rest to their type, so a result reads like `value`,
  // `value`, `resource-exhausted`.
  return client.messages.slice(from).map((m) => (m.t === 'error' ? m.error.code : m.t));
}

/**
 * Call this before the server can close the socket: it hears the event only if the handler is
 * already attached.
 */
function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
}

describe('abusive input gets a clear error while /healthz keeps answering', () => {
  let server: ListeningBackend;
  let user: { token: string; uid: string };

  beforeAll(async () => {
    server = await listenBackend();
    user = await signUp(server.url, 'mallory@example.org');
  });
  afterAll(async () => server.close());

  const api = (verb: string) => `${API_PREFIX}/${verb}`;

  // The bodies are functions because this table is built before `beforeAll` has set `user`, and
  // because the large ones are then made only for their own case.
  it.each([
    {
      what: 'a signed-out tree update of 900,000 keys at the root (10 MB)',
      verb: 'tree.update',
      // Size is judged before rights: a smaller signed-out update at the root is refused by the
      // store as `permission-denied`, this one is answered with 413.
      body: () => ({ path: '/', values: manyKeys(900_000) }),
      status: 413,
      code: 'invalid-argument',
    },
    {
      what: 'a tree update of 6,000 values under the caller’s own entry',
      verb: 'tree.update',
      // Small in bytes but large in number, so the refusal is 400 for its content and not 413 for
      // its size.
      body: () => ({ path: `my_views/${user.uid}`, values: manyKeys(6000, (i) => i) }),
      signedIn: true,
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a tree set of 6,000 leaves',
      verb: 'tree.set',
      // One path carries a single nested value here, so the limit has to count the leaves inside
      // it and not the paths of the request.
      body: () => ({ path: `my_views/${user.uid}`, value: manyKeys(6000, (i) => i) }),
      signedIn: true,
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a signed-out tree set at a branch only the backend writes',
      verb: 'tree.set',
      body: () => ({ path: 'activity_access/a1', value: { host: 'x' } }),
      status: 403,
      code: 'permission-denied',
    },
    {
      what: 'a document of 12 MB',
      verb: 'doc.set',
      // 12 × 1024 × 1024 makes 12,582,912 characters in one field, so the number of fields cannot
      // be what stops it.
      body: () => ({ path: `users/${user.uid}`, data: { bio: 'x'.repeat(12 * 1024 * 1024) } }),
      signedIn: true,
      status: 413,
      code: 'invalid-argument',
    },
    {
      what: 'a profile with 30,000 device tokens',
      verb: 'doc.update',
      // The map comes to less than half a megabyte of JSON; the caller may write this profile, so
      // it is the content that is refused.
      body: () => ({ path: `users/${user.uid}`, data: { notificationTokens: manyKeys(30_000) } }),
      signedIn: true,
      status: 400,
      code: 'invalid-argument',
    },
    {
      what: 'a read with a 1 MB body',
      verb: 'doc.get',
      // The path is short; the padding alone takes the body past a megabyte.
      body: () => ({ path: 'categories/x', padding: 'x'.repeat(1024 * 1024) }),
      status: 413,
      code: 'invalid-argument',
    },
    {
      what: 'malformed JSON',
      verb: 'doc.get',
      // Cut off after the colon and sent unchanged, since `post` does not serialize strings.
      body: () => '{"path": ',
      status: 400,
      code: 'invalid-argument',
    },
  ])(
    '$what',
    async ({
      verb,
      body,
      signedIn,
      status,
      code,
    }: {
      verb: string;
      body: () => object | string;
      signedIn?: boolean;
      status: number;
      code: string;
    }) => {
      // Made before the clock starts: the test shares its process with the server.
      const made = body();
      // Serialized here so that `post` has nothing left to encode while the probes are timed; the
      // string case must not be encoded twice, or it would become valid JSON.
      const payload = typeof made === 'string' ? made : JSON.stringify(made);
      const { result, slowestMs } = await healthWhile(server.url, () =>
        post(server.url, api(verb), payload, signedIn ? user.token : undefined),
      );
      expect(result).toEqual({ status, code });
      // Loose on purpose: a busy machine must not make this flaky; the benchmark reports the real figure.
      expect(slowestMs).toBeLessThan(1000);
    },
  );

  /** A signed-in connection, so that its listeners on the categories are allowed. */
  async function signedInClient(): Promise<LiveClient> {
    const client = await LiveClient.open(server.url);
    // Waiting for the answer makes sure that the account is known before a test sends its listens.
    await answers(client, [{ t: 'auth', token: user.token }], 1);
    return client;
  }
  // The number serves as both listener id and path, so no two listeners of one call share either.
  const categoryListens = (count: number) =>
    Array.from({ length: count }, (_, id) => ({ t: 'listen', id, target: { kind: 'tree', path: `categories/c${id}` } }));

  it('a connection holds at most so many listeners', async () => {
    const client = await signedInClient();
    try {
      const max = DEFAULT_LIMITS.listenersPerConnection;
      const listens = categoryListens(max + 1);
      const { result, slowestMs } = await healthWhile(server.url, () => answers(client, listens, max + 1));
      expect(result.filter((t) => t === 'value')).toHaveLength(max);
      // The surplus listen is sent last and its answer must come last; the listeners already held
      // keep their values and the connection stays open.
      expect(result.at(-1)).toBe('resource-exhausted');
      expect(slowestMs).toBeLessThan(1000);
    } finally {
      await client.close();
    }
  });

  it('auth messages are limited per minute', async () => {
    const client = await signedInClient();
    try {
      // The 500 answers are awaited first, so that the next call counts replies to the auth
      // messages alone.
      await answers(client, categoryListens(500), 500);
      const auths = Array.from({ length: 100 }, () => ({ t: 'auth', token: user.token }));
      const { result, slowestMs } = await healthWhile(server.url, () => answers(client, auths, 100));
      // The first auth message of the connection counted too.
      const limit = DEFAULT_LIMITS.authMessagesPerMinute - 1;
      expect(result.filter((t) => t === 'authed')).toHaveLength(limit);
      // The messages over the limit are each answered with an error, and the connection is not
      // dropped: all hundred get a reply.
      expect(result.filter((t) => t === 'resource-exhausted')).toHaveLength(100 - limit);
      expect(slowestMs).toBeLessThan(1000);
    } finally {
      await client.close();
    }
  });

  it('six wrong passwords from one address slow only that address', async () => {
    const { result, slowestMs } = await healthWhile(server.url, async () => {
      const codes: (string | undefined)[] = [];
      // One attempt more than the allowed failures, made one after the other so that each failure
      // has been counted before the next guess.
      for (let i = 0; i < THROTTLE.maxFailures + 1; i++) {
        codes.push((await post(server.url, `${API_PREFIX}/auth/signIn`, { email: 'mallory@example.org', password: `guess-${i}` })).code);
      }
      return codes;
    });
    expect(result.slice(0, THROTTLE.maxFailures)).toEqual(Array(THROTTLE.maxFailures).fill('auth/wrong-password'));
    expect(result.at(-1)).toBe('auth/too-many-requests');
    expect(slowestMs).toBeLessThan(1000);
  });
});

describe('live connections within their limits', () => {
  let server: ListeningBackend;
  // Each case starts its own server with its own limits; the optional call covers a first case
  // that failed before it had one.
  afterEach(async () => server?.close());

  it('refuses connections past the per-address limit with a reason, and takes one again once another leaves', async () => {
    server = await listenBackend({ limits: { connectionsPerAddress: 3 } });
    const clients = await Promise.all([1, 2, 3].map(() => LiveClient.open(server.url)));
    // A bare WebSocket, because the test needs the close code and reason. Replacing `http` by `ws`
    // turns the server's address into a socket address.
    const extra = new WebSocket(server.url.replace('http', 'ws') + LIVE_PATH);
    // 1013 is the registered close code for "try again later", which fits a limit that frees up
    // when another connection leaves.
    expect(await closeOf(extra)).toEqual({ code: 1013, reason: 'at most 3 connections from one address' });
    await clients[0].close();
    // The server has to notice the closed connection before its place is free.
    await settle();
    const again = await LiveClient.open(server.url);
    again.send({ t: 'auth', token: null });
    // An answer to a message shows that the connection is really served; a refused one may also
    // open briefly before it is closed.
    await expect(again.next((m) => m.t === 'authed')).resolves.toEqual({ t: 'authed', uid: null });
    await Promise.all([again, ...clients].map((client) => client.close()));
  });

  it('closes a connection that signs in past the per-account limit, and lets another account in', async () => {
    server = await listenBackend({ limits: { connectionsPerAccount: 2 } });
    const ana = await signUp(server.url, 'ana@example.org');
    const bea = await signUp(server.url, 'bea@example.org');
    const signedIn = async (token: string) => {
      const client = await LiveClient.open(server.url);
      client.send({ t: 'auth', token });
      return client;
    };
    const kept = [await signedIn(ana.token), await signedIn(ana.token)];
    // Both places must be taken before the third sign-in is sent, or the server could count the
    // three in another order.
    for (const client of kept) await expect(client.next((m) => m.t === 'authed')).resolves.toEqual({ t: 'authed', uid: ana.uid });
    const extra = new WebSocket(server.url.replace('http', 'ws') + LIVE_PATH);
    // The account is unknown until the auth message, so this connection is accepted first and
    // closed only when it signs in.
    await new Promise((opened) => extra.once('open', opened));
    extra.send(JSON.stringify({ t: 'auth', token: ana.token }));
    expect(await closeOf(extra)).toEqual({ code: 1013, reason: 'at most 2 connections for one account' });
    // Signs in while the first account is still at its limit, so the count must be kept per
    // account.
    const other = await signedIn(bea.token);
    await expect(other.next((m) => m.t === 'authed')).resolves.toEqual({ t: 'authed', uid: bea.uid });
    await Promise.all([...kept, other].map((client) => client.close()));
  });

  it('refuses connections past the total limit with a reason, whatever their address', async () => {
    server = await listenBackend({ limits: { connections: 2 } });
    const clients = await Promise.all([1, 2].map(() => LiveClient.open(server.url)));
    const extra = new WebSocket(server.url.replace('http', 'ws') + LIVE_PATH);
    // These connections also share one address; the reason without "from one address" tells that
    // it was the total that refused.
    expect(await closeOf(extra)).toEqual({ code: 1013, reason: 'at most 2 connections' });
    await Promise.all(clients.map((client) => client.close()));
  });

  // The first row needs one reader to pass a limit of its own, the second needs three whose queues
  // are added up.
  it.each([
    ['its own queue', { queuedBytesPerSocket: 4 * 1024 * 1024 }, 1],
    ['the queues of all sockets together', { queuedBytes: 6 * 1024 * 1024 }, 3],
  ])('cuts off a reader that stops reading once %s passes the limit', async (_what, limits, readers) => {
    // The bare core lets everyone read everything: only the limits are under test.
    const core = await startServer({ limits });
    try {
      // 900 × 1024 characters: a listener's first value alone is close to a megabyte.
      await core.api.call('doc.set', { path: 'big/doc', data: { text: 'x'.repeat(900 * 1024) } });
      const sockets = await Promise.all(Array.from({ length: readers }, () => pausedReader(core.url)));
      // Thirty listeners on that document are owed about 27 MB per socket, far more than the 4 MB
      // or 6 MB allowed.
      for (const ws of sockets)
        for (let id = 0; id < 30; id++) ws.send(JSON.stringify({ t: 'listen', id, target: { kind: 'doc', path: 'big/doc' } }));
      // One reader fewer is enough: with three of them, cutting off the first may bring the shared
      // total back under its limit.
      await waitUntil(() => core.app.qova.live.clientCount < readers);
      // `waitUntil` gives up without an error, so this line decides whether the reader was cut off
      // in time.
      expect(core.app.qova.live.clientCount).toBeLessThan(readers);
      // A paused socket would not read the server's half of a closing handshake, so the
      // connections are torn down instead of closed.
      for (const ws of sockets) ws.terminate();
    } finally {
      await core.close();
    }
  });
});

/** A connected WebSocket whose socket no longer reads what the server sends. */
async function pausedReader(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + LIVE_PATH);
  await new Promise((resolve) => ws.once('open', resolve));
  // Pausing the socket underneath stops the reading but not the sending, so listens can still go
  // out while the server's answers pile up on its side.
  (ws as unknown as { _socket: Socket })._socket.pause();
  return ws;
}

/**
 * Returns once `done` holds or the time is up, without telling which; the caller has to check the
 * condition again.
 */
async function waitUntil(done: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done() && Date.now() < deadline) await settle(20);
}

describe('tree writes refused before any work', () => {
  let dir: ReturnType<typeof tempDir>;
  let store: Store;
  let checked: number;

  beforeAll(() => {
    dir = tempDir('qova-precheck-');
    // The store comes first because `storeRules` takes it as an argument; the counting rules are
    // then put in place with `setRules`.
    store = new Store({ dataDir: dir.path });
    const rules = storeRules(store);
    const counting: Rules = {
      ...rules,
      checkTree: (...args) => {
        checked++;
        // Passes the call on and lets a refusal through, so counting does not change the verdict.
        rules.checkTree(...args);
      },
    };
    store.setRules(counting);
  });
  afterAll(() => {
    store.close();
    dir.remove();
  });

  // The last row mixes a path the caller may write with one on an unknown branch: the whole update
  // must be refused and the allowed half must not be stored.
  it.each([
    ['a signed-out update at the root', () => store.treeUpdate(ANONYMOUS, '', manyKeys(20_000))],
    ['a signed-out set', () => store.treeSet(ANONYMOUS, 'my_views/u1/x', 1)],
    ['an update at the root by a signed-in caller', () => store.treeSet({ uid: 'u1' }, '', { my_views: { u1: { x: 1 } } })],
    ['a set under a branch only the backend writes', () => store.treeSet({ uid: 'u1' }, 'activity_access/a1', { host: 'u1' })],
    ['one path of an update on an unknown branch', () => store.treeUpdate({ uid: 'u1' }, '', { 'my_views/u1/x': 1, 'elsewhere/y': 2 })],
  ])('%s: refused without writing or asking the full rules', (_what, write) => {
    // The counter is shared by the cases of this block, so each resets it before its write.
    checked = 0;
    expect(write).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(checked).toBe(0);
    // Read as the server, so that the caller's rights cannot hide a value left behind. This
    // expects an empty branch, so the case below, which writes `my_views/u1/x`, has to come after
    // these.
    expect(store.runAsServer((tx) => tx.tree('my_views/u1'))).toBeNull();
  });

  it('still asks the full rules for a write that may be allowed', () => {
    checked = 0;
    store.treeSet({ uid: 'u1' }, 'my_views/u1/x', 1);
    // Shows that the counter is really wired in; without this the zeros above would prove nothing.
    expect(checked).toBeGreaterThan(0);
  });
});

describe('map keys that come and go', () => {
  it('leave no field bookkeeping behind once no document holds them', () => {
    const dir = tempDir('qova-fields-');
    const store = new Store({ dataDir: dir.path });
    try {
      // Counts the rows of the bookkeeping table directly, as leftovers there would not show in
      // the document itself.
      const fields = () => (store.db.prepare('SELECT COUNT(*) AS n FROM doc_fields').get() as { n: number }).n;
      store.runAsServer((tx) => tx.setDoc('users/u1', { username: 'ana' }));
      const baseline = fields();
      for (let round = 0; round < 3; round++) {
        store.runAsServer((tx) => tx.setDoc('users/u1', { username: 'ana', notificationTokens: manyKeys(2000, () => true) }));
        expect(fields()).toBeGreaterThan(baseline);
        // Setting the document again with an empty map drops all 2000 keys at once; three rounds
        // would show leftovers adding up.
        store.runAsServer((tx) => tx.setDoc('users/u1', { username: 'ana', notificationTokens: {} }));
      }
      // The one extra row fits `notificationTokens` itself, which the document still holds as an
      // empty map. None of its keys may remain.
      expect(fields()).toBe(baseline + 1);
    } finally {
      store.close();
      dir.remove();
    }
  });
});

describe('sign-in throttling per account and address', () => {
  // An object rather than a plain number passed along: `Accounts` reads the time through a
  // function, so a test moves it by changing `now`. The cases below share it, and the lock of the
  // first is what the third one waits out.
  const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
  let db: Database.Database;
  let accounts: Accounts;

  beforeAll(async () => {
    db = bareDatabase();
    // A low scrypt cost keeps the many password checks of this block quick.
    accounts = new Accounts(db, { now: () => clock.now, scryptN: 1024 });
    await accounts.signUp('ana@example.com', 'right-password');
    for (let i = 0; i < 12; i++) await accounts.signUp(`user${i}@example.com`, 'right-password');
  });
  afterAll(() => db.close());

  // Turns a sign-in into `ok` or its error code, so that refusals can be compared like any other
  // value.
  const attempt = (email: string, password: string, address: string) =>
    accounts.signIn(email, password, address).then(
      () => 'ok',
      (error: { code: string }) => error.code,
    );

  it('locks the guessing address out of the account, not its owner elsewhere', async () => {
    for (let i = 0; i < THROTTLE.maxFailures; i++)
      expect(await attempt('ana@example.com', 'wrong', '203.0.113.9')).toBe('auth/wrong-password');
    // Even the right password is refused from this address now, so the lock is checked apart from
    // the password.
    expect(await attempt('ana@example.com', 'right-password', '203.0.113.9')).toBe('auth/too-many-requests');
    // The same account, seconds later, from another address: the failures are counted for the
    // pair, not for the account alone.
    expect(await attempt('ana@example.com', 'right-password', '198.51.100.4')).toBe('ok');
  });

  it('stops one address going from account to account', async () => {
    const address = '192.0.2.77';
    let refused = 0;
    for (let i = 0; i < ADDRESS_THROTTLE.maxFailures + 5; i++) {
      // Goes round twelve accounts (attempt 12 is back at `user0`), which spreads the failures
      // thinly over them while they all add up for the one address.
      if ((await attempt(`user${i % 12}@example.com`, 'wrong', address)) === 'auth/too-many-requests') refused++;
    }
    expect(refused).toBeGreaterThan(0);
    expect(await attempt('user11@example.com', 'right-password', address)).toBe('auth/too-many-requests');
    // The same account opens from a neighbouring address, so it was the address that was locked
    // and not `user11`.
    expect(await attempt('user11@example.com', 'right-password', '192.0.2.78')).toBe('ok');
  });

  it('forgets after the lock', async () => {
    // One millisecond past the lock set in the first case of this block; run on its own, this case
    // would have no lock to outlast.
    clock.now += THROTTLE.lockMs + 1;
    expect(await attempt('ana@example.com', 'right-password', '203.0.113.9')).toBe('ok');
  });

  it('takes its figures from the settings', async () => {
    const server = await listenBackend({ limits: { signInFailuresPerAccount: 2 } });
    try {
      await signUp(server.url, 'ana@example.org');
      const codes: (string | undefined)[] = [];
      for (const password of ['wrong-1', 'wrong-2', 'secret-password']) {
        codes.push((await post(server.url, `${API_PREFIX}/auth/signIn`, { email: 'ana@example.org', password })).code);
      }
      // The third code is the throttle's and not `wrong-password`, so the figure of 2 from the
      // limits is in force.
      expect(codes).toEqual(['auth/wrong-password', 'auth/wrong-password', 'auth/too-many-requests']);
    } finally {
      await server.close();
    }
  });
});

describe('sessions', () => {
  it('end after the idle lifetime and are renewed by use', async () => {
    const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
    const db = bareDatabase();
    const day = 24 * 3600_000;
    const accounts = new Accounts(db, { now: () => clock.now, scryptN: 1024, sessionIdleMs: 30 * day });
    const kept = await accounts.signUp('ana@example.com', 'right-password');
    const idle = await accounts.signIn('ana@example.com', 'right-password');
    clock.now += 20 * day;
    // A use on day 20 renews the session, which now lasts until day 50.
    expect(accounts.resolveToken(kept.token)).toBe(kept.user.uid);
    clock.now += 20 * day;
    expect(accounts.resolveToken(kept.token)).toBe(kept.user.uid);
    // On day 40 the other session has gone unused for 40 days, over its 30, although it belongs to
    // the same account.
    expect(accounts.resolveToken(idle.token)).toBeNull();
    // Gone for good, not only refused.
    clock.now -= 30 * day;
    // The clock is back at day 10, when the session would be well within its 30 days. It is still
    // refused, so it was removed and not merely judged too old.
    expect(accounts.resolveToken(idle.token)).toBeNull();
    db.close();
  });
});

describe('sessions renewed every few minutes', () => {
  it('end an idle lifetime after their last use, not after an older write of it', async () => {
    const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
    const db = bareDatabase();
    const accounts = new Accounts(db, { now: () => clock.now, scryptN: 1024, sessionIdleMs: HOUR });
    const session = await accounts.signUp('ana@example.com', 'right-password');
    clock.now += 50 * MINUTE;
    expect(accounts.resolveToken(session.token)).toBe(session.user.uid);
    // 105 minutes after sign-up, 55 after the last use.
    clock.now += 55 * MINUTE;
    // Counted from sign-up it would have ended at 60 minutes; the use at 50 has to be what counts,
    // even though it came shortly after the session was made.
    expect(accounts.resolveToken(session.token)).toBe(session.user.uid);
    // 61 minutes after the last use, one more than the lifetime.
    clock.now += HOUR + MINUTE;
    expect(accounts.resolveToken(session.token)).toBeNull();
    db.close();
  });

  it('are swept once idle, and the open connections are told, once per sweep that ends any', async () => {
    const clock = { now: Date.parse('2030-01-01T00:00:00Z') };
    const db = bareDatabase();
    let told = 0;
    const accounts = new Accounts(db, { now: () => clock.now, scryptN: 1024, sessionIdleMs: HOUR, onSessionsEnded: () => told++ });
    const idle = await accounts.signUp('ana@example.com', 'right-password');
    clock.now += 40 * MINUTE;
    const fresh = await accounts.signIn('ana@example.com', 'right-password');
    // At 40 minutes nobody has been idle for an hour, so the sweep ends nothing.
    expect(accounts.expireIdleSessions()).toBe(0);
    clock.now += 30 * MINUTE;
    // At 70 minutes the first session has been idle for 70 and the second for 30, so exactly one
    // ends.
    expect(accounts.expireIdleSessions()).toBe(1);
    expect(told).toBe(1);
    expect(accounts.expireIdleSessions()).toBe(0);
    // A sweep that ends nothing must not call back, or open connections would be told for no
    // reason.
    expect(told).toBe(1);
    expect(accounts.resolveToken(fresh.token)).toBe(fresh.user.uid);
    clock.now -= 30 * MINUTE;
    // Back at 40 minutes its age alone would let the session pass; the sweep must have removed it.
    expect(accounts.resolveToken(idle.token)).toBeNull();
    db.close();
  });
});

describe('what one account or address may cost', () => {
  let server: ListeningBackend | null = null;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a case failing before it has a server does not close the previous one a
    // second time.
    server = null;
  });

  it('answers resource-exhausted past the per-account write budget, and only to that account', async () => {
    server = await listenBackend({ limits: { writeValuesPerAccountPerMinute: 3 } });
    const ana = await signUp(server.url, 'ana@example.org');
    const bea = await signUp(server.url, 'bea@example.org');
    /** One write of `count` seen counts to the person's own views. */
    const views = (person: { uid: string; token: string }, count: number) =>
      post(
        server!.url,
        `${API_PREFIX}/tree.update`,
        { path: `my_views/${person.uid}`, values: Object.fromEntries(Array.from({ length: count }, (_, i) => [`c${i}`, i])) },
        person.token,
      );
    // The budget of 3 counts values, not requests: 2 and 1 use it up, and the next single value is
    // refused. The other account then spends its own 3 in one write.
    expect((await views(ana, 2)).status).toBe(200);
    expect((await views(ana, 1)).status).toBe(200);
    expect(await views(ana, 1)).toMatchObject({ status: 429, code: 'resource-exhausted' });
    expect((await views(bea, 3)).status).toBe(200);
  });

  it('throttles new accounts per address', async () => {
    server = await listenBackend({ limits: { signUpsPerAddressPerHour: 2 } });
    const answers = [];
    for (const name of ['ana', 'bea', 'cai']) {
      // One after the other, so that it is the third sign-up that finds the two places of this
      // hour taken.
      answers.push(await post(server.url, `${API_PREFIX}/auth/signUp`, { email: `${name}@example.org`, password: 'secret-password' }));
    }
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
    expect(answers[2].code).toBe('auth/too-many-requests');
  });

  it('answers unavailable for a full disk, and the health check says why until a write lands again', async () => {
    server = await listenBackend();
    const ana = await signUp(server.url, 'ana@example.org');
    const { store } = server.app.qova;
    // Bound to the store, so that the real method can be put back after the replacement.
    const submit = store.submit.bind(store);
    // Replaces the method on the running server's own store: the request below then fails with the
    // code SQLite gives for a full disk, without filling one.
    store.submit = async () => {
      throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    };
    const refused = await post(server.url, `${API_PREFIX}/tree.set`, { path: `my_views/${ana.uid}/c1`, value: 1 }, ana.token);
    expect(refused).toMatchObject({ status: 503, code: 'unavailable' });
    const health = await fetch(`${server.url}/healthz`);
    // The health check does not try a write itself here; it reports the failure that the request
    // before it ran into.
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ ok: false, reason: expect.stringMatching(/disk is full/) });
    store.submit = submit;
    // Restoring `submit` is not enough: this write has to succeed before the health check below
    // turns good again.
    expect((await post(server.url, `${API_PREFIX}/tree.set`, { path: `my_views/${ana.uid}/c1`, value: 1 }, ana.token)).status).toBe(200);
    expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ ok: true });
  });
});

describe('the Facebook stand-in', () => {
  let server: ListeningBackend | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Posts the page's form as a browser would. The caller's fields come last, so they can also
  // replace the defaults.
  const standIn = (url: string, fields: Record<string, string>) =>
    fetch(`${url}/auth/facebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: 'st8', choice: 'continue', lang: 'en', ...fields }).toString(),
    });

  it('is not served unless asked for, and says so', async () => {
    server = await listenBackend();
    const page = await fetch(`${server.url}/auth/facebook?state=st8&lang=en`);
    expect(page.status).toBe(404);
    expect(await page.text()).toContain('This server does not offer the Facebook test page.');
    const posted = await standIn(server.url, { name: 'Eve', email: 'victim@example.org' });
    expect(posted.status).toBe(404);
    // Signing up with the address still works, so the refused post above created no account for
    // it.
    expect(
      (await post(server.url, `${API_PREFIX}/auth/signUp`, { email: 'victim@example.org', password: 'victims-password' })).status,
    ).toBe(200);
  });

  it.each([
    ['unset, on loopback', undefined, '127.0.0.1', true],
    ['unset, on localhost', '', 'localhost', true],
    ['unset, on every interface', undefined, '0.0.0.0', false],
    ['unset, on a network address', undefined, '192.168.1.20', false],
    ['asked for on every interface', '1', '0.0.0.0', true],
    ['switched off on loopback', '0', '127.0.0.1', false],
  ])('is %s: %s', (_what, raw, host, served) => {
    // An explicit `1` or `0` decides whatever the host is; when the setting is unset, the page is
    // served on loopback hosts only.
    expect(facebookStandInSetting(raw, host)).toBe(served);
  });

  /** The session and user the stand-in page posts to the app. */
  async function standInResult(url: string, email: string): Promise<{ token: string; user: { emailVerified: boolean } }> {
    const page = await standIn(url, { name: 'Eve', email });
    expect(page.status).toBe(200);
    // The session is embedded in the page as JSON. The `s` flag lets the match run over line
    // breaks, and the lazy group stops at the first closing tag.
    const json = /<script type="application\/json" id="result">(.*?)<\/script>/s.exec(await page.text())?.[1];
    // A page without a result parses to null, so the test fails at the first field it reads.
    return JSON.parse(json ?? 'null') as { token: string; user: { emailVerified: boolean } };
  }

  /** Follows the reset link of the development mailbox as the mailbox's owner. */
  async function resetThroughMail(url: string, email: string, password: string): Promise<void> {
    expect((await post(url, `${API_PREFIX}/auth/sendPasswordReset`, { email })).status).toBe(200);
    const { messages } = (await (await fetch(`${url}/dev/mailbox.json`)).json()) as { messages: { to: string; link: string }[] };
    const link = new URL(messages.find((m) => m.to === email)?.link ?? '');
    // The code comes out of the mailed link, as the reset has to rest on access to the mailbox;
    // the form repeats the password as its confirmation.
    const form = new URLSearchParams({
      mode: 'resetPassword',
      code: link.searchParams.get('code') ?? '',
      lang: 'en',
      password,
      confirm: password,
    });
    const done = await fetch(`${url}/auth/action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
    });
    expect(done.status).toBe(200);
  }

  it('an address taken through it goes back to its owner with a password reset', async () => {
    server = await listenBackend({ facebookStandIn: true });
    const taken = await standInResult(server.url, 'victim@example.org');
    await resetThroughMail(server.url, 'victim@example.org', 'victims-password');
    const again = await standIn(server.url, { name: 'Eve', email: 'victim@example.org' });
    // Once the reset has set a password, the account signs in that way, and the page can no longer
    // enter it by naming its address.
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already exists and signs in with a password');
    // The session taken before the reset is gone too.
    expect((await post(server.url, `${API_PREFIX}/auth/me`, {}, taken.token)).status).toBe(401);
  });

  it('never marks its accounts’ address as verified', async () => {
    server = await listenBackend({ facebookStandIn: true });
    // The address is whatever was typed into the form, so nothing has shown that the person
    // receives its mail.
    expect((await standInResult(server.url, 'tester@example.org')).user.emailVerified).toBe(false);
  });
});

describe('pages and the mailbox', () => {
  let server: ListeningBackend;
  let appDir: ReturnType<typeof tempDir>;
  // A minimal page with a single inline handler, so its policy must hold exactly one hash.
  const INDEX =
    '<!doctype html><html><head><link rel="stylesheet" href="styles.css" media="print" onload="this.media=\'all\'"></head><body><app-root></app-root></body></html>';

  beforeAll(async () => {
    appDir = tempDir('qova-app-');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${appDir.path}/index.html`, INDEX);
    server = await listenBackend({ appDir: appDir.path });
  });
  afterAll(async () => {
    await server.close();
    appDir.remove();
  });

  // No file exists for the second path: it stands for a route inside the app and must carry the
  // same headers as the index itself.
  it.each(['/', '/tabs/tabs/feed', '/index.html'])('serves %s with a content policy, no framing and no type guessing', async (path) => {
    const page = await fetch(`${server.url}${path}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // Browsers apply a hash to an inline event handler only when `'unsafe-hashes'` is present, so
    // the two must appear together.
    expect(policy).toContain("script-src 'self' 'unsafe-hashes' " + inlineHandlerHashes(INDEX)[0]);
  });

  it('allows exactly the stylesheet handler of the build', () => {
    // The hash of the handler text itself, as browsers compute it for 'unsafe-hashes'.
    expect(inlineHandlerHashes(INDEX)).toEqual(["'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"]);
    // The semicolon straight after `'self'` shows that a page without handlers gets no hash and no
    // `'unsafe-hashes'`.
    expect(appContentPolicy('<html></html>')).toContain("script-src 'self';");
  });

  // The name is compared whole and without its port: the last row starts with `localhost` and is
  // still refused.
  it.each([
    ['localhost:8100', 200],
    ['127.0.0.1:8100', 200],
    ['[::1]:8100', 200],
    ['evil.example', 403],
    ['localhost.evil.example', 403],
  ])('answers the mailbox to Host %j with %i', async (host, status) => {
    // `inject` hands the request to the server without a network connection, which lets the test
    // choose the Host header.
    const answer = await server.app.inject({ method: 'GET', url: '/dev/mailbox.json', headers: { host } });
    expect(answer.statusCode).toBe(status);
  });

  it('keeps download tokens and mail link codes out of the request log', async () => {
    const lines: string[] = [];
    // The stream collects the log lines in memory, so the test can search what would have been
    // written out.
    const logger = { level: 'info', stream: { write: (line: string) => lines.push(line) } };
    const logged = await listenBackend({ logger });
    try {
      await fetch(`${logged.url}/files/users/u1/photo.jpg?token=download-s3cret`);
      await fetch(`${logged.url}/auth/action?mode=resetPassword&code=reset-s3cret&lang=en`);
    } finally {
      // Closed before the lines are joined, so that both requests are finished by then.
      await logged.close();
    }
    const log = lines.join('');
    // The path stays readable and just the value is masked, so the log still tells which file was
    // asked for.
    expect(log).toContain('/files/users/u1/photo.jpg?token=[redacted]');
    expect(log).toContain('code=[redacted]');
    expect(log).not.toMatch(/download-s3cret|reset-s3cret/);
  });

  // Of the three parameters in the second row only `code` loses its value; a URL without such
  // parameters comes back unchanged.
  it.each([
    ['/files/users/u1/photo.jpg?token=abc123', '/files/users/u1/photo.jpg?token=[redacted]'],
    ['/auth/action?mode=resetPassword&code=s3cret&lang=en', '/auth/action?mode=resetPassword&code=[redacted]&lang=en'],
    ['/tabs/tabs/feed', '/tabs/tabs/feed'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('limit settings', () => {
  it('read from the environment in their units, the defaults where unset', () => {
    // Each setting has its own unit: 50 is taken as it is, 2 MB becomes 2,097,152 bytes and 1 day
    // becomes 86,400,000 ms.
    const limits: Limits = limitsFromEnv({
      QOVA_MAX_LISTENERS_PER_CONNECTION: '50',
      QOVA_MAX_QUEUED_MB_PER_SOCKET: '2',
      QOVA_SESSION_DAYS: '1',
    });
    expect(limits).toEqual({
      ...DEFAULT_LIMITS,
      listenersPerConnection: 50,
      queuedBytesPerSocket: 2 * 1024 * 1024,
      sessionIdleMs: 24 * 3600_000,
    });
  });

  it('are each written in the README’s settings table', () => {
    // The names come from `LIMIT_SETTINGS`, so a setting added there without a row in the README
    // fails this test.
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // A row of the table: the setting's name in its first cell, however the columns are padded.
    for (const { name } of Object.values(LIMIT_SETTINGS)) expect(readme).toMatch(new RegExp(`^\\| \`${name}\` +\\|`, 'm'));
  });

  // Zero is refused along with negative numbers and words, and the message names the variable so
  // that the operator can find it.
  it.each(['0', '-3', 'lots'])('refuses %j', (raw) => {
    expect(() => limitsFromEnv({ QOVA_MAX_CONNECTIONS: raw })).toThrow('QOVA_MAX_CONNECTIONS must be a positive number');
  });
});

describe('tree listeners by path', () => {
  it('finds what a write at a path affects: itself, above and below, never beside', () => {
    const index = new PathIndex<string>();
    // Each path is stored as its own item, so the results read as paths. `chat/ab` begins with the
    // same characters as `chat/a` but is another branch.
    for (const path of ['', 'chat', 'chat/a', 'chat/a/m1', 'chat/ab', 'chat/b/m2', 'news']) index.add(path, path);
    const affected = (written: string) => {
      const found = new Set<string>();
      index.collect(written, found);
      // Sorted because the order of collection is not what is being tested.
      return [...found].sort();
    };
    expect(affected('chat/a')).toEqual(['', 'chat', 'chat/a', 'chat/a/m1']);
    // A write below the deepest listener still reaches it and those above it, although nothing is
    // listening at the written path.
    expect(affected('chat/a/m1/text')).toEqual(['', 'chat', 'chat/a', 'chat/a/m1']);
    expect(affected('')).toEqual(['', 'chat', 'chat/a', 'chat/a/m1', 'chat/ab', 'chat/b/m2', 'news']);
    // The listener at the root covers all paths, so it is found even for a branch the index has
    // not seen.
    expect(affected('elsewhere')).toEqual(['']);
  });

  it('leaves nothing behind once its items are gone', () => {
    const index = new PathIndex<number>();
    index.add('a/b/c', 1);
    index.add('a/b', 2);
    index.delete('a/b/c', 1);
    index.delete('a/b', 2);
    // Deleting an item that is already gone must change nothing; in particular the size must not
    // drop below zero.
    index.delete('a/b', 2);
    expect(index.size).toBe(0);
    // `collect` adds to the set it is given, so an empty one afterwards means nothing was found.
    const found = new Set<number>();
    index.collect('a/b/c', found);
    expect(found.size).toBe(0);
  });
});
