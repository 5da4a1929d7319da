import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { type BackendOptions, createBackend } from '../src/backend.js';
import { createHttpCore, type HttpCoreOptions } from '../src/http-core.js';
import { createTables } from '../src/store/migrations/index.js';
import type { FastifyInstance } from 'fastify';
import type { ClientMessage, JsonValue, Requests, ServerMessage, Verb, WireError } from '../../common/protocol.js';
import { API_PREFIX, LIVE_PATH } from '../../common/protocol.js';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(here, '../..');

export function tempDir(prefix = 'qova-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Answer<T> {
  status: number;
  body: T;
}

export class Api {
  constructor(
    readonly baseUrl: string,
    private readonly token: string | null = null,
  ) {}

  as(token: string | null): Api {
    return new Api(this.baseUrl, token);
  }

  async raw(verb: string, body: unknown): Promise<Answer<unknown>> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const response = await fetch(`${this.baseUrl}${API_PREFIX}/${verb}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as unknown };
  }

  /** Calls a verb that must succeed. */
  async call<V extends Verb>(verb: V, body: Requests[V]['req']): Promise<Requests[V]['res']> {
    const answer = await this.raw(verb, body);
    if (answer.status !== 200) throw new Error(`${verb} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body as Requests[V]['res'];
  }

  /** Calls a verb that must fail; answers the wire error. */
  async fail(verb: string, body: unknown): Promise<WireError & { status: number }> {
    const answer = await this.raw(verb, body);
    if (answer.status === 200) throw new Error(`${verb} unexpectedly succeeded: ${JSON.stringify(answer.body)}`);
    return { status: answer.status, ...(answer.body as { error: WireError }).error };
  }
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  api: Api;
  dataDir: string;
  close(): Promise<void>;
}

/** An in-process server on a free port with a fresh data folder. */
export async function startServer(options: Partial<HttpCoreOptions> = {}): Promise<TestServer> {
  const dir = tempDir();
  const app = await createHttpCore({ dataDir: dir.path, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    app,
    url,
    api: new Api(url),
    dataDir: dir.path,
    close: async () => {
      await app.close();
      dir.remove();
    },
  };
}

export interface ListeningBackend {
  app: FastifyInstance;
  url: string;
  /** Signed out; `api.as(token)` calls as someone. */
  api: Api;
  /** Stops the backend and removes its data folder unless the folder was given. */
  close(): Promise<void>;
}

/**
 * The whole embedded backend (rules, reactions, accounts) on a free port, on a
 * fresh data folder unless one is given; passwords are hashed cheaply.
 */
export async function listenBackend(options: Partial<BackendOptions> = {}): Promise<ListeningBackend> {
  const folder = options.dataDir === undefined ? tempDir() : null;
  const app = await createBackend({ accounts: { scryptN: 2 ** 10 }, ...options, dataDir: options.dataDir ?? folder?.path ?? '' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    url,
    api: new Api(url),
    close: async () => {
      await app.close();
      folder?.remove();
    },
  };
}

/** A new account on the backend `api` answers at, and an `Api` signed in as it. */
export async function signedUp(api: Api, email: string): Promise<{ uid: string; api: Api }> {
  const session = await signUp(api.baseUrl, email);
  return { uid: session.uid, api: api.as(session.token) };
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The real entry point in its own process (PORT=0), resolved once it prints its address. */
export function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOVA_DATA_DIR: dataDir, QOVA_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolveExit) =>
    child.once('exit', (code, signal) => resolveExit({ code, signal })),
  );
  return new Promise((resolveStart, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /QOVA backend listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (more: Buffer) => (output += more.toString()));
        resolveStart({ child, url: match[1], output: () => output, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
}

/** A WebSocket client that keeps every message and lets a test wait for the ones it expects. */
export class LiveClient {
  readonly messages: ServerMessage[] = [];
  private waiters: { match: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.messages.push(message);
      this.waiters = this.waiters.filter((w) => {
        if (!w.match(message)) return true;
        w.resolve(message);
        return false;
      });
    });
  }

  static open(baseUrl: string): Promise<LiveClient> {
    const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + LIVE_PATH);
    return new Promise((resolveOpen, reject) => {
      ws.once('open', () => resolveOpen(new LiveClient(ws)));
      ws.once('error', reject);
    });
  }

  send(message: ClientMessage | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Resolves with the first message (already received after `from`, or coming) that matches. */
  next(match: (m: ServerMessage) => boolean, from = 0, timeoutMs = 3000): Promise<ServerMessage> {
    const seen = this.messages.slice(from).find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolveNext, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching message; got ${JSON.stringify(this.messages)}`)), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolveNext(m);
        },
      });
    });
  }

  /** The next value for a listener id that arrives after message number `from`. */
  value(id: number, from = 0): Promise<ServerMessage & { t: 'value' }> {
    return this.next((m) => m.t === 'value' && m.id === id, from) as Promise<ServerMessage & { t: 'value' }>;
  }

  valuesFor(id: number): (ServerMessage & { t: 'value' })[] {
    return this.messages.filter((m): m is ServerMessage & { t: 'value' } => m.t === 'value' && m.id === id);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolveClose) => {
      this.ws.once('close', () => resolveClose());
      this.ws.close();
    });
  }
}

/** Lets the server run its after-commit work (listener re-runs) and deliver it. */
export function settle(ms = 50): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Creates an account on a running backend; answers its session token and uid. */
export async function signUp(baseUrl: string, email: string, password = 'secret-password'): Promise<{ token: string; uid: string }> {
  const response = await fetch(`${baseUrl}${API_PREFIX}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`signUp answered ${response.status}: ${await response.text()}`);
  const body = (await response.json()) as { token: string; user: { uid: string } };
  return { token: body.token, uid: body.user.uid };
}

export const HOUR = 3_600_000;

/** A wire timestamp for `ms` milliseconds since the epoch, to the millisecond. */
export function ts(ms: number): JsonValue {
  return { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: (ms % 1000) * 1e6 } };
}

