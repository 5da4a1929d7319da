/**
 * Who a user is to an activity. Several rules of both stores hinge on it:
 * requests, chat rooms, chat summaries, ratings and the news index.
 */
import type { JsonValue } from '../../common/protocol.js';
import type { DocData, RulesReader } from './types.js';
import { isObject, timestampMillis } from './values.js';
import { ageKey } from '../../common/domain.js';
import { confirmedMembers } from '../../common/activity.js';

export interface ActivityFacts {
  host: string | null;
  members: string[];
  /** Start and end in milliseconds; null when missing or malformed. */
  start: number | null;
  end: number | null;
}

export { confirmedMembers };

export function activityFacts(data: DocData): ActivityFacts {
  return {
    host: typeof data['user_id'] === 'string' ? data['user_id'] : null,
    members: confirmedMembers(data),
    start: timestampMillis(data['datetime_start']),
    end: timestampMillis(data['datetime_end']),
  };
}

export function readActivity(reader: RulesReader, activityId: string): ActivityFacts | null {
  const data = reader.doc(`activities/${activityId}`);
  return data === null ? null : activityFacts(data);
}

export function isHost(activity: ActivityFacts | null, uid: string | null): boolean {
  return activity !== null && uid !== null && activity.host === uid;
}

export function isMember(activity: ActivityFacts | null, uid: string | null): boolean {
  return activity !== null && uid !== null && activity.members.includes(uid);
}

/** The host and the confirmed members: the people of the activity's chat room. */
export function isParty(activity: ActivityFacts | null, uid: string | null): boolean {
  return isHost(activity, uid) || isMember(activity, uid);
}

/**
 * The production tree's rules cannot read the document store, so the
 * backend's functions mirror these facts of every activity into the tree at
 * `activity_access/{activityId}` (and remove the entry when the activity is
 * deleted). The embedded backend reads the document itself.
 */
export const ACTIVITY_ACCESS = 'activity_access';

/** The mirror entry for an activity document; null removes it. */
export function activityAccessEntry(data: DocData | null): JsonValue {
  if (data === null) return null;
  const facts = activityFacts(data);
  const entry: { [key: string]: JsonValue } = {};
  if (facts.host !== null) entry['host'] = facts.host;
  if (facts.members.length > 0) entry['members'] = Object.fromEntries(facts.members.map((uid) => [uid, true]));
  if (facts.start !== null) entry['start'] = facts.start;
  if (facts.end !== null) entry['end'] = facts.end;
  return entry;
}

/** One registration `news_posts/{placeId}/{ageKey}/{gender}/{categoryId}/{activityId}`. */
export interface NewsEntry {
  placeId: string;
  ageKey: string;
  gender: string;
  categoryId: string;
  activityId: string;
}

/**
 * Whether an entry registers the activity as it was published: same city and
 * category, a gender it admits and an age band it admits. An entry of a
 * missing activity matches nothing.
 */
export function newsEntryMatches(activity: DocData | null, entry: NewsEntry): boolean {
  if (activity === null) return false;
  const gender = activity['gender'];
  const age = activity['age'];
  return (
    activity['place_id'] === entry.placeId &&
    activity['category_id'] === entry.categoryId &&
    isObject(gender) &&
    gender[entry.gender] === true &&
    Array.isArray(age) &&
    age.some((band) => typeof band === 'string' && ageKey(band) === entry.ageKey)
  );
}
