/**
 * The new-activity count reaction. Every activity is registered under
 * `news_posts/{place}/{age}/{gender}/{category}/{activityId}`; the feed reads
 * `count_post/{place}/{age}/{gender}/{category}` as the number of those entries.
 *
 * A count is always recomputed from the number of entries, never incremented, so
 * the same entry written twice counts once and a count that went wrong heals on
 * the next write to its category. A count of 0 is removed: the feed reads a
 * missing count as 0.
 *
 * The same code serves the embedded backend (a synchronous store, run inside the
 * write's own transaction) and the Cloud Function (an asynchronous store).
 */
import type { JsonValue } from '../../common/protocol.js';
import { newsEntryMatches, type NewsEntry } from '../rules/activity.js';
import type { DocData } from '../rules/types.js';
import { runAsync, runSync, type Awaitable, type Steps as PlanSteps } from './steps.js';

export const NEWS_ROOT = 'news_posts';
export const COUNT_ROOT = 'count_post';
/** Levels between a root and a category: place, age key, gender code, category. */
const CATEGORY_DEPTH = 4;
/** Levels between the root and an entry: the category's, then the activity. */
const ENTRY_DEPTH = CATEGORY_DEPTH + 1;

/** What the reaction needs from the realtime tree. Paths are segments joined by "/". */
export interface CountStore {
  /** Keys of the children of the node at `path`; none for a leaf or a missing node. */
  childKeys(path: string): Awaitable<readonly string[]>;
  /** Number of children of the node at `path`; 0 for a leaf or a missing node. */
  countChildren(path: string): Awaitable<number>;
  /** Writes a count, or removes the node when `value` is null. */
  set(path: string, value: number | null): Awaitable<void>;
}

/** The same store with plain results, as a synchronous database gives them. */
export interface SyncCountStore extends CountStore {
  childKeys(path: string): readonly string[];
  countChildren(path: string): number;
  set(path: string, value: number | null): void;
}

/** `count_post` path → new count, or null to remove it. */
export type CountUpdates = Record<string, number | null>;

