/*
 * Exercises street tiles, address search and their settings against local servers that record each
 * request, so a test can tell an answer that was kept from one that went out to the source. Some
 * groups go over HTTP through a whole backend; others build Tiles or AddressSearch directly, where
 * the cache size, clock and pace can be set. Within a group that shares a backend, the kept
 * answers and the request lists carry over from one test to the next. Tests there therefore use
 * tiles and questions of their own, or count from a mark taken at their start. The last group
 * turns plain objects of settings into a MapServices value.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  KNOWN_ADDRESSES,
  startSearchStandIn,
  startTileStandIn,
  townTile,
  type StandIn,
  type TileStandIn,
} from '../../testing/map-stand-ins.js';
import {
  DEFAULT_ATTRIBUTION,
  DEFAULT_GEOCODER,
  DEFAULT_TILE_SOURCE,
  MAP_SETTING_NAMES,
  mapServicesFromEnv,
  type MapServices,
} from '../src/map-services.js';
import { AddressSearch, MAX_WAITING_PER_CALLER, MAX_WAITING_SEARCHES } from '../src/places/address-search.js';
import { MAX_FETCHING_PER_CALLER, Tiles } from '../src/tiles/tiles.js';
import { listenBackend, repoRoot, signUp, tempDir, type ListeningBackend } from './helpers.js';

/**
 * The point searched around; the expected viewbox further down is worked out from it.
 */
const MADRID = { lat: 40.4168, lng: -3.7038 };

/**
 * Settings that lead to the local servers instead of the public ones. `overrides` is spread last,
 * so a test can replace a single setting and keep the rest.
 */
function services(tiles: TileStandIn, search: StandIn, overrides: Partial<MapServices> = {}): MapServices {
  return {
    tileSource: tiles.template,
    attribution: '© Test Map contributors',
    tileCacheBytes: 50 * 1024 * 1024,
    geocoder: search.url,
    userAgent: 'QOVA/test (+ops@example.com)',
    ...overrides,
  };
}

/**
 * Returns the raw bytes so that pictures can be compared exactly. For a refusal the same bytes
 * hold the JSON error, which the tests parse themselves.
 */
async function getTile(backend: ListeningBackend, path: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await fetch(`${backend.url}/tiles/${path}`);
  return { status: response.status, type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
}

describe('street tiles through the backend', () => {
  let tiles: TileStandIn;
  let search: StandIn;
  let backend: ListeningBackend;

  beforeAll(async () => {
    tiles = await startTileStandIn();
    search = await startSearchStandIn();
    backend = await listenBackend({ maps: services(tiles, search) });
  });
  afterAll(async () => {
    // afterAll also runs when beforeAll failed half-way, in which case the later variables are
    // still unset. The `?.` keeps that from hiding the first error.
    await backend?.close();
    await tiles?.stop();
    await search?.stop();
  });

  it('fetches a tile once from the source, naming the app, and answers the next phone from the disk', async () => {
    const first = await getTile(backend, '15/16047/12388.png');
    expect(first).toMatchObject({ status: 200, type: 'image/png' });
    expect(first.body.equals(townTile(15, 16047, 12388))).toBe(true);
    // Compares the whole request list, so this test has to stay the first of the group that
    // fetches a tile.
    expect(tiles.requests.map((r) => r.path)).toEqual(['/15/16047/12388.png']);
    expect(tiles.requests[0].userAgent).toBe('QOVA/test (+ops@example.com)');
    const second = await getTile(backend, '15/16047/12388.png');
    expect(second.body.equals(first.body)).toBe(true);
    // Still one request after two answers: the second came from what the backend had kept.
    expect(tiles.requests).toHaveLength(1);
  });

  it('asks the source once for a tile many phones want at the same moment', async () => {
    const before = tiles.requests.length;
    // Twelve requests for a tile not asked for before, all started before any is answered. The
    // cache cannot help yet, so they have to share one fetch under way.
    const answers = await Promise.all(Array.from({ length: 12 }, () => getTile(backend, '16/32095/24777.png')));
    expect(answers.every((a) => a.status === 200 && a.body.length > 100)).toBe(true);
    expect(tiles.requests.slice(before).map((r) => r.path)).toEqual(['/16/32095/24777.png']);
  });

  // At zoom z the map is 2^z tiles wide and high, so zoom 3 allows 0 to 7 for x and y, and 8 is
  // the first value outside. The last row writes its slashes as %2F, because fetch would resolve
  // plain '..' parts itself and the backend would never see them.
  it.each([
    ['a zoom past the deepest', '20/0/0.png'],
    ['an x outside the zoom', '3/8/0.png'],
    ['a y outside the zoom', '3/0/8.png'],
    ['a negative zoom', '-1/0/0.png'],
    ['a leading zero', '03/0/0.png'],
    ['another picture type', '3/0/0.jpg'],
    ['no extension', '3/0/0'],
    ['letters', 'a/b/c.png'],
    ['a fraction', '3/1.5/0.png'],
    ['a huge number', '3/99999999999999999999/0.png'],
    ['a path climbing out', '3/..%2F..%2Fetc/passwd.png'],
  ])('refuses %s without asking the source', async (_case, path) => {
    const before = tiles.requests.length;
    const answer = await getTile(backend, path);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'invalid-argument' } });
    // An unchanged count shows that the bad address was stopped here and not passed on for the
    // source to judge.
    expect(tiles.requests.length).toBe(before);
  });

  it('tells the app where the tiles are and whose credit to show', async () => {
    const answer = await fetch(`${backend.url}/places/map`);
    // The deepest zoom told to the app has to agree with the check on tile addresses: 19 is
    // offered, and '20/0/0.png' is refused above.
    expect(await answer.json()).toEqual({ tiles: '/tiles/{z}/{x}/{y}.png', attribution: '© Test Map contributors', maxZoom: 19 });
  });
});

