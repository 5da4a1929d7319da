/**
 * `npm run bench`: every benchmark in turn, each in a process of its own (so
 * that one's heap, caches and leftover timers never weigh on the next),
 * printing figures (no assertions). `npm run bench -- places` runs only the
 * named ones; `--tiny` runs each at its tiny size (as `npm test` does);
 * `--report=<file>` writes which ones completed.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { benchAbuse } from './abuse.js';
import { benchAuth } from './auth.js';
import { benchChat } from './chat.js';
import { benchFanOut } from './fanout.js';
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
import { benchTiles } from './tiles.js';
import { benchTreeFanout } from './tree-fanout.js';
import { benchUnrelated } from './unrelated.js';

const benches: Record<string, () => Promise<void>> = {
  server: () => benchServer(),
  fanout: () => benchFanOut(),
  unrelated: () => benchUnrelated(),
  auth: benchAuth,
  places: benchPlaces,
  tiles: benchTiles,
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
/** Set in the process that runs one benchmark. */
const IN_PROCESS = '--in-process';

/** Runs one benchmark here; a failure is printed and sets the exit code. */
async function runHere(name: string): Promise<void> {
  try {
    await benches[name]();
  } catch (error) {
    console.error(error);
    process.exitCode = 1;
  }
}

/** Runs one benchmark in a child process of its own, its output passed through. */
function runApart(name: string): Promise<Outcome> {
  const flags = args.filter((arg) => arg.startsWith('--') && !arg.startsWith('--report='));
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), IN_PROCESS, ...flags, name], {
    stdio: 'inherit',
  });
  return new Promise((done) =>
    child.once('exit', (code, signal) =>
      done(code === 0 ? { name, ok: true } : { name, ok: false, error: `exited with ${signal ?? `code ${code}`}` }),
    ),
  );
}

if (args.includes(IN_PROCESS)) {
  for (const name of wanted) await runHere(name);
} else {
  const outcomes: Outcome[] = [];
  for (const name of Object.keys(benches)) {
    if (wanted.length && !wanted.includes(name)) continue;
    console.log(`\n## ${name}`);
    // One benchmark that breaks is reported and the others still run.
    outcomes.push(await runApart(name));
  }
  if (reportFile) writeFileSync(reportFile, JSON.stringify(outcomes));
  if (outcomes.some((outcome) => !outcome.ok) || outcomes.length === 0) process.exitCode = 1;
}
