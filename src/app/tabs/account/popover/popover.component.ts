import { Component, InjectionToken, Input, inject } from '@angular/core';
import { Browser, BrowserPlugin } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Share, SharePlugin } from '@capacitor/share';
import { ActionSheetController, NavController, PopoverController } from '@ionic/angular/lazy';
import { addIcons } from 'ionicons';
import { close, logOut } from 'ionicons/icons';
import { environment } from '../../../../environments/environment';
import { TERMS_URL } from '../../../app-links';
import { UserService } from '../../../services/user.service';
import { UtilsService, TOAST_MS } from '../../../services/utils.service';

// The plugins are given as the one method the menu uses: a plugin answers every name, so
// the injector would take it for a service with ngOnDestroy and call that at tear-down.
/** The device's share sheet (its web form in browsers). */
export const SHARE_SHEET = new InjectionToken<Pick<SharePlugin, 'share'>>('share sheet', {
  providedIn: 'root',
  factory: (): Pick<SharePlugin, 'share'> => ({ share: (options) => Share.share(options) }),
});
/** The system browser (a new window in browsers). */
export const SYSTEM_BROWSER = new InjectionToken<Pick<BrowserPlugin, 'open'>>('system browser', {
  providedIn: 'root',
  factory: (): Pick<BrowserPlugin, 'open'> => ({ open: (options) => Browser.open(options) }),
});
/** The platform the app runs on: "ios", "android" or "web". */
export const DEVICE_PLATFORM = new InjectionToken<string>('device platform', {
  providedIn: 'root',
  factory: () => Capacitor.getPlatform(),
});

/** The plugin's own answer where the platform has no share sheet. */
function isUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNAVAILABLE';
}

/** The store listing is opened only where a store exists. */
const STORE_PLATFORMS = ['ios', 'android'];

/** The account screen's settings menu. Every action first closes the menu. */
@Component({
  selector: 'app-popover',
  templateUrl: 'popover.component.html',
  styleUrls: ['popover.component.scss'],
  standalone: false,
})
export class PopoverComponent {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly navCtrl = inject(NavController);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly share = inject(SHARE_SHEET);
  private readonly browser = inject(SYSTEM_BROWSER);
  private readonly platform = inject(DEVICE_PLATFORM);

  readonly version = 'Version 1.0.6';
  /** Rating goes to a store listing, which only the device builds have: browsers do not show the entry at all. */
  readonly canRate = STORE_PLATFORMS.includes(this.platform);
  /** Administrators get the moderation queue's entry. */
  @Input() moderator = false;

  constructor() {
    addIcons({ close, logOut });
  }

  async presentActionSheet(): Promise<void> {
    await this.close();
    const [header] = await this.utils.translateTexts(['CHANGE_LANG']);
    const sheet = await this.actionSheetCtrl.create({
      header,
      buttons: [
        { text: 'Español', handler: () => this.changeLan('es') },
        { text: 'English', handler: () => this.changeLan('en') },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  /** The screen speaks the new language at once; the user's document follows for their notifications. */
  changeLan(code: 'es' | 'en'): void {
    this.utils.changeLanguage(code);
    this.userS.changeLanguage(code).catch((error: unknown) => console.log('Language not kept on the profile', error));
  }

  /** A cancelled share sheet is not reported; where there is none (most desktop browsers) the link is copied instead. */
  async shareApp(): Promise<void> {
    await this.close();
    const url = environment.links.store;
    try {
      await this.share.share({ text: 'Descargate Qova', title: 'Qova', url });
    } catch (error: unknown) {
      console.log('Share sheet closed or unavailable', error);
      if (isUnavailable(error)) await this.copyLink(url);
    }
  }

  private async copyLink(url: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(url);
      await this.utils.showToast('LINK_COPIED', 'bottom', TOAST_MS.short);
    } catch (error: unknown) {
      console.log('Link not copied', error);
    }
  }

  async rateApp(): Promise<void> {
    await this.close();
    if (!this.canRate) return;
    await this.openQuietly(environment.links.store);
  }

  async openWeb(): Promise<void> {
    await this.close();
    await this.openQuietly(TERMS_URL);
  }

  async openModeration(): Promise<void> {
    await this.close();
    await this.navCtrl.navigateForward('/moderation');
  }

  async logout(): Promise<void> {
    await this.close();
    const [logoutText] = await this.utils.translateTexts(['LOGOUT']);
    const sheet = await this.actionSheetCtrl.create({
      header: logoutText,
      buttons: [
        { text: logoutText, icon: 'log-out', handler: () => void this.signOut() },
        { text: 'Cancel', role: 'cancel', icon: 'close' },
      ],
    });
    await sheet.present();
  }

  private async signOut(): Promise<void> {
    try {
      await this.userS.logout();
    } catch (error: unknown) {
      console.log('Sign-out failed', error);
      return;
    }
    await this.navCtrl.navigateRoot('/home', { replaceUrl: true });
  }

  private async close(): Promise<void> {
    await this.popoverCtrl.dismiss().catch(() => false);
  }

  private async openQuietly(url: string): Promise<void> {
    try {
      await this.browser.open({ url });
    } catch (error: unknown) {
      console.log('The browser could not open', url, error);
    }
  }
}
