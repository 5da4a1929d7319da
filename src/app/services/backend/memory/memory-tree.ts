/*
 * Holds a tree of plain maps under one root and serves it as one-off reads, live values and sorted
 * child lists. A write has its path split and its value converted to stored form, then goes
 * through a single commit that checks for failures to play, builds a new root, swaps it in and
 * only then tells the live side. Watchers then evaluate again against the new root. Stored nodes
 * remain maps, and index-keyed ones turn into arrays only on the way out.
 */
import { Observable } from 'rxjs';
import { createPushIdGenerator } from '../../../../../common/ids';
import { compareTreeKeys } from '../../../../../common/tree-keys';
import { FieldMap, PortValue, RealtimeTree, ServerMarker, TreeChild, TreeQuery } from '../ports';
import { MemoryLive } from './memory-live';
import {
  TREE_SERVER_TIME,
  compareTreeValues,
  invalidArgument,
  isPlainMap,
  nestedValue,
  toTreeValue,
  treeReadValue,
  treeSegments,
} from './memory-values';

interface TreeWrite {
  segments: string[];
  value: PortValue;
}

const QUERY_KEYS = new Set(['orderByChild', 'equalTo', 'limitToFirst', 'limitToLast']);

/**
 * An absent limit passes; zero, negatives and fractions are refused, which the slicing in `query`
 * relies on.
 */
function checkLimit(value: number | undefined, name: string): void {
  if (value !== undefined && !(Number.isInteger(value) && value > 0)) throw invalidArgument(`${name} must be a whole number of at least 1`);
}

/** Only what the port offers; anything else is refused rather than ignored. */
function checkQuery(query: TreeQuery): string[] {
  if (!isPlainMap(query as unknown)) throw invalidArgument('a tree query must be an object');
  for (const key of Object.keys(query)) {
    if (!QUERY_KEYS.has(key)) throw invalidArgument(`tree queries offer orderByChild, equalTo, limitToFirst and limitToLast, not "${key}"`);
  }
  if (typeof query.orderByChild !== 'string' || query.orderByChild === '') throw invalidArgument('orderByChild must name a child');
  // The name may be a path such as "a/b", so the result is a list of segments to follow within
  // each child.
  const child = treeSegments(query.orderByChild, 'orderByChild');
  const equalTo: unknown = query.equalTo;
  // `typeof null` is "object", so null needs its own test to be let through.
  if (equalTo !== undefined && equalTo !== null && !['string', 'number', 'boolean'].includes(typeof equalTo)) {
    throw invalidArgument('equalTo takes a text, a number, a boolean or null');
  }
  checkLimit(query.limitToFirst, 'limitToFirst');
  checkLimit(query.limitToLast, 'limitToLast');
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) throw invalidArgument('a query takes one limit, not both');
  return child;
}

/** The realtime tree in memory, with the hosted tree's semantics and no access rules. */
export class MemoryRealtimeTree implements RealtimeTree {
  private root: FieldMap = {};
  private readonly pushId = createPushIdGenerator();

  constructor(private readonly live: MemoryLive) {}

  newPushId(): string {
    return this.pushId();
  }

  /**
   * Only a marker: the write that stores it puts its own time in milliseconds in its place.
   */
  serverTime(): ServerMarker {
    return TREE_SERVER_TIME;
  }

  /**
   * The path is parsed inside the evaluation, so a bad one arrives as an error of the stream and
   * is not thrown by this call.
   */
  watch(path: string): Observable<PortValue> {
    return this.live.watch(path, () => treeReadValue(this.valueAt(treeSegments(path))));
  }

  watchChildren(path: string, query?: TreeQuery): Observable<TreeChild[]> {
    return this.live.watch(path, () => {
      const node = this.valueAt(treeSegments(path));
      return query ? this.query(node, query) : childrenInKeyOrder(node).map(readChild);
    });
  }

  /**
   * A bad path is refused at once, even while the backend is silent; the value is converted, and
   * its time taken, only after the wait. The segment count is passed as starting depth, so the
   * nesting limit counts from the root.
   */
  async set(path: string, value: PortValue): Promise<void> {
    const segments = treeSegments(path);
    const quiet = this.live.silence();
    if (quiet) await quiet;
    this.commit([{ segments, value: toTreeValue(value, `value at "${path}"`, Date.now(), segments.length) }]);
  }

  async update(path: string, values: { [relativePath: string]: PortValue }): Promise<void> {
    const quiet = this.live.silence();
    if (quiet) await quiet;
    this.commit(this.prepareUpdate(path, values));
  }

  /** Direct writes for tests: no failures played, delivered live. */
  seed(path: string, value: PortValue): void {
    const segments = treeSegments(path);
    this.commit([{ segments, value: toTreeValue(value, `value at "${path}"`, Date.now(), segments.length) }], { unchecked: true });
  }

