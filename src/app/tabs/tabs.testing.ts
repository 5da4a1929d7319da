/*
 * Builds fixture times and evaluates database queries in memory for tests. Documents sit in a flat
 * map keyed by path, while tree data is one nested object; setDoc and setTree change these stores
 * and then signal the subject of their kind. The read methods hand an evaluation function to live,
 * which runs it on subscription and again after each signal of that kind. Both query methods share
 * fieldAt and compare, so nested fields and sort order work alike in the two stores.
 */
import { Observable, Subject, map, startWith, throwError } from 'rxjs';
import { DocQuery, FieldMap, PortValue, Timestamp, TreeQuery } from '../services/backend/ports';
import { DbRecord } from '../services/db.service';

/** A store time value for fixtures. */
export function stamp(date: Date): Timestamp {
  const millis = date.getTime();
  // Splits the milliseconds into whole seconds and a remainder: 1500 ms gives seconds 1 and
  // nanoseconds 500000000.
  return {
    seconds: Math.floor(millis / 1000),
    nanoseconds: (millis % 1000) * 1e6,
    toDate: () => new Date(millis),
    toMillis: () => millis,
  };
}

export const HOUR = 3_600_000;
export const hoursFromNow = (hours: number): Timestamp => stamp(new Date(Date.now() + hours * HOUR));

type Tree = { [key: string]: PortValue };

/**
 * Arrays and time values count as leaves, so path walks stop at them instead of descending into
 * their members.
 */
function isTree(value: PortValue | undefined): value is Tree {
  return !!value && typeof value === 'object' && !Array.isArray(value) && !('toDate' in value);
}

/**
 * Walks one level per dot: `members.u1` on { members: { u1: true } } gives true. A missing or leaf
 * step turns the rest of the walk into undefined rather than throwing.
 */
function fieldAt(data: PortValue | undefined, dotted: string): PortValue | undefined {
  return dotted.split('.').reduce<PortValue | undefined>((node, part) => (isTree(node) ? node[part] : undefined), data);
}

function compare(a: PortValue | undefined, b: PortValue | undefined): number {
  const rank = (value: PortValue | undefined): number | string => {
    // Absent and null values sort before every finite number and time.
    if (value === undefined || value === null) return -Infinity;
    if (typeof value === 'object' && 'toMillis' in value) return (value as Timestamp).toMillis();
    return value as number | string;
  };
  const ra = rank(a);
  const rb = rank(b);
  return ra < rb ? -1 : ra > rb ? 1 : 0;
}

/**
 * An in-memory stand-in for DbService that evaluates the queries it is asked
 * (filters, order and limits), so that what a screen shows depends on the
 * query it issued. Live reads deliver again after every write.
 */
export class FakeDb {
  readonly docs = new Map<string, FieldMap>();
  tree: Tree = {};
  /** Paths of every one-shot object read of the tree, in order. */
  readonly objectReads: string[] = [];
  /** Paths whose reads fail. */
  readonly failing = new Set<string>();
  /** Live queries now listened to, by description. */
  readonly listening = new Map<string, number>();
  /** Writes to the documents re-deliver document reads only, writes to the tree tree reads only. */
  private readonly changes = { doc: new Subject<void>(), tree: new Subject<void>() };

  setDoc(path: string, data: FieldMap): void {
    this.docs.set(path, data);
    this.changes.doc.next();
  }

  setTree(path: string, value: PortValue): void {
    const parts = path.split('/').filter(Boolean);
    const last = parts.pop() as string;
    let node = this.tree;
    for (const part of parts) {
      // A missing or leaf value on the way is replaced by an empty branch, so writing `a/b/c`
      // drops a plain value stored at `a/b`.
      if (!isTree(node[part])) node[part] = {};
      node = node[part] as Tree;
    }
    // Writing null removes the key, so later queries no longer list that child.
    if (value === null) delete node[last];
    else node[last] = value;
    this.changes.tree.next();
  }

