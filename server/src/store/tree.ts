/**
 * The realtime tree: one row per node keyed by its path ("a/b/c"), leaves
 * holding their JSON value, inner nodes marking the shape. A subtree read is a
 * range scan over the path key; children of a node come from an index on the
 * parent; ordering children by one of their own children reads an index on
 * (grandparent, name, value order, parent's key order).
 */
import type { JsonValue, WireTreeChild } from '../../../common/protocol.js';
import type { Db } from './db.js';
import { encodeTreeKey } from '../../../common/tree-keys.js';
import { encodeTreeValue, TREE_OBJECT_SORT } from './encoding.js';
import { invalidArgument } from '../errors.js';
import { checkTreeKey, treeSegments } from './paths.js';
import { checkScalar, isPlainObject, onlyKeys } from './values.js';
import type { Statement } from 'better-sqlite3';

type TreeObject = { [key: string]: JsonValue };

/** Paths and values together nest at most this deep, as in the hosted tree. */
export const MAX_TREE_DEPTH = 32;
/** Nodes whose counts of children lacking a child are kept at most. */
const LACKING_NODES = 1000;
/** Above this many result children, reading the whole subtree once beats one read per child. */
const BULK_READ_THRESHOLD = 64;

/**
 * A checked, normalised copy of a value to store: the server-time marker
 * becomes `nowMs`, arrays become maps keyed by index, nulls and empty maps vanish.
 */
export function prepareTreeValue(value: unknown, where: string, nowMs: number, depth = 0): JsonValue {
  const scalar = checkScalar(value, where);
  if (scalar !== undefined) return scalar;
  if (depth >= MAX_TREE_DEPTH) throw invalidArgument(`${where}: nested deeper than ${MAX_TREE_DEPTH} levels`);
  let entries: [string, unknown][];
  if (Array.isArray(value)) {
    entries = value.map((item, i) => [String(i), item]);
  } else if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '.sv') {
      if (value['.sv'] !== 'timestamp') throw invalidArgument(`${where}: unsupported server value ${JSON.stringify(value['.sv'])}`);
      return nowMs;
    }
    entries = keys.map((key) => [key, value[key]]);
  } else {
    throw invalidArgument(`${where}: ${typeof value} is not plain data`);
  }
  const out: TreeObject = {};
  let empty = true;
  for (const [key, item] of entries) {
    checkTreeKey(key, where);
    const child = prepareTreeValue(item, `${where}/${key}`, nowMs, depth + 1);
    if (child !== null) {
      out[key] = child;
      empty = false;
    }
  }
  return empty ? null : out;
}

export interface TreeWrite {
  segments: string[];
  path: string;
  value: JsonValue;
}

export function prepareTreeSet(path: unknown, value: unknown, nowMs: number): TreeWrite {
  const segments = treeSegments(path);
  const where = `value at "${segments.join('/') || '/'}"`;
  const prepared = prepareTreeValue(value, where, nowMs, segments.length);
  if (segments.length === 0 && prepared !== null && !isPlainObject(prepared)) {
    throw invalidArgument('the root can only hold an object');
  }
  return { segments, path: segments.join('/'), value: prepared };
}

/** The writes of a multi-path update; overlapping paths are refused, as in the hosted tree. */
export function prepareTreeUpdate(path: unknown, values: unknown, nowMs: number): TreeWrite[] {
  const base = treeSegments(path);
  if (!isPlainObject(values)) throw invalidArgument('update values must be a map of paths to values');
  const writes = Object.keys(values).map((key) => {
    const relative = treeSegments(key, `update key "${key}"`);
    if (relative.length === 0) throw invalidArgument(`update key "${key}" names no child`);
    const segments = [...base, ...relative];
    const where = `value at "${segments.join('/')}"`;
    return { segments, path: segments.join('/'), value: prepareTreeValue(values[key], where, nowMs, segments.length) };
  });
  const paths = new Set<string>();
  for (const write of writes) {
    if (paths.has(write.path)) throw invalidArgument(`update names "${write.path}" twice`);
    paths.add(write.path);
  }
  for (const write of writes) {
    for (let n = 1; n < write.segments.length; n++) {
      const ancestor = write.segments.slice(0, n).join('/');
      if (paths.has(ancestor)) throw invalidArgument(`update paths "${ancestor}" and "${write.path}" overlap`);
    }
  }
  return writes;
}

