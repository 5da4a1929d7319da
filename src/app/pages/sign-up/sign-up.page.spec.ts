import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { SignupEmailComponent } from './components/signup-email/signup-email.component';
import { SignupPasswordComponent } from './components/signup-password/signup-password.component';
import { SignupPersonalComponent } from './components/signup-personal/signup-personal.component';
import { SignupUsernameComponent } from './components/signup-username/signup-username.component';
import { NewUser, suggestUsername } from './new-user';
import { SignUpPageModule } from './sign-up.module';
import { SignUpPage } from './sign-up.page';
import { OnboardingFakes, PICTURE, account, authError, setUpOnboarding, text } from './testing/onboarding-fakes';

describe('suggestUsername', () => {
  it.each([
    ['the first word in small letters and the number', 'Ana María Ruiz', 0.42, 'ana42'],
    ['a number without leading zeros', 'Luis', 0.05, 'luis5'],
    ['the highest number', 'Luis', 0.999, 'luis99'],
    ['an accented first word as it is', 'José Pérez', 0.1, 'josé10'],
    ['a stand-in word without a display name', null, 0.3, 'user30'],
    ['a long word cut to fit the 20-character field', 'Maximilianusgrandissimus Z', 0.77, 'maximilianusgrandi77'],
  ])('gives %s', (_case, displayName, random, expected) => {
    expect(suggestUsername(displayName, () => random)).toBe(expected);
  });
});

