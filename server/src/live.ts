/**
 * Live queries over one WebSocket per client. Each listener gets its value at
 * once; after each commit only the listeners whose document, collection or
 * tree path the commit touched are re-run, and a value is sent only when its
 * serialised form differs from the one sent before.
 */
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { LiveTarget, ServerMessage, WireError } from '../../common/protocol.js';
import { MAX_MESSAGE_BYTES } from '../../common/protocol.js';
import { invalidArgument, BackendError, toWireError } from './errors.js';
import { ANONYMOUS, type Commit, type Ctx, type PreparedRead, type Store } from './store/store.js';
import { isPlainObject } from './store/values.js';

/** Turns a session token into a uid; null when signed out. May throw a BackendError (e.g. `unauthenticated`). */
export type TokenResolver = (token: string | null) => Promise<string | null> | string | null;

export const NO_AUTH: TokenResolver = () => null;

const MAX_LISTENERS_PER_CLIENT = 10_000;
/** A client this far behind in reading is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;

interface Listener {
  client: Client;
  id: number;
  read: PreparedRead;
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
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

/** True when a write at `written` can change what is under `watched` (one contains the other). */
function treeOverlaps(watched: string, written: string): boolean {
  return (
    watched === written ||
    watched === '' ||
    written === '' ||
    watched.startsWith(written + '/') ||
    written.startsWith(watched + '/')
  );
}

export class LiveHub {
  private readonly clients = new Set<Client>();
  private readonly byDoc = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly treeListeners = new Set<Listener>();
  private pending: { docs: Set<string>; collections: Set<string>; trees: Set<string> } | null = null;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private closing = false;
  private flushing = false;
  private corked: Client[] = [];

  constructor(
    private readonly store: Store,
    private readonly resolveToken: () => TokenResolver,
  ) {
    this.unsubscribe = store.onCommit((commit) => this.noteCommit(commit));
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get clientCount(): number {
    return this.clients.size;
  }

  get listenerCount(): number {
    let n = 0;
    for (const client of this.clients) n += client.listeners.size;
    return n;
  }

  /** Index sizes, so tests can see that a departed client left nothing behind. */
  get indexedListenerCount(): number {
    let n = this.treeListeners.size;
    for (const set of this.byDoc.values()) n += set.size;
    for (const set of this.byCollection.values()) n += set.size;
    return n;
  }

  attach(ws: WebSocket, socket: Duplex | null = null): void {
    if (this.closing) {
      ws.close(1001, 'server shutting down');
      return;
    }
    const client: Client = { ws, socket, corked: false, ctx: ANONYMOUS, token: null, listeners: new Map(), queue: Promise.resolve(), alive: true };
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => {
      client.queue = client.queue.then(() => this.onMessage(client, data, isBinary));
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
    for (const listener of client.listeners.values()) this.unindex(listener);
    client.listeners.clear();
    this.clients.delete(client);
  }

  private send(client: Client, message: ServerMessage | string): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (this.flushing && client.socket && !client.corked) {
      client.socket.cork();
      client.corked = true;
      this.corked.push(client);
    }
    if (client.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      client.ws.terminate();
      return;
    }
    client.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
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

  private async authenticate(client: Client, token: unknown): Promise<void> {
    if (token !== null && typeof token !== 'string') throw invalidArgument('auth token must be a string or null');
    let uid: string | null = null;
    try {
      uid = await this.resolveToken()(token);
    } finally {
      client.ctx = { uid };
      client.token = uid === null ? null : (token as string);
      this.send(client, { t: 'authed', uid });
      // Identity changed: every listener is checked and evaluated again under it.
      const memo = new Map<string, string | BackendError>();
      this.store.readBatch(() => {
        for (const listener of [...client.listeners.values()]) this.evaluate(listener, memo);
      });
    }
  }

  private listen(client: Client, id: number, rawTarget: unknown): void {
    if (client.listeners.has(id)) throw invalidArgument(`listener id ${id} is already in use`);
    if (client.listeners.size >= MAX_LISTENERS_PER_CLIENT) {
      throw new BackendError('resource-exhausted', `at most ${MAX_LISTENERS_PER_CLIENT} listeners per connection`);
    }
    const listener: Listener = { client, id, read: this.store.prepareRead(rawTarget as LiveTarget), last: null };
    client.listeners.set(id, listener);
    this.index(listener);
    this.evaluate(listener, new Map());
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
      this.treeListeners.add(listener);
      return;
    }
    const map = scope.kind === 'doc' ? this.byDoc : this.byCollection;
    let set = map.get(scope.path);
    if (!set) map.set(scope.path, (set = new Set()));
    set.add(listener);
  }

  private unindex(listener: Listener): void {
    const { scope } = listener.read;
    if (scope.kind === 'tree') {
      this.treeListeners.delete(listener);
      return;
    }
    const map = scope.kind === 'doc' ? this.byDoc : this.byCollection;
    const set = map.get(scope.path);
    set?.delete(listener);
    if (set?.size === 0) map.delete(scope.path);
  }

  /** Re-runs one listener (sharing results of equal targets through `memo`) and sends its value if it changed. */
  private evaluate(listener: Listener, memo: Map<string, string | BackendError>): void {
    const memoKey = `${listener.client.ctx.uid ?? ''}\u0000${listener.read.key}`;
    let result = memo.get(memoKey);
    if (result === undefined) {
      try {
        result = listener.read.run(listener.client.ctx);
      } catch (error) {
        result = error instanceof BackendError ? error : new BackendError('internal', 'Internal error');
      }
      memo.set(memoKey, result);
    }
    if (result instanceof BackendError) {
      // A listener that fails delivers nothing more.
      listener.client.listeners.delete(listener.id);
      this.unindex(listener);
      this.sendError(listener.client, result.toWire(), listener.id);
      return;
    }
    if (result === listener.last) return;
    listener.last = result;
    this.send(listener.client, `{"t":"value","id":${listener.id},"value":${result}}`);
  }

  private noteCommit(commit: Commit): void {
    if (!this.pending) {
      this.pending = { docs: new Set(), collections: new Set(), trees: new Set() };
      setImmediate(() => this.flush());
    }
    for (const change of commit.changes) {
      if (change.kind === 'doc') {
        this.pending.docs.add(change.path);
        this.pending.collections.add(change.collection);
      } else {
        this.pending.trees.add(change.path);
      }
    }
  }

  private flush(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending || !this.store.isOpen) return;
    const affected = new Set<Listener>();
    for (const path of pending.docs) for (const l of this.byDoc.get(path) ?? []) affected.add(l);
    for (const path of pending.collections) for (const l of this.byCollection.get(path) ?? []) affected.add(l);
    if (pending.trees.size > 0) {
      for (const listener of this.treeListeners) {
        for (const written of pending.trees) {
          if (treeOverlaps(listener.read.scope.path, written)) {
            affected.add(listener);
            break;
          }
        }
      }
    }
    const memo = new Map<string, string | BackendError>();
    this.flushing = true;
    try {
      this.store.readBatch(() => {
        for (const listener of affected) {
          if (listener.client.listeners.get(listener.id) === listener) this.evaluate(listener, memo);
        }
      });
    } finally {
      this.flushing = false;
      for (const client of this.corked.splice(0)) {
        client.corked = false;
        client.socket?.uncork();
      }
    }
  }
}
