/**
 * Maps with streets in the app, against the embedded backend whose tile
 * source and address search are stand-ins on loopback: the picker draws the
 * stand-in's town plan with its credit, finds an address and places the point
 * by keyboard; each map is one keyboard stop at most, focus comes back to the
 * control that opened the picker, and without the services the maps say so.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSearchStandIn, startTileStandIn, type StandIn, type TileStandIn } from '../testing/map-stand-ins';
import { DAY, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { screenshot } from './support/browser';
import { MADRID, call, phoneOf, signUp } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

const BUENOS_AIRES = { place_id: 'gn:3435910', city_name: 'Buenos Aires, Argentina', latitude: -34.6131, longitude: -58.3772 } as const;

let tiles: TileStandIn;
let search: StandIn;
let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  tiles = await startTileStandIn();
  search = await startSearchStandIn();
  ({ backend, browser } = await openStage({ QOVA_SEED: 'categories', QOVA_MAP_TILES: tiles.template, QOVA_GEOCODER: search.url }));
});
afterAll(async () => {
  await closeStage({ backend, browser });
  await tiles?.stop();
  await search?.stop();
});

const dialog = (page: Page): Locator => page.locator('ion-modal app-create-activity');
const picker = (page: Page): Locator => page.locator('ion-modal app-select-map');

/** What has the keyboard's focus, named by its control: "ion-button.select-location", "map:div.leaflet-container". */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element) return 'nothing';
    // A control of Ionic's is named by its host: the native element inside it is an implementation detail.
    let host: Element = element;
    while (host.getRootNode() instanceof ShadowRoot) host = (host.getRootNode() as ShadowRoot).host;
    const control = host.closest('ion-button, ion-item, ion-textarea, ion-input, ion-searchbar, ion-radio, ion-select') ?? host;
    const inMap = control.closest('app-map-view') ? 'map:' : '';
    return `${inMap}${control.tagName.toLowerCase()}.${control.classList[0] ?? ''}`;
  });
}

/** Presses Tab until `done` holds of the focus; answers the presses and every stop on the way. */
async function tabUntil(page: Page, done: (stop: string) => boolean, most = 60): Promise<{ presses: number; stops: string[] }> {
  const stops: string[] = [];
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (done(stop)) return { presses, stops };
  }
  throw new Error(`no such stop in ${most} presses: ${stops.join(', ')}`);
}

/** Where the pin's point is on screen, relative to the map's centre. */
async function pinFromCentre(map: Locator): Promise<{ dx: number; dy: number }> {
  const box = (await map.locator('app-map-view').boundingBox())!;
  const pin = (await map.locator('.qova-map-pin').boundingBox())!;
  return { dx: pin.x + pin.width / 2 - (box.x + box.width / 2), dy: pin.y + pin.height - (box.y + box.height / 2) };
}

