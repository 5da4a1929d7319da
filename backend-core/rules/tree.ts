/**
 * Access rules of the realtime tree: the same decisions as
 * firebase/database.rules.json.
 *
 * As in the hosted tree, a read is answered only at or below the level where
 * its branch grants reads, and a write only at or below the level of a
 * branch's entries (one favourite, one chat message, one summary...). A
 * write is judged on the whole entry it touches, before and after, so an
 * update of a single child is checked against the entry it leaves behind.
 * A multi-path update is allowed only when every path in it is.
 */
import type { JsonValue, TreeQuery } from '../../common/protocol.js';
import type { Decision, ReaderSees, RuleContext, RulesReader, TreeChange, TreeOp, TreeWrite } from './types.js';
import { ALLOW, deny } from './types.js';
import { activityFacts, isHost, isMember, isParty, newsEntryMatches, readActivity } from './activity.js';
import { USER_CARDS, readUserCard } from './user-card.js';
import { BLOCKS_MIRROR, isBlockedBy } from './moderation.js';
import { hasAll, hasOnly, isObject, isString, isTreeNow, oneOf, sameValue } from './values.js';
import { isOwnEmail } from './identity.js';
import { AGE_KEYS, GENDER_CODES } from '../../common/domain.js';
import { TEXT_LIMITS, hasUsernameChars, isValidUsername } from '../../common/limits.js';

type Vars = { [name: string]: string };

interface EntryChange {
  before: JsonValue;
  after: JsonValue;
  /** Paths of the writes inside the entry, relative to it; [] is the entry itself. */
  touched: string[][];
  /** The value at any full path once the whole operation has landed (the hosted rules' `newData` walked from the root). */
  newData(path: string): JsonValue;
}

interface Branch {
  /** Names of the key levels below the branch that make up one entry. */
  entry: string[];
  /** Reads are answered at this many levels below the branch and deeper. */
  readLevel?: number;
  /** Administrators read the whole branch (the moderation queue). */
  adminReads?: boolean;
  read?(ctx: RuleContext, vars: Vars, reader: RulesReader): Decision;
  /** A query at a level above `readLevel` (users_public's look-ups). */
  query?(ctx: RuleContext, level: number, query: TreeQuery): Decision;
  write?(ctx: RuleContext, vars: Vars, change: EntryChange, reader: RulesReader): Decision;
  /** A write above the entry level (removing a whole chat room). */
  container?(ctx: RuleContext, vars: Vars, value: JsonValue, reader: RulesReader): Decision;
}

function signedIn(ctx: RuleContext): boolean {
  return ctx.uid !== null;
}

function owner(ctx: RuleContext, uid: string): Decision {
  return ctx.uid !== null && ctx.uid === uid ? ALLOW : deny('only the owner');
}

function admin(ctx: RuleContext): boolean {
  return ctx.uid !== null && ctx.admin === true;
}

/** The host and the members of an activity, but none the host blocked: the people of its room. */
function inRoom(reader: RulesReader, activityId: string, uid: string | null): boolean {
  const activity = readActivity(reader, activityId);
  return isParty(activity, uid) && !isBlockedBy(reader, activity?.host ?? null, uid);
}

const CATEGORY_NAME_MAX = 100;

function onlyTouches(change: EntryChange, child: string): boolean {
  return change.touched.every((path) => path.length === 1 && path[0] === child);
}

