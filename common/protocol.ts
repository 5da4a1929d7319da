/**
 * The wire format between the app's local adapter and the embedded backend.
 * Both sides import this file; it holds only types and pure helpers so the
 * browser bundle can use it too.
 *
 * REST: every endpoint is named in `Endpoints` with its request and reply.
 * Store verbs, accounts and files are POST /api/v1/<name> with a JSON body and
 * an optional header `Authorization: Bearer <session token>`; places are
 * GET /places/<name> with the request as query parameters. Success answers 200
 * with the reply; failure answers a 4xx/5xx status with `{ error: { code, message } }`.
 *
 * Live queries: one WebSocket per client at /api/v1/live carrying JSON
 * messages (`ClientMessage`, `ServerMessage`).
 */
import type {
  AddressSearchResponse,
  AutocompleteResponse,
  DetailsResponse,
  MapConfigResponse,
  NearbyResponse,
  ReverseResponse,
} from './places.js';

/** Tagged JSON forms of the store's special values. Field names starting with "$" are reserved. */
export interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}
export interface WireGeoPoint {
  $geopoint: { latitude: number; longitude: number };
}
/** Replaced by the server's time at write. */
export interface WireServerTimestamp {
  $serverTimestamp: true;
}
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

export interface WireError {
  code: ErrorCode;
  message: string;
}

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

export interface WireDoc {
  id: string;
  exists: boolean;
  data: { [field: string]: JsonValue } | null;
}
export interface WireTreeChild {
  key: string;
  value: JsonValue;
}

/** One write of an atomic batch. */
export type WireBatchWrite =
  { kind: 'set' | 'update'; path: string; data: { [field: string]: JsonValue } } | { kind: 'delete'; path: string };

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
  { t: 'auth'; token: string | null } | { t: 'listen'; id: number; target: LiveTarget } | { t: 'unlisten'; id: number };

export type ServerMessage =
  | { t: 'value'; id: number; value: LiveValue }
  /** `id` is absent when the message itself could not be understood. */
  | { t: 'error'; id?: number; error: WireError }
  /** Answer to `auth`: the signed-in uid, or null. */
  | { t: 'authed'; uid: string | null };

export const API_PREFIX = '/api/v1';
export const AUTH_API = `${API_PREFIX}/auth`;
export const LIVE_PATH = `${API_PREFIX}/live`;
/** Close code of a live connection the backend refuses for want of capacity ("try again later"); the reason says which limit. */
export const LIVE_REFUSED_CLOSE_CODE = 1013;
/** Largest accepted document, as in the hosted store. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Largest accepted WebSocket message or REST body. */
export const MAX_MESSAGE_BYTES = 11 * 1024 * 1024;

/** What the Facebook stand-in page posts to the window that opened it (never in a URL). */
export const FACEBOOK_STANDIN_MESSAGE = 'qova:facebook-standin';

/** A signed-in account as the accounts endpoints answer it. */
export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: { providerId: string }[];
}

/** A new session: its bearer token and its account. */
export interface WireSession {
  token: string;
  user: WireUser;
}

export type FacebookStandInResult =
  | ({ type: typeof FACEBOOK_STANDIN_MESSAGE; state: string } & WireSession)
  | { type: typeof FACEBOOK_STANDIN_MESSAGE; state: string; cancelled: true };

/** Languages the backend writes its mails in. */
export type MailLanguageCode = 'es' | 'en';

/** Accounts: POST /api/v1/auth/<verb>. */
export interface AccountRequests {
  'auth/signUp': { req: { email: string; password: string; lang?: MailLanguageCode }; res: WireSession };
  'auth/signIn': { req: { email: string; password: string }; res: WireSession };
  'auth/signOut': { req: Record<string, never>; res: { ok: true } };
  'auth/me': { req: Record<string, never>; res: { user: WireUser } };
  'auth/updateProfile': { req: { displayName?: string | null; photoURL?: string | null }; res: { user: WireUser } };
  'auth/sendVerification': { req: { lang?: MailLanguageCode }; res: { ok: true } };
  'auth/sendPasswordReset': { req: { email: string; lang?: MailLanguageCode }; res: { ok: true } };
  /** Mails a link to the new address; the account keeps its address until the link is followed. */
  'auth/verifyBeforeUpdateEmail': { req: { email: string; lang?: MailLanguageCode }; res: { ok: true } };
}

/** Pictures: POST /api/v1/files/upload answers a download address on the backend's origin. */
export interface FileRequests {
  'files/upload': { req: { path: string; dataUrl: string; contentType?: string }; res: { url: string } };
}

/** Places: GET /places/<name>?<query>; an unknown place id answers 404 `not-found`. */
export interface PlaceRequests {
  'places/autocomplete': { req: { q: string; limit?: number }; res: AutocompleteResponse };
  'places/details': { req: { id: string }; res: DetailsResponse };
  'places/reverse': { req: { lat: number; lng: number }; res: ReverseResponse };
  'places/nearby': { req: { lat: number; lng: number; radiusKm?: number }; res: NearbyResponse };
  /** Addresses near a point (the city on the map), for a signed-in caller; `unavailable` while the search service cannot be reached. */
  'places/search': { req: { q: string; lat: number; lng: number; lang?: 'es' | 'en' }; res: AddressSearchResponse };
  /** The street tiles and their credit. */
  'places/map': { req: Record<string, never>; res: MapConfigResponse };
}

/** Every endpoint of the backend's API. */
export type Endpoints = Requests & AccountRequests & FileRequests & PlaceRequests;
export type Endpoint = keyof Endpoints;

/** How an endpoint is reached: places are read with GET and query parameters, the rest are JSON posts. */
export function endpointRoute(name: Endpoint): { method: 'GET' | 'POST'; path: string } {
  return name.startsWith('places/') ? { method: 'GET', path: `/${name}` } : { method: 'POST', path: `${API_PREFIX}/${name}` };
}
