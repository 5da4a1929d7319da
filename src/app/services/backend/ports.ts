import { Observable } from 'rxjs';
import type { GeoPoint, Timestamp } from '../../../../common/values';

/**
 * The backend port. Services are written once against these interfaces; the
 * `local` adapter speaks to the embedded backend, the `firebase` adapter to
 * the hosted one. Values cross the port in one form whichever adapter runs.
 */

export type { GeoPoint, Timestamp } from '../../../../common/values';

/** Opaque markers that only the services produce (server times). */
export interface ServerMarker {
  readonly __marker: 'serverTimestamp' | 'treeServerTime';
}

/** Data crossing the port: plain JSON plus the special values; a device date is stored as a timestamp. */
export type PortValue =
  null | boolean | number | string | Timestamp | GeoPoint | ServerMarker | Date | PortValue[] | { [key: string]: PortValue };

export type FieldMap = { [field: string]: PortValue };

/** Failures carry a code (`permission-denied`, `invalid-argument`, `auth/wrong-password`, …). */
export interface BackendError extends Error {
  code: string;
}

export interface DocSnapshot {
  id: string;
  exists: boolean;
  data: FieldMap | null;
}

export interface DocQuery {
  where?: { field: string; op: '==' | 'array-contains'; value: PortValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/** One write of an atomic batch. */
export type BatchWrite =
  { kind: 'set'; path: string; data: FieldMap } | { kind: 'update'; path: string; data: FieldMap } | { kind: 'delete'; path: string };

export interface DocumentStore {
  /** A new automatic document id, made on the device. */
  newId(): string;
  serverTimestamp(): ServerMarker;
  geoPoint(latitude: number, longitude: number): GeoPoint;
  set(path: string, data: FieldMap): Promise<void>;
  /** Keys may be dotted paths into maps; fails on a missing document. */
  update(path: string, data: FieldMap): Promise<void>;
  add(collection: string, data: FieldMap): Promise<{ id: string; path: string }>;
  /** Removes one document (not its sub-collections). */
  delete(path: string): Promise<void>;
  /** Writes that land together or not at all; live listeners see them as one change. */
  batch(writes: BatchWrite[]): Promise<void>;
  /** Live: the current snapshot at once, again after every change. Unsubscribing stops the listener. */
  watchDoc(path: string): Observable<DocSnapshot>;
  watchQuery(collection: string, query: DocQuery): Observable<DocSnapshot[]>;
}

export interface TreeQuery {
  orderByChild: string;
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
  limitToLast?: number;
}

/** A child of a tree node, in the order of its query (key order without one). */
export interface TreeChild {
  key: string;
  value: PortValue;
}

export interface RealtimeTree {
  /** A push id made on the device; ids sort in creation order. */
  newPushId(): string;
  serverTime(): ServerMarker;
  /** Live value of one node (null when absent). */
  watch(path: string): Observable<PortValue>;
  /** Live ordered children of one node. */
  watchChildren(path: string, query?: TreeQuery): Observable<TreeChild[]>;
  /** null deletes the node. */
  set(path: string, value: PortValue): Promise<void>;
  /** Atomic multi-path update; at "/" the keys are full paths from the root. */
  update(path: string, values: { [relativePath: string]: PortValue }): Promise<void>;
}

export interface AuthProviderInfo {
  providerId: string;
}

export interface AuthUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providerData: AuthProviderInfo[];
}

export interface AuthCredential {
  user: AuthUser;
}

export interface AuthClient {
  /** Current sign-in state and every later change. */
  readonly state$: Observable<AuthUser | null>;
  currentUser(): AuthUser | null;
  createAccount(email: string, password: string): Promise<AuthCredential>;
  signIn(email: string, password: string): Promise<AuthCredential>;
  /** Facebook's pop-up in the hosted build, the stand-in page here; null when cancelled. */
  signInWithFacebook(): Promise<AuthCredential | null>;
  signOut(): Promise<void>;
  updateProfile(profile: { displayName?: string | null; photoURL?: string | null }): Promise<void>;
  reload(): Promise<AuthUser | null>;
  /** Language of the mails sent on the app's request ("es" or "en"). */
  setMailLanguage(code: string): void;
  sendEmailVerification(): Promise<void>;
  /**
   * Mails a link to a new address; the account's address becomes it only
   * when the link is followed (a reload then shows it). Refused with
   * `auth/email-already-in-use` when another account holds the address.
   */
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

export interface FileStore {
  /** Uploads a data URL to a path and answers its download URL. */
  uploadDataUrl(path: string, dataUrl: string, contentType: string): Promise<string>;
}

export interface PlaceSuggestion {
  placeId: string;
  /** Short name, as in "Madrid". */
  name: string;
  /** Secondary text, as in "Spain". */
  description: string;
}

export interface PlaceDetail {
  placeId: string;
  name: string;
  /** "City, Country". */
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

/** An address found by the address search. */
export interface AddressFound {
  /** The address as written out by the service. */
  label: string;
  latitude: number;
  longitude: number;
}

export interface Places {
  /** City suggestions for a typed prefix; none for no match. */
  autocomplete(text: string): Promise<PlaceSuggestion[]>;
  details(placeId: string): Promise<PlaceDetail | null>;
  /** The city at a point, or null (open sea, empty land). */
  cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null>;
  /**
   * Addresses matching the text around a point (the city on the map), at most
   * a few; none for no match. Fails with `unavailable` while the search cannot be reached.
   */
  searchAddress(text: string, near: GeoPoint, lang: 'es' | 'en'): Promise<AddressFound[]>;
}

/** Everything an adapter provides. */
export interface Backend {
  readonly kind: 'local' | 'firebase' | 'memory';
  readonly docs: DocumentStore;
  readonly tree: RealtimeTree;
  readonly auth: AuthClient;
  readonly files: FileStore;
  readonly places: Places;
}
