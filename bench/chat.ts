/**
 * Chat under load, on the embedded backend over loopback, through the access
 * rules, each send as the room does it (every other member's marker in one
 * multi-path update, then the message):
 *
 * 1. one room with 100 connected members: from the start of a send until
 *    every member's live query of the latest messages holds it;
 * 2. 1,000 rooms of 5 distinct members (5,000 people, each on a connection
 *    of their own), one message a second in each room for 60 s: delivery to
 *    each member, errors (a message that never reached every member is one),
 *    the backend's memory at start and end and its event loop's CPU a send; then higher rates in turn,
 *    up to the knee where p95 passes 250 ms.
 *
 * Prints figures; asserts nothing. Run alone with `npx tsx bench/chat.ts`
 * (`--tiny` for a short run).
 */
import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { API_PREFIX, LIVE_PATH, type JsonValue, type ServerMessage } from '../common/protocol.js';
import { type Person, RUNNING, activityDocument, registered } from './rest.js';
import { Store } from '../server/src/store/store.js';
import { Accounts } from '../server/src/auth/accounts.js';
import { rssMb, spawnBackend, summary } from './server.js';
import { benchSize, sized } from './size.js';

const BIG_ROOM = sized(100, 5);
const BIG_ROOM_SENDS = sized(100, 5);
const ROOMS = sized(1000, 4);
const ROOM_SIZE = 5;
const DURATION_MS = sized(60_000, 2_000);
/** Sends a second tried in turn for the knee, each for KNEE_STEP_MS. */
const KNEE_RATES = benchSize() === 'tiny' ? [5, 10] : [250, 500, 750, 1000, 1500, 2000, 3000];
const KNEE_STEP_MS = sized(10_000, 1_000);
const PHOTO = 'assets/demo/avatar02.png';
const HOUR = 3_600_000;
const SERVER_TIME: JsonValue = { '.sv': 'timestamp' };

/** Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

/**
 * CPU time the process's main thread (the event loop, which every request
 * and delivery waits for) has used so far, in ms (user and system); NaN where
 * /proc is missing.
 */
function cpuMs(pid: number): number {
  try {
    // The command name may hold blanks: the fields counted come after its closing parenthesis.
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
  } catch {
    return NaN;
  }
}

/** Runs `work` and tells the CPU the backend spent meanwhile, and the wall time it took, in ms. */
async function measured<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; cpu: number; wall: number }> {
  const cpuStart = cpuMs(pid);
  const wallStart = performance.now();
  const result = await work();
  return { result, cpu: cpuMs(pid) - cpuStart, wall: performance.now() - wallStart };
}

/** The backend's event-loop CPU per send over a run (its drain included), and how busy it kept that thread. */
const cpuText = (run: { cpu: number; wall: number }, sends: number): string =>
  `backend event loop ${(run.cpu / sends).toFixed(2)} ms of CPU a send (busy ${((100 * run.cpu) / run.wall).toFixed(0)} % of the time)`;

const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/** One REST verb over a kept-alive connection; resolves with the status and the parsed answer. */
function post(url: string, verb: string, body: unknown, token?: string): Promise<{ status: number; json: unknown }> {
  const { hostname, port } = new URL(url);
  const data = JSON.stringify(body);
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) };
  if (token) headers['authorization'] = `Bearer ${token}`;
  return new Promise((answered, failed) => {
    const request = http.request({ host: hostname, port, path: `${API_PREFIX}/${verb}`, method: 'POST', agent, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        answered({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || 'null') }),
      );
    });
    request.on('error', failed);
    request.end(data);
  });
}

