/**
 * Live queries over one WebSocket per client. Each listener gets its value at
 * once; after each commit only the listeners the commit can have changed are
 * re-run: those of a written document, the queries of its collection whose
 * equality filter the document held before or holds after the write (and
 * those without one), and the tree listeners at, above or below a written
 * path. A read is done once per round for all its listeners, the rules asked
 * for each reader, and a value is sent only when its serialised form differs
 * from the one sent before.
 */
import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { LiveTarget, ServerMessage, WireError } from '../../common/protocol.js';
import { LIVE_REFUSED_CLOSE_CODE, MAX_MESSAGE_BYTES } from '../../common/protocol.js';
import { DEFAULT_LIMITS, type Limits } from './limits.js';
import { PathIndex } from './path-index.js';
import { invalidArgument, BackendError, toWireError } from './errors.js';
import {
  ANONYMOUS,
  newReadCache,
  probeKeys,
  type Commit,
  type Ctx,
  type DocChange,
  type PreparedRead,
  type ReadCache,
  type Store,
} from './store/store.js';
import { isPlainObject } from './store/values.js';

/** Turns a session token into a uid; null when signed out. May throw a BackendError (e.g. `unauthenticated`). */
export type TokenResolver = (token: string | null) => Promise<string | null> | string | null;

export const NO_AUTH: TokenResolver = () => null;

const HEARTBEAT_MS = 30_000;
/** Listeners re-run between two looks at the clock (after a commit, or a change of identity). */
const CLOCK_EVERY = 8;
/** Work the hub does in one turn of the event loop before it lets other requests in. */
const TURN_BUDGET_MS = 10;
/** Values longer than this are remembered by a digest rather than whole. */
const DIGEST_FROM = 64;
/** A socket with more than this waiting to be sent counts towards the total queued bytes. */
const BACKLOG_BYTES = 256 * 1024;

interface Listener {
  client: Client;
  id: number;
  read: PreparedRead;
  /** A digest of the value sent last: the value itself may be large, and a connection holds many listeners. */
  last: string | null;
}

interface Client {
  ws: WebSocket;
  /** The connection under the WebSocket: corked while a flush sends, so its messages leave in one write. */
  socket: Duplex | null;
  corked: boolean;
  ctx: Ctx;
  /** The session token the client signed in with, re-checked when sessions end. */
  token: string | null;
  listeners: Map<number, Listener>;
  queue: Promise<void>;
  alive: boolean;
  /** Where the connection comes from, for the per-address limit. */
  address: string;
  /** Times of the recent `auth` messages, for their rate limit. */
  authTimes: number[];
  /** Bumped by each change of identity, so that a re-check of an older one stops. */
  identity: number;
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** A read's result, shared by every listener of an equal target: measured and digested once however many listeners send it. */
interface Outcome {
  text: string;
  digest: string;
  /** Its length in UTF-8, once a listener needs it. */
  bytes: number | null;
}

/**
 * What one round of re-runs shares: each read's result (or its failure), each
 * reader's rules decision on it (null: allowed), and what equal reads read.
 */
interface Memo {
  results: Map<string, Outcome | BackendError>;
  decisions: Map<string, BackendError | null>;
  reads: ReadCache;
}

const newMemo = (): Memo => ({ results: new Map(), decisions: new Map(), reads: newReadCache() });

const asBackendError = (error: unknown): BackendError =>
  error instanceof BackendError ? error : new BackendError('internal', 'Internal error');

/**
 * The query listeners of one collection: those with equality filters by the
 * filtered fields (their shape) and then by the values, the others apart
 * (every write may change them).
 */
class CollectionListeners {
  readonly unfiltered = new Set<Listener>();
  readonly byShape = new Map<
    string,
    { equals: readonly (readonly string[])[]; contains: readonly string[] | null; byKey: Map<string, Set<Listener>> }
  >();

  get size(): number {
    let n = this.unfiltered.size;
    for (const shape of this.byShape.values()) for (const set of shape.byKey.values()) n += set.size;
    return n;
  }

  get empty(): boolean {
    return this.unfiltered.size === 0 && this.byShape.size === 0;
  }

  add(listener: Listener): void {
    const probe = listener.read.probe;
    if (probe === null) {
      this.unfiltered.add(listener);
      return;
    }
    let shape = this.byShape.get(probe.shape);
    if (!shape) this.byShape.set(probe.shape, (shape = { equals: probe.equals, contains: probe.contains, byKey: new Map() }));
    let set = shape.byKey.get(probe.key);
    if (!set) shape.byKey.set(probe.key, (set = new Set()));
    set.add(listener);
  }

