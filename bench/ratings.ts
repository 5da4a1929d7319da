/**
 * What a rating costs the embedded backend: one member's stars written to the
 * tree, with the totals reaction that recomputes the host's `rating` from
 * every entry naming that host (each judged by its activity and request), in
 * the same transaction. Figures at many ratings in the branch and per host.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../common/protocol.js';
import { createLocalReactions, type LocalChange } from '../backend-core/reactions/index.js';
import { Store, type Change, type Ctx } from '../server/src/store/store.js';
import { summary } from './server.js';
import { sized } from './size.js';

const HOUR = 3_600_000;
const stamp = (ms: number): JsonValue => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: 0 } });

function toLocalChange(change: Change): LocalChange {
  return change.kind === 'doc'
    ? { kind: 'doc', path: change.path, before: change.before, after: change.after }
    : { kind: 'tree', path: change.path, before: change.before, after: change.after };
}

/** The totals reaction wired into the store as the embedded backend wires it. */
function withRatingReaction(store: Store): void {
  const react = createLocalReactions();
  store.addReaction((changes, tx) => {
    react(changes.map(toLocalChange), {
      nowMs: tx.nowMs,
      doc: (path) => tx.doc(path),
      tree: (path) => tx.tree(path),
      childKeys: (path) => {
        const node = tx.tree(path);
        return node !== null && typeof node === 'object' && !Array.isArray(node) ? Object.keys(node) : [];
      },
      hostedActivities: (host) => tx.query('activities', { where: [{ field: 'user_id', op: '==', value: host }] }).map((doc) => doc.id),
      setDoc: (path, data) => tx.setDoc(path, data),
      setTree: (path, value) => tx.setTree(path, value),
    });
  });
}

/** `hosts` hosts, each with `perHost` ended activities rated once by a confirmed member. */
function seedRatings(store: Store, hosts: number, perHost: number): void {
  const ended = Date.now() - 24 * HOUR;
  store.runAsServer((tx) => {
    for (let h = 0; h < hosts; h++) {
      tx.setDoc(`users/host${h}`, { username: `host${h}` });
      for (let a = 0; a < perHost; a++) {
        const id = `act${h}x${a}`;
        tx.setDoc(`activities/${id}`, { user_id: `host${h}`, datetime_end: stamp(ended), members: { [`rater${a}`]: true } });
        tx.setDoc(`activities/${id}/requests/rater${a}`, { status: 'confirmed' });
        tx.setTree(`rating/${id}/rater${a}`, { value: 1 + ((h + a) % 5), date: ended + HOUR, user_activity: `host${h}` });
      }
    }
  });
}

export async function benchRatings(print: (line: string) => void = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-ratings-'));
  const store = new Store({ dataDir: dir });
  try {
    const hosts = sized(200, 5);
    const perHost = sized(50, 4);
    const writes = sized(200, 5);
    seedRatings(store, hosts, perHost);
    withRatingReaction(store);
    const ended = Date.now() - 24 * HOUR;
    const ctx: Ctx = { uid: 'rater-new' };
    const samples: number[] = [];
    for (let i = 0; i < writes; i++) {
      const host = `host${i % hosts}`;
      const id = `fresh${i}`;
      store.runAsServer((tx) => {
        tx.setDoc(`activities/${id}`, { user_id: host, datetime_end: stamp(ended) });
        tx.setDoc(`activities/${id}/requests/rater-new`, { status: 'confirmed' });
      });
      const t0 = performance.now();
      store.treeSet(ctx, `rating/${id}/rater-new`, { value: 5, date: Date.now(), user_activity: host });
      samples.push(performance.now() - t0);
    }
    const total = hosts * perHost + writes;
    print(
      `one rating with the host's totals recomputed, ${total.toLocaleString('en')} ratings in the branch, ~${perHost} per host: ${summary(samples)}`,
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchRatings();
