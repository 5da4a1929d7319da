/*
 * Checks the city and address search of PlacesService against a backend that holds nothing but
 * fake place look-ups. Each test replaces just the look-ups it needs, lets Angular inject the
 * service and compares its answer with the exact object a screen would get. Where the input
 * matters, the fake is kept in a variable, so the test can also see whether it was called and with
 * what text.
 */
import { TestBed } from '@angular/core/testing';
import { BACKEND } from './backend/backend.token';
import { Backend, PlaceDetail, Places } from './backend/ports';
import { PlacesService } from './places.service';

const MADRID: PlaceDetail = {
  placeId: 'gn:3117735',
  name: 'Madrid',
  formattedAddress: 'Madrid, Spain',
  latitude: 40.4165,
  longitude: -3.70256,
};

/**
 * Spreading `places` last lets a test's fakes win over the defaults, which find nothing. Call it
 * once per test: TestBed refuses a new configuration after it has injected something.
 */
function servicePlaces(places: Partial<Places>): PlacesService {
  const all: Places = {
    autocomplete: vi.fn(async () => []),
    details: vi.fn(async () => null),
    cityAt: vi.fn(async () => null),
    searchAddress: vi.fn(async () => []),
    ...places,
  };
  TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: { places: all } as unknown as Backend }] });
  return TestBed.inject(PlacesService);
}

describe('PlacesService', () => {
  it.each(['', '   '])('asks nothing for blank text %j', async (text) => {
    const autocomplete = vi.fn(async () => []);
    await expect(servicePlaces({ autocomplete }).suggestCities(text)).resolves.toEqual([]);
    expect(autocomplete).not.toHaveBeenCalled();
  });

  it('asks for the trimmed text', async () => {
    const suggestion = { placeId: MADRID.placeId, name: 'Madrid', description: 'Spain' };
    const autocomplete = vi.fn(async () => [suggestion]);
    await expect(servicePlaces({ autocomplete }).suggestCities(' Madr ')).resolves.toEqual([suggestion]);
    expect(autocomplete).toHaveBeenCalledWith('Madr');
  });

  it.each([
    ['a suggestion', (s: PlacesService) => s.cityOfSuggestion(MADRID.placeId), 'Madrid'],
    ['a position', (s: PlacesService) => s.cityAt(40.42, -3.7), 'Madrid, Spain'],
  ])('names a city found by %s as the picker saves it', async (_way, find, cityName) => {
    // Both look-ups return the same record, so the differing names come from the service alone:
    // `name` gives "Madrid", `formattedAddress` gives "Madrid, Spain".
    const service = servicePlaces({ details: vi.fn(async () => MADRID), cityAt: vi.fn(async () => MADRID) });
    await expect(find(service)).resolves.toEqual({ lat: 40.4165, lng: -3.70256, city_name: cityName, place_id: 'gn:3117735' });
  });

  it.each([
    ['an unknown place', (s: PlacesService) => s.cityOfSuggestion('gn:1')],
    ['a point at sea', (s: PlacesService) => s.cityAt(0, -30)],
  ])('answers null for %s', async (_case, find) => {
    await expect(find(servicePlaces({}))).resolves.toBeNull();
  });

  describe('address search', () => {
    const NEAR = { latitude: 40.4168, longitude: -3.7038 };
    const FOUND = [{ label: 'Calle Mayor, Madrid', latitude: 40.4153, longitude: -3.7089 }];

    // An empty list and a rejected promise must stay apart: the first becomes `none`, the second
    // is caught and becomes `offline`.
    it.each([
      ['addresses', async () => FOUND, { kind: 'found', addresses: FOUND }],
      ['nothing', async () => [], { kind: 'none' }],
      ['a failure (no network)', async () => Promise.reject(new Error('unavailable')), { kind: 'offline' }],
    ])('tells %s apart', async (_case, answer, outcome) => {
      const searchAddress = vi.fn(answer);
      await expect(servicePlaces({ searchAddress }).searchAddress(' calle mayor ', NEAR, 'es')).resolves.toEqual(outcome);
      expect(searchAddress).toHaveBeenCalledWith('calle mayor', NEAR, 'es');
    });

    it('asks nothing for blank text', async () => {
      // This fake would find an address, so `none` can only come from the blank check.
      const searchAddress = vi.fn(async () => FOUND);
      await expect(servicePlaces({ searchAddress }).searchAddress('  ', NEAR, 'es')).resolves.toEqual({ kind: 'none' });
      expect(searchAddress).not.toHaveBeenCalled();
    });
  });
});
