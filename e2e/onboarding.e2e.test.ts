/**
 * Onboarding in a real browser against the embedded backend: registration by
 * e-mail and with the Facebook stand-in, sign-in, password recovery, the
 * uniqueness banners and the Spanish welcome screen.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { TEXT_LIMITS } from '../common/limits';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../common/protocol';
import { expectAccessible } from './support/axe';
import { enabledButton, fillIon, ionInput, newPhone, screenshot, shownScreen } from './support/browser';
import { type Backend, ROOT, postJson } from './support/server';
import { closeStage, openStage } from './support/stage';
import { focusedElement, holdsFocus, nextEvent } from './support/focus';

/**
 * The picture that fillPersonalStep uploads; its preview must appear before the step goes on.
 */
const PICTURE = join(ROOT, 'src', 'assets', 'qova.png');
/**
 * The name and the MIME type both claim a JPEG while the bytes are plain text, so only a look at
 * the content can tell that this is no picture.
 */
const NOT_A_PICTURE = { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are notes, not a picture') };

interface Person {
  email: string;
  password: string;
  username: string;
  name: string;
}

/**
 * Shared by the tests, which therefore depend on their order: the first one registers her, and the
 * sign-in, recovery and taken-name tests need that account to exist. The recovery test also
 * changes the password kept here.
 */
const ana: Person = { email: 'ana.ruiz@qova.test', password: 'secret1', username: 'ana_ruiz', name: 'Ana Ruiz' };

/**
 * One backend and one browser serve all tests, so accounts and mails outlive the test that made
 * them. Only the browser contexts are renewed from test to test.
 */
let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ backend, browser } = await openStage());
});

