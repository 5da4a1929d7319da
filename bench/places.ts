/**
 * Places: load time and memory of the city index, prefix search and reverse
 * look-up latency over the whole data set. Target: search p95 ≤ 5 ms.
 * Run alone with `npx tsx bench/places.ts` (add `--expose-gc` through
 * NODE_OPTIONS for exact heap figures).
 */
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { loadCityTable } from '../server/src/places/city-table.js';
import { PlaceIndex } from '../server/src/places/index.js';
import { sized } from './size.js';

const SEARCHES = sized(20_000, 200);
const LOOKUPS = sized(20_000, 200);
const SEARCH_TARGET_P95_MS = 5;

/** Deterministic, so runs compare. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/**
 * Sorts a copy, so the caller's order survives. The rank is floor(q × n): for 20,000 samples p95
 * is the element at index 19,000. Needs at least one sample, as an empty array gives undefined.
 */
function percentiles(samples: number[]): { p50: number; p95: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p95: at(0.95), p99: at(0.99), max: sorted[sorted.length - 1] };
}

/**
 * Measures synchronous work only; a promise returned by run would not be awaited.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/**
 * The collector is exposed only under --expose-gc. Without it the figure still includes garbage,
 * which is why the printed heap line then says it is approximate.
 */
function heapUsed(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export async function benchPlaces(): Promise<void> {
  const heapBefore = heapUsed();
  const start = performance.now();
  const table = loadCityTable();
  const read = performance.now();
  const index = new PlaceIndex(table);
  const built = performance.now();
  const heapAfter = heapUsed();

  // One generator feeds both the prefixes and the points, so adding or reordering a draw changes
  // all the inputs after it and breaks comparison with earlier runs.
  const random = prng(42);
  const pick = (n: number): number => Math.floor(random() * n);

  // Prefixes as people type them: the start of a real name, in any case, with or without accents.
  const prefixes = Array.from({ length: SEARCHES }, () => {
    const name = table.name[pick(table.size)];
    // Takes 1 to 8 characters, never more than the name has: for a six-letter name pick returns 0
    // to 5, giving lengths 1 to 6.
    const prefix = name.slice(0, 1 + pick(Math.min(name.length, 8)));
    const form = pick(3);
    // NFD splits an accented letter into its base and a mark, and the marks are then removed:
    // "Ávi" becomes "avi".
    return form === 0 ? prefix : form === 1 ? prefix.toUpperCase() : prefix.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  });
  const searchTimes = prefixes.map((prefix) => timed(() => index.search(prefix)));
  const searchStats = percentiles(searchTimes);

  // Half the points near a town, half anywhere on the globe (mostly sea and empty land).
  let found = 0;
  const lookupTimes = Array.from({ length: LOOKUPS }, (_, i) => {
    let lat: number;
    let lng: number;
    if (i % 2 === 0) {
      const city = pick(table.size);
      // Moves the point by up to 0.1 degree each way, clamped so that it stays a valid coordinate.
      lat = Math.max(-90, Math.min(90, table.latitude[city] + (random() - 0.5) * 0.2));
      lng = Math.max(-180, Math.min(180, table.longitude[city] + (random() - 0.5) * 0.2));
    } else {
      // The arcsine spreads points evenly over the sphere's surface; drawing the latitude evenly
      // would crowd the poles. A draw of 0.5 gives the equator and 0.75 gives 30° north.
      lat = (Math.asin(2 * random() - 1) * 180) / Math.PI;
      lng = random() * 360 - 180;
    }
    return timed(() => {
      if (index.cityAt(lat, lng)) found++;
    });
  });
  const lookupStats = percentiles(lookupTimes);

  const gcNote = (globalThis as { gc?: unknown }).gc ? '' : ' (approximate: run with --expose-gc)';
  console.log('places');
  console.log(`  data set            ${table.size} cities (population ≥ 1000, districts and lost places left out)`);
  console.log(`  load                ${ms(built - start)} (read ${ms(read - start)}, index ${ms(built - read)})`);
  console.log(`  heap kept           ${mb(heapAfter - heapBefore)}${gcNote}`);
  console.log(
    `  search ×${SEARCHES}      p50 ${ms(searchStats.p50)}  p95 ${ms(searchStats.p95)}  p99 ${ms(searchStats.p99)}  max ${ms(searchStats.max)}` +
      `  (target p95 ≤ ${SEARCH_TARGET_P95_MS} ms: ${searchStats.p95 <= SEARCH_TARGET_P95_MS ? 'met' : 'MISSED'})`,
  );
  console.log(
    `  reverse ×${LOOKUPS}     p50 ${ms(lookupStats.p50)}  p95 ${ms(lookupStats.p95)}  p99 ${ms(lookupStats.p99)}  max ${ms(lookupStats.max)}` +
      `  (${found} points in a city)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode reports the failure to the shell while letting Node finish its output.
  benchPlaces().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
