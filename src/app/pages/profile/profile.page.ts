import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { starOutline } from 'ionicons/icons';
import { firstValueFrom, map } from 'rxjs';
import { cssUrl } from '../../components/css-url';
import { PhotoViewerService } from '../../components/photo-viewer/photo-viewer.service';
import { Category, UserDoc, ratingAverage } from '../../models';
import { ActivityService } from '../../services/activity.service';
import { BlockService } from '../../services/block.service';
import { ConfirmService } from '../../services/confirm.service';
import { DbRecord, DbService } from '../../services/db.service';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';
import { localCategoryName } from '../../services/language';
import { ProfileActivity, profileActivities } from './profile-activities';
import { paths } from '../../../../common/paths';

/** The owner's record as read, with its rating average, or why there is none. */
export type ProfileState = { kind: 'loading' } | { kind: 'missing' } | { kind: 'shown'; user: DbRecord<UserDoc>; avg: string };

/**
 * Another user's public profile: picture, rating, name and age band,
 * biography, favourite categories and the activities the user hosts or
 * joined. Everything is read once; reopening the screen refreshes it.
 * From here the viewer blocks or unblocks the owner.
 */
@Component({
  selector: 'app-profile',
  templateUrl: 'profile.page.html',
  styleUrls: ['profile.page.scss'],
  standalone: false,
})
export class ProfilePage {
  private readonly db = inject(DbService);
  private readonly utils = inject(UtilsService);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly navCtrl = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly blocks = inject(BlockService);
  private readonly activityService = inject(ActivityService);
  private readonly confirmation = inject(ConfirmService);
  private readonly viewerId = inject(UserService).afAuth.currentUser()?.uid ?? null;

  readonly lang = this.utils.getCurrentLang();
  readonly userID = signal('');
  readonly profile = signal<ProfileState>({ kind: 'loading' });
  readonly favorites = signal<DbRecord<Category>[]>([]);
  readonly activities = signal<ProfileActivity[]>([]);
  /** Whether the viewer blocked the owner; null while unknown and on one's own profile, which has no block button. */
  readonly blocked = signal<boolean | null>(null);
  readonly blockBusy = signal(false);

  /** Answers of reads started for another profile are dropped. */
  private opened = 0;

  constructor() {
    addIcons({ starOutline });
    // The subscription stays open because the router can keep this page and change only the id;
    // the new id then reloads everything. It ends with the page through destroyRef.
    inject(ActivatedRoute)
      .paramMap.pipe(
        map((params) => params.get('id') ?? ''),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((id) => this.open(id));
  }

  /**
   * The signals are emptied before the reads start, so nothing of the previous owner stays beside
   * the new one. The reads are not awaited, since each handles its own errors.
   */
  private open(id: string): void {
    const opened = ++this.opened;
    this.userID.set(id);
    this.profile.set({ kind: 'loading' });
    this.favorites.set([]);
    this.activities.set([]);
    this.blocked.set(null);
    // Captures this call's number. If open() runs again, the counter goes from 1 to 2, the first
    // call's check compares 1 with 2, and its late answers are ignored.
    const current = () => opened === this.opened;
    void this.getBlocked(id, current);
    void this.getUserDetail(id, current);
    void this.getFavorites(id, current);
    void this.getAllActivities(id, current);
  }

  async getUserDetail(id: string, current: () => boolean = () => true): Promise<void> {
    try {
      const user = await firstValueFrom(this.db.getDocument<UserDoc>(paths.user(id)));
      if (!current()) return;
      // A record with no user name is no profile: an unknown id, or an account that never finished signing up.
      this.profile.set(user.username ? { kind: 'shown', user, avg: ratingAverage(user.rating) } : { kind: 'missing' });
    } catch (error: unknown) {
      console.log('The profile could not be read', error);
      if (current()) this.profile.set({ kind: 'missing' });
    }
  }

  /** Tiles appear in the order the categories arrive. */
  async getFavorites(id: string, current: () => boolean = () => true): Promise<void> {
    try {
      const marks = await this.db.getRealTimeDBListPromise(paths.favorites(id));
      for (const mark of marks) {
        firstValueFrom(this.db.getRealTimeDBObject<Category>(paths.category(mark.key))).then(
          (category) => current() && category.name_es !== undefined && this.favorites.update((list) => [...list, category]),
          () => undefined,
        );
      }
    } catch (error: unknown) {
      console.log('The favourites could not be read', error);
    }
  }

  async getAllActivities(id: string, current: () => boolean = () => true): Promise<void> {
    let list: ProfileActivity[];
    try {
      const [hosted, joined] = await firstValueFrom(this.activityService.hostedAndJoined(id));
      list = profileActivities(hosted, joined);
    } catch (error: unknown) {
      console.log('The activities could not be read', error);
      return;
    }
    if (!current()) return;
    this.activities.set(list);
    for (const activity of list) {
      if (!activity.user_id) continue;
      this.activityService.hostOf(activity.user_id).then(
        (host) =>
          current() && this.activities.update((rows) => rows.map((row) => (row.key === activity.key ? { ...row, userDetail: host } : row))),
        () => undefined,
      );
    }
  }

  async getBlocked(id: string, current: () => boolean = () => true): Promise<void> {
    // Returning here leaves blocked at null, for a signed-out viewer too, and that keeps
    // toggleBlock() from acting.
    if (!this.viewerId || id === this.viewerId) return;
    try {
      const blocked = await this.blocks.isBlocked(id);
      if (current()) this.blocked.set(blocked);
    } catch (error: unknown) {
      console.log('The block could not be read', error);
    }
  }

  /** Blocking asks first; unblocking does not. The owner is not told either way. */
  async toggleBlock(): Promise<void> {
    const id = this.userID();
    const blocked = this.blocked();
    if (blocked === null || this.blockBusy()) return;
    if (!blocked && !(await this.confirmation.ask({ header: 'BLOCK_USER', message: 'BLOCK_CONFIRM' }))) return;
    this.blockBusy.set(true);
    try {
      if (blocked) await this.blocks.unblock(id);
      else await this.blocks.block(id);
      if (this.userID() === id) this.blocked.set(!blocked);
      await this.utils.showToast(blocked ? 'UNBLOCKED_DONE' : 'BLOCKED_DONE', 'bottom', TOAST_MS.short);
    } catch (error: unknown) {
      console.log('The block could not be changed', error);
      await this.utils.showToast('BLOCK_FAILED', 'bottom', TOAST_MS.medium);
    } finally {
      this.blockBusy.set(false);
    }
  }

  showPic(url: string | undefined): void {
    void this.photoViewer.show(url);
  }

  openDetail(activity: ProfileActivity): void {
    void this.navCtrl.navigateForward(['/activity-detail', activity.key]);
  }

  /** Back where the profile was opened from; the feed when it was opened by a link. */
  goBack(): void {
    // A length of 1 means there is no earlier history entry for back() to return to.
    if (window.history.length > 1) this.navCtrl.back();
    else void this.navCtrl.navigateBack('/tabs/tabs/feed');
  }

  categoryName(activity: ProfileActivity): string {
    return localCategoryName(activity.category_detail, this.lang);
  }

  favoriteName(category: DbRecord<Category>): string {
    return localCategoryName(category, this.lang);
  }

  cover(category: DbRecord<Category>): string {
    return cssUrl(category.image);
  }
}
