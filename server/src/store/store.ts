/**
 * The store: documents and tree in one SQLite database, behind verbs that
 * take the caller's identity. Every write runs in one transaction: the writes,
 * then the access rules over what changed, then the reactions (which may write
 * more in the same transaction); listeners hear of a commit only after it is
 * durable. Writes submitted together (`submit`) share one commit, each in a
 * savepoint of its own.
 */
import type { DocQuery, JsonValue, LiveTarget, TreeQuery, WireDoc, WireTimestamp, WireTreeChild } from '../../../common/protocol.js';
import { Checkpointer } from './checkpointer.js';
import { closeDatabase, openDatabase, type Db } from './db.js';
import { runMigrations } from './migrations/index.js';
import { newDocumentId } from '../../../common/ids.js';
import { Documents, parseQuery, prepareSet, prepareUpdate, probeOf, type DocData, type QueryProbe } from './documents.js';
import { BackendError, invalidArgument, notFound } from '../errors.js';
import { isPlainObject } from './values.js';
import { parseCollectionPath, parseDocPath, treeSegments, type DocPath } from './paths.js';
import { parseTreeQuery, prepareTreeSet, prepareTreeUpdate, readBack, Tree, type TreeWrite } from './tree.js';

export type { DocData, QueryProbe } from './documents.js';
export { probeKeys } from './documents.js';

/** Who is asking: the signed-in uid, or null. */
export interface Ctx {
  uid: string | null;
  /** On writes, the commit time in ms, so rules can tell a server time from a typed one. */
  now?: number;
}

export const ANONYMOUS: Ctx = Object.freeze({ uid: null });

/** What a document rule decides on. `data` is the document as it will be after the write. */
export type DocAccess =
  | { op: 'get'; path: string; existing: DocData | null }
  | { op: 'query'; path: string; query: DocQuery }
  | { op: 'create' | 'update'; path: string; data: DocData; existing: DocData | null }
  | { op: 'delete'; path: string; existing: DocData | null };

/** What a tree rule decides on. For writes `data` is the new value at `path` (null: deleted). */
export type TreeAccess =
  { op: 'read'; path: string; query?: TreeQuery } | { op: 'write'; path: string; data: JsonValue; existing: JsonValue };

/** Reads for rules and reactions; inside a write they see the transaction's own writes. */
export interface StoreReader {
  doc(path: string): DocData | null;
  tree(path: string): JsonValue;
  query(collection: string, query: DocQuery): WireDoc[];
}

/** Access rules: return to allow, throw (`permissionDenied()`) to refuse. */
export interface Rules {
  checkDoc(ctx: Ctx, access: DocAccess, read: StoreReader): void;
  checkTree(ctx: Ctx, access: TreeAccess, read: StoreReader): void;
  /** Refuses at once a tree write that no data could make allowed, before any of it is done; `paths` are asked for only when needed. */
  precheckTreeWrite?(ctx: Ctx, paths: () => string[]): void;
}

export const ALLOW_ALL: Rules = { checkDoc() {}, checkTree() {} };

