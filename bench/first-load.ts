/**
 * The first load on a phone network, as a person sees it: from the navigation
 * to the screen painted (its heading, and its pictures, on screen for a frame).
 *
 * - first visit, fresh profile (nothing cached, no service worker), median of 3:
 *   a blank Angular + Ionic one-page app built here with the same toolchain and
 *   served compressed and cached the same way; the welcome screen; the feed of
 *   a signed-in demo user. Beside each time, the bytes that went over the
 *   network until then (what the server sent, compressed, headers included);
 * - second visit, once the service worker holds the shell: with the network,
 *   and without it.
 *
 * Full size: DevTools' "Fast 3G" (562.5 ms round trip, 1.44 Mbit/s down at 90 %
 * use, as DevTools applies it) and the CPU slowed 4× at 390 × 844; the tiny
 * size (in `npm test`) loads each once, unthrottled, only to prove it runs.
 * Throttling applies to the page; the service worker's own fetches are not
 * slowed. Last, Lighthouse's mobile scores of the welcome screen (its own
 * simulated throttling). Prints figures; asserts nothing. Alone: `npx tsx bench/first-load.ts`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import lighthouse from 'lighthouse';
import { createServer } from 'node:net';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { finishBuild } from '../scripts/finish-build.js';
import { DEMO_USERS } from '../server/src/seed/index.js';
import { serveBuiltApp } from '../server/src/static-app.js';
import { type BlankApp, IONIC_STARTER_STYLES, buildBlankApp } from './blank-app.js';
import { PHONE, SESSION_KEY, chromiumPath, ensureAppBuilt, launchBrowser, median, signIn } from './browser.js';
import { spawnBackend } from './server.js';
import { benchSize, sized } from './size.js';

const RUNS = sized(3, 1);
const THROTTLED = benchSize() === 'full';
/** DevTools' "Fast 3G": 1.44 Mbit/s down, 675 kbit/s up, each at 90 %, and 562.5 ms of latency. */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: ((1.44 * 1e6) / 8) * 0.9, uploadThroughput: ((675 * 1e3) / 8) * 0.9 };
const CPU_SLOWDOWN = 4;
const PAINT_TIMEOUT_MS = 90_000;
/** Without the network a screen shows from what the browser holds, or not at all. */
const OFFLINE_PAINT_TIMEOUT_MS = 20_000;

type Screen = 'blank' | 'welcome' | 'feed';

interface Load {
  /** Navigation start to the screen painted. */
  paintedMs: number;
  /** Bytes received over the network until then (responses as sent, headers included). */
  bytes: number;
  requests: number;
}

// --- Watching the paint ----------------------------------------------------------------

/**
 * Installed before the page's own scripts: checks each frame whether the screen
 * shows, and notes the time of the frame after (the one that paints it).
 */
function watchPaint(screen: Screen): void {
  const state = window as unknown as { __paintedAt?: number };
  const arrived = (url: string): boolean => {
    const entry = performance.getEntriesByName(new URL(url, location.href).href)[0] as PerformanceResourceTiming | undefined;
    return entry !== undefined && entry.responseEnd > 0;
  };
  const imageShown = (image: HTMLImageElement | null): boolean => image !== null && image.complete && image.naturalWidth > 0;
  const text = (selector: string): string => document.querySelector(selector)?.textContent?.trim() ?? '';
  const shown: Record<Screen, () => boolean> = {
    blank: () => text('app-home h1.heading') !== '',
    welcome: () =>
      text('app-home.ion-page:not(.ion-page-hidden) h1.heading') !== '' && imageShown(document.querySelector('app-home img.logo')),
    feed: () => {
      if (text('app-feed h1.title') === '' || !imageShown(document.querySelector('app-feed img.logo'))) return false;
      const tiles = [...document.querySelectorAll<HTMLElement>('app-feed .tiles.all app-category-tile')];
      const onScreen = tiles.filter((tile) => tile.getBoundingClientRect().top < innerHeight);
      return (
        onScreen.length > 0 &&
        onScreen.every((tile) => {
          const picture = /url\("?([^")]+)"?\)/.exec(getComputedStyle(tile).backgroundImage);
          return picture !== null && arrived(picture[1]);
        })
      );
    },
  };
  const check = (): void => {
    if (shown[screen]()) requestAnimationFrame((at) => (state.__paintedAt = at));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  if (!THROTTLED) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Opens the address in a new page of the context and waits for the screen painted. */
async function load(context: BrowserContext, url: string, screen: Screen, timeout = PAINT_TIMEOUT_MS): Promise<Load | null> {
  const page = await context.newPage();
  try {
    // The watcher's source as the TypeScript loader emits it names its inner functions through a helper of its own.
    await page.addInitScript({
      content: `(() => { const __name = (target) => target; (${watchPaint.toString()})(${JSON.stringify(screen)}); })();`,
    });
    await slowDown(context, page);
    await page.goto(url, { waitUntil: 'commit', timeout });
    const painted = await page
      .waitForFunction(() => (window as unknown as { __paintedAt?: number }).__paintedAt, undefined, { timeout })
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => null);
    if (painted === null) return null;
    const { bytes, requests } = await page.evaluate((until) => {
      const navigation = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.responseEnd <= until,
      );
      const fetched = [...navigation, ...resources].filter((entry) => entry.transferSize > 0);
      return { bytes: fetched.reduce((sum, entry) => sum + entry.transferSize, 0), requests: fetched.length };
    }, painted);
    return { paintedMs: painted, bytes, requests };
  } finally {
    await page.close();
  }
}

