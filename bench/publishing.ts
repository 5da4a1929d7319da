/**
 * Publishing and browsing over loopback, through the access rules and the
 * count reaction:
 *
 * - publish to count: the host's two writes (the activity with its meeting
 *   point in one batch, then its news entries), both acknowledged, until
 *   another signed-in client's live count of that city and audience shows
 *   the new number. Target p95 ≤ 50 ms.
 * - first page: the list's first page (4 cards, then their 4 hosts) with
 *   100,000 activities in the city against 1,000. Target ratio ≤ 2.
 *
 * Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AGE_BANDS, ageKey } from '../common/domain.js';
import { publicPoint } from '../common/meeting-point.js';
import { paths } from '../common/paths.js';
import type { JsonValue, ServerMessage } from '../common/protocol.js';
import { Store } from '../server/src/store/store.js';
import { type Account, MADRID, account, activityDocument, liveSocket, post, stamp } from './rest.js';
import { random, spawnBackend, summary } from './server.js';
import { sized } from './size.js';

/**
 * Takes two separate measurements, each on a temporary data folder and a backend of its own. The
 * publishing one writes over REST and waits on another client's socket for the count to rise. The
 * list one fills a store directly, closes it, and only then starts a backend on the same folder to
 * query it. It runs once per city size, and the two medians it returns become the ratio.
 */
const HOUR = 3_600_000;
/**
 * Shared by the seeded activities, the news paths, the count lookup and the list query; they have
 * to agree, or the waits and the page would find nothing.
 */
const CATEGORY = 'sports';
const P95_TARGET_MS = 50;
const RATIO_TARGET = 2;
const FIRST_PAGE = 4;

const point = (latitude: number, longitude: number): JsonValue => ({ $geopoint: { latitude, longitude } });
const SPORTS = { key: CATEGORY, name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' };

/** An activity of the category in Madrid for everyone; `published` is a time, or the server's. */
const activity = (host: string, i: number, published: JsonValue): { [field: string]: JsonValue } =>
  activityDocument(host, {
    description: `Football game number ${i}`,
    category: SPORTS,
    start: Date.now() + 48 * HOUR + i * 60_000,
    published,
  });

/**
 * The activity is open to everyone, so it gets two entries per age band, one for each gender. The
 * keys are full paths from the root, which lets a single update at '/' write them all.
 */
function newsEntries(activityId: string): { [path: string]: true } {
  const entries: { [path: string]: true } = {};
  for (const band of AGE_BANDS)
    for (const gender of ['f', 'm']) entries[`news_posts/${MADRID}/${ageKey(band)}/${gender}/${CATEGORY}/${activityId}`] = true;
  return entries;
}

/** A client following one count path; resolves each wait once the category's count reaches a number. */
async function liveCount(url: string, person: Account, path: string): Promise<{ reaching(count: number): Promise<void>; close(): void }> {
  const ws = await liveSocket(url, person.token);
  let current = 0;
  // Holds one wait at a time; a new one replaces the one before, so callers await each number
  // before asking for the next.
  let waiting: { count: number; reached: () => void } | null = null;
  ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.t !== 'value' || !('value' in message.value)) return;
    const categories = message.value.value;
    // The followed node maps category keys to numbers. A missing node or category counts as 0.
    const count = typeof categories === 'object' && categories !== null && !Array.isArray(categories) ? categories[CATEGORY] : null;
    current = typeof count === 'number' ? count : 0;
    // At least, not exactly: a delivery that jumps past the awaited number still ends the wait.
    if (waiting && current >= waiting.count) {
      waiting.reached();
      waiting = null;
    }
  });
  ws.send(JSON.stringify({ t: 'listen', id: 1, target: { kind: 'tree', path } }));
  return {
    // Resolves at once if the number has already been delivered, since no further message might
    // come to trigger it.
    reaching: (count) => (current >= count ? Promise.resolve() : new Promise<void>((reached) => (waiting = { count, reached }))),
    close: () => ws.terminate(),
  };
}

