/**
 * Street tiles through the backend, with a tile source on loopback: how many
 * source requests a crowd of phones costs for a screenful of new tiles, the
 * latency of tiles answered from the disk, and the cache's bytes when filled
 * past its bound. Target: one source request per tile, whatever the crowd.
 */
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTileStandIn } from '../testing/map-stand-ins.js';
import { Tiles } from '../server/src/tiles/tiles.js';
import { tilesRoutes } from '../server/src/tiles/routes.js';
import { sized } from './size.js';

const PHONES = sized(200, 10);
/** A phone's screen at city zoom holds about 4 × 5 tiles. */
const SCREEN = { columns: 4, rows: 5 };
const WARM_READS = sized(5000, 100);
const BOUND_TILES = sized(200, 10);

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;

export async function benchTiles(): Promise<void> {
  const source = await startTileStandIn();
  const dir = mkdtempSync(join(tmpdir(), 'qova-bench-tiles-'));
  const tileBytes = (await (await fetch(`${source.url}/15/16047/12388.png`)).arrayBuffer()).byteLength;
  source.requests.splice(0);
  const tiles = new Tiles({
    template: source.template,
    userAgent: 'QOVA/bench',
    cacheDir: join(dir, 'tiles'),
    cacheBytes: 50 * 2 ** 20,
  });
  // A cache of its own for the bound, so that it does not evict the screen measured above.
  const bounded = new Tiles({
    template: source.template,
    userAgent: 'QOVA/bench',
    cacheDir: join(dir, 'bounded'),
    cacheBytes: BOUND_TILES * tileBytes,
  });
  const app = Fastify();
  await app.register(tilesRoutes, { tiles });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const screen = Array.from(
    { length: SCREEN.columns * SCREEN.rows },
    (_, i) => `15/${16040 + (i % SCREEN.columns)}/${12380 + Math.floor(i / SCREEN.columns)}.png`,
  );
  const get = async (path: string): Promise<number> => {
    const start = performance.now();
    const response = await fetch(`${base}/tiles/${path}`);
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`tile ${path} answered ${response.status}`);
    return performance.now() - start;
  };

  try {
    const coldStart = performance.now();
    await Promise.all(Array.from({ length: PHONES }, () => Promise.all(screen.map(get))));
    const cold = performance.now() - coldStart;
    console.log(
      `cold: ${PHONES} phones × ${screen.length} new tiles = ${PHONES * screen.length} requests → ${source.requests.length} source requests, ${ms(cold)}`,
    );

    const warm: number[] = [];
    for (let i = 0; i < WARM_READS; i++) warm.push(await get(screen[i % screen.length]));
    console.log(
      `from disk: ${WARM_READS} reads one after another, p50 ${ms(percentile(warm, 0.5))}, p95 ${ms(percentile(warm, 0.95))}, max ${ms(Math.max(...warm))}`,
    );

    for (let i = 0; i < 3 * BOUND_TILES; i++) await bounded.tile({ z: 16, x: 32000 + i, y: 24000 });
    console.log(
      `bound: ${3 * BOUND_TILES} tiles into a cache of ${BOUND_TILES} tiles' bytes → ${bounded.cache.size} tiles, ${bounded.cache.bytes} of ${BOUND_TILES * tileBytes} bytes held`,
    );
  } finally {
    await app.close();
    await source.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
