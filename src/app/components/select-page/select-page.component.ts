import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController, SearchbarCustomEvent } from '@ionic/angular/lazy';
import { Subject, catchError, debounceTime, distinctUntilChanged, from, map, of, switchMap } from 'rxjs';
import { CityRecord } from '../../models';
import { PlaceSuggestion } from '../../services/backend/ports';
import { DbService } from '../../services/db.service';
import { ChosenCity, PlacesService } from '../../services/places.service';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import { paths } from '../../../../common/paths';

/** Pause after the last key before the suggestions are asked for. */
export const SUGGEST_AFTER_MS = 250;
/** The toast of a city that could not be saved. */
export const CITY_NOT_SAVED: Readonly<Record<string, string>> = {
  es: 'No pudimos guardar tu ciudad. Inténtalo de nuevo.',
  en: "We couldn't save your city. Please try again.",
};

/**
 * The city picker: a city chosen by name from the suggestions, or the city
 * of the device's position, is written to the user's document and handed
 * back to the opener.
 */
@Component({
  selector: 'app-select-page',
  templateUrl: 'select-page.component.html',
  styleUrls: ['select-page.component.scss'],
  standalone: false,
})
export class SelectPageComponent {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly places = inject(PlacesService);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);

  /** The city being chosen. */
  readonly city = signal<ChosenCity | null>(null);
  readonly loading = signal(false);
  readonly suggestions = signal<PlaceSuggestion[]>([]);
  /** The last search found no city (a failed search says nothing: it may find one when tried again). */
  readonly noCityFound = signal(false);

  private readonly typed$ = new Subject<string>();
  private bound = false;

  constructor() {
    // While it is set, the back button closes this dialog instead of navigating.
    this.utils.openModal = true;
    this.destroyRef.onDestroy(() => (this.utils.openModal = false));
  }

  /** Binds the suggestions to the search field, once however often it gains focus. */
  creteAutocomplete(): void {
    if (this.bound) return;
    this.bound = true;
    this.typed$
      .pipe(
        debounceTime(SUGGEST_AFTER_MS),
        map((text) => text.trim()),
        distinctUntilChanged(),
        switchMap((text) =>
          from(this.places.suggestCities(text)).pipe(
            map((found): { text: string; found: PlaceSuggestion[] | null } => ({ text, found })),
            catchError((error: unknown) => {
              console.log('No city suggestions', error);
              return of({ text, found: null });
            }),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(({ text, found }) => {
        this.suggestions.set(found ?? []);
        this.noCityFound.set(text !== '' && found !== null && found.length === 0);
      });
  }

  onTyped(event: Event): void {
    this.typed$.next((event as SearchbarCustomEvent).detail.value ?? '');
  }

  /** A picked suggestion becomes the city under its short name; one without a position is ignored. */
  async pickSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    let city: ChosenCity | null = null;
    try {
      city = await this.places.cityOfSuggestion(suggestion.placeId);
    } catch (error) {
      console.log('The place could not be read', error);
    }
    this.loading.set(false);
    if (!city) return;
    this.suggestions.set([]);
    this.city.set(city);
    await this.selectCity();
  }

  /** The city of the device's position, named "City, Country", at the device's own point. */
  async getNearby(): Promise<void> {
    if (this.loading()) return;
    this.loading.set(true);
    let position: { lat: number; lng: number };
    try {
      position = await this.utils.getLocation();
    } catch (error) {
      // The position service has shown its own alert.
      console.log('No position', error);
      this.loading.set(false);
      return;
    }
    const city = await this.loadCity(position.lat, position.lng);
    this.loading.set(false);
    if (!city) return;
    this.city.set({ ...city, lat: position.lat, lng: position.lng });
    await this.selectCity();
  }

  /** The city at a point, or null when there is none (open country, sea) or the look-up fails. */
  async loadCity(lat: number, lng: number): Promise<ChosenCity | null> {
    try {
      return await this.places.cityAt(lat, lng);
    } catch (error) {
      console.log('The city of the position could not be found', error);
      return null;
    }
  }

  /** Writes the city to the user's document, then closes with it; a failed write keeps the dialog open. */
  async selectCity(): Promise<void> {
    const city = this.city();
    if (!city) return;
    this.loading.set(true);
    const record: CityRecord = {
      city_name: city.city_name,
      location: this.db.loadGeoPoint(city.lat, city.lng),
      place_id: city.place_id,
    };
    try {
      const uid = this.userS.getCurrentUser()?.uid;
      if (!uid) throw new Error('No account is signed in');
      // The exact point is the person's own; the profile others read keeps the city's name and id.
      await this.userS.savePrivate(uid, { location: record.location });
      await this.db.updateDocument(paths.user(uid), { city_name: record.city_name, place_id: record.place_id });
    } catch (error) {
      console.log('The city was not saved', error);
      this.loading.set(false);
      const text = CITY_NOT_SAVED[this.utils.getCurrentLang()] ?? CITY_NOT_SAVED['en'];
      void this.utils.showToast(text, 'bottom', TOAST_MS.short);
      return;
    }
    this.loading.set(false);
    await this.modalCtrl.dismiss(record);
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }
}
