/*
 * Renders FeedPage through its own module against an in-memory backend, then checks the DOM, the
 * stored data and the number of live listeners. Tests call open() first: it seeds the backend,
 * builds the stubs for toasts, navigation and modals, and creates the page. They then click or
 * change the backend, call refresh() to let the results reach the screen, and read them through
 * the small query helpers. The backend, fixture and stubs are shared variables that open()
 * replaces, so the helpers mean nothing before it has run.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { SelectPageComponent } from '../../components/select-page/select-page.component';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen, textOf as text } from '../../services/backend/memory/screen-testing';
import { FieldMap } from '../../services/backend/ports';
import { UtilsService } from '../../services/utils.service';
import { ADDED_TO_FAVORITES, FeedPage, REMOVED_FROM_FAVORITES } from './feed.page';
import { FeedPageModule } from './feed.module';

const UID = 'me';
const MADRID = 'gn:3117735';
/**
 * The age part is the stored "25 - 30" without its spaces, as countPath builds it. Listener checks
 * compare this exact path, so it must stay in step with the place, age and gender in ME.
 */
const COUNTS = `count_post/${MADRID}/25-30/f`;

/**
 * The keys are seeded in an order that differs from the display order, so a page that skipped the
 * sort would fail the ES_ORDER checks.
 */
