/**
 * The system's colour scheme: the app draws its surfaces light or dark with
 * it, keeps the brand purple on what it fills in both, and the splash shown
 * before the scripts follows it too.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { enabledButton, fillIon, newPhone, shownScreen } from './support/browser';
import { type ColourScheme, useScheme } from './support/colour-scheme';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

let backend: Backend;
let browser: Browser;
/**
 * Each phone a test opens is listed here, so the teardown closes it even when the test failed
 * halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ({ backend, browser } = await openStage());
});

afterEach(async () => {
  // `splice(0)` hands over the open contexts and empties the list in one step, so the next
  // teardown does not meet contexts that are closed already.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(() => closeStage({ backend, browser }));

async function phoneIn(scheme: ColourScheme): Promise<Page> {
  const { context, page } = await newPhone(browser, backend.url);
  contexts.push(context);
  // Set before the caller navigates, so the very first paint is already made under the wanted
  // scheme.
  await page.emulateMedia({ colorScheme: scheme });
  return page;
}

/** The relative luminance (0 black … 1 white) of a computed `rgb(…)` colour. */
function luminance(colour: string): number {
  // Takes the first three numbers and drops an alpha if there is one. A string without numbers
  // leaves the channels undefined and the result NaN, which makes the threshold checks below
  // false.
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
    const channel = Number(part) / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it. For
    // `rgb(106, 61, 232)` the channels come out near 0.144, 0.047 and 0.807, and the weighted sum
    // is about 0.12.
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** What the sign-in screen draws, filled in: its floor, its card, the card's heading and the sign-in button's colour. */
async function signInColours(page: Page): Promise<{ floor: string; card: string; heading: string; button: string }> {
  const screen = shownScreen(page, 'app-login');
  await fillIon(screen, 'ion-input[formControlName=email]', 'ana_ruiz');
  await fillIon(screen, 'ion-input[formControlName=password]', 'secret1');
  // The form has to be filled for this wait to end, so the colour read below is that of the
  // enabled button and not of a disabled one.
  await enabledButton(screen, 'ion-button.submit').waitFor();
  // The callback runs inside the page: it can use only its argument and the page's globals. All
  // four colours are read in one go, so they belong to the same moment.
  return screen.evaluate((login) => {
    const content = login.querySelector('ion-content')!;
    // Ionic paints the content's background and the button's fill on elements inside their shadow
    // roots; the host elements' own background would not show those colours.
    const floor = content.shadowRoot!.querySelector('#background-content')!;
    const button = login.querySelector('ion-button.submit')!.shadowRoot!.querySelector('.button-native')!;
    return {
      floor: getComputedStyle(floor).backgroundColor,
      card: getComputedStyle(login.querySelector('ion-card')!).backgroundColor,
      heading: getComputedStyle(login.querySelector('.heading')!).color,
      button: getComputedStyle(button).backgroundColor,
    };
  });
}

const BRAND_PURPLE = 'rgb(106, 61, 232)';

describe('colour scheme', () => {
  // The limits leave room for off-white and near-black shades: white is 1 and black is 0, so a mid
  // grey fails both as a surface and as a text.
  it.each([
    { scheme: 'light' as const, surface: (l: number) => l > 0.85, text: (l: number) => l < 0.05 },
    { scheme: 'dark' as const, surface: (l: number) => l < 0.02, text: (l: number) => l > 0.9 },
  ])(
    'draws the sign-in screen $scheme under a $scheme system, the filled button in the brand purple',
    async ({ scheme, surface, text }) => {
      const page = await phoneIn(scheme);
      await page.goto('/login');
      const colours = await signInColours(page);
      expect(surface(luminance(colours.floor)), `floor ${colours.floor}`).toBe(true);
      expect(surface(luminance(colours.card)), `card ${colours.card}`).toBe(true);
      expect(text(luminance(colours.heading)), `heading ${colours.heading}`).toBe(true);
      // The dark palette brings a blue of its own: ours must win over it.
      expect(colours.button).toBe(BRAND_PURPLE);
    },
  );

  it('follows a change of the system scheme while the screen is open', async () => {
    const page = await phoneIn('light');
    await page.goto('/login');
    const light = await signInColours(page);
    // The scheme changes on the open page, with no navigation in between, so the new colours can
    // come only from styles that react to it.
    await useScheme(page, 'dark');
    const dark = await signInColours(page);
    // Compared with each other instead of with fixed limits, because the point here is the
    // direction of the change: the floor darkens while the heading lightens.
    expect(luminance(dark.floor)).toBeLessThan(luminance(light.floor));
    expect(luminance(dark.heading)).toBeGreaterThan(luminance(light.heading));
  });

  it.each([
    { scheme: 'light' as const, background: 'rgb(255, 255, 255)' },
    { scheme: 'dark' as const, background: 'rgb(0, 0, 0)' },
  ])('shows the splash before the scripts on the $scheme background', async ({ scheme, background }) => {
    const page = await phoneIn(scheme);
    const held: Route[] = [];
    // Settles at the first script request; later calls to `asked` change nothing. Every matching
    // request is kept unanswered, so no script file can run and replace the splash.
    const scriptsAsked = new Promise<void>((asked) =>
      page.route('**/*.js', (route) => {
        held.push(route);
        asked();
      }),
    );
    // Waiting for the usual load event would hang here, since that event waits for the scripts
    // being held; "commit" returns as soon as the document starts to arrive.
    await page.goto('/home', { waitUntil: 'commit' });
    await scriptsAsked;
    const splash = page.locator('app-root .boot-splash');
    await splash.waitFor();
    expect(await splash.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(background);
    // The handler goes first, so no further request is added to the list while the held ones are
    // ended. An abort that fails, for example on a page that is going away, is ignored because the
    // checks are done.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await Promise.all(held.map((route) => route.abort().catch(() => undefined)));
  });
});
