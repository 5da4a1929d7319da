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
