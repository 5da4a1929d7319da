/**
 * Documents: JSON field maps keyed by collection and id, plus the indexes the
 * query engine reads. Every field path of every document is entered in a
 * single-field index (arrays also per element); a query combining several
 * filters, or filters with an order, is served by a composite index made for
 * its shape the first time that shape is asked for, filled from the stored
 * documents once and kept up to date on every write from then on.
 */
import type { DocQuery, JsonValue, WireDoc, WireTimestamp } from '../../../common/protocol.js';
import { MAX_DOCUMENT_BYTES } from '../../../common/protocol.js';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db.js';
import { encodeDocValue } from './encoding.js';
import { failedPrecondition, invalidArgument } from '../errors.js';
import { canonicalFieldPath, parseFieldPath } from './fieldpath.js';
import { collectionGroup, type DocPath } from './paths.js';
import { checkDocData, checkDocValue, documentSize, isPlainObject, onlyKeys, type DocData } from './values.js';

export type { DocData } from './values.js';

/** Field map of a `set`: checked, server timestamps resolved, size capped. */
export function prepareSet(path: DocPath, data: unknown, now: WireTimestamp): DocData {
  const out = checkDocData(data, `document "${path.path}"`, { now });
  checkSize(path, out);
  return out;
}

/**
 * The document after an `update`: dotted keys set one entry inside maps
 * (creating or replacing what lies on the way), plain keys replace the whole field.
 */
export function prepareUpdate(path: DocPath, before: DocData, data: unknown, now: WireTimestamp): DocData {
  if (!isPlainObject(data)) throw invalidArgument(`update of "${path.path}": data must be a map of fields`);
  const entries = Object.keys(data).map((key) => {
    const segments = parseFieldPath(key, `update key "${key}"`);
    return { key, segments, canonical: canonicalFieldPath(segments), value: checkDocValue(data[key], key, { now }, segments.length) };
  });
  const seen = new Set(entries.map((e) => e.canonical));
  if (seen.size !== entries.length) throw invalidArgument(`update of "${path.path}" names one field twice`);
  // Keys apply in the order given, as in the hosted store: a map given whole beside one of its
  // entries is replaced and then gains the entry, or, given after it, replaces it.
  const after = before;
  for (const { segments, value } of entries) {
    let map: DocData = after;
    for (const segment of segments.slice(0, -1)) {
      const next = map[segment];
      if (!isPlainObject(next) || isTagged(next)) map[segment] = {};
      map = map[segment] as DocData;
    }
    map[segments[segments.length - 1]] = value;
  }
  checkSize(path, after);
  return after;
}

function checkSize(path: DocPath, data: DocData): void {
  const size = documentSize(path.path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(`document "${path.path}" is ${size} bytes, more than the maximum of ${MAX_DOCUMENT_BYTES} bytes`);
  }
}

/** Timestamps and geo points are maps with one "$" key; filters do not reach into them. */
function isTagged(map: { [key: string]: unknown }): boolean {
  for (const key in map) return key.startsWith('$');
  return false;
}

function fieldAt(data: DocData, segments: readonly string[]): JsonValue | undefined {
  let value: JsonValue | undefined = data;
  for (const segment of segments) {
    if (!isPlainObject(value) || isTagged(value)) return undefined;
    value = (value as DocData)[segment];
    if (value === undefined) return undefined;
  }
  return value;
}

interface FieldRef {
  field: string;
  segments: string[];
}

/** A checked query, filters keyed by canonical field path. */
export interface ParsedQuery {
  equals: (FieldRef & { encoded: string })[];
  contains: (FieldRef & { encoded: string }) | null;
  order: (FieldRef & { desc: boolean }) | null;
  limit: number | null;
  /** Two equalities on one field with different values: nothing can match. */
  contradictory: boolean;
}

const MAX_FILTERS = 30;

function fieldRef(text: unknown, where: string): FieldRef {
  const segments = parseFieldPath(text, where);
  return { field: canonicalFieldPath(segments), segments };
}