/** Waits until the map has drawn every tile it asked for. */
async function allTilesIn(map: Locator): Promise<void> {
  await map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first().waitFor();
  await expect.poll(() => map.locator('.leaflet-tile-pane img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
}

describe('maps with streets', () => {
  it('the picker shows streets with their credit, finds an address, places the point by keyboard, and hands focus back', async () => {
    const ines = await signUp(backend, 'ines_map', { gender: 'f', age: '25 - 30', city: MADRID }, { verified: true });
    await call(backend, 'tree.set', { path: `categories_favorites/${ines.uid}/sports`, value: true }, ines);
    const { page } = await phoneOf(browser, backend, ines);
    await page.goto('/tabs/tabs/feed');
    await page.locator('app-feed .tiles').first().waitFor();
    await page.locator('.create-button').click();
    const form = dialog(page);
    await form.locator('.tile[data-key="sports"]').waitFor();

    // Without a point: from the description, the location button, then the start time.
    await form.locator('ion-textarea.description textarea').focus();
    const before = await tabUntil(page, (stop) => stop.includes('start-time'));
    expect(before.stops).toEqual(['ion-button.select-location', 'ion-item.start-time']);

    // The picker opens from the keyboard and draws the stand-in's streets with the source's credit.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    const map = picker(page);
    await map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').count()).toBeGreaterThan(4);
    await expect(map.locator('.leaflet-control-attribution').textContent()).resolves.toBe('© OpenStreetMap contributors');
    expect(await map.locator('.leaflet-control-attribution').isVisible()).toBe(true);
    expect(await map.locator('.map-note').count()).toBe(0);
    expect(tiles.requests.every((r) => r.userAgent.startsWith('QOVA/'))).toBe(true);
    await screenshot(page, 'select-map-streets');
    await expectAccessible(page, 'map location picker with streets');

    // The address search, asked once on Enter, lists what the service found; a choice moves the pin and the map there.
    await map.locator('ion-searchbar input').fill('calle mayor');
    await map.locator('ion-searchbar input').press('Enter');
    const results = map.locator('.address-results ion-item');
    await expect.poll(() => results.count()).toBe(2);
    expect(search.requests).toHaveLength(1);
    await screenshot(page, 'select-map-address-results');
    await expectAccessible(page, 'map location picker with addresses');
    await results.first().click();
    await expect.poll(() => results.count()).toBe(0);
    await expect.poll(async () => Math.abs((await pinFromCentre(map)).dx)).toBeLessThan(3);
    await expect(map.locator('ion-searchbar input').inputValue()).resolves.toMatch(/^Calle Mayor, Sol/);

    // Nothing found says so.
    await map.locator('ion-searchbar input').fill('zzz nowhere');
    await map.locator('ion-searchbar input').press('Enter');
    await expect.poll(() => map.locator('.search-note').textContent()).toBe('No address found near here');

    // The map is one stop, told how it works; the arrows move the map under the aim, Enter places the point there.
    const tour = await tabUntil(page, (stop) => stop.startsWith('map:'));
    const mapStop = tour.stops.at(-1)!;
    await expect(map.locator('.leaflet-container').getAttribute('aria-label')).resolves.toMatch(/^Mapa\. Las flechas/);
    const after = await tabUntil(page, (stop) => !stop.startsWith('map:'));
    expect(after.presses).toBe(1);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(mapStop);
    // Each press pans the map a step of 80 px; a press while it still moves is not counted, so each waits for the last.
    for (let step = 1; step <= 2; step++) {
      await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await pinFromCentre(map)).dx).toBeLessThan(-80 * step + 1);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await screenshot(page, 'select-map-keyboard-aim');
    await page.keyboard.press('Enter');
    await expect.poll(async () => Math.abs((await pinFromCentre(map)).dx)).toBeLessThan(3);

    // Saved: focus comes back to the mini map that now stands where the button was.
    await map.locator('ion-button.save').click();
    await map.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button.mini-map-tap');
    await expect(form.locator('.mini-map-tap').getAttribute('aria-label')).resolves.toBe('Meeting point near Madrid, Spain');
    await form.locator('.mini-map .leaflet-tile-pane img.leaflet-tile-loaded').first().waitFor();
    await screenshot(page, 'create-activity-mini-map-streets');
    await expectAccessible(page, 'create-activity dialog with a mini map');

    // With a point: description, the mini map (one stop), the start time.
    await form.locator('ion-textarea.description textarea').focus();
    const withMap = await tabUntil(page, (stop) => stop.includes('start-time'));
    expect(withMap.stops).toEqual(['button.mini-map-tap', 'ion-item.start-time']);

    // Closing the picker with the cross also hands focus back to the mini map.
    await form.locator('.mini-map-tap').click();
    await picker(page).locator('.leaflet-container').waitFor();
    await picker(page).locator('ion-button.close').click();
    await picker(page).waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('button.mini-map-tap');
  });

  it('the detail map is no keyboard stop, tells a screen reader where the meeting is, and a second phone showing it costs the tile source nothing', async () => {
    const olga = await signUp(backend, 'olga_map', { gender: 'f', age: '25 - 30', city: MADRID }, { verified: true });
    await publishActivity(backend, olga, {
      id: 'map-detail-1',
      description: 'Coffee by the river',
      category: { key: 'sports', name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' },
      age: ['25 - 30'],
      start: Date.now() + 2 * DAY,
      lengthMs: DAY,
      timeStart: '10:00:00',
      location: { latitude: 40.4153, longitude: -3.7089 },
      news: false,
    });
    const { page } = await phoneOf(browser, backend, olga);
    await page.goto('/activity-detail/map-detail-1');
    const shownMap = page.locator('app-activity-detail app-map-view .leaflet-container');
    await shownMap.waitFor();
    await expect(shownMap.getAttribute('role')).resolves.toBe('img');
    await expect(shownMap.getAttribute('aria-label')).resolves.toBe('Meeting point near Madrid, Spain');
    await page.locator('app-activity-detail app-map-view .leaflet-tile-pane img.leaflet-tile-loaded').first().waitFor();
    const stops: string[] = [];
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      stops.push(await focused(page));
    }
    expect(stops.filter((stop) => stop.startsWith('map:'))).toEqual([]);
    await screenshot(page, 'activity-detail-streets');
    await expectAccessible(page, 'activity detail with streets');

    // A second phone showing the same map costs the tile source nothing: the backend answers from its disk.
    await allTilesIn(page.locator('app-activity-detail app-map-view'));
    const asked = tiles.requests.length;
    const second = await phoneOf(browser, backend, olga);
    await second.page.goto('/activity-detail/map-detail-1');
    await allTilesIn(second.page.locator('app-activity-detail app-map-view'));
    expect(tiles.requests.length).toBe(asked);
  });

  it('the activities list switches to a map of public areas, and tapping one opens its detail', async () => {
    const pia = await signUp(backend, 'pia_map', { gender: 'f', age: '25 - 30', city: MADRID }, { verified: true });
    const host = await signUp(backend, 'hugo_map', { gender: 'm', age: '31 - 40', city: MADRID }, { verified: true });
    const sports = { key: 'sports', name_es: 'Deportes', name_en: 'Sports', image: 'assets/categories/sports.svg' };
    for (const [id, latitude, longitude] of [
      ['map-list-1', 40.4235, -3.6905],
      ['map-list-2', 40.405, -3.72],
    ] as const) {
      await publishActivity(backend, host, {
        id,
        description: `Run ${id}`,
        category: sports,
        age: ['25 - 30'],
        start: Date.now() + 2 * DAY,
        lengthMs: DAY,
        timeStart: '09:00:00',
        location: { latitude, longitude },
        meeting: { latitude: latitude + 0.003, longitude: longitude - 0.003 },
      });
    }
    const { page } = await phoneOf(browser, backend, pia);
    await page.goto('/activities/sports');
    const cards = page.locator('app-activities button.card');
    // Both of Hugo's, and the one of the detail journey above (same category, city and audience).
    await expect.poll(() => cards.count()).toBe(3);
    await page.locator('app-activities ion-segment-button.show-map').click();
    const map = page.locator('app-activities app-map-view');
    await map.locator('.leaflet-tile-pane img.leaflet-tile-loaded').first().waitFor();
    const areas = map.locator('.leaflet-overlay-pane path.leaflet-interactive');
    await expect.poll(() => areas.count()).toBe(3);
    expect(await page.locator('app-activities ul.cards').isVisible()).toBe(false);
    await screenshot(page, 'activities-map');
    await expectAccessible(page, 'activities map');
    // The areas, not the meeting points: nothing marks an exact point.
    expect(await map.locator('.qova-map-pin').count()).toBe(0);
    const area = (await areas.first().boundingBox())!;
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await page.waitForURL(/\/activity-detail\/map-list-\d$/);
  });

  it('without the tile source and the search, the maps keep the country shapes and say so', async () => {
    await tiles.stop();
    await search.stop();
    // A city whose tiles were never fetched, so that none is on the backend's disk.
    const rocio = await signUp(backend, 'rocio_map', { gender: 'f', age: '25 - 30', city: BUENOS_AIRES }, { verified: true });
    const { page } = await phoneOf(browser, backend, rocio, { locale: 'es-ES' });
    await page.goto('/tabs/tabs/feed');
    await page.locator('app-feed .tiles').first().waitFor();
    await page.locator('.create-button').click();
    await dialog(page).locator('ion-button.select-location').click();
    const map = picker(page);
    await expect.poll(() => map.locator('.map-note').textContent(), { timeout: 15_000 }).toBe('Mapa de calles no disponible sin conexión');
    await expect
      .poll(() => map.locator('.leaflet-overlay-pane path[fill="#f4f1fb"], .leaflet-world-pane path[fill="#f4f1fb"]').count())
      .toBeGreaterThan(0);
    await map.locator('ion-searchbar input').fill('avenida corrientes');
    await map.locator('ion-searchbar input').press('Enter');
    await expect.poll(() => map.locator('.search-note').textContent()).toBe('Búsqueda de direcciones no disponible sin conexión');
    await screenshot(page, 'select-map-offline');
    await expectAccessible(page, 'map location picker offline');
  });
});
