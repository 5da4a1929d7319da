/**
 * Figures for the embedded backend: write-to-delivery latency with many open
 * listeners, the category-list query at two collection sizes, and reading a
 * large tree subtree. Prints lines; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import http from 'node:http';
import type { DocQuery, JsonValue, LiveTarget, TreeQuery } from '../common/protocol.js';
import { API_PREFIX } from '../common/protocol.js';
import { AGE_BANDS } from '../common/domain.js';
import { ANONYMOUS, Store } from '../server/src/store/store.js';
import { account, liveSocket } from './rest.js';
import { sized } from './size.js';

/**
 * The directory above `bench/`, taken from this module's own location, so the backend's entry file
 * is found whatever directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const AGES = AGE_BANDS;

/**
 * Expects samples already in ascending order. The index is p percent of the length, rounded down:
 * with 200 samples p95 reads index 190. The clamp matters for p = 100, which would otherwise read
 * one past the end. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Needs at least one sample, because `toFixed` throws on the undefined percentile of an empty
 * array. It sorts a copy, so the caller's samples keep their order, and compares as numbers, since
 * the default sort would put 10 before 9.
 */
export function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  return `p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, mean ${mean.toFixed(3)} ms (n=${samples.length})`;
}

/** A small deterministic generator, so that runs compare. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so it is exact and `>>> 0` reduces it
    // modulo 2^32. A much larger multiplier would lose low bits to rounding and change the
    // sequence.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and always below 1, so `Math.floor(rand() * n)` is a valid index
    // into n items.
    return s / 2 ** 32;
  };
}

/** Picks 0..n-1 with weight 1/(i+1): a few big cities and popular categories, a long tail. */
function skewed(rand: () => number, n: number): number {
  // With n = 3 the weights are 1, 0.5 and 0.333, total 1.833. A draw of 0.7 gives x = 1.283;
  // taking off 1 leaves 0.283, taking off 0.5 goes below zero, so the pick is 1.
  const total = Array.from({ length: n }, (_, i) => 1 / (i + 1)).reduce((a, b) => a + b, 0);
  let x = rand() * total;
  for (let i = 0; i < n; i++) {
    x -= 1 / (i + 1);
    if (x <= 0) return i;
  }
  // Reached only if rounding leaves x slightly above zero after the last weight.
  return n - 1;
}

/**
 * Takes its random numbers from the shared generator, and how many varies by document. The same
 * data therefore needs the same seed and the same order of calls, not just the same `i`.
 */
function activity(rand: () => number, i: number): Record<string, JsonValue> {
  const place = skewed(rand, 50);
  const category = skewed(rand, 20);
  // About 60% of activities are open to both, 20% to `f` alone and 20% to `m` alone; the second
  // number is drawn only when the first is 0.6 or more.
  const genders: Record<string, JsonValue> = rand() < 0.6 ? { f: true, m: true } : rand() < 0.5 ? { f: true } : { m: true };
  const from = Math.floor(rand() * AGES.length);
  // Half the ranges run to the last band. The others end between `from + 1` and the full length,
  // so the slice below holds at least one band.
  const to = rand() < 0.5 ? AGES.length : from + 1 + Math.floor(rand() * (AGES.length - from));
  // Seconds, one minute apart, so publish times are distinct and rise with `i`: newest first means
  // highest `i` first.
  const start = 1_700_000_000 + i * 60;
  return {
    description: `Activity number ${i}, a walk in the park and coffee afterwards`,
    category_id: `cat${category}`,
    category_detail: {
      key: `cat${category}`,
      name_es: `Categoría ${category}`,
      name_en: `Category ${category}`,
      image: `https://example.test/c/${category}.jpg`,
    },
    gender: genders,
    age: AGES.slice(from, to),
    costs: 'i_costs',
    date_start: '2024-05-01',
    time_start: '18:00:00',
    datetime_start: { $timestamp: { seconds: start + 86_400, nanoseconds: 0 } },
    datetime_end: { $timestamp: { seconds: start + 90_000, nanoseconds: 0 } },
    city_name: `City ${place}`,
    location: { $geopoint: { latitude: 40 + rand(), longitude: -3 - rand() } },
    place_id: `place${place}`,
    user_id: `user${Math.floor(rand() * 5000)}`,
    date_publish: { $timestamp: { seconds: start, nanoseconds: 0 } },
  };
}

