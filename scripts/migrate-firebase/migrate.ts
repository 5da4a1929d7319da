/**
 * Brings a Firebase project that holds the older app's data up to what the
 * rules and functions of this one expect:
 *
 * 1. `usernames`: one entry per user name of `users_public`, holding its uid,
 *    and its copy in the document store's `usernames/{name}`, where the
 *    profile rules look it up. Two accounts under one name stop the
 *    migration before anything is written, with a report: one of them has
 *    to be renamed first.
 * 2. `activity_access`: the mirror of every activity (host, members, times).
 * 3. `user_cards`: the mirror of every user (user name and picture).
 * 4. Meeting points: an activity without `private/meeting` keeps its exact
 *    point there and shows a public point near it in `location`.
 * 5. Private profile fields: `email`, `notificationTokens` and `location` leave
 *    `users/{uid}`, which every signed-in user reads, for
 *    `users/{uid}/private/details`, which only its owner reads. This app writes
 *    them only there, so a value already in the private part is the newer one
 *    and wins over the profile's copy, which is removed all the same (as the
 *    embedded backend moves them). One transaction per profile.
 *
 * Each write is computed from the stored data by the same functions the
 * triggers use, and skipped when the target already holds it, so a second
 * run writes nothing. Documents are read in pages in id order; the last id
 * of each finished page is kept as a checkpoint, so a run cut short goes on
 * where it stopped.
 */
import type { JsonValue } from '../../common/protocol.js';
import { isValidUsername } from '../../common/limits.js';
import { publicPoint, type LatLngPoint } from '../../common/meeting-point.js';
import { activityAccessWrite, userCardWrite, type DocData, type TreeSet } from '../../backend-core/reactions/index.js';
import { PRIVATE_USER_FIELDS } from '../../backend-core/rules/documents.js';
import { paths } from '../../common/paths.js';
import { isGeoPoint, isObject, sameValue } from '../../backend-core/rules/values.js';

export type TopCollection = 'activities' | 'users';

/** The document store, as far as the migration uses it. */
export interface MigrationDocs {
  /** Up to `size` documents of the collection in id order, after the id `after` (from the start when null). */
  page(collection: TopCollection, after: string | null, size: number): Promise<{ id: string; data: DocData }[]>;
  exists(path: string): Promise<boolean>;
  get(path: string): Promise<DocData | null>;
  /** Replaces the document with these text fields. */
  setTexts(path: string, fields: { [field: string]: string }): Promise<void>;
  /**
   * In one transaction: unless `activities/{id}/private/meeting` exists, stores
   * the activity's `location` there and sets `location` to `shown(exact)`.
   */
  moveMeetingPoint(activityId: string, shown: (exact: LatLngPoint) => LatLngPoint): Promise<'moved' | 'kept' | 'no-point'>;
  /**
   * In one transaction: the private fields `users/{uid}` still holds leave it; those that
   * `private/details` lacks are copied there first. Answers the fields of each kind.
   */
  movePrivateFields(uid: string): Promise<PrivateMove>;
}

/** Of a profile's private fields: those copied into its private part, and those already there (the private value kept). */
export interface PrivateMove {
  copied: string[];
  alreadyPrivate: string[];
}

/** What moving the private fields of `profile` does, next to the private part it already has (or none). */
export function privateMove(profile: DocData, details: DocData | null): PrivateMove {
  const found = PRIVATE_USER_FIELDS.filter((field) => field in profile);
  return {
    copied: found.filter((field) => details === null || !(field in details)),
    alreadyPrivate: found.filter((field) => details !== null && field in details),
  };
}

/** The realtime tree, as far as the migration uses it. */
export interface MigrationTree {
  get(path: string): Promise<JsonValue>;
  /** One multi-path update. */
  update(values: { [path: string]: JsonValue }): Promise<void>;
}

export const STEPS = ['usernames', 'username_documents', 'activity_access', 'user_cards', 'meeting_points', 'private_fields'] as const;
export type Step = (typeof STEPS)[number];

/** Per step: the last document id done, or true once the step is complete. */
export type Checkpoint = Partial<Record<Step, string | true>>;

export interface CheckpointStore {
  load(): Checkpoint;
  save(checkpoint: Checkpoint): void;
  clear(): void;
}

export interface MigrationOptions {
  dryRun: boolean;
  log: (line: string) => void;
  checkpoints: CheckpointStore;
  pageSize?: number;
  random?: () => number;
}

export interface StepCounts {
  read: number;
  written: number;
  unchanged: number;
  skipped: number;
}

export interface MigrationSummary {
  steps: Record<Step, StepCounts>;
  /** What needs a person: names claimed twice (these stop the run), ids or values that cannot be migrated. */
  problems: string[];
  /** True when duplicate user names stopped the run before any write. */
  stopped: boolean;
}

const DEFAULT_PAGE = 200;

