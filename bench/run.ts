/**
 * `npm run bench`: every benchmark in turn, printing figures (no assertions).
 * `npm run bench -- places` runs only the named ones; `--tiny` runs each at its
 * tiny size (as `npm test` does); `--report=<file>` writes which ones completed.
 */
import { writeFileSync } from 'node:fs';
import { benchAbuse } from './abuse.js';
import { benchAuth } from './auth.js';
import { benchChat } from './chat.js';
import { benchFeed } from './feed.js';
import { benchFirstLoad } from './first-load.js';
import { benchLoad } from './load.js';
import { benchJoining } from './joining.js';
import { benchPlaces } from './places.js';
import { benchPublishing } from './publishing.js';
import { benchRatings } from './ratings.js';
import { benchReminders } from './reminders.js';
import { benchRules } from './rules.js';
import { benchServer } from './server.js';
import { benchTreeFanout } from './tree-fanout.js';

const benches: Record<string, () => Promise<void>> = {
  server: () => benchServer(),
  auth: benchAuth,
  places: benchPlaces,
  ratings: () => benchRatings(),
  reminders: () => benchReminders(),
  rules: () => benchRules(),
  feed: benchFeed,
  'first-load': benchFirstLoad,
  joining: () => benchJoining(),
  publishing: () => benchPublishing(),
  chat: () => benchChat(),
  'tree-fanout': () => benchTreeFanout(),
  load: () => benchLoad(),
  abuse: () => benchAbuse(),
};

interface Outcome {
  name: string;
  ok: boolean;
  error?: string;
}

const args = process.argv.slice(2);
const wanted = args.filter((arg) => !arg.startsWith('--'));
const reportFile = args.find((arg) => arg.startsWith('--report='))?.slice('--report='.length);

const outcomes: Outcome[] = [];
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n## ${name}`);
  // One benchmark that breaks is reported and the others still run.
  try {
    await run();
    outcomes.push({ name, ok: true });
  } catch (error) {
    console.error(error);
    outcomes.push({ name, ok: false, error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
  }
}
if (reportFile) writeFileSync(reportFile, JSON.stringify(outcomes));
if (outcomes.some((outcome) => !outcome.ok) || outcomes.length === 0) process.exitCode = 1;
