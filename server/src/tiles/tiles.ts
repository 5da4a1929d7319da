/**
 * Street tiles for the app's maps, fetched from the tile source for every
 * phone at once: a tile already on disk is answered from there, phones asking
 * for the same missing tile together share one request to the source, and a
 * tile the source cannot give now is answered from the disk however old.
 */
import { BackendError } from '../errors.js';
import { TileCache } from './tile-cache.js';

/** Tiles change slowly; the standard tile servers ask to keep them at least a week. */
export const TILE_FRESH_MS = 7 * 24 * 3600_000;
/** No tile is this big; a bigger answer is refused rather than read whole. */
export const MAX_TILE_BYTES = 1024 * 1024;
/** Requests to the source at once: more wait their turn, as the standard tile servers ask of a client. */
export const SOURCE_CONNECTIONS = 4;
/** Tiles waiting for the source past which a new one is refused (`resource-exhausted`). */
export const MAX_WAITING = 256;
/**
 * Tiles one address may have on their way from the source at once: a phone's screen needs a
 * few dozen, and nobody may keep the source busy for everyone else.
 */
export const MAX_FETCHING_PER_CALLER = 64;
const SOURCE_TIMEOUT_MS = 10_000;

export interface TileSourceOptions {
  /** URL template with `{z}`, `{x}`, `{y}`. */
  template: string;
  /** Names the app and a contact, as the tile servers require. */
  userAgent: string;
  cacheDir: string;
  cacheBytes: number;
  freshMs?: number;
  now?: () => number;
}

export interface Tile {
  body: Buffer;
  /** Where the answer came from: the source now, the disk while fresh, or the disk because the source failed. */
  from: 'source' | 'cache' | 'stale';
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** The source's URL of one tile. */
export function tileUrl(template: string, { z, x, y }: TileAddress): string {
  return template.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** Hands out at most `slots` turns at once; the rest wait in order. */
class Turns {
  private busy = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
      this.waiting.shift()?.();
    }
  }
}

export class Tiles {
  readonly cache: TileCache;
  private readonly inFlight = new Map<string, Promise<Tile>>();
  private readonly turns = new Turns(SOURCE_CONNECTIONS);
  private readonly fetchingBy = new Map<string, number>();
  private readonly freshMs: number;
  private readonly now: () => number;

  constructor(private readonly options: TileSourceOptions) {
    this.cache = new TileCache(options.cacheDir, options.cacheBytes);
    this.freshMs = options.freshMs ?? TILE_FRESH_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * One tile for `caller` (the asking address); fails with `unavailable` (source unreachable,
   * nothing kept), `not-found` (the source has none) or `resource-exhausted` (too many waiting).
   */
  async tile(address: TileAddress, caller = ''): Promise<Tile> {
    const key = `${address.z}/${address.x}/${address.y}`;
    const kept = await this.cache.get(key);
    if (kept && this.now() - kept.fetchedAt < this.freshMs) return { body: kept.body, from: 'cache' };
    const running = this.inFlight.get(key);
    if (running) return running;
    const mine = this.fetchingBy.get(caller) ?? 0;
    if (this.turns.queued >= MAX_WAITING || mine >= MAX_FETCHING_PER_CALLER) {
      if (kept) return { body: kept.body, from: 'stale' };
      throw new BackendError('resource-exhausted', 'too many tiles are waiting for the tile source; try again shortly');
    }
    this.fetchingBy.set(caller, mine + 1);
    const fetching = this.fromSource(key, address, kept?.body ?? null).finally(() => {
      this.inFlight.delete(key);
      const left = (this.fetchingBy.get(caller) ?? 1) - 1;
      if (left > 0) this.fetchingBy.set(caller, left);
      else this.fetchingBy.delete(caller);
    });
    this.inFlight.set(key, fetching);
    return fetching;
  }

  private async fromSource(key: string, address: TileAddress, kept: Buffer | null): Promise<Tile> {
    try {
      const body = await this.turns.run(() => this.download(address));
      await this.cache.put(key, body, this.now());
      return { body, from: 'source' };
    } catch (error) {
      if (kept) return { body: kept, from: 'stale' };
      throw error;
    }
  }

  private async download(address: TileAddress): Promise<Buffer> {
    let response: Response;
    try {
      response = await fetch(tileUrl(this.options.template, address), {
        headers: { 'user-agent': this.options.userAgent, accept: 'image/png,image/*' },
        signal: AbortSignal.timeout(SOURCE_TIMEOUT_MS),
      });
    } catch (cause) {
      throw new BackendError('unavailable', `the tile source cannot be reached (${String(cause)})`);
    }
    if (response.status === 404) throw new BackendError('not-found', `the tile source has no tile ${address.z}/${address.x}/${address.y}`);
    if (!response.ok) throw new BackendError('unavailable', `the tile source answered ${response.status}`);
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('image/'))
      throw new BackendError('unavailable', `the tile source answered ${type || 'something'} instead of a picture`);
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > MAX_TILE_BYTES) throw new BackendError('unavailable', 'the tile source answered a picture too big for a tile');
    return readBounded(response);
  }
}

/** The answer's body, refused once it grows past a tile's size (the declared length may be absent). */
async function readBounded(response: Response): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of response.body ?? []) {
    length += chunk.length;
    if (length > MAX_TILE_BYTES) throw new BackendError('unavailable', 'the tile source answered a picture too big for a tile');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks, length);
}
