/**
 * Publishing and browsing in Chromium against the embedded backend (demo
 * categories only): a host publishes through the whole create dialog and
 * lands on the account tab; another user of the same city and audience sees
 * the new-activity badge, opens the category and finds the card; an activity
 * published while the list is open appears on top without reloading.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../common/meeting-point';
import { daysUntil } from '../common/time';
import { DAY, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';
import { focusedElement, holdsFocus, pressToOpen } from './support/focus';

let backend: Backend;
let browser: Browser;

beforeAll(async () => ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' })));
afterAll(() => closeStage({ backend, browser }));

const dialog = (page: Page): Locator => page.locator('ion-modal app-create-activity');
const mapPicker = (page: Page): Locator => page.locator('ion-modal app-select-map');

/** Local midnight of the day `days` from today, as the phone's calendar counts it. */
function dayFromToday(page: Page, days: number): Promise<number> {
  return page.evaluate((n) => {
    const today = new Date();
    return new Date(today.getFullYear(), today.getMonth(), today.getDate() + n).getTime();
  }, days);
}

/** The milliseconds of a stored time value as the REST API hands it over. */
const millisOf = (value: unknown): number => (value as { $timestamp: { seconds: number } }).$timestamp.seconds * 1000;

/** A third activity, published as the create dialog does: the document with its meeting point, then its news entries. */
function publishByApi(host: Person, id: string, description: string): Promise<void> {
  return publishActivity(backend, host, {
    id,
    description,
    category: { key: 'sports', name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' },
    age: ['25 - 30', '31 - 40'],
    start: Date.now() + 3 * DAY,
    lengthMs: 4 * DAY,
    timeStart: '10:00:00',
    location: { latitude: 40.419, longitude: -3.7 },
    news: true,
  });
}

/** Expects the keyboard on the control (an Ionic one through its native button) once a closing dialog has handed it back. */
async function expectFocusOn(page: Page, control: Locator): Promise<void> {
  await expect.poll(() => holdsFocus(control), { message: `focus is on ${await focusedElement(page)}` }).toBe(true);
}

describe('publishing and browsing', () => {
  it('by keyboard: every dialog of the create dialog gives the keyboard back to its opener, and Enter presses their buttons', async () => {
    const kim = await signUp(backend, 'kim_keys', { gender: 'f', age: '25 - 30', city: MADRID }, { verified: true });
    const { page } = await phoneOf(browser, backend, kim);
    await page.goto('/tabs/tabs/feed');
    await page.locator('app-feed .tiles').first().waitFor();
    const press = (key: string) => page.keyboard.press(key);

    const create = page.locator('app-tabs .create-button');
    await create.focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const form = dialog(page);
    await form.locator('ion-button.explore').waitFor();
    await expectAccessible(page, 'create-activity dialog, opened by keyboard');

    // The category picker: Escape closes it and the keyboard is back on "Explore".
    const explore = form.locator('ion-button.explore');
    await explore.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const categories = page.locator('ion-modal app-select-category');
    await categories.waitFor();
    await press('Escape');
    await categories.waitFor({ state: 'detached' });
    await expectFocusOn(page, explore);

    // The time sheet: Tab to its OK, Enter takes the time shown, and the keyboard is back on the row.
    const timeRow = form.locator('#start-time-trigger');
    await timeRow.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const sheet = page.locator('ion-modal.time-sheet');
    const ok = sheet.getByRole('button', { name: 'OK' });
    await ok.waitFor();
    await expectAccessible(page, 'start time sheet, opened by keyboard');
    await ok.focus();
    await press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => form.locator('.time-value').textContent()).toMatch(/^\d\d:\d\d (AM|PM)$/);
    await expectFocusOn(page, timeRow);

    // The ages: a list of check boxes, where Space ticks and Enter on "OK" (which such a list used to
    // swallow) takes the choice and closes it; the keyboard is back on the field.
    const ages = form.locator('ion-item.age ion-select');
    await ages.locator('button').first().focus();
    await pressToOpen(page, 'Enter', 'ionAlertDidPresent');
    const alert = page.locator('ion-alert');
    await alert.locator('.select-interface-option').first().waitFor();
    await expectAccessible(page, 'age choice, opened by keyboard');
    await alert.locator('.select-interface-option').first().focus();
    await press('Space');
    await alert.locator('.alert-button').filter({ hasText: 'OK' }).focus();
    await press('Enter');
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => ages.evaluate((select) => (select as HTMLElement & { value: unknown }).value)).toEqual(['18 - 24']);
    await expectFocusOn(page, ages);

    // Enter on "Cancel" of the same list closes it without a change.
    await pressToOpen(page, 'Enter', 'ionAlertDidPresent');
    await alert.locator('.select-interface-option').first().waitFor();
    await alert.locator('.alert-button').filter({ hasText: 'Cancel' }).focus();
    await press('Enter');
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => ages.evaluate((select) => (select as HTMLElement & { value: unknown }).value)).toEqual(['18 - 24']);
    await expectFocusOn(page, ages);

    // The dialog's cross: the keyboard is back on the central button that opened it.
    await form.locator('ion-button.close button').focus();
    await press('Enter');
    await form.waitFor({ state: 'detached' });
    await expectFocusOn(page, create);
  });

  it('a host publishes through the whole dialog; another user sees the badge, the card, and a later one live', async () => {
    const hana = await signUp(backend, 'hana_pub', { gender: 'f', age: '25 - 30', city: MADRID }, { verified: true });
    await call(backend, 'tree.set', { path: `categories_favorites/${hana.uid}/sports`, value: true }, hana);
    const host = await phoneOf(browser, backend, hana);
    const page = host.page;
    await page.goto('/tabs/tabs/feed');
    await page.locator('app-feed .tiles').first().waitFor();

    // The central button opens the dialog, with the favourite as a tile and all four messages.
    await page.locator('.create-button').click();
    const form = dialog(page);
    await form.locator('.tile[data-key="sports"]').waitFor();
    await expect(form.locator('.missing li').count()).resolves.toBe(4);
    await screenshot(page, 'create-activity-empty');
    await expectAccessible(page, 'create-activity dialog');

    // The category picker lists every category by its Spanish name and searches them; the cross keeps the form as it was.
    await form.locator('ion-button.explore').click();
    const categories = page.locator('ion-modal app-select-category');
    await categories.locator('.tile[data-key="volunteering"]').waitFor();
    await screenshot(page, 'select-category');
    await expectAccessible(page, 'category picker');
    await categories.locator('ion-searchbar input').fill('depor');
    await expect.poll(() => categories.locator('.tile .name').allTextContents()).toEqual(['Deportes']);
    await categories.locator('ion-button.close').click();
    await categories.waitFor({ state: 'detached' });

    await form.locator('.tile[data-key="sports"]').click();
    await form.locator('ion-textarea.description textarea').fill('Pick-up football in Retiro, all levels welcome');
    await expect.poll(() => form.locator('ion-textarea.description .counter').textContent()).toBe('46 / 300');

    // The map picker starts at the user's city; a tap moves the marker, "Guardar" finds the town.
    await form.locator('ion-button.select-location').click();
    const map = mapPicker(page);
    await map.locator('.leaflet-container').waitFor();
    await screenshot(page, 'select-map');
    await expectAccessible(page, 'map location picker');
    const box = (await map.locator('app-map-view').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 30, box.y + box.height / 2 + 20);
    await screenshot(page, 'select-map-tapped');
    await map.locator('ion-button.save').click();
    await map.waitFor({ state: 'detached' });
    await expect(form.locator('.city-strip').textContent()).resolves.toBe('Madrid, Spain');

    // The start time, from the time picker's own OK.
    await form.locator('#start-time-trigger').click();
    const popover = page.locator('ion-modal.time-sheet');
    await popover.locator('ion-datetime').waitFor();
    await screenshot(page, 'create-activity-time');
    await expectAccessible(page, 'start time picker');
    const option = (column: number, text: string): Locator =>
      popover
        .locator('ion-picker-column')
        .nth(column)
        .locator('ion-picker-column-option')
        .filter({ hasText: new RegExp(`^\\s*${text}\\s*$`) });
    // "OK" without a turn takes the time the wheel shows.
    const shown = async (column: number): Promise<string> =>
      (
        (await popover.locator('ion-picker-column').nth(column).locator('ion-picker-column-option.option-active').textContent()) ?? ''
      ).trim();
    const [hour, minute] = [await shown(0), await shown(1)];
    expect(minute).toMatch(/^(00|15|30|45)$/);
    await popover.getByRole('button', { name: 'OK' }).click();
    await popover.waitFor({ state: 'hidden' });
    await expect.poll(() => form.locator('.time-value').textContent()).toBe(`${hour}:${minute} ${Number(hour) < 12 ? 'AM' : 'PM'}`);

    // A turned wheel gives the time turned to.
    await form.locator('#start-time-trigger').click();
    await popover.locator('ion-datetime').waitFor();
    // The wheel opens on the time chosen before; each turn is waited for before the next.
    // The turn goes to an hour other than the one shown, whatever the clock says.
    const turnedTo = hour === '18' ? '19' : '18';
    await expect.poll(() => shown(0)).toBe(hour);
    await option(0, turnedTo).click();
    await expect.poll(() => shown(0)).toBe(turnedTo);
    await option(1, '30').click();
    await expect.poll(() => shown(1)).toBe('30');
    await popover.getByRole('button', { name: 'OK' }).click();
    await popover.waitFor({ state: 'hidden' });
    await expect.poll(() => form.locator('.time-value').textContent()).toBe(`${turnedTo}:30 PM`);

    // The range: tomorrow to the day after; the date line asks for the end in between.
    await form.locator('ion-item.date-line').click();
    const calendar = form.locator('range-calendar');
    await calendar.waitFor();
    const tomorrow = await dayFromToday(page, 1);
    const dayAfter = await dayFromToday(page, 2);
    await calendar.locator(`[data-day="${tomorrow}"]`).click();
    await form.locator('ion-item.date-line .need-end').waitFor();
    await calendar.locator(`[data-day="${dayAfter}"]`).click();
    await screenshot(page, 'create-activity-calendar');
    await expectAccessible(page, 'create-activity dialog with its calendar');

    // Audience: both genders, two age bands; courtesy: shared expenses.
    await form.locator('ion-item.age ion-select').click();
    const ages = page.locator('ion-alert');
    await ages.waitFor();
    await screenshot(page, 'create-activity-ages');
    await expectAccessible(page, 'age choice');
    await ages.getByRole('checkbox', { name: /25 - 30/ }).click();
    await ages.getByRole('checkbox', { name: /31 - 40/ }).click();
    await ages.getByRole('button', { name: 'OK' }).click();
    await ages.waitFor({ state: 'detached' });
    await form.locator('ion-radio[value="50_50_costs"]').click();

    await expect(form.locator('.missing').count()).resolves.toBe(0);
    await form
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await screenshot(page, 'create-activity-filled');
    await expectAccessible(page, 'filled create-activity dialog');
    await form.locator('ion-button.publish').click();

    // On the account tab, with the toast and the new row.
    await form.waitFor({ state: 'detached' });
    await page.locator('ion-toast').filter({ hasText: 'Activity created successfully' }).waitFor();
    expect(page.url()).toMatch(/\/tabs\/tabs\/account$/);
    await page.locator('app-account').getByText('Pick-up football in Retiro, all levels welcome').waitFor();
    await screenshot(page, 'account-after-publishing');
    await expectAccessible(page, 'account tab after publishing');

    // Stored: the public point apart from the exact one, which only the host and members read.
    const hosted = await call(
      backend,
      'doc.query',
      { collection: 'activities', query: { where: [{ field: 'user_id', op: '==', value: hana.uid }] } },
      hana,
    );
    expect(hosted.docs).toHaveLength(1);
    const [published] = hosted.docs;
    expect(published.data).toMatchObject({
      costs: '50_50_costs',
      age: ['25 - 30', '31 - 40'],
      gender: { f: true, m: true },
      place_id: MADRID.place_id,
    });
    const meeting = await call(backend, 'doc.get', { path: `activities/${published.id}/private/meeting` }, hana);
    const pointOf = (value: unknown) => (value as { $geopoint: { latitude: number; longitude: number } }).$geopoint;
    const metres = distanceMetres(pointOf(published.data!['location']), pointOf(meeting.data!['location']));
    expect(metres).toBeGreaterThanOrEqual(199);
    expect(metres).toBeLessThanOrEqual(601);

    // A man of 31 - 40 in Madrid: the badge, the category and the card.
    const marco = await signUp(backend, 'marco_pub', { gender: 'm', age: '31 - 40', city: MADRID }, { verified: true });
    await expect(call(backend, 'doc.get', { path: `activities/${published.id}/private/meeting` }, marco)).rejects.toThrow(/403|permission/);
    const other = await phoneOf(browser, backend, marco);
    await other.page.goto('/tabs/tabs/feed');
    const sports = other.page.locator('app-feed .tiles.all app-category-tile[data-key="sports"]');
    await expect(sports.locator('.news').textContent({ timeout: 10_000 })).resolves.toBe('1 nueva');
    await screenshot(other.page, 'feed-one-new');
    await expectAccessible(other.page, 'feed with the new activity');
    await sports.click();
    const list = other.page.locator('app-activities');
    const card = list.locator(`button.card[data-key="${published.id}"]`);
    await card.waitFor();
    await expect(list.locator('ion-title').textContent()).resolves.toBe('Sports');
    await expect(card.locator('.username').textContent()).resolves.toBe('@hana_pub');
    // The end lies two calendar days ahead; how many whole days that rounds to depends on the hour.
    const endsIn = daysUntil(millisOf(published.data!['datetime_end']), await other.page.evaluate(() => Date.now()));
    expect(endsIn).toBeGreaterThanOrEqual(1);
    await expect(card.locator('.end-badge').textContent()).resolves.toMatch(
      new RegExp(`^\\s*Finish in\\s+${endsIn}\\s+${endsIn > 1 ? 'Days' : 'Day'}\\s*$`),
    );
    await expect(card.locator('.time-ago').textContent()).resolves.toBe('A FEW SECONDS AGO');
    await screenshot(other.page, 'activities-list');
    await expectAccessible(other.page, 'activities list');

    // Published while the list is open: on top, without reloading.
    await publishByApi(hana, 'laterPublished1', 'Evening padel doubles, rackets to lend');
    await list.locator('button.card[data-key="laterPublished1"]').waitFor({ timeout: 10_000 });
    await expect(list.locator('button.card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-key')))).resolves.toEqual([
      'laterPublished1',
      published.id,
    ]);
    await screenshot(other.page, 'activities-list-live');

    // A tap opens the activity's detail.
    await card.click();
    await other.page.waitForURL(new RegExp(`/activity-detail/${published.id}$`));
    await other.context.close();
    await host.context.close();
  });

  it('shows the empty state for a category without activities, and the not-found screen for an unknown address', async () => {
    const lucia = await signUp(backend, 'lucia_pub', { gender: 'f', age: '41 - 50', city: MADRID }, { verified: true });
    const { context, page } = await phoneOf(browser, backend, lucia, { locale: 'es-ES' });
    await page.goto('/activities/volunteering');
    const list = page.locator('app-activities');
    await list.locator('empty-state').waitFor();
    await expect(list.locator('empty-state .title').textContent()).resolves.toBe('Esto está vacío');
    await screenshot(page, 'activities-empty-es');
    await expectAccessible(page, 'empty activities list');

    await page.goto('/no/such/page');
    const missing = page.locator('app-not-found');
    await missing.locator('ion-button.leave').waitFor();
    await screenshot(page, 'not-found-es');
    await expectAccessible(page, 'not-found screen');
    await missing.locator('ion-button.leave').click();
    await page.waitForURL(/\/tabs\/tabs\/feed$/);

    // The range calendar writes its month as Spanish does, in lower case ("enero de 2027").
    await page.locator('.create-button').click();
    const form = dialog(page);
    await form.locator('ion-item.date-line').click();
    const title = form.locator('range-calendar .month-title');
    await title.waitFor();
    const month = await page.evaluate(() => new Intl.DateTimeFormat('es', { month: 'long', year: 'numeric' }).format(new Date()));
    expect(month).toMatch(/^[a-z]+ de \d{4}$/);
    await expect(title.innerText()).resolves.toBe(month);
    await screenshot(page, 'create-activity-calendar-es');
    await context.close();
  });
});