export async function migrate(docs: MigrationDocs, tree: MigrationTree, options: MigrationOptions): Promise<MigrationSummary> {
  const steps = Object.fromEntries(STEPS.map((step) => [step, { read: 0, written: 0, unchanged: 0, skipped: 0 }])) as Record<
    Step,
    StepCounts
  >;
  const summary: MigrationSummary = { steps, problems: [], stopped: false };
  const checkpoint = options.checkpoints.load();
  const save = (step: Step, value: string | true) => {
    checkpoint[step] = value;
    if (!options.dryRun) options.checkpoints.save(checkpoint);
  };

  const names = await planUsernames(tree, summary);
  if (summary.stopped) {
    options.log(`Stopped: ${summary.problems.length} problem(s) with user names; nothing was written.`);
    for (const problem of summary.problems) options.log(`  ${problem}`);
    return summary;
  }
  if (checkpoint.usernames !== true) {
    await writeTree(tree, names, steps.usernames, options);
    save('usernames', true);
  }
  options.log(progress('usernames', steps.usernames));
  if (checkpoint.username_documents !== true) {
    await mirrorUsernames(docs, names, steps.username_documents, options);
    save('username_documents', true);
  }
  options.log(progress('username_documents', steps.username_documents));

  const run: Run = { docs, summary, checkpoint, save, options };
  await mirrorCollection(run, tree, 'activities', 'activity_access', activityAccessWrite);
  await mirrorCollection(run, tree, 'users', 'user_cards', userCardWrite);
  await moveMeetingPoints(run);
  await movePrivateFields(run);

  if (!options.dryRun) options.checkpoints.clear();
  options.log(`${options.dryRun ? 'Dry run, nothing written' : 'Done'}:`);
  for (const step of STEPS) options.log(`  ${progress(step, steps[step])}`);
  for (const problem of summary.problems) options.log(`  problem: ${problem}`);
  return summary;
}

function progress(step: Step, counts: StepCounts): string {
  return `${step}: ${counts.read} read, ${counts.written} written, ${counts.unchanged} already there, ${counts.skipped} skipped`;
}

/**
 * The `usernames` entries `users_public` calls for. A name claimed by two
 * accounts, or held in `usernames` by another account, stops the run.
 */
async function planUsernames(tree: MigrationTree, summary: MigrationSummary): Promise<TreeSet[]> {
  const entries = await tree.get('users_public');
  const held = await tree.get('usernames');
  const claims = new Map<string, string[]>();
  for (const [uid, entry] of Object.entries(isObject(entries) ? entries : {})) {
    summary.steps.usernames.read++;
    const name = isObject(entry) ? entry['username'] : undefined;
    if (!isValidUsername(name)) {
      summary.steps.usernames.skipped++;
      summary.problems.push(`users_public/${uid}: ${JSON.stringify(name ?? null)} is no valid user name; the account has to choose one`);
      continue;
    }
    claims.set(name, [...(claims.get(name) ?? []), uid]);
  }
  const writes: TreeSet[] = [];
  const heldBy = isObject(held) ? held : {};
  for (const [name, uids] of claims) {
    const holder = heldBy[name];
    const others = typeof holder === 'string' && !uids.includes(holder) ? [...uids, `${holder} (in usernames)`] : uids;
    if (others.length > 1) {
      summary.stopped = true;
      summary.problems.push(`the user name "${name}" is claimed by ${others.join(', ')}`);
      continue;
    }
    writes.push({ path: `usernames/${name}`, value: uids[0] });
  }
  return summary.stopped ? [] : writes;
}

/** The document store's copy of each name's holder, as the functions keep it: `usernames/{name}` = { uid }. */
async function mirrorUsernames(docs: MigrationDocs, names: TreeSet[], counts: StepCounts, options: MigrationOptions): Promise<void> {
  for (const { path, value } of names) {
    counts.read++;
    const holder = { uid: String(value) };
    if (sameValue(await docs.get(path), holder)) {
      counts.unchanged++;
      continue;
    }
    if (options.dryRun) options.log(`would set the document ${path} = ${JSON.stringify(holder)}`);
    else await docs.setTexts(path, holder);
    counts.written++;
  }
}

/** Writes the entries that differ from what the tree holds, in one update. */
async function writeTree(tree: MigrationTree, writes: TreeSet[], counts: StepCounts, options: MigrationOptions): Promise<void> {
  const current = await Promise.all(writes.map((write) => tree.get(write.path)));
  const changed: { [path: string]: JsonValue } = {};
  writes.forEach((write, i) => {
    if (sameValue(prune(current[i]), prune(write.value))) counts.unchanged++;
    else changed[write.path] = write.value;
  });
  const paths = Object.keys(changed);
  if (paths.length === 0) return;
  if (options.dryRun) for (const path of paths) options.log(`would set ${path} = ${JSON.stringify(changed[path])}`);
  else await tree.update(changed);
  counts.written += paths.length;
}

