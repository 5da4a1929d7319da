import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeocoderResultLike, GooglePlaces, MapsLibraries, googleMapsLoader, pickCity } from './places';

// Vitest hoists this call above the imports, so `./places` also receives the mocked functions.
vi.mock('@googlemaps/js-api-loader', () => ({ setOptions: vi.fn(), importLibrary: vi.fn() }));

/**
 * Coordinates are methods here, as on the Maps position objects, because the adapter calls `lat()`
 * and `lng()`.
 */
const at = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
const failure = (code: string) => Object.assign(new Error(code), { code });

/**
 * `types` classifies the result as a whole, `componentTypes` each part of its address. Every
 * component gets the same long name, so the expected id and address follow from it: Madrid gives
 * `id-Madrid` and `Madrid, Spain`.
 */
function result(types: string[], componentTypes: string[][], name: string): GeocoderResultLike {
  return {
    types,
    formatted_address: `${name}, Spain`,
    place_id: `id-${name}`,
    address_components: componentTypes.map((t) => ({ long_name: name, types: t })),
    geometry: { location: at(40.4, -3.7) },
  };
}

/**
 * Has a locality component but is not itself a locality, so it must be passed over even when it
 * comes first.
 */
const street = result(['street_address'], [['route'], ['locality', 'political']], 'Street');
const madrid = result(['locality', 'political'], [['locality', 'political'], ['country']], 'Madrid');
const getafe = result(['locality', 'political'], [['locality', 'political']], 'Getafe');
/**
 * The reverse case: typed as a locality, yet no component names one.
 */
const namesNoLocality = result(['locality'], [['country']], 'Odd');
const region = result(['administrative_area_level_1'], [['administrative_area_level_1']], 'Region');

describe('the city at a point', () => {
  // Rows with two results get past the minimum count, so their outcome depends on the types alone.
  // `[street, region]` gives null because neither result is a locality, whereas `[madrid]` gives
  // null on the count before its types are looked at.
  it.each<[string, GeocoderResultLike[], string | null]>([
    ['the first locality result that names its locality', [street, madrid, getafe], 'Madrid'],
    ['a locality result without a locality component is passed over', [namesNoLocality, getafe], 'Getafe'],
    ['a result with a locality component but another type is passed over', [street, region], null],
    ['a single result is not enough, even a locality', [madrid], null],
    ['no results', [], null],
  ])('%s', (_label, results, expected) => {
    // A null city makes the optional chain undefined, which `?? null` turns back into the null
    // that the table expects.
    expect(pickCity(results)?.name ?? null).toBe(expected);
  });

  it('gives the result’s formatted address, place id and position', () => {
    expect(pickCity([street, madrid])).toEqual({
      placeId: 'id-Madrid',
      name: 'Madrid',
      formattedAddress: 'Madrid, Spain',
      latitude: 40.4,
      longitude: -3.7,
    });
  });
});

