/**
 * Where the maps' outside services are and how the backend names itself to
 * them: the street tile source, its credit, the tile cache's size and the
 * address search service. Each is a setting; the defaults are OpenStreetMap's
 * public services, whose usage rules (credit on every map, an identifying
 * User-Agent, one search a second, cached answers) the tiles and places
 * modules keep.
 */
import { readFileSync } from 'node:fs';

export interface MapServices {
  /** URL template of the tile source, with `{z}`, `{x}`, `{y}`. */
  tileSource: string;
  /** The credit shown on every map. */
  attribution: string;
  /** Bytes of tiles kept on disk. */
  tileCacheBytes: number;
  /** Base URL of a Nominatim-style search service (its `/search`). */
  geocoder: string;
  /** The User-Agent of every request to these services: the app's name, version and contact. */
  userAgent: string;
}

export const DEFAULT_TILE_SOURCE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_TILE_CACHE_MB = 200;
export const DEFAULT_GEOCODER = 'https://nominatim.openstreetmap.org';

/** The environment variables read here, in the README's settings table. */
export const MAP_SETTING_NAMES = ['QOVA_MAP_TILES', 'QOVA_MAP_ATTRIBUTION', 'QOVA_TILE_CACHE_MB', 'QOVA_GEOCODER', 'QOVA_CONTACT'] as const;

const MB = 1024 * 1024;

function appVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: string };
    return manifest.version ?? '0';
  } catch {
    return '0';
  }
}

/** "QOVA/1.0.6 (+contact)": the public services refuse anonymous clients and ask for a way to reach the operator. */
export function userAgentOf(contact: string | undefined): string {
  return contact ? `QOVA/${appVersion()} (+${contact})` : `QOVA/${appVersion()}`;
}

function httpUrl(name: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  return url;
}

/**
 * The map services from the environment; a setting that cannot work is refused at start.
 * The operator's contact is `QOVA_CONTACT` (an e-mail address or a web page), else `PUBLIC_URL`.
 */
export function mapServicesFromEnv(env: NodeJS.ProcessEnv = process.env): MapServices {
  const tileSource = env.QOVA_MAP_TILES || DEFAULT_TILE_SOURCE;
  httpUrl('QOVA_MAP_TILES', tileSource.replace(/\{[zxy]\}/g, '0'));
  for (const part of ['{z}', '{x}', '{y}']) {
    if (!tileSource.includes(part)) throw new Error(`QOVA_MAP_TILES must hold ${part}, got "${tileSource}"`);
  }
  const geocoder = (env.QOVA_GEOCODER || DEFAULT_GEOCODER).replace(/\/+$/, '');
  httpUrl('QOVA_GEOCODER', geocoder);
  const rawCache = env.QOVA_TILE_CACHE_MB;
  const cacheMb = rawCache === undefined || rawCache === '' ? DEFAULT_TILE_CACHE_MB : Number(rawCache);
  if (!Number.isFinite(cacheMb) || cacheMb <= 0) throw new Error(`QOVA_TILE_CACHE_MB must be a positive number, got "${rawCache}"`);
  return {
    tileSource,
    attribution: env.QOVA_MAP_ATTRIBUTION || DEFAULT_ATTRIBUTION,
    tileCacheBytes: Math.round(cacheMb * MB),
    geocoder,
    userAgent: userAgentOf(env.QOVA_CONTACT || env.PUBLIC_URL || undefined),
  };
}
