/**
 * The realtime tree's access rules, case by case, on each engine: the
 * embedded rules (backend-core/rules/tree.ts), the production rules file
 * (firebase/database.rules.json) evaluated offline by targaryen, and the same
 * file on the local tree server, tried through the app's SDK with the
 * tokens the Authentication emulator makes. Each row must reach the expected
 * decision on every engine.
 *
 * To cover a new branch, add its fixture data to WORLD and append rows to
 * CASES; nothing else needs to change.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App as AdminApp } from 'firebase-admin/app';
import { getDatabase as getAdminDatabase } from 'firebase-admin/database';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  limitToFirst,
  limitToLast,
  orderByChild,
  query,
  ref,
  set as setValue,
  update as updateValues,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue, TreeQuery } from '../../common/protocol.js';
import {
  ACTIVITY_ACCESS,
  USER_CARDS,
  activityAccessEntry,
  checkTree,
  userCardEntry,
  type DocData,
  type RulesReader,
} from '../../backend-core/rules/index.js';
import { BLOCKS_MIRROR } from '../../backend-core/rules/moderation.js';
import { TEXT_LIMITS } from '../../common/limits.js';

/**
 * Taken from the shared limits so that the two boundary rows, a text of exactly this length and
 * one character more, move with the limit.
 */
const CHAT_TEXT_MAX_LENGTH = TEXT_LIMITS.chatMessage.max;
import { HOUR, ts } from './helpers.js';
import { keysOf, valueAt } from './json-tree.js';
import { EMULATOR_PROJECT } from '../../testing/emulators.js';
import { startTreeServer, whyTreeServerMissing, type TreeServer } from '../../testing/tree-server.js';

/**
 * Every engine is given this fixed instant instead of the real clock, so whether an activity has
 * ended never depends on when the tests run. Months count from zero in `Date.UTC`, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
/**
 * The realtime database's placeholder for its own clock, filled in when the write is handled. Rows
 * send it wherever a time must be the server's; the twin rows with `NOW - 1` or `NOW - HOUR` send
 * a plain number and must be refused.
 */
const SERVER_TIME: JsonValue = { '.sv': 'timestamp' };

// The world both engines see

function activity(host: string, start: number, end: number, members: string[] = []): DocData {
  // The fixed place and ages are what the news rows are measured against. The band '25 - 30' is
  // written `25-30` in a tree path, so registering `a1` there is allowed, while `65+` or the city
  // `gn:3117735` contradicts the document. Changing these values changes the expected decisions of
  // those rows.
  const data: DocData = {
    user_id: host,
    datetime_start: ts(start),
    datetime_end: ts(end),
    category_id: 'sport',
    place_id: 'gn:2996944',
    gender: { f: true, m: true },
    age: ['18 - 24', '25 - 30'],
  };
  // With no members the field is left out altogether rather than stored empty, so
  // `activities/open` tests that the rules cope with a missing `members` and still let the host
  // write.
  if (members.length > 0) data['members'] = Object.fromEntries(members.map((uid) => [uid, true]));
  return data;
}

/** The profiles behind the chat senders: their user name and picture. */
const PROFILES: { [uid: string]: { username: string; photoURL: string } } = {
  hana: { username: 'hana_h', photoURL: 'https://x/hana.jpg' },
  mia: { username: 'mia_m', photoURL: 'https://x/mia.jpg' },
  pat: { username: 'pat_p', photoURL: 'https://x/pat.jpg' },
  sam: { username: 'sam_s', photoURL: '' },
  bo: { username: 'bo_b', photoURL: 'https://x/bo.jpg' },
};

/**
 * This path is in `WORLD.docs` but is filtered out of the mirror in `hostedTree`. The embedded
 * engine therefore finds the activity and its host, while the hosted rules find nothing, which is
 * the whole difference the `HOSTED_ONLY_REFUSES` row shows.
 */
const UNMIRRORED = 'activities/unmirrored';

/** Everyone signs in with an address of their own. */
function emailOf(uid: string): string {
  return `${uid}@example.org`;
}

/** The administrator: `ada`, with the `admin` claim. */
const ADMIN = 'ada';
/**
 * A complete category that an administrator may add. The refusal rows spread it and spoil one
 * thing, such as a name of 101 characters or an extra `order`, so that only that thing can be the
 * cause. The row without an English name spells out its fields instead.
 */
const POTTERY = { name_es: 'Cerámica', name_en: 'Pottery', image: 'https://x/other.jpg' };

/**
 * Builds a message that is valid for its writer. `extra` is spread last and so replaces the
 * defaults: `message('mia', { text: '' })` differs from an accepted message only in its text.
 * Refusal rows should change one field this way, or they may be refused for a reason they do not
 * name. The writer needs an entry in `PROFILES`, otherwise `userDetail` comes out empty.
 */
function message(uid: string, extra: { [key: string]: JsonValue } = {}): JsonValue {
  return { text: 'see you there', timestamp: SERVER_TIME, user_id: uid, userDetail: { ...PROFILES[uid] }, ...extra };
}

/**
 * The summary counterpart of `message`, with `extra` again winning over the defaults. A sender
 * missing from `PROFILES` throws here, and since the rows are built while the module loads, that
 * would stop the whole table and not just one row.
 */
function summary(sender: string, extra: { [key: string]: JsonValue } = {}): JsonValue {
  return { userSenderID: sender, userSenderName: PROFILES[sender].username, timestamp: SERVER_TIME, unread: true, ...extra };
}

/**
 * People: hana hosts a1 (upcoming; mia is a member, pat only asked), open
 * (upcoming, no members) and past (ended; mia and lou took part, lou rated
 * it). sam is signed in and has nothing to do with any of them.
 */