function segmentsOf(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * The `count_post` paths whose counts a write at `changedTreePaths` may change:
 * a category path for a write at or below a category, or the shallower branch a
 * write above the categories replaced (down to `count_post` itself for a write
 * at the root). Paths are given once, none inside another.
 */
export function affectedCountPaths(changedTreePaths: readonly string[]): string[] {
  const scopes = new Set<string>();
  for (const changed of changedTreePaths) {
    const [root, ...rest] = segmentsOf(changed);
    if (root !== undefined && root !== NEWS_ROOT) continue;
    scopes.add([COUNT_ROOT, ...rest.slice(0, CATEGORY_DEPTH)].join('/'));
  }
  return [...scopes].filter((path) => !hasAncestorIn(path, scopes)).sort();
}

function hasAncestorIn(path: string, paths: ReadonlySet<string>): boolean {
  for (let slash = path.lastIndexOf('/'); slash > 0; slash = path.lastIndexOf('/', slash - 1)) {
    if (paths.has(path.slice(0, slash))) return true;
  }
  return false;
}

type Read = { kind: 'keys'; path: string } | { kind: 'count'; path: string };
type Answer = readonly string[] | number;
type Steps<T> = PlanSteps<Read, Answer, T>;

function* keysAt(path: string): Steps<readonly string[]> {
  const answer = yield { kind: 'keys', path };
  if (typeof answer === 'number') throw new TypeError(`expected the keys under ${path}`);
  return answer;
}

function* countAt(path: string): Steps<number> {
  const answer = yield { kind: 'count', path };
  if (typeof answer !== 'number') throw new TypeError(`expected the number of children of ${path}`);
  return answer;
}

/**
 * Every category below `scope` (segments after the root) that has entries or a
 * count: entries give the categories to count, counts the ones whose entries are gone.
 */
function* categoriesBelow(scope: readonly string[]): Steps<string[][]> {
  if (scope.length === CATEGORY_DEPTH) return [[...scope]];
  const below = [NEWS_ROOT, ...scope].join('/');
  const counted = [COUNT_ROOT, ...scope].join('/');
  const keys = new Set([...(yield* keysAt(below)), ...(yield* keysAt(counted))]);
  const categories: string[][] = [];
  for (const key of [...keys].sort()) categories.push(...(yield* categoriesBelow([...scope, key])));
  return categories;
}

function* planUpdates(countPaths: readonly string[]): Steps<CountUpdates> {
  const updates: CountUpdates = {};
  for (const countPath of countPaths) {
    const [root, ...scope] = segmentsOf(countPath);
    if (root !== COUNT_ROOT || scope.length > CATEGORY_DEPTH) {
      throw new RangeError(`not a ${COUNT_ROOT} branch to recount: ${countPath}`);
    }
    for (const category of yield* categoriesBelow(scope)) {
      const entries = yield* countAt([NEWS_ROOT, ...category].join('/'));
      updates[[COUNT_ROOT, ...category].join('/')] = entries > 0 ? entries : null;
    }
  }
  return updates;
}

function answerFrom(store: CountStore): (read: Read) => Awaitable<Answer> {
  return (read) => (read.kind === 'keys' ? store.childKeys(read.path) : store.countChildren(read.path));
}

function answerSyncFrom(store: SyncCountStore): (read: Read) => Answer {
  return (read) => (read.kind === 'keys' ? store.childKeys(read.path) : store.countChildren(read.path));
}

/** The counts below `countPaths` as they should be, read but not written. */
export function countUpdates(store: CountStore, countPaths: readonly string[]): Promise<CountUpdates> {
  return runAsync(planUpdates(countPaths), answerFrom(store));
}

export function countUpdatesSync(store: SyncCountStore, countPaths: readonly string[]): CountUpdates {
  return runSync(planUpdates(countPaths), answerSyncFrom(store));
}

/**
 * Recomputes and writes every count below `countPaths` (as given by
 * `affectedCountPaths`); answers what it wrote.
 */
export async function recountPaths(store: CountStore, countPaths: readonly string[]): Promise<CountUpdates> {
  const updates = await countUpdates(store, countPaths);
  for (const [path, value] of Object.entries(updates)) await store.set(path, value);
  return updates;
}

export function recountPathsSync(store: SyncCountStore, countPaths: readonly string[]): CountUpdates {
  const updates = countUpdatesSync(store, countPaths);
  for (const [path, value] of Object.entries(updates)) store.set(path, value);
  return updates;
}

// Only what its host published counts.
//
// An entry counts only while the stored activity matches its path (same city,
// category, a gender and an age band it admits). The embedded rules refuse
// any other entry; the hosted tree rules cannot read the document store, so
// there the reaction, which reads it with full access, removes entries that
// do not match before counting.

export function newsEntryAt(path: string): NewsEntry | null {
  const [root, ...rest] = segmentsOf(path);
  if (root !== NEWS_ROOT || rest.length !== ENTRY_DEPTH) return null;
  const [placeId, ageKey, gender, categoryId, activityId] = rest;
  return { placeId, ageKey, gender, categoryId, activityId };
}

/** The entry paths a tree write set to a value: its own path, or the leaves of the subtree it wrote. */
export function entriesWritten(path: string, after: JsonValue): string[] {
  const [root, ...rest] = segmentsOf(path);
  if (root !== undefined && root !== NEWS_ROOT) return [];
  const found: string[] = [];
  const walk = (segments: string[], value: JsonValue): void => {
    if (value === null || value === undefined) return;
    if (segments.length === ENTRY_DEPTH + 1) {
      found.push(segments.join('/'));
      return;
    }
    if (typeof value !== 'object' || Array.isArray(value)) return;
    for (const [key, child] of Object.entries(value)) walk([...segments, key], child);
  };
  if (root === undefined) {
    if (after !== null && typeof after === 'object' && !Array.isArray(after)) walk([NEWS_ROOT], after[NEWS_ROOT] ?? null);
  } else {
    walk([NEWS_ROOT, ...rest], after);
  }
  return found;
}

function activityPath(entry: NewsEntry): string {
  return `activities/${entry.activityId}`;
}

/** The written entries that do not register their activity as published. */
export async function unpublishedEntries(
  doc: (path: string) => Awaitable<DocData | null>,
  entryPaths: readonly string[],
): Promise<string[]> {
  const refused: string[] = [];
  for (const path of entryPaths) {
    const entry = newsEntryAt(path);
    if (entry !== null && !newsEntryMatches(await doc(activityPath(entry)), entry)) refused.push(path);
  }
  return refused;
}

export function unpublishedEntriesSync(doc: (path: string) => DocData | null, entryPaths: readonly string[]): string[] {
  return entryPaths.filter((path) => {
    const entry = newsEntryAt(path);
    return entry !== null && !newsEntryMatches(doc(activityPath(entry)), entry);
  });
}
