/**
 * HTTP face of the tiles module:
 *   GET /tiles/{z}/{x}/{y}.png → the tile (image/png)
 * A z, x or y that is not a tile of the map answers 400 `invalid-argument`;
 * a tile the source cannot give and the disk does not hold answers 503 `unavailable`.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_TILE_ZOOM } from '../../../common/places.js';
import { BackendError } from '../errors.js';
import type { TileAddress, Tiles } from './tiles.js';

export interface TilesRoutesOptions {
  tiles: Tiles;
}

interface TileParams {
  z: string;
  x: string;
  file: string;
}

const WHOLE = /^(0|[1-9][0-9]{0,6})$/;

/** The tile named by the path, or null when there is no such tile at that zoom. */
export function tileAddressOf(z: string, x: string, file: string): TileAddress | null {
  const y = /^(.*)\.png$/.exec(file)?.[1] ?? '';
  if (!WHOLE.test(z) || !WHOLE.test(x) || !WHOLE.test(y)) return null;
  const zoom = Number(z);
  if (zoom > MAX_TILE_ZOOM) return null;
  const side = 2 ** zoom;
  const address = { z: zoom, x: Number(x), y: Number(y) };
  return address.x < side && address.y < side ? address : null;
}

export async function tilesRoutes(app: FastifyInstance, { tiles }: TilesRoutesOptions): Promise<void> {
  app.get<{ Params: TileParams }>('/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params;
    const address = tileAddressOf(z, x, file);
    if (!address) {
      throw new BackendError(
        'invalid-argument',
        `no tile ${z}/${x}/${file}: zoom 0 to ${MAX_TILE_ZOOM}, x and y below 2^zoom, ending in .png`,
      );
    }
    let tile;
    try {
      tile = await tiles.tile(address, request.ip);
    } catch (error) {
      // An unreachable source is the normal state of an offline backend: answered plainly, not logged as a fault.
      if (!(error instanceof BackendError)) throw error;
      return reply.code(error.status).send({ error: error.toWire() });
    }
    return (
      reply
        .header('content-type', 'image/png')
        // A day in the phone's own cache; a tile answered from an old copy is asked again soon.
        .header('cache-control', tile.from === 'stale' ? 'public, max-age=300' : 'public, max-age=86400')
        .send(tile.body)
    );
  });
}
