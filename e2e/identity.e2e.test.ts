/**
 * Nobody can look like someone else: Sofía tries to rename herself to
 * Pablo's user name and keeps her own; when she asks to join Pablo's
 * activity, Pablo's request list shows her under her real name, and a
 * request forged under his name is refused. An activity for men only tells
 * her so instead of offering the join pill. A stranger reading her profile
 * finds no address, push tokens or exact point.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { fillIon, screenshot, shownScreen } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

const OPEN = 'tapasNight01';
const MEN_ONLY = 'padelMen01';
const RUNNING = { key: 'running', name_es: 'Correr', name_en: 'Running', image: 'assets/categories/running.svg' };

let backend: Backend;
let browser: Browser;
let pablo: Person;
let sofia: Person;

function publish(id: string, description: string, gender: { [code: string]: true }): Promise<void> {
  return publishActivity(backend, pablo, {
    id,
    description,
    category: RUNNING,
    gender,
    start: Date.now() + 2 * DAY,
    lengthMs: 2 * HOUR,
    timeStart: '20:30:00',
    location: { latitude: MADRID.latitude + 0.003, longitude: MADRID.longitude + 0.002 },
    meeting: { latitude: MADRID.latitude, longitude: MADRID.longitude },
  });
}

/** The error code a call answers, or null when it succeeds. */
async function refusal(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    return String((error as Error).message).match(/permission-denied/)?.[0] ?? String(error);
  }
}

beforeAll(async () => {
  ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' }));
  pablo = await signUp(
    backend,
    'pablo_moreno',
    { displayName: 'Pablo Moreno', gender: 'm', city: MADRID, photoURL: 'assets/demo/avatar07.png' },
    { verified: true },
  );
  sofia = await signUp(
    backend,
    'sofia_nav',
    { displayName: 'Sofía Navarro', gender: 'f', city: MADRID, photoURL: 'assets/demo/avatar03.png' },
    { verified: true },
  );
  await publish(OPEN, 'Tapas night in La Latina, everyone welcome', { f: true, m: true });
  await publish(MEN_ONLY, 'Padel doubles for men, all levels', { m: true });
}, 120_000);

afterAll(() => closeStage({ backend, browser }));

const account$ = (page: Page) => shownScreen(page, 'app-account');
const detail = (page: Page) => shownScreen(page, 'app-activity-detail');

describe('who a person appears to be', () => {
  it('a rename to a name another account holds is refused, and the own name stays', async () => {
    const { context, page } = await phoneOf(browser, backend, sofia, { locale: 'en-US' });
    await page.goto('/tabs/tabs/account');
    await expect.poll(() => account$(page).locator('.username').textContent()).toBe('@sofia_nav');
    await account$(page).locator('.edit-profile').click();
    const dialog = page.locator('ion-modal app-edit-profile');
    await dialog.locator('form').waitFor();

    await fillIon(dialog, 'ion-input[formcontrolname="username"]', 'pablo_moreno');
    await dialog.locator('ion-button.save').click();
    await expect(dialog.getByRole('alert').textContent()).resolves.toBe('This username already exists, choose a different one');
    await screenshot(page, 'identity-01-rename-refused');
    await expectAccessible(page, 'edit-profile dialog, name taken');

    await dialog.locator('ion-button.close').click();
    await page.locator('ion-modal app-edit-profile').waitFor({ state: 'detached' });
    await expect.poll(() => account$(page).locator('.username').textContent()).toBe('@sofia_nav');
    const stored = await call(backend, 'doc.get', { path: `users/${sofia.uid}` }, sofia);
    expect(stored.data?.['username']).toBe('sofia_nav');

    // A stranger reading her profile gets no address, push tokens or exact point; her private part is hers alone.
    const seen = await call(backend, 'doc.get', { path: `users/${sofia.uid}` }, pablo);
    const exposed = Object.keys(seen.data ?? {}).filter((field) => ['email', 'notificationTokens', 'location'].includes(field));
    expect(exposed).toEqual([]);
    expect(seen.data).toMatchObject({ username: 'sofia_nav' });
    await expect(refusal(call(backend, 'doc.get', { path: `users/${sofia.uid}/private/details` }, pablo))).resolves.toBe(
      'permission-denied',
    );
    const own = await call(backend, 'doc.get', { path: `users/${sofia.uid}/private/details` }, sofia);
    expect(own.data).toMatchObject({ email: sofia.email });

    // Past the screen, straight at the backend: the profile cannot carry a name she does not hold.
    await expect(
      refusal(call(backend, 'doc.update', { path: `users/${sofia.uid}`, data: { username: 'pablo_moreno' } }, sofia)),
    ).resolves.toBe('permission-denied');
    await context.close();
  }, 90_000);

  it('the host sees a requester under her real name; a request in his name is refused', async () => {
    const forged = {
      date: { $serverTimestamp: true },
      photoURL: 'assets/demo/avatar07.png',
      username: 'pablo_moreno',
      activity_id: OPEN,
      receiverId: pablo.uid,
      status: 'pending',
    };
    await expect(
      refusal(call(backend, 'doc.set', { path: `activities/${OPEN}/requests/${sofia.uid}`, data: forged }, sofia)),
    ).resolves.toBe('permission-denied');

    const guest = await phoneOf(browser, backend, sofia, { locale: 'en-US' });
    await guest.page.goto(`/activity-detail/${OPEN}`);
    await detail(guest.page).locator('button-create .pill.active').click();
    await guest.page.locator('ion-toast').getByText('You sent a request to join').waitFor();

    const host = await phoneOf(browser, backend, pablo, { locale: 'en-US' });
    await host.page.goto(`/request-detail/${OPEN}`);
    const row = shownScreen(host.page, 'app-request-detail').locator(`[data-request="${sofia.uid}"]`);
    await row.waitFor();
    await expect(row.locator('.name').textContent()).resolves.toBe('sofia_nav');
    await screenshot(host.page, 'identity-02-host-sees-real-name');
    await expectAccessible(host.page, 'join requests, real names');
    await host.context.close();

    // An activity for men only: the screen says so instead of the pill.
    await guest.page.goto(`/activity-detail/${MEN_ONLY}`);
    await detail(guest.page).locator('.not-for-me').waitFor();
    await expect(detail(guest.page).locator('.not-for-me').textContent()).resolves.toBe('This activity is not open to your gender or age');
    expect(await detail(guest.page).locator('button-create').count()).toBe(0);
    await screenshot(guest.page, 'identity-03-not-for-her');
    await expectAccessible(guest.page, 'activity detail, not admitted');
    await guest.context.close();
  }, 120_000);
});
