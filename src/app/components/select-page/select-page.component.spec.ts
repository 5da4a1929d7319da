/*
 * Checks the city picker from the user's gesture to what is stored and handed back. The first
 * suite replaces the places port, the database, the user service, the utilities and the modal
 * controller with fakes rebuilt before each test, then sends search field events and clicks and
 * waits with `refresh` for the promises and the rendering. Both ways in, by name and by position,
 * end in the same save, so its spinner, failure and retry are tested through the position button
 * alone. The second suite keeps the real `UtilsService` and fakes only the geolocation and the
 * alert controller beneath it, to follow a refused position up to the alert.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, ModalController } from '@ionic/angular/lazy';
import { provideTranslateService } from '@ngx-translate/core';
import { BACKEND } from '../../services/backend/backend.token';
import { PlaceDetail, PlaceSuggestion } from '../../services/backend/ports';
import { DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { fakeOverlayController } from '../../services/backend/memory/screen-testing';
import { GEOLOCATION, UtilsService } from '../../services/utils.service';
import { CITY_NOT_SAVED, SUGGEST_AFTER_MS, SelectPageComponent } from './select-page.component';
import { SelectPageComponentModule } from './select-page.module';

const UID = 'me';
/**
 * The short name and the formatted address differ, so the tests can tell the two ways in apart: a
 * picked suggestion is saved as "Madrid", the device's position as "Madrid, Spain".
 */
const MADRID: PlaceDetail = {
  placeId: 'gn:3117735',
  name: 'Madrid',
  formattedAddress: 'Madrid, Spain',
  latitude: 40.4165,
  longitude: -3.70256,
};
/**
 * Both entries carry the same name, so only the description and the id tell them apart.
 */
const SUGGESTIONS: PlaceSuggestion[] = [
  { placeId: MADRID.placeId, name: 'Madrid', description: 'Spain' },
  { placeId: 'gn:4', name: 'Madrid', description: 'United States' },
];
/** Where the device is: in Madrid, not at its centre. */
const DEVICE = { lat: 40.4301, lng: -3.6876 };

