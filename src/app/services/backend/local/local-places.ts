import { backendError } from '../errors';
import { PlaceDetail, PlaceSuggestion, Places } from '../ports';
import { Connection } from './connection';

/** City search and reverse geocoding served by the embedded backend's offline data set. */
export class LocalPlaces implements Places {
  constructor(private readonly connection: Connection) {}

  async autocomplete(text: string): Promise<PlaceSuggestion[]> {
    if (!text.trim()) return [];
    return this.get<PlaceSuggestion[]>(`/places/autocomplete?q=${encodeURIComponent(text.trim())}`);
  }

  details(placeId: string): Promise<PlaceDetail | null> {
    return this.get<PlaceDetail | null>(`/places/details?id=${encodeURIComponent(placeId)}`);
  }

  cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null> {
    return this.get<PlaceDetail | null>(`/places/reverse?lat=${latitude}&lng=${longitude}`);
  }

  private async get<T>(path: string): Promise<T> {
    const response = await fetch(this.connection.url(path));
    const body = (await response.json().catch(() => null)) as T & { error?: { code: string; message: string } };
    if (!response.ok) throw backendError(body?.error?.code ?? 'internal', body?.error?.message ?? `HTTP ${response.status}`);
    return body;
  }
}
