/*
 * Registers a suite of vitest cases for one adapter, described by a subject that hands out clients
 * and says which parts cannot run. Those reasons are read at registration and decide which cases
 * are skipped. Cases write under a generated path or e-mail address and read back through the same
 * client or a second one. The live cases subscribe first, use until to wait for a known state and
 * quietPeriod to let unwanted deliveries show up, then compare what was recorded. Some groups
 * share one client or one set of documents, kept as a promise that the first case to need it
 * creates.
 */
import { Observable, Subscription, filter, firstValueFrom, timeout } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DbRecord, DbService } from '../../db.service';
import { AuthUser, Backend, BatchWrite, DocQuery, FieldMap, PortValue, Timestamp, TreeQuery } from '../ports';

/**
 * One table of contract cases for the backend port, run through the real
 * `DbService` against every adapter: the local adapter over a real embedded
 * backend, the in-memory backend, and the Firebase adapter over the emulators
 * where they are installed. What one backend does here, all of them do.
 */

export interface ContractClient {
  /**
   * The cases go through db wherever it offers the call; backend is there for what they ask of the
   * port itself, which is accounts and the raw shape of a tree value.
   */
  db: DbService;
  backend: Backend;
}

/**
 * What one adapter has to supply. The client functions are called again and again, sometimes twice
 * within a case, and clients from storeClient must see one another's writes: the cases with a
 * reader and a writer depend on it.
 */
export interface ContractSubject {
  /** Why documents, the tree or accounts cannot run here; null when they can. */
  missing: { documents: string | null; tree: string | null; accounts: string | null };
  /** A new client of the shared store and tree (another device), signed out, open to every path the cases use. */
  storeClient(): Promise<ContractClient>;
  /** A new client of the accounts service, signed out. */
  accountsClient(): Promise<ContractClient>;
  /** Tries a failing case again (emulators now and then drop a listener's frame). */
  retry?: number;
  /**
   * Why a limited tree query may drop one of two keys of one integer value and length
   * ("-0" and "00"), or absent when it delivers both.
   */
  limitedQueryKeyTies?: string;
}

/**
 * Shared by paths and addresses. Two calls within one millisecond get the same Date.now() and
 * still differ by the counter, as in run1000x1 and run1000x2.
 */
let runCount = 0;
/** A place of each case's own, so that cases never see each other's data. */
const freshScope = () => `contract/run${Date.now()}x${++runCount}`;
/**
 * Creating a second account on one address is refused, so a case that needs a new account needs a
 * new address too. The label only makes it readable.
 */
const uniqueEmail = (label: string) => `${label}.${Date.now()}.${++runCount}@example.com`;

/**
 * Resolves with the first value that passes ready and then unsubscribes, as firstValueFrom does.
 * The timeout stands after the filter, so values that fail the test do not restart the clock: a
 * source that goes on emitting them still ends in a timeout error once ms has passed.
 */
function until<T>(source: Observable<T>, ready: (value: T) => boolean, ms = 10_000): Promise<T> {
  return firstValueFrom(source.pipe(filter(ready), timeout(ms)));
}

/** Time for a delivery that should not come to arrive anyway. */
const quietPeriod = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Keeps the order of the records, so comparing the result with a list checks the order of delivery
 * as well as the members.
 */
const keys = (records: DbRecord[]) => records.map((record) => record.key);

