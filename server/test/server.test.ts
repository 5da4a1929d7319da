/*
 * Exercises the server over HTTP and WebSocket in three setups: serving a small built app,
 * composed with test rules, reactions, a token resolver and a plugin, and as a spawned process
 * that is stopped or killed. The first two groups each start one server for their tests, and in
 * the second the tests build on data written earlier, so their order and their place names matter.
 * The process tests each use a folder of their own, since they judge what is left on disk or what
 * a restart reads back.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginAsync } from 'fastify';
import type { JsonValue } from '../../common/protocol.js';
import { DATABASE_FILE } from '../src/store/db.js';
import { permissionDenied } from '../src/errors.js';
import type { Reaction, Rules } from '../src/store/store.js';
import { flattenLeaves } from '../src/store/tree.js';
import {
  Api,
  LiveClient,
  activityData,
  profileData,
  registerProfile,
  signUp,
  spawnServer,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

describe('health and the built app', () => {
  // Created while the tests are collected, before any hook runs, so the group's own afterAll has
  // to remove it.
  const appDir = tempDir('qova-app-');
  let server: TestServer;

  beforeAll(async () => {
    // The files are in place before the server starts. The <app-root> marker tells the index page
    // apart from the other files in the table below.
    writeFileSync(join(appDir.path, 'index.html'), '<!doctype html><title>QOVA</title><app-root></app-root>');
    mkdirSync(join(appDir.path, 'assets'));
    writeFileSync(join(appDir.path, 'main.js'), 'console.log(1)');
    writeFileSync(join(appDir.path, 'assets', 'logo.svg'), '<svg/>');
    server = await startServer({ appDir: appDir.path });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from disappears.
    await server.close();
    appDir.remove();
  });

  it('answers /healthz once the store is open', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ ok: true, live: { queued: 0 } });
  });

  // The first three rows name the root and real files, each with its own content type. The last
  // two name no file and receive the index page, so a link into the app opens it.
  it.each([
    ['/', 'text/html', /<app-root>/],
    ['/main.js', 'javascript', /console\.log/],
    ['/assets/logo.svg', 'image/svg', /<svg/],
    ['/activity-detail/abc123', 'text/html', /<app-root>/],
    ['/tabs/feed?x=1', 'text/html', /<app-root>/],
  ])('GET %s serves the app', async (path, type, body) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toMatch(body);
  });

  // The index page is no answer to these: a GET under /api/ gets an error even where the name is
  // that of an API method, and so does a POST to an unknown path.
  it.each([
    ['GET', '/api/v1/doc.get'],
    ['GET', '/api/v1/unknown/route'],
    ['POST', '/somewhere'],
  ])('%s %s is not a page: 404 in the wire error form', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});

/** Keeps count_post/{place}/{age}/{gender}/{category} equal to the entries under news_posts. */
const countNewPosts: Reaction = (changes, tx) => {
  // Changes are summed per counter first, so a counter touched by several entries is read and
  // written once.
  const deltas = new Map<string, number>();
  for (const change of changes) {
    if (change.kind !== 'tree') continue;
    // A change may cover a whole branch. Flattening both sides to leaf paths makes it comparable
    // at any depth; removing one entry gives one path before and none after, hence -1.
    const before = flattenLeaves(change.path, change.before);
    const after = flattenLeaves(change.path, change.after);
    const bump = (path: string, by: number): void => {
      const parts = path.split('/');
      // Only full entry paths count: news_posts/p1/18-24/f/c1/a1 has six parts, and parts 1 to 4
      // give count_post/p1/18-24/f/c1. The counters themselves fail this test, so the reaction
      // does not respond to its own writes.
      if (parts[0] !== 'news_posts' || parts.length !== 6) return;
      // A deliberate failure that the rollback test triggers by using this activity id.
      if (parts[5] === 'boom') throw new Error('reaction failed');
      const target = ['count_post', ...parts.slice(1, 5)].join('/');
      deltas.set(target, (deltas.get(target) ?? 0) + by);
    };
    // A path present on both sides is left out even when its value changed, because the number of
    // entries stays the same.
    for (const path of after.keys()) if (!before.has(path)) bump(path, 1);
    for (const path of before.keys()) if (!after.has(path)) bump(path, -1);
  }
  // The sum is taken before `||`, so a counter that reaches 0 is written as null and does not
  // linger as a zero.
  for (const [path, delta] of deltas) tx.setTree(path, ((tx.tree(path) as number | null) ?? 0) + delta || null);
};

