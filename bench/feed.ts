/**
 * The feed in headless Chromium, and what it costs to download:
 *
 * - cold start: a fresh browser profile (empty cache) of a signed-in demo user
 *   opens the feed of a backend seeded with the demo data; measured from the
 *   navigation to the last tile's picture loaded (and, beside it, to the tiles
 *   being in the page);
 * - JavaScript: the initial chunks (what index.html loads) and all the script
 *   fetched until the first screen is painted, raw and gzip, against a blank
 *   Ionic tabs app built here with the same toolchain. Target: ratio ≤ 1.25.
 *
 * Prints figures; asserts nothing. Run alone with `npx tsx bench/feed.ts`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DEMO_USERS } from '../server/src/seed/index.js';
import { type BlankApp, buildBlankApp } from './blank-app.js';
import { APP_DIR, PHONE, SESSION_KEY, ensureAppBuilt, launchBrowser, median, signIn } from './browser.js';
import { spawnBackend } from './server.js';
import { sized } from './size.js';

const COLD_RUNS = sized(5, 1);
const JS_TARGET_RATIO = 1.25;

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** The embedded backend on a free port with a fresh data folder (seeded with the demo data). */
async function startBackend(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qova-bench-feed-'));
  const removeFolder = (): void => rmSync(dataDir, { recursive: true, force: true });
  // When the backend does not start, no `stop` reaches the caller, so the folder has to be removed
  // here before the error goes on.
  const backend = await spawnBackend(dataDir, { QOVA_SEED: '1' }).catch((error: unknown) => {
    removeFolder();
    throw error;
  });
  return {
    url: backend.url,
    stop: async () => {
      await backend.stop();
      removeFolder();
    },
  };
}

/**
 * Totals in bytes over a set of distinct files.
 */
interface JsSize {
  files: number;
  raw: number;
  gzip: number;
}

function sizeOf(dir: string, files: Iterable<string>): JsSize {
  const size: JsSize = { files: 0, raw: 0, gzip: 0 };
  // The set counts a script once, however often it was named or fetched. A name that is not in
  // `dir` makes the read throw.
  for (const file of new Set(files)) {
    const content = readFileSync(join(dir, file));
    size.files++;
    size.raw += content.length;
    // Each file is compressed by itself, as each is downloaded by itself; compressing them joined
    // would give a smaller sum. Both apps go through the same level, which keeps the ratio fair.
    size.gzip += gzipSync(content, { level: 9 }).length;
  }
  return size;
}

