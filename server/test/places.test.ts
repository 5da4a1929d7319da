/*
 * Exercises city search, lookup by id and lookup by position, first on the index directly and then
 * through the HTTP routes. Cases over real cities share one bundled index, so their expected names
 * and result counts depend on that data set. Ranking, filtering and distance rules are checked on
 * a small synthetic table whose distances can be worked out by hand. Ids for real cities are taken
 * from search hits and then passed to the details and position lookups, so a change in search
 * ranking can also break those cases. The route cases compare response bodies with direct calls to
 * the same index.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCityTable, MIN_POPULATION, type RawCity } from '../src/places/city-table.js';
import { MAX_SEARCH_LIMIT, PlaceIndex, placeIndex, REVERSE_RADIUS_KM } from '../src/places/index.js';
import { normalizeName, normalizeText } from '../src/places/normalize.js';
import { placesRoutes, MAX_QUERY_LENGTH } from '../src/places/routes.js';

/** The shared index over the bundled data set, built once for the whole file. */
const world = (): PlaceIndex => placeIndex();

describe('normalizeText', () => {
  // Accents go and letters such as Ł and ß get plain spellings, a hyphen becomes a blank, while
  // apostrophes and dots vanish without splitting the word. Other scripts survive, and the
  // trailing blank of "  Köln " is kept.
  it.each([
    ['São Paulo', 'sao paulo'],
    ['SAO-PAULO', 'sao paulo'],
    ['Łódź', 'lodz'],
    ['N’Djamena', 'ndjamena'],
    ["N'Djamena", 'ndjamena'],
    ['Saint-Étienne', 'saint etienne'],
    ['Straße', 'strasse'],
    ['  Köln ', 'koln '],
    ['St. Louis', 'st louis'],
    ['Москва', 'москва'],
  ])('%j folds to %j', (text, folded) => {
    expect(normalizeText(text)).toBe(folded);
  });

  it('drops the trailing blank only for stored names', () => {
    // A stored name needs no trailing blank, whereas in a query that blank carries meaning: search
    // reads it as the end of a word.
    expect(normalizeName('  Köln ')).toBe('koln');
  });
});

describe('search over the bundled cities', () => {
  it.each([
    ['madr', 'Madrid', 'Spain'],
    ['MADR', 'Madrid', 'Spain'],
    ['Madrid', 'Madrid', 'Spain'],
    ['bogota', 'Bogotá', 'Colombia'],
    ['BOGOTÁ', 'Bogotá', 'Colombia'],
    ['São P', 'São Paulo', 'Brazil'],
    ['sao p', 'São Paulo', 'Brazil'],
    ['SAO-P', 'São Paulo', 'Brazil'],
    ['paris', 'Paris', 'France'],
    ['lodz', 'Łódź', 'Poland'],
    ['ndjamena', "N'Djamena", 'Chad'],
    ['  tokyo', 'Tokyo', 'Japan'],
  ])('%j finds %s, %s first', (query, name, country) => {
    const [first] = world().search(query);
    // The country travels in `description`, and checking it pins which of several cities sharing a
    // name comes first.
    expect(first).toMatchObject({ name, description: country });
    expect(first.placeId).toMatch(/^gn:\d+$/);
  });

  // Blank or punctuation-only text leaves no letters to match. An empty prefix would be the start
  // of every name, so these queries must give an empty list and not the whole table.
  it.each(['zzzzqx', '', '   ', '!!!', '-'])('%j finds nothing', (query) => {
    expect(world().search(query)).toEqual([]);
  });

  it.each(['madr', 'sao p', 'new y', 'de', 's', 'paulo'])('every result for %j has a name or a later word starting with it', (query) => {
    const prefix = normalizeText(query);
    const results = world().search(query);
    // Without this check an empty result would pass, because the loop below would have nothing to
    // test.
    expect(results.length).toBeGreaterThan(0);
    for (const { name } of results) {
      const folded = normalizeName(name);
      // The blank in front of the prefix ties the second test to the start of a later word:
      // "paulo" fits "sao paulo", but a match in the middle of a word fails.
      expect(folded.startsWith(prefix) || folded.includes(` ${prefix}`)).toBe(true);
    }
  });

  it('puts names that start with the query before names that only contain it as a later word', () => {
    const names = world()
      .search('paulo', 10)
      .map((r) => r.name);
    const firstInner = names.findIndex((n) => !normalizeName(n).startsWith('paulo'));
    expect(names).toContain('São Paulo');
    // `findIndex` gives -1 when all names start with "paulo" and 0 when the first one does not, so
    // a value above 0 proves that both kinds are present and that a name starting with the query
    // leads.
    expect(firstInner).toBeGreaterThan(0);
    expect(names.slice(firstInner).every((n) => !normalizeName(n).startsWith('paulo'))).toBe(true);
  });

  // "koln" is a prefix of both "koln" and "kolno", but "koln " demands that the word stop there,
  // which leaves Köln alone. The end of a name counts as the end of a word, just as an inner blank
  // does.
  it('treats a trailing blank as the end of a word', () => {
    expect(
      world()
        .search('koln')
        .map((r) => r.name),
    ).toEqual(expect.arrayContaining(['Köln', 'Kolno']));
    expect(
      world()
        .search('koln ')
        .map((r) => r.name),
    ).toEqual(['Köln']);
    expect(
      world()
        .search('sao ')
        .map((r) => r.name),
    ).toContain('São Paulo');
  });

  it('returns each city once, at most `limit` of them', () => {
    // Each query needs at least `limit` matches in the bundled data, since the length is compared
    // exactly and not as an upper bound.
    for (const [query, limit] of [
      ['s', 3],
      ['san s', 10],
      ['s', 20],
    ] as const) {
      const ids = world()
        .search(query, limit)
        .map((r) => r.placeId);
      expect(ids).toHaveLength(limit);
      expect(new Set(ids).size).toBe(limit);
    }
    // Leaving the limit out gives five results here.
    expect(world().search('madr')).toHaveLength(5);
    expect(world().search('madr', 0)).toEqual([]);
    // NaN is treated like 0 and finds nothing, while infinity is cut down to `MAX_SEARCH_LIMIT`.
    expect(world().search('madr', Number.NaN)).toEqual([]);
    expect(world().search('s', Number.POSITIVE_INFINITY)).toHaveLength(MAX_SEARCH_LIMIT);
  });
});