async function publishToCount(print: (line: string) => void): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-publishing-'));
  const backend = await spawnBackend(dir);
  const rounds = sized(200, 5);
  const warmUp = sized(20, 1);
  try {
    const host = await account(backend.url, 'host');
    const viewer = await account(backend.url, 'viewer');
    // The feed follows the counts of its user's city, age band and gender.
    const counts = await liveCount(backend.url, viewer, `count_post/${MADRID}/25-30/f`);
    const draws = random(7);
    const samples: number[] = [];
    for (let i = 0; i < warmUp + rounds; i++) {
      const id = `pub${i}`;
      const data = activity(host.uid, i, { $serverTimestamp: true });
      const exact = { latitude: 40.42, longitude: -3.7 };
      const shown = publicPoint(exact, draws);
      const started = performance.now();
      // The backend starts empty and warm-up rounds count too, so round 0 waits for 1 and round 20
      // for 21. Asking before the writes keeps an early delivery from being missed.
      const arrived = counts.reaching(i + 1);
      await post(
        backend.url,
        'doc.batch',
        {
          writes: [
            { kind: 'set', path: `activities/${id}`, data: { ...data, location: point(shown.latitude, shown.longitude) } },
            { kind: 'set', path: paths.meeting(id), data: { location: point(exact.latitude, exact.longitude) } },
          ],
        },
        host.token,
      );
      // Sent after the batch is acknowledged, so a sample holds two round trips plus whatever wait
      // for the count remains.
      await post(backend.url, 'tree.update', { path: '/', values: newsEntries(id) }, host.token);
      await arrived;
      if (i >= warmUp) samples.push(performance.now() - started);
    }
    counts.close();
    // Nearest rank on a sorted copy: 200 samples give index 189, the 190th smallest; 5 samples
    // give index 4, the largest.
    const p95 = [...samples].sort((a, b) => a - b)[Math.ceil(samples.length * 0.95) - 1];
    print(
      `publish (batch + news entries) → other client's live count: ${summary(samples)}; target p95 ≤ ${P95_TARGET_MS} ms: ${p95 <= P95_TARGET_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A data folder with `count` activities of the category in Madrid by 50 hosts, written straight into the store. */
function seedCity(dir: string, count: number): void {
  const store = new Store({ dataDir: dir });
  const hosts = Array.from({ length: 50 }, (_, i) => `host${i}`);
  // Read once, so that publish times are exactly a second apart and the newest-first order is
  // definite: the last activity is 1 second old, the first `count` seconds.
  const now = Date.now();
  try {
    store.runAsServer((tx) => {
      for (const host of hosts)
        tx.setDoc(`users/${host}`, { username: host, photoURL: 'assets/demo/avatar01.png', rating: { count: 9, votes: 2 } });
    });
    // Splits the seeding into bounded transactions: 100,000 activities take 20, while 400 fit in
    // one that ends early.
    const perTransaction = 5000;
    for (let from = 0; from < count; from += perTransaction) {
      store.runAsServer((tx) => {
        for (let i = from; i < Math.min(count, from + perTransaction); i++) {
          const id = `a${i}`;
          // Hosts rotate, so four neighbouring activities have four different hosts and the first
          // page needs four distinct profiles.
          tx.setDoc(`activities/${id}`, activity(hosts[i % hosts.length], i, stamp(now - (count - i) * 1000)));
          tx.setDoc(paths.meeting(id), { location: point(40.42, -3.7) });
        }
      });
    }
  } finally {
    // Must happen before the caller starts a backend on this folder.
    store.close();
  }
}

/** The first page as the list reads it: the live query's first delivery (over REST here), then its hosts. */
async function firstPage(size: number, print: (line: string) => void): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-list-'));
  const seeding = performance.now();
  seedCity(dir, size);
  const seeded = performance.now() - seeding;
  const backend = await spawnBackend(dir);
  const rounds = sized(100, 3);
  const warmUp = sized(10, 1);
  try {
    const viewer = await account(backend.url, `viewer${size}`);
    // Every seeded activity meets all four conditions, so the number of matches grows with the
    // city and only the order and limit narrow the result to one page.
    const query = {
      where: [
        { field: 'place_id', op: '==', value: MADRID },
        { field: 'category_id', op: '==', value: CATEGORY },
        { field: 'gender.f', op: '==', value: true },
        { field: 'age', op: 'array-contains', value: '25 - 30' },
      ],
      orderBy: { field: 'date_publish', direction: 'desc' },
      limit: FIRST_PAGE,
    };
    const samples: number[] = [];
    for (let i = 0; i < warmUp + rounds; i++) {
      const started = performance.now();
      const { docs } = await post<{ docs: { data: { user_id: string } }[] }>(
        backend.url,
        'doc.query',
        { collection: 'activities', query },
        viewer.token,
      );
      // The host ids are known only from the query's answer; the profiles are then fetched in
      // parallel, so the slowest of them sets this step's time.
      await Promise.all(docs.map((doc) => post(backend.url, 'doc.get', { path: `users/${doc.data.user_id}` }, viewer.token)));
      // A short page would be cheaper to load and distort the figures, so it ends the run.
      if (docs.length !== FIRST_PAGE) throw new Error(`the first page held ${docs.length} activities`);
      if (i >= warmUp) samples.push(performance.now() - started);
    }
    print(
      `first page (4 cards and their hosts) at ${size.toLocaleString('en-US')} activities in the city: ${summary(samples)} (seeded in ${(seeded / 1000).toFixed(1)} s)`,
    );
    // The middle sample, the upper one for an even count: index 50 of 100, index 1 of 3.
    return [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchPublishing(print: (line: string) => void = console.log): Promise<void> {
  print('== publishing: to the live count, and the list’s first page in a big city ==');
  await publishToCount(print);
  const small = await firstPage(sized(1_000, 20), print);
  const big = await firstPage(sized(100_000, 400), print);
  // Medians of 3 ms and 4.5 ms give 1.50, which meets the target. A miss is only printed and fails
  // nothing.
  const ratio = big / small;
  print(
    `first page p50 ratio, big city / small city: ${ratio.toFixed(2)}; target ≤ ${RATIO_TARGET}: ${ratio <= RATIO_TARGET ? 'met' : 'MISSED'}`,
  );
}

// Runs only when started as a script; importing the module starts nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await benchPublishing();
}