export interface ParsedTreeQuery {
  child: string;
  /** undefined: no filter; null: children lacking the child; else the value's sort key. */
  equalTo: string | null | undefined;
  first: number | null;
  last: number | null;
}

function checkLimit(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 1) throw invalidArgument(`${name} must be a whole number of at least 1`);
  return value as number;
}

export function parseTreeQuery(query: unknown): ParsedTreeQuery {
  if (!isPlainObject(query)) throw invalidArgument('tree query must be an object');
  onlyKeys(query, ['orderByChild', 'equalTo', 'limitToFirst', 'limitToLast'], 'query');
  const child = query.orderByChild;
  if (typeof child !== 'string') throw invalidArgument('orderByChild must name a child key');
  // A path to a descendant ("p/q") orders by it, as in the hosted tree.
  for (const key of child.split('/')) checkTreeKey(key, 'orderByChild');
  let equalTo: string | null | undefined;
  const raw = query.equalTo;
  if (raw === undefined) equalTo = undefined;
  else if (raw === null) equalTo = null;
  else if (typeof raw === 'string' || typeof raw === 'boolean' || (typeof raw === 'number' && Number.isFinite(raw)))
    equalTo = encodeTreeValue(raw);
  else throw invalidArgument('equalTo must be a string, number, boolean or null');
  const first = checkLimit(query.limitToFirst, 'limitToFirst');
  const last = checkLimit(query.limitToLast, 'limitToLast');
  if (first !== null && last !== null) throw invalidArgument('use limitToFirst or limitToLast, not both');
  return { child, equalTo, first, last };
}

/** Runs a statement, stopping after `limit` rows (see documents.ts on why not a bound LIMIT). */
function take(statement: Statement, params: unknown[], limit: number | null): unknown[] {
  if (limit === null) return statement.all(...params);
  const rows: unknown[] = [];
  if (limit <= 0) return rows;
  for (const row of statement.iterate(...params)) {
    rows.push(row);
    if (rows.length >= limit) break;
  }
  return rows;
}

/**
 * JSON text of the object holding the given leaves ([relative path, JSON
 * value], in path order, so that every subtree's leaves are contiguous).
 */
const NEEDS_ESCAPE = /["\\]/;

function quote(key: string): string {
  return NEEDS_ESCAPE.test(key) ? JSON.stringify(key) : `"${key}"`;
}

export function buildJson(rows: readonly [string, string][]): string {
  if (rows.length === 0) return 'null';
  let text = '{';
  const open: string[] = [];
  const filled: boolean[] = [false];
  for (const [path, value] of rows) {
    const keys = path.split('/');
    const leaf = keys.pop() as string;
    let common = 0;
    while (common < open.length && common < keys.length && open[common] === keys[common]) common++;
    while (open.length > common) {
      text += '}';
      open.pop();
      filled.pop();
    }
    for (let i = common; i < keys.length; i++) {
      text += (filled[filled.length - 1] ? ',' : '') + quote(keys[i]) + ':{';
      filled[filled.length - 1] = true;
      open.push(keys[i]);
      filled.push(false);
    }
    text += (filled[filled.length - 1] ? ',' : '') + quote(leaf) + ':' + value;
    filled[filled.length - 1] = true;
  }
  return text + '}'.repeat(open.length + 1);
}

/** Somewhere in the text, a key that reads as an array index. */
const INDEX_KEY = /"(?:0|[1-9]\d*)":/;
const ARRAY_INDEX = /^(?:0|[1-9]\d*)$/;

/**
 * A tree value as the hosted tree reads it back: a node whose keys are all
 * array indexes, more than half of them filled, is an array (holes are
 * null). Only what callers read is shaped so; the rules and reactions keep
 * seeing maps. Texts without such a key pass through untouched.
 */
export function readBack(json: string): string {
  return INDEX_KEY.test(json) ? JSON.stringify(asHostedArrays(JSON.parse(json) as JsonValue)) : json;
}

function asHostedArrays(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(asHostedArrays);
  if (value === null || typeof value !== 'object') return value;
  const keys = Object.keys(value);
  const max = keys.every((key) => ARRAY_INDEX.test(key)) ? keys.reduce((top, key) => Math.max(top, Number(key)), -1) : Infinity;
  if (keys.length > 0 && max < 2 * keys.length) {
    const list: JsonValue[] = Array.from({ length: max + 1 }, () => null);
    for (const key of keys) list[Number(key)] = asHostedArrays(value[key]);
    return list;
  }
  return Object.fromEntries(keys.map((key) => [key, asHostedArrays(value[key])]));
}

/** Splits leaf rows by their first key: each child's value as JSON text. */
function childJson(rows: readonly [string, string][]): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  while (i < rows.length) {
    const slash = rows[i][0].indexOf('/');
    if (slash < 0) {
      out.set(rows[i][0], rows[i][1]);
      i++;
      continue;
    }
    const key = rows[i][0].slice(0, slash);
    const prefix = key + '/';
    const group: [string, string][] = [];
    while (i < rows.length && rows[i][0].startsWith(prefix)) {
      group.push([rows[i][0].slice(prefix.length), rows[i][1]]);
      i++;
    }
    out.set(key, buildJson(group));
  }
  return out;
}