describe('tiles while the source is away', () => {
  it('answers what the disk holds, and a clear unavailable for the rest', async () => {
    // Servers of its own, since this test stops the tile source half-way and would break its
    // neighbours in a shared group.
    const tiles = await startTileStandIn();
    const search = await startSearchStandIn();
    const backend = await listenBackend({ maps: services(tiles, search) });
    try {
      const kept = await getTile(backend, '12/2005/1548.png');
      expect(kept.status).toBe(200);
      await tiles.stop();
      const again = await getTile(backend, '12/2005/1548.png');
      expect(again.status).toBe(200);
      expect(again.body.equals(kept.body)).toBe(true);
      // The tile next to the kept one, never fetched before, so there is no copy to fall back on.
      const missing = await getTile(backend, '12/2006/1548.png');
      expect(missing.status).toBe(503);
      expect(JSON.parse(missing.body.toString())).toMatchObject({ error: { code: 'unavailable' } });
    } finally {
      await backend.close();
      await search.stop();
    }
  });

  it('passes on that the source has no such tile', async () => {
    const tiles = await startTileStandIn();
    const search = await startSearchStandIn();
    // Points the template at a path where the source has no tiles. The source is up and answers,
    // so the result must be not-found, not the unavailable of the test above.
    const backend = await listenBackend({ maps: services(tiles, search, { tileSource: `${tiles.url}/nothing/{z}/{x}/{y}.png` }) });
    try {
      const answer = await getTile(backend, '2/1/1.png');
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ error: { code: 'not-found' } });
    } finally {
      // The backend goes first, so that it is no longer running when the servers it asks are
      // stopped.
      await backend.close();
      await tiles.stop();
      await search.stop();
    }
  });
});

