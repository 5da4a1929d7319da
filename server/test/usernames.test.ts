/**
 * User names are unique through the `usernames` index, written in the same
 * multi-path update as the public entry: racing registrations through the
 * API leave exactly one holder, renames release the old name, and a data
 * folder from before the index gets it at start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { indexUsernames, usernamesIndex } from '../src/store/migrations/007-usernames-index.js';
import { Store } from '../src/store/store.js';
import { Api, type ListeningBackend, listenBackend, signedUp, tempDir } from './helpers.js';

/**
 * Both paths travel in one update from the root, so the public entry and the index entry stand or
 * fall together. For uid `u1` and name `ana_l` it sets `users_public/u1` to { username: 'ana_l' }
 * and `usernames/ana_l` to 'u1'.
 */
const registration = (uid: string, username: string) => ({
  path: '/',
  values: { [`users_public/${uid}`]: { username }, [`usernames/${username}`]: uid },
});

// The backend and its five accounts are made once and shared. The second test starts from the
// `sunny_day` registration that the first one leaves behind, so the two must run in this order.
describe('racing for one user name', () => {
  let backend: ListeningBackend;
  let people: { uid: string; api: Api }[];

  beforeAll(async () => {
    backend = await listenBackend();
    people = await Promise.all(['ana', 'bea', 'cai', 'dan', 'eva'].map((name) => signedUp(backend.api, `${name}@example.org`)));
  });
  afterAll(() => backend.close());

  it('leaves exactly one holder when every account registers the name at once', async () => {
    // `raw` hands back a refused answer with its status, so the refusals do not reject the
    // `Promise.all` and all five outcomes can be counted.
    const answers = await Promise.all(people.map((p) => p.api.raw('tree.update', registration(p.uid, 'sunny_day'))));
    // `Promise.all` keeps the order of `people`, which lets the index pair each status with its
    // account whichever request finished first.
    const winners = people.filter((_, i) => answers[i].status === 200);
    expect(winners).toHaveLength(1);
    const losers = answers.filter((a) => a.status !== 200);
    expect(losers.map((a) => (a.body as { error: { code: string } }).error.code)).toEqual(
      Array(people.length - 1).fill('permission-denied'),
    );

    const [winner] = winners;
    expect(await winner.api.call('tree.get', { path: 'users_public/' + winner.uid })).toEqual({
      value: { username: 'sunny_day' },
    });
    // The index can hold just one uid per name, so it could not show a double registration.
    // Searching the public entries themselves would reveal a second holder.
    const holders = await backend.api.call('tree.query', {
      path: 'users_public',
      query: { orderByChild: 'username', equalTo: 'sunny_day' },
    });
    expect(holders.children.map((c) => c.key)).toEqual([winner.uid]);
    // A refused update must leave nothing behind: the loser's public entry was part of the same
    // update as the index claim, so it has to be null too.
    for (const loser of people.filter((p) => p !== winner)) {
      expect(await loser.api.call('tree.get', { path: `users_public/${loser.uid}` })).toEqual({ value: null });
    }
  });

  it('a loser registers under another name; the holder renames and frees the first for others', async () => {
    const holders = await backend.api.call('tree.query', {
      path: 'users_public',
      query: { orderByChild: 'username', equalTo: 'sunny_day' },
    });
    // Which account won the race differs from run to run, so the holder is looked up by its key.
    const holder = people.find((p) => p.uid === holders.children[0].key)!;
    const other = people.find((p) => p !== holder)!;

    await other.api.call('tree.update', registration(other.uid, 'rainy_day'));
    // A rename touches three paths at once: the name in the public entry, the old index entry,
    // which null removes, and the new one. Leaving out the null would keep `sunny_day` taken.
    await holder.api.call('tree.update', {
      path: '/',
      values: { [`users_public/${holder.uid}/username`]: 'windy_day', 'usernames/sunny_day': null, 'usernames/windy_day': holder.uid },
    });
    // `windy_day` now belongs to the holder. The refusal must also leave `rainy_day` in place,
    // since this update would have released it.
    const error = await other.api.fail('tree.update', {
      path: '/',
      values: { [`users_public/${other.uid}/username`]: 'windy_day', 'usernames/rainy_day': null, 'usernames/windy_day': other.uid },
    });
    expect(error.code).toBe('permission-denied');
    // The same account can take `sunny_day` now, because the holder's rename removed that index
    // entry.
    await other.api.call('tree.update', {
      path: '/',
      values: { [`users_public/${other.uid}/username`]: 'sunny_day', 'usernames/rainy_day': null, 'usernames/sunny_day': other.uid },
    });
    expect(await other.api.call('tree.get', { path: `users_public/${other.uid}/username` })).toEqual({ value: 'sunny_day' });
  });
});