const BRANCHES: { [name: string]: Branch } = {
  /**
   * The public pair for finding an account before sign-in: only an exact
   * look-up by `username` or `email` answers, never a listing. Each account
   * writes its own entry; its user name must be held for it in `usernames`
   * once the write lands, and a name it gives up must be released there in
   * the same update, so two accounts can never end up under one name.
   */
  users_public: {
    entry: ['uid'],
    readLevel: 1,
    read: (ctx, v) => owner(ctx, v['uid']),
    query: (_ctx, level, q) =>
      level === 0 && (q.orderByChild === 'username' || q.orderByChild === 'email') && q.equalTo !== undefined && q.equalTo !== null
        ? ALLOW
        : deny('users_public answers only an exact look-up by username or email'),
    write: (ctx, v, { before, after, newData }) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      if (!isObject(after)) return deny('the entry holds username and email');
      const username = after['username'];
      const valid =
        hasOnly(after, ['username', 'email']) &&
        isValidUsername(username) &&
        (!('email' in after) || isString(after['email'], 0, TEXT_LIMITS.email.max));
      if (!valid) return deny('invalid username or email');
      if (
        'email' in after &&
        !sameValue(after['email'], isObject(before) ? before['email'] : undefined) &&
        !isOwnEmail(ctx, after['email'])
      ) {
        return deny("the e-mail address is the account's own");
      }
      if (newData(`usernames/${username}`) !== ctx.uid) return deny('the username is taken, or not held in usernames');
      const previous = isObject(before) ? before['username'] : undefined;
      if (
        isString(previous) &&
        previous !== username &&
        previous !== '' &&
        hasUsernameChars(previous) &&
        newData(`usernames/${previous}`) !== null
      ) {
        return deny('the previous username is released in the same update');
      }
      return ALLOW;
    },
  },

  /**
   * The user-name index: one entry per name, holding the uid of its account.
   * A name is taken only while free or already the writer's, in the update
   * that gives the writer's public entry that name (so one name per write,
   * and none without a public entry), and released only by its holder once
   * its public entry no longer carries it.
   */
  usernames: {
    entry: ['username'],
    write: (ctx, v, { before, after, newData }) => {
      if (!signedIn(ctx)) return deny('sign in first');
      if (before !== null && before !== ctx.uid) return deny('the username is taken');
      if (after === null) {
        return newData(`users_public/${ctx.uid}/username`) !== v['username'] ? ALLOW : deny('the public entry still carries this username');
      }
      if (after !== ctx.uid) return deny("a username entry holds its writer's uid");
      if (!isValidUsername(v['username'])) return deny('invalid username');
      return newData(`users_public/${ctx.uid}/username`) === v['username']
        ? ALLOW
        : deny('a name is claimed for the public entry that carries it');
    },
  },

  /** Categories: read by signed-in users; added by administrators (an approved proposal), in both languages. */
  categories: {
    entry: ['categoryKey'],
    readLevel: 0,
    read: (ctx) => (signedIn(ctx) ? ALLOW : deny('sign in first')),
    write: (ctx, _v, { after }) => {
      if (!admin(ctx)) return deny('categories are kept by administrators');
      const valid =
        isObject(after) &&
        hasOnly(after, ['name_es', 'name_en', 'image']) &&
        isString(after['name_es'], 1, CATEGORY_NAME_MAX) &&
        isString(after['name_en'], 1, CATEGORY_NAME_MAX) &&
        isString(after['image'], 1, 2048);
      return valid ? ALLOW : deny('a category has a name in both languages and a picture');
    },
  },

  /** Favourite marks: written by the owner alone, true or removed; shown on the public profile to signed-in users. */
  categories_favorites: {
    entry: ['uid', 'categoryKey'],
    readLevel: 1,
    read: (ctx) => (signedIn(ctx) ? ALLOW : deny('sign in first')),
    write: (ctx, v, { after }) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      return after === true || after === null ? ALLOW : deny('a favourite mark is true');
    },
  },

  /** New-activity counts: read by signed-in users; kept by the backend from news_posts. */
  count_post: {
    entry: ['placeId', 'ageKey', 'gender', 'categoryKey'],
    readLevel: 1,
    read: (ctx) => (signedIn(ctx) ? ALLOW : deny('sign in first')),
  },

  /** The counts a user last saw: the owner's alone. */
  my_views: {
    entry: ['uid', 'categoryKey'],
    readLevel: 1,
    read: (ctx, v) => owner(ctx, v['uid']),
    write: (ctx, v, { after }) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      return after === null || (typeof after === 'number' && after >= 0) ? ALLOW : deny('a view is a count');
    },
  },

  /**
   * The news index: registered by the host once the activity is published,
   * only under the city, category, genders and age bands the activity
   * admits; entries are created once, and removed only by the host of a
   * known activity. Nobody reads it but the backend. (The hosted rules can
   * only see the mirrored host, which lags the document, so there the count
   * reaction drops what does not match.)
   */
  news_posts: {
    entry: ['placeId', 'ageKey', 'gender', 'categoryId', 'activityId'],
    write: (ctx, v, { before, after }, reader) => {
      if (!signedIn(ctx)) return deny('sign in first');
      const stored = reader.doc(`activities/${v['activityId']}`);
      const activity = stored === null ? null : activityFacts(stored);
      // Administrators move the entries of an activity they hid or moved to another category.
      if (after === null) return isHost(activity, ctx.uid) || admin(ctx) ? ALLOW : deny('only the host removes its news entries');
      if (after !== true) return deny('a news entry is true');
      if (before !== null) return deny('a news entry is written once');
      if (!AGE_KEYS.includes(v['ageKey']) || !oneOf(v['gender'], GENDER_CODES)) return deny('unknown age key or gender');
      if (!isHost(activity, ctx.uid) && !admin(ctx)) return deny('only the host registers its published activity');
      const entry = {
        placeId: v['placeId'],
        ageKey: v['ageKey'],
        gender: v['gender'],
        categoryId: v['categoryId'],
        activityId: v['activityId'],
      };
      return newsEntryMatches(stored, entry) ? ALLOW : deny('an entry registers the activity where and for whom it was published');
    },
  },

  /**
   * Chat rooms: the host and the confirmed members read them and add
   * messages as themselves, under their own user name and picture, of at
   * most `TEXT_LIMITS.chatMessage.max` characters; messages are never edited. The
   * host may remove the whole room with its activity. A member the host
   * blocked neither reads nor writes it.
   */
  chatrooms: {
    entry: ['activityId', 'messages', 'pushId'],
    readLevel: 1,
    read: (ctx, v, reader) => (inRoom(reader, v['activityId'], ctx.uid) ? ALLOW : deny('only the host and members')),
    container: (ctx, v, value, reader) => {
      const wholeRoom = v['activityId'] !== undefined && (v['messages'] === undefined || v['messages'] === 'messages');
      return value === null && wholeRoom && isHost(readActivity(reader, v['activityId']), ctx.uid)
        ? ALLOW
        : deny('messages are added one by one');
    },
    write: (ctx, v, { before, after }, reader) => {
      if (v['messages'] !== 'messages') return deny('a room holds only messages');
      if (!inRoom(reader, v['activityId'], ctx.uid)) return deny('only the host and members');
      if (before !== null) return deny('messages are not changed');
      const detail = isObject(after) ? after['userDetail'] : null;
      const valid =
        isObject(after) &&
        hasOnly(after, ['text', 'timestamp', 'user_id', 'userDetail']) &&
        isString(after['text'], TEXT_LIMITS.chatMessage.min, TEXT_LIMITS.chatMessage.max) &&
        isTreeNow(after['timestamp'], ctx) &&
        after['user_id'] === ctx.uid &&
        isObject(detail) &&
        hasOnly(detail, ['photoURL', 'username']) &&
        hasAll(detail, ['photoURL', 'username']);
      if (!valid || !isObject(detail)) return deny('invalid message');
      const card = readUserCard(reader, ctx.uid);
      return card !== null && detail['username'] === card.username && detail['photoURL'] === card.photoURL
        ? ALLOW
        : deny("a message carries its writer's own user name and picture");
    },
  },

  /**
   * Chat summaries: read by their owner. The sender, one of the room (not
   * blocked by the host), writes a whole summary, under its own user name,
   * for each other person of the room; the owner
   * only marks its own read; the host removes the summaries of its
   * activity with it.
   */
  lastmessages: {
    entry: ['uid', 'activityId'],
    readLevel: 1,
    read: (ctx, v) => owner(ctx, v['uid']),
    write: (ctx, v, change, reader) => {
      if (!signedIn(ctx)) return deny('sign in first');
      const { after } = change;
      if (ctx.uid === v['uid'] && after !== null && onlyTouches(change, 'unread')) {
        return isObject(after) && after['unread'] === false ? ALLOW : deny('the owner only marks its summary read');
      }
      const activity = readActivity(reader, v['activityId']);
      if (after === null) return isHost(activity, ctx.uid) ? ALLOW : deny('only the host removes summaries');
      if (ctx.uid === v['uid']) return deny('the owner only changes unread');
      if (!inRoom(reader, v['activityId'], ctx.uid) || !isParty(activity, v['uid'])) return deny('only between the host and members');
      const valid =
        isObject(after) &&
        hasOnly(after, ['userSenderID', 'userSenderName', 'timestamp', 'unread']) &&
        after['userSenderID'] === ctx.uid &&
        after['userSenderName'] === readUserCard(reader, ctx.uid)?.username &&
        isTreeNow(after['timestamp'], ctx) &&
        after['unread'] === true;
      return valid ? ALLOW : deny('invalid summary');
    },
  },

  /** Notifications: created by the backend; the owner reads them and changes only `unread`. */
  notifications: {
    entry: ['uid', 'pushId'],
    readLevel: 1,
    read: (ctx, v) => owner(ctx, v['uid']),
    write: (ctx, v, change) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      if (change.before === null) return deny('notifications are created by the backend');
      if (!onlyTouches(change, 'unread')) return deny('the owner only changes unread');
      return isObject(change.after) && typeof change.after['unread'] === 'boolean' ? ALLOW : deny('unread is true or false');
    },
  },

  /**
   * Ratings: once per member, after the activity ended, naming its host,
   * one to five stars; read by the rater. The backend folds them into the
   * host's `rating`.
   */
  rating: {
    entry: ['activityId', 'uid'],
    readLevel: 2,
    read: (ctx, v) => owner(ctx, v['uid']),
    write: (ctx, v, { before, after }, reader) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      if (before !== null) return deny('a rating is given once');
      const activity = readActivity(reader, v['activityId']);
      if (!isMember(activity, ctx.uid)) return deny('only members rate');
      if (activity === null || activity.end === null || ctx.now <= activity.end) return deny('the activity has not ended');
      const value = isObject(after) ? after['value'] : null;
      const valid =
        isObject(after) &&
        hasOnly(after, ['value', 'date', 'user_activity']) &&
        typeof value === 'number' &&
        Number.isInteger(value) &&
        value >= 1 &&
        value <= 5 &&
        isTreeNow(after['date'], ctx) &&
        after['user_activity'] === activity.host;
      return valid ? ALLOW : deny('invalid rating');
    },
  },

  /**
   * Reports: each signed-in user's own text on an activity, replaced on a
   * new report; read by its author. Administrators read them all (the
   * moderation queue) and remove an activity's reports once settled.
   */
  reports_activities: {
    entry: ['activityId', 'uid'],
    readLevel: 2,
    adminReads: true,
    read: (ctx, v) => owner(ctx, v['uid']),
    container: (ctx, v, value) =>
      admin(ctx) && value === null && v['activityId'] !== undefined ? ALLOW : deny('only administrators settle the reports of an activity'),
    write: (ctx, v, { after }, reader) => {
      const mine = owner(ctx, v['uid']);
      if (!mine.allowed) return mine;
      if (readActivity(reader, v['activityId']) === null) return deny('no such activity to report');
      return isString(after, TEXT_LIMITS.report.min, TEXT_LIMITS.report.max)
        ? ALLOW
        : deny(`a report is a text of ${TEXT_LIMITS.report.min} to ${TEXT_LIMITS.report.max} characters`);
    },
  },

  /** The activity mirror of the production tree: the backend's alone (see activity.ts). */
  activity_access: { entry: ['activityId'] },

  /** The chat senders' mirror of the production tree: the backend's alone (see user-card.ts). */
  [USER_CARDS]: { entry: ['uid'] },

  /** The blocks' mirror of the production tree: the backend's alone (see moderation.ts). */
  [BLOCKS_MIRROR]: { entry: ['uid', 'blockedUid'] },
};

