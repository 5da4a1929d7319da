/*
 * Drives the map picker both through its methods and through its rendered template, and checks
 * what comes out: the record passed to `dismiss`, the alert text, and the signals behind the map.
 * `open` builds the screen for one case and fills the shared `fixture`, `modals`, `alert` and
 * `cityAt`, so it has to run before a test reads them. The town look-up is passed in per test,
 * which lets a case answer it, fail it or hold it open. The address search cases replace
 * `searchAddress` as well, on top of that set-up.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/lazy';
import { MemoryBackend } from '../../services/backend/memory/testing';
import { configureScreen } from '../../services/backend/memory/screen-testing';
import { GeoPoint } from '../../services/backend/ports';
import { PlacesService } from '../../services/places.service';
import { UtilsService } from '../../services/utils.service';
import { SelectMapComponent } from './select-map.component';
import { SelectMapComponentModule } from './select-map.module';

const MADRID_CENTRE: GeoPoint = { latitude: 40.4168, longitude: -3.7038 };

describe('SelectMapComponent', () => {
  let fixture: ComponentFixture<SelectMapComponent>;
  let modals: { dismiss: ReturnType<typeof vi.fn> };
  let alert: ReturnType<typeof vi.fn>;
  let cityAt: ReturnType<typeof vi.fn>;

  function open(latLang: GeoPoint | null, lookUp: (lat: number, lng: number) => Promise<unknown>): SelectMapComponent {
    const backend = new MemoryBackend();
    backend.signIn({ uid: 'me', emailVerified: true });
    modals = { dismiss: vi.fn(async () => true) };
    configureScreen(SelectMapComponentModule, { backend, providers: [{ provide: ModalController, useValue: modals }] });
    // Only the service call is replaced, so the component's own `loadCity` still runs and turns a
    // null or a rejection into its failure object. The providers have to be in place before this
    // first `TestBed.inject`, which fixes the test module.
    cityAt = vi.spyOn(TestBed.inject(PlacesService), 'cityAt').mockImplementation(lookUp as never) as unknown as ReturnType<typeof vi.fn>;
    alert = vi.spyOn(TestBed.inject(UtilsService), 'presentAlert').mockResolvedValue() as unknown as ReturnType<typeof vi.fn>;
    fixture = TestBed.createComponent(SelectMapComponent);
    // `ngOnInit` copies the starting point into the signals once, during the first
    // `detectChanges`; set after that, the map and the marker would stay at 0, 0.
    fixture.componentInstance.latLang = latLang;
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Answers with the coordinates it was asked for as well; `loadCity` keeps only the name and the
  // id, so `lat` and `lng` must not turn up in the dismissed record.
  const townAt = async (lat: number, lng: number): Promise<unknown> => ({ lat, lng, city_name: 'Madrid, Spain', place_id: 'gn:3117735' });

  it('returns the starting point with its town when confirmed without a tap', async () => {
    const picker = open(MADRID_CENTRE, townAt);
    await picker.selectMap();
    expect(modals.dismiss).toHaveBeenCalledWith({
      city_name: 'Madrid, Spain',
      place_id: 'gn:3117735',
      location: expect.objectContaining(MADRID_CENTRE),
    });
  });

  it('returns the second of two taps, and keeps the map where it started', async () => {
    const picker = open(MADRID_CENTRE, townAt);
    picker.mapClick({ lat: 40.42, lng: -3.7 });
    picker.mapClick({ lat: 40.43, lng: -3.69 });
    // `mapClick` writes only the marker's signals, so the centre keeps 40.4168, -3.7038 while the
    // marker ends at 40.43, -3.69.
    expect(picker.center()).toEqual({ lat: MADRID_CENTRE.latitude, lng: MADRID_CENTRE.longitude });
    await picker.selectMap();
    expect(cityAt).toHaveBeenCalledWith(40.43, -3.69);
    expect(modals.dismiss).toHaveBeenCalledWith(
      expect.objectContaining({ location: expect.objectContaining({ latitude: 40.43, longitude: -3.69 }) }),
    );
  });

  it('opens at 0, 0 without a starting point', () => {
    const picker = open(null, townAt);
    expect(picker.center()).toEqual({ lat: 0, lng: 0 });
    expect(picker.marker()).toEqual({ lat: 0, lng: 0 });
  });

  // A null town makes `loadCity` throw `{ err: 'error' }`, and a rejection makes it throw `{ err:
  // 'error status' }`; the alert shows that object as JSON, which is the text compared here.
  it.each([
    ['no town in reach', async () => null, '{"err":"error"}'],
    ['a failed look-up (no network)', async () => Promise.reject(new Error('offline')), '{"err":"error status"}'],
  ])('%s shows the alert, clears loading, keeps the marker and stays open', async (_case, lookUp, message) => {
    const picker = open(MADRID_CENTRE, lookUp);
    picker.mapClick({ lat: 10, lng: -30 });
    await picker.selectMap();
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(picker.loading()).toBe(false);
    expect(picker.marker()).toEqual({ lat: 10, lng: -30 });
    expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('looks up the point of the tap before the confirm, not one made during the look-up', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The promise stays pending until `answer` is called; the argument given then is ignored,
    // since the closure resolves with the coordinates the look-up received.
    const picker = open(
      MADRID_CENTRE,
      (lat, lng) => new Promise((resolve) => (answer = () => resolve({ lat, lng, city_name: 'Madrid, Spain', place_id: 'p' }))),
    );
    // Not awaited: `selectMap` runs as far as the look-up before it returns, so by the next line
    // `loading` is true and `answer` is assigned.
    const confirming = picker.selectMap();
    expect(picker.loading()).toBe(true);
    fixture.detectChanges();
    const save = (fixture.nativeElement as HTMLElement).querySelector('ion-button.save') as HTMLIonButtonElement;
    expect(save.textContent?.trim()).toBe('Guardando');
    expect(save.disabled).toBe(true);
    picker.mapClick({ lat: 1, lng: 1 });
    // With `loading` still set, this second confirm returns at once, which is why `cityAt` counts
    // one call; the first confirm took its point before the tap at 1, 1.
    await picker.selectMap();
    answer(null);
    await confirming;
    expect(cityAt).toHaveBeenCalledTimes(1);
    expect(modals.dismiss).toHaveBeenCalledWith(expect.objectContaining({ location: expect.objectContaining(MADRID_CENTRE) }));
  });

  it('closes with nothing from the cross', () => {
    open(MADRID_CENTRE, townAt);
    ((fixture.nativeElement as HTMLElement).querySelector('ion-button.close') as HTMLElement).click();
    expect(modals.dismiss).toHaveBeenCalledWith();
  });

  describe('address search', () => {
    const CALLE_MAYOR = { label: 'Calle Mayor, Madrid', latitude: 40.4153, longitude: -3.7089 };

    function searchWith(answer: () => Promise<unknown>) {
      const picker = open(MADRID_CENTRE, townAt);
      const searchAddress = vi.spyOn(TestBed.inject(PlacesService), 'searchAddress').mockImplementation(answer as never);
      picker.addressText.set('  calle mayor ');
      return { picker, searchAddress, root: fixture.nativeElement as HTMLElement };
    }

    it('asks around the map, lists what was found, and a choice moves the marker and the map there', async () => {
      const { picker, searchAddress, root } = searchWith(async () => ({ kind: 'found', addresses: [CALLE_MAYOR] }));
      await picker.searchAddress();
      fixture.detectChanges();
      expect(searchAddress).toHaveBeenCalledWith(
        'calle mayor',
        { latitude: MADRID_CENTRE.latitude, longitude: MADRID_CENTRE.longitude },
        'en',
      );
      const results = root.querySelectorAll('.address-results ion-item');
      expect([...results].map((item) => item.textContent?.trim())).toEqual(['Calle Mayor, Madrid']);
      (results[0] as HTMLElement).click();
      fixture.detectChanges();
      expect(picker.marker()).toEqual({ lat: 40.4153, lng: -3.7089 });
      expect(picker.center()).toEqual({ lat: 40.4153, lng: -3.7089 });
      // The choice sets `search` back to `idle`, and `addresses` is derived from it, so the list
      // empties without a step of its own.
      expect(root.querySelectorAll('.address-results ion-item')).toHaveLength(0);
      await picker.selectMap();
      expect(cityAt).toHaveBeenCalledWith(40.4153, -3.7089);
    });

    it.each([
      ['nothing found', { kind: 'none' }, 'ADDRESS_NOT_FOUND'],
      ['no search to be had', { kind: 'offline' }, 'ADDRESS_SEARCH_OFFLINE'],
    ])('%s says so and leaves the marker', async (_case, outcome, key) => {
      const { picker, root } = searchWith(async () => outcome);
      await picker.searchAddress();
      fixture.detectChanges();
      expect(root.querySelector('.search-note')?.textContent?.trim()).toBe(key);
      expect(picker.marker()).toEqual({ lat: MADRID_CENTRE.latitude, lng: MADRID_CENTRE.longitude });
    });

    it('drops the answer of a search overtaken by a choice', async () => {
      let answer: (value: unknown) => void = () => undefined;
      const { picker } = searchWith(() => new Promise((resolve) => (answer = resolve)));
      const searching = picker.searchAddress();
      picker.chooseAddress(CALLE_MAYOR);
      // The search took number 1 and the choice raised the counter to 2, so this late `none` no
      // longer matches and is not stored over `idle`.
      answer({ kind: 'none' });
      await searching;
      expect(picker.search()).toEqual({ kind: 'idle' });
    });
  });
});
