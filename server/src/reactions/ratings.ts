/**
 * Hosts' ratings. `users/{host}.rating` is {count: the sum of the stars,
 * votes: the number of ratings} over every `rating/{activityId}/{rater}` entry
 * whose `user_activity` is that host. It is recomputed from the entries,
 * never incremented, so a change delivered twice or out of order still
 * leaves the right total. A host with no rating left has no `rating` field,
 * as before its first one (the screens divide `count` by `votes`).
 *
 * Only entries the rating rules accept are counted: a whole number of one
 * to five stars naming a host.
 */
import type { JsonValue } from '../protocol.js';
import { isObject } from '../rules/values.js';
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

/** Every entry of the `rating` branch (its whole value) that names `host`. */
export function ratingsOfHost(branch: JsonValue, host: string): JsonValue[] {
  return valuesBelow(branch, ENTRY_DEPTH).filter((entry) => ratingHost(entry) === host);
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

/** What the reaction needs: the entries naming a host, and a way to store its rating. */
export interface RatingStore {
  /** Every entry under `rating` whose `user_activity` is `host` (more may be given: they are filtered). */
  ratingsForHost(host: string): Awaitable<readonly JsonValue[]>;
  /** Sets `users/{host}.rating`, or removes the field for null; does nothing without a user document. */
  setRating(host: string, rating: HostRating | null): Awaitable<void>;
}

export interface SyncRatingStore extends RatingStore {
  ratingsForHost(host: string): readonly JsonValue[];
  setRating(host: string, rating: HostRating | null): void;
}

function* planRatings(hosts: readonly string[]): Steps<string, readonly JsonValue[], RatingUpdates> {
  const updates: RatingUpdates = {};
  for (const host of new Set(hosts)) {
    if (!isDocId(host)) throw new RangeError(`not a host uid: ${JSON.stringify(host)}`);
    updates[host] = hostRating(yield host, host);
  }
  return updates;
}

/** The ratings of `hosts` as they should be, read but not written. */
export function ratingUpdates(store: RatingStore, hosts: readonly string[]): Promise<RatingUpdates> {
  return runAsync(planRatings(hosts), (host) => store.ratingsForHost(host));
}

export function ratingUpdatesSync(store: SyncRatingStore, hosts: readonly string[]): RatingUpdates {
  return runSync(planRatings(hosts), (host) => store.ratingsForHost(host));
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
