import { Injectable, InjectionToken, inject } from '@angular/core';
import type { MediaResult } from '@capacitor/camera';
import { Geolocation, GeolocationPlugin } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { ActionSheetController, AlertController, LoadingController, Platform, ToastController } from '@ionic/angular/lazy';
import { blurBeforeOverlay } from './focus';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { firstValueFrom } from 'rxjs';
import { BACKEND } from './backend/backend.token';
import { errorCodeOf, isUnavailable } from './backend/errors';
import { Backend } from './backend/ports';
import { isValidEmailAddress } from '../../../common/email';
import { isDeviceBuild } from './device';
import { AppLanguage, LANGUAGE_KEY } from './language';
import { asJpgDataUrl, blobToDataUrl, pictureFileToJpg } from './pictures';
import { DAY_MS } from '../../../common/time';

/** What a picture selection rejects with when the user ends it without a picture. */
export const CANCEL = 'cancel';
export const CROP_ERROR = 'Error cropping image';
export const GEOLOCATION_ERROR = 'GELOCATION PLUGIN ERROR';
/** The failure of a position request while the device's location service is off. */
export const GPS_OFF_ERROR = { code: 'kelvory', message: 'Enciende el GPS' } as const;

export interface LatLng {
  lat: number;
  lng: number;
}
export type PictureSource = 'camera' | 'gallery';

/** The message (a dictionary key) for a failure for want of a connection, in place of its code. */
export const NO_CONNECTION_RETRY = 'NO_CONNECTION_RETRY';