describe('SignUpPage', () => {
  let fixture: ComponentFixture<SignUpPage>;
  let fakes: OnboardingFakes;

  const el = () => fixture.nativeElement as HTMLElement;
  const pagerWidth = () => (el().querySelector('.pager-fill') as HTMLElement).style.width;
  const trackTransform = () => (el().querySelector('.track') as HTMLElement).style.transform;
  const slideOpen = (index: number) => !el().querySelector(`[data-slide="${index}"]`)!.hasAttribute('inert');
  const step = <T>(type: new (...args: never[]) => T): T | undefined => fixture.debugElement.query(By.directive(type))?.componentInstance;

  function open(): void {
    fixture = TestBed.createComponent(SignUpPage);
    fixture.detectChanges();
  }

  async function endMove(): Promise<void> {
    await vi.advanceTimersByTimeAsync(400);
    fixture.detectChanges();
  }

  /** The first three steps pass, each move runs to its end. */
  async function reachPersonalStep(email = 'ana@qova.app'): Promise<void> {
    step(SignupEmailComponent)!.isValid.emit({ email });
    fixture.detectChanges();
    await endMove();
    step(SignupPasswordComponent)!.isValid.emit({ password: 'secret1' });
    fixture.detectChanges();
    await endMove();
    step(SignupUsernameComponent)!.isValid.emit({ username: 'ana_22' });
    fixture.detectChanges();
    await endMove();
  }

  function completed(user: NewUser): NewUser {
    return Object.assign(user, { photoURL: PICTURE, displayName: 'Ana Ruiz', gender: 'f', age: '25 - 30' } satisfies NewUser);
  }

  async function register(): Promise<void> {
    const personal = step(SignupPersonalComponent)!;
    personal.isValid.emit({ user: completed(personal.user()) });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = setUpOnboarding(SignUpPageModule);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe('slides', () => {
    beforeEach(open);

    it('opens on the e-mail slide with a quarter of the pager filled and the header title', () => {
      expect(text(el().querySelector('ion-title'))).toBe('REGISTER');
      expect(pagerWidth()).toBe('25%');
      expect(slideOpen(0)).toBe(true);
      expect([1, 2, 3].map(slideOpen)).toEqual([false, false, false]);
      expect(step(SignupPersonalComponent)).toBeUndefined();
    });

    it('moves forward in 400 ms, the pager filling 50, 75 and 100 %', async () => {
      step(SignupEmailComponent)!.isValid.emit({ email: 'ana@qova.app' });
      fixture.detectChanges();
      expect(pagerWidth()).toBe('50%');
      expect(trackTransform()).toBe('translateX(-100%)');
      // Nothing is usable while the slides move.
      expect(slideOpen(0) || slideOpen(1)).toBe(false);
      await vi.advanceTimersByTimeAsync(399);
      fixture.detectChanges();
      expect(slideOpen(1)).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(slideOpen(1)).toBe(true);

      step(SignupPasswordComponent)!.isValid.emit({ password: 'secret1' });
      fixture.detectChanges();
      expect(pagerWidth()).toBe('75%');
      await endMove();
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana_22' });
      fixture.detectChanges();
      expect(pagerWidth()).toBe('100%');
    });

    it('creates the personal step only once the move to slide 3 has ended, with the gathered record', async () => {
      step(SignupEmailComponent)!.isValid.emit({ email: 'ana@qova.app' });
      fixture.detectChanges();
      await endMove();
      step(SignupPasswordComponent)!.isValid.emit({ password: 'secret1' });
      fixture.detectChanges();
      await endMove();
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana_22' });
      fixture.detectChanges();
      expect(step(SignupPersonalComponent)).toBeUndefined();
      await endMove();
      expect(step(SignupPersonalComponent)!.user()).toEqual({ email: 'ana@qova.app', password: 'secret1', username: 'ana_22' });
    });

    it('goes back a slide, destroying the personal step, and from slide 0 back to /home', async () => {
      await reachPersonalStep();
      (el().querySelector('ion-button.back') as HTMLElement).click();
      fixture.detectChanges();
      expect(step(SignupPersonalComponent)).toBeUndefined();
      expect(pagerWidth()).toBe('75%');
      await endMove();
      for (let i = 0; i < 2; i++) {
        (el().querySelector('ion-button.back') as HTMLElement).click();
        fixture.detectChanges();
        await endMove();
      }
      expect(pagerWidth()).toBe('25%');
      expect(fakes.nav.navigateBack).not.toHaveBeenCalled();
      (el().querySelector('ion-button.back') as HTMLElement).click();
      expect(fakes.nav.navigateBack).toHaveBeenCalledWith('/home');
    });
  });

  describe('Facebook path', () => {
    beforeEach(() => {
      vi.spyOn(Math, 'random').mockReturnValue(0.42);
      fakes.userS.state.next(account('fb1', { providers: ['facebook.com'], displayName: 'Ana Ruiz', email: 'ana@fb.test' }));
      open();
    });

    it('jumps to the user-name slide with the suggestion', () => {
      expect(pagerWidth()).toBe('75%');
      expect(slideOpen(2)).toBe(true);
      expect(step(SignupUsernameComponent)!.username()).toBe('ana42');
    });

    it('prefills the full name and registers without account creation or verification mail', async () => {
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana42' });
      fixture.detectChanges();
      await endMove();
      expect(step(SignupPersonalComponent)!.personalInf().displayName).toBe('Ana Ruiz');
      await register();
      expect(fakes.userS.register).not.toHaveBeenCalled();
      expect(fakes.utils.uploadImgB64).toHaveBeenCalledWith('users/fb1.jpg', PICTURE);
      expect(fakes.db.documents.get('users/fb1')).toMatchObject({ email: null, username: 'ana42' });
      expect(fakes.db.tree.get('users_public/fb1')).toEqual({ username: 'ana42' });
      expect(fakes.db.tree.get('usernames/ana42')).toBe('fb1');
      expect(fakes.userS.sendMailverification).not.toHaveBeenCalled();
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });

    it('does not move again when the same account is reported again (a profile update)', async () => {
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana42' });
      fixture.detectChanges();
      await endMove();
      fakes.userS.state.next(account('fb1', { providers: ['facebook.com'], displayName: 'Ana Ruiz', photoURL: 'x' }));
      fixture.detectChanges();
      expect(step(SignupPersonalComponent)).toBeDefined();
    });
  });

  describe('registration by e-mail', () => {
    beforeEach(async () => {
      open();
      await reachPersonalStep();
    });

    it('creates the account, uploads, writes the seven fields, the public entry and the profile, then opens the account tab', async () => {
      await register();
      expect(fakes.utils.showLoading).toHaveBeenCalled();
      expect(fakes.userS.register).toHaveBeenCalledWith('ana@qova.app', 'secret1');
      expect(fakes.utils.uploadImgB64).toHaveBeenCalledWith('users/new-uid.jpg', PICTURE);
      const url = 'https://files.test/users/new-uid.jpg';
      expect(fakes.db.documents.get('users/new-uid')).toEqual({
        email: 'ana@qova.app',
        username: 'ana_22',
        displayName: 'Ana Ruiz',
        displayNameUpper: 'ANA RUIZ',
        gender: 'f',
        age: '25 - 30',
        photoURL: url,
      });
      expect(fakes.db.tree.get('users_public/new-uid')).toEqual({ email: 'ana@qova.app', username: 'ana_22' });
      expect(fakes.db.updateRealTimeObject).toHaveBeenCalledWith('/', {
        'users_public/new-uid': { email: 'ana@qova.app', username: 'ana_22' },
        'usernames/ana_22': 'new-uid',
      });
      expect(fakes.userS.updatePhotoURL).toHaveBeenCalledWith(url, 'Ana Ruiz');
      expect(fakes.utils.hideLoading).toHaveBeenCalled();
      expect(fakes.userS.sendMailverification).toHaveBeenCalled();
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
      expect(fakes.utils.presentAlert).not.toHaveBeenCalled();
    });

    it.each([
      ['the account is refused', 'Creating creating auth...', (f: OnboardingFakes) => f.userS.register.mockRejectedValueOnce(authError('auth/email-already-in-use'))],
      ['the upload fails', 'Uploading picture...', (f: OnboardingFakes) => f.utils.uploadImgB64.mockRejectedValueOnce(new Error('storage/unknown'))],
      ['a write fails', 'Creating user...', (f: OnboardingFakes) => (f.db.writeFailure = new Error('permission-denied'))],
    ])('when %s, hides the overlay, alerts %j and stays on the step', async (_case, message, breakIt) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      breakIt(fakes);
      await register();
      expect(fakes.utils.hideLoading).toHaveBeenCalled();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', message);
      expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
      expect(fakes.userS.sendMailverification).not.toHaveBeenCalled();
      expect(step(SignupPersonalComponent)).toBeDefined();
    });

    it('writes nothing when the account is refused', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.userS.register.mockRejectedValueOnce(authError('auth/email-already-in-use'));
      await register();
      expect(fakes.utils.uploadImgB64).not.toHaveBeenCalled();
      expect(fakes.db.setDocument).not.toHaveBeenCalled();
    });

    it('writes neither the user document nor the profile when the user name was taken meanwhile', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.db.updateRealTimeObject.mockRejectedValueOnce(new Error('permission-denied'));
      await register();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', 'Creating user...');
      expect(fakes.db.setDocument).not.toHaveBeenCalled();
      expect(fakes.userS.updatePhotoURL).not.toHaveBeenCalled();
    });

    it('a second press after a failed upload continues with the signed-in account instead of creating it again', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.utils.uploadImgB64.mockRejectedValueOnce(new Error('storage/unknown'));
      await register();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', 'Uploading picture...');
      await register();
      expect(fakes.userS.register).toHaveBeenCalledTimes(1);
      expect(fakes.db.documents.has('users/new-uid')).toBe(true);
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });
  });

  describe('an e-mail account sent back to finish', () => {
    beforeEach(() => {
      fakes.userS.state.next(account('half', { email: 'Half@qova.app' }));
      open();
    });

    it('offers its address on the e-mail step', () => {
      expect(step(SignupEmailComponent)!.email()).toBe('Half@qova.app');
      expect(step(SignupEmailComponent)!.ownUid()).toBe('half');
    });

    it('finishes with that account when the address is the same in any letter case', async () => {
      await reachPersonalStep('half@qova.app');
      await register();
      expect(fakes.userS.register).not.toHaveBeenCalled();
      expect(fakes.db.documents.get('users/half')).toMatchObject({ email: 'half@qova.app' });
      expect(fakes.userS.sendMailverification).toHaveBeenCalled();
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });

    it('creates a new account when another address is typed', async () => {
      await reachPersonalStep('other@qova.app');
      await register();
      expect(fakes.userS.register).toHaveBeenCalledWith('other@qova.app', 'secret1');
    });
  });
});
