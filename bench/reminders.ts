/**
 * What the reminder timer costs the embedded backend: one run looks up the
 * activities of the local start days around now and plans each. Figures for
 * a run with nothing due, and for a run in which a day's worth of activities
 * become due at once (their host and three members each told).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonValue } from '../common/protocol.js';
import { sendDueReminders } from '../server/src/reminders.js';
import { Store } from '../server/src/store/store.js';
import { summary } from './server.js';
import { sized } from './size.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const stamp = (ms: number): JsonValue => ({ $timestamp: { seconds: Math.floor(ms / 1000), nanoseconds: 0 } });

/** `count` activities spread evenly over the next `days` days, each with a host and three members. */
function seed(store: Store, count: number, days: number, from: number, prefix: string): void {
  store.runAsServer((tx) => {
    for (let i = 0; i < count; i++) {
      const start = from + Math.floor((i / count) * days * DAY);
      tx.setDoc(`activities/${prefix}${i}`, {
        description: 'Reminder bench',
        user_id: `host${i % 500}`,
        members: { [`m${i}a`]: true, [`m${i}b`]: true, [`m${i}c`]: true },
        date_start: new Date(start).toISOString().slice(0, 10),
        datetime_start: stamp(start),
      });
    }
  });
}

export async function benchReminders(print: (line: string) => void = console.log): Promise<void> {
  const total = sized(20_000, 300);
  const days = 30;
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-reminders-'));
  const store = new Store({ dataDir: dir });
  try {
    // Every activity starts more than a day from now: runs find candidates and send nothing.
    seed(store, total, days, Date.now() + DAY + HOUR, 'later');
    const idle: number[] = [];
    for (let i = 0; i < sized(20, 3); i++) {
      const started = performance.now();
      sendDueReminders(store);
      idle.push(performance.now() - started);
    }
    print(`${total} activities over ${days} days, nothing due: one run ${summary(idle)}`);

    // A day's worth now starts within 24 hours.
    const due = Math.round(total / days);
    seed(store, due, 0.8, Date.now() + HOUR * 3, 'soon');
    const started = performance.now();
    const sent = sendDueReminders(store).length;
    const ms = performance.now() - started;
    const again = performance.now();
    const repeated = sendDueReminders(store).length;
    print(
      `${due} activities due at once: ${sent} notifications in ${ms.toFixed(1)} ms; the next run sends ${repeated} in ${(performance.now() - again).toFixed(1)} ms`,
    );
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
