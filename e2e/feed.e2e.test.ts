/**
 * The feed and the city picker in Chromium against the embedded backend,
 * which starts with the demo categories only (QOVA_SEED=categories). People
 * and activities are made through the REST API, as their own apps would.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { type Person, call, phoneOf, signUp } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

/**
 * The ids under which the backend knows the two cities; the journeys expect them as `place_id` in
 * the saved profile.
 */
const MADRID = 'gn:3117735';
const BARCELONA = 'gn:3128760';
/** Plaça de Catalunya: well inside Barcelona. */
const IN_BARCELONA = { latitude: 41.387, longitude: 2.17 };

let backend: Backend;
let browser: Browser;

/** What the create-activity dialog writes: the document, then the news entries for every admitted audience. */
function publish(host: Person, id: string, category: { key: string; name_es: string; name_en: string }): Promise<void> {
  // Two days ahead, then set to 18:00 in the test process's own time zone so that it agrees with
  // `timeStart`. Run on the 10th at 21:30, it gives the 12th at 18:00, which is still in the
  // future at any hour of the day.
  const start = new Date(Date.now() + 2 * DAY);
  start.setHours(18, 0, 0, 0);
  return publishActivity(backend, host, {
    id,
    description: 'Jam session en Lavapiés',
    category: { ...category, image: `assets/categories/${category.key}.svg` },
    costs: 'others_costs',
    start: start.getTime(),
    lengthMs: 2 * HOUR,
    timeStart: '18:00:00',
    location: { latitude: 40.409, longitude: -3.701 },
    meeting: null,
    news: true,
  });
}

/**
 * Waits for the feed's element only, not for its tiles, because a person without a city gets none.
 * Callers wait for the part they need.
 */
async function openFeed(page: Page): Promise<Locator> {
  await page.goto('/tabs/tabs/feed');
  const feed = page.locator('app-feed');
  await feed.waitFor();
  return feed;
}

/** The city picker that is on screen. */
const picker = (page: Page): Locator => page.locator('ion-modal app-select-page');

/**
 * A favourite is drawn in both grids, so its key alone would match two tiles; the grid's name
 * tells them apart.
 */
const tile = (feed: Locator, grid: 'favorites' | 'all', key: string): Locator =>
  feed.locator(`.tiles.${grid} app-category-tile[data-key="${key}"]`);

