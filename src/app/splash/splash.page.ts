import { Component, ElementRef, inject } from '@angular/core';

/** The app's logo, pulsing; reachable by its path, or shown as a dialog that a tap closes. */
@Component({
  selector: 'app-splash',
  templateUrl: 'splash.page.html',
  styleUrls: ['splash.page.scss'],
  standalone: false,
})
export class SplashPage {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Closes the page when it is shown as a dialog; on its own route a tap does nothing. */
  async closeModal(): Promise<void> {
    const modal = this.host.nativeElement.closest('ion-modal') as HTMLIonModalElement | null;
    await modal?.dismiss();
  }
}
