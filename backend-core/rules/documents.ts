/**
 * Access rules of the document store: the same decisions as
 * firebase/firestore.rules, over the wire form of the values.
 */
import type { DocChange, DocData, DocOp, Decision, RuleContext, RulesReader } from './types.js';
import { ALLOW, deny } from './types.js';
import { isHost, isMember, isParty, readActivity } from './activity.js';
import {
  allTrue,
  changedKeys,
  compareTimestamps,
  hasAll,
  hasOnly,
  isGeoPoint,
  isMap,
  isRequestTime,
  isString,
  isTimestamp,
  oneOf,
  sameValue,
  timestampMillis,
} from './values.js';
import { AGE_BANDS, COSTS, admitsPerson, GENDER_CODES, LANGUAGES, NEW_CATEGORY_KEY } from '../../common/domain.js';
import { TEXT_LIMITS, isValidUsername } from '../../common/limits.js';
import { holdsUsername, isOwnEmail, isOwnPicture } from './identity.js';
import { readUserCard } from './user-card.js';
import { BLOCKED, MAX_BLOCKED_ID_LENGTH, MODERATION_FIELDS, isBlockedBy, isHidden, isProposal } from './moderation.js';

type WriteKind = 'create' | 'update' | 'delete';

const USER_FIELDS = [
  'email',
  'username',
  'displayName',
  'displayNameUpper',
  'gender',
  'age',
  'photoURL',
  'bio',
  'city_name',
  'location',
  'place_id',
  'notificationTokens',
  'rating',
  'language',
];
/** The wizard writes exactly these at sign-up. */
const USER_SIGNUP_FIELDS = ['username', 'displayName', 'displayNameUpper', 'gender', 'age', 'photoURL'];
/**
 * What only the person reads, kept at `users/{uid}/private/details`. Profiles
 * written before it may still hold these; they are only ever removed there.
 */
export const PRIVATE_USER_FIELDS = ['email', 'notificationTokens', 'location'];
const PRIVATE_DOC_ID = 'details';
/** Push tokens of one person: one per device, a handful at most. */
export const MAX_NOTIFICATION_TOKENS = 10;
/**
 * What an activity keeps of its category: the category's key, names and
 * picture, and whatever other fields the category node holds, a bounded few.
 */
const CATEGORY_DETAIL_FIELDS = ['key', 'name_es', 'name_en', 'image'];
export const MAX_CATEGORY_DETAIL_FIELDS = 16;

const ACTIVITY_FIELDS = [
  'description',
  'category_id',
  'category_detail',
  'gender',
  'age',
  'costs',
  'date_start',
  'time_start',
  'datetime_start',
  'datetime_end',
  'city_name',
  'location',
  'place_id',
  'user_id',
  'date_publish',
];
const DAY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const TIME = /^[0-9]{2}:[0-9]{2}:[0-9]{2}$/;

const MEETING_DOC_ID = 'meeting';

const REQUEST_FIELDS = ['date', 'photoURL', 'username', 'activity_id', 'receiverId', 'status'];
const CONFIRM_FIELDS = ['status', 'date_confirmed', 'owner', 'ownerPhotoURL'];
const LEAVE_FIELDS = ['status', 'date_left'];

function optional(data: DocData, field: string, test: (value: DocData[string]) => boolean): boolean {
  return !(field in data) || test(data[field]);
}

export function validUser(d: DocData): boolean {
  return (
    hasOnly(d, USER_FIELDS) &&
    optional(d, 'email', (v) => v === null || isString(v, 0, TEXT_LIMITS.email.max)) &&
    optional(d, 'username', isValidUsername) &&
    optional(d, 'displayName', (v) => isString(v, 0, TEXT_LIMITS.displayName.max)) &&
    // Upper case may lengthen a name (ß becomes SS).
    optional(d, 'displayNameUpper', (v) => isString(v, 0, 2 * TEXT_LIMITS.displayName.max)) &&
    optional(d, 'gender', (v) => oneOf(v, GENDER_CODES)) &&
    optional(d, 'age', (v) => oneOf(v, AGE_BANDS)) &&
    optional(d, 'photoURL', (v) => isString(v, 0, 2048)) &&
    optional(d, 'bio', (v) => isString(v, 0, TEXT_LIMITS.bio.max)) &&
    optional(d, 'city_name', (v) => isString(v, 0, 1000)) &&
    optional(d, 'location', isGeoPoint) &&
    optional(d, 'place_id', (v) => isString(v, 1, 1000)) &&
    optional(d, 'notificationTokens', (v) => isMap(v) && Object.keys(v).length <= MAX_NOTIFICATION_TOKENS && allTrue(v)) &&
    optional(d, 'language', (v) => oneOf(v, LANGUAGES))
  );
}

