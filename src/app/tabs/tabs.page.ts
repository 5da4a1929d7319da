import { Component, DestroyRef, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { IonTabs, ModalController } from '@ionic/angular/lazy';
import { EMPTY, Observable, Subject, catchError, merge, scan, switchMap } from 'rxjs';
import { Activity } from '../models';
import { ActivityService, activityHasEnded, quietly } from '../services/activity.service';
import { DbRecord, DbService } from '../services/db.service';
import { EventsService } from '../services/events.service';
import { UserService } from '../services/user.service';
import { UtilsService, TOAST_MS } from '../services/utils.service';
import { paths } from '../../../common/paths';

/** The ended activities among the first ones the store returns for the user's membership. */
export const MEMBER_ACTIVITIES_LIMIT = 10;
/** The bell counts at most this many unread notifications. */
export const UNREAD_NOTIFICATIONS_LIMIT = 10;

export type TabName = 'feed' | 'chat' | 'notifications' | 'account';

/**
 * The frame of the signed-in app: the tab bar with its central create button,
 * and the three badges, which follow live queries for as long as the shell lives.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly events = inject(EventsService);
  private readonly activities = inject(ActivityService);
  private readonly route = inject(ActivatedRoute);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);

  readonly badgeChat = signal(0);
  readonly badgeNotify = signal(0);
  readonly badgeAccount = signal(0);
  /** The tab set, for switching tabs from code. */
  readonly mainTabs = viewChild<IonTabs>('mainTabs');

  /** Each run of `checkExpireds` replaces the live query of the previous one. */
  private readonly recount$ = new Subject<void>();

  constructor() {
    // The icons of the shell, the feed and its city picker come by name from the app's svg folder:
    // registering them would load the one icon-data chunk that every other screen's icons share.
    if (!this.userS.isEmailVerified()) this.badgeAccount.update((count) => count + 1);
    this.events
      .on('email_verified')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.badgeAccount.set(0));
    this.events
      .on('rated')
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.checkExpireds());

    const uid = this.userS.getCurrentUser()?.uid;
    if (!uid) return;

    this.follow(
      this.db.getRealTimeDBQuery(paths.notifications(uid), {
        orderByChild: 'unread',
        equalTo: true,
        limitToLast: UNREAD_NOTIFICATIONS_LIMIT,
      }),
    ).subscribe((unread) => this.badgeNotify.set(unread.length));

    this.recount$
      .pipe(
        switchMap(() => this.follow(this.memberActivities(uid))),
        // A newer delivery abandons the rating answers still pending for the previous one.
        switchMap((activities) => this.countUnratedEnded(activities, uid)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((count) => this.badgeAccount.set(count));
    this.checkExpireds();

    this.follow(this.db.getRealTimeDBQuery(paths.lastMessages(uid), { orderByChild: 'unread', equalTo: true })).subscribe((unread) =>
      this.badgeChat.set(unread.length),
    );
  }

  /** Counts the ended activities the user joined and has not rated yet. */
  checkExpireds(): void {
    this.recount$.next();
  }

  /**
   * The central button. Unverified e-mail accounts may not publish; verified
   * ones get the create-activity dialog, and after a publication the account
   * tab, where the new activity is listed.
   */
  async showModal(): Promise<void> {
    if (!this.userS.isEmailVerified()) {
      void this.utils.showToast('CREATE_ACTIVITY_ERROR', 'bottom', TOAST_MS.medium);
      return;
    }
    // The dialog's code loads on first use, out of the shell's.
    const { CreateActivityComponent, CREATED } = await import('../components/create-activity/create-activity.module');
    // Ionic names the dialog from its aria-label.
    const modal = await this.modalCtrl.create({
      component: CreateActivityComponent,
      animated: true,
      htmlAttributes: { 'aria-label': this.translate.instant('CREATE_ACTIVITY') as string },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (data !== CREATED) return;
    await this.mainTabs()?.select('account');
    void this.utils.showToast('SUCCESS_ACTIVITY', 'bottom', TOAST_MS.medium);
  }

  /** A tab button leads somewhere only once its screen has a route in the shell. */
  isRouted(tab: TabName): boolean {
    return this.route.routeConfig?.children?.some((child) => child.path === tab) ?? false;
  }

  private memberActivities(uid: string): Observable<DbRecord<Activity>[]> {
    return this.db.getCollectionsQuery<Activity>('activities', {
      where: [{ field: `members.${uid}`, op: '==', value: true }],
      limit: MEMBER_ACTIVITIES_LIMIT,
    });
  }

  /**
   * One rating read per ended activity; after each answer, the number found
   * unrated so far. Activities that have not ended cause no read. The host is
   * never among `members`, so the host's own activities never count.
   */
  private countUnratedEnded(activities: DbRecord<Activity>[], uid: string): Observable<number> {
    const now = new Date();
    const reads = activities
      .filter((activity) => activityHasEnded(activity, now))
      .map((activity) => quietly(this.activities.isUnrated(activity.key, uid)));
    return merge(...reads).pipe(scan((count, unrated) => count + (unrated ? 1 : 0), 0));
  }

  /** A live query for the shell's lifetime; a backend error leaves the badge at its last value. */
  private follow<T>(query: Observable<T>): Observable<T> {
    return query.pipe(
      catchError(() => EMPTY),
      takeUntilDestroyed(this.destroyRef),
    );
  }
}