function timestamp(ms: number): JsonValue {
  return { $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: 0 } };
}

/** A complete profile as the sign-up wizard writes it. */
export function profileData(username: string): { [field: string]: JsonValue } {
  return {
    username,
    displayName: `${username} Example`,
    displayNameUpper: `${username.toUpperCase()} EXAMPLE`,
    gender: 'f',
    age: '25 - 30',
    photoURL: 'assets/demo/avatar01.png',
  };
}

/** An activity as the create dialog publishes it, starting tomorrow. */
export function activityData(host: string): { [field: string]: JsonValue } {
  return {
    description: 'Morning run by the river',
    category_id: 'running',
    category_detail: { key: 'running', name_es: 'Correr', name_en: 'Running', image: 'assets/categories/running.svg' },
    gender: { f: true, m: true },
    age: ['25 - 30'],
    costs: 'i_costs',
    date_start: '2030-06-02',
    time_start: '08:00:00',
    datetime_start: timestamp(Date.now() + 24 * HOUR),
    datetime_end: timestamp(Date.now() + 26 * HOUR),
    city_name: 'Madrid, Spain',
    location: { $geopoint: { latitude: 40.4, longitude: -3.7 } },
    place_id: 'gn:3117735',
    user_id: host,
    date_publish: { $serverTimestamp: true },
  };
}

/**
 * A profile as the sign-up wizard writes it: the name claimed with the public
 * entry first, then the document and its private part with the account's own address.
 */
export async function registerProfile(
  api: Api,
  uid: string,
  username: string,
  email: string,
  extra: { [field: string]: JsonValue } = {},
): Promise<void> {
  await api.call('tree.update', { path: '/', values: { [`users_public/${uid}`]: { username, email }, [`usernames/${username}`]: uid } });
  await api.call('doc.set', { path: `users/${uid}`, data: { ...profileData(username), ...extra } });
  await api.call('doc.set', { path: `users/${uid}/private/details`, data: { email } });
}

/** An in-memory database with the backend's tables and no store: for the modules that only need their own tables. */
export function bareDatabase(): Database.Database {
  const db = new Database(':memory:');
  createTables(db);
  return db;
}