/** Length as SQLite's substr() counts it on text: in characters, not UTF-16 units. */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Child values a list keeps at most between two clean starts of its cache. */
const CACHED_VALUES = 50_000;

interface CachedNode {
  /** The node's value as JSON text, as committed; undefined when not known. */
  text: string | undefined;
  below: Map<string, CachedNode> | null;
}

const cachedNode = (): CachedNode => ({ text: undefined, below: null });

/**
 * The text as one flat string: what `buildJson` joins is kept as pieces that
 * hold on to the whole rows they were cut from, several times the value's
 * own size. Reading a character makes the engine flatten it.
 */
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

/**
 * Values of tree nodes as JSON text, as committed, filed by path: lists of
 * children (a room's latest messages, read again after every message) take
 * them from here instead of reading each child's rows. A write forgets what
 * it may change: the values of the nodes above its path and of everything at
 * and below it.
 */
class ValueCache {
  private root = cachedNode();
  private filled = 0;

  get(segments: readonly string[]): string | undefined {
    let node: CachedNode | undefined = this.root;
    for (const key of segments) {
      node = node.below?.get(key);
      if (node === undefined) return undefined;
    }
    return node.text;
  }

  put(segments: readonly string[], text: string): void {
    if (this.filled >= CACHED_VALUES) this.clear();
    let node = this.root;
    for (const key of segments) {
      node.below ??= new Map();
      let next = node.below.get(key);
      if (next === undefined) node.below.set(key, (next = cachedNode()));
      node = next;
    }
    node.text = text;
    this.filled++;
  }

  forget(segments: readonly string[]): void {
    if (segments.length === 0) {
      this.clear();
      return;
    }
    let node = this.root;
    for (let i = 0; i < segments.length - 1; i++) {
      const next = node.below?.get(segments[i]);
      // Nothing is kept at or below this node.
      if (next === undefined) return;
      next.text = undefined;
      node = next;
    }
    node.below?.delete(segments[segments.length - 1]);
  }

  clear(): void {
    this.root = cachedNode();
    this.filled = 0;
  }
}

/** The version of the stored key and value order (`encodeTreeKey`, `encodeTreeValue`): raised with every change, so that stored folders are reordered at start. */
const TREE_KEY_ORDER = 3;

export class Tree {
  private readonly statements = new Map<string, Statement>();
  /**
   * How many children of a node lack a child, by node path and then child
   * name, as counted outside any transaction; a write drops what it may have
   * changed (the counts of its path, of the nodes above it and below it).
   */
  private readonly lacking = new Map<string, Map<string, number>>();
  private readonly values = new ValueCache();
  /** Set while a read-only transaction runs: what it reads is committed, and may be kept. */
  private readingCommitted = false;

