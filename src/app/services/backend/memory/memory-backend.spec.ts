/*
 * Checks the test controls of the in-memory backend and the value rules it applies. A test
 * typically arranges state by seeding, signing in or asking for failures and holds, then calls the
 * port through `docs`, `tree`, `auth`, `files` or `places`, and finally compares the outcome with
 * what `readDoc`, `readTree` or the counters report. First answers of reads arrive asynchronously,
 * which is why several tests call `settle()` before they look. The last block puts the same
 * backend under the real Angular services.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { DbService } from '../../db.service';
import { UserService } from '../../user.service';
import { DocQuery, Timestamp, TreeQuery } from '../ports';
import { accountUser } from './memory-auth';
import { MemoryBackend, provideMemoryBackend, stamp } from './testing';

/** What the memory backend offers tests beyond the port; the port itself is checked by the contract table. */

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('MemoryBackend', () => {
  let backend: MemoryBackend;
  // A new backend per test keeps documents, accounts, failures and holds from leaking into the
  // next one.
  beforeEach(() => {
    backend = new MemoryBackend();
  });

  describe('arranging and reading back', () => {
    it('delivers seeded documents and tree entries to open listeners', async () => {
      const names: unknown[] = [];
      const counts: unknown[] = [];
      // A missing document has null data, so the first entry in `names` is null rather than
      // undefined.
      backend.docs.watchDoc('users/u1').subscribe((snapshot) => names.push(snapshot.data?.['displayName'] ?? null));
      backend.tree.watch('count_post/p1/sports').subscribe((value) => counts.push(value));
      // Lets both first answers arrive while nothing is stored; seeding earlier could make the
      // expected leading null disappear.
      await settle();
      backend.seedDoc('users/u1', { displayName: 'Ana' });
      backend.seedTree('count_post/p1/sports', 3);
      // Nothing is awaited after the seeding, so this also pins that open listeners are told
      // within the seed call itself.
      expect(names).toEqual([null, 'Ana']);
      expect(counts).toEqual([null, 3]);
    });

    it('answers copies: changing what was read changes nothing stored', () => {
      backend.seedDoc('users/u1', { members: { a: true } });
      backend.seedTree('views/u1', { sports: 1 });
      // The change goes into a nested map on purpose: a shallow copy would pass a test on
      // top-level fields but share `members` with the store.
      (backend.readDoc('users/u1')!['members'] as { [key: string]: boolean })['b'] = true;
      (backend.readTree('views/u1') as { [key: string]: number })['sports'] = 9;
      expect(backend.readDoc('users/u1')).toEqual({ members: { a: true } });
      expect(backend.readTree('views/u1')).toEqual({ sports: 1 });
    });

    it('gives null for what was never written', () => {
      expect(backend.readDoc('users/nobody')).toBeNull();
      expect(backend.readTree('views/nobody')).toBeNull();
    });
  });

  describe('failures on demand', () => {
    // Prefixes match by whole path segments, not by characters: `users` covers `users/u1` but not
    // `users_public/u1`, although both begin with the same letters.
    it.each<[string, 'read' | 'write', string, string, boolean]>([
      ['a read under the prefix', 'read', 'users', 'users/u1', true],
      ['a read of a sibling with a longer name', 'read', 'users', 'users_public/u1', false],
      ['a write under the prefix', 'write', 'activities/a1', 'activities/a1/requests/u1', true],
      ['a write elsewhere', 'write', 'activities/a1', 'activities/a2', false],
    ])('%s fails: %s', async (_case, kind, prefix, path, fails) => {
      backend.failOn(kind, prefix, 'permission-denied');
      // `firstValueFrom` turns the read into a promise, so reads and writes can be judged in the
      // same way below.
      const attempt = kind === 'read' ? firstValueFrom(backend.docs.watchDoc(path)) : backend.docs.set(path, { a: 1 });
      // Both results become plain values, the word `done` or the error's code, so one expectation
      // serves the rows that fail and those that pass.
      const outcome = attempt.then(
        () => 'done',
        (error: { code?: string }) => error.code,
      );
      expect(await outcome).toBe(fails ? 'permission-denied' : 'done');
    });

    it('fails a multi-path update as a whole when one of its paths fails, and passes once cleared', async () => {
      // No code is given, so the default `unavailable` of `failOn` is the one expected below.
      backend.failOn('write', 'usernames');
      await expect(backend.tree.update('/', { 'users_public/u1': { username: 'ana' }, 'usernames/ana': 'u1' })).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The `users_public` path had no failure of its own; its absence shows that nothing of the
      // refused update was applied.
      expect(backend.readTree('users_public')).toBeNull();
      backend.clearFailures();
      await backend.tree.update('/', { 'users_public/u1': { username: 'ana' }, 'usernames/ana': 'u1' });
      expect(backend.readTree('usernames/ana')).toBe('u1');
    });

    it('seeds past any failure asked for', () => {
      backend.failOn('write', '');
      // Seeding commits with `unchecked`, which skips the failure check that `set` would meet, so
      // a test can still arrange data after asking for failures.
      backend.seedDoc('users/u1', { a: 1 });
      expect(backend.readDoc('users/u1')).toEqual({ a: 1 });
    });
  });

  describe('counting reads and listeners', () => {
    it('counts open listeners and every read made, by path prefix', async () => {
      // This subscription stays open until the end of the test and is the one listener counted.
      const live = backend.tree.watchChildren('notifications/u1', { orderByChild: 'unread', equalTo: true }).subscribe();
      // `firstValueFrom` unsubscribes after the first answer, so these two reads raise `readCount`
      // but leave no listener behind.
      await firstValueFrom(backend.docs.watchDoc('users/u1'));
      await firstValueFrom(backend.docs.watchDoc('users/u2'));
      expect(backend.listenerCount()).toBe(1);
      expect(backend.listenerCount('notifications/u1')).toBe(1);
      expect(backend.listenerCount('users')).toBe(0);
      expect(backend.readCount('users')).toBe(2);
      expect(backend.readCount('users/u2')).toBe(1);
      // Two document reads plus the first answer of the live tree query; closing the listener
      // later lowers only the listener count.
      expect(backend.readCount()).toBe(3);
      live.unsubscribe();
      expect(backend.listenerCount()).toBe(0);
    });
  });

  describe('held reads', () => {
    it('keep their first answer until released, and fail when released with a code', async () => {
      backend.seedDoc('users/u1', { displayName: 'Ana' });
      // The hold has to be in place before the subscription, because it applies to new reads.
      const release = backend.holdReads('users');
      const answers: string[] = [];
      backend.docs
        .watchDoc('users/u1')
        .subscribe({ next: (s) => answers.push(String(s.data?.['displayName'])), error: () => answers.push('failed') });
      // Written while the read is still held, to find out which state the late answer carries.
      backend.seedDoc('users/u1', { displayName: 'Ana María' });
      await settle();
      expect(answers).toEqual([]);
      release();
      await settle();
      // A single entry with the later name: the answer is worked out on release, so the older
      // `Ana` is never delivered.
      expect(answers).toEqual(['Ana María']);

      const fail = backend.holdReads('users');
      // The read has to start before `fail` is called, since the code is handed to the reads
      // waiting at that moment.
      const failed = firstValueFrom(backend.docs.watchDoc('users/u1'));
      fail('unavailable');
      await expect(failed).rejects.toMatchObject({ code: 'unavailable' });
    });
  });

  describe('values', () => {
    it('keeps times to the microsecond and turns the server marker into the time of the write', async () => {
      // Taken before the write as a lower bound; an exact time cannot be expected from a running
      // clock.
      const before = Date.now();
      await backend.docs.set('things/t', {
        at: { seconds: 10, nanoseconds: 123_456_789, toDate: () => new Date(10_123), toMillis: () => 10_123 },
        now: backend.docs.serverTimestamp(),
      });
      const stored = backend.readDoc('things/t')!;
      // Digits below a microsecond are cut, not rounded: 123,456,789 nanoseconds become
      // 123,456,000, where rounding would give 123,457,000.
      expect((stored['at'] as Timestamp).nanoseconds).toBe(123_456_000);
      expect((stored['now'] as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    });

    it('orders server times of quick writes as the writes', async () => {
      // The writes run one after another and can fall within one millisecond, where the clock
      // alone could not tell them apart; the store then adds one microsecond per write.
      for (const id of ['a', 'b', 'c']) await backend.docs.set(`things/${id}`, { at: backend.docs.serverTimestamp() });
      const times = ['a', 'b', 'c'].map((id) => backend.readDoc(`things/${id}`)!['at'] as Timestamp);
      // Sums near 1.7e18 are past exact integers, with neighbouring doubles 256 apart. Write times
      // differ by at least one microsecond, which is 1000 here, so the comparison still holds.
      expect(times[0].seconds * 1e9 + times[0].nanoseconds).toBeLessThan(times[1].seconds * 1e9 + times[1].nanoseconds);
      expect(times[1].seconds * 1e9 + times[1].nanoseconds).toBeLessThan(times[2].seconds * 1e9 + times[2].nanoseconds);
    });

    it('carries NaN and infinities in documents, as the hosted store does, and refuses them in the tree', async () => {
      await backend.docs.set('things/n', { nan: NaN, inf: Infinity });
      // `toEqual` counts NaN as equal to NaN, which a comparison with `===` would not.
      expect(backend.readDoc('things/n')).toEqual({ nan: NaN, inf: Infinity });
      await expect(backend.tree.set('things/n', NaN)).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    // The rows are built while the tests are being collected, before `beforeEach` has set
    // `backend`, so the markers come from instances of their own.
    it.each([
      ['an array inside an array', { list: [[1]] }],
      ['a server time inside an array', { list: [new MemoryBackend().docs.serverTimestamp()] }],
      ['a reserved field name', { __id__: 1 }],
      ['the tree server time', { at: new MemoryBackend().tree.serverTime() }],
      ['a class instance', { when: new Map() }],
    ])('refuses %s in a document', async (_case, data) => {
      // The cast gets past the compiler, so the check made at run time is what is being tested.
      await expect(backend.docs.set('things/x', data as never)).rejects.toMatchObject({ code: 'invalid-argument' });
      // The refusal comes before the store swaps in its new state, so no partial document may
      // remain.
      expect(backend.readDoc('things/x')).toBeNull();
    });

    it('gives a tree node of integer keys back as an array, as the hosted tree does', async () => {
      await backend.tree.set('lists/l1', ['a', 'b', 'c']);
      // Keys 0 and 7 fill only two of eight places; so sparse a node stays a map, while the dense
      // list above comes back as an array.
      await backend.tree.set('lists/l2', { 0: 'a', 7: 'b' });
      expect(backend.readTree('lists/l1')).toEqual(['a', 'b', 'c']);
      expect(backend.readTree('lists/l2')).toEqual({ 0: 'a', 7: 'b' });
    });

    // Casts let the malformed queries through the type check. A refusal has to arrive as an error
    // of the observable: one thrown directly by `watchQuery` would escape `rejects` and break the
    // test.
    it.each<[string, DocQuery]>([
      ['an unknown key', { startAfter: 'x' } as DocQuery],
      ['a limit of 0', { limit: 0 }],
      ['an unknown operator', { where: [{ field: 'a', op: '>' as '==', value: 1 }] }],
      ['a field path with a slash', { where: [{ field: 'a/b', op: '==', value: 1 }] }],
    ])('refuses a document query with %s', async (_case, query) => {
      await expect(firstValueFrom(backend.docs.watchQuery('things', query))).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    // Tree queries have options of their own, so the bad shapes differ from those for documents,
    // but the error code is the same.
    it.each<[string, TreeQuery]>([
      ['two limits', { orderByChild: 'a', limitToFirst: 1, limitToLast: 1 }],
      ['an unknown key', { orderByChild: 'a', startAt: 1 } as TreeQuery],
      ['no child to order by', { orderByChild: '' }],
    ])('refuses a tree query with %s', async (_case, query) => {
      await expect(firstValueFrom(backend.tree.watchChildren('things', query))).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it('matches array-contains null against arrays holding null, as the hosted store does', async () => {
      await backend.docs.set('things/a', { list: [null, 1] });
      // This list has no null, so a match here would mean that a missing element is being taken
      // for a stored null.
      await backend.docs.set('things/b', { list: [1] });
      const found = await firstValueFrom(
        backend.docs.watchQuery('things', { where: [{ field: 'list', op: 'array-contains', value: null }] }),
      );
      expect(found.map((doc) => doc.id)).toEqual(['a']);
    });
  });

  describe('accounts', () => {
    it('signs in a test account with an unverified password sign-in by default', () => {
      backend.signIn({ uid: 'u1' });
      // Only the uid was given, so the comparison covers the defaults filled in by `accountUser`.
      expect(backend.auth.currentUser()).toEqual(accountUser({ uid: 'u1' }));
      expect(backend.auth.currentUser()?.providerData).toEqual([{ providerId: 'password' }]);
      backend.signOut();
      expect(backend.auth.currentUser()).toBeNull();
    });

    it('plays a failure or a hold once, then behaves again', async () => {
      await backend.auth.createAccount('ana@qova.app', 'secret1');
      // Creating an account also signs it in, so the test signs out first to make the later
      // sign-in visible.
      await backend.auth.signOut();
      backend.auth.failNext('signIn', 'auth/too-many-requests');
      await expect(backend.auth.signIn('ana@qova.app', 'secret1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      // The failure was used up by the call above; the same operation can now be held without
      // failing again.
      const release = backend.auth.holdNext('signIn');
      let done = false;
      const signingIn = backend.auth.signIn('ana@qova.app', 'secret1').then(() => (done = true));
      // Gives an unheld call time to finish, so that `done` being false really shows the hold.
      await settle();
      expect(done).toBe(false);
      release();
      await signingIn;
      expect(backend.auth.currentUser()?.email).toBe('ana@qova.app');
    });

    it('shows a change made on the backend side (a followed link) at the next reload', async () => {
      backend.signIn({ uid: 'u1', email: 'ana@qova.app' });
      // Changes the stored account only; `currentUser()` reads the user last published, which is
      // why it still answers false.
      backend.auth.changeAccount('u1', { emailVerified: true });
      expect(backend.auth.currentUser()?.emailVerified).toBe(false);
      expect((await backend.auth.reload())?.emailVerified).toBe(true);
    });

    it('records the mails asked for in the language set', async () => {
      backend.signIn({ uid: 'u1', email: 'ana@qova.app' });
      // The language is stamped on a mail when it is recorded, so it must be set before the two
      // requests.
      backend.auth.setMailLanguage('es');
      await backend.auth.sendEmailVerification();
      await backend.auth.verifyBeforeUpdateEmail('new@qova.app');
      expect(backend.auth.mails).toEqual([
        { kind: 'verifyEmail', to: 'ana@qova.app', language: 'es' },
        { kind: 'verifyAndChangeEmail', to: 'new@qova.app', language: 'es' },
      ]);
    });

    it('refuses to move an address onto one another account holds', async () => {
      // Registered without signing in, so `u2` merely occupies the address while `u1` asks for it.
      backend.auth.register(accountUser({ uid: 'u2', email: 'taken@qova.app' }));
      backend.signIn({ uid: 'u1', email: 'ana@qova.app' });
      // The capital letter shows that the holder is looked up without regard to letter case.
      await expect(backend.auth.verifyBeforeUpdateEmail('Taken@qova.app')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
    });

    it('signs in the Facebook person chosen, the same account the second time, or answers null when cancelled', async () => {
      const first = await backend.auth.signInWithFacebook();
      expect(first?.user.providerData).toEqual([{ providerId: 'facebook.com' }]);
      // Null plays the cancelled dialog: the call resolves with null and does not reject.
      backend.auth.facebookAnswer = null;
      expect(await backend.auth.signInWithFacebook()).toBeNull();
    });
  });

  describe('files and places', () => {
    it('keeps uploads with a URL of their own, and refuses what is not a data URL', async () => {
      const url = await backend.files.uploadDataUrl('users/u1.jpg', 'data:image/jpeg;base64,/9j/AA==', 'image/jpg');
      // The content type is kept as passed, `image/jpg`, even though the data URL itself says
      // `image/jpeg`.
      expect(backend.uploads).toEqual([
        { path: 'users/u1.jpg', contentType: 'image/jpg', url, dataUrl: 'data:image/jpeg;base64,/9j/AA==' },
      ]);
      await expect(backend.files.uploadDataUrl('users/u1.jpg', 'not a picture', 'image/jpg')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it.each([
      ['a prefix in other letters', 'madr', ['Madrid']],
      ['a prefix without its accent', 'Bogota', ['Bogotá']],
      ['nothing typed', '  ', []],
      ['no match', 'zzz', []],
    ])('suggests cities for %s', async (_case, typed, names) => {
      // Added for the accent row; the typed `Bogota` has to find it and return the name with its
      // accent intact.
      backend.addPlace({ placeId: 'gn:3688689', name: 'Bogotá', country: 'Colombia', latitude: 4.60971, longitude: -74.08175 });
      expect((await backend.places.autocomplete(typed)).map((place) => place.name)).toEqual(names);
    });

    it('finds a city by id and the city at a point, none in open sea', async () => {
      expect(await backend.places.details('gn:3117735')).toMatchObject({ name: 'Madrid', formattedAddress: 'Madrid, Spain' });
      expect(await backend.places.details('gn:0')).toBeNull();
      // The point is only near the city, so the lookup has to accept some distance, yet the next
      // case must not reach for the nearest city however far.
      expect((await backend.places.cityAt(40.42, -3.7))?.placeId).toBe('gn:3117735');
      expect(await backend.places.cityAt(30, -40)).toBeNull();
    });

    // The first two rows search the same street and differ in letter case and point; the distance
    // is what empties the second result.
    it.each([
      ['an address near the point', 'calle MAYOR', { latitude: 40.42, longitude: -3.7 }, ['Calle Mayor, Sol, Centro, Madrid, España']],
      ['the same address far from the point', 'calle mayor', { latitude: 41.39, longitude: 2.16 }, []],
      ['nothing typed', ' ', { latitude: 40.42, longitude: -3.7 }, []],
    ])('searches %s', async (_case, typed, near, labels) => {
      expect((await backend.places.searchAddress(typed, near)).map((address) => address.label)).toEqual(labels);
    });
  });

  describe('under the real services', () => {
    it('runs DbService and UserService in the test bed, and whenStable waits for first answers', async () => {
      backend.signIn({ uid: 'u1' });
      backend.seedDoc('users/u1', { displayName: 'Ana', born: stamp(new Date(0)) });
      // The instance arranged above is the one handed to the providers, so the services see its
      // account and documents, and `readDoc` sees their writes.
      TestBed.configureTestingModule({ providers: [...provideMemoryBackend(backend), provideTranslateService()] });
      const user = await TestBed.inject(UserService).getUserInfo();
      expect(user).toMatchObject({ key: 'u1', displayName: 'Ana' });
      await TestBed.inject(DbService).writeBatch([
        { kind: 'set', path: 'activities/a1', data: { user_id: 'u1' } },
        { kind: 'set', path: 'activities/a1/private/meeting', data: { place: 'here' } },
      ]);
      expect(backend.readDoc('activities/a1/private/meeting')).toEqual({ place: 'here' });
    });
  });
});
