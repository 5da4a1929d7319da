/**
 * What live queries cost a write that does not concern them: one activity
 * written beside 10,000 live queries of the same collection that it can never
 * match (other cities), against the same write with its one listener alone.
 * The figure is the time from the write to the value it causes, in one
 * process with stand-in sockets, so that it is the store's and the live
 * hub's own cost. Prints figures; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DocQuery } from '../common/protocol.js';
import { LiveHub } from '../server/src/live.js';
import { Store } from '../server/src/store/store.js';
import { RUNNING, activityDocument } from './rest.js';
import { summary } from './server.js';
import { sized } from './size.js';
import { standInSocket } from './tree-fanout.js';

const UNRELATED = sized(10_000, 50);
const PER_CONNECTION = 1000;
const WRITES = sized(500, 20);

/** The feed's list of one city and category, newest first. */
const cityList = (place: string): DocQuery => ({
  where: [
    { field: 'place_id', op: '==', value: place },
    { field: 'category_id', op: '==', value: RUNNING.key },
  ],
  orderBy: { field: 'date_publish', direction: 'desc' },
  limit: 20,
});

async function writeToDelivery(unrelated: number): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-unrelated-'));
  const store = new Store({ dataDir: dir });
  const hub = new LiveHub(store, () => () => null);
  try {
    store.declareIndex('activities', cityList('any'));
    const activity = activityDocument('host', { description: 'take 0', category: RUNNING, start: Date.now() + 86_400_000, published: 0 });
    store.runAsServer((tx) => {
      tx.setDoc('activities/hot', { ...activity, place_id: 'hot' });
      for (let i = 0; i < 1000; i++) tx.setDoc(`activities/a${i}`, { ...activity, place_id: `city${i % 100}` });
    });
    let initial = 0;
    let delivered: (() => void) | null = null;
    const watcher = standInSocket(() => (initial++ === 0 ? undefined : delivered?.()));
    hub.attach(watcher.ws, null, 'watcher');
    watcher.receive({ t: 'listen', id: 0, target: { kind: 'query', collection: 'activities', query: cityList('hot') } });
    let others = 0;
    for (let c = 0; c * PER_CONNECTION < unrelated; c++) {
      const socket = standInSocket(() => others++);
      hub.attach(socket.ws, null, `others${c}`);
      for (let id = 0; id < Math.min(PER_CONNECTION, unrelated - c * PER_CONNECTION); id++) {
        const n = c * PER_CONNECTION + id;
        socket.receive({ t: 'listen', id, target: { kind: 'query', collection: 'activities', query: cityList(`city${n}`) } });
      }
    }
    while (initial < 1 || others < unrelated) await new Promise((resolve) => setImmediate(resolve));
    const samples: number[] = [];
    for (let i = 1; i <= WRITES; i++) {
      const arrived = new Promise<void>((resolve) => (delivered = resolve));
      const started = performance.now();
      store.runAsServer((tx) => tx.updateDoc('activities/hot', { description: `take ${i}` }));
      await arrived;
      samples.push(performance.now() - started);
    }
    return samples;
  } finally {
    await hub.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const mean = (samples: number[]): number => samples.reduce((a, b) => a + b, 0) / samples.length;

export async function benchUnrelated(print: (line: string) => void = console.log): Promise<void> {
  const alone = await writeToDelivery(0);
  const beside = await writeToDelivery(UNRELATED);
  print(`activity write to its one query listener, alone: ${summary(alone)}`);
  print(`  beside ${UNRELATED.toLocaleString('en')} unrelated live queries of the collection: ${summary(beside)}`);
  print(`  ratio of the means: ${(mean(beside) / mean(alone)).toFixed(2)} (target <= 1.5)`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchUnrelated();
