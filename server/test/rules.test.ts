/*
 * Tests the access rules that decide who may read or write each document and tree path, against
 * one fixed in-memory data set. Small builders turn a path and a value into a check that waits for
 * a user; a matrix and several tables then run those checks as different users and compare the
 * decision. Later groups repeat some checks with a reader that already shows the writes, try the
 * backend's own context, and cover turning a refusal into an error. The last group compares the
 * production rules and index files with what the engine and the queries expect. Nothing here
 * applies a write, so the cases can share one reader.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { TEXT_LIMITS } from '../../common/limits.js';
import {
  TREE_BRANCHES,
  activityAccessEntry,
  createRules,
  trustedContext,
  type Decision,
  type DocData,
  type RuleContext,
  type RulesReader,
  type TreeWrite,
} from '../../backend-core/rules/index.js';
import { BackendError } from '../src/errors.js';
import { enforce } from '../src/store-rules.js';
import { HOUR, profileData, ts } from './helpers.js';
import { isTree, valueAt } from './json-tree.js';

/**
 * The server time of the whole file: contexts carry it, and data that must bear the server time is
 * built from it. A value even 1 ms off, such as NOW - 1 in a message, has to be refused.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);

/**
 * Only the two timestamps follow the arguments; `date_start` and `time_start` are fixed text. The
 * activity admits both genders but just two age bands, which the news index cases rely on.
 */