export interface DocChange {
  kind: 'doc';
  path: string;
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

export interface TreeChange {
  kind: 'tree';
  /** "" is the root. */
  path: string;
  before: JsonValue;
  after: JsonValue;
}

export type Change = DocChange | TreeChange;

/** Unchecked reads and writes inside the current transaction (reactions, seeding, server modules). */
export interface WriteTx extends StoreReader {
  readonly now: WireTimestamp;
  readonly nowMs: number;
  setDoc(path: string, data: DocData): void;
  deleteDoc(path: string): void;
  updateDoc(path: string, data: DocData): void;
  addDoc(collection: string, data: DocData): string;
  setTree(path: string, value: JsonValue): void;
  updateTree(path: string, values: { [path: string]: JsonValue }): void;
}

/**
 * Runs after a write's own changes, inside its transaction; what it writes
 * commits (or rolls back) together with them. Its writes do not trigger reactions.
 */
export type Reaction = (changes: readonly Change[], tx: WriteTx, ctx: Ctx) => void;

/** The part of the store a read depends on: one document, one collection, or a tree path and all below it. */
export type Scope = { kind: 'doc' | 'collection' | 'tree'; path: string };

/** A read checked and parsed once, run as often as needed (live listeners re-run theirs after commits). */
export interface PreparedRead {
  readonly scope: Scope;
  /** Equal for equal reads, so that their results can be shared. */
  readonly key: string;
  /** For a query with equality filters: what live listeners are indexed by. */
  readonly probe: QueryProbe | null;
  /** Checks the rules for `ctx` (throws when refused); reads of one snapshot share what they read through `shared`. */
  check(ctx: Ctx, shared?: ReadCache): void;
  /** The read's wire result (see protocol.ts) as JSON text, the same for every caller the rules let in. */
  read(shared?: ReadCache): string;
  /** `check`, then `read`. */
  run(ctx: Ctx, shared?: ReadCache): string;
}

/** What equal reads on one snapshot read, by their key: the JSON text, and a document parsed for the rules. */
export interface ReadCache {
  texts: Map<string, string>;
  docs: Map<string, DocData | null>;
}

export const newReadCache = (): ReadCache => ({ texts: new Map(), docs: new Map() });

function readOnce(shared: ReadCache | undefined, key: string, read: () => string): string {
  let text = shared?.texts.get(key);
  if (text === undefined) {
    text = read();
    shared?.texts.set(key, text);
  }
  return text;
}

function docJson(id: string, data: string | null): string {
  return `{"id":${JSON.stringify(id)},"exists":${data !== null},"data":${data ?? 'null'}}`;
}

/** A read from its rules check and its result. */
function preparedRead(
  scope: Scope,
  key: string,
  probe: QueryProbe | null,
  check: PreparedRead['check'],
  read: PreparedRead['read'],
): PreparedRead {
  return {
    scope,
    key,
    probe,
    check,
    read,
    run(ctx, shared) {
      check(ctx, shared);
      return read(shared);
    },
  };
}

export interface Commit {
  changes: readonly Change[];
}

export type CommitListener = (commit: Commit) => void;

/** Commit times that never repeat or go backwards, in microseconds. */
class CommitClock {
  private last = 0;

  next(): number {
    this.last = Math.max(Math.floor(Date.now() * 1000), this.last + 1);
    return this.last;
  }
}

function timestampOf(micros: number): WireTimestamp {
  return { $timestamp: { seconds: Math.floor(micros / 1e6), nanoseconds: (micros % 1e6) * 1000 } };
}

class Transaction implements WriteTx {
  readonly changes: Change[] = [];
  readonly now: WireTimestamp;
  readonly nowMs: number;

  constructor(
    private readonly store: Store,
    micros: number,
  ) {
    this.now = timestampOf(micros);
    this.nowMs = Math.floor(micros / 1000);
  }

  doc(path: string): DocData | null {
    return this.store.documents.read(parseDocPath(path));
  }

  tree(path: string): JsonValue {
    return this.store.tree.get(treeSegments(path));
  }

  query(collection: string, query: DocQuery): WireDoc[] {
    return this.store.documents.query(parseCollectionPath(collection), parseQuery(query));
  }

  putDoc(path: DocPath, before: DocData | null, after: DocData | null): void {
    this.store.documents.write(path, before, after);
    this.changes.push({ kind: 'doc', path: path.path, collection: path.collection, id: path.id, before, after });
  }

  setDoc(path: string, data: DocData): void {
    const at = parseDocPath(path);
    const after = prepareSet(at, data, this.now);
    this.putDoc(at, this.store.documents.read(at), after);
  }

  deleteDoc(path: string): void {
    const at = parseDocPath(path);
    const before = this.store.documents.read(at);
    if (before) this.putDoc(at, before, null);
  }

  updateDoc(path: string, data: DocData): void {
    const at = parseDocPath(path);
    const before = this.store.documents.read(at);
    if (!before) throw notFound(`No document to update: ${at.path}`);
    const after = prepareUpdate(at, structuredClone(before), data, this.now);
    this.putDoc(at, before, after);
  }

  addDoc(collection: string, data: DocData): string {
    const coll = parseCollectionPath(collection);
    const id = newDocumentId();
    const at = parseDocPath(`${coll}/${id}`);
    this.putDoc(at, null, prepareSet(at, data, this.now));
    return id;
  }

  /** One change per document, from its first state to its last, as a batch is judged. */
  mergeDocChanges(): void {
    const merged = new Map<string, DocChange>();
    for (const change of this.changes) {
      if (change.kind !== 'doc') continue;
      const first = merged.get(change.path);
      merged.set(change.path, first ? { ...change, before: first.before } : change);
    }
    const kept = [...merged.values()].filter((change) => change.before !== null || change.after !== null);
    this.changes.splice(0, this.changes.length, ...kept);
  }