/** A chunk's static imports (`import"./x.js"`, `from"./x.js"`); dynamic `import("./x.js")` is left out. */
const STATIC_IMPORT = /(?:\bimport|\bfrom)\s*["']\.\/([\w.-]+\.js)["']/g;

/**
 * The scripts index.html loads at once: its module scripts and everything they
 * import statically. The module preloads alone are not enough: the build lists
 * at most ten of them, whichever ten, however many chunks start-up needs.
 */
function initialChunks(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Matches a script's `src` or a module preload's `href`; in the link form `rel` has to stand
  // before `href`. The one capture group holds the path in both cases.
  const found = [...html.matchAll(/<(?:script[^>]*\bsrc|link[^>]*rel="modulepreload"[^>]*\bhref)="([^"]+\.js)"/g)].map((m) => m[1]);
  // Turns `./main.js` and `/main.js` alike into `main.js`, the form in which `STATIC_IMPORT`
  // captures names, so that the set recognises duplicates.
  const chunks = new Set(found.map((src) => src.replace(/^\.?\//, '')));
  // A Set's iteration also visits entries added while it runs, so this one loop follows imports of
  // imports to the end. A name already present is not added again, so chunks that import each
  // other do not loop for ever.
  for (const chunk of chunks) {
    const code = readFileSync(join(dir, chunk), 'utf8');
    for (const [, imported] of code.matchAll(STATIC_IMPORT)) chunks.add(imported);
  }
  return [...chunks];
}

/** The paths of every script the page fetched so far. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  // The function runs inside the page and reads the browser's own resource timings, so it includes
  // chunks fetched by dynamic imports up to this moment.
  const urls = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => new URL(name).pathname.endsWith('.js')),
  );
  // Host, query and leading slash go, which leaves a path that `sizeOf` can join to the build
  // folder.
  return urls.map((url) => new URL(url).pathname.replace(/^\//, ''));
}

function ratio(app: number, blank: number): string {
  // The target is compared with the unrounded value: 1.251 prints as `1.25 (above the 1.25
  // target)`, while exactly 1.25 passes.
  const value = app / blank;
  return `${value.toFixed(2)}${value <= JS_TARGET_RATIO ? '' : ` (above the ${JS_TARGET_RATIO} target)`}`;
}

/**
 * Both times are milliseconds on the page's own clock, which starts at zero with the navigation,
 * so no start time has to be subtracted and delays in this process do not enter.
 */
interface FeedTimes {
  /** Navigation start to every tile in the page. */
  tiles: number;
  /** Navigation start to the last tile's picture received. */
  pictures: number;
}

/** Installed before the app starts: notes when the tiles first enter the page. */
function watchTiles(): void {
  // This function is sent to the page as source text, so it cannot use anything from this module.
  // It hands its result to `feedPainted` through this window property.
  const state = window as unknown as { __tilesAt?: number };
  const observer = new MutationObserver(() => {
    // The first sighting wins: once the time is noted, the observer stops and later changes to the
    // page cannot move it.
    if (state.__tilesAt === undefined && document.querySelector('app-feed .tiles.all app-category-tile')) {
      state.__tilesAt = performance.now();
      observer.disconnect();
    }
  });
  // Watches the document itself, because the body may not exist yet when this runs.
  observer.observe(document, { childList: true, subtree: true });
}

/** Waits until the tiles are in the page and every tile's picture has arrived; answers both times. */
async function feedPainted(page: Page): Promise<FeedTimes> {
  // The function is tried again on each animation frame as long as it answers null, and the wait
  // rejects after 60 seconds. Like `watchTiles` it runs in the page and can use nothing from this
  // module.
  const handle = await page.waitForFunction(
    () => {
      const tilesAt = (window as unknown as { __tilesAt?: number }).__tilesAt;
      const tiles = [...document.querySelectorAll('app-feed .tiles.all app-category-tile')];
      // Without tiles the loop below would find nothing missing and report a finished feed, so an
      // empty page has to wait.
      if (tilesAt === undefined || tiles.length === 0) return null;
      let last = 0;
      for (const tile of tiles) {
        // The computed style reads `url("…")` once a picture is set and `none` before that; one
        // tile without a picture sends the whole check to the next frame.
        const match = /url\("?([^")]+)"?\)/.exec(getComputedStyle(tile).backgroundImage);
        if (!match) return null;
        // Timings are filed under the full address, so the picture's address is resolved against
        // the page first. Tiles that share a picture share its entry.
        const entry = performance.getEntriesByName(new URL(match[1], location.href).href)[0] as PerformanceResourceTiming | undefined;
        if (!entry || entry.responseEnd === 0) return null;
        last = Math.max(last, entry.responseEnd);
      }
      // A picture shows once its tile is there, however early it arrived.
      return { tiles: tilesAt, pictures: Math.max(last, tilesAt) };
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as FeedTimes;
}

async function benchColdStart(browser: Browser): Promise<JsSize> {
  const backend = await startBackend();
  try {
    // Falls back to the first demo user when the seed has no user with this id.
    const lucia = DEMO_USERS.find((user) => user.id === 'lucia') ?? DEMO_USERS[0];
    const token = await signIn(backend.url, lucia.email);
    const times: FeedTimes[] = [];
    let firstScreen: string[] = [];
    for (let run = 0; run < COLD_RUNS; run++) {
      // A new context is a new profile: nothing cached, nothing compiled.
      const context = await browser.newContext({
        baseURL: backend.url,
        viewport: PHONE,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      // Runs before the page's own scripts, so the app finds the session at start-up. The pair is
      // passed as an argument because the function is sent as text and cannot reach these
      // variables. Both init scripts must be added before the navigation.
      await context.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [SESSION_KEY, token]);
      await context.addInitScript(watchTiles);
      const page = await context.newPage();
      // Returns as soon as the navigation is committed instead of waiting for the load event, so
      // that `feedPainted` watches from early on.
      await page.goto('/tabs/tabs/feed', { waitUntil: 'commit' });
      times.push(await feedPainted(page));
      // One list is enough, since each run starts from an equally empty profile. It is read
      // straight after the feed is painted; chunks fetched later would inflate the first-screen
      // size.
      if (run === 0) firstScreen = await scriptsLoaded(page);
      await context.close();
    }
    const tiles = times.map((t) => t.tiles);
    const pictures = times.map((t) => t.pictures);
    console.log(
      `cold start to the feed (demo data, ${COLD_RUNS} fresh profiles): tiles in the page median ${ms(median(tiles))}; ` +
        `last tile picture median ${ms(median(pictures))} (min ${ms(Math.min(...pictures))}, max ${ms(Math.max(...pictures))})`,
    );
    // Sizes are taken from the files in `APP_DIR`, not from the transfer, so the fetched names
    // have to exist in that build.
    return sizeOf(APP_DIR, firstScreen);
  } finally {
    await backend.stop();
  }
}

// --- The blank Ionic tabs app -------------------------------------------------------------

const BLANK_TABS: BlankApp = {
  name: 'blank-tabs',
  title: 'Tabs',
  styles: '',
  routes: `{ path: '', loadChildren: () => import('./tabs.module').then((m) => m.TabsPageModule) }`,
  pages: {
    'tabs.module.ts': `import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';

@Component({
  selector: 'app-tabs',
  standalone: false,
  template: \`<ion-tabs><ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1"><ion-label>Tab 1</ion-label></ion-tab-button>
    <ion-tab-button tab="tab2"><ion-label>Tab 2</ion-label></ion-tab-button>
    <ion-tab-button tab="tab3"><ion-label>Tab 3</ion-label></ion-tab-button>
  </ion-tab-bar></ion-tabs>\`,
})
export class TabsPage {}

@NgModule({
  imports: [
    IonicModule,
    RouterModule.forChild([
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'tab1', loadChildren: () => import('./tab.module').then((m) => m.TabPageModule) },
          { path: 'tab2', loadChildren: () => import('./tab.module').then((m) => m.TabPageModule) },
          { path: 'tab3', loadChildren: () => import('./tab.module').then((m) => m.TabPageModule) },
          { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ]),
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
`,
    'tab.module.ts': `import { Component, NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular/lazy';

@Component({
  selector: 'app-tab',
  standalone: false,
  template: \`<ion-header><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header>
    <ion-content><p class="ready">Explore</p></ion-content>\`,
})
export class TabPage {}

@NgModule({ imports: [IonicModule, RouterModule.forChild([{ path: '', component: TabPage }])], declarations: [TabPage] })
export class TabPageModule {}
`,
  },
};

/**
 * Browsers refuse a module script without a JavaScript content type, so `.js` must be listed here.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** A plain static server for a built app; unknown paths answer index.html. */
async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Cuts the query, decodes and drops leading slashes: `/main.js?v=1` becomes `main.js`.
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '');
    let file = join(dir, path);
    // Routes such as `/tabs/tab1` are not files, so they get index.html and the app's router takes
    // over. The separator in the prefix test matters: without it, a neighbouring folder `app2`
    // would pass as lying inside `app`.
    if (!file.startsWith(dir + sep) || !existsSync(file) || path === '') file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free one, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

async function blankFirstScreen(browser: Browser, out: string): Promise<JsSize> {
  const server = await serve(out);
  try {
    const context = await browser.newContext({ baseURL: server.url, viewport: PHONE });
    const page = await context.newPage();
    await page.goto('/tabs/tab1');
    // The marker is in the tab page's own template, so once it shows, the lazily loaded tab chunks
    // have been fetched and are in the list taken next.
    await page.locator('app-tab .ready').waitFor();
    const scripts = await scriptsLoaded(page);
    await context.close();
    return sizeOf(out, scripts);
  } finally {
    await server.close();
  }
}

export async function benchFeed(): Promise<void> {
  ensureAppBuilt();
  const browser = await launchBrowser();
  let blankDir: string | null = null;
  try {
    const appFirstScreen = await benchColdStart(browser);
    const blank = buildBlankApp(BLANK_TABS);
    blankDir = blank.dir;
    const blankInitial = sizeOf(blank.out, initialChunks(blank.out));
    const appInitial = sizeOf(APP_DIR, initialChunks(APP_DIR));
    const blankScreen = await blankFirstScreen(browser, blank.out);
    const line = (name: string, size: JsSize): string => `${name}: ${size.files} files, ${kb(size.raw)} raw, ${kb(size.gzip)} gzip`;
    console.log(line('initial JavaScript, QOVA', appInitial));
    console.log(line('initial JavaScript, blank Ionic tabs app', blankInitial));
    console.log(
      `initial JavaScript ratio: raw ${ratio(appInitial.raw, blankInitial.raw)}, gzip ${ratio(appInitial.gzip, blankInitial.gzip)}`,
    );
    console.log(line('JavaScript until the first screen, QOVA feed', appFirstScreen));
    console.log(line('JavaScript until the first screen, blank tab', blankScreen));
    console.log(
      `first-screen JavaScript ratio: raw ${ratio(appFirstScreen.raw, blankScreen.raw)}, gzip ${ratio(appFirstScreen.gzip, blankScreen.gzip)}`,
    );
  } finally {
    await browser.close();
    if (blankDir) rmSync(blankDir, { recursive: true, force: true });
  }
}

// An absent script path becomes an empty string here, because `pathToFileURL` throws on undefined;
// importing the module from another script does not start the bench.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchFeed();