function activity(host: string, start: number, end: number, members?: string[]): DocData {
  const doc: DocData = {
    description: 'Morning run by the river',
    category_id: 'sport',
    category_detail: { key: 'sport', name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg' },
    gender: { f: true, m: true },
    age: ['18 - 24', '25 - 30'],
    costs: 'i_costs',
    date_start: '2025-06-02',
    time_start: '08:00:00',
    datetime_start: ts(start),
    datetime_end: ts(end),
    city_name: 'Lyon',
    location: { $geopoint: { latitude: 45.76, longitude: 4.83 } },
    place_id: 'gn:2996944',
    user_id: host,
    date_publish: ts(NOW - 2 * HOUR),
  };
  // Without the argument the field is missing altogether, not an empty map. That is the state a
  // newly published activity has and the one the first confirmation starts from.
  if (members) doc['members'] = Object.fromEntries(members.map((uid) => [uid, true]));
  return doc;
}

/**
 * hana hosts a1 (upcoming; mia is a member, pat has a pending request), open
 * (upcoming, no members yet) and past (ended; mia and lou took part, lou rated it). sam is signed in and has nothing to do with either.
 */
function fixture(): RulesReader {
  // The stored state is chosen so that each case has something to meet: kai is confirmed but not
  // yet a member, rui and pat are still pending, and newbie has no profile, so a set on that path
  // counts as a creation. Changing an entry here can turn a refusal for one reason into a refusal
  // for another without any test failing, so look for its uses first.
  const docs = new Map<string, DocData>([
    ['users/hana', { ...profileData('hana'), rating: { count: 9, votes: 2 } }],
    ['users/mia', profileData('mia')],
    ['users/rui', profileData('rui')],
    ['activities/a1', activity('hana', NOW + 24 * HOUR, NOW + 48 * HOUR, ['mia'])],
    ['activities/past', activity('hana', NOW - 48 * HOUR, NOW - 24 * HOUR, ['mia', 'lou'])],
    ['activities/open', activity('hana', NOW + 24 * HOUR, NOW + 48 * HOUR)],
    ['activities/men', { ...activity('hana', NOW + 24 * HOUR, NOW + 48 * HOUR), gender: { m: true } }],
    // Published by sam just now, for everyone; not registered in the news index yet.
    [
      'activities/fresh',
      { ...activity('sam', NOW + 24 * HOUR, NOW + 48 * HOUR), age: ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'] },
    ],
    [
      'activities/a1/requests/pat',
      { date: ts(NOW - HOUR), photoURL: 'https://x/pat.jpg', username: 'pat', activity_id: 'a1', receiverId: 'hana', status: 'pending' },
    ],
    // kai was confirmed in a1 and open but is not in their members yet.
    ...['a1', 'open'].map((id): [string, DocData] => [
      `activities/${id}/requests/kai`,
      { date: ts(NOW - HOUR), photoURL: '', username: 'kai', activity_id: id, receiverId: 'hana', status: 'confirmed' },
    ]),
    [
      'activities/open/requests/rui',
      { date: ts(NOW - HOUR), photoURL: 'https://x/rui.jpg', username: 'rui', activity_id: 'open', receiverId: 'hana', status: 'pending' },
    ],
  ]);
  // The name index already maps newbie to its own uid although newbie has no public entry. The
  // news index holds a1 for women of 18-24 only, which leaves its other keys free for cases that
  // register it, and lou's rating of past is there so that a second one can be refused.
  const tree: JsonValue = {
    users_public: { hana: { username: 'hana', email: 'hana@example.org' }, mia: { username: 'mia', email: 'mia@example.org' } },
    usernames: { hana: 'hana', mia: 'mia', newbie: 'newbie' },
    categories: { sport: { name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg' } },
    categories_favorites: { mia: { sport: true } },
    count_post: { 'gn:2996944': { '18-24': { f: { sport: 3 } } } },
    my_views: { mia: { sport: 1 } },
    news_posts: { 'gn:2996944': { '18-24': { f: { sport: { a1: true } } } } },
    chatrooms: {
      a1: { messages: { m1: { text: 'hi', timestamp: NOW - HOUR, user_id: 'hana', userDetail: { photoURL: 'p', username: 'hana' } } } },
    },
    lastmessages: { mia: { a1: { userSenderID: 'hana', userSenderName: 'hana', timestamp: NOW - HOUR, unread: true } } },
    notifications: {
      hana: {
        n1: {
          title: 'pat',
          body: 'wants to join',
          photoURL: 'p',
          timestamp: NOW - HOUR,
          unread: true,
          type: 'request-activity',
          activityId: 'a1',
        },
      },
    },
    rating: { past: { lou: { value: 5, date: NOW - HOUR, user_activity: 'hana' } } },
    reports_activities: { a1: { sam: 'SPAM' } },
  };
  return {
    doc: (path) => docs.get(path) ?? null,
    tree: (path) => valueAt(tree, path),
    // Returns the keys of the direct children whose `child` equals `value` exactly. With
    // `username` and "hana" under `users_public` it gives ["hana"]; a path that holds no tree
    // gives an empty list.
    treeKeysWhere: (path, child, value) => {
      const node = valueAt(tree, path);
      if (!isTree(node)) return [];
      return Object.keys(node).filter((key) => {
        const entry = node[key];
        return isTree(entry) && entry[child] === value;
      });
    },
  };
}

const reader = fixture();
const rules = createRules(reader);
/**
 * The e-mail is derived from the uid and so agrees with the addresses in `users_public`. A null
 * uid means signed out and leaves the e-mail null as well.
 */
const as = (uid: string | null): RuleContext => ({ uid, now: NOW, email: uid === null ? null : `${uid}@example.org` });

/**
 * A check waits for its context, so one and the same access can be tried as several users. The
 * matrix depends on this: it runs each row's read and write as three different people.
 */
type Check = (ctx: RuleContext) => Decision;
const getDoc =
  (path: string): Check =>
  (ctx) =>
    rules.doc(ctx, 'get', path);
const queryDocs =
  (path: string): Check =>
  (ctx) =>
    rules.doc(ctx, 'list', path, { query: {} });
/**
 * Builds the document as it would look after the update. The merge is shallow: a field given here
 * replaces the stored one whole. With mia stored as a member, passing members { kai: true } would
 * mean mia is dropped, so a case that adds somebody has to list the present members too.
 */
const updateDoc =
  (path: string, fields: DocData): Check =>
  (ctx) => {
    const before = reader.doc(path);
    return rules.doc(ctx, 'update', path, { before, after: { ...before, ...fields } });
  };
/**
 * Replaces the whole document, so fields left out of `data` are gone afterwards. Only the new
 * state is handed over, with no `before` beside it.
 */
const setDoc =
  (path: string, data: DocData): Check =>
  (ctx) =>
    rules.doc(ctx, 'set', path, { after: data });
const getTree =
  (path: string): Check =>
  (ctx) =>
    rules.tree(ctx, 'get', path);
/**
 * A null value means removal, as the cases that delete a room, a rating or a favourite mark use
 * it.
 */
const setTree =
  (path: string, value: JsonValue): Check =>
  (ctx) =>
    rules.tree(ctx, 'set', path, { after: value });
/**
 * The keys of `values` are paths below `path`. With "/" as the path, one update can touch several
 * branches, and it is allowed or refused as a whole.
 */
const updateTree =
  (path: string, values: { [path: string]: JsonValue }): Check =>
  (ctx) =>
    rules.tree(ctx, 'update', path, { after: values });

/**
 * Its date equals the server time of the contexts. The requester is always rui, so using it under
 * another uid or for another host gives a request that has to be refused.
 */
function pendingRequest(activityId: string, host: string): DocData {
  // rui's own card: the one its profile shows.
  return {
    date: ts(NOW),
    photoURL: 'assets/demo/avatar01.png',
    username: 'rui',
    activity_id: activityId,
    receiverId: host,
    status: 'pending',
  };
}

/**
 * Takes the writer's picture and name from the same helper that builds the stored profiles, so a
 * default message agrees with its sender. `extra` comes last and can spoil a single child, for
 * example the timestamp, while the rest stays valid.
 */
function message(uid: string, extra: { [key: string]: JsonValue } = {}): JsonValue {
  const { photoURL, username } = profileData(uid);
  return { text: 'see you there', timestamp: NOW, user_id: uid, userDetail: { photoURL, username }, ...extra };
}

/**
 * What a sender leaves in another person's chat list. The uid serves as both the id and the name,
 * and the summary starts out unread, as the rules demand of a new one.
 */
function summary(sender: string, extra: { [key: string]: JsonValue } = {}): JsonValue {
  return { userSenderID: sender, userSenderName: sender, timestamp: NOW, unread: true, ...extra };
}

/**
 * The access matrix: for each path, who may read (r) and write (w) it.
 * `owner` is the user the path belongs to (for an activity's rooms, a member);
 * `other` is sam, a signed-in user with no tie to it; `signed out` has no uid.
 * The write is what the app itself writes there.
 */
interface MatrixRow {
  /**
   * A label for the test title only. The concrete paths that are tried sit inside `read` and
   * `write`.
   */
  path: string;
  owner: string;
  read: Check;
  write: Check;
  /**
   * The letters that appear are the accesses that must be allowed, and a letter that is missing
   * must be refused. "r" under `other` therefore also tests that sam's write fails.
   */
  expect: { owner: string; other: string; 'signed out': string };
}

/**
 * Some rows concern things that are not stored yet: rui has no request in a1, and mia has neither
 * a rating of past nor a report on a1, yet each may read its own empty place. For the news index
 * the owner may write but not read, and nobody here may touch the activity mirror.
 */
const matrix: MatrixRow[] = [
  {
    path: 'users/{uid}',
    owner: 'mia',
    read: getDoc('users/mia'),
    write: updateDoc('users/mia', { bio: 'runner' }),
    expect: { owner: 'rw', other: 'r', 'signed out': '' },
  },
  {
    path: 'activities/{id}',
    owner: 'hana',
    read: getDoc('activities/a1'),
    write: updateDoc('activities/a1', { description: 'Evening run instead' }),
    expect: { owner: 'rw', other: 'r', 'signed out': '' },
  },
  {
    path: 'activities/{id}/requests/{uid}',
    owner: 'rui',
    read: getDoc('activities/a1/requests/rui'),
    write: setDoc('activities/a1/requests/rui', pendingRequest('a1', 'hana')),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'users_public/{uid}',
    owner: 'mia',
    read: getTree('users_public/mia'),
    write: setTree('users_public/mia', { username: 'mia', email: 'mia@example.org' }),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'categories/{key}',
    owner: 'mia',
    read: getTree('categories/sport'),
    write: setTree('categories/sport', { name_es: 'x', name_en: 'x', image: 'x' }),
    expect: { owner: 'r', other: 'r', 'signed out': '' },
  },
  {
    path: 'categories_favorites/{uid}',
    owner: 'mia',
    read: getTree('categories_favorites/mia'),
    write: setTree('categories_favorites/mia/food', true),
    expect: { owner: 'rw', other: 'r', 'signed out': '' },
  },
  {
    path: 'count_post/{place}/{age}/{gender}',
    owner: 'mia',
    read: getTree('count_post/gn:2996944/18-24/f'),
    write: setTree('count_post/gn:2996944/18-24/f/sport', 4),
    expect: { owner: 'r', other: 'r', 'signed out': '' },
  },
  {
    path: 'my_views/{uid}',
    owner: 'mia',
    read: getTree('my_views/mia'),
    write: setTree('my_views/mia/sport', 3),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'news_posts/.../{activityId}',
    owner: 'hana',
    read: getTree('news_posts/gn:2996944/18-24/f/sport/a1'),
    write: setTree('news_posts/gn:2996944/25-30/f/sport/a1', true),
    expect: { owner: 'w', other: '', 'signed out': '' },
  },
  {
    path: 'chatrooms/{activityId}/messages',
    owner: 'mia',
    // Reads as an ordered query with a limit instead of a plain get, so the matrix also covers the
    // query operation on a room.
    read: (ctx) => rules.tree(ctx, 'query', 'chatrooms/a1/messages', { query: { orderByChild: 'timestamp', limitToLast: 10 } }),
    // The message is built from the user being tried, so sam signs as sam. The refusal then comes
    // from not belonging to the room, not from writing in another person's name.
    write: (ctx) => setTree('chatrooms/a1/messages/m2', message(ctx.uid ?? 'nobody'))(ctx),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'lastmessages/{uid}',
    owner: 'mia',
    read: getTree('lastmessages/mia'),
    write: setTree('lastmessages/mia/a1/unread', false),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'notifications/{uid}',
    owner: 'hana',
    read: (ctx) => rules.tree(ctx, 'query', 'notifications/hana', { query: { orderByChild: 'timestamp', limitToLast: 50 } }),
    write: updateTree('notifications/hana/n1', { unread: false }),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'rating/{activityId}/{uid}',
    owner: 'mia',
    read: getTree('rating/past/mia'),
    write: setTree('rating/past/mia', { value: 4, date: NOW, user_activity: 'hana' }),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'reports_activities/{activityId}/{uid}',
    owner: 'mia',
    read: getTree('reports_activities/a1/mia'),
    write: setTree('reports_activities/a1/mia', 'SPAM'),
    expect: { owner: 'rw', other: '', 'signed out': '' },
  },
  {
    path: 'activity_access/{activityId}',
    owner: 'hana',
    read: getTree('activity_access/a1'),
    write: setTree('activity_access/a1', { host: 'hana' }),
    expect: { owner: '', other: '', 'signed out': '' },
  },
];

/**
 * The literal types let each entry index `expect` directly and keep the names in the test titles
 * identical to the keys of a row.
 */
const WHO = ['owner', 'other', 'signed out'] as const;
/**
 * Unfolds each row into three users times two accesses, so the fifteen rows give 90 tests. The
 * first letter of "read" or "write" is looked up in the row's expectation: "rw" allows both, while
 * "r" gives true for the read and false for the write. `other` is sam throughout, so a row's owner
 * must be somebody else.
 */
const matrixCases = matrix.flatMap((row) =>
  WHO.flatMap((who) =>
    (['read', 'write'] as const).map((access) => ({
      path: row.path,
      who,
      access,
      uid: who === 'owner' ? row.owner : who === 'other' ? 'sam' : null,
      check: row[access],
      allowed: row.expect[who].includes(access[0]),
    })),
  ),
);

describe('access matrix', () => {
  it.each(matrixCases)('$path: $who $access → $allowed', ({ uid, check, allowed }) => {
    const decision = check(as(uid));
    expect(decision.allowed).toBe(allowed);
    // A refusal must carry this code as well. The test for `allowed` comes first because an
    // allowed decision has no code to compare.
    if (!decision.allowed) expect(decision.code).toBe('permission-denied');
  });
});

/** [what, who, check, allowed] */
type Case = [string, string | null, Check, boolean];

/**
 * Registers one test for each case and must therefore be called while a describe block is being
 * set up, not from within a test. It compares `allowed` alone; the reason for a refusal is not
 * checked, so a refused case should differ from a valid one in a single point.
 */
function table(cases: Case[]) {
  it.each(cases)('%s (as %s)', (_what, uid, check, allowed) => {
    expect(check(as(uid)).allowed).toBe(allowed);
  });
}

describe('profiles', () => {
  const noRating = profileData('newbie');
  // The rating is the field to protect: it may not be brought along at creation, changed by an
  // update, or lost through a replacement that leaves it out. The name length is tried at the
  // limit and one character above it. Age bands in documents are written with spaces, "18 - 24",
  // which is why "18-24" is refused here.
  table([
    ['the wizard creates the own profile', 'newbie', setDoc('users/newbie', noRating), true],
    ['a profile is created by its owner only', 'sam', setDoc('users/newbie', noRating), false],
    ['a new profile may not carry a rating', 'newbie', setDoc('users/newbie', { ...noRating, rating: { count: 50, votes: 10 } }), false],
    ['a new profile needs the sign-up fields', 'newbie', setDoc('users/newbie', { username: 'newbie' }), false],
    ['the owner may not change its rating', 'hana', updateDoc('users/hana', { rating: { count: 50, votes: 10 } }), false],
    ['the owner may not drop its rating by replacing the document', 'hana', setDoc('users/hana', profileData('hana')), false],
    ['other fields change beside an untouched rating', 'hana', updateDoc('users/hana', { bio: 'host', displayName: '' }), true],
    ['a full name of the longest length', 'hana', updateDoc('users/hana', { displayName: 'x'.repeat(TEXT_LIMITS.displayName.max) }), true],
    [
      'a full name one character too long',
      'hana',
      updateDoc('users/hana', { displayName: 'x'.repeat(TEXT_LIMITS.displayName.max + 1) }),
      false,
    ],
    ['the city picker stores a city', 'mia', updateDoc('users/mia', { city_name: 'Lyon', place_id: 'gn:2996944' }), true],
    [
      "the city's exact point goes to the private part",
      'mia',
      setDoc('users/mia/private/details', { location: { $geopoint: { latitude: 45.7, longitude: 4.8 } } }),
      true,
    ],
    ['the push token map holds true values', 'mia', setDoc('users/mia/private/details', { notificationTokens: { tok: true } }), true],
    [
      'a push token map with other values is refused',
      'mia',
      setDoc('users/mia/private/details', { notificationTokens: { tok: 'x' } }),
      false,
    ],
    ['gender is a code', 'mia', updateDoc('users/mia', { gender: 'x' }), false],
    ['age is one of the bands', 'mia', updateDoc('users/mia', { age: '18-24' }), false],
    ['usernames hold letters, digits and underscore', 'mia', updateDoc('users/mia', { username: 'mia!' }), false],
    ['unknown fields are refused', 'mia', updateDoc('users/mia', { admin: true }), false],
    ['profiles are not deleted', 'mia', (ctx) => rules.doc(ctx, 'delete', 'users/mia'), false],
    ['profiles are not listed', 'mia', queryDocs('users'), false],
    ['an update needs a stored document', 'newbie', (ctx) => rules.doc(ctx, 'update', 'users/newbie', { after: noRating }), false],
  ]);
});

describe('activities', () => {
  // Starts in one hour and ends in two, so the case that sets the end to NOW puts it an hour
  // before the start.
  const fresh = activity('sam', NOW + HOUR, NOW + 2 * HOUR);
  // The publishing time comes in two forms: a marker still to be filled in by the server, and the
  // resolved timestamp. The rules have to accept both, and a literal time one second old must
  // fail.
  fresh['date_publish'] = { $serverTimestamp: true };
  const resolved = { ...fresh, date_publish: ts(NOW) };
  // Members can only be added, only by the host, and only after a confirmed request. In open, kai
  // is confirmed and may be added, while rui is pending and sam never asked. The a1 cases list mia
  // again because an update replaces the whole map, so a map without mia counts as removing a
  // member.
  table([
    ['signed-in users query activities', 'sam', queryDocs('activities'), true],
    ['signed-out users do not', null, queryDocs('activities'), false],
    ['the host publishes as itself (marker form)', 'sam', setDoc('activities/new', fresh), true],
    ['the host publishes as itself (resolved form)', 'sam', setDoc('activities/new', resolved), true],
    ['nobody publishes in another name', 'mia', setDoc('activities/new', resolved), false],
    ['date_publish is the server time', 'sam', setDoc('activities/new', { ...fresh, date_publish: ts(NOW - 1000) }), false],
    ['a new activity has no members', 'sam', setDoc('activities/new', { ...resolved, members: { sam2: true } }), false],
    ['the end is not before the start', 'sam', setDoc('activities/new', { ...resolved, datetime_end: ts(NOW) }), false],
    ['a description has 3 characters at least', 'sam', setDoc('activities/new', { ...resolved, description: 'ab' }), false],
    ['the age list holds bands', 'sam', setDoc('activities/new', { ...resolved, age: ['18-24'] }), false],
    [
      'the host adds a confirmed member, keeping the others',
      'hana',
      updateDoc('activities/a1', { members: { mia: true, kai: true } }),
      true,
    ],
    ['the first confirmation creates the map', 'hana', updateDoc('activities/open', { members: { kai: true } }), true],
    ['a request not confirmed yet adds nobody', 'hana', updateDoc('activities/open', { members: { rui: true } }), false],
    ['only people who asked become members', 'hana', updateDoc('activities/open', { members: { kai: true, sam: true } }), false],
    ['the host may not remove a member', 'hana', updateDoc('activities/a1', { members: { pat: true } }), false],
    ['members are true', 'hana', updateDoc('activities/a1', { members: { mia: true, pat: false } }), false],
    ['the host is not a member', 'hana', updateDoc('activities/a1', { members: { mia: true, hana: true } }), false],
    ['nobody but the host adds members', 'pat', updateDoc('activities/a1', { members: { mia: true, pat: true } }), false],
    ['a member does not edit the activity', 'mia', updateDoc('activities/a1', { description: 'Changed by a member' }), false],
    ['the host keeps user_id', 'hana', updateDoc('activities/a1', { user_id: 'sam' }), false],
    ['the host keeps date_publish', 'hana', updateDoc('activities/a1', { date_publish: ts(NOW) }), false],
    ['the host deletes its activity', 'hana', (ctx) => rules.doc(ctx, 'delete', 'activities/a1'), true],
    ['others do not', 'mia', (ctx) => rules.doc(ctx, 'delete', 'activities/a1'), false],
  ]);
});

describe('join requests', () => {
  // The valid confirmation of pat's pending request. The cases that pass `fields` add or replace
  // one value on top of it, so that a refusal can be traced to that value.
  const confirm = (fields: DocData = {}) =>
    updateDoc('activities/a1/requests/pat', {
      status: 'confirmed',
      date_confirmed: ts(NOW),
      owner: 'hana',
      ownerPhotoURL: 'assets/demo/avatar01.png',
      ...fields,
    });
  // A request is written once by its sender, is addressed to the host and leaves pending only
  // through the host. Reading one request and listing them all are separate rights: pat reads its
  // own but may not list, whereas mia, a member without a stored request, may list but not open
  // pat's. The activity called past began 48 hours ago, which closes it to new requests.
  table([
    ['a requester asks to join', 'rui', setDoc('activities/a1/requests/rui', pendingRequest('a1', 'hana')), true],
    ['only in its own name', 'rui', setDoc('activities/a1/requests/sam', pendingRequest('a1', 'hana')), false],
    [
      'a request starts pending',
      'rui',
      setDoc('activities/a1/requests/rui', { ...pendingRequest('a1', 'hana'), status: 'confirmed' }),
      false,
    ],
    ['it is addressed to the host', 'rui', setDoc('activities/a1/requests/rui', pendingRequest('a1', 'sam')), false],
    ['it names its activity', 'rui', setDoc('activities/a1/requests/rui', pendingRequest('past', 'hana')), false],
    [
      'its date is the server time',
      'rui',
      setDoc('activities/a1/requests/rui', { ...pendingRequest('a1', 'hana'), date: ts(NOW - 5000) }),
      false,
    ],
    ['not once the activity has started', 'rui', setDoc('activities/past/requests/rui', pendingRequest('past', 'hana')), false],
    ['not to an activity that does not exist', 'rui', setDoc('activities/gone/requests/rui', pendingRequest('gone', 'hana')), false],
    ['the host does not ask to join its own', 'hana', setDoc('activities/a1/requests/hana', pendingRequest('a1', 'hana')), false],
    ['a requester may not rewrite its request', 'pat', setDoc('activities/a1/requests/pat', pendingRequest('a1', 'hana')), false],
    ['the host confirms a pending request', 'hana', confirm(), true],
    ['confirming writes only the confirmation fields', 'hana', confirm({ username: 'someone' }), false],
    ['date_confirmed is the server time', 'hana', confirm({ date_confirmed: ts(NOW - 5000) }), false],
    ['a member does not confirm', 'mia', confirm(), false],
    ['the requester does not confirm itself', 'pat', confirm(), false],
    ['a request goes only from pending to confirmed', 'hana', updateDoc('activities/a1/requests/pat', { status: 'rejected' }), false],
    ['the requester reads its own', 'pat', getDoc('activities/a1/requests/pat'), true],
    ['the host reads it', 'hana', getDoc('activities/a1/requests/pat'), true],
    ['a member does not read another request', 'mia', getDoc('activities/a1/requests/pat'), false],
    ['the host lists the requests', 'hana', queryDocs('activities/a1/requests'), true],
    ['a confirmed member lists them (the screen it is sent to)', 'mia', queryDocs('activities/a1/requests'), true],
    ['a pending requester does not', 'pat', queryDocs('activities/a1/requests'), false],
    ['the host removes requests with its activity', 'hana', (ctx) => rules.doc(ctx, 'delete', 'activities/a1/requests/pat'), true],
    ['a pending requester withdraws its request', 'pat', (ctx) => rules.doc(ctx, 'delete', 'activities/a1/requests/pat'), true],
    ['another user does not remove it', 'sam', (ctx) => rules.doc(ctx, 'delete', 'activities/a1/requests/pat'), false],
    ['paths outside the schema are refused', 'mia', getDoc('activities/a1/notes/x'), false],
  ]);
});

describe('users_public look-ups', () => {
  /** A registration: the public entry and its name in the index, in one update. */
  const register = (uid: string, entry: { username: string; email?: string | null }): Check =>
    updateTree('/', { [`users_public/${uid}`]: entry, [`usernames/${entry.username}`]: uid });
  // An absent `equalTo` and a null one are different queries, so the key is left out only when the
  // argument is undefined. Both must be refused: the first would list the whole branch, the second
  // the entries that have no such child.
  const lookup =
    (orderByChild: string, equalTo?: string | null): Check =>
    (ctx) =>
      rules.tree(ctx, 'query', 'users_public', { query: { orderByChild, ...(equalTo !== undefined ? { equalTo } : {}) } });
  // Exact look-ups by name or e-mail work before sign-in, while anything that could list people
  // does not. A public entry and the name index have to agree. "Hana" is not in the stored index,
  // yet its registration passes because the same update writes the index entry; "newbie_x" fails
  // because it is set alone. Rewriting hana's own name passes alone, since the index already gives
  // that name to hana.
  table([
    ['an exact user-name look-up, before sign-in', null, lookup('username', 'hana'), true],
    ['an exact e-mail look-up, before sign-in', null, lookup('email', 'hana@example.org'), true],
    ['an ordered listing without equality', null, lookup('username'), false],
    ['an equality on null lists the entries without one', 'mia', lookup('email', null), false],
    ['a look-up by another child', 'mia', lookup('displayName', 'x'), false],
    ['a plain read of the branch', 'mia', getTree('users_public'), false],
    ['a registration with a free user name', 'newbie', register('newbie', { username: 'newbie', email: 'newbie@example.org' }), true],
    ['a Facebook registration without e-mail', 'newbie', register('newbie', { username: 'newbie' }), true],
    ['a null e-mail leaves the child absent', 'newbie', register('newbie', { username: 'newbie', email: null }), true],
    ['a user name another account holds', 'newbie', register('newbie', { username: 'hana' }), false],
    ['a public entry whose name the index does not hold', 'newbie', setTree('users_public/newbie', { username: 'newbie_x' }), false],
    ['the same name in other letter case is another name', 'newbie', register('newbie', { username: 'Hana' }), true],
    ['rewriting the own name', 'hana', setTree('users_public/hana', { username: 'hana' }), true],
    ['refused characters', 'newbie', setTree('users_public/newbie', { username: 'new bie' }), false],
    ['extra children', 'newbie', setTree('users_public/newbie', { username: 'newbie', admin: true }), false],
    ['removing the entry', 'hana', setTree('users_public/hana', null), false],
  ]);
});

describe('chat rooms and summaries', () => {
  // Messages are append-only: m2 is new and may be written, whereas m1 exists and may not be
  // edited, even by its own writer. Summaries have two kinds of writer. Someone in the room writes
  // a complete, unread one into another person's list, and the owner of a list may change just the
  // unread flag. hana has no summary stored, so clearing that flag creates an entry with nothing
  // else in it, and this too must be allowed.
  table([
    ['the host reads the room', 'hana', getTree('chatrooms/a1'), true],
    ['the host writes as itself', 'hana', setTree('chatrooms/a1/messages/m2', message('hana')), true],
    [
      'the tree marker counts as server time',
      'mia',
      setTree('chatrooms/a1/messages/m2', message('mia', { timestamp: { '.sv': 'timestamp' } })),
      true,
    ],
    ['a message names its writer', 'mia', setTree('chatrooms/a1/messages/m2', message('hana')), false],
    ['a message is not empty', 'mia', setTree('chatrooms/a1/messages/m2', message('mia', { text: '' })), false],
    ['a message carries the server time', 'mia', setTree('chatrooms/a1/messages/m2', message('mia', { timestamp: NOW - 1 })), false],
    ['a message has no extra children', 'mia', setTree('chatrooms/a1/messages/m2', message('mia', { pinned: true })), false],
    ['a message is not changed', 'hana', setTree('chatrooms/a1/messages/m1/text', 'edited'), false],
    ['a pending requester does not write', 'pat', setTree('chatrooms/a1/messages/m2', message('pat')), false],
    ['the host removes the room', 'hana', setTree('chatrooms/a1', null), true],
    ['a member does not', 'mia', setTree('chatrooms/a1', null), false],
    ['a room holds only messages', 'hana', setTree('chatrooms/a1/pins/x', message('hana')), false],
    ['a member fans out to the host', 'mia', updateTree('/', { 'lastmessages/hana/a1': summary('mia') }), true],
    ['the host fans out to a member', 'hana', updateTree('/', { 'lastmessages/mia/a1': summary('hana') }), true],
    [
      'not to someone outside the room: the whole update is refused',
      'hana',
      updateTree('/', { 'lastmessages/mia/a1': summary('hana'), 'lastmessages/sam/a1': summary('hana') }),
      false,
    ],
    ['an outsider fans out to nobody', 'sam', updateTree('/', { 'lastmessages/mia/a1': summary('sam') }), false],
    ['a summary names its sender', 'mia', updateTree('/', { 'lastmessages/hana/a1': summary('pat') }), false],
    ['a summary is unread', 'mia', updateTree('/', { 'lastmessages/hana/a1': summary('mia', { unread: false }) }), false],
    ['a summary carries the server time', 'mia', updateTree('/', { 'lastmessages/hana/a1': summary('mia', { timestamp: 5 }) }), false],
    ['the owner marks its summary read', 'mia', setTree('lastmessages/mia/a1/unread', false), true],
    ['the owner gets a marker holding only unread', 'hana', setTree('lastmessages/hana/a1/unread', false), true],
    ['unread is a flag', 'mia', setTree('lastmessages/mia/a1/unread', 'no'), false],
    ['the owner does not rewrite the summary', 'mia', setTree('lastmessages/mia/a1', summary('mia', { unread: false })), false],
    ['the owner does not change the sender', 'mia', setTree('lastmessages/mia/a1/userSenderName', 'x'), false],
    ['the host removes the summaries of its activity', 'hana', updateTree('/', { 'lastmessages/mia/a1': null }), true],
    ['a member does not', 'mia', updateTree('/', { 'lastmessages/hana/a1': null }), false],
    ['a whole list is not written at once', 'mia', setTree('lastmessages/mia', { a1: { unread: false } }), false],
  ]);
});

describe('news index', () => {
  // Builds the path of one index entry. The defaults name a key under which neither a1 nor fresh
  // is stored, so a refusal there does not come from the rule that an entry is written once.
  const entry = (activityId: string, age = '18-24', gender = 'm') => `news_posts/gn:2996944/${age}/${gender}/sport/${activityId}`;
  // Six age bands times two genders make the twelve keys. fresh admits all of them, so the one
  // update has to pass as a whole.
  const allTwelve = Object.fromEntries(
    ['18-24', '25-30', '31-40', '41-50', '51-65', '65+'].flatMap((age) => ['f', 'm'].map((g) => [entry('fresh', age, g), true])),
  );
  // An entry must match its activity's document in host, city, category, age and gender. a1 admits
  // two bands, so "65+" is refused, and men refuses the "f" key. Here the band is a path key
  // without spaces, the reverse of the form in documents. The mixed update near the end contains a
  // valid entry, but the count beside it is not the user's to write, so both are refused.
  table([
    ['the host registers its published activity under all twelve', 'sam', updateTree('/', allTwelve), true],
    ['registering an activity whose document is not written yet', 'sam', updateTree('/', { [entry('unwritten')]: true }), false],
    ['a known activity is registered by its host only', 'sam', updateTree('/', { [entry('a1')]: true }), false],
    ['the host registers its known activity', 'hana', updateTree('/', { [entry('a1')]: true }), true],
    ['under another city', 'sam', setTree('news_posts/gn:3117735/18-24/m/sport/fresh', true), false],
    ['under another category', 'sam', setTree('news_posts/gn:2996944/18-24/m/music/fresh', true), false],
    ['under an age band it does not admit', 'hana', setTree(entry('a1', '65+'), true), false],
    ['under a gender it does not admit', 'hana', setTree(entry('men', '18-24', 'f'), true), false],
    ['the activity it admits, by a member instead of the host', 'mia', setTree(entry('a1', '25-30'), true), false],
    ['an entry is written once', 'hana', setTree('news_posts/gn:2996944/18-24/f/sport/a1', true), false],
    ['an entry is true', 'sam', setTree(entry('fresh'), 1), false],
    ['the age key is one of the six', 'sam', setTree(entry('fresh', '18 - 24'), true), false],
    ['the gender is f or m', 'sam', setTree(entry('fresh', '18-24', 'x'), true), false],
    ['signed out nobody registers', null, setTree(entry('fresh'), true), false],
    ['the host removes entries of its activity', 'hana', updateTree('/', { 'news_posts/gn:2996944/18-24/f/sport/a1': null }), true],
    ['nobody else does', 'mia', updateTree('/', { 'news_posts/gn:2996944/18-24/f/sport/a1': null }), false],
    [
      'one refused path refuses the whole update',
      'sam',
      updateTree('/', { [entry('fresh')]: true, 'count_post/gn:2996944/18-24/m/sport': 1 }),
      false,
    ],
    ['nobody reads the index', 'hana', getTree('news_posts/gn:2996944'), false],
  ]);
});

describe('notifications, ratings, reports, favourites and views', () => {
  // A rating needs an activity that has ended, a rater who took part, a whole number of stars from
  // 1 to 5, the right host and the server time. mia was in past and has not rated it, so each of
  // mia's refused cases there fails for the one thing it changes, while lou has already rated and
  // sam took no part. Reports behave differently: sam already has one stored and may replace it,
  // but not remove it.
  table([
    ['the owner marks a notification read', 'hana', setTree('notifications/hana/n1/unread', false), true],
    ['the owner changes nothing else', 'hana', updateTree('notifications/hana/n1', { unread: false, title: 'x' }), false],
    ['the owner does not create notifications', 'hana', setTree('notifications/hana/n2', { title: 'x', unread: true }), false],
    ['unread on a notification that does not exist', 'hana', setTree('notifications/hana/n9/unread', false), false],
    ['the owner does not replace a notification', 'hana', setTree('notifications/hana/n1', { unread: false }), false],
    ['a rating before the end', 'mia', setTree('rating/a1/mia', { value: 4, date: NOW, user_activity: 'hana' }), false],
    ['a rating of zero stars', 'mia', setTree('rating/past/mia', { value: 0, date: NOW, user_activity: 'hana' }), false],
    ['a rating of six stars', 'mia', setTree('rating/past/mia', { value: 6, date: NOW, user_activity: 'hana' }), false],
    ['a rating of half stars', 'mia', setTree('rating/past/mia', { value: 2.5, date: NOW, user_activity: 'hana' }), false],
    ['a rating names the host', 'mia', setTree('rating/past/mia', { value: 4, date: NOW, user_activity: 'sam' }), false],
    ['a rating carries the server time', 'mia', setTree('rating/past/mia', { value: 4, date: NOW - 1, user_activity: 'hana' }), false],
    ['the host does not rate its own activity', 'hana', setTree('rating/past/hana', { value: 5, date: NOW, user_activity: 'hana' }), false],
    ['a rating is given once', 'lou', setTree('rating/past/lou', { value: 1, date: NOW, user_activity: 'hana' }), false],
    [
      'a stranger does not rate an ended activity',
      'sam',
      setTree('rating/past/sam', { value: 5, date: NOW, user_activity: 'hana' }),
      false,
    ],
    ['a rating is not written for someone else', 'mia', setTree('rating/past/lou', { value: 5, date: NOW, user_activity: 'hana' }), false],
    ['a rating is not removed', 'lou', setTree('rating/past/lou', null), false],
    ['a rating without a host', 'mia', setTree('rating/past/mia', { value: 4, date: NOW }), false],
    ['a report replaces the earlier one', 'sam', setTree('reports_activities/a1/sam', 'a longer reason of my own'), true],
    ['a report has at most 100 characters', 'mia', setTree('reports_activities/a1/mia', 'x'.repeat(101)), false],
    ['a report is not empty', 'mia', setTree('reports_activities/a1/mia', ''), false],
    ['a report is not removed', 'sam', setTree('reports_activities/a1/sam', null), false],
    ['a favourite mark is removed', 'mia', setTree('categories_favorites/mia/sport', null), true],
    ['a favourite mark is true', 'mia', setTree('categories_favorites/mia/sport', false), false],
    ['a view is a count', 'mia', setTree('my_views/mia/sport', 'three'), false],
    ['a view is not negative', 'mia', setTree('my_views/mia/sport', -1), false],
    ['counts are read one city at a time', 'mia', getTree('count_post'), false],
    ['all categories are read at once', 'mia', getTree('categories'), true],
    ['the root is not readable', 'hana', getTree('/'), false],
    ['the root is not writable', 'hana', setTree('/', null), false],
    ['unknown branches are refused', 'hana', setTree('admins/hana', true), false],
  ]);
});

describe('checking inside the transaction, after the writes', () => {
  /** The fixture's tree with the writes applied, as the store's transaction shows it. */
  function showing(writes: TreeWrite[]): RulesReader {
    // Sets a value at a path of keys without touching the original: each level on the way down is
    // copied, so the shared fixture stays as it was for later tests. A level that is missing or is
    // not an object becomes an empty one. For example, putting true at b, c into { a: 1 } gives {
    // a: 1, b: { c: true } }.
    const put = (node: JsonValue, keys: string[], value: JsonValue): JsonValue => {
      if (keys.length === 0) return value;
      const copy = typeof node === 'object' && node !== null && !Array.isArray(node) ? { ...node } : {};
      copy[keys[0]] = put(copy[keys[0]] ?? null, keys.slice(1), value);
      return copy;
    };
    return {
      ...reader,
      // Starts from the stored value and lays the writes over it in order, so a later write wins.
      // The result is computed on each read and never kept.
      tree: (path) => {
        let value = reader.tree(path);
        for (const w of writes) {
          // A write at or below the path read changes part of the value. Reading "rating/past"
          // with a write at "rating/past/mia" leaves the key "mia" to set. If both paths are
          // equal, no key remains once the blanks are filtered out, and the written value replaces
          // the whole.
          if (w.path === path || w.path.startsWith(`${path}/`))
            value = put(
              value,
              w.path
                .slice(path.length + 1)
                .split('/')
                .filter(Boolean),
              w.value,
            );
          else if (path.startsWith(`${w.path}/`)) value = readAt(w.value, path.slice(w.path.length + 1));
        }
        return value;
      },
    };
  }
  // Walks down inside a written value, for reads that go deeper than the write itself. A missing
  // key, or a step into something that is not an object, gives null, the same answer as for an
  // absent path.
  function readAt(node: JsonValue, rel: string): JsonValue {
    for (const key of rel.split('/')) {
      if (typeof node !== 'object' || node === null || Array.isArray(node)) return null;
      node = node[key] ?? null;
    }
    return node;
  }
  // A key that fresh admits and the fixture does not hold yet, so writing it is a first
  // registration.
  const entry = 'news_posts/gn:2996944/31-40/f/sport/fresh';
  // Each write carries the value it replaced in `before`. The reader in these cases already shows
  // the new value, so that field is the only trace of whether something was there: null marks a
  // first entry or rating, and an earlier value makes it a forbidden second one. The two
  // notification writes show that a valid change does not carry a forbidden one along.
  const cases: [string, string, TreeWrite[], boolean][] = [
    ['a new news entry', 'sam', [{ path: entry, value: true, before: null }], true],
    [
      'an existing news entry written again',
      'hana',
      [{ path: 'news_posts/gn:2996944/18-24/f/sport/a1', value: true, before: true }],
      false,
    ],
    ['the owner marks a notification read', 'hana', [{ path: 'notifications/hana/n1/unread', value: false, before: true }], true],
    [
      'and changes its title beside',
      'hana',
      [
        { path: 'notifications/hana/n1/unread', value: false, before: true },
        { path: 'notifications/hana/n1/title', value: 'x', before: 'pat' },
      ],
      false,
    ],
    ['a first rating', 'mia', [{ path: 'rating/past/mia', value: { value: 3, date: NOW, user_activity: 'hana' }, before: null }], true],
    [
      'a second rating',
      'lou',
      [
        {
          path: 'rating/past/lou',
          value: { value: 1, date: NOW, user_activity: 'hana' },
          before: { value: 5, date: NOW - HOUR, user_activity: 'hana' },
        },
      ],
      false,
    ],
  ];
  it.each(cases)('%s (as %s)', (_what, uid, writes, allowed) => {
    // The rules are built anew over a reader that includes this case's writes. "after" tells them
    // so; the value a path had earlier must then come from the writes and not from the reader.
    const inTransaction = createRules(showing(writes));
    expect(inTransaction.treeWrites(as(uid), writes, 'after').allowed).toBe(allowed);
  });

  it('a set carries the value it replaced', () => {
    const write = { path: entry, value: true, before: null };
    const inTransaction = createRules(showing([write]));
    // The same situation through the single-path call: `before` says nothing was there, and
    // `readerSees` explains why the reader nevertheless finds the entry.
    expect(inTransaction.tree(as('sam'), 'set', entry, { after: true, before: null, readerSees: 'after' }).allowed).toBe(true);
    // Read as if nothing had been written yet, the entry would look like a second write.
    expect(inTransaction.tree(as('sam'), 'set', entry, { after: true }).allowed).toBe(false);
  });
});

describe('trusted reactions', () => {
  // Stands for the backend's own follow-up work and has no user uid passed to it, only the time.
  const backend = trustedContext(NOW);
  // These are kinds of writes that the tables above refuse to ordinary users. The rating case adds
  // one vote of five stars to hana's stored figures: a count of 9 becomes 14 and the votes go from
  // 2 to 3.
  it.each<[string, Check]>([
    ['keep the counts', setTree('count_post/gn:2996944/18-24/f/sport', 4)],
    ['create notifications', setTree('notifications/hana/n2', { title: 'x', unread: true })],
    ['fold ratings into a profile', updateDoc('users/hana', { rating: { count: 14, votes: 3 } })],
    ['mirror an activity', setTree('activity_access/a1', { host: 'hana' })],
  ])('%s', (_what, check) => {
    expect(check(backend).allowed).toBe(true);
  });
});

describe('enforce', () => {
  it('throws the store error permission-denied with the reason', () => {
    const decision = setTree('count_post/x', 1)(as('mia'));
    // This has to come before the block below: if nothing were thrown, the catch would be skipped
    // and its expectations would never run. The second call exists to get hold of the error and
    // look at its code and message.
    expect(() => enforce(decision)).toThrow(BackendError);
    try {
      enforce(decision);
    } catch (error) {
      expect((error as BackendError).code).toBe('permission-denied');
      expect((error as BackendError).message).toContain('count_post');
    }
  });

  it('lets an allowed decision pass', () => {
    expect(() => enforce(getDoc('users/mia')(as('mia')))).not.toThrow();
  });
});

describe('activity mirror for the production tree', () => {
  it('carries host, true members and times in milliseconds', () => {
    const doc = activity('hana', NOW + HOUR, NOW + 2 * HOUR, ['mia']);
    // One member is set to false on purpose. The mirror must list only those marked true, so that
    // somebody switched off in the document does not count as a member in the tree.
    doc['members'] = { mia: true, gone: false };
    // The document stores timestamps as seconds and nanoseconds, whereas the mirror holds plain
    // milliseconds that compare directly with a current time.
    expect(activityAccessEntry(doc)).toEqual({ host: 'hana', members: { mia: true }, start: NOW + HOUR, end: NOW + 2 * HOUR });
  });

  it('is removed with its activity', () => {
    expect(activityAccessEntry(null)).toBeNull();
  });
});

describe('production files', () => {
  const rulesText = readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8');
  // The file has comment lines, which JSON does not permit, so they are blanked before parsing.
  // The pattern matches only lines that begin with the slashes after optional space; slashes later
  // in a line, as in a link inside a string, are left alone.
  const databaseRules = JSON.parse(rulesText.replace(/^\s*\/\/.*$/gm, '')) as { rules: { [key: string]: unknown } };

  it('the tree rules name exactly the branches the engine rules', () => {
    // Keys that begin with a dot are settings of the root itself, such as its read and write
    // rules, and not branches.
    const branches = Object.keys(databaseRules.rules).filter((key) => !key.startsWith('.'));
    // Sorting makes the comparison independent of the order in either place. The engine's list is
    // copied first, because sort works in place and would reorder the shared constant. A branch
    // added on one side only fails here.
    expect(branches.sort()).toEqual([...TREE_BRANCHES].sort());
  });

  it.each([
    ['users_public', ['username', 'email']],
    ['chatrooms/$activityId/messages', ['timestamp']],
    ['lastmessages/$uid', ['unread']],
    ['notifications/$uid', ['timestamp', 'unread']],
  ])('%s is indexed on the children its queries order by', (path, children) => {
    let node: unknown = databaseRules.rules;
    // The `$` names in the path are literal keys of the rules file, so the walk needs no matching
    // of wildcards.
    for (const key of path.split('/')) node = (node as { [key: string]: unknown })[key];
    // Compares the complete list in order, so a superfluous child fails just as a missing one
    // does.
    expect((node as { '.indexOn'?: string[] })['.indexOn']).toEqual(children);
  });

  // A field has either a sort direction in `order` or an array mode in `arrayConfig`, which is why
  // both are optional.
  interface IndexField {
    fieldPath: string;
    order?: string;
    arrayConfig?: string;
  }
  const indexes = (
    JSON.parse(readFileSync(new URL('../../firebase/firestore.indexes.json', import.meta.url), 'utf8')) as {
      indexes: { collectionGroup: string; fields: IndexField[] }[];
    }
  ).indexes;

  // Each row spells out one composite index in full. The order of the fields is part of an index,
  // so it is part of the expectation too: the fields a query filters on come first and the date it
  // sorts by comes last.
  it.each<[string, string, string[]]>([
    ['oldest of a category in a city', 'activities', ['category_id ASCENDING', 'place_id ASCENDING', 'date_publish ASCENDING']],
    [
      'the category list for women',
      'activities',
      ['place_id ASCENDING', 'category_id ASCENDING', 'gender.f ASCENDING', 'age CONTAINS', 'date_publish DESCENDING'],
    ],
    [
      'the category list for men',
      'activities',
      ['place_id ASCENDING', 'category_id ASCENDING', 'gender.m ASCENDING', 'age CONTAINS', 'date_publish DESCENDING'],
    ],
    ['activities hosted by a user', 'activities', ['user_id ASCENDING', 'date_publish DESCENDING']],
    ['requests by status', 'requests', ['status ASCENDING', 'date DESCENDING']],
  ])('a composite index serves %s', (_query, group, fields) => {
    // Reduces each index of the collection to a list of short texts, with the array mode standing
    // in where there is no direction; the age field becomes "age CONTAINS".
    const shapes = indexes
      .filter((index) => index.collectionGroup === group)
      .map((index) => index.fields.map((f) => `${f.fieldPath} ${f.order ?? f.arrayConfig}`));
    // Looks for one index equal to the whole list. Further indexes in the file do no harm, but the
    // same fields in another order do not count.
    expect(shapes).toContainEqual(fields);
  });
});
