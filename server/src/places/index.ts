/**
 * The places module: one shared `PlaceIndex` over the bundled city data set,
 * built on first use (about a second) and kept for the life of the process.
 */
import { loadCityTable } from './city-table.js';
import { PlaceIndex } from './place-index.js';
import type { PlaceDetails, PlaceSuggestion } from '../../../common/places.js';

export { PlaceIndex, placeIdOf, geonameIdOf, REVERSE_RADIUS_KM, MAX_SEARCH_LIMIT } from './place-index.js';
export { MIN_POPULATION } from './city-table.js';

let shared: PlaceIndex | undefined;

export function placeIndex(): PlaceIndex {
  shared ??= new PlaceIndex(loadCityTable());
  return shared;
}

export function search(text: string, limit?: number): PlaceSuggestion[] {
  return placeIndex().search(text, limit);
}

export function details(placeId: string): PlaceDetails | null {
  return placeIndex().details(placeId);
}

export function cityAt(latitude: number, longitude: number): PlaceDetails | null {
  return placeIndex().cityAt(latitude, longitude);
}
