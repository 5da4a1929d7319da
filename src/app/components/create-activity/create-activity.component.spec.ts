/*
 * Drives the create-activity dialog through its rendered template and its handlers, from the
 * opening state to the stored records. Each test calls open, which seeds an in-memory backend,
 * replaces the modal controller with one that returns prepared picker results, and renders the
 * dialog. fillIn then completes the form, and publishing is checked in three places: the activity
 * document, its private meeting document, and the news tree ordered by place, age, gender and
 * category. Rendering follows asynchronous reads, so tests call settle or detectChanges before
 * they look at the page.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { distanceMetres } from '../../../../common/meeting-point';
import { CityRecord } from '../../models';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen, textOf as text } from '../../services/backend/memory/screen-testing';
import { FieldMap, GeoPoint } from '../../services/backend/ports';
import { UtilsService } from '../../services/utils.service';
import { SelectCategoryComponent } from '../select-category/select-category.component';
import { SelectMapComponent } from '../select-map/select-map.component';
import { CREATED, CreateActivityComponent } from './create-activity.component';
import { CreateActivityComponentModule } from './create-activity.module';

const UID = 'host';
const MADRID = 'gn:3117735';
/**
 * Serves both as the user's own location and as the meeting point picked in fillIn, so the
 * distance checks measure from here.
 */
const EXACT: GeoPoint = { latitude: 40.4168, longitude: -3.7038 };
/**
 * Only art and sports are seeded as favourites; food is the one that has to come from the category
 * picker.
 */
