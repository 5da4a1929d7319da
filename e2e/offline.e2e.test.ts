/**
 * The installed shell in a real browser: after one visit the welcome screen
 * opens without the network, and a newer build published meanwhile is taken
 * with its "new version" toast. The backend serves a copy of the built app,
 * so that the journey can publish its "next build" without touching the real one.
 */
import { cpSync, readFileSync, rmSync, writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { finishBuild } from '../scripts/finish-build';
import { expectAccessible } from './support/axe';
import { newPhone, screenshot, shownScreen } from './support/browser';
import { MADRID, SESSION_KEY, signUp } from './support/people';
import { type Backend, ROOT } from './support/server';
import { closeStage, openStage, type Stage } from './support/stage';

const BUILT_APP = process.env.QOVA_APP_DIR ? resolve(process.env.QOVA_APP_DIR) : join(ROOT, 'dist', 'app');
const appCopy = mkdtempSync(join(tmpdir(), 'qova-offline-app-'));
let stage: Partial<Stage> = {};
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  cpSync(BUILT_APP, appCopy, { recursive: true });
  stage = await openStage({ QOVA_APP_DIR: appCopy });
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await closeStage(stage);
  rmSync(appCopy, { recursive: true, force: true });
});

async function freshPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(stage.browser as Browser, stage.backend?.url ?? '');
  contexts.push(phone.context);
  return phone;
}

/** The welcome screen, shown and filled in (its texts come from the dictionary). */
async function welcomeShown(page: Page): Promise<void> {
  const welcome = shownScreen(page, 'app-home');
  await welcome.waitFor();
  await expect.poll(() => welcome.locator('h1.heading').textContent()).toMatch(/\w/);
}

/** Waits until the service worker controls the page and holds every file of the shell. */
async function shellInstalled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
  const holdsShell = () =>
    page.evaluate(async () => {
      const manifest = (await fetch('/ngsw.json?ngsw-bypass=1').then((answer) => answer.json())) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const shell = manifest.assetGroups.find((group) => group.name === 'shell')?.urls ?? [];
      const cacheName = (await caches.keys()).find((name) => name.endsWith(':assets:shell:cache'));
      if (!cacheName || shell.length === 0) return false;
      const cached = new Set((await (await caches.open(cacheName)).keys()).map((request) => new URL(request.url).pathname));
      return shell.every((url) => cached.has(url));
    });
  await expect.poll(holdsShell, { timeout: 60_000 }).toBe(true);
}

/** Publishes a next build into the served copy: a changed page, with its manifest and compressed copies written again. */
async function publishNextBuild(marker: string): Promise<void> {
  const index = join(appCopy, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', `<meta name="qova-build" content="${marker}"></head>`));
  await finishBuild(appCopy);
}

describe('the shell without the network', () => {
  it('opens the welcome screen offline after one visit', async () => {
    const { context, page } = await freshPhone();
    await page.goto('/');
    await welcomeShown(page);
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await welcomeShown(page);
    // Nothing of it came from the network: the worker answered the page, its scripts and its dictionary.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expectAccessible(page, 'welcome screen offline');
    await screenshot(page, 'offline-welcome');

    // A deep link opened offline gets the shell too, which routes a signed-out visitor to the welcome screen.
    await page.goto('/tabs/tabs/feed');
    await welcomeShown(page);
    await context.setOffline(false);
  });

  it("keeps a signed-in person's session through a start without the network", async () => {
    const backend = stage.backend as Backend;
    const olga = await signUp(backend, 'olga', { city: MADRID });
    const { context, page } = await freshPhone();
    await page.goto('/');
    await welcomeShown(page);
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [SESSION_KEY, olga.token] as const);
    await page.goto('/tabs/tabs/feed');
    await shownScreen(page, 'app-feed').waitFor();
    await shellInstalled(page);

    // The backend cannot be reached: that is no reason to forget who is signed in.
    await context.setOffline(true);
    await page.reload();
    await page.locator('app-root ion-router-outlet > .ion-page').first().waitFor();
    await context.setOffline(false);
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBe(olga.token);
    await page.goto('/tabs/tabs/feed');
    await shownScreen(page, 'app-feed').waitFor();
  });

  it('takes a new build on the next start and says so with a toast', async () => {
    const { page } = await freshPhone();
    await page.goto('/');
    await welcomeShown(page);
    await shellInstalled(page);

    await publishNextBuild('next');
    // The next start still opens at once on the version it has, then finds the new one.
    await page.reload();
    await welcomeShown(page);
    expect(await page.locator('meta[name="qova-build"]').count()).toBe(0);
    const toast = page.locator('ion-toast.new-version');
    await expect
      .poll(() => toast.evaluate((element) => element.shadowRoot?.textContent ?? ''), { timeout: 60_000 })
      .toContain('A new version of QOVA is ready');
    await expectAccessible(page, 'new version toast');
    await screenshot(page, 'offline-new-version');

    await toast.locator('button', { hasText: 'Reload' }).click();
    await welcomeShown(page);
    await expect.poll(() => page.locator('meta[name="qova-build"]').getAttribute('content')).toBe('next');
  });
});
