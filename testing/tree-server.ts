/**
 * A local server of the Realtime Database's wire protocol, for tests of the Firebase build:
 * `firebase-server` (the tree in an offline database client of its own, rules evaluated by
 * targaryen) with what the current SDKs need of it and it lacks:
 * - the one-shot read (`get()`), answered with the value at the path after the rules' read check;
 * - listens that end (unlisten, a closed connection, credentials the rules no longer let read);
 * - queries checked by the rules with the query (`query.orderByChild`, `query.equalTo`), and
 *   answered as the hosted tree does: an indexed one with its own children, another with the node;
 * - keys sent in the hosted order, which decides between keys the SDKs order alike;
 * - the Authentication emulator's tokens (unsigned) taken as `auth`, with their claims as
 *   `auth.token`, and signing out (the last writer's `auth` no longer sticks);
 * - the Admin SDK's emulator credential, whose reads and writes pass every rule;
 * - a fixed clock, if asked, for the rules' `now` and server times.
 * - the client's stats report answered, as a browser's WebSocket counts as healthy only then.
 * Not offered: `onDisconnect` (answered "not_supported"), the `increment` server value and
 * long-polling (a browser whose WebSocket never counted as healthy turns to it, and stays offline).
 * It stands in for the hosted tree in tests only: tokens are not verified.
 */
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { EMULATOR_PROJECT, freePort } from './emulators.js';

export interface TreeServer {
  host: string;
  port: number;
  ns: string;
  url: string;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);
const HOST = '127.0.0.1';
/** What the Admin SDK sends in place of a token when it talks to an emulator. */
const ADMIN_CREDENTIAL = 'owner';
/** The credential a signing-out connection is handed over to the server as (the server has no sign-out). */
const SIGNED_OUT_CREDENTIAL = 'signed-out';
/** The longest text of one WebSocket frame: longer messages go in numbered parts, as the SDKs expect. */
const MAX_FRAME = 16_384;
const OPEN_RULES = { rules: { '.read': true, '.write': true } };

/** Why the tree server cannot run here, or null. */
export function whyTreeServerMissing(): string | null {
  let serverDir: string;
  try {
    serverDir = dirname(require.resolve('firebase-server/package.json'));
  } catch {
    return 'firebase-server is not installed';
  }
  try {
    const sdk = require(require.resolve('firebase/package.json', { paths: [serverDir] })) as { version: string };
    return sdk.version.startsWith('8.') ? null : `firebase-server found firebase ${sdk.version}, not the 8.x it is written for`;
  } catch {
    return 'firebase-server has no firebase SDK of its own';
  }
}

/**
 * rules: the text or object of a database.rules.json; data: optional initial tree; now: a fixed
 * clock (milliseconds) for the rules' `now` and for server times, the machine's clock when absent.
 */
export async function startTreeServer(options: { rules?: string | object; ns?: string; data?: object; now?: number }): Promise<TreeServer> {
  const missing = whyTreeServerMissing();
  if (missing) throw new Error(`The tree server cannot start: ${missing}`);
  const port = await freePort();
  const ns = options.ns ?? `${EMULATOR_PROJECT}-default-rtdb`;
  const server = new (treeServerClass())({ port, address: HOST }, `${HOST}:${port}`, options.data ?? null);
  try {
    if (options.rules !== undefined) server.setRules(parseRules(options.rules));
    if (options.now !== undefined) server.setTime(options.now);
    await server.listening();
  } catch (error) {
    await server.stop().catch(() => undefined);
    throw error;
  }
  return {
    host: HOST,
    port,
    ns,
    url: `http://${HOST}:${port}?ns=${ns}`,
    stop: () => server.stop(),
  };
}

/** The rules files hold whole-line comments, which JSON does not. */
function parseRules(rules: string | object): object {
  return typeof rules === 'string' ? (JSON.parse(rules.replace(/^\s*\/\/.*$/gm, '')) as object) : rules;
}

