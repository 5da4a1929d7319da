/**
 * What each trigger does, over the interfaces of adapters.ts. Every handler
 * recomputes from the stored data, so a retried or repeated event is harmless.
 */
import type { JsonValue } from '../../common/protocol.js';
import {
  NEWS_ROOT,
  activityAccessWrite,
  userCardWrite,
  affectedCountPaths,
  countUpdates,
  unpublishedEntries,
  hostsOf,
  ratingUpdates,
  requestNotifications,
  type CountUpdates,
  type DocData,
  type PlannedNotification,
  type RatingUpdates,
  type RequestChange,
  type TreeSet,
} from '../../backend-core/reactions/index.js';
import { sameValue } from '../../backend-core/rules/values.js';
import { blockMirrorWrite, blockPath } from '../../backend-core/rules/moderation.js';
import { isTreeKey } from '../../backend-core/reactions/keys.js';
import {
  createIfAbsent,
  docReader,
  ratingStore,
  removeTokens,
  sendPush,
  treeCountStore,
  wireDoc,
  type DocDb,
  type Log,
  type Messenger,
  type TreeDb,
} from './adapters.js';
import { settle } from './settle.js';

export interface Services {
  tree: TreeDb;
  docs: DocDb;
  messenger: Messenger;
  log: Log;
}

export interface NewsParams {
  place: string;
  age: string;
  gender: string;
  category: string;
  activityId: string;
}

/**
 * An entry of `news_posts` was written: an entry that does not register its
 * activity as published (the tree rules cannot read the document) is
 * removed, then its category is recounted.
 */
export async function recountCategory(
  services: Pick<Services, 'tree' | 'docs'>,
  params: NewsParams,
  written = true,
): Promise<CountUpdates> {
  const entry = [NEWS_ROOT, params.place, params.age, params.gender, params.category, params.activityId].join('/');
  const store = treeCountStore(services.tree);
  const reader = docReader(services.docs);
  if (written && (await unpublishedEntries((path) => reader.doc(path), [entry])).length > 0) await store.set(entry, null);
  const countPaths = affectedCountPaths([entry]);
  return settle(
    () => countUpdates(store, countPaths),
    async (updates) => {
      for (const [path, value] of Object.entries(updates)) await store.set(path, value);
    },
    sameValue,
  );
}

/**
 * Creates a planned notification when absent and, only then, pushes it to
 * the receiver's devices and forgets the tokens that no longer reach one:
 * a repeated event creates and pushes nothing. Answers whether it created it.
 */
export async function deliverNotification(services: Services, planned: PlannedNotification): Promise<boolean> {
  if (!(await createIfAbsent(services.tree, planned.path, planned.value))) return false;
  const stale = await sendPush(services.messenger, planned.push, services.log);
  await removeTokens(services.docs, planned.receiver, stale).catch((error: unknown) =>
    services.log.warn('stale push tokens not removed', { receiver: planned.receiver, error: String(error) }),
  );
  return true;
}

/** A join request was written: create its notification when absent, and push it to the receiver. */
export async function notifyRequest(services: Services, change: RequestChange, now: number): Promise<PlannedNotification[]> {
  const created: PlannedNotification[] = [];
  for (const planned of await requestNotifications(docReader(services.docs), change, now)) {
    if (await deliverNotification(services, planned)) created.push(planned);
  }
  return created;
}

/** A rating entry was written (`before`, `after`: the entry): recompute the rating of each host it names. */
export function foldRating(services: Pick<Services, 'tree' | 'docs'>, before: JsonValue, after: JsonValue): Promise<RatingUpdates> {
  const store = ratingStore(services.tree, services.docs);
  const hosts = hostsOf([before, after]);
  return settle(
    () => ratingUpdates(store, hosts),
    async (updates) => {
      for (const [host, rating] of Object.entries(updates)) await store.setRating(host, rating);
    },
    sameValue,
  );
}

