/*
 * Tests what follows from a write: notifications about join requests, host ratings computed from
 * rating entries, the access mirror of an activity, and the local runner that applies reactions to
 * a store. The earlier suites call the functions on their own with fixed times and documents held
 * in maps, and compare some synchronous and asynchronous forms on the same data. The last suite
 * uses MemoryBackend: app writes are applied and queued, commit hands the queue to the runner with
 * access to the changed state, and the tests read the outcome from documents, tree and recorded
 * pushes.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import {
  activityAccessWrite,
  createLocalReactions,
  hostRating,
  hostsOf,
  isAcceptedRating,
  notificationKey,
  ratingEntriesTouched,
  ratingsOfHost,
  recomputeRatings,
  recomputeRatingsSync,
  requestEvent,
  requestNotifications,
  requestNotificationsSync,
  type DocData,
  type HostRating,
  type LocalChange,
  type LocalStoreAccess,
  type PlannedNotification,
  type PushMessage,
  type RatingEntry,
  type RequestChange,
  type SyncRatingStore,
} from '../../backend-core/reactions/index.js';
import { isTree, keysOf, pruned, valueAt, withValueAt, type Tree } from './json-tree.js';
import { ts } from './helpers.js';

const T_REQUEST = Date.UTC(2030, 0, 5, 10, 0, 0);
const T_CONFIRM = Date.UTC(2030, 0, 6, 9, 30, 0);
/**
 * One second after the confirmation, so a value taken from the time of delivery can be told from
 * one taken from the request's own dates.
 */
const NOW = Date.UTC(2030, 0, 6, 9, 30, 1);

/**
 * The name and picture differ on purpose from those in the user documents, which shows whether a
 * notification used the current profile or the copy in the request.
 */
const pending: DocData = {
  date: ts(T_REQUEST),
  photoURL: 'https://pics.example/stale-ana.jpg',
  username: 'ana_old',
  activity_id: 'a1',
  receiverId: 'host1',
  status: 'pending',
};
/**
 * The host's copied name and picture are outdated as well, for the same check in the other
 * direction.
 */
const confirmed: DocData = {
  ...pending,
  status: 'confirmed',
  date_confirmed: ts(T_CONFIRM),
  owner: 'bruno_old',
  ownerPhotoURL: 'https://pics.example/stale-bruno.jpg',
};

/** The documents of a small world: one activity, its host and one requester. */
function world(): Map<string, DocData> {
  // One of ana's two tokens is stored as false. A push to her is expected to carry only the token
  // stored as true.
  return new Map<string, DocData>([
    ['activities/a1', { description: 'Surf at dawn', user_id: 'host1', datetime_start: ts(T_CONFIRM + 86_400_000) }],
    ['users/host1', { username: 'bruno', photoURL: 'https://pics.example/bruno.jpg' }],
    ['users/host1/private/details', { notificationTokens: { 'tok-host': true } }],
    ['users/ana', { username: 'ana', photoURL: 'https://pics.example/ana.jpg' }],
    ['users/ana/private/details', { notificationTokens: { 'tok-ana': true, 'tok-gone': false } }],
  ]);
}

const readerOf = (docs: Map<string, DocData>) => ({ doc: (path: string) => docs.get(path) ?? null });
const REQUEST_PATH = 'activities/a1/requests/ana';
const made: RequestChange = { path: REQUEST_PATH, before: null, after: pending };
const confirmation: RequestChange = { path: REQUEST_PATH, before: pending, after: confirmed };

describe('requestEvent', () => {
  // An event comes from three steps: created as pending or waiting, pending or waiting to
  // confirmed, and confirmed to left. Its time is read from date, date_confirmed or date_left in
  // that order of steps, and an unreadable date gives 0. Other changes give null, including edits
  // that keep the status. The path must be exactly activities, an id, requests and a uid, once
  // outer slashes are taken off.
  it.each<[string, RequestChange, ReturnType<typeof requestEvent>]>([
    ['a new pending request', made, { type: 'request-activity', activityId: 'a1', requester: 'ana', at: T_REQUEST }],
    ['pending to confirmed', confirmation, { type: 'confirmed-activity', activityId: 'a1', requester: 'ana', at: T_CONFIRM }],
    [
      'a path with slashes around it',
      { ...made, path: `/${REQUEST_PATH}/` },
      { type: 'request-activity', activityId: 'a1', requester: 'ana', at: T_REQUEST },
    ],
    [
      'a request without a readable date',
      { ...made, after: { ...pending, date: 'yesterday' } },
      { type: 'request-activity', activityId: 'a1', requester: 'ana', at: 0 },
    ],
    [
      'a new request that waits for a place',
      { ...made, after: { ...pending, status: 'waiting' } },
      { type: 'request-activity', activityId: 'a1', requester: 'ana', at: T_REQUEST },
    ],
    [
      'waiting to confirmed',
      { path: REQUEST_PATH, before: { ...pending, status: 'waiting' }, after: confirmed },
      { type: 'confirmed-activity', activityId: 'a1', requester: 'ana', at: T_CONFIRM },
    ],
    ['pending to waiting', { path: REQUEST_PATH, before: pending, after: { ...pending, status: 'waiting' } }, null],
    [
      'confirmed to left',
      { path: REQUEST_PATH, before: confirmed, after: { ...confirmed, status: 'left', date_left: ts(NOW) } },
      { type: 'left-activity', activityId: 'a1', requester: 'ana', at: NOW },
    ],
    ['pending to left', { path: REQUEST_PATH, before: pending, after: { ...pending, status: 'left', date_left: ts(NOW) } }, null],
    [
      'a left request changed again',
      { path: REQUEST_PATH, before: { ...confirmed, status: 'left' }, after: { ...confirmed, status: 'left', date_left: ts(NOW) } },
      null,
    ],
    ['a confirmed request changed again', { path: REQUEST_PATH, before: confirmed, after: { ...confirmed, owner: 'x' } }, null],
    ['a pending request changed but still pending', { path: REQUEST_PATH, before: pending, after: { ...pending, username: 'x' } }, null],
    ['a request deleted', { path: REQUEST_PATH, before: pending, after: null }, null],
    ['a request created already confirmed', { path: REQUEST_PATH, before: null, after: confirmed }, null],
    ['confirmed back to pending', { path: REQUEST_PATH, before: confirmed, after: pending }, null],
    ['a request with another status', { path: REQUEST_PATH, before: null, after: { ...pending, status: 'accepted' } }, null],
    ['the activity itself', { path: 'activities/a1', before: null, after: pending }, null],
    ['another sub-collection', { path: 'activities/a1/reports/ana', before: null, after: pending }, null],
    ['a document below a request', { path: `${REQUEST_PATH}/more/x`, before: null, after: pending }, null],
    ['another collection', { path: 'users/ana', before: null, after: pending }, null],
  ])('%s', (_label, change, expected) => {
    expect(requestEvent(change)).toEqual(expected);
  });
});