// ---- The parts of firebase-server, targaryen and the 8.x SDK that the wrapper uses ----

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface V8Snapshot {
  exportVal(): Json;
}
interface V8Query {
  on(event: 'value', callback: (snapshot: V8Snapshot) => void): unknown;
  off(event: 'value', callback: (snapshot: V8Snapshot) => void): void;
  once(event: 'value'): Promise<V8Snapshot>;
  orderByChild(path: string): V8Query;
  orderByKey(): V8Query;
  orderByValue(): V8Query;
  orderByPriority(): V8Query;
  startAt(value: Json, name?: string): V8Query;
  startAfter(value: Json, name?: string): V8Query;
  endAt(value: Json, name?: string): V8Query;
  endBefore(value: Json, name?: string): V8Query;
  limitToFirst(limit: number): V8Query;
  limitToLast(limit: number): V8Query;
}
interface V8Ref extends V8Query {
  child(path: string): V8Ref;
}

interface RulesResult {
  allowed: boolean;
  info: string;
  newDatabase?: RulesDatabase;
}
interface RulesQuery {
  orderByChild?: string;
  orderByKey?: true;
  orderByValue?: true;
  orderByPriority?: true;
  startAt?: Json;
  endAt?: Json;
  equalTo?: Json;
  limitToFirst?: number;
  limitToLast?: number;
}
interface RulesDatabase {
  readonly rules: unknown;
  with(updates: { rules?: unknown }): RulesDatabase;
  as(auth: Auth): RulesDatabase;
  read(path: string, options?: { query?: RulesQuery; now?: number }): RulesResult;
  write(path: string, value: Json, options?: number | { now?: number }): RulesResult;
  update(path: string, patch: { [path: string]: Json }, now?: number): RulesResult;
}
/** What the rules see as `auth`; the administrator is let through before the rules. */
type Auth = { uid: string; provider?: string; token: { [claim: string]: Json } } | typeof ADMIN | null;
const ADMIN = Object.freeze({ admin: true });

interface TokenValidator {
  decode(token: string): { d: Auth };
}

