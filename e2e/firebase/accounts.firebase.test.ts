/**
 * Accounts in the Firebase build, on the Authentication and Firestore
 * emulators: registering through the wizard (whose picture step fails
 * honestly, as Storage has no emulator here), signing in by e-mail, and
 * verifying the address from the link the Authentication emulator keeps.
 */
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { enabledButton, fillIon, ionInput, newPhone, screenshot, shownScreen } from '../support/browser';
import { ROOT } from '../support/server';
import { signUpPerson } from './support/people';
import { closeFirebaseStage, mailedLinks, openFirebaseStage, stageInfo, type OpenStage } from './support/stage';

const PICTURE = join(ROOT, 'src', 'assets', 'qova.png');
/**
 * Read while the module loads, because `skipIf` and the test titles need the reasons before any
 * hook runs. Each is empty when nothing is lacking, and otherwise holds the text shown in the
 * title.
 */
const { missing, treeMissing } = stageInfo();

/**
 * Stays unset when the suite is skipped, so only hooks and tests that run with the stage open may
 * use its fields.
 */
let stage: OpenStage;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!missing) stage = await openFirebaseStage();
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(() => closeFirebaseStage(stage));

/**
 * Each call makes a context of its own, with no session shared, so one test can hold two phones
 * where only one is signed in.
 */
async function freshPhone(): Promise<Page> {
  const { context, page } = await newPhone(stage.browser, stage.info.appUrl);
  contexts.push(context);
  return page;
}

/**
 * All slides may be in the page at once; the one without `inert` is the one in use. Waiting for
 * this locator therefore waits for the wizard to arrive at that step.
 */
function openSlide(page: Page, index: number): Locator {
  return shownScreen(page, 'app-sign-up').locator(`section[data-slide="${index}"]:not([inert])`);
}

/**
 * Returns right after the tap, without waiting for the step to be accepted. The wait for the slide
 * at the start of the next call does that, so the steps have to be filled in order. `index` counts
 * from 0 and the label from 1.
 */
async function fillStep(page: Page, index: number, field: string, value: string): Promise<void> {
  const slide = openSlide(page, index);
  await slide.waitFor();
  await expectAccessible(page, `sign-up step ${index + 1}`);
  await fillIon(slide, `${field} ion-input`, value);
  await enabledButton(slide, 'ion-button.continue').click();
}

/**
 * Submits with Enter from the password field and returns before the answer: the caller waits
 * either for the error line or for the feed's address. It loads the login screen anew, so nothing
 * is left of an earlier attempt.
 */
async function logIn(page: Page, user: string, password: string): Promise<Locator> {
  await page.goto('/login');
  const login = shownScreen(page, 'app-login');
  await login.waitFor();
  await expectAccessible(page, 'login');
  await fillIon(login, 'ion-input[formcontrolname=email]', user);
  await fillIon(login, 'ion-input[formcontrolname=password]', password);
  await ionInput(login, 'ion-input[formcontrolname=password]').press('Enter');
  return login;
}