describe('request notifications', () => {
  it('tells the host about a new request, as the requester', () => {
    // The rest element catches any further notification, so the check below proves there is
    // exactly one.
    const [only, ...rest] = requestNotificationsSync(readerOf(world()), made, NOW);
    expect(rest).toEqual([]);
    expect(only.receiver).toBe('host1');
    // The last segment is a key of 20 characters from the push id alphabet; its value is left open
    // here and examined in the suite on keys.
    expect(only.path).toMatch(/^notifications\/host1\/[-0-9A-Za-z_]{20}$/);
    // The title and picture come from the user document of ana, not from the request's older copy,
    // and the timestamp is the delivery time, not the request's date.
    expect(only.value).toEqual({
      title: 'ana',
      body: 'Quiere unirse: Surf at dawn',
      photoURL: 'https://pics.example/ana.jpg',
      timestamp: NOW,
      unread: true,
      type: 'request-activity',
      activityId: 'a1',
    });
    // The push repeats the title, body and picture of the entry, and its data carries what is
    // needed to find the activity.
    expect(only.push).toEqual({
      tokens: ['tok-host'],
      notification: { title: 'ana', body: 'Quiere unirse: Surf at dawn', imageUrl: 'https://pics.example/ana.jpg' },
      data: { type: 'request-activity', activityId: 'a1' },
    });
  });

  it('tells the requester about its confirmation, as the host', () => {
    const [only, ...rest] = requestNotificationsSync(readerOf(world()), confirmation, NOW);
    expect(rest).toEqual([]);
    expect(only.receiver).toBe('ana');
    expect(only.path).toMatch(/^notifications\/ana\/[-0-9A-Za-z_]{20}$/);
    // Here the roles are turned round: the host's current profile fills the title and picture, and
    // the requester receives it.
    expect(only.value).toEqual({
      title: 'bruno',
      body: 'Te ha confirmado: Surf at dawn',
      photoURL: 'https://pics.example/bruno.jpg',
      timestamp: NOW,
      unread: true,
      type: 'confirmed-activity',
      activityId: 'a1',
    });
    // The token stored as false is left out.
    expect(only.push.tokens).toEqual(['tok-ana']);
  });

  it('tells the host that a member left, as the member', () => {
    // The state after still carries date_confirmed from the confirmation; the step to left is
    // dated by date_left.
    const left: RequestChange = { path: REQUEST_PATH, before: confirmed, after: { ...confirmed, status: 'left', date_left: ts(NOW) } };
    const [only, ...rest] = requestNotificationsSync(readerOf(world()), left, NOW);
    expect(rest).toEqual([]);
    expect(only.receiver).toBe('host1');
    expect(only.value).toMatchObject({ title: 'ana', body: 'Ha dejado la actividad: Surf at dawn', type: 'left-activity' });
    expect(only.push.tokens).toEqual(['tok-host']);
  });

  // The document removed belongs to the person the notification speaks for, not to its receiver,
  // so the only name and picture left are the copies in the request.
  it.each<[string, RequestChange, string, Partial<PlannedNotification['value']>]>([
    ['the requester', made, 'users/ana', { title: 'ana_old', photoURL: 'https://pics.example/stale-ana.jpg' }],
    ['the host', confirmation, 'users/host1', { title: 'bruno_old', photoURL: 'https://pics.example/stale-bruno.jpg' }],
  ])("falls back to the request's copy when %s has no user document", (_label, change, missing, fields) => {
    const docs = world();
    docs.delete(missing);
    const [only] = requestNotificationsSync(readerOf(docs), change, NOW);
    expect(only.value).toMatchObject(fields);
  });

  it('leaves the push without tokens when the receiver saved none', () => {
    const docs = world();
    // Only the private part goes; the host still has a profile, so this is a receiver without
    // saved tokens, not a missing one.
    docs.delete('users/host1/private/details');
    // Tokens left on the profile everyone reads, by an older app, are not used.
    docs.set('users/host1', { username: 'bruno', photoURL: 'https://pics.example/bruno.jpg', notificationTokens: { 'tok-old': true } });
    // Index 0 must exist here: the list entry is planned even when there is no device to push to.
    expect(requestNotificationsSync(readerOf(docs), made, NOW)[0].push.tokens).toEqual([]);
  });

  it('sends a picture with the push only when it is an https address', () => {
    const docs = world();
    docs.set('users/ana', { username: 'ana', photoURL: 'javascript:alert(1)' });
    const [only] = requestNotificationsSync(readerOf(docs), made, NOW);
    // The list entry keeps the address as stored, while the push leaves the picture out. The
    // toEqual check would also pass if imageUrl were present but undefined.
    expect(only.value.photoURL).toBe('javascript:alert(1)');
    expect(only.push.notification).toEqual({ title: 'ana', body: only.value.body });
  });

  // The receiver's uid becomes a key in the notifications path, and a tree key cannot hold a dot
  // or a hash sign. The last row leaves the documents alone and changes the path of a
  // confirmation, since there the requester is the receiver.
  it.each<[string, (docs: Map<string, DocData>) => void, RequestChange]>([
    ['the activity is gone', (docs) => docs.delete('activities/a1'), made],
    ['the activity names no host', (docs) => docs.set('activities/a1', { description: 'Surf at dawn' }), made],
    ['the host asks to join its own activity', (docs) => docs.set('activities/a1', { description: 'Surf', user_id: 'ana' }), made],
    ["the host's uid cannot be a tree key", (docs) => docs.set('activities/a1', { description: 'Surf', user_id: 'host.1' }), made],
    ["the requester's uid cannot be a tree key", () => undefined, { ...confirmation, path: 'activities/a1/requests/an#a' }],
  ])('creates nothing when %s', (_label, edit, change) => {
    const docs = world();
    edit(docs);
    expect(requestNotificationsSync(readerOf(docs), change, NOW)).toEqual([]);
  });

  it('answers the same through an asynchronous reader', async () => {
    const docs = world();
    const slow = { doc: async (path: string) => docs.get(path) ?? null };
    // The third change starts from an already confirmed request and so plans nothing, which
    // compares the empty answer of both forms too.
    for (const change of [made, confirmation, { ...confirmation, before: confirmed }]) {
      expect(await requestNotifications(slow, change, NOW)).toEqual(requestNotificationsSync(readerOf(docs), change, NOW));
    }
  });
});

