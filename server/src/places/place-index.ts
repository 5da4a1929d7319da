/**
 * City search by name prefix and city look-up by position over a `CityTable`.
 * Both indexes are built once; queries then touch only the matching slice.
 */
import KDBush from 'kdbush';
import { around, distance } from 'geokdbush';
import type { CityTable } from './city-table.js';
import { normalizeName, normalizeText } from './normalize.js';
import type { NearbyCity, PlaceDetails, PlaceSuggestion } from '../../../common/places.js';

const PLACE_ID_PREFIX = 'gn:';
const PLACE_ID_PATTERN = /^gn:([1-9]\d{0,9})$/;

/**
 * A point farther than this from every town of 1000 people is open country, sea
 * or wilderness: it belongs to no city, as a geocoder would find no locality
 * there. 30 km still reaches the centre of any sizeable town from its outskirts.
 */
export const REVERSE_RADIUS_KM = 30;

/**
 * People per km² used to guess a city's extent from its population. With it,
 * Madrid (3.3 M) spans some 19 km and a town of 20 000 about 1.5 km, so a point
 * in Madrid's streets picks Madrid even when a village centre is closer.
 */
const URBAN_DENSITY_PER_KM2 = 3000;
/** No town is taken as smaller than this, so tiny villages do not win on a few hundred metres. */
const MIN_CITY_RADIUS_KM = 1;

export const MAX_SEARCH_LIMIT = 20;

export function placeIdOf(geonameId: number): string {
  return `${PLACE_ID_PREFIX}${geonameId}`;
}

/** The GeoNames id inside a place id, or null when it is not one of ours. */
export function geonameIdOf(placeId: string): number | null {
  const match = PLACE_ID_PATTERN.exec(placeId);
  return match ? Number(match[1]) : null;
}

function cityRadiusKm(population: number): number {
  return Math.max(MIN_CITY_RADIUS_KM, Math.sqrt(population / (Math.PI * URBAN_DENSITY_PER_KM2)));
}

/**
 * The name index: one entry for the whole folded name and one for each later word
 * in it ("paulo" for São Paulo), sorted by key so that a prefix is a contiguous run.
 */
interface NameIndex {
  keys: string[];
  city: Uint32Array;
  /** 1 when the entry starts at a later word of the name rather than at its start. */
  inner: Uint8Array;
}

function buildNameIndex(table: CityTable): NameIndex {
  const entries: { key: string; city: number; inner: number }[] = [];
  for (let i = 0; i < table.size; i++) {
    const key = normalizeName(table.name[i]);
    if (key === '') continue;
    entries.push({ key, city: i, inner: 0 });
    for (let blank = key.indexOf(' '); blank !== -1; blank = key.indexOf(' ', blank + 1)) {
      entries.push({ key: key.slice(blank + 1), city: i, inner: 1 });
    }
  }
  // Plain code-unit order, the same order `lowerBound` compares in.
  entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return {
    keys: entries.map((e) => e.key),
    city: Uint32Array.from(entries, (e) => e.city),
    inner: Uint8Array.from(entries, (e) => e.inner),
  };
}

function lowerBound(keys: readonly string[], target: string): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid] < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

interface Candidate {
  city: number;
  inner: number;
}

export class PlaceIndex {
  private readonly names: NameIndex;
  /** Null for an empty table, which KDBush cannot index. */
  private readonly points: KDBush | null;
  private readonly byGeonameId = new Map<number, number>();
  private readonly countryNames = new Map<string, string>();
  private readonly regions = new Intl.DisplayNames(['en'], { type: 'region' });

  constructor(private readonly table: CityTable) {
    this.names = buildNameIndex(table);
    this.points = table.size > 0 ? new KDBush(table.size) : null;
    for (let i = 0; i < table.size; i++) {
      this.points?.add(table.longitude[i], table.latitude[i]);
      this.byGeonameId.set(table.geonameId[i], i);
    }
    this.points?.finish();
  }

  get size(): number {
    return this.table.size;
  }

