import { Injectable, InjectionToken, inject } from '@angular/core';
import { SwUpdate, type VersionEvent, type VersionReadyEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom, take } from 'rxjs';

/** Starts the page again, now on the version the service worker has ready. */
export const PAGE_RELOAD = new InjectionToken<() => void>('page reload', { providedIn: 'root', factory: () => () => location.reload() });

const isReady = (event: VersionEvent): event is VersionReadyEvent => event.type === 'VERSION_READY';

/**
 * New versions of the app in a browser. The service worker keeps the version a
 * page started with; at start the app asks whether a newer one was published,
 * and once the worker has it ready a toast offers to reload into it (the next
 * start takes it anyway). The device builds have no service worker.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdatesService {
  private readonly updates = inject(SwUpdate, { optional: true });
  private readonly toastCtrl = inject(ToastController);
  private readonly translate = inject(TranslateService);
  private readonly reload = inject(PAGE_RELOAD);

  watch(): void {
    const updates = this.updates;
    if (!updates?.isEnabled) return;
    updates.versionUpdates
      .pipe(filter(isReady), take(1))
      .subscribe(() => this.offer().catch((error: unknown) => console.log('New version not offered', error)));
    // A worker that lost files of the running version cannot serve it: the page starts again on the new one.
    updates.unrecoverable.pipe(take(1)).subscribe(() => this.reload());
    updates.checkForUpdate().catch((error: unknown) => console.log('No check for a new version', error));
  }

  private async offer(): Promise<void> {
    const [message, reload] = await Promise.all([
      firstValueFrom(this.translate.get('NEW_VERSION')),
      firstValueFrom(this.translate.get('NEW_VERSION_RELOAD')),
    ]);
    const toast = await this.toastCtrl.create({
      message: String(message),
      position: 'top',
      cssClass: 'new-version',
      buttons: [{ text: String(reload), handler: () => this.reload() }],
    });
    await toast.present();
  }
}