describe('notification keys', () => {
  // The assertion holds because made is a new pending request, for which an event is expected
  // above. This runs while the suite is being set up, before its tests.
  const event = requestEvent(made)!;

  it('names the same entry for the same change delivered twice, whenever it is delivered', () => {
    const first = requestNotificationsSync(readerOf(world()), made, NOW);
    // The copy is a different object and arrives a minute later, so an equal path shows that the
    // key depends on the content of the change and not on identity or delivery time.
    const again = requestNotificationsSync(readerOf(world()), structuredClone(made), NOW + 60_000);
    expect(again[0].path).toBe(first[0].path);
  });

  // Each row alters one field of the event and leaves the others, so each field is shown to count
  // in the key by itself.
  it.each<[string, Partial<typeof event>]>([
    ['kind', { type: 'confirmed-activity' }],
    ['activity', { activityId: 'a2' }],
    ['requester', { requester: 'carla' }],
    ['time (a request made again after the host removed it)', { at: T_REQUEST + 1 }],
  ])('differs for another %s', (_label, other) => {
    expect(notificationKey({ ...event, ...other })).not.toBe(notificationKey(event));
  });

  it('sorts by the time of the request, as push ids do', () => {
    // The pairs 0 and 1, and 63 and 64, are neighbours on each side of a carry in base 64, where a
    // wrong digit order would show. The largest, 2 ** 47, still fits the eight time digits of a
    // push id, which hold values below 2 ** 48.
    const times = [0, 1, 63, 64, T_REQUEST - 1, T_REQUEST, T_CONFIRM, 2 ** 47];
    // The requester changes with the time, for instance u0 for 63 and u1 for 64, so the order has
    // to come from the time part and not from an otherwise equal rest.
    const keys = times.map((at) => notificationKey({ ...event, requester: `u${at % 7}`, at }));
    // The copy is needed because sort works in place; sorting keys itself would make the
    // comparison pass for any order.
    expect([...keys].sort()).toEqual(keys);
    // Equal lengths matter for the order as well: with padding missing, a short key for an early
    // time could sort after a later one.
    expect(new Set(keys.map((key) => key.length))).toEqual(new Set([20]));
  });
});

describe('hostRating', () => {
  const r = (value: JsonValue, host: JsonValue = 'h'): JsonValue => ({ value, date: 1, user_activity: host });
  // The count is the sum of the stars and votes is how many ratings went into it, so 4 and 5 give
  // 9 and 2. Only whole numbers from 1 to 5 that name this host are added: of 0, 6, 2.5, a string
  // 5, null and 3, just the 3 remains. With nothing to add the answer is null, not zeros.
  it.each<[string, JsonValue[], HostRating | null]>([
    ['two ratings of 4 and 5', [r(4), r(5)], { count: 9, votes: 2 }],
    ["another host's rating", [r(4), r(5, 'other')], { count: 4, votes: 1 }],
    ['no rating', [], null],
    ['only ratings of others', [r(3, 'other')], null],
    ['stars outside one to five or not whole', [r(0), r(6), r(2.5), r('5'), r(null), r(3)], { count: 3, votes: 1 }],
    ['entries that are not ratings', ['h', 5, null, { value: 5 }, r(2)], { count: 2, votes: 1 }],
  ])('%s', (_label, entries, expected) => {
    expect(hostRating(entries, 'h')).toEqual(expected);
  });
});

