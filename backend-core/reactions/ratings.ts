/**
 * Hosts' ratings. `users/{host}.rating` is {count: the sum of the stars,
 * votes: the number of ratings} over every `rating/{activityId}/{rater}` entry
 * whose `user_activity` is that host. It is recomputed from the entries,
 * never incremented, so a change delivered twice or out of order still
 * leaves the right total. A host with no rating left has no `rating` field,
 * as before its first one (the screens divide `count` by `votes`).
 *
 * Only honest entries are counted: a whole number of one to five stars,
 * naming the activity's host, by a rater who is not that host and holds a
 * confirmed request for the activity, given after the activity's end. The
 * rules check the same at write time, but a host can add members without
 * requests or move an activity's end, so the totals check again.
 */
import type { JsonValue } from '../../common/protocol.js';
import type { DocData } from '../rules/types.js';
import { isObject, timestampMillis } from '../rules/values.js';
import { isDocId, segmentsOf } from './keys.js';
import { runAsync, runSync, type Awaitable, type Steps } from './steps.js';

export const RATING_ROOT = 'rating';
/** Levels between the root of `rating` and an entry: activity, rater. */
const ENTRY_DEPTH = 2;

export type HostRating = { count: number; votes: number };

/** Host uid → its new rating, or null to remove the field. */
export type RatingUpdates = Record<string, HostRating | null>;

/** The host an entry names, when it can name a user document. */
export function ratingHost(entry: JsonValue | undefined): string | null {
  const host = isObject(entry) ? entry['user_activity'] : undefined;
  return isDocId(host) ? host : null;
}

function starsOf(entry: JsonValue): number | null {
  const value = isObject(entry) ? entry['value'] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : null;
}

/** One entry of the `rating` branch with the keys it is stored under. */
export interface RatingEntry {
  activityId: string;
  rater: string;
  entry: JsonValue;
}

/**
 * Whether an entry counts for its host, given the activity document and the
 * rater's request as they are now (null when absent).
 */
export function isAcceptedRating(rating: RatingEntry, activity: DocData | null, request: DocData | null): boolean {
  const host = ratingHost(rating.entry);
  if (host === null || starsOf(rating.entry) === null || activity === null) return false;
  if (activity['user_id'] !== host || rating.rater === host) return false;
  if (request === null || request['status'] !== 'confirmed') return false;
  const end = timestampMillis(activity['datetime_end']);
  const given = isObject(rating.entry) ? rating.entry['date'] : undefined;
  return end !== null && typeof given === 'number' && given > end;
}

/** The rating of `host` over `entries` (others' entries are skipped); null when none counts. */
export function hostRating(entries: readonly JsonValue[], host: string): HostRating | null {
  let count = 0;
  let votes = 0;
  for (const entry of entries) {
    const stars = starsOf(entry);
    if (stars === null || ratingHost(entry) !== host) continue;
    count += stars;
    votes += 1;
  }
  return votes > 0 ? { count, votes } : null;
}

/** The values `levels` below `value` (the value itself for 0). */
function valuesBelow(value: JsonValue | undefined, levels: number): JsonValue[] {
  if (value === undefined) return [];
  if (levels === 0) return [value];
  return isObject(value) ? Object.values(value).flatMap((child) => valuesBelow(child, levels - 1)) : [];
}

/** Every entry of the `rating` branch (its whole value) that names `host`, with its keys. */
export function ratingsOfHost(branch: JsonValue, host: string): RatingEntry[] {
  if (!isObject(branch)) return [];
  const found: RatingEntry[] = [];
  for (const [activityId, raters] of Object.entries(branch)) {
    if (!isObject(raters)) continue;
    for (const [rater, entry] of Object.entries(raters)) {
      if (ratingHost(entry) === host) found.push({ activityId, rater, entry });
    }
  }
  return found;
}

/**
 * The entries naming `host` under the given activities (`activityRatings`
 * answers the node `rating/{activityId}`). Only entries of an activity the
 * host holds can count, so the host's own activities are all there is to read.
 */
export function ratingsOfActivities(
  activityIds: readonly string[],
  activityRatings: (activityId: string) => JsonValue,
  host: string,
): RatingEntry[] {
  const found: RatingEntry[] = [];
  for (const activityId of activityIds) {
    const raters = activityRatings(activityId);
    if (!isObject(raters)) continue;
    for (const [rater, entry] of Object.entries(raters)) {
      if (ratingHost(entry) === host) found.push({ activityId, rater, entry });
    }
  }
  return found;
}

/** The distinct hosts named by `entries`, sorted. */
export function hostsOf(entries: readonly JsonValue[]): string[] {
  const hosts = new Set<string>();
  for (const entry of entries) {
    const host = ratingHost(entry);
    if (host !== null) hosts.add(host);
  }
  return [...hosts].sort();
}