export function parseQuery(query: unknown): ParsedQuery {
  const q: DocQuery = query === undefined || query === null ? {} : (query as DocQuery);
  if (!isPlainObject(q)) throw invalidArgument('query must be an object');
  onlyKeys(q, ['where', 'orderBy', 'limit'], 'query');
  const where: unknown = q.where ?? [];
  if (!Array.isArray(where)) throw invalidArgument('query.where must be a list of filters');
  if (where.length > MAX_FILTERS) throw invalidArgument(`a query may hold at most ${MAX_FILTERS} filters`);
  const equals = new Map<string, FieldRef & { encoded: string }>();
  let contains: ParsedQuery['contains'] = null;
  let contradictory = false;
  where.forEach((filter: unknown, i) => {
    if (!isPlainObject(filter)) throw invalidArgument(`query.where[${i}] must be {field, op, value}`);
    onlyKeys(filter, ['field', 'op', 'value'], `query.where[${i}]`);
    const ref = fieldRef(filter.field, `query.where[${i}].field`);
    if (!('value' in filter)) throw invalidArgument(`query.where[${i}] has no value`);
    const value = checkDocValue(filter.value, `query.where[${i}].value`, { now: null }, 1);
    const encoded = encodeDocValue(value);
    if (filter.op === '==') {
      const earlier = equals.get(ref.field);
      if (earlier && earlier.encoded !== encoded) contradictory = true;
      equals.set(ref.field, { ...ref, encoded });
    } else if (filter.op === 'array-contains') {
      if (contains) throw invalidArgument('a query may hold only one array-contains filter');
      contains = { ...ref, encoded };
    } else {
      throw invalidArgument(`query.where[${i}]: unknown operator ${JSON.stringify(filter.op)}; use "==" or "array-contains"`);
    }
  });
  let order: ParsedQuery['order'] = null;
  if (q.orderBy !== undefined && q.orderBy !== null) {
    if (!isPlainObject(q.orderBy)) throw invalidArgument('query.orderBy must be {field, direction}');
    onlyKeys(q.orderBy, ['field', 'direction'], 'query.orderBy');
    const direction: unknown = q.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`query.orderBy.direction must be "asc" or "desc"`);
    order = { ...fieldRef(q.orderBy.field, 'query.orderBy.field'), desc: direction === 'desc' };
  }
  let limit: number | null = null;
  const rawLimit: unknown = q.limit;
  if (rawLimit !== undefined && rawLimit !== null) {
    if (typeof rawLimit !== 'number' || !Number.isInteger(rawLimit) || rawLimit < 1) {
      throw invalidArgument('query.limit must be a whole number of at least 1');
    }
    limit = rawLimit;
  }
  const sorted = [...equals.values()].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  return { equals: sorted, contains, order, limit, contradictory };
}

/**
 * The equality filters of a query (`==`, and `array-contains` on one array):
 * only a document whose fields hold all their values (the array among its
 * items) can be in the result, so a live query need not be re-run for others.
 */
export interface QueryProbe {
  /** The fields filtered, the same for every query of the shape. */
  shape: string;
  equals: readonly (readonly string[])[];
  contains: readonly string[] | null;
  /** The query's values, encoded as `probeKeys` encodes a document's. */
  key: string;
}

/** The probe of a query with equality filters, null without any. */
export function probeOf(query: ParsedQuery): QueryProbe | null {
  if (query.equals.length === 0 && !query.contains) return null;
  const equals = query.equals.map((filter) => filter.segments);
  const contains = query.contains?.segments ?? null;
  const key = query.equals.map((filter) => filter.encoded).join('\u0000') + '\u0001' + (query.contains?.encoded ?? '');
  return { shape: JSON.stringify([equals, contains]), equals, contains, key };
}

/** The probe keys a document matches for a shape of filters: none when it lacks a field, one per array item for `array-contains`. */
export function probeKeys(data: DocData | null, equals: readonly (readonly string[])[], contains: readonly string[] | null): string[] {
  if (data === null) return [];
  const values: string[] = [];
  for (const segments of equals) {
    const value = fieldAt(data, segments);
    if (value === undefined) return [];
    values.push(encodeDocValue(value));
  }
  const prefix = values.join('\u0000') + '\u0001';
  if (contains === null) return [prefix];
  const array = fieldAt(data, contains);
  return Array.isArray(array) ? array.map((item) => prefix + encodeDocValue(item)) : [];
}

/** The shape of a query that names its composite index. */
function shapeOf(query: ParsedQuery): string {
  return JSON.stringify({
    equals: query.equals.map((e) => e.segments),
    contains: query.contains?.segments ?? null,
    order: query.order?.segments ?? null,
  });
}