  delete(listener: Listener): void {
    const probe = listener.read.probe;
    if (probe === null) {
      this.unfiltered.delete(listener);
      return;
    }
    const shape = this.byShape.get(probe.shape);
    const set = shape?.byKey.get(probe.key);
    if (!shape || !set) return;
    set.delete(listener);
    if (set.size === 0) shape.byKey.delete(probe.key);
    if (shape.byKey.size === 0) this.byShape.delete(probe.shape);
  }

  /** Adds the listeners a write of one document can have changed: its state before or after holds all their filters' values. */
  collect(change: DocChange, into: Set<Listener>): void {
    for (const listener of this.unfiltered) into.add(listener);
    for (const shape of this.byShape.values()) {
      for (const data of [change.before, change.after]) {
        for (const key of probeKeys(data, shape.equals, shape.contains)) {
          for (const listener of shape.byKey.get(key) ?? []) into.add(listener);
        }
      }
    }
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const digestOf = (text: string): string => (text.length > DIGEST_FROM ? createHash('sha1').update(text).digest('base64') : text);

export class LiveHub {
  private readonly clients = new Set<Client>();
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, CollectionListeners>();
  private readonly treeListeners = new PathIndex<Listener>();
  private readonly perAddress = new Map<string, number>();
  /** Clients with a noticeable backlog; their queued bytes are summed against the total limit. */
  private readonly backlogged = new Set<Client>();
  /** When the current turn of the hub's work began. */
  private lastYield = 0;
  /** Work waiting for a later turn, resumed first come, first served. */
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;
  private pending: { docs: DocChange[]; trees: Set<string>; since: number } | null = null;
  /** Rounds of re-runs under way: when their oldest change was committed, and how many listeners are left. */
  private readonly rounds = new Set<{ since: number; left: number }>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private closing = false;
  private flushing = false;
  private corked: Client[] = [];

  constructor(
    private readonly store: Store,
    private readonly resolveToken: () => TokenResolver,
    private readonly limits: Limits = DEFAULT_LIMITS,
  ) {
    this.unsubscribe = store.onCommit((commit) => this.noteCommit(commit));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  /** Index sizes, so tests can see that a departed client left nothing behind. */
  get indexedListenerCount(): number {
    let n = this.treeListeners.size;
    for (const set of this.byDoc.values()) n += set.size;
    for (const listeners of this.byCollection.values()) n += listeners.size;
    return n;
  }

  private get turnSpent(): boolean {
    return performance.now() - this.lastYield >= TURN_BUDGET_MS;
  }

  /**
   * Messages and re-runs are chained promises, which would otherwise run back to back: once
   * the hub has worked for its budget, work waits for a later turn so that other requests go
   * first. The budget is the hub's, not each connection's: all connections together spend it
   * in one turn, in the order they asked, so that many busy sockets cannot stack their shares.
   */
  private yieldIfBusy(): Promise<void> | undefined {
    if (this.waiting.length === 0 && !this.turnSpent) return undefined;
    return new Promise((resume) => {
      this.waiting.push(resume);
      this.scheduleTurn();
    });
  }

  private scheduleTurn(): void {
    if (this.turnScheduled) return;
    this.turnScheduled = true;
    void nextTurn().then(() => this.runTurn());
  }

  /** Resumes waiting work one piece at a time, each piece running before the clock is read again. */
  private async runTurn(): Promise<void> {
    this.turnScheduled = false;
    this.lastYield = performance.now();
    while (this.waiting.length > 0 && !this.turnSpent) {
      this.waiting.shift()!();
      // The resumed work runs its synchronous part in the microtask queued just before this one.
      await undefined;
    }
    if (this.waiting.length > 0) this.scheduleTurn();
  }

  /** Why a new connection from `address` is refused now, or null when it is welcome. */
  refusal(address: string): string | null {
    if (this.closing) return 'server shutting down';
    if (this.clients.size >= this.limits.connections) return `at most ${this.limits.connections} connections`;
    if ((this.perAddress.get(address) ?? 0) >= this.limits.connectionsPerAddress) {
      return `at most ${this.limits.connectionsPerAddress} connections from one address`;
    }
    return null;
  }

  attach(ws: WebSocket, socket: Duplex | null = null, address = ''): void {
    const refused = this.refusal(address);
    if (refused) {
      ws.close(this.closing ? 1001 : LIVE_REFUSED_CLOSE_CODE, refused);
      return;
    }
    const client: Client = {
      ws,
      socket,
      corked: false,
      ctx: ANONYMOUS,
      token: null,
      listeners: new Map(),
      queue: Promise.resolve(),
      alive: true,
      address,
      authTimes: [],
      identity: 0,
    };
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => {
      client.queue = client.queue.then(async () => {
        await this.yieldIfBusy();
        // A connection cut off meanwhile costs nothing more.
        if (this.clients.has(client)) await this.onMessage(client, data, isBinary);
      });
    });
    ws.on('close', () => this.detach(client));
    ws.on('error', () => ws.terminate());
  }

  /** Closes every connection; resolves once all are gone. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    this.unsubscribe();
    const closed = [...this.clients].map(
      (client) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => client.ws.terminate(), 2000);
          client.ws.once('close', () => {
            clearTimeout(timer);
            resolve();
          });
          client.ws.close(1001, 'server shutting down');
        }),
    );
    await Promise.all(closed);
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    for (const listener of client.listeners.values()) this.unindex(listener);
    client.listeners.clear();
    this.backlogged.delete(client);
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(client.address, left);
    else this.perAddress.delete(client.address);
  }

  /** True when `bytes` more may be queued for the client: within its own limit and, for a backlog, within the total. */
  private mayQueue(client: Client, bytes: number): boolean {
    const queued = client.ws.bufferedAmount;
    if (queued + bytes > this.limits.queuedBytesPerSocket) return false;
    if (queued + bytes <= BACKLOG_BYTES) {
      this.backlogged.delete(client);
      return true;
    }
    this.backlogged.add(client);
    let total = bytes;
    for (const other of this.backlogged) total += other.ws.bufferedAmount;
    return total <= this.limits.queuedBytes;
  }

  private send(client: Client, message: ServerMessage): void {
    const text = JSON.stringify(message);
    if (this.admit(client, Buffer.byteLength(text))) client.ws.send(text);
  }

  /**
   * Sends a listener's value: the value is measured once for all who receive it, and a
   * reader over its limit is cut off before its message is put together. (Strings rather
   * than buffers: a lagging socket's queue of strings holds far less memory than of buffers.)
   */
  private sendValue(client: Client, id: number, outcome: Outcome): void {
    const head = `{"t":"value","id":${id},"value":`;
    outcome.bytes ??= Buffer.byteLength(outcome.text);
    if (this.admit(client, head.length + outcome.bytes + 1)) client.ws.send(`${head}${outcome.text}}`);
  }

  /** True when `bytes` may go to the client now; a reader this far behind is cut off, as a hosted service would. */
  private admit(client: Client, bytes: number): boolean {
    if (client.ws.readyState !== client.ws.OPEN) return false;
    if (!this.mayQueue(client, bytes)) {
      client.ws.terminate();
      this.detach(client);
      return false;
    }
    if (this.flushing && client.socket && !client.corked) {
      client.socket.cork();
      client.corked = true;
      this.corked.push(client);
    }
    return true;
  }

  private sendError(client: Client, error: WireError, id?: number): void {
    this.send(client, id === undefined ? { t: 'error', error } : { t: 'error', id, error });
  }

  private async onMessage(client: Client, data: RawData, isBinary: boolean): Promise<void> {
    let id: number | undefined;
    try {
      const bytes = toBuffer(data);
      const size = bytes.byteLength;
      if (size > MAX_MESSAGE_BYTES) throw invalidArgument(`message of ${size} bytes is larger than ${MAX_MESSAGE_BYTES}`);
      if (isBinary) throw invalidArgument('messages must be JSON text');
      let message: unknown;
      try {
        message = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw invalidArgument('message is not valid JSON');
      }
      if (!isPlainObject(message)) throw invalidArgument('message must be a JSON object');
      if (typeof message.id === 'number' && Number.isSafeInteger(message.id)) id = message.id;
      switch (message.t) {
        case 'auth':
          id = undefined;
          this.countAuth(client);
          await this.authenticate(client, message.token);
          return;
        case 'listen':
          if (id === undefined) throw invalidArgument('listen needs a whole-number id');
          this.listen(client, id, message.target);
          return;
        case 'unlisten':
          if (id === undefined) throw invalidArgument('unlisten needs a whole-number id');
          this.unlisten(client, id);
          return;
        default:
          throw invalidArgument(`unknown message type ${JSON.stringify(message.t)}`);
      }
    } catch (error) {
      this.sendError(client, toWireError(error), id);
    }
  }

  /**
   * Sessions ended (sign-out, password reset): a connection whose token no
   * longer resolves falls back to signed out, and its listeners are checked again.
   */
  recheckSessions(): void {
    for (const client of this.clients) {
      if (client.ctx.uid === null) continue;
      client.queue = client.queue.then(async () => {
        if (client.ctx.uid !== null && (await this.resolveToken()(client.token)) !== client.ctx.uid) {
          await this.authenticate(client, null);
        }
      });
    }
  }

  /** Each `auth` message may re-check every listener of the connection: a few per minute are plenty. */
  private countAuth(client: Client): void {
    const now = Date.now();
    client.authTimes = client.authTimes.filter((time) => now - time < 60_000);
    if (client.authTimes.length >= this.limits.authMessagesPerMinute) {
      throw new BackendError('resource-exhausted', `at most ${this.limits.authMessagesPerMinute} auth messages per minute`);
    }
    client.authTimes.push(now);
  }

  private async authenticate(client: Client, token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string') throw invalidArgument('auth token must be a string or null');
    let uid: string | null = null;
    try {
      uid = await this.resolveToken()(token);
      // Beside the per-address cap: one account, from many addresses, cannot take every connection.
      if (uid !== null && uid !== client.ctx.uid && this.connectionsOf(uid) >= this.limits.connectionsPerAccount) {
        uid = null;
        client.ws.close(LIVE_REFUSED_CLOSE_CODE, `at most ${this.limits.connectionsPerAccount} connections for one account`);
      }
    } finally {
      const changed = uid !== client.ctx.uid;
      client.ctx = { uid };
      client.token = uid === null ? null : (token as string);
      this.send(client, { t: 'authed', uid });
      // Identity changed: every listener is checked and evaluated again under it, a slice per turn.
      if (changed) await this.recheckAll(client, ++client.identity);
    }
  }

  private connectionsOf(uid: string): number {
    let count = 0;
    for (const client of this.clients) if (client.ctx.uid === uid) count++;
    return count;
  }

  private async recheckAll(client: Client, identity: number): Promise<void> {
    const listeners = [...client.listeners.values()];
    const memo = newMemo();
    for (let start = 0; start < listeners.length;) {
      if (start > 0) await this.yieldIfBusy();
      if (client.identity !== identity || !this.clients.has(client)) return;
      start = this.store.readBatch(() => this.evaluateFrom(listeners, start, memo));
    }
  }

  /**
   * Re-runs listeners from `start` until the turn's budget is spent (at least a few), and
   * tells where it stopped: a slice of large values may take long, so the clock decides.
   */
  private evaluateFrom(listeners: Listener[], start: number, memo: Memo): number {
    let next = start;
    while (next < listeners.length) {
      const listener = listeners[next++];
      if (listener.client.listeners.get(listener.id) === listener && this.clients.has(listener.client)) this.evaluate(listener, memo);
      if ((next - start) % CLOCK_EVERY === 0 && this.turnSpent) break;
    }
    return next;
  }

  private listen(client: Client, id: number, rawTarget: unknown): void {
    if (client.listeners.has(id)) throw invalidArgument(`listener id ${id} is already in use`);
    if (client.listeners.size >= this.limits.listenersPerConnection) {
      throw new BackendError('resource-exhausted', `at most ${this.limits.listenersPerConnection} listeners per connection`);
    }
    const listener: Listener = { client, id, read: this.store.prepareRead(rawTarget as LiveTarget), last: null };
    client.listeners.set(id, listener);
    this.index(listener);
    this.evaluate(listener, newMemo());
  }

  private unlisten(client: Client, id: number): void {
    const listener = client.listeners.get(id);
    if (!listener) return;
    client.listeners.delete(id);
    this.unindex(listener);
  }

  private index(listener: Listener): void {
    const { scope } = listener.read;
    if (scope.kind === 'tree') {
      this.treeListeners.add(scope.path, listener);
    } else if (scope.kind === 'doc') {
      let set = this.byDoc.get(scope.path);
      if (!set) this.byDoc.set(scope.path, (set = new Set()));
      set.add(listener);
    } else {
      let listeners = this.byCollection.get(scope.path);
      if (!listeners) this.byCollection.set(scope.path, (listeners = new CollectionListeners()));
      listeners.add(listener);
    }
  }

  private unindex(listener: Listener): void {
    const { scope } = listener.read;
    if (scope.kind === 'tree') {
      this.treeListeners.delete(scope.path, listener);
    } else if (scope.kind === 'doc') {
      const set = this.byDoc.get(scope.path);
      set?.delete(listener);
      if (set?.size === 0) this.byDoc.delete(scope.path);
    } else {
      const listeners = this.byCollection.get(scope.path);
      listeners?.delete(listener);
      if (listeners?.empty) this.byCollection.delete(scope.path);
    }
  }

  /** Re-runs one listener (sharing results of equal targets through `memo`) and sends its value if it changed. */
  private evaluate(listener: Listener, memo: Memo): void {
    // A reader already past its limit is cut off before its read is run.
    if (!this.admit(listener.client, 0)) return;
    const { read } = listener;
    const decisionKey = `${listener.client.ctx.uid ?? ''}\u0000${read.key}`;
    let refused = memo.decisions.get(decisionKey);
    if (refused === undefined) {
      try {
        read.check(listener.client.ctx, memo.reads);
        refused = null;
      } catch (error) {
        refused = asBackendError(error);
      }
      memo.decisions.set(decisionKey, refused);
    }
    let result: Outcome | BackendError | undefined = refused ?? memo.results.get(read.key);
    if (result === undefined) {
      try {
        const text = read.read(memo.reads);
        result = { text, digest: digestOf(text), bytes: null };
      } catch (error) {
        result = asBackendError(error);
      }
      memo.results.set(read.key, result);
    }
    if (result instanceof BackendError) {
      // A listener that fails delivers nothing more.
      listener.client.listeners.delete(listener.id);
      this.unindex(listener);
      this.sendError(listener.client, result.toWire(), listener.id);
      return;
    }
    if (result.digest === listener.last) return;
    listener.last = result.digest;
    this.sendValue(listener.client, listener.id, result);
  }

  private noteCommit(commit: Commit): void {
    if (!this.pending) {
      this.pending = { docs: [], trees: new Set(), since: performance.now() };
      setImmediate(() => void this.flush());
    }
    for (const change of commit.changes) {
      if (change.kind === 'doc') {
        this.pending.docs.push(change);
      } else {
        this.pending.trees.add(change.path);
      }
    }
  }

  /**
   * How far behind live delivery is: listeners waiting to be re-run (and
   * commits not yet looked at), and the age of the oldest change not yet
   * delivered to all its listeners (0 when none waits).
   */
  backlog(): { queued: number; oldestMs: number } {
    let queued = this.pending ? this.pending.docs.length + this.pending.trees.size : 0;
    let oldest = this.pending?.since ?? Infinity;
    for (const round of this.rounds) {
      queued += round.left;
      oldest = Math.min(oldest, round.since);
    }
    return { queued, oldestMs: oldest === Infinity ? 0 : performance.now() - oldest };
  }

  /** Re-runs the listeners the pending commits touched, a slice at a time when there are many. */
  private async flush(): Promise<void> {
    const pending = this.pending;
    this.pending = null;
    if (!pending || !this.store.isOpen) return;
    const affected = new Set<Listener>();
    for (const change of pending.docs) {
      for (const l of this.byDoc.get(change.path) ?? []) affected.add(l);
      this.byCollection.get(change.collection)?.collect(change, affected);
    }
    for (const written of pending.trees) this.treeListeners.collect(written, affected);
    const memo = newMemo();
    const listeners = [...affected];
    const round = { since: pending.since, left: listeners.length };
    this.rounds.add(round);
    try {
      for (let start = 0; start < listeners.length;) {
        if (start > 0) await this.yieldIfBusy();
        if (!this.store.isOpen) return;
        start = this.evaluateSlice(listeners, start, memo);
        round.left = listeners.length - start;
      }
    } finally {
      this.rounds.delete(round);
    }
  }

  /** One turn's re-runs in one read batch, each client's messages leaving in one write. */
  private evaluateSlice(listeners: Listener[], start: number, memo: Memo): number {
    this.flushing = true;
    try {
      return this.store.readBatch(() => this.evaluateFrom(listeners, start, memo));
    } finally {
      this.flushing = false;
      for (const client of this.corked.splice(0)) {
        client.corked = false;
        client.socket?.uncork();
      }
    }
  }
}
