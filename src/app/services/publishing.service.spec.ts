/*
 * Follows a publish through to its news entry in an in-memory backend, including what happens when
 * that entry is refused. The waits between retries are replaced by promises the tests end
 * themselves, so the backend can be made to accept or refuse between two tries. The shared `waits`
 * list shows whether a retry is pending: empty means none is being waited for.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { NewActivity } from '../models';
import { MemoryBackend, provideMemoryBackend } from './backend/memory/testing';
import { NEWS_RETRY_DELAYS_MS, NEWS_RETRY_WAIT, PublishingService } from './publishing.service';

const ACTIVITY: NewActivity = {
  description: 'Chess in the park',
  category_id: 'games',
  category_detail: { key: 'games', name_es: 'Juegos', name_en: 'Games', image: '' },
  gender: { f: true },
  age: ['25 - 30'],
  costs: 'i_costs',
  date_start: '2030-06-02',
  time_start: '10:00:00',
  datetime_start: new Date(Date.UTC(2030, 5, 2, 10)),
  datetime_end: new Date(Date.UTC(2030, 5, 2, 12)),
  city_name: 'Lyon',
  location: { latitude: 45.76, longitude: 4.83 } as NewActivity['location'],
  place_id: 'gn:2996944',
  user_id: 'me',
};
/**
 * Built from the activity's values: place, age range without its spaces ("25 - 30" becomes
 * "25-30"), gender key, category, and the id `a1` given to `publish`.
 */
const ENTRY = 'news_posts/gn:2996944/25-30/f/games/a1';

describe('PublishingService', () => {
  let backend: MemoryBackend;
  let publishing: PublishingService;
  /** The waits asked for, each ended by hand, as the mirror would land meanwhile. */
  let waits: { ms: number; end: () => void }[];

  beforeEach(() => {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'me' });
    waits = [];
    const wait = (ms: number) => new Promise<void>((end) => waits.push({ ms, end }));
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), ...provideMemoryBackend(backend), { provide: NEWS_RETRY_WAIT, useValue: wait }],
    });
    publishing = TestBed.inject(PublishingService);
  });

  /** Ends the next wait and lets the retry that follows it land. */
  async function endWait(): Promise<void> {
    // The wait may be asked for only after `publish` has returned, hence the polling; the zero
    // timeout after `end` lets promise callbacks already queued run before the test looks.
    await vi.waitFor(() => expect(waits.length).toBeGreaterThan(0));
    waits.shift()!.end();
    await new Promise((resolve) => setTimeout(resolve));
  }

  it('registers the news entries with the activity, the exact point apart', async () => {
    await publishing.publish('a1', ACTIVITY, () => 0.5);
    expect(backend.readDoc('activities/a1')).toMatchObject({ description: 'Chess in the park', user_id: 'me' });
    expect(backend.readDoc('activities/a1/private/meeting')).toMatchObject({ location: expect.anything() });
    expect(backend.readTree(ENTRY)).toBe(true);
    expect(waits).toEqual([]);
  });

  it('registers them a moment later when they were refused while the mirror lagged', async () => {
    backend.failOn('write', 'news_posts', 'permission-denied');
    await publishing.publish('a1', ACTIVITY, () => 0.5);
    expect(backend.readDoc('activities/a1')).not.toBeNull();
    expect(backend.readTree(ENTRY)).toBeNull();

    // The refusal is still in force for the first retry, so the entry stays absent; the second,
    // after `clearFailures`, writes it and no third wait follows.
    await endWait();
    expect(backend.readTree(ENTRY)).toBeNull();
    backend.clearFailures();
    await endWait();
    expect(backend.readTree(ENTRY)).toBe(true);
    expect(waits).toEqual([]);
  });

  it('gives up after the last wait, and never waits after another failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backend.failOn('write', 'news_posts', 'permission-denied');
    await publishing.publish('a1', ACTIVITY, () => 0.5);
    const asked: number[] = [];
    for (const _delay of NEWS_RETRY_DELAYS_MS) {
      // Exactly one wait at a time: the next is asked for only once the retry before it has
      // failed.
      await vi.waitFor(() => expect(waits.length).toBe(1));
      asked.push(waits[0].ms);
      await endWait();
    }
    expect(asked).toEqual([...NEWS_RETRY_DELAYS_MS]);
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('The activity was not registered for the feed', expect.anything()));
    expect(waits).toEqual([]);

    backend.clearFailures();
    // Unlike `permission-denied`, this error leads to no wait: the list stays empty and the entry
    // is not written.
    backend.failOn('write', 'news_posts', 'unavailable');
    await publishing.publish('a2', ACTIVITY, () => 0.5);
    expect(waits).toEqual([]);
    expect(backend.readTree('news_posts/gn:2996944/25-30/f/games/a2')).toBeNull();
    log.mockRestore();
  });
});