/** The tree's top-level branches that have rules; any other is refused. */
export const TREE_BRANCHES: readonly string[] = Object.keys(BRANCHES);

function keysOf(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? [] : trimmed.split('/');
}

function bind(names: string[], keys: string[]): Vars {
  const vars: Vars = {};
  names.forEach((name, i) => {
    if (i < keys.length) vars[name] = keys[i];
  });
  return vars;
}

function readDecision(ctx: RuleContext, path: string, query: TreeQuery | undefined, reader: RulesReader): Decision {
  const keys = keysOf(path);
  if (keys.length === 0) return deny('the root is not readable');
  const branch = BRANCHES[keys[0]];
  if (branch === undefined) return deny(`no access to "${path}"`);
  const level = keys.length - 1;
  if (branch.adminReads === true && admin(ctx)) return ALLOW;
  if (query !== undefined && branch.query !== undefined && level < (branch.readLevel ?? Infinity)) {
    return branch.query(ctx, level, query);
  }
  if (branch.read === undefined || branch.readLevel === undefined) return deny(`"${keys[0]}" is not readable`);
  if (level < branch.readLevel) return deny(`"${path}" is read one entry at a time`);
  return branch.read(ctx, bind(branch.entry, keys.slice(1)), reader);
}

/** The value after `value` is written at `rel` inside `base`; null and empty maps count as absent. */
function applyAt(base: JsonValue, rel: string[], value: JsonValue): JsonValue {
  if (rel.length === 0) return prune(value);
  const node: { [key: string]: JsonValue } = isObject(base) ? { ...base } : {};
  const child = applyAt(node[rel[0]] ?? null, rel.slice(1), value);
  if (child === null) delete node[rel[0]];
  else node[rel[0]] = child;
  return Object.keys(node).length === 0 ? null : node;
}