const CATEGORIES: Record<string, FieldMap> = {
  art: { name_es: 'Arte', name_en: 'Art', image: 'assets/categories/art.svg' },
  food: { name_es: 'Comida', name_en: 'Food', image: 'assets/categories/food.svg' },
  sports: { name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' },
};
/**
 * Months count from zero, so 5 is June: day(10) is local midnight on 10 June 2026, stored as
 * '2026-06-10'.
 */
const day = (d: number): number => new Date(2026, 5, d).getTime();

describe('CreateActivityComponent', () => {
  let backend: MemoryBackend;
  let fixture: ComponentFixture<CreateActivityComponent>;
  let utils: UtilsService;
  let alert: ReturnType<typeof vi.fn>;
  /** What each picker hands back when it closes. */
  let pickerResults: Map<unknown, unknown>;
  let modals: { create: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn> };

  const dialog = (): CreateActivityComponent => fixture.componentInstance;
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Keys come in the order the tiles stand on the page, so comparisons check the order too.
  const tileKeys = (): string[] => [...element().querySelectorAll<HTMLElement>('.tile')].map((tile) => tile.dataset['key'] ?? '');
  const redBox = (): string[] => [...element().querySelectorAll('.missing li')].map(text);
  const publishButton = (): HTMLIonButtonElement => element().querySelector('ion-button.publish') as HTMLIonButtonElement;
  const event = <T>(value: T): Event => ({ detail: { value } }) as unknown as Event;

  // `seed` runs after the default data and before the dialog exists, so a failure it sets up
  // already hits the dialog's first reads.
  async function open(seed: (backend: MemoryBackend) => void = () => undefined): Promise<void> {
    backend = new MemoryBackend();
    backend.signIn({ uid: UID, emailVerified: true });
    backend.seedDoc(`users/${UID}`, { username: 'host_1', location: EXACT, place_id: MADRID, gender: 'f', age: '25 - 30' });
    for (const [key, category] of Object.entries(CATEGORIES)) backend.seedTree(`categories/${key}`, category);
    backend.seedTree(`categories_favorites/${UID}`, { sports: true, art: true });
    seed(backend);
    pickerResults = new Map();
    // Results are looked up by component when the picker closes, not when the mock is built, so a
    // test can change them between two openings. A component without an entry closes with
    // undefined data, as if nothing was chosen.
    modals = {
      create: vi.fn(async ({ component }: { component: unknown }) => ({
        present: vi.fn(async () => undefined),
        onWillDismiss: vi.fn(async () => ({ data: pickerResults.get(component) })),
        onDidDismiss: vi.fn(async () => ({ data: pickerResults.get(component) })),
      })),
      dismiss: vi.fn(async () => true),
    };
    configureScreen(CreateActivityComponentModule, { backend, providers: [{ provide: ModalController, useValue: modals }] });
    const translate = TestBed.inject(TranslateService);
    // Keys left out here are displayed as the key itself, which is why later tests expect
    // 'PLACES_RANGE' and 'PUBLISHING'.
    translate.setTranslation('en', {
      NEED_SELECT_CATEGORY: 'You need to select a category',
      NEED_BRIEF_DESCRIPTION: 'You need add a brief description',
      NEED_WHERE_MEETING: 'Where will you be meeting?',
      REQUIRED_START_END_DATE: 'You must define the date and time of the START and END of the activity',
      SELECTED: 'Selected',
    });
    translate.use('en');
    utils = TestBed.inject(UtilsService);
    vi.spyOn(utils, 'getCurrentLang').mockReturnValue('en');
    // Stubbed so that a failed publish opens no real alert, while its title and text can still be
    // checked.
    alert = vi.spyOn(utils, 'presentAlert').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(CreateActivityComponent);
    await settle();
  }

  async function settle(): Promise<void> {
    // One round is not enough: a render can start further asynchronous work whose result needs
    // another render. Each round lets pending promises finish and then updates the page.
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setTimeout(resolve));
      fixture.detectChanges();
    }
    await fixture.whenStable();
    fixture.detectChanges();
  }

  /** Fills in everything, through the same handlers the form's controls call. */
  async function fillIn(): Promise<void> {
    // The category is chosen by tapping its tile, so no result is left behind for the category
    // picker.
    (element().querySelector('.tile[data-key="sports"]') as HTMLElement).click();
    dialog().changeDescription(event('Football in the park'));
    pickerResults.set(SelectMapComponent, { city_name: 'Madrid, Spain', location: EXACT, place_id: MADRID } satisfies CityRecord);
    await dialog().selectMap();
    // Only the time of this value ends up in the record; the date comes from selectDateIni. The
    // stored start is therefore 2026-06-10 at 18:30:00, not 1 June.
    dialog().changeTime(event('2026-06-01T18:30:00'));
    dialog().selectDateIni(day(10));
    dialog().selectDateend(day(12));
    await settle();
  }

  it('opens with the favourites as tiles, publishing disabled and all four messages listed', async () => {
    await open();
    // The favourites were seeded with sports first, yet art leads.
    expect(tileKeys()).toEqual(['art', 'sports']);
    expect(publishButton().disabled).toBe(true);
    expect(redBox()).toEqual([
      'You need to select a category',
      'You need add a brief description',
      'Where will you be meeting?',
      'You must define the date and time of the START and END of the activity',
    ]);
    // The shared flag has to follow the dialog's life: set while it is open and cleared when it is
    // destroyed, however it goes away.
    expect(utils.openModal).toBe(true);
    fixture.destroy();
    expect(utils.openModal).toBe(false);
  });

  it('marks the tapped tile as selected', async () => {
    await open();
    (element().querySelector('.tile[data-key="art"]') as HTMLElement).click();
    fixture.detectChanges();
    expect(text(element().querySelector('.tile.selected'))).toBe('Art (Selected)');
    expect(redBox()).not.toContain('You need to select a category');
  });

  it('shows no tiles when the favourites cannot be read, and the explore button still works', async () => {
    // Only the favourites fail to load. The picker hands back a whole category record, so food can
    // become a tile without them.
    await open((b) => b.failOn('read', 'categories_favorites'));
    expect(tileKeys()).toEqual([]);
    pickerResults.set(SelectCategoryComponent, { key: 'food', ...CATEGORIES['food'] });
    await dialog().openCategories();
    fixture.detectChanges();
    expect(tileKeys()).toEqual(['food']);
    expect(dialog().CategorySelected()?.key).toBe('food');
  });

  it('puts a proposed category first and selected; a second proposal renames it', async () => {
    await open();
    // Both proposals carry the same key, so the second must replace the first; if it were added
    // instead, four tiles would be listed.
    const proposal = (name: string): FieldMap => ({
      key: 'newCategory',
      name_es: name,
      name_en: name,
      image: 'assets/categories/other.svg',
    });
    pickerResults.set(SelectCategoryComponent, proposal('Ajedrez'));
    await dialog().openCategories();
    pickerResults.set(SelectCategoryComponent, proposal('Petanca'));
    await dialog().openCategories();
    fixture.detectChanges();
    expect(tileKeys()).toEqual(['newCategory', 'art', 'sports']);
    expect(text(element().querySelector('.tile.selected'))).toBe('Petanca (Selected)');
  });

  it('keeps the earlier choice when a picker closes with nothing', async () => {
    await open();
    await fillIn();
    // The category picker has no prepared result here, so it returns undefined and sports must
    // stay selected.
    await dialog().openCategories();
    await dialog().selectMap();
    expect(dialog().CategorySelected()?.key).toBe('sports');
    expect(dialog().meeting()?.place_id).toBe(MADRID);
  });

  it('opens the map picker at the user’s own point', async () => {
    await open();
    await dialog().selectMap();
    // No meeting point has been chosen yet, so the map starts from the location in the user
    // document.
    expect(modals.create).toHaveBeenCalledWith(
      expect.objectContaining({ component: SelectMapComponent, componentProps: { latLang: EXACT } }),
    );
  });

  it('cuts a description at 300 characters', async () => {
    await open();
    // 320 characters go in and 300 remain; the text is shortened rather than refused.
    dialog().changeDescription(event('x'.repeat(320)));
    expect(dialog().activity().description).toHaveLength(300);
  });

  it('publishes the activity with a public point, its private meeting point and 12 news entries, then closes with "created"', async () => {
    await open();
    await fillIn();
    expect(redBox()).toEqual([]);
    expect(publishButton().disabled).toBe(false);
    publishButton().click();
    await settle();

    expect(modals.dismiss).toHaveBeenCalledWith(CREATED);
    // The id is created while publishing, so the test finds it through the news tree. The age band
    // '25 - 30' appears there without blanks, as '25-30'.
    const [activityId] = Object.keys(backend.readTree('news_posts/' + MADRID + '/25-30/f/sports') as object);
    const stored = backend.readDoc(`activities/${activityId}`)!;
    // fillIn never touches gender, age or costs, so these values are the form's defaults: both
    // genders and all six age bands.
    expect(stored).toMatchObject({
      category_id: 'sports',
      category_detail: { key: 'sports', name_es: 'Deportes', name_en: 'Sports' },
      description: 'Football in the park',
      city_name: 'Madrid, Spain',
      place_id: MADRID,
      date_start: '2026-06-10',
      time_start: '18:30:00',
      gender: { f: true, m: true },
      age: ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'],
      costs: 'i_costs',
      user_id: UID,
    });
    expect(stored['members']).toBeUndefined();
    // The activity document must not reveal the real meeting point: its location lies between 200
    // and 600 metres away, with 0.1 metres allowed for rounding. The exact point goes into the
    // private meeting document, checked below.
    const shown = distanceMetres(stored['location'] as GeoPoint, EXACT);
    expect(shown).toBeGreaterThanOrEqual(199.9);
    expect(shown).toBeLessThanOrEqual(600.1);
    expect(backend.readDoc(`activities/${activityId}/private/meeting`)).toEqual({ location: expect.objectContaining(EXACT) });

    // Walks the tree by age and then gender, collecting the ids under sports. Six age bands times
    // two genders give 12 lists, and each must hold this one activity.
    const entries = Object.values(
      backend.readTree(`news_posts/${MADRID}`) as Record<string, Record<string, Record<string, object>>>,
    ).flatMap((genders) => Object.values(genders).map((categories) => Object.keys(categories['sports'])));
    expect(entries).toHaveLength(12);
    expect(entries.every((keys) => keys.length === 1 && keys[0] === activityId)).toBe(true);
  });

  it('keeps the form after a failed publish, shows the error, and a retry writes the same record under a new id', async () => {
    await open();
    await fillIn();
    dialog().changeGender(event('m'));
    // Passed in reverse order on purpose of the check below: the form keeps the bands in their
    // fixed order, '25 - 30' before '65+'.
    dialog().changeAge(event(['65+', '25 - 30']));
    const batch = vi.spyOn(backend.docs, 'batch');
    // The failure concerns the activity document alone, yet the news tree must stay empty as well,
    // because everything is written in one batch that succeeds or fails as a whole.
    backend.failOn('write', 'activities', 'permission-denied');
    await dialog().saveActivity();
    expect(alert).toHaveBeenCalledWith('Error', expect.stringContaining('"code":"permission-denied"'));
    expect(modals.dismiss).not.toHaveBeenCalled();
    // Loading has to end after a failure, since a save is ignored while another is running and the
    // retry would do nothing.
    expect(dialog().loading()).toBe(false);
    expect(dialog().activity()).toMatchObject({ gender: 'm', age: ['25 - 30', '65+'], description: 'Football in the park' });
    expect(backend.readTree('news_posts')).toBeNull();

    backend.clearFailures();
    await dialog().saveActivity();
    // The first write of each batch is the activity document. Its path contains the id, so
    // different paths prove that the retry took a new one.
    const [failed, retried] = batch.mock.calls.map(([writes]) => writes[0]);
    expect(retried.path).not.toBe(failed.path);
    // Sets aside the public location and the publishing date, so that the comparison covers all
    // the other fields of the two attempts.
    const comparable = ({ location: _shown, date_publish: _marker, ...fields }: FieldMap): FieldMap => fields;
    // A delete carries no data, so the kind must be checked before `data` can be read.
    expect(comparable(retried.kind === 'delete' ? {} : retried.data)).toEqual(comparable(failed.kind === 'delete' ? {} : failed.data));
    expect(retried.kind === 'delete' ? {} : retried.data).toMatchObject({
      gender: { m: true },
      age: ['25 - 30', '65+'],
      time_start: '18:30:00',
    });
    expect(modals.dismiss).toHaveBeenCalledWith(CREATED);
    const entries = backend.readTree(`news_posts/${MADRID}`) as Record<string, Record<string, object>>;
    // Two age bands and one gender give two entries, where the defaults would give 12; no trace of
    // the failed attempt adds to them.
    expect(Object.keys(entries).sort()).toEqual(['25-30', '65+']);
    expect(Object.keys(entries['25-30'])).toEqual(['m']);
  });

  // Columns: case, text typed, messages expected in the red box, and the stored value. The limit
  // is optional: an empty field leaves `places` out of the record instead of storing 0, while 1
  // and 101 fall outside the accepted range.
  it.each<[string, string, string[], number | undefined]>([
    ['no places typed: no limit', '', [], undefined],
    ['eight places', '8', [], 8],
    ['one place: refused, and the red box says why', '1', ['PLACES_RANGE'], undefined],
    ['a hundred and one: refused', '101', ['PLACES_RANGE'], undefined],
  ])('%s', async (_case, typed, red, stored) => {
    await open();
    await fillIn();
    const input = element().querySelector('ion-input.places')!;
    // Sent from the input element itself, so this also covers the template's binding to the
    // handler.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
    await settle();
    expect(redBox()).toEqual(red);
    expect(publishButton().disabled).toBe(red.length > 0);
    // A refused number leaves the button disabled, so there is no record to look at.
    if (red.length > 0) return;
    publishButton().click();
    await settle();
    const [activityId] = Object.keys(backend.readTree('news_posts/' + MADRID + '/25-30/f/sports') as object);
    expect(backend.readDoc(`activities/${activityId}`)?.['places']).toBe(stored);
  });

  it('ignores a second tap while publishing', async () => {
    await open();
    await fillIn();
    const batch = vi.spyOn(backend.docs, 'batch');
    // Deliberately not awaited: the button's text and state are checked while the first save is
    // still running.
    const first = dialog().saveActivity();
    fixture.detectChanges();
    expect(text(publishButton())).toBe('PUBLISHING');
    expect(publishButton().disabled).toBe(true);
    // This call must return without writing; a second batch would publish the same activity twice
    // under two ids.
    await dialog().saveActivity();
    await first;
    expect(batch).toHaveBeenCalledTimes(1);
  });
});
