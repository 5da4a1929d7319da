/**
 * Small real HTTP servers on loopback standing in for the maps' outside
 * services: a street tile source that draws a recognisable town plan (blocks,
 * streets, a park, a river) continuous from tile to tile, and an address
 * search that answers a fixed list. Both count what they are asked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';

export interface StandIn {
  /** http://127.0.0.1:port */
  url: string;
  /** Every request's path and query, in order. */
  readonly requests: { path: string; userAgent: string; at: number }[];
  /** Stops answering: connections are refused from now on. */
  stop(): Promise<void>;
}

export interface TileStandIn extends StandIn {
  /** The template to give `QOVA_MAP_TILES`. */
  template: string;
}

async function listen(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function stopper(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

// PNG: the signature, then chunks of length, type, data and a CRC-32 of type and data.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An RGB picture as PNG. */
export function encodePng(width: number, height: number, pixel: (px: number, py: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 3));
  let at = 0;
  for (let py = 0; py < height; py++) {
    rows[at++] = 0; // no filter
    for (let px = 0; px < width; px++) {
      const [r, g, b] = pixel(px, py);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const LAND: [number, number, number] = [242, 239, 233];
const STREET: [number, number, number] = [255, 255, 255];
const KERB: [number, number, number] = [205, 199, 188];
const AVENUE: [number, number, number] = [252, 214, 164];
const PARK: [number, number, number] = [200, 230, 190];
const RIVER: [number, number, number] = [170, 211, 223];

/**
 * One tile of a made-up town laid over the whole world: in world pixels at
 * the tile's zoom, a street every 64 px, an avenue every 512 px, a park in
 * one block of every eight, and a river winding along every 2048 px.
 */
export function townTile(z: number, x: number, y: number): Buffer {
  return encodePng(256, 256, (px, py) => {
    const wx = x * 256 + px;
    const wy = y * 256 + py;
    const riverY = 2048 * Math.round(wy / 2048) + 40 * Math.sin(wx / 90);
    if (Math.abs(wy - riverY) < 14) return RIVER;
    const sx = wx % 64;
    const sy = wy % 64;
    const avenue = wx % 512 < 10 || wy % 512 < 10;
    if (avenue) return AVENUE;
    if (sx < 5 || sy < 5) return STREET;
    if (sx < 6 || sy < 6 || sx === 63 || sy === 63) return KERB;
    const block = Math.floor(wx / 64) + 3 * Math.floor(wy / 64);
    if (block % 8 === 3) return PARK;
    return z < 3 ? RIVER : LAND;
  });
}

/** A tile source: GET /{z}/{x}/{y}.png answers the town plan, anything else 404. */
export async function startTileStandIn(): Promise<TileStandIn> {
  const requests: StandIn['requests'] = [];
  const { server, url } = await listen((request, response) => {
    requests.push({ path: request.url ?? '', userAgent: request.headers['user-agent'] ?? '', at: Date.now() });
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const body = townTile(Number(match[1]), Number(match[2]), Number(match[3]));
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body);
  });
  return { url, template: `${url}/{z}/{x}/{y}.png`, requests, stop: stopper(server) };
}

/** What the address search stand-in knows: a few places of Madrid. */
export const KNOWN_ADDRESSES = [
  { display_name: 'Calle Mayor, Sol, Centro, Madrid, Comunidad de Madrid, 28013, España', lat: '40.4153', lon: '-3.7089' },
  { display_name: 'Calle Mayor, Getafe, Comunidad de Madrid, 28901, España', lat: '40.3057', lon: '-3.7329' },
  { display_name: 'Plaza Mayor, Sol, Centro, Madrid, Comunidad de Madrid, 28012, España', lat: '40.4155', lon: '-3.7074' },
];

/**
 * A Nominatim-style search: GET /search?q=…&format=jsonv2 answers the known
 * addresses whose name holds the words asked (none for other words).
 */
export async function startSearchStandIn(): Promise<StandIn> {
  const requests: StandIn['requests'] = [];
  const { server, url } = await listen((request, response) => {
    requests.push({ path: request.url ?? '', userAgent: request.headers['user-agent'] ?? '', at: Date.now() });
    const asked = new URL(request.url ?? '/', url);
    if (asked.pathname !== '/search' || asked.searchParams.get('format') !== 'jsonv2') {
      response.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad request"}');
      return;
    }
    const words = (asked.searchParams.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const found = KNOWN_ADDRESSES.filter((place) => words.every((word) => place.display_name.toLowerCase().includes(word)));
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(found));
  });
  return { url, requests, stop: stopper(server) };
}