const CATEGORIES: { [key: string]: FieldMap } = {
  sports: { name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' },
  food: { name_es: 'Comida', name_en: 'Food', image: 'assets/categories/food.svg' },
  music: { name_es: 'Música', name_en: 'Music', image: 'assets/categories/music.svg' },
  art: { name_es: 'Arte', name_en: 'Art', image: 'assets/categories/art.svg' },
  hiking: { name_es: 'Senderismo', name_en: 'Hiking', image: 'assets/categories/hiking.svg' },
};
/** By Spanish name: Arte, Comida, Deportes, Música, Senderismo. */
const ES_ORDER = ['art', 'food', 'sports', 'music', 'hiking'];

/**
 * A complete profile: city name and place id together satisfy hasCity, and place id, age and
 * gender let countPath return COUNTS. Tests for a missing city leave out one or both of the city
 * fields.
 */
const ME: FieldMap = {
  username: 'me_1',
  displayName: 'Me Myself',
  gender: 'f',
  age: '25 - 30',
  city_name: 'Madrid, Spain',
  place_id: MADRID,
};

interface Setup {
  user?: FieldMap;
  favorites?: string[];
  counts?: { [key: string]: number };
  views?: { [key: string]: number };
  lang?: string;
  /**
   * Runs after the seeding but before the page is created, which makes it the place to hold or
   * fail the reads the page makes while starting.
   */
  prepare?: (backend: MemoryBackend) => void;
}

describe('FeedPage', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<FeedPage>;
  let utils: { showToast: ReturnType<typeof vi.fn>; getCurrentLang: () => string; translateTexts: (keys: string[]) => Promise<string[]> };
  let nav: { navigateForward: ReturnType<typeof vi.fn> };
  // The answer is looked up when the dismissal is awaited, so a test can replace it after open()
  // as long as it does so before the click that opens the picker.
  let modals: { create: ReturnType<typeof vi.fn>; answer: { data?: FieldMap; role?: string } };

  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const tiles = (grid: 'favorites' | 'all'): HTMLElement[] => [...el().querySelectorAll<HTMLElement>(`.tiles.${grid} app-category-tile`)];
  // The key comes from the data-key attribute that the tile binds on its host element. The result
  // follows DOM order, which lets the same helper check both membership and sorting.
  const keysOf = (grid: 'favorites' | 'all'): string[] => tiles(grid).map((tile) => tile.dataset['key'] ?? '');
  // The cast hides a missing tile: find() then gives undefined and the next property access
  // throws, which still fails the test.
  const tile = (grid: 'favorites' | 'all', key: string): HTMLElement => tiles(grid).find((t) => t.dataset['key'] === key) as HTMLElement;
  // Null means that no badge is drawn at all, which is different from a badge with empty text. It
  // reads the full grid, where a favourite category also appears.
  const badgeOf = (key: string): string | null => {
    const badge = tile('all', key).querySelector('.news');
    return badge ? text(badge) : null;
  };
  const heartOf = (key: string): HTMLElement => tile('all', key).querySelector('.heart') as HTMLElement;
  /** The heart's icon as Ionic draws it: the name and colour are properties of the element. */
  const heartIcon = (key: string): { name?: string; color?: string } => {
    const icon = heartOf(key).querySelector('ion-icon') as (HTMLElement & { name?: string; color?: string }) | null;
    return { name: icon?.name, color: icon?.color };
  };

  // One pass is not enough, because a finished read can cause a render that starts further work.
  // Each round waits for Angular to settle, yields a timer turn so pending promise callbacks can
  // run, and renders again.
  async function refresh(): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await fixture.whenStable();
      await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
    }
  }

  // The defaults give a user with a city and neither favourites, counts nor views, in Spanish.
  // Passing user replaces the whole profile instead of merging with ME, so a test that changes one
  // field has to spread ME itself.
  async function open({ user = ME, favorites = [], counts = {}, views = {}, lang = 'es', prepare }: Setup = {}): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID });
    backend.seedDoc(`users/${UID}`, user);
    for (const [key, category] of Object.entries(CATEGORIES)) backend.seedTree(`categories/${key}`, category);
    for (const key of favorites) backend.seedTree(`categories_favorites/${UID}/${key}`, true);
    for (const [key, count] of Object.entries(counts)) backend.seedTree(`${COUNTS}/${key}`, count);
    for (const [key, seen] of Object.entries(views)) backend.seedTree(`my_views/${UID}/${key}`, seen);
    prepare?.(backend);
    // No dictionaries are loaded: every text shows as its key.
    utils = { showToast: vi.fn(async () => undefined), getCurrentLang: () => lang, translateTexts: async (keys) => keys };
    nav = { navigateForward: vi.fn(async () => true) };
    // The default answer carries no data, which stands for a picker closed without a choice. The
    // function reads modals.answer afresh, so replacing the object later takes effect.
    modals = {
      answer: { role: 'backdrop' },
      create: vi.fn(async () => ({
        present: vi.fn(async () => undefined),
        onWillDismiss: vi.fn(async () => modals.answer),
      })),
    };
    // Has to come before createComponent, since TestBed no longer accepts new providers once a
    // component has been created.
    configureScreen(FeedPageModule, {
      backend,
      lang,
      providers: [
        { provide: UtilsService, useValue: utils },
        { provide: NavController, useValue: nav },
        { provide: ModalController, useValue: modals },
      ],
    });
    fixture = TestBed.createComponent(FeedPage);
    fixture.detectChanges();
    await refresh();
  }

  describe('without a city', () => {
    // Each row breaks hasCity in a different way: both fields missing, no place id, or no name.
    // The last row still has a full count path, so it proves that the page follows no counts
    // without a city name.
    it.each([
      ['no city at all', { gender: 'f', age: '25 - 30' }],
      ['a name without a place id', { gender: 'f', age: '25 - 30', city_name: 'Madrid' }],
      ['a place id without a name', { gender: 'f', age: '25 - 30', place_id: MADRID }],
    ])('shows the no-city panel for %s and follows no counts', async (_case, user) => {
      await open({ user });
      const panel = el().querySelector('.no-city');
      expect(panel?.querySelector('img')?.getAttribute('src')).toBe('assets/no_city.svg');
      expect(text(panel?.querySelector('h2'))).toBe('NOT_FOUND_CITY');
      expect(text(panel?.querySelector('p'))).toBe('NOT_FOUND_CITY_DESCRIPTION');
      expect(text(panel?.querySelector('ion-button'))).toBe('SELECT_CITY');
      expect(el().querySelector('.city-bar')).toBeNull();
      expect(el().querySelectorAll('app-category-tile')).toHaveLength(0);
      // No skeleton may remain: without a city the page must settle on the panel and not look as
      // if it were still loading.
      expect(el().querySelector('ion-skeleton-text')).toBeNull();
      expect(backend.listenerCount()).toBe(0);
    });
  });

  describe('with a city', () => {
    it('shows the placeholder of 4 rows of 2 while the categories load, then the tiles', async () => {
      let release = (): void => undefined;
      // The read is held from prepare because the page asks for the categories as it starts;
      // holding it after open() would be too late to see the placeholder.
      await open({ prepare: (backend) => (release = backend.holdReads('categories')) });
      expect(el().querySelectorAll('.tiles.placeholder ion-skeleton-text')).toHaveLength(8);
      expect(el().querySelector('.no-city')).toBeNull();
      release();
      await refresh();
      expect(el().querySelector('ion-skeleton-text')).toBeNull();
      expect(keysOf('all')).toEqual(ES_ORDER);
    });

    it('keeps the placeholder when the categories cannot be read', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // The failure is set before the page starts, so the first read of the categories is refused
      // and the 8 skeletons stay instead of an empty grid.
      await open({ prepare: (backend) => backend.failOn('read', 'categories', 'permission-denied') });
      expect(el().querySelectorAll('ion-skeleton-text')).toHaveLength(8);
      expect(el().querySelectorAll('app-category-tile')).toHaveLength(0);
    });

    it.each([
      ['Madrid, Spain', 'Madrid'],
      ['Ciudad Autónoma de Buenos Aires, Argentina', 'Ciudad Autónoma...'],
    ])('shows the city bar with %j as %j', async (cityName, shown) => {
      await open({ user: { ...ME, city_name: cityName } });
      const bar = el().querySelector('.city-bar');
      expect(text(bar?.querySelector('.city-label'))).toBe('ACTIVIDADES_EN');
      expect(text(bar?.querySelector('.city-name'))).toBe(shown);
      expect(text(bar?.querySelector('.change-city'))).toBe('CAMBIAR_CIUDAD');
      expect(text(el().querySelector('h1.title'))).toBe('EXPLORAR_POR_CATEGORIA');
    });

    it('orders the tiles by Spanish name in English too, and renames them at once when the language changes', async () => {
      await open({ lang: 'en' });
      const names = (): string[] => tiles('all').map((t) => text(t.querySelector('.name')));
      // This is the Spanish order with English labels. Sorting by the English names would put
      // Hiking before Music.
      expect(names()).toEqual(['Art', 'Food', 'Sports', 'Music', 'Hiking']);
      // The utils stub keeps answering "en" after this call, so the new names can only appear if
      // the page follows TranslateService.
      TestBed.inject(TranslateService).use('es');
      await refresh();
      expect(names()).toEqual(['Arte', 'Comida', 'Deportes', 'Música', 'Senderismo']);
    });

    it('shows each tile with its picture and the header border only beyond 70 px of scroll', async () => {
      await open();
      expect(tile('all', 'art').style.backgroundImage).toBe('url("assets/categories/art.svg")');
      const header = el().querySelector('ion-header') as HTMLElement;
      // The event is dispatched by hand with the scrollTop detail that Ionic sends, so the test
      // needs no real layout or scrolling.
      const scroll = async (scrollTop: number): Promise<void> => {
        el()
          .querySelector('ion-content')
          ?.dispatchEvent(new CustomEvent('ionScroll', { detail: { scrollTop } }));
        await refresh();
      };
      expect(header.classList).toContain('ion-no-border');
      // 71 and 70 pin the limit from both sides: the border shows above 70 and is hidden again at
      // exactly 70. Returning from 71 also proves that the change is reversible.
      await scroll(71);
      expect(header.classList).not.toContain('ion-no-border');
      await scroll(70);
      expect(header.classList).toContain('ion-no-border');
    });
  });

  describe('favourites', () => {
    it('repeats the favourites on top without hearts, and marks their hearts below', async () => {
      // "gone" is marked as a favourite but has no category. Tiles are built from the categories,
      // so such a leftover mark must produce no tile and no error.
      await open({ favorites: ['sports', 'art', 'gone'] });
      const subtitles = [...el().querySelectorAll('h3.subtitle')].map(text);
      expect(subtitles).toEqual(['TUS_FAVORITAS', 'OTRAS_CATEGORIAS']);
      expect(keysOf('favorites')).toEqual(['art', 'sports']);
      expect(tiles('favorites').some((t) => t.querySelector('.heart'))).toBe(false);
      expect(keysOf('all')).toEqual(ES_ORDER);
      expect(heartIcon('sports')).toEqual({ name: 'heart', color: 'danger' });
      expect(heartIcon('food')).toEqual({ name: 'heart-outline', color: 'light' });
    });

    it('adds a favourite at its place by Spanish name, without opening the category', async () => {
      await open({ favorites: ['art', 'hiking'] });
      // The heart lies inside the tile, whose host listens for clicks. Without stopPropagation
      // this click would also open the category, which the navigation check at the end would
      // catch.
      heartOf('music').click();
      await refresh();
      expect(backend.readTree(`categories_favorites/${UID}/music`)).toBe(true);
      // Música falls between Arte and Senderismo, so the new favourite has to be inserted in the
      // middle; appending it would fail here.
      expect(keysOf('favorites')).toEqual(['art', 'music', 'hiking']);
      expect(heartIcon('music')).toEqual({ name: 'heart', color: 'danger' });
      expect(utils.showToast).toHaveBeenCalledWith(ADDED_TO_FAVORITES, 'top', 3000);
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('removes a favourite, and the upper grid with the last one', async () => {
      await open({ favorites: ['art'] });
      heartOf('art').click();
      await refresh();
      // Removal deletes the node, so it reads back as null and not as false.
      expect(backend.readTree(`categories_favorites/${UID}/art`)).toBeNull();
      expect(tiles('favorites')).toHaveLength(0);
      expect(el().querySelector('h3.subtitle')).toBeNull();
      expect(utils.showToast).toHaveBeenCalledWith(REMOVED_FROM_FAVORITES, 'top', 3000);
    });

    it('shows the toast even when the mark cannot be stored', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await open();
      // Set after open(), so the page loads normally and just the coming write fails. The store
      // then has no mark while the screen still shows the favourite.
      backend.failOn('write', `categories_favorites/${UID}/food`);
      heartOf('food').click();
      await refresh();
      expect(backend.readTree(`categories_favorites/${UID}/food`)).toBeNull();
      expect(keysOf('favorites')).toEqual(['food']);
      expect(utils.showToast).toHaveBeenCalledWith(ADDED_TO_FAVORITES, 'top', 3000);
    });
  });

  describe('new-activity badges', () => {
    it("follows the counts of the user's city, age key and gender, with one listener however often the order runs", async () => {
      await open({ favorites: ['art'] });
      expect(backend.listenerCount(COUNTS)).toBe(1);
      expect(backend.listenerCount(`my_views/${UID}`)).toBe(1);
      // One favourite is added and another removed, so the tiles are arranged again twice. The
      // counts before and after must both be 1: a second listener would show that rearranging
      // subscribes again.
      heartOf('food').click();
      heartOf('art').click();
      await refresh();
      expect(backend.listenerCount(COUNTS)).toBe(1);
      expect(backend.listenerCount(`my_views/${UID}`)).toBe(1);
    });

    // The badge shows count minus seen, so 4 after 1 reads "3 nuevas". A difference of 0 or below
    // draws no badge, and 1 takes the singular form.
    it.each([
      ['a count of 7 never opened', 7, undefined, '7 nuevas'],
      ['a count of 1', 1, undefined, '1 nueva'],
      ['a count of 5 after seeing 7', 5, 7, null],
      ['a count of 4 after seeing 1', 4, 1, '3 nuevas'],
      ['a count that was all seen', 2, 2, null],
      ['no count', undefined, undefined, null],
    ])('%s shows %s', async (_case, count, seen, badge) => {
      await open({
        counts: count === undefined ? {} : { music: count },
        views: seen === undefined ? {} : { music: seen },
      });
      expect(badgeOf('music')).toBe(badge);
    });

    it('shows a new count live, on the favourite tile too', async () => {
      await open({ favorites: ['music'] });
      expect(badgeOf('music')).toBeNull();
      // Written after the page has loaded, so the badge can only come from the live listener. Both
      // grids must show it, because a favourite is drawn twice.
      backend.seedTree(`${COUNTS}/music`, 1);
      await refresh();
      expect(badgeOf('music')).toBe('1 nueva');
      expect(text(tile('favorites', 'music').querySelector('.news'))).toBe('1 nueva');
    });

    it.each([
      ['a category with new activities', 'music', 3],
      ['a category without a count', 'art', 0],
    ])('opening %s records its count and clears its badge', async (_case, key, recorded) => {
      await open({ counts: { music: 3 } });
      // A click on the tile's host element is what emits its open event, so no inner button is
      // needed here.
      tile('all', key).click();
      await refresh();
      expect(backend.readTree(`my_views/${UID}/${key}`)).toBe(recorded);
      expect(nav.navigateForward).toHaveBeenCalledWith(['/activities', key]);
      expect(badgeOf(key)).toBeNull();
      // The new badge is measured from the recorded value: music goes from 3 to 5 and art from 0
      // to 2, so both show 2. This proves that opening moved the baseline and did not just hide
      // the badge.
      backend.seedTree(`${COUNTS}/${key}`, recorded + 2);
      await refresh();
      expect(badgeOf(key)).toBe('2 nuevas');
    });

    it("stays when the category's screen cannot be opened", async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await open();
      // Rejects a single call, so the failure belongs to the click below. The grid must still be
      // complete afterwards.
      nav.navigateForward.mockRejectedValueOnce(new Error('Cannot match any routes'));
      tile('all', 'art').click();
      await refresh();
      expect(keysOf('all')).toEqual(ES_ORDER);
    });
  });

  describe('choosing a city', () => {
    const BUENOS_AIRES = 'gn:3435910';
    const chosen = {
      city_name: 'Ciudad Autónoma de Buenos Aires, Argentina',
      location: { latitude: -34.6, longitude: -58.4 },
      place_id: BUENOS_AIRES,
    };

    it.each([
      ['the no-city panel', { gender: 'f', age: '25 - 30' }, '.no-city ion-button'],
      ['the city bar', ME, '.city-bar'],
    ])('from %s opens the picker and shows the new city with its own counts', async (_case, user, opener) => {
      // These counts belong to Madrid. They must not show once the new city is chosen, while the
      // art count seeded next under the other city must.
      await open({ user, counts: { music: 4 } });
      backend.seedTree(`count_post/${BUENOS_AIRES}/25-30/f/art`, 2);
      // Has to be set before the click, because the stub hands out whatever answer is current when
      // the picker is dismissed.
      modals.answer = { data: chosen, role: 'city' };
      (el().querySelector(opener) as HTMLElement).click();
      // The picker's code loads on first use, which may take more than a turn.
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalledWith(expect.objectContaining({ component: SelectPageComponent })));
      await refresh();
      expect(text(el().querySelector('.city-name'))).toBe('Ciudad Autónoma...');
      expect(el().querySelector('.no-city')).toBeNull();
      expect(el().querySelector('ion-skeleton-text')).toBeNull();
      expect(keysOf('all')).toEqual(ES_ORDER);
      expect(badgeOf('art')).toBe('2 nuevas');
      expect(badgeOf('music')).toBeNull();
      // The listener on the old city's counts must be released; otherwise later changes in Madrid
      // could still reach the tiles. When the user started without a city, there was none to
      // release.
      expect(backend.listenerCount(COUNTS)).toBe(0);
    });

    // Relies on the default answer without data. The name, the badge and the single listener
    // together show that cancelling neither drops the current city nor subscribes to it twice.
    it('changes nothing when the picker closes without a city', async () => {
      await open({ counts: { music: 4 } });
      (el().querySelector('.city-bar') as HTMLElement).click();
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalled());
      await refresh();
      expect(text(el().querySelector('.city-name'))).toBe('Madrid');
      expect(badgeOf('music')).toBe('4 nuevas');
      expect(backend.listenerCount(COUNTS)).toBe(1);
    });
  });
});