describe('ratingsOfHost and hostsOf', () => {
  // Entries lie two levels down, under the activity and then the rater. The string entry and the
  // string in place of an activity check that malformed nodes are passed over.
  const branch: JsonValue = {
    a1: { u1: { value: 4, user_activity: 'h' }, u2: { value: 5, user_activity: 'h' } },
    a2: { u1: { value: 2, user_activity: 'k' }, u3: 'not an entry' },
    a3: 'junk',
  };

  it('finds the entries naming a host across activities, with their keys', () => {
    // Only a1 names h. The keys on the way down are returned with each entry, because accepting a
    // rating later needs the activity and the rater.
    expect(ratingsOfHost(branch, 'h')).toEqual([
      { activityId: 'a1', rater: 'u1', entry: { value: 4, user_activity: 'h' } },
      { activityId: 'a1', rater: 'u2', entry: { value: 5, user_activity: 'h' } },
    ]);
    expect(ratingsOfHost(null, 'h')).toEqual([]);
  });

  it('lists each host once, skipping names that cannot be user documents', () => {
    // The result is sorted as well as free of duplicates: k comes first in the input but h first
    // in the answer. A name with a slash would point to a deeper path, so it is skipped like the
    // number and the null.
    expect(
      hostsOf([
        { user_activity: 'k' },
        { user_activity: 'h' },
        { user_activity: 'h' },
        { user_activity: 'a/b' },
        { user_activity: 7 },
        null,
      ]),
    ).toEqual(['h', 'k']);
  });
});

describe('ratingEntriesTouched', () => {
  const entry = (host: string, value = 4): JsonValue => ({ value, date: 1, user_activity: host });
  // What the tree holds once the change is made. It matters for changes below an entry, where the
  // change itself carries only one field.
  const stored: Record<string, JsonValue> = { 'rating/a1/u1': entry('h2', 5) };
  const current = (path: string): JsonValue => stored[path] ?? null;

  // A change at or above an entry brings the entries of both sides, so replacing an activity's
  // ratings touches old and new hosts: h and k before, m after. A change inside an entry takes the
  // host from the stored entry, here h2. When the host field itself changed, the old name h comes
  // from before, so both totals can be computed again. The path must start at rating exactly;
  // ratings is another branch.
  it.each<[string, { path: string; before: JsonValue; after: JsonValue }, string[]]>([
    ['a new entry', { path: 'rating/a1/u1', before: null, after: entry('h') }, ['h']],
    ['a removed entry', { path: 'rating/a1/u1', before: entry('h'), after: null }, ['h']],
    ['a value changed inside an entry', { path: 'rating/a1/u1/value', before: 4, after: 5 }, ['h2']],
    ['the host changed inside an entry', { path: 'rating/a1/u1/user_activity', before: 'h', after: 'h2' }, ['h', 'h2']],
    [
      "an activity's ratings replaced",
      { path: 'rating/a1', before: { u1: entry('h'), u2: entry('k') }, after: { u1: entry('m') } },
      ['h', 'k', 'm'],
    ],
    ['the whole branch removed', { path: 'rating', before: { a1: { u1: entry('h') }, a2: { u9: entry('k') } }, after: null }, ['h', 'k']],
    [
      'the root replaced',
      { path: '', before: { rating: { a1: { u1: entry('h') } }, users: {} }, after: { rating: { a2: { u2: entry('k') } } } },
      ['h', 'k'],
    ],
    ['another branch', { path: 'ratings/a1/u1', before: null, after: entry('h') }, []],
    ['a leaf where an activity should be', { path: 'rating/a1', before: null, after: 5 }, []],
  ])('%s', (_label, change, hosts) => {
    // Passing the entries through hostsOf makes the expectation independent of the order in which
    // they are found.
    expect(hostsOf(ratingEntriesTouched(change, current))).toEqual(hosts);
  });
});

const ENDED = ts(Date.UTC(2030, 0, 1));
/**
 * One day after the end, which makes an entry with this date late enough for the activities ended
 * at ENDED.
 */
const AFTER_END = Date.UTC(2030, 0, 2);

describe('isAcceptedRating', () => {
  // These three values together form the accepted case; the refused rows depart from them.
  const rating: RatingEntry = { activityId: 'a1', rater: 'ana', entry: { value: 4, date: AFTER_END, user_activity: 'host1' } };
  const activity: DocData = { user_id: 'host1', datetime_end: ENDED, members: { ana: true } };
  const request: DocData = { status: 'confirmed' };
  // Being listed in members is not enough: the rater also needs a confirmed request, which a host
  // cannot supply just by adding names. The entry's date is compared with the end as it stands
  // now, so moving the end to one millisecond after the entry refuses it. A missing end, a missing
  // activity, a host other than the activity's own and stars beyond five refuse it too.
  it.each<[string, RatingEntry, DocData | null, DocData | null, boolean]>([
    ['a confirmed member after the end', rating, activity, request, true],
    ['a puppet member with no request', rating, activity, null, false],
    ['a member whose request is still pending', rating, activity, { status: 'pending' }, false],
    [
      'an entry given before the end',
      { ...rating, entry: { value: 4, date: Date.UTC(2029, 11, 31), user_activity: 'host1' } },
      activity,
      request,
      false,
    ],
    ['an activity whose end was moved after the entry', rating, { ...activity, datetime_end: ts(AFTER_END + 1) }, request, false],
    ['an activity without an end', rating, { user_id: 'host1' }, request, false],
    [
      'an entry naming someone else than the host',
      { ...rating, entry: { value: 4, date: AFTER_END, user_activity: 'sam' } },
      activity,
      request,
      false,
    ],
    ['the host rating its own activity', { ...rating, rater: 'host1' }, activity, request, false],
    ['an activity that no longer exists', rating, null, request, false],
    ['six stars', { ...rating, entry: { value: 6, date: AFTER_END, user_activity: 'host1' } }, activity, request, false],
  ])('%s: %s', (_label, entry, activityDoc, requestDoc, accepted) => {
    expect(isAcceptedRating(entry, activityDoc, requestDoc)).toBe(accepted);
  });
});

