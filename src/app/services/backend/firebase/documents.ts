import {
  DocumentData,
  DocumentSnapshot,
  Firestore,
  QuerySnapshot,
  GeoPoint as FirestoreGeoPoint,
  QueryConstraint,
  SnapshotOptions,
  addDoc,
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { Observable, defer, distinctUntilChanged, filter, map } from 'rxjs';
import { BatchWrite, DocQuery, DocSnapshot, DocumentStore, FieldMap, GeoPoint, ServerMarker } from '../ports';
import { fromFirestoreMap, samePortValue, toFirestoreMap, toFirestoreValue } from './document-values';
import { backendError } from '../errors';
import { guarded, toBackendError } from './errors';
import { fromListener } from './listen';
import { SERVER_TIMESTAMP } from './markers';
import { serverFirst } from './server-first';

/**
 * A server time this device wrote but the server has not confirmed yet reads as
 * the device's estimate, so a stored time is always a Timestamp, never null.
 */
const SNAPSHOT_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

/** The parts of a Firestore snapshot that the port reads. */
export interface FirestoreSnapshotLike {
  readonly id: string;
  exists(): boolean;
  data(options?: SnapshotOptions): DocumentData | undefined;
}

/**
 * `exists` is derived from the data, so it is false exactly when `data` is null. A stored document
 * without fields gives `{}`, which still counts as existing.
 */
export function toDocSnapshot(snapshot: FirestoreSnapshotLike): DocSnapshot {
  const data = snapshot.exists() ? snapshot.data(SNAPSHOT_OPTIONS) : undefined;
  return { id: snapshot.id, exists: data !== undefined, data: data ? fromFirestoreMap(data) : null };
}

const WITH_METADATA = { includeMetadataChanges: true } as const;

/**
 * Keep in step with `queryConstraints`: a key handled there but absent here is refused, and one
 * listed only here would be silently ignored.
 */
const QUERY_KEYS: readonly string[] = ['where', 'orderBy', 'limit'];

/** Filters first, then the one order, then the limit, as Firestore expects them; what the port does not offer is refused, not ignored. */
export function queryConstraints(description: DocQuery): QueryConstraint[] {
  const unknown = Object.keys(description).find((key) => !QUERY_KEYS.includes(key));
  if (unknown !== undefined) throw backendError('invalid-argument', `Document queries offer where, orderBy and limit, not "${unknown}"`);
  // Filter values are converted like stored ones, so a `Date` is compared as the Timestamp it
  // would be written as.
  const constraints: QueryConstraint[] = (description.where ?? []).map((filter) =>
    where(filter.field, filter.op, toFirestoreValue(filter.value)),
  );
  if (description.orderBy) constraints.push(orderBy(description.orderBy.field, description.orderBy.direction));
  // Tested against undefined, not for truth, so that a limit of 0 reaches Firestore and is refused
  // instead of returning everything.
  if (description.limit !== undefined) constraints.push(limit(description.limit));
  return constraints;
}

/** The document store on Cloud Firestore. Dotted keys of `update` are field paths there too. */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(private readonly db: Firestore) {}

  newId(): string {
    // `doc` without a path makes a random id on the device. Nothing is written, and the collection
    // name has no bearing on the id.
    return doc(collection(this.db, 'ids')).id;
  }

  serverTimestamp(): ServerMarker {
    // Only a marker: `toFirestoreValue` swaps it for the SDK's own sentinel when the data is
    // written.
    return SERVER_TIMESTAMP;
  }

  geoPoint(latitude: number, longitude: number): GeoPoint {
    try {
      return new FirestoreGeoPoint(latitude, longitude);
    } catch (error) {
      // Converted by hand because this method answers synchronously, while `guarded` would turn it
      // into a promise.
      throw toBackendError(error);
    }
  }

  set(path: string, data: FieldMap): Promise<void> {
    // No merge option, so the whole document is replaced, or created if missing.
    return guarded(() => setDoc(doc(this.db, path), toFirestoreMap(data)));
  }

  update(path: string, data: FieldMap): Promise<void> {
    // Unlike `set`, this fails when the document does not exist.
    return guarded(() => updateDoc(doc(this.db, path), toFirestoreMap(data)));
  }

  delete(path: string): Promise<void> {
    return guarded(() => deleteDoc(doc(this.db, path)));
  }

  add(collectionPath: string, data: FieldMap): Promise<{ id: string; path: string }> {
    return guarded(async () => {
      // Settles only once the server has confirmed. A caller that needs the id earlier can combine
      // `newId` with `set`.
      const created = await addDoc(collection(this.db, collectionPath), toFirestoreMap(data));
      return { id: created.id, path: created.path };
    });
  }

  batch(writes: BatchWrite[]): Promise<void> {
    // The writes take effect together or not at all. An error while the batch is being filled
    // comes before `commit`, so nothing is sent.
    return guarded(() => {
      const batch = writeBatch(this.db);
      for (const write of writes) {
        const ref = doc(this.db, write.path);
        if (write.kind === 'set') batch.set(ref, toFirestoreMap(write.data));
        else if (write.kind === 'update') batch.update(ref, toFirestoreMap(write.data));
        else batch.delete(ref);
      }
      return batch.commit();
    });
  }

  /**
   * Live reads answer with the server's version first where there is a
   * network (see serverFirst); the metadata changes the listeners report for
   * that are not passed on as answers of their own.
   */
  watchDoc(path: string): Observable<DocSnapshot> {
    return fromListener<DocumentSnapshot>((next, fail) => onSnapshot(doc(this.db, path), WITH_METADATA, next, fail)).pipe(
      serverFirst(),
      map(toDocSnapshot),
      distinctUntilChanged((a, b) => a.exists === b.exists && samePortValue(a.data, b.data)),
    );
  }

  watchQuery(collectionPath: string, description: DocQuery): Observable<DocSnapshot[]> {
    return defer(() => {
      let answered = false;
      return fromListener<QuerySnapshot>((next, fail) =>
        onSnapshot(query(collection(this.db, collectionPath), ...queryConstraints(description)), WITH_METADATA, next, fail),
      ).pipe(
        serverFirst(),
        filter((snapshot) => {
          const first = !answered;
          answered = true;
          return first || snapshot.docChanges().length > 0;
        }),
        map((snapshot) => snapshot.docs.map(toDocSnapshot)),
      );
    });
  }
}
