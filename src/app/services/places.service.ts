import { Injectable, inject } from '@angular/core';
import { BACKEND } from './backend/backend.token';
import { AddressFound, Backend, GeoPoint, PlaceDetail, PlaceSuggestion } from './backend/ports';

/** A city the city picker can save: its display name, its point and its place id. */
export interface ChosenCity {
  lat: number;
  lng: number;
  city_name: string;
  place_id: string;
}

/**
 * City search and the city at a point, for the screens: suggestions are
 * cities only, and the two ways to a city name it as the city picker saves it
 * (a short name when found by name, "City, Country" when found by position).
 */
@Injectable({ providedIn: 'root' })
export class PlacesService {
  private readonly backend: Backend = inject(BACKEND);

  /** Suggestions for a typed name; nothing is asked for blank text. */
  suggestCities(text: string): Promise<PlaceSuggestion[]> {
    const typed = text.trim();
    if (!typed) return Promise.resolve([]);
    return this.backend.places.autocomplete(typed);
  }

  /** The city of a chosen suggestion under its short name; null when it has no position. */
  async cityOfSuggestion(placeId: string): Promise<ChosenCity | null> {
    const place = await this.backend.places.details(placeId);
    return place ? chosen(place, place.name) : null;
  }

  /** The city at a point under its formatted address; null in open country or at sea. */
  async cityAt(latitude: number, longitude: number): Promise<ChosenCity | null> {
    const place = await this.backend.places.cityAt(latitude, longitude);
    return place ? chosen(place, place.formattedAddress) : null;
  }

  /** Addresses around a point for typed text; a failed search is told apart from one that found nothing. */
  async searchAddress(text: string, near: GeoPoint, lang: 'es' | 'en'): Promise<AddressSearchOutcome> {
    const typed = text.trim();
    if (!typed) return { kind: 'none' };
    try {
      const addresses = await this.backend.places.searchAddress(typed, near, lang);
      return addresses.length ? { kind: 'found', addresses } : { kind: 'none' };
    } catch (error) {
      console.log('The address search failed', error);
      return { kind: 'offline' };
    }
  }
}

/** What an address search came to: addresses, none near, or no search to be had (offline). */
export type AddressSearchOutcome = { kind: 'found'; addresses: AddressFound[] } | { kind: 'none' } | { kind: 'offline' };

function chosen(place: PlaceDetail, cityName: string): ChosenCity {
  return { lat: place.latitude, lng: place.longitude, city_name: cityName, place_id: place.placeId };
}
