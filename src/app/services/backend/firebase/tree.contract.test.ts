/*
 * Runs the tree adapter through the real SDK: tests write, then watch the path until the expected
 * state appears. All tests share one client and its local data, so they keep to separate top-level
 * nodes. The connection is cut before the first write, and the app is deleted at the end.
 */
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { Database, getDatabase, goOffline } from 'firebase/database';
import { Observable, filter, firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PortValue, TreeChild, TreeQuery } from '../ports';
import { FirebaseRealtimeTree } from './tree';

/**
 * The realtime tree over a real Realtime Database client that never goes online:
 * the client raises its events for local writes at once and answers queries from
 * the data it holds, so ordering, filters and limits run in the real SDK.
 */
let app: FirebaseApp;
let database: Database;
let tree: FirebaseRealtimeTree;

beforeAll(() => {
  app = initializeApp(
    { apiKey: 'offline', projectId: 'demo-offline', databaseURL: 'https://demo-offline-default-rtdb.firebaseio.com' },
    `tree-${Date.now()}`,
  );
  database = getDatabase(app);
  goOffline(database);
  // The adapter takes a function, so it asks for the database at each use.
  tree = new FirebaseRealtimeTree(() => database);
});

afterAll(async () => {
  await deleteApp(app);
});

/** Offline, a write's promise waits for the server; its events are raised at once. */
function write(work: Promise<unknown>): void {
  // Nobody awaits the promise, so a later rejection would otherwise surface as unhandled.
  work.catch(() => undefined);
}

/**
 * Earlier states are skipped, and the first match also unsubscribes, which stops the listener. A
 * stream error rejects the promise.
 */
function until<T>(source: Observable<T>, ready: (value: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(ready)));
}

const keys = (children: TreeChild[]) => children.map((c) => c.key);

describe('ordered children', () => {
  beforeAll(() => {
    // Keys are written out of order, and two users share a name, so neither insertion order nor
    // the name alone can explain the expected order.
    write(
      tree.set('users_public', {
        u3: { username: 'carla', age: 30 },
        u1: { username: 'ana', age: 41 },
        u2: { username: 'bea', age: 25 },
        u4: { username: 'ana', age: 19 },
      }),
    );
  });

  // By age the order is 19, 25, 30, 41, so u4, u2, u3, u1; the last two are therefore u3 and u1.
  // Equal names fall back to key order, which puts u1 before u4.
  it.each<[string, TreeQuery, string[]]>([
    ['by child', { orderByChild: 'age' }, ['u4', 'u2', 'u3', 'u1']],
    ['equal to', { orderByChild: 'username', equalTo: 'ana' }, ['u1', 'u4']],
    ['first N', { orderByChild: 'age', limitToFirst: 2 }, ['u4', 'u2']],
    ['last N, still in ascending order', { orderByChild: 'age', limitToLast: 2 }, ['u3', 'u1']],
    ['equal to with a limit', { orderByChild: 'username', equalTo: 'ana', limitToFirst: 1 }, ['u1']],
  ])('%s', async (_label, description, expected) => {
    const children = await until(tree.watchChildren('users_public', description), (c) => c.length > 0);
    expect(keys(children)).toEqual(expected);
  });

  it('without a query, in key order', async () => {
    const children = await until(tree.watchChildren('users_public'), (c) => c.length > 0);
    expect(keys(children)).toEqual(['u1', 'u2', 'u3', 'u4']);
    expect(children[0].value).toEqual({ username: 'ana', age: 41 });
  });

  it('refuses first and last N together with invalid-argument', async () => {
    // The refusal is thrown while the listener starts, and reaches the caller as a stream error
    // rather than a throw from `watchChildren`.
    await expect(
      firstValueFrom(tree.watchChildren('users_public', { orderByChild: 'age', limitToFirst: 1, limitToLast: 1 })),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});

describe('values and writes', () => {
  it('resolves the server-time marker to milliseconds', async () => {
    write(tree.set('chats/room1/lastSeen', tree.serverTime()));
    const value = await until(tree.watch('chats/room1/lastSeen'), (v) => v !== null);
    expect(typeof value).toBe('number');
    // Offline, the client estimates the server's time from the local clock, so a minute of
    // tolerance is ample.
    expect(Math.abs((value as number) - Date.now())).toBeLessThan(60_000);
  });

  it('applies a multi-path update at the root with full paths, null deleting', async () => {
    write(tree.set('inbox', { u1: { a: 1, b: 2 }, u2: { a: 1 } }));
    // One call changes a under u1 from 1 to 10, removes b, and adds c under u2, whose a stays.
    write(tree.update('/', { 'inbox/u1/a': 10, 'inbox/u1/b': null, 'inbox/u2/c': 'new' }));
    const value = await until(tree.watch('inbox'), (v) => (v as { u2?: { c?: string } } | null)?.u2?.c === 'new');
    expect(value).toEqual({ u1: { a: 10 }, u2: { a: 1, c: 'new' } });
  });

  it('applies a relative multi-path update under a node', async () => {
    write(tree.set('counts/u1', { x: 1 }));
    // Only the named paths change, so x survives, and the slash in `z/deep` creates a nested node.
    write(tree.update('counts/u1', { y: 2, 'z/deep': true }));
    const value = await until(tree.watch('counts/u1'), (v) => (v as { y?: number } | null)?.y === 2);
    expect(value).toEqual({ x: 1, y: 2, z: { deep: true } });
  });

  it('delivers an absent node as null and set(null) deletes', async () => {
    write(tree.set('temp/n', 5));
    // Waiting for 5 first proves the node existed, so the null seen later comes from the deletion.
    await until(tree.watch('temp/n'), (v: PortValue) => v === 5);
    write(tree.set('temp/n', null));
    expect(await until(tree.watch('temp/n'), (v) => v === null)).toBeNull();
  });

  it('makes push ids that sort in creation order', () => {
    // A tight loop makes many ids within the same millisecond, so time alone could not order them.
    const made = Array.from({ length: 200 }, () => tree.newPushId());
    expect(new Set(made).size).toBe(200);
    // The copy matters: `sort` works in place and would otherwise reorder the array it is compared
    // with.
    expect([...made].sort()).toEqual(made);
  });
});