/** Users write only their own document; count_post is the server's alone. */
const ownDocuments: Rules = {
  checkDoc(ctx, access) {
    // Reads are open to anyone; only writes are tied to the owner.
    if (access.op === 'get' || access.op === 'query') return;
    // users/u1 splits into the collection and the id. A caller without a uid never matches an id
    // and is refused.
    const [collection, id] = access.path.split('/');
    if (collection === 'users' && ctx.uid !== id) throw permissionDenied();
  },
  checkTree(_ctx, access) {
    // Binds callers only: the reaction's writes to count_post do not pass through this check, as
    // the counting tests rely on.
    if (access.op === 'write' && access.path.startsWith('count_post')) throw permissionDenied();
  },
};

const hello: FastifyPluginAsync = async (app) => {
  app.get('/hello/:uid', async (request) => {
    const { uid } = request.params as { uid: string };
    // Reads the store under the uid from the address. A missing document or name is answered as
    // null.
    return { name: app.qova.store.docGet({ uid }, `users/${uid}`).data?.displayName ?? null };
  });
};

describe('composition: rules, reactions, token resolver, plugins', () => {
  let server: TestServer;
  // The token is the uid behind a prefix, which the resolver given to startServer strips again:
  // 'tok-u1' becomes u1.
  const as = (uid: string): Api => server.api.as(`tok-${uid}`);
  const newsPaths = (place: string, activity: string): Record<string, JsonValue> => {
    const values: Record<string, JsonValue> = {};
    // Six age bands times two genders make twelve paths for one activity, all sent in one update.
    for (const age of ['18-24', '25-30', '31-40', '41-50', '51-65', '65+']) {
      for (const gender of ['f', 'm']) values[`news_posts/${place}/${age}/${gender}/c1/${activity}`] = true;
    }
    return values;
  };
  // Goes through the client without a token, since reading needs no uid under these rules. The
  // path '/' returns the whole tree.
  const count = async (path: string): Promise<JsonValue> => (await server.api.call('tree.get', { path })).value;

  beforeAll(async () => {
    server = await startServer({
      rules: ownDocuments,
      reactions: [countNewPosts],
      // A missing token or one without the prefix resolves to null, and the request then runs
      // without a uid.
      resolveToken: (token) => (token?.startsWith('tok-') ? token.slice(4) : null),
      plugins: [hello],
    });
  });
  afterAll(() => server.close());

  it('passes the bearer token uid to the rules', async () => {
    await as('u1').call('doc.set', { path: 'users/u1', data: { displayName: 'Ana' } });
    // Refused for want of a uid; the next attempt has one, but not the owner's. The final read
    // shows that neither changed the document.
    expect(await server.api.fail('doc.update', { path: 'users/u1', data: { displayName: 'X' } })).toMatchObject({
      status: 403,
      code: 'permission-denied',
    });
    expect(await as('u2').fail('doc.set', { path: 'users/u1', data: {} })).toMatchObject({ status: 403 });
    expect((await server.api.call('doc.get', { path: 'users/u1' })).data).toEqual({ displayName: 'Ana' });
  });

  it('lets a plugin route reach the store', async () => {
    // Depends on the users/u1 document written by the test before.
    const response = await fetch(`${server.url}/hello/u1`);
    expect(await response.json()).toEqual({ name: 'Ana' });
  });

  it('counts new activities in the same transaction as their registration', async () => {
    await as('u1').call('tree.update', { path: '/', values: newsPaths('p1', 'a1') });
    await as('u1').call('tree.update', { path: '/', values: newsPaths('p1', 'a2') });
    expect(await count('count_post/p1/18-24/f/c1')).toBe(2);
    expect(await count('count_post/p1/65+/m/c1')).toBe(2);
    // Deletes a single leaf: the counter for f falls from 2 to 1, while the one for m keeps its 2.
    await as('u1').call('tree.set', { path: 'news_posts/p1/18-24/f/c1/a1', value: null });
    expect(await count('count_post/p1/18-24/f/c1')).toBe(1);
    expect(await count('count_post/p1/18-24/m/c1')).toBe(2);
  });

  it('rolls back the whole write when a reaction fails', async () => {
    const before = await count('/');
    // Twelve valid entries travel with the one that makes the reaction throw. Comparing the whole
    // tree afterwards shows that none of the twelve stayed behind.
    const error = await as('u1').fail('tree.update', {
      path: '/',
      values: { ...newsPaths('p2', 'a3'), 'news_posts/p2/65+/f/c1/boom': true },
    });
    expect(error).toMatchObject({ status: 500, code: 'internal' });
    expect(await count('/')).toEqual(before);
  });

  it('rolls back a multi-path update when the rules refuse one of its paths', async () => {
    const before = await count('/');
    // The first path is one the rules let through and the second is not; the update counts as one
    // write, so the permitted half must vanish too.
    const error = await as('u1').fail('tree.update', { path: '/', values: { 'my_views/u1/c1': 4, 'count_post/p1/18-24/f/c1': 99 } });
    expect(error).toMatchObject({ status: 403, code: 'permission-denied' });
    expect(await count('/')).toEqual(before);
  });

  it('delivers what a reaction wrote to live listeners', async () => {
    const client = await LiveClient.open(server.url);
    try {
      client.send({ t: 'listen', id: 1, target: { kind: 'tree', path: 'count_post/p9/18-24/f' } });
      // Waits for the first value, so that the listener is known to be active before the write.
      await client.value(1);
      // Marks how many messages have arrived, so the wait below looks only at later ones and
      // cannot be satisfied by the first value.
      const from = client.messages.length;
      await as('u1').call('tree.update', { path: '/', values: newsPaths('p9', 'a1') });
      expect((await client.value(1, from)).value).toEqual({ value: { c1: 1 } });
    } finally {
      await client.close();
    }
  });

  it('lets server-side work bypass the rules while reactions still run', async () => {
    // Runs without a uid, with which the rules would refuse the document. The count read
    // afterwards shows that the reaction ran all the same.
    server.app.qova.store.runAsServer((tx) => {
      tx.setDoc('users/u5', { displayName: 'Seeded' });
      tx.setTree('news_posts/p7/18-24/f/c1/a1', true);
    });
    expect((await server.api.call('doc.get', { path: 'users/u5' })).data).toEqual({ displayName: 'Seeded' });
    expect(await count('count_post/p7/18-24/f/c1')).toBe(1);
  });
});