/**
 * Ratings and user documents in memory, with every rating write recorded.
 * Every entry is given after its activity ended by a confirmed member, unless
 * `docs` says otherwise.
 */
function ratingFixture(
  entries: JsonValue,
  users: string[],
  docs: Map<string, DocData> = acceptingDocs(entries),
): SyncRatingStore & { ratings: Map<string, HostRating | null>; writes: string[] } {
  // Each known user starts with null, the same value that stands for no rating.
  const ratings = new Map<string, HostRating | null>(users.map((uid) => [uid, null]));
  const writes: string[] = [];
  return {
    ratings,
    writes,
    ratingsForHost: (host) => ratingsOfHost(entries, host),
    doc: (path) => docs.get(path) ?? null,
    setRating: (host, rating) => {
      // Recorded before the check on known users, so writes shows each attempt, even one for a
      // host that has no place in ratings.
      writes.push(host);
      // A host outside the given users is not added, as a rating alone must not create a user.
      if (ratings.has(host)) ratings.set(host, rating);
    },
  };
}

/** An ended activity of each entry's host and a confirmed request of each rater. */
function acceptingDocs(entries: JsonValue): Map<string, DocData> {
  const docs = new Map<string, DocData>();
  for (const [activityId, raters] of Object.entries(isTree(entries) ? entries : {})) {
    // Nodes that are not trees count as empty, so malformed entries passed to the fixture produce
    // no documents below them.
    for (const [rater, entry] of Object.entries(isTree(raters) ? raters : {})) {
      const host = isTree(entry) ? entry['user_activity'] : null;
      // The activity is set again for each of its raters, so with different hosts in one activity
      // the last entry decides. Fixtures that rely on these documents should name a single host
      // per activity.
      docs.set(`activities/${activityId}`, { user_id: host, datetime_end: ENDED });
      docs.set(`activities/${activityId}/requests/${rater}`, { status: 'confirmed' });
    }
  }
  return docs;
}

const given = (value: number, host: string): JsonValue => ({ value, date: AFTER_END, user_activity: host });

describe('recomputeRatings', () => {
  it.each<[string, JsonValue, Record<string, HostRating | null>]>([
    ['two ratings of one host', { a1: { u1: given(4, 'h') }, a2: { u1: given(5, 'h') } }, { h: { count: 9, votes: 2 } }],
    ['a rating removed', { a2: { u1: given(5, 'h') } }, { h: { count: 5, votes: 1 } }],
    ['the last rating removed', {}, { h: null }],
  ])('%s', (_label, entries, expected) => {
    const store = ratingFixture(entries, ['h']);
    // The host is passed twice, but the list of writes below must hold it once: repeated names
    // cost one computation and one write.
    expect(recomputeRatingsSync(store, ['h', 'h'])).toEqual(expected);
    // The stored value must equal the returned one, also for null, which clears the rating once
    // the last entry is gone.
    expect(Object.fromEntries(store.ratings)).toEqual(expected);
    expect(store.writes).toEqual(['h']);
  });

  it('gives the same totals through an asynchronous store', async () => {
    const entries = { a1: { u1: given(3, 'h') }, a2: { u2: given(1, 'k') } };
    const store = ratingFixture(entries, ['h', 'k']);
    // Wraps the same fixture in promises, so both forms read identical data and only the waiting
    // differs.
    const slow = {
      ratingsForHost: async (host: string) => store.ratingsForHost(host),
      doc: async (path: string) => store.doc(path),
      setRating: async (host: string, rating: HostRating | null) => store.setRating(host, rating),
    };
    // Each host gets only its own entry: the 1 for k and the 3 for h are not added together.
    expect(await recomputeRatings(slow, ['k', 'h'])).toEqual({ k: { count: 1, votes: 1 }, h: { count: 3, votes: 1 } });
  });

  it('leaves out the puppet members a host added without requests, and counts the honest rating', () => {
    const entries = { past: { ana: given(1, 'h'), puppet1: given(5, 'h'), puppet2: given(5, 'h') } };
    // Passed in explicitly, because the default documents would give each rater a confirmed
    // request and hide the difference between ana and the puppets.
    const docs = new Map<string, DocData>([
      ['activities/past', { user_id: 'h', datetime_end: ENDED, members: { ana: true, puppet1: true, puppet2: true } }],
      ['activities/past/requests/ana', { status: 'confirmed' }],
    ]);
    const store = ratingFixture(entries, ['h'], docs);
    // Counting the puppets would give 1 + 5 + 5 = 11 from 3 votes; only ana has a confirmed
    // request, so 1 from 1 vote remains.
    expect(recomputeRatingsSync(store, ['h'])).toEqual({ h: { count: 1, votes: 1 } });
  });

  it('refuses a host that cannot name a user document', () => {
    // A slash would lead to a different document path. Asking for such a host directly throws,
    // while hostsOf drops the name quietly when it collects hosts from entries.
    expect(() => recomputeRatingsSync(ratingFixture({}, []), ['a/b'])).toThrow(RangeError);
  });
});

