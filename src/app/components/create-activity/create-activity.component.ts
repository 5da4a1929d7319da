import { Component, DestroyRef, ElementRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import {
  ModalController,
  SelectCustomEvent,
  TextareaCustomEvent,
  DatetimeCustomEvent,
  RadioGroupCustomEvent,
  InputCustomEvent,
} from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { calendarOutline, close, search, timeOutline } from 'ionicons/icons';
import { AGE_BANDS, AgeBand, COSTS, Costs, NEW_CATEGORY_KEY } from '../../../../common/domain';
import { Category, CityRecord } from '../../models';
import { DbService } from '../../services/db.service';
import { focusControl } from '../../services/focus';
import { PublishingService } from '../../services/publishing.service';
import { UserService } from '../../services/user.service';
import { UtilsService, failureMessage } from '../../services/utils.service';
import { localCategoryName } from '../../services/language';
import { cssUrl } from '../css-url';
import { LatLng, MapCircle } from '../map-view/map-renderer';
import { SelectCategoryComponent } from '../select-category/select-category.component';
import { SelectMapComponent } from '../select-map/select-map.component';
import {
  ActivityForm,
  CategoryRecord,
  DESCRIPTION_MAX,
  DayRange,
  GenderChoice,
  activityFromForm,
  dateLine,
  initialForm,
  missingMessages,
  shownTime,
  withEndDay,
  withStartDay,
} from './new-activity';
import { paths } from '../../../../common/paths';

/**
 * Handed over when the dialog closes after a publish. A plain close hands over nothing, so the
 * opener can tell the two apart.
 */
export const CREATED = 'created';
/** The pickers' names for assistive technology, in their own fixed Spanish. */
const CATEGORY_PICKER_NAME = 'Categorías';
const MAP_PICKER_NAME = 'Ubicación';
/** The mini map sits a little north of the point, so that the strip with the town's name leaves it visible. */
const MINI_MAP_SOUTH_SHIFT = 0.001;
export const MINI_MAP_ZOOM = 14;
export const MEETING_CIRCLE_METRES = 400;

/** The failure as JSON text, with the message an Error keeps out of its own fields. */
export function failureText(failure: unknown): string {
  // An Error's own fields, such as `code`, are copied next to the message, giving for example
  // {"code":"permission-denied","message":"..."}. JSON.stringify returns undefined for a value
  // like undefined, and String then supplies the text.
  return JSON.stringify(failure instanceof Error ? { ...failure, message: failure.message } : failure) ?? String(failure);
}

/**
 * Publishing an activity: a category among the favourites or from the
 * picker, a description, a meeting point from the map picker, a start time
 * and a range of days, who may join and who pays. Saving works on a copy of
 * the form, so that a failed publish keeps every choice for another try.
 */
@Component({
  selector: 'app-create-activity',
  templateUrl: 'create-activity.component.html',
  styleUrls: ['create-activity.component.scss'],
  standalone: false,
})
export class CreateActivityComponent {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly publishing = inject(PublishingService);
  private readonly modalCtrl = inject(ModalController);
  private readonly host = inject(ElementRef);
  private readonly injector = inject(Injector);

  readonly currentLang = this.utils.getCurrentLang();
  readonly activity = signal<ActivityForm>(initialForm());
  readonly categories = signal<CategoryRecord[]>([]);
  readonly CategorySelected = signal<CategoryRecord | null>(null);
  readonly range = signal<DayRange>({ existDateIni: null, existDateEnd: null });
  readonly showCalendar = signal(false);
  /** The time the start-time wheel shows, set each time its sheet opens. */
  readonly sheetTime = signal<string | undefined>(undefined);
  readonly loading = signal(false);

  readonly ageBands = AGE_BANDS;
  readonly costs = COSTS;
  readonly descriptionMax = DESCRIPTION_MAX;
  readonly missing = computed(() => missingMessages(this.activity(), this.CategorySelected()));
  /**
   * Includes `loading`, so the same value greys the button and stops a second save.
   */
  readonly publishDisabled = computed(() => this.missing().length > 0 || this.loading());
  readonly dateLine = computed(() => dateLine(this.range()));
  readonly rangeText = computed(() => {
    const line = this.dateLine();
    return line.kind === 'range' ? line.text : '';
  });
  readonly miniMapZoom = MINI_MAP_ZOOM;
  readonly meeting = computed(() => this.activity().meeting ?? null);
  /**
   * A point at latitude 40.4168 gives a centre at 40.4158, while the circle below stays on the
   * point itself. Without a meeting point both are null.
   */
  readonly miniMapCenter = computed<LatLng | null>(() => {
    const point = this.meeting()?.location;
    return point ? { lat: point.latitude - MINI_MAP_SOUTH_SHIFT, lng: point.longitude } : null;
  });
  readonly meetingCircle = computed<MapCircle | null>(() => {
    const point = this.meeting()?.location;
    return point ? { lat: point.latitude, lng: point.longitude, radius: MEETING_CIRCLE_METRES } : null;
  });
  /**
   * The form's 'all' is not a band, so the select gets an empty list for it.
   */
  readonly ageValue = computed(() => {
    const age = this.activity().age;
    return age === 'all' ? [] : age;
  });

  constructor() {
    addIcons({ calendarOutline, close, search, timeOutline });
    // While it is set, the back button closes this dialog instead of navigating.
    this.utils.openModal = true;
    // Tied to the destruction of the component, so the flag is cleared whichever way the dialog
    // goes away.
    inject(DestroyRef).onDestroy(() => (this.utils.openModal = false));
    // Not awaited, as a constructor cannot wait; the method catches its own read errors.
    void this.getCategories();
  }

  /** The user's favourites, in the tree's order of the categories; none when a read fails. */
  async getCategories(): Promise<void> {
    const uid = this.userS.getCurrentUser()?.uid;
    if (!uid) return;
    try {
      const favorites = new Set((await this.db.getRealTimeDBListPromise(paths.favorites(uid))).map((mark) => mark.key));
      const categories = await this.db.getRealTimeDBListPromise<Category>('categories');
      this.categories.set(categories.filter((category) => favorites.has(category.key)));
    } catch (error) {
      console.log('The favourite categories could not be read', error);
    }
  }

  selectCategory(category: CategoryRecord): void {
    this.CategorySelected.set(category);
  }

  async openCategories(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: SelectCategoryComponent,
      htmlAttributes: { 'aria-label': CATEGORY_PICKER_NAME },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<CategoryRecord>();
    if (!data) return;
    this.CategorySelected.set(data);
    // A category that already has a tile leaves the list as it is; a new one goes first, so food
    // picked beside art and sports gives food, art, sports.
    const tiles = this.categories().some((tile) => tile.key === data.key) ? this.categories() : [data, ...this.categories()];
    // A second proposal renames the proposed tile instead of adding another.
    this.categories.set(
      tiles.map((tile) =>
        tile.key === NEW_CATEGORY_KEY && data.key === NEW_CATEGORY_KEY ? { ...tile, name_es: data.name_es, name_en: data.name_en } : tile,
      ),
    );
  }

  async selectMap(): Promise<void> {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const user = await this.userS.getUserInfo().catch(() => null);
    const modal = await this.modalCtrl.create({
      component: SelectMapComponent,
      componentProps: { latLang: user?.location ?? null },
      animated: true,
      htmlAttributes: { 'aria-label': MAP_PICKER_NAME },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<CityRecord>();
    if (data) this.change({ meeting: { city_name: data.city_name, location: data.location, place_id: data.place_id } });
    await modal.onDidDismiss();
    this.focusMapOpener(opener);
  }

  /**
   * The keyboard goes back to the control that opened the picker; when a first
   * meeting point replaced the button with the mini map, to the mini map.
   */
  private focusMapOpener(opener: HTMLElement | null): void {
    afterNextRender(
      () => {
        const host = this.host.nativeElement as HTMLElement;
        focusControl(opener?.isConnected ? opener : host.querySelector<HTMLElement>('.mini-map-tap, ion-button.select-location'));
      },
      { injector: this.injector },
    );
  }

  changeDescription(event: Event): void {
    // A cleared field may report null, which becomes empty text. The cut holds whatever limit the
    // control itself applies.
    this.change({ description: ((event as TextareaCustomEvent).detail.value ?? '').slice(0, DESCRIPTION_MAX) });
  }

  /** The wheel opens on a time of its own, so that "OK" without a turn takes the time shown. */
  prepareTimeSheet(): void {
    this.sheetTime.set(shownTime(this.activity().time_picker, new Date()));
  }

  changeTime(event: Event): void {
    const value = (event as DatetimeCustomEvent).detail.value;
    // The control can also report null or a list of values; anything but a single string clears
    // the time.
    this.change({ time_picker: typeof value === 'string' ? value : undefined });
  }

  changeGender(event: Event): void {
    this.change({ gender: (event as RadioGroupCustomEvent<GenderChoice>).detail.value });
  }

  changeAge(event: Event): void {
    const chosen = ((event as SelectCustomEvent<AgeBand[]>).detail.value ?? []) as AgeBand[];
    // Filtering the full list puts the choice in the fixed band order, whatever the order of
    // tapping: ['65+', '25 - 30'] becomes ['25 - 30', '65+'].
    this.change({ age: AGE_BANDS.filter((band) => chosen.includes(band)) });
  }

  changePlaces(event: Event): void {
    // Kept as typed, not as a number, so that empty text can mean no limit and a number out of
    // range can still be reported.
    this.change({ places: String((event as InputCustomEvent).detail.value ?? '') });
  }

  changeCosts(event: Event): void {
    this.change({ costs: (event as RadioGroupCustomEvent<Costs>).detail.value });
  }

  toggleCalendar(): void {
    this.showCalendar.update((shown) => !shown);
  }

  selectDateIni(day: number): void {
    // The helper returns the form and the range as a pair. Both have to be stored, or the calendar
    // and the record would show different days.
    const next = withStartDay(this.activity(), this.range(), day);
    this.activity.set(next.form);
    this.range.set(next.range);
  }

  selectDateend(day: number): void {
    const next = withEndDay(this.activity(), this.range(), day);
    this.activity.set(next.form);
    this.range.set(next.range);
  }

  async saveActivity(): Promise<void> {
    const category = this.CategorySelected();
    const host = this.userS.getCurrentUser()?.uid;
    if (this.publishDisabled() || !category || !host) return;
    const activity = activityFromForm(this.activity(), category, host);
    if (!activity) return;
    const activityId = this.publishing.newActivityId();
    this.loading.set(true);
    try {
      await this.publishing.publish(activityId, activity);
    } catch (error) {
      this.loading.set(false);
      await this.utils.presentAlert('Error', failureMessage(error, failureText(error)));
      return;
    }
    this.loading.set(false);
    this.activity.set(initialForm());
    await this.modalCtrl.dismiss(CREATED);
  }

  close(): void {
    void this.modalCtrl.dismiss();
  }

  categoryName(category: CategoryRecord): string {
    return localCategoryName(category, this.currentLang);
  }

  cover(category: CategoryRecord): string {
    return cssUrl(category.image);
  }

  private change(fields: Partial<ActivityForm>): void {
    // Builds a new object instead of changing the old one: a signal compares by identity, and the
    // computed values would miss a change made in place.
    this.activity.update((form) => ({ ...form, ...fields }));
  }
}