function prune(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  const node: { [key: string]: JsonValue } = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = prune(child);
    if (kept !== null) node[key] = kept;
  }
  return Object.keys(node).length === 0 ? null : node;
}

/** The node at `target` after `value` is written at `written`: replaced, changed below, or untouched. */
function overlay(node: JsonValue, target: string[], written: string[], value: JsonValue): JsonValue {
  const common = Math.min(target.length, written.length);
  for (let i = 0; i < common; i++) if (target[i] !== written[i]) return node;
  if (written.length <= target.length) {
    return prune(target.slice(written.length).reduce<JsonValue>((child, key) => (isObject(child) ? (child[key] ?? null) : null), value));
  }
  return applyAt(node, written.slice(target.length), value);
}

/**
 * The decision for a set of writes that land together (one set, or one
 * multi-path update, whose paths never overlap).
 */
export function checkTreeWrites(ctx: RuleContext, writes: TreeWrite[], reader: RulesReader, readerSees: ReaderSees = 'before'): Decision {
  if (ctx.trusted === true) return ALLOW;
  type EntryWrite = { rel: string[]; value: JsonValue; before: JsonValue };
  type EntryRule = NonNullable<Branch['write']>;
  const entries = new Map<string, { rule: EntryRule; names: string[]; keys: string[]; writes: EntryWrite[] }>();
  for (const write of writes) {
    const keys = keysOf(write.path);
    if (keys.length === 0) return deny('the root is not writable');
    const branch = BRANCHES[keys[0]];
    if (branch === undefined) return deny(`no access to "${write.path}"`);
    const rule = branch.write;
    if (rule === undefined) return deny(`"${keys[0]}" is written only by the backend`);
    const depth = keys.length - 1;
    if (depth < branch.entry.length) {
      const decision =
        branch.container?.(ctx, bind(branch.entry, keys.slice(1)), write.value, reader) ??
        deny(`"${write.path}" is written one entry at a time`);
      if (!decision.allowed) return withPath(decision, write.path);
      continue;
    }
    const entryKeys = keys.slice(0, branch.entry.length + 1);
    const entryPath = entryKeys.join('/');
    const entry = entries.get(entryPath) ?? { rule, names: branch.entry, keys: entryKeys, writes: [] };
    entry.writes.push({ rel: keys.slice(entryKeys.length), value: write.value, before: write.before ?? null });
    entries.set(entryPath, entry);
  }
  const newData = (path: string): JsonValue =>
    readerSees === 'after'
      ? prune(reader.tree(path))
      : writes.reduce((node, w) => overlay(node, keysOf(path), keysOf(w.path), w.value), prune(reader.tree(path)));
  for (const [entryPath, entry] of entries) {
    const stored = prune(reader.tree(entryPath));
    const before = readerSees === 'before' ? stored : entry.writes.reduce<JsonValue>((node, w) => applyAt(node, w.rel, w.before), stored);
    const after = readerSees === 'after' ? stored : entry.writes.reduce<JsonValue>((node, w) => applyAt(node, w.rel, w.value), stored);
    const change: EntryChange = { before, after, touched: entry.writes.map((w) => w.rel), newData };
    const decision = entry.rule(ctx, bind(entry.names, entry.keys.slice(1)), change, reader);
    if (!decision.allowed) return withPath(decision, entryPath);
  }
  return ALLOW;
}

