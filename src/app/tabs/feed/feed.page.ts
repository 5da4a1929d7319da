import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ModalController, NavController, ScrollCustomEvent } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, Subject, catchError, combineLatest, map, switchMap } from 'rxjs';
import { Category, CityRecord, UserDoc } from '../../models';
import { DbRecord, DbService } from '../../services/db.service';
import { localCategoryName } from '../../services/language';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import {
  CategoryNews,
  FeedCategory,
  bySpanishName,
  cityDisplayName,
  countPath,
  feedCategories,
  hasCity,
  newsByCategory,
} from './feed-categories';
import { paths } from '../../../../common/paths';

/** The header shows its border once the content is scrolled further than this. */
export const BORDER_AFTER_PX = 70;
/** The placeholder while loading: 4 rows of 2 tiles. */
export const PLACEHOLDER_TILES = 8;
export const ADDED_TO_FAVORITES = 'Agregada a tus favoritas';
export const REMOVED_FROM_FAVORITES = 'Eliminada de tus favoritas';

/**
 * The first tab: the user's city, the categories as picture tiles with the
 * favourites repeated on top, and on each tile the number of activities that
 * are new since the user last opened it, kept live for the life of the screen.
 */
@Component({
  selector: 'app-feed',
  templateUrl: 'feed.page.html',
  styleUrls: ['feed.page.scss'],
  standalone: false,
})
export class FeedPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  /** The user's document as read at start, with the chosen city merged in; `city_name` in its display form. */
  readonly user = signal<DbRecord<UserDoc> | null>(null);
  readonly existCity = signal(false);
  readonly loading = signal(true);
  readonly showBorder = signal(false);
  readonly currentLang = signal('es');

  private readonly records = signal<DbRecord<Category>[]>([]);
  private readonly favoriteKeys = signal<ReadonlySet<string>>(new Set());
  private readonly news = signal<ReadonlyMap<string, CategoryNews>>(new Map());

  /** Every category in display order. */
  readonly categories = computed<FeedCategory[]>(() => feedCategories(this.records(), this.favoriteKeys(), this.news()));
  /** The favourites, in the same order: the very entries of `categories`. */
  readonly categories_fav = computed(() => this.categories().filter((category) => category.favorite));
  readonly placeholders = Array.from({ length: PLACEHOLDER_TILES }, (_, i) => i);

  /** Each Order replaces the count listening of the previous one. */
  private readonly order$ = new Subject<DbRecord<UserDoc>>();
  /** Answers of a category load that a newer one replaced are dropped. */
  private loadRun = 0;

  constructor() {
    this.currentLang.set(this.translate.getFallbackLang() ?? this.translate.getCurrentLang() ?? 'es');
    this.translate.onLangChange.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(({ lang }) => this.currentLang.set(lang));

    this.order$
      .pipe(
        switchMap((user) => this.newsOf(user)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((news) => this.news.set(news));

    this.userS.getUserInfo().then(
      (user) => this.start(user),
      // The placeholder stays; there is nothing more the screen can do.
      (error: unknown) => console.log('The user document could not be read', error),
    );
  }

  logScrolling(event: Event): void {
    this.showBorder.set((event as ScrollCustomEvent).detail.scrollTop > BORDER_AFTER_PX);
  }

  async selectCity(): Promise<void> {
    // Ionic names the dialog from its aria-label.
    const [title] = await this.utils.translateTexts(['DONDE?']);
    // The picker's code loads on first use, out of the feed's.
    const { SelectPageComponent } = await import('../../components/select-page/select-page.module');
    const modal = await this.modalCtrl.create({ component: SelectPageComponent, animated: true, htmlAttributes: { 'aria-label': title } });
    await modal.present();
    const { data } = await modal.onWillDismiss<CityRecord>();
    const user = this.user();
    if (!data || !user) return;
    this.user.set({ ...user, ...data, city_name: cityDisplayName(data.city_name) });
    this.existCity.set(true);
    // The badges of the new city come from its own counts alone.
    this.news.set(new Map());
    void this.getCategories();
  }

  /** Favourites, then all categories; the placeholder stays when a read fails. */
  async getCategories(): Promise<void> {
    const user = this.user();
    if (!user) return;
    const run = ++this.loadRun;
    try {
      const favorites = await this.db.getRealTimeDBListPromise(paths.favorites(user.key));
      const categories = await this.db.getRealTimeDBListPromise<Category>('categories');
      if (run !== this.loadRun) return;
      this.loading.set(false);
      this.favoriteKeys.set(new Set(favorites.map((favorite) => favorite.key)));
      this.records.set(categories);
      this.orderCategories();
    } catch (error) {
      console.log('The categories could not be read', error);
    }
  }

  /** Sorts by Spanish name and starts the count listening again. */
  orderCategories(): void {
    this.records.set(bySpanishName(this.records()));
    const user = this.user();
    if (user) this.order$.next(user);
  }

  toggleCat(category: FeedCategory): void {
    if (category.favorite) this.removeFav(category);
    else this.addFav(category);
  }

  addFav(category: FeedCategory): void {
    this.markFavorite(category, true);
    void this.utils.showToast(ADDED_TO_FAVORITES, 'top', TOAST_MS.short);
  }

  removeFav(category: FeedCategory): void {
    this.markFavorite(category, false);
    void this.utils.showToast(REMOVED_FROM_FAVORITES, 'top', TOAST_MS.short);
  }

  /** Records the count as seen and opens the category's activities. */
  showByCat(category: FeedCategory): void {
    const uid = this.user()?.key;
    if (!uid) return;
    this.db
      .setRealTimeObject(paths.view(uid, category.key), category.news_real)
      .catch((error: unknown) => console.log('The view was not stored', error));
    this.navCtrl
      .navigateForward(['/activities', category.key])
      .catch((error: unknown) => console.log('The category could not be opened', error));
  }

  tileName(category: FeedCategory): string {
    return localCategoryName(category, this.currentLang());
  }

  private start(user: DbRecord<UserDoc>): void {
    if (!hasCity(user)) {
      this.user.set(user);
      this.existCity.set(false);
      this.loading.set(false);
      return;
    }
    this.user.set({ ...user, city_name: cityDisplayName(user.city_name ?? '') });
    this.existCity.set(true);
    void this.getCategories();
  }

  /** Writes the mark without waiting (a failure is not reported), then orders again. */
  private markFavorite(category: FeedCategory, favorite: boolean): void {
    const uid = this.user()?.key;
    if (!uid) return;
    this.db
      .setRealTimeObject(paths.favorite(uid, category.key), favorite ? true : null)
      .catch((error: unknown) => console.log('The favourite was not stored', error));
    const keys = new Set(this.favoriteKeys());
    if (favorite) keys.add(category.key);
    else keys.delete(category.key);
    this.favoriteKeys.set(keys);
    this.orderCategories();
  }

  /** Count and views of the user's audience, combined into what is new per category. */
  private newsOf(user: DbRecord<UserDoc>): Observable<Map<string, CategoryNews>> {
    const counts = countPath(user);
    if (!counts) return EMPTY;
    return combineLatest([this.db.getRealTimeDBListNumbers(counts), this.db.getRealTimeDBObject(paths.views(user.key))]).pipe(
      map(([countEntries, views]) => newsByCategory(countEntries, views)),
      catchError((error: unknown) => {
        console.log('The counts could not be followed', error);
        return EMPTY;
      }),
    );
  }
}
