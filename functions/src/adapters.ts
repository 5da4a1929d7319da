/**
 * The admin SDK seen through the small interfaces of the shared reactions.
 * The SDK objects are typed here by the few members used, so the real ones
 * fit and tests can pass small fakes.
 */
import { paths } from '../../common/paths.js';
import { DocumentReference, FieldValue, GeoPoint, Timestamp } from 'firebase-admin/firestore';
import type { JsonValue } from '../../common/protocol.js';
import {
  RATING_ROOT,
  isTreeKey,
  ratingsOfActivities,
  type CountStore,
  type DocData,
  type NotificationReader,
  type PushMessage,
  type RatingStore,
} from '../../backend-core/reactions/index.js';
import { sameValue } from '../../backend-core/rules/values.js';

export interface TreeSnapshot {
  val(): unknown;
  numChildren(): number;
}

export interface TreeRef {
  once(event: 'value'): Promise<TreeSnapshot>;
  set(value: JsonValue): Promise<void>;
  transaction(update: (current: unknown) => unknown): Promise<{ committed: boolean }>;
}

/** The realtime database (`getDatabase()`). */
export interface TreeDb {
  ref(path: string): TreeRef;
}

export interface DocSnapshot {
  readonly exists: boolean;
  data(): { [field: string]: unknown } | undefined;
}

export interface DocRef {
  get(): Promise<DocSnapshot>;
  set(data: { [field: string]: unknown }): Promise<unknown>;
  delete(): Promise<unknown>;
}

export interface DocTransaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  update(ref: DocRef, data: { [field: string]: unknown }): unknown;
}

/** An equality query of one collection; only the ids of its documents are used. */
export interface DocQuery {
  get(): Promise<{ docs: readonly { id: string }[] }>;
}

/** The document store (`getFirestore()`). */
export interface DocDb {
  doc(path: string): DocRef;
  collection(path: string): { where(field: string, op: '==', value: string): DocQuery };
  runTransaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T>;
}

/** The outcome of a multicast, one response per token in the message's order. */
export interface MulticastResult {
  successCount: number;
  failureCount: number;
  responses?: { success: boolean; error?: { code: string } }[];
}

/** Push delivery (`getMessaging()`). */
export interface Messenger {
  sendEachForMulticast(message: PushMessage): Promise<MulticastResult>;
}

export interface Log {
  warn(message: string, details?: unknown): void;
}

function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A stored value in the wire form of protocol.ts, which the reactions read:
 * timestamps and geo points tagged, references as their paths. Values no
 * reaction reads (bytes, vectors) and numbers JSON cannot hold become null.
 */
export function toWire(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value instanceof Timestamp) return { $timestamp: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  if (value instanceof GeoPoint) return { $geopoint: { latitude: value.latitude, longitude: value.longitude } };
  if (value instanceof DocumentReference) return value.path;
  if (Array.isArray(value)) return value.map(toWire);
  if (isPlainObject(value)) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, child] of Object.entries(value)) if (child !== undefined) out[key] = toWire(child);
    return out;
  }
  return null;
}

/** A document's fields in wire form, or null when it does not exist. */
export function wireDoc(snapshot: DocSnapshot | undefined): DocData | null {
  if (snapshot === undefined || !snapshot.exists) return null;
  const wire = toWire(snapshot.data() ?? {});
  return wire !== null && typeof wire === 'object' && !Array.isArray(wire) ? wire : {};
}

export function docReader(docs: DocDb): NotificationReader {
  return { doc: async (path) => wireDoc(await docs.doc(path).get()) };
}

/** Counts over the realtime database; a count written as null removes the node. */
export function treeCountStore(tree: TreeDb): CountStore {
  return {
    childKeys: async (path) => {
      const value = (await tree.ref(path).once('value')).val();
      return isPlainObject(value) || Array.isArray(value)
        ? Object.entries(value)
            .filter(([, child]) => child !== null && child !== undefined)
            .map(([key]) => key)
        : [];
    },
    countChildren: async (path) => (await tree.ref(path).once('value')).numChildren(),
    set: (path, value) => tree.ref(path).set(value),
  };
}

/**
 * Writes `value` at `path` only when nothing is there, in a transaction, so a
 * notification delivered twice is created once. Answers whether it wrote.
 */
export async function createIfAbsent(tree: TreeDb, path: string, value: JsonValue): Promise<boolean> {
  const result = await tree.ref(path).transaction((current) => (current === null ? value : undefined));
  return result.committed;
}

/**
 * Ratings over both databases. Only entries of the host's own activities can
 * count, so a host's ratings are read from `rating/{activityId}` of each
 * activity it holds rather than from the whole branch; the rating is stored
 * in a transaction that leaves a missing profile alone and skips an
 * unchanged total.
 */
export function ratingStore(tree: TreeDb, docs: DocDb): RatingStore {
  return {
    ratingsForHost: async (host) => {
      const hosted = (await docs.collection('activities').where('user_id', '==', host).get()).docs.map((doc) => doc.id).filter(isTreeKey);
      const branches = await Promise.all(
        hosted.map(async (id) => [id, toWire((await tree.ref(`${RATING_ROOT}/${id}`).once('value')).val())] as const),
      );
      const byActivity = new Map(branches);
      return ratingsOfActivities(hosted, (id) => byActivity.get(id) ?? null, host);
    },
    doc: async (path) => wireDoc(await docs.doc(path).get()),
    setRating: (host, rating) =>
      docs.runTransaction(async (tx) => {
        const ref = docs.doc(`users/${host}`);
        const snapshot = await tx.get(ref);
        if (!snapshot.exists) return;
        const stored = snapshot.data()?.['rating'];
        if (sameValue(stored === undefined ? undefined : toWire(stored), rating ?? undefined)) return;
        tx.update(ref, { rating: rating ?? FieldValue.delete() });
      }),
  };
}

/** Answers of the messaging service for a token that no device holds any more. */
const STALE_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/**
 * Sends a push to the receiver's devices and answers the tokens the service
 * reported as no longer registered. A failure is logged, never thrown: the
 * notification stands.
 */
export async function sendPush(messenger: Messenger, message: PushMessage, log: Log): Promise<string[]> {
  if (message.tokens.length === 0) return [];
  try {
    const result = await messenger.sendEachForMulticast(message);
    if (result.failureCount > 0) log.warn('push not delivered to every device', { failed: result.failureCount, sent: result.successCount });
    return (result.responses ?? []).flatMap((response, i) =>
      !response.success && STALE_TOKEN_CODES.has(response.error?.code ?? '') && i < message.tokens.length ? [message.tokens[i]] : [],
    );
  } catch (error) {
    log.warn('push failed', { error: String(error) });
    return [];
  }
}

/**
 * Removes tokens from a user's `notificationTokens`, in a transaction so that
 * a token the device saved meanwhile is kept. A missing profile is left alone.
 */
export async function removeTokens(docs: DocDb, uid: string, stale: string[]): Promise<void> {
  if (stale.length === 0) return;
  await docs.runTransaction(async (tx) => {
    const ref = docs.doc(paths.userPrivate(uid));
    const snapshot = await tx.get(ref);
    const saved = snapshot.exists ? snapshot.data()?.['notificationTokens'] : undefined;
    if (!isPlainObject(saved)) return;
    const kept = Object.fromEntries(Object.entries(saved).filter(([token]) => !stale.includes(token)));
    if (Object.keys(kept).length === Object.keys(saved).length) return;
    tx.update(ref, { notificationTokens: Object.keys(kept).length > 0 ? kept : FieldValue.delete() });
  });
}
