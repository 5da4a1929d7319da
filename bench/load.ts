/**
 * Load, for the record: 200 signed-in clients on loopback, each holding the
 * live queries of the feed and account tabs, for 60 s at a steady rate of
 * reads, join requests and chat messages. Prints requests served, errors,
 * p95 latency and the backend's memory at start and end; asserts nothing.
 * Run alone with `npx tsx bench/load.ts` (`--tiny` for a short run).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { API_PREFIX, LIVE_PATH, type JsonValue, type LiveTarget } from '../common/protocol.js';
import { activityData } from '../server/test/helpers.js';
import { post, registered } from './rest.js';
import { rssMb, spawnBackend, summary } from './server.js';
import { sized } from './size.js';

const CLIENTS = sized(200, 10);
const DURATION_MS = sized(60_000, 3_000);
/** Each client acts once per period, spread evenly, so the whole load is steady. */
const PERIOD_MS = 2_000;
const HOSTS = sized(20, 3);
const PHOTO = 'assets/demo/avatar02.png';

/**
 * One simulated user. Its index decides its place in the period, whether it is a host (below
 * HOSTS) and, for a host, the id of its activity: client 4 owns act4.
 */
interface Client {
  index: number;
  uid: string;
  token: string;
  username: string;
  ws: WebSocket;
  /**
   * Live value messages received so far, counted by the socket handler in connect.
   */
  values: number;
  /**
   * Activities this client has already asked to join; act reads this so that it never asks for the
   * same one twice.
   */
  requested: Set<string>;
}

/**
 * One tally is shared by all clients. They interleave only at awaits on a single thread, so the
 * plain increments need no lock. Errors are keyed by action kind and code.
 */
interface Tally {
  served: number;
  errors: Map<string, number>;
  latencies: number[];
}

/**
 * An HTTP error status comes back as a result with ok false. The promise rejects only when the
 * request itself fails or the body is not JSON, and act handles both outcomes.
 */
async function call(url: string, path: string, body: unknown, token?: string): Promise<{ ok: boolean; status: number; json: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { ok: response.ok, status: response.status, json: await response.json() };
}

/** A person as the sign-up wizard leaves them, living in Madrid. */
async function person(url: string, index: number): Promise<Omit<Client, 'ws' | 'values' | 'requested'>> {
  const someone = await registered(url, `load_${index}`, { displayName: `Load ${index}`, city_name: 'Madrid', place_id: 'gn:3117735' });
  return { index, ...someone };
}

/** What the feed and account tabs keep open for a signed-in user. */
function tabListeners(uid: string): LiveTarget[] {
  // A target's position in this array becomes its listen id on the socket, so ids stay unique per
  // client as long as all targets come from this one list.
  return [
    { kind: 'doc', path: `users/${uid}` },
    { kind: 'tree', path: 'categories' },
    { kind: 'tree', path: `categories_favorites/${uid}` },
    { kind: 'tree', path: `my_views/${uid}` },
    { kind: 'tree', path: 'count_post/gn:3117735/25_30/f' },
    { kind: 'treeQuery', path: `notifications/${uid}`, query: { orderByChild: 'timestamp', limitToLast: 20 } },
    {
      kind: 'query',
      collection: 'activities',
      query: { where: [{ field: 'user_id', op: '==', value: uid }], orderBy: { field: 'date_publish', direction: 'desc' } },
    },
  ];
}

async function connect(url: string, base: Omit<Client, 'ws' | 'values' | 'requested'>): Promise<Client> {
  const ws = new WebSocket(url.replace('http', 'ws') + LIVE_PATH);
  // Sending on a socket that is still connecting throws, so wait for the open event; a failed
  // connection rejects instead of hanging.
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const client: Client = { ...base, ws, values: 0, requested: new Set() };
  ws.on('message', (data: Buffer) => {
    // Looks at the first 12 bytes instead of parsing, which keeps the load generator cheap with
    // many sockets. It relies on the server writing "t" as the first key and without spaces.
    if (data.toString('latin1', 0, 12) === '{"t":"value"') client.values++;
  });
  // The token goes first because messages on one socket keep their order, so the listens below
  // arrive after it.
  ws.send(JSON.stringify({ t: 'auth', token: base.token }));
  tabListeners(base.uid).forEach((target, id) => ws.send(JSON.stringify({ t: 'listen', id, target })));
  return client;
}

function chatMessage(client: Client, n: number): { path: string; value: JsonValue } {
  // The number is padded to eight digits so that keys sort as text in sending order, and the index
  // keeps clients apart: message 7 of client 3 gets m00000007_3.
  return {
    path: `m${String(n).padStart(8, '0')}_${client.index}`,
    value: {
      text: `message ${n}`,
      timestamp: { '.sv': 'timestamp' },
      user_id: client.uid,
      userDetail: { photoURL: PHOTO, username: client.username },
    },
  };
}

