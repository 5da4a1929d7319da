/**
 * The offline map of the local build: the world layer, the towns around the
 * centre, the marker, the circle and taps, drawn in a real browser against
 * the running backend (which serves the atlas, the stylesheet and the towns).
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
  interactive: true,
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

describe('the offline map', () => {
  it('draws the land, the towns around the centre, the marker and the circle', async () => {
    // One shape per country of the bundled atlas.
    await expect.poll(() => page.locator('.leaflet-overlay-pane path[fill="#f4f1fb"]').count(), { timeout: 15_000 }).toBeGreaterThan(100);
    await page.locator('.qova-city-label', { hasText: 'Madrid' }).first().waitFor();
    expect(await page.locator('.qova-map-pin').count()).toBe(1);
    expect(await page.locator('.leaflet-overlay-pane path[fill="#6a3de8"]').count()).toBe(1);
    expect(await page.locator('.qova-city-label').count()).toBeGreaterThan(3);
    await screenshot(page, 'map-view-madrid');
    await expectAccessible(page, 'offline map of Madrid');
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
      map.renderer.render({ center: { lat: 41.3874, lng: 2.1686 }, zoom: 11, marker: null, circle: null, interactive: false });
    });
    await expect.poll(() => page.locator('.qova-map-pin').count()).toBe(0);
    expect(await page.locator('.leaflet-overlay-pane path[fill="#6a3de8"]').count()).toBe(0);
    await page.locator('.qova-city-label', { hasText: 'Barcelona' }).first().waitFor();
    await screenshot(page, 'map-view-barcelona');
    await expectAccessible(page, 'offline map of Barcelona');
  });
});