/**
 * Picks place and category with the same skew as `activity`, so the popular combinations are also
 * the ones asked for most.
 */
export function categoryList(rand: () => number, limit: number): DocQuery {
  return {
    where: [
      { field: 'place_id', op: '==', value: `place${skewed(rand, 50)}` },
      { field: 'category_id', op: '==', value: `cat${skewed(rand, 20)}` },
      { field: `gender.${rand() < 0.5 ? 'f' : 'm'}`, op: '==', value: true },
      { field: 'age', op: 'array-contains', value: AGES[Math.floor(rand() * AGES.length)] },
    ],
    orderBy: { field: 'date_publish', direction: 'desc' },
    limit,
  };
}

/**
 * Returns the milliseconds taken. The fixed seed and unbroken order make a smaller collection
 * equal to the first documents of a larger one, which keeps the two sizes comparable.
 */
export function seedActivities(store: Store, count: number): number {
  const rand = random(42);
  const started = performance.now();
  for (let done = 0; done < count;) {
    // One transaction writes at most 5,000 documents, and the last takes the remainder: 12,000
    // would go in as 5,000, 5,000 and 2,000.
    const batch = Math.min(5000, count - done);
    store.runAsServer((tx) => {
      // Padding to seven digits keeps the ids in numeric order when they are compared as strings.
      for (let i = 0; i < batch; i++) tx.setDoc(`activities/act${String(done + i).padStart(7, '0')}`, activity(rand, done + i));
    });
    done += batch;
  }
  return performance.now() - started;
}

/** Results a page of the category list holds; only queries that fill it are timed, so that both sizes return as many. */
const PAGE = sized(10, 2);

/**
 * Seeds a store, finds queries that fill a page, then times those in rotation. Returns the mean in
 * milliseconds, from which `benchServer` forms the ratio of the two sizes.
 */
async function queryAtSize(count: number, print: (line: string) => void): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-'));
  const store = new Store({ dataDir: dir });
  try {
    const seedMs = seedActivities(store, count);
    // The backend declares its composite indexes at start; so does this store, before the first query.
    const buildStarted = performance.now();
    store.declareIndex('activities', categoryList(random(1), PAGE));
    const buildMs = performance.now() - buildStarted;
    // Prepares the read anew on each call, so a timed sample covers both preparing and running it.
    // Parsing the JSON is left to `results`, which the timed loop does not call.
    const read = (query: DocQuery): string => store.prepareRead({ kind: 'query', collection: 'activities', query }).run(ANONYMOUS);
    const results = (query: DocQuery): number => (JSON.parse(read(query)) as { docs: unknown[] }).docs.length;
    const rand = random(7);
    const full: DocQuery[] = [];
    // The cap on tries ends the search when few combinations fill a page; the run then goes on
    // with fewer queries.
    for (let tries = 0; full.length < sized(200, 10) && tries < 100_000; tries++) {
      const query = categoryList(rand, PAGE);
      if (results(query) === PAGE) full.push(query);
    }
    if (full.length === 0) throw new Error(`no category list fills a page of ${PAGE} at ${count} activities`);
    const samples: number[] = [];
    for (let i = 0; i < sized(4000, 50); i++) {
      // Cycles through the chosen queries, so 4,000 samples over 200 queries time each one 20
      // times. Every query has already run once while being chosen.
      const query = full[i % full.length];
      const t0 = performance.now();
      read(query);
      samples.push(performance.now() - t0);
    }
    print(`category-list query at ${count.toLocaleString('en')} activities, ${PAGE} results each: ${summary(samples)}`);
    print(`  (seeded in ${(seedMs / 1000).toFixed(1)} s; its composite index built at start in ${buildMs.toFixed(0)} ms)`);
    return samples.reduce((a, b) => a + b, 0) / samples.length;
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A room's messages as the chat writes them. */
function messages(children: number): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (let i = 0; i < children; i++) {
    // Padded keys sort in the order of the timestamps. Each message has five leaves, counting the
    // two inside `userDetail`; `treeReads` multiplies by that 5 for its printed figure, so the two
    // must change together.
    out[`-M${String(i).padStart(8, '0')}`] = {
      text: `message ${i}`,
      timestamp: 1_700_000_000_000 + i * 1000,
      user_id: `user${i % 7}`,
      userDetail: { photoURL: `https://example.test/u/${i % 7}.jpg`, username: `user_${i % 7}` },
    };
  }
  return out;
}