describe('activityAccessWrite', () => {
  it('mirrors an activity and removes the mirror with it', () => {
    // Holds one member set to false and a description, neither of which should reach the mirror.
    const data: DocData = {
      user_id: 'h',
      members: { u1: true, u2: false },
      datetime_start: ts(1000),
      datetime_end: ts(2000),
      description: 'x',
    };
    // Timestamps become plain milliseconds, so 1000 stays 1000, and only members stored as true
    // are listed.
    expect(activityAccessWrite('a1', data)).toEqual({
      path: 'activity_access/a1',
      value: { host: 'h', members: { u1: true }, start: 1000, end: 2000 },
    });
    // A deleted activity still gives a write: null at the mirror's path, which removes it.
    expect(activityAccessWrite('a1', null)).toEqual({ path: 'activity_access/a1', value: null });
  });

  it.each(['a.b', 'a#b', 'a$b', 'a[b]', ''])('writes nothing for the id %j, which the tree cannot hold', (id) => {
    // Here null is the whole answer and means no write at all, unlike the removal above, which has
    // a path and a null value.
    expect(activityAccessWrite(id, { user_id: 'h' })).toBeNull();
  });
});

/**
 * A tiny embedded backend: documents and a tree in memory. The app's writes
 * are recorded as changes; `commit` runs the reactions over them with an
 * accessor whose own writes are not recorded, as the real store does.
 */
class MemoryBackend {
  /**
   * Each backend gets its own map, so tests may change documents freely.
   */
  readonly docs = world();
  root: JsonValue = null;
  /**
   * App writes since the last commit, kept in the order they were made.
   */
  private pending: LocalChange[] = [];
  readonly pushes: PushMessage[] = [];
  /**
   * A single runner serves every commit and replay of a backend, and its pushes gather in one list
   * across them.
   */
  private readonly react = createLocalReactions({ onPush: (message) => this.pushes.push(message) });
  /**
   * Tests move this clock by hand. The accessor copies the value when it is made, so a change
   * takes effect from the next commit or replay.
   */
  nowMs = NOW;

  get(path: string): JsonValue {
    return valueAt(this.root, path);
  }

  /**
   * Changes the tree without queueing anything. Tests use it to prepare state, and the reactions'
   * own tree writes go through it too.
   */
  put(path: string, value: JsonValue): void {
    this.root = withValueAt(this.root, path, value);
  }

  appTree(path: string, value: JsonValue): this {
    // The old value has to be read before put below replaces it; in the other order before and
    // after would be alike and no change could be seen.
    this.pending.push({ kind: 'tree', path, before: this.get(path), after: pruned(value) });
    this.put(path, value);
    return this;
  }

  appDoc(path: string, data: DocData | null): this {
    // As with the tree, the earlier document is taken before the map changes, and null stands for
    // one that did not exist.
    this.pending.push({ kind: 'doc', path, before: this.docs.get(path) ?? null, after: data });
    if (data === null) this.docs.delete(path);
    else this.docs.set(path, data);
    return this;
  }

  /**
   * Reads go to the live documents and tree, not to a snapshot, so within one run a reaction sees
   * both the app's queued writes and what earlier reactions have written.
   */
  access(): LocalStoreAccess {
    return {
      nowMs: this.nowMs,
      doc: (path) => this.docs.get(path) ?? null,
      tree: (path) => this.get(path),
      childKeys: (path) => {
        const node = this.get(path);
        // A leaf or a missing node has no children, so the answer is an empty list and callers
        // need no special case.
        return isTree(node) ? Object.keys(node) : [];
      },
      // Sets the map directly instead of calling appDoc, which would queue the write for the next
      // commit. The void drops the map that set returns.
      setDoc: (path, data) => void this.docs.set(path, data),
      setTree: (path, value) => this.put(path, value),
    };
  }

  commit(): ReturnType<ReturnType<typeof createLocalReactions>> {
    const changes = this.pending;
    // The queue is emptied before the reactions run, so these changes are not handed over again by
    // the next commit, even if the run throws.
    this.pending = [];
    return this.react(changes, this.access());
  }

  /** Delivers the same changes a second time. */
  replay(changes: LocalChange[]): ReturnType<ReturnType<typeof createLocalReactions>> {
    // The changes are passed on but not applied here, so a test must first put the matching
    // documents or values in place itself.
    return this.react(changes, this.access());
  }
}

