/*
 * Runs the event handlers against in-memory stores and checks what they return and what they leave
 * in the tree, the documents, the messenger and the log. Each test builds a fresh fixture, adjusts
 * the stores directly to the state an event would find, calls the handler and reads the stores
 * back. Because the handlers work from stored state, the stores must be changed before the call
 * that reports the change. Hooks on the fake tree slip in a write halfway through a handler, to
 * check that it ends on the latest data.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { wireDoc } from '../src/adapters.js';
import {
  foldRating,
  keepHeldUsername,
  mirrorActivity,
  mirrorBlock,
  mirrorUserCard,
  mirrorUsername,
  notifyRequest,
  recountCategory,
  type Services,
} from '../src/handlers.js';
import { FakeDocs, FakeLog, FakeMessenger, FakeTree } from './fakes.js';

/**
 * Builds one activity hosted by `host1` with `ana` as a member, and a profile and one device token
 * for both. The tree starts empty. The return type names the concrete fakes, so tests can reach
 * `root`, `docs`, `outcome` and the recorded calls. Nothing is shared between two calls.
 */
function services(): Services & { tree: FakeTree; docs: FakeDocs; messenger: FakeMessenger; log: FakeLog } {
  const docs = new FakeDocs();
  docs.docs.set('activities/a1', {
    description: 'Surf at dawn',
    user_id: 'host1',
    place_id: 'p1',
    category_id: 'c1',
    gender: { f: true },
    age: ['65+'],
    members: { ana: true },
    datetime_start: Timestamp.fromMillis(1_000_000),
    datetime_end: Timestamp.fromMillis(2_000_000),
  });
  docs.docs.set('users/host1', { username: 'bruno', photoURL: 'https://pics.example/bruno.jpg' });
  docs.docs.set('users/host1/private/details', { notificationTokens: { 'tok-host': true } });
  docs.docs.set('users/ana', { username: 'ana', photoURL: 'https://pics.example/ana.jpg' });
  docs.docs.set('users/ana/private/details', { notificationTokens: { 'tok-ana': true } });
  return { tree: new FakeTree(), docs, messenger: new FakeMessenger(), log: new FakeLog() };
}

/**
 * Matches activity `a1` in place, age, gender and category, so an entry at this path is
 * legitimate. Tests change one field at a time to make it inadmissible.
 */
const NEWS = { place: 'p1', age: '65+', gender: 'f', category: 'c1', activityId: 'a1' };

describe('recountCategory', () => {
  it("counts the written entry's category", async () => {
    const s = services();
    // `c1` holds two entries and `c2` one; the result of 2 shows that the sibling category is
    // neither counted nor given a count of its own.
    s.tree.root = { news_posts: { p1: { '65+': { f: { c1: { a1: true, a2: true }, c2: { a3: true } } } } } };
    expect(await recountCategory(s, NEWS)).toEqual({ 'count_post/p1/65+/f/c1': 2 });
    expect(s.tree.get('count_post')).toEqual({ p1: { '65+': { f: { c1: 2 } } } });
  });

  it.each([
    ['an activity that was never published', { ...NEWS, activityId: 'ghost' }],
    ['a gender the activity does not admit', { ...NEWS, gender: 'm' }],
    ['another category than the activity’s', { ...NEWS, category: 'c2' }],
  ])('removes an entry for %s before counting', async (_case, params) => {
    const s = services();
    const entry = `news_posts/${params.place}/${params.age}/${params.gender}/${params.category}/${params.activityId}`;
    s.tree.put(entry, true);
    // A second entry that has no activity document either. It survives and gives the count of 1,
    // which shows that only the entry named by the parameters is checked, not its neighbours.
    s.tree.put(`news_posts/${params.place}/${params.age}/${params.gender}/${params.category}/other`, true);
    await recountCategory(s, params);
    expect(s.tree.get(entry)).toBeNull();
    expect(s.tree.get(`count_post/${params.place}/${params.age}/${params.gender}/${params.category}`)).toBe(1);
  });

  it('only recounts after an entry was removed', async () => {
    const s = services();
    s.docs.docs.delete('activities/a1');
    s.tree.root = { count_post: { p1: { '65+': { f: { c1: 1 } } } } };
    // The tree holds a count of 1 but no entries, so the recount yields null rather than 0, and
    // writing null removes the node.
    expect(await recountCategory(s, NEWS, false)).toEqual({ 'count_post/p1/65+/f/c1': null });
  });

  it('removes the count when the last entry went', async () => {
    const s = services();
    s.tree.root = { count_post: { p1: { '65+': { f: { c1: 1 } } } } };
    await recountCategory(s, NEWS);
    expect(s.tree.get('count_post')).toBeNull();
  });

  it('corrects a count that an entry landing meanwhile made stale', async () => {
    const s = services();
    s.tree.root = { news_posts: { p1: { '65+': { f: { c1: { a1: true } } } } } };
    // Adds `a2` right after the first count is written, when that count of 1 is already stale.
    // Reaching 2 takes another look at the entries after the write. The hook clears itself, so it
    // plays just one late writer.
    s.tree.afterSet = (path) => {
      if (path.startsWith('count_post')) s.tree.put('news_posts/p1/65+/f/c1/a2', true);
      s.tree.afterSet = null;
    };
    await recountCategory(s, NEWS);
    expect(s.tree.get('count_post/p1/65+/f/c1')).toBe(2);
  });
});