  putTree(write: TreeWrite): void {
    const before = this.store.tree.get(write.segments);
    this.store.tree.set(write.segments, write.value, before);
    this.changes.push({ kind: 'tree', path: write.path, before, after: write.value });
  }

  setTree(path: string, value: JsonValue): void {
    this.putTree(prepareTreeSet(path, value, this.nowMs));
  }

  updateTree(path: string, values: { [path: string]: JsonValue }): void {
    for (const write of prepareTreeUpdate(path, values, this.nowMs)) this.putTree(write);
  }
}

/**
 * What one group commit takes in at most: writes, their request bytes, and
 * milliseconds of applying them (the event loop waits for a group).
 */
export interface GroupLimits {
  writes: number;
  bytes: number;
  ms: number;
}

export const DEFAULT_GROUP_LIMITS: GroupLimits = Object.freeze({ writes: 500, bytes: 2 * 1024 * 1024, ms: 20 });

/** The checkpoint thread; without one (it could not start) the store's connection checkpoints by itself. */
function startCheckpointer(db: Db): Checkpointer | null {
  try {
    return new Checkpointer(db.name);
  } catch (error) {
    console.error('checkpoint thread not started', error);
    return null;
  }
}

const storeClosed = (): BackendError => new BackendError('unavailable', 'the store is closed');

/** A write waiting for the next group commit. */
interface QueuedWrite {
  work: () => unknown;
  bytes: number;
  /** When it was submitted. */
  since: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface StoreOptions {
  dataDir: string;
  rules?: Rules;
  reactions?: Reaction[];
  group?: Partial<GroupLimits>;
}

export class Store {
  readonly db: Db;
  /** The step names this start ran on the data folder (none when it was up to date). */
  readonly migrated: readonly string[];
  private documentsOnce: Documents | null = null;
  private treeOnce: Tree | null = null;
  private rules: Rules;
  private readonly reactions: Reaction[];
  private readonly listeners = new Set<CommitListener>();
  private readonly clock = new CommitClock();
  private readonly reader: StoreReader;
  private readonly groupLimits: GroupLimits;
  private readonly queued: QueuedWrite[] = [];
  private groupScheduled = false;
  /** While a group is applied: the changes of its current write, heard by the listeners only once the group is durable. */
  private collecting: Change[] | null = null;
  private readonly checkpointer: Checkpointer | null;
  /** Runs its argument in a transaction, or in a savepoint when one is open (made once: better-sqlite3 builds each wrapper anew). */
  private readonly atomically: <T>(work: () => T) => T;

  constructor(options: StoreOptions) {
    this.db = openDatabase(options.dataDir);
    this.rules = options.rules ?? ALLOW_ALL;
    // Data fix-ups write through the store before any reaction is added, as the folder's earlier writes did.
    this.reactions = [];
    this.groupLimits = { ...DEFAULT_GROUP_LIMITS, ...options.group };
    this.checkpointer = startCheckpointer(this.db);
    this.atomically = this.db.transaction(<T>(work: () => T): T => work()) as <T>(work: () => T) => T;
    this.reader = {
      // The rules only read: they share the parsed documents the store keeps between writes.
      doc: (path) => this.documents.readShared(path, parseDocPath),
      tree: (path) => this.tree.get(treeSegments(path)),
      query: (collection, query) => this.documents.query(parseCollectionPath(collection), parseQuery(query)),
    };
    this.migrated = runMigrations(this.db, () => this);
    this.reactions.push(...(options.reactions ?? []));
  }

  /** Made on first use, which comes after the folder's tables exist. */
  get documents(): Documents {
    return (this.documentsOnce ??= new Documents(this.db));
  }

  get tree(): Tree {
    return (this.treeOnce ??= new Tree(this.db));
  }

  get isOpen(): boolean {
    return this.db.open;
  }

  /** Writes submitted and not yet committed, and how long the oldest of them has waited (0 when none). */
  writeBacklog(): { queued: number; oldestMs: number } {
    const oldest = this.queued[0];
    return { queued: this.queued.length, oldestMs: oldest === undefined ? 0 : performance.now() - oldest.since };
  }

  setRules(rules: Rules): void {
    this.rules = rules;
  }

  addReaction(reaction: Reaction): void {
    this.reactions.push(reaction);
  }

  /** See `Documents.requireDeclaredIndexes`. */
  requireDeclaredIndexes(): void {
    this.documents.requireDeclaredIndexes();
  }

  /** Prepares the index a query on collections with this id (e.g. "activities", "requests") will use. */
  declareIndex(collectionGroup: string, query: DocQuery): void {
    this.documents.declareIndex(collectionGroup, parseQuery(query));
  }