describe('the tile cache', () => {
  let source: TileStandIn;
  const folders: { remove(): void }[] = [];
  beforeAll(async () => (source = await startTileStandIn()));
  afterAll(async () => {
    await source.stop();
    for (const folder of folders) folder.remove();
  });

  // Two calls with the same folder stand for a restart: the second Tiles knows just what the first
  // left on disk. `now` can be replaced to let tiles grow old without waiting.
  function tilesOn(dir: string, cacheBytes: number, now: () => number = Date.now): Tiles {
    return new Tiles({ template: source.template, userAgent: 'QOVA/test', cacheDir: dir, cacheBytes, now });
  }
  function newFolder(): string {
    const folder = tempDir('qova-tiles-');
    folders.push(folder);
    return folder.path;
  }
  // Counts the requests for one exact path. The source is shared by the group, so this stays right
  // as long as each test keeps to tiles of its own.
  const asked = (path: string) => source.requests.filter((r) => r.path === path).length;

  it('stays within its bound, letting the least recently used tile go first', async () => {
    const dir = newFolder();
    const size = townTile(14, 8024, 6194).length;
    // Room for two and a half tiles of this size, so two fit and a third has to push one out.
    const cache = tilesOn(dir, Math.floor(size * 2.5));
    await cache.tile({ z: 14, x: 8024, y: 6194 }); // A
    await cache.tile({ z: 14, x: 8025, y: 6194 }); // B
    await cache.tile({ z: 14, x: 8024, y: 6194 }); // A used again: B is now the oldest
    await cache.tile({ z: 14, x: 8026, y: 6194 }); // C pushes B out
    expect(cache.cache.bytes).toBeLessThanOrEqual(Math.floor(size * 2.5));
    expect(existsSync(join(dir, '14/8025/6194.png'))).toBe(false);
    // Asked before B on purpose. Fetching B again needs room and pushes out another tile; this use
    // makes A the most recent, so C is the one to go.
    expect((await cache.tile({ z: 14, x: 8024, y: 6194 })).from).toBe('cache');
    expect((await cache.tile({ z: 14, x: 8025, y: 6194 })).from).toBe('source');
    expect(asked('/14/8025/6194.png')).toBe(2);
    // One request for A in spite of three uses, against two for B, which had to be fetched again.
    expect(asked('/14/8024/6194.png')).toBe(1);
  });

  it('lets one address have only so many tiles on their way from the source, others still served', async () => {
    const dir = newFolder();
    const cache = tilesOn(dir, 50 * 1024 * 1024);
    // The calls are started without waiting, so all of them are on their way at the same time and
    // count against the one caller, 'greedy'. Each asks for a different tile; the same one would
    // be shared as a single fetch.
    const flood = Array.from({ length: MAX_FETCHING_PER_CALLER + 5 }, (_, i) => cache.tile({ z: 17, x: 60000 + i, y: 50000 }, 'greedy'));
    const other = cache.tile({ z: 17, x: 1, y: 1 }, 'patient');
    // Waiting for all of them also ends the fetches under way, which the last check relies on when
    // 'greedy' asks again.
    const outcomes = await Promise.allSettled(flood);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(MAX_FETCHING_PER_CALLER);
    // The five over the limit are refused at once instead of being queued. The first of them, at x
    // = 60000 + MAX_FETCHING_PER_CALLER, was therefore never kept, and asking for it again below
    // has to reach the source.
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o.reason as { code: string }).code)).toEqual(
      Array(5).fill('resource-exhausted'),
    );
    await expect(other).resolves.toMatchObject({ from: 'source' });
    // Once those have come, the same address may ask again.
    await expect(cache.tile({ z: 17, x: 60000 + MAX_FETCHING_PER_CALLER, y: 50000 }, 'greedy')).resolves.toMatchObject({ from: 'source' });
  });

  it('keeps its tiles and their bound across a restart', async () => {
    const dir = newFolder();
    await tilesOn(dir, 10 * 1024 * 1024).tile({ z: 13, x: 4012, y: 3097 });
    const restarted = tilesOn(dir, 10 * 1024 * 1024);
    // The second Tiles has fetched nothing itself, so 'cache' can come only from the files already
    // in the folder.
    expect((await restarted.tile({ z: 13, x: 4012, y: 3097 })).from).toBe('cache');
    // One request over both instances. The bound of 100 bytes tried next is smaller than the
    // single tile kept, so nothing is left.
    expect(asked('/13/4012/3097.png')).toBe(1);
    // A smaller bound at the next start lets the surplus go.
    expect(tilesOn(dir, 100).cache.size).toBe(0);
  });

  it('asks again for a tile past its week, and keeps the old one while the source is away', async () => {
    const dir = newFolder();
    // The cache reads this variable through the function passed below, so adding to it moves the
    // cache's clock.
    let now = Date.parse('2026-03-01T10:00:00Z');
    const cache = tilesOn(dir, 10 * 1024 * 1024, () => now);
    await cache.tile({ z: 11, x: 1002, y: 774 });
    // Eight days, one more than a tile stays fresh.
    now += 8 * 24 * 3600_000;
    expect((await cache.tile({ z: 11, x: 1002, y: 774 })).from).toBe('source');
    expect(asked('/11/1002/774.png')).toBe(2);
    // The tile was fetched anew a moment ago, so the clock has to pass another week before the
    // copy counts as old again.
    now += 8 * 24 * 3600_000;
    // Nothing is expected to listen on port 1, so each fetch fails at once. The folder is the
    // same, so the old tile is there to fall back on.
    const away = new Tiles({
      template: 'http://127.0.0.1:1/{z}/{x}/{y}.png',
      userAgent: 'QOVA/test',
      cacheDir: dir,
      cacheBytes: 10 * 1024 * 1024,
      now: () => now,
    });
    // 'stale' keeps this case apart from 'cache': the copy is past its week and is served just
    // because no newer one could be had.
    expect((await away.tile({ z: 11, x: 1002, y: 774 })).from).toBe('stale');
  });
});