/** A WebSocket as firebase-server's connection handler uses it. */
interface RawSocket {
  _socket: { remoteAddress?: string; remotePort?: number };
  send(text: string): void;
  on(event: 'message', listener: (data: { toString(): string }) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  readyState: number;
}

interface FirebaseServerBase {
  baseRef: V8Ref;
  targaryen: RulesDatabase;
  tokenValidator: TokenValidator;
  app: { delete(): Promise<void> };
  wss: { on(event: 'listening' | 'error', listener: (error?: Error) => void): unknown; address(): unknown };
  setRules(rules: object): void;
  setTime(now: number | null): void;
  clock: number | null;
  close(): Promise<void>;
  handleConnection(ws: RawSocket): void;
}
type FirebaseServerClass = new (options: { port: number; address: string }, name: string, data: object | null) => FirebaseServerBase;

interface WrappedServer extends FirebaseServerBase {
  /** Whether the rules declare an index for this query at this path. */
  indexed(path: string, index: string | undefined): boolean;
  listening(): Promise<void>;
  stop(): Promise<void>;
}

// ---- The wrapper ----

let madeClass: (new (options: { port: number; address: string }, name: string, data: object | null) => WrappedServer) | null = null;

function treeServerClass(): new (options: { port: number; address: string }, name: string, data: object | null) => WrappedServer {
  if (madeClass) return madeClass;
  const FirebaseServer = require('firebase-server') as FirebaseServerClass;

  class WrappedTreeServer extends FirebaseServer implements WrappedServer {
    private readonly sessions = new Set<Session>();
    private rules: object = OPEN_RULES;

    constructor(options: { port: number; address: string }, name: string, data: object | null) {
      // The name is the host the server tells its clients to come back to.
      super(options, name, data);
      this.tokenValidator = { decode: (token) => ({ d: authOf(token) }) };
      adminPassesRules(this);
    }

    override setRules(rules: object): void {
      this.rules = rules;
      super.setRules(rules);
    }

    indexed(path: string, index: string | undefined): boolean {
      if (index === undefined || index === '.key') return true;
      let node: unknown = (this.rules as { rules?: unknown }).rules;
      for (const key of path.split('/').filter(Boolean)) node = ruleChild(node, key);
      const declared = (node as { '.indexOn'?: string | string[] } | undefined)?.['.indexOn'];
      return declared !== undefined && ([] as string[]).concat(declared).includes(index);
    }

    listening(): Promise<void> {
      return new Promise((resolve, reject) => {
        if (this.wss.address()) return resolve();
        this.wss.on('listening', () => resolve());
        this.wss.on('error', (error) => reject(error ?? new Error('The tree server did not start')));
      });
    }

    override handleConnection(ws: RawSocket): void {
      const session = new Session(this as WrappedServer, ws, (inner) => super.handleConnection(inner));
      this.sessions.add(session);
      ws.on('close', () => {
        session.end();
        this.sessions.delete(session);
      });
    }

    async stop(): Promise<void> {
      for (const session of this.sessions) session.end();
      this.sessions.clear();
      await this.close();
      await this.app.delete();
    }
  }

  madeClass = WrappedTreeServer;
  return madeClass;
}

/**
 * What a credential stands for: the Admin SDK's emulator credential is the administrator;
 * a JWT (the Authentication emulator signs none) gives its claims, `auth.token`, and its user.
 */
function authOf(credential: string): Auth {
  if (credential === ADMIN_CREDENTIAL) return ADMIN;
  if (credential === SIGNED_OUT_CREDENTIAL) return null;
  const parts = credential.split('.');
  if (parts.length !== 3) throw new Error('Not a token');
  const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as { [claim: string]: Json };
  const uid = claims['user_id'] ?? claims['sub'];
  if (typeof uid !== 'string' || !uid) throw new Error('A token without a user');
  const firebase = claims['firebase'] as { sign_in_provider?: string } | undefined;
  return { uid, provider: firebase?.sign_in_provider, token: claims };
}

/**
 * The server evaluates every read and write as `targaryen.as(auth)`. Its clock goes in as the
 * rules' `now` (firebase-server passes it where targaryen takes a priority). The administrator
 * is answered by a view under open rules, whose new tree is then kept under the real rules again.
 */
function adminPassesRules(server: FirebaseServerBase): void {
  let database = server.targaryen;
  const now = (given?: number | { now?: number }) => (typeof given === 'number' ? given : (server.clock ?? Date.now()));
  const view = (current: RulesDatabase): RulesDatabase => ({
    get rules() {
      return current.rules;
    },
    with: (updates) => current.with(updates),
    as: (auth) => (auth === ADMIN ? adminView(current) : view(current.as(auth))),
    read: (path, options) => current.read(path, { ...options, now: now() }),
    write: (path, value, given) => current.write(path, value, { now: now(given) }),
    update: (path, patch, given) => current.update(path, patch, now(given)),
  });
  Object.defineProperty(server, 'targaryen', {
    get: () => view(database),
    set: (next: RulesDatabase) => (database = withoutAuth(next)),
  });
}

/**
 * A new tree keeps the `auth` of the write that made it, and `as(null)` keeps an `auth`
 * already there: without this, a signed-out client would be taken for the last writer.
 */
function withoutAuth(database: RulesDatabase): RulesDatabase {
  const { root, timestamp } = database as unknown as { root: unknown; timestamp: number };
  const Database = database.constructor as new (options: { rules: unknown; data: unknown; now: number }) => RulesDatabase;
  return new Database({ rules: database.rules, data: root, now: timestamp });
}

function adminView(database: RulesDatabase): RulesDatabase {
  const open = database.with({ rules: OPEN_RULES }).as(null);
  // Results hold their fields in getters, which a spread would lose.
  const underRealRules = (result: RulesResult): RulesResult => ({
    allowed: result.allowed,
    info: result.info,
    newDatabase: result.newDatabase?.with({ rules: database.rules }),
  });
  return {
    rules: database.rules,
    with: (updates) => database.with(updates),
    as: () => adminView(database),
    read: () => ({ allowed: true, info: 'administrator' }),
    write: (path, value, given) => underRealRules(open.write(path, value, { now: typeof given === 'number' ? given : given?.now })),
    update: (path, patch, now) => underRealRules(open.update(path, patch, now)),
  };
}

// ---- One client connection ----

interface Request {
  r?: number;
  a: string;
  b: { p?: string; q?: WireQuery; t?: number; cred?: string; [key: string]: unknown };
}
/** A query as the SDKs send it: index, start and end (with names and inclusiveness), limit and side. */
interface WireQuery {
  i?: string;
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
}

/**
 * Reads (listen, unlisten, get) and the change of credentials are answered here; writes
 * and authentication go on to firebase-server's own handler through a socket of its own.
 */
class Session {
  private auth: Auth = null;
  private pending = '';
  /** The active listens by path and tag: how to stop each, and what it asked for. */
  private readonly listens = new Map<string, { stop: () => void; request: Request; path: string }>();
  private readonly inner: RawSocket & EventEmitter;
  private ended = false;

