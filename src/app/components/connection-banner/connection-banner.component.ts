import { ChangeDetectionStrategy, Component, effect, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { TranslatePipe } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { ConnectionService } from '../../services/connection.service';

/** The bottom edge of the header of the screen on view (screens' headers differ in height); 0 without one. */
function shownHeaderBottom(): number {
  const headers = [...document.querySelectorAll('ion-header')].filter(
    (header) => !header.closest('.ion-page-hidden, ion-modal, ion-popover') && header.getBoundingClientRect().height > 0,
  );
  return Math.max(0, ...headers.map((header) => header.getBoundingClientRect().bottom));
}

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
  private readonly navigated = toSignal(inject(Router).events.pipe(filter((event) => event instanceof NavigationEnd)));

  constructor() {
    effect(() => {
      this.navigated();
      const shown = this.connection.bannerShown();
      if (shown) this.top.set(shownHeaderBottom());
      // The global styles move the screens' content down by the banner's height meanwhile.
      document.body.classList.toggle('connection-lost', shown);
    });
  }
}
