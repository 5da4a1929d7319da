/**
 * The attacks the embedded backend must shrug off, against a real backend
 * process, each with `/healthz` asked every 20 ms meanwhile: the figure is
 * the slowest health answer during the attack, and what the attacker got.
 * Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { API_PREFIX, LIVE_PATH } from '../common/protocol.js';
import { activityData } from '../server/test/helpers.js';
import { account } from './rest.js';
import { rssMb, spawnBackend } from './server.js';
import { sized } from './size.js';

/**
 * Resolves with the status and the error code, or `200 ok` when the answer carries no error.
 * Refusals come back as text instead of being thrown, so a caller can report them; a failed
 * connection or an answer that is not JSON still rejects.
 */
async function post(url: string, verb: string, body: string, token?: string): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${API_PREFIX}/${verb}`, { method: 'POST', headers, body });
  const answer = (await response.json()) as { error?: { code: string } };
  return `${response.status} ${answer.error?.code ?? 'ok'}`;
}

/** The slowest `/healthz` answer while `attack` runs, with what the attack answered. */
async function whileHealthy(url: string, attack: () => Promise<string>): Promise<{ answer: string; slowestMs: number }> {
  let slowestMs = 0;
  let running = true;
  // Runs up to its first await at once, so the first health request goes out before `attack` is
  // called. Requests follow one another: the next starts 20 ms after the last was answered, so a
  // slow answer also means fewer samples.
  const probe = (async () => {
    while (running) {
      const started = performance.now();
      await fetch(`${url}/healthz`);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const answer = await attack();
  running = false;
  // The loop looks at `running` between requests, so a health request still open when the attack
  // ends is waited for and counts towards the slowest.
  await probe;
  return { answer, slowestMs };
}

function openSocket(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + LIVE_PATH);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    // Stays attached after opening: a later first error then meets a settled promise and does
    // nothing, where an `error` event without a listener would throw.
    ws.once('error', reject);
  });
}

/** Sends the messages and waits for `count` answers (or the socket's end). */
function exchange(ws: WebSocket, messages: object[], count: number): Promise<string> {
  return new Promise((resolve) => {
    // Answers counted by kind, an error under its code, and printed like `value ×998, error ×3`.
    const seen = new Map<string, number>();
    let got = 0;
    const done = () => resolve([...seen].map(([kind, n]) => `${kind} ×${n}`).join(', ') || 'nothing');
    ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { t: string; error?: { code: string } };
      const kind = message.t === 'error' ? (message.error?.code ?? 'error') : message.t;
      seen.set(kind, (seen.get(kind) ?? 0) + 1);
      // The equality holds once, so the text is fixed at the `count`-th answer. Later messages are
      // still parsed and counted, as this handler stays on the socket.
      if (++got === count) done();
    });
    // A server that hangs up early ends the wait with what came until then; after `done` has run,
    // another call changes nothing.
    ws.once('close', done);
    for (const message of messages) ws.send(JSON.stringify(message));
  });
}

export async function benchAbuse(print: (line: string) => void = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-abuse-'));
  const backend = await spawnBackend(dir);
  const sockets: WebSocket[] = [];
  try {
    const mallory = await account(backend.url, 'mallory');
    const report = (what: string, { answer, slowestMs }: { answer: string; slowestMs: number }) =>
      print(`${what}: answered ${answer}; slowest /healthz meanwhile ${slowestMs.toFixed(1)} ms`);

    const keys = sized(900_000, 20_000);
    const flood = JSON.stringify({ path: '/', values: Object.fromEntries(Array.from({ length: keys }, (_, i) => [`k${i}`, true])) });
    report(
      `signed-out tree.update of ${keys.toLocaleString('en')} keys at the root (${(flood.length / 1e6).toFixed(1)} MB)`,
      await whileHealthy(backend.url, () => post(backend.url, 'tree.update', flood)),
    );

    const leaves = JSON.stringify({
      path: `my_views/${mallory.uid}`,
      values: Object.fromEntries(Array.from({ length: 6000 }, (_, i) => [`v${i}`, i])),
    });
    report(
      'tree.update of 6,000 values under the own entry',
      await whileHealthy(backend.url, () => post(backend.url, 'tree.update', leaves, mallory.token)),
    );

    // Squatting: one public entry and 4,999 names claimed for it in one update.
    const claims = sized(4999, 499);
    const squat = JSON.stringify({
      path: '/',
      values: {
        [`users_public/${mallory.uid}`]: { username: 'mallory_0' },
        ...Object.fromEntries(Array.from({ length: claims }, (_, i) => [`usernames/mallory_${i}`, mallory.uid])),
      },
    });
    report(
      `tree.update claiming ${claims.toLocaleString('en')} user names at once`,
      await whileHealthy(backend.url, () => post(backend.url, 'tree.update', squat, mallory.token)),
    );

    const listeners = sized(1001, 1001);
    const ws = await openSocket(backend.url);
    sockets.push(ws);
    const listens = [
      { t: 'auth', token: mallory.token },
      ...Array.from({ length: listeners }, (_, id) => ({ t: 'listen', id, target: { kind: 'tree', path: `categories/c${id}` } })),
    ];
    report(
      `${listeners.toLocaleString('en')} listeners on one connection`,
      await whileHealthy(backend.url, () => exchange(ws, listens, listeners + 1)),
    );
    // A signed-out socket whose look-ups are allowed, then sends `auth` with no token again and again.
    const lookups = await openSocket(backend.url);
    sockets.push(lookups);
    const lookupListens = Array.from({ length: 1000 }, (_, id) => ({
      t: 'listen',
      id,
      target: { kind: 'treeQuery', path: 'users_public', query: { orderByChild: 'username', equalTo: `name${id}` } },
    }));
    await exchange(lookups, lookupListens, 1000);
    lookups.removeAllListeners('message');
    const auths = Array.from({ length: 100 }, () => ({ t: 'auth', token: null }));
    report(
      '100 auth messages on a signed-out connection with 1,000 look-ups',
      await whileHealthy(backend.url, () => exchange(lookups, auths, 100)),
    );

    const readers = sized(30, 3);
    const slow = await Promise.all(Array.from({ length: readers }, () => openSocket(backend.url)));
    sockets.push(...slow);
    // Activities of the account: each listener asks for a different number of them, so each value differs.
    const published = sized(200, 20);
    for (let i = 0; i < published; i++) {
      const data = { ...activityData(mallory.uid), description: `Activity ${i} `.padEnd(290, 'x') };
      await post(backend.url, 'doc.set', JSON.stringify({ path: `activities/a${i}`, data }), mallory.token);
    }
    const mine = (limit: number) => ({
      where: [{ field: 'user_id', op: '==', value: mallory.uid }],
      orderBy: { field: 'date_publish', direction: 'desc' },
      limit,
    });
    const closed = slow.map((socket) => new Promise<void>((r) => socket.once('close', () => r())));
    const stalled = await whileHealthy(backend.url, async () => {
      for (const socket of slow) {
        (socket as unknown as { _socket: Socket })._socket.pause();
        socket.send(JSON.stringify({ t: 'auth', token: mallory.token }));
        for (let id = 0; id < 900; id++)
          socket.send(
            JSON.stringify({ t: 'listen', id, target: { kind: 'query', collection: 'activities', query: mine(1 + (id % published)) } }),
          );
        // The probe shares this process: sending all sockets' messages in one go would delay it here, not in the backend.
        await new Promise((r) => setImmediate(r));
      }
      await new Promise((r) => setTimeout(r, sized(10_000, 1000)));
      return `backend memory ${rssMb(backend.pid).toFixed(0)} MB after ${sized(10, 1)} s`;
    });
    // A paused socket does not notice that the server closed it: reading again tells. Reading what
    // was queued keeps this process busy, so it happens after the probe stopped.
    let cut = 0;
    for (const close of closed) void close.then(() => cut++);
    for (const socket of slow) (socket as unknown as { _socket: Socket })._socket.resume();
    await new Promise((r) => setTimeout(r, 1000));
    report(`${readers} sockets that stop reading, each listening 900 times to ${published} activities`, {
      ...stalled,
      answer: `${cut} of ${readers} cut off, ${stalled.answer}`,
    });

    const guesses = async () => {
      const codes: string[] = [];
      for (let i = 0; i < 7; i++)
        codes.push(await post(backend.url, 'auth/signIn', JSON.stringify({ email: 'mallory@example.org', password: `guess-${i}` })));
      return codes.at(-1) ?? '';
    };
    report('7 wrong passwords from one address', await whileHealthy(backend.url, guesses));
  } finally {
    for (const socket of sockets) socket.terminate();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchAbuse();