async function newPhone(browser: Browser, session?: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' });
  if (session) await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [SESSION_KEY, session] as const);
  return context;
}

/** Waits (at most a minute) until the service worker controls the origin and holds every file of the shell. */
async function shellInstalled(context: BrowserContext, url: string): Promise<boolean> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const ready = await page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) return false;
        const manifest = (await fetch('/ngsw.json?ngsw-bypass=1').then((answer) => answer.json())) as {
          assetGroups: { name: string; urls: string[] }[];
        };
        const shell = manifest.assetGroups.find((group) => group.name === 'shell')?.urls ?? [];
        const cacheName = (await caches.keys()).find((name) => name.endsWith(':assets:shell:cache'));
        if (!cacheName) return false;
        const cached = new Set((await (await caches.open(cacheName)).keys()).map((request) => new URL(request.url).pathname));
        return shell.length > 0 && shell.every((file) => cached.has(file));
      });
      if (ready) return true;
      await page.waitForTimeout(250);
    }
    return false;
  } finally {
    await page.close();
  }
}

// --- The blank app --------------------------------------------------------------------

const BLANK_PAGE: BlankApp = {
  name: 'blank-page',
  title: 'Blank',
  styles: IONIC_STARTER_STYLES,
  routes: `
    { path: 'home', loadChildren: () => import('./home.module').then((m) => m.HomePageModule) },
    { path: '', redirectTo: 'home', pathMatch: 'full' },
  `,
  pages: {
    'home.module.ts': `import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';

@Component({
  selector: 'app-home',
  standalone: false,
  template: \`<ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding"><h1 class="heading">Ready to go</h1><ion-button expand="block">Start</ion-button></ion-content>\`,
})
export class HomePage {}

@NgModule({ imports: [IonicModule, RouterModule.forChild([{ path: '', component: HomePage }])], declarations: [HomePage] })
export class HomePageModule {}
`,
  },
  // Built as the app is: merged chunks, the same compressed copies.
  mergedChunks: true,
};

async function buildBlankPage(): Promise<{ dir: string; out: string }> {
  const built = buildBlankApp(BLANK_PAGE);
  await finishBuild(built.out);
  return built;
}

/** The blank app behind the backend's own static serving: same encodings, same lifetimes. */
async function serveBlank(out: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  await serveBuiltApp(app, out);
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html'));
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => app.close() };
}

// --- The runs ---------------------------------------------------------------------------

/** Median of the fresh-profile loads; null when one of them never painted. */
async function firstVisits(browser: Browser, url: string, screen: Screen, session?: string): Promise<Load | null> {
  const loads: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await newPhone(browser, session);
    try {
      const loaded = await load(context, url, screen);
      if (!loaded) return null;
      loads.push(loaded);
    } finally {
      await context.close();
    }
  }
  return {
    paintedMs: median(loads.map((l) => l.paintedMs)),
    bytes: median(loads.map((l) => l.bytes)),
    requests: median(loads.map((l) => l.requests)),
  };
}

