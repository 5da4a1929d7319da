/*
 * Checks the suggested user name, then runs the registration wizard against an in-memory backend.
 * The steps are not filled in by hand: tests emit their isValid outputs and let fake timers carry
 * each slide move to its end before the next step answers. The last helper completes the wizard's
 * own record and emits it, after which assertions read the stored documents, the tree, the mails
 * and the navigation calls. Any account must be signed in before the page opens, because the
 * starting slide and the offered values depend on it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { SignupEmailComponent } from './components/signup-email/signup-email.component';
import { SignupPasswordComponent } from './components/signup-password/signup-password.component';
import { SignupPersonalComponent } from './components/signup-personal/signup-personal.component';
import { SignupUsernameComponent } from './components/signup-username/signup-username.component';
import { NewUser, suggestUsername } from './new-user';
import { SignUpPageModule } from './sign-up.module';
import { SignUpPage } from './sign-up.page';
import type { MockInstance } from 'vitest';
import { accountUser } from '../../services/backend/memory/memory-auth';
import { Onboarding, PICTURE, setUpOnboarding, text } from './testing/onboarding-testing';

describe('suggestUsername', () => {
  // The injected random value fixes the number: 0.999 times 100 is 99.9, cut to 99, and 0.05 gives
  // 5 with no leading zero. In the long case two digits leave 18 of the 20 characters for the
  // word, giving 'maximilianusgrandi77'.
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
  let fakes: Onboarding;
  let createAccount$: MockInstance<Onboarding['backend']['auth']['createAccount']>;
  let treeUpdate$: MockInstance<Onboarding['backend']['tree']['update']>;
  // Valid only once somebody is signed in; before that currentUser() is null and reading uid
  // throws.
  const newUid = () => fakes.backend.auth.currentUser()!.uid;
  const verificationMails = () => fakes.backend.auth.mails.filter((mail) => mail.kind === 'verifyEmail');

  const el = () => fixture.nativeElement as HTMLElement;
  const pagerWidth = () => (el().querySelector('.pager-fill') as HTMLElement).style.width;
  const trackTransform = () => (el().querySelector('.track') as HTMLElement).style.transform;
  // A slide counts as open when it lacks the inert attribute, which blocks focus and clicks on
  // everything inside it.
  const slideOpen = (index: number) => !el().querySelector(`[data-slide="${index}"]`)!.hasAttribute('inert');
  // Gives undefined when the step is not rendered, which is how tests tell that the personal step
  // has not been created or has been destroyed.
  const step = <T>(type: new (...args: never[]) => T): T | undefined => fixture.debugElement.query(By.directive(type))?.componentInstance;

  // Called by each suite and not by the outer beforeEach, so that a suite can sign an account in
  // first.
  function open(): void {
    fixture = TestBed.createComponent(SignUpPage);
    fixture.detectChanges();
  }

  // 400 ms is the full length of a slide move. The async variant also lets pending promises run
  // between timers.
  async function endMove(): Promise<void> {
    await vi.advanceTimersByTimeAsync(400);
    fixture.detectChanges();
  }

  /** The first three steps pass, each move runs to its end. */
  async function reachPersonalStep(email = 'ana@qova.app'): Promise<void> {
    // Emitting on the step directly skips its own checks, such as the length rule or the lookup of
    // a taken user name, so only the wizard's reaction is tested.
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

  // Writes into the given record and returns that same object, just as the real step does, so the
  // wizard's reference is completed too.
  function completed(user: NewUser): NewUser {
    return Object.assign(user, { photoURL: PICTURE, displayName: 'Ana Ruiz', gender: 'f', age: '25 - 30' } satisfies NewUser);
  }

  async function register(): Promise<void> {
    const personal = step(SignupPersonalComponent)!;
    personal.isValid.emit({ user: completed(personal.user()) });
    // Advancing by zero leaves the clock where it is but lets the registration's chain of promises
    // run before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Installed before a page is created, so that the timers of its slide moves are the fake ones.
    vi.useFakeTimers();
    fakes = setUpOnboarding(SignUpPageModule);
    // The spies record calls and still pass them on, so the in-memory backend really creates
    // accounts and stores data.
    createAccount$ = vi.spyOn(fakes.backend.auth, 'createAccount');
    treeUpdate$ = vi.spyOn(fakes.backend.tree, 'update');
  });

  afterEach(() => {
    // Keeps the faked clock from leaking into tests that run afterwards.
    vi.useRealTimers();
  });

  describe('slides', () => {
    beforeEach(open);

    it('opens on the e-mail slide with a quarter of the pager filled and the header title', () => {
      expect(text(el().querySelector('ion-title'))).toBe('REGISTER');
      expect(pagerWidth()).toBe('25%');
      expect(slideOpen(0)).toBe(true);
      // The slides not yet reached are inert from the start, and the personal step does not exist
      // at all.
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
      // Stops one millisecond short of the end to pin the boundary: the slide is still closed at
      // 399 ms and opens at 400.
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

    // The pager already shows the last step during the move, but the component appears only
    // afterwards. By then the record holds all three earlier answers, which the personal step
    // reads once when it is created.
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
      // Gone as soon as the button is pressed, before the move back has run; entries not yet
      // registered go with it.
      expect(step(SignupPersonalComponent)).toBeUndefined();
      expect(pagerWidth()).toBe('75%');
      await endMove();
      // Two more presses lead from 75 % over 50 to 25 %. Only a further press, on the first slide,
      // leaves the wizard.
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
      // Makes the suggestion predictable: 0.42 becomes 42, so 'Ana Ruiz' is offered 'ana42'.
      vi.spyOn(Math, 'random').mockReturnValue(0.42);
      fakes.backend.signIn({ uid: 'fb1', providerData: [{ providerId: 'facebook.com' }], displayName: 'Ana Ruiz', email: 'ana@fb.test' });
      open();
    });

    // No timer is advanced here, so the user-name slide must be usable at once, without the
    // forward moves of the e-mail path.
    it('jumps to the user-name slide with the suggestion', () => {
      expect(pagerWidth()).toBe('75%');
      expect(slideOpen(2)).toBe(true);
      expect(step(SignupUsernameComponent)!.username()).toBe('ana42');
    });

    it('prefills the full name and registers without account creation or verification mail', async () => {
      // Only the user name is emitted on this path, so the record never receives an address or a
      // password.
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana42' });
      fixture.detectChanges();
      await endMove();
      expect(step(SignupPersonalComponent)!.personalInf().displayName).toBe('Ana Ruiz');
      await register();
      expect(createAccount$).not.toHaveBeenCalled();
      expect(fakes.utils.uploadImgB64).toHaveBeenCalledWith('users/fb1.jpg', PICTURE);
      expect(fakes.backend.readDoc('users/fb1')).toMatchObject({ username: 'ana42' });
      // The account has an address, but the record does not. The user document and the public
      // entry therefore lack the field, and the private part stores null.
      expect(fakes.backend.readDoc('users/fb1')).not.toHaveProperty('email');
      expect(fakes.backend.readDoc('users/fb1/private/details')).toEqual({ email: null });
      expect(fakes.backend.readTree('users_public/fb1')).toEqual({ username: 'ana42' });
      expect(fakes.backend.readTree('usernames/ana42')).toBe('fb1');
      expect(verificationMails()).toEqual([]);
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });

    // The second sign-in reports the same uid with a picture added. Jumping to the user-name slide
    // again would destroy the personal step, so its presence proves that the wizard stayed put.
    it('does not move again when the same account is reported again (a profile update)', async () => {
      step(SignupUsernameComponent)!.isValid.emit({ username: 'ana42' });
      fixture.detectChanges();
      await endMove();
      fakes.backend.signIn({ uid: 'fb1', providerData: [{ providerId: 'facebook.com' }], displayName: 'Ana Ruiz', photoURL: 'x' });
      fixture.detectChanges();
      expect(step(SignupPersonalComponent)).toBeDefined();
    });
  });

  describe('registration by e-mail', () => {
    beforeEach(async () => {
      open();
      await reachPersonalStep();
    });

    it('creates the account, uploads, writes the seven fields and the language, the public entry and the profile, then opens the account tab', async () => {
      await register();
      expect(fakes.utils.showLoading).toHaveBeenCalled();
      expect(createAccount$).toHaveBeenCalledWith('ana@qova.app', 'secret1');
      // Can be read only after registering, since the account and its uid come into being during
      // that call.
      const uid = newUid();
      expect(fakes.utils.uploadImgB64).toHaveBeenCalledWith(`users/${uid}.jpg`, PICTURE);
      const url = `https://files.test/users/${uid}.jpg`;
      // The address goes to the private part, which only its owner reads.
      expect(fakes.backend.readDoc(`users/${uid}/private/details`)).toEqual({ email: 'ana@qova.app' });
      expect(fakes.backend.readDoc(`users/${uid}`)).toEqual({
        username: 'ana_22',
        displayName: 'Ana Ruiz',
        displayNameUpper: 'ANA RUIZ',
        gender: 'f',
        age: '25 - 30',
        photoURL: url,
        language: 'es',
      });
      expect(fakes.backend.readTree(`users_public/${uid}`)).toEqual({ email: 'ana@qova.app', username: 'ana_22' });
      expect(fakes.backend.readTree('usernames/ana_22')).toBe(uid);
      // The public entry and the claim on the user name go out in a single update from the root,
      // so a refusal of one path also stops the other.
      expect(treeUpdate$).toHaveBeenCalledTimes(1);
      expect(treeUpdate$).toHaveBeenCalledWith('/', {
        [`users_public/${uid}`]: { email: 'ana@qova.app', username: 'ana_22' },
        'usernames/ana_22': uid,
      });
      // The profile gets the address of the uploaded file, not the data URL the step supplied.
      expect(fakes.backend.auth.currentUser()).toMatchObject({ photoURL: url, displayName: 'Ana Ruiz' });
      expect(fakes.utils.hideLoading).toHaveBeenCalled();
      expect(verificationMails()).toEqual([expect.objectContaining({ to: 'ana@qova.app' })]);
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
      expect(fakes.utils.presentAlert).not.toHaveBeenCalled();
    });

    // Each row names the failure, the message of the stage it interrupts, and a function that
    // prepares it. Preparation happens after the wizard has reached the last step and before the
    // press.
    it.each([
      [
        'the account is refused',
        'Creating creating auth...',
        (f: Onboarding) => f.backend.auth.register(accountUser({ uid: 'other', email: 'ana@qova.app' })),
      ],
      [
        'the upload fails',
        'Uploading picture...',
        (f: Onboarding) => f.utils.uploadImgB64.mockRejectedValueOnce(new Error('storage/unknown')),
      ],
      ['a write fails', 'Creating user...', (f: Onboarding) => f.backend.failOn('write', '', 'permission-denied')],
    ])('when %s, hides the overlay, alerts %j and stays on the step', async (_case, message, breakIt) => {
      // The failures here are expected, so their warnings are kept out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      breakIt(fakes);
      await register();
      expect(fakes.utils.hideLoading).toHaveBeenCalled();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', message);
      expect(fakes.nav.navigateForward).not.toHaveBeenCalled();
      expect(verificationMails()).toEqual([]);
      expect(step(SignupPersonalComponent)).toBeDefined();
    });

    // Another account already holds the address, so creation fails first, and neither the upload
    // nor any of the writes may follow.
    it('writes nothing when the account is refused', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.backend.auth.register(accountUser({ uid: 'other', email: 'ana@qova.app' }));
      await register();
      expect(fakes.utils.uploadImgB64).not.toHaveBeenCalled();
      expect(fakes.backend.readDoc('users/other')).toBeNull();
      expect(fakes.backend.readTree('users_public')).toBeNull();
      expect(fakes.backend.readTree('usernames')).toBeNull();
    });

    it('writes neither the user document nor the profile when the user name was taken meanwhile', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Refuses only the claim on the name. The public entry shares that update and is lost with
      // it, and the user document and profile must not have been written before it.
      fakes.backend.failOn('write', 'usernames/ana_22', 'permission-denied');
      await register();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', 'Creating user...');
      expect(fakes.backend.readTree(`users_public/${newUid()}`)).toBeNull();
      expect(fakes.backend.readDoc(`users/${newUid()}`)).toBeNull();
      // The account created earlier in the run remains signed in, with its profile still empty.
      expect(fakes.backend.auth.currentUser()).toMatchObject({ photoURL: null, displayName: null });
    });

    // Only the first upload is rejected, so the first press leaves an account without data. The
    // second must recognise it as signed in: createAccount has run once in total, and the document
    // now exists.
    it('a second press after a failed upload continues with the signed-in account instead of creating it again', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      fakes.utils.uploadImgB64.mockRejectedValueOnce(new Error('storage/unknown'));
      await register();
      expect(fakes.utils.presentAlert).toHaveBeenCalledWith('Error', 'Uploading picture...');
      await register();
      expect(createAccount$).toHaveBeenCalledTimes(1);
      expect(fakes.backend.readDoc(`users/${newUid()}`)).not.toBeNull();
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });
  });

  describe('an e-mail account sent back to finish', () => {
    beforeEach(() => {
      // Stands for an account that exists but has no user document yet. It is signed in before the
      // page opens, so that its address and uid can be passed to the e-mail step.
      fakes.backend.signIn({ uid: 'half', email: 'Half@qova.app' });
      open();
    });

    it('offers its address on the e-mail step', () => {
      expect(step(SignupEmailComponent)!.email()).toBe('Half@qova.app');
      expect(step(SignupEmailComponent)!.ownUid()).toBe('half');
    });

    it('finishes with that account when the address is the same in any letter case', async () => {
      await reachPersonalStep('half@qova.app');
      await register();
      expect(createAccount$).not.toHaveBeenCalled();
      expect(fakes.backend.readDoc('users/half/private/details')).toEqual({ email: 'half@qova.app' });
      expect(verificationMails()).toHaveLength(1);
      expect(fakes.nav.navigateForward).toHaveBeenCalledWith('/tabs/tabs/account', { replaceUrl: true });
    });

    // A different address must not be attached to the account already signed in; the newly created
    // account becomes the current one.
    it('creates a new account when another address is typed', async () => {
      await reachPersonalStep('other@qova.app');
      await register();
      expect(createAccount$).toHaveBeenCalledWith('other@qova.app', 'secret1');
      expect(fakes.backend.auth.currentUser()?.email).toBe('other@qova.app');
    });
  });
});