describe('a data folder written before the index', () => {
  const folders: { remove(): void }[] = [];
  // `splice(0)` empties the list while handing over its contents, so a folder is removed once and
  // not again after the next test.
  afterEach(() => folders.splice(0).forEach((dir) => dir.remove()));

  // Builds the folder with the current store, writing public entries but no index, then sets the
  // schema version to one below the index step. The store is closed before the path is returned,
  // so the caller can open the folder anew and set off the migration.
  function oldFolder(entries: { [uid: string]: JsonValue }): string {
    const dir = tempDir('qova-usernames-');
    folders.push(dir);
    const store = new Store({ dataDir: dir.path });
    store.runAsServer((tx) => tx.setTree('users_public', entries));
    // As a folder written before the index: its schema stops short of the step.
    store.db.pragma(`user_version = ${usernamesIndex.version - 1}`);
    store.close();
    return dir.path;
  }

  // `u1` and `u3` share `ana_l`, and `u1` keeps it. The name of `u4` contains spaces and `u5` has
  // none, so five entries give an index of two.
  it('gets every valid name indexed at start, the first holder keeping a shared one, and again changes nothing', () => {
    const dir = oldFolder({
      u1: { username: 'ana_l', email: 'a@x' },
      u2: { username: 'bea_r' },
      u3: { username: 'ana_l' },
      u4: { username: 'no spaces allowed' },
      u5: { email: 'no-name@x' },
    });
    const store = new Store({ dataDir: dir });
    try {
      expect(store.migrated).toContain(usernamesIndex.name);
      const index = store.runAsServer((tx) => tx.tree('usernames'));
      expect(index).toEqual({ ana_l: 'u1', bea_r: 'u2' });
      // Opening the store has already run the step, so a direct second run finds nothing to add
      // and returns 0.
      expect(indexUsernames(store)).toBe(0);
      expect(store.runAsServer((tx) => tx.tree('usernames'))).toEqual(index);
    } finally {
      store.close();
    }
  });

  it('is indexed by the server at start, so the old holder keeps its name against newcomers', async () => {
    const dir = oldFolder({ old: { username: 'taken_name' } });
    const backend = await listenBackend({ dataDir: dir });
    try {
      const newcomer = await signedUp(backend.api, 'new@example.org');
      // The newcomer's account is new but the name is not: the start-up migration has given
      // `taken_name` to `old`, which makes this an ordinary refused claim.
      const error = await newcomer.api.fail('tree.update', registration(newcomer.uid, 'taken_name'));
      expect(error.code).toBe('permission-denied');
    } finally {
      await backend.close();
    }
  });
});

describe('squatting on user names', () => {
  let backend: ListeningBackend;
  afterAll(() => backend.close());

  it('refuses a write that claims many names for one public entry, before writing any', async () => {
    backend = await listenBackend();
    const mal = await signedUp(backend.api, 'mal@example.org');
    // Together with the public entry these 4999 claims make an update of 5000 paths. The message
    // checked below shows that the number of names was the ground for refusal.
    const claims = Object.fromEntries(Array.from({ length: 4999 }, (_, i) => [`usernames/squat_${i}`, mal.uid]));
    const error = await mal.api.fail('tree.update', {
      path: '/',
      values: { [`users_public/${mal.uid}`]: { username: 'squat_0' }, ...claims },
    });
    expect(error).toMatchObject({ code: 'permission-denied', message: expect.stringMatching(/claims one user name/) });
    // Two names, as a rename of someone without a name yet would touch, still pass the first look.
    const twin = { [`users_public/${mal.uid}`]: { username: 'squat_0' }, 'usernames/squat_0': mal.uid, 'usernames/squat_1': mal.uid };
    // The public entry says `squat_0`, so the claim on `squat_1` has no entry to match it. That is
    // a later check than the count of names, hence the different message.
    expect((await mal.api.fail('tree.update', { path: '/', values: twin })).message).toMatch(/claimed for the public entry/);
    await mal.api.call('tree.update', registration(mal.uid, 'squat_0'));
    const held = await backend.api.call('tree.query', { path: 'users_public', query: { orderByChild: 'username', equalTo: 'squat_1' } });
    expect(held.children).toEqual([]);
    const own = await backend.api.call('tree.query', { path: 'users_public', query: { orderByChild: 'username', equalTo: 'squat_0' } });
    expect(own.children.map((child) => child.key)).toEqual([mal.uid]);
  });
});