describe('SelectPageComponent', () => {
  let fixture: ComponentFixture<SelectPageComponent>;
  let places: {
    autocomplete: ReturnType<typeof vi.fn>;
    details: ReturnType<typeof vi.fn>;
    cityAt: ReturnType<typeof vi.fn>;
  };
  let db: { updateDocument: ReturnType<typeof vi.fn>; loadGeoPoint: (latitude: number, longitude: number) => object };
  let savePrivate: ReturnType<typeof vi.fn>;
  let utils: {
    openModal: boolean;
    getLocation: ReturnType<typeof vi.fn>;
    isDeviceBuild: ReturnType<typeof vi.fn>;
    presentAlert: ReturnType<typeof vi.fn>;
    showToast: ReturnType<typeof vi.fn>;
    getCurrentLang: ReturnType<typeof vi.fn>;
  };
  let modal: { dismiss: ReturnType<typeof vi.fn> };

  // Looked up again on each call, because `fixture` is replaced before every test and rendering
  // can add or remove the nodes asked for.
  const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const text = (node: Element | null | undefined): string => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const searchbar = (): HTMLElement => el().querySelector('#txtHome') as HTMLElement;
  const spinner = (): Element | null => el().querySelector('ion-spinner');
  const suggestionItems = (): HTMLElement[] => [...el().querySelectorAll<HTMLElement>('.suggestions ion-item')];

  // Even a wait of 0 ms goes through a timer, so promise chains that are ready to run finish
  // first; the final `detectChanges` then puts the signals they set into the template.
  async function refresh(ms = 0): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Waits 300 ms in real time, 50 more than the debounce, so the request has gone out and been
  // answered by the time this returns.
  async function type(value: string): Promise<void> {
    searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await refresh(SUGGEST_AFTER_MS + 50);
  }

  // Has to come before `type`: the subscription to the typed text is made on focus, and a
  // `Subject` drops what is sent while nobody is subscribed.
  async function focus(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) searchbar().dispatchEvent(new CustomEvent('ionFocus'));
    await refresh();
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    savePrivate = vi.fn(async () => undefined);
    // Only texts that begin with "madr", in either case, find cities, and only Madrid's id has
    // details; any other id gives null, as a place without a position.
    places = {
      autocomplete: vi.fn(async (typed: string) => (typed.toLowerCase().startsWith('madr') ? SUGGESTIONS : [])),
      details: vi.fn(async (placeId: string) => (placeId === MADRID.placeId ? MADRID : null)),
      cityAt: vi.fn(async () => MADRID),
    };
    db = {
      updateDocument: vi.fn(async () => undefined),
      loadGeoPoint: (latitude, longitude) => ({ latitude, longitude }),
    };
    utils = {
      openModal: false,
      getLocation: vi.fn(async () => DEVICE),
      isDeviceBuild: vi.fn(() => false),
      presentAlert: vi.fn(async () => undefined),
      showToast: vi.fn(async () => undefined),
      getCurrentLang: vi.fn(() => 'en'),
    };
    modal = { dismiss: vi.fn(async () => true) };
    // `PlacesService` is not replaced, so it runs on top of the fake port, and the calls counted
    // on `places` are the ones it passes on.
    TestBed.configureTestingModule({
      imports: [SelectPageComponentModule],
      providers: [
        provideTranslateService(),
        { provide: BACKEND, useValue: { places } },
        { provide: DbService, useValue: db },
        { provide: UtilsService, useValue: utils },
        { provide: UserService, useValue: { getCurrentUser: () => ({ uid: UID }), savePrivate } },
        { provide: ModalController, useValue: modal },
      ],
    });
    fixture = TestBed.createComponent(SelectPageComponent);
    fixture.detectChanges();
  });

  it('shows the title, the close button, the position button, the divider and the search field', () => {
    expect(text(el().querySelector('ion-title'))).toBe('DONDE?');
    expect(el().querySelector('ion-header')?.classList).toContain('ion-no-border');
    expect(el().querySelector('ion-button.close ion-icon')).not.toBeNull();
    const locate = el().querySelector('ion-button.current-location') as HTMLElement & { color?: string };
    expect(text(locate)).toBe('MI_CURRENT_LOCATION');
    expect(locate.color).toBe('primary');
    expect(text(el().querySelector('.divider'))).toBe('o');
    expect((searchbar() as HTMLElement & { placeholder?: string }).placeholder).toBe('SEARCH_CITY');
    expect(spinner()).toBeNull();
  });

  it('marks a dialog open for the back button while it exists', () => {
    expect(utils.openModal).toBe(true);
    // Destroying the fixture runs the `onDestroy` callback, which lowers the flag the constructor
    // raised; left up, it would outlive the dialog.
    fixture.destroy();
    expect(utils.openModal).toBe(false);
  });

  describe('by name', () => {
    it('suggests cities once however often the field gains focus, and saves the picked one under its short name', async () => {
      // The `bound` flag lets only the first focus subscribe. With three subscriptions the single
      // text below would be asked for three times.
      await focus(3);
      await type('Madr');
      expect(places.autocomplete).toHaveBeenCalledTimes(1);
      expect(places.autocomplete).toHaveBeenCalledWith('Madr');
      const shown = suggestionItems().map((item) => [text(item.querySelector('h3')), text(item.querySelector('p'))]);
      expect(shown).toEqual([
        ['Madrid', 'Spain'],
        ['Madrid', 'United States'],
      ]);

      // Reads the place's details, saves the private point, then writes the public name and id,
      // and closes last, with all three fields in one record.
      suggestionItems()[0].click();
      await refresh();
      expect(db.updateDocument).toHaveBeenCalledTimes(1);
      expect(db.updateDocument).toHaveBeenCalledWith(`users/${UID}`, { city_name: 'Madrid', place_id: 'gn:3117735' });
      // The exact point is the person's own.
      expect(savePrivate).toHaveBeenCalledWith(UID, { location: { latitude: 40.4165, longitude: -3.70256 } });
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
      expect(modal.dismiss).toHaveBeenCalledWith({
        city_name: 'Madrid',
        location: { latitude: 40.4165, longitude: -3.70256 },
        place_id: 'gn:3117735',
      });
    });

    it('asks only for what was typed last once the typing pauses', async () => {
      await focus();
      // Each event restarts the 250 ms pause, so "Ma" and "Mad" are dropped before they reach the
      // search and only "Madri" is asked for.
      searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Ma' } }));
      searchbar().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Mad' } }));
      await type('Madri');
      expect(places.autocomplete.mock.calls).toEqual([['Madri']]);
    });

    // An empty answer arrives as `[]` and turns the message on; a failure arrives as null, which
    // also empties the list but leaves the message off.
    it.each([
      ['no city matches', async () => [], 'NO_CITY_FOUND'],
      ['the search fails', async () => Promise.reject(new Error('offline')), null],
    ])('shows no suggestions when %s, and says %s', async (_case, answer, said) => {
      places.autocomplete.mockImplementation(answer);
      await focus();
      await type('Zzyzx');
      expect(suggestionItems()).toHaveLength(0);
      expect(el().querySelector('.no-city-found')?.textContent?.trim() ?? null).toBe(said);
      expect(utils.showToast).not.toHaveBeenCalled();
      expect(utils.presentAlert).not.toHaveBeenCalled();
      // Another word that finds a city takes the message away.
      places.autocomplete.mockImplementation(async () => SUGGESTIONS);
      // Works after the failed case too, because the error is caught inside the `switchMap`;
      // caught further out, it would have ended the stream and this text would go unanswered.
      await type('Madr');
      expect(el().querySelector('.no-city-found')).toBeNull();
    });

    it('clears the suggestions when the field is emptied', async () => {
      await focus();
      await type('Madr');
      // The empty text passes through the stream like any other, and its empty result replaces the
      // old list.
      await type('');
      expect(suggestionItems()).toHaveLength(0);
    });

    it('ignores a place without a position: the spinner stops and nothing is saved', async () => {
      // The details for this id come back null, so `pickSuggestion` has no city and returns before
      // the save, after it has cleared `loading`.
      places.autocomplete.mockResolvedValue([{ placeId: 'gn:5', name: 'Nowhere', description: '' }]);
      await focus();
      await type('Nowh');
      suggestionItems()[0].click();
      await refresh();
      expect(db.updateDocument).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(spinner()).toBeNull();
    });
  });

  describe('by position', () => {
    it('saves the city as "City, Country" at the device\'s own position', async () => {
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      expect(places.cityAt).toHaveBeenCalledWith(DEVICE.lat, DEVICE.lng);
      expect(db.updateDocument).toHaveBeenCalledWith(`users/${UID}`, { city_name: 'Madrid, Spain', place_id: 'gn:3117735' });
      // The look-up answers with Madrid's own point, 40.4165, -3.70256, but `getNearby` puts the
      // device's 40.4301, -3.6876 over it, so the city gives only the name and the id.
      expect(savePrivate).toHaveBeenCalledWith(UID, { location: { latitude: DEVICE.lat, longitude: DEVICE.lng } });
      expect(modal.dismiss).toHaveBeenCalledWith({
        city_name: 'Madrid, Spain',
        location: { latitude: DEVICE.lat, longitude: DEVICE.lng },
        place_id: 'gn:3117735',
      });
    });

    it.each([
      ['in a browser', false],
      ['on the device', true],
    ])('saves nothing when the position is refused %s', async (_case, device) => {
      utils.isDeviceBuild.mockReturnValue(device);
      // `getNearby` returns as soon as this rejects, so no city is looked up; the outcome has to
      // be the same in a browser and on a device.
      utils.getLocation.mockRejectedValue('GELOCATION PLUGIN ERROR');
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      // The position service shows the alert, not the picker.
      expect(utils.presentAlert).not.toHaveBeenCalled();
      expect(places.cityAt).not.toHaveBeenCalled();
      expect(db.updateDocument).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(spinner()).toBeNull();
    });

    // `loadCity` logs a rejection and returns null, so both cases reach `getNearby` as the same
    // missing city.
    it.each([
      ['no city lies near the point', async () => null],
      ['the look-up fails', async () => Promise.reject(new Error('offline'))],
    ])('saves nothing and shows nothing when %s', async (_case, answer) => {
      places.cityAt.mockImplementation(answer);
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      expect(db.updateDocument).not.toHaveBeenCalled();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(utils.presentAlert).not.toHaveBeenCalled();
      expect(utils.showToast).not.toHaveBeenCalled();
      expect(spinner()).toBeNull();
    });
  });

  describe('saving', () => {
    it('shows the spinner while the user document is written', async () => {
      let finish = (): void => undefined;
      // `finish` is assigned only once the write starts, which is after the private save has been
      // awaited; the test therefore refreshes before it calls it.
      db.updateDocument.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      // This is the save's own spinner: `getNearby` cleared `loading` after the look-up, and
      // `selectCity` set it again for the write.
      expect(spinner()).not.toBeNull();
      expect(modal.dismiss).not.toHaveBeenCalled();
      finish();
      await refresh();
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['en', CITY_NOT_SAVED['en']],
      ['es', CITY_NOT_SAVED['es']],
    ])('keeps the dialog open without its spinner and says so in %s when the write fails', async (lang, message) => {
      utils.getCurrentLang.mockReturnValue(lang);
      // The private save has already gone through when this write fails. The error's code plays no
      // part: any failure here leads to the same toast, in the current language.
      db.updateDocument.mockRejectedValue(Object.assign(new Error('denied'), { code: 'permission-denied' }));
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(spinner()).toBeNull();
      expect(utils.showToast).toHaveBeenCalledWith(message, 'bottom', 3000);

      // The user may try again, and then it is saved.
      db.updateDocument.mockResolvedValue(undefined);
      // The second click gets through only because the failure cleared `loading`; while it is set,
      // `getNearby` returns at once.
      (el().querySelector('ion-button.current-location') as HTMLElement).click();
      await refresh();
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });
  });

  it('closes without a city and writes nothing', async () => {
    (el().querySelector('ion-button.close') as HTMLElement).click();
    await refresh();
    expect(modal.dismiss).toHaveBeenCalledWith();
    expect(db.updateDocument).not.toHaveBeenCalled();
  });
});