  /**
   * Cities whose name, or a later word of it, starts with `text` (case and
   * accents ignored). Names matched from their start come first; within each
   * group the most populous city leads.
   */
  search(text: string, limit = 5): PlaceSuggestion[] {
    const folded = normalizeText(text);
    const prefix = folded.trimEnd();
    // A typed blank closes the word: "koln " still finds "Köln" but no longer "Kolno".
    const wholeWord = prefix !== folded;
    const wanted = Number.isNaN(limit) ? 0 : Math.min(Math.max(Math.floor(limit), 0), MAX_SEARCH_LIMIT);
    if (prefix === '' || wanted === 0) return [];
    const { keys, city, inner } = this.names;
    const best: Candidate[] = [];
    for (let i = lowerBound(keys, prefix); i < keys.length && keys[i].startsWith(prefix); i++) {
      if (wholeWord && keys[i].length > prefix.length && keys[i][prefix.length] !== ' ') continue;
      this.offer(best, { city: city[i], inner: inner[i] }, wanted);
    }
    return best.map(({ city: c }) => ({
      placeId: placeIdOf(this.table.geonameId[c]),
      name: this.table.name[c],
      description: this.countryName(c),
      latitude: this.table.latitude[c],
      longitude: this.table.longitude[c],
    }));
  }

  details(placeId: string): PlaceDetails | null {
    const geonameId = geonameIdOf(placeId);
    const city = geonameId === null ? undefined : this.byGeonameId.get(geonameId);
    return city === undefined ? null : this.describe(city);
  }

  /**
   * The city a point lies in: among the towns within `REVERSE_RADIUS_KM`, the one
   * whose distance is smallest relative to the town's estimated extent, so a big
   * city keeps its suburbs' streets while a town keeps its own centre.
   */
  cityAt(latitude: number, longitude: number): PlaceDetails | null {
    if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) {
      throw new RangeError(`not a position: ${latitude}, ${longitude}`);
    }
    if (!this.points) return null;
    let chosen = -1;
    let chosenScore = Infinity;
    for (const city of around(this.points, longitude, latitude, Infinity, REVERSE_RADIUS_KM)) {
      const km = distance(longitude, latitude, this.table.longitude[city], this.table.latitude[city]);
      const score = km / cityRadiusKm(this.table.population[city]);
      if (score < chosenScore) {
        chosen = city;
        chosenScore = score;
      }
    }
    return chosen === -1 ? null : this.describe(chosen);
  }

  /** The most populous towns within `radiusKm` of a point, for a map's city points. */
  nearby(latitude: number, longitude: number, radiusKm: number, limit = 40): NearbyCity[] {
    if (!this.points) return [];
    const cities = around(this.points, longitude, latitude, Infinity, radiusKm) as number[];
    return cities
      .sort((a, b) => this.table.population[b] - this.table.population[a])
      .slice(0, limit)
      .map((city) => ({
        name: this.table.name[city],
        latitude: this.table.latitude[city],
        longitude: this.table.longitude[city],
        population: this.table.population[city],
      }));
  }

  /** Keeps `best` as the top `limit` distinct cities, best first. */
  private offer(best: Candidate[], candidate: Candidate, limit: number): void {
    const same = best.findIndex((b) => b.city === candidate.city);
    if (same !== -1) {
      if (this.compare(candidate, best[same]) >= 0) return;
      best.splice(same, 1);
    } else if (best.length === limit && this.compare(candidate, best[limit - 1]) >= 0) {
      return;
    }
    let at = best.length;
    while (at > 0 && this.compare(candidate, best[at - 1]) < 0) at--;
    best.splice(at, 0, candidate);
    if (best.length > limit) best.pop();
  }

  private compare(a: Candidate, b: Candidate): number {
    const { population, geonameId } = this.table;
    return a.inner - b.inner || population[b.city] - population[a.city] || geonameId[a.city] - geonameId[b.city];
  }

  private describe(city: number): PlaceDetails {
    const name = this.table.name[city];
    return {
      placeId: placeIdOf(this.table.geonameId[city]),
      name,
      formattedAddress: `${name}, ${this.countryName(city)}`,
      latitude: this.table.latitude[city],
      longitude: this.table.longitude[city],
    };
  }

  private countryName(city: number): string {
    const code = this.table.country[city];
    let name = this.countryNames.get(code);
    if (name === undefined) {
      name = this.regionName(code);
      this.countryNames.set(code, name);
    }
    return name;
  }

  private regionName(code: string): string {
    try {
      return this.regions.of(code) ?? code;
    } catch {
      return code; // not a well-formed region code
    }
  }
}