/** A write to the tree at any depth, with the value it replaced ("" is the root). */
export interface TreeWriteChange {
  path: string;
  before: JsonValue;
  after: JsonValue;
}

function withValueAt(node: JsonValue, rel: readonly string[], value: JsonValue): JsonValue {
  if (rel.length === 0) return value;
  const copy: { [key: string]: JsonValue } = isObject(node) ? { ...node } : {};
  copy[rel[0]] = withValueAt(copy[rel[0]] ?? null, rel.slice(1), value);
  return copy;
}

/**
 * The entries, as they were and as they are, that a tree write may have
 * changed: for a write at or above the entries, those inside its values
 * before and after; for a write inside one entry, that entry as it is now
 * (`current`) and as it was with the replaced value put back.
 */
export function ratingEntriesTouched(change: TreeWriteChange, current: (path: string) => JsonValue): JsonValue[] {
  const s = segmentsOf(change.path);
  if (s.length === 0) {
    const branch = (value: JsonValue): JsonValue | undefined => (isObject(value) ? value[RATING_ROOT] : undefined);
    return [...valuesBelow(branch(change.before), ENTRY_DEPTH), ...valuesBelow(branch(change.after), ENTRY_DEPTH)];
  }
  if (s[0] !== RATING_ROOT) return [];
  const depth = s.length - 1;
  if (depth <= ENTRY_DEPTH) {
    return [...valuesBelow(change.before, ENTRY_DEPTH - depth), ...valuesBelow(change.after, ENTRY_DEPTH - depth)];
  }
  const now = current(s.slice(0, ENTRY_DEPTH + 1).join('/'));
  return [now, withValueAt(now, s.slice(ENTRY_DEPTH + 1), change.before)];
}

/** What the reaction needs: the entries naming a host, documents to judge them by, and a way to store the rating. */
export interface RatingStore {
  /** Every entry under `rating` whose `user_activity` is `host` (more may be given: they are filtered). */
  ratingsForHost(host: string): Awaitable<readonly RatingEntry[]>;
  /** A document's fields in wire form, or null. */
  doc(path: string): Awaitable<DocData | null>;
  /** Sets `users/{host}.rating`, or removes the field for null; does nothing without a user document. */
  setRating(host: string, rating: HostRating | null): Awaitable<void>;
}

export interface SyncRatingStore extends RatingStore {
  ratingsForHost(host: string): readonly RatingEntry[];
  doc(path: string): DocData | null;
  setRating(host: string, rating: HostRating | null): void;
}

type RatingQuestion = { ratingsOf: string } | { doc: string };
type RatingAnswer = readonly RatingEntry[] | DocData | null;

function ask(store: RatingStore, question: RatingQuestion): Awaitable<RatingAnswer> {
  return 'ratingsOf' in question ? store.ratingsForHost(question.ratingsOf) : store.doc(question.doc);
}

function* planRatings(hosts: readonly string[]): Steps<RatingQuestion, RatingAnswer, RatingUpdates> {
  const updates: RatingUpdates = {};
  for (const host of new Set(hosts)) {
    if (!isDocId(host)) throw new RangeError(`not a host uid: ${JSON.stringify(host)}`);
    const entries = ((yield { ratingsOf: host }) ?? []) as readonly RatingEntry[];
    const accepted: JsonValue[] = [];
    for (const rating of entries) {
      if (ratingHost(rating.entry) !== host || !isDocId(rating.activityId) || !isDocId(rating.rater)) continue;
      const activity = (yield { doc: `activities/${rating.activityId}` }) as DocData | null;
      const request =
        activity === null ? null : ((yield { doc: `activities/${rating.activityId}/requests/${rating.rater}` }) as DocData | null);
      if (isAcceptedRating(rating, activity, request)) accepted.push(rating.entry);
    }
    updates[host] = hostRating(accepted, host);
  }
  return updates;
}

/** The ratings of `hosts` as they should be, read but not written. */
export function ratingUpdates(store: RatingStore, hosts: readonly string[]): Promise<RatingUpdates> {
  return runAsync(planRatings(hosts), (question) => ask(store, question));
}

export function ratingUpdatesSync(store: SyncRatingStore, hosts: readonly string[]): RatingUpdates {
  return runSync(planRatings(hosts), (question) => ask(store, question) as RatingAnswer);
}

/** Recomputes and stores the ratings of `hosts`; answers what it stored. */
export async function recomputeRatings(store: RatingStore, hosts: readonly string[]): Promise<RatingUpdates> {
  const updates = await ratingUpdates(store, hosts);
  for (const [host, rating] of Object.entries(updates)) await store.setRating(host, rating);
  return updates;
}

export function recomputeRatingsSync(store: SyncRatingStore, hosts: readonly string[]): RatingUpdates {
  const updates = ratingUpdatesSync(store, hosts);
  for (const [host, rating] of Object.entries(updates)) store.setRating(host, rating);
  return updates;
}