export function validActivity(d: DocData): boolean {
  const gender = d['gender'];
  const age = d['age'];
  const startToEnd = compareTimestamps(d['datetime_start'], d['datetime_end']);
  return (
    hasOnly(d, [...ACTIVITY_FIELDS, 'members', 'places', ...MODERATION_FIELDS]) &&
    MODERATION_FIELDS.every((field) => optional(d, field, (v) => v === true)) &&
    hasAll(d, ACTIVITY_FIELDS) &&
    isString(d['description'], TEXT_LIMITS.description.min, TEXT_LIMITS.description.max) &&
    isString(d['category_id'], 1, 768) &&
    validCategoryDetail(d['category_detail']) &&
    isMap(d['category_detail']) &&
    d['category_detail']['key'] === d['category_id'] &&
    isMap(gender) &&
    Object.keys(gender).length >= 1 &&
    hasOnly(gender, GENDER_CODES) &&
    allTrue(gender) &&
    Array.isArray(age) &&
    age.length >= 1 &&
    age.length <= 6 &&
    age.every((band) => oneOf(band, AGE_BANDS)) &&
    oneOf(d['costs'], COSTS) &&
    typeof d['date_start'] === 'string' &&
    DAY.test(d['date_start']) &&
    typeof d['time_start'] === 'string' &&
    TIME.test(d['time_start']) &&
    startToEnd !== null &&
    startToEnd <= 0 &&
    isString(d['city_name'], 0, 1000) &&
    isGeoPoint(d['location']) &&
    isString(d['place_id'], 1, 1000) &&
    typeof d['user_id'] === 'string' &&
    isTimestamp(d['date_publish']) &&
    validPlaces(d)
  );
}

/** The fewest and most places an activity may offer. */
export const MIN_PLACES = 2;
export const MAX_PLACES = 100;

function memberCount(d: DocData): number {
  const members = d['members'];
  return isMap(members) ? Object.keys(members).length : 0;
}

/** An optional whole number of places, never fewer than the members already in. */
function validPlaces(d: DocData): boolean {
  if (!('places' in d)) return true;
  const places = d['places'];
  return typeof places === 'number' && Number.isInteger(places) && places >= MIN_PLACES && places <= MAX_PLACES && memberCount(d) <= places;
}

/** Every place taken: new requests wait for one to free up. */
export function isFull(d: DocData | null): boolean {
  return d !== null && typeof d['places'] === 'number' && memberCount(d) >= d['places'];
}

function validCategoryDetail(detail: DocData[string]): boolean {
  return (
    isMap(detail) &&
    Object.keys(detail).length <= MAX_CATEGORY_DETAIL_FIELDS &&
    hasAll(detail, CATEGORY_DETAIL_FIELDS) &&
    CATEGORY_DETAIL_FIELDS.every((field) => isString(detail[field], 0, 2048))
  );
}

/** `members` may only gain keys, each true, and never the host. */
function membersOnlyGrow(before: DocData, after: DocData, host: string): boolean {
  if (sameValue(before['members'], after['members'])) return true;
  const next = after['members'];
  if (!isMap(next) || !allTrue(next) || host in next) return false;
  const previous = before['members'];
  if (!('members' in before)) return true;
  return isMap(previous) && Object.keys(previous).every((uid) => uid in next);
}

/**
 * The production rules look each added member's request up one by one and
 * may read only so many documents per write: one update adds at most this many.
 */
export const MEMBERS_ADDED_PER_UPDATE = 10;

/**
 * People join `members` only through a request of theirs that is confirmed
 * once the write lands (the host confirms it in the same batch), a bounded
 * number per update. The reader sees the batch's writes.
 */