  treeAt(path: string): PortValue | undefined {
    return path
      .split('/')
      .filter(Boolean)
      .reduce<PortValue | undefined>((node, part) => (isTree(node) ? node[part] : undefined), this.tree);
  }

  getRealTimeDBQuery(path: string, query: TreeQuery): Observable<DbRecord[]> {
    return this.live(`tree ${path}`, path, 'tree', () => {
      const node = this.treeAt(path);
      let children = isTree(node) ? Object.entries(node) : [];
      // Filtering comes before the limits, so a limit counts matching children only.
      if (query.equalTo !== undefined) children = children.filter(([, value]) => fieldAt(value, query.orderByChild) === query.equalTo);
      // Children with equal order values fall back to ascending key order, which decides who
      // survives a limit when equalTo makes all values the same.
      children.sort(([ka, a], [kb, b]) => compare(fieldAt(a, query.orderByChild), fieldAt(b, query.orderByChild)) || (ka < kb ? -1 : 1));
      if (query.limitToFirst !== undefined) children = children.slice(0, query.limitToFirst);
      if (query.limitToLast !== undefined) children = children.slice(-query.limitToLast);
      return children.map(([key, value]) => ({ key, ...(isTree(value) ? value : {}) }));
    });
  }

  getRealTimeDBObject(path: string): Observable<DbRecord> {
    this.objectReads.push(path);
    const key = path.split('/').pop() as string;
    return this.live(`object ${path}`, path, 'tree', () => {
      const node = this.treeAt(path);
      return { key, ...(isTree(node) ? node : {}) };
    });
  }

  getDocument(path: string): Observable<DbRecord> {
    const key = path.split('/').pop() as string;
    return this.live(`doc ${path}`, path, 'doc', () => ({ key, ...(this.docs.get(path) ?? {}) }));
  }

  getCollectionsQuery(collection: string, query: DocQuery): Observable<DbRecord[]> {
    const description = `query ${collection} ${JSON.stringify(query.where ?? [])}`;
    return this.live(description, collection, 'doc', () => {
      let found = [...this.docs.entries()]
        .filter(([path]) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/'))
        .map(([path, data]) => ({ ...data, key: path.slice(collection.length + 1) }) as DbRecord);
      for (const where of query.where ?? []) {
        found = found.filter((doc) => {
          const value = fieldAt(doc as FieldMap, where.field);
          // Operators other than '==' test whether the field is an array containing the value.
          return where.op === '==' ? value === where.value : Array.isArray(value) && value.includes(where.value);
        });
      }
      const order = query.orderBy;
      if (order) {
        found.sort((a, b) => compare(fieldAt(a as FieldMap, order.field), fieldAt(b as FieldMap, order.field)) * (order.direction === 'desc' ? -1 : 1));
      }
      // The limit cuts after sorting; without an order, documents keep the map's insertion order.
      return query.limit === undefined ? found : found.slice(0, query.limit);
    });
  }

  private live<T>(description: string, path: string, kind: 'doc' | 'tree', evaluate: () => T): Observable<T> {
    // Checked when the read method is called, so a path must be in `failing` before the query is
    // made.
    if (this.failing.has(path)) return throwError(() => Object.assign(new Error('denied'), { code: 'permission-denied' }));
    return new Observable<T>((subscriber) => {
      // Counted per subscriber, and before subscribing below, because startWith delivers the first
      // result synchronously.
      this.listening.set(description, (this.listening.get(description) ?? 0) + 1);
      const subscription = this.changes[kind]
        .pipe(
          startWith(undefined),
          map(() => evaluate()),
        )
        .subscribe(subscriber);
      return () => {
        subscription.unsubscribe();
        const left = (this.listening.get(description) ?? 1) - 1;
        // The last unsubscribe deletes the entry, so the map holds only queries with a listener.
        if (left) this.listening.set(description, left);
        else this.listening.delete(description);
      };
    });
  }
}