  constructor(
    private readonly server: WrappedServer,
    private readonly ws: RawSocket,
    hand: (inner: RawSocket) => void,
  ) {
    this.inner = Object.assign(new EventEmitter(), {
      _socket: ws._socket,
      readyState: 1,
      send: (text: string) => {
        if (!this.ended) ws.send(text);
      },
    }) as RawSocket & EventEmitter;
    hand(this.inner);
    ws.on('message', (data) => this.receive(data.toString()));
  }

  end(): void {
    this.ended = true;
    for (const { stop } of this.listens.values()) stop();
    this.listens.clear();
  }

  /** Messages longer than a frame come as a count of frames, then the frames. */
  private receive(text: string): void {
    if (this.pending === '' && /^\d+$/.test(text)) return;
    this.pending += text;
    let message: { t?: string; d?: Request };
    try {
      message = JSON.parse(this.pending) as { t?: string; d?: Request };
    } catch {
      return;
    }
    this.pending = '';
    if (message.t === 'd' && message.d) this.handle(message.d);
  }

  private handle(request: Request): void {
    const path = normalize(request.b?.p ?? '');
    switch (request.a) {
      case 'l':
      case 'q':
        return this.listen(request, path);
      case 'n':
        this.listens.get(listenKey(path, request.b.t))?.stop();
        this.listens.delete(listenKey(path, request.b.t));
        return;
      case 'g':
        return void this.getOnce(request, path);
      case 'unauth':
        this.auth = null;
        this.pass({ ...request, a: 'auth', b: { cred: SIGNED_OUT_CREDENTIAL } });
        return this.revokeRefusedListens();
      case 'auth':
      case 'gauth':
        try {
          this.auth = authOf(String(request.b.cred));
        } catch {
          // firebase-server answers the bad token itself.
        }
        this.pass(request);
        return this.revokeRefusedListens();
      case 'p':
      case 'm':
        return this.pass(request);
      case 's':
        // Answered as the hosted tree does: a browser counts its WebSocket healthy only after two
        // answers, and one that left a page before that uses long-polling from then on, which
        // this server does not offer (its tree reads would never leave the device).
        if (request.r !== undefined) this.reply(request, 'ok', '');
        return;
      default:
        if (request.r !== undefined) this.reply(request, 'not_supported', `The test tree server does not offer "${request.a}"`);
    }
  }

  private pass(request: Request): void {
    this.inner.emit('message', JSON.stringify({ t: 'd', d: request }));
  }

  private readAllowed(request: Request, path: string): boolean {
    const allowed = this.mayRead(request, path);
    if (!allowed) this.reply(request, 'permission_denied', 'Permission denied');
    return allowed;
  }

  private mayRead(request: Request, path: string): boolean {
    return this.auth === ADMIN || this.server.targaryen.as(this.auth).read(path, { query: rulesQuery(request.b.q) }).allowed;
  }

  /** As the hosted tree: when the credentials change, listens the rules no longer allow end with a refusal. */
  private revokeRefusedListens(): void {
    for (const [key, { stop, request, path }] of this.listens) {
      if (this.mayRead(request, path)) continue;
      stop();
      this.listens.delete(key);
      const revoked: { p: string; q?: WireQuery[] } = { p: path };
      if (request.b.t !== undefined && request.b.q) revoked.q = [request.b.q];
      this.send({ t: 'd', d: { a: 'c', b: revoked } });
    }
  }

  private listen(request: Request, path: string): void {
    if (!this.readAllowed(request, path)) return;
    const key = listenKey(path, request.b.t);
    this.listens.get(key)?.stop();
    // As the hosted tree: an indexed query is answered with its own children, under its tag;
    // another with the whole node, which the client filters.
    const indexed = request.b.t !== undefined && this.server.indexed(path, request.b.q?.i);
    const source = indexed ? withQuery(this.source(path), request.b.q) : this.source(path);
    let answered = false;
    const onValue = (snapshot: V8Snapshot) => {
      const push: { p: string; d: Json; t?: number } = { p: path, d: inKeyOrder(snapshot.exportVal()) };
      if (indexed) push.t = request.b.t;
      this.send({ t: 'd', d: { a: 'd', b: push } });
      if (!answered) {
        answered = true;
        this.reply(request, 'ok', {});
      }
    };
    source.on('value', onValue);
    this.listens.set(key, { stop: () => source.off('value', onValue), request, path });
  }

