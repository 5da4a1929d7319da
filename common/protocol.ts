/**
 * The wire format between the app's local adapter and the embedded backend.
 * Both sides import this file; it holds only types and pure helpers so the
 * browser bundle can use it too.
 *
 * REST: POST /api/v1/<verb> with a JSON body (see `Requests`), optional header
 * `Authorization: Bearer <session token>`. Success answers 200 with the verb's
 * result; failure answers a 4xx/5xx status with `{ error: { code, message } }`.
 *
 * Live queries: one WebSocket per client at /api/v1/live carrying JSON
 * messages (`ClientMessage`, `ServerMessage`).
 */

/** Tagged JSON forms of the store's special values. Field names starting with "$" are reserved. */
export interface WireTimestamp { $timestamp: { seconds: number; nanoseconds: number } }
export interface WireGeoPoint { $geopoint: { latitude: number; longitude: number } }
/** Replaced by the server's time at write. */
export interface WireServerTimestamp { $serverTimestamp: true }
/** The realtime tree's own server-time marker, replaced by the server's time in ms. */
export const TREE_SERVER_TIME = { '.sv': 'timestamp' } as const;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'unavailable'
  | 'internal'
  | `auth/${string}`;

export interface WireError { code: ErrorCode; message: string }

export type WhereOp = '==' | 'array-contains';
export interface DocQuery {
  where?: { field: string; op: WhereOp; value: JsonValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface TreeQuery {
  orderByChild: string;
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

export interface WireDoc { id: string; exists: boolean; data: { [field: string]: JsonValue } | null }
export interface WireTreeChild { key: string; value: JsonValue }

/** One write of an atomic batch. */
export type WireBatchWrite =
  | { kind: 'set' | 'update'; path: string; data: { [field: string]: JsonValue } }
  | { kind: 'delete'; path: string };

/** REST verbs: request body and result. */
export interface Requests {
  'doc.get': { req: { path: string }; res: WireDoc };
  'doc.set': { req: { path: string; data: { [field: string]: JsonValue } }; res: { ok: true } };
  'doc.update': { req: { path: string; data: { [field: string]: JsonValue } }; res: { ok: true } };
  'doc.delete': { req: { path: string }; res: { ok: true } };
  'doc.add': { req: { collection: string; data: { [field: string]: JsonValue } }; res: { id: string } };
  'doc.query': { req: { collection: string; query: DocQuery }; res: { docs: WireDoc[] } };
  /** All the writes in one transaction, or none. */
  'doc.batch': { req: { writes: WireBatchWrite[] }; res: { ok: true } };
  'tree.get': { req: { path: string }; res: { value: JsonValue } };
  'tree.query': { req: { path: string; query: TreeQuery }; res: { children: WireTreeChild[] } };
  'tree.set': { req: { path: string; value: JsonValue }; res: { ok: true } };
  'tree.update': { req: { path: string; values: { [path: string]: JsonValue } }; res: { ok: true } };
}
export type Verb = keyof Requests;

export type LiveTarget =
  | { kind: 'doc'; path: string }
  | { kind: 'query'; collection: string; query: DocQuery }
  | { kind: 'tree'; path: string }
  | { kind: 'treeQuery'; path: string; query: TreeQuery };

/** What a live target delivers: the result of its REST twin. */
export type LiveValue = WireDoc | { docs: WireDoc[] } | { value: JsonValue } | { children: WireTreeChild[] };

export type ClientMessage =
  | { t: 'auth'; token: string | null }
  | { t: 'listen'; id: number; target: LiveTarget }
  | { t: 'unlisten'; id: number };

export type ServerMessage =
  | { t: 'value'; id: number; value: LiveValue }
  /** `id` is absent when the message itself could not be understood. */
  | { t: 'error'; id?: number; error: WireError }
  /** Answer to `auth`: the signed-in uid, or null. */
  | { t: 'authed'; uid: string | null };

export const API_PREFIX = '/api/v1';
export const LIVE_PATH = `${API_PREFIX}/live`;
/** Largest accepted document, as in the hosted store. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Largest accepted WebSocket message or REST body. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

/** What the Facebook stand-in page posts to the window that opened it (never in a URL). */
export const FACEBOOK_STANDIN_MESSAGE = 'qova:facebook-standin';
