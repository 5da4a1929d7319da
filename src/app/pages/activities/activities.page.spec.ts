/*
 * Runs the activities page against an in-memory backend and checks what it renders and how it
 * listens. A test seeds documents or read failures first, then calls `open`, which builds the
 * screen and lets its first reads arrive; later writes to the backend reach the page through its
 * live queries and show after `settle`. Assertions read the cards from the DOM by key, and the
 * page's size limit and the backend's listener count where the screen alone would not tell. The
 * backend, the fixture and the navigation stub are shared variables, replaced for each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { MapViewComponent } from '../../components/map-view/map-view.component';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { FieldMap } from '../../services/backend/ports';
import { HOUR, MemoryBackend, hoursFromNow, stamp } from '../../services/backend/memory/testing';
import { configureScreen, textOf as text } from '../../services/backend/memory/screen-testing';
import { UtilsService } from '../../services/utils.service';
import { ActivitiesPage, REFRESHER_CLOSE_MS } from './activities.page';
import { ActivitiesPageModule } from './activities.module';

const MADRID = 'gn:3117735';
const SPORTS = 'sports';
/**
 * Carries the city, gender and age band that `audienceOf` requires; lacking one of them, the page
 * would list nothing. It has no `location`, so the map tests add one to fix the centre.
 */
const ME: FieldMap = { username: 'me_1', displayName: 'Me Myself', gender: 'f', age: '25 - 30', place_id: MADRID, city_name: 'Madrid' };

const DICTIONARIES: Record<'en' | 'es', Record<string, string>> = {
  en: {
    FINISH_END: 'Finish in',
    DAYS: 'Days',
    DAY: 'Day',
    ENDS_TODAY: 'Ends today',
    ENDS: 'Finished',
    TITULO_DESIERTO: 'This field is empty',
  },
  es: {
    FINISH_END: 'Termina en ',
    DAYS: 'Días',
    DAY: 'Dia',
    ENDS_TODAY: 'Termina hoy',
    ENDS: 'Ya terminó',
    TITULO_DESIERTO: 'Esto está vacío',
  },
};