describe('address search', () => {
  let tiles: TileStandIn;
  let search: StandIn;
  let backend: ListeningBackend;
  let token: string;

  beforeAll(async () => {
    tiles = await startTileStandIn();
    search = await startSearchStandIn();
    backend = await listenBackend({ maps: services(tiles, search) });
    // Searching needs a session, so one account is made for the group. The parentheses are needed
    // to assign to a variable declared outside.
    ({ token } = await signUp(backend.url, 'searcher@example.com'));
  });
  afterAll(async () => {
    await backend?.close();
    await tiles?.stop();
    await search?.stop();
  });

  // Leaving out `as` uses the group's session, while null sends no authorization header at all.
  // The two are not the same: undefined takes the default, null does not.
  async function find(
    query: Record<string, string>,
    as: string | null = token,
  ): Promise<{ status: number; body: { results?: unknown[]; error?: { code: string } } }> {
    const response = await fetch(`${backend.url}/places/search?${new URLSearchParams(query)}`, {
      headers: as ? { authorization: `Bearer ${as}` } : {},
    });
    return { status: response.status, body: (await response.json()) as { results?: unknown[] } };
  }

  it('asks the service around the city shown, and answers the same question again from what it kept', async () => {
    const answer = await find({ q: 'calle mayor', lat: String(MADRID.lat), lng: String(MADRID.lng) });
    expect(answer.status).toBe(200);
    // The service gives coordinates as text under its own names; the app is to get numbers, with
    // the display name as label.
    expect(answer.body.results).toEqual(
      KNOWN_ADDRESSES.filter((a) => a.display_name.startsWith('Calle Mayor')).map((a) => ({
        label: a.display_name,
        latitude: Number(a.lat),
        longitude: Number(a.lon),
      })),
    );
    // Counts from the start of the group, so this has to stay its first search.
    expect(search.requests).toHaveLength(1);
    const asked = new URL(search.requests[0].path, search.url).searchParams;
    // The viewbox is left, top, right, bottom, a quarter of a degree to each side of the point:
    // -3.7038 - 0.25 = -3.9538 and 40.4168 + 0.25 = 40.6668, then -3.4538 and 40.1668. With
    // `bounded` set to 1 the service keeps to that box.
    expect(Object.fromEntries(asked)).toMatchObject({
      q: 'calle mayor',
      format: 'jsonv2',
      bounded: '1',
      viewbox: '-3.9538,40.6668,-3.4538,40.1668',
    });
    expect(search.requests[0].userAgent).toBe('QOVA/test (+ops@example.com)');
    // Differs in capitals and spaces alone. The text has to be brought to one form before looking
    // for a kept answer, or this would cost a second request.
    const again = await find({ q: '  Calle   MAYOR ', lat: String(MADRID.lat), lng: String(MADRID.lng) });
    expect(again.body.results).toEqual(answer.body.results);
    expect(search.requests).toHaveLength(1);
  });

  it.each([
    ['signed out', null],
    ['with a made-up session', 'not-a-session'],
  ])('refuses a search %s without asking the service', async (_case, as) => {
    const before = search.requests.length;
    const answer = await find({ q: 'calle mayor', lat: '40.4', lng: '-3.7' }, as);
    expect(answer.status).toBe(401);
    expect(answer.body.error?.code).toBe('unauthenticated');
    // The session is checked before anything goes out, so strangers cannot use up the one request
    // a second that everyone shares.
    expect(search.requests.length).toBe(before);
  });

  it('answers an empty list when nothing matches', async () => {
    expect(await find({ q: 'zzz nowhere', lat: '40.4', lng: '-3.7' })).toEqual({ status: 200, body: { results: [] } });
  });

  it('sends at most one request a second to the service, however many ask', async () => {
    const start = search.requests.length;
    const people = await Promise.all(['ana', 'ben', 'cai'].map(async (name) => (await signUp(backend.url, `${name}@example.com`)).token));
    // Three people with three different questions: the limit for one person does not come into
    // play, and no answer can come from what was kept.
    const answers = await Promise.all(['sol', 'getafe', 'plaza'].map((q, i) => find({ q, lat: '40.41', lng: '-3.70' }, people[i])));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const times = search.requests.slice(start).map((r) => r.at);
    expect(times).toHaveLength(3);
    // Times are taken where the requests arrive, so a gap may look slightly shorter than the pace
    // at which they left. The 50 ms below a full second allow for that.
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(950);
  });

  // Each row has one thing wrong and is otherwise a fair search, so the refusal can be put down to
  // that one thing. A latitude ends at 90, which makes 91 too large.
  it.each([
    ['no text', { lat: '40', lng: '-3' }],
    ['empty text', { q: '', lat: '40', lng: '-3' }],
    ['text past the longest', { q: 'x'.repeat(201), lat: '40', lng: '-3' }],
    ['no point', { q: 'mayor' }],
    ['a latitude past the pole', { q: 'mayor', lat: '91', lng: '0' }],
    ['a point that is no number', { q: 'mayor', lat: 'north', lng: '0' }],
    ['an unknown language', { q: 'mayor', lat: '40', lng: '-3', lang: 'fr' }],
  ])('refuses %s without asking the service', async (_case, query) => {
    const before = search.requests.length;
    const answer = await find(query as Record<string, string>);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    expect(search.requests.length).toBe(before);
  });
});