export function describeContract(name: string, subject: ContractSubject): void {
  const { documents, tree, accounts } = subject.missing;
  // A case that uses documents and the tree needs both. This is null only when neither is missing,
  // else the first reason found.
  const both = documents ?? tree;
  // skipIf takes a condition and no reason, so the reason for leaving this case out is printed
  // here, while the suite is being registered.
  if (subject.limitedQueryKeyTies)
    console.log(`Skipping the ${name} case of limited queries over tied keys: ${subject.limitedQueryKeyTies}.`);
  // A retry runs the case's body again. A case that calls freshScope in its body thus starts over
  // on an empty path, with nothing left from the failed attempt in its way.
  describe(name, { retry: subject.retry ?? 0 }, () => {
    describe('records', () => {
      it.skipIf(both !== null)('gives a missing document or node a record with its key alone', async () => {
        const { db } = await subject.storeClient();
        const scope = freshScope();
        expect(await firstValueFrom(db.getDocument(`${scope}/users/nobody`))).toEqual({ key: 'nobody' });
        expect(await firstValueFrom(db.getRealTimeDBObject(`${scope}/my_views/nobody`))).toEqual({ key: 'nobody' });
        // The text reader answers one field more than the other two: a missing node gives text as
        // null instead of leaving it out.
        expect(await firstValueFrom(db.getRealTimeDBString(`${scope}/reports/a/nobody`))).toEqual({ key: 'nobody', text: null });
      });

      it.skipIf(documents !== null)('puts key first and lets a stored key win', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/things/t1`;
        // The document's id is t1 while its own field named key says otherwise. The stored field
        // must win, so a reader cannot take key for the id in a document that has such a field.
        await db.setDocument(path, { key: 'stored', name: 'one' });
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'stored', name: 'one' });
      });

      it.skipIf(tree !== null)('reads number entries, text entries and lists of true marks', async () => {
        const { db } = await subject.storeClient();
        const scope = freshScope();
        // The zero is deliberate: music must come back as an entry with value 0, not be taken for
        // a missing one.
        await db.setRealTimeObject(`${scope}/my_views/u1`, { sports: 3, music: 0 });
        await db.setRealTimeObject(`${scope}/reports/a1/u1`, 'SPAM');
        await db.updateRealTimeObject(`${scope}/favorites/u1`, { music: true, art: true });
        // Entries arrive in key order, so music stands before sports although sports was written
        // first.
        expect(await firstValueFrom(db.getRealTimeDBListNumbers(`${scope}/my_views/u1`))).toEqual([
          { key: 'music', value: 0 },
          { key: 'sports', value: 3 },
        ]);
        expect(await firstValueFrom(db.getRealTimeDBObject(`${scope}/my_views/u1`))).toEqual({ key: 'u1', sports: 3, music: 0 });
        expect(await firstValueFrom(db.getRealTimeDBString(`${scope}/reports/a1/u1`))).toEqual({ key: 'u1', text: 'SPAM' });
        // A true mark has no fields of its own, so its record is the key alone.
        expect(await db.getRealTimeDBListPromise(`${scope}/favorites/u1`)).toEqual([{ key: 'art' }, { key: 'music' }]);
        // Writing null to a tree node removes it. The list read next must lose art altogether, not
        // show it with an empty value.
        await db.setRealTimeObject(`${scope}/favorites/u1/art`, null);
        expect(await db.getRealTimeDBListPromise(`${scope}/favorites/u1`)).toEqual([{ key: 'music' }]);
      });

      it.skipIf(documents !== null)('turns the server timestamp into the time of the write and keeps geo points', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/activities/a1`;
        const before = Date.now();
        // getTimestamp answers a placeholder for the store to fill in, so the time read back is
        // that of the write and not one taken on the device.
        await db.setDocument(path, { date_publish: db.getTimestamp(), location: db.loadGeoPoint(40.4, -3.7) });
        const doc = await firstValueFrom(
          db.getDocument<{ date_publish: Timestamp; location: { latitude: number; longitude: number } }>(path),
        );
        const published = doc.date_publish!;
        expect([typeof published.seconds, typeof published.nanoseconds]).toEqual(['number', 'number']);
        expect(published.toDate()).toBeInstanceOf(Date);
        expect(published.toMillis()).toBe(published.toDate().getTime());
        // The store's clock sets the time and may differ a little from the one read here, so a
        // second is allowed on either side. With before at 5000, a time of 4000 still passes and
        // 3999 does not.
        expect(published.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(published.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        // The two coordinates are copied out, so that other properties of an adapter's geo point
        // object do not enter the comparison.
        expect({ latitude: doc.location!.latitude, longitude: doc.location!.longitude }).toEqual({ latitude: 40.4, longitude: -3.7 });
      });

      it.skipIf(tree !== null)('turns the tree server time into milliseconds of the write', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/chatrooms/a1/messages`;
        const before = Date.now();
        // The tree has a placeholder of its own, separate from the one for documents. If it were
        // stored as it is, the value read back would be no number and would fail both bounds.
        await db.setRealTimeObject(`${path}/m1`, { text: 'hi', timestamp: db.getTimestampRTDB() });
        const [message] = await db.getRealTimeDBListPromise<{ timestamp: number }>(path);
        expect(message.timestamp).toBeGreaterThanOrEqual(before - 1000);
        expect(message.timestamp).toBeLessThanOrEqual(Date.now() + 1000);
      });

      it.skipIf(tree !== null)('stores a pushed value under the push id it answers, in creation order', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/chatrooms/p1/messages`;
        const ids: string[] = [];
        // The pushes are awaited one at a time, so the ids are made in a known order. Children are
        // listed by key, and push ids sort by the time they were made, which is why the list must
        // answer a, b, c.
        for (const text of ['a', 'b', 'c']) ids.push(await db.pushRealTimeObject(path, { text }));
        const messages = await db.getRealTimeDBListPromise<{ text: string }>(path);
        expect(messages.map((m) => [m.key, m.text])).toEqual([
          [ids[0], 'a'],
          [ids[1], 'b'],
          [ids[2], 'c'],
        ]);
      });
    });

    describe.skipIf(documents !== null)('document writes', () => {
      it('reads back what set wrote: texts, numbers, booleans, null, maps and arrays', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/people/ana`;
        // Holds one value of each kind, with a map inside a map and a map inside an array. The
        // null matters: it has to come back as a field that holds null, not as a field left out.
        const data = { name: 'Ana', n: 1.5, on: false, none: null, flags: { x: true, deep: { y: 2 } }, list: [1, 'two', { three: 3 }] };
        await db.setDocument(path, data);
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'ana', ...data });
      });

      it('set replaces the whole document', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/things/a`;
        await db.setDocument(path, { a: 1, b: 2 });
        // A merge would leave a and b standing beside c. Comparing the whole record shows that
        // both are gone.
        await db.setDocument(path, { c: 3 });
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'a', c: 3 });
      });

      it('sets one entry of a map with a dotted key and replaces a map given whole', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/activities/u1`;
        await db.setDocument(path, { members: { a: true, b: true }, description: 'walk' });
        // The dot leads into the map, so only the entry c is written and a and b stay as they
        // were.
        await db.updateDocument(path, { 'members.c': true });
        expect((await firstValueFrom(db.getDocument(path)))['members']).toEqual({ a: true, b: true, c: true });
        // Without a dot the value replaces the whole field: a, b and c go and z is left alone. The
        // description is not named in the update and stays.
        await db.updateDocument(path, { members: { z: true } });
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'u1', members: { z: true }, description: 'walk' });
      });

      it('fails an update of a missing document with not-found and leaves it missing', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/activities/none`;
        // An update must not create the document it names, as set would. The read that follows
        // shows that the failed call left nothing behind.
        await expect(db.updateDocument(path, { description: 'x' })).rejects.toMatchObject({ code: 'not-found' });
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'none' });
      });

      it('keeps both members when two clients add different keys at once', async () => {
        const [a, b] = [(await subject.storeClient()).db, (await subject.storeClient()).db];
        const path = `${freshScope()}/activities/race`;
        // The document has to exist first, since an update of a missing one fails. It starts
        // without members, so the first update to land also creates the map.
        await a.setDocument(path, { description: 'race' });
        // Odd numbers go to client a and even ones to b, five each, all under way together. Each
        // update names just its own entry; a store that read the map and wrote it back whole would
        // lose some of the ten.
        await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? a : b).updateDocument(path, { [`members.u${i}`]: true })));
        // A third device reads what the store kept, not what one writer's cache knows.
        const { db: c } = await subject.storeClient();
        const members = (await firstValueFrom(c.getDocument<{ members: Record<string, true> }>(path))).members;
        // Both sides are sorted, because the order of the entries within the map does not matter
        // here, only that none of u0 to u9 is lost.
        expect(Object.keys(members ?? {}).sort()).toEqual(Array.from({ length: 10 }, (_, i) => `u${i}`).sort());
      });

      it('adds a document under an id chosen by the store and makes ids on the device', async () => {
        const { db } = await subject.storeClient();
        const collection = `${freshScope()}/reports`;
        // The answer carries the id and the full path, so a caller can go on to write below the
        // new document without building its path again.
        const { id, path } = await db.addToCollection(collection, { text: 'x' });
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(path).toBe(`${collection}/${id}`);
        // newId answers at once, not through a promise. Its ids must have the same form as those
        // of addToCollection, 20 letters or digits, so that documents named either way look alike.
        expect(db.firestore.newId()).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await db.getCollections(collection)).toEqual([{ key: id, text: 'x' }]);
      });

      it('deletes a document, and deleting a missing one succeeds', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/things/a`;
        await db.setDocument(path, { n: 1 });
        await db.deleteDocument(path);
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'a' });
        // The document is already gone at this point. A second delete still succeeds, so a caller
        // can repeat one without first asking whether the document exists.
        await expect(db.deleteDocument(path)).resolves.toBeUndefined();
      });
    });

    describe.skipIf(documents !== null)('queries', () => {
      // Made once, when the group is registered, and not in each case: the cases below query the
      // same four documents.
      const scope = freshScope();
      const collection = `${scope}/activities`;
      // The ranks run 3, 1, 2, so that order by rank differs from order by id. a4 has no rank and
      // another place, which shows when a query leaves a document out.
      const activities: ({ id: string } & FieldMap)[] = [
        { id: 'a1', place_id: 'p1', category_id: 'sports', gender: { f: true }, age: ['18 - 24'], rank: 3, members: { u1: true } },
        { id: 'a2', place_id: 'p1', category_id: 'sports', gender: { f: true, m: true }, age: ['18 - 24', '65+'], rank: 1 },
        { id: 'a3', place_id: 'p1', category_id: 'music', gender: { m: true }, age: ['65+'], rank: 2, members: { u1: true } },
        { id: 'a4', place_id: 'p2', category_id: 'sports', gender: { f: true }, age: ['18 - 24'] },
      ];
      // Keeps the promise and not a flag, so a case that asks while the writing is still under way
      // waits for that same writing instead of starting another.
      let written: Promise<void> | null = null;
      const writeOnce = () =>
        (written ??= subject.storeClient().then(async ({ db }) => {
          // The id is taken out of the data and used only in the path, so the stored documents
          // have no field named id.
          for (const { id, ...data } of activities) await db.setDocument(`${collection}/${id}`, data);
        }));

      // Each row holds a title, a query and the ids in the order they must arrive. Filters are
      // joined by "and": with all four, a3 drops out by its category and a4 by its place. Any
      // order by rank leaves a4 out because it has none. Without an order the ids decide, so a
      // limit of 2 gives a1 and a2.
      it.each<[string, DocQuery, string[]]>([
        ['no clause: every document in id order', {}, ['a1', 'a2', 'a3', 'a4']],
        ['equality on a field', { where: [{ field: 'place_id', op: '==', value: 'p1' }] }, ['a1', 'a2', 'a3']],
        ['equality on a dotted map path', { where: [{ field: 'gender.f', op: '==', value: true }] }, ['a1', 'a2', 'a4']],
        ['membership by dotted path', { where: [{ field: 'members.u1', op: '==', value: true }] }, ['a1', 'a3']],
        ['array-contains', { where: [{ field: 'age', op: 'array-contains', value: '65+' }] }, ['a2', 'a3']],
        [
          'four filters together',
          {
            where: [
              { field: 'place_id', op: '==', value: 'p1' },
              { field: 'category_id', op: '==', value: 'sports' },
              { field: 'gender.f', op: '==', value: true },
              { field: 'age', op: 'array-contains', value: '18 - 24' },
            ],
          },
          ['a1', 'a2'],
        ],
        ['order ascending, documents without the field left out', { orderBy: { field: 'rank', direction: 'asc' } }, ['a2', 'a3', 'a1']],
        ['order descending', { orderBy: { field: 'rank', direction: 'desc' } }, ['a1', 'a3', 'a2']],
        ['order with a limit', { orderBy: { field: 'rank', direction: 'desc' }, limit: 2 }, ['a1', 'a3']],
        ['a limit without order keeps id order', { limit: 2 }, ['a1', 'a2']],
        [
          'equality with an order',
          { where: [{ field: 'place_id', op: '==', value: 'p1' }], orderBy: { field: 'rank', direction: 'asc' } },
          ['a2', 'a3', 'a1'],
        ],
        [
          'array-contains with an order',
          { where: [{ field: 'age', op: 'array-contains', value: '18 - 24' }], orderBy: { field: 'rank', direction: 'desc' } },
          ['a1', 'a2'],
        ],
        ['no match', { where: [{ field: 'place_id', op: '==', value: 'nowhere' }] }, []],
      ])('%s', async (_name, query, expected) => {
        await writeOnce();
        // A client other than the writer asks, so the answer has to come from the store and cannot
        // come from what the writer remembers.
        const { db } = await subject.storeClient();
        expect(keys(await firstValueFrom(db.getCollectionsQuery(collection, query)))).toEqual(expected);
      });

      it('reads only the collection asked for, not its sub-collections', async () => {
        await writeOnce();
        const { db } = await subject.storeClient();
        // The path of this document begins with that of the collection, so a look-up by path
        // prefix alone would count u1 among the activities. It lies below a1 and leaves the
        // results of the other cases as they are.
        await db.setDocument(`${collection}/a1/requests/u1`, { status: 'pending' });
        expect(keys(await db.getCollections(collection))).toEqual(['a1', 'a2', 'a3', 'a4']);
        expect(await db.getCollections(`${collection}/a1/requests`)).toEqual([{ key: 'u1', status: 'pending' }]);
      });
    });

    describe.skipIf(tree !== null)('tree queries', () => {
      // The expected keys follow the child's value in ascending order, also for limitToLast, which
      // keeps the end of that order: times 10, 20, 30, 40 belong to n2, n1, n3, n4, so the last
      // two are n3 and n4. With equalTo the limit counts matches only. By rank, n2 and n4 have
      // none and come first in key order, then n3 with 1 and n1 with 2. Text is compared with its
      // letter case, so 'ana' does not find 'Ana'.
      it.each<[string, TreeQuery, string[]]>([
        ['equal-to on a child', { orderByChild: 'unread', equalTo: true }, ['n1', 'n3', 'n4']],
        ['the last N by a child', { orderByChild: 'timestamp', limitToLast: 2 }, ['n3', 'n4']],
        ['the first N by a child', { orderByChild: 'timestamp', limitToFirst: 1 }, ['n2']],
        ['equal-to with the last N', { orderByChild: 'unread', equalTo: true, limitToLast: 2 }, ['n3', 'n4']],
        ['a text child', { orderByChild: 'username', equalTo: 'ana' }, ['n4']],
        ['by a child, those without it first', { orderByChild: 'rank' }, ['n2', 'n4', 'n3', 'n1']],
      ])('%s', async (_name, query, expected) => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/notifications/u1`;
        await db.setRealTimeObject(path, {
          n1: { unread: true, timestamp: 20, username: 'bob', rank: 2 },
          n2: { unread: false, timestamp: 10, username: 'bob' },
          n3: { unread: true, timestamp: 30, username: 'Ana', rank: 1 },
          n4: { unread: true, timestamp: 40, username: 'ana' },
        });
        expect(keys(await db.getRealTimeDBQueryPromise(path, query))).toEqual(expected);
      });
    });

    describe('values and shapes as the hosted store answers them', () => {
      // One client for these cases: a backend allows only so many connections from one address.
      let client: Promise<ContractClient> | null = null;
      // Hides the need for a new client behind the same name: within this group each call answers
      // the first client's promise. What keeps these cases apart is the fresh scope alone.
      const storeClient = () => (client ??= subject.storeClient());

      /** A write either refused with invalid-argument or read back unchanged: never stored as something else. */
      async function refusedOrKept(write: () => Promise<void>, readBack: () => Promise<unknown>, written: unknown): Promise<void> {
        // Success becomes null and a failure becomes its error, so a refusal can be looked at like
        // any other result instead of ending the case.
        const outcome = await write().then(
          () => null,
          (error: { code?: string }) => error,
        );
        // toEqual treats NaN as equal to NaN, and tells it from null and Infinity from -Infinity,
        // so a number that was stored as something else is caught here.
        if (outcome === null) expect(await readBack()).toEqual(written);
        else expect(outcome.code).toBe('invalid-argument');
      }

      // JSON has no form for these three numbers, and JSON.stringify writes them as null. An
      // adapter that sends JSON must therefore encode them in some other way or refuse the write.
      it.skipIf(documents !== null).each([NaN, Infinity, -Infinity])(
        'a document field %s is kept or refused, never turned into null',
        async (n) => {
          const { db } = await storeClient();
          const path = `${freshScope()}/numbers/n`;
          // The number is given as a field and again inside a list, so that a check of the top
          // level alone would not be enough to pass.
          await refusedOrKept(
            () => db.setDocument(path, { n, list: [n] }),
            async () => {
              // The key is added on reading and was not part of the write, so it is taken off
              // before the two are compared.
              const { key: _key, ...data } = await firstValueFrom(db.getDocument(path));
              return data;
            },
            { n, list: [n] },
          );
        },
      );

      it.skipIf(tree !== null).each([NaN, Infinity, -Infinity])(
        'a tree value %s is kept or refused, never removed or turned into null',
        async (n) => {
          const { db } = await storeClient();
          const path = `${freshScope()}/my_views/u1`;
          await db.setRealTimeObject(path, { sport: 1 });
          // In the tree a null means removal, so a number that turned into null on its way would
          // make music vanish without an error. The sport entry, written before, must be there
          // beside it in the list.
          await refusedOrKept(
            () => db.updateRealTimeObject(path, { music: n }),
            () => firstValueFrom(db.getRealTimeDBListNumbers(path)),
            [
              { key: 'music', value: n },
              { key: 'sport', value: 1 },
            ],
          );
        },
      );

      // The entries of an update are applied one after another in the order of the object's keys.
      // In the first row m becomes { k: 1 }, which drops a, and m.x then adds x. In the second row
      // m.x is set to 3 and then lost, because the whole map m comes after it and leaves { q: 1 }.
      it.skipIf(documents !== null).each<[string, FieldMap, FieldMap]>([
        ['a map, then one of its entries', { m: { k: 1 }, 'm.x': 2 }, { k: 1, x: 2 }],
        ['an entry, then its whole map', { 'm.x': 3, m: { q: 1 } }, { q: 1 }],
      ])('applies overlapping update keys in the order given: %s', async (_name, update, expected) => {
        const { db } = await storeClient();
        const path = `${freshScope()}/things/t`;
        await db.setDocument(path, { m: { a: 0, k: 0 }, n: 1 });
        await db.updateDocument(path, update);
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 't', m: expected, n: 1 });
      });

      it.skipIf(documents !== null)('reads backticks in a field path as characters of a name, in updates and filters', async () => {
        const { db } = await storeClient();
        const collection = `${freshScope()}/things`;
        await db.setDocument(`${collection}/t`, { n: 1 });
        // Only the dot divides a path, and backticks do not protect it. '`b`' is thus one name of
        // three characters, while 'm.`x.y`' leads through m and '`x' to 'y`'.
        await db.updateDocument(`${collection}/t`, { '`b`': 1, 'm.`x.y`': 2 });
        expect(await firstValueFrom(db.getDocument(`${collection}/t`))).toEqual({ key: 't', n: 1, '`b`': 1, m: { '`x': { 'y`': 2 } } });
        // The filter must divide the path in the same way as the update did, or it would look for
        // a field that was never written.
        const found = await firstValueFrom(db.getCollectionsQuery(collection, { where: [{ field: 'm.`x.y`', op: '==', value: 2 }] }));
        expect(keys(found)).toEqual(['t']);
      });

      // Each path holds one of the characters [ ] ~ * / and must be refused by updates and filters
      // alike, so a field that cannot be written cannot be asked for either.
      it.skipIf(documents !== null).each(['a[0]', 'a]', 'a~b', 'a*', 'a/b'])(
        'refuses the field path %s with invalid-argument',
        async (field) => {
          const { db } = await storeClient();
          const collection = `${freshScope()}/things`;
          await db.setDocument(`${collection}/t`, { n: 1 });
          await expect(db.updateDocument(`${collection}/t`, { [field]: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
          await expect(
            firstValueFrom(db.getCollectionsQuery(collection, { where: [{ field, op: '==', value: 1 }] })),
          ).rejects.toMatchObject({
            code: 'invalid-argument',
          });
          // The refused update must not have left a field under some altered name: the document
          // still holds n alone.
          expect(await firstValueFrom(db.getDocument(`${collection}/t`))).toEqual({ key: 't', n: 1 });
        },
      );

      it.skipIf(tree !== null)(
        'orders tree keys as the hosted tree: integers by value, leading zeros too, then text by UTF-16 code units',
        async () => {
          const { db } = await storeClient();
          const path = `${freshScope()}/keys/u1`;
          // Keys that read as integers come first, by value. Equal values go by length and then by
          // text: '0', then '-0' before '00', and '7' before '007'. In the text keys B precedes a,
          // as capitals have lower codes. The emoji starts with the unit D83D, which is below
          // E000, so it comes first although its code point is the higher one.
          const ordered = ['0', '-0', '00', '7', '007', '10', 'B', 'a', 'a\u{1F600}', 'a\uE000'];
          // The keys are given in reverse, so the expected order cannot simply be the order of
          // writing. Each child has the same n, which leaves the keys to decide in the query by n
          // as well.
          await db.setRealTimeObject(path, Object.fromEntries([...ordered].reverse().map((key) => [key, { n: 1 }])));
          expect(keys(await db.getRealTimeDBListPromise(path))).toEqual(ordered);
          expect(keys(await db.getRealTimeDBQueryPromise(path, { orderByChild: 'n', limitToLast: 2 }))).toEqual(ordered.slice(-2));
        },
      );

      it.skipIf(tree !== null || subject.limitedQueryKeyTies !== undefined)(
        'a limited tree query over keys of one integer value keeps them all, in that order',
        async () => {
          const { db } = await storeClient();
          const path = `${freshScope()}/keys/u1`;
          await db.setRealTimeObject(path, Object.fromEntries(['7', '00', '-0', '0', 'a'].map((key) => [key, { n: 1 }])));
          // Three of the five keys have the value zero and must be counted as three. The limit of
          // 4 then takes all the integer keys and cuts off a, which as text comes after them.
          expect(keys(await db.getRealTimeDBQueryPromise(path, { orderByChild: 'n', limitToFirst: 4 }))).toEqual(['0', '-0', '00', '7']);
        },
      );

      // A map reads back as an array when its keys are indexes and more than half of the places up
      // to the highest are filled. Keys 0 and 2 fill two of three places, so the gap becomes null;
      // keys 0 and 4 fill two of five and stay a map. One key such as x is enough to keep a map.
      // The rule applies at each level, as the nested row shows.
      it.skipIf(tree !== null).each<[string, PortValue, PortValue]>([
        ['an array', ['a', 'b', 'c'], ['a', 'b', 'c']],
        ['index keys more than half filled, holes as null', { '0': 'a', '2': 'c' }, ['a', null, 'c']],
        ['index keys half filled or less stay a map', { '0': 'a', '4': 'e' }, { '0': 'a', '4': 'e' }],
        ['a key that is not an index keeps a map', { '0': 'a', '1': 'b', x: 'c' }, { '0': 'a', '1': 'b', x: 'c' }],
        ['nested arrays', { list: { '0': { '0': 1, '1': 2 } } }, { list: [[1, 2]] }],
      ])('reads back %s as the hosted tree does', async (_name, written, read) => {
        const { backend } = await storeClient();
        const path = `${freshScope()}/shapes/s`;
        // Goes to the port directly, because it answers the bare value, where the db readers used
        // elsewhere answer records with a key.
        await backend.tree.set(path, written);
        expect(await firstValueFrom(backend.tree.watch(path))).toEqual(read);
      });

      // The slash leads into the child, so n1 is ordered by the 3 inside its meta. n2 and n3 share
      // the value 2 and follow key order. n4 has a meta but no rank in it, which counts as null:
      // it comes first, and equalTo null finds it.
      it.skipIf(tree !== null).each<[string, TreeQuery, string[]]>([
        ['ordered', { orderByChild: 'meta/rank' }, ['n4', 'n2', 'n3', 'n1']],
        ['the last two', { orderByChild: 'meta/rank', limitToLast: 2 }, ['n3', 'n1']],
        ['equal to', { orderByChild: 'meta/rank', equalTo: 2 }, ['n2', 'n3']],
        ['lacking it', { orderByChild: 'meta/rank', equalTo: null }, ['n4']],
      ])('orders tree children by a nested child path: %s', async (_name, query, expected) => {
        const { db } = await storeClient();
        const path = `${freshScope()}/notifications/u1`;
        await db.setRealTimeObject(path, {
          n1: { meta: { rank: 3 } },
          n2: { meta: { rank: 2 } },
          n3: { meta: { rank: 2 } },
          n4: { meta: { other: 1 } },
        });
        expect(keys(await db.getRealTimeDBQueryPromise(path, query))).toEqual(expected);
      });

      it.skipIf(documents !== null).each(['startAfter', 'limitToLast', 'offset'])(
        'refuses a document query with %s, which the port does not offer',
        async (extra) => {
          const { db } = await storeClient();
          const collection = `${freshScope()}/things`;
          await db.setDocument(`${collection}/t`, { n: 1 });
          // The cast lets through a key that DocQuery does not declare. Such a key must be refused
          // and not passed over, or the caller would get the answer to another query than the one
          // asked.
          const query = { where: [{ field: 'n', op: '==', value: 1 }], [extra]: 1 } as DocQuery;
          // The refusal has to arrive as an error of the observable. If the call itself threw, the
          // case would end before rejects could look at the code.
          await expect(firstValueFrom(db.getCollectionsQuery(collection, query))).rejects.toMatchObject({ code: 'invalid-argument' });
        },
      );

      it.skipIf(tree !== null).each(['startAt', 'endBefore', 'orderByKey'])(
        'refuses a tree query with %s, which the port does not offer',
        async (extra) => {
          const { db } = await storeClient();
          const path = `${freshScope()}/notifications/u1`;
          await db.setRealTimeObject(path, { n1: { unread: true } });
          // The rest of the query is valid and there is a child it could find, so an adapter that
          // passed over the extra key would answer with data and fail the case.
          const query = { orderByChild: 'unread', [extra]: 'x' } as TreeQuery;
          await expect(db.getRealTimeDBQueryPromise(path, query)).rejects.toMatchObject({ code: 'invalid-argument' });
        },
      );

      it.skipIf(documents !== null)('keeps a time to the microsecond', async () => {
        const { db } = await storeClient();
        const path = `${freshScope()}/times/t`;
        // A plain object that merely fits the Timestamp type. An adapter has to accept it by its
        // shape and cannot count on an instance of its own class.
        const written: Timestamp = {
          seconds: 1_750_000_000,
          nanoseconds: 123_456_789,
          toDate: () => new Date(1_750_000_000_123),
          toMillis: () => 1_750_000_000_123,
        };
        await db.setDocument(path, { at: written });
        const at = (await firstValueFrom(db.getDocument<{ at: Timestamp }>(path))).at;
        // What lies below a microsecond is cut off and not rounded: 123456789 nanoseconds come
        // back as 123456000, where rounding would give 123457000.
        expect([at?.seconds, at?.nanoseconds]).toEqual([1_750_000_000, 123_456_000]);
      });

      it.skipIf(documents !== null)('array-contains null finds the arrays that hold null', async () => {
        const { db } = await storeClient();
        const collection = `${freshScope()}/lists`;
        await db.setDocument(`${collection}/with-null`, { items: [null, 'x'] });
        await db.setDocument(`${collection}/without`, { items: ['x'] });
        // Here the field itself is null and no array, so it must not match, although null is the
        // value looked for.
        await db.setDocument(`${collection}/plain-null`, { items: null });
        const found = await firstValueFrom(
          db.getCollectionsQuery(collection, { where: [{ field: 'items', op: 'array-contains', value: null }] }),
        );
        expect(keys(found)).toEqual(['with-null']);
      });
    });

    describe('live queries', () => {
      it.skipIf(documents !== null)('delivers again after a write from another client, and stops when unsubscribed', async () => {
        const [reader, writer] = [(await subject.storeClient()).db, (await subject.storeClient()).db];
        const path = `${freshScope()}/users/live1`;
        await writer.setDocument(path, { displayName: 'Ana' });
        const names: (string | undefined)[] = [];
        const subscription = reader.getDocument<{ displayName: string }>(path).subscribe((r) => names.push(r.displayName));
        // Waits until the reader has the first name before the next write. Otherwise the two
        // writes could reach it as one delivery, and 'Ana' would be missing from the list.
        await until(reader.getDocument<{ displayName: string }>(path), (r) => r.displayName === 'Ana');
        await writer.updateDocument(path, { displayName: 'Ana María' });
        await until(reader.getDocument<{ displayName: string }>(path), (r) => r.displayName === 'Ana María');
        await quietPeriod();
        subscription.unsubscribe();
        // This write comes after the unsubscribe. The pause after it gives a delivery time to
        // arrive, so that a listener still running would add a third name.
        await writer.updateDocument(path, { displayName: 'Ana Belén' });
        await quietPeriod();
        // A delivery without a name has no displayName and is left out. The rest must be exact,
        // which also rules out the same name delivered twice.
        expect(names.filter((n) => n !== undefined)).toEqual(['Ana', 'Ana María']);
      });

      it.skipIf(documents !== null)('a live query delivers again after a matching write, not after others', async () => {
        const [reader, writer] = [(await subject.storeClient()).db, (await subject.storeClient()).db];
        const collection = `${freshScope()}/activities`;
        await writer.setDocument(`${collection}/c`, { city: 'lisboa' });
        const seen: string[][] = [];
        const subscription = reader
          .getCollectionsQuery(collection, { where: [{ field: 'city', op: '==', value: 'lisboa' }] })
          .subscribe((records) => seen.push(keys(records)));
        // Waits on a query without a filter, whose length counts the documents the reader has
        // seen, so the filtered query under test is not used to time itself.
        await until(reader.getCollectionsQuery(collection, {}), (records) => records.length === 1);
        await writer.setDocument(`${collection}/e`, { city: 'lisboa' });
        await until(reader.getCollectionsQuery(collection, {}), (records) => records.length === 2);
        await quietPeriod();
        subscription.unsubscribe();
        // Earlier deliveries may be shorter, so only the last one is compared in full. For the
        // others it is enough that they hold no key besides c and e.
        expect(seen[seen.length - 1]).toEqual(['c', 'e']);
        expect(seen.every((list) => list.every((key) => key === 'c' || key === 'e'))).toBe(true);
      });

      it.skipIf(tree !== null)('follows a tree query as entries arrive, and stops when unsubscribed', async () => {
        const [reader, writer] = [(await subject.storeClient()).db, (await subject.storeClient()).db];
        const scope = freshScope();
        const counts: number[] = [];
        const subscription = reader
          .getRealTimeDBQuery(`${scope}/lastmessages/u9`, { orderByChild: 'unread', equalTo: true })
          .subscribe((list) => counts.push(list.length));
        // Any value will do: the first answer shows that the reader is connected. With the pause
        // after it, the empty list has been delivered before the first write, so the counts begin
        // with 0.
        await until(reader.getRealTimeDBObject(`${scope}/lastmessages/u9`), () => true);
        await quietPeriod();
        // The two entries are written in separate awaited updates, so that the query can answer
        // once with one entry and once with two.
        await writer.updateRealTimeObject('/', { [`${scope}/lastmessages/u9/a1`]: { unread: true, timestamp: 1 } });
        await writer.updateRealTimeObject('/', { [`${scope}/lastmessages/u9/a2`]: { unread: true, timestamp: 2 } });
        await until(reader.getRealTimeDBList(`${scope}/lastmessages/u9`), (list) => list.length === 2);
        await quietPeriod();
        subscription.unsubscribe();
        // While still subscribed this would deliver a list of one, since a1 would no longer match
        // unread. A fourth count would therefore give away a listener that was not stopped.
        await writer.setRealTimeObject(`${scope}/lastmessages/u9/a1/unread`, false);
        await quietPeriod();
        expect(counts).toEqual([0, 1, 2]);
      });
    });

    describe.skipIf(tree !== null)('multi-path updates', () => {
      it('changes both branches or neither', async () => {
        const { db } = await subject.storeClient();
        const scope = freshScope();
        // An update at the root takes whole paths as its keys, which is how two distant branches
        // change in a single write.
        await db.updateRealTimeObject('/', {
          [`${scope}/news_posts/p1/18-24/f/sports/a1`]: true,
          [`${scope}/lastmessages/u1/a1/unread`]: true,
        });
        expect(await firstValueFrom(db.getRealTimeDBObject(`${scope}/lastmessages/u1/a1`))).toEqual({ key: 'a1', unread: true });
        // The dot makes bad.key a key the tree does not allow. The good path stands first, so an
        // adapter that applied the paths one by one would have set unread to false before it
        // failed; the read below shows it is still true.
        await expect(
          db.updateRealTimeObject('/', { [`${scope}/lastmessages/u1/a1/unread`]: false, [`${scope}/news_posts/p1/bad.key`]: true }),
        ).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(await firstValueFrom(db.getRealTimeDBObject(`${scope}/lastmessages/u1/a1`))).toEqual({ key: 'a1', unread: true });
      });
    });

    describe.skipIf(documents !== null)('atomic batches', () => {
      it('lands every write together, and a live query sees them as one change', async () => {
        // The writer listens itself: the Firestore emulator can show other clients a batch one write at a time.
        const { db: writer } = await subject.storeClient();
        const reader = writer;
        const scope = freshScope();
        await writer.setDocument(`${scope}/activities/old`, { description: 'old' });
        await writer.setDocument(`${scope}/activities/keep`, { description: 'keep', members: { a: true } });
        // Each delivery as "id:members", so that a half-applied batch would show.
        const deliveries: string[] = [];
        const subscription: Subscription = reader
          .getCollectionsQuery<{ members: Record<string, true> }>(`${scope}/activities`, {})
          .subscribe((records) => deliveries.push(records.map((r) => `${r.key}:${Object.keys(r.members ?? {}).join('')}`).join(' ')));
        // Waits for both starting documents, so that the batch meets a listener that already knows
        // the state before it.
        await until(reader.getCollectionsQuery(`${scope}/activities`, {}), (records) => records.length === 2);
        await quietPeriod();
        await writer.writeBatch([
          { kind: 'set', path: `${scope}/activities/new`, data: { description: 'new', date_publish: writer.getTimestamp() } },
          { kind: 'set', path: `${scope}/activities/new/private/meeting`, data: { location: writer.loadGeoPoint(40.4, -3.7) } },
          { kind: 'update', path: `${scope}/activities/keep`, data: { 'members.b': true } },
          { kind: 'delete', path: `${scope}/activities/old` },
        ]);
        // The batch removes one document and adds another, so the count is 2 before and after.
        // Only the second key tells the states apart: old becomes new, with keep ahead of it in id
        // order.
        await until(reader.getCollectionsQuery(`${scope}/activities`, {}), (records) => records.length === 2 && records[1].key === 'new');
        await quietPeriod();
        subscription.unsubscribe();
        // 'keep:a old:' is the state before the batch and no change. A batch applied by halves
        // would show here as something like 'keep:ab old:' or a list of three.
        const changes = deliveries.filter((delivery) => delivery !== 'keep:a old:');
        expect(changes.length).toBeGreaterThan(0);
        // Compared as sets, because the final state may be delivered more than once; what may not
        // appear is any other state.
        expect(new Set(changes)).toEqual(new Set(['keep:ab new:']));
        expect(await firstValueFrom(reader.getDocument(`${scope}/activities/keep`))).toEqual({
          key: 'keep',
          description: 'keep',
          members: { a: true, b: true },
        });
        // toMatchObject looks only at the coordinates, so an adapter's geo point may have further
        // properties.
        expect(await firstValueFrom(reader.getDocument(`${scope}/activities/new/private/meeting`))).toMatchObject({
          location: { latitude: 40.4, longitude: -3.7 },
        });
      });

      it('lets a later write of the batch build on an earlier one', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/activities/a1`;
        // The document does not exist before the batch. The update can succeed only when it sees
        // the set ahead of it; judged by the state before the batch it would fail with not-found.
        await db.writeBatch([
          { kind: 'set', path, data: { description: 'walk', members: { host: true } } },
          { kind: 'update', path, data: { 'members.u1': true } },
        ]);
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'a1', description: 'walk', members: { host: true, u1: true } });
      });

      it('lands a batch of 600 writes whole: the count of writes is not capped, only the size of the request', async () => {
        const { db } = await subject.storeClient();
        const collection = `${freshScope()}/activities`;
        // Each document has a path of its own, n0 to n599, and a single number as data, which
        // keeps the request small. The count read back shows that none was dropped.
        await db.writeBatch(Array.from({ length: 600 }, (_, i): BatchWrite => ({ kind: 'set', path: `${collection}/n${i}`, data: { i } })));
        expect(await db.getCollections(collection)).toHaveLength(600);
      });

      it('takes an empty batch and an update without fields as successes that change nothing', async () => {
        const { db } = await subject.storeClient();
        const path = `${freshScope()}/activities/a1`;
        await db.setDocument(path, { description: 'walk' });
        // Callers that collect their writes in a list need no check for an empty one. Likewise the
        // update without fields must leave the description alone and not act as a set with no
        // data.
        await db.writeBatch([]);
        await db.updateDocument(path, {});
        expect(await firstValueFrom(db.getDocument(path))).toEqual({ key: 'a1', description: 'walk' });
      });

      // The writes are given as a function, because the table is built at registration and the
      // scope is made only when the case runs.
      it.each<[string, (scope: string) => BatchWrite[], string]>([
        [
          'an update of a missing document',
          (scope) => [
            { kind: 'set', path: `${scope}/activities/a1`, data: { description: 'walk' } },
            { kind: 'update', path: `${scope}/activities/missing`, data: { description: 'x' } },
          ],
          'not-found',
        ],
        [
          'a field name the store reserves',
          (scope): BatchWrite[] => [
            { kind: 'set', path: `${scope}/activities/a1`, data: { description: 'walk' } },
            { kind: 'set', path: `${scope}/activities/a2`, data: { __name__: 'x' } },
          ],
          'invalid-argument',
        ],
      ])('fails as a whole on %s, and nothing changes', async (_name, writes, code) => {
        const { db } = await subject.storeClient();
        const scope = freshScope();
        await db.setDocument(`${scope}/activities/a0`, { description: 'before' });
        // The bad write stands between two good ones: a1 is set before it and a0 is deleted after
        // it. Whichever side a partly applied batch kept, the list below would show it, by a1
        // being there or by a0 being gone.
        await expect(db.writeBatch([...writes(scope), { kind: 'delete', path: `${scope}/activities/a0` }])).rejects.toMatchObject({ code });
        expect(await db.getCollections(`${scope}/activities`)).toEqual([{ key: 'a0', description: 'before' }]);
      });
    });

    describe.skipIf(accounts !== null)('accounts', () => {
      it('creates an unverified e-mail account, signed in at once', async () => {
        const { backend } = await subject.accountsClient();
        const email = uniqueEmail('new');
        // Subscribed before the account is created, so the sign-in cannot pass unseen. The address
        // is compared because the uid is not known yet.
        const signedIn = until(backend.auth.state$, (user) => user?.email === email);
        const { user } = await backend.auth.createAccount(email, 'secret1');
        expect(user).toMatchObject({
          email,
          emailVerified: false,
          displayName: null,
          photoURL: null,
          providerData: [{ providerId: 'password' }],
        });
        expect(user.uid).toBeTruthy();
        // The state stream, the answer of createAccount and currentUser must name one and the same
        // account.
        expect((await signedIn)?.uid).toBe(user.uid);
        expect(backend.auth.currentUser()?.uid).toBe(user.uid);
      });

      describe('refusals keep their codes', () => {
        let created: Promise<void> | null = null;
        const taken = uniqueEmail('taken');
        /** The taken address exists once; each case then asks from a device of its own. */
        const withTakenAddress = async () => {
          // The first case creates the account and the others wait for the same promise. A second
          // attempt would fail, since by then the address is in use.
          await (created ??= subject.accountsClient().then(async ({ backend }) => {
            await backend.auth.createAccount(taken, 'secret1');
            await backend.auth.signOut();
          }));
          return subject.accountsClient();
        };

        // Each attempt is a function of the backend, as the client exists only once the case runs.
        // The wrong password is tried on the taken address, because an unknown one would be
        // refused with another code, and '12345' is one character short of the limit.
        it.each<[string, (backend: Backend) => Promise<unknown>, string]>([
          ['an address already in use', (b) => b.auth.createAccount(taken, 'secret2'), 'auth/email-already-in-use'],
          ['a wrong password', (b) => b.auth.signIn(taken, 'not-it'), 'auth/wrong-password'],
          ['an unknown address', (b) => b.auth.signIn(uniqueEmail('nobody'), 'secret1'), 'auth/user-not-found'],
          ['a password under 6 characters', (b) => b.auth.createAccount(uniqueEmail('weak'), '12345'), 'auth/weak-password'],
          ['a malformed address', (b) => b.auth.createAccount('not-an-address', 'secret1'), 'auth/invalid-email'],
          ['a reset mail for an unknown address', (b) => b.auth.sendPasswordResetEmail(uniqueEmail('nobody')), 'auth/user-not-found'],
        ])('%s', async (_name, attempt, code) => {
          const { backend } = await withTakenAddress();
          await expect(attempt(backend)).rejects.toMatchObject({ code });
          // A refused attempt must leave the client signed out, with no account half entered.
          expect(backend.auth.currentUser()).toBeNull();
        });
      });

      it('signs out and back in to the same account', async () => {
        const { backend } = await subject.accountsClient();
        const email = uniqueEmail('again');
        const { user } = await backend.auth.createAccount(email, 'secret1');
        // until subscribes at once, while the user is still signed in, so the null it waits for is
        // the one that signOut brings about.
        const signedOut = until(backend.auth.state$, (u) => u === null);
        await backend.auth.signOut();
        expect(await signedOut).toBeNull();
        expect(backend.auth.currentUser()).toBeNull();
        const { user: again } = await backend.auth.signIn(email, 'secret1');
        // The uid belongs to the account and not to the session, so data stored under it is found
        // again after the next sign-in.
        expect(again.uid).toBe(user.uid);
      });

      it('updates the profile and keeps it, without a change of sign-in state', async () => {
        const { backend } = await subject.accountsClient();
        const { user } = await backend.auth.createAccount(uniqueEmail('profile'), 'secret1');
        const states: (AuthUser | null)[] = [];
        const watching = backend.auth.state$.subscribe((state) => states.push(state));
        // Makes sure the watcher's stream has given its first state before the profile changes, so
        // that what is recorded later can only come from the change.
        await until(backend.auth.state$, (state) => state?.uid === user.uid);
        await backend.auth.updateProfile({ displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
        expect(backend.auth.currentUser()).toMatchObject({ uid: user.uid, displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
        // reload must answer the new profile too, so a change held only in the current user object
        // is not enough.
        expect(await backend.auth.reload()).toMatchObject({ displayName: 'ana', photoURL: 'https://example.com/ana.jpg' });
        await quietPeriod();
        watching.unsubscribe();
        // The one entry is the state given on subscribing. If the profile change had emitted as
        // well, the same uid would stand here twice, and listeners would take it for another
        // sign-in.
        expect(states.map((state) => state?.uid)).toEqual([user.uid]);
      });

      it('sends the password-reset mail to an existing account', async () => {
        const { backend } = await subject.accountsClient();
        const email = uniqueEmail('reset');
        await backend.auth.createAccount(email, 'secret1');
        await backend.auth.signOut();
        // The mail is asked for while signed out. The case checks that the request is accepted and
        // answers nothing; it does not look at the mail.
        await expect(backend.auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      });
    });
  });
}