describe('notifyRequest', () => {
  const pending = {
    date: Timestamp.fromMillis(900_000),
    photoURL: 'x',
    username: 'ana',
    activity_id: 'a1',
    receiverId: 'host1',
    status: 'pending',
  };
  const confirmed = { ...pending, status: 'confirmed', date_confirmed: Timestamp.fromMillis(950_000), owner: 'bruno', ownerPhotoURL: 'y' };
  // A null stands for a document that does not exist. A change from null is thus a creation, and a
  // change to null a deletion.
  const snapshot = (data: { [field: string]: unknown } | null) => wireDoc({ exists: data !== null, data: () => data ?? undefined });
  const change = (before: typeof pending | null, after: typeof pending | null) => ({
    path: 'activities/a1/requests/ana',
    before: snapshot(before),
    after: snapshot(after),
  });

  it('creates the host notification and pushes it to its device', async () => {
    const s = services();
    const [created] = await notifyRequest(s, change(null, pending), 1_234);
    // The picture comes from the profile of `ana`, not from the `x` stored in the request, and the
    // timestamp is the time passed in. The fixture's host has no language set and gets the Spanish
    // text.
    expect(s.tree.get(created.path)).toEqual({
      title: 'ana',
      body: 'Quiere unirse: Surf at dawn',
      photoURL: 'https://pics.example/ana.jpg',
      timestamp: 1_234,
      unread: true,
      type: 'request-activity',
      activityId: 'a1',
    });
    expect(created.path.startsWith('notifications/host1/')).toBe(true);
    expect(s.messenger.sent.map((m) => m.tokens)).toEqual([['tok-host']]);
  });

  it.each([
    ['English', 'en', 'Wants to join: Surf at dawn'],
    ['Spanish', 'es', 'Quiere unirse: Surf at dawn'],
  ])('lists and pushes the same text to a host who reads %s', async (_language, language, body) => {
    const s = services();
    // The language is set on the host, who reads the notification, not on `ana`, who caused it.
    // The listed entry and the push must carry the same body.
    s.docs.docs.set('users/host1', { ...s.docs.docs.get('users/host1'), language });
    const [created] = await notifyRequest(s, change(null, pending), 1_234);
    expect(s.tree.get(created.path)).toMatchObject({ title: 'ana', body });
    expect(s.messenger.sent.map((m) => m.notification)).toEqual([{ title: 'ana', body, imageUrl: 'https://pics.example/ana.jpg' }]);
  });

  it('creates the requester notification on confirmation', async () => {
    const s = services();
    const [created] = await notifyRequest(s, change(pending, confirmed), 1_234);
    // A confirmation reverses the direction: `ana` is notified, and the title names the host.
    expect(created.path.startsWith('notifications/ana/')).toBe(true);
    expect(s.tree.get(created.path)).toMatchObject({ title: 'bruno', type: 'confirmed-activity' });
    expect(s.messenger.sent.map((m) => m.tokens)).toEqual([['tok-ana']]);
  });

  it('creates and pushes once when the same event is delivered twice', async () => {
    const s = services();
    expect(await notifyRequest(s, change(null, pending), 1_234)).toHaveLength(1);
    // Both calls share one fixture, so the second finds what the first wrote. It must return an
    // empty list and add neither a second entry nor a second push.
    expect(await notifyRequest(s, change(null, pending), 1_234)).toEqual([]);
    expect(Object.keys(s.tree.get('notifications/host1') as object)).toHaveLength(1);
    expect(s.messenger.sent).toHaveLength(1);
  });

  it('keeps the notification when the push fails', async () => {
    const s = services();
    // The messenger now rejects. The handler must still resolve, keep the entry it stored and
    // report the failure as one warning.
    s.messenger.outcome = 'throw';
    const [created] = await notifyRequest(s, change(null, pending), 1_234);
    expect(s.tree.get(created.path)).not.toBeNull();
    expect(s.log.warnings).toHaveLength(1);
  });

  // The columns are the case name, the tokens stored before, the tokens the service reports as
  // gone, and the tokens expected afterwards. When the last token goes, the whole field disappears
  // instead of staying as an empty map, hence undefined.
  it.each<[string, { [token: string]: true }, string[], { [token: string]: true } | undefined]>([
    ['one of two devices gone', { 'tok-host': true, 'tok-old': true }, ['tok-old'], { 'tok-host': true }],
    ['the only device gone', { 'tok-old': true }, ['tok-old'], undefined],
    ['every device still there', { 'tok-host': true }, [], { 'tok-host': true }],
  ])('removes the tokens the service no longer knows: %s', async (_case, tokens, gone, left) => {
    const s = services();
    s.docs.docs.set('users/host1', { username: 'bruno' });
    s.docs.docs.set('users/host1/private/details', { notificationTokens: tokens });
    for (const token of gone) s.messenger.unregistered.add(token);
    await notifyRequest(s, change(null, pending), 1_234);
    // The push still goes to every stored token, because a token is known to be gone only from the
    // service's answer.
    expect(s.messenger.sent.map((m) => m.tokens)).toEqual([Object.keys(tokens)]);
    expect(s.docs.docs.get('users/host1/private/details')?.['notificationTokens']).toEqual(left);
    expect(s.docs.docs.get('users/host1')?.['username']).toBe('bruno');
    // With nothing to remove, the document must not be written at all.
    if (gone.length === 0) expect(s.docs.updates).toEqual([]);
  });

  it('keeps every token when a device fails for another reason', async () => {
    const s = services();
    // The single token now fails with an internal error. Only the unregistered code may cost a
    // device its token; after any other failure it has to stay for the next push.
    s.messenger.outcome = 'some-fail';
    await notifyRequest(s, change(null, pending), 1_234);
    expect(s.docs.docs.get('users/host1/private/details')?.['notificationTokens']).toEqual({ 'tok-host': true });
    expect(s.docs.updates).toEqual([]);
  });

  it('does nothing for a change that is no request or confirmation', async () => {
    const s = services();
    // Neither change is a new request or a step from pending to confirmed: the first keeps its
    // status, the second deletes the request. Both must leave the tree and the messenger
    // untouched.
    expect(await notifyRequest(s, change(confirmed, confirmed), 1_234)).toEqual([]);
    expect(await notifyRequest(s, change(pending, null), 1_234)).toEqual([]);
    expect(s.tree.root).toBeNull();
    expect(s.messenger.sent).toEqual([]);
  });
});

