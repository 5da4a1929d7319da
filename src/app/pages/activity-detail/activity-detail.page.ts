import { admitsPerson } from '../../../../common/domain';
import { Component, DestroyRef, Injector, afterNextRender, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { Share } from '@capacitor/share';
import { ModalController, NavController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  cashOutline,
  exitOutline,
  removeCircleOutline,
  shareSocialOutline,
  starOutline,
  todayOutline,
} from 'ionicons/icons';
import { map } from 'rxjs';
import { environment } from '../../../environments/environment';
import { PhotoViewerService } from '../../components/photo-viewer/photo-viewer.service';
import { ReportActivityComponent } from '../../components/report-activity/report-activity.component';
import { Activity, RequestStatus, UserDoc, ratingAverage } from '../../models';
import { GeoPoint } from '../../services/backend/ports';
import { activityIcs, icsFileName, saveIcsFile } from '../../services/calendar';
import { DbRecord, DbService } from '../../services/db.service';
import { isDeviceBuild } from '../../services/device';
import { MembershipService, placesLeft } from '../../services/membership.service';
import { UserService } from '../../services/user.service';
import { ConfirmService } from '../../services/confirm.service';
import { NO_CONNECTION_RETRY, UtilsService, TOAST_MS, failureMessage } from '../../services/utils.service';
import { isUnavailable } from '../../services/backend/errors';
import { localCategoryName } from '../../services/language';
import {
  MapSight,
  SHARE_MESSAGE,
  SHARE_SUBJECT,
  VERIFY_TO_JOIN,
  Viewer,
  activityLink,
  hasStarted,
  joinCheck,
  mapSight,
  newRequest,
  previewText,
  viewerOf,
} from './activity-detail.logic';
import { paths } from '../../../../common/paths';

export type DetailActivity = DbRecord<Activity> & { userDetail: DbRecord<UserDoc> };
/** What the screen shows: the activity, or why it cannot. */
/** 'removed': an administrator hid the activity. */
export type LoadState = 'loading' | 'shown' | 'missing' | 'removed' | 'failed';

/** The members-only meeting point, beside the activity. */
interface MeetingDoc {
  location: GeoPoint;
}

function isDocId(id: string | null): id is string {
  return !!id && !id.includes('/') && id !== '.' && id !== '..';
}

/**
 * One activity: its host, time, category, description, meeting area, costs
 * and participants, read once when the screen opens. From here a user asks to
 * join, reports the activity, shares a link to it and opens profiles.
 */
@Component({
  selector: 'app-activity-detail',
  templateUrl: 'activity-detail.page.html',
  styleUrls: ['activity-detail.page.scss'],
  standalone: false,
})
export class ActivityDetailPage {
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly photoViewer = inject(PhotoViewerService);
  private readonly confirmation = inject(ConfirmService);
  private readonly injector = inject(Injector);
  private readonly membership = inject(MembershipService);
  private readonly destroyRef = inject(DestroyRef);

  readonly lang = this.utils.getCurrentLang();
  readonly activityID = signal<string | null>(null);
  readonly state = signal<LoadState>('loading');
  readonly activity = signal<DetailActivity | null>(null);
  readonly Iam = signal<DbRecord<UserDoc> | null>(null);
  readonly participants = signal<DbRecord<UserDoc>[]>([]);
  readonly expired = signal(false);
  readonly hideBTN = signal(false);
  readonly showBtnRequest = signal(false);
  readonly requestSended = signal(false);
  readonly reported = signal(false);
  readonly sight = signal<MapSight | null>(null);
  readonly viewer = signal<Viewer>('other');
  /** The user's own request, once read: null when there is none. */
  readonly ownStatus = signal<RequestStatus | null>(null);
  readonly changing = signal(false);
  private readonly meetingPoint = signal<GeoPoint | null>(null);

  /** A member leaves, and a requester withdraws, only before the start. */
  readonly canLeave = computed(() => this.viewer() === 'member' && !this.expired());
  readonly canWithdraw = computed(() => {
    const status = this.ownStatus();
    return this.viewer() === 'other' && (status === 'pending' || status === 'waiting') && !this.expired();
  });
  /** Null for an activity without a limit of places. */
  readonly placesLeft = computed(() => {
    const activity = this.activity();
    return activity ? placesLeft(activity) : null;
  });
  readonly canAddToCalendar = computed(() => this.viewer() !== 'other');
  /**
   * Someone the activity does not admit (gender or age band) and who has not
   * asked yet: the backend would refuse the request, so the screen says why
   * instead of offering the pill.
   */
  readonly notForMe = computed(() => {
    const me = this.Iam();
    const activity = this.activity();
    return this.viewer() === 'other' && this.ownStatus() === null && !!me?.displayName && !!activity && !admitsPerson(activity, me);
  });

  readonly ratingAvg = computed(() => ratingAverage(this.activity()?.userDetail.rating));
  readonly startDate = computed(() => this.activity()?.datetime_start?.toDate() ?? null);
  readonly publishDate = computed(() => this.activity()?.date_publish?.toDate() ?? null);
  readonly categoryName = computed(() => localCategoryName(this.activity()?.category_detail, this.lang));

  private readonly uid = this.userS.getCurrentUser()?.uid;
  private readonly me: Promise<DbRecord<UserDoc> | null>;
  private sending = false;
  private destroyed = false;

  constructor() {
    addIcons({ calendarOutline, cashOutline, exitOutline, removeCircleOutline, shareSocialOutline, starOutline, todayOutline });
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    this.me = this.userS.getUserInfo().then(
      (me) => {
        this.Iam.set(me);
        return me;
      },
      (error: unknown) => {
        console.log('The user document could not be read', error);
        return null;
      },
    );
    this.route.paramMap
      .pipe(
        map((params) => params.get('id')),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((id) => {
        this.activityID.set(id);
        this.reported.set(false);
        void this.getActivity();
        void this.checkReported();
      });
  }

  /** The activity, then its host, then its participants, its meeting point and the user's own request. */
  async getActivity(): Promise<void> {
    const id = this.activityID();
    this.resetShown();
    if (!isDocId(id)) {
      this.state.set('missing');
      return;
    }
    let record: DbRecord<Activity>;
    let host: DbRecord<UserDoc>;
    try {
      record = await this.readOnce<Activity>(paths.activity(id));
      if (!record.user_id) {
        if (!this.destroyed) this.state.set('missing');
        return;
      }
      if (record.hidden === true) {
        if (!this.destroyed) this.state.set('removed');
        return;
      }
      host = await this.readOnce<UserDoc>(paths.user(record.user_id)).catch(() => ({ key: record.user_id as string }));
    } catch (error) {
      console.log('The activity could not be read', error);
      if (!this.destroyed) this.state.set('failed');
      return;
    }
    if (this.destroyed) return;

    const viewer = viewerOf(record, this.uid);
    this.activity.set({ ...record, userDetail: host });
    this.expired.set(hasStarted(record));
    this.viewer.set(viewer);
    this.hideBTN.set(viewer === 'host');
    this.state.set('shown');
    void this.showMeetingPoint(record, viewer);
    this.getParticipants(record);
    void this.checkOwnRequest(record.key);
  }

  /** The join pill, with its checks in order; each check that fails says why and writes nothing. */
  async request(): Promise<void> {
    const activity = this.activity();
    if (!activity || this.sending) return;
    const check = joinCheck({
      verified: this.userS.isEmailVerified(),
      expired: this.expired(),
      requestSended: this.requestSended(),
    });
    if (check === 'unverified') return this.utils.showToast(VERIFY_TO_JOIN, 'bottom', TOAST_MS.long);
    if (check === 'expired') return this.utils.showToast('EXPIRED', 'bottom', TOAST_MS.long);
    // Someone who left has no reply to wait for.
    if (check === 'already-sent')
      return this.utils.showToast(this.ownStatus() === 'left' ? 'YOU_LEFT' : 'REQUEST_SENDED', 'bottom', TOAST_MS.long);
    const uid = this.uid;
    if (!uid) return;

    this.sending = true;
    this.showBtnRequest.set(false);
    let said: string | null = null;
    try {
      const me = (await this.me) ?? { key: this.uid ?? '' };
      // Read afresh: a place may have been taken or freed since the screen opened.
      const fresh = await this.readOnce<Activity>(paths.activity(activity.key));
      const status = placesLeft(fresh) === 0 ? 'waiting' : 'pending';
      await this.db.setDocument(paths.request(activity.key, uid), newRequest(activity, me, this.db.getTimestamp(), status));
      this.requestSended.set(true);
      this.ownStatus.set(status);
      this.activity.set({ ...activity, members: fresh.members, places: fresh.places });
      said = status === 'waiting' ? 'WAITING_LIST_JOINED' : 'REQUEST_SENT';
    } catch (error) {
      console.log('The request was not sent', error);
      // A refusal says nothing: it may be a block, which the person is not told of. A lost connection says so.
      if (isUnavailable(error)) void this.utils.showToast(NO_CONNECTION_RETRY, 'bottom', TOAST_MS.long);
    } finally {
      this.sending = false;
      // Back in view also after a failure, so that another tap can try again.
      this.showBtnRequest.set(true);
    }
    // Said once the pill is drawn back up, so that the toast takes its place above it.
    if (said) {
      const text = said;
      afterNextRender(() => void this.utils.showToast(text, 'bottom', TOAST_MS.long), { injector: this.injector });
    }
  }

  /** After a confirmation alert: out of the members, the room and the exact point. */
  async leave(): Promise<void> {
    const activity = this.activity();
    if (!activity || !this.uid || !this.canLeave() || this.changing()) return;
    if (!(await this.confirmation.ask({ header: 'LEAVE_CONFIRM_TITLE', message: 'LEAVE_CONFIRM_MESSAGE', action: 'LEAVE' }))) return;
    this.changing.set(true);
    try {
      const result = await this.membership.leave(activity.key, this.uid);
      if (this.destroyed) return;
      this.showLeft(activity);
      void this.utils.showToast(result === 'done' ? 'YOU_LEFT' : 'NOT_A_MEMBER', 'bottom', TOAST_MS.long);
    } catch (error) {
      console.log('The activity was not left', error);
      void this.utils.showToast(failureMessage(error, 'NOT_CHANGED_TRY_AGAIN'), 'bottom', TOAST_MS.long);
    } finally {
      this.changing.set(false);
    }
  }

  /** Deletes the own pending request, after a confirmation alert; the pill can ask again. */
  async withdraw(): Promise<void> {
    const activity = this.activity();
    if (!activity || !this.uid || !this.canWithdraw() || this.changing()) return;
    if (!(await this.confirmation.ask({ header: 'WITHDRAW_CONFIRM_TITLE', message: 'WITHDRAW_CONFIRM_MESSAGE', action: 'WITHDRAW' })))
      return;
    this.changing.set(true);
    try {
      const result = await this.membership.withdraw(activity.key, this.uid);
      if (this.destroyed) return;
      if (result === 'done') {
        this.ownStatus.set(null);
        this.requestSended.set(false);
        void this.utils.showToast('REQUEST_WITHDRAWN', 'bottom', TOAST_MS.long);
      } else {
        // Confirmed meanwhile: the screen is read again to show the member's view.
        void this.getActivity();
      }
    } catch (error) {
      console.log('The request was not withdrawn', error);
      void this.utils.showToast(failureMessage(error, 'NOT_CHANGED_TRY_AGAIN'), 'bottom', TOAST_MS.long);
    } finally {
      this.changing.set(false);
    }
  }

  /** The activity as a calendar file made here, with the exact point the host and members see. */
  async addToCalendar(): Promise<void> {
    const activity = this.activity();
    const start = this.startDate();
    if (!activity || !start || !this.canAddToCalendar()) return;
    const title = this.categoryName() || 'QOVA';
    const ics = activityIcs({
      id: activity.key,
      start,
      end: activity.datetime_end?.toDate() ?? start,
      title,
      description: activity.description ?? '',
      place: activity.city_name ?? '',
      point: this.meetingPoint(),
      url: activityLink(environment.links.base, window.location.origin, activity.key),
    });
    try {
      await saveIcsFile(ics, icsFileName(title));
    } catch (error) {
      // Closing the share sheet without choosing counts as no failure.
      console.log('The calendar file was not handed over', error);
    }
  }

  async reportActivity(): Promise<void> {
    const activityId = this.activityID();
    if (!isDocId(activityId) || !this.uid) return;
    const [label] = await this.utils.translateTexts(['REPORT_ACTIVITY']);
    const modal = await this.modalCtrl.create({
      component: ReportActivityComponent,
      cssClass: 'modal-report',
      animated: true,
      htmlAttributes: { 'aria-label': label },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<string | null>();
    if (typeof data !== 'string' || data === '') return;
    try {
      await this.db.setRealTimeObject(paths.report(activityId, this.uid), data);
      this.reported.set(true);
    } catch (error) {
      console.log('The report was not stored', error);
      void this.utils.showToast(failureMessage(error, 'NOT_CHANGED_TRY_AGAIN'), 'bottom', TOAST_MS.long);
    }
  }

  /**
   * The activity's https link: the device's share sheet, the browser's where
   * it has one, otherwise the link copied for pasting.
   */
  async share(): Promise<void> {
    const activity = this.activity();
    if (!activity) return;
    const url = activityLink(environment.links.base, window.location.origin, activity.key);
    const preview = previewText(activity.description ?? '');
    const native = isDeviceBuild();
    const text = `${SHARE_MESSAGE}: ${preview}`;
    if (native) await this.utils.showLoading();
    try {
      if (native) {
        await Share.share({ title: SHARE_SUBJECT, text, url, dialogTitle: SHARE_SUBJECT });
      } else if (typeof navigator.share === 'function') {
        await navigator.share({ title: `@${activity.userDetail.username ?? ''}`, text, url });
      } else {
        await navigator.clipboard.writeText(url);
        void this.utils.showToast('LINK_COPIED', 'bottom', TOAST_MS.short);
      }
    } catch (error) {
      // Closing the share sheet without choosing counts as no failure.
      console.log('The activity was not shared', error);
    } finally {
      if (native) await this.utils.hideLoading();
    }
  }

  showPic(url: string | undefined): void {
    void this.photoViewer.show(url, this.activity()?.userDetail.username ?? '');
  }

  showProfile(uid: string | undefined): void {
    if (uid) void this.navCtrl.navigateForward(['/profile', uid]);
  }

  goBack(): void {
    void this.navCtrl.navigateBack('/tabs/tabs/feed');
  }

  /** The pill slides away while the content scrolls and comes back when it stops. */
  onScrollStart(): void {
    this.showBtnRequest.set(false);
  }

  onScrollEnd(): void {
    this.showBtnRequest.set(true);
  }

  /** The screen as the person now sees it: no longer a member, the public area only. */
  private showLeft(activity: DetailActivity): void {
    const uid = this.uid ?? '';
    const members = { ...(activity.members ?? {}) };
    delete members[uid];
    this.activity.set({ ...activity, members });
    this.viewer.set('other');
    this.ownStatus.set('left');
    this.requestSended.set(true);
    this.participants.update((list) => list.filter((p) => p.key !== uid));
    this.meetingPoint.set(null);
    if (activity.location) this.sight.set(mapSight(activity.location, null));
  }

  /** A new activity (or a retry) starts from an empty screen. */
  private resetShown(): void {
    this.state.set('loading');
    this.activity.set(null);
    this.participants.set([]);
    this.sight.set(null);
    this.viewer.set('other');
    this.ownStatus.set(null);
    this.meetingPoint.set(null);
    this.requestSended.set(false);
    this.showBtnRequest.set(false);
  }

  private async checkReported(): Promise<void> {
    const activityId = this.activityID();
    if (!isDocId(activityId) || !this.uid) return;
    try {
      const report = await this.db.once(this.db.getRealTimeDBString(paths.report(activityId, this.uid)));
      if (!this.destroyed && report.text) this.reported.set(true);
    } catch (error) {
      console.log('The report could not be read', error);
    }
  }

  /**
   * The host and the members read the exact point from the members-only
   * document; an activity published before that document existed keeps its
   * exact point in `location`.
   */
  private async showMeetingPoint(activity: DbRecord<Activity>, viewer: Viewer): Promise<void> {
    if (!activity.location) return;
    if (viewer === 'other') {
      this.sight.set(mapSight(activity.location, null));
      return;
    }
    let exact: GeoPoint = activity.location;
    try {
      const meeting = await this.readOnce<MeetingDoc>(paths.meeting(activity.key));
      if (meeting.location) exact = meeting.location;
    } catch (error) {
      console.log('The meeting point could not be read', error);
    }
    if (this.destroyed) return;
    this.meetingPoint.set(exact);
    this.sight.set(mapSight(activity.location, exact));
  }

  /** One read per member; each joins the grid when it arrives. */
  private getParticipants(activity: DbRecord<Activity>): void {
    for (const uid of Object.keys(activity.members ?? {})) {
      if (activity.members?.[uid] !== true || !isDocId(uid)) continue;
      this.readOnce<UserDoc>(paths.user(uid)).then(
        (user) => !this.destroyed && this.participants.update((list) => [...list, user]),
        (error: unknown) => console.log('A participant could not be read', error),
      );
    }
  }

  /** The pill shows once the user's own request is known; a failed read still lets the user try. */
  private async checkOwnRequest(activityId: string): Promise<void> {
    if (!this.uid || this.hideBTN()) return;
    try {
      const own = await this.membership.ownRequest(activityId, this.uid);
      if (own && !this.destroyed) {
        this.requestSended.set(true);
        this.ownStatus.set(own.status ?? null);
      }
    } catch (error) {
      console.log('The own request could not be read', error);
    }
    if (!this.destroyed) this.showBtnRequest.set(true);
  }

  private readOnce<T extends object>(path: string): Promise<DbRecord<T>> {
    return this.db.once(this.db.getDocument<T>(path));
  }
}
