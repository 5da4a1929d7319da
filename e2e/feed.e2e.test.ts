/**
 * The feed and the city picker in Chromium against the embedded backend,
 * which starts with the demo categories only (QOVA_SEED=categories). People
 * and activities are made through the REST API, as their own apps would.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGE_BANDS, ageKey } from '../common/domain';
import type { JsonValue, Requests, Verb } from '../common/protocol';
import { expectAccessible } from './support/axe';
import { launchBrowser, newPhone, screenshot, type PhoneOptions } from './support/browser';
import { type Backend, startBackend } from './support/server';

const MADRID = 'gn:3117735';
const BARCELONA = 'gn:3128760';
/** Plaça de Catalunya: well inside Barcelona. */
const IN_BARCELONA = { latitude: 41.387, longitude: 2.17 };
const PASSWORD = 'secret-123';
/** Where the local adapter keeps the session in the browser's storage. */
const SESSION_KEY = 'CapacitorStorage.qova.session';

let backend: Backend;
let browser: Browser;

interface Person {
  uid: string;
  token: string;
  username: string;
}

async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as T;
  if (!answer.ok) throw new Error(`${path} answered ${answer.status}: ${JSON.stringify(json)}`);
  return json;
}

function call<V extends Verb>(verb: V, body: Requests[V]['req'], person: Person): Promise<Requests[V]['res']> {
  return post(`/api/v1/${verb}`, body, person.token);
}

/** An account with a finished profile and no city, as the sign-up wizard leaves it. */
async function signUp(username: string, gender: 'f' | 'm', age: string): Promise<Person> {
  const email = `${username}@example.com`;
  const { token, user } = await post<{ token: string; user: { uid: string } }>('/api/v1/auth/signUp', { email, password: PASSWORD });
  const person = { uid: user.uid, token, username };
  const displayName = `${username[0].toUpperCase()}${username.slice(1)} Test`;
  await call(
    'doc.set',
    {
      path: `users/${user.uid}`,
      data: {
        email,
        username,
        displayName,
        displayNameUpper: displayName.toUpperCase(),
        gender,
        age,
        photoURL: 'assets/demo/avatar02.png',
      },
    },
    person,
  );
  await call(
    'tree.update',
    { path: '/', values: { [`users_public/${user.uid}`]: { email, username }, [`usernames/${username}`]: user.uid } },
    person,
  );
  return person;
}

/** What the create-activity dialog writes: the news entries for every admitted audience, then the document. */
async function publish(host: Person, id: string, category: { key: string; name_es: string; name_en: string }): Promise<void> {
  const start = new Date(Date.now() + 2 * 86_400_000);
  start.setHours(18, 0, 0, 0);
  const stamp = (date: Date): JsonValue => ({ $timestamp: { seconds: Math.floor(date.getTime() / 1000), nanoseconds: 0 } });
  await call(
    'doc.set',
    {
      path: `activities/${id}`,
      data: {
        description: 'Jam session en Lavapiés',
        category_id: category.key,
        category_detail: { ...category, image: `assets/categories/${category.key}.svg` },
        gender: { f: true, m: true },
        age: [...AGE_BANDS],
        costs: 'others_costs',
        date_start: start.toISOString().slice(0, 10),
        time_start: '18:00:00',
        datetime_start: stamp(start),
        datetime_end: stamp(new Date(start.getTime() + 2 * 3_600_000)),
        city_name: 'Madrid, Spain',
        location: { $geopoint: { latitude: 40.409, longitude: -3.701 } },
        place_id: MADRID,
        user_id: host.uid,
        date_publish: { $serverTimestamp: true },
      },
    },
    host,
  );
  // The tree takes the registrations only from the host of an activity that exists.
  const news: { [path: string]: JsonValue } = {};
  for (const band of AGE_BANDS)
    for (const gender of ['f', 'm']) news[`news_posts/${MADRID}/${ageKey(band)}/${gender}/${category.key}/${id}`] = true;
  await call('tree.update', { path: '/', values: news }, host);
}

/** A phone on which the person is signed in already. */
async function phoneOf(person: Person, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, backend.url, options);
  await phone.context.addInitScript(([key, token]) => window.localStorage.setItem(key, token), [SESSION_KEY, person.token]);
  return phone;
}

async function openFeed(page: Page): Promise<Locator> {
  await page.goto('/tabs/tabs/feed');
  const feed = page.locator('app-feed');
  await feed.waitFor();
  return feed;
}

/** The city picker that is on screen. */
const picker = (page: Page): Locator => page.locator('ion-modal app-select-page');

const tile = (feed: Locator, grid: 'favorites' | 'all', key: string): Locator =>
  feed.locator(`.tiles.${grid} app-category-tile[data-key="${key}"]`);