afterEach(async () => {
  // `splice(0)` empties the list and hands over what it held, so each context is closed once and
  // the next test starts with an empty list.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(() => closeStage({ backend, browser }));

/** A phone that nobody has signed in on yet. */
async function freshPhone(locale = 'en-US'): Promise<Page> {
  // Every call opens a context of its own, with its own storage, so a session left by one phone is
  // not seen by another. The default locale matters: most tests compare English texts.
  const { context, page } = await newPhone(browser, backend.url, { locale });
  contexts.push(context);
  return page;
}

/**
 * Loads the path as a full page start, not as a move within the app, and returns only once the
 * screen is there. The result is a locator, which looks the element up again at each use.
 */
async function openScreen(page: Page, path: string, selector: string): Promise<Locator> {
  await page.goto(path);
  const screen = shownScreen(page, selector);
  await screen.waitFor();
  return screen;
}

/** The slide the wizard has settled on (the others are inert). */
function openSlide(page: Page, index: number): Locator {
  // The selector matches nothing while the slide is still inert, so waiting on this locator, or
  // acting through it, also waits for the wizard to arrive. Index 0 is the e-mail, 1 the password,
  // 2 the user name and 3 the personal data.
  return shownScreen(page, 'app-sign-up').locator(`section[data-slide="${index}"]:not([inert])`);
}

async function pressContinue(slide: Locator): Promise<void> {
  await enabledButton(slide, 'ion-button.continue').click();
}

/**
 * Returns the slide without waiting for the next one, because the wizard may stay: with a taken
 * address the caller reads the error line from the returned slide.
 */
async function fillEmailStep(page: Page, email: string): Promise<Locator> {
  const slide = openSlide(page, 0);
  await fillIon(slide, 'signup-email ion-input', email);
  await pressContinue(slide);
  return slide;
}

async function fillPasswordStep(page: Page, password: string): Promise<void> {
  const slide = openSlide(page, 1);
  await fillIon(slide, 'signup-password ion-input', password);
  await pressContinue(slide);
}

/**
 * Without a user name the field is left as it is, which is how the suggestion made after a
 * Facebook sign-in gets accepted. As with the e-mail step, the slide is returned so that a refusal
 * can be read from it.
 */
async function fillUsernameStep(page: Page, username?: string): Promise<Locator> {
  const slide = openSlide(page, 2);
  if (username !== undefined) await fillIon(slide, 'signup-username ion-input', username);
  await pressContinue(slide);
  return slide;
}

/** Picture, name (unless prefilled), gender and age, then the register button. */
async function fillPersonalStep(page: Page, name: string | null, shots?: string): Promise<void> {
  const step = openSlide(page, 3).locator('signup-personal');
  await step.waitFor();
  if (shots) await screenshot(page, `${shots}-4-personal`);
  await expectAccessible(page, 'sign-up personal step');
  await step.locator('input[type=file]').setInputFiles(PICTURE);
  // The preview is the sign that the file was read and accepted; going on earlier could press the
  // register button with the picture still missing.
  await step.locator('.tile img.picture').waitFor();
  if (name !== null) await fillIon(step, 'ion-input', name);
  await step.locator('ion-select').click();
  // Waits for an option to be visible, so that the accessibility check below examines the open
  // list and not the step behind it.
  await page.locator('ion-popover[role=dialog] ion-item').filter({ hasText: 'Female' }).waitFor();
  await expectAccessible(page, 'gender choice');
  await page.locator('ion-popover ion-item').filter({ hasText: 'Female' }).click();
  await step.locator('ion-item.age').click();
  const picker = page.locator('ion-modal app-age-picker');
  await picker.waitFor();
  if (shots) await screenshot(page, `${shots}-4-age-picker`);
  await expectAccessible(page, 'age picker');
  // No age is picked by hand: OK takes the range the picker opens on, and the next line expects
  // that to be 18 - 24.
  await picker.locator('ion-button').filter({ hasText: 'OK' }).click();
  await expect.poll(() => step.locator('.age-value').textContent()).toContain('18 - 24');
  if (shots) await screenshot(page, `${shots}-4-personal-filled`);
  await expectAccessible(page, 'sign-up personal step, filled');
  await step.locator('ion-button.register').click();
}

/**
 * `user` may be a user name or an e-mail address. The form is sent with Enter in the password
 * field, and the outcome is left to the caller, who waits either for the feed's URL or for the
 * error line in the returned screen.
 */
async function logIn(page: Page, user: string, password: string): Promise<Locator> {
  const login = await openScreen(page, '/login', 'app-login');
  await fillIon(login, 'ion-input[formcontrolname=email]', user);
  await fillIon(login, 'ion-input[formcontrolname=password]', password);
  await ionInput(login, 'ion-input[formcontrolname=password]').press('Enter');
  return login;
}

/**
 * Asks the backend directly, without a browser, to read account state that the screens do not
 * show. Both `user` and `error` are optional in the type, so callers must allow for either being
 * absent.
 */
async function apiSignIn(email: string, password: string) {
  return postJson<{ user?: { emailVerified: boolean }; error?: { code: string } }>(backend, `${API_PREFIX}/auth/signIn`, {
    email,
    password,
  });
}

/** Expects the keyboard in that field (or control) once any pending move has put it there. */
async function expectFocusIn(page: Page, field: Locator): Promise<void> {
  // Focus may move a moment after a slide has settled, so it is polled rather than read once. The
  // message is put together before the polling starts and names the element that had the focus
  // then.
  await expect.poll(() => holdsFocus(field), { message: `focus is on ${await focusedElement(page)}` }).toBe(true);
}

/** Presses the key on the focused control and waits for the slide move it starts to end. */
async function pressAndSlide(page: Page, key: string): Promise<void> {
  // Listening has to start before the key is pressed, or a short transition could end unnoticed
  // and the wait would hang. `nextEvent` is awaited once to set up the listener, and the function
  // it returns is awaited for the event itself.
  const moved = await nextEvent(page, 'transitionend', 'app-sign-up .track');
  await page.keyboard.press(key);
  await moved();
}

/**
 * Signs in through the Facebook stand-in dialog that the welcome screen opens;
 * the answer waits for the sign-in's loading overlay to have closed.
 */
async function facebookFromWelcome(page: Page, name: string, email: string, shot?: string): Promise<() => Promise<void>> {
  const welcome = await openScreen(page, '/home', 'app-home');
  // Set up before the click, since the overlay could otherwise close before anyone listens for it.
  const loadingClosed = await nextEvent(page, 'ionLoadingDidDismiss');
  // The wait for the new page starts together with the click; begun after it, it could miss a
  // dialog that had already opened.
  const [dialog] = await Promise.all([page.context().waitForEvent('page'), welcome.locator('ion-button.facebook').click()]);
  await dialog.waitForLoadState();
  await dialog.locator('#name').fill(name);
  await dialog.locator('#email').fill(email);
  if (shot) await screenshot(dialog, shot);
  await expectAccessible(dialog, 'Facebook stand-in dialog');
  await dialog.locator('button[value=continue]').click();
  // Hands back the function itself, not its result, so the caller chooses when to wait, or whether
  // to: the second Facebook sign-in ignores it.
  return loadingClosed;
}

describe('onboarding', () => {
  it('registers by e-mail through the four steps and verifies the address from the mail', async () => {
    const page = await freshPhone();
    const welcome = await openScreen(page, '/home', 'app-home');
    await screenshot(page, 'welcome-en');
    await expectAccessible(page, 'welcome screen');
    await welcome.locator('ion-button.email').click();
    await page.waitForURL('**/sign-up');

    await openSlide(page, 0).waitFor();
    // An address whose domain has no dot, which must leave the continue button disabled.
    // `fillEmailStep` then puts the full address in its place.
    await fillIon(openSlide(page, 0), 'signup-email ion-input', 'ana.ruiz@qova');
    await expect(openSlide(page, 0).locator('ion-button.continue.button-disabled').count()).resolves.toBe(1);
    await screenshot(page, 'signup-en-1-email-invalid');
    await expectAccessible(page, 'sign-up e-mail step, invalid address');
    await fillEmailStep(page, ana.email);

    await openSlide(page, 1).waitFor();
    // Seven characters with the spaces but three without them. The error about at least 6
    // characters shows that the spaces around a password do not count.
    await fillIon(openSlide(page, 1), 'signup-password ion-input', '  abc  ');
    await pressContinue(openSlide(page, 1));
    await expect(openSlide(page, 1).locator('.step-error').textContent()).resolves.toContain('at least 6 characters');
    await screenshot(page, 'signup-en-2-password-short');
    await expectAccessible(page, 'sign-up password step, too short');
    await fillPasswordStep(page, ana.password);

    await openSlide(page, 2).waitFor();
    // The space is what gets refused, and the error shows without pressing continue. The
    // underscore in `ana_ruiz` is accepted further down.
    await fillIon(openSlide(page, 2), 'signup-username ion-input', 'ana ruiz');
    await expect(openSlide(page, 2).locator('.step-error').textContent()).resolves.toContain('only have letters or numbers');
    await screenshot(page, 'signup-en-3-username-refused');
    await expectAccessible(page, 'sign-up user-name step, refused');
    // The field takes no more than 20 characters.
    await fillIon(openSlide(page, 2), 'signup-username ion-input', 'a_name_far_too_long_for_it');
    // 26 characters went in, so a length of exactly 20 proves that the field cut the text instead
    // of refusing it.
    await expect(ionInput(openSlide(page, 2), 'signup-username ion-input').inputValue()).resolves.toHaveLength(20);
    await fillUsernameStep(page, ana.username);

    // A file that is not a picture gets an alert and is not taken.
    const personal = openSlide(page, 3).locator('signup-personal');
    await personal.waitFor();
    // Pressed with nothing filled in, to see the step name the missing data and stay where it is.
    await personal.locator('ion-button.register').click();
    await expect(personal.locator('.step-error').textContent()).resolves.toContain('You must enter all the data');
    await personal.locator('input[type=file]').setInputFiles(NOT_A_PICTURE);
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Error');
    await expect(alert.locator('.alert-sub-title').textContent()).resolves.toBe('The chosen file is not a picture');
    await screenshot(page, 'signup-en-4-not-a-picture');
    await expectAccessible(page, 'alert for a file that is not a picture');
    await alert.locator('button').filter({ hasText: 'OK' }).click();
    // Checked after the alert is dismissed: the refused file must not have left a preview behind.
    await expect(personal.locator('.tile img.picture').count()).resolves.toBe(0);
    // The full name field takes no more than the backend keeps.
    await personal.locator('ion-input.step-input input').fill('x'.repeat(366));
    // Compared with the shared limit, so the expectation follows a change of that limit as long as
    // it stays below the 366 characters filled in above.
    await expect(personal.locator('ion-input.step-input input').inputValue()).resolves.toHaveLength(TEXT_LIMITS.displayName.max);

    await fillPersonalStep(page, ana.name, 'signup-en');
    // A finished registration lands on the account tab, while signing in to an existing account
    // leads to the feed.
    await page.waitForURL('**/tabs/tabs/account');

    // The filter on the link picks the verification mail, since the same address later receives a
    // password reset mail too.
    const mail = await backend.waitForMail(ana.email, (m) => m.link.includes('mode=verifyEmail'));
    await page.goto(mail.link);
    await expect(page.locator('h1').textContent()).resolves.toMatch(/verified|verificado/i);
    await expectAccessible(page, 'address verified page');
    // The page's heading alone would not prove that anything was stored, so the flag is read back
    // through a sign-in at the backend.
    const signIn = await apiSignIn(ana.email, ana.password);
    expect(signIn.body.user?.emailVerified).toBe(true);
  });

  it('signs in by user name and by e-mail, and names a wrong password and an unknown user', async () => {
    const byName = await freshPhone();
    await logIn(byName, ana.username, ana.password);
    await byName.waitForURL('**/tabs/tabs/feed');

    const byEmail = await freshPhone();
    await logIn(byEmail, ana.email.toUpperCase(), ana.password);
    await byEmail.waitForURL('**/tabs/tabs/feed');
    // Signed in, the welcome and login screens lead back to the feed rather than asking again.
    for (const path of ['/home', '/login']) {
      // Each path is a full page load, so the session has to be found again in the phone's storage
      // before the redirect can happen.
      await byEmail.goto(path);
      await byEmail.waitForURL('**/tabs/tabs/feed');
      await shownScreen(byEmail, 'app-feed').waitFor();
    }

    const wrong = await freshPhone();
    let login = await logIn(wrong, ana.username, 'not-the-password');
    await expect.poll(() => login.locator('.error-line').textContent()).toBe('Wrong password');
    await screenshot(wrong, 'login-en-wrong-password');
    await expectAccessible(wrong, 'login, wrong password');

    // The same phone can be used again because the failed attempt signed nobody in. `logIn` loads
    // the screen anew, so the previous error line cannot be mistaken for this one.
    login = await logIn(wrong, 'nobody_at_all', ana.password);
    await expect.poll(() => login.locator('.error-line').textContent()).toBe('User not found');
    await screenshot(wrong, 'login-en-user-not-found');
    await expectAccessible(wrong, 'login, unknown user');
  });

  it('recovers the password by user name: the toast names the address and the mailed link sets a new password', async () => {
    const page = await freshPhone();
    const recover = await openScreen(page, '/password-recover', 'app-password-recover');
    await screenshot(page, 'recover-es-fixed-texts');
    await expectAccessible(page, 'password recovery');
    await fillIon(recover, 'ion-input', ana.username);
    await enabledButton(recover, 'ion-button.submit').click();
    const toast = page.locator('ion-toast .toast-message');
    // Only the user name was typed, so the address in the toast must come from the account. The
    // wording is Spanish although this phone is set to English.
    await expect.poll(() => toast.textContent()).toBe(`Enviamos un mensaje a tu correo ${ana.email}`);
    await screenshot(page, 'recover-sent-toast');
    await expectAccessible(page, 'password recovery with its toast');

    const mail = await backend.waitForMail(ana.email, (m) => m.link.includes('mode=resetPassword'));
    await page.goto(mail.link);
    await page.locator('#password').fill('brand-new-2');
    await page.locator('#confirm').fill('brand-new-2');
    await screenshot(page, 'recover-reset-form');
    await expectAccessible(page, 'password reset page');
    await page.locator('button[type=submit]').click();
    await expect(page.locator('h1').textContent()).resolves.toMatch(/password changed|contraseña cambiada/i);
    await expectAccessible(page, 'password changed page');

    // The old password is tried first and must fail; a successful sign-in with the new one would
    // not show by itself that the old one had stopped working.
    const old = await logIn(await freshPhone(), ana.email, ana.password);
    await expect.poll(() => old.locator('.error-line').textContent()).toBe('Wrong password');
    const fresh = await freshPhone();
    await logIn(fresh, ana.email, 'brand-new-2');
    await fresh.waitForURL('**/tabs/tabs/feed');
    // Keeps the shared record in step with the backend, so that a test added after this one can
    // still sign in as her.
    ana.password = 'brand-new-2';
  });

  it('moves the keyboard to the first field of each step that slides in, by Tab, Enter and Space', async () => {
    const page = await freshPhone();
    await openScreen(page, '/sign-up', 'app-sign-up');
    const wizard = shownScreen(page, 'app-sign-up');
    // Unlike `openSlide`, this also matches inside an inert slide. Whether the wizard has arrived
    // is decided by the focus checks.
    const field = (slide: number, selector: string) => wizard.locator(`section[data-slide="${slide}"] ${selector}`);
    // Nothing is clicked in this test. `keyboard.type` writes to whatever has the focus, so each
    // field is confirmed as focused before any text is typed.
    await expectFocusIn(page, field(0, 'signup-email ion-input'));
    await page.keyboard.type('tab.user@qova.test');
    // Tab passes over a disabled button, so the button must have become enabled before the key is
    // pressed.
    await enabledButton(wizard, 'section[data-slide="0"] ion-button.continue').waitFor();
    await page.keyboard.press('Tab');
    await expectFocusIn(page, field(0, 'ion-button.continue'));
    await pressAndSlide(page, 'Enter');
    await expectFocusIn(page, field(1, 'signup-password ion-input'));

    await page.keyboard.type('secret1');
    await enabledButton(wizard, 'section[data-slide="1"] ion-button.continue').waitFor();
    await page.keyboard.press('Tab');
    // The button that shows the password sits between the field and continue in the tab order,
    // hence a second Tab before Space.
    await expectFocusIn(page, field(1, 'ion-button.eye'));
    await page.keyboard.press('Tab');
    await pressAndSlide(page, 'Space');
    await expectFocusIn(page, field(2, 'signup-username ion-input'));

    // Enter in the field itself moves on as well.
    await page.keyboard.type('tab_user');
    await pressAndSlide(page, 'Enter');
    await expectFocusIn(page, field(3, 'signup-personal input[type=file]'));
    await expectAccessible(page, 'sign-up personal step reached by keyboard');

    // Back from the header's button: the step that slides in takes the keyboard again.
    await page.keyboard.press('Shift+Tab');
    // The file input is the first control of the step, so one Shift+Tab from it leads out of the
    // slide to the header.
    await expectFocusIn(page, wizard.locator('ion-button.back'));
    await pressAndSlide(page, 'Enter');
    await expectFocusIn(page, field(2, 'signup-username ion-input'));
  });

  it('takes a new Facebook person to the user-name step with a suggestion, and a second sign-in straight to the feed', async () => {
    const page = await freshPhone();
    const loadingClosed = await facebookFromWelcome(page, 'Marta Díaz', 'marta@fb.test', 'facebook-stand-in');
    await page.waitForURL('**/sign-up');
    const usernameSlide = openSlide(page, 2);
    await usernameSlide.waitFor();
    // The sign-in's loading overlay, open when the wizard arrived, would give the keyboard back to the
    // Facebook button as it closed: the step's field has it once the overlay is gone.
    await loadingClosed();
    await expectFocusIn(page, usernameSlide.locator('signup-username ion-input'));
    const suggestion = await ionInput(usernameSlide, 'signup-username ion-input').inputValue();
    // The suggestion is the first name in lower case with one or two digits after it, such as
    // marta7 or marta42. The digits are not fixed, so only the pattern is compared.
    expect(suggestion).toMatch(/^marta\d{1,2}$/);
    await screenshot(page, 'signup-facebook-username');
    await expectAccessible(page, 'sign-up user-name step after Facebook');
    // No user name is passed, so the suggestion itself is registered.
    await fillUsernameStep(page);
    const personal = openSlide(page, 3).locator('signup-personal');
    await personal.waitFor();
    // The name typed in the Facebook dialog arrives here prefilled, which is why the next step
    // passes null and leaves it alone.
    await expect(ionInput(personal, 'ion-input').inputValue()).resolves.toBe('Marta Díaz');
    await fillPersonalStep(page, null, 'signup-facebook');
    await page.waitForURL('**/tabs/tabs/account');

    // A new phone with empty storage, so it is the backend that must recognise the person and skip
    // the wizard.
    const again = await freshPhone();
    await facebookFromWelcome(again, 'Marta Díaz', 'marta@fb.test');
    await again.waitForURL('**/tabs/tabs/feed');
  });

  it('stops a second registration with a taken address or user name at its step', async () => {
    const page = await freshPhone();
    await openScreen(page, '/sign-up', 'app-sign-up');
    const emailSlide = await fillEmailStep(page, ana.email);
    // The answer comes some time after continue was pressed, so the error line is polled. The
    // wizard stays on this slide, which lets the next call replace the address in the same field.
    await expect.poll(() => emailSlide.locator('.step-error').textContent()).toBe('This email is already registered');
    await screenshot(page, 'signup-en-1-email-taken');
    await expectAccessible(page, 'sign-up e-mail step, taken address');

    await fillEmailStep(page, 'someone.else@qova.test');
    await fillPasswordStep(page, 'secret1');
    // The new address and password get past their steps, so the refusal can only concern the user
    // name. Nothing is registered, as the test ends here.
    const usernameSlide = await fillUsernameStep(page, ana.username);
    await expect
      .poll(() => usernameSlide.locator('.step-error').textContent())
      .toBe('This username already exists, choose a different one');
    await screenshot(page, 'signup-en-3-username-taken');
    await expectAccessible(page, 'sign-up user-name step, taken name');
  });

  it('shows the logo from the first byte, while the scripts are still on their way', async () => {
    const page = await freshPhone();
    const held: Route[] = [];
    let released = false;
    // The route must be in place before the page is opened. The promise resolves with the first
    // script that is held; further calls of `asked` have no effect.
    const scriptsAsked = new Promise<void>((asked) =>
      page.route('**/*.js', (route) => {
        // Scripts that the app asks for after the release go straight through. If they were held
        // too, nothing would ever let them go, because the list is worked through only once.
        if (released) {
          void route.continue();
          return;
        }
        held.push(route);
        asked();
      }),
    );
    // By default `goto` waits for the load event, which the held scripts would keep from coming;
    // `commit` returns as soon as the answer starts to arrive.
    await page.goto('/home', { waitUntil: 'commit' });
    await scriptsAsked;
    const splash = page.locator('app-root .boot-splash');
    await splash.waitFor();
    // `boundingBox` gives null for an element that is not visible; the wait above makes sure the
    // splash is.
    const box = (await splash.locator('svg').boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([100, 100]);
    await screenshot(page, 'boot-splash');
    await expectAccessible(page, 'splash before the scripts');

    // Once the scripts come, the app takes the page over.
    released = true;
    await Promise.all(held.map((route) => route.continue()));
    await shownScreen(page, 'app-home').waitFor();
    expect(await splash.count()).toBe(0);
  });

  it('shows the welcome screen in Spanish on a Spanish phone', async () => {
    const page = await freshPhone('es-ES');
    const welcome = await openScreen(page, '/home', 'app-home');
    // `textContent` keeps the line breaks and indentation of the markup, so each run of white
    // space becomes one space before the comparison.
    const texts = async (selector: string) => (await welcome.locator(selector).textContent())?.replace(/\s+/g, ' ').trim();
    // Only the heading is polled; once it shows the Spanish text, the other texts are read a
    // single time.
    await expect.poll(() => texts('h1')).toBe('Debes tener una cuenta en QOVA para continuar');
    expect(await texts('ion-button.email')).toBe('Registrarme con un correo electrónico');
    expect(await texts('ion-button.facebook')).toBe('Registrarme con Facebook');
    expect(await texts('.have-account')).toBe('Ya tienes una cuenta? INICIAR SESIÓN');
    expect(await texts('.terms')).toBe('Al registrarte en QOVA aceptas nuestros Términos and condiciones');
    await screenshot(page, 'welcome-es');
    await expectAccessible(page, 'welcome screen in Spanish');

    // The Facebook stand-in speaks the app's language too.
    const [dialog] = await Promise.all([page.context().waitForEvent('page'), welcome.locator('ion-button.facebook').click()]);
    await dialog.locator('h1').waitFor();
    await expect(dialog.locator('h1').textContent()).resolves.toBe('Iniciar sesión con Facebook');
    // The page must also declare its language, since screen readers choose their pronunciation by
    // the `lang` attribute.
    await expect(dialog.locator('html').getAttribute('lang')).resolves.toBe('es');
    await screenshot(dialog, 'facebook-stand-in-es');
    await expectAccessible(dialog, 'Facebook stand-in in Spanish');
    // The dialog is closed without an answer, so nobody gets signed in and the login and sign-up
    // screens below can still be opened.
    await dialog.close();

    // The other onboarding screens in Spanish, for a look.
    await openScreen(page, '/login', 'app-login');
    await screenshot(page, 'login-es');
    await expectAccessible(page, 'login in Spanish');
    await openScreen(page, '/sign-up', 'app-sign-up');
    await openSlide(page, 0).waitFor();
    await screenshot(page, 'signup-es-1-email');
    await expectAccessible(page, 'sign-up e-mail step in Spanish');
  });
});
