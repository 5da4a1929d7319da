import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { InfiniteScrollCustomEvent, NavController, RefresherCustomEvent } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { listOutline, mapOutline, starOutline } from 'ionicons/icons';
import { LatLng, MapArea } from '../../components/map-view/map-renderer';
import { PUBLIC_AREA_RADIUS_M } from '../activity-detail/activity-detail.logic';
import { BehaviorSubject, Subscription, combineLatest, filter, firstValueFrom, shareReplay, switchMap } from 'rxjs';
import { Activity, Category, UserDoc, isListed } from '../../models';
import { BlockService } from '../../services/block.service';
import { ActivityService } from '../../services/activity.service';
import { DbRecord, DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { UtilsService } from '../../services/utils.service';
import { localCategoryName } from '../../services/language';
import {
  ActivityCard,
  EndBadge,
  FIRST_PAGE,
  PAGE_GROWTH,
  audienceOf,
  endBadge,
  hostCover,
  hostRating,
  listQuery,
  mergeCards,
  oldestQuery,
} from './activities-list';
import { paths } from '../../../../common/paths';

/** The refresher closes this long after a pull, whether or not the list has answered. */
export const REFRESHER_CLOSE_MS = 200;
export const PLACEHOLDER_CARDS = 4;
/** The map of the list shows a city and its surroundings. */
export const LIST_MAP_ZOOM = 12;

export type ListView = 'list' | 'map';

/**
 * One category's activities in the user's city that the user may join, newest
 * first, a few at a time: a live query whose limit grows as the user scrolls,
 * until the category's oldest activity in the city is on screen.
 */
@Component({
  selector: 'app-activities',
  templateUrl: 'activities.page.html',
  styleUrls: ['activities.page.scss'],
  standalone: false,
})
export class ActivitiesPage {
  private readonly db = inject(DbService);
  private readonly activityService = inject(ActivityService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly navCtrl = inject(NavController);
  private readonly route = inject(ActivatedRoute);
  private readonly blocks = inject(BlockService);

  readonly lang = this.utils.getCurrentLang();
  readonly id_category = this.route.snapshot.paramMap.get('id_category') ?? '';
  readonly category = signal<DbRecord<Category> | null>(null);
  readonly user = signal<DbRecord<UserDoc> | null>(null);
  /** The cards shown, in display order; only an activity an administrator hides leaves it while the screen lives. */
  readonly activities = signal<ActivityCard[]>([]);
  /** Host documents by uid, filled as their reads arrive. */
  readonly hosts = signal<ReadonlyMap<string, DbRecord<UserDoc>>>(new Map());
  readonly loading = signal(true);
  readonly placeholders = Array.from({ length: PLACEHOLDER_CARDS }, (_, i) => i);
  readonly view = signal<ListView>('list');
  readonly mapZoom = LIST_MAP_ZOOM;
  /** Each listed activity's public area: the shifted point the activity shows, never its meeting point. */
  readonly areas = computed<MapArea[]>(() =>
    this.activities().flatMap((card) =>
      card.location ? [{ id: card.key, lat: card.location.latitude, lng: card.location.longitude, radius: PUBLIC_AREA_RADIUS_M }] : [],
    ),
  );
  /** The user's city; without one, the first activity's area. */
  readonly mapCenter = computed<LatLng | null>(() => {
    const point = this.user()?.location ?? this.activities().find((card) => card.location)?.location;
    return point ? { lat: point.latitude, lng: point.longitude } : null;
  });

  lastActivity: DbRecord<Activity> | null = null;
  readonly limitFilter$ = new BehaviorSubject<number | null>(null);
  readonly cityFilter$ = new BehaviorSubject<string | null>(null);
  suscription: Subscription | null = null;

  /** The infinite scroll waiting for a delivery to close its indicator. */
  private scrollWaiting: InfiniteScrollCustomEvent['target'] | null = null;
  /** Hosts asked for already, so that each is read once. */
  private readonly hostReads = new Set<string>();
  /** People the user blocked, followed live: their activities are not shown. */
  private blocked = new Set<string>();
  /** The latest delivery, shown again when the block list changes. */
  private delivered: DbRecord<Activity>[] | null = null;
  /** Activities delivered but not shown (hidden, or by someone blocked), so the scroll knows they will not appear. */
  private readonly leftOut = new Set<string>();

  constructor() {
    addIcons({ starOutline, listOutline, mapOutline });
    inject(DestroyRef).onDestroy(() => this.suscription?.unsubscribe());
    void this.getCategory(this.id_category);
    const blocked$ = this.blocks.blockedIds$().pipe(shareReplay({ bufferSize: 1, refCount: true }));
    blocked$.pipe(takeUntilDestroyed()).subscribe((blocked) => this.blockedChanged(blocked));
    // The first cards wait for the block list, so that no blocked person's activity shows for a moment.
    Promise.all([this.userS.getUserInfo(), firstValueFrom(blocked$)]).then(
      ([user]) => {
        this.user.set(user);
        this.getLastActivity();
      },
      // Nothing more can be shown; the placeholders stay.
      (error: unknown) => console.log('The user document could not be read', error),
    );
  }

  async getCategory(categoryKey: string): Promise<void> {
    try {
      this.category.set(await firstValueFrom(this.db.getRealTimeDBObject<Category>(paths.category(categoryKey))));
    } catch (error) {
      console.log('The category could not be read', error);
    }
  }

  getLastActivity(): void {
    const user = this.user();
    if (!user) return;
    this.loading.set(true);
    this.activities.set([]);
    if (user.place_id) {
      firstValueFrom(this.db.getCollectionsQuery<Activity>('activities', oldestQuery(this.id_category, user.place_id))).then(
        ([oldest]) => (this.lastActivity = oldest ?? null),
        (error: unknown) => console.log('The oldest activity could not be read', error),
      );
    }
    this.getActivities();
  }

  /** (Re)starts the live list at the first page size; the cards already shown stay. */
  getActivities(): void {
    const user = this.user();
    if (!user) return;
    this.suscription?.unsubscribe();
    const audience = audienceOf(user);
    if (!audience) {
      // No city, gender or age band: nothing can match.
      this.loading.set(false);
      return;
    }
    this.limitFilter$.next(FIRST_PAGE);
    this.cityFilter$.next(audience.place_id);
    this.suscription = combineLatest([this.cityFilter$, this.limitFilter$])
      .pipe(
        filter((pair): pair is [string, number] => pair[0] !== null && pair[1] !== null),
        switchMap(([city, limit]) =>
          this.db.getCollectionsQuery<Activity>('activities', listQuery(this.id_category, audience, city, limit)),
        ),
      )
      .subscribe({
        next: (delivered) => this.show(delivered),
        // A failed list leaves the placeholders.
        error: (error: unknown) => console.log('The activities could not be followed', error),
      });
  }

  /** At the end of the scroll: two more, unless the category's oldest activity is on screen already. */
  loadData(event: Event): void {
    const scroll = (event as InfiniteScrollCustomEvent).target;
    if (!this.moreToLoad()) {
      void scroll.complete();
      return;
    }
    this.scrollWaiting = scroll;
    this.loadMore();
  }

  /** Whether a bigger page can bring more: the category's oldest activity is not on screen yet. */
  moreToLoad(): boolean {
    const last = this.lastActivity;
    return !!last && !this.leftOut.has(last.key) && !this.activities().some((card) => card.key === last.key);
  }

  /** Two more, as the end of the scroll asks; the map, which does not scroll, asks with its button. */
  loadMore(): void {
    this.limitFilter$.next((this.limitFilter$.value ?? FIRST_PAGE) + PAGE_GROWTH);
  }

  doRefresh(event: Event): void {
    this.getActivities();
    setTimeout(() => void (event as RefresherCustomEvent).target.complete(), REFRESHER_CLOSE_MS);
  }

  changeView(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
    if (value === 'list' || value === 'map') this.view.set(value);
  }

  openArea(key: string): void {
    const card = this.activities().find((activity) => activity.key === key);
    if (card) this.openDetail(card);
  }

  trackByFn(index: number, activity: ActivityCard | null | undefined): string | number {
    return activity?.key ?? index;
  }

  openDetail(activity: ActivityCard): void {
    this.navCtrl
      .navigateForward(['/activity-detail', activity.key])
      .catch((error: unknown) => console.log('The activity could not be opened', error));
  }

  categoryName(detail: Partial<Category> | undefined): string {
    return localCategoryName(detail, this.lang);
  }

  host(card: ActivityCard): DbRecord<UserDoc> | undefined {
    return this.hosts().get(card.user_id ?? '');
  }

  rating(card: ActivityCard): string {
    return hostRating(this.host(card));
  }

  cover(card: ActivityCard): string {
    return hostCover(this.host(card));
  }

  badge(card: ActivityCard): EndBadge {
    return endBadge(card.expiry);
  }

  /** Someone blocked from a profile meanwhile leaves the list at once; someone unblocked comes back. */
  private blockedChanged(blocked: Set<string>): void {
    this.blocked = blocked;
    if (this.delivered) this.show(this.delivered);
  }

  private show(delivered: DbRecord<Activity>[]): void {
    this.delivered = delivered;
    const shown = delivered.filter((activity) => isListed(activity) && !this.blocked.has(activity.user_id ?? ''));
    for (const activity of delivered) {
      if (shown.includes(activity)) this.leftOut.delete(activity.key);
      else this.leftOut.add(activity.key);
    }
    const kept = this.activities().filter((card) => !this.leftOut.has(card.key));
    const cards = mergeCards(kept, shown, new Date());
    for (const card of cards) this.readHost(card.user_id);
    void this.scrollWaiting?.complete();
    this.scrollWaiting = null;
    this.activities.set(cards);
    this.loading.set(false);
  }

  /** One read per host; a failed one leaves the card without picture and name. */
  private readHost(uid: string | undefined): void {
    if (!uid || this.hostReads.has(uid)) return;
    this.hostReads.add(uid);
    this.activityService.hostOf(uid).then(
      (host) => this.hosts.update((hosts) => new Map(hosts).set(uid, host)),
      (error: unknown) => console.log('A host could not be read', error),
    );
  }
}