  /** Hears every commit after it is durable; returns the unsubscribe. */
  onCommit(listener: CommitListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Writes still queued are committed first: they were accepted and their callers wait for them. */
  close(): void {
    while (this.queued.length > 0 && this.db.open) this.commitGroup();
    this.checkpointer?.stop();
    closeDatabase(this.db);
  }

  // Reads

  /** Checks and parses a read once; throws `invalid-argument` for a malformed target. */
  prepareRead(target: LiveTarget): PreparedRead {
    if (!isPlainObject(target)) throw invalidArgument('a read needs a target object');
    switch (target.kind) {
      case 'doc': {
        const at = parseDocPath(target.path);
        const key = JSON.stringify(['doc', at.path]);
        // A document's data is never empty text: "" stands for a missing one.
        const text = (shared: ReadCache | undefined): string | null =>
          readOnce(shared, key, () => this.documents.readText(at) ?? '') || null;
        return preparedRead(
          { kind: 'doc', path: at.path },
          key,
          null,
          (ctx, shared) => {
            let existing = shared?.docs.get(key);
            if (existing === undefined) {
              const stored = text(shared);
              existing = stored === null ? null : (JSON.parse(stored) as DocData);
              shared?.docs.set(key, existing);
            }
            this.rules.checkDoc(ctx, { op: 'get', path: at.path, existing }, this.reader);
          },
          (shared) => docJson(at.id, text(shared)),
        );
      }
      case 'query': {
        const collection = parseCollectionPath(target.collection);
        const query = (target.query ?? {}) as DocQuery;
        const parsed = parseQuery(query);
        const key = JSON.stringify(['query', collection, query]);
        return preparedRead(
          { kind: 'collection', path: collection },
          key,
          probeOf(parsed),
          (ctx) => this.rules.checkDoc(ctx, { op: 'query', path: collection, query }, this.reader),
          (shared) =>
            readOnce(shared, key, () => {
              const rows = this.documents.queryRows(collection, parsed);
              return `{"docs":[${rows.map((row) => docJson(row.id, row.data)).join(',')}]}`;
            }),
        );
      }
      case 'tree': {
        const segments = treeSegments(target.path);
        const path = segments.join('/');
        const key = JSON.stringify(['tree', path]);
        return preparedRead(
          { kind: 'tree', path },
          key,
          null,
          (ctx) => this.rules.checkTree(ctx, { op: 'read', path }, this.reader),
          (shared) => readOnce(shared, key, () => `{"value":${readBack(this.tree.getJson(segments))}}`),
        );
      }
      case 'treeQuery': {
        const segments = treeSegments(target.path);
        const path = segments.join('/');
        const query = target.query as TreeQuery | undefined;
        const parsed = query === undefined ? null : parseTreeQuery(query);
        const key = JSON.stringify(['treeQuery', path, query ?? null]);
        return preparedRead(
          { kind: 'tree', path },
          key,
          null,
          (ctx) => this.rules.checkTree(ctx, { op: 'read', path, query }, this.reader),
          (shared) =>
            readOnce(
              shared,
              key,
              () => `{"children":${readBack(parsed ? this.tree.queryJson(segments, parsed) : this.tree.childrenJson(segments))}}`,
            ),
        );
      }
      default:
        throw invalidArgument(`unknown read target kind ${JSON.stringify((target as { kind?: unknown }).kind)}`);
    }
  }

  /** Runs many reads on one snapshot (and one read transaction, which is cheaper than one per statement). */
  readBatch<T>(work: () => T): T {
    return this.db.inTransaction ? work() : this.db.transaction(() => this.tree.readCommitted(work))();
  }

  docGet(ctx: Ctx, path: string): WireDoc {
    return JSON.parse(this.prepareRead({ kind: 'doc', path }).run(ctx)) as WireDoc;
  }

  docQuery(ctx: Ctx, collection: string, query: DocQuery): WireDoc[] {
    return (JSON.parse(this.prepareRead({ kind: 'query', collection, query }).run(ctx)) as { docs: WireDoc[] }).docs;
  }

  treeGet(ctx: Ctx, path: string): JsonValue {
    return (JSON.parse(this.prepareRead({ kind: 'tree', path }).run(ctx)) as { value: JsonValue }).value;
  }

  /** Children of a node: in key order without a query, else in the query's order. */
  treeQuery(ctx: Ctx, path: string, query?: TreeQuery): WireTreeChild[] {
    const target = { kind: 'treeQuery', path, query } as LiveTarget;
    return (JSON.parse(this.prepareRead(target).run(ctx)) as { children: WireTreeChild[] }).children;
  }

  // Writes

  docSet(ctx: Ctx, path: string, data: unknown): void {
    this.write(ctx, (tx) => {
      const at = parseDocPath(path);
      tx.putDoc(at, this.documents.read(at), prepareSet(at, data, tx.now));
    });
  }

  docUpdate(ctx: Ctx, path: string, data: unknown): void {
    this.write(ctx, (tx) => {
      const at = parseDocPath(path);
      const before = this.documents.read(at);
      if (!before) this.refuseMissingUpdate(ctx, tx, at, data);
      const after = prepareUpdate(at, structuredClone(before), data, tx.now);
      tx.putDoc(at, before, after);
    });
  }

  /**
   * An update of a missing document fails, but the rules are asked first, as in
   * the hosted store: a refused caller must not learn whether the document exists.
   */
  private refuseMissingUpdate(ctx: Ctx, tx: Transaction, at: DocPath, data: unknown): never {
    const asCreated = prepareUpdate(at, {}, data, tx.now);
    this.rules.checkDoc({ ...ctx, now: tx.nowMs }, { op: 'update', path: at.path, data: asCreated, existing: null }, this.reader);
    throw notFound(`No document to update: ${at.path}`);
  }

  /** Deleting a missing document succeeds and changes nothing. */
  docDelete(ctx: Ctx, path: string): void {
    this.write(ctx, (tx) => {
      const at = parseDocPath(path);
      const before = this.documents.read(at);
      if (before) tx.putDoc(at, before, null);
      else this.rules.checkDoc(ctx, { op: 'delete', path: at.path, existing: null }, this.reader);
    });
  }

  docAdd(ctx: Ctx, collection: string, data: unknown): string {
    return this.write(ctx, (tx) => {
      const coll = parseCollectionPath(collection);
      const id = newDocumentId();
      const at = parseDocPath(`${coll}/${id}`);
      tx.putDoc(at, null, prepareSet(at, data, tx.now));
      return id;
    });
  }

  /**
   * Document writes in one transaction: each sees the ones before it, the
   * rules judge each document once, on its state before the batch and after
   * it (so a rule can ask for a document written in the same batch), and a
   * refused or failing write leaves everything as it was.
   */
  docBatch(ctx: Ctx, writes: unknown): void {
    if (!Array.isArray(writes)) throw invalidArgument('a batch needs a list of writes');
    // An empty batch succeeds and changes nothing, as in the hosted store.
    if (writes.length === 0) return;
    this.write(ctx, (tx) => {
      writes.forEach((write: unknown, i) => {
        if (!isPlainObject(write) || typeof write.path !== 'string') throw invalidArgument(`batch write ${i} needs a path`);
        const at = parseDocPath(write.path);
        const before = this.documents.read(at);
        switch (write.kind) {
          case 'set':
            tx.putDoc(at, before, prepareSet(at, write.data, tx.now));
            break;
          case 'update':
            if (!before) this.refuseMissingUpdate(ctx, tx, at, write.data);
            tx.putDoc(at, before, prepareUpdate(at, structuredClone(before), write.data, tx.now));
            break;
          case 'delete':
            if (before) tx.putDoc(at, before, null);
            else this.rules.checkDoc(ctx, { op: 'delete', path: at.path, existing: null }, this.reader);
            break;
          default:
            throw invalidArgument(`batch write ${i}: kind must be "set", "update" or "delete"`);
        }
      });
      tx.mergeDocChanges();
    });
  }

  treeSet(ctx: Ctx, path: string, value: unknown): void {
    this.rules.precheckTreeWrite?.(ctx, () => [treeSegments(path).join('/')]);
    this.write(ctx, (tx) => tx.putTree(prepareTreeSet(path, value, tx.nowMs)));
  }

  treeUpdate(ctx: Ctx, path: string, values: unknown): void {
    if (isPlainObject(values)) {
      this.rules.precheckTreeWrite?.(ctx, () => Object.keys(values).map((rel) => [...treeSegments(path), ...treeSegments(rel)].join('/')));
    }
    this.write(ctx, (tx) => {
      for (const write of prepareTreeUpdate(path, values, tx.nowMs)) tx.putTree(write);
    });
  }

  /** Server-side work (seeding, other modules): unchecked by the rules, reactions still run. */
  runAsServer<T>(work: (tx: WriteTx) => T): T {
    return this.write(null, work);
  }

  private write<T>(ctx: Ctx | null, work: (tx: Transaction) => T): T {
    const tx = new Transaction(this, this.clock.next());
    let result: T;
    try {
      result = this.atomically(() => {
        const value = work(tx);
        const own = tx.changes.slice();
        if (ctx) for (const change of own) this.check({ ...ctx, now: tx.nowMs }, change);
        for (const reaction of this.reactions) reaction(own, tx, ctx ?? ANONYMOUS);
        return value;
      });
    } catch (error) {
      this.documents.forgetUncommitted();
      throw error;
    }
    if (!this.db.inTransaction) this.checkpointer?.ask();
    if (tx.changes.length === 0) return result;
    if (this.collecting) for (const change of tx.changes) this.collecting.push(change);
    else this.emit({ changes: tx.changes });
    return result;
  }

  // Group commit

  /**
   * Runs `work` (calls of the write verbs) in the next group commit and
   * answers its result once the group is on disk. The writes that arrive
   * while one commit is made share the next one: one transaction and one
   * sync to disk for all of them, each write in a savepoint of its own so
   * that a refused or failing one undoes only itself and fails only its own
   * caller. Writes run in the order they were submitted, each judged by the
   * rules on the state the writes before it left.
   */
  submit<T>(work: () => T, bytes = 0): Promise<T> {
    if (!this.db.open) return Promise.reject(storeClosed());
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, bytes, since: performance.now(), resolve: resolve as (value: unknown) => void, reject });
      this.scheduleGroup();
    });
  }

  private scheduleGroup(): void {
    if (this.groupScheduled) return;
    this.groupScheduled = true;
    // After the I/O of this turn: what arrived with it joins the group.
    setImmediate(() => this.commitGroup());
  }

  private commitGroup(): void {
    this.groupScheduled = false;
    if (this.queued.length === 0) return;
    if (!this.db.open) {
      for (const write of this.queued.splice(0)) write.reject(storeClosed());
      return;
    }
    const done: { write: QueuedWrite; value: unknown }[] = [];
    const failed: { write: QueuedWrite; error: unknown }[] = [];
    const changes: Change[] = [];
    let taken = 0;
    try {
      this.atomically(() => {
        const started = performance.now();
        let bytes = 0;
        while (taken < this.queued.length && (taken === 0 || this.hasRoom(taken, bytes, started))) {
          const write = this.queued[taken++];
          bytes += write.bytes;
          this.collecting = [];
          try {
            done.push({ write, value: this.atomically(write.work) });
            for (const change of this.collecting) changes.push(change);
          } catch (error) {
            this.documents.forgetUncommitted();
            failed.push({ write, error });
            // SQLite may end the whole transaction on some failures (a full disk): what the group did is gone.
            if (!this.db.inTransaction) throw error;
          }
        }
      });
    } catch (error) {
      this.documents.forgetUncommitted();
      for (const { write } of done) write.reject(error);
      done.length = 0;
      changes.length = 0;
    } finally {
      this.collecting = null;
      this.queued.splice(0, taken);
    }
    this.checkpointer?.ask();
    if (changes.length > 0) this.emit({ changes });
    for (const { write, value } of done) write.resolve(value);
    for (const { write, error } of failed) write.reject(error);
    if (this.queued.length > 0) this.scheduleGroup();
  }

  private hasRoom(writes: number, bytes: number, started: number): boolean {
    const limits = this.groupLimits;
    return writes < limits.writes && bytes < limits.bytes && performance.now() - started < limits.ms;
  }

  private check(ctx: Ctx, change: Change): void {
    if (change.kind === 'doc') {
      if (change.after === null) {
        this.rules.checkDoc(ctx, { op: 'delete', path: change.path, existing: change.before }, this.reader);
        return;
      }
      const op = change.before === null ? 'create' : 'update';
      this.rules.checkDoc(ctx, { op, path: change.path, data: change.after, existing: change.before }, this.reader);
    } else {
      // The paths of one write never overlap, so what was written at the change's path is what is there now.
      const reader: StoreReader = { ...this.reader, tree: (path) => (path === change.path ? change.after : this.reader.tree(path)) };
      this.rules.checkTree(ctx, { op: 'write', path: change.path, data: change.after, existing: change.before }, reader);
    }
  }

  private emit(commit: Commit): void {
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch (error) {
        // A failing listener must not undo or block a durable commit, nor hide it from the others.
        console.error('commit listener failed', error);
      }
    }
  }
}