function membersFromRequests(activityId: string, before: DocData, after: DocData, reader: RulesReader): boolean {
  const previous = isMap(before['members']) ? before['members'] : {};
  const next = isMap(after['members']) ? after['members'] : {};
  const added = Object.keys(next).filter((uid) => !(uid in previous));
  return (
    added.length <= MEMBERS_ADDED_PER_UPDATE &&
    added.every((uid) => reader.doc(`activities/${activityId}/requests/${uid}`)?.['status'] === 'confirmed')
  );
}

/** The start and end: a host may move either, but only to a time still ahead (moving them back would open ratings early). */
const ACTIVITY_TIMES = ['datetime_start', 'datetime_end'];

function timesStayAhead(before: DocData, after: DocData, now: number): boolean {
  return changedKeys(before, after)
    .filter((field) => ACTIVITY_TIMES.includes(field))
    .every((field) => (timestampMillis(after[field]) ?? -Infinity) > now);
}

/** A member leaves on its own: its key alone goes out of `members`, nothing else changes. */
function memberLeaves(uid: string, before: DocData, after: DocData): boolean {
  const previous = before['members'];
  const next = after['members'] ?? {};
  if (!isMap(previous) || previous[uid] !== true || !isMap(next)) return false;
  if (!changedKeys(before, after).every((field) => field === 'members')) return false;
  const kept = Object.keys(previous).filter((key) => key !== uid);
  return Object.keys(next).length === kept.length && kept.every((key) => sameValue(next[key], previous[key]));
}

/**
 * Who the profile says its owner is, checked on the fields a write sets or
 * changes: the user name held in `usernames` (claimed there first), a picture
 * of the owner's own, the account's own address.
 */
function ownIdentity(ctx: RuleContext, uid: string, before: DocData | null, after: DocData, reader: RulesReader): Decision {
  const changed = before === null ? Object.keys(after) : changedKeys(before, after);
  if (changed.includes('username') && !holdsUsername(reader, uid, after['username'])) {
    return deny('the user name is claimed in usernames first');
  }
  if (changed.includes('photoURL') && !isOwnPicture(uid, after['photoURL'], ctx.filesBase)) {
    return deny("a profile picture is the owner's own file, a bundled picture or none");
  }
  if (changed.includes('email') && !isOwnEmail(ctx, after['email'] ?? null)) return deny("the e-mail address is the account's own");
  return ALLOW;
}

/** Profiles: any signed-in user reads one; the owner writes it, never `rating`. */
function users(
  ctx: RuleContext,
  kind: WriteKind | 'get',
  uid: string,
  before: DocData | null,
  after: DocData | null,
  reader: RulesReader,
): Decision {
  if (ctx.uid === null) return deny('sign in first');
  if (kind === 'get') return ALLOW;
  if (ctx.uid !== uid) return deny('only the owner writes a profile');
  if (kind === 'delete') return deny('profiles are not deleted');
  const data = after ?? {};
  if (kind === 'create') {
    if ('rating' in data) return deny('rating is kept by the backend');
    if (!hasAll(data, USER_SIGNUP_FIELDS)) return deny('a new profile needs every sign-up field');
  } else if (changedKeys(before, data).includes('rating')) {
    return deny('rating is kept by the backend');
  }
  const exposed = (kind === 'create' ? Object.keys(data) : changedKeys(before, data)).filter((field) => field in data);
  if (exposed.some((field) => PRIVATE_USER_FIELDS.includes(field))) {
    return deny('the address, push tokens and exact location are kept in the private part');
  }
  if (!validUser(data)) return deny('invalid profile fields');
  return ownIdentity(ctx, uid, kind === 'create' ? null : before, data, reader);
}

