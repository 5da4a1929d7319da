/** What the places endpoints answer (GET /places/*), and the places module returns. */

/** One autocomplete suggestion. */
export interface PlaceSuggestion {
  /** Stable id, "gn:" followed by the city's GeoNames id. */
  placeId: string;
  name: string;
  /** The country's English name. */
  description: string;
  latitude: number;
  longitude: number;
}

/** A city found by id or by position. */
export interface PlaceDetails {
  placeId: string;
  name: string;
  /** "City, Country". */
  formattedAddress: string;
  latitude: number;
  longitude: number;
}

/** GET /places/autocomplete */
export interface AutocompleteResponse {
  results: PlaceSuggestion[];
}
/** GET /places/details (a missing city answers 404) */
export interface DetailsResponse {
  place: PlaceDetails;
}
/** GET /places/reverse (no city near the point gives null) */
export interface ReverseResponse {
  place: PlaceDetails | null;
}

/** A town drawn on the offline map. */
export interface NearbyCity {
  name: string;
  latitude: number;
  longitude: number;
  population: number;
}

/** GET /places/nearby */
export interface NearbyResponse {
  results: NearbyCity[];
}

/** Deepest zoom of the street tiles (the standard tile servers stop there). */
export const MAX_TILE_ZOOM = 19;

/** Where the app's maps take their street tiles: always through the backend, never from the source itself. */
export interface MapConfigResponse {
  /** Path template of the backend's tiles, with `{z}`, `{x}`, `{y}`. */
  tiles: string;
  /** The credit the tile source asks to be shown on every map, as plain text. */
  attribution: string;
  maxZoom: number;
}

/** One address found by the address search. */
export interface AddressResult {
  /** The address as the search service writes it, e.g. "Calle Mayor, Sol, Centro, Madrid, …". */
  label: string;
  latitude: number;
  longitude: number;
}

/** Longest address text the search takes. */
export const MAX_ADDRESS_QUERY_LENGTH = 200;

/** GET /places/search */
export interface AddressSearchResponse {
  results: AddressResult[];
}
