import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, map } from 'rxjs';
import { BACKEND } from './backend/backend.token';
import {
  Backend,
  BatchWrite,
  DocQuery,
  DocSnapshot,
  FieldMap,
  GeoPoint,
  PortValue,
  ServerMarker,
  TreeChild,
  TreeQuery,
} from './backend/ports';
import { REPLY_DEADLINE_MS, REPLY_TIMEOUT_MS, firstAnswerWithin } from './backend/reply-deadline';

/** What every read delivers: `key` (document id or node key) beside the stored fields. */
export type DbRecord<T extends object = FieldMap> = Partial<T> & { key: string };
export interface NumberEntry {
  key: string;
  value: number;
}
export interface TextEntry {
  key: string;
  text: string | null;
}

export type DocQueryDescription = DocQuery;
export type TreeQueryDescription = TreeQuery;

/** The last segment of a path: a document id or a node key. */
function lastSegment(path: string): string {
  const segments = path.split('/').filter(Boolean);
  return segments[segments.length - 1] ?? '';
}

function isFieldMap(value: PortValue): value is FieldMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;
}

/** `key` first, then the stored fields over it, so a stored `key` wins. */
function toRecord<T extends object>(key: string, fields: PortValue | null): DbRecord<T> {
  return (isFieldMap(fields ?? null) ? { key, ...(fields as FieldMap) } : { key }) as DbRecord<T>;
}

function docRecord<T extends object>(snapshot: DocSnapshot): DbRecord<T> {
  return toRecord<T>(snapshot.id, snapshot.data);
}

function childRecords<T extends object>(children: TreeChild[]): DbRecord<T>[] {
  return children.map((child) => toRecord<T>(child.key, child.value));
}

/**
 * The one gateway to the document store and the realtime tree. It caches
 * nothing; live reads are Observables whose unsubscription stops the listener,
 * one-shot reads take the first delivery of their live twin, and fail with
 * `unavailable` when none comes within the reply deadline.
 */
@Injectable({ providedIn: 'root' })
export class DbService {
  /** The document store's client, for ids made on the device before the first write. */
  readonly firestore: { newId(): string } = { newId: () => this.backend.docs.newId() };

  private readonly backend: Backend = inject(BACKEND);
  private readonly deadlineMs = inject(REPLY_DEADLINE_MS, { optional: true }) ?? REPLY_TIMEOUT_MS;

  /** The first answer of a live read, or `unavailable` when the backend gives none in time. */
  once<T>(live: Observable<T>): Promise<T> {
    return firstValueFrom(live.pipe(firstAnswerWithin(this.deadlineMs)));
  }

  // Realtime tree

  getRealTimeDBQueryPromise<T extends object = FieldMap>(path: string, query: TreeQueryDescription): Promise<DbRecord<T>[]> {
    return this.once(this.getRealTimeDBQuery<T>(path, query));
  }

  getRealTimeDBQuery<T extends object = FieldMap>(path: string, query: TreeQueryDescription): Observable<DbRecord<T>[]> {
    return this.backend.tree.watchChildren(path, query).pipe(map((children) => childRecords<T>(children)));
  }

  getRealTimeDBObject<T extends object = FieldMap>(path: string): Observable<DbRecord<T>> {
    return this.backend.tree.watch(path).pipe(map((value) => toRecord<T>(lastSegment(path), value)));
  }

  getRealTimeDBString(path: string): Observable<TextEntry> {
    return this.backend.tree.watch(path).pipe(map((value) => ({ key: lastSegment(path), text: typeof value === 'string' ? value : null })));
  }

  getRealTimeDBList<T extends object = FieldMap>(path: string): Observable<DbRecord<T>[]> {
    return this.backend.tree.watchChildren(path).pipe(map((children) => childRecords<T>(children)));
  }

  getRealTimeDBListNumbers(path: string): Observable<NumberEntry[]> {
    return this.backend.tree
      .watchChildren(path)
      .pipe(
        map((children) => children.flatMap((child) => (typeof child.value === 'number' ? [{ key: child.key, value: child.value }] : []))),
      );
  }

  getRealTimeDBListPromise<T extends object = FieldMap>(path: string): Promise<DbRecord<T>[]> {
    return this.once(this.getRealTimeDBList<T>(path));
  }

  /** A tree push id made on the device, for a node written later (or written again) under the same id. */
  newPushId(): string {
    return this.backend.tree.newPushId();
  }

  setRealTimeObject(path: string, value: PortValue): Promise<void> {
    return this.backend.tree.set(path, value);
  }

  async pushRealTimeObject(path: string, value: PortValue): Promise<string> {
    const pushId = this.backend.tree.newPushId();
    await this.backend.tree.set(`${path.replace(/\/$/, '')}/${pushId}`, value);
    return pushId;
  }

  updateRealTimeObject(path: string, values: { [relativePath: string]: PortValue }): Promise<void> {
    return this.backend.tree.update(path, values);
  }

  getTimestampRTDB(): ServerMarker {
    return this.backend.tree.serverTime();
  }

  // Document store

  getDocument<T extends object = FieldMap>(path: string): Observable<DbRecord<T>> {
    return this.backend.docs.watchDoc(path).pipe(map((snapshot) => docRecord<T>(snapshot)));
  }

  setDocument(path: string, data: FieldMap): Promise<void> {
    return this.backend.docs.set(path, data);
  }

  updateDocument(path: string, data: FieldMap): Promise<void> {
    return this.backend.docs.update(path, data);
  }

  deleteDocument(path: string): Promise<void> {
    return this.backend.docs.delete(path);
  }

  addToCollection(path: string, data: FieldMap): Promise<{ id: string; path: string }> {
    return this.backend.docs.add(path, data);
  }

  /** Document writes that land together or not at all (an activity and its private meeting point). */
  writeBatch(writes: BatchWrite[]): Promise<void> {
    return this.backend.docs.batch(writes);
  }

  getCollections<T extends object = FieldMap>(path: string): Promise<DbRecord<T>[]> {
    return this.once(this.getCollectionsQuery<T>(path, {}));
  }

  getCollectionsQuery<T extends object = FieldMap>(path: string, query: DocQueryDescription): Observable<DbRecord<T>[]> {
    return this.backend.docs.watchQuery(path, query).pipe(map((snapshots) => snapshots.map((s) => docRecord<T>(s))));
  }

  /** The same live query under its second name. */
  getCollectionsQueryRealTime<T extends object = FieldMap>(path: string, query: DocQueryDescription): Observable<DbRecord<T>[]> {
    return this.getCollectionsQuery<T>(path, query);
  }

  getTimestamp(): ServerMarker {
    return this.backend.docs.serverTimestamp();
  }

  loadGeoPoint(latitude: number, longitude: number): GeoPoint {
    return this.backend.docs.geoPoint(latitude, longitude);
  }
}