describe.skipIf(missing)(`accounts in the Firebase build${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // The e-mail step asks the tree whether the address is taken.
  it.skipIf(treeMissing)(
    `registers through the wizard: the account is made, and the picture step says it failed without Storage${treeMissing ? ` (skipped: ${treeMissing})` : ''}`,
    async () => {
      const page = await freshPhone();
      await page.goto('/home');
      const welcome = shownScreen(page, 'app-home');
      await welcome.waitFor();
      await expectAccessible(page, 'welcome screen');
      await welcome.locator('ion-button.email').click();
      await page.waitForURL('**/sign-up');
      await fillStep(page, 0, 'signup-email', 'lucia.gil@qova.test');
      await fillStep(page, 1, 'signup-password', 'secret1');
      await fillStep(page, 2, 'signup-username', 'lucia_gil');

      // This step holds a picture, a name, a gender and an age, so it is filled by hand here
      // instead of through `fillStep`.
      const step = openSlide(page, 3).locator('signup-personal');
      await step.waitFor();
      await step.locator('input[type=file]').setInputFiles(PICTURE);
      // The preview shows that the page has taken the file, so registering will include an upload.
      await step.locator('.tile img.picture').waitFor();
      await fillIon(step, 'ion-input', 'Lucía Gil');
      await step.locator('ion-select').click();
      await page.locator('ion-popover[role=dialog] ion-item').filter({ hasText: 'Female' }).waitFor();
      await expectAccessible(page, 'gender choice');
      // The option was awaited above, so the accessibility check ran on the open list; choosing it
      // now closes the list.
      await page.locator('ion-popover ion-item').filter({ hasText: 'Female' }).click();
      await step.locator('ion-item.age').click();
      await page.locator('ion-modal app-age-picker').waitFor();
      await expectAccessible(page, 'age picker');
      // Nothing is scrolled in the picker, so OK takes the range it opens on, which the next line
      // expects to be 18 - 24.
      await page.locator('ion-modal app-age-picker ion-button').filter({ hasText: 'OK' }).click();
      await expect.poll(() => step.locator('.age-value').textContent()).toContain('18 - 24');
      // The closing dialog must be gone before the checks and the tap on the button it covered.
      await page.locator('ion-modal app-age-picker').waitFor({ state: 'detached' });
      await expectAccessible(page, 'sign-up personal step, filled');
      await step.locator('ion-button.register').click();

      // The upload has nowhere to go: the alert names the step that failed, after the reply deadline.
      const alert = page.locator('ion-alert');
      await alert.waitFor({ timeout: 30_000 });
      await expect(alert.locator('.alert-message').textContent()).resolves.toBe('Uploading picture...');
      await screenshot(page, 'firebase-signup-picture-failed');
      await expectAccessible(page, 'alert of the failed picture step');

      // The lookup is rejected for an unknown address, so getting past this line proves that the
      // account was made before the picture step failed.
      const account = await stage.admin.auth.getUserByEmail('lucia.gil@qova.test');
      expect(account.emailVerified).toBe(false);
      // Nothing of the profile was written before the picture.
      expect((await stage.admin.docs.doc(`users/${account.uid}`).get()).exists).toBe(false);
    },
  );

  it('signs in by e-mail and by user name, names a wrong password, and verifies the address from the account screen', async () => {
    const vera = await signUpPerson(stage, 'vera');
    const page = await freshPhone();
    // A wrong password first, on the same page that signs in properly later, so a failed attempt
    // must not block the next one.
    const login = await logIn(page, vera.email, 'not-the-password');
    await expect.poll(() => login.locator('.error-line').textContent()).toBe('Wrong password');
    await expectAccessible(page, 'login, wrong password');

    if (!treeMissing) {
      // By user name: the address is looked up in the tree's public entries.
      const byName = await freshPhone();
      await logIn(byName, vera.username, vera.password);
      await byName.waitForURL('**/tabs/tabs/feed');
    }
    // Typed in capitals on purpose: the letter case of the address must not matter when signing
    // in.
    await logIn(page, vera.email.toUpperCase(), vera.password);
    await page.waitForURL('**/tabs/tabs/feed');
    // A full page load and not a tap in the app, so the session has to survive a restart of the
    // page.
    await page.goto('/tabs/tabs/account');
    const account = shownScreen(page, 'app-account');
    const banner = account.locator('.verify-banner');
    await banner.waitFor();
    await expect.poll(() => account.locator('.profile').textContent()).toContain(vera.displayName);
    await screenshot(page, 'firebase-account-unverified');
    await expectAccessible(page, 'account screen, address not verified');

    await banner.locator('ion-button').click();
    // Polled because the mail is recorded some time after the tap. The count has to settle at
    // exactly 1, so a tap that sends two mails fails.
    await expect.poll(() => mailedLinks(stage.info, vera.email, 'VERIFY_EMAIL').then((links) => links.length)).toBe(1);
    const [link] = await mailedLinks(stage.info, vera.email, 'VERIFY_EMAIL');
    // The link is opened from the test process and not in the browser, so the page gets no hint
    // and has to find out about the verification itself.
    expect((await fetch(link)).ok).toBe(true);
    // The screen reloads the account until it is verified, and the banner goes.
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
    // Asks the Authentication emulator directly, so the banner cannot have gone merely because the
    // screen hid it.
    expect((await stage.admin.auth.getUser(vera.uid)).emailVerified).toBe(true);
    await screenshot(page, 'firebase-account-verified');
  });
});
