/*
 * Maps the document store and the realtime tree onto the shared connection. Values going out are
 * encoded before a REST call, and live values coming in are decoded inside the observable, so
 * callers deal in port values rather than the wire form. Writes do not touch the listeners here: a
 * watcher sees a change only when the backend sends a new value over the socket.
 */
import { Observable, map } from 'rxjs';
import type { WireDoc, WireTreeChild, JsonValue } from '../../../../../common/protocol';
import { compareTreeKeys } from '../../../../../common/tree-keys';
import { createPushIdGenerator, newDocumentId } from '../../../../../common/ids';
import {
  BatchWrite,
  DocQuery,
  DocSnapshot,
  DocumentStore,
  FieldMap,
  GeoPoint,
  PortValue,
  RealtimeTree,
  ServerMarker,
  TreeChild,
  TreeQuery,
} from '../ports';
import { SERVER_TIMESTAMP, TREE_SERVER_TIME_MARKER, decodeMap, decodeValue, encodeMap, encodeValue } from './codec';
import { Connection } from './connection';
import { StoreGeoPoint } from '../../../../../common/values';

function toSnapshot(doc: WireDoc): DocSnapshot {
  return { id: doc.id, exists: doc.exists, data: doc.data ? decodeMap(doc.data) : null };
}

/**
 * Only the filter values need encoding; the rest of the query goes out as given. Without filters
 * `where` stays undefined, which JSON leaves out of the message.
 */
function encodeQuery(query: DocQuery) {
  return {
    ...query,
    where: query.where?.map((filter) => ({ ...filter, value: encodeValue(filter.value) })),
  };
}

export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly connection: Connection) {}

  newId(): string {
    return newDocumentId();
  }
  serverTimestamp(): ServerMarker {
    return SERVER_TIMESTAMP;
  }
  geoPoint(latitude: number, longitude: number): GeoPoint {
    return new StoreGeoPoint(latitude, longitude);
  }

  async set(path: string, data: FieldMap): Promise<void> {
    await this.connection.call('doc.set', { path, data: encodeMap(data) });
  }
  async update(path: string, data: FieldMap): Promise<void> {
    await this.connection.call('doc.update', { path, data: encodeMap(data) });
  }
  async delete(path: string): Promise<void> {
    await this.connection.call('doc.delete', { path });
  }
  async batch(writes: BatchWrite[]): Promise<void> {
    // All writes travel in one call. A delete carries no data to encode, so it passes unchanged.
    await this.connection.call('doc.batch', {
      writes: writes.map((write) => (write.kind === 'delete' ? write : { ...write, data: encodeMap(write.data) })),
    });
  }
  async add(collection: string, data: FieldMap): Promise<{ id: string; path: string }> {
    const { id } = await this.connection.call('doc.add', { collection, data: encodeMap(data) });
    // The backend picks the id, and the path is put together here: collection `trips` and id `a1`
    // give `trips/a1`.
    return { id, path: `${collection}/${id}` };
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    // Nothing is sent until someone subscribes, and each subscription opens a listener of its own,
    // ended by unsubscribing.
    return this.connection.listen<WireDoc>({ kind: 'doc', path }).pipe(map(toSnapshot));
  }
  watchQuery(collection: string, query: DocQuery): Observable<DocSnapshot[]> {
    return this.connection
      .listen<{ docs: WireDoc[] }>({ kind: 'query', collection, query: encodeQuery(query) })
      .pipe(map(({ docs }) => docs.map(toSnapshot)));
  }
}

export class LocalRealtimeTree implements RealtimeTree {
  private readonly pushId = createPushIdGenerator();

  constructor(private readonly connection: Connection) {}

  newPushId(): string {
    return this.pushId();
  }
  serverTime(): ServerMarker {
    return TREE_SERVER_TIME_MARKER;
  }

  watch(path: string): Observable<PortValue> {
    return this.connection.listen<{ value: JsonValue }>({ kind: 'tree', path }).pipe(map(({ value }) => decodeValue(value)));
  }

  /**
   * With a query, the backend picks the children and their order is kept as received. Without one,
   * the whole value at the path is watched and its children are sorted here.
   */
  watchChildren(path: string, query?: TreeQuery): Observable<TreeChild[]> {
    const toChildren = (children: WireTreeChild[]) => children.map((child) => ({ key: child.key, value: decodeValue(child.value) }));
    if (query) {
      return this.connection
        .listen<{ children: WireTreeChild[] }>({ kind: 'treeQuery', path, query })
        .pipe(map(({ children }) => toChildren(children)));
    }
    return this.connection
      .listen<{ value: JsonValue }>({ kind: 'tree', path })
      .pipe(map(({ value }) => childrenInKeyOrder(decodeValue(value))));
  }

  async set(path: string, value: PortValue): Promise<void> {
    await this.connection.call('tree.set', { path, value: encodeValue(value) });
  }
  async update(path: string, values: { [relativePath: string]: PortValue }): Promise<void> {
    await this.connection.call('tree.update', { path, values: encodeMap(values) });
  }
}

/**
 * Null, a plain scalar or an array has no children to list and gives an empty list. The sort is
 * needed because JavaScript lists integer-like keys first and the others as inserted: keys added
 * as `b`, `10`, `a` come out as `10`, `b`, `a`.
 */
export function childrenInKeyOrder(value: PortValue): TreeChild[] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.keys(value)
    .sort(compareTreeKeys)
    .map((key) => ({ key, value: (value as { [key: string]: PortValue })[key] }));
}