interface SecondVisits {
  online: Load | null;
  offline: Load | null;
  installed: boolean;
}

/** One visit, then the second with the network and the third without it, in the same profile. */
async function secondVisits(browser: Browser, url: string, screen: Screen, session?: string): Promise<SecondVisits> {
  const context = await newPhone(browser, session);
  try {
    const installed = await shellInstalled(context, url);
    const online = await load(context, url, screen);
    await context.setOffline(true);
    const offline = await load(context, url, screen, OFFLINE_PAINT_TIMEOUT_MS);
    return { installed, online, offline };
  } finally {
    await context.close();
  }
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

function line(name: string, loaded: Load | null, blank: Load | null, timeout = PAINT_TIMEOUT_MS): string {
  if (!loaded) return `${name}: not painted within ${timeout / 1000} s`;
  const versus = (value: number, base: number | undefined): string => (base ? ` (${(value / base).toFixed(2)}× blank)` : '');
  return (
    `${name}: painted ${seconds(loaded.paintedMs)}${versus(loaded.paintedMs, blank?.paintedMs)}, ` +
    `${kb(loaded.bytes)} over the network in ${loaded.requests} answers${versus(loaded.bytes, blank?.bytes)}`
  );
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject(new Error('no free port'))));
    });
  });
}

/** Lighthouse's mobile scores of a page, in a browser of its own that it drives. */
async function lighthouseScores(url: string): Promise<Record<string, number>> {
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    return Object.fromEntries(
      Object.values(result?.lhr.categories ?? {}).map((category) => [category.title, Math.round((category.score ?? 0) * 100)]),
    );
  } finally {
    await browser.close();
  }
}

async function demoBackend(): Promise<{ url: string; session: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qova-bench-first-load-'));
  const backend = await spawnBackend(dataDir, { QOVA_SEED: '1' }).catch((error: unknown) => {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  const lucia = DEMO_USERS.find((user) => user.id === 'lucia') ?? DEMO_USERS[0];
  return {
    url: backend.url,
    session: await signIn(backend.url, lucia.email),
    stop: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function benchFirstLoad(): Promise<void> {
  ensureAppBuilt();
  const blank = await buildBlankPage();
  const blankServer = await serveBlank(blank.out);
  const backend = await demoBackend();
  const browser = await launchBrowser();
  try {
    const profile = THROTTLED
      ? `Fast 3G (562.5 ms RTT, 1.44 Mbit/s), CPU ${CPU_SLOWDOWN}× slower, ${PHONE.width}×${PHONE.height}, median of ${RUNS} fresh profiles`
      : `unthrottled loopback (tiny run), ${RUNS} fresh profile`;
    console.log(`first visit, ${profile}:`);
    const blankLoad = await firstVisits(browser, `${blankServer.url}/home`, 'blank');
    console.log(`  ${line('blank Angular + Ionic page', blankLoad, null)}`);
    const welcome = await firstVisits(browser, `${backend.url}/`, 'welcome');
    console.log(`  ${line('QOVA welcome screen', welcome, blankLoad)}`);
    const feed = await firstVisits(browser, `${backend.url}/tabs/tabs/feed`, 'feed', backend.session);
    console.log(`  ${line('QOVA feed, signed in', feed, blankLoad)}`);

    console.log('second visit, the service worker holding the shell:');
    for (const [name, path, screen, session] of [
      ['welcome screen', '/', 'welcome', undefined],
      ['feed, signed in', '/tabs/tabs/feed', 'feed', backend.session],
    ] as const) {
      const visits = await secondVisits(browser, `${backend.url}${path}`, screen, session);
      if (!visits.installed) console.log(`  ${name}: the service worker had not installed the shell within a minute`);
      console.log(`  ${line(`${name}, with the network`, visits.online, null)}`);
      console.log(`  ${line(`${name}, without the network`, visits.offline, null, OFFLINE_PAINT_TIMEOUT_MS)}`);
    }
    const scores = await lighthouseScores(`${backend.url}/`);
    console.log(
      `Lighthouse, welcome screen, mobile: ${Object.entries(scores)
        .map(([name, score]) => `${name} ${score}`)
        .join(', ')}`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    await blankServer.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchFirstLoad();
