/**
 * Address search through a Nominatim-style service, kept within its usage
 * rules: at most one request a second to it whoever asks (the others wait
 * their turn, and past a short queue are refused), the same question asked
 * together or again answered once, and each answer kept for a day.
 */
import type { AddressResult } from '../../../common/places.js';
import { BackendError } from '../errors.js';
import { normalizeText } from './normalize.js';

/** The public service allows one request a second. */
export const SEARCH_INTERVAL_MS = 1000;
/** Searches waiting for their turn past which a new one is refused: a longer wait helps nobody. */
export const MAX_WAITING_SEARCHES = 10;
/** Searches one person may have waiting, so that nobody takes everyone's turns. */
export const MAX_WAITING_PER_CALLER = 2;
/** Answers kept, and for how long. */
export const SEARCH_CACHE_ENTRIES = 1000;
export const SEARCH_CACHE_MS = 24 * 3600_000;
/** Results per search. */
export const SEARCH_RESULTS = 5;
/** Half the side of the area searched around the city shown, in degrees (about 25 km). */
export const NEIGHBOURHOOD_DEGREES = 0.25;
const SEARCH_TIMEOUT_MS = 8000;
const MAX_ANSWER_BYTES = 512 * 1024;

export interface AddressSearchOptions {
  /** Base URL of the service; its `/search` is asked. */
  baseUrl: string;
  userAgent: string;
  intervalMs?: number;
  now?: () => number;
}

export interface Near {
  lat: number;
  lng: number;
}

interface ServiceResult {
  display_name?: unknown;
  lat?: unknown;
  lon?: unknown;
}

/** The square around a point that the search is kept to: "left,top,right,bottom" as the service reads it. */
export function viewboxAround({ lat, lng }: Near): string {
  const d = NEIGHBOURHOOD_DEGREES;
  const clamp = (value: number, limit: number) => Math.max(-limit, Math.min(limit, value));
  return [clamp(lng - d, 180), clamp(lat + d, 90), clamp(lng + d, 180), clamp(lat - d, 90)].map((v) => v.toFixed(4)).join(',');
}

function resultsOf(answer: unknown): AddressResult[] {
  if (!Array.isArray(answer)) throw new BackendError('unavailable', 'the address search answered something else than a list');
  const results: AddressResult[] = [];
  for (const item of answer as ServiceResult[]) {
    const latitude = Number(item?.lat);
    const longitude = Number(item?.lon);
    if (typeof item?.display_name !== 'string' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    results.push({ label: item.display_name.slice(0, 300), latitude, longitude });
    if (results.length === SEARCH_RESULTS) break;
  }
  return results;
}

export class AddressSearch {
  private readonly answers = new Map<string, { results: AddressResult[]; at: number }>();
  private readonly inFlight = new Map<string, Promise<AddressResult[]>>();
  /** When the next request to the service may leave. */
  private nextTurn = 0;
  private waiting = 0;
  private readonly waitingBy = new Map<string, number>();
  private readonly intervalMs: number;
  private readonly now: () => number;

  constructor(private readonly options: AddressSearchOptions) {
    this.intervalMs = options.intervalMs ?? SEARCH_INTERVAL_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Addresses matching `text` around `near`, asked by `caller`; fails with `unavailable` when
   * the service cannot be reached and `resource-exhausted` when too many searches wait.
   */
  async search(text: string, near: Near, lang = 'es', caller = ''): Promise<AddressResult[]> {
    const query = text.trim().replace(/\s+/g, ' ');
    if (!query) return [];
    const viewbox = viewboxAround(near);
    const key = `${lang}|${viewbox}|${normalizeText(query)}`;
    const kept = this.answers.get(key);
    if (kept && this.now() - kept.at < SEARCH_CACHE_MS) {
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept.results;
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    if (this.waiting >= MAX_WAITING_SEARCHES || (this.waitingBy.get(caller) ?? 0) >= MAX_WAITING_PER_CALLER) {
      throw new BackendError('resource-exhausted', 'too many address searches are waiting; try again in a few seconds');
    }
    const asking = this.ask(query, viewbox, lang, caller)
      .then((results) => {
        this.keep(key, results);
        return results;
      })
      .finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, asking);
    return asking;
  }

  private keep(key: string, results: AddressResult[]): void {
    this.answers.set(key, { results, at: this.now() });
    for (const oldest of this.answers.keys()) {
      if (this.answers.size <= SEARCH_CACHE_ENTRIES) break;
      this.answers.delete(oldest);
    }
  }

  /** Waits for this request's turn: one a second, in the order asked. */
  private async turn(caller: string): Promise<void> {
    const at = Math.max(this.now(), this.nextTurn);
    this.nextTurn = at + this.intervalMs;
    const wait = at - this.now();
    if (wait <= 0) return;
    this.waiting++;
    this.waitingBy.set(caller, (this.waitingBy.get(caller) ?? 0) + 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      this.waiting--;
      const left = (this.waitingBy.get(caller) ?? 1) - 1;
      if (left > 0) this.waitingBy.set(caller, left);
      else this.waitingBy.delete(caller);
    }
  }

  private async ask(query: string, viewbox: string, lang: string, caller: string): Promise<AddressResult[]> {
    await this.turn(caller);
    const url = new URL(`${this.options.baseUrl}/search`);
    url.search = new URLSearchParams({
      q: query,
      format: 'jsonv2',
      limit: String(SEARCH_RESULTS),
      viewbox,
      bounded: '1',
      'accept-language': lang,
    }).toString();
    let response: Response;
    try {
      response = await fetch(url, {
        headers: { 'user-agent': this.options.userAgent, accept: 'application/json' },
        signal: AbortSignal.timeout(SEARCH_TIMEOUT_MS),
      });
    } catch (cause) {
      throw new BackendError('unavailable', `the address search cannot be reached (${String(cause)})`);
    }
    if (!response.ok) throw new BackendError('unavailable', `the address search answered ${response.status}`);
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) throw new BackendError('unavailable', 'the address search answered too much');
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new BackendError('unavailable', 'the address search answered something else than JSON');
    }
    return resultsOf(answer);
  }
}