describe('details', () => {
  it.each(['madrid', 'bogota', 'sao paulo', 'new york', 'paulo'])('gives back the city found by searching %j', (query) => {
    for (const hit of world().search(query)) {
      // A hit and its details must describe the same city. The address is the hit's name and
      // description joined by a comma, for example "Madrid, Spain".
      expect(world().details(hit.placeId)).toEqual({
        placeId: hit.placeId,
        name: hit.name,
        formattedAddress: `${hit.name}, ${hit.description}`,
        latitude: hit.latitude,
        longitude: hit.longitude,
      });
    }
  });

  // Wrong prefix, no prefix, no digits, a leading blank and well-formed but unknown numbers all
  // end in null, not in an exception, so a caller needs one check for them all.
  it.each(['gn:0', 'gn:abc', 'gn:', 'xx:3117735', '3117735', ' gn:3117735', 'gn:99999999999', 'gn:999999999'])(
    '%j is no place',
    (placeId) => {
      expect(world().details(placeId)).toBeNull();
    },
  );
});

describe('cityAt over the bundled cities', () => {
  // Takes the top hit, so the query must rank the wanted city first; a query without hits would
  // throw here.
  const idOf = (query: string): string => world().search(query)[0].placeId;

  // The nearest centre does not simply win: Puerta de Hierro is closer to Pozuelo's centre yet
  // belongs to Madrid. The Leganés row sets the opposite bound, as a large neighbour must not
  // swallow a city at its own centre.
  it.each([
    ['Puerta del Sol, Madrid', 'madrid', 40.4169, -3.7035, 'Madrid, Spain'],
    ['Plaza Mayor, Madrid', 'madrid', 40.4155, -3.7074, 'Madrid, Spain'],
    ['Gran Vía, Madrid', 'madrid', 40.4203, -3.7058, 'Madrid, Spain'],
    ["Puerta de Hierro, Madrid, nearer Pozuelo's centre than Madrid's", 'madrid', 40.4605, -3.7563, 'Madrid, Spain'],
    ['centre of Leganés, a city of its own beside Madrid', 'leganes', 40.3272, -3.7635, 'Leganés, Spain'],
    ['Île de la Cité, Paris', 'paris', 48.8546, 2.3477, 'Paris, France'],
    ['Shinjuku, Tokyo', 'tokyo', 35.6938, 139.7034, 'Tokyo, Japan'],
    ['Plaza de Mayo, Buenos Aires', 'buenos aires', -34.6083, -58.3712, 'Buenos Aires, Argentina'],
    ['Plaza de Bolívar, Bogotá', 'bogota', 4.5981, -74.076, 'Bogotá, Colombia'],
  ])('%s is in the city found by searching %j', (_label, query, lat, lng, address) => {
    const city = world().cityAt(lat, lng);
    expect(city?.placeId).toBe(idOf(query));
    expect(city?.formattedAddress).toBe(address);
    expect(city).toEqual(world().details(idOf(query)));
  });

  // These are valid positions, the pole at latitude 90 included, so the answer is null and not an
  // error.
  it.each([
    ['the mid-Atlantic', 30, -40],
    ['the South Pacific', -40, -130],
    ['the Sahara', 23.5, 12.5],
    ['the Empty Quarter', 20, 50],
    ['Antarctica', -80, 0],
    ['the North Pole', 90, 0],
  ])('%s is in no city', (_label, lat, lng) => {
    expect(world().cityAt(lat, lng)).toBeNull();
  });

  // Coordinates out of range or not finite throw, which keeps a caller's mistake apart from the
  // null that means no city is near.
  it.each([
    [91, 0],
    [-91, 0],
    [0, 181],
    [0, -180.5],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])('(%d, %d) is refused as a position', (lat, lng) => {
    expect(() => world().cityAt(lat, lng)).toThrow(RangeError);
  });
});

