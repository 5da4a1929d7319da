/// <reference types="google.maps" />
import { importLibrary, setOptions } from '@googlemaps/js-api-loader';
import { backendError, errorCodeOf } from '../errors';
import { MapsSettings } from '../../../../environments/environment.model';
import { AddressFound, GeoPoint, PlaceDetail, PlaceSuggestion, Places } from '../ports';
import { toBackendError } from './errors';

export interface MapsLibraries {
  places: google.maps.PlacesLibrary;
  geocoding: google.maps.GeocodingLibrary;
}

export type MapsLoader = () => Promise<MapsLibraries>;

/** The Maps script, loaded once per page on first use with the build's settings. */
export function googleMapsLoader(settings: MapsSettings): MapsLoader {
  let configured = false;
  let loading: Promise<MapsLibraries> | null = null;
  return () => {
    if (!configured) {
      setOptions({ key: settings.apiKey, language: settings.language, libraries: settings.libraries });
      configured = true;
    }
    loading ??= Promise.all([importLibrary('places'), importLibrary('geocoding')]).then(
      ([places, geocoding]) => ({ places, geocoding }),
      (error: unknown) => {
        // A failed load (no network) is tried again by the next call.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
}

/** The suggestions' parts that the port keeps. */
export interface PredictionLike {
  readonly placeId: string;
  readonly text: { readonly text: string };
  readonly mainText: { readonly text: string } | null;
  readonly secondaryText: { readonly text: string } | null;
}

export function toSuggestion(prediction: PredictionLike): PlaceSuggestion {
  return {
    placeId: prediction.placeId,
    name: prediction.mainText?.text ?? prediction.text.text,
    description: prediction.secondaryText?.text ?? '',
  };
}

export interface PlaceLike {
  readonly id: string;
  readonly displayName?: string | null;
  readonly formattedAddress?: string | null;
  readonly location?: { lat(): number; lng(): number } | null;
}

/** A place without a position cannot be a city to choose. */
export function toPlaceDetail(place: PlaceLike): PlaceDetail | null {
  if (!place.location) return null;
  return {
    placeId: place.id,
    name: place.displayName ?? '',
    formattedAddress: place.formattedAddress ?? place.displayName ?? '',
    latitude: place.location.lat(),
    longitude: place.location.lng(),
  };
}

export interface GeocoderResultLike {
  readonly types: readonly string[];
  readonly formatted_address: string;
  readonly place_id: string;
  readonly address_components: readonly { readonly long_name: string; readonly types: readonly string[] }[];
  readonly geometry: { readonly location: { lat(): number; lng(): number } };
}

/**
 * The city of a reverse geocoding answered OK: when there are at least two
 * results, the first (in the geocoder's order) that is a locality and names one.
 */
export function pickCity(results: readonly GeocoderResultLike[]): PlaceDetail | null {
  if (results.length < 2) return null;
  for (const result of results) {
    const locality = result.address_components.find((component) => component.types.includes('locality'));
    if (result.types.includes('locality') && locality) {
      return {
        placeId: result.place_id,
        name: locality.long_name,
        formattedAddress: result.formatted_address,
        latitude: result.geometry.location.lat(),
        longitude: result.geometry.location.lng(),
      };
    }
  }
  return null;
}

/** The address search prefers this many degrees around the city shown, and gives at most this many results. */
const ADDRESS_AREA_DEGREES = 0.25;
const ADDRESS_RESULTS = 5;

/** Statuses that mean "nothing here" rather than a failure of the service. */
const NOTHING_FOUND: ReadonlySet<string> = new Set(['ZERO_RESULTS', 'NOT_FOUND']);

/** Google's statuses as port codes: `places/over-query-limit`, `places/request-denied`, … */
function placesError(error: unknown): Error {
  const status = errorCodeOf(error);
  if (!status) return toBackendError(error);
  return backendError(`places/${status.toLowerCase().replace(/_/g, '-')}`, error instanceof Error ? error.message : status);
}

/** City search and geocoding on Google Maps and Places, in the language of the Maps settings. */
export class GooglePlaces implements Places {
  /** One autocomplete session runs from the first keystroke to the chosen place's details. */
  private session: google.maps.places.AutocompleteSessionToken | null = null;
  private predictions = new Map<string, google.maps.places.PlacePrediction>();

  constructor(
    private readonly load: MapsLoader | null,
    private readonly language: string,
  ) {}

  async autocomplete(text: string): Promise<PlaceSuggestion[]> {
    const input = text.trim();
    if (!input) return [];
    const { places } = await this.libraries();
    this.session ??= new places.AutocompleteSessionToken();
    try {
      const { suggestions } = await places.AutocompleteSuggestion.fetchAutocompleteSuggestions({
        input,
        includedPrimaryTypes: ['(cities)'],
        language: this.language,
        sessionToken: this.session,
      });
      const predictions = suggestions.flatMap((suggestion) => (suggestion.placePrediction ? [suggestion.placePrediction] : []));
      this.predictions = new Map(predictions.map((prediction) => [prediction.placeId, prediction]));
      return predictions.map(toSuggestion);
    } catch (error) {
      if (NOTHING_FOUND.has(errorCodeOf(error) ?? '')) return [];
      throw placesError(error);
    }
  }

  async details(placeId: string): Promise<PlaceDetail | null> {
    const { places } = await this.libraries();
    // A suggested place carries the session, which the details request closes.
    const place = this.predictions.get(placeId)?.toPlace() ?? new places.Place({ id: placeId, requestedLanguage: this.language });
    this.session = null;
    this.predictions.clear();
    try {
      await place.fetchFields({ fields: ['displayName', 'formattedAddress', 'location'] });
      return toPlaceDetail(place);
    } catch (error) {
      if (NOTHING_FOUND.has(errorCodeOf(error) ?? '')) return null;
      throw placesError(error);
    }
  }

  async cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null> {
    const { geocoding } = await this.libraries();
    try {
      const { results } = await new geocoding.Geocoder().geocode({ location: { lat: latitude, lng: longitude } });
      return pickCity(results);
    } catch (error) {
      // The promise form rejects every status but OK.
      if (NOTHING_FOUND.has(errorCodeOf(error) ?? '')) return null;
      throw placesError(error);
    }
  }

  async searchAddress(text: string, near: GeoPoint): Promise<AddressFound[]> {
    const address = text.trim();
    if (!address) return [];
    const { geocoding } = await this.libraries();
    const d = ADDRESS_AREA_DEGREES;
    const bounds = { north: near.latitude + d, south: near.latitude - d, east: near.longitude + d, west: near.longitude - d };
    try {
      const { results } = await new geocoding.Geocoder().geocode({ address, bounds, language: this.language });
      return results.slice(0, ADDRESS_RESULTS).map((result) => ({
        label: result.formatted_address,
        latitude: result.geometry.location.lat(),
        longitude: result.geometry.location.lng(),
      }));
    } catch (error) {
      if (NOTHING_FOUND.has(errorCodeOf(error) ?? '')) return [];
      throw placesError(error);
    }
  }

  private libraries(): Promise<MapsLibraries> {
    if (!this.load) return Promise.reject(backendError('failed-precondition', 'This build has no Maps settings'));
    return this.load().catch((error: unknown) => {
      throw backendError('unavailable', `The Maps script could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