describe('foldRating', () => {
  // Given after the activities' end (2_000_000 ms).
  const entry = (value: number, host = 'host1'): JsonValue => ({ value, date: 3_000_000, user_activity: host });

  /** The fixture's activity a1 and two more, each rated by a confirmed ana. */
  function ratedServices(): ReturnType<typeof services> {
    const s = services();
    const ended = { datetime_end: Timestamp.fromMillis(2_000_000) };
    s.docs.docs.set('activities/a2', { user_id: 'host1', members: { ana: true }, ...ended });
    s.docs.docs.set('activities/a3', { user_id: 'ana', ...ended });
    // The confirmed request is what makes a rating count. The test that starts from plain
    // `services()` lacks it and gets no rating.
    for (const id of ['a1', 'a2', 'a3']) s.docs.docs.set(`activities/${id}/requests/ana`, { status: 'confirmed' });
    return s;
  }

  it('folds the ratings of a host into its profile, and lowers it when one goes', async () => {
    const s = ratedServices();
    s.tree.root = { rating: { a1: { ana: entry(4) }, a2: { ana: entry(5) }, a3: { ana: entry(2, 'ana') } } };
    // The entries for `host1` give 4 + 5 = 9 from 2 votes; the 2 in `a3` names `ana` as host and
    // stays out. The entry passed in holds only the 5, so the 4 must have come from the tree.
    expect(await foldRating(s, null, entry(5))).toEqual({ host1: { count: 9, votes: 2 } });
    expect(s.docs.docs.get('users/host1')).toMatchObject({ username: 'bruno', rating: { count: 9, votes: 2 } });

    // The entry has to leave the tree before the call, since the handler adds up what is still
    // there: 5 from 1 vote.
    s.tree.put('rating/a1/ana', null);
    await foldRating(s, entry(4), null);
    expect(s.docs.docs.get('users/host1')?.['rating']).toEqual({ count: 5, votes: 1 });

    s.tree.put('rating/a2/ana', null);
    await foldRating(s, entry(5), null);
    // With no votes left the field is removed, not stored as zeros.
    expect(s.docs.docs.get('users/host1')).not.toHaveProperty('rating');
  });

  it('leaves out a member the host added without a request', async () => {
    const s = services();
    s.tree.root = { rating: { a1: { ana: entry(5) } } };
    // `ana` is listed in the members of `a1` but has no request document, so her 5 is ignored and
    // the host ends with no rating.
    expect(await foldRating(s, null, entry(5))).toEqual({ host1: null });
    expect(s.docs.docs.get('users/host1')).not.toHaveProperty('rating');
  });

  it('recomputes both hosts when an entry names another host', async () => {
    const s = ratedServices();
    s.docs.docs.set('activities/a3/requests/carla', { status: 'confirmed' });
    s.tree.root = { rating: { a3: { carla: entry(3, 'ana') } } };
    // A rating left from when the entry still named `host1`. The old entry points to `host1` and
    // the new one to `ana`, so both are recomputed: `ana` gains 3 from 1 vote, and `host1`, with
    // no entry left, loses its field.
    s.docs.docs.set('users/host1', { username: 'bruno', rating: { count: 3, votes: 1 } });
    expect(await foldRating(s, entry(3), entry(3, 'ana'))).toEqual({ ana: { count: 3, votes: 1 }, host1: null });
    expect(s.docs.docs.get('users/host1')).not.toHaveProperty('rating');
    expect(s.docs.docs.get('users/ana')?.['rating']).toEqual({ count: 3, votes: 1 });
  });
});

