import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/lazy';
import { AppNotification } from '../../models';
import { DbRecord, DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { paths } from '../../../../common/paths';

/** The list shows the newest notifications, at most this many. */
export const NOTIFICATIONS_LIMIT = 50;
/** Kinds whose tap opens the join requests of their activity. */
const REQUEST_KINDS: readonly string[] = ['request-activity', 'confirmed-activity', 'left-activity'];
/** Kinds whose tap opens the activity itself: a reminder, a place open on the waiting list. */
const ACTIVITY_KINDS: readonly string[] = ['reminder-activity', 'place-open'];

export type NotificationRow = DbRecord<AppNotification>;

/** Newest first; a notification without a time sorts last. */
export function newestFirst(rows: NotificationRow[]): NotificationRow[] {
  const time = (row: NotificationRow) => (typeof row.timestamp === 'number' ? row.timestamp : -Infinity);
  return [...rows].sort((a, b) => time(b) - time(a));
}

/**
 * The notifications tab: the user's latest notifications, live for as long as
 * the tab shell keeps the screen. A tap marks one read and, for a join
 * request or a confirmation, opens the activity's join requests.
 */
@Component({
  selector: 'app-notifications',
  templateUrl: 'notifications.page.html',
  styleUrls: ['notifications.page.scss'],
  standalone: false,
})
export class NotificationsPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  readonly items = signal<NotificationRow[]>([]);
  private readonly uid = this.userS.getCurrentUser()?.uid;

  constructor() {
    this.getNotifications();
  }

  getNotifications(): void {
    if (!this.uid) return;
    this.db
      .getRealTimeDBQuery<AppNotification>(paths.notifications(this.uid), { orderByChild: 'timestamp', limitToLast: NOTIFICATIONS_LIMIT })
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (rows) => this.items.set(newestFirst(rows)),
        // A failed query leaves the empty state.
        error: (error: unknown) => console.log('The notifications could not be read', error),
      });
  }

  /** Marks the notification read and, without waiting for that, opens what it is about. */
  showNotify(item: NotificationRow): void {
    if (this.uid) {
      this.db.updateRealTimeObject(paths.notification(this.uid, item.key), { unread: false }).then(
        () => this.items.update((rows) => rows.map((row) => (row.key === item.key ? { ...row, unread: false } : row))),
        (error: unknown) => console.log('The notification was not marked read', error),
      );
    }
    if (item.type && REQUEST_KINDS.includes(item.type) && item.activityId) {
      void this.navCtrl.navigateForward(['/request-detail', item.activityId]);
    } else if (item.type && ACTIVITY_KINDS.includes(item.type) && item.activityId) {
      void this.navCtrl.navigateForward(['/activity-detail', item.activityId]);
    }
  }
}
