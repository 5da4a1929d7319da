/**
 * The local build's map renderer while the tile source cannot be reached: the
 * world layer, the towns around the centre, the marker, the circle, areas and
 * taps, and its keyboard stops, drawn in a real browser against the running
 * backend (which serves the atlas, the stylesheet and the towns).
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MapState } from '../src/app/components/map-view/map-renderer';
import { expectAccessible } from './support/axe';
import { launchBrowser, newPhone, screenshot } from './support/browser';
import { ROOT, startBackend, type Backend } from './support/server';

const MADRID = { lat: 40.4168, lng: -3.7038 };
const state: MapState = {
  center: MADRID,
  zoom: 11,
  marker: MADRID,
  circle: { ...MADRID, radius: 3000 },
  areas: [{ id: 'north', lat: MADRID.lat + 0.05, lng: MADRID.lng, radius: 1500 }],
  interactive: true,
  label: 'Pick a point',
};

let backend: Backend;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  const bundle = await build({
    entryPoints: [join(ROOT, 'e2e/support/map-harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  backend = await startBackend();
  browser = await launchBrowser();
  ({ page } = await newPhone(browser, backend.url));
  // A plain page of the same origin: the renderer alone, without the app around it.
  await page.goto('/qova-terms-policy');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate((s) => (window as unknown as { qovaMap: { show(s: MapState): Promise<void> } }).qovaMap.show(s), state);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

function harness<T>(read: string): Promise<T> {
  return page.evaluate((expression) => new Function(`return ${expression}`)() as T, read);
}

describe('the map without street tiles', () => {
  it('draws the land, the towns around the centre, the marker, the circle and the areas, and reports no streets', async () => {
    // One shape per country of the bundled atlas.
    await expect.poll(() => page.locator('.leaflet-world-pane path[fill="#f4f1fb"]').count(), { timeout: 15_000 }).toBeGreaterThan(100);
    await expect.poll(() => harness<string[]>('window.qovaMap.streets')).toContain('offline');
    expect(await page.locator('.leaflet-tile-pane img.leaflet-tile-loaded').count()).toBe(0);
    await page.locator('.qova-city-label', { hasText: 'Madrid' }).first().waitFor();
    expect(await page.locator('.qova-map-pin').count()).toBe(1);
    // The circle and the one area.
    expect(await page.locator('.leaflet-overlay-pane path[fill="#6a3de8"]').count()).toBe(2);
    expect(await page.locator('.qova-city-label').count()).toBeGreaterThan(3);
    await screenshot(page, 'map-view-madrid');
    await expectAccessible(page, 'offline map of Madrid');
  });

  it('is one keyboard stop, told how it works, and Enter places the point at its centre', async () => {
    const stops: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => document.activeElement?.className.toString().split(' ')[0] ?? 'none'));
    }
    // The page holds the map alone: Tab goes from the map to the browser and back.
    expect(stops.filter((stop) => stop === 'leaflet-container').length).toBeGreaterThan(0);
    expect(stops.filter((stop) => stop !== 'leaflet-container' && stop !== '')).toEqual([]);
    await expect(page.locator('.leaflet-container').getAttribute('aria-label')).resolves.toBe('Pick a point');
    await page.locator('.leaflet-container').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => harness<number>('window.qovaMap.taps.length')).toBe(1);
    const [point] = await harness<{ lat: number; lng: number }[]>('window.qovaMap.taps');
    expect(Math.abs(point.lat - MADRID.lat)).toBeLessThan(0.001);
    await page.evaluate(() => (window as unknown as { qovaMap: { taps: unknown[] } }).qovaMap.taps.splice(0));
  });

  it('reports a tap on an area by its id', async () => {
    const area = (await page.locator('.leaflet-overlay-pane path.leaflet-interactive').boundingBox())!;
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await expect.poll(() => harness<string[]>('window.qovaMap.areaTaps')).toEqual(['north']);
    expect(await harness<number>('window.qovaMap.taps.length')).toBe(0);
  });

  it('reports a tap at the point that was tapped', async () => {
    await page.mouse.click(195, 422);
    await expect.poll(() => harness<number>('window.qovaMap.taps.length')).toBe(1);
    const [tap] = await harness<{ lat: number; lng: number }[]>('window.qovaMap.taps');
    // The centre of the phone's screen is the map's centre.
    expect(Math.abs(tap.lat - MADRID.lat)).toBeLessThan(0.01);
    expect(Math.abs(tap.lng - MADRID.lng)).toBeLessThan(0.01);
  });

  it('follows a new state: the marker and circle go, the view moves', async () => {
    await page.evaluate(() => {
      const map = (window as unknown as { qovaMap: { renderer: { render(s: unknown): void } } }).qovaMap;
      map.renderer.render({
        center: { lat: 41.3874, lng: 2.1686 },
        zoom: 11,
        marker: null,
        circle: null,
        areas: [],
        interactive: false,
        label: null,
      });
    });
    await expect.poll(() => page.locator('.qova-map-pin').count()).toBe(0);
    expect(await page.locator('.leaflet-overlay-pane path[fill="#6a3de8"]').count()).toBe(0);
    // A map that only shows, with nothing to say, is no stop and hidden from screen readers.
    await expect(page.locator('.leaflet-container').getAttribute('tabindex')).resolves.toBe('-1');
    await expect(page.locator('.leaflet-container').getAttribute('aria-hidden')).resolves.toBe('true');
    await page.locator('.qova-city-label', { hasText: 'Barcelona' }).first().waitFor();
    await screenshot(page, 'map-view-barcelona');
    await expectAccessible(page, 'offline map of Barcelona');
  });
});
