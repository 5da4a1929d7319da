import { backendError } from '../errors';
import { PlaceDetail, PlaceSuggestion, Places } from '../ports';
import { Connection } from './connection';

/** City search and reverse geocoding served by the embedded backend's offline data set. */
export class LocalPlaces implements Places {
  constructor(private readonly connection: Connection) {}

  async autocomplete(text: string): Promise<PlaceSuggestion[]> {
    if (!text.trim()) return [];
    const { results } = await this.get<{ results: PlaceSuggestion[] }>(`/places/autocomplete?q=${encodeURIComponent(text.trim())}`);
    return results;
  }

  async details(placeId: string): Promise<PlaceDetail | null> {
    const answer = await this.get<{ place: PlaceDetail }>(`/places/details?id=${encodeURIComponent(placeId)}`, true);
    return answer?.place ?? null;
  }

  async cityAt(latitude: number, longitude: number): Promise<PlaceDetail | null> {
    const { place } = await this.get<{ place: PlaceDetail | null }>(`/places/reverse?lat=${latitude}&lng=${longitude}`);
    return place;
  }

  private async get<T>(path: string): Promise<T>;
  private async get<T>(path: string, missingIsNull: true): Promise<T | null>;
  private async get<T>(path: string, missingIsNull = false): Promise<T | null> {
    const response = await fetch(this.connection.url(path));
    if (missingIsNull && response.status === 404) return null;
    const body = (await response.json().catch(() => null)) as (T & { error?: { code: string; message: string } }) | null;
    if (!response.ok || !body) {
      throw backendError(body?.error?.code ?? 'internal', body?.error?.message ?? `HTTP ${response.status}`);
    }
    return body;
  }
}
