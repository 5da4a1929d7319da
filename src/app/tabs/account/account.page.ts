import { Component, DestroyRef, NgZone, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController, AlertController, ModalController, NavController, PopoverController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { alertCircle, close, ellipsisHorizontal, eye, star, starOutline, trash } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { EDIT_PROFILE_UPDATED, EditProfileComponent } from '../../components/edit-profile/edit-profile.component';
import { RATED, RATING_TITLE, RatingComponent } from '../../components/rating/rating.component';
import { Activity, UserDoc, ratingAverage } from '../../models';
import { ActivityService, activityHasEnded } from '../../services/activity.service';
import { DbRecord, DbService } from '../../services/db.service';
import { EventsService } from '../../services/events.service';
import { localCategoryName } from '../../services/language';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import {
  ActivityRow,
  accountActivities,
  isOwnActivity,
  isProposedCategory,
  isRemovedByModeration,
  sheetHeader,
  sortNewestFirst,
  toRow,
} from './account-activities';
import { PopoverComponent } from './popover/popover.component';
import { ModerationService } from '../../services/moderation.service';

/** Own activities listed: the most recently published ones. */
/** Pause between two checks of the e-mail verification. */
export const VERIFICATION_POLL_MS = 10_000;

/**
 * The signed-in user's own profile, the e-mail verification banner and the
 * live list of the activities the user hosts and has joined.
 */
@Component({
  selector: 'app-account',
  templateUrl: 'account.page.html',
  styleUrls: ['account.page.scss'],
  standalone: false,
})
export class AccountPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly events = inject(EventsService);
  private readonly activityService = inject(ActivityService);
  private readonly navCtrl = inject(NavController);
  private readonly popoverCtrl = inject(PopoverController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly zone = inject(NgZone);

  readonly user = signal<DbRecord<UserDoc> | null>(null);
  readonly ratingAvg = computed(() => ratingAverage(this.user()?.rating));
  /** Category names keep the language the screen was created in. */
  readonly lang: string;
  readonly isEmailVerified = signal(true);
  readonly emailSended = signal(false);
  /** Whether the account may open the moderation queue. */
  readonly moderator = signal(false);
  readonly activities = signal<ActivityRow[]>([]);
  readonly loading = signal(true);
  /** The address shown in the banner: the document's, else the account's. */
  readonly email = computed(() => this.user()?.email ?? this.userS.getCurrentUser()?.email ?? '');

  private readonly uid: string | undefined;
  private destroyed = false;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  /** Answers of reads started for an older delivery of the list are dropped. */
  private delivery = 0;
  /** Only the latest read of the user document is shown (a profile edit starts a new one). */
  private userRead = 0;

  constructor() {
    addIcons({ alertCircle, close, ellipsisHorizontal, eye, star, starOutline, trash });
    // Administrators find the moderation queue in the settings menu.
    void inject(ModerationService)
      .canModerate()
      .then((moderator) => !this.destroyed && this.moderator.set(moderator));
    this.lang = this.utils.getCurrentLang();
    this.isEmailVerified.set(this.userS.isEmailVerified());
    this.uid = this.userS.getCurrentUser()?.uid;
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      clearTimeout(this.pollTimer);
    });

    void this.readUser().then((read) => read && this.getAllActivities());
    if (!this.isEmailVerified()) void this.listenerEmailVerified();
  }

  /** Reads the user document once; answers whether it was read and shown. */
  private async readUser(): Promise<boolean> {
    const read = ++this.userRead;
    try {
      const user = await this.userS.getUserInfo();
      if (this.destroyed || read !== this.userRead) return false;
      this.user.set(user);
      return true;
    } catch (error: unknown) {
      console.log('The user document could not be read', error);
      return false;
    }
  }

  async presentPopover(event: Event): Promise<void> {
    // Ionic marks the popover modal; as a named dialog that mark is valid for assistive technology.
    const [title] = await this.utils.translateTexts(['SETTINGS']);
    const popover = await this.popoverCtrl.create({
      component: PopoverComponent,
      componentProps: { moderator: this.moderator() },
      event,
      translucent: true,
      htmlAttributes: { role: 'dialog', 'aria-label': title },
    });
    await popover.present();
  }

  /** Reloads the account until it is verified; a failed reload is tried again like an unverified answer. */
  async listenerEmailVerified(): Promise<void> {
    let verified = false;
    try {
      verified = await this.userS.emailVerifiedReload();
    } catch (error: unknown) {
      console.log('The account could not be reloaded', error);
    }
    if (this.destroyed) return;
    if (verified) {
      this.isEmailVerified.set(true);
      this.events.publish('email_verified', true);
      return;
    }
    // The wait runs outside Angular's zone so that a pending poll never keeps the app from counting as stable.
    this.zone.runOutsideAngular(() => {
      this.pollTimer = setTimeout(() => this.zone.run(() => void this.listenerEmailVerified()), VERIFICATION_POLL_MS);
    });
  }

  verifyEmail(): void {
    this.userS.sendMailverification();
    void this.utils.showToast('EMAIL_SENT', 'bottom', TOAST_MS.long);
    this.emailSended.set(true);
  }

  /** The hosted and the joined activities, rebuilt whenever either query delivers. */
  getAllActivities(): void {
    const uid = this.user()?.key ?? this.uid;
    if (!uid) return;
    this.activityService
      .hostedAndJoined(uid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: ([hosted, joined]) => this.showActivities(accountActivities(hosted, joined)),
        error: (error: unknown) => {
          console.log('The activities could not be read', error);
          this.loading.set(false);
        },
      });
  }

  checkActivity(row: ActivityRow): void {
    if (this.isOwn(row)) void this.presentActionSheet(row);
    else if (row.expired === true) this.showRating(row);
    else this.openDetail(row);
  }

  openDetail(row: ActivityRow): void {
    void this.navCtrl.navigateForward(['/activity-detail', row.key]);
  }

  /** The edit-profile dialog; closed with "updated", the user document is read again. */
  async presentModal(): Promise<void> {
    const [title] = await this.utils.translateTexts(['EDIT_PROFILE']);
    const modal = await this.modalCtrl.create({ component: EditProfileComponent, htmlAttributes: { 'aria-label': title } });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (data === EDIT_PROFILE_UPDATED) await this.readUser();
  }

  /** The rating dialog; closed with "rate", the row loses its mark and the tab shell counts again. */
  async showRating(row: ActivityRow): Promise<void> {
    const { key, user_id, description, userDetail } = row;
    const modal = await this.modalCtrl.create({
      component: RatingComponent,
      componentProps: { activity: { key, user_id, description, userDetail } },
      cssClass: 'rating-modal',
      htmlAttributes: { 'aria-label': RATING_TITLE },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string>();
    if (data !== RATED) return;
    this.patchRow(row.key, { expired: false });
    this.events.publish('rated', true);
  }

  /** An activity removed by moderation has no detail to show: the sheet says why and offers only to delete it. */
  async presentActionSheet(row: ActivityRow): Promise<void> {
    const [showDetail, remove, removed] = await this.utils.translateTexts(['SHOW_DETAIL', 'DELETE', 'REMOVED_BY_MODERATION']);
    const removedByModeration = this.isRemoved(row);
    const sheet = await this.actionSheetCtrl.create({
      header: sheetHeader(row.description ?? ''),
      subHeader: removedByModeration ? removed : undefined,
      buttons: [
        ...(removedByModeration ? [] : [{ text: showDetail, icon: 'eye', handler: () => this.openDetail(row) }]),
        { text: remove, role: 'destructive', icon: 'trash', handler: () => void this.presentAlertConfirm(row) },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  async presentAlertConfirm(row: ActivityRow): Promise<void> {
    const [header, remove] = await this.utils.translateTexts(['DELETE_ACTIVITY', 'DELETE']);
    const alert = await this.alertCtrl.create({
      header,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: remove, role: 'destructive', handler: () => void this.deleteActivity(row) },
      ],
    });
    await alert.present();
  }

  isOwn(row: ActivityRow): boolean {
    return isOwnActivity(row, this.user()?.key ?? this.uid);
  }

  isProposed(row: ActivityRow): boolean {
    return isProposedCategory(row);
  }

  isRemoved(row: ActivityRow): boolean {
    return isRemovedByModeration(row);
  }

  isRejected(row: ActivityRow): boolean {
    return row.category_rejected === true;
  }

  /** The invitation ends with one full stop, whether or not its translation brings one. */
  withFullStop(text: string): string {
    return /[.!?]$/.test(text.trimEnd()) ? text : `${text}.`;
  }

  categoryName(row: ActivityRow): string {
    return localCategoryName(row.category_detail, this.lang);
  }

  /** The live list drops the row by itself once the document is gone. */
  private async deleteActivity(row: ActivityRow): Promise<void> {
    await this.utils.showLoading();
    try {
      await this.activityService.deleteActivity(row);
    } catch (error: unknown) {
      await this.utils.presentAlert('Error', error instanceof Error ? error.message : String(error));
    } finally {
      await this.utils.hideLoading();
    }
  }

  private showActivities(activities: DbRecord<Activity>[]): void {
    const uid = this.user()?.key ?? this.uid;
    const now = new Date();
    const delivery = ++this.delivery;
    const previous = new Map(this.activities().map((row) => [row.key, row]));
    this.activities.set(sortNewestFirst(activities.map((activity) => toRow(activity, uid, now, previous.get(activity.key)))));
    this.loading.set(false);

    for (const activity of activities) {
      if (activity.user_id) {
        this.activityService.hostOf(activity.user_id).then(
          (host) => delivery === this.delivery && this.patchRow(activity.key, { userDetail: host }),
          () => undefined,
        );
      }
      if (uid && !isOwnActivity(activity, uid) && activityHasEnded(activity, now)) {
        firstValueFrom(this.activityService.isUnrated(activity.key, uid)).then(
          (unrated) => delivery === this.delivery && this.patchRow(activity.key, { expired: unrated }),
          () => undefined,
        );
      }
    }
  }

  private patchRow(key: string, change: Partial<ActivityRow>): void {
    this.activities.update((rows) => rows.map((row) => (row.key === key ? { ...row, ...change } : row)));
  }
}