/** One action of a client: a read of an activity, a join request, or (hosts) a chat message. */
async function act(url: string, client: Client, activities: string[], n: number, tally: Tally): Promise<void> {
  // Every client walks the activities in the same order and wraps round at the end: with 20
  // activities, n = 21 lands on act1.
  const activity = activities[n % activities.length];
  const isHost = client.index < HOSTS;
  // The cycle is read, request, chat for n = 0, 1, 2. A turn that does not apply becomes a read:
  // the chat turn of a client that is no host, a request for one's own activity, or a repeated
  // request. With 3 hosts, n = 1 and n = 4 both land on act1, so the second is a read.
  const kind =
    n % 3 === 2 && isHost
      ? 'chat'
      : n % 3 === 1 && !client.requested.has(activity) && activity !== `act${client.index}`
        ? 'request'
        : 'read';
  let verb: string;
  let body: unknown;
  if (kind === 'read') {
    verb = 'doc.query';
    body = {
      collection: 'activities',
      query: { where: [{ field: 'user_id', op: '==', value: client.uid }], orderBy: { field: 'date_publish', direction: 'desc' } },
    };
  } else if (kind === 'request') {
    // Marked before the call, so a request that fails is not tried again later.
    client.requested.add(activity);
    // Drops the "act" prefix to get the host's index: act12 gives 12, which picks the
    // twelfth-index entry of hostUids as receiver.
    const host = activity.slice(3);
    verb = 'doc.set';
    body = {
      path: `activities/${activity}/requests/${client.uid}`,
      data: {
        date: { $serverTimestamp: true },
        photoURL: PHOTO,
        username: client.username,
        activity_id: activity,
        receiverId: hostUids[Number(host)],
        status: 'pending',
      },
    };
  } else {
    const message = chatMessage(client, n);
    verb = 'tree.set';
    body = { path: `chatrooms/act${client.index}/messages/${message.path}`, value: message.value };
  }
  // The clock starts after the body has been chosen, so only the call and the reading of its
  // answer are timed.
  const started = performance.now();
  try {
    const answer = await call(url, `${API_PREFIX}/${verb}`, body, client.token);
    // Recorded before the status is checked, so refused requests count towards the latency figures
    // as well.
    tally.latencies.push(performance.now() - started);
    if (answer.ok) tally.served++;
    else {
      // Prefers the error code in the body and falls back to the HTTP status when there is none.
      const code = (answer.json as { error?: { code?: string } }).error?.code ?? String(answer.status);
      tally.errors.set(`${kind}: ${code}`, (tally.errors.get(`${kind}: ${code}`) ?? 0) + 1);
    }
  } catch (error) {
    // Nothing is rethrown: a rejection here would end this client's loop and fail the Promise.all
    // in benchLoad. Such calls leave no latency sample.
    tally.errors.set(`${kind}: ${(error as Error).message}`, (tally.errors.get(`${kind}: ${(error as Error).message}`) ?? 0) + 1);
  }
}

/**
 * Host uids by client index. benchLoad fills it before the first action, and act reads it to
 * address join requests.
 */
const hostUids: string[] = [];

export async function benchLoad(print: (line: string) => void = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-load-'));
  // Every client comes from this machine: the per-address connection limit is lifted for the run.
  const backend = await spawnBackend(dir, { QOVA_MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 10) });
  const clients: Client[] = [];
  try {
    const people = [];
    // People sign up in groups of at most 20 at a time. Promise.all keeps the order of its input,
    // so people[i] has index i, which the slices below depend on.
    for (let i = 0; i < CLIENTS; i += 20) {
      people.push(...(await Promise.all(Array.from({ length: Math.min(20, CLIENTS - i) }, (_, j) => person(backend.url, i + j)))));
    }
    // The array outlives a call, so it is emptied first; otherwise a second run in the same
    // process would keep the old uids in front.
    hostUids.length = 0;
    hostUids.push(...people.slice(0, HOSTS).map((p) => p.uid));
    const activities: string[] = [];
    for (const host of people.slice(0, HOSTS)) {
      const data = { ...activityData(host.uid), date_publish: { $serverTimestamp: true } };
      await post(backend.url, 'doc.set', { path: `activities/act${host.index}`, data }, host.token);
      activities.push(`act${host.index}`);
    }
    // Each client joins the list as soon as it is connected, so a later failure still leaves the
    // earlier sockets to be closed in the finally block.
    for (const base of people) clients.push(await connect(backend.url, base));
    // Leaves half a second for the first deliveries of the live queries before the starting memory
    // is read.
    await new Promise((r) => setTimeout(r, 500));
    const memoryStart = rssMb(backend.pid);

    const tally: Tally = { served: 0, errors: new Map(), latencies: [] };
    const started = performance.now();
    const runs = clients.map(async (client) => {
      // Staggered starts spread the actions evenly over each period.
      await new Promise((r) => setTimeout(r, (client.index / CLIENTS) * PERIOD_MS));
      for (let n = 0; performance.now() - started < DURATION_MS; n++) {
        // Due times count from the common start, not from the end of the last action, so slow
        // answers do not shift the schedule. Client 50 of 200 starts at 500 ms and its next action
        // is due at 2,500 ms.
        const due = started + (client.index / CLIENTS) * PERIOD_MS + (n + 1) * PERIOD_MS;
        await act(backend.url, client, activities, n, tally);
        // An action that overran its period leaves no wait, so the client goes straight on and
        // catches up.
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
      }
    });
    await Promise.all(runs);
    // Taken after the last client is done, so the rate is divided by the real running time, which
    // can exceed DURATION_MS.
    const seconds = (performance.now() - started) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    const memoryEnd = rssMb(backend.pid);
    const errors = [...tally.errors.values()].reduce((a, b) => a + b, 0);
    const delivered = clients.reduce((sum, client) => sum + client.values, 0);
    print(`load: ${CLIENTS} clients × ${tabListeners('u').length} live queries for ${seconds.toFixed(1)} s`);
    print(
      `  requests served ${tally.served} (${(tally.served / seconds).toFixed(0)}/s), errors ${errors}; live values delivered ${delivered}`,
    );
    if (errors > 0) print(`  errors by kind: ${[...tally.errors].map(([kind, count]) => `${kind} ×${count}`).join(', ')}`);
    print(`  request latency ${summary(tally.latencies)}`);
    print(`  backend memory (RSS) ${memoryStart.toFixed(0)} MB at start, ${memoryEnd.toFixed(0)} MB at the end`);
  } finally {
    for (const client of clients) client.ws.terminate();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Starts the run only when this module is the script being executed; importing it just makes
// benchLoad available.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchLoad();