describe('address search without its service', () => {
  it('says the service is unavailable', async () => {
    // Nothing is expected to listen on port 1, so the connection fails. The interval of 0 leaves
    // the pace out of this test.
    const offline = new AddressSearch({ baseUrl: 'http://127.0.0.1:1', userAgent: 'QOVA/test', intervalMs: 0 });
    await expect(offline.search('calle mayor', MADRID)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('refuses new searches once too many wait for their turn', async () => {
    const search = await startSearchStandIn();
    try {
      // A pace of 40 ms is short enough to work off the whole queue in the test, yet long enough
      // that the searches are still waiting when the last one is asked.
      const slow = new AddressSearch({ baseUrl: search.url, userAgent: 'QOVA/test', intervalMs: 40 });
      // Each from someone else, so that only the common queue fills up.
      const outcomes = await Promise.allSettled(
        Array.from({ length: MAX_WAITING_SEARCHES + 3 }, (_, i) => slow.search(`street ${i}`, MADRID, 'es', `person-${i}`)),
      );
      // Of MAX_WAITING_SEARCHES + 3 searches the first leaves at once and MAX_WAITING_SEARCHES
      // take a place in the queue, which leaves two to be refused. That also gives the request
      // count below: the queue plus the one that did not wait.
      const refused = outcomes.filter((o) => o.status === 'rejected');
      expect(refused.length).toBe(2);
      expect(refused.every((o) => (o.reason as { code: string }).code === 'resource-exhausted')).toBe(true);
      expect(search.requests).toHaveLength(MAX_WAITING_SEARCHES + 1);
    } finally {
      await search.stop();
    }
  });
});

describe('address search shared fairly', () => {
  it('lets one person keep only a few searches waiting, and others still get their turn', async () => {
    const search = await startSearchStandIn();
    try {
      const slow = new AddressSearch({ baseUrl: search.url, userAgent: 'QOVA/test', intervalMs: 40 });
      // All in one person's name and with different texts, so that neither the common queue nor a
      // kept answer decides the outcome. Of the MAX_WAITING_PER_CALLER + 4 searches three are
      // refused.
      const flood = Array.from({ length: MAX_WAITING_PER_CALLER + 4 }, (_, i) => slow.search(`flood ${i}`, MADRID, 'es', 'greedy'));
      // Asked after the flood, while the other person's searches are still waiting. It must be
      // taken in, because the limit counts per person.
      const other = slow.search('calle mayor', MADRID, 'es', 'patient');
      const outcomes = await Promise.allSettled(flood);
      // The first leaves at once, then as many as one person may have waiting.
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1 + MAX_WAITING_PER_CALLER);
      expect(
        outcomes.filter((o) => o.status === 'rejected').every((o) => (o.reason as { code: string }).code === 'resource-exhausted'),
      ).toBe(true);
      await expect(other).resolves.toHaveLength(2);
    } finally {
      await search.stop();
    }
  });
});

describe('map settings', () => {
  it('defaults to the public OpenStreetMap services', () => {
    // Without a contact the User-Agent is just the name and a version of three numbers.
    expect(mapServicesFromEnv({})).toMatchObject({
      tileSource: DEFAULT_TILE_SOURCE,
      attribution: DEFAULT_ATTRIBUTION,
      tileCacheBytes: 200 * 1024 * 1024,
      geocoder: DEFAULT_GEOCODER,
      userAgent: expect.stringMatching(/^QOVA\/\d+\.\d+\.\d+$/),
    });
  });

  it('takes the settings given, naming the contact in the User-Agent', () => {
    const given = mapServicesFromEnv({
      QOVA_MAP_TILES: 'https://tiles.example.org/{z}/{x}/{y}.png',
      QOVA_MAP_ATTRIBUTION: '© Example',
      QOVA_TILE_CACHE_MB: '0.5',
      QOVA_GEOCODER: 'https://search.example.org/',
      QOVA_CONTACT: 'ops@example.org',
    });
    // A cache size may be a fraction of a megabyte: 0.5 * 1024 * 1024 = 524288 bytes.
    expect(given).toMatchObject({
      tileSource: 'https://tiles.example.org/{z}/{x}/{y}.png',
      attribution: '© Example',
      tileCacheBytes: 524288,
    });
    // The trailing slash is dropped, so a path can be added without doubling it.
    expect(given.geocoder).toBe('https://search.example.org');
    expect(given.userAgent).toMatch(/^QOVA\/\S+ \(\+ops@example\.org\)$/);
  });

  it('are each written in the README’s settings table', () => {
    const readme = readFileSync(join(repoRoot, 'README.md'), 'utf8');
    // Looks for a table row that starts with the name in backquotes; the 'm' flag lets ^ match at
    // every line. A name added to MAP_SETTING_NAMES without its row in the README fails here.
    for (const name of MAP_SETTING_NAMES) expect(readme).toMatch(new RegExp(`^\\| \`${name}\` +\\|`, 'm'));
  });

  it.each([
    ['a template without y', { QOVA_MAP_TILES: 'https://t.example.org/{z}/{x}.png' }, /QOVA_MAP_TILES/],
    ['a template that is no web address', { QOVA_MAP_TILES: 'file:///{z}/{x}/{y}.png' }, /QOVA_MAP_TILES/],
    ['a cache of no size', { QOVA_TILE_CACHE_MB: '0' }, /QOVA_TILE_CACHE_MB/],
    ['a cache size that is no number', { QOVA_TILE_CACHE_MB: 'lots' }, /QOVA_TILE_CACHE_MB/],
    ['a search service that is no web address', { QOVA_GEOCODER: 'nominatim' }, /QOVA_GEOCODER/],
  ])('refuses %s at start', (_case, env, message) => {
    // The message has to name the setting at fault, so whoever starts the server knows which one
    // to correct.
    expect(() => mapServicesFromEnv(env)).toThrow(message);
  });
});
