import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { EMPTY, Observable, catchError, firstValueFrom } from 'rxjs';
import { Activity, JoinRequest, RequestStatus, UserDoc } from '../../models';
import { DbRecord, DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { UtilsService } from '../../services/utils.service';
import { REQUESTS_LIMIT, RequestRow, canConfirm, countLine, memberUpdates } from './request-detail.logic';

/**
 * The join requests of one activity: the pending ones as a grid the host
 * ticks and confirms, and the people already confirmed. Anyone signed in may
 * look; only the host confirms. The two live lists end with the screen.
 */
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

  readonly lang = this.utils.getCurrentLang();
  readonly activityID = this.route.snapshot.paramMap.get('id') ?? '';
  readonly activity = signal<DbRecord<Activity> | null>(null);
  readonly requests = signal<RequestRow[]>([]);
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
  readonly categoryName = computed(() => {
    const detail = this.activity()?.category_detail;
    return (this.lang === 'es' ? detail?.name_es : detail?.name_en) ?? '';
  });
  readonly startDate = computed(() => this.activity()?.datetime_start?.toDate() ?? null);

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
      const activity = await firstValueFrom(this.db.getDocument<Activity>(`activities/${this.activityID}`));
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
    this.live('confirmed').subscribe((rows) => this.members.set(rows));
  }

  toogleSelected(request: RequestRow): void {
    this.requests.update((rows) => rows.map((row) => (row.key === request.key ? { ...row, selected: !row.selected } : row)));
  }

  countSelecteds(): number {
    return this.requests().filter((row) => row.selected).length;
  }

  /**
   * Each ticked request turns "confirmed"; then the people join `members`
   * through dotted updates, which keep everyone confirmed before, also from
   * another device meanwhile.
   */
  async confirmUsers(): Promise<void> {
    const activity = this.activity();
    if (!activity || !this.confirmable()) return;
    this.loading.set(true);
    const me = this.me();
    const ticked = this.requests().filter((row) => row.selected);
    for (const row of ticked) {
      this.db
        .updateDocument(`activities/${activity.key}/requests/${row.key}`, {
          status: 'confirmed' satisfies RequestStatus,
          date_confirmed: this.db.getTimestamp(),
          owner: me?.username ?? '',
          ownerPhotoURL: me?.photoURL ?? '',
        })
        .catch((error: unknown) => console.log('A request was not confirmed', row.key, error));
    }
    try {
      for (const update of memberUpdates(ticked.map((row) => row.key))) {
        await this.db.updateDocument(`activities/${activity.key}`, update);
      }
    } catch (error) {
      // The button stays disabled until the screen is opened again.
      console.log('The members were not added', error);
      return;
    }
    this.loading.set(false);
    void this.utils.showToast('USERS_CONFIRMED', 'bottom', 4000);
  }

  showProfile(uid: string): void {
    void this.navCtrl.navigateForward(['/profile', uid]);
  }

  /** A live list for as long as the screen is shown; a failed query leaves the list as it was. */
  private live(status: RequestStatus): Observable<DbRecord<JoinRequest>[]> {
    return this.db
      .getCollectionsQueryRealTime<JoinRequest>(`activities/${this.activityID}/requests`, {
        where: [{ field: 'status', op: '==', value: status }],
        orderBy: { field: 'date', direction: 'desc' },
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