/** A composite index: equality fields (sorted), an optional array field, an optional order field. */
interface QueryIndex {
  ix: number;
  equals: FieldRef[];
  contains: FieldRef | null;
  order: FieldRef | null;
}

const VALUE = 0;
const ELEMENT = 1;

interface FieldEntry {
  field: string;
  kind: number;
  encoded: string;
}

/** Every (field path, kind, encoded value) of a document, keyed for diffing. */
function fieldEntries(data: DocData | null): Map<string, FieldEntry> {
  const out = new Map<string, FieldEntry>();
  const walk = (map: DocData, prefix: string): void => {
    for (const key of Object.keys(map)) {
      const field = prefix + canonicalFieldPath([key]);
      const value = map[key];
      const encoded = encodeDocValue(value);
      out.set(`0\u0000${field}\u0000${encoded}`, { field, kind: VALUE, encoded });
      if (Array.isArray(value)) {
        for (const item of value) {
          const el = encodeDocValue(item);
          out.set(`1\u0000${field}\u0000${el}`, { field, kind: ELEMENT, encoded: el });
        }
      } else if (isPlainObject(value) && !isTagged(value)) {
        walk(value as DocData, field + '.');
      }
    }
  };
  if (data) walk(data, '');
  return out;
}

function indexKeys(index: QueryIndex, data: DocData | null): Set<string> {
  const keys = new Set<string>();
  if (!data) return keys;
  let prefix = '';
  for (const ref of index.equals) {
    const value = fieldAt(data, ref.segments);
    if (value === undefined) return keys;
    prefix += encodeDocValue(value);
  }
  let suffix = '';
  if (index.order) {
    const value = fieldAt(data, index.order.segments);
    if (value === undefined) return keys;
    suffix = encodeDocValue(value);
  }
  if (index.contains) {
    const value = fieldAt(data, index.contains.segments);
    if (!Array.isArray(value)) return keys;
    for (const item of value) keys.add(prefix + encodeDocValue(item) + suffix);
  } else {
    keys.add(prefix + suffix);
  }
  return keys;
}

export interface DocRow {
  id: string;
  data: string;
}

/**
 * Runs a statement, stopping after `limit` rows. (Stopping the iteration
 * early measured faster than a bound LIMIT parameter, which makes SQLite
 * re-prepare the statement on each run.)
 */
function take(statement: Statement, params: unknown[], limit: number | null): DocRow[] {
  if (limit === null) return statement.all(...params) as DocRow[];
  const rows: DocRow[] = [];
  if (limit <= 0) return rows;
  for (const row of statement.iterate(...params) as IterableIterator<DocRow>) {
    rows.push(row);
    if (rows.length >= limit) break;
  }
  return rows;
}

/** Parsed documents kept for the rules at most. */
const SHARED_DOCS = 10_000;

/** The type tags of encoded values are "0".."9"; ":" sorts just above them. */
const AFTER_TYPE_TAGS = ':';

export class Documents {
  private readonly statements = new Map<string, Statement>();
  private readonly collectionIds = new Map<string, number>();
  private readonly fieldIds = new Map<string, number>();
  private readonly indexesByGroup = new Map<string, QueryIndex[]>();
  private readonly indexesByShape = new Map<string, QueryIndex>();
  /** Parsed documents for readers that never change what they get (the rules), dropped as the documents are written. */
  private readonly shared = new Map<string, DocData | null>();
  /** Set: a query needing a composite index that was never declared is refused, as the hosted store does. */
  private declaredOnly = false;

  constructor(private readonly db: Db) {
    const rows = db.prepare('SELECT ix, grp, shape FROM doc_query_indexes').all() as { ix: number; grp: string; shape: string }[];
    for (const row of rows) this.remember(row.ix, row.grp, row.shape);
  }

  /** Sees every statement a query runs (tests use it to check the plans SQLite picks). */
  traceSql: ((sql: string) => void) | null = null;