/**
 * Writes the tree entry that `mirror` derives from the document at
 * `docPath`, settled like the counts (none when `mirror` answers null).
 */
function mirrorDocument<W extends TreeSet | null>(
  services: Pick<Services, 'tree' | 'docs'>,
  docPath: string,
  mirror: (data: DocData | null) => W,
): Promise<W> {
  return settle(
    async () => mirror(wireDoc(await services.docs.doc(docPath).get())),
    async (write) => {
      if (write !== null) await services.tree.ref(write.path).set(write.value);
    },
    (a, b) => sameValue(a?.value, b?.value),
  );
}

/**
 * An activity document was written: mirror it into `activity_access`. The
 * document is read afresh rather than taken from the event, so events
 * handled out of order still leave the mirror of the latest version.
 */
export async function mirrorActivity(services: Pick<Services, 'tree' | 'docs' | 'log'>, activityId: string): Promise<TreeSet | null> {
  const written = await mirrorDocument(services, `activities/${activityId}`, (data) => activityAccessWrite(activityId, data));
  if (written === null) services.log.warn('activity id cannot be a tree key; no access mirror written', { activityId });
  return written;
}

/**
 * A user document was written: mirror its user name and picture into
 * `user_cards`, read afresh like the activity mirror.
 */
export async function mirrorUserCard(services: Pick<Services, 'tree' | 'docs' | 'log'>, uid: string): Promise<TreeSet | null> {
  const written = await mirrorDocument(services, `users/${uid}`, (data) => userCardWrite(uid, data));
  if (written === null) services.log.warn('user id cannot be a tree key; no user card written', { uid });
  return written;
}

/**
 * A block was made or lifted: mirror it into `blocks/{uid}/{blockedUid}` for
 * the chat rules, read afresh like the other mirrors.
 */
export async function mirrorBlock(
  services: Pick<Services, 'tree' | 'docs' | 'log'>,
  uid: string,
  blockedUid: string,
): Promise<TreeSet | null> {
  if (!isTreeKey(uid) || !isTreeKey(blockedUid)) {
    services.log.warn('user id cannot be a tree key; no block mirrored', { uid, blockedUid });
    return null;
  }
  return mirrorDocument(services, blockPath(uid, blockedUid), (data) => blockMirrorWrite(uid, blockedUid, data));
}

/**
 * The tree's user-name index changed at `name`: mirror its holder into the
 * document store's `usernames/{name}`, where the profile rules look it up
 * (they cannot read the tree). Read afresh like the other mirrors.
 */
export async function mirrorUsername(services: Pick<Services, 'tree' | 'docs'>, name: string): Promise<string | null> {
  if (name === '' || name.includes('/')) return null;
  return settle(
    async () => {
      const holder = (await services.tree.ref(`usernames/${name}`).once('value')).val();
      return typeof holder === 'string' ? holder : null;
    },
    async (holder) => {
      const ref = services.docs.doc(`usernames/${name}`);
      await (holder === null ? ref.delete() : ref.set({ uid: holder }));
    },
    (a, b) => a === b,
  );
}

/**
 * The profile rules let a name through that the mirror does not know yet (a
 * claim just made in the tree). A profile whose name is not the one its
 * owner holds there gets the held one back; answers the name put back, or
 * null when the profile already carries it.
 */
export async function keepHeldUsername(services: Pick<Services, 'tree' | 'docs'>, uid: string): Promise<string | null> {
  if (!isTreeKey(uid)) return null;
  const held = (await services.tree.ref(`users_public/${uid}/username`).once('value')).val();
  if (typeof held !== 'string') return null;
  const ref = services.docs.doc(`users/${uid}`);
  return services.docs.runTransaction(async (tx) => {
    const profile = await tx.get(ref);
    const shown = profile.data()?.['username'];
    if (!profile.exists || shown === held) return null;
    tx.update(ref, { username: held });
    return held;
  });
}
