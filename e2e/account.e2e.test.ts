/**
 * The signed-in frame: the tab bar with its badges and the account screen,
 * against a real backend with accounts and data written through its API.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ActivityPlan, HOUR, joinConfirmed, newsEntries, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { MADRID, type Person, call, phoneOf, postJson, signUp } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';
import { focusedElement, holdsFocus, pressToOpen } from './support/focus';

/**
 * Both are assigned before the first test, and the helpers below read them when called, so no
 * helper may run while the file is still loading.
 */
let backend: Backend;
let browser: Browser;

beforeAll(async () => ({ backend, browser } = await openStage()));
// The object is built inside the arrow, when the hook runs; built at registration it would hold
// two undefined values.
afterAll(() => closeStage({ backend, browser }));

/** An e-mail account with a finished profile, as the sign-up wizard leaves it (address not verified). */
const createAccount = (name: string, username: string, picture: string): Promise<Person> =>
  signUp(backend, username, { displayName: name, photoURL: `/assets/demo/${picture}` });

const PLACE = MADRID.place_id;
const HIKING = { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '/assets/categories/hiking.svg' };
const COFFEE = { key: 'coffee', name_es: 'Café', name_en: 'Coffee', image: '/assets/categories/coffee.svg' };

/** Publishes an activity as the create dialog does: the document, then its `news_posts` entries (the tree takes them only for an activity that exists). */
async function publish(
  host: Person,
  id: string,
  fields: { description: string; category: typeof HIKING; startsIn: number; endsIn: number; ages: string[]; genders: ('f' | 'm')[] },
): Promise<string[]> {
  // `startsIn` and `endsIn` are hours from now, so 2 and 4 give an activity that starts in two
  // hours and lasts two.
  const start = new Date(Date.now() + fields.startsIn * HOUR);
  // Pads to two digits, so that 7 becomes "07" in the day and time texts.
  const pad = (n: number): string => String(n).padStart(2, '0');
  const plan: ActivityPlan = {
    id,
    description: fields.description,
    category: fields.category,
    gender: Object.fromEntries(fields.genders.map((code) => [code, true])),
    age: fields.ages,
    start: start.getTime(),
    lengthMs: (fields.endsIn - fields.startsIn) * HOUR,
    timeStart: `${pad(start.getHours())}:${pad(start.getMinutes())}:00`,
    location: { latitude: MADRID.latitude, longitude: MADRID.longitude },
    meeting: null,
    news: true,
    // The phone's own calendar day.
    extra: { date_start: `${start.getFullYear()}-${pad(start.getMonth() + 1)}-${pad(start.getDate())}` },
  };
  await publishActivity(backend, host, plan);
  // The entries are worked out from the plan alone, after publishing has succeeded; a refused
  // write rejects before this line.
  return newsEntries(plan);
}

/** Opens the app already signed in: the session token is where the app keeps it. */
async function openSignedIn(account: Person, locale = 'en-US'): Promise<Page> {
  const { page } = await phoneOf(browser, backend, account, { locale });
  await page.goto('/tabs/tabs/account');
  await page.waitForURL('**/tabs/tabs/account');
  // Waiting for the name hands the caller a screen with its profile loaded, not just the right
  // address.
  await account$(page).locator('.display-name').waitFor();
  return page;
}

/**
 * Ionic keeps the pages of other tabs in the document, so account lookups start from this element.
 * A locator searches again at each use and therefore survives a redraw.
 */
const account$ = (page: Page): Locator => page.locator('app-account');
const badge = (page: Page, tab: string): Locator => page.locator(`app-tabs [data-badge="${tab}"]`);
const title = (page: Page): Locator => page.locator('app-account ion-title');

async function openSettings(page: Page): Promise<Locator> {
  await page.locator('app-account .settings-button').click();
  // Ionic puts overlays outside the page that opened them, so the menu is looked up from `page`
  // and not from the account screen.
  const menu = page.locator('ion-popover app-popover');
  await menu.waitFor();
  return menu;
}

/** Expects the keyboard on the control (an Ionic one through its native button) once a closing dialog has handed it back. */
async function expectFocusOn(page: Page, control: Locator): Promise<void> {
  await expect.poll(() => holdsFocus(control), { message: `focus is on ${await focusedElement(page)}` }).toBe(true);
}

/**
 * `changeLangText` is the menu entry in the language shown now, not in the one being chosen:
 * 'Change language' when going to Spanish, 'Cambiar idioma' when going back. `label` reads the
 * same in both.
 */