/** Activities: signed-in users read and query them; the host publishes, edits and deletes its own. */
function activities(
  ctx: RuleContext,
  kind: WriteKind | 'get',
  activityId: string | null,
  before: DocData | null,
  after: DocData | null,
  reader: RulesReader,
): Decision {
  if (ctx.uid === null) return deny('sign in first');
  if (kind === 'get') return ALLOW;
  if (kind === 'create') {
    const data = after ?? {};
    if (data['user_id'] !== ctx.uid) return deny('the host publishes as itself');
    if ('members' in data) return deny('members are added by confirming requests');
    if (MODERATION_FIELDS.some((field) => field in data)) return deny('only an administrator hides or settles an activity');
    if (!isRequestTime(data['date_publish'], ctx)) return deny('date_publish must be the server time');
    return validActivity(data) ? ALLOW : deny('invalid activity fields');
  }
  const stored = before ?? {};
  if (kind === 'update' && ctx.admin === true && isModeration(stored, after ?? {})) return moderation(stored, after ?? {});
  if (kind === 'update' && stored['user_id'] !== ctx.uid && memberLeaves(ctx.uid, stored, after ?? {})) return ALLOW;
  if (stored['user_id'] !== ctx.uid) return deny('only the host changes an activity');
  if (kind === 'delete') return ALLOW;
  const data = after ?? {};
  if (changedKeys(stored, data).some((field) => MODERATION_FIELDS.includes(field))) {
    return deny('only an administrator hides or settles an activity');
  }
  if (!sameValue(data['user_id'], stored['user_id']) || !sameValue(data['date_publish'], stored['date_publish'])) {
    return deny('user_id and date_publish do not change');
  }
  if (!timesStayAhead(stored, data, ctx.now)) return deny('the start and end move only to a time ahead');
  if (!membersOnlyGrow(stored, data, ctx.uid)) return deny('members may only gain confirmed users');
  if (activityId === null || !membersFromRequests(activityId, stored, data, reader)) {
    return deny(`members join through their confirmed requests, at most ${MEMBERS_ADDED_PER_UPDATE} per update`);
  }
  return validActivity(data) ? ALLOW : deny('invalid activity fields');
}

/** An administrator's change: hiding, or settling a proposed category, and nothing else. */
function isModeration(before: DocData, after: DocData): boolean {
  const changed = changedKeys(before, after);
  return changed.length > 0 && changed.every((field) => [...MODERATION_FIELDS, 'category_id', 'category_detail'].includes(field));
}

/**
 * Hiding is for good; a proposed category is either moved to a category
 * of its own (its detail naming it) or turned down, once.
 */
function moderation(before: DocData, after: DocData): Decision {
  const changed = changedKeys(before, after);
  if (changed.includes('hidden') && after['hidden'] !== true) return deny('a hidden activity stays hidden');
  const settles = changed.filter((field) => field !== 'hidden');
  if (settles.length > 0 && !isProposal(before)) return deny('only a proposed category is settled');
  if (changed.includes('category_rejected') && (after['category_rejected'] !== true || settles.length !== 1)) {
    return deny('turning a proposal down changes nothing else');
  }
  if (changed.includes('category_id') || changed.includes('category_detail')) {
    const detail = after['category_detail'];
    const moved =
      isString(after['category_id'], 1, 768) &&
      after['category_id'] !== NEW_CATEGORY_KEY &&
      isMap(detail) &&
      detail['key'] === after['category_id'];
    if (!moved) return deny('an approved proposal moves to the category its detail names');
  }
  return validActivity(after) ? ALLOW : deny('invalid activity fields');
}

/**
 * Join requests: made by the requester alone, "pending", to the host, before
 * the start; confirmed by the host alone. Read by the requester (its own) and
 * by the host and confirmed members (the join-requests screen).
 */
