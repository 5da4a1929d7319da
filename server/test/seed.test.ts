/*
 * Holds the demo content lists against each other, then checks what seedDemoData makes of them in
 * stores on temporary folders, and last in a spawned server process. The store tests seed once or
 * twice, read documents and tree paths back, and derive most expected values from DEMO_ACTIVITIES
 * and DEMO_USERS, with a few fixed samples beside them. The lists name people by short ids while
 * the store uses account uids, so tests translate by signing in with the demo password or by
 * looking up emails in the accounts table. openStore and freshFolder record what they create in
 * two shared arrays, which the hook after each test empties.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/auth/accounts.js';
import { search } from '../src/places/index.js';
import type { JsonValue } from '../../common/protocol.js';
import { distanceMetres } from '../../common/meeting-point.js';
import { NEWS_ROOT, affectedCountPaths, recountPathsSync } from '../../backend-core/reactions/counts.js';
import { NOTIFICATION_TEXTS } from '../../backend-core/reactions/notifications.js';
import { DEMO_ACTIVITIES, DEMO_CATEGORIES, DEMO_PASSWORD, DEMO_USERS, seedDemoData, seedSetting } from '../src/seed/index.js';
import { ANONYMOUS, Store, type Reaction, type StoreOptions, type WriteTx } from '../src/store/store.js';
import { repoRoot, spawnServer, tempDir } from './helpers.js';

/**
 * A JSON object, as opposed to a leaf or an array: the shape of an inner node of the tree and of a
 * document's data.
 */
type Tree = { [key: string]: JsonValue };
/**
 * The truthiness test drops null, for which typeof also answers 'object'.
 */
const isTree = (value: JsonValue | undefined): value is Tree => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * A leaf, null or a missing node counts as having no children, so lookups can be chained through
 * absent levels without throwing. A wrong path therefore reads as empty, which is why loops over
 * such results need a separate check that they ran.
 */
const childrenOf = (value: JsonValue): Tree => (isTree(value) ? value : {});

/**
 * Handles of the temporary folders of the running test; a folder made without being listed here
 * would stay on disk.
 */
const folders: { remove(): void }[] = [];
const stores: Store[] = [];

/**
 * Stores must be opened through here so that the hook closes them even when an assertion throws
 * halfway through a test.
 */
function openStore(dataDir: string, options: Partial<StoreOptions> = {}): Store {
  const store = new Store({ dataDir, ...options });
  stores.push(store);
  return store;
}

/**
 * Callers get the path only; the handle that can remove the folder stays in the list for the hook.
 */
function freshFolder(): string {
  const dir = tempDir('qova-seed-');
  folders.push(dir);
  return dir.path;
}

afterEach(() => {
  // splice(0) hands over the items and empties the array at once, so the next test starts with
  // none. Stores close before the folders go, because their database files lie inside them.
  for (const store of stores.splice(0)) store.close();
  for (const dir of folders.splice(0)) dir.remove();
});

/** Cheap hashes: the tests are about what is seeded, not how hard the passwords are. */
const fastAccounts = (store: Store): Accounts => new Accounts(store.db, { scryptN: 1024 });

/** Everything a data folder holds: documents, the whole tree and the accounts. */
function contents(store: Store): { docs: unknown[]; tree: JsonValue; accounts: unknown[] } {
  // A document's row holds only its own id and its collection's cid, so the join rebuilds the full
  // path. The fixed order lets two snapshots be compared with toEqual.
  const docs = store.db
    .prepare("SELECT c.path || '/' || d.id AS path, d.data FROM docs d JOIN doc_collections c USING (cid) ORDER BY path")
    .all();
  // Preparing a SELECT on a table that does not exist throws in SQLite, and a folder seeded
  // without an Accounts object may lack this one. The catalogue is asked first, and an absent
  // table reads as no accounts.
  const hasAccounts = store.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'auth_accounts'").get() !== undefined;
  const accounts = hasAccounts ? store.db.prepare('SELECT uid, email FROM auth_accounts ORDER BY uid').all() : [];
  // The empty path reads the tree from its root; the result is null when nothing is stored, as the
  // emptied-folder test expects.
  return { docs, tree: store.treeGet(ANONYMOUS, ''), accounts };
}

