import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { EMPTY, Observable, catchError, firstValueFrom } from 'rxjs';
import { Activity, JoinRequest, RequestStatus, UserDoc } from '../../models';
import { cssUrl } from '../../components/css-url';
import { BatchWrite } from '../../services/backend/ports';
import { DbRecord, DbService } from '../../services/db.service';
import { placesLeft } from '../../services/membership.service';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import { localCategoryName } from '../../services/language';
import { REQUESTS_LIMIT, RequestRow, canConfirm, countLine, memberUpdates, withinPlaces } from './request-detail.logic';
import { paths } from '../../../../common/paths';

/**
 * The join requests of one activity: the pending ones as a grid the host
 * ticks and confirms, then the waiting list of a full activity (oldest
 * first), and the people already confirmed. Anyone signed in may look; only
 * the host confirms, never beyond the places. The live lists end with the screen.
 */
/** What refusing more ticks than places says: none left, one, or several. */
function noRoomKey(left: number): string {
  if (left <= 0) return 'NO_PLACES_LEFT';
  return left === 1 ? 'NO_PLACE_FOR_SELECTION' : 'NO_PLACES_FOR_SELECTION';
}

@Component({
  selector: 'app-request-detail',
  templateUrl: 'request-detail.page.html',
  styleUrls: ['request-detail.page.scss'],
  standalone: false,
})
export class RequestDetailPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly translate = inject(TranslateService);

  readonly lang = this.utils.getCurrentLang();
  readonly activityID = this.route.snapshot.paramMap.get('id') ?? '';
  readonly activity = signal<DbRecord<Activity> | null>(null);
  readonly requests = signal<RequestRow[]>([]);
  readonly waiting = signal<RequestRow[]>([]);
  readonly members = signal<DbRecord<JoinRequest>[]>([]);
  readonly me = signal<DbRecord<UserDoc> | null>(null);
  readonly loading = signal(false);

  readonly selectedCount = computed(() => this.countSelecteds());
  readonly line = computed(() => countLine(this.selectedCount()));
  readonly isHost = computed(() => {
    const host = this.activity()?.user_id;
    return !!host && host === this.userS.getCurrentUser()?.uid;
  });
  readonly confirmable = computed(() => canConfirm({ selected: this.selectedCount(), loading: this.loading(), isHost: this.isHost() }));
  readonly categoryName = computed(() => localCategoryName(this.activity()?.category_detail, this.lang));
  readonly cover = computed(() => cssUrl(this.activity()?.category_detail?.image));
  readonly startDate = computed(() => this.activity()?.datetime_start?.toDate() ?? null);
  /** Null for an activity without a limit of places. */
  readonly placesLeft = computed(() => {
    const activity = this.activity();
    return activity ? placesLeft(activity) : null;
  });

  constructor() {
    this.userS.getUserInfo().then(
      (me) => this.me.set(me),
      (error: unknown) => console.log('The user document could not be read', error),
    );
    void this.getActivity();
  }

  async getActivity(): Promise<void> {
    if (!this.activityID || this.activityID.includes('/')) return;
    try {
      const activity = await this.db.once(this.db.getDocument<Activity>(paths.activity(this.activityID)));
      if (!activity.user_id) return;
      this.activity.set(activity);
    } catch (error) {
      // The screen keeps its header and says there are no requests.
      console.log('The activity could not be read', error);
      return;
    }
    this.getRequests();
  }

  getRequests(): void {
    this.live('pending').subscribe((rows) => this.requests.set(rows.map((row) => ({ ...row, selected: false }))));
    this.live('waiting', 'asc').subscribe((rows) => this.waiting.set(rows.map((row) => ({ ...row, selected: false }))));
    this.live('confirmed').subscribe((rows) => this.members.set(rows));
    // The activity too, so that the places left follow every confirmation and every leave.
    this.db
      .getDocument<Activity>(paths.activity(this.activityID))
      .pipe(
        catchError(() => EMPTY),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((activity) => {
        if (activity.user_id) this.activity.set(activity);
      });
  }

  toogleSelected(request: RequestRow): void {
    const flip = (rows: RequestRow[]) => rows.map((row) => (row.key === request.key ? { ...row, selected: !row.selected } : row));
    this.requests.update(flip);
    this.waiting.update(flip);
  }

  /** Enter on the card's tick box flips the mark as Space does; on its profile link it only follows the link. */
  enterOnCard(event: Event, request: RequestRow): void {
    if (event.target instanceof Element && event.target.closest('.link')) return;
    event.preventDefault();
    this.toogleSelected(request);
  }

  countSelecteds(): number {
    return this.ticked().length;
  }

  /**
   * Each group of ticked requests turns "confirmed" in one batch with its
   * people joining `members` through dotted updates, which keep everyone
   * confirmed before, also from another device meanwhile. A batch lands
   * whole or not at all, so a failed one can simply be tried again. More
   * ticks than places left are refused before anything is written.
   */
  async confirmUsers(): Promise<void> {
    const activity = this.activity();
    if (!activity || !this.confirmable()) return;
    const ticked = this.ticked();
    const left = this.placesLeft();
    if (!withinPlaces(ticked.length, left)) {
      const text = await firstValueFrom(this.translate.get(noRoomKey(left ?? 0), { count: left }));
      void this.utils.showToast(String(text), 'bottom', TOAST_MS.medium);
      return;
    }
    this.loading.set(true);
    try {
      for (const update of memberUpdates(ticked.map((row) => row.key))) {
        await this.db.writeBatch([
          ...Object.keys(update).map((field) => this.confirmation(activity.key, field.slice('members.'.length))),
          { kind: 'update', path: paths.activity(activity.key), data: update },
        ]);
      }
    } catch (error) {
      console.log('The requests were not confirmed', error);
      void this.utils.showToast('NOT_CHANGED_TRY_AGAIN', 'bottom', TOAST_MS.medium);
      return;
    } finally {
      this.loading.set(false);
    }
    void this.utils.showToast('USERS_CONFIRMED', 'bottom', TOAST_MS.medium);
  }

  showProfile(uid: string): void {
    void this.navCtrl.navigateForward(['/profile', uid]);
  }

  private ticked(): RequestRow[] {
    return [...this.requests(), ...this.waiting()].filter((row) => row.selected);
  }

  private confirmation(activityId: string, uid: string): BatchWrite {
    const me = this.me();
    return {
      kind: 'update',
      path: paths.request(activityId, uid),
      data: {
        status: 'confirmed' satisfies RequestStatus,
        date_confirmed: this.db.getTimestamp(),
        owner: me?.username ?? '',
        ownerPhotoURL: me?.photoURL ?? '',
      },
    };
  }

  /** A live list for as long as the screen is shown; a failed query leaves the list as it was. */
  private live(status: RequestStatus, direction: 'asc' | 'desc' = 'desc'): Observable<DbRecord<JoinRequest>[]> {
    return this.db
      .getCollectionsQueryRealTime<JoinRequest>(paths.requests(this.activityID), {
        where: [{ field: 'status', op: '==', value: status }],
        orderBy: { field: 'date', direction },
        limit: REQUESTS_LIMIT,
      })
      .pipe(
        catchError((error: unknown) => {
          console.log(`The ${status} requests could not be read`, error);
          return EMPTY;
        }),
        takeUntilDestroyed(this.destroyRef),
      );
  }
}
