import { Component, Injector, NgZone, ViewChild, inject } from '@angular/core';
import { Router } from '@angular/router';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonRouterOutlet, ModalController, Platform } from '@ionic/angular/lazy';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, distinctUntilChanged, firstValueFrom, from, map } from 'rxjs';
import { environment } from '../environments/environment';
import { UserDoc } from './models';
import { AppUpdatesService } from './services/app-updates.service';
import { DbRecord, DbService } from './services/db.service';
import { isDeviceBuild } from './services/device';
import { LANGUAGE_KEY, chooseLanguage, deviceLanguageCode } from './services/language';
import { registerPushMessages } from './services/push';
import { backButtonAction, sharedLinkPath } from './services/startup';
import { UserService } from './services/user.service';
import { UtilsService } from './services/utils.service';

const SPLASH_DELAY_MS = 1000;
/** Above the page outlet's own handler (0), below the overlays' (100), which close themselves first. */
const BACK_BUTTON_PRIORITY = 10;

/**
 * Ionic's configuration, which back buttons read when they render: a live
 * object with `set` once Ionic has started, the plain settings before.
 */
type IonicConfigHolder = { set?: (key: 'backButtonText', value: string) => void; backButtonText?: string };
function setBackButtonText(text: string): void {
  const ionic = ((window as { Ionic?: { config?: IonicConfigHolder } }).Ionic ??= {});
  const config = (ionic.config ??= {});
  if (typeof config.set === 'function') config.set('backButtonText', text);
  else config.backButtonText = text;
}

/** The root: a full-screen page outlet, and the start-up of the device and of the signed-in user. */
@Component({
  selector: 'app-root',
  templateUrl: 'app.component.html',
  standalone: false,
})
export class AppComponent {
  @ViewChild(IonRouterOutlet) routerOutlet?: IonRouterOutlet;

  /** The running read of the signed-in user's document, abandoned at sign-out. */
  suscription: Subscription | null = null;
  /** Ends the push listening of the signed-in account. */
  private stopPush: (() => void) | null = null;

  private readonly platform = inject(Platform);
  private readonly router = inject(Router);
  private readonly zone = inject(NgZone);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly db = inject(DbService);
  private readonly userS = inject(UserService);
  private readonly utils = inject(UtilsService);
  private readonly injector = inject(Injector);
  private readonly appUpdates = inject(AppUpdatesService);

  /** Resolves once the start-up sequence has run. */
  readonly started: Promise<void>;

  constructor() {
    this.started = this.initializeApp().catch((error: unknown) => console.log('Start-up did not finish', error));
  }

  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.setUpStatusBar();
    this.listenForSharedLinks();
    await this._initTranslate();
    this.appUpdates.watch();
    this.listenForSignIn();
    setTimeout(() => this.hideSplash(), SPLASH_DELAY_MS);
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  /** Reads the signed-in user's document once and finishes the sign-in set-up. */
  getUserInfo(): void {
    this.suscription?.unsubscribe();
    this.suscription = from(this.userS.getUserInfo()).subscribe({
      next: (record) => {
        this.suscription = null;
        this.finishSignIn(record);
      },
      error: (error: unknown) => {
        this.suscription = null;
        console.log('User document not read', error);
      },
    });
  }

  /** Keeps only this token in the private part of the user's profile; not waited for, a failure ignored. */
  savetoken(key: string, token: string): void {
    this.userS.savePrivate(key, { notificationTokens: { [token]: true } }).catch(() => undefined);
  }

  /** The stored language, else the device's; "es" or "en", anything else gives "en". */
  async _initTranslate(): Promise<void> {
    const stored = await Preferences.get({ key: LANGUAGE_KEY }).then(
      (entry) => entry.value,
      () => null,
    );
    const language = chooseLanguage(stored, deviceLanguageCode());
    this.translate.setFallbackLang(language);
    this.translate.use(language);
    if (this.platform.is('ios')) {
      const back: unknown = await firstValueFrom(this.translate.get('BACK'));
      if (typeof back === 'string') setBackButtonText(back);
    }
  }