describe('mirrorActivity', () => {
  it('mirrors host, members and times, and removes the mirror with the activity', async () => {
    const s = services();
    await mirrorActivity(s, 'a1');
    // Timestamps are mirrored as plain milliseconds, and only the host, members and times are
    // copied.
    expect(s.tree.get('activity_access/a1')).toEqual({ host: 'host1', members: { ana: true }, start: 1_000_000, end: 2_000_000 });
    s.docs.docs.delete('activities/a1');
    await mirrorActivity(s, 'a1');
    expect(s.tree.root).toBeNull();
  });

  it('ends on the latest version when the activity changes while it runs', async () => {
    const s = services();
    // Changes the activity just after the first mirror is written, which makes that mirror stale.
    // The test passes only if the handler reads the document again. Clearing the hook stops it
    // from changing the activity after every write.
    s.tree.afterSet = () => {
      s.docs.docs.set('activities/a1', { ...s.docs.docs.get('activities/a1'), members: { ana: true, carla: true } });
      s.tree.afterSet = null;
    };
    await mirrorActivity(s, 'a1');
    expect(s.tree.get('activity_access/a1/members')).toEqual({ ana: true, carla: true });
  });

  it('writes nothing and warns for an id the tree cannot hold', async () => {
    const s = services();
    // A document id may contain a dot, but a realtime database key may not. The handler has to
    // skip such an id and warn, without writing under any other path.
    s.docs.docs.set('activities/a.1', { user_id: 'host1' });
    expect(await mirrorActivity(s, 'a.1')).toBeNull();
    expect(s.tree.sets).toEqual([]);
    expect(s.log.warnings).toHaveLength(1);
  });
});

