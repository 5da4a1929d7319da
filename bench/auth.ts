/**
 * Accounts: the time of one e-mail/password sign-in at the default scrypt cost.
 * Target: 50–150 ms, slow enough to make guessing dear, quick enough for people.
 * Run alone with `npx tsx bench/auth.ts`.
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Accounts } from '../server/src/auth/accounts.js';
import { createTables } from '../server/src/store/migrations/index.js';
import { DEFAULT_SCRYPT_N, SCRYPT_R } from '../server/src/auth/secrets.js';
import { sized } from './size.js';

/**
 * Both counts are odd, so the median is a real middle sample: 11 runs give index 5, 3 runs give
 * index 1.
 */
const RUNS = sized(11, 3);
const TARGET_MS = { min: 50, max: 150 };

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export async function benchAuth(): Promise<void> {
  const db = new Database(':memory:');
  createTables(db);
  const accounts = new Accounts(db);
  await accounts.signUp('bench@example.com', 'bench-password');
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const { token } = await accounts.signIn('bench@example.com', 'bench-password');
    // The sample is taken before the sign-out, so ending the session adds nothing to the time.
    samples.push(performance.now() - start);
    accounts.signOut(token);
  }
  db.close();
  // The comparator is needed because a plain sort compares as text and would put 100 before 60;
  // the median, min and max below are read by position.
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  // Both bounds count as met, and a miss changes only the printed word, not the exit code.
  const within = median >= TARGET_MS.min && median <= TARGET_MS.max;
  console.log('auth');
  console.log(
    `  sign-in ×${RUNS}         median ${ms(median)}  min ${ms(samples[0])}  max ${ms(samples[samples.length - 1])}` +
      `  (scrypt N=${DEFAULT_SCRYPT_N}, r=${SCRYPT_R}, p=1; target ${TARGET_MS.min}–${TARGET_MS.max} ms: ${within ? 'met' : 'MISSED'})`,
  );
}

// Importing this module runs nothing; the first check covers a start without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchAuth().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
