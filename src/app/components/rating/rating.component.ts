import { Component, DestroyRef, inject, signal } from '@angular/core';
import { ModalController } from '@ionic/angular/lazy';
import { UserDoc } from '../../models';
import { ActivityService } from '../../services/activity.service';
import { UserService } from '../../services/user.service';
import { UtilsService, TOAST_MS } from '../../services/utils.service';

/** What the dialog shows and rates: the activity as the account screen lists it. */
export interface RatedActivity {
  key: string;
  user_id?: string;
  description?: string;
  userDetail: Partial<Pick<UserDoc, 'photoURL' | 'username'>>;
}

/** The dialog's result once the rating is stored. */
export const RATED = 'rate';
export const RATING_SENT = 'Calificación enviada';
/** The dialog's title, also its name for assistive technology. */
export const RATING_TITLE = 'CALIFICAR LA ACTIVIDAD';

/**
 * One to five stars for an ended activity the user took part in. It reads
 * nothing: all it shows comes from the activity handed to it.
 */
@Component({
  selector: 'app-rating',
  templateUrl: 'rating.component.html',
  styleUrls: ['rating.component.scss'],
  standalone: false,
})
export class RatingComponent {
  private readonly activityService = inject(ActivityService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly modalCtrl = inject(ModalController);

  /** Set by the opener (a modal property). */
  activity: RatedActivity = { key: '', userDetail: {} };
  readonly title = RATING_TITLE;
  readonly rate = signal(0);
  readonly loading = signal(false);

  constructor() {
    // While it is set, the back button closes this dialog instead of navigating.
    this.utils.openModal = true;
    inject(DestroyRef).onDestroy(() => (this.utils.openModal = false));
  }

  /** Stores the stars; a failed write leaves the dialog open to send again, without a message. */
  async rating(): Promise<void> {
    const uid = this.userS.getCurrentUser()?.uid;
    if (!uid || !this.activity.user_id || this.rate() === 0 || this.loading()) return;
    this.loading.set(true);
    try {
      await this.activityService.rate(this.activity.key, uid, this.activity.user_id, this.rate());
    } catch (error: unknown) {
      console.log('The rating was not stored', error);
      this.loading.set(false);
      return;
    }
    void this.utils.showToast(RATING_SENT, 'top', TOAST_MS.short);
    await this.modalCtrl.dismiss(RATED);
    this.loading.set(false);
  }
}