describe('createLocalReactions', () => {
  /** An activity in city p1 and category c1 for everyone over 65. */
  const published = (host = 'host1'): DocData => ({
    user_id: host,
    place_id: 'p1',
    category_id: 'c1',
    gender: { f: true, m: true },
    age: ['65+'],
  });

  it('counts a registered activity in the same run', () => {
    const backend = new MemoryBackend();
    // The activity and its entries are in one commit. All three writes are in place before the
    // reactions run, so the entries can be checked against an activity that is just as new.
    const result = backend
      .appDoc('activities/pub', published())
      .appTree('news_posts/p1/65+/f/c1/pub', true)
      .appTree('news_posts/p1/65+/m/c1/pub', true)
      .commit();
    // An entry under each gender gives two separate counts, each named by the entry's path without
    // the activity id.
    expect(result.counts).toEqual({ 'count_post/p1/65+/f/c1': 1, 'count_post/p1/65+/m/c1': 1 });
    expect(backend.get('count_post')).toEqual({ p1: { '65+': { f: { c1: 1 }, m: { c1: 1 } } } });
  });

  // An entry's path names city, age band, gender, category and activity. Each row with an activity
  // makes one of these disagree with it, and the first row has no activity to compare with.
  it.each<[string, string, DocData | null]>([
    ['an activity that does not exist', 'news_posts/p1/65+/f/c1/ghost', null],
    ['another city', 'news_posts/p2/65+/f/c1/pub', published()],
    ['another category', 'news_posts/p1/65+/f/c2/pub', published()],
    ['an age band it does not admit', 'news_posts/p1/18-24/f/c1/pub', published()],
    ['a gender it does not admit', 'news_posts/p1/65+/f/c1/pub', { ...published(), gender: { m: true } }],
  ])('removes an entry for %s and counts nothing for it', (_case, entry, activity) => {
    const backend = new MemoryBackend();
    // The activity is committed on its own first, so the result below belongs to the entry alone.
    if (activity) backend.appDoc('activities/pub', activity).commit();
    const result = backend.appTree(entry, true).commit();
    expect(backend.get(entry)).toBeNull();
    // Null values are set aside, since they say that a place has no count; any number left would
    // mean the removed entry was counted.
    expect(Object.values(result.counts).filter((count) => count !== null)).toEqual([]);
    expect(backend.get('count_post')).toBeNull();
  });

  it('removes the unmatched entries of a multi-path update written above the entries, and counts the rest', () => {
    const backend = new MemoryBackend();
    backend.appDoc('activities/pub', published()).commit();
    // The write is made at the age band, three levels above the entries, so the reaction has to
    // walk down to find both. The ghost entry goes, and pub alone gives a count of 1.
    backend.appTree('news_posts/p1/65+', { f: { c1: { pub: true, ghost: true } } }).commit();
    expect(backend.get('news_posts/p1/65+/f/c1')).toEqual({ pub: true });
    expect(backend.get('count_post/p1/65+/f/c1')).toBe(1);
  });

  it('notifies the host of a request and the requester of its confirmation, once each', () => {
    const backend = new MemoryBackend();
    const asked = backend.appDoc(REQUEST_PATH, pending).commit();
    expect(asked.notifications.map((n) => [n.receiver, n.value.type])).toEqual([['host1', 'request-activity']]);
    // The third segment of the planned path is the entry's key. Comparing the whole branch shows
    // that the stored entry equals the returned one and has no neighbours.
    expect(backend.get('notifications/host1')).toEqual({ [keysOf(asked.notifications[0].path)[2]]: asked.notifications[0].value });
    expect(backend.pushes.map((p) => p.tokens)).toEqual([['tok-host']]);

    // The clock moves five seconds on, so the timestamp expected below can only come from the time
    // of this commit.
    backend.nowMs = NOW + 5000;
    const done = backend.appDoc(REQUEST_PATH, confirmed).commit();
    expect(done.notifications.map((n) => [n.receiver, n.value.type, n.value.timestamp])).toEqual([
      ['ana', 'confirmed-activity', NOW + 5000],
    ]);
    expect(Object.keys(backend.get('notifications/ana') as Tree)).toHaveLength(1);
    // The list still holds the first push, so this also shows that the confirmation did not send
    // the host's push again.
    expect(backend.pushes.map((p) => p.tokens)).toEqual([['tok-host'], ['tok-ana']]);
  });

  it('adds nothing, sends nothing and keeps a read notification read when a change comes again', () => {
    const backend = new MemoryBackend();
    const change: LocalChange = { kind: 'doc', path: REQUEST_PATH, before: null, after: pending };
    // Stored directly, because replay does not apply the change and the request should exist when
    // the reactions look at it.
    backend.docs.set(REQUEST_PATH, pending);
    const [first] = backend.replay([change]).notifications;
    // Stands for the receiver reading the notification, the state that a repeated delivery must
    // not undo.
    backend.put(`${first.path}/unread`, false);

    backend.nowMs = NOW + 60_000;
    // The key is derived from the event, so the second delivery meets the entry already there. It
    // is left alone, and the result lists no new notification.
    expect(backend.replay([change]).notifications).toEqual([]);
    expect(backend.get('notifications/host1')).toEqual({ [keysOf(first.path)[2]]: { ...first.value, unread: false } });
    // The single push is the one from the first delivery.
    expect(backend.pushes).toHaveLength(1);
  });

  it('keeps the host rating in step with ratings given, changed and removed', () => {
    const backend = new MemoryBackend();
    const rating = (value: number, host = 'host1'): JsonValue => ({ value, date: NOW, user_activity: host });
    // The activities ended one hour before NOW and the ratings are dated NOW, so each of them is
    // given after the end.
    const ended = { datetime_end: ts(NOW - 3_600_000) };
    // The spread keeps the host and description of a1, which the rating checks and the other
    // reactions still need.
    backend.docs.set('activities/a1', { ...backend.docs.get('activities/a1'), ...ended });
    backend.docs.set('activities/a2', { user_id: 'host1', ...ended });
    backend.docs.set('activities/a3', { user_id: 'ana', ...ended });
    // Confirms ana in a1 and a2 and carla in a3. Without these requests the ratings below would be
    // refused and the totals would stay empty.
    for (const path of ['a1/requests/ana', 'a2/requests/ana', 'a3/requests/carla']) backend.docs.set(`activities/${path}`, confirmed);

    // Two activities of one host in a single commit: 4 + 5 = 9 from 2 votes.
    expect(backend.appTree('rating/a1/ana', rating(4)).appTree('rating/a2/ana', rating(5)).commit().ratings).toEqual({
      host1: { count: 9, votes: 2 },
    });
    // The rating is added to the user document beside the existing fields, which must survive the
    // write.
    expect(backend.docs.get('users/host1')).toMatchObject({ username: 'bruno', rating: { count: 9, votes: 2 } });

    // Here ana is the host and not the rater, so her total starts while that of host1 has to stay
    // at 9 from 2.
    backend.appTree('rating/a3/carla', rating(1, 'ana')).commit();
    expect(backend.docs.get('users/host1')?.['rating']).toEqual({ count: 9, votes: 2 });
    expect(backend.docs.get('users/ana')?.['rating']).toEqual({ count: 1, votes: 1 });

    // Only the number inside the entry changes, from 5 to 2, so the host must be looked up in the
    // stored entry. The total becomes 4 + 2 = 6, still from 2 votes.
    backend.appTree('rating/a2/ana/value', 2).commit();
    expect(backend.docs.get('users/host1')?.['rating']).toEqual({ count: 6, votes: 2 });

    // Taking away the 4 leaves the 2 from a single vote.
    backend.appTree('rating/a1/ana', null).commit();
    expect(backend.docs.get('users/host1')?.['rating']).toEqual({ count: 2, votes: 1 });

    // Removes the branch above the last entry. With no rating left the field disappears from the
    // user document; it is not kept as null or zero.
    backend.appTree('rating/a2', null).commit();
    expect(backend.docs.get('users/host1')).not.toHaveProperty('rating');
    expect(backend.docs.get('users/host1')).toMatchObject({ username: 'bruno' });
  });

  it("reads a host's ratings from its own activities when the store lists them", () => {
    const backend = new MemoryBackend();
    backend.docs.set('activities/a1', { ...backend.docs.get('activities/a1'), datetime_end: ts(NOW - 3_600_000) });
    backend.docs.set(REQUEST_PATH, confirmed);
    // Names host1 but lies under an activity that has no document, so its 5 must not reach the
    // total. A scan of the whole branch would refuse it too, which is why the paths read are
    // checked as well.
    backend.put('rating/elsewhere/ana', { value: 5, date: NOW, user_activity: 'host1' });
    const read: string[] = [];
    const access = backend.access();
    const listing: LocalStoreAccess = {
      ...access,
      // The comma expression notes the path first and then answers from the real accessor.
      tree: (path) => (read.push(path), access.tree(path)),
      // The pattern admits only activity documents themselves and not the requests below them; the
      // second path segment is then the activity's id.
      hostedActivities: (host) =>
        [...backend.docs.entries()]
          .filter(([path, data]) => /^activities\/[^/]+$/.test(path) && data['user_id'] === host)
          .map(([path]) => path.split('/')[1]),
    };
    // The entry is put in place before the runner is called, because it expects the store to hold
    // the state after the change.
    backend.put('rating/a1/ana', { value: 4, date: NOW, user_activity: 'host1' });
    // A runner of its own, made without options, since the push callback is not required.
    const react = createLocalReactions();
    const result = react(
      [{ kind: 'tree', path: 'rating/a1/ana', before: null, after: { value: 4, date: NOW, user_activity: 'host1' } }],
      listing,
    );
    expect(result.ratings).toEqual({ host1: { count: 4, votes: 1 } });
    // The read log shows that the host's ratings came from its own activity and that the whole
    // rating branch was not loaded.
    expect(read).not.toContain('rating');
    expect(read).toContain('rating/a1');
  });

  it('writes no rating for a host without a user document', () => {
    const backend = new MemoryBackend();
    // An end one millisecond before the rating's date is enough for it to be accepted, so the
    // missing user document is the only thing that stops the write.
    backend.docs.set('activities/a9', { user_id: 'ghost', datetime_end: ts(NOW - 1) });
    backend.docs.set('activities/a9/requests/ana', confirmed);
    const result = backend.appTree('rating/a9/ana', { value: 5, date: NOW, user_activity: 'ghost' }).commit();
    // The total is still computed and returned; only writing it to a user document is left out, as
    // the next check shows.
    expect(result.ratings).toEqual({ ghost: { count: 5, votes: 1 } });
    expect(backend.docs.has('users/ghost')).toBe(false);
  });

  it('does nothing for writes that concern no reaction', () => {
    // A profile edit, an activity edit without any entries, and a write to an unrelated branch go
    // through one commit together.
    const backend = new MemoryBackend();
    const result = backend
      .appDoc('users/ana', { username: 'ana2' })
      .appDoc('activities/a1', { description: 'Surf', user_id: 'host1' })
      .appTree('lastmessages/ana/a1', { unread: false })
      .commit();
    // The three parts of the result are present but empty, so callers can go through them without
    // checking for missing fields.
    expect(result).toEqual({ counts: {}, notifications: [], ratings: {} });
    // Besides the returned result, the tree itself is examined, so a write that the result left
    // out would be noticed.
    expect(backend.get('notifications')).toBeNull();
    expect(backend.get('count_post')).toBeNull();
  });
});