const WORLD: { docs: { [path: string]: DocData }; tree: { [branch: string]: JsonValue } } = {
  docs: {
    'activities/a1': activity('hana', NOW + 24 * HOUR, NOW + 26 * HOUR, ['mia']),
    'activities/open': activity('hana', NOW + 24 * HOUR, NOW + 26 * HOUR),
    'activities/past': activity('hana', NOW - 48 * HOUR, NOW - 46 * HOUR, ['mia', 'lou']),
    // hana blocked bo, a member of her meetup; moved was a proposal an administrator approved as pottery.
    'activities/meetup': activity('hana', NOW + 24 * HOUR, NOW + 26 * HOUR, ['mia', 'bo']),
    'users/hana/blocked/bo': { date: ts(NOW - HOUR) },
    'activities/moved': { ...activity('pia', NOW + 24 * HOUR, NOW + 26 * HOUR), category_id: 'pottery' },
    // Just published by hana: the function has not mirrored it yet.
    [UNMIRRORED]: activity('hana', NOW + 24 * HOUR, NOW + 26 * HOUR),
    ...Object.fromEntries(Object.entries(PROFILES).map(([uid, profile]) => [`users/${uid}`, { ...profile, displayName: uid }])),
  },
  tree: {
    users_public: { hana: { username: 'hana_h', email: 'hana@example.org' }, mia: { username: 'mia_m', email: 'mia@example.org' } },
    usernames: { hana_h: 'hana', mia_m: 'mia' },
    categories: { sport: { name_es: 'Deporte', name_en: 'Sport', image: 'https://x/sport.jpg' } },
    categories_favorites: { mia: { sport: true } },
    count_post: { 'gn:2996944': { '18-24': { f: { sport: 3 } } } },
    my_views: { mia: { sport: 1 } },
    news_posts: { 'gn:2996944': { '18-24': { f: { sport: { a1: true }, newCategory: { moved: true } } } } },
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
    reports_activities: { a1: { sam: 'SPAM', mia: 'ACOSO' } },
  },
};

// The operations a row can ask for

type Operation =
  | { kind: 'read'; path: string; query?: TreeQuery }
  | { kind: 'set'; path: string; value: JsonValue }
  | { kind: 'update'; path: string; values: { [path: string]: JsonValue } };

/**
 * Without a query the operation carries `query: undefined`, which the engines below take as a
 * plain read of the node.
 */
const read = (path: string, query?: TreeQuery): Operation => ({ kind: 'read', path, query });
/**
 * Writing null through this removes the node, as the realtime database does, so rows that remove
 * something are set operations too.
 */
const set = (path: string, value: JsonValue): Operation => ({ kind: 'set', path, value });
/**
 * The keys of `values` are relative to `path`. The rows pass '/', so their keys are full paths and
 * one row can touch several branches, with one decision for the whole update.
 */
const update = (path: string, values: { [path: string]: JsonValue }): Operation => ({ kind: 'update', path, values });

/**
 * A row: what is tried, by whom (null: signed out), and whether it is allowed;
 * `ENGINE_ONLY_REFUSES` where the embedded engine can check what the hosted
 * rules cannot (the document store), and the backend's reaction undoes it there.
 */
type Expected = boolean | { engine: boolean; hosted: boolean };
/**
 * The first two fields also fill the test's title through the two `%s` in `it.each`, so `what`
 * should tell a row apart from its neighbours.
 */
type Case = [what: string, as: string | null, operation: Operation, allowed: Expected];

/**
 * Named so that a row reads as a decision; each stands for the same answer on every engine.
 */
const ALLOWED = true;
const REFUSED = false;
/**
 * Example: `a1` admits the bands 18 - 24 and 25 - 30, so registering it under `65+` is refused by
 * the embedded engine but passes the hosted rules.
 */
const ENGINE_ONLY_REFUSES = { engine: false, hosted: true } as const;
/** Where the hosted rules see only the mirror, which lags the document the embedded engine reads. */
const HOSTED_ONLY_REFUSES = { engine: true, hosted: false } as const;

/**
 * Rows do not build on one another: each is judged against the starting `WORLD`, so a row may be
 * added, moved or removed without touching the others. The fixture decides many answers. `a1` is
 * already in the news index under `18-24` but not under `25-30`, so hana's entry is refused as a
 * repeat in the first band and allowed in the second. `past` ended 46 hours before `NOW` and can
 * be rated by mia, who has not done so, but not again by lou; `a1` ends 26 hours after `NOW` and
 * cannot be rated yet.
 */