beforeAll(async () => {
  backend = await startBackend({ QOVA_SEED: 'categories' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

describe('the feed', () => {
  it('takes a newcomer from no city to Madrid, keeps a favourite on top and counts what another user publishes', async () => {
    const ana = await signUp('ana_feed', 'f', '25 - 30');
    const { context, page } = await phoneOf(ana, { locale: 'es-ES' });
    const feed = await openFeed(page);

    const noCity = feed.locator('.no-city');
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
    await picker(page).locator('#txtHome input').fill('Madrid');
    const first = picker(page).locator('.suggestions ion-item').first();
    await expect(first.locator('h3').textContent()).resolves.toBe('Madrid');
    await expect(first.locator('p').textContent()).resolves.toBe('Spain');
    await screenshot(page, 'city-picker-suggestions-es');
    await expectAccessible(page, 'city picker with suggestions');
    await first.click();
    await picker(page).waitFor({ state: 'detached' });

    await expect(feed.locator('.city-name').textContent()).resolves.toBe('Madrid');
    await tile(feed, 'all', 'sports').waitFor();
    expect(await feed.locator('.tiles.all app-category-tile').count()).toBe(16);
    const names = await feed.locator('.tiles.all app-category-tile .name').allTextContents();
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'es')));
    const saved = await call('doc.get', { path: `users/${ana.uid}` }, ana);
    expect(saved.data).toMatchObject({ city_name: 'Madrid', place_id: MADRID });
    await screenshot(page, 'feed-madrid-es');
    await expectAccessible(page, 'feed of Madrid');
    // The heart is a control of its own beside the tile's open button, with its own name.
    await expect(
      tile(feed, 'all', 'music').getByRole('button', { name: 'Añadir Música a tus favoritas', exact: true }).count(),
    ).resolves.toBe(1);
    await expect(tile(feed, 'all', 'music').getByRole('button', { name: 'Música', exact: true }).count()).resolves.toBe(1);

    // A favourite moves to the top grid; its heart below fills.
    await tile(feed, 'all', 'music').locator('.heart').click();
    await tile(feed, 'favorites', 'music').waitFor();
    await page.locator('ion-toast').filter({ hasText: 'Agregada a tus favoritas' }).waitFor();
    await expectAccessible(page, 'feed with a toast');
    await expect(feed.locator('h3.subtitle').allTextContents()).resolves.toEqual(['Tus favoritas', 'Otras categorías']);
    expect(page.url()).toMatch(/\/tabs\/tabs\/feed$/);
    await expect(call('tree.get', { path: `categories_favorites/${ana.uid}` }, ana)).resolves.toEqual({ value: { music: true } });

    // Another user publishes a music activity in Madrid: the badge appears live on both tiles.
    const bruno = await signUp('bruno_feed', 'm', '31 - 40');
    await publish(bruno, 'feedJourneyJam1', { key: 'music', name_es: 'Música', name_en: 'Music' });
    await expect(tile(feed, 'all', 'music').locator('.news').textContent({ timeout: 10_000 })).resolves.toBe('1 nueva');
    await expect(tile(feed, 'favorites', 'music').locator('.news').textContent()).resolves.toBe('1 nueva');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await feed
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await screenshot(page, 'feed-badge-es');
    await expectAccessible(page, 'feed with new-activity badges');

    // Opening the category records the count as seen; back on the feed the badge is gone.
    await tile(feed, 'favorites', 'music').click();
    await expect.poll(async () => (await call('tree.get', { path: `my_views/${ana.uid}/music` }, ana)).value).toBe(1);
    if (!/\/tabs\/tabs\/feed$/.test(page.url())) await page.goBack();
    await feed.locator('.tiles.all app-category-tile[data-key="music"] .news').waitFor({ state: 'detached' });
    expect(await feed.locator('.news').count()).toBe(0);
    await context.close();
  });

  it("picks the city of the device's position and saves that position", async () => {
    const carla = await signUp('carla_feed', 'f', '18 - 24');
    const { context, page } = await phoneOf(carla, { locale: 'en-US', geolocation: IN_BARCELONA });
    const feed = await openFeed(page);
    await feed.locator('.no-city ion-button').click();
    await picker(page).locator('ion-button.current-location').click();
    await picker(page).waitFor({ state: 'detached' });

    await expect(feed.locator('.city-name').textContent()).resolves.toBe('Barcelona');
    await expect(feed.locator('.city-label').textContent()).resolves.toBe('Activities in');
    await tile(feed, 'all', 'sports').waitFor();
    const saved = await call('doc.get', { path: `users/${carla.uid}` }, carla);
    expect(saved.data).toMatchObject({
      city_name: 'Barcelona, Spain',
      place_id: BARCELONA,
      location: { $geopoint: IN_BARCELONA },
    });
    await screenshot(page, 'feed-barcelona-en');
    await expectAccessible(page, 'feed of Barcelona in English');
    await context.close();
  });

  it('tells a browser user who refuses the position, and saves nothing', async () => {
    const dora = await signUp('dora_feed', 'f', '41 - 50');
    const { context, page } = await phoneOf(dora, { locale: 'en-US' });
    await context.clearPermissions();
    const feed = await openFeed(page);
    await feed.locator('.no-city ion-button').click();
    await picker(page).locator('ion-button.current-location').click();
    await page.locator('ion-alert').filter({ hasText: 'ERROR GPS' }).waitFor();
    await expectAccessible(page, 'position alert');
    await page.locator('ion-alert button').click();
    expect(await picker(page).count()).toBe(1);
    const saved = await call('doc.get', { path: `users/${dora.uid}` }, dora);
    expect(saved.data?.['place_id']).toBeUndefined();
    await context.close();
  });
});
