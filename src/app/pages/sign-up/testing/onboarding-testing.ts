import { Type } from '@angular/core';
import { AlertController, ModalController, NavController } from '@ionic/angular/lazy';
import { isValidEmailAddress } from '../../../../../common/email';
import { MemoryBackend } from '../../../services/backend/memory/testing';
import { configureScreen } from '../../../services/backend/memory/screen-testing';
import { UtilsService } from '../../../services/utils.service';

/**
 * The onboarding screens under test: the real data and user services on the
 * in-memory backend (accounts, `users_public`, documents), and recorders for
 * the overlays, pictures and navigation the screens ask for.
 */

export const PICTURE = 'data:image/jpg;base64,/9j/AAAA';

export function authError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export function fakeUtils() {
  return {
    showLoading: vi.fn(async () => undefined),
    hideLoading: vi.fn(async () => undefined),
    showToast: vi.fn(async (_text: string, _position: 'top' | 'bottom', _ms: number) => undefined),
    presentAlert: vi.fn(async (_title: string, _message: string) => undefined),
    isValidEmail: vi.fn((text: string) => isValidEmailAddress(text)),
    selectImage: vi.fn(async (_w: number, _h: number, _field?: HTMLInputElement | null): Promise<string> => PICTURE),
    uploadImgB64: vi.fn(async (path: string, _dataUrl: string) => `https://files.test/${path}`),
    getCurrentLang: vi.fn((): string => 'es'),
  };
}

export function fakeNav() {
  return {
    navigateForward: vi.fn(async (_url: string, _options?: object) => true),
    navigateBack: vi.fn(async (_url: string, _options?: object) => true),
    navigateRoot: vi.fn(async (_url: string, _options?: object) => true),
    setDirection: vi.fn(),
    back: vi.fn(),
  };
}

/** Alerts and modals as recorded options; a modal answers what `modalAnswer` holds. */
export function fakeOverlays() {
  const overlays = {
    alerts: [] as object[],
    modals: [] as object[],
    modalAnswer: { role: 'backdrop' } as { data?: unknown; role: string },
    alertController: {
      create: vi.fn(async (options: object) => {
        overlays.alerts.push(options);
        return { present: vi.fn(async () => undefined) };
      }),
    },
    modalController: {
      create: vi.fn(async (options: object) => {
        overlays.modals.push(options);
        return {
          present: vi.fn(async () => undefined),
          onWillDismiss: vi.fn(async () => overlays.modalAnswer),
        };
      }),
      dismiss: vi.fn(async () => true),
    },
  };
  return overlays;
}

export interface Onboarding {
  backend: MemoryBackend;
  utils: ReturnType<typeof fakeUtils>;
  nav: ReturnType<typeof fakeNav>;
  overlays: ReturnType<typeof fakeOverlays>;
}

/** A testing module holding the screen's own NgModule, the real services on a memory backend, and the recorders. */
export function setUpOnboarding(screenModule: Type<unknown>): Onboarding {
  const setup: Onboarding = {
    backend: new MemoryBackend(),
    utils: fakeUtils(),
    nav: fakeNav(),
    overlays: fakeOverlays(),
  };
  // The Facebook dialog is cancelled unless a test chooses the person who signs in.
  setup.backend.auth.facebookAnswer = null;
  // No dictionaries are loaded: every text shows as its key.
  configureScreen(screenModule, {
    backend: setup.backend,
    providers: [
      { provide: UtilsService, useValue: setup.utils },
      { provide: NavController, useValue: setup.nav },
      { provide: AlertController, useValue: setup.overlays.alertController },
      { provide: ModalController, useValue: setup.overlays.modalController },
    ],
  });
  return setup;
}

/** Types into an Ionic field the way it reports input. */
export function typeInto(field: Element, value: string): void {
  (field as HTMLElement & { value: string }).value = value;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

export { textOf as text } from '../../../services/backend/memory/screen-testing';

/** Lets pending promises (reads, writes) settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
