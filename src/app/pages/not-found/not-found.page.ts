import { Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavController } from '@ionic/angular/lazy';
import { UserService } from '../../services/user.service';

export const FEED_URL = '/tabs/tabs/feed';
export const WELCOME_URL = '/home';

/**
 * Any address the app does not know: the empty-state block and one way out,
 * to the feed when signed in and to the welcome screen when not.
 */
@Component({
  selector: 'app-not-found',
  templateUrl: 'not-found.page.html',
  styleUrls: ['not-found.page.scss'],
  standalone: false,
})
export class NotFoundPage {
  private readonly userS = inject(UserService);
  private readonly navCtrl = inject(NavController);

  private readonly account = toSignal(this.userS.isAuth(), { initialValue: this.userS.getCurrentUser() });
  readonly signedIn = computed(() => !!this.account());

  leave(): void {
    this.navCtrl
      .navigateRoot(this.signedIn() ? FEED_URL : WELCOME_URL)
      .catch((error: unknown) => console.log('The way out could not be opened', error));
  }
}