function requests(
  ctx: RuleContext,
  kind: WriteKind | 'get' | 'list',
  activityId: string,
  uid: string | null,
  before: DocData | null,
  after: DocData | null,
  reader: RulesReader,
): Decision {
  if (ctx.uid === null) return deny('sign in first');
  if (kind === 'get' && uid === ctx.uid) return ALLOW;
  const activity = readActivity(reader, activityId);
  if (activity === null) return deny('no such activity');
  if (kind === 'get') return isHost(activity, ctx.uid) ? ALLOW : deny('only the requester and the host read a request');
  if (kind === 'list') return isParty(activity, ctx.uid) ? ALLOW : deny('only the host and members list requests');
  if (kind === 'delete') {
    if (isHost(activity, ctx.uid)) return ALLOW;
    const withdrawn = uid === ctx.uid && (before?.['status'] === 'pending' || before?.['status'] === 'waiting');
    return withdrawn ? ALLOW : deny('only the host removes requests; a requester withdraws its own while pending');
  }
  const data = after ?? {};
  if (kind === 'create') {
    if (uid !== ctx.uid) return deny('a request is made by its requester');
    // The hosted rules fail on a missing host rather than address the request to nobody.
    if (activity.host === null) return deny('the activity has no host');
    if (isHost(activity, ctx.uid)) return deny('the host does not ask to join');
    if (isBlockedBy(reader, activity.host, ctx.uid)) return deny('the host does not take requests from this person');
    if (isHidden(reader.doc(`activities/${activityId}`))) return deny('the activity was removed');
    if (activity.start === null || ctx.now >= activity.start) return deny('the activity has started');
    if (!admitsPerson(reader.doc(`activities/${activityId}`), reader.doc(`users/${ctx.uid}`))) {
      return deny("the activity does not admit the requester's gender or age band");
    }
    const valid =
      hasOnly(data, REQUEST_FIELDS) &&
      hasAll(data, REQUEST_FIELDS) &&
      data['status'] === (isFull(reader.doc(`activities/${activityId}`)) ? 'waiting' : 'pending') &&
      data['receiverId'] === activity.host &&
      data['activity_id'] === activityId &&
      isRequestTime(data['date'], ctx);
    if (!valid) return deny('invalid request fields');
    const card = readUserCard(reader, ctx.uid);
    return card !== null && data['username'] === card.username && data['photoURL'] === card.photoURL
      ? ALLOW
      : deny("a request carries its requester's own user name and picture");
  }
  if (uid === ctx.uid && before?.['status'] === 'confirmed') {
    // Leaving: the request turns "left" in the batch that takes the member out of `members`.
    const left =
      data['status'] === 'left' &&
      changedKeys(before, data).every((field) => LEAVE_FIELDS.includes(field)) &&
      isRequestTime(data['date_left'], ctx) &&
      !isMember(activity, ctx.uid);
    return left ? ALLOW : deny('a member turns its own request "left" only as it leaves the members');
  }
  if (!isHost(activity, ctx.uid)) return deny('only the host confirms a request');
  // With places, the person joins `members` in the same batch, which the places bound.
  const placed = !('places' in (reader.doc(`activities/${activityId}`) ?? {})) || isMember(activity, uid);
  const valid =
    (before?.['status'] === 'pending' || before?.['status'] === 'waiting') &&
    placed &&
    data['status'] === 'confirmed' &&
    changedKeys(before, data).every((field) => CONFIRM_FIELDS.includes(field)) &&
    isRequestTime(data['date_confirmed'], ctx);
  if (!valid) return deny('a request only turns from pending or waiting to confirmed, within the places');
  const card = readUserCard(reader, ctx.uid);
  return card !== null && data['owner'] === card.username && data['ownerPhotoURL'] === card.photoURL
    ? ALLOW
    : deny("a confirmation carries the host's own user name and picture");
}

/**
 * The exact meeting point at `activities/{id}/private/meeting`: created by the
 * host (with the activity, in one batch: the reader sees the batch's writes),
 * read by the host and the members alone, never changed, removed by the host.
 */
function meetingPoint(
  ctx: RuleContext,
  kind: WriteKind | 'get' | 'list',
  activityId: string,
  docId: string | null,
  after: DocData | null,
  reader: RulesReader,
): Decision {
  if (ctx.uid === null) return deny('sign in first');
  if (kind === 'list' || docId !== MEETING_DOC_ID) return deny('the meeting point is read by its path');
  const activity = readActivity(reader, activityId);
  if (kind === 'get') {
    const sees = isParty(activity, ctx.uid) && !isBlockedBy(reader, activity?.host ?? null, ctx.uid);
    return sees ? ALLOW : deny('only the host and members see the meeting point');
  }
  if (!isHost(activity, ctx.uid)) return deny('only the host places the meeting point');
  if (kind === 'delete') return ALLOW;
  if (kind === 'update') return deny('the meeting point does not change');
  const data = after ?? {};
  return hasOnly(data, ['location']) && hasAll(data, ['location']) && isGeoPoint(data['location'])
    ? ALLOW
    : deny('a meeting point is one location');
}