/** Enough askers for the members the writers add before the server is killed. */
const ASKERS = 120;

/** A request under the asker's own card: the name and picture its profile shows. */
function joinRequest(host: string, username: string): { [field: string]: JsonValue } {
  // Taken from the same helper that builds the profile, so the picture in the request equals the
  // one registered under that username.
  const photoURL = profileData(username)['photoURL'] as string;
  return { date: { $serverTimestamp: true }, photoURL, username, activity_id: 'shared', receiverId: host, status: 'pending' };
}

/** The host's confirmation, sent in the batch that adds the person to `members`. */
const CONFIRMATION: { [field: string]: JsonValue } = {
  status: 'confirmed',
  date_confirmed: { $serverTimestamp: true },
  owner: 'host',
  ownerPhotoURL: profileData('host')['photoURL'] as string,
};

describe('the process', () => {
  it('exits 0 on SIGTERM, closing WebSockets and leaving a sound database', async () => {
    const dir = tempDir();
    try {
      const proc = await spawnServer(dir.path);
      expect(await (await fetch(`${proc.url}/healthz`)).json()).toMatchObject({ ok: true });
      const { token, uid } = await signUp(proc.url, 'ana@example.org');
      const api = new Api(proc.url, token);
      await registerProfile(api, uid, 'ana', 'ana@example.org');
      const client = await LiveClient.open(proc.url);
      client.send({ t: 'auth', token });
      client.send({ t: 'listen', id: 1, target: { kind: 'doc', path: `users/${uid}` } });
      // Once the value is here, the socket is known to have a live listener when the signal
      // arrives.
      await client.value(1);
      // The handler is attached before the signal is sent, or a quick close could go unnoticed.
      const closed = new Promise<number>((resolve) => client.ws.once('close', (code) => resolve(code)));
      proc.child.kill('SIGTERM');
      expect(await proc.exited).toEqual({ code: 0, signal: null });
      // 1001 is the WebSocket code for an endpoint going away, so the client can tell a shutdown
      // from a broken connection.
      expect(await closed).toBe(1001);
      // SQLite removes its write-ahead log when the last connection closes properly; a file left
      // here would mean that the database was not closed.
      expect(existsSync(join(dir.path, `${DATABASE_FILE}-wal`))).toBe(false);
      const db = new Database(join(dir.path, DATABASE_FILE), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    } finally {
      dir.remove();
    }
  });

  it('keeps every acknowledged write through SIGKILL', async () => {
    const dir = tempDir();
    try {
      const proc = await spawnServer(dir.path);
      const { token, uid } = await signUp(proc.url, 'host@example.org');
      const api = new Api(proc.url, token);
      // The host confirms under its own card.
      await registerProfile(api, uid, 'host', 'host@example.org');
      await api.call('doc.set', { path: 'activities/shared', data: activityData(uid) });
      // People join only through a request of theirs: each asks first, then the host confirms them one by one.
      const askers = await Promise.all(Array.from({ length: ASKERS }, (_, i) => signUp(proc.url, `asker${i}@example.org`)));
      await Promise.all(
        askers.map(async (asker, i) => {
          const askerApi = new Api(proc.url, asker.token);
          await registerProfile(askerApi, asker.uid, `asker${i}`, `asker${i}@example.org`);
          // Requests are prepared before the writers start, because each confirmation updates a
          // request that must already exist.
          await askerApi.call('doc.set', { path: `activities/shared/requests/${asker.uid}`, data: joinRequest(uid, `asker${i}`) });
        }),
      );
      // Shared by the lanes: the next asker to be confirmed.
      let nextAsker = 0;
      // Holds only writes that the server has answered. One cut off by the kill is not listed, and
      // whether it survived is not judged.
      const acknowledged: { kind: 'doc' | 'member' | 'tree'; n: number }[] = [];
      /** One write of the given kind; answers the number it is checked by afterwards. */
      const write = async (kind: 'doc' | 'member' | 'tree', n: number): Promise<number> => {
        if (kind === 'doc') {
          await api.call('doc.set', { path: `activities/w${n}`, data: { ...activityData(uid), description: `walk ${n}` } });
          return n;
        }
        if (kind === 'tree') {
          // One update sets two paths, and the check afterwards wants both, so a write kept by
          // half counts as lost.
          await api.call('tree.update', {
            path: '/',
            values: { [`my_views/${uid}/m${n}`]: n, [`categories_favorites/${uid}/m${n}`]: true },
          });
          return n;
        }
        // Taken before the first await, so two lanes cannot pick the same asker. The index is
        // returned in place of n because the check needs it to find the member.
        const asker = nextAsker++;
        const member = askers[asker].uid;
        // The confirmation and the new member go in one batch, so that neither is stored without
        // the other.
        await api.call('doc.batch', {
          writes: [
            { kind: 'update', path: `activities/shared/requests/${member}`, data: CONFIRMATION },
            { kind: 'update', path: 'activities/shared', data: { [`members.${member}`]: true } },
          ],
        });
        return asker;
      };
      let stop = false;
      let refused: unknown = null;
      const writer = async (lane: number): Promise<void> => {
        for (let i = 0; !stop; i++) {
          // Once every asker is in, the lane writes documents in their turn.
          const kind = (['doc', nextAsker < askers.length ? 'member' : 'doc', 'tree'] as const)[i % 3];
          try {
            // Gives each lane its own number range: lane 2 at step 5 writes 200005. The entry is
            // pushed only after the await, that is, once the write is acknowledged.
            acknowledged.push({ kind, n: await write(kind, lane * 100_000 + i) });
          } catch (error) {
            // A fetch that fails means the server is gone; a refused write is a fault of this test.
            if (!(error instanceof TypeError)) refused ??= error;
            return;
          }
        }
      };
      const lanes = Array.from({ length: 8 }, (_, lane) => writer(lane));
      // Waits for 300 acknowledged writes, or ends early when a write was refused, since that lane
      // has stopped and the rest may never get there.
      while (acknowledged.length < 300 && refused === null) await new Promise((r) => setTimeout(r, 5));
      // The kill comes before `stop` is set, so the lanes are still writing when it strikes.
      proc.child.kill('SIGKILL');
      stop = true;
      // Lanes catch their own errors, so this settles even though their last requests failed.
      await Promise.all(lanes);
      if (refused !== null) throw refused;
      expect(await proc.exited).toMatchObject({ signal: 'SIGKILL' });

      const again = await spawnServer(dir.path);
      // The token issued before the kill is used again, so the session must have survived along
      // with the data.
      const api2 = new Api(again.url, token);
      const shared = (await api2.call('doc.get', { path: 'activities/shared' })).data as { members: Record<string, boolean> };
      const chat = (await api2.call('tree.get', { path: `my_views/${uid}` })).value as Record<string, number>;
      const index = (await api2.call('tree.get', { path: `categories_favorites/${uid}` })).value as Record<string, boolean>;
      // Losses are collected instead of failing at the first, so the report names each write that
      // is gone.
      const missing: string[] = [];
      for (const { kind, n } of acknowledged) {
        if (kind === 'doc') {
          const doc = await api2.call('doc.get', { path: `activities/w${n}` });
          if (doc.data?.description !== `walk ${n}`) missing.push(`doc ${n}`);
        } else if (kind === 'member') {
          // For a member, n is the index of the asker and not the number of the write.
          if (shared.members[askers[n].uid] !== true) missing.push(`member ${n}`);
        } else if (chat[`m${n}`] !== n || index[`m${n}`] !== true) {
          missing.push(`tree ${n}`);
        }
      }
      expect(missing).toEqual([]);
      // Guards against a run in which one kind was never acknowledged and its check therefore
      // never made.
      expect(new Set(acknowledged.map(({ kind }) => kind))).toEqual(new Set(['doc', 'member', 'tree']));
      again.child.kill('SIGTERM');
      expect((await again.exited).code).toBe(0);
      // Opened after the second process has exited; the check covers the file as recovered from
      // the kill.
      const db = new Database(join(dir.path, DATABASE_FILE), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    } finally {
      dir.remove();
    }
  }, 60_000);

  it('creates its data folder on first start', async () => {
    const dir = tempDir();
    try {
      // Two levels that do not exist yet, so the server has to create the parent folder as well as
      // its own.
      const nested = join(dir.path, 'a', 'b');
      const proc = await spawnServer(nested);
      expect(existsSync(join(nested, DATABASE_FILE))).toBe(true);
      proc.child.kill('SIGTERM');
      expect((await proc.exited).code).toBe(0);
    } finally {
      dir.remove();
    }
  });
});
