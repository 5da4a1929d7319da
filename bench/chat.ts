/**
 * Chat under load, on the embedded backend over loopback, through the access
 * rules, each send as the room does it (every other member's marker in one
 * multi-path update, then the message):
 *
 * 1. one room with 100 connected members: from the start of a send until
 *    every member's live query of the latest messages holds it;
 * 2. 1,000 rooms of 5 members, one message a second in each room for 60 s:
 *    delivery to each member, errors, and the backend's memory at start and end.
 *
 * Prints figures; asserts nothing. Run alone with `npx tsx bench/chat.ts`
 * (`--tiny` for a short run).
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { API_PREFIX, LIVE_PATH, type JsonValue, type ServerMessage } from '../common/protocol.js';
import { type Person, RUNNING, activityDocument, registered } from './rest.js';
import { rssMb, spawnBackend, summary } from './server.js';
import { sized } from './size.js';

const BIG_ROOM = sized(100, 5);
const BIG_ROOM_SENDS = sized(100, 5);
const ROOMS = sized(1000, 5);
const ROOM_SIZE = 5;
/** The people of the many rooms: each is in ROOMS * ROOM_SIZE / PEOPLE rooms. */
const PEOPLE = sized(250, 5);
const DURATION_MS = sized(60_000, 2_000);
const PHOTO = 'assets/demo/avatar02.png';
const HOUR = 3_600_000;
const SERVER_TIME: JsonValue = { '.sv': 'timestamp' };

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
  // The host confirms at most ten people in one update.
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
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.t === 'value' && 'children' in message.value) {
      seen(
        rooms[message.id],
        message.value.children.map((child) => child.key),
      );
    } else if (message.t === 'error') {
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

async function manyRooms(url: string, pid: number, print: (line: string) => void): Promise<void> {
  const people = await inParallel(
    Array.from({ length: PEOPLE }, (_, i) => `many_${i}`),
    8,
    (name) => signUp(url, name),
  );
  // Room r holds people r, r+1, ... r+4 (modulo the pool): the first one hosts.
  const rooms = Array.from({ length: ROOMS }, (_, r) => ({
    id: `room${r}`,
    members: Array.from({ length: ROOM_SIZE }, (_, k) => (r + k) % PEOPLE),
  }));
  await inParallel(rooms, 16, (room) =>
    openRoom(
      url,
      room.id,
      people[room.members[0]],
      room.members.slice(1).map((i) => people[i]),
    ),
  );

  const roomsOf = people.map(() => [] as string[]);
  for (const room of rooms) for (const member of room.members) roomsOf[member].push(room.id);
  const errors = new Map<string, number>();
  const arrivals = new Arrivals();
  const sockets = await inParallel(people, 16, (person, i) =>
    connect(url, person, roomsOf[i], (_room, keys) => arrivals.seen(i, keys), errors),
  );

  const delivery: number[] = [];
  let sent = 0;
  const memoryStart = rssMb(pid);
  // Sampled along the way too: a rise that levels off is a cache filling, a steady one is a leak.
  const memoryAlong: number[] = [];
  const sampler = setInterval(() => memoryAlong.push(rssMb(pid)), Math.max(DURATION_MS / 6, 100));
  const begin = performance.now();
  const inFlight: Promise<void>[] = [];
  try {
    // Each room speaks once a second, the rooms spread evenly over the second.
    for (let second = 0; second * 1000 < DURATION_MS; second++) {
      for (let r = 0; r < rooms.length; r++) {
        const due = begin + second * 1000 + (r * 1000) / rooms.length;
        const wait = due - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        const room = rooms[r];
        const sender = people[room.members[second % ROOM_SIZE]];
        const key = `s${String(second).padStart(4, '0')}_${r}`;
        const arrived = arrivals.expect(key, room.members, (ms) => delivery.push(ms));
        sent++;
        inFlight.push(
          send(
            url,
            room.id,
            sender,
            room.members.map((i) => people[i]),
            key,
            `second ${second}`,
          ).then(async (status) => {
            if (status !== 200) errors.set(`send: ${status}`, (errors.get(`send: ${status}`) ?? 0) + 1);
            else await arrived;
          }),
        );
      }
    }
    await Promise.race([Promise.all(inFlight), new Promise((resolve) => setTimeout(resolve, 10_000))]);
    const seconds = (performance.now() - begin) / 1000;
    const memoryEnd = rssMb(pid);
    clearInterval(sampler);
    print(
      `  ${ROOMS} rooms of ${ROOM_SIZE}, one message a second each for ${DURATION_MS / 1000} s: ${sent} sends in ${seconds.toFixed(1)} s`,
    );
    print(`  delivery to each member: ${summary(delivery)}; ${arrivals.open} messages still missing someone`);
    print(`  errors: ${errors.size === 0 ? 'none' : [...errors].map(([code, count]) => `${code} x${count}`).join(', ')}`);
    print(
      `  backend memory (RSS) ${memoryStart.toFixed(0)} MB at start, ${memoryEnd.toFixed(0)} MB at the end; along the way ${memoryAlong.map((mb) => mb.toFixed(0)).join(', ')} MB`,
    );
  } finally {
    clearInterval(sampler);
    sockets.forEach((ws) => ws.terminate());
  }
}

export async function benchChat(print: (line: string) => void = console.log): Promise<void> {
  print('== chat: a full room, and many rooms at once ==');
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-chat-'));
  // Every simulated phone comes from this one address.
  const backend = await spawnBackend(dir, { QOVA_MAX_CONNECTIONS_PER_ADDRESS: String(BIG_ROOM + PEOPLE + 10) });
  try {
    await bigRoom(backend.url, print);
    await manyRooms(backend.url, backend.pid, print);
  } finally {
    agent.destroy();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchChat();
}