describe('mirrorUserCard', () => {
  it('mirrors the user name and picture, and removes the card with the user', async () => {
    const s = services();
    await mirrorUserCard(s, 'ana');
    expect(s.tree.get('user_cards/ana')).toEqual({ username: 'ana', photoURL: 'https://pics.example/ana.jpg' });
    // Replaces the whole profile, so the picture is gone too. The card then shows an empty string
    // instead of dropping the field.
    s.docs.docs.set('users/ana', { username: 'ana_2' });
    await mirrorUserCard(s, 'ana');
    expect(s.tree.get('user_cards/ana')).toEqual({ username: 'ana_2', photoURL: '' });
    s.docs.docs.delete('users/ana');
    await mirrorUserCard(s, 'ana');
    expect(s.tree.root).toBeNull();
  });

  it('writes nothing and warns for a uid the tree cannot hold', async () => {
    const s = services();
    s.docs.docs.set('users/a.1', { username: 'dot' });
    expect(await mirrorUserCard(s, 'a.1')).toBeNull();
    expect(s.tree.sets).toEqual([]);
    expect(s.log.warnings).toHaveLength(1);
  });
});

describe('mirrorBlock', () => {
  it('mirrors a block while it exists and removes it once lifted', async () => {
    const s = services();
    s.docs.docs.set('users/ana/blocked/bo', { date: { $timestamp: { seconds: 1, nanoseconds: 0 } } });
    await mirrorBlock(s, 'ana', 'bo');
    // The mirror holds just `true`: the existence of the block document matters, not its date.
    expect(s.tree.get('blocks/ana/bo')).toBe(true);
    s.docs.docs.delete('users/ana/blocked/bo');
    await mirrorBlock(s, 'ana', 'bo');
    expect(s.tree.get('blocks/ana/bo')).toBeNull();
  });

  it('writes nothing and warns for an id the tree cannot hold', async () => {
    const s = services();
    expect(await mirrorBlock(s, 'ana', 'b.o')).toBeNull();
    expect(s.tree.sets).toEqual([]);
    expect(s.log.warnings).toHaveLength(1);
  });
});

describe('the user-name index in the document store', () => {
  it('mirrors the holder of a claimed name and removes a released one', async () => {
    const s = services();
    // Here the data flows from the tree to the documents: the key is the name and the value the
    // uid of its holder. A null in the tree means the name was released.
    s.tree.put('usernames/ana_2', 'ana');
    await mirrorUsername(s, 'ana_2');
    expect(s.docs.docs.get('usernames/ana_2')).toEqual({ uid: 'ana' });
    s.tree.put('usernames/ana_2', null);
    await mirrorUsername(s, 'ana_2');
    expect(s.docs.docs.has('usernames/ana_2')).toBe(false);
  });

  it('puts the held name back on a profile that shows another, and leaves an honest one alone', async () => {
    const s = services();
    // The name held in the tree wins over the `bruno` on the profile. The first call returns the
    // name it restored; the second finds both equal, returns null and adds no update, so the
    // handler does not keep rewriting the profile.
    s.tree.put('users_public/ana', { username: 'ana' });
    s.docs.docs.set('users/ana', { username: 'bruno', photoURL: '' });
    await expect(keepHeldUsername(s, 'ana')).resolves.toBe('ana');
    expect(s.docs.docs.get('users/ana')).toMatchObject({ username: 'ana' });
    await expect(keepHeldUsername(s, 'ana')).resolves.toBeNull();
    expect(s.docs.updates).toHaveLength(1);
  });

  it('changes nothing for an account that holds no name yet', async () => {
    const s = services();
    // The tree has no held name for `host1`, so there is nothing to compare with, and the profile
    // keeps the name it shows.
    await expect(keepHeldUsername(s, 'host1')).resolves.toBeNull();
    expect(s.docs.docs.get('users/host1')).toMatchObject({ username: 'bruno' });
  });
});