  constructor(private readonly db: Db) {
    this.keepKeyOrder();
  }

  /** A folder whose keys and values were ordered the earlier way gets them ordered anew, once. */
  private keepKeyOrder(): void {
    const stored = this.db.prepare('SELECT key_order FROM tree_meta WHERE id = 1').get() as { key_order: number } | undefined;
    if (stored?.key_order === TREE_KEY_ORDER) return;
    const reorder = this.db.prepare('UPDATE tree_nodes SET ksk = ?, pksk = ?, sk = ? WHERE path = ?');
    this.db.transaction(() => {
      const rows = this.db.prepare('SELECT path, value FROM tree_nodes').all() as { path: string; value: string | null }[];
      for (const { path, value } of rows) {
        const segments = path.split('/');
        const n = segments.length;
        const sk = value === null ? TREE_OBJECT_SORT : encodeTreeValue(JSON.parse(value) as JsonValue);
        reorder.run(encodeTreeKey(segments[n - 1]), n >= 2 ? encodeTreeKey(segments[n - 2]) : null, sk, path);
      }
      this.db
        .prepare('INSERT INTO tree_meta (id, key_order) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET key_order = excluded.key_order')
        .run(TREE_KEY_ORDER);
    })();
  }

  private stmt(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Runs reads in a transaction that writes nothing (the caller opens it), so
   * that the values they read may be kept: inside a write they could be
   * undone.
   */
  readCommitted<T>(work: () => T): T {
    const outer = this.readingCommitted;
    this.readingCommitted = true;
    try {
      return work();
    } finally {
      this.readingCommitted = outer;
    }
  }

  private get seesCommitted(): boolean {
    return this.readingCommitted || !this.db.inTransaction;
  }

  get(segments: readonly string[]): JsonValue {
    return JSON.parse(this.getJson(segments)) as JsonValue;
  }

  /** The value at a path as JSON text ("null" when absent), built from the leaf rows without parsing them. */
  getJson(segments: readonly string[]): string {
    if (segments.length === 0) return buildJson(this.leafRows(''));
    const path = segments.join('/');
    const node = this.stmt('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string | null } | undefined;
    if (!node) return 'null';
    return node.value ?? buildJson(this.leafRows(path));
  }

  /**
   * The leaves under an inner node as [path relative to it, JSON value], in
   * path order. SQLite joins them into one text: handing over one string is
   * far cheaper than one row object per leaf. Keys hold no control
   * characters and JSON text escapes them, so \u0001 and \u0002 are free to separate.
   */
  private leafRows(path: string): [string, string][] {
    const row = (
      path === ''
        ? this.stmt('SELECT group_concat(path || char(1) || value, char(2)) AS t FROM tree_nodes WHERE value IS NOT NULL').get()
        : this.stmt(
            'SELECT group_concat(substr(path, ?) || char(1) || value, char(2)) AS t FROM tree_nodes WHERE path > ? AND path < ? AND value IS NOT NULL',
          ).get(codePoints(path) + 2, path + '/', path + '0')
    ) as { t: string | null };
    if (row.t === null) return [];
    const rows = row.t.split('\u0002').map((entry): [string, string] => {
      const at = entry.indexOf('\u0001');
      return [entry.slice(0, at), entry.slice(at + 1)];
    });
    // The primary-key scan hands rows over in path order; should a plan ever differ, sort.
    for (let i = 1; i < rows.length; i++) {
      if (rows[i - 1][0] >= rows[i][0]) return rows.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    }
    return rows;
  }

  /**
   * Replaces the node at `segments` with `value` (already prepared); null
   * deletes. `before`, when the caller has just read it, spares reading the
   * node again: nothing to remove when it was absent, one row when it was a
   * leaf. Call inside a transaction.
   */
  set(segments: readonly string[], value: JsonValue, before?: JsonValue): void {
    this.forgetLacking(segments);
    this.values.forget(segments);
    if (segments.length === 0) {
      this.stmt('DELETE FROM tree_nodes').run();
      if (value !== null) this.insert([], value);
      return;
    }
    if (isPlainObject(before) && isPlainObject(value)) {
      this.replaceObject(segments, before as TreeObject, value as TreeObject);
      return;
    }
    const path = segments.join('/');
    const inner =
      before === undefined
        ? (this.stmt('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string | null } | undefined)?.value === null
        : before !== null && typeof before === 'object';
    if (before !== null) {
      this.stmt('DELETE FROM tree_nodes WHERE path = ?').run(path);
      if (inner) this.stmt('DELETE FROM tree_nodes WHERE path > ? AND path < ?').run(path + '/', path + '0');
    }
    if (value === null) {
      this.prune(segments.slice(0, -1));
    } else {
      this.ensureAncestors(segments);
      this.insert([...segments], value);
    }
  }

  /**
   * An object written over an object: only the rows that differ are touched
   * (a chat summary written again changes a few leaves, not its whole shape).
   */
  private replaceObject(segments: readonly string[], before: TreeObject, after: TreeObject): void {
    const path = [...segments];
    const walk = (old: TreeObject, next: TreeObject): void => {
      for (const key of Object.keys(old)) {
        if (key in next) continue;
        path.push(key);
        const gone = path.join('/');
        this.stmt('DELETE FROM tree_nodes WHERE path = ?').run(gone);
        if (isPlainObject(old[key])) this.stmt('DELETE FROM tree_nodes WHERE path > ? AND path < ?').run(gone + '/', gone + '0');
        path.pop();
      }
      for (const key of Object.keys(next)) {
        const was = key in old ? old[key] : undefined;
        const value = next[key];
        path.push(key);
        if (isPlainObject(value) && isPlainObject(was)) {
          walk(was as TreeObject, value as TreeObject);
        } else if (was !== undefined && !isPlainObject(value) && !isPlainObject(was)) {
          // A leaf that stays a leaf keeps its row.
          const text = JSON.stringify(value);
          if (text !== JSON.stringify(was))
            this.stmt('UPDATE tree_nodes SET value = ?, sk = ? WHERE path = ?').run(text, encodeTreeValue(value), path.join('/'));
        } else {
          // A leaf that becomes an object, or an object a leaf, is replaced whole.
          if (isPlainObject(was)) {
            const at = path.join('/');
            this.stmt('DELETE FROM tree_nodes WHERE path > ? AND path < ?').run(at + '/', at + '0');
          }
          this.insert(path, value);
        }
        path.pop();
      }
    };
    walk(before, after);
  }

  private insert(segments: string[], value: JsonValue): void {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      if (segments.length > 0) this.insertRow(segments, null, TREE_OBJECT_SORT);
      for (const key of Object.keys(value)) {
        segments.push(key);
        this.insert(segments, value[key]);
        segments.pop();
      }
    } else {
      this.insertRow(segments, JSON.stringify(value), encodeTreeValue(value));
    }
  }

  private insertRow(segments: readonly string[], value: string | null, sk: string): void {
    const n = segments.length;
    const name = segments[n - 1];
    this.stmt(
      `INSERT INTO tree_nodes (path, parent, gp, name, ksk, pksk, value, sk) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET value = excluded.value, sk = excluded.sk`,
    ).run(
      segments.join('/'),
      segments.slice(0, -1).join('/'),
      n >= 2 ? segments.slice(0, -2).join('/') : null,
      name,
      encodeTreeKey(name),
      n >= 2 ? encodeTreeKey(segments[n - 2]) : null,
      value,
      sk,
    );
  }

  /** Every ancestor becomes an inner node; one that was a leaf is replaced. */
  private ensureAncestors(segments: readonly string[]): void {
    if (segments.length < 2) return;
    const parent = this.stmt('SELECT value FROM tree_nodes WHERE path = ?').get(segments.slice(0, -1).join('/')) as
      { value: string | null } | undefined;
    if (parent && parent.value === null) return;
    for (let n = 1; n < segments.length; n++) this.insertRow(segments.slice(0, n), null, TREE_OBJECT_SORT);
  }

  /** Removes inner nodes left without children, walking up from `segments`. */
  private prune(segments: string[]): void {
    for (let n = segments.length; n > 0; n--) {
      const path = segments.slice(0, n).join('/');
      const node = this.stmt('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string | null } | undefined;
      if (!node || node.value !== null) return;
      if (this.stmt('SELECT 1 FROM tree_nodes WHERE parent = ? LIMIT 1').get(path)) return;
      this.stmt('DELETE FROM tree_nodes WHERE path = ?').run(path);
    }
  }

  /** The children of a node in key order, as JSON text. */
  childrenJson(segments: readonly string[]): string {
    const path = segments.join('/');
    const keys = (this.stmt('SELECT name FROM tree_nodes WHERE parent = ? ORDER BY ksk').all(path) as { name: string }[]).map(
      (r) => r.name,
    );
    return this.childList(segments, keys);
  }

  query(segments: readonly string[], query: ParsedTreeQuery): WireTreeChild[] {
    return JSON.parse(this.queryJson(segments, query)) as WireTreeChild[];
  }

  /**
   * Children ordered by one child's value, as JSON text: those lacking it
   * first (by key), then false, true, numbers, strings, objects; ties by key.
   */
  queryJson(segments: readonly string[], query: ParsedTreeQuery): string {
    const path = segments.join('/');
    let keys: string[];
    if (query.equalTo === null) {
      keys = this.limited((dir, limit) => this.missing(path, query.child, dir, limit), query);
    } else if (query.equalTo !== undefined) {
      const sk = query.equalTo;
      keys = this.limited((dir, limit) => this.present(path, query.child, dir, limit, sk), query);
    } else if (query.last !== null) {
      keys = this.present(path, query.child, 'DESC', query.last).reverse();
      if (keys.length < query.last) keys = [...this.missing(path, query.child, 'DESC', query.last - keys.length).reverse(), ...keys];
    } else {
      const limit = query.first;
      // Children lacking the child come first; when none lacks it, their search (a scan of every child) is skipped.
      const lacking = limit === null ? null : this.lackingCount(path, query.child);
      keys =
        lacking === 0 ? [] : this.missing(path, query.child, 'ASC', limit === null || lacking === null ? limit : Math.min(limit, lacking));
      if (limit === null || keys.length < limit)
        keys = [...keys, ...this.present(path, query.child, 'ASC', limit === null ? null : limit - keys.length)];
    }
    return this.childList(segments, keys);
  }

  private limited(run: (dir: 'ASC' | 'DESC', limit: number | null) => string[], query: ParsedTreeQuery): string[] {
    return query.last !== null ? run('DESC', query.last).reverse() : run('ASC', query.first);
  }

  /** Keys of the children whose `child` exists, in value order. */
  private present(path: string, child: string, dir: 'ASC' | 'DESC', limit: number | null, sk?: string): string[] {
    if (child.includes('/')) return this.presentBelow(path, child, dir, limit, sk);
    const rows =
      sk === undefined
        ? take(this.stmt(`SELECT parent FROM tree_nodes WHERE gp = ? AND name = ? ORDER BY sk ${dir}, pksk ${dir}`), [path, child], limit)
        : take(
            this.stmt(`SELECT parent FROM tree_nodes WHERE gp = ? AND name = ? AND sk = ? ORDER BY pksk ${dir}`),
            [path, child, sk],
            limit,
          );
    return (rows as { parent: string }[]).map((r) => lastSegment(r.parent));
  }

  /**
   * `present` for a descendant deeper than one level: each child's node at
   * that path, by primary key. No index orders them, so every child is read,
   * as the hosted tree reads a path it has no index on.
   */
  private presentBelow(path: string, child: string, dir: 'ASC' | 'DESC', limit: number | null, sk?: string): string[] {
    const rows = take(
      this.stmt(
        `SELECT k.name FROM tree_nodes k JOIN tree_nodes c ON c.path = k.path || '/' || ?
         WHERE k.parent = ?${sk === undefined ? '' : ' AND c.sk = ?'} ORDER BY c.sk ${dir}, k.ksk ${dir}`,
      ),
      sk === undefined ? [child, path] : [child, path, sk],
      limit,
    );
    return (rows as { name: string }[]).map((r) => r.name);
  }

  /**
   * How many children lack `child`: all children less those holding it, two
   * counts over index ranges (far cheaper than looking below every child).
   * Null for a deeper path, which has no such index.
   */
  private lackingCount(path: string, child: string): number | null {
    if (child.includes('/')) return null;
    const known = this.lacking.get(path)?.get(child);
    if (known !== undefined) return known;
    const row = this.stmt(
      'SELECT (SELECT count(*) FROM tree_nodes WHERE parent = ?) - (SELECT count(*) FROM tree_nodes WHERE gp = ? AND name = ?) AS n',
    ).get(path, path, child) as { n: number };
    // A count made inside a transaction may see writes that are then rolled back.
    if (!this.db.inTransaction) {
      if (this.lacking.size >= LACKING_NODES) this.lacking.clear();
      let counts = this.lacking.get(path);
      if (!counts) this.lacking.set(path, (counts = new Map()));
      counts.set(child, row.n);
    }
    return row.n;
  }

  /** A write at `segments` may change the counts of every node on its path, and of every node below it. */
  private forgetLacking(segments: readonly string[]): void {
    if (this.lacking.size === 0) return;
    for (let n = 0; n <= segments.length; n++) this.lacking.delete(segments.slice(0, n).join('/'));
    const below = segments.join('/') + '/';
    for (const path of this.lacking.keys()) if (segments.length === 0 || path.startsWith(below)) this.lacking.delete(path);
  }

  /** Keys of the children lacking `child` (leaves included), in key order. */
  private missing(path: string, child: string, dir: 'ASC' | 'DESC', limit: number | null): string[] {
    const statement = this.stmt(
      `SELECT k.name FROM tree_nodes k WHERE k.parent = ?
         AND NOT EXISTS (SELECT 1 FROM tree_nodes c WHERE c.path = k.path || '/' || ?)
       ORDER BY k.ksk ${dir}`,
    );
    return (take(statement, [path, child], limit) as { name: string }[]).map((r) => r.name);
  }

  /** The value of a child as JSON text: its leaves first, as children listed are mostly objects (messages), then the node itself. */
  private childValueJson(path: string): string {
    const leaves = this.leafRows(path);
    if (leaves.length > 0) return buildJson(leaves);
    const node = this.stmt('SELECT value FROM tree_nodes WHERE path = ?').get(path) as { value: string | null } | undefined;
    return node?.value ?? 'null';
  }

  /** `[{"key":…,"value":…},…]` for the given children of a node, in the given order. */
  private childList(segments: readonly string[], keys: string[]): string {
    if (keys.length === 0) return '[]';
    let texts: Map<string, string>;
    if (keys.length > BULK_READ_THRESHOLD) {
      texts = childJson(this.leafRows(segments.join('/')));
    } else {
      const parent = segments.join('/');
      const keep = this.seesCommitted;
      const path = [...segments, ''];
      texts = new Map(
        keys.map((key) => {
          path[segments.length] = key;
          let text = this.values.get(path);
          if (text === undefined) {
            text = this.childValueJson(parent === '' ? key : `${parent}/${key}`);
            if (keep) this.values.put(path, flat(text));
          }
          return [key, text];
        }),
      );
    }
    return '[' + keys.map((key) => `{"key":${JSON.stringify(key)},"value":${texts.get(key) ?? 'null'}}`).join(',') + ']';
  }
}

/** The leaves of a value written at `path`, as full path → leaf value (reactions diff `before` and `after` with it). */
export function flattenLeaves(path: string, value: JsonValue): Map<string, JsonValue> {
  const out = new Map<string, JsonValue>();
  const walk = (at: string, node: JsonValue): void => {
    if (node === null) return;
    if (typeof node === 'object' && !Array.isArray(node)) {
      for (const key of Object.keys(node)) walk(at === '' ? key : `${at}/${key}`, node[key]);
    } else {
      out.set(at, node);
    }
  };
  walk(path, value);
  return out;
}
