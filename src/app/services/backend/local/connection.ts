import { BehaviorSubject, Observable } from 'rxjs';
import type { ClientMessage, Endpoint, Endpoints, LiveTarget, LiveValue, ServerMessage, WireError } from '../../../../../common/protocol';
import { LIVE_PATH, LIVE_REFUSED_CLOSE_CODE, endpointRoute } from '../../../../../common/protocol';
import { backendError } from '../errors';

/** What a socket's close event tells: the close code and reason the backend gave. */
export interface SocketClose {
  code: number;
  reason: string;
}

/** The parts of the WebSocket API the connection uses, so tests under Node can pass `ws`. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: SocketClose) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

export interface ConnectionOptions {
  /** Address of the embedded backend; the page's own origin when empty. */
  baseUrl: string;
  socketFactory?: SocketFactory;
}

interface ActiveListener {
  target: LiveTarget;
  /** Whether a value has arrived: a listener that has one keeps it while the socket reconnects. */
  answered: boolean;
  next: (value: LiveValue) => void;
  fail: (error: Error) => void;
}

const OPEN = 1;
/** Waits between connection attempts: doubled after each failed one, back to the first once the backend answers. */
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

/** A wait of `delay` give or take a quarter, so that many clients refused together do not come back together. */
function jittered(delay: number): number {
  return delay * (0.75 + Math.random() / 2);
}

function authorization(token: string | null): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

function queryString(request: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(request)) if (value !== undefined) params.set(name, String(value));
  return params.toString();
}

/**
 * One client of the embedded backend: REST calls for writes and one-shot reads,
 * one WebSocket for every live query. The socket reconnects by itself, waiting
 * longer after each failed attempt, and re-opens the listeners that were running;
 * a new session token reconnects too, so every listener is re-checked under the
 * new sign-in. When the backend refuses the connection for want of capacity, the
 * listeners still waiting for their first value fail with `resource-exhausted`
 * rather than wait without end; those that have one keep it until the retry.
 */
/** Statuses a gateway answers with when it could not reach the backend behind it. */
const GATEWAY_FAILURES = new Set([502, 503, 504]);

export class Connection {
  readonly token$ = new BehaviorSubject<string | null>(null);
  private readonly baseUrl: string;
  private readonly socketFactory: SocketFactory;
  private socket: SocketLike | null = null;
  private readonly listeners = new Map<number, ActiveListener>();
  private nextId = 1;
  private retryDelay = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** No new socket before this time (ms since the epoch): a refused client waits out its delay. */
  private retryAt = 0;
  private closed = false;

  constructor(options: ConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/$/, '');
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  get token(): string | null {
    return this.token$.value;
  }

  setToken(token: string | null): void {
    if (token === this.token$.value) return;
    this.token$.next(token);
    this.reconnect();
  }

  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /**
   * Calls one endpoint of the backend's API: a JSON post, or a GET with the
   * request as query parameters. Failures become errors carrying the server's
   * code. `token` overrides the session's (signing out after it was dropped).
   */
  async call<E extends Endpoint>(
    name: E,
    request: Endpoints[E]['req'],
    options: { token?: string | null } = {},
  ): Promise<Endpoints[E]['res']> {
    const { method, path } = endpointRoute(name);
    const token = options.token === undefined ? this.token : options.token;
    const init: RequestInit =
      method === 'GET'
        ? { method, headers: authorization(token) }
        : { method, headers: { 'content-type': 'application/json', ...authorization(token) }, body: JSON.stringify(request) };
    const url = method === 'GET' ? `${this.url(path)}?${queryString(request)}` : this.url(path);
    let response: Response;
    try {
      response = await fetch(url, init);
    } catch (cause) {
      throw backendError('unavailable', `The backend cannot be reached: ${String(cause)}`);
    }
    const payload = (await response.json().catch(() => null)) as (Endpoints[E]['res'] & { error?: WireError }) | null;
    if (!response.ok || payload === null) {
      const error = payload?.error;
      // A gateway's own answer (a proxy, or the service worker while offline) means the backend was not reached.
      if (!error && GATEWAY_FAILURES.has(response.status))
        throw backendError('unavailable', `The backend cannot be reached (HTTP ${response.status})`);
      throw backendError(error?.code ?? 'internal', error?.message ?? `HTTP ${response.status}`);
    }
    return payload;
  }

  listen<T extends LiveValue>(target: LiveTarget): Observable<T> {
    return new Observable<T>((subscriber) => {
      const id = this.nextId++;
      this.listeners.set(id, {
        target,
        answered: false,
        next: (value) => subscriber.next(value as T),
        fail: (error) => subscriber.error(error),
      });
      this.ensureSocket();
      this.send({ t: 'listen', id, target });
      return () => {
        if (this.listeners.delete(id)) this.send({ t: 'unlisten', id });
      };
    });
  }

  /** Stops the socket for good (tests, teardown). */
  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }

  private ensureSocket(): void {
    if (this.socket || this.closed || this.retryTimer) return;
    const wait = this.retryAt - Date.now();
    if (wait > 0) {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.listeners.size > 0) this.ensureSocket();
      }, wait);
      return;
    }
    const wsBase = this.baseUrl
      ? this.baseUrl.replace(/^http/, 'ws')
      : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
    const socket = this.socketFactory(`${wsBase}${LIVE_PATH}`);
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'auth', token: this.token } satisfies ClientMessage));
      for (const [id, listener] of this.listeners) {
        socket.send(JSON.stringify({ t: 'listen', id, target: listener.target } satisfies ClientMessage));
      }
    };
    socket.onmessage = (event) => {
      // A backend that refuses a connection accepts it and closes it unanswered: only an answer shows it is back.
      this.retryDelay = FIRST_RETRY_MS;
      this.receive(String(event.data));
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.delayNextAttempt();
      if (event.code === LIVE_REFUSED_CLOSE_CODE) this.failWaiting(event.reason);
      if (this.listeners.size > 0) this.ensureSocket();
    };
    socket.onerror = () => undefined;
  }

  /** Fails the listeners that have no value yet: the backend has no room for this client now. */
  private failWaiting(reason: string): void {
    const error = backendError('resource-exhausted', `The backend has no room for another live connection${reason ? ` (${reason})` : ''}`);
    // Taken out first: a failed read asked again at once must wait for the next attempt, not fail in this loop.
    const waiting = [...this.listeners].filter(([, listener]) => !listener.answered);
    for (const [id] of waiting) this.listeners.delete(id);
    for (const [, listener] of waiting) listener.fail(error);
  }

  /** After a failed or lost socket, the next one waits: longer each time until the backend answers again. */
  private delayNextAttempt(): void {
    this.retryAt = Date.now() + jittered(this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }

  private reconnect(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.onclose = null;
    socket.close();
    if (this.listeners.size > 0) this.ensureSocket();
  }

  private send(message: ClientMessage): void {
    // Listens sent before the socket opens are replayed by `onopen`.
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(raw: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(raw) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'value') {
      const listener = this.listeners.get(message.id);
      if (!listener) return;
      listener.answered = true;
      listener.next(message.value);
    } else if (message.t === 'error' && message.id !== undefined) {
      const listener = this.listeners.get(message.id);
      if (listener) {
        this.listeners.delete(message.id);
        listener.fail(backendError(message.error.code, message.error.message));
      }
    }
  }
}
