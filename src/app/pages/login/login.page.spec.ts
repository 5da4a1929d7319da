/*
 * Drives the rendered login page through its DOM against an in-memory backend. Before each test an
 * account and two public user records are seeded, the backend's `signIn` gets a spy that still
 * calls through, and a new component is created. The helpers then type, submit the form and read
 * the button or the error line. The cases follow an entry from the form to the address given to
 * `signIn`, then to the navigation or the error code that results. Expectations on the DOM need a
 * change detection run after the awaited work, which the `signIn` helper does itself.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AfterSignInService } from '../../services/after-sign-in.service';
import type { MockInstance } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { accountUser } from '../../services/backend/memory/memory-auth';
import { Onboarding, setUpOnboarding, settle, text, typeInto } from '../sign-up/testing/onboarding-testing';
import { LoginPageModule } from './login.module';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let fakes: Onboarding;
  let signIn$: MockInstance<Onboarding['backend']['auth']['signIn']>;

  // A function rather than a stored element, because `fixture` is assigned in beforeEach and
  // replaced for each test.
  const el = () => fixture.nativeElement as HTMLElement;
  // The fields are told apart by position alone: the first ion-input in the form is the user, the
  // second the password. Reordering them in the template would swap the two without any query
  // failing.
  const [userField, passwordField] = [0, 1].map(
    (i) => () => el().querySelectorAll('form ion-input')[i] as HTMLElement & { value: string; type: string },
  );
  const submit = () => el().querySelector('ion-button.submit') as HTMLElement & { disabled: boolean };
  const errorLine = () => text(el().querySelector('.error-line'));

  function type(field: Element, value: string): void {
    typeInto(field, value);
    fixture.detectChanges();
  }

  async function signIn(user: string, password: string): Promise<void> {
    type(userField(), user);
    type(passwordField(), password);
    // The event goes straight to the form, so this path does not depend on whether the button is
    // enabled.
    el().querySelector('form')!.dispatchEvent(new Event('submit'));
    await settle();
    fixture.detectChanges();
  }

  beforeEach(() => {
    fakes = setUpOnboarding(LoginPageModule);
    // The account and the record in the next line share the uid u1: the first holds the password,
    // the second links the user name ana_22 to the address.
    fakes.backend.auth.register(accountUser({ uid: 'u1', email: 'ana@qova.app' }), 'secret1');
    fakes.backend.seedTree('users_public/u1', { email: 'ana@qova.app', username: 'ana_22' });
    // A user name with no e-mail, for the case where a record is found but gives no address to
    // sign in with.
    fakes.backend.seedTree('users_public/fb', { username: 'solo_fb' });
    // Without a mock implementation the spy records the arguments and still runs the real method,
    // so a test can check both the call and the resulting session.
    signIn$ = vi.spyOn(fakes.backend.auth, 'signIn');
    fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
  });

  it('shows its card, the recovery link and the Facebook button', () => {
    expect(text(el().querySelector('h1'))).toBe('INICIAR_SESION');
    expect((userField() as unknown as { placeholder: string }).placeholder).toBe('USERNAME_EMAIL');
    expect((passwordField() as unknown as { placeholder: string }).placeholder).toBe('PASSWORD');
    expect(text(submit())).toBe('CONTINUE');
    expect(text(el().querySelector('.recover'))).toBe('FORGOT_PASSWORD RECOVER_PASSWORD');
    expect(el().querySelector('.recover a')?.getAttribute('routerLink')).toBe('/password-recover');
    expect(text(el().querySelector('ion-button.facebook'))).toBe('LOGIN_FACEBOOK');
  });

  it('hides the password until the eye is pressed', () => {
    expect(passwordField().type).toBe('password');
    (el().querySelector('ion-button.eye') as HTMLElement).click();
    fixture.detectChanges();
    expect(passwordField().type).toBe('text');
  });

  // The rows sit on both sides of the limit: five characters keep the button disabled and six
  // enable it, but only when a user is entered too.
  it.each([
    ['both empty', '', '', true],
    ['a password of 5 characters', 'ana_22', '12345', true],
    ['no user', '', '123456', true],
    ['a user and 6 characters', 'ana_22', '123456', false],
  ])('with %s the button is disabled: %s', (_case, user, password, disabled) => {
    type(userField(), user);
    type(passwordField(), password);
    expect(submit().disabled).toBe(disabled);
  });

  it.each([
    ['an e-mail address, sent as typed', 'Ana@Qova.app', 'Ana@Qova.app'],
    ['a user name, turned into its address', 'ana_22', 'ana@qova.app'],
  ])('signs in with %s', async (_case, entered, address) => {
    await signIn(entered, 'secret1');
    expect(signIn$).toHaveBeenCalledWith(address, 'secret1');
    expect(fakes.backend.auth.currentUser()?.uid).toBe('u1');
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/feed', { replaceUrl: true });
    expect(errorLine()).toBe('');
  });

  it('ends on the shared activity the guard sent the person here from', async () => {
    // Remembered before the sign-in, since the page picks its target once the sign-in succeeds;
    // this address then takes the place of the feed.
    TestBed.inject(AfterSignInService).remember('/activity-detail/a1');
    await signIn('Ana@Qova.app', 'secret1');
    expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/activity-detail/a1', { replaceUrl: true });
  });

  // User names must match exactly, unlike addresses: Ana_22 does not find ana_22. In all three
  // rows the lookup ends the attempt, so the backend's `signIn` is not reached.
  it.each([
    ['an unknown user name', 'nadie', 'auth/user-not-found'],
    ['a user name in other letters', 'Ana_22', 'auth/user-not-found'],
    ['a user name whose account has no address', 'solo_fb', 'auth/user-not-found'],
  ])('stops on %s with the error line', async (_case, entered, code) => {
    await signIn(entered, 'secret1');
    expect(signIn$).not.toHaveBeenCalled();
    expect(errorLine()).toBe(code);
    expect(text(submit())).toBe('CONTINUE');
  });

  it.each([
    ['a wrong password', 'auth/wrong-password'],
    ['an address without account', 'auth/user-not-found'],
    ['any other refusal, as its code', 'auth/too-many-requests'],
  ])('shows %s and keeps the fields', async (_case, code) => {
    // The entered password is the right one, so the refusal comes from the forced failure alone.
    fakes.backend.auth.failNext('signIn', code);
    await signIn('ana@qova.app', 'secret1');
    expect(errorLine()).toBe(code);
    expect(userField().value).toBe('ana@qova.app');
    expect(passwordField().value).toBe('secret1');
    expect(submit().disabled).toBe(false);
    expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('ends the verifying state when the user-name lookup fails', async () => {
    // A user name is entered here because turning it into an address is what needs the failing
    // read.
    fakes.backend.failOn('read', 'users_public', 'unavailable');
    await signIn('ana_22', 'secret1');
    expect(errorLine()).toBe('NO_CONNECTION_RETRY');
    expect(text(submit())).toBe('CONTINUE');
    expect(submit().disabled).toBe(false);
  });

  it('shows Verifying... while the sign-in runs', async () => {
    // The held call stays pending until `answer` runs, so the helper below returns while the
    // sign-in is still under way.
    const answer = fakes.backend.auth.holdNext('signIn');
    await signIn('ana@qova.app', 'secret1');
    expect(text(submit())).toBe('VERIFICANDO...');
    expect(submit().disabled).toBe(true);
    answer();
    await settle();
    fixture.detectChanges();
    expect(text(submit())).toBe('CONTINUE');
  });

  it('empties both fields 500 ms after a successful sign-in', async () => {
    // The fake clock must be in place before the submit, or the page's delay would be scheduled on
    // the real one.
    vi.useFakeTimers();
    try {
      type(userField(), 'ana@qova.app');
      type(passwordField(), 'secret1');
      el().querySelector('form')!.dispatchEvent(new Event('submit'));
      // The two steps pin the delay exactly: still filled at 499 ms, empty at 499 + 1 = 500 ms.
      // The async variant also lets promises resolve, which the sign-in needs to finish.
      await vi.advanceTimersByTimeAsync(499);
      fixture.detectChanges();
      expect(userField().value).toBe('ana@qova.app');
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect([userField().value, passwordField().value]).toEqual(['', '']);
    } finally {
      // Restored even when an expectation throws, so later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('clears the error line when the user field changes, not the password', async () => {
    // No forced failure is needed: the account was registered with secret1, so the backend itself
    // refuses this password.
    await signIn('ana@qova.app', 'wrong-one');
    type(passwordField(), 'secret2');
    expect(errorLine()).toBe('auth/wrong-password');
    type(userField(), 'ana@qova.ap');
    expect(errorLine()).toBe('');
  });

  it('shows a toast without the error text when the device Facebook login fails', async () => {
    // Set before the click, because the handler chooses between the device and browser login when
    // it runs.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    fakes.backend.auth.failNext('signInWithFacebook', new Error('closed'));
    (el().querySelector('ion-button.facebook') as HTMLElement).click();
    await settle();
    expect(fakes.utils.showToast).toHaveBeenCalledWith('Error al inciar sesión ', 'bottom', 3000);
  });
});