  private async getOnce(request: Request, path: string): Promise<void> {
    if (!this.readAllowed(request, path)) return;
    const snapshot = await withQuery(this.source(path), request.b.q).once('value');
    this.reply(request, 'ok', inKeyOrder(snapshot.exportVal()));
  }

  private source(path: string): V8Ref {
    return path ? this.server.baseRef.child(path) : this.server.baseRef;
  }

  private reply(request: Request, status: string, data: Json): void {
    this.send({ t: 'd', d: { r: request.r, b: { s: status, d: data } } });
  }

  private send(message: object): void {
    if (this.ended) return;
    const text = JSON.stringify(message);
    const parts = Math.max(1, Math.ceil(text.length / MAX_FRAME));
    if (parts > 1) this.ws.send(String(parts));
    for (let start = 0; start < text.length; start += MAX_FRAME) this.ws.send(text.slice(start, start + MAX_FRAME));
  }
}

/**
 * Keys that the SDKs order alike ("00" and "-0" are both 0, of one length) keep the order the
 * server sends them in: the hosted tree sends them by code unit.
 */
function inKeyOrder(value: Json): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const ordered: { [key: string]: Json } = {};
  for (const key of Object.keys(value).sort(compareKeys)) ordered[key] = inKeyOrder(value[key]);
  return ordered;
}

const INTEGER_KEY = /^-?\d{1,10}$/;

function compareKeys(a: string, b: string): number {
  const [x, y] = [integerKey(a), integerKey(b)];
  if (x !== null && y !== null && x !== y) return x - y;
  if (x !== null && y === null) return -1;
  if (x === null && y !== null) return 1;
  if (a.length !== b.length && x !== null) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const value = Number(key);
  return value >= -2_147_483_648 && value <= 2_147_483_647 ? value : null;
}

/** The rules node under `key`: the key's own, or the `$wildcard` one. */
function ruleChild(node: unknown, key: string): unknown {
  if (node === null || typeof node !== 'object') return undefined;
  const children = node as { [key: string]: unknown };
  if (key in children) return children[key];
  const wildcard = Object.keys(children).find((name) => name.startsWith('$'));
  return wildcard === undefined ? undefined : children[wildcard];
}

function normalize(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}

function listenKey(path: string, tag: number | undefined): string {
  return `${path}#${tag ?? 'default'}`;
}

/** The query of a listen or get on the server's own client, so that only its children go back. */
function withQuery(ref: V8Ref, query: WireQuery | undefined): V8Query {
  if (!query) return ref;
  let result: V8Query = ref;
  if (query.i === '.key') result = result.orderByKey();
  else if (query.i === '.value') result = result.orderByValue();
  else if (query.i !== undefined) result = result.orderByChild(query.i);
  else if (query.sp !== undefined || query.ep !== undefined) result = result.orderByPriority();
  if (query.sp !== undefined) result = query.sin === false ? result.startAfter(query.sp, query.sn) : result.startAt(query.sp, query.sn);
  if (query.ep !== undefined) result = query.ein === false ? result.endBefore(query.ep, query.en) : result.endAt(query.ep, query.en);
  if (query.l !== undefined) result = query.vf === 'r' ? result.limitToLast(query.l) : result.limitToFirst(query.l);
  return result;
}

/** The same query as the rules see it (`query.orderByChild`, `query.equalTo`, ...). */
function rulesQuery(query: WireQuery | undefined): RulesQuery | undefined {
  if (!query) return undefined;
  const result: RulesQuery = {};
  if (query.i === '.key') result.orderByKey = true;
  else if (query.i === '.value') result.orderByValue = true;
  else if (query.i !== undefined) result.orderByChild = query.i;
  const scalar = (value: Json | undefined) => (value === null || typeof value === 'object' ? undefined : value);
  const start = scalar(query.sp);
  const end = scalar(query.ep);
  if (start !== undefined && start === end && query.sin !== false && query.ein !== false) result.equalTo = start;
  else {
    if (start !== undefined) result.startAt = start;
    if (end !== undefined) result.endAt = end;
  }
  if (query.l !== undefined) result[query.vf === 'r' ? 'limitToLast' : 'limitToFirst'] = query.l;
  return result;
}