/** An activity of the category in Madrid open to women of 25 - 30, published `ago` hours before now. */
function activity(ago: number, fields: FieldMap = {}): FieldMap {
  // `fields` is spread last and replaces whole values, not parts: `{ gender: { m: true } }`
  // removes `f` as well, which makes the activity men-only. `ago` sets `date_publish`, the field
  // both the list query and the oldest query sort by.
  return {
    description: `Published ${ago} hours ago`,
    category_id: SPORTS,
    category_detail: { key: SPORTS, name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' },
    gender: { f: true, m: true },
    age: ['18 - 24', '25 - 30'],
    costs: 'i_costs',
    place_id: MADRID,
    user_id: 'host',
    datetime_end: hoursFromNow(48),
    date_publish: stamp(new Date(Date.now() - ago * HOUR)),
    ...fields,
  };
}

describe('ActivitiesPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<ActivitiesPage>;
  let nav: { navigateForward: ReturnType<typeof vi.fn> };

  const page = (): ActivitiesPage => fixture.componentInstance;
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const cards = (): HTMLElement[] => [...element().querySelectorAll<HTMLElement>('button.card')];
  // In DOM order, so comparing this array also checks the order in which cards are displayed.
  const keys = (): string[] => cards().map((card) => card.dataset['key'] ?? '');
  // `loadData` uses nothing of the event but `target.complete`, so a spy there is enough to see
  // whether the scroll indicator was closed.
  const scrollEvent = (): Event & { target: { complete: ReturnType<typeof vi.fn> } } =>
    ({ target: { complete: vi.fn(async () => undefined) } }) as unknown as Event & { target: { complete: ReturnType<typeof vi.fn> } };

  beforeEach(() => {
    backend = new MemoryBackend();
    backend.signIn({ uid: 'me', emailVerified: true });
    backend.seedDoc('users/me', ME);
    backend.seedDoc('users/host', { username: 'bruno_host', photoURL: 'https://pics/host.jpg', gender: 'm', age: '31 - 40' });
    backend.seedTree(`categories/${SPORTS}`, { name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' });
    // Must return a promise, because `openDetail` chains `catch` on the result.
    nav = { navigateForward: vi.fn(async () => true) };
  });

  // Call it after seeding: the page starts reading in its constructor, so a failure or document
  // meant for the first delivery has to be in place by then.
  async function open(lang: 'en' | 'es' = 'en'): Promise<void> {
    configureScreen(ActivitiesPageModule, {
      backend,
      lang,
      providers: [
        { provide: NavController, useValue: nav },
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id_category: SPORTS }) } } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation(lang, DICTIONARIES[lang]);
    translate.use(lang);
    // The page reads the language once, in a field initializer, so the spy has to exist before the
    // component is created.
    vi.spyOn(TestBed.inject(UtilsService), 'getCurrentLang').mockReturnValue(lang);
    fixture = TestBed.createComponent(ActivitiesPage);
    await settle();
  }

  // The page's reads follow one another: user and block list, then the activities, then their
  // hosts. Each round lets pending promises finish and renders the result, so that the next step
  // can start. It waits on a real `setTimeout` and would hang if that were faked.
  async function settle(): Promise<void> {
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    }
    await fixture.whenStable();
    fixture.detectChanges();
  }

  function seedActivities(count: number): string[] {
    // a1 is the oldest, a{count} the newest.
    return Array.from({ length: count }, (_, i) => {
      const key = `a${i + 1}`;
      // With a count of 6, `a1` is published 6 hours ago and `a6` 1 hour ago, so no two share a
      // publication time and the order is certain.
      backend.seedDoc(`activities/${key}`, activity(count - i));
      return key;
    });
  }

  it('titles the screen with the category name in the app language', async () => {
    // No activity is seeded here, so the title has to come from the category record itself.
    await open('es');
    expect(text(element().querySelector('ion-title'))).toBe('Deportes');
  });

  it('shows the empty state for a category with nothing in the city, and the end of the scroll loads nothing', async () => {
    await open();
    expect(cards()).toHaveLength(0);
    expect(text(element().querySelector('empty-state .title'))).toBe('This field is empty');
    const scroll = scrollEvent();
    // With no oldest activity found, `moreToLoad` is false: the indicator closes within the call,
    // without waiting for a delivery, and the limit stays at the first page.
    page().loadData(scroll);
    expect(scroll.target.complete).toHaveBeenCalled();
    expect(page().limitFilter$.value).toBe(4);
  });

  it('pages six matching activities: the newest 4, then 6, then nothing more', async () => {
    const all = seedActivities(6);
    await open();
    expect(keys()).toEqual(['a6', 'a5', 'a4', 'a3']);

    const first = scrollEvent();
    // The oldest, `a1`, is not among the first four, so the limit grows from 4 to 6. That delivery
    // brings `a1` in, and the second scroll therefore leaves the limit alone.
    page().loadData(first);
    await settle();
    expect(page().limitFilter$.value).toBe(6);
    expect(keys()).toEqual([...all].reverse());
    expect(first.target.complete).toHaveBeenCalled();

    const second = scrollEvent();
    page().loadData(second);
    await settle();
    expect(page().limitFilter$.value).toBe(6);
    expect(second.target.complete).toHaveBeenCalled();
    // Each new limit starts a new query; the one before it must be dropped, or listeners would
    // pile up as the user scrolls.
    expect(backend.listenerCount('activities')).toBe(1);
  });

  it('keeps raising the limit while the oldest activity of the city is one the user may not join', async () => {
    // The oldest query ignores gender and age, so it finds this activity, while the list query
    // never delivers it. The page keeps waiting for it, and each scroll adds 2 to the limit
    // without adding a card.
    backend.seedDoc('activities/men-only', activity(100, { gender: { m: true } }));
    seedActivities(2);
    await open();
    expect(keys()).toEqual(['a2', 'a1']);
    for (const limit of [6, 8, 10]) {
      page().loadData(scrollEvent());
      await settle();
      expect(page().limitFilter$.value).toBe(limit);
    }
    expect(keys()).toEqual(['a2', 'a1']);
  });

  // The first row matches on every condition of `listQuery`; each of the others breaks exactly
  // one, so a failing row points to the filter concerned.
  it.each([
    ['open to women of 25 - 30', {}, true],
    ['for men only', { gender: { m: true } }, false],
    ['for 31 - 40 only', { age: ['31 - 40'] }, false],
    ['in another city', { place_id: 'gn:3128760' }, false],
    ['of another category', { category_id: 'music' }, false],
  ])('an activity %s is listed for a woman of 25 - 30: %s', async (_case, fields, listed) => {
    backend.seedDoc('activities/one', activity(1, fields as FieldMap));
    await open();
    expect(keys()).toEqual(listed ? ['one'] : []);
  });

  it('shows the host with an at sign, the elapsed time, the description and the category name', async () => {
    backend.seedDoc('activities/one', activity(3));
    await open();
    const card = cards()[0];
    expect(text(card.querySelector('.username'))).toBe('@bruno_host');
    expect(text(card.querySelector('.time-ago'))).toBe('3 HOURS AGO');
    expect(text(card.querySelector('.description'))).toBe('Published 3 hours ago');
    expect(text(card.querySelector('.category'))).toBe('Sports');
    expect((card.querySelector('.cover') as HTMLElement).style.backgroundImage).toContain('https://pics/host.jpg');
  });

  // The rating is `count` divided by `votes`, with one decimal: 9 / 2 gives 4.5. Without votes
  // there is no division and the text is 0.0.
  it.each([
    ['without rating', undefined, '0.0'],
    ['with count 9 and votes 2', { count: 9, votes: 2 }, '4.5'],
  ])('shows the rating of a host %s', async (_case, rating, shown) => {
    backend.seedDoc('users/host', { username: 'bruno_host', photoURL: '', ...(rating ? { rating } : {}) });
    backend.seedDoc('activities/one', activity(1));
    await open();
    expect(text(cards()[0].querySelector('.rating'))).toBe(shown);
  });

  it('shows a card without host name and with 0.0 when the host cannot be read', async () => {
    // The host is read apart from the list, so this failure costs the card its name and rating but
    // not its place. The at sign belongs to the card, not to the name.
    backend.failOn('read', 'users/host');
    backend.seedDoc('activities/one', activity(1));
    await open();
    expect(text(cards()[0].querySelector('.username'))).toBe('@');
    expect(text(cards()[0].querySelector('.rating'))).toBe('0.0');
  });

  // The hours lie on both sides of the rounding points. 36 hours are 1.5 days and count as 2, 12
  // are 0.5 and count as 1, 11 round to 0. After the end, -12 still rounds to 0, today, while -13
  // gives -1, finished. The unit turns plural only above 1.
  describe.each<['en' | 'es', [number, string][]]>([
    [
      'en',
      [
        [36, 'Finish in 2 Days'],
        [12, 'Finish in 1 Day'],
        [11, 'Ends today'],
        [-12, 'Ends today'],
        [-13, 'Finished'],
      ],
    ],
    [
      'es',
      [
        [36, 'Termina en 2 Días'],
        [12, 'Termina en 1 Dia'],
        [11, 'Termina hoy'],
        [-12, 'Termina hoy'],
        [-13, 'Ya terminó'],
      ],
    ],
  ])('the end badge in %s', (lang, rows) => {
    // The clock stands still, so that halves of a day stay halves between writing and delivery.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-01T12:00:00') }));
    // Only `Date` is faked, so the timeouts in `settle` still run. Without this reset the
    // following tests would go on with the frozen date.
    afterEach(() => vi.useRealTimers());

    it.each(rows)('an end %s hours from now reads "%s"', async (hours, badge) => {
      backend.seedDoc('activities/one', activity(1, { datetime_end: hoursFromNow(hours) }));
      await open(lang);
      expect(text(cards()[0].querySelector('.end-badge'))).toBe(badge);
    });
  });

  it('adds an activity published while open at the top, and keeps cards that change or go', async () => {
    seedActivities(2);
    await open();
    // The changed document is delivered again, but `mergeCards` skips keys it already shows, so
    // the card keeps its first description. `fresh` is a new key and sorts to the top by its
    // publication time.
    backend.seedDoc('activities/a1', activity(2, { description: 'Changed by its host' }));
    backend.seedDoc('activities/fresh', activity(0));
    await settle();
    expect(keys()).toEqual(['fresh', 'a2', 'a1']);
    expect(text(cards()[2].querySelector('.description'))).toBe('Published 2 hours ago');
  });

  it('pull to refresh keeps the cards, restarts the list at 4 and closes the refresher 200 ms later', async () => {
    seedActivities(10);
    await open();
    // Three scrolls take the limit from 4 through 6 and 8 to 10, enough for every seeded activity.
    for (let i = 0; i < 3; i++) {
      page().loadData(scrollEvent());
      await settle();
    }
    expect(cards()).toHaveLength(10);

    // Faked before `doRefresh`, so that the timeout it sets is under the test's control: still
    // open at 199 ms, closed at 200.
    vi.useFakeTimers();
    try {
      const refresher = { target: { complete: vi.fn(async () => undefined) } } as unknown as Event;
      page().doRefresh(refresher);
      expect(page().limitFilter$.value).toBe(4);
      vi.advanceTimersByTime(REFRESHER_CLOSE_MS - 1);
      expect((refresher.target as unknown as { complete: ReturnType<typeof vi.fn> }).complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect((refresher.target as unknown as { complete: ReturnType<typeof vi.fn> }).complete).toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests, and
      // before `settle`, whose own timeout would otherwise never fire.
      vi.useRealTimers();
    }
    await settle();
    // The restarted query delivers only the newest 4, but merging never drops a card for being
    // absent from a delivery, so the 10 remain.
    expect(cards()).toHaveLength(10);
    expect(backend.listenerCount('activities')).toBe(1);
  });

  it('leaves the placeholders when the list cannot be read', async () => {
    backend.failOn('read', 'activities');
    seedActivities(2);
    await open();
    // The error handler only logs, so `loading` stays true: the page shows neither cards nor the
    // empty state, which would wrongly say that the category has nothing.
    expect(element().querySelectorAll('skeleton-activity')).toHaveLength(4);
    expect(element().querySelector('empty-state')).toBeNull();
  });

  it('opens the detail of a tapped card and stops listening when left', async () => {
    seedActivities(1);
    await open();
    cards()[0].click();
    expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'a1']);
    // Destroying the component runs the callback that unsubscribes the live list.
    fixture.destroy();
    expect(backend.listenerCount('activities')).toBe(0);
  });

  it('switches to a map of the listed activities, each a public area that opens its detail', async () => {
    // The user's own location takes precedence as the map's centre; without it the page would use
    // the first card that has one.
    backend.seedDoc('users/me', { ...ME, location: { latitude: 40.4168, longitude: -3.7038 } });
    backend.seedDoc('activities/a1', activity(2, { location: { latitude: 40.42, longitude: -3.7 } }));
    backend.seedDoc('activities/a2', activity(1, { location: { latitude: 40.41, longitude: -3.71 } }));
    // Never listed, so never on the map: another category.
    backend.seedDoc('activities/other', activity(1, { category_id: 'art', location: { latitude: 40.43, longitude: -3.72 } }));
    await open();
    expect(fixture.debugElement.query(By.directive(MapViewComponent))).toBeNull();
    page().changeView(new CustomEvent('ionChange', { detail: { value: 'map' } }));
    await settle();
    const map = fixture.debugElement.query(By.directive(MapViewComponent)).componentInstance as MapViewComponent;
    expect(map.center()).toEqual({ lat: 40.4168, lng: -3.7038 });
    // The areas follow the cards' order, newest first, and use each card's key as id, which is how
    // a tap finds its activity again.
    expect(map.areas()).toEqual([
      { id: 'a2', lat: 40.41, lng: -3.71, radius: 900 },
      { id: 'a1', lat: 40.42, lng: -3.7, radius: 900 },
    ]);
    // The list is hidden by a class and stays in the DOM while the map is shown.
    expect(element().querySelector('ul.cards')?.classList).toContain('hidden');
    map.areaTap.emit('a1');
    expect(nav.navigateForward).toHaveBeenCalledWith(['/activity-detail', 'a1']);
    page().changeView(new CustomEvent('ionChange', { detail: { value: 'list' } }));
    await settle();
    expect(fixture.debugElement.query(By.directive(MapViewComponent))).toBeNull();
    expect(keys()).toEqual(['a2', 'a1']);
  });

  it('pages the map as the list: its button loads two more until the oldest is on it', async () => {
    backend.seedDoc('users/me', { ...ME, location: { latitude: 40.4168, longitude: -3.7038 } });
    // `a6` is the newest at 1 hour and `a1` the oldest at 6, so the first page of 4 ends at `a3`.
    for (let i = 1; i <= 6; i++)
      backend.seedDoc(`activities/a${i}`, activity(7 - i, { location: { latitude: 40.4 + i / 100, longitude: -3.7 } }));
    await open();
    page().changeView(new CustomEvent('ionChange', { detail: { value: 'map' } }));
    await settle();
    // Looked up anew at each call, as is the button, so that the assertions see what is rendered
    // after the latest `settle`.
    const map = () => fixture.debugElement.query(By.directive(MapViewComponent)).componentInstance as MapViewComponent;
    const more = () => element().querySelector<HTMLElement>('ion-button.map-more');
    expect(
      map()
        .areas()
        .map((area) => area.id),
    ).toEqual(['a6', 'a5', 'a4', 'a3']);
    more()!.click();
    await settle();
    expect(
      map()
        .areas()
        .map((area) => area.id),
    ).toEqual(['a6', 'a5', 'a4', 'a3', 'a2', 'a1']);
    // The limit of 6 has brought in `a1`, the oldest, so `moreToLoad` is false and the button
    // goes.
    expect(more()).toBeNull();
  });

  describe('what the user does not see', () => {
    // Both exclusions are applied after delivery, not in the query, so left-out activities still
    // use up the limit: these four fill the first page of 4, and two cards show.
    it('leaves out the activities of someone the user blocked and the ones an administrator hid', async () => {
      backend.seedDoc('users/me/blocked/rude', { date: stamp(new Date()) });
      backend.seedDoc('activities/mine', activity(1));
      backend.seedDoc('activities/blocked', activity(2, { user_id: 'rude' }));
      backend.seedDoc('activities/hidden', activity(3, { hidden: true }));
      backend.seedDoc('activities/older', activity(4));
      await open();
      expect(keys()).toEqual(['mine', 'older']);
    });

    it('follows the block list: a host blocked meanwhile leaves at once, and comes back once unblocked', async () => {
      backend.seedDoc('activities/mine', activity(1));
      backend.seedDoc('activities/theirs', activity(2, { user_id: 'rude' }));
      await open();
      expect(keys()).toEqual(['mine', 'theirs']);

      // The block list change makes the page filter its latest delivery again, with no new
      // activity written. That kept delivery is also what lets the card return after the unblock.
      backend.seedDoc('users/me/blocked/rude', { date: stamp(new Date()) });
      await settle();
      expect(keys()).toEqual(['mine']);

      await backend.docs.delete('users/me/blocked/rude');
      await settle();
      expect(keys()).toEqual(['mine', 'theirs']);
    });

    // The first list waits for a value from the block list, so a failed read has to count as an
    // empty list; otherwise the page would stay on its placeholders.
    it('shows the list when the block list cannot be read, as without blocks', async () => {
      backend.seedDoc('activities/mine', activity(1));
      backend.failOn('read', 'users/me/blocked');
      await open();
      expect(keys()).toEqual(['mine']);
    });

    it('drops a card as soon as an administrator hides its activity', async () => {
      seedActivities(2);
      await open();
      expect(keys()).toEqual(['a2', 'a1']);
      // Unlike other changes to a shown activity, this one removes the card: the new delivery
      // marks its key as left out, and such cards are dropped before merging.
      backend.seedDoc('activities/a2', activity(1, { hidden: true }));
      await settle();
      expect(keys()).toEqual(['a1']);
    });

    it('ends the scroll when the oldest activity is one the user will not see', async () => {
      backend.seedDoc('users/me/blocked/rude', { date: stamp(new Date()) });
      seedActivities(2);
      // This is the category's oldest activity and is delivered within the first 4, but is left
      // out as blocked. The page remembers its key, so the scroll ends at limit 4 instead of
      // growing as it does for an activity that is never delivered.
      backend.seedDoc('activities/first', activity(10, { user_id: 'rude' }));
      await open();
      page().loadData(scrollEvent());
      await settle();
      expect(page().limitFilter$.value).toBe(4);
      const scroll = scrollEvent();
      page().loadData(scroll);
      expect(scroll.target.complete).toHaveBeenCalled();
    });
  });
});