/**
 * The first read is not timed, which keeps one-off work out of the samples. `read` must do its
 * work synchronously, because a returned promise is not awaited.
 */
function time(runs: number, read: () => unknown): number[] {
  read();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    read();
    samples.push(performance.now() - t0);
  }
  return samples;
}

const mean = (samples: number[]): number => samples.reduce((a, b) => a + b, 0) / samples.length;

/** The two ends of a room at two sizes: its oldest and its newest messages by timestamp. */
function treeEnds(print: (line: string) => void): void {
  // Smaller size first: the means are appended in this order, and the ratio at the end unpacks
  // them as small, then large.
  const sizes = [sized(1_000, 100), sized(100_000, 1_000)];
  const means = new Map<string, number[]>();
  for (const children of sizes) {
    const dir = mkdtempSync(join(tmpdir(), 'qova-bench-'));
    const store = new Store({ dataDir: dir });
    try {
      store.treeSet(ANONYMOUS, 'chatrooms/big/messages', messages(children));
      const count = children.toLocaleString('en');
      const queries: [string, TreeQuery][] = [
        ['oldest 1 by timestamp (limitToFirst)', { orderByChild: 'timestamp', limitToFirst: 1 }],
        ['newest 10 by timestamp (limitToLast)', { orderByChild: 'timestamp', limitToLast: 10 }],
      ];
      for (const [label, query] of queries) {
        const samples = time(sized(300, 10), () => store.treeQuery(ANONYMOUS, 'chatrooms/big/messages', query));
        print(`${label} of ${count} children: ${summary(samples)}`);
        means.set(label, [...(means.get(label) ?? []), mean(samples)]);
      }
      // A new message drops what the room's first query learnt: the next one counts again.
      const oldest: TreeQuery = { orderByChild: 'timestamp', limitToFirst: 1 };
      const afterWrite: number[] = [];
      for (let i = 0; i < sized(100, 5); i++) {
        // The write stays outside the timing. Its timestamp is later than those of all the seeded
        // messages, so the oldest message, and with it the query's answer, stays the same.
        store.treeSet(ANONYMOUS, `chatrooms/big/messages/-N${String(i).padStart(8, '0')}`, {
          text: 'new',
          timestamp: 1_800_000_000_000 + i,
          user_id: 'u',
        });
        const t0 = performance.now();
        store.treeQuery(ANONYMOUS, 'chatrooms/big/messages', oldest);
        afterWrite.push(performance.now() - t0);
      }
      const label = 'oldest 1 right after a new message';
      print(`${label} among ${count} children: ${summary(afterWrite)}`);
      means.set(label, [...(means.get(label) ?? []), mean(afterWrite)]);
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const [label, [small, large]] of means) {
    print(
      `  ${label}: ${sizes[1].toLocaleString('en')} / ${sizes[0].toLocaleString('en')} children ratio ${(large / small).toFixed(2)} (target <= 1.5)`,
    );
  }
}

function treeReads(print: (line: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-'));
  const store = new Store({ dataDir: dir });
  try {
    const children = sized(10_000, 500);
    store.treeSet(ANONYMOUS, 'chatrooms/big/messages', messages(children));
    const count = children.toLocaleString('en');
    const samples = time(sized(30, 3), () => store.treeGet(ANONYMOUS, 'chatrooms/big/messages'));
    print(`subtree read of ${count} tree children (${(children * 5).toLocaleString('en')} leaves): ${summary(samples)}`);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The resident memory of a process, in MB (Linux). */
export function rssMb(pid: number): number {
  // Throws if the process has no `/proc` entry, and yields NaN below if the status has no VmRSS
  // line. A value of 204800 kB gives 200.
  const line = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : NaN;
}

export interface Spawned {
  url: string;
  pid: number;
  /**
   * Resolves once the process has exited, so its data directory can be removed afterwards. Call it
   * while the process still runs, since the exit event fires only once.
   */
  stop(): Promise<void>;
}

/** `QOVA_BENCH_NODE_ARGS` passes options to the spawned backend's node (e.g. `--cpu-prof` to profile it). */
export function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<Spawned> {
  // Options are split at spaces, so a single option cannot contain one. Unset gives an empty list.
  const nodeArgs = (process.env.QOVA_BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // Later entries win in `env`: the caller's values override the fixed ones, which override the
  // inherited ones. Port 0 lets the system choose a free port, so the address has to be read from
  // the output.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QOVA_DATA_DIR: dataDir, QOVA_SEED: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so it is gathered before matching. The handler stays
      // on after the start and keeps the pipe drained.
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) {
        resolveStart({
          url: match[1],
          pid: child.pid ?? 0,
          stop: () =>
            new Promise((done) => {
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    // Rejects only if the exit comes before the address was seen; once the promise is resolved, a
    // later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`backend exited early (${code})`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A REST call over a kept-alive connection (node:http costs the client less than fetch, so the figure is the server's). */
function post(url: string, verb: string, body: unknown, token: string): Promise<void> {
  const { hostname, port } = new URL(url);
  const data = JSON.stringify(body);
  // The length is in bytes, not characters: an accented letter such as `í` takes two in UTF-8.
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), authorization: `Bearer ${token}` };
  return new Promise((resolveCall, reject) => {
    // The body is read to its end even on success, which lets the agent reuse the connection for
    // the next call.
    const request = http.request({ host: hostname, port, path: `${API_PREFIX}/${verb}`, method: 'POST', agent, headers }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () =>
        response.statusCode === 200 ? resolveCall() : reject(new Error(`${verb}: ${response.statusCode} ${text}`)),
      );
    });
    request.on('error', reject);
    request.end(data);
  });
}

/**
 * 10 clients with 100 listeners each, signed in as the host. Per write, 100 of
 * the 1,000 are affected and get a new value: 50 documents listeners on the
 * written activity and 50 differently-limited category-list queries (the
 * feed's shape) that include it. The other 900 watch the host's notifications
 * and user documents. The figure is the time from sending the write to the
 * arrival of the last of the 100 deliveries, with the access rules checked on
 * every read and write. The tiny run keeps the shape with fewer of each.
 */
async function liveLatency(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-'));
  const backend = await spawnBackend(dir);
  const sockets: WebSocket[] = [];
  try {
    const rand = random(3);
    const { token, uid } = await account(backend.url, 'bench');
    const documents = sized(1000, 100);
    const affectedEach = sized(50, 5);
    const othersEach = sized(450, 20);
    const listeners = 2 * (affectedEach + othersEach);
    const writes = sized(1000, 20);
    const warmUp = sized(100, 5);
    const hosted = (i: number): Record<string, JsonValue> => ({
      ...activity(rand, i),
      user_id: uid,
      date_publish: { $serverTimestamp: true },
    });
    // Sends 50 writes at a time, within the agent's 64 sockets. `documents` should be a multiple
    // of 50, or the last round writes past it.
    for (let i = 0; i < documents; i += 50) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) => post(backend.url, 'doc.set', { path: `activities/a${i + j}`, data: hosted(i + j) }, token)),
      );
    }
    // The hot activity matches every category-list query of its city.
    const hot = { ...hosted(5000), place_id: 'hot', category_id: 'cat0', gender: { f: true, m: true }, age: [...AGES] };
    await post(backend.url, 'doc.set', { path: 'activities/hot', data: hot }, token);
    const cityList = (limit: number): DocQuery => ({
      where: [
        { field: 'place_id', op: '==', value: 'hot' },
        { field: 'category_id', op: '==', value: 'cat0' },
        { field: `gender.${limit % 2 ? 'f' : 'm'}`, op: '==', value: true },
        { field: 'age', op: 'array-contains', value: AGES[limit % AGES.length] },
      ],
      orderBy: { field: 'date_publish', direction: 'desc' },
      limit,
    });

    let pending = 0;
    let onAllDelivered: (() => void) | null = null;
    let initial = 0;
    // A target's position is its listener id. The affected ones must be pushed first, because
    // `affectedIds` is simply the first `2 * affectedEach` numbers.
    const targets: LiveTarget[] = [];
    for (let i = 0; i < affectedEach; i++) targets.push({ kind: 'doc', path: 'activities/hot' });
    for (let i = 0; i < affectedEach; i++) targets.push({ kind: 'query', collection: 'activities', query: cityList(i + 1) });
    for (let i = 0; i < othersEach; i++)
      targets.push({ kind: 'treeQuery', path: `notifications/${uid}`, query: { orderByChild: 'timestamp', limitToLast: i + 1 } });
    for (let i = 0; i < othersEach; i++) targets.push({ kind: 'doc', path: `users/u${i}` });
    // Affected listeners are spread over all clients.
    const affectedIds = new Set<number>(Array.from({ length: 2 * affectedEach }, (_, i) => i));
    for (let c = 0; c < 10; c++) {
      const ws = await liveSocket(backend.url, token);
      ws.on('message', (data: Buffer) => {
        if (data.toString('latin1', 0, 12) === '{"t":"authed') return;
        // Values begin {"t":"value","id":N,…; reading the id is all the client needs here.
        const match = /^\{"t":"value","id":(\d+),/.exec(data.toString('latin1', 0, 40));
        if (!match) throw new Error(`unexpected message ${data.toString().slice(0, 200)}`);
        // Each listener first receives its current value. These are only counted, so that they are
        // not taken for the results of a write.
        if (initial < listeners) {
          initial++;
          return;
        }
        if (affectedIds.has(Number(match[1])) && --pending === 0) onAllDelivered?.();
      });
      sockets.push(ws);
    }
    // The remainder deals the ids out in turn: of the 100 affected listeners, each client gets 10.
    targets.forEach((target, id) => sockets[id % 10].send(JSON.stringify({ t: 'listen', id, target })));
    while (initial < listeners) await new Promise((r) => setTimeout(r, 10));

    const samples: number[] = [];
    for (let i = 1; i <= warmUp + writes; i++) {
      // The promise and the count are set before the write is sent, because values can arrive
      // ahead of the HTTP response.
      const delivered = new Promise<void>((r) => (onAllDelivered = r));
      pending = affectedIds.size;
      const t0 = performance.now();
      await post(backend.url, 'doc.update', { path: 'activities/hot', data: { description: `A walk in the park, take ${i}` } }, token);
      await delivered;
      // A sample ends when both the response and the last affected value are in. The first
      // `warmUp` writes run the same way but are not recorded.
      if (i > warmUp) samples.push(performance.now() - t0);
    }
    const affected = affectedIds.size;
    print(
      `write-to-delivery with ${listeners.toLocaleString('en')} listeners, ${affected} affected (REST write → last of ${affected} WebSocket values): ${summary(samples)}`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchServer(print: (line: string) => void = console.log): Promise<void> {
  print('== embedded backend ==');
  await liveLatency(print);
  const [smallSize, largeSize] = [sized(1_000, 200), sized(100_000, 2_000)];
  const small = await queryAtSize(smallSize, print);
  const large = await queryAtSize(largeSize, print);
  print(
    `category-list query time ratio ${largeSize.toLocaleString('en')} / ${smallSize.toLocaleString('en')} activities, as many results: ${(large / small).toFixed(2)} (target <= 1.2)`,
  );
  treeReads(print);
  treeEnds(print);
}

// Runs only when this module is the program started; other benchmarks import `summary` from here
// and must not set off the whole run.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchServer();
}