const CASES: Case[] = [
  // users_public and the user-name index
  ['an exact user-name look-up before sign-in', null, read('users_public', { orderByChild: 'username', equalTo: 'hana_h' }), ALLOWED],
  ['an exact e-mail look-up before sign-in', null, read('users_public', { orderByChild: 'email', equalTo: 'hana@example.org' }), ALLOWED],
  ['a listing of every public entry', 'mia', read('users_public'), REFUSED],
  ['an ordered listing without equality', 'mia', read('users_public', { orderByChild: 'username' }), REFUSED],
  ['an equality on null', 'mia', read('users_public', { orderByChild: 'email', equalTo: null }), REFUSED],
  ['a look-up by another child', 'mia', read('users_public', { orderByChild: 'displayName', equalTo: 'x' }), REFUSED],
  ['the owner reads its entry', 'mia', read('users_public/mia'), ALLOWED],
  ["another user reads someone's entry", 'sam', read('users_public/mia'), REFUSED],
  [
    'registration: entry and free name in one update',
    'sam',
    update('/', { 'users_public/sam': { username: 'sam_s', email: 'sam@example.org' }, 'usernames/sam_s': 'sam' }),
    ALLOWED,
  ],
  [
    'a Facebook registration without e-mail',
    'sam',
    update('/', { 'users_public/sam': { username: 'sam_s' }, 'usernames/sam_s': 'sam' }),
    ALLOWED,
  ],
  ['the entry without its name in the index', 'sam', set('users_public/sam', { username: 'sam_s' }), REFUSED],
  ['a name another account holds', 'sam', update('/', { 'users_public/sam': { username: 'hana_h' }, 'usernames/hana_h': 'sam' }), REFUSED],
  ['a name another account holds, index untouched', 'sam', set('users_public/sam', { username: 'hana_h' }), REFUSED],
  [
    'the same name in other letter case is another name',
    'sam',
    update('/', { 'users_public/sam': { username: 'Hana_h' }, 'usernames/Hana_h': 'sam' }),
    ALLOWED,
  ],
  [
    'rewriting the own entry under its held name, with its address in other letter case',
    'hana',
    set('users_public/hana', { username: 'hana_h', email: 'Hana@Example.org' }),
    ALLOWED,
  ],
  [
    'renaming: old name released, new one taken, together',
    'hana',
    update('/', { 'users_public/hana/username': 'hana_2', 'usernames/hana_h': null, 'usernames/hana_2': 'hana' }),
    ALLOWED,
  ],
  [
    'renaming without releasing the old name',
    'hana',
    update('/', { 'users_public/hana/username': 'hana_2', 'usernames/hana_2': 'hana' }),
    REFUSED,
  ],
  ['releasing a name the public entry still carries', 'hana', set('usernames/hana_h', null), REFUSED],
  ["releasing another's name", 'sam', update('/', { 'usernames/hana_h': null }), REFUSED],
  ['taking a free name for someone else', 'sam', set('usernames/new_name', 'mia'), REFUSED],
  ['holding a name signed out', null, set('usernames/new_name', 'x'), REFUSED],
  [
    'an index entry with refused characters',
    'sam',
    update('/', { 'users_public/sam': { username: 'sam s' }, 'usernames/sam s': 'sam' }),
    REFUSED,
  ],
  ['a name too short', 'sam', update('/', { 'users_public/sam': { username: 'ab' }, 'usernames/ab': 'sam' }), REFUSED],
  [
    'a name too long',
    'sam',
    update('/', { 'users_public/sam': { username: 'a'.repeat(21) }, [`usernames/${'a'.repeat(21)}`]: 'sam' }),
    REFUSED,
  ],
  [
    'extra children in the public entry',
    'sam',
    update('/', { 'users_public/sam': { username: 'sam_s', admin: true }, 'usernames/sam_s': 'sam' }),
    REFUSED,
  ],
  // who a person appears to be: a name only with the public entry that carries it, one per
  // write; the account's own address (the forged rows beside their honest twins above)
  ['claiming a name without a public entry', 'sam', set('usernames/sam_s', 'sam'), REFUSED],
  ['claiming a name for a public entry that carries another', 'mia', update('/', { 'usernames/mia_2': 'mia' }), REFUSED],
  [
    'claiming two names in one update',
    'sam',
    update('/', { 'users_public/sam': { username: 'sam_s' }, 'usernames/sam_s': 'sam', 'usernames/sam_t': 'sam' }),
    REFUSED,
  ],
  [
    'claiming a thousand names in one update',
    'sam',
    update('/', {
      'users_public/sam': { username: 'sam_s' },
      'usernames/sam_s': 'sam',
      ...Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`usernames/squat_${i}`, 'sam'])),
    }),
    REFUSED,
  ],
  [
    "a registration under another's address",
    'sam',
    update('/', { 'users_public/sam': { username: 'sam_s', email: 'hana@example.org' }, 'usernames/sam_s': 'sam' }),
    REFUSED,
  ],
  ["moving the own entry to another's address", 'mia', set('users_public/mia/email', 'hana@example.org'), REFUSED],
  ['moving the own entry to the own address', 'mia', set('users_public/mia/email', 'MIA@example.org'), ALLOWED],
  [
    'a registration signed out',
    null,
    update('/', { 'users_public/sam': { username: 'sam_s', email: 'sam@example.org' }, 'usernames/sam_s': 'sam' }),
    REFUSED,
  ],
  ["writing another's public entry", 'sam', update('/', { 'users_public/mia': { username: 'sam_s' }, 'usernames/sam_s': 'sam' }), REFUSED],
  ['removing the public entry', 'hana', set('users_public/hana', null), REFUSED],
  ['the index is not listed', 'mia', read('usernames'), REFUSED],

  // categories, favourites, counts and views
  ['a signed-in user reads the categories', 'sam', read('categories'), ALLOWED],
  ['signed out, the categories are closed', null, read('categories'), REFUSED],
  ['nobody but administrators writes a category', 'hana', set('categories/sport/name_es', 'x'), REFUSED],
  ['the owner marks a favourite', 'mia', set('categories_favorites/mia/food', true), ALLOWED],
  ['the owner removes a favourite', 'mia', set('categories_favorites/mia/sport', null), ALLOWED],
  ['a favourite mark is true', 'mia', set('categories_favorites/mia/food', 'yes'), REFUSED],
  ["marking another's favourite", 'sam', set('categories_favorites/mia/food', true), REFUSED],
  ["a signed-in user reads another's favourites (the public profile)", 'sam', read('categories_favorites/mia'), ALLOWED],
  ['signed out, favourites are closed', null, read('categories_favorites/mia'), REFUSED],
  ['a signed-in user reads the counts of a city', 'sam', read('count_post/gn:2996944'), ALLOWED],
  ['the counts of every city at once', 'sam', read('count_post'), REFUSED],
  ['a user writes a count', 'hana', set('count_post/gn:2996944/18-24/f/sport', 9), REFUSED],
  ['the owner stores a seen count', 'mia', set('my_views/mia/sport', 3), ALLOWED],
  ['a seen count is not negative', 'mia', set('my_views/mia/sport', -1), REFUSED],
  ["another's seen counts", 'sam', set('my_views/mia/sport', 3), REFUSED],

  // the news index
  ['the host registers its known activity', 'hana', set('news_posts/gn:2996944/25-30/f/sport/a1', true), ALLOWED],
  ['an activity not yet published', 'sam', set('news_posts/gn:2996944/25-30/f/sport/brand_new', true), REFUSED],
  [
    'the host registers an activity before its mirror landed (the app retries)',
    'hana',
    set('news_posts/gn:2996944/25-30/f/sport/unmirrored', true),
    HOSTED_ONLY_REFUSES,
  ],
  [
    "registering another host's activity before its mirror landed",
    'sam',
    set('news_posts/gn:2996944/25-30/f/sport/unmirrored', true),
    REFUSED,
  ],
  ['signed out, nothing is registered', null, set('news_posts/gn:2996944/25-30/f/sport/a1', true), REFUSED],
  [
    'an age band the activity does not admit (removed by the hosted reaction)',
    'hana',
    set('news_posts/gn:2996944/65+/f/sport/a1', true),
    ENGINE_ONLY_REFUSES,
  ],
  [
    'another city than the activity’s (removed by the hosted reaction)',
    'hana',
    set('news_posts/gn:3117735/25-30/f/sport/a1', true),
    ENGINE_ONLY_REFUSES,
  ],
  ["registering someone else's known activity", 'sam', set('news_posts/gn:2996944/25-30/f/sport/a1', true), REFUSED],
  ['an entry is written once', 'hana', set('news_posts/gn:2996944/18-24/f/sport/a1', true), REFUSED],
  ['an unknown age key', 'hana', set('news_posts/gn:2996944/99/f/sport/a1', true), REFUSED],
  ['an unknown gender code', 'hana', set('news_posts/gn:2996944/18-24/x/sport/a1', true), REFUSED],
  ['the host removes its entry', 'hana', set('news_posts/gn:2996944/18-24/f/sport/a1', null), ALLOWED],
  ['a member does not', 'mia', set('news_posts/gn:2996944/18-24/f/sport/a1', null), REFUSED],
  ['nobody reads the index', 'hana', read('news_posts/gn:2996944'), REFUSED],

  // chat rooms and summaries
  ['the host reads the room', 'hana', read('chatrooms/a1'), ALLOWED],
  ['a member reads the room', 'mia', read('chatrooms/a1'), ALLOWED],
  ['a pending requester does not', 'pat', read('chatrooms/a1'), REFUSED],
  ['a member writes as itself', 'mia', set('chatrooms/a1/messages/m2', message('mia')), ALLOWED],
  ['a message names its writer', 'mia', set('chatrooms/a1/messages/m2', message('hana')), REFUSED],
  ['a message carries the server time', 'mia', set('chatrooms/a1/messages/m2', message('mia', { timestamp: NOW - 1 })), REFUSED],
  ['a message is not empty', 'mia', set('chatrooms/a1/messages/m2', message('mia', { text: '' })), REFUSED],
  ['a message has no extra children', 'mia', set('chatrooms/a1/messages/m2', message('mia', { pinned: true })), REFUSED],
  ['a message is not changed', 'hana', set('chatrooms/a1/messages/m1/text', 'edited'), REFUSED],
  ['an outsider does not write', 'sam', set('chatrooms/a1/messages/m2', message('sam')), REFUSED],
  ['the host removes the room', 'hana', set('chatrooms/a1', null), ALLOWED],
  ['a member does not remove it', 'mia', set('chatrooms/a1', null), REFUSED],
  ['a room holds only messages', 'hana', set('chatrooms/a1/pins/x', message('hana')), REFUSED],
  ['a member fans a summary out to the host', 'mia', update('/', { 'lastmessages/hana/a1': summary('mia') }), ALLOWED],
  [
    'one refused path refuses the whole update',
    'hana',
    update('/', { 'lastmessages/mia/a1': summary('hana'), 'lastmessages/sam/a1': summary('hana') }),
    REFUSED,
  ],
  ['a summary names its sender', 'mia', update('/', { 'lastmessages/hana/a1': summary('hana') }), REFUSED],
  ['the owner marks its own summary read', 'mia', set('lastmessages/mia/a1/unread', false), ALLOWED],
  ['unread is true or false', 'mia', set('lastmessages/mia/a1/unread', 'no'), REFUSED],
  ["marking another's summary read", 'hana', set('lastmessages/mia/a1/unread', false), REFUSED],
  ['the owner reads its summaries', 'mia', read('lastmessages/mia', { orderByChild: 'unread', equalTo: true }), ALLOWED],
  ["another's summaries", 'sam', read('lastmessages/mia'), REFUSED],
  ['a member writes to the host and to nobody else', 'hana', update('/', { 'lastmessages/mia/a1': summary('hana') }), ALLOWED],
  [
    'a message of the longest length',
    'mia',
    set('chatrooms/a1/messages/m2', message('mia', { text: 'x'.repeat(CHAT_TEXT_MAX_LENGTH) })),
    ALLOWED,
  ],
  [
    'a message one character too long',
    'mia',
    set('chatrooms/a1/messages/m2', message('mia', { text: 'x'.repeat(CHAT_TEXT_MAX_LENGTH + 1) })),
    REFUSED,
  ],
  ['a message of blanks', 'mia', set('chatrooms/a1/messages/m2', message('mia', { text: '   ' })), ALLOWED],
  [
    "a message under another's user name",
    'mia',
    set('chatrooms/a1/messages/m2', message('mia', { userDetail: { ...PROFILES['hana'] } })),
    REFUSED,
  ],
  [
    "a message with another's picture",
    'mia',
    set('chatrooms/a1/messages/m2', message('mia', { userDetail: { ...PROFILES['mia'], photoURL: PROFILES['hana'].photoURL } })),
    REFUSED,
  ],
  ['the host writes in a room without members', 'hana', set('chatrooms/open/messages/m1', message('hana')), ALLOWED],
  ['signed out, nothing is written to a room', null, set('chatrooms/a1/messages/m2', message('mia')), REFUSED],
  ['signed out, no room is read', null, read('chatrooms/a1/messages', { orderByChild: 'timestamp', limitToLast: 10 }), REFUSED],
  ['an outsider reads no message', 'sam', read('chatrooms/a1/messages', { orderByChild: 'timestamp', limitToLast: 10 }), REFUSED],
  ['a room of an unknown activity', 'mia', set('chatrooms/nowhere/messages/m1', message('mia')), REFUSED],
  [
    'a summary under another user name',
    'mia',
    update('/', { 'lastmessages/hana/a1': summary('mia', { userSenderName: 'hana_h' }) }),
    REFUSED,
  ],
  ['a summary forged for someone outside the room', 'mia', update('/', { 'lastmessages/sam/a1': summary('mia') }), REFUSED],
  ['a summary for a pending requester', 'hana', update('/', { 'lastmessages/pat/a1': summary('hana') }), REFUSED],
  ['no summary for oneself', 'mia', update('/', { 'lastmessages/mia/a1': summary('mia') }), REFUSED],
  ['a summary with extra children', 'mia', update('/', { 'lastmessages/hana/a1': summary('mia', { admin: true }) }), REFUSED],
  ['the owner does not mark its summary unread', 'mia', set('lastmessages/mia/a1/unread', true), REFUSED],
  ['the owner gets a marker holding only unread false', 'hana', set('lastmessages/hana/a1/unread', false), ALLOWED],
  ['the owner does not rewrite the sender', 'mia', set('lastmessages/mia/a1/userSenderID', 'mia'), REFUSED],

  // notifications
  ['the owner reads its notifications', 'hana', read('notifications/hana'), ALLOWED],
  ["another's notifications", 'mia', read('notifications/hana'), REFUSED],
  ['the owner marks one read', 'hana', set('notifications/hana/n1/unread', false), ALLOWED],
  ['the owner changes nothing else', 'hana', set('notifications/hana/n1/title', 'x'), REFUSED],
  ['nobody creates a notification', 'hana', set('notifications/hana/n2/unread', true), REFUSED],

  // ratings and reports
  ['a member rates an ended activity', 'mia', set('rating/past/mia', { value: 4, date: SERVER_TIME, user_activity: 'hana' }), ALLOWED],
  ['a rating is given once', 'lou', set('rating/past/lou', { value: 4, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['an activity not ended yet', 'mia', set('rating/a1/mia', { value: 4, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['an outsider does not rate', 'sam', set('rating/past/sam', { value: 4, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['stars from one to five', 'mia', set('rating/past/mia', { value: 6, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['the rating names the host', 'mia', set('rating/past/mia', { value: 4, date: SERVER_TIME, user_activity: 'mia' }), REFUSED],
  ['a rater reads its rating', 'lou', read('rating/past/lou'), ALLOWED],
  ['no stars', 'mia', set('rating/past/mia', { value: 0, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['half stars', 'mia', set('rating/past/mia', { value: 3.5, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  [
    'the host does not rate its own activity',
    'hana',
    set('rating/past/hana', { value: 5, date: SERVER_TIME, user_activity: 'hana' }),
    REFUSED,
  ],
  ['a rating dated by the device', 'mia', set('rating/past/mia', { value: 4, date: NOW - HOUR, user_activity: 'hana' }), REFUSED],
  ["a rating in another member's name", 'mia', set('rating/past/lou', { value: 1, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ['a rating is not removed', 'lou', set('rating/past/lou', null), REFUSED],
  ['signed out, nobody rates', null, set('rating/past/mia', { value: 4, date: SERVER_TIME, user_activity: 'hana' }), REFUSED],
  ["another user reads someone's rating", 'sam', read('rating/past/lou'), REFUSED],
  ['a user reports an activity', 'sam', set('reports_activities/a1/sam', 'It looks like spam'), ALLOWED],
  ['a report of more than 100 characters', 'sam', set('reports_activities/a1/sam', 'x'.repeat(101)), REFUSED],
  ["a report in another's name", 'sam', set('reports_activities/a1/mia', 'SPAM'), REFUSED],
  ['a report on an activity that does not exist', 'sam', set('reports_activities/gone/sam', 'SPAM'), REFUSED],

  // blocking: a member the host blocked is out of the room
  ['a member the host blocked reads the room', 'bo', read('chatrooms/meetup'), REFUSED],
  ['a member the host blocked writes to it', 'bo', set('chatrooms/meetup/messages/m9', message('bo')), REFUSED],
  ['the other member reads it', 'mia', read('chatrooms/meetup'), ALLOWED],
  ['a member the host blocked marks the host unread', 'bo', set('lastmessages/hana/meetup', summary('bo')), REFUSED],
  ['the other member marks the host unread', 'mia', set('lastmessages/hana/meetup', summary('mia')), ALLOWED],
  ['the host reads it', 'hana', read('chatrooms/meetup'), ALLOWED],
  // A marker for someone the writer blocked stays allowed: it is the writer's own choice (her app
  // writes none), the mirror lags the block list and a refusal would fail the whole send.
  ['the host marks a member she blocked unread', 'hana', set('lastmessages/bo/meetup', summary('hana')), ALLOWED],
  // Members cannot know the host's blocks; the blocked member's chat list leaves the room out.
  ['the other member marks the blocked member unread', 'mia', set('lastmessages/bo/meetup', summary('mia')), ALLOWED],
  ['the blocked member keeps that marker read', 'bo', set('lastmessages/bo/meetup/unread', false), ALLOWED],
  ['nobody reads the block mirror', 'hana', read(`${BLOCKS_MIRROR}/hana`), REFUSED],
  ['nobody writes the block mirror', 'bo', set(`${BLOCKS_MIRROR}/hana/bo`, null), REFUSED],

  // the moderation queue: administrators alone
  ['an administrator reads every report', ADMIN, read('reports_activities'), ALLOWED],
  ["an administrator reads an activity's reports", ADMIN, read('reports_activities/a1'), ALLOWED],
  ['a user reads every report', 'sam', read('reports_activities'), REFUSED],
  ['signed out, nobody reads the reports', null, read('reports_activities'), REFUSED],
  ["the host reads its activity's reports", 'hana', read('reports_activities/a1'), REFUSED],
  ["an administrator dismisses an activity's reports", ADMIN, set('reports_activities/a1', null), ALLOWED],
  ['a user dismisses them', 'hana', set('reports_activities/a1', null), REFUSED],
  ['an administrator rewrites the reports', ADMIN, set('reports_activities/a1', { sam: 'fine' }), REFUSED],
  ["an administrator reports in another's name", ADMIN, set('reports_activities/a1/sam', 'OTRO_MOTIVO'), REFUSED],
  ['an administrator removes every report at once', ADMIN, set('reports_activities', null), REFUSED],
  ['an administrator adds a category', ADMIN, set('categories/pottery', POTTERY), ALLOWED],
  ['a user adds a category', 'sam', set('categories/pottery', POTTERY), REFUSED],
  ['a category without its English name', ADMIN, set('categories/pottery', { name_es: 'Cerámica', image: 'https://x/other.jpg' }), REFUSED],
  ['a category name of more than 100 characters', ADMIN, set('categories/pottery', { ...POTTERY, name_en: 'x'.repeat(101) }), REFUSED],
  ['a category with a field of its own', ADMIN, set('categories/pottery', { ...POTTERY, order: 1 }), REFUSED],
  ['an administrator removes a category', ADMIN, set('categories/sport', null), REFUSED],
  [
    "an administrator moves an approved activity's news entries",
    ADMIN,
    update('/', { 'news_posts/gn:2996944/18-24/f/newCategory/moved': null, 'news_posts/gn:2996944/18-24/f/pottery/moved': true }),
    ALLOWED,
  ],
  ['a user moves them', 'sam', update('/', { 'news_posts/gn:2996944/18-24/f/newCategory/moved': null }), REFUSED],
  ["an administrator removes a hidden activity's entry", ADMIN, set('news_posts/gn:2996944/18-24/f/sport/a1', null), ALLOWED],

  // the activity mirror and the rest of the tree
  ['nobody reads the activity mirror', 'hana', read(`${ACTIVITY_ACCESS}/a1`), REFUSED],
  ['nobody writes the activity mirror', 'hana', set(`${ACTIVITY_ACCESS}/a1/members/sam`, true), REFUSED],
  ['nobody reads the user cards', 'hana', read(`${USER_CARDS}/mia`), REFUSED],
  ['nobody writes a user card', 'sam', set(`${USER_CARDS}/sam/username`, 'hana_h'), REFUSED],
  ['the root is closed', 'hana', read('/'), REFUSED],
  ['a branch without rules', 'hana', set('secrets/x', 1), REFUSED],
];

// The embedded engine

const reader: RulesReader = {
  // Documents come from the same `WORLD` the hosted mirrors are computed from, so the engines
  // judge the same facts. A path that is not there gives null, as for the unknown activity
  // `nowhere`.
  doc: (path) => WORLD.docs[path] ?? null,
  // Reads `WORLD.tree` and not `hostedTree`: the mirrors are absent here, and the embedded rules
  // have the documents themselves to go by.
  tree: (path) => valueAt(WORLD.tree, path),
  // Finds nothing whatever is asked, so a rule that searches the tree by value sees no match in
  // this table. A row whose decision depends on such a match would need a real answer here.
  treeKeysWhere: () => [],
};

/**
 * Asks the embedded rules for a decision only. Nothing is written, so `WORLD` stays as it is and
 * no reset is needed after an allowed write, unlike in `serverAllows`.
 */
function engineAllows(as: string | null, operation: Operation): boolean {
  // The facts must equal the claims that `hostedResult` and `deviceOf` put in their tokens, or the
  // engines would be judging different people. Signed out, `as` is null, which makes `admin` false
  // and the address null.
  const ctx = { uid: as, now: NOW, admin: as === ADMIN, email: as === null ? null : emailOf(as) };
  switch (operation.kind) {
    case 'read':
      // A read with a query is a different operation from a plain one: `users_public` is refused
      // as a whole but allowed as an exact look-up by user name or e-mail. The query itself goes
      // along so that the rules can examine its order and equality.
      return checkTree(ctx, operation.query ? 'query' : 'get', operation.path, { query: operation.query }, reader).allowed;
    case 'set':
      // `after` is the value as the row states it, with the server-time placeholder still in it;
      // the context's `now` is the clock to judge it by.
      return checkTree(ctx, 'set', operation.path, { after: operation.value }, reader).allowed;
    case 'update':
      // For an update `after` holds the map of paths to values, not a single value, and one
      // refused path must refuse the whole map.
      return checkTree(ctx, 'update', operation.path, { after: operation.values }, reader).allowed;
  }
}

// The production rules file, evaluated by targaryen

interface TargaryenResult {
  allowed: boolean;
  /**
   * The evaluator's explanation of its decision; the test puts it in the failure message, where it
   * is the quickest way to see which rule decided.
   */
  info: string;
}
/**
 * Describes just the calls made below, written by hand for a library that is loaded without types.
 * `read` and `write` take the time inside an options object, whereas `update` takes it as a plain
 * third argument; mixing the two up would leave the rules with a wrong `now`.
 */
interface TargaryenDatabase {
  /**
   * Returns a database seen by that person, so the shared one can serve every row without signing
   * anyone in or out.
   */
  as(auth: { uid: string; token: { admin?: boolean; email?: string } } | null): TargaryenDatabase;
  read(path: string, options: { now: number; query?: TreeQuery }): TargaryenResult;
  write(path: string, value: JsonValue, options: { now: number }): TargaryenResult;
  update(path: string, patch: { [path: string]: JsonValue }, now: number): TargaryenResult;
}
interface Targaryen {
  /**
   * `rules` must already be parsed JSON; the text of the rules file, with its comment lines, goes
   * only to the tree server.
   */
  database(rules: unknown, data: JsonValue, now: number): TargaryenDatabase;
}

/**
 * An ES module has no `require` of its own, so one is made for this file's location. The cast is
 * unchecked: if the library's calls change, the interfaces above must be changed by hand.
 */
const targaryen = createRequire(import.meta.url)('targaryen') as Targaryen;
/**
 * Resolved from this file's own location, so the tests find the rules from whatever directory they
 * are started in. The text is kept as it stands because the tree server is handed it uncut.
 */
const rulesFile = readFileSync(new URL('../../firebase/database.rules.json', import.meta.url), 'utf8');
/**
 * JSON has no comments, so lines holding nothing but a `//` comment are blanked first. The `m`
 * flag makes `^` and `$` match at each line, so a `//` inside a string, as in a web address, is
 * left alone. A comment placed after code on the same line is left too and would make the parse
 * throw.
 */
const productionRules: unknown = JSON.parse(rulesFile.replace(/^\s*\/\/.*$/gm, ''));

/** The hosted tree also holds the mirror of every activity that its functions keep. */
const hostedTree: JsonValue = {
  ...WORLD.tree,
  [ACTIVITY_ACCESS]: Object.fromEntries(
    Object.entries(WORLD.docs)
      .filter(([path]) => path.startsWith('activities/') && path !== UNMIRRORED)
      .map(([path, data]) => [path.split('/')[1], activityAccessEntry(data)]),
  ),
  [USER_CARDS]: Object.fromEntries(
    Object.entries(WORLD.docs)
      .filter(([path]) => /^users\/[^/]+$/.test(path))
      .map(([path, data]) => [path.split('/')[1], userCardEntry(data)]),
  ),
  [BLOCKS_MIRROR]: { hana: { bo: true } },
};
/**
 * The tree it holds is `WORLD.tree` plus three mirrors. `activities/a1` becomes the key `a1`, and
 * `UNMIRRORED` is held back. The pattern for user cards admits exactly two path segments, which
 * keeps out `users/hana/blocked/bo`. The block mirror is written by hand, so a new block in
 * `WORLD.docs` has to be added there as well. This one database serves all rows; only the
 * decisions are taken from it.
 */
const hosted = targaryen.database(productionRules, hostedTree, NOW);

/**
 * The hosted counterpart of `engineAllows`. It returns the whole result and not just the answer,
 * because the test also prints the explanation.
 */
function hostedResult(as: string | null, operation: Operation): TargaryenResult {
  // Every signed-in token carries its address and claims; only the administrator's holds `admin`.
  const db = hosted.as(as === null ? null : { uid: as, token: { email: emailOf(as), ...(as === ADMIN ? { admin: true } : {}) } });
  // Rows write paths without a leading slash; this gives them one, so `chatrooms/a1` becomes
  // `/chatrooms/a1`, and the root stays a single slash.
  const path = `/${keysOf(operation.path).join('/')}`;
  switch (operation.kind) {
    case 'read':
      // The query has to go along, since the look-ups in `users_public` are allowed only for
      // certain queries; for a plain read it is undefined.
      return db.read(path, { now: NOW, query: operation.query });
    case 'set':
      return db.write(path, operation.value, { now: NOW });
    case 'update':
      // The keys of `values` pass unchanged, relative to `path`, which for the rows in the table
      // is the root.
      return db.update(path, operation.values, NOW);
  }
}

// The same file on the local tree server, through the app's SDK

const treeMissing = whyTreeServerMissing();
if (treeMissing) console.log(`Skipping the tree server as an engine of the rules table: ${treeMissing}.`);
// Refusals are expected here; the SDK would log each one as a warning.
setLogLevel('error');

/**
 * Stays null when the server cannot run, and the test reads that as leave to skip the third
 * comparison.
 */
let server: TreeServer | null = null;
/**
 * The Admin SDK is not subject to the rules, which `serverAllows` needs in order to put the whole
 * tree back; no signed-in person may write the root.
 */
let admin: AdminApp | null = null;
/**
 * Keeps one signed-in app per person for the whole run. App names must be unique within the SDK,
 * so making a new app for each row would clash, and `afterAll` closes what is collected here.
 */
const devices = new Map<string, { app: FirebaseApp; db: Database }>();

// Starting a server can take far longer than the default limit for a hook, hence the minute
// allowed at the end.
beforeAll(async () => {
  if (treeMissing) return;
  // The server gets the same rules, tree and instant as the offline evaluator, so a disagreement
  // between the two comes from how they evaluate the rules and not from what they were given.
  server = await startTreeServer({ rules: rulesFile, data: hostedTree as object, now: NOW });
  // The app is given a name so that it does not take the place of the default Admin app, which
  // other code in the same process might use.
  admin = initializeAdminApp({ projectId: EMULATOR_PROJECT, databaseURL: server.url }, 'tree-parity-admin');
}, 60_000);

afterAll(async () => {
  // The clients go first, while their server is still up. `allSettled` keeps one app that fails to
  // close from leaving the Admin app and the server process behind.
  await Promise.allSettled([...devices.values()].map(({ app }) => deleteApp(app)));
  if (admin) await deleteAdminApp(admin);
  // Does nothing when the server was never started.
  await server?.stop();
}, 30_000);

/** One device per person, signed in with the token the Authentication emulator would give them (unsigned). */
function deviceOf(as: string | null, on: TreeServer): Database {
  // Signed-out rows share a device of their own. The key lives beside the uids in one map, so no
  // person in the table may be called `signed-out`.
  const key = as ?? 'signed-out';
  const known = devices.get(key);
  if (known) return known.db;
  // The host in the address is never contacted, because the connection is redirected to the local
  // server below. Its first label matters all the same: the SDK takes the namespace from it, and
  // that must be the one the server was started with.
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT, databaseURL: `https://${on.ns}.firebaseio.com` },
    `tree-parity-${key}`,
  );
  const db = getDatabase(app);
  // `sub` is the claim that becomes `auth.uid` in the rules. The address and the `admin` claim
  // repeat what `hostedResult` passes, and the claim is left out, not set to false, for everyone
  // but the administrator.
  const token = as === null ? undefined : { sub: as, email: emailOf(as), ...(as === ADMIN ? { admin: true } : {}) };
  // Must come before the database is first used, since the SDK refuses to redirect one that is
  // already in use. Without a token the device stays signed out and `auth` is null in the rules.
  connectDatabaseEmulator(db, on.host, on.port, token ? { mockUserToken: token } : {});
  // Stored only once it is connected, so a device found in the map is ready to use.
  devices.set(key, { app, db });
  return db;
}

/**
 * Turns the protocol's description of a query into the SDK's constraints, so the server sees the
 * same query as the other engines. For example, an order by `timestamp` with `limitToLast: 10`
 * gives two constraints, and the ordering is there in every case.
 */
function constraintsOf(description: TreeQuery): QueryConstraint[] {
  const constraints = [orderByChild(description.orderByChild)];
  // Compared with undefined and not tested for truth, because null and false are values one can
  // ask for: the row with an equality on null must reach the server as such, not as a listing
  // without equality.
  if (description.equalTo !== undefined) constraints.push(equalTo(description.equalTo));
  if (description.limitToFirst !== undefined) constraints.push(limitToFirst(description.limitToFirst));
  if (description.limitToLast !== undefined) constraints.push(limitToLast(description.limitToLast));
  return constraints;
}

/**
 * Tries the operation for real and takes the server's answer as the decision. Unlike the two
 * functions above it changes the tree when a write is allowed, so it has to restore it before
 * returning.
 */
async function serverAllows(as: string | null, operation: Operation, on: TreeServer): Promise<boolean> {
  const node = ref(deviceOf(as, on), operation.path);
  // Being async, this also turns an error that the SDK throws at once, such as for a value it will
  // not send, into a rejection, so it reaches the handler below instead of escaping it.
  const attempt = async () => {
    switch (operation.kind) {
      case 'read':
        // The snapshot is dropped: only whether the read was let through counts, and a permitted
        // read of an empty node is still allowed.
        return void (await get(operation.query ? query(node, ...constraintsOf(operation.query)) : node));
      case 'set':
        // The promise settles when the server has answered, not when the device has applied the
        // value locally, so its outcome is the server's decision.
        return setValue(node, operation.value);
      case 'update':
        return updateValues(node, operation.values);
    }
  };
  const allowed = await attempt().then(
    () => true,
    (error: Error) => {
      // The dot accepts both spellings of the refusal, `PERMISSION_DENIED` and `Permission
      // denied`. Anything else, such as a lost connection, is thrown again; counting it as a
      // refusal would let the `REFUSED` rows pass with no rule having been asked.
      if (/permission.denied/i.test(error.message)) return false;
      throw error;
    },
  );
  // Every row starts from the same tree.
  if (allowed && operation.kind !== 'read') await getAdminDatabase(admin!).ref().set(hostedTree);
  // Returned only after the tree has been put back, so the next row cannot see this one's write. A
  // refused write and a read leave nothing to undo, which spares most rows the cost of a full
  // rewrite.
  return allowed;
}

// The rows must run one after another. They share one server and one tree, and between an allowed
// write and its reset another row would be judged against a changed world.
describe('tree rules: the embedded engine, database.rules.json and the tree server decide alike', () => {
  it.each(CASES)('%s (as %s)', async (_what, as, operation, allowed) => {
    // A plain boolean becomes the same expectation for both sides, so `true` turns into `{ engine:
    // true, hosted: true }`; the rows where the engines knowingly differ bring their own pair.
    const expected = typeof allowed === 'boolean' ? { engine: allowed, hosted: allowed } : allowed;
    // The label names the engine, since the same row makes up to three comparisons and a bare true
    // or false would not tell which one failed.
    expect(engineAllows(as, operation), 'embedded engine').toBe(expected.engine);
    const result = hostedResult(as, operation);
    // The evaluator's account of the rules goes into the label, so a failing row shows at once why
    // the file allowed or refused it.
    expect(result.allowed, `database.rules.json\n${result.info}`).toBe(expected.hosted);
    // Held to the `hosted` expectation, because the server runs the same rules file and knows only
    // the mirrors, not the documents.
    if (server) expect(await serverAllows(as, operation, server), 'the tree server').toBe(expected.hosted);
  });

  // Guards the table against falling behind the rules: a branch added to the file without a row
  // fails here. It asks for one attempt per top-level branch only and does not show that every
  // condition inside a branch is tried.
  it('every branch of the rules file is tried by at least one case', () => {
    // Keys that begin with a dot, such as `.read`, are rules of the root itself and not branches.
    const branches = Object.keys((productionRules as { rules: object }).rules).filter((key) => !key.startsWith('.'));
    // The first key of each row's path is its branch, so `rating/past/mia` counts for `rating`.
    // Rows at the root have no key and are noted as '/', which matches no branch and does no harm.
    const tried = new Set(CASES.map(([, , operation]) => keysOf(operation.path)[0] ?? '/'));
    for (const [, , operation] of CASES) {
      // An update made at the root names its branches in its keys, so they are collected
      // separately; `usernames/sam_s` counts for `usernames`. This holds only while update rows
      // start at '/', because below it the first key would be a child and not a branch.
      if (operation.kind === 'update') for (const path of Object.keys(operation.values)) tried.add(keysOf(path)[0]);
    }
    // Comparing the list of untried branches with an empty one makes a failure name them. The
    // check goes one way only: a row for a path without rules, like `secrets/x`, is welcome.
    expect(branches.filter((branch) => !tried.has(branch))).toEqual([]);
  });
});
