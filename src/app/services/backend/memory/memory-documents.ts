/*
 * Keeps documents in one flat map from full path to fields and answers reads and queries from it.
 * Writes of all kinds end in `commit`, which validates paths, asks `live` whether a failure is
 * due, applies the writes to a working copy, swaps that in and then tells `live` to refresh
 * listeners. Queries are parsed strictly, then filtered, sorted and cut by scanning the map. Data
 * is cloned on the way out, so callers never hold stored objects.
 */
import { Observable } from 'rxjs';
import { backendError } from '../errors';
import { compareCodePoints } from '../../../../../common/code-points';
import { newDocumentId } from '../../../../../common/ids';
import { BatchWrite, DocQuery, DocSnapshot, DocumentStore, FieldMap, GeoPoint, PortValue, ServerMarker } from '../ports';
import { MemoryLive } from './memory-live';
import {
  SERVER_TIMESTAMP,
  cloneValue,
  compareDocValues,
  docValuesEqual,
  fieldSegments,
  invalidArgument,
  isPlainMap,
  nestedValue,
  timeOfWrite,
  toDocMap,
  toDocValue,
} from './memory-values';
import { StoreGeoPoint, StoreTimestamp } from '../../../../../common/values';

/**
 * `path` is the cleaned form and serves as the map key, so `/users/u1/` and `users/u1` name the
 * same document.
 */
interface DocPath {
  collection: string;
  id: string;
  path: string;
}

/**
 * Slashes at the ends are dropped, but an empty segment inside is refused: `/users/u1/` gives
 * `users` and `u1`, while `users//u1` throws.
 */