/** Synthetic rows: positions are on the equator, where 0.01° of longitude is about 1.11 km. */
function row(cityId: number, name: string, population: number, lng: number, lat = 0, featureCode = 'PPL'): RawCity {
  // The stored pair has longitude first, the reverse of the argument order of `cityAt(lat, lng)`.
  return { cityId, name, country: 'ES', featureCode, population, loc: { coordinates: [lng, lat] } };
}

describe('PlaceIndex over a small table', () => {
  // Typed as unknown so that the malformed row can stand among the good ones.
  const rows: unknown[] = [
    row(1, 'Bigtown', 3_000_000, 0),
    row(2, 'Hamlet', 2000, 0.05), // 5.6 km from Bigtown's centre
    row(3, 'Midtown District', 200_000, 0.02, 0, 'PPLX'), // a section of Bigtown, not a town
    row(4, 'Tinyville', MIN_POPULATION - 1, 0.03), // below the population floor
    row(5, 'Farville', 5000, 1), // 111 km away
    { cityId: 6, name: 'Broken' }, // malformed row
    row(7, 'Bigtown Springs', 10_000, -1),
    row(8, 'Baden-Baden', 55_000, -1, 1), // matches "baden" by its start and by its second word
  ];
  const index = new PlaceIndex(buildCityTable(rows));

  it('keeps only towns above the population floor and well-formed rows', () => {
    // Eight rows go in. The PPLX section, the town one below `MIN_POPULATION` and the row without
    // a position drop out, leaving ids 1, 2, 5, 7 and 8.
    expect(index.size).toBe(5);
    expect(index.search('midtown')).toEqual([]);
    expect(index.search('tiny')).toEqual([]);
    expect(index.details('gn:6')).toBeNull();
  });

  it('ranks by population among names matched from their start', () => {
    // The populations are 3,000,000, then 55,000, then 10,000, so neither the row order nor the
    // alphabet explains this order.
    expect(index.search('b').map((r) => r.name)).toEqual(['Bigtown', 'Baden-Baden', 'Bigtown Springs']);
    expect(index.search('springs').map((r) => r.name)).toEqual(['Bigtown Springs']);
    // Baden-Baden matches by both of its words but must be listed once.
    expect(index.search('baden').map((r) => r.placeId)).toEqual(['gn:8']);
  });

  // At 0.045° the point is about 5 km from Bigtown and 0.6 km from Hamlet, yet Bigtown wins, so
  // size counts as well as distance. At 0.05°, Hamlet's own centre, Hamlet wins.
  it.each([
    ['at the big city centre', 0, 'gn:1'],
    ['in the big city, nearer the hamlet than the centre', 0.045, 'gn:1'],
    ['at the hamlet centre', 0.05, 'gn:2'],
    ['next to the small far town', 1.01, 'gn:5'],
  ])('a point %s belongs to %s', (_label, lng, placeId) => {
    expect(index.cityAt(0, lng)?.placeId).toBe(placeId);
  });

  it(`finds no city beyond ${REVERSE_RADIUS_KM} km of every town`, () => {
    // 0.5° of longitude is 55 km from Bigtown and from Farville alike.
    expect(index.cityAt(0, 0.5)).toBeNull();
  });

  it('works with an empty table', () => {
    const empty = new PlaceIndex(buildCityTable([]));
    expect(empty.search('a')).toEqual([]);
    expect(empty.cityAt(0, 0)).toBeNull();
    // A pole is still a valid position, so an empty table answers null there too.
    expect(empty.cityAt(-90, 0)).toBeNull();
  });
});