/**
 * News and count paths carry the age band without blanks: '25 - 30' becomes '25-30'.
 */
const ageKey = (band: string): string => band.replace(/\s/g, '');
/**
 * Takes the first hit of a search limited to one. A city that the search does not find throws here
 * instead of yielding a wrong path.
 */
const placeOf = (city: string): string => search(city, 1)[0].placeId;
/**
 * Resolves the short ids used in an activity's host, pending, confirmed, ratings and reports.
 */
const usersById = new Map(DEMO_USERS.map((user) => [user.id, user]));

describe('seedSetting', () => {
  // An absent setting and '1' both mean the full demo, and only '0' turns seeding off. %j prints
  // the raw value as JSON, which keeps undefined and an empty string apart in the test names.
  it.each([
    [undefined, 'demo'],
    ['1', 'demo'],
    ['', 'demo'],
    ['0', 'none'],
    ['categories', 'categories'],
  ])('QOVA_SEED=%j seeds %j', (raw, setting) => {
    expect(seedSetting(raw)).toBe(setting);
  });
});

describe('the demo content', () => {
  it('has a bundled picture for every category', () => {
    for (const { key } of DEMO_CATEGORIES) {
      // The second argument of expect is shown on failure, so a missing picture is reported by its
      // category key.
      expect(existsSync(join(repoRoot, 'src', 'assets', 'categories', `${key}.svg`)), key).toBe(true);
    }
  });

  it('has only requests that the activity admits, from people of its city', () => {
    for (const activity of DEMO_ACTIVITIES) {
      // Confirmed people were requesters once, so both lists must meet the same conditions.
      for (const id of [...activity.pending, ...activity.confirmed]) {
        const person = usersById.get(id);
        // An unknown id fails here under its own name, before the optional chaining below turns it
        // into a less telling mismatch.
        expect(person, `${activity.id}: ${id}`).toBeDefined();
        expect(activity.genders, `${activity.id}: ${id}`).toContain(person?.gender);
        expect(activity.ages, `${activity.id}: ${id}`).toContain(person?.age);
        expect(person?.city, `${activity.id}: ${id}`).toBe(activity.city);
        // A host is already part of the activity and must not appear among those asking to join
        // it.
        expect(id).not.toBe(activity.host);
      }
    }
  });

  it('proposes a category of its own name with the bundled default picture', () => {
    const proposals = DEMO_ACTIVITIES.filter((activity) => activity.category === 'newCategory');
    // Without a proposal in the list the loop below would pass having checked nothing.
    expect(proposals.length).toBeGreaterThan(0);
    // Trimming first makes a name of blanks fail just like a missing or empty one.
    for (const activity of proposals) expect(activity.proposed?.trim(), activity.id).toBeTruthy();
    expect(existsSync(join(repoRoot, 'src', 'assets', 'categories', 'other.svg'))).toBe(true);
  });

  it('has reports only from people other than the host', () => {
    const reported = DEMO_ACTIVITIES.filter((activity) => activity.reports);
    // Guards the loop as above: the list must contain at least one reported activity. The filter
    // does not narrow the type, hence the `!` on reports further down.
    expect(reported.length).toBeGreaterThan(0);
    for (const activity of reported) {
      for (const [id, text] of Object.entries(activity.reports!)) {
        expect(usersById.get(id), `${activity.id}: ${id}`).toBeDefined();
        expect(id, activity.id).not.toBe(activity.host);
        expect(text.trim().length, `${activity.id}: ${id}`).toBeGreaterThan(0);
      }
    }
  });

  it('has a picture for every person', () => {
    for (const { avatar } of DEMO_USERS) {
      // File names use two digits, so avatar 3 is looked up as avatar03.png.
      expect(existsSync(join(repoRoot, 'src', 'assets', 'demo', `avatar${String(avatar).padStart(2, '0')}.png`))).toBe(true);
    }
  });
});

