/**
 * Notifications read in the receiver's language. The guest's phone speaks
 * English and the app keeps that on their profile at start; the host's phone
 * speaks English too, but the host switches the app to Spanish in the
 * settings menu. The host's request notification then reads in Spanish and
 * the guest's confirmation in English.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { launchBrowser, screenshot, shownScreen } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import { type Backend, startBackend } from './support/server';

const ACTIVITY = 'tapasNight01';
const DESCRIPTION = 'Tapas night in La Latina, three bars and a walk';

let backend: Backend;
let browser: Browser;
let host: Person;
let guest: Person;

/** The language stored on the person's own profile, as the backend reads it. */
async function storedLanguage(person: Person): Promise<unknown> {
  const doc = await call(backend, 'doc.get', { path: `users/${person.uid}` }, person);
  return doc.data?.['language'];
}

const notifications = (page: Page): Locator => shownScreen(page, 'app-notifications');

async function chooseSpanish(page: Page): Promise<void> {
  await page.goto('/tabs/tabs/account');
  await page.locator('app-account .settings-button').click();
  const menu = page.locator('ion-popover app-popover');
  await menu.locator('ion-item', { hasText: 'Change language' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await page.locator('ion-action-sheet button', { hasText: 'Español' }).click();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  backend = await startBackend({ QOVA_SEED: 'categories' });
  browser = await launchBrowser();
  host = await signUp(backend, 'rosa_host', { city: MADRID, photoURL: 'assets/demo/avatar02.png' }, { verified: true });
  guest = await signUp(backend, 'tom_guest', { city: MADRID, gender: 'm', photoURL: 'assets/demo/avatar06.png' }, { verified: true });
  await publishActivity(backend, host, {
    id: ACTIVITY,
    description: DESCRIPTION,
    category: { key: 'food', name_es: 'Comida', name_en: 'Food', image: 'assets/categories/food.svg' },
    costs: 'i_costs',
    start: Date.now() + 3 * DAY,
    lengthMs: 3 * HOUR,
    timeStart: '20:30:00',
    location: { latitude: MADRID.latitude + 0.002, longitude: MADRID.longitude - 0.002 },
    meeting: { latitude: MADRID.latitude, longitude: MADRID.longitude },
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe("notifications in the receiver's language", () => {
  it("keeps each person's language on their profile and words their notifications in it", async () => {
    const hostPhone = await phoneOf(browser, backend, host, { locale: 'en-US' });
    const guestPhone = await phoneOf(browser, backend, guest, { locale: 'en-US' });
    const h = hostPhone.page;
    const g = guestPhone.page;

    // Nothing stored before the app first starts; the start keeps the phone's language.
    expect(await storedLanguage(guest)).toBeUndefined();
    await g.goto('/tabs/tabs/notifications');
    await notifications(g).locator('empty-state').waitFor();
    await expect.poll(() => storedLanguage(guest)).toBe('en');

    // The host switches the app to Spanish: the profile follows.
    await chooseSpanish(h);
    await expect(h.locator('app-account ion-title').textContent()).resolves.toBe('Mi perfil');
    await expect.poll(() => storedLanguage(host)).toBe('es');

    // The guest asks to join; the host reads of it in Spanish.
    await g.goto(`/activity-detail/${ACTIVITY}`);
    const pill = shownScreen(g, 'app-activity-detail').locator('button-create .pill.active');
    await pill.click();
    await g.locator('ion-toast').getByText('You sent a request to join').waitFor();

    await h.goto('/tabs/tabs/notifications');
    const request = notifications(h).locator('.notification').first();
    await request.locator('.title', { hasText: 'tom_guest' }).waitFor();
    expect(await request.locator('.body').textContent()).toBe(`Quiere unirse: ${DESCRIPTION}`);
    await screenshot(h, 'notification-language-01-host-spanish');
    await expectAccessible(h, 'notifications in Spanish');

    // The host confirms; the guest reads of it in English.
    await request.click();
    const requests = shownScreen(h, 'app-request-detail');
    await requests.locator(`[data-request="${guest.uid}"] .photo`).click();
    await requests.locator('ion-button.confirm-button').click();
    await requests.locator(`[data-member="${guest.uid}"]`).waitFor();

    await g.goto('/tabs/tabs/notifications');
    const confirmed = notifications(g).locator('.notification').first();
    await confirmed.locator('.title', { hasText: 'rosa_host' }).waitFor();
    expect(await confirmed.locator('.body').textContent()).toBe(`Confirmed you: ${DESCRIPTION}`);
    await screenshot(g, 'notification-language-02-guest-english');
    await expectAccessible(g, 'notifications in English');

    await hostPhone.context.close();
    await guestPhone.context.close();
  }, 180_000);
});