async function must(url: string, verb: string, body: unknown, token?: string): Promise<unknown> {
  const answer = await post(url, verb, body, token);
  if (answer.status !== 200) throw new Error(`${verb} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json;
}

/** A person as the sign-up wizard leaves them. */
const signUp = (url: string, name: string): Promise<Person> => registered(url, name, { displayName: `Chat ${name}` });

/** Runs `work` over `items`, `width` at a time. */
async function inParallel<T, R>(items: T[], width: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

/** An activity two days ahead, hosted by `host`, and its guests confirmed as the join screens do it. */
async function openRoom(url: string, room: string, host: Person, guests: Person[]): Promise<void> {
  const activity = activityDocument(host.uid, { description: `Chat bench room ${room}`, category: RUNNING, start: Date.now() + 48 * HOUR });
  await must(url, 'doc.set', { path: `activities/${room}`, data: activity }, host.token);
  for (const guest of guests) {
    const request = {
      date: { $serverTimestamp: true },
      photoURL: PHOTO,
      username: guest.username,
      activity_id: room,
      receiverId: host.uid,
      status: 'pending',
    };
    await must(url, 'doc.set', { path: `activities/${room}/requests/${guest.uid}`, data: request }, guest.token);
  }
  // The host confirms each request under the host's own card, then lets at most ten people in one update.
  for (const guest of guests) {
    const confirmation = { status: 'confirmed', date_confirmed: { $serverTimestamp: true }, owner: host.username, ownerPhotoURL: PHOTO };
    await must(url, 'doc.update', { path: `activities/${room}/requests/${guest.uid}`, data: confirmation }, host.token);
  }
  for (let i = 0; i < guests.length; i += 10) {
    const batch = guests.slice(i, i + 10);
    await must(
      url,
      'doc.update',
      { path: `activities/${room}`, data: Object.fromEntries(batch.map((guest) => [`members.${guest.uid}`, true])) },
      host.token,
    );
  }
}

/**
 * One person's live connection, listening to the latest ten messages of
 * each of their rooms; `seen` is called with the room and every message key
 * a delivery holds.
 */
async function connect(
  url: string,
  person: Person,
  rooms: string[],
  seen: (room: string, keys: string[]) => void,
  errors: Map<string, number>,
): Promise<WebSocket> {
  const ws = new WebSocket(url.replace('http', 'ws') + LIVE_PATH);
  await new Promise((opened, failed) => {
    ws.once('open', opened);
    ws.once('error', failed);
  });
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    // Values are read for their message keys only, so that 5,000 members cost this process little.
    const value = /^\{"t":"value","id":(\d+),"value":\{"children":/.exec(text);
    if (value) {
      seen(
        rooms[Number(value[1])],
        [...text.matchAll(/\{"key":"([^"]+)","value":/g)].map((match) => match[1]),
      );
      return;
    }
    const message = JSON.parse(text) as ServerMessage;
    if (message.t === 'error') {
      const code = `live: ${message.error.code}`;
      errors.set(code, (errors.get(code) ?? 0) + 1);
    }
  });
  ws.send(JSON.stringify({ t: 'auth', token: person.token }));
  rooms.forEach((room, id) =>
    ws.send(
      JSON.stringify({
        t: 'listen',
        id,
        target: { kind: 'treeQuery', path: `chatrooms/${room}/messages`, query: { orderByChild: 'timestamp', limitToLast: 10 } },
      }),
    ),
  );
  return ws;
}

/** What the room writes for one message: the others' markers, then the message under its key. */
async function send(url: string, room: string, sender: Person, people: Person[], key: string, text: string): Promise<number> {
  const markers: { [path: string]: JsonValue } = {};
  for (const person of people) {
    if (person.uid !== sender.uid) {
      markers[`lastmessages/${person.uid}/${room}`] = {
        userSenderID: sender.uid,
        userSenderName: sender.username,
        timestamp: SERVER_TIME,
        unread: true,
      };
    }
  }
  const fanOut = await post(url, 'tree.update', { path: '/', values: markers }, sender.token);
  if (fanOut.status !== 200) return fanOut.status;
  const message = { text, timestamp: SERVER_TIME, user_id: sender.uid, userDetail: { photoURL: PHOTO, username: sender.username } };
  return (await post(url, 'tree.set', { path: `chatrooms/${room}/messages/${key}`, value: message }, sender.token)).status;
}

/** Waits for each message key until every listed person has it live. */
class Arrivals {
  private readonly pending = new Map<string, { left: Set<number>; started: number; each?: (ms: number) => void; done: () => void }>();

  expect(key: string, people: number[], each?: (ms: number) => void): Promise<void> {
    return new Promise((done) => this.pending.set(key, { left: new Set(people), started: performance.now(), each, done }));
  }

  seen(person: number, keys: string[]): void {
    for (const key of keys) {
      const waiting = this.pending.get(key);
      if (!waiting || !waiting.left.delete(person)) continue;
      waiting.each?.(performance.now() - waiting.started);
      if (waiting.left.size === 0) {
        this.pending.delete(key);
        waiting.done();
      }
    }
  }

  drop(key: string): void {
    this.pending.delete(key);
  }

  /** Forgets what is still missing (counted by the caller), so that a later run starts clean. */
  clear(): void {
    this.pending.clear();
  }

  get open(): number {
    return this.pending.size;
  }
}

async function bigRoom(url: string, print: (line: string) => void): Promise<void> {
  const people = await inParallel(
    Array.from({ length: BIG_ROOM }, (_, i) => `big_${i}`),
    8,
    (name) => signUp(url, name),
  );
  const [host, ...guests] = people;
  await openRoom(url, 'bigroom', host, guests);
  const errors = new Map<string, number>();
  const arrivals = new Arrivals();
  const sockets = await Promise.all(
    people.map((person, i) => connect(url, person, ['bigroom'], (_room, keys) => arrivals.seen(i, keys), errors)),
  );
  const everyone = people.map((_, i) => i);
  const warmUp = sized(10, 1);
  const latencies: number[] = [];
  try {
    for (let n = 0; n < warmUp + BIG_ROOM_SENDS; n++) {
      const key = `m${String(n).padStart(6, '0')}`;
      const sender = people[n % people.length];
      const started = performance.now();
      const arrived = arrivals.expect(key, everyone);
      const status = await send(url, 'bigroom', sender, people, key, `message ${n}`);
      if (status !== 200) {
        errors.set(`send: ${status}`, (errors.get(`send: ${status}`) ?? 0) + 1);
        continue;
      }
      await arrived;
      if (n >= warmUp) latencies.push(performance.now() - started);
    }
    print(`  one room, ${BIG_ROOM} connected members, markers then message until all have it: ${summary(latencies)} (target p95 <= 50 ms)`);
    print(`  errors: ${errors.size === 0 ? 'none' : [...errors].map(([code, count]) => `${code} x${count}`).join(', ')}`);
  } finally {
    sockets.forEach((ws) => ws.terminate());
  }
}

/** The people of the many rooms, made straight in the data folder before the backend starts (a sign-up over REST costs a password hash). */
interface SeededRooms {
  people: Person[];
  rooms: { id: string; members: number[] }[];
}

async function seedRooms(dataDir: string): Promise<SeededRooms> {
  const store = new Store({ dataDir });
  const accounts = new Accounts(store.db, { scryptN: 2 ** 4 });
  try {
    const people: Person[] = [];
    for (let i = 0; i < ROOMS * ROOM_SIZE; i++) {
      const username = `many_${i}`;
      const { token, user } = await accounts.signUp(`${username}@example.org`, 'bench-password');
      people.push({ uid: user.uid, token, username });
    }
    // Room r holds five people of its own: the first one hosts, the others are confirmed members.
    const rooms = Array.from({ length: ROOMS }, (_, r) => ({
      id: `room${r}`,
      members: Array.from({ length: ROOM_SIZE }, (_, k) => r * ROOM_SIZE + k),
    }));
    store.runAsServer((tx) => {
      for (const person of people) {
        tx.setDoc(`users/${person.uid}`, { username: person.username, displayName: `Chat ${person.username}`, photoURL: PHOTO });
        tx.setTree(`users_public/${person.uid}`, { username: person.username, email: `${person.username}@example.org` });
        tx.setTree(`usernames/${person.username}`, person.uid);
      }
      for (const room of rooms) {
        const [host, ...guests] = room.members.map((i) => people[i]);
        const activity = activityDocument(host.uid, {
          description: `Chat bench ${room.id}`,
          category: RUNNING,
          start: Date.now() + 48 * HOUR,
        });
        tx.setDoc(`activities/${room.id}`, { ...activity, members: Object.fromEntries(guests.map((guest) => [guest.uid, true])) });
      }
    });
    return { people, rooms };
  } finally {
    store.close();
  }
}

interface LoadFigures {
  sent: number;
  seconds: number;
  delivery: number[];
  undelivered: number;
  errors: Map<string, number>;
}

/**
 * Sends `rate` messages a second for `durationMs`, the rooms in turn (each
 * room's members speaking in turn), and waits up to 10 s for the last ones.
 */
async function sendAtRate(
  url: string,
  seeded: SeededRooms,
  arrivals: Arrivals,
  rate: number,
  durationMs: number,
  tag: string,
): Promise<LoadFigures> {
  const { people, rooms } = seeded;
  const errors = new Map<string, number>();
  const delivery: number[] = [];
  const inFlight: Promise<void>[] = [];
  const sends: Promise<number>[] = [];
  const total = Math.round((rate * durationMs) / 1000);
  const begin = performance.now();
  for (let n = 0; n < total; n++) {
    const wait = begin + (n * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
    const room = rooms[n % rooms.length];
    const turn = Math.floor(n / rooms.length);
    const sender = people[room.members[turn % ROOM_SIZE]];
    const key = `${tag}${String(turn).padStart(5, '0')}_${n % rooms.length}`;
    const arrived = arrivals.expect(key, room.members, (ms) => delivery.push(ms));
    const members = room.members.map((i) => people[i]);
    const sent = send(url, room.id, sender, members, key, `message ${n}`);
    sends.push(sent.catch(() => 0));
    inFlight.push(
      sent.then(async (status) => {
        if (status !== 200) {
          errors.set(`send: ${status}`, (errors.get(`send: ${status}`) ?? 0) + 1);
          arrivals.drop(key);
        } else await arrived;
      }),
    );
  }
  await Promise.race([Promise.all(inFlight), new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const seconds = (performance.now() - begin) / 1000;
  const undelivered = arrivals.open;
  arrivals.clear();
  // What is still queued must not weigh on the next run: every send answered, and nothing left to deliver.
  await Promise.all(sends);
  await drained(url);
  return { sent: total, seconds, delivery, undelivered, errors };
}

/** Waits (a minute at most) until the backend's `/healthz` shows no write and no live change waiting. */
async function drained(url: string): Promise<void> {
  for (const until = performance.now() + 60_000; performance.now() < until;) {
    const health = (await (await fetch(`${url}/healthz`)).json()) as { writes?: { queued: number }; live?: { queued: number } };
    if ((health.writes?.queued ?? 0) === 0 && (health.live?.queued ?? 0) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const errorText = (figures: LoadFigures): string => {
  const parts = [...figures.errors].map(([code, count]) => `${code} x${count}`);
  if (figures.undelivered > 0) parts.unshift(`${figures.undelivered} messages that never reached every member`);
  return parts.length === 0 ? 'none' : parts.join(', ');
};

async function manyRooms(url: string, pid: number, seeded: SeededRooms, print: (line: string) => void): Promise<void> {
  const { people, rooms } = seeded;
  const roomsOf = people.map(() => [] as string[]);
  for (const room of rooms) for (const member of room.members) roomsOf[member].push(room.id);
  const liveErrors = new Map<string, number>();
  const arrivals = new Arrivals();
  const sockets = await inParallel(people, 32, (person, i) =>
    connect(url, person, roomsOf[i], (_room, keys) => arrivals.seen(i, keys), liveErrors),
  );
  try {
    const memoryStart = rssMb(pid);
    const mainRun = await measured(pid, () => sendAtRate(url, seeded, arrivals, rooms.length, DURATION_MS, 's'));
    const main = mainRun.result;
    const memoryEnd = rssMb(pid);
    print(
      `  ${rooms.length} rooms of ${ROOM_SIZE} distinct members (${people.length} people), one message a second each for ${DURATION_MS / 1000} s: ${main.sent} sends in ${main.seconds.toFixed(1)} s`,
    );
    print(
      `  delivery to each member: ${summary(main.delivery)}, max ${main.delivery.reduce((top, ms) => Math.max(top, ms), 0).toFixed(0)} ms`,
    );
    print(`  errors: ${errorText(main)} (target 0)`);
    print(`  ${cpuText(mainRun, main.sent)}`);
    print(`  backend memory (RSS) ${memoryStart.toFixed(0)} MB at start, ${memoryEnd.toFixed(0)} MB at the end`);

    // The knee: the highest rate at which p95 stays within 250 ms and every message arrives.
    let knee = 0;
    for (const rate of KNEE_RATES) {
      const stepRun = await measured(pid, () => sendAtRate(url, seeded, arrivals, rate, KNEE_STEP_MS, `k${rate}_`));
      const step = stepRun.result;
      const p95 = percentile(step.delivery, 95);
      const held = p95 <= 250 && step.undelivered === 0 && step.errors.size === 0;
      print(
        `  ${rate} sends a second for ${KNEE_STEP_MS / 1000} s: delivery p95 ${p95.toFixed(0)} ms; errors: ${errorText(step)}; ${cpuText(stepRun, step.sent)}`,
      );
      if (!held) break;
      knee = rate;
    }
    print(
      `  knee (the last rate with p95 <= 250 ms and nothing lost): ${knee > 0 ? `${knee} sends a second` : `below ${KNEE_RATES[0]}`} (target >= 2,000)`,
    );
    if (liveErrors.size > 0) print(`  live errors: ${[...liveErrors].map(([code, count]) => `${code} x${count}`).join(', ')}`);
  } finally {
    sockets.forEach((ws) => ws.terminate());
  }
}

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Infinity;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function benchChat(print: (line: string) => void = console.log): Promise<void> {
  print('== chat: a full room, and many rooms at once ==');
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-chat-'));
  const seeded = await seedRooms(dir);
  // Every simulated phone comes from this one address.
  const connections = String(BIG_ROOM + seeded.people.length + 10);
  const backend = await spawnBackend(dir, { QOVA_MAX_CONNECTIONS_PER_ADDRESS: connections, QOVA_MAX_CONNECTIONS: connections });
  try {
    await bigRoom(backend.url, print);
    await manyRooms(backend.url, backend.pid, seeded, print);
  } finally {
    agent.destroy();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchChat();
}
