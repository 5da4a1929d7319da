/*
 * Renders the welcome screen against a fake backend, navigation and utilities, and checks its
 * layout and what a press on the Facebook button leads to. A fresh set of fakes and a fresh
 * fixture are made before each test, so answers and read counts do not carry over. A test first
 * prepares the sign-in answer or a failure, then presses the button, then inspects the calls the
 * fakes received. With no answer prepared, the sign-in stands for a cancelled dialog, which is
 * silent in a browser but gives a toast on the device.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { accountUser } from '../../services/backend/memory/memory-auth';
import { Onboarding, authError, setUpOnboarding, settle, text } from '../sign-up/testing/onboarding-testing';
import { HomePageModule } from './home.module';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let fakes: Onboarding;

  const el = () => fixture.nativeElement as HTMLElement;
  const facebookButton = () => el().querySelector('ion-button.facebook') as HTMLElement;

  // The click returns before the sign-in it starts has finished, so settling is awaited here and
  // callers can assert straight afterwards.
  async function pressFacebook(): Promise<void> {
    facebookButton().click();
    await settle();
  }

  // Call it before the press. Without a name no user document is seeded, and that is what makes
  // the account count as unfinished.
  function signsInAs(displayName?: string): void {
    fakes.backend.auth.facebookAnswer = accountUser({ uid: 'fb1', providerData: [{ providerId: 'facebook.com' }] });
    if (displayName) fakes.backend.seedDoc('users/fb1', { displayName });
  }

  beforeEach(() => {
    // Has to precede createComponent, because TestBed accepts no further configuration once a
    // component exists.
    fakes = setUpOnboarding(HomePageModule);
    fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
  });

  it('shows the logo, the heading, both ways to register, the login box and the terms line in order', () => {
    const logo = el().querySelector('img.logo') as HTMLImageElement;
    expect(logo.getAttribute('src')).toBe('assets/qova.png');
    expect([logo.width, logo.height]).toEqual([140, 140]);
    expect(text(el().querySelector('h1'))).toBe('TENER_CUENTA');
    expect(text(el().querySelector('ion-button.email'))).toBe('REGISTRARME_EMAIL');
    expect(el().querySelector('ion-button.email')?.getAttribute('routerLink')).toBe('/sign-up');
    expect(text(el().querySelector('.or'))).toBe('o');
    expect(text(facebookButton())).toBe('REGISTRARME_FB');
    expect(facebookButton().querySelector('img')?.getAttribute('src')).toBe('assets/facebook.svg');
    expect(text(el().querySelector('.have-account'))).toBe('TIENES_CUENTA INICIAR_SESION');
    expect(el().querySelector('ion-button.login')?.getAttribute('routerLink')).toBe('/login');
    expect(text(el().querySelector('.terms'))).toBe('TERM_MESS TERMS_CONDS');
  });

  it('opens the terms page outside the app', async () => {
    // Returning null keeps a real window from being opened while the call is recorded.
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    (el().querySelector('.terms a') as HTMLElement).click();
    // The browser plugin loads its web side on first use.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(expect.stringMatching(/\/qova-terms-policy$/), '_blank'));
  });

  // The last column is spread into the expected arguments, so the wizard row also demands that no
  // navigation options are passed.
  it.each([
    ['a complete profile goes to the feed, replacing the welcome screen', 'Ana Ruiz', ['/tabs/tabs/feed', { replaceUrl: true }]],
    ['an unfinished Facebook account goes to the wizard', undefined, ['/sign-up']],
  ])('%s', async (_case, displayName, navigation) => {
    signsInAs(displayName);
    const readsWhenShown: number[] = [];
    // Notes the number of user reads at the moment the overlay is requested; a single 0 proves one
    // call, made ahead of any read.
    fakes.utils.showLoading.mockImplementation(async () => void readsWhenShown.push(fakes.backend.readCount('users')));
    await pressFacebook();
    // The overlay is up before the user document is read.
    expect(readsWhenShown).toEqual([0]);
    // The document and its private part, once each.
    expect(fakes.backend.readCount('users/fb1/private/details')).toBe(1);
    // The count for a path includes what lies below it: 1 for the document plus 1 for
    // private/details gives 2.
    expect(fakes.backend.readCount('users/fb1')).toBe(2);
    expect(fakes.utils.hideLoading).toHaveBeenCalled();
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith(...navigation);
  });

  it('shows nothing in a browser when the dialog is cancelled', async () => {
    await pressFacebook();
    expect(fakes.utils.showLoading).not.toHaveBeenCalled();
    expect(fakes.utils.showToast).not.toHaveBeenCalled();
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('closes the overlay and stays when the user document cannot be read', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    signsInAs('Ana Ruiz');
    // The sign-in itself still succeeds; only the read that follows it fails, after the overlay is
    // up.
    fakes.backend.failOn('read', 'users/fb1');
    await pressFacebook();
    expect(fakes.utils.hideLoading).toHaveBeenCalled();
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
    expect(fakes.utils.showToast).not.toHaveBeenCalled();
  });

  describe('on the device', () => {
    beforeEach(() => {
      // The outer beforeEach has already created the page, so this works only because the platform
      // is asked for at the press or later.
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    });

    it('shows the failure written out as JSON at the bottom for 3 s', async () => {
      fakes.backend.auth.failNext('signInWithFacebook', authError('auth/network-request-failed'));
      await pressFacebook();
      expect(fakes.utils.showToast).toHaveBeenCalledWith('Error al inciar sesión:{"code":"auth/network-request-failed"}', 'bottom', 3000);
    });

    it('reports a cancelled dialog too', async () => {
      await pressFacebook();
      // Only the prefix is matched, leaving the wording of the cancellation open.
      expect(fakes.utils.showToast).toHaveBeenCalledWith(expect.stringMatching(/^Error al inciar sesión:/), 'bottom', 3000);
    });
  });
});