describe('Google Places behind the port', () => {
  const fetchAutocompleteSuggestions = vi.fn();
  const fetchFields = vi.fn();
  const geocode = vi.fn();
  // Records the options of each place built. A place made from a prediction has only an id, one
  // looked up directly also has a language, so the entries show which path `details` took.
  const madePlaces: { id: string; requestedLanguage?: string }[] = [];

  // Its fields are filled from the start, so `fetchFields` only has to resolve or reject; the
  // adapter reads the place itself, not the answer of that call.
  class FakePlace {
    id: string;
    displayName = 'Lisbon';
    formattedAddress = 'Lisbon, Portugal';
    location = at(38.7, -9.1);
    fetchFields = fetchFields;
    constructor(options: { id: string; requestedLanguage?: string }) {
      this.id = options.id;
      madePlaces.push(options);
    }
  }
  class FakeSessionToken {}
  class FakeGeocoder {
    geocode = geocode;
  }

  // Holds just the members that the adapter uses, hence the cast through `unknown`.
  const libraries = {
    places: { AutocompleteSuggestion: { fetchAutocompleteSuggestions }, AutocompleteSessionToken: FakeSessionToken, Place: FakePlace },
    geocoding: { Geocoder: FakeGeocoder },
  } as unknown as MapsLibraries;

  const prediction = (placeId: string, main: string, secondary: string | null) => ({
    placeId,
    text: { text: `${main}, ${secondary}` },
    mainText: { text: main },
    secondaryText: secondary === null ? null : { text: secondary },
    toPlace: () => new FakePlace({ id: placeId }),
  });

  let places: GooglePlaces;
  beforeEach(() => {
    // A reset drops the programmed answers as well as the recorded calls, so no test inherits a
    // result from the one before.
    for (const mock of [fetchAutocompleteSuggestions, fetchFields, geocode]) mock.mockReset();
    // Emptied in place, since `FakePlace` keeps pushing to this same array.
    madePlaces.length = 0;
    // The session and the remembered predictions live in the instance, so each test needs a new
    // one.
    places = new GooglePlaces(async () => libraries, 'en');
  });

  it('asks for cities only, in the Maps language, and keeps name and secondary text', async () => {
    // The null prediction must be dropped, and the missing secondary text must become an empty
    // description.
    fetchAutocompleteSuggestions.mockResolvedValue({
      suggestions: [
        { placePrediction: prediction('p1', 'Madrid', 'Spain') },
        { placePrediction: null },
        { placePrediction: prediction('p2', 'Madridejos', null) },
      ],
    });
    const suggestions = await places.autocomplete('  Madr ');
    expect(fetchAutocompleteSuggestions).toHaveBeenCalledWith(
      expect.objectContaining({
        input: 'Madr',
        includedPrimaryTypes: ['(cities)'],
        language: 'en',
        sessionToken: expect.any(FakeSessionToken),
      }),
    );
    expect(suggestions).toEqual([
      { placeId: 'p1', name: 'Madrid', description: 'Spain' },
      { placeId: 'p2', name: 'Madridejos', description: '' },
    ]);
  });

  it('answers no suggestions for blank text without asking Google', async () => {
    await expect(places.autocomplete('   ')).resolves.toEqual([]);
    expect(fetchAutocompleteSuggestions).not.toHaveBeenCalled();
  });

  it('keeps one session from the first keystroke to the chosen place, then starts another', async () => {
    fetchAutocompleteSuggestions.mockResolvedValue({ suggestions: [{ placePrediction: prediction('p1', 'Lisbon', 'Portugal') }] });
    fetchFields.mockResolvedValue({});
    await places.autocomplete('Li');
    await places.autocomplete('Lis');
    const detail = await places.details('p1');
    await places.autocomplete('Ma');
    // Calls one and two come before `details`, call three after it. Tokens are compared by
    // identity with `toBe`, because two empty token objects would count as equal under `toEqual`.
    const [first, second, third] = fetchAutocompleteSuggestions.mock.calls.map((call) => call[0].sessionToken);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
    expect(detail).toEqual({ placeId: 'p1', name: 'Lisbon', formattedAddress: 'Lisbon, Portugal', latitude: 38.7, longitude: -9.1 });
    // The suggested place came from its prediction (which carries the session), not a new look-up.
    expect(madePlaces).toEqual([{ id: 'p1' }]);
  });

  it('looks up a place id it did not suggest itself, asking for name, address and position', async () => {
    fetchFields.mockResolvedValue({});
    await places.details('elsewhere');
    expect(madePlaces).toEqual([{ id: 'elsewhere', requestedLanguage: 'en' }]);
    expect(fetchFields).toHaveBeenCalledWith({ fields: ['displayName', 'formattedAddress', 'location'] });
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has assigned `places`.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an unknown place id', () => places.details('gone'), null],
    ['a point with no address', () => places.cityAt(0, -30), null],
  ])('answers null for %s', async (_label, call, expected) => {
    // Both services are made to fail, though each row reaches only one of them.
    fetchFields.mockRejectedValue(failure('NOT_FOUND'));
    geocode.mockRejectedValue(failure('ZERO_RESULTS'));
    await expect(call()).resolves.toBe(expected);
  });

  it('reverse geocodes the point and picks the city', async () => {
    geocode.mockResolvedValue({ results: [street, madrid] });
    await expect(places.cityAt(40.41, -3.7)).resolves.toMatchObject({ placeId: 'id-Madrid', formattedAddress: 'Madrid, Spain' });
    expect(geocode).toHaveBeenCalledWith({ location: { lat: 40.41, lng: -3.7 } });
  });

  it('fails with a places code when the service refuses', async () => {
    geocode.mockRejectedValue(failure('OVER_QUERY_LIMIT'));
    fetchAutocompleteSuggestions.mockRejectedValue(failure('REQUEST_DENIED'));
    // The status is lower-cased and its underscores become hyphens: `OVER_QUERY_LIMIT` ends as
    // `places/over-query-limit`.
    await expect(places.cityAt(1, 2)).rejects.toMatchObject({ code: 'places/over-query-limit' });
    await expect(places.autocomplete('x')).rejects.toMatchObject({ code: 'places/request-denied' });
  });

  it('fails with failed-precondition in a build without Maps settings', async () => {
    // The text must not be blank here: blank input answers an empty list before the loader is
    // looked at.
    await expect(new GooglePlaces(null, 'en').autocomplete('Madrid')).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('fails with unavailable when the Maps script cannot be loaded', async () => {
    const offline = new GooglePlaces(() => Promise.reject(new Error('script error')), 'en');
    await expect(offline.cityAt(1, 2)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the Maps script loader', () => {
  // The mocked module functions are shared by the whole file, and the call counts below hold only
  // from a clean start.
  beforeEach(() => {
    vi.mocked(setOptions).mockReset();
    vi.mocked(importLibrary).mockReset();
  });

  it('sets the build’s options once and loads the places and geocoding libraries', async () => {
    // Each library is stood in for by an object with its name, which shows that the two ended up
    // under the right keys.
    vi.mocked(importLibrary).mockImplementation(async (name) => ({ name }) as never);
    const load = googleMapsLoader({ apiKey: 'maps-key', language: 'en', libraries: ['places'] });
    const loaded = await load();
    await load();
    expect(setOptions).toHaveBeenCalledTimes(1);
    expect(setOptions).toHaveBeenCalledWith({ key: 'maps-key', language: 'en', libraries: ['places'] });
    expect(loaded).toEqual({ places: { name: 'places' }, geocoding: { name: 'geocoding' } });
    // Two imports for two loads: one per library, with the second `load()` reusing the first
    // promise.
    expect(importLibrary).toHaveBeenCalledTimes(2);
  });

  it('tries again after a failed load', async () => {
    // The single rejection is used up by the `places` import. The geocoding import succeeds, yet
    // the combined load still fails, and the next call has to import both again.
    vi.mocked(importLibrary)
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(async (name) => ({ name }) as never);
    const load = googleMapsLoader({ apiKey: 'maps-key', language: 'en', libraries: ['places'] });
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toMatchObject({ places: { name: 'places' } });
  });
});
