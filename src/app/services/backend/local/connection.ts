import { BehaviorSubject, Observable } from 'rxjs';
import type {
  ClientMessage,
  LiveTarget,
  LiveValue,
  Requests,
  ServerMessage,
  Verb,
  WireError,
} from '../../../../../server/src/protocol';
import { API_PREFIX, LIVE_PATH } from '../../../../../server/src/protocol';
import { backendError } from '../errors';

/** The parts of the WebSocket API the connection uses, so tests under Node can pass `ws`. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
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
  next: (value: LiveValue) => void;
  fail: (error: Error) => void;
}

const OPEN = 1;

/**
 * One client of the embedded backend: REST calls for writes and one-shot reads,
 * one WebSocket for every live query. The socket reconnects by itself and
 * re-opens the listeners that were running; a new session token reconnects too,
 * so every listener is re-checked under the new sign-in.
 */
export class Connection {
  readonly token$ = new BehaviorSubject<string | null>(null);
  private readonly baseUrl: string;
  private readonly socketFactory: SocketFactory;
  private socket: SocketLike | null = null;
  private readonly listeners = new Map<number, ActiveListener>();
  private nextId = 1;
  private retryDelay = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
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

  async call<V extends Verb>(verb: V, body: Requests[V]['req']): Promise<Requests[V]['res']> {
    return this.post(`${API_PREFIX}/${verb}`, body) as Promise<Requests[V]['res']>;
  }

  /** POST a JSON body; failures become errors carrying the server's code. */
  async post(path: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await fetch(this.url(path), {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify(body),
      });
    } catch (cause) {
      throw backendError('unavailable', `The backend cannot be reached: ${String(cause)}`);
    }
    const payload = (await response.json().catch(() => null)) as { error?: WireError } | null;
    if (!response.ok) {
      const error = payload?.error;
      throw backendError(error?.code ?? 'internal', error?.message ?? `HTTP ${response.status}`);
    }
    return payload;
  }

  headers(): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.token) headers['authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  listen<T extends LiveValue>(target: LiveTarget): Observable<T> {
    return new Observable<T>((subscriber) => {
      const id = this.nextId++;
      this.listeners.set(id, {
        target,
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
    if (this.socket || this.closed) return;
    const wsBase = this.baseUrl
      ? this.baseUrl.replace(/^http/, 'ws')
      : `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`;
    const socket = this.socketFactory(`${wsBase}${LIVE_PATH}`);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 250;
      socket.send(JSON.stringify({ t: 'auth', token: this.token } satisfies ClientMessage));
      for (const [id, listener] of this.listeners) {
        socket.send(JSON.stringify({ t: 'listen', id, target: listener.target } satisfies ClientMessage));
      }
    };
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.scheduleReconnect();
    };
    socket.onerror = () => undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.listeners.size === 0 || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.ensureSocket();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, 5000);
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
      this.listeners.get(message.id)?.next(message.value);
    } else if (message.t === 'error' && message.id !== undefined) {
      const listener = this.listeners.get(message.id);
      if (listener) {
        this.listeners.delete(message.id);
        listener.fail(backendError(message.error.code, message.error.message));
      }
    }
  }
}
