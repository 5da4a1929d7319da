/**
 * `npm run bench`: every benchmark in turn, printing figures (no assertions).
 * `npm run bench -- places` runs only the named ones.
 */
import { benchAuth } from './auth.js';
import { benchFeed } from './feed.js';
import { benchPlaces } from './places.js';
import { benchRules } from './rules.js';
import { benchServer } from './server.js';

const benches: Record<string, () => Promise<void>> = {
  server: () => benchServer(),
  auth: benchAuth,
  places: benchPlaces,
  rules: () => benchRules(),
  feed: benchFeed,
};

const wanted = process.argv.slice(2);
for (const [name, run] of Object.entries(benches)) {
  if (wanted.length && !wanted.includes(name)) continue;
  console.log(`\n## ${name}`);
  await run();
}