describe('SelectPageComponent with the position refused', () => {
  it('shows the position alert once and fails at once, saving nothing and keeping the dialog open', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const alerts = fakeOverlayController<AlertOptions>();
    const updateDocument = vi.fn(async () => undefined);
    const modal = { dismiss: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      imports: [SelectPageComponentModule],
      providers: [
        provideTranslateService(),
        { provide: BACKEND, useValue: { places: { cityAt: vi.fn() } } },
        { provide: DbService, useValue: { updateDocument, loadGeoPoint: () => ({}) } },
        { provide: UserService, useValue: { getCurrentUser: () => ({ uid: UID }) } },
        { provide: ModalController, useValue: modal },
        { provide: AlertController, useValue: alerts },
        { provide: GEOLOCATION, useValue: { getCurrentPosition: vi.fn(async () => Promise.reject(new Error('User denied Geolocation'))) } },
      ],
    });
    const fixture = TestBed.createComponent(SelectPageComponent);
    fixture.detectChanges();
    // Called directly and awaited, so the test would hang here if the rejection waited for the
    // user to close the alert.
    await fixture.componentInstance.getNearby();
    // The alert need not have been created by the time `getNearby` settles, so its creation is
    // polled for before its options are compared.
    await vi.waitFor(() => expect(alerts.create).toHaveBeenCalledTimes(1));
    expect(alerts.create).toHaveBeenCalledWith({
      header: 'ERROR GPS',
      subHeader: 'Check if we have permission to access your location',
      message: 'Please, we need your location.',
      backdropDismiss: true,
      // In a browser there is no settings page to open: "Accept" only closes the alert.
      buttons: [{ text: 'Accept', handler: undefined }],
    });
    expect(fixture.componentInstance.loading()).toBe(false);
    expect(updateDocument).not.toHaveBeenCalled();
    expect(modal.dismiss).not.toHaveBeenCalled();
  });
});