async function chooseLanguage(page: Page, label: 'Español' | 'English', changeLangText: string): Promise<void> {
  const menu = await openSettings(page);
  await menu.locator('ion-item', { hasText: changeLangText }).click();
  // The menu must be gone before the sheet is used; while it is closing, its backdrop can still
  // take the click.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.locator('ion-action-sheet button', { hasText: label }).waitFor();
  await expectAccessible(page, 'language choice');
  await page.locator('ion-action-sheet button', { hasText: label }).click();
  // Callers read the screen right after this returns, so the sheet may no longer cover it.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

describe('account screen and tab shell', () => {
  let me: Person;
  let host: Person;
  let page: Page;

  beforeAll(async () => {
    me = await createAccount('Lucía Fernández', 'lucia_f', 'avatar03.png');
    host = await createAccount('Marta Ruiz', 'marta_r', 'avatar07.png');
    await postJson(backend, '/api/v1/auth/sendVerification', { lang: 'en' }, me.token);

    // Marta's short hike has ended and Lucía took part without rating it: she asked to join
    // while it lay ahead and Marta confirmed her. A host cannot move an activity into the past,
    // so it starts a few seconds from now and ends a second later; the set-up waits for its end.
    const hikeEndsAt = Date.now() + 11_000;
    await publish(host, 'hike-ended', {
      description: 'Sunrise hike up to the old watchtower',
      category: HIKING,
      startsIn: 10 / 3600,
      endsIn: 11 / 3600,
      ages: ['25 - 30'],
      genders: ['f'],
    });
    await joinConfirmed(backend, 'hike-ended', me, host);
    // Lucía's own coffee meeting, open to everyone, with Marta asking to join and a first message.
    await publish(me, 'coffee-own', {
      description: 'Coffee and conversation exchange in the main square, all levels welcome',
      category: COFFEE,
      startsIn: 48,
      endsIn: 50,
      ages: ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'],
      genders: ['f', 'm'],
    });
    await call(
      backend,
      'doc.set',
      {
        path: `activities/coffee-own/requests/${host.uid}`,
        data: {
          date: { $serverTimestamp: true },
          photoURL: '/assets/demo/avatar07.png',
          username: 'marta_r',
          activity_id: 'coffee-own',
          receiverId: me.uid,
          status: 'pending',
        },
      },
      host,
    );
    await call(
      backend,
      'tree.set',
      {
        path: 'chatrooms/coffee-own/messages/-first',
        value: {
          text: 'Hola!',
          timestamp: { '.sv': 'timestamp' },
          user_id: me.uid,
          userDetail: { photoURL: '/assets/demo/avatar03.png', username: 'lucia_f' },
        },
      },
      me,
    );
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, hikeEndsAt - Date.now() + 1_000)));
  });

  it('shows the banner and the account badge to an unverified account', async () => {
    page = await openSignedIn(me);
    const screen = account$(page);
    await expect(screen.locator('.verify-banner h2').textContent()).resolves.toBe('You must verify your email');
    await expect(screen.locator('.verify-banner').textContent()).resolves.toContain(me.email);
    await badge(page, 'account').waitFor();
    await expect(badge(page, 'account').textContent()).resolves.toBe('1');

    await expect(screen.locator('.rating-avg').textContent()).resolves.toBe('0.0');
    await screen.locator('[data-activity="hike-ended"] .expired-mark').waitFor();
    await expect(
      screen.locator('.activity-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-activity'))),
    ).resolves.toEqual(['coffee-own', 'hike-ended']);
    await expect(screen.locator('[data-activity="coffee-own"] .role-note').textContent()).resolves.toBe('Organizer');
    await expect(screen.locator('[data-activity="hike-ended"] img').getAttribute('src')).resolves.toBe('/assets/demo/avatar07.png');
    await screenshot(page, 'account-unverified-en');
    await expectAccessible(page, 'account, unverified');

    // Sending the mail again: the toast at the bottom sits above the tab bar, not over it.
    const mailsBefore = (await backend.mailbox()).length;
    await screen.locator('.verify-banner ion-button').click();
    const toast = page.locator('ion-toast .toast-wrapper');
    await toast.waitFor();
    await expect.poll(async () => (await backend.mailbox()).length).toBeGreaterThan(mailsBefore);
    // Measured once the toast has finished sliding in.
    await toast.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    const [toastBox, barBox] = [await toast.boundingBox(), await page.locator('.tab-frame').boundingBox()];
    expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y + 1);
    await screenshot(page, 'account-toast-above-tabs');
    await expectAccessible(page, 'account with a toast');
  });

  it('drops the banner and the badge within about 10 seconds of verifying elsewhere, without reloading', async () => {
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    const mail = await backend.waitForMail(me.email, (m) => /mode=verifyEmail/.test(m.link));
    const other = await browser.newPage();
    const answer = await other.goto(mail.link);
    expect(answer?.ok()).toBe(true);
    await other.close();

    // The screen asks every 10 seconds; a busy machine may add a few.
    await account$(page).locator('.verify-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await badge(page, 'account').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).resolves.toBe(true);
    await screenshot(page, 'shell-account-en');
    await expectAccessible(page, 'account, verified');
  });

  it('keeps each tab alive while switching between all four', async () => {
    const errors: string[] = [];
    // Page errors are not replayed to late listeners, so this one is attached before the first tab
    // switch.
    page.on('pageerror', (error) => errors.push(error.message));
    // Marks the element itself. If switching tabs destroyed the screen and built a new one, the
    // new element would lack the property even though the document had stayed the same.
    await page.locator('app-account').evaluate((element) => ((element as HTMLElement & { kept?: boolean }).kept = true));

    await page.locator('ion-tab-button[tab="feed"]').click();
    await page.waitForURL('**/tabs/tabs/feed');
    await page.locator('app-feed').waitFor();
    await screenshot(page, 'shell-feed-en');
    await expectAccessible(page, 'feed in the tab shell');

    // Every tab has its screen now: each opens, and each is checked as it is shown.
    for (const tab of ['chat', 'notifications']) {
      // The tab's name serves three times, as button, route and element name, so a tab added to
      // the list must follow that pattern.
      await page.locator(`ion-tab-button[tab="${tab}"]`).click();
      await page.waitForURL(`**/tabs/tabs/${tab}`);
      await page.locator(`app-${tab}`).waitFor();
      await expectAccessible(page, `${tab} tab`);
    }

    await page.locator('ion-tab-button[tab="account"]').click();
    await page.waitForURL('**/tabs/tabs/account');
    await expect(page.locator('app-account').evaluate((element) => (element as HTMLElement & { kept?: boolean }).kept)).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('switches every text to Spanish at once and back, storing the choice', async () => {
    await chooseLanguage(page, 'Español', 'Change language');
    // Read once, without polling: the title must already be Spanish when the sheet has closed.
    await expect(title(page).textContent()).resolves.toBe('Mi perfil');
    await expect(page.locator('app-account .list-heading').textContent()).resolves.toBe('Lista de mis actividades');
    await expect(page.locator('app-account [data-activity="coffee-own"] .role-note').textContent()).resolves.toBe('Organizador');
    // Category names keep the language the screen was created in.
    await expect(page.locator('app-account [data-activity="coffee-own"] .category-name').textContent()).resolves.toBe('Coffee');
    // Capacitor's preferences keep their values in the browser's local storage under the prefix
    // `CapacitorStorage.`, so this is the stored choice and not just the one on display.
    await expect(page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).resolves.toBe('es');
    await screenshot(page, 'account-es');
    await expectAccessible(page, 'account in Spanish');

    const menu = await openSettings(page);
    // The whole menu is compared, in order and with the version text, so a new entry or another
    // version number has to be entered here as well.
    await expect(menu.locator('ion-item').allTextContents()).resolves.toEqual([
      'Version 1.0.6',
      'Cambiar idioma',
      'Compartir app',
      // No store listing to rate in a browser: the entry is left out.
      'Términos and condiciones',
      'Cerrar sesión',
    ]);
    await screenshot(page, 'account-settings-es');
    await expectAccessible(page, 'settings menu');
    await page.keyboard.press('Escape');
    // The next language change opens the menu again; a popover still closing would match the same
    // locator.
    await page.locator('ion-popover').waitFor({ state: 'detached' });

    // Going back to English is needed by the tests that follow, which find their buttons by
    // 'Delete' and 'Log out'.
    await chooseLanguage(page, 'English', 'Cambiar idioma');
    await expect(title(page).textContent()).resolves.toBe('My profile');
    await expect(page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).resolves.toBe('en');
    await screenshot(page, 'account-en');
    await expectAccessible(page, 'account in English');
  });

  it('by keyboard: the language sheet of the settings menu and the pickers of the profile editor give the keyboard back', async () => {
    const press = (key: string) => page.keyboard.press(key);
    // The menu closes as the sheet opens: the sheet gives the keyboard back to the menu's own button.
    const settings = page.locator('app-account ion-button.settings-button');
    await settings.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionPopoverDidPresent');
    const menu = page.locator('ion-popover app-popover');
    await menu.locator('ion-item', { hasText: 'Change language' }).locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionActionSheetDidPresent');
    const cancel = page.locator('ion-action-sheet button', { hasText: 'Cancel' });
    await cancel.waitFor();
    await cancel.focus();
    await press('Enter');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expectFocusOn(page, settings);

    // The profile editor, its age picker taken with Enter on "OK", and the editor closed with Escape.
    const edit = page.locator('app-account ion-button.edit-profile');
    await edit.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const editor = page.locator('ion-modal app-edit-profile');
    const ageRow = editor.locator('ion-item.age');
    await ageRow.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const ok = page.locator('ion-modal app-age-picker ion-button', { hasText: 'OK' });
    await ok.locator('button').focus();
    await expectAccessible(page, 'age picker, opened by keyboard');
    await press('Enter');
    await page.locator('ion-modal app-age-picker').waitFor({ state: 'detached' });
    await expectFocusOn(page, ageRow);
    await press('Escape');
    await editor.waitFor({ state: 'detached' });
    await expectFocusOn(page, edit);
  });

  it("deletes the host's own activity with everything registered for it after the confirmation", async () => {
    const screen = account$(page);
    // The path runs city, age band without blanks, gender, category. The coffee meeting is open to
    // every band and both genders, so it counts under 25-30 and m; the hike, for women only, does
    // not. As a function it sends a fresh request at each poll.
    const coffeeCount = (): Promise<unknown> => call(backend, 'tree.get', { path: `count_post/${PLACE}/25-30/m/coffee` }, me);
    // Fixes the count at 1 before the deletion; without this, the later check that it is no longer
    // 1 could pass with nothing ever registered.
    await expect.poll(coffeeCount).toEqual({ value: 1 });

    await screen.locator('[data-activity="coffee-own"]').click();
    const sheet = page.locator('ion-action-sheet');
    // The title is the description cut to 47 characters plus three dots, 50 in all; the full text
    // has 71.
    await expect(sheet.locator('.action-sheet-title').textContent()).resolves.toBe('Coffee and conversation exchange in the main sq...');
    await screenshot(page, 'account-own-activity-sheet');
    await expectAccessible(page, 'own activity sheet');
    // Sheet and alert both have a 'Delete' button, so each click is limited to its own overlay.
    // This one only asks for the confirmation.
    await sheet.locator('button', { hasText: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Delete activity');
    await expectAccessible(page, 'delete confirmation');
    await alert.locator('button', { hasText: 'Delete' }).click();

    await screen.locator('[data-activity="coffee-own"]').waitFor({ state: 'detached' });
    // Asked once, without polling: by the time the row has left the list, the document must be
    // gone from the backend too.
    await expect(call(backend, 'doc.get', { path: 'activities/coffee-own' }, me)).resolves.toMatchObject({ exists: false });
    // The requester may always read its own request: it is gone too.
    await expect(call(backend, 'doc.get', { path: `activities/coffee-own/requests/${host.uid}` }, host)).resolves.toMatchObject({
      exists: false,
    });
    // The registrations are gone, so the city's count of new coffee meetings falls.
    await expect.poll(coffeeCount).not.toEqual({ value: 1 });
    // Someone else's activity that the user joined stays listed.
    await expect(screen.locator('[data-activity="hike-ended"]').count()).resolves.toBe(1);
  });

  it('logs out to the welcome screen', async () => {
    const menu = await openSettings(page);
    await menu.locator('ion-item', { hasText: 'Log out' }).click();
    await page.locator('ion-action-sheet').waitFor();
    await expectAccessible(page, 'log-out confirmation');
    // The menu entry carries the same words, so the button is looked up inside the sheet.
    await page.locator('ion-action-sheet button', { hasText: 'Log out' }).click();
    await page.waitForURL('**/home');
    // `getItem` gives null only for an absent key, so the session must be removed and not merely
    // emptied.
    await expect(page.evaluate(() => localStorage.getItem('CapacitorStorage.qova.session'))).resolves.toBeNull();
    // Closes the shared page together with its storage, so a test added after this one has to open
    // its own.
    await page.context().close();
  });
});
