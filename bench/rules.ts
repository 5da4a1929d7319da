/**
 * The access rules' share of a query's time: the category-list query run by a
 * signed-in user with the rules on, and the same queries with every rule off.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocQuery } from '../common/protocol.js';
import { storeRules } from '../server/src/store-rules.js';
import { ALLOW_ALL, Store, type Ctx } from '../server/src/store/store.js';
import { categoryList, random, seedActivities, summary } from './server.js';
import { sized } from './size.js';

/**
 * Times category-list queries directly on a seeded store, with no network between. Each sample
 * covers both preparing a read and running it as the given user. The benchmark feeds the same
 * batches through here under both rule settings, switching the store's rules between calls, and
 * compares the two means.
 */
function timeQueries(store: Store, ctx: Ctx, queries: DocQuery[]): number[] {
  return queries.map((query) => {
    const t0 = performance.now();
    store.prepareRead({ kind: 'query', collection: 'activities', query }).run(ctx);
    return performance.now() - t0;
  });
}

const mean = (samples: number[]) => samples.reduce((a, b) => a + b, 0) / samples.length;

export async function benchRules(print: (line: string) => void = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-rules-'));
  const store = new Store({ dataDir: dir });
  try {
    const activities = sized(10_000, 500);
    const perRound = sized(300, 10);
    seedActivities(store, activities);
    const rand = random(3);
    // Ten rounds' worth, drawn up front so that making queries is not timed; with 300 per round,
    // round 3 takes queries 900 to 1199.
    const queries = Array.from({ length: 10 * perRound }, () => categoryList(rand, 4));
    const ctx: Ctx = { uid: 'reader' };
    // Warm-up; its samples are thrown away.
    timeQueries(store, ctx, queries.slice(0, perRound));
    // Rounds alternate, so that warming up and the machine's other work weigh on both sides alike.
    const withRules: number[] = [];
    const without: number[] = [];
    const rules = storeRules(store);
    for (let round = 0; round < 10; round++) {
      const batch = queries.slice(round * perRound, (round + 1) * perRound);
      // The setting stays until the next call, so each timing needs its own switch just before it.
      store.setRules(rules);
      withRules.push(...timeQueries(store, ctx, batch));
      store.setRules(ALLOW_ALL);
      without.push(...timeQueries(store, ctx, batch));
    }
    // Relative to the time with rules: means of 0.50 ms and 0.40 ms give 20 %. Noise can make this
    // negative, which prints as 0.
    const share = (mean(withRules) - mean(without)) / mean(withRules);
    print(`category-list query at ${activities.toLocaleString('en')} activities with the access rules: ${summary(withRules)}`);
    print(
      `  the same without rules: ${summary(without)}; the rule check is ${(Math.max(share, 0) * 100).toFixed(1)} % of the query's time`,
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRules();