  /** After a rolled-back transaction: ids cached from it may not exist, so cached ids are re-read. */
  forgetUncommitted(): void {
    this.shared.clear();
    this.collectionIds.clear();
    this.fieldIds.clear();
    this.indexesByGroup.clear();
    this.indexesByShape.clear();
    const rows = this.db.prepare('SELECT ix, grp, shape FROM doc_query_indexes').all() as { ix: number; grp: string; shape: string }[];
    for (const row of rows) this.remember(row.ix, row.grp, row.shape);
  }

  private stmt(sql: string): Statement {
    this.traceSql?.(sql);
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private collectionId(path: string, create: boolean): number | undefined {
    let cid = this.collectionIds.get(path);
    if (cid !== undefined) return cid;
    cid = (this.stmt('SELECT cid FROM doc_collections WHERE path = ?').get(path) as { cid: number } | undefined)?.cid;
    if (cid === undefined && create) {
      cid = Number(this.stmt('INSERT INTO doc_collections (path, grp) VALUES (?, ?)').run(path, collectionGroup(path)).lastInsertRowid);
    }
    if (cid !== undefined) this.collectionIds.set(path, cid);
    return cid;
  }

  private fieldId(cid: number, kind: number, field: string, create: boolean): number | undefined {
    const key = `${cid}\u0000${kind}\u0000${field}`;
    const cached = this.fieldIds.get(key);
    if (cached !== undefined) return cached;
    const row = this.stmt('SELECT fid FROM doc_fields WHERE cid = ? AND kind = ? AND field = ?').get(cid, kind, field) as
      { fid: number } | undefined;
    let fid = row?.fid;
    if (fid === undefined && create) {
      fid = Number(this.stmt('INSERT INTO doc_fields (cid, kind, field) VALUES (?, ?, ?)').run(cid, kind, field).lastInsertRowid);
    }
    if (fid !== undefined) this.fieldIds.set(key, fid);
    return fid;
  }

  read(path: DocPath): DocData | null {
    const cid = this.collectionId(path.collection, false);
    if (cid === undefined) return null;
    const row = this.stmt('SELECT data FROM docs WHERE cid = ? AND id = ?').get(cid, path.id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  /**
   * `read`, for a caller that never changes what it gets: equal reads between
   * two writes of the document share one parse. Entries are kept under the
   * canonical path, so a path given in that form is found before it is parsed.
   */
  readShared(raw: string, parse: (raw: string) => DocPath): DocData | null {
    const known = this.shared.get(raw);
    if (known !== undefined) return known;
    const path = parse(raw);
    let data = this.shared.get(path.path);
    if (data === undefined) {
      data = this.read(path);
      if (this.shared.size >= SHARED_DOCS) this.shared.clear();
      this.shared.set(path.path, data);
    }
    return data;
  }

  /** Stores `after` (null removes) and brings every index in step. Call inside a transaction. */
  write(path: DocPath, before: DocData | null, after: DocData | null): void {
    this.shared.delete(path.path);
    const cid = this.collectionId(path.collection, true) as number;
    if (after) {
      this.stmt('INSERT INTO docs (cid, id, data) VALUES (?, ?, ?) ON CONFLICT (cid, id) DO UPDATE SET data = excluded.data').run(
        cid,
        path.id,
        JSON.stringify(after),
      );
    } else {
      this.stmt('DELETE FROM docs WHERE cid = ? AND id = ?').run(cid, path.id);
    }
    const old = fieldEntries(before);
    const next = fieldEntries(after);
    const remove = this.stmt('DELETE FROM doc_field_index WHERE fid = ? AND val = ? AND id = ?');
    const insert = this.stmt('INSERT OR IGNORE INTO doc_field_index (fid, val, id) VALUES (?, ?, ?)');
    const emptied = new Map<number, string>();
    for (const [key, entry] of old) {
      if (next.has(key)) continue;
      const fid = this.fieldId(cid, entry.kind, entry.field, true) as number;
      remove.run(fid, entry.encoded, path.id);
      emptied.set(fid, `${cid}\u0000${entry.kind}\u0000${entry.field}`);
    }
    for (const [key, entry] of next) {
      if (old.has(key)) continue;
      const fid = this.fieldId(cid, entry.kind, entry.field, true) as number;
      insert.run(fid, entry.encoded, path.id);
      emptied.delete(fid);
    }
    this.forgetUnusedFields(emptied);
    for (const index of this.indexesByGroup.get(collectionGroup(path.collection)) ?? []) {
      this.writeIndexKeys(index, cid, path.id, indexKeys(index, before), indexKeys(index, after));
    }
  }

  /**
   * Field names that no document holds any more are forgotten, in the table and in the id cache,
   * so that maps whose keys come and go (device tokens) leave nothing behind.
   */
  private forgetUnusedFields(fields: Map<number, string>): void {
    for (const [fid, cacheKey] of fields) {
      if (this.stmt('SELECT 1 FROM doc_field_index WHERE fid = ? LIMIT 1').get(fid)) continue;
      this.stmt('DELETE FROM doc_fields WHERE fid = ?').run(fid);
      this.fieldIds.delete(cacheKey);
    }
  }

  private writeIndexKeys(index: QueryIndex, cid: number, id: string, old: Set<string>, next: Set<string>): void {
    for (const key of old) {
      if (!next.has(key))
        this.stmt('DELETE FROM doc_query_index WHERE ix = ? AND cid = ? AND key = ? AND id = ?').run(index.ix, cid, key, id);
    }
    for (const key of next) {
      if (!old.has(key))
        this.stmt('INSERT OR IGNORE INTO doc_query_index (ix, cid, key, id) VALUES (?, ?, ?, ?)').run(index.ix, cid, key, id);
    }
  }

  query(collection: string, query: ParsedQuery): WireDoc[] {
    return this.queryRows(collection, query).map((row) => ({ id: row.id, exists: true, data: JSON.parse(row.data) as DocData }));
  }

  /** The stored JSON text of a document, or null. */
  readText(path: DocPath): string | null {
    const cid = this.collectionId(path.collection, false);
    if (cid === undefined) return null;
    const row = this.stmt('SELECT data FROM docs WHERE cid = ? AND id = ?').get(cid, path.id) as { data: string } | undefined;
    return row?.data ?? null;
  }

  /** Matching documents in query order, their data as stored JSON text. */
  queryRows(collection: string, query: ParsedQuery): DocRow[] {
    if (query.contradictory) return [];
    const cid = this.collectionId(collection, false);
    if (cid === undefined) return [];
    const limit = query.limit;
    const filters = query.equals.length + (query.contains ? 1 : 0);
    if (filters === 0 && !query.order) {
      return take(this.stmt('SELECT id, data FROM docs WHERE cid = ? ORDER BY id'), [cid], limit);
    }
    if (filters === 0 && query.order) return this.singleField(cid, VALUE, query.order.field, null, query.order.desc, limit);
    if (filters === 1 && !query.order) {
      const filter = query.contains ?? query.equals[0];
      return this.singleField(cid, query.contains ? ELEMENT : VALUE, filter.field, filter.encoded, false, limit);
    }
    if (!query.order && !query.contains && !this.hasIndex(collectionGroup(collection), query)) return this.merged(cid, query, limit);
    return this.composite(cid, collection, query, limit);
  }

  /**
   * Equality filters without an order, with no composite index of their own:
   * served as the hosted store serves them, by merging the single-field
   * indexes (the first filter's entries in id order, each checked in the others).
   */
  private merged(cid: number, query: ParsedQuery, limit: number | null): DocRow[] {
    const fids = query.equals.map((filter) => this.fieldId(cid, VALUE, filter.field, false));
    if (fids.some((fid) => fid === undefined)) return [];
    const others = query.equals
      .slice(1)
      .map((_, i) => `JOIN doc_field_index f${i + 1} ON f${i + 1}.fid = ? AND f${i + 1}.val = ? AND f${i + 1}.id = f0.id`);
    const sql = `SELECT d.id, d.data FROM doc_field_index f0 ${others.join(' ')} JOIN docs d ON d.cid = ? AND d.id = f0.id WHERE f0.fid = ? AND f0.val = ? ORDER BY f0.id`;
    const params = [...query.equals.slice(1).flatMap((filter, i) => [fids[i + 1], filter.encoded]), cid, fids[0], query.equals[0].encoded];
    return take(this.stmt(sql), params, limit);
  }

  private singleField(cid: number, kind: number, field: string, encoded: string | null, desc: boolean, limit: number | null): DocRow[] {
    const fid = this.fieldId(cid, kind, field, false);
    if (fid === undefined) return [];
    const from = 'SELECT d.id, d.data FROM doc_field_index f JOIN docs d ON d.cid = ? AND d.id = f.id WHERE f.fid = ?';
    if (encoded !== null) return take(this.stmt(`${from} AND f.val = ? ORDER BY f.id`), [cid, fid, encoded], limit);
    const dir = desc ? 'DESC' : 'ASC';
    return take(this.stmt(`${from} ORDER BY f.val ${dir}, f.id ${dir}`), [cid, fid], limit);
  }

  private composite(cid: number, collection: string, query: ParsedQuery, limit: number | null): DocRow[] {
    const index = this.ensureIndex(collectionGroup(collection), query);
    const prefix = query.equals.map((e) => e.encoded).join('') + (query.contains?.encoded ?? '');
    const from = 'SELECT d.id, d.data FROM doc_query_index q JOIN docs d ON d.cid = q.cid AND d.id = q.id WHERE q.ix = ? AND q.cid = ?';
    if (!query.order) return take(this.stmt(`${from} AND q.key = ? ORDER BY q.id`), [index.ix, cid, prefix], limit);
    const dir = query.order.desc ? 'DESC' : 'ASC';
    return take(
      this.stmt(`${from} AND q.key >= ? AND q.key < ? ORDER BY q.key ${dir}, q.id ${dir}`),
      [index.ix, cid, prefix, prefix + AFTER_TYPE_TAGS],
      limit,
    );
  }

  /**
   * Builds now the composite index a query shape will need (seeding, start-up),
   * instead of on its first use. Shapes served by single-field indexes need none.
   */
  /**
   * From now on only declared composite indexes serve queries. Without this, an
   * index is made for each new query shape on first use, which suits tests but
   * would let any caller make the store keep ever more indexes.
   */
  requireDeclaredIndexes(): void {
    this.declaredOnly = true;
  }

  declareIndex(group: string, query: ParsedQuery): void {
    const filters = query.equals.length + (query.contains ? 1 : 0);
    if (filters + (query.order ? 1 : 0) >= 2) this.ensureIndex(group, query, true);
  }

  private hasIndex(group: string, query: ParsedQuery): boolean {
    return this.indexesByShape.has(`${group}\u0000${shapeOf(query)}`);
  }

  private ensureIndex(group: string, query: ParsedQuery, declaring = false): QueryIndex {
    const shape = shapeOf(query);
    const known = this.indexesByShape.get(`${group}\u0000${shape}`);
    if (known) return known;
    if (this.declaredOnly && !declaring) {
      const fields = [...query.equals.map((e) => e.field), query.contains?.field, query.order?.field].filter(Boolean);
      throw failedPrecondition(
        `The query needs a composite index on ${group} (${fields.join(', ')}); declare it in firebase/firestore.indexes.json`,
      );
    }
    return this.db.transaction(() => {
      const ix = Number(this.stmt('INSERT INTO doc_query_indexes (grp, shape) VALUES (?, ?)').run(group, shape).lastInsertRowid);
      const index = this.remember(ix, group, shape);
      const rows = this.stmt('SELECT d.cid, d.id, d.data FROM docs d JOIN doc_collections c ON c.cid = d.cid WHERE c.grp = ?').iterate(
        group,
      ) as IterableIterator<{ cid: number; id: string; data: string }>;
      const pending: { cid: number; id: string; keys: Set<string> }[] = [];
      for (const row of rows) pending.push({ cid: row.cid, id: row.id, keys: indexKeys(index, JSON.parse(row.data) as DocData) });
      for (const { cid, id, keys } of pending) this.writeIndexKeys(index, cid, id, new Set(), keys);
      return index;
    })();
  }

  private remember(ix: number, group: string, shape: string): QueryIndex {
    const parsed = JSON.parse(shape) as { equals: string[][]; contains: string[] | null; order: string[] | null };
    const ref = (segments: string[]): FieldRef => ({ segments, field: canonicalFieldPath(segments) });
    const index: QueryIndex = {
      ix,
      equals: parsed.equals.map(ref),
      contains: parsed.contains ? ref(parsed.contains) : null,
      order: parsed.order ? ref(parsed.order) : null,
    };
    this.indexesByShape.set(`${group}\u0000${shape}`, index);
    const list = this.indexesByGroup.get(group) ?? [];
    list.push(index);
    this.indexesByGroup.set(group, list);
    return index;
  }
}