describe('seedDemoData', () => {
  it('keeps each demo meeting point apart for the host and members, the document showing a point 200 to 600 m from it', async () => {
    const store = openStore(freshFolder());
    await seedDemoData(store, { content: 'demo', accounts: fastAccounts(store) });
    // Points are stored in wire form, wrapped in a $geopoint object. A missing location throws
    // here, which fails the test as well.
    const pointIn = (value: JsonValue | undefined) => (value as { $geopoint: { latitude: number; longitude: number } }).$geopoint;
    for (const activity of DEMO_ACTIVITIES) {
      // Both documents are read as the server: the public activity with the shown point, and the
      // private one below it with the exact point.
      const shown = store.runAsServer((tx) => tx.doc(`activities/${activity.id}`));
      const exact = store.runAsServer((tx) => tx.doc(`activities/${activity.id}/private/meeting`));
      // The private document may hold nothing but the location. A document that is missing
      // altogether gives an empty key list and fails here, before the distance is computed.
      expect(Object.keys(exact ?? {})).toEqual(['location']);
      const metres = distanceMetres(pointIn(shown?.['location']), pointIn(exact?.['location']));
      // The bounds lie 2 m outside the promised 200 to 600 m, so rounding of coordinates or
      // distance does not fail a point at the edge.
      expect(metres).toBeGreaterThan(198);
      expect(metres).toBeLessThan(602);
    }
  });

  it('fills an empty folder with categories, people, activities, their counts, chats and notifications', async () => {
    const store = openStore(freshFolder());
    const accounts = fastAccounts(store);
    expect(await seedDemoData(store, { content: 'demo', accounts })).toBe('seeded');

    const categories = childrenOf(store.treeGet(ANONYMOUS, 'categories'));
    // Both sides are sorted because the set of keys matters here, not their order.
    expect(Object.keys(categories).sort()).toEqual(DEMO_CATEGORIES.map((c) => c.key).sort());
    expect(categories['sports']).toEqual({ name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' });

    // Every person signs in with the demo password, verified, and has a complete profile in a city of the picker.
    const uidOf = new Map<string, string>();
    // Signing in proves the credentials and also yields each uid. The map filled here serves the
    // rest of the test, so this loop must come first.
    for (const person of DEMO_USERS) {
      const session = await accounts.signIn(person.email, DEMO_PASSWORD);
      expect(session.user.emailVerified).toBe(true);
      uidOf.set(person.id, session.user.uid);
      const doc = store.docGet(ANONYMOUS, `users/${session.user.uid}`).data;
      // toMatchObject tolerates further fields, which hosts need for their rating. That is also
      // why the absence of private fields is asserted separately below.
      expect(doc).toMatchObject({
        username: person.username,
        displayName: person.displayName,
        displayNameUpper: person.displayName.toUpperCase(),
        gender: person.gender,
        age: person.age,
        language: person.language,
        photoURL: expect.stringMatching(/^assets\/demo\/avatar\d\d\.png$/),
        city_name: person.city,
        place_id: placeOf(person.city),
      });
      // What only the person reads stays out of the profile everyone reads.
      expect(Object.keys(doc ?? {})).not.toEqual(expect.arrayContaining(['email']));
      expect(doc).not.toHaveProperty('location');
      // toEqual is strict where the profile check was loose: the private document holds the email
      // and the location and no other value.
      expect(store.docGet(ANONYMOUS, `users/${session.user.uid}/private/details`).data).toEqual({
        email: person.email,
        location: { $geopoint: { latitude: expect.any(Number), longitude: expect.any(Number) } },
      });
      // The username is stored in both directions, from uid to name here and from name to uid on
      // the next line, and the two must agree.
      expect(store.treeGet(ANONYMOUS, `users_public/${session.user.uid}`)).toEqual({ email: person.email, username: person.username });
      expect(store.treeGet(ANONYMOUS, `usernames/${person.username}`)).toBe(session.user.uid);
    }

    const now = Date.now();
    const activities = DEMO_ACTIVITIES.map((a) => ({ plan: a, doc: store.docGet(ANONYMOUS, `activities/${a.id}`).data as Tree }));
    // Timestamps are kept in whole seconds; the factor brings them to the milliseconds of
    // Date.now().
    const ends = activities.map(({ doc }) => (doc['datetime_end'] as { $timestamp: { seconds: number } }).$timestamp.seconds * 1000);
    // The demo needs at least one activity already over and one still to come, measured against
    // the moment of the test and not a fixed date.
    expect(ends.some((end) => end < now)).toBe(true);
    expect(ends.some((end) => end > now)).toBe(true);
    for (const { plan, doc } of activities) {
      expect(doc).toMatchObject({ category_id: plan.category, place_id: placeOf(plan.city), user_id: uidOf.get(plan.host) });
      expect(doc['date_start']).toMatch(/^\d{4}-\d\d-\d\d$/);
      expect(doc['time_start']).toMatch(/^\d\d:\d\d:00$/);
      // Only confirmed people are members; a pending one must not appear. An activity without
      // members is read as an empty list, which equals an empty `confirmed`.
      expect(Object.keys(childrenOf(doc['members'] ?? null)).sort()).toEqual(plan.confirmed.map((id) => uidOf.get(id)).sort());
      const requests = store.docQuery(ANONYMOUS, `activities/${plan.id}/requests`, {});
      // Each request is folded into one 'username:status' string, so a right person with a wrong
      // status fails too. Sorting removes the dependence on query order.
      expect(requests.map((r) => `${r.data?.['username']}:${r.data?.['status']}`).sort()).toEqual(
        [
          ...plan.pending.map((id) => `${usersById.get(id)?.username}:pending`),
          ...plan.confirmed.map((id) => `${usersById.get(id)?.username}:confirmed`),
        ].sort(),
      );
      // One news entry per admitted age band and gender.
      for (const band of plan.ages) {
        // The entries are the product of both lists: two bands and two genders give four paths,
        // each ending in the activity's id.
        for (const gender of plan.genders) {
          const entry = `${NEWS_ROOT}/${placeOf(plan.city)}/${ageKey(band)}/${gender}/${plan.category}/${plan.id}`;
          expect(store.treeGet(ANONYMOUS, entry), entry).toBe(true);
        }
      }
    }

    // Every count holds the number of its news entries.
    const news = childrenOf(store.treeGet(ANONYMOUS, NEWS_ROOT));
    // The counts are held against the news entries actually stored, not against the plan, so both
    // trees must agree with each other.
    const counts = childrenOf(store.treeGet(ANONYMOUS, 'count_post'));
    // Counts the comparisons made. An empty or misread news tree would run through the loops
    // without one, and the minimum after them catches that.
    let categoriesCounted = 0;
    for (const [place, ages] of Object.entries(news)) {
      for (const [age, genders] of Object.entries(childrenOf(ages))) {
        for (const [gender, byCategory] of Object.entries(childrenOf(genders))) {
          for (const [category, entries] of Object.entries(childrenOf(byCategory))) {
            // Descends the count tree by the same four levels as the news tree. A level missing
            // there ends as undefined, which never equals a number.
            const count = childrenOf(childrenOf(childrenOf(counts[place])[age])[gender])[category];
            expect(count, `${place}/${age}/${gender}/${category}`).toBe(Object.keys(childrenOf(entries)).length);
            categoriesCounted++;
          }
        }
      }
    }
    expect(categoriesCounted).toBeGreaterThan(20);
    // Madrid's food, for a woman of 25 - 30: the brunch alone (the other food activity is in Buenos Aires).
    expect(store.treeGet(ANONYMOUS, `count_post/${placeOf('Madrid')}/25-30/f/food`)).toBe(1);

    // Relies on the padel activity standing first in the list, with Pablo as host and Lucía as the
    // last to write. Reordering the list breaks the names expected below.
    const padel = DEMO_ACTIVITIES[0];
    const room = childrenOf(store.treeGet(ANONYMOUS, `chatrooms/${padel.id}/messages`));
    // Compared without sorting, so the stored messages must come back in the order in which the
    // plan lists them.
    expect(Object.values(room).map((m) => childrenOf(m)['text'])).toEqual(padel.chat.map((m) => m.text));
    // The last message was Lucía's: Pablo, the host, has it in his summaries.
    expect(store.treeGet(ANONYMOUS, `lastmessages/${uidOf.get('pablo')}/${padel.id}`)).toMatchObject({
      userSenderID: uidOf.get('lucia'),
      userSenderName: 'lucia_fdez',
    });

    // In La Pedriza's room Carmen asked and Javier answered last: he has read her question, she has his answer to read.
    const pedriza = 'demoMadridPedriza02';
    expect(store.treeGet(ANONYMOUS, `lastmessages/${uidOf.get('javier')}/${pedriza}`)).toMatchObject({
      userSenderName: 'carmen_lopez',
      unread: false,
    });
    expect(store.treeGet(ANONYMOUS, `lastmessages/${uidOf.get('carmen')}/${pedriza}`)).toMatchObject({
      userSenderName: 'javi_ruiz',
      unread: true,
    });
    // Lucía's summary shows the same last message as Carmen's but already read: unread belongs to
    // the reader, not to the message.
    expect(store.treeGet(ANONYMOUS, `lastmessages/${uidOf.get('lucia')}/${pedriza}`)).toMatchObject({
      userSenderName: 'javi_ruiz',
      unread: false,
    });

    const pabloNotes = Object.values(childrenOf(store.treeGet(ANONYMOUS, `notifications/${uidOf.get('pablo')}`))).map(childrenOf);
    // Whether the note is still unread is left open; the field only has to be a boolean. The title
    // is the username of the person asking.
    expect(pabloNotes).toContainEqual(
      expect.objectContaining({ type: 'request-activity', activityId: padel.id, title: 'sofia_nav', unread: expect.any(Boolean) }),
    );
    const luciaNotes = Object.values(childrenOf(store.treeGet(ANONYMOUS, `notifications/${uidOf.get('lucia')}`))).map(childrenOf);
    expect(luciaNotes).toContainEqual(expect.objectContaining({ type: 'confirmed-activity', activityId: padel.id }));

    // Both languages are spoken, and everyone's notifications read in their own.
    expect(new Set(DEMO_USERS.map((person) => person.language))).toEqual(new Set(['es', 'en']));
    // Tallies the notes per language, so that the body check cannot pass for a language in which
    // nobody received any.
    const readIn = { es: 0, en: 0 };
    for (const person of DEMO_USERS) {
      const notes = Object.values(childrenOf(store.treeGet(ANONYMOUS, `notifications/${uidOf.get(person.id)}`))).map(childrenOf);
      readIn[person.language] += notes.length;
      for (const note of notes) {
        // The expected opening depends on the reader's language and the note's type. The pattern
        // is anchored at the start only, so whatever follows the opening is left open.
        const lead = NOTIFICATION_TEXTS[person.language][note['type'] as 'request-activity' | 'confirmed-activity'];
        expect(note['body'], `${person.id}: ${String(note['body'])}`).toMatch(new RegExp(`^${lead}`));
      }
    }
    expect(readIn.es).toBeGreaterThan(0);
    expect(readIn.en).toBeGreaterThan(0);
  });

  it('gives hosts the ratings of their ended activities, and leaves members who have not rated with one to give', async () => {
    const store = openStore(freshFolder());
    const accounts = fastAccounts(store);
    await seedDemoData(store, { content: 'demo', accounts });
    // Each call signs in again to turn a short id into a uid; an id missing from DEMO_USERS
    // throws.
    const uid = async (id: string): Promise<string> => (await accounts.signIn(usersById.get(id)!.email, DEMO_PASSWORD)).user.uid;
    const ratingOf = async (id: string): Promise<JsonValue | undefined> =>
      (store.docGet(ANONYMOUS, `users/${await uid(id)}`).data as Tree)['rating'];

    expect(await ratingOf('javier')).toEqual({ count: 5, votes: 1 });
    expect(await ratingOf('laia')).toEqual({ count: 9, votes: 2 });
    expect(await ratingOf('hector')).toEqual({ count: 5, votes: 1 });
    // A person without ratings has no rating field at all, rather than one with zeros.
    expect(await ratingOf('sofia')).toBeUndefined();
    for (const activity of DEMO_ACTIVITIES.filter((a) => a.ratings)) {
      // The end in milliseconds, needed because a rating must be dated later than the activity's
      // end.
      const end =
        (store.docGet(ANONYMOUS, `activities/${activity.id}`).data as { datetime_end: { $timestamp: { seconds: number } } }).datetime_end
          .$timestamp.seconds * 1000;
      for (const rater of Object.keys(activity.ratings!)) {
        const entry = store.treeGet(ANONYMOUS, `rating/${activity.id}/${await uid(rater)}`) as Tree;
        // The entry lies under the rater's uid, while user_activity names the host who was rated.
        expect(entry).toMatchObject({ value: activity.ratings![rater], user_activity: await uid(activity.host) });
        expect(entry['date']).toBeGreaterThan(end);
      }
    }
    // Pablo joined Javier's ended games afternoon and has not rated it: the demo shows the rating dialog.
    expect(store.treeGet(ANONYMOUS, `rating/demoMadridJuegos03/${await uid('pablo')}`)).toBeNull();
  });

  it('leaves a proposed category for the moderation queue, under its news entries like any other', async () => {
    const store = openStore(freshFolder());
    await seedDemoData(store, { content: 'demo', accounts: fastAccounts(store) });
    // The category_id stays 'newCategory', while the proposed name goes into category_detail,
    // where it serves both languages: 'Escalada' stands as name_es and as name_en.
    expect(store.docGet(ANONYMOUS, 'activities/demoMadridEscalada09').data).toMatchObject({
      category_id: 'newCategory',
      category_detail: { key: 'newCategory', name_es: 'Escalada', name_en: 'Escalada', image: 'assets/categories/other.svg' },
    });
    expect(store.treeGet(ANONYMOUS, `${NEWS_ROOT}/${placeOf('Madrid')}/31-40/m/newCategory/demoMadridEscalada09`)).toBe(true);
  });

  it('leaves reports for the moderation queue, each under its reporter', async () => {
    const store = openStore(freshFolder());
    const accounts = fastAccounts(store);
    await seedDemoData(store, { content: 'demo', accounts });
    const uid = async (id: string): Promise<string> => (await accounts.signIn(usersById.get(id)!.email, DEMO_PASSWORD)).user.uid;
    for (const activity of DEMO_ACTIVITIES.filter((a) => a.reports)) {
      // The plan's reports are keyed by short id, the stored ones by uid. The whole object is
      // rebuilt and compared, so an extra reporter fails as well as a missing one.
      const expected: Tree = {};
      for (const [id, text] of Object.entries(activity.reports!)) expected[await uid(id)] = text;
      expect(store.treeGet(ANONYMOUS, `reports_activities/${activity.id}`)).toEqual(expected);
    }
    // Shows that no other activity has reports. The keys are not sorted, so the order in the store
    // must match the order of the list.
    expect(Object.keys(childrenOf(store.treeGet(ANONYMOUS, 'reports_activities')))).toEqual(
      DEMO_ACTIVITIES.filter((a) => a.reports).map((a) => a.id),
    );
  });

  it('adds nothing on a second start', async () => {
    const dir = freshFolder();
    const first = openStore(dir);
    await seedDemoData(first, { content: 'demo', accounts: fastAccounts(first) });
    const before = contents(first);
    // The first store lets go of the folder before the second opens it, as on a restart of the
    // server.
    first.close();

    const second = openStore(dir);
    expect(await seedDemoData(second, { content: 'demo', accounts: fastAccounts(second) })).toBe('already-seeded');
    // The return value alone would not show stray writes; comparing documents, tree and accounts
    // does.
    expect(contents(second)).toEqual(before);
  });

  it('never seeds a folder that already holds data, even once it is emptied again', async () => {
    const store = openStore(freshFolder());
    // One document is enough to make the folder count as used.
    store.docSet(ANONYMOUS, 'users/someone', { username: 'someone' });
    expect(await seedDemoData(store, { content: 'demo', accounts: fastAccounts(store) })).toBe('not-empty');
    store.docDelete(ANONYMOUS, 'users/someone');
    // The refusal above has left a mark that outlives the data: the folder is empty again, yet the
    // answer is 'already-seeded' and not 'seeded'.
    expect(await seedDemoData(store, { content: 'demo', accounts: fastAccounts(store) })).toBe('already-seeded');
    // Neither refused call created anything, accounts included, and the mark itself shows in none
    // of the three parts.
    expect(contents(store)).toEqual({ docs: [], tree: null, accounts: [] });
  });

  it('seeds the categories alone when asked to', async () => {
    const store = openStore(freshFolder());
    // No Accounts object is passed, since this content creates no people.
    expect(await seedDemoData(store, { content: 'categories' })).toBe('seeded');
    const { docs, tree, accounts } = contents(store);
    expect(Object.keys(childrenOf(tree))).toEqual(['categories']);
    expect(Object.keys(childrenOf(childrenOf(tree)['categories']))).toHaveLength(DEMO_CATEGORIES.length);
    expect(docs).toEqual([]);
    expect(accounts).toEqual([]);
  });

  it('gives the same counts and no double notifications on a store whose reactions count and notify', async () => {
    // Returning an empty array from flatMap drops document changes and keeps the paths of tree
    // changes.
    const changedTree = (changes: Parameters<Reaction>[0]): string[] => changes.flatMap((c) => (c.kind === 'tree' ? [c.path] : []));
    const counting: Reaction = (changes, tx) => {
      // The root path is kept as well, because a write at the root can contain news entries
      // beneath it.
      const paths = affectedCountPaths(changedTree(changes).filter((p) => p === '' || p.startsWith(NEWS_ROOT)));
      // Recounts inside the same transaction, so the counts commit together with the entries they
      // describe.
      if (paths.length) recountPathsSync(countStore(tx), paths);
    };
    // A stand-in for a notification reaction: a new request notifies its host.
    const notifying: Reaction = (changes, tx) => {
      for (const change of changes) {
        // Only newly created requests notify: an update has a `before`, and a deletion has one
        // too.
        if (change.kind !== 'doc' || change.before !== null || !change.path.includes('/requests/')) continue;
        const host = String(change.after?.['receiverId']);
        const activityId = String(change.after?.['activity_id']);
        // The key is built from the request's id and its activity, so handling the same request
        // again overwrites the note instead of adding another.
        tx.setTree(`notifications/${host}/r-${change.id}-${activityId}`, {
          title: 't',
          body: 'b',
          photoURL: '',
          timestamp: tx.nowMs,
          unread: true,
          type: 'request-activity',
          activityId,
        });
      }
    };
    const plain = openStore(freshFolder());
    await seedDemoData(plain, { content: 'demo', accounts: fastAccounts(plain) });
    const reacting = openStore(freshFolder(), { reactions: [counting, notifying] });
    await seedDemoData(reacting, { content: 'demo', accounts: fastAccounts(reacting) });

    expect(reacting.treeGet(ANONYMOUS, 'count_post')).toEqual(plain.treeGet(ANONYMOUS, 'count_post'));
    // The two stores create their accounts separately, so lists are compared by length and not by
    // uid. The default sort orders numbers as text, which is harmless because both sides are
    // sorted alike.
    const perUser = (store: Store): number[] =>
      Object.values(childrenOf(store.treeGet(ANONYMOUS, 'notifications')))
        .map((list) => Object.keys(childrenOf(list)).length)
        .sort();
    expect(perUser(reacting)).toEqual(perUser(plain));
  });
});

function countStore(tx: WriteTx) {
  // Gives recountPathsSync its view of the store through the running transaction, so it sees the
  // writes made so far. A path that holds nothing has no keys and counts as 0.
  const keys = (path: string): string[] => Object.keys(childrenOf(tx.tree(path)));
  return {
    childKeys: keys,
    countChildren: (path: string) => keys(path).length,
    set: (path: string, value: number | null) => tx.setTree(path, value),
  };
}

describe('the server process', () => {
  async function startAndStop(dataDir: string, env: Record<string, string> = {}): Promise<void> {
    // Starting and stopping are one step because the seed is judged from the folder afterwards.
    // Awaiting the exit ensures that the process no longer uses the database when a test opens it.
    const proc = await spawnServer(dataDir, env);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
  }

  it('seeds an empty folder on its first start and adds nothing on the next', async () => {
    const dir = freshFolder();
    // What `npm start` does: no QOVA_SEED setting at all.
    await startAndStop(dir, { QOVA_SEED: '' });
    let store = openStore(dir);
    const seeded = contents(store);
    expect(seeded.accounts).toHaveLength(DEMO_USERS.length);
    // There must be more documents than people and activities together, since private details and
    // join requests are documents of their own.
    expect(seeded.docs.length).toBeGreaterThan(DEMO_USERS.length + DEMO_ACTIVITIES.length);
    // The server's own reaction notified the hosts of the pending requests; the seed added the rest, once each.
    const uidByEmail = new Map((seeded.accounts as { uid: string; email: string }[]).map((a) => [a.email, a.uid]));
    const expected = new Map<string, number>();
    const add = (id: string, n: number): void => {
      // A person without notifications has no node in the tree, so a zero entry in the expected
      // map would never find its match.
      if (n === 0) return;
      const uid = uidByEmail.get(usersById.get(id)?.email ?? '') ?? id;
      expected.set(uid, (expected.get(uid) ?? 0) + n);
    };
    for (const activity of DEMO_ACTIVITIES) {
      // A host gets one note for each request, whether or not it was confirmed, and each confirmed
      // person gets one. With two pending and one confirmed, the host has 3 and the confirmed
      // person 1.
      add(activity.host, activity.pending.length + activity.confirmed.length);
      for (const id of activity.confirmed) add(id, 1);
    }
    const notifications = childrenOf(store.treeGet(ANONYMOUS, 'notifications'));
    expect(new Map(Object.entries(notifications).map(([uid, list]) => [uid, Object.keys(childrenOf(list)).length]))).toEqual(expected);
    // The store is closed before the next process starts on the folder, and popped so that the
    // hook does not close it a second time.
    store.close();
    stores.pop();

    await startAndStop(dir, { QOVA_SEED: '' });
    store = openStore(dir);
    // A second seeding would add to or change at least one of the three parts, so equality of the
    // whole snapshot covers them together.
    expect(contents(store)).toEqual(seeded);
  }, 60_000);

  it.each([
    ['0', 0],
    ['categories', DEMO_CATEGORIES.length],
  ])(
    'with QOVA_SEED=%s starts with %i categories and no people',
    async (setting, categories) => {
      const dir = freshFolder();
      await startAndStop(dir, { QOVA_SEED: setting });
      const store = openStore(dir);
      const { docs, tree, accounts } = contents(store);
      // With '0' the categories node is absent, which childrenOf reads as no keys, so both
      // settings share one assertion.
      expect(Object.keys(childrenOf(childrenOf(tree)['categories']))).toHaveLength(categories);
      expect(docs).toEqual([]);
      expect(accounts).toEqual([]);
    },
    60_000,
  );
});
