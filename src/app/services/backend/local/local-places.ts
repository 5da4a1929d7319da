/*
 * Turns place lookups into single REST calls on the shared connection. Failures reach the caller
 * as rejected promises, except that an unknown id in `details` becomes null.
 */
import { errorCodeOf } from '../errors';
import { AddressFound, GeoPoint, PlaceDetail, PlaceSuggestion, Places } from '../ports';
import { Connection } from './connection';

/** City search and reverse geocoding served by the embedded backend's offline data set. */
export class LocalPlaces implements Places {
  constructor(private readonly connection: Connection) {}

  async autocomplete(text: string): Promise<PlaceSuggestion[]> {
    // Blank text, such as an emptied search box, costs no request.
    if (!text.trim()) return [];
    const { results } = await this.connection.call('places/autocomplete', { q: text.trim() });
    return results;
  }

  async details(placeId: string): Promise<PlaceDetail | null> {
    try {
      const { place } = await this.connection.call('places/details', { id: placeId });
      return place;
    } catch (error) {
      // Other codes, such as `unavailable`, are rethrown so that a lost connection is not taken
      // for a missing place.
      if (errorCodeOf(error) === 'not-found') return null;
      throw error;
    }
  }

  async cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null> {
    // Unlike in `details`, a null here can only come from the reply itself.
    const { place } = await this.connection.call('places/reverse', { lat: latitude, lng: longitude });
    return place;
  }

  async searchAddress(text: string, near: GeoPoint, lang: 'es' | 'en'): Promise<AddressFound[]> {
    const q = text.trim();
    if (!q) return [];
    const { results } = await this.connection.call('places/search', { q, lat: near.latitude, lng: near.longitude, lang });
    return results;
  }
}