/**
 * The private part of a profile: read and written by its owner alone, never
 * listed; the address is the account's own.
 */
function privateDetails(
  ctx: RuleContext,
  kind: WriteKind | 'get' | 'list',
  owner: string,
  docId: string | null,
  after: DocData | null,
): Decision {
  if (ctx.uid === null || ctx.uid !== owner) return deny('only its owner reads or writes the private part of a profile');
  if (kind === 'list' || docId !== PRIVATE_DOC_ID) return deny('the private part is read by its path');
  if (kind === 'get' || kind === 'delete') return ALLOW;
  const d = after ?? {};
  const valid =
    hasOnly(d, PRIVATE_USER_FIELDS) &&
    optional(d, 'email', (v) => v === null || isString(v, 0, TEXT_LIMITS.email.max)) &&
    optional(d, 'location', isGeoPoint) &&
    optional(d, 'notificationTokens', (v) => isMap(v) && Object.keys(v).length <= MAX_NOTIFICATION_TOKENS && allTrue(v));
  if (!valid) return deny('invalid private fields');
  return 'email' in d && !isOwnEmail(ctx, d['email']) ? deny("the e-mail address is the account's own") : ALLOW;
}

/**
 * A person's blocks: read, written and lifted by that person alone, never
 * of oneself; a block holds only the server time it was made at.
 */
function blocks(ctx: RuleContext, kind: WriteKind | 'get' | 'list', owner: string, other: string | null, after: DocData | null): Decision {
  if (ctx.uid === null || ctx.uid !== owner) return deny('only its owner sees or changes a block list');
  if (kind === 'get' || kind === 'list' || kind === 'delete') return ALLOW;
  if (other === null || other === owner) return deny('nobody blocks themself');
  if (other.length > MAX_BLOCKED_ID_LENGTH) return deny('no such account');
  const data = after ?? {};
  return hasOnly(data, ['date']) && isRequestTime(data['date'], ctx) ? ALLOW : deny('a block holds the time it was made');
}

function writeKind(op: DocOp, before: DocData | null): WriteKind | 'get' | 'list' {
  if (op === 'set') return before === null ? 'create' : 'update';
  if (op === 'query') return 'list';
  return op;
}

function segmentsOf(path: string): string[] {
  return path.replace(/^\/+|\/+$/g, '').split('/');
}

/** One decision for one document operation (or, for `list`/`query`, one collection query). */
export function checkDoc(ctx: RuleContext, op: DocOp, path: string, change: DocChange, reader: RulesReader): Decision {
  if (ctx.trusted === true) return ALLOW;
  const s = segmentsOf(path);
  const isQuery = op === 'list' || op === 'query';
  if (isQuery ? s.length % 2 !== 1 : s.length % 2 !== 0) return deny(`"${path}" is not a ${isQuery ? 'collection' : 'document'} path`);
  const needsBefore = op === 'set' || op === 'update' || op === 'delete';
  const before = change.before !== undefined ? change.before : needsBefore ? reader.doc(path) : null;
  const after = change.after ?? null;
  const kind = writeKind(op, before);
  if (kind === 'update' && before === null) return deny('no document to update');

  if (s[0] === 'users' && s[2] === BLOCKED && s.length <= 4) return blocks(ctx, kind, s[1], s[3] ?? null, after);
  if (s[0] === 'users' && s[2] === 'private' && s.length <= 4) return privateDetails(ctx, kind, s[1], s[3] ?? null, after);
  if (s[0] === 'users' && s.length === 2) return users(ctx, kind === 'list' ? 'get' : kind, s[1], before, after, reader);
  if (s[0] === 'users' && s.length === 1) return deny('profiles are read one by one');
  if (s[0] === 'activities' && s.length <= 2) {
    return activities(ctx, kind === 'list' ? 'get' : kind, s[1] ?? null, before, after, reader);
  }
  if (s[0] === 'activities' && s[2] === 'private' && s.length <= 4) {
    return meetingPoint(ctx, kind, s[1], s[3] ?? null, after, reader);
  }
  if (s[0] === 'activities' && s[2] === 'requests' && s.length <= 4) {
    return requests(ctx, kind, s[1], s[3] ?? null, before, after, reader);
  }
  return deny(`no access to "${path}"`);
}