  /**
   * Reads at once, without being counted as a read or meeting holds and failures.
   */
  read(path: string): PortValue {
    return treeReadValue(this.valueAt(treeSegments(path)));
  }

  private prepareUpdate(path: string, values: { [relativePath: string]: PortValue }): TreeWrite[] {
    if (!isPlainMap(values)) throw invalidArgument('update values must be a map of paths to values');
    const base = treeSegments(path);
    // Taken once, so all server-time markers of one update get the same time.
    const now = Date.now();
    const writes = Object.entries(values).map(([key, value]) => {
      const relative = treeSegments(key, `update key "${key}"`);
      if (relative.length === 0) throw invalidArgument(`update key "${key}" names no child`);
      const segments = [...base, ...relative];
      return { segments, value: toTreeValue(value, `value at "${segments.join('/')}"`, now, segments.length) };
    });
    const paths = new Set(writes.map((write) => write.segments.join('/')));
    for (const write of writes) {
      // Looks up each proper ancestor of a write among the written paths, since overlapping writes
      // would depend on their order. With base "x" and keys "a" and "a/b", the second write finds
      // "x/a" at n = 2 and the update is refused.
      for (let n = 1; n < write.segments.length; n++) {
        const ancestor = write.segments.slice(0, n).join('/');
        if (paths.has(ancestor)) throw invalidArgument(`update paths "${ancestor}" and "${write.segments.join('/')}" overlap`);
      }
    }
    return writes;
  }

  private query(node: PortValue, query: TreeQuery): TreeChild[] {
    const child = checkQuery(query);
    let children = childrenInKeyOrder(node);
    if (query.equalTo !== undefined) {
      const wanted = query.equalTo;
      // A missing child counts as null, so `equalTo: null` keeps the children that lack it. Types
      // must match too: 1 does not equal "1".
      children = children.filter(({ value }) => (nestedValue(value, child) ?? null) === wanted);
    }
    // A stable sort keeps key order among equal values.
    children.sort((a, b) => compareTreeValues(nestedValue(a.value, child), nestedValue(b.value, child)));
    if (query.limitToFirst !== undefined) children = children.slice(0, query.limitToFirst);
    // Takes the end of the list but leaves it ascending: a limit of 2 on 1, 2, 3 gives 2, 3.
    if (query.limitToLast !== undefined) children = children.slice(-query.limitToLast);
    // Converted last, because nested lookups step through maps only and would find nothing in an
    // array.
    return children.map(readChild);
  }

  private valueAt(segments: readonly string[]): PortValue {
    return nestedValue(this.root, segments) ?? null;
  }

  /** Applies every write to a copy of the root, then swaps it in: all or nothing. */
  private commit(writes: TreeWrite[], options: { unchecked?: boolean } = {}): void {
    // Comes before any change, so a played failure leaves the tree as it was.
    if (!options.unchecked) this.live.checkWrite(writes.map((write) => write.segments.join('/')));
    let root = this.root;
    for (const { segments, value } of writes) {
      // A write at the root replaces the whole tree, and null empties it.
      if (segments.length === 0) {
        if (value !== null && !isPlainMap(value)) throw invalidArgument('the root can only hold an object');
        root = (value ?? {}) as FieldMap;
        continue;
      }
      root = writeAt(root, segments, value);
    }
    this.root = root;
    // Must follow the swap, because listeners evaluate against `this.root`.
    this.live.changed();
  }
}

function childrenInKeyOrder(node: PortValue): TreeChild[] {
  if (!isPlainMap(node)) return [];
  return Object.keys(node)
    .sort(compareTreeKeys)
    .map((key) => ({ key, value: node[key] }));
}

function readChild(child: TreeChild): TreeChild {
  return { key: child.key, value: treeReadValue(child.value) };
}

/** Puts a value at a path, making nodes on the way and removing nodes left empty. */
function writeAt(root: FieldMap, segments: readonly string[], value: PortValue): FieldMap {
  const [head, ...rest] = segments;
  const current = root[head];
  // A plain value on the way gives way to a map: writing 1 at "a/b" over `{a: 5}` gives `{a: {b:
  // 1}}`.
  const next = rest.length === 0 ? value : writeAt(isPlainMap(current) ? current : {}, rest, value);
  // Only nodes along the path are copied and siblings are shared, so the old root stays intact if
  // a later write of the commit throws.
  const out = { ...root };
  // Runs at each level as the recursion returns, so emptiness travels upward: null at "a/b" in
  // `{a: {b: 1}}` removes "a" as well.
  if (next === null || (isPlainMap(next) && Object.keys(next).length === 0)) delete out[head];
  else out[head] = next;
  return out;
}