/** The tree drops empty maps: an entry written as {} reads back as null. */
function prune(value: JsonValue): JsonValue {
  if (!isObject(value)) return value;
  const kept = Object.entries(value)
    .map(([key, child]) => [key, prune(child)] as const)
    .filter(([, child]) => child !== null);
  return kept.length === 0 ? null : Object.fromEntries(kept);
}

async function* pages(docs: MigrationDocs, collection: TopCollection, after: string | null, size: number) {
  let last = after;
  for (;;) {
    const page = await docs.page(collection, last, size);
    if (page.length === 0) return;
    last = page[page.length - 1].id;
    yield { page, last };
    if (page.length < size) return;
  }
}

/** What every step of one run shares: where it reads, what it tells, and where it stopped last time. */
interface Run {
  docs: MigrationDocs;
  summary: MigrationSummary;
  checkpoint: Checkpoint;
  save: (step: Step, value: string | true) => void;
  options: MigrationOptions;
}

type DocPage = Awaited<ReturnType<MigrationDocs['page']>>;

/**
 * A step over every document of a collection, page by page: each finished
 * page is saved as the step's checkpoint, so an interrupted run resumes after
 * it, and a finished step is not run again.
 */
async function pagedStep(
  run: Run,
  step: Step,
  collection: TopCollection,
  onPage: (page: DocPage, counts: StepCounts) => Promise<void>,
): Promise<void> {
  const done = run.checkpoint[step];
  if (done === true) return;
  const counts = run.summary.steps[step];
  for await (const { page, last } of pages(run.docs, collection, done ?? null, run.options.pageSize ?? DEFAULT_PAGE)) {
    await onPage(page, counts);
    run.save(step, last);
    run.options.log(progress(step, counts));
  }
  run.save(step, true);
}

/** A tree mirror of each document of a collection, page by page. */
function mirrorCollection(
  run: Run,
  tree: MigrationTree,
  collection: TopCollection,
  step: Step,
  mirror: (id: string, data: DocData) => TreeSet | null,
): Promise<void> {
  return pagedStep(run, step, collection, async (page, counts) => {
    const writes: TreeSet[] = [];
    for (const { id, data } of page) {
      counts.read++;
      const write = mirror(id, data);
      if (write === null) {
        counts.skipped++;
        run.summary.problems.push(`${collection}/${id}: the id cannot be a key of the realtime tree; no ${step} entry`);
      } else writes.push(write);
    }
    await writeTree(tree, writes, counts, run.options);
  });
}

/** Activities written before the meeting point was kept apart: their exact point moves to `private/meeting`. */
function moveMeetingPoints(run: Run): Promise<void> {
  const { docs, summary, options } = run;
  const shown = (exact: LatLngPoint) => publicPoint(exact, options.random);
  return pagedStep(run, 'meeting_points', 'activities', async (page, counts) => {
    for (const { id, data } of page) {
      counts.read++;
      if (await docs.exists(`activities/${id}/private/meeting`)) {
        counts.unchanged++;
        continue;
      }
      if (!isGeoPoint(data['location'])) {
        counts.skipped++;
        summary.problems.push(`activities/${id}: no location to keep as its meeting point`);
        continue;
      }
      if (options.dryRun) {
        options.log(`would move the exact point of activities/${id} to activities/${id}/private/meeting and show a point near it`);
        counts.written++;
        continue;
      }
      const outcome = await docs.moveMeetingPoint(id, shown);
      if (outcome === 'moved') counts.written++;
      else if (outcome === 'kept') counts.unchanged++;
      else counts.skipped++;
    }
  });
}

/** Profiles written before the private part: their private fields move there, page by page. */
function movePrivateFields(run: Run): Promise<void> {
  const { docs, options } = run;
  return pagedStep(run, 'private_fields', 'users', async (page, counts) => {
    for (const { id, data } of page) {
      counts.read++;
      const planned = privateMove(data, PRIVATE_USER_FIELDS.some((field) => field in data) ? await docs.get(paths.userPrivate(id)) : null);
      const move =
        planned.copied.length + planned.alreadyPrivate.length === 0 || options.dryRun ? planned : await docs.movePrivateFields(id);
      if (move.copied.length + move.alreadyPrivate.length === 0) {
        counts.unchanged++;
        continue;
      }
      if (options.dryRun) options.log(`would ${describeMove(id, move)}`);
      counts.written++;
    }
  });
}

function describeMove(uid: string, move: PrivateMove): string {
  const parts: string[] = [];
  if (move.copied.length > 0) parts.push(`move ${move.copied.join(', ')} of users/${uid} to ${paths.userPrivate(uid)}`);
  if (move.alreadyPrivate.length > 0) {
    parts.push(`remove ${move.alreadyPrivate.join(', ')} from users/${uid}, kept in ${paths.userPrivate(uid)} already`);
  }
  return parts.join(' and ');
}
