/*
 * Answers city and address lookups from two small in-memory lists. City lookups read a table held
 * by each instance, which can grow, while address search reads the shared address list, so an
 * added city does not widen it. Typed text and stored text pass through the same folding before
 * they are compared, and both the nearest-city and the address lookups measure great-circle
 * distance.
 */
import { AddressFound, GeoPoint, PlaceDetail, PlaceSuggestion, Places } from '../ports';

/** A city of the fixture table. */
export interface FixturePlace {
  placeId: string;
  name: string;
  country: string;
  latitude: number;
  longitude: number;
}

/** The demo cities, with the ids the offline city data gives them. */
export const FIXTURE_PLACES: readonly FixturePlace[] = [
  { placeId: 'gn:3117735', name: 'Madrid', country: 'Spain', latitude: 40.4165, longitude: -3.70256 },
  { placeId: 'gn:3128760', name: 'Barcelona', country: 'Spain', latitude: 41.38879, longitude: 2.15899 },
  { placeId: 'gn:3435910', name: 'Buenos Aires', country: 'Argentina', latitude: -34.61315, longitude: -58.37723 },
  { placeId: 'gn:2988507', name: 'Paris', country: 'France', latitude: 48.85341, longitude: 2.3488 },
];

/** Addresses the search finds, near the demo cities. */
export const FIXTURE_ADDRESSES: readonly AddressFound[] = [
  { label: 'Calle Mayor, Sol, Centro, Madrid, España', latitude: 40.4153, longitude: -3.7089 },
  { label: 'Plaza Mayor, Sol, Centro, Madrid, España', latitude: 40.4155, longitude: -3.7074 },
  { label: 'Carrer Major de Sarrià, Barcelona, España', latitude: 41.3995, longitude: 2.1219 },
];

/** The address search keeps to this distance around the point it is given. */
const SEARCH_AROUND_KM = 30;

/** A point farther than this from every city is nowhere (open sea, empty land). */
const NEAREST_CITY_KM = 50;

/**
 * Decomposing to NFD splits a letter from its accent so the accent can be dropped: "Sarrià"
 * becomes "sarria".
 */
function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/**
 * Haversine formula with an Earth radius of 6371 km; one degree of latitude comes to about 111 km.
 */
function distanceKm(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

function detail(place: FixturePlace): PlaceDetail {
  const { placeId, name, latitude, longitude } = place;
  return { placeId, name, formattedAddress: `${name}, ${place.country}`, latitude, longitude };
}

/** City search over a small table that tests can extend. */
export class MemoryPlaces implements Places {
  /**
   * A copy, so that added places stay in this instance and the shared fixture list is unchanged.
   */
  private readonly table: FixturePlace[] = [...FIXTURE_PLACES];

  addPlace(place: FixturePlace): void {
    this.table.push(place);
  }

  async autocomplete(text: string): Promise<PlaceSuggestion[]> {
    const typed = folded(text);
    // Every name starts with an empty text, so without this a blank input would list the whole
    // table.
    if (!typed) return [];
    return this.table
      .filter((place) => folded(place.name).startsWith(typed))
      .map((place) => ({ placeId: place.placeId, name: place.name, description: place.country }));
  }

  async details(placeId: string): Promise<PlaceDetail | null> {
    const place = this.table.find((candidate) => candidate.placeId === placeId);
    return place ? detail(place) : null;
  }

  async cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null> {
    const point = { latitude, longitude };
    let best: { place: FixturePlace; km: number } | null = null;
    for (const place of this.table) {
      const km = distanceKm(point, place);
      // The limit itself still counts, and on equal distances the earlier table entry stays.
      if (km <= NEAREST_CITY_KM && (!best || km < best.km)) best = { place, km };
    }
    return best ? detail(best.place) : null;
  }

  async searchAddress(text: string, near: GeoPoint): Promise<AddressFound[]> {
    const words = folded(text).split(/\s+/).filter(Boolean);
    // `every` is true for no words, so a blank text would otherwise match each address in range.
    if (words.length === 0) return [];
    // Words may match in any order and inside longer words: "mayor calle" finds "Calle Mayor".
    return FIXTURE_ADDRESSES.filter(
      (address) => distanceKm(near, address) <= SEARCH_AROUND_KM && words.every((word) => folded(address.label).includes(word)),
    );
  }
}