beforeAll(async () => ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' })));
afterAll(() => closeStage({ backend, browser }));

describe('the feed', () => {
  it('takes a newcomer from no city to Madrid, keeps a favourite on top and counts what another user publishes', async () => {
    const ana = await signUp(backend, 'ana_feed', { gender: 'f', age: '25 - 30' });
    const { context, page } = await phoneOf(browser, backend, ana, { locale: 'es-ES' });
    const feed = await openFeed(page);

    const noCity = feed.locator('.no-city');
    // The count of tiles below does not wait, so the notice has to be on screen first; otherwise 0
    // could just mean that nothing has been drawn yet.
    await noCity.waitFor();
    await expect(noCity.locator('h2').textContent()).resolves.toBe('No escogiste una ciudad');
    expect(await feed.locator('app-category-tile').count()).toBe(0);
    await screenshot(page, 'feed-no-city-es');
    await expectAccessible(page, 'feed without a city');

    // By name: the suggestions are cities; picking Madrid saves its short name.
    await noCity.locator('ion-button').click();
    await picker(page).locator('#txtHome input').waitFor();
    await screenshot(page, 'city-picker-es');
    await expectAccessible(page, 'city picker');
    // A name that is no city says so.
    await picker(page).locator('#txtHome input').fill('Zzyzxq');
    await expect(picker(page).locator('.no-city-found').textContent()).resolves.toContain('No se encontró ninguna ciudad');
    await screenshot(page, 'city-picker-no-city-es');
    await expectAccessible(page, 'city picker, no city found');
    // `fill` replaces the earlier text instead of adding to it, so the search starts afresh from
    // the picker's no-result state.
    await picker(page).locator('#txtHome input').fill('Madrid');
    const first = picker(page).locator('.suggestions ion-item').first();
    await expect(first.locator('h3').textContent()).resolves.toBe('Madrid');
    await expect(first.locator('p').textContent()).resolves.toBe('Spain');
    await screenshot(page, 'city-picker-suggestions-es');
    await expectAccessible(page, 'city picker with suggestions');
    await first.click();
    // The picker closes by itself once a city is chosen; no further confirmation is given here.
    await picker(page).waitFor({ state: 'detached' });

    await expect(feed.locator('.city-name').textContent()).resolves.toBe('Madrid');
    await tile(feed, 'all', 'sports').waitFor();
    expect(await feed.locator('.tiles.all app-category-tile').count()).toBe(16);
    const names = await feed.locator('.tiles.all app-category-tile .name').allTextContents();
    // Sorts a copy, since sorting `names` itself would make the comparison pass in any order. The
    // Spanish collation places accented letters beside their plain ones, so "Música" comes before
    // "Naturaleza" and not after it as plain code order could have it for an accented first
    // letter.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    // Read back from the backend, so the city is known to be stored and not merely shown by the
    // screen.
    const saved = await call(backend, 'doc.get', { path: `users/${ana.uid}` }, ana);
    expect(saved.data).toMatchObject({ city_name: 'Madrid', place_id: MADRID });
    await screenshot(page, 'feed-madrid-es');
    await expectAccessible(page, 'feed of Madrid');
    // The heart is a control of its own beside the tile's open button, with its own name.
    await expect(
      tile(feed, 'all', 'music').getByRole('button', { name: 'Añadir Música a tus favoritas', exact: true }).count(),
    ).resolves.toBe(1);
    // `exact` matters: the heart's name, "Añadir Música a tus favoritas", contains "Música" too,
    // and a loose match would count both buttons.
    await expect(tile(feed, 'all', 'music').getByRole('button', { name: 'Música', exact: true }).count()).resolves.toBe(1);

    // A favourite moves to the top grid; its heart below fills.
    await tile(feed, 'all', 'music').locator('.heart').click();
    await tile(feed, 'favorites', 'music').waitFor();
    await page.locator('ion-toast').filter({ hasText: 'Agregada a tus favoritas' }).waitFor();
    await expectAccessible(page, 'feed with a toast');
    await expect(feed.locator('h3.subtitle').allTextContents()).resolves.toEqual(['Tus favoritas', 'Otras categorías']);
    // The heart sits within the tile, so this makes sure that tapping it did not open the category
    // as well.
    expect(page.url()).toMatch(/\/tabs\/tabs\/feed$/);
    // The whole value is compared: one category under the person's id and nothing else.
    await expect(call(backend, 'tree.get', { path: `categories_favorites/${ana.uid}` }, ana)).resolves.toEqual({ value: { music: true } });

    // Another user publishes a music activity in Madrid: the badge appears live on both tiles.
    const bruno = await signUp(backend, 'bruno_feed', { gender: 'm', age: '31 - 40' });
    await publish(bruno, 'feedJourneyJam1', { key: 'music', name_es: 'Música', name_en: 'Music' });
    // The first badge gets a longer wait because it has to travel from the backend to the open
    // page; the second tile then shows the same count.
    await expect(tile(feed, 'all', 'music').locator('.news').textContent({ timeout: 10_000 })).resolves.toBe('1 nueva');
    await expect(tile(feed, 'favorites', 'music').locator('.news').textContent()).resolves.toBe('1 nueva');
    // The toast and the scroll position would otherwise differ from run to run in the screenshot.
    // The 0 is the scroll's duration, so it jumps without an animation.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await feed
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await screenshot(page, 'feed-badge-es');
    await expectAccessible(page, 'feed with new-activity badges');

    // Opening the category records the count as seen; back on the feed the badge is gone.
    await tile(feed, 'favorites', 'music').click();
    // The badge goes because the number of activities seen is stored per person and category. One
    // was published, so the stored count has to reach 1; it is polled because the write follows
    // the tap.
    await expect.poll(async () => (await call(backend, 'tree.get', { path: `my_views/${ana.uid}/music` }, ana)).value).toBe(1);
    // Goes back only if the category has replaced the feed in the address; from the feed itself,
    // going back would leave it.
    if (!/\/tabs\/tabs\/feed$/.test(page.url())) await page.goBack();
    await feed.locator('.tiles.all app-category-tile[data-key="music"] .news').waitFor({ state: 'detached' });
    // Checks the whole feed, so the copy of the tile among the favourites must have lost its badge
    // too.
    expect(await feed.locator('.news').count()).toBe(0);
    await context.close();
  });

  it("picks the city of the device's position and saves that position", async () => {
    const carla = await signUp(backend, 'carla_feed', { gender: 'f', age: '18 - 24' });
    // The context is given a position, so the picker's location button gets an answer without a
    // real device.
    const { context, page } = await phoneOf(browser, backend, carla, { locale: 'en-US', geolocation: IN_BARCELONA });
    const feed = await openFeed(page);
    await feed.locator('.no-city ion-button').click();
    await picker(page).locator('ion-button.current-location').click();
    await picker(page).waitFor({ state: 'detached' });

    await expect(feed.locator('.city-name').textContent()).resolves.toBe('Barcelona');
    await expect(feed.locator('.city-label').textContent()).resolves.toBe('Activities in');
    await tile(feed, 'all', 'sports').waitFor();
    const saved = await call(backend, 'doc.get', { path: `users/${carla.uid}` }, carla);
    // A city found by position is stored with its country, whereas one picked by name was stored
    // as plain "Madrid"; the feed's heading shows only "Barcelona" all the same.
    expect(saved.data).toMatchObject({ city_name: 'Barcelona, Spain', place_id: BARCELONA });
    // The exact point is hers alone: it is kept in the private part, which a stranger cannot read.
    expect(saved.data).not.toHaveProperty('location');
    // Read as Carla herself, the owner of this private part. The point is the device's exact
    // position, not the centre of the city it was matched to.
    const details = await call(backend, 'doc.get', { path: `users/${carla.uid}/private/details` }, carla);
    expect(details.data).toMatchObject({ location: { $geopoint: IN_BARCELONA } });
    await screenshot(page, 'feed-barcelona-en');
    await expectAccessible(page, 'feed of Barcelona in English');
    await context.close();
  });

  it('tells a browser user who refuses the position, and saves nothing', async () => {
    const dora = await signUp(backend, 'dora_feed', { gender: 'f', age: '41 - 50' });
    const { context, page } = await phoneOf(browser, backend, dora, { locale: 'en-US' });
    // Withdraws the context's permissions before the page asks for the position, so the request is
    // refused.
    await context.clearPermissions();
    const feed = await openFeed(page);
    await feed.locator('.no-city ion-button').click();
    await picker(page).locator('ion-button.current-location').click();
    // Filtered by its title and reused for both taps below; a locator is looked up anew at each
    // use, so it finds the second alert as well.
    const alert = page.locator('ion-alert').filter({ hasText: 'ERROR GPS' });
    await alert.waitFor();
    await expect(alert.locator('.alert-sub-title').textContent()).resolves.toBe('Check if we have permission to access your location');
    await expect(alert.locator('.alert-message').textContent()).resolves.toBe('Please, we need your location.');
    // Exactly one button: there is no second one offering to open settings.
    await expect(alert.locator('button').allTextContents()).resolves.toEqual(['Accept']);
    await screenshot(page, 'select-page-position-refused');
    await expectAccessible(page, 'position alert');
    // The picker has stopped waiting already; a browser has no settings page, so "Accept" only closes the alert.
    await picker(page).locator('ion-spinner').waitFor({ state: 'detached' });
    await alert.locator('button').click();
    await alert.waitFor({ state: 'detached' });
    expect(await picker(page).count()).toBe(1);
    // "Accept" opened no extra tab or window.
    expect(page.context().pages()).toHaveLength(1);

    // A tap outside closes it too.
    await picker(page).locator('ion-button.current-location').click();
    // A click aims at the middle of an element by default, and there the alert itself covers the
    // backdrop; a point near the corner hits the backdrop.
    await alert.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
    await alert.waitFor({ state: 'detached' });
    expect(await picker(page).count()).toBe(1);
    const saved = await call(backend, 'doc.get', { path: `users/${dora.uid}` }, dora);
    // After two refusals the profile still has no city, so neither way of closing the alert saved
    // anything.
    expect(saved.data?.['place_id']).toBeUndefined();
    await context.close();
  });

  it('keeps a phone-like column in the middle of a wide screen, with the tab bar under it', async () => {
    // The city is part of the sign-up here, so the tiles are there for measuring without going
    // through the picker.
    const wide = await signUp(backend, 'wanda_feed', {
      gender: 'f',
      age: '25 - 30',
      city: { place_id: MADRID, city_name: 'Madrid', latitude: 40.4168, longitude: -3.7038 },
    });
    const { context, page } = await phoneOf(browser, backend, wide, { locale: 'en-US' });
    await page.setViewportSize({ width: 1280, height: 800 });
    const feed = await openFeed(page);
    const tile = feed.locator('app-category-tile').first();
    await tile.waitFor();
    const column = (await page.locator('ion-app').boundingBox())!;
    expect(column.width).toBeLessThanOrEqual(600);
    // The middle of a 1280 pixel screen is 640. A column 600 wide would start at 340, and 340 +
    // 300 gives 640; one pixel of play covers rounding.
    expect(Math.abs(column.x + column.width / 2 - 640)).toBeLessThanOrEqual(1);
    const bar = (await page.locator('.tab-frame ion-tab-bar').boundingBox())!;
    // The bar has to stay within the column on both sides instead of spanning the window.
    expect(bar.x).toBeGreaterThanOrEqual(column.x);
    expect(bar.x + bar.width).toBeLessThanOrEqual(column.x + column.width);
    // The bar's lower edge meets the bottom of the 800 pixel viewport; rounding absorbs fractions
    // of a pixel.
    expect(Math.round(bar.y + bar.height)).toBe(800);
    // At most half of the widest column allowed above, so a single tile cannot stretch across it.
    expect((await tile.boundingBox())!.width).toBeLessThanOrEqual(300);
    await screenshot(page, 'feed-wide-screen');
    await expectAccessible(page, 'feed on a wide screen');
    await context.close();
  });
});