/** The `usernames` entries one write may touch: the claim of the new name and the release of the old. */
const MAX_NAMES_PER_WRITE = 2;

/**
 * What can be refused before a write is done at all: a signed-out caller (every
 * branch's write needs a signed-in one), the root, and branches nobody but the
 * backend writes, and a write touching more user names than a rename does.
 * The full decision still follows on the written data.
 */
export function treeWritePrecheck(ctx: RuleContext, paths: () => string[]): Decision {
  if (ctx.trusted === true) return ALLOW;
  if (!signedIn(ctx)) return deny('writes need a signed-in caller');
  let names = 0;
  for (const path of paths()) {
    const keys = keysOf(path);
    // A rename claims one name and releases one; more than two can only be squatting.
    if (keys[0] === 'usernames' && ++names > MAX_NAMES_PER_WRITE) return deny('one write claims one user name and releases one');
    if (keys.length === 0) return deny('the root is not writable');
    const branch = BRANCHES[keys[0]];
    if (branch === undefined) return deny(`no access to "${path}"`);
    if (branch.write === undefined) return deny(`"${keys[0]}" is written only by the backend`);
  }
  return ALLOW;
}

function withPath(decision: Decision, path: string): Decision {
  return decision.allowed ? decision : deny(`${path}: ${decision.reason}`);
}

function joinPath(base: string, rel: string): string {
  return [...keysOf(base), ...keysOf(rel)].join('/');
}

/** One decision for one tree operation: a read, a query, a set or a multi-path update. */
export function checkTree(ctx: RuleContext, op: TreeOp, path: string, change: TreeChange, reader: RulesReader): Decision {
  if (ctx.trusted === true) return ALLOW;
  if (op === 'get') return readDecision(ctx, path, undefined, reader);
  if (op === 'query') return readDecision(ctx, path, change.query, reader);
  const after = change.after ?? null;
  const sees = change.readerSees ?? 'before';
  if (op === 'set') return checkTreeWrites(ctx, [{ path, value: after, before: change.before ?? null }], reader, sees);
  if (!isObject(after)) return deny('an update is a map of paths to values');
  if (sees === 'after') return deny('an update checked after writing needs checkTreeWrites with each earlier value');
  const writes = Object.entries(after).map(([rel, value]) => ({ path: joinPath(path, rel), value }));
  return checkTreeWrites(ctx, writes, reader);
}
