/**
 * How big a benchmark run is. `npm run bench` runs everything at full size;
 * `npm test` runs each benchmark once at the tiny size, only to prove that it
 * still completes and prints its figures.
 */
export type BenchSize = 'tiny' | 'full';

export const benchSize = (): BenchSize => (process.argv.includes('--tiny') || process.env.QOVA_BENCH_SIZE === 'tiny' ? 'tiny' : 'full');

/** The full figure, or the tiny one in a smoke run. */
export const sized = (full: number, tiny: number, size: BenchSize = benchSize()): number => (size === 'tiny' ? tiny : full);
