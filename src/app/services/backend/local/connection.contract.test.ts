/*
 * Checks how `Connection` behaves when its live socket is refused, dropped or replaced, and how it
 * names bare HTTP failures. The first group runs against a real backend process that allows one
 * connection. The second drives fake sockets by hand on fake time, so the waits between attempts
 * can be measured exactly. The last sends calls to a small HTTP server that answers with nothing
 * but a status.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom, type Observable } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { LiveTarget, LiveValue, ServerMessage } from '../../../../../common/protocol';
import { startBackendProcess, type BackendProcess } from '../../../../../testing/backend-process';
import type { BackendError } from '../ports';
import { Connection, type SocketClose, type SocketLike } from './connection';

/** How the local adapter's live socket copes with a backend that has no room for it. */

const TARGET: LiveTarget = { kind: 'doc', path: 'limits/one' };
const OTHER: LiveTarget = { kind: 'doc', path: 'limits/two' };

/** The first value of a live read, or the error it ends with. */
function outcome(live: Observable<LiveValue>): Promise<LiveValue | BackendError> {
  // Turns the failure into a plain result, so a test can keep this promise, advance the clock and
  // look at it later without an unhandled rejection in between.
  return firstValueFrom(live).catch((error: BackendError) => error);
}

describe('a live connection the embedded backend refuses', () => {
  let backend: BackendProcess;
  const connections: Connection[] = [];
  const connect = (): Connection => {
    const connection = new Connection({ baseUrl: backend.url, socketFactory: (url) => new WebSocket(url) as unknown as SocketLike });
    connections.push(connection);
    return connection;
  };

  beforeAll(async () => {
    // With one connection allowed per address, the second socket opened from this machine is
    // already one too many.
    backend = await startBackendProcess({ entry: 'server/test/bare-core.ts', env: { QOVA_MAX_CONNECTIONS_PER_ADDRESS: '1' } });
  }, 90_000);

  afterAll(async () => {
    for (const connection of connections) connection.close();
    // The process is unset if it failed to start, and the clean-up must not hide that error behind
    // its own.
    await backend?.stop();
  }, 30_000);

  it('fails the waiting read with resource-exhausted and the limit, and is answered once there is room', async () => {
    const first = connect();
    const second = connect();
    // Waiting for a value makes sure the first socket holds the only place before the second one
    // asks for it.
    expect(await outcome(first.listen(TARGET))).not.toBeInstanceOf(Error);

    const refused = await outcome(second.listen(TARGET));
    expect(refused).toMatchObject({ name: 'BackendError', code: 'resource-exhausted' });
    expect((refused as BackendError).message).toContain('at most 1 connections from one address');

    first.close();
    // The first socket may not be gone by the time the second tries again: a few tries at most.
    let answer: LiveValue | BackendError = refused;
    for (let attempt = 0; attempt < 4 && answer instanceof Error; attempt++) answer = await outcome(second.listen(TARGET));
    expect(answer).not.toBeInstanceOf(Error);
  });
});

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements SocketLike {
  /**
   * Follows the WebSocket standard's numbers: 0 is connecting, 1 is open, 3 is closed.
   */
  readyState = 0;
  readonly sent: { t: string; id?: number }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: SocketClose) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closedAt = -1;

  /**
   * Together with `closedAt`, gives the wait between two attempts: the opening time of one socket
   * minus the closing time of the one before.
   */
  constructor(readonly openedAt: number) {}

  send(data: string): void {
    this.sent.push(JSON.parse(data) as { t: string; id?: number });
  }

  close(): void {
    // Closing from the client's side only changes the state. `onclose` is called by `end` alone,
    // so a test decides when the connection hears of a close.
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  answer(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The backend closes the socket, e.g. 1013 when it has no room, 1001 when it shuts down, 1006 when the network fails. */
  end(code: number, reason = ''): void {
    this.readyState = 3;
    this.closedAt = Date.now();
    this.onclose?.({ code, reason });
  }
}

describe('the live socket against a backend that refuses it', () => {
  let sockets: FakeSocket[];
  let connection: Connection;
  const last = (): FakeSocket => sockets[sockets.length - 1];
  // The ids of the reads asked for on one socket, which shows what was opened again after a
  // reconnect.
  const listenIds = (socket: FakeSocket): (number | undefined)[] => socket.sent.filter((m) => m.t === 'listen').map((m) => m.id);

  beforeEach(() => {
    // Fake timers replace `Date.now` as well, so the times noted by the sockets follow the same
    // clock that the tests advance.
    vi.useFakeTimers();
    // No jitter: each wait is exactly its delay.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    sockets = [];
    connection = new Connection({
      baseUrl: 'http://backend.test',
      socketFactory: () => {
        const socket = new FakeSocket(Date.now());
        sockets.push(socket);
        return socket;
      },
    });
  });

  afterEach(() => {
    connection.close();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('fails the reads still waiting, keeps those with a value and re-opens them after the wait', async () => {
    const answered: LiveValue[] = [];
    const answeredErrors: unknown[] = [];
    connection.listen(TARGET).subscribe({ next: (value) => answered.push(value), error: (error: unknown) => answeredErrors.push(error) });
    sockets[0].open();
    sockets[0].answer({ t: 'value', id: 1, value: { id: 'one', exists: false, data: null } });
    // This read already has a value, so neither this close nor the refusal below may end it.
    sockets[0].end(1006);

    const waiting = outcome(connection.listen(OTHER));
    // The second read finds no open socket and waits for the reconnect, which is due 250 ms after
    // the close.
    await vi.advanceTimersByTimeAsync(250);
    sockets[1].open();
    sockets[1].end(1013, 'at most 50 connections from one address');
    expect(await waiting).toMatchObject({
      code: 'resource-exhausted',
      message: expect.stringContaining('at most 50 connections from one address'),
    });

    // The refused attempt brought no answer, so the wait has doubled from 250 to 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(3);
    sockets[2].open();
    // Only the first read is sent again, under its old id. The second ended with its error and
    // must not come back.
    expect(listenIds(sockets[2])).toEqual([1]);
    sockets[2].answer({ t: 'value', id: 1, value: { id: 'one', exists: true, data: { n: 2 } } });
    expect(answered).toHaveLength(2);
    expect(answeredErrors).toEqual([]);
  });

  it('waits longer after each refusal, even when every failed read is asked again at once', async () => {
    const askAgain = (): void => {
      // The new read starts inside the error handler, while the connection is still dealing with
      // the refusal. If that opened a socket at once, the waits would be bypassed in a tight loop.
      connection.listen(TARGET).subscribe({ error: () => askAgain() });
    };
    askAgain();
    for (let refusal = 0; refusal < 8; refusal++) {
      const socket = last();
      socket.open();
      socket.end(1013, 'at most 2000 connections');
      // The read asked again at once waits for the next attempt instead of opening a socket now.
      expect(last()).toBe(socket);
      // As long as the longest wait, so the next socket is there whichever wait is due.
      await vi.advanceTimersByTimeAsync(5000);
    }
    const waits = sockets.slice(1).map((socket, i) => socket.openedAt - sockets[i].closedAt);
    // The wait doubles from 250 up to 4000; the next step would be 8000 and is held at 5000. Eight
    // refusals leave nine sockets, hence eight waits.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000, 5000]);
  });

  it('starts again from the first wait once the backend answers', async () => {
    for (let refusal = 0; refusal < 3; refusal++) {
      connection.listen(TARGET).subscribe({ error: () => undefined });
      await vi.advanceTimersByTimeAsync(5000);
      last().open();
      last().end(1013, 'at most 50 connections from one address');
    }
    connection.listen(TARGET).subscribe();
    await vi.advanceTimersByTimeAsync(5000);
    const back = last();
    back.open();
    // An answer is what resets the wait, not the opening: the refused sockets above were opened
    // too. After waits of 250, 500 and 1000 the next would be 2000 without it.
    back.answer({ t: 'authed', uid: null });
    back.end(1006);
    await vi.advanceTimersByTimeAsync(250);
    expect(last()).not.toBe(back);
    expect(last().openedAt - back.closedAt).toBe(250);
  });

  // Unlike a refusal with 1013, these closes do not fail a read that has no value yet. It keeps
  // its id and is asked again on the next socket.
  it.each([
    ['shuts down', 1001],
    ['drops off the network', 1006],
  ])('keeps a waiting read waiting while the backend %s, and answers it after the reconnect', async (_what, code) => {
    const waiting = outcome(connection.listen(TARGET));
    sockets[0].open();
    sockets[0].end(code);
    await vi.advanceTimersByTimeAsync(250);
    sockets[1].open();
    expect(listenIds(sockets[1])).toEqual([1]);
    sockets[1].answer({ t: 'value', id: 1, value: { id: 'one', exists: false, data: null } });
    expect(await waiting).toEqual({ id: 'one', exists: false, data: null });
  });

  it('holds one socket for many reads, and a new sign-in replaces it rather than adding one', async () => {
    for (let i = 0; i < 100; i++) connection.listen({ kind: 'doc', path: `limits/d${i}` }).subscribe();
    expect(sockets).toHaveLength(1);
    sockets[0].open();
    // The replacement opens at once, without a reconnect wait, and the old socket is closed by the
    // connection itself. The new one then has to carry the 100 reads again.
    connection.setToken('session-token');
    expect(sockets).toHaveLength(2);
    expect(sockets[0].readyState).toBe(3);
    sockets[1].open();
    expect(listenIds(sockets[1])).toHaveLength(100);
  });
});

describe('answers that never came from the backend', () => {
  let gateway: Server;
  // Read by the server on each request, so a case sets it before making its call.
  let status = 504;

  beforeAll(async () => {
    // Stands for a proxy, or the service worker while the device is offline: a bare status, no wire error.
    gateway = createServer((_request, response) => response.writeHead(status, { 'content-type': 'text/plain' }).end('Gateway Timeout'));
    // Port 0 lets the system choose a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())));

  // With no wire error in the body, the status alone decides: 502, 503 and 504 mean the backend
  // was not reached, while 500 and 404 count as internal failures.
  it.each([
    [502, 'unavailable'],
    [503, 'unavailable'],
    [504, 'unavailable'],
    [500, 'internal'],
    [404, 'internal'],
  ])('a bare %i is %s', async (answer, code) => {
    status = answer;
    const connection = new Connection({ baseUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}` });
    try {
      await expect(connection.call('auth/me', {})).rejects.toMatchObject({ code });
    } finally {
      connection.close();
    }
  });
});
