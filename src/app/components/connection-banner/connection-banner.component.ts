import { ChangeDetectionStrategy, Component, DestroyRef, NgZone, effect, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionService } from '../../services/connection.service';

/** The bottom edge of the header on view, the one at the top of the window (screens' headers differ in height); 0 without one. */
function shownHeaderBottom(): number {
  const header = document.elementFromPoint(window.innerWidth / 2, 1)?.closest('ion-header');
  return header ? header.getBoundingClientRect().bottom : 0;
}

/** How often the banner follows the header while it shows (screens come and go with their own headers). */
const FOLLOW_HEADER_MS = 250;

/** A slim strip under the header of every screen while the connection to the backend is down. */
@Component({
  selector: 'app-connection-banner',
  templateUrl: 'connection-banner.component.html',
  styleUrls: ['connection-banner.component.scss'],
  imports: [TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.top.px]': 'top()' },
})
export class ConnectionBannerComponent {
  readonly connection = inject(ConnectionService);
  readonly top = signal(0);
  private readonly zone = inject(NgZone);
  private follow: ReturnType<typeof setInterval> | null = null;

  constructor() {
    effect(() => {
      const shown = this.connection.bannerShown();
      // The global styles move the screens' content down by the banner's height meanwhile.
      document.body.classList.toggle('connection-lost', shown);
      this.followHeader(shown);
    });
    inject(DestroyRef).onDestroy(() => this.followHeader(false));
  }

  /** Outside Angular's zone, so that a banner on screen never keeps the app from counting as stable. */
  private followHeader(on: boolean): void {
    if (this.follow) clearInterval(this.follow);
    this.follow = null;
    if (!on) return;
    const place = () => {
      const top = shownHeaderBottom();
      if (top !== this.top()) this.zone.run(() => this.top.set(top));
    };
    place();
    this.zone.runOutsideAngular(() => (this.follow = setInterval(place, FOLLOW_HEADER_MS)));
  }
}