function segmentsOf(path: string, what: string): string[] {
  if (typeof path !== 'string' || path.replace(/\//g, '') === '') throw invalidArgument(`${what} must not be empty`);
  const segments = path.replace(/^\/+|\/+$/g, '').split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidArgument(`${what} "${path}" has an empty segment`);
    if (segment === '.' || segment === '..' || /^__.*__$/.test(segment))
      throw invalidArgument(`${what} "${path}": "${segment}" is not a valid id`);
  }
  return segments;
}

/**
 * Collections and ids alternate, so a document path has an even number of segments:
 * `activities/a1/requests/u1` gives the collection `activities/a1/requests` and the id `u1`.
 */
export function parseDocPath(path: string): DocPath {
  const segments = segmentsOf(path, 'document path');
  if (segments.length % 2 !== 0) throw invalidArgument(`"${path}" is a collection path; a document path has an even number of segments`);
  const id = segments[segments.length - 1];
  const collection = segments.slice(0, -1).join('/');
  return { collection, id, path: `${collection}/${id}` };
}

function parseCollectionPath(path: string): string {
  const segments = segmentsOf(path, 'collection path');
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is a document path; a collection path has an odd number of segments`);
  return segments.join('/');
}

interface ParsedFilter {
  segments: string[];
  op: '==' | 'array-contains';
  value: PortValue;
}

interface ParsedQuery {
  filters: ParsedFilter[];
  order: { segments: string[]; desc: boolean } | null;
  limit: number | null;
}

const QUERY_KEYS = new Set(['where', 'orderBy', 'limit']);

/** Only what the port offers; anything else is refused rather than ignored. */
function parseQuery(query: DocQuery): ParsedQuery {
  if (!isPlainMap(query as unknown)) throw invalidArgument('a query must be an object');
  for (const key of Object.keys(query)) {
    if (!QUERY_KEYS.has(key)) throw invalidArgument(`queries offer where, orderBy and limit, not "${key}"`);
  }
  const filters = (query.where ?? []).map((filter) => {
    if (filter.op !== '==' && filter.op !== 'array-contains') throw invalidArgument(`unsupported filter "${String(filter.op)}"`);
    // A query has no write time to offer, hence the null `now`.
    return { segments: fieldSegments(filter.field), op: filter.op, value: toDocValue(filter.value, filter.field, { now: null }) };
  });
  let order: ParsedQuery['order'] = null;
  if (query.orderBy) {
    const { field, direction } = query.orderBy;
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`order direction must be "asc" or "desc"`);
    order = { segments: fieldSegments(field), desc: direction === 'desc' };
  }
  const limit = query.limit ?? null;
  // A missing or null limit means no limit; 0, negative numbers and fractions are refused.
  if (limit !== null && !(Number.isInteger(limit) && limit > 0)) throw invalidArgument('limit must be a whole number of at least 1');
  return { filters, order, limit };
}

/**
 * A missing field never matches, not even a filter for null, because a stored null counts as a
 * value and undefined does not.
 */
function matches(data: FieldMap, filter: ParsedFilter): boolean {
  const value = nestedValue(data, filter.segments);
  if (value === undefined) return false;
  if (filter.op === '==') return docValuesEqual(value, filter.value);
  return Array.isArray(value) && value.some((item) => docValuesEqual(item, filter.value));
}

/** An update's keys in the order given: as in the hosted store, a later key overwrites what an earlier one wrote on its path. */
function updateEntries(data: FieldMap, now: StoreTimestamp): { segments: string[]; value: PortValue }[] {
  if (!isPlainMap(data)) throw invalidArgument('update data must be a map of fields');
  // Fields given as undefined are dropped, so they leave the document's present value alone.
  const entries = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => ({ segments: fieldSegments(key), value: toDocValue(value, key, { now }, 1) }));
  return entries;
}

function applyUpdate(before: FieldMap, data: FieldMap, now: StoreTimestamp): FieldMap {
  // The working map in `commit` still shares its documents with the live one; changing `before` in
  // place would outlast a batch that is refused later.
  const after = cloneValue(before);
  for (const { segments, value } of updateEntries(data, now)) {
    let map = after;
    for (const segment of segments.slice(0, -1)) {
      // Missing steps are created and a value that is no map gives way to one. With segments
      // `members`, `b` and the value true, `{ members: { a: true } }` becomes `{ members: { a:
      // true, b: true } }`.
      if (!isPlainMap(map[segment])) map[segment] = {};
      map = map[segment] as FieldMap;
    }
    map[segments[segments.length - 1]] = value;
  }
  return after;
}

/** The document store in memory, with the hosted store's semantics and no access rules. */
export class MemoryDocumentStore implements DocumentStore {
  /**
   * Replaced as a whole by `commit`; stored documents are exchanged, not edited in place.
   */
  private documents = new Map<string, FieldMap>();
  private lastWriteMicros = 0;

  constructor(private readonly live: MemoryLive) {}

  newId(): string {
    return newDocumentId();
  }

  serverTimestamp(): ServerMarker {
    return SERVER_TIMESTAMP;
  }

  geoPoint(latitude: number, longitude: number): GeoPoint {
    // Written as a negated test so that NaN is refused too: its comparisons are false, where a
    // test for `> 90` would let it through.
    if (!(Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180)) throw invalidArgument('not a point on Earth');
    return new StoreGeoPoint(latitude, longitude);
  }

  /**
   * Replaces the whole document. `commit` runs synchronously, and being async turns what it throws
   * into a rejected promise.
   */
  async set(path: string, data: FieldMap): Promise<void> {
    this.commit([{ kind: 'set', path, data }]);
  }

  async update(path: string, data: FieldMap): Promise<void> {
    this.commit([{ kind: 'update', path, data }]);
  }

  async add(collection: string, data: FieldMap): Promise<{ id: string; path: string }> {
    const id = this.newId();
    const path = `${parseCollectionPath(collection)}/${id}`;
    this.commit([{ kind: 'set', path, data }]);
    return { id, path };
  }

  /**
   * Deleting a document that does not exist succeeds without an error.
   */
  async delete(path: string): Promise<void> {
    this.commit([{ kind: 'delete', path }]);
  }

  /** All or nothing: every write is checked against the state its earlier writes leave. */
  async batch(writes: BatchWrite[]): Promise<void> {
    if (!Array.isArray(writes)) throw invalidArgument('a batch is a list of writes');
    // Checked here because `commit` reads each write's path before it looks at the kind.
    if (writes.some((write) => !isPlainMap(write as unknown) || typeof write.path !== 'string')) {
      throw invalidArgument('every write of a batch needs a path');
    }
    this.commit(writes);
  }

  watchDoc(path: string): Observable<DocSnapshot> {
    return this.live.watch(path, () => {
      const at = parseDocPath(path);
      const data = this.documents.get(at.path);
      return { id: at.id, exists: data !== undefined, data: data ? cloneValue(data) : null };
    });
  }

  watchQuery(collection: string, query: DocQuery): Observable<DocSnapshot[]> {
    // Parsing happens inside the read function, so a bad query surfaces through the observable. A
    // missing query reads the whole collection.
    return this.live.watch(collection, () => this.runQuery(parseCollectionPath(collection), parseQuery(query ?? {})));
  }

  /** Direct reads and writes for tests: no failures played, delivered live. */
  seed(path: string, data: FieldMap): void {
    // `unchecked` skips only the failures asked for; a bad path or value is still refused.
    this.commit([{ kind: 'set', path, data }], { unchecked: true });
  }

  read(path: string): FieldMap | null {
    const data = this.documents.get(parseDocPath(path).path);
    return data ? cloneValue(data) : null;
  }

  private runQuery(collection: string, query: ParsedQuery): DocSnapshot[] {
    const prefix = `${collection}/`;
    let found: { id: string; data: FieldMap }[] = [];
    for (const [path, data] of this.documents) {
      const id = path.slice(prefix.length);
      // Only direct children count: for `activities`, the path `activities/a1/requests/u1` leaves
      // `a1/requests/u1`, whose slash marks a document further down.
      if (!path.startsWith(prefix) || id.includes('/')) continue;
      if (query.filters.every((filter) => matches(data, filter))) found.push({ id, data });
    }
    const { order } = query;
    if (order) {
      // Documents without the ordered field are left out; ties go by id in the same direction.
      found = found.filter(({ data }) => nestedValue(data, order.segments) !== undefined);
      found.sort((a, b) => {
        const byField = compareDocValues(nestedValue(a.data, order.segments)!, nestedValue(b.data, order.segments)!);
        return (byField || compareCodePoints(a.id, b.id)) * (order.desc ? -1 : 1);
      });
    } else {
      found.sort((a, b) => compareCodePoints(a.id, b.id));
    }
    // Cut after sorting, so the limit keeps the first documents in order and not the first ones
    // stored.
    if (query.limit !== null) found = found.slice(0, query.limit);
    return found.map(({ id, data }) => ({ id, exists: true, data: cloneValue(data) }));
  }

  /** Applies writes to a working copy, then swaps it in at once: a refused write changes nothing. */
  private commit(writes: BatchWrite[], options: { unchecked?: boolean } = {}): void {
    // Taken once per commit, so server times within one batch are equal.
    const now = this.writeTime();
    // Copies the map but not the documents, which is enough because the writes below replace
    // entries.
    const working = new Map(this.documents);
    const paths = writes.map((write) => parseDocPath(write.path).path);
    if (!options.unchecked) this.live.checkWrite(paths);
    writes.forEach((write, i) => {
      const path = paths[i];
      switch (write.kind) {
        case 'set':
          working.set(path, toDocMap(write.data, `document "${path}"`, { now }));
          break;
        case 'update': {
          // Read from the working copy, so an update can follow a `set` of the same document in
          // one batch, and fails after a `delete` of it.
          const before = working.get(path);
          if (!before) throw backendError('not-found', `No document to update: ${path}`);
          working.set(path, applyUpdate(before, write.data, now));
          break;
        }
        case 'delete':
          working.delete(path);
          break;
        default:
          throw invalidArgument(`unknown batch write kind "${String((write as { kind?: unknown }).kind)}"`);
      }
    });
    // The swap has to come before `changed()`, or listeners would be answered from the old
    // documents.
    this.documents = working;
    this.live.changed();
  }

  /** Write times never repeat or go backwards, so that server times order the writes. */
  private writeTime(): StoreTimestamp {
    // Two writes at clock time 1000 ms get 1,000,000 and 1,000,001 microseconds; a clock set back
    // also continues from the last value.
    this.lastWriteMicros = Math.max(Date.now() * 1000, this.lastWriteMicros + 1);
    return timeOfWrite(this.lastWriteMicros);
  }
}