describe('places routes', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = Fastify();
    await app.register(placesRoutes);
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
  });

  const get = async (url: string) => {
    // `inject` hands the request to Fastify in-process, so no port is opened.
    const res = await app.inject({ method: 'GET', url });
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };

  it('suggests cities for a query', async () => {
    // The query decodes to "São P", which checks that percent-encoded UTF-8 reaches the search
    // intact.
    const { status, body } = await get('/places/autocomplete?q=S%C3%A3o%20P');
    expect(status).toBe(200);
    expect(body.results).toEqual(world().search('São P'));
    expect((await get('/places/autocomplete?q=madr&limit=2')).body.results).toHaveLength(2);
    expect((await get('/places/autocomplete?q=zzzzqx')).body).toEqual({ results: [] });
    // Exactly the maximum length is accepted; one character more appears among the refused
    // requests below.
    expect((await get(`/places/autocomplete?q=${'a'.repeat(MAX_QUERY_LENGTH)}`)).status).toBe(200);
  });

  it('gives a place by id, and 404 for an unknown one', async () => {
    const id = world().search('madrid')[0].placeId;
    expect(await get(`/places/details?id=${id}`)).toEqual({ status: 200, body: { place: world().details(id) } });
    const missing = await get('/places/details?id=gn:999999999');
    expect(missing.status).toBe(404);
    expect(missing.body).toMatchObject({ error: { code: 'not-found' } });
  });

  it('gives the city at a position, or null away from towns', async () => {
    const madrid = await get('/places/reverse?lat=40.4169&lng=-3.7035');
    expect(madrid).toEqual({ status: 200, body: { place: world().details(world().search('madrid')[0].placeId) } });
    // No city at a position is a normal answer with status 200 and a null place, unlike an unknown
    // id, which gives 404.
    expect(await get('/places/reverse?lat=30&lng=-40')).toEqual({ status: 200, body: { place: null } });
    expect((await get('/places/reverse?lat=-34.6083&lng=-58.3712')).body.place).toMatchObject({ name: 'Buenos Aires' });
    // As JavaScript writes numbers: tiny ones with an exponent.
    expect(await get(`/places/reverse?lat=${-1e-7}&lng=${-40}`)).toEqual({ status: 200, body: { place: null } });
    // 4.0404e1 is 40.404 and -.37e1 is -3.7, a point in Madrid, so exponents and a missing leading
    // zero must both parse.
    expect((await get('/places/reverse?lat=4.0404e1&lng=-.37e1')).body.place).toMatchObject({ name: 'Madrid' });
  });

  // Several rows guard against lenient number parsing: `Number` turns an empty or blank text into
  // 0 and "0x10" into 16, and `parseFloat` would read "40.4.1" as 40.4. A repeated parameter is
  // refused too, instead of one of its values being picked.
  it.each([
    ['/places/autocomplete'],
    ['/places/autocomplete?q='],
    [`/places/autocomplete?q=${'a'.repeat(MAX_QUERY_LENGTH + 1)}`],
    ['/places/autocomplete?q=a&q=b'],
    ['/places/autocomplete?q=madr&limit=0'],
    ['/places/autocomplete?q=madr&limit=abc'],
    ['/places/autocomplete?q=madr&limit=1000'],
    ['/places/details'],
    [`/places/details?id=${'9'.repeat(MAX_QUERY_LENGTH + 1)}`],
    ['/places/reverse?lat=40.4'],
    ['/places/reverse?lng=-3.7'],
    ['/places/reverse?lat=abc&lng=-3.7'],
    ['/places/reverse?lat=&lng=-3.7'],
    ['/places/reverse?lat=%20&lng=-3.7'],
    ['/places/reverse?lat=0x10&lng=-3.7'],
    ['/places/reverse?lat=Infinity&lng=-3.7'],
    ['/places/reverse?lat=1e5&lng=-3.7'],
    ['/places/reverse?lat=40.4.1&lng=-3.7'],
    ['/places/reverse?lat=91&lng=0'],
    ['/places/reverse?lat=0&lng=-180.01'],
    ['/places/reverse?lat=1&lat=2&lng=0'],
  ])('%s is refused as invalid-argument', async (url) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });
});

describe('towns near a point, for the offline map', () => {
  it('lists the most populous towns around Madrid, Madrid first', async () => {
    const app = Fastify();
    await app.register(placesRoutes);
    const answer = await app.inject({ method: 'GET', url: '/places/nearby?lat=40.4168&lng=-3.7038&radiusKm=30' });
    const { results } = answer.json() as { results: { name: string; population: number }[] };
    expect(results[0].name).toBe('Madrid');
    expect(results.length).toBeGreaterThan(5);
    // The populations are copied before sorting because `sort` works in place. Equality with the
    // descending copy means the most populous town comes first and ties are allowed.
    expect(results.map((r) => r.population)).toEqual([...results.map((r) => r.population)].sort((a, b) => b - a));
    const refused = await app.inject({ method: 'GET', url: '/places/nearby?lat=40&lng=-3&radiusKm=5000' });
    expect(refused.statusCode).toBe(400);
  });
});
