/**
 * Debian's Chromium driven by playwright-core, at phone size, with helpers
 * for Ionic fields and for screenshots that a person looks at afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Locator, type Page, chromium } from 'playwright-core';
import { expect } from 'vitest';
import { animationsSettled } from './animations';
import { inColourScheme } from './colour-scheme';
import { ROOT } from './server';

export const PHONE = { width: 390, height: 844 } as const;
export const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface PhoneOptions {
  /** The device language the app starts in ("en-US", "es-ES"…). */
  locale?: string;
  /** A fixed position for screens that ask for it. */
  geolocation?: { latitude: number; longitude: number };
}

/** A fresh phone-sized session (its own storage, so nobody is signed in). */
export async function newPhone(
  browser: Browser,
  baseURL: string,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The accessibility check injects its script, which the app's content security policy would block.
    bypassCSP: true,
    locale: options.locale ?? 'en-US',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Saves e2e/screenshots/<name>.png in the light colour scheme and <name>-dark.png
 * beside it in the dark one, once animations have settled; the page stays in the
 * scheme it was in. Gives the light one's path.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const path = join(SCREENSHOTS, `${name}.png`);
  await page.waitForTimeout(450);
  // Shot once what moves has come to rest, not by finishing animations (the screenshot's "disabled"
  // animations): that would end the paused animation that holds an Ionic sheet open, and it would drop.
  const shot = async (file: string) => {
    await animationsSettled(page);
    await page.screenshot({ path: file });
  };
  await inColourScheme(page, 'light', () => shot(path));
  await inColourScheme(page, 'dark', () => shot(join(SCREENSHOTS, `${name}-dark.png`)));
  return path;
}

/** The native input inside an Ionic field. */
export function ionInput(scope: Page | Locator, selector: string): Locator {
  return scope.locator(`${selector} input`);
}

/** Types into an Ionic field as a user does, replacing what was there. */
export async function fillIon(scope: Page | Locator, selector: string, value: string): Promise<void> {
  const input = ionInput(scope, selector);
  await input.click();
  await input.fill(value);
}

/** An enabled Ionic button: Ionic marks disabled ones with a class on the host. */
export function enabledButton(scope: Page | Locator, selector: string): Locator {
  return scope.locator(`${selector}:not(.button-disabled)`);
}

/** The active (top) Ionic page: pages left behind stay in the DOM, hidden. */
export function activePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** One screen by its selector ("app-login"), while it is shown. */
export function shownScreen(page: Page, selector: string): Locator {
  return page.locator(`${selector}.ion-page:not(.ion-page-hidden)`);
}

/** Waits until the service worker controls the page and holds every file of the shell. */
export async function shellInstalled(page: Page): Promise<void> {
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

/** What a journey asks of an Ionic content area inside the page (the app's own types are not loaded here). */
export type ContentArea = HTMLElement & {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(durationMs?: number): Promise<void>;
};