/** The text of any failure these services deliver (a text, an Error, or a record with a message). */
export function failureText(error: unknown): string {
  if (isUnavailable(error)) return NO_CONNECTION_RETRY;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** What to tell of a failed action: no connection when that is why, else the action's own message. */
export function failureMessage(error: unknown, otherwise: string): string {
  return isUnavailable(error) ? NO_CONNECTION_RETRY : otherwise;
}

/**
 * What a screen says of a failure, to be translated: a text of our own (a
 * key such as NOT_A_PICTURE, or a fixed text such as CROP_ERROR) as it is;
 * any other failure, such as the backend's own English message, as the
 * screen's own key.
 */
export function failureKey(error: unknown, otherwiseKey: string): string {
  return typeof error === 'string' ? error : otherwiseKey;
}

/** The position plugin: its native form in the device build, its web form in browsers. */
export type PositionPlugin = Pick<GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>;
export const GEOLOCATION = new InjectionToken<PositionPlugin>('position plugin', {
  providedIn: 'root',
  // Only its two methods: the plugin itself answers every name, so the injector would take it
  // for a service with ngOnDestroy and call that, which the web form rejects.
  factory: (): PositionPlugin => ({
    getCurrentPosition: (options) => Geolocation.getCurrentPosition(options),
    checkPermissions: () => Geolocation.checkPermissions(),
  }),
});

const PHOTO_QUALITY = 70;

/** How long toasts stay: a confirmation, a refusal to read, a message to act on. */
export const TOAST_MS = { short: 3000, medium: 4000, long: 5000 } as const;

/** Error codes and messages the position plugin uses when the device's location service is off. */
const LOCATION_OFF_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009', 'OS-PLUG-GLOC-0017']);
function isLocationServiceOff(error: unknown): boolean {
  const code = errorCodeOf(error);
  return (
    (code !== undefined && LOCATION_OFF_CODES.has(code)) ||
    /location services? (are|is) not enabled|location disabled/i.test(failureText(error))
  );
}

function isCropFailure(error: unknown, codes: typeof import('@capacitor/camera').CameraErrorCode): boolean {
  const code = errorCodeOf(error);
  return code === codes.EditPhotoCancelled || code === codes.EditPhotoFailed || code === codes.EditPhotoEmptyUri;
}

/** The tab shell's bottom frame: its bar and the create button that rises over it. */
export const TAB_BAR_SELECTOR = '.tab-frame';
/** A screen's floating join pill while it is up. */
export const RISEN_PILL_SELECTOR = 'button-create.up';

/** The first of the elements on screen (not under a pushed page). */
function shown(selector: string): HTMLElement | null {
  return [...document.querySelectorAll<HTMLElement>(selector)].find((element) => !element.closest('.ion-page-hidden')) ?? null;
}

/** What a toast at the bottom sits above: the risen join pill, else the tab bar, else nothing (the edge). */
function bottomAnchor(): HTMLElement | undefined {
  return shown(RISEN_PILL_SELECTOR) ?? shown(TAB_BAR_SELECTOR) ?? undefined;
}

/** Toasts, the loading overlay, alerts, texts, pictures and the device's position. */
@Injectable({ providedIn: 'root' })
export class UtilsService {
  /** True while a dialog that the back button must close is open. */
  openModal = false;
  /** The overlay of the last `showLoading`, once it is on screen (null when it could not be shown). */
  private loading: Promise<HTMLIonLoadingElement | null> | null = null;

  private readonly toastCtrl = inject(ToastController);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly backend: Backend = inject(BACKEND);
  private readonly geolocation: PositionPlugin = inject(GEOLOCATION);

  async showToast(textOrKey: string, position: 'top' | 'bottom', durationMs: number): Promise<void> {
    const [message, close] = await this.translateTexts([textOrKey, 'CLOSE']);
    const toast = await this.toastCtrl.create({
      message,
      position,
      duration: durationMs,
      buttons: [{ text: close, role: 'cancel' }],
      // A toast at the bottom sits above the join pill or the tab bar, not over them.
      positionAnchor: position === 'bottom' ? bottomAnchor() : undefined,
    });
    await toast.present();
  }

  /**
   * Ionic fetches an overlay's code when it is first shown. Made once and
   * thrown away at start, they can still be shown when the network is gone:
   * the message that says so is a toast.
   */
  async loadOverlays(): Promise<void> {
    const made = await Promise.allSettled([this.toastCtrl.create({}), this.alertCtrl.create({}), this.loadingCtrl.create({})]);
    for (const overlay of made) if (overlay.status === 'fulfilled') overlay.value.remove();
    const failed = made.find((overlay) => overlay.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /** Shows the overlay; one at a time, so a second call replaces the first. */
  async showLoading(): Promise<void> {
    void this.hideLoading();
    // Ionic would give the focus back to the control that had it when the overlay closes, even
    // after the screen changed under it (a sign-in opening the wizard); given back only while the
    // same screen is shown.
    blurBeforeOverlay();
    const shown = this.loadingCtrl
      .create({
        spinner: 'dots',
        translucent: true,
        showBackdrop: true,
        animated: true,
        message: 'Please wait...',
        keyboardClose: false,
      })
      .then(async (overlay) => {
        await overlay.present();
        return overlay;
      })
      .catch((error: unknown) => {
        console.log('Loading overlay not shown', error);
        return null;
      });
    this.loading = shown;
    await shown;
  }

  /** Closes the overlay of the last `showLoading`; one still on its way is closed as soon as it shows. */
  async hideLoading(): Promise<void> {
    const shown = this.loading;
    this.loading = null;
    const overlay = await shown;
    await overlay?.dismiss();
  }

  async presentAlert(titleOrKey: string, messageOrKey: string): Promise<void> {
    const [header, message] = await this.translateTexts([titleOrKey, messageOrKey]);
    const alert = await this.alertCtrl.create({
      header,
      message,
      buttons: ['OK'],
      animated: true,
      translucent: true,
      keyboardClose: true,
      backdropDismiss: false,
    });
    await alert.present();
  }

  /** Texts of the keys in the current language, in the same order; a text that is no key comes back unchanged. */
  translateTexts(keys: string[]): Promise<string[]> {
    return Promise.all(keys.map((key) => this.translateOne(key)));
  }

  changeLanguage(code: AppLanguage): void {
    this.translate.setFallbackLang(code);
    this.translate.use(code);
    Preferences.set({ key: LANGUAGE_KEY, value: code }).catch((error: unknown) => console.log('Language not stored', error));
  }

  /** The fallback language, which always equals the current one. */
  getCurrentLang(): string {
    return this.translate.getFallbackLang() ?? this.translate.getCurrentLang() ?? 'en';
  }

  isValidEmail(text: string): boolean {
    return isValidEmailAddress(text);
  }

  /**
   * A picture as a JPEG data URL. The device build asks where from (camera or
   * gallery); a browser reads the file chosen in the page's file field. Rejects
   * with CANCEL when the user ends the selection without a picture.
   */
  async selectImage(width: number, height: number, fileField?: HTMLInputElement | null): Promise<string> {
    if (!this.isDeviceBuild()) {
      const file = fileField?.files?.[0];
      if (!file) throw CANCEL;
      return pictureFileToJpg(file, width, height);
    }
    // Icons are data of the lazy chunks; the sheet's two come with the device-only path.
    const { camera, images } = await import('./picture-sheet-icons');
    addIcons({ camera, images });
    return new Promise<string>((resolve, reject) => {
      let chosen = false;
      const pick = (source: PictureSource) => () => {
        chosen = true;
        this.selectImageDevice(source, width, height).then(resolve, reject);
      };
      this.actionSheetCtrl
        .create({
          header: 'Ubicación de la foto',
          keyboardClose: true,
          buttons: [
            { text: 'Galeria', icon: 'images', handler: pick('gallery') },
            { text: 'Camara', icon: 'camera', handler: pick('camera') },
            { text: 'Cancelar', role: 'cancel' },
          ],
        })
        .then(async (sheet) => {
          void sheet.onDidDismiss().then(() => {
            if (!chosen) reject(CANCEL);
          });
          await sheet.present();
        })
        .catch(reject);
    });
  }

  /**
   * Takes or picks a picture on the device and lets the user crop it in the
   * plugin's editor. A cancelled or failed capture rejects with CANCEL (the
   * caller shows nothing); a cancelled or failed crop with CROP_ERROR.
   */
  async selectImageDevice(source: PictureSource | string, width: number, height: number): Promise<string> {
    // The camera plugin is needed only in the device build: browsers never download it.
    const { Camera, CameraErrorCode, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
    let picture: MediaResult | undefined;
    const options = {
      quality: PHOTO_QUALITY,
      targetWidth: width,
      targetHeight: height,
      correctOrientation: true,
      editable: 'in-app' as const,
    };
    try {
      picture =
        source === 'camera'
          ? await Camera.takePhoto({ ...options, encodingType: EncodingType.JPEG })
          : (await Camera.chooseFromGallery({ ...options, mediaType: MediaTypeSelection.Photo })).results[0];
    } catch (error) {
      if (isCropFailure(error, CameraErrorCode)) throw CROP_ERROR;
      console.log('No picture taken', error);
      throw CANCEL;
    }
    if (!picture?.webPath) throw CANCEL;
    const file = await fetch(picture.webPath).then((answer) => answer.blob());
    return asJpgDataUrl(await blobToDataUrl(file));
  }

  /** Stores the picture at the path and answers its download URL. */
  uploadImgB64(path: string, dataUrl: string): Promise<string> {
    return this.backend.files.uploadDataUrl(path, dataUrl, 'image/jpg');
  }

  async getLocation(): Promise<LatLng> {
    if (!this.isDeviceBuild()) {
      try {
        return toLatLng(await this.geolocation.getCurrentPosition());
      } catch (error) {
        console.log('No position', error);
        void this.showLocationPermissionAlert();
        throw GEOLOCATION_ERROR;
      }
    }
    await this.platform.ready();
    if (!(await this.locationServiceOn())) return this.askToTurnOnGps();
    try {
      return toLatLng(await this.geolocation.getCurrentPosition());
    } catch (error) {
      // The service may have been switched off between the two questions.
      if (isLocationServiceOff(error)) return this.askToTurnOnGps();
      void this.showLocationPermissionAlert();
      throw GEOLOCATION_ERROR;
    }
  }

  /** Days from the first date to the second, with fraction. */
  daysBetween(first: Date, second: Date): number {
    return (second.getTime() - first.getTime()) / DAY_MS;
  }

  /** The device build: native plugins present (camera, position with its alerts). */
  isDeviceBuild(): boolean {
    return isDeviceBuild();
  }

  private async translateOne(key: string): Promise<string> {
    if (!key) return key;
    const text: unknown = await firstValueFrom(this.translate.get(key));
    return typeof text === 'string' ? text : key;
  }

  /**
   * Whether the device's location service is on. The position plugin has no
   * such question; its permission check fails with a "not enabled" error when
   * the service is off, and that is the answer we read. Other failures fail.
   */
  private async locationServiceOn(): Promise<boolean> {
    try {
      await this.geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isLocationServiceOff(error)) return false;
      throw error;
    }
  }

  /** The "turn on your GPS" alert; the position request fails with GPS_OFF_ERROR however it closes. */
  private async askToTurnOnGps(): Promise<never> {
    const alert = await this.alertCtrl.create({
      header: 'Turn on your GPS',
      message: 'Please, we need your location.',
      backdropDismiss: true,
      buttons: [{ text: 'Close', handler: () => this.openDeviceSettings('location') }],
    });
    await alert.present();
    await alert.onDidDismiss();
    throw { ...GPS_OFF_ERROR };
  }

  /**
   * The alert of a position that cannot be had: "Accept" opens the app's page
   * in the device settings; a browser has no such page, so there it only closes.
   */
  private async showLocationPermissionAlert(): Promise<void> {
    const openSettings = this.isDeviceBuild() ? () => this.openDeviceSettings('app') : undefined;
    const alert = await this.alertCtrl.create({
      header: 'ERROR GPS',
      subHeader: 'Check if we have permission to access your location',
      message: 'Please, we need your location.',
      backdropDismiss: true,
      buttons: [{ text: 'Accept', handler: openSettings }],
    });
    await alert.present();
  }

  /**
   * Opens the device's settings. iOS opens the app's own page through its
   * settings address (it offers no direct way to the location page); Android
   * needs a settings plugin this build does not carry, so there it only logs.
   */
  private openDeviceSettings(page: 'app' | 'location'): void {
    if (this.platform.is('ios')) {
      window.open('app-settings:', '_system');
      return;
    }
    console.log(`Open the ${page} settings of the device to allow the position`);
  }
}

function toLatLng(position: { coords: { latitude: number; longitude: number } }): LatLng {
  return { lat: position.coords.latitude, lng: position.coords.longitude };
}