  /** Push registration, only where the native push plugin is present; it ends at sign-out, even half done. */
  registerPush(key: string): void {
    this.stopPush?.();
    const registration = new AbortController();
    this.stopPush = () => registration.abort();
    registerPushMessages(this.platform.is('ios'), (token) => this.savetoken(key, token), registration.signal).catch((error: unknown) =>
      console.log('Push registration failed', error),
    );
  }

  private finishSignIn(record: DbRecord<UserDoc>): void {
    if (!record.displayName) {
      this.router.navigate(['/sign-up'], { replaceUrl: true }).catch((error: unknown) => console.log(error));
      return;
    }
    this.userS.user = record;
    this.registerPush(record.key);
    // The backend words this user's notifications in the language their app speaks.
    this.userS
      .rememberLanguage(this.translate.getCurrentLang())
      .catch((error: unknown) => console.log('Language not kept on the profile', error));
    // A followed address-change link changed the account's address: the stored copies follow it.
    this.syncEmail(record).catch((error: unknown) => console.log('Address not brought up to date', error));
  }

  /** The profile code loads after the first screen, not with it: few sign-ins follow an address change. */
  private async syncEmail(record: DbRecord<UserDoc>): Promise<void> {
    const account = this.userS.getCurrentUser();
    if (!account?.email || account.email === record.email) return;
    const { ProfileService } = await import('./services/profile.service');
    await this.injector.get(ProfileService).syncEmail(record, account);
  }

  /** Sign-ins and sign-outs only: profile changes of the same account are not a new sign-in. */
  private listenForSignIn(): void {
    this.userS
      .isAuth()
      .pipe(
        map((account) => account?.uid ?? null),
        distinctUntilChanged(),
      )
      .subscribe((uid) => (uid ? this.getUserInfo() : this.signedOut()));
  }

  private signedOut(): void {
    this.suscription?.unsubscribe();
    this.suscription = null;
    this.stopPush?.();
    this.stopPush = null;
    this.userS.user = null;
  }

  private async setUpStatusBar(): Promise<void> {
    if (!isDeviceBuild()) return;
    try {
      if (this.platform.is('android')) {
        // Light text on an opaque black bar.
        await StatusBar.setStyle({ style: Style.Dark });
        await StatusBar.setBackgroundColor({ color: '#000000' });
      } else {
        await StatusBar.setStyle({ style: Style.Default });
      }
    } catch (error) {
      console.log('Status bar not set', error);
    }
  }

  /**
   * Shared links are plain https links under the link base address. The device
   * build hears them from the system; in a browser the same path opens by routing.
   */
  private listenForSharedLinks(): void {
    if (!isDeviceBuild()) return;
    const base = environment.links.base || window.location.origin;
    App.addListener('appUrlOpen', ({ url }) =>
      this.zone.run(() => {
        const path = sharedLinkPath(url, base);
        // A path the route table does not know fails to navigate and leaves the screen in place.
        if (path) this.router.navigateByUrl(path).catch((error: unknown) => console.log('Link not opened', url, error));
      }),
    ).catch((error: unknown) => console.log('Links not heard', error));
  }

  private hideSplash(): void {
    if (isDeviceBuild()) SplashScreen.hide().catch((error: unknown) => console.log(error));
  }

  private async onBackButton(): Promise<void> {
    const action = backButtonAction({
      openModal: this.utils.openModal,
      canGoBack: this.routerOutlet?.canGoBack() ?? false,
      url: this.router.url,
    });
    if (action === 'close-modal') {
      const top = await this.modalCtrl.getTop();
      await top?.dismiss();
    } else if (action === 'back') {
      await this.routerOutlet?.pop();
    } else {
      await App.exitApp().catch((error: unknown) => console.log('App not closed', error));
    }
  }
}
