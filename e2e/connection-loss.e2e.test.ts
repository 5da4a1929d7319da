/**
 * The app while its backend stops answering mid-use, as on a train: the
 * embedded backend is frozen (SIGSTOP) with every socket left open, and thawed
 * (SIGCONT) later. The banner says the connection is gone, taps end with a
 * message instead of waiting, and everything works again once it is back.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { enabledButton, fillIon, newPhone, screenshot, shellInstalled, shownScreen } from './support/browser';
import { paths } from '../common/paths';
import { DAY, HOUR, joinConfirmed, publishActivity } from './support/activities';
import { MADRID, call, phoneOf, signUp } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

let backend: Backend;
let browser: Browser;
const contexts: BrowserContext[] = [];

// Seeds the categories only, so an activity, a person or a message found by a journey was made by
// that journey.
beforeAll(async () => ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' })));
afterEach(async () => {
  // A failed journey must not leave the backend frozen for the next one.
  backend.thaw();
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(() => closeStage({ backend, browser }));

/** The reply deadline (10 s) with room for a busy machine. */
const PAST_DEADLINE_MS = 25_000;

/**
 * Matches nothing while the connection is up: the journeys check its absence with a count of 0 or
 * by waiting for it to be detached.
 */
const banner = (page: Page): Locator => page.locator('app-connection-banner .no-connection');

/**
 * Limited to the grid of all categories, so that a tile in another grid with the same key cannot
 * make the locator ambiguous.
 */
const tile = (feed: Locator, key: string): Locator => feed.locator(`.tiles.all app-category-tile[data-key="${key}"]`);

describe('a backend that stops answering mid-use', () => {
  it('shows the banner, opens a category tapped offline with what it saw last, and fills it once the backend is back', async () => {
    // With a city in the profile the feed draws its tiles at once, without a visit to the city
    // picker.
    const ana = await signUp(backend, 'ana_train', { city: MADRID });
    const { context, page } = await phoneOf(browser, backend, ana, { locale: 'es-ES' });
    contexts.push(context);
    await page.goto('/tabs/tabs/feed');
    const feed = shownScreen(page, 'app-feed');
    // `count()` does not wait, so the check for no banner means something only after the feed has
    // drawn its tiles.
    await tile(feed, 'sports').waitFor();
    expect(await banner(page).count()).toBe(0);
    // A category seen once already: its screen's code is at hand, so only the data is missing offline.
    await tile(feed, 'running').locator('.name').click();
    await shownScreen(page, 'app-activities').locator('empty-state').waitFor();
    await page.goBack();
    await feed.waitFor();

    backend.freeze();
    // A frozen process closes nothing, so the app sees no error at first and learns of the loss
    // only when a reply fails to come; hence the long wait.
    await banner(page).waitFor({ timeout: PAST_DEADLINE_MS });
    await expect(banner(page).textContent()).resolves.toBe('Sin conexión');
    await screenshot(page, 'connection-lost-feed-es');
    await expectAccessible(page, 'feed without a connection');

    // The guard answers from the profile seen last; the list waits for the connection, under the banner.
    await tile(feed, 'sports').locator('.name').click();
    const list = shownScreen(page, 'app-activities');
    await list.waitFor({ timeout: PAST_DEADLINE_MS });
    // The address has moved on to the category although the backend has answered nothing since the
    // freeze.
    expect(page.url()).toMatch(/\/activities\/sports$/);
    await banner(page).waitFor();
    await screenshot(page, 'connection-lost-category-es');

    backend.thaw();
    await banner(page).waitFor({ state: 'detached', timeout: PAST_DEADLINE_MS });
    // No activity was published, so the filled list is an empty one. Its empty state shows that
    // the answer has arrived, where the bare screen above showed only that it had opened.
    await list.locator('empty-state').waitFor({ timeout: PAST_DEADLINE_MS });
    await expectAccessible(page, 'category opened without a connection, filled once it is back');
  });

  it('ends the sign-up e-mail check with the message and a working button, and goes on once the backend is back', async () => {
    const { context, page } = await newPhone(browser, backend.url, { locale: 'en-US' });
    contexts.push(context);
    await page.goto('/sign-up');
    // Slides other than the current one are inert, so this locator stops matching as soon as the
    // wizard moves on.
    const slide = shownScreen(page, 'app-sign-up').locator('section[data-slide="0"]:not([inert])');
    await fillIon(slide, 'signup-email ion-input', 'on.a.train@qova.test');

    // Frozen after the field is filled and before the tap, so the check of the address is the
    // request that gets no answer.
    backend.freeze();
    await enabledButton(slide, 'ion-button.continue').click();
    // The busy label proves that the request is under way; without this step a message shown
    // straight away, with nothing sent, would pass too.
    await expect.poll(() => slide.locator('ion-button.continue').textContent()).toContain('Verifying');
    await expect
      .poll(() => slide.locator('.step-error').textContent(), { timeout: PAST_DEADLINE_MS })
      .toBe('No connection. Try again when you are back online.');
    // The button must be enabled again and carry its first label; a button left on "Verifying"
    // would trap the user on this step.
    await expect(enabledButton(slide, 'ion-button.continue').textContent()).resolves.toContain('Continue');
    await screenshot(page, 'connection-lost-signup-email-en');
    await expectAccessible(page, 'sign-up e-mail step without a connection');

    backend.thaw();
    // The address is still in the field, so a second tap is enough to repeat the check and reach
    // the next slide.
    await enabledButton(slide, 'ion-button.continue').click();
    await shownScreen(page, 'app-sign-up').locator('section[data-slide="1"]:not([inert])').waitFor({ timeout: PAST_DEADLINE_MS });
  });

  it('shows a chat message written while the backend is frozen as waiting, and stores it exactly once after it is back', async () => {
    const host = await signUp(backend, 'hana_train', { city: MADRID }, { verified: true });
    const member = await signUp(backend, 'mia_train', { city: MADRID }, { verified: true });
    await publishActivity(backend, host, {
      id: 'trainRoom01',
      description: 'Coffee by the station',
      category: { key: 'coffee', name_es: 'Café', name_en: 'Coffee', image: 'assets/categories/coffee.svg' },
      start: Date.now() + 2 * DAY,
      lengthMs: 2 * HOUR,
      timeStart: '10:00:00',
      meeting: null,
    });
    // The member has to be admitted before opening the chat list, where the room is then looked up
    // by the activity's id.
    await joinConfirmed(backend, 'trainRoom01', member, host);
    const { context, page } = await phoneOf(browser, backend, member);
    contexts.push(context);
    await page.goto('/tabs/tabs/chat');
    await shownScreen(page, 'app-chat').locator('[data-room="trainRoom01"]').click();
    const room = shownScreen(page, 'app-chat-write');
    // Waits until the room shows its activity, so the freeze hits a room that is loaded and only
    // the sending is left to fail.
    await room.locator('.room-line .category-name', { hasText: 'Coffee' }).waitFor();

    backend.freeze();
    // Writing starts only once the app knows it is offline, so the message takes the waiting path
    // and is not caught in the middle of a send.
    await banner(page).waitFor({ timeout: PAST_DEADLINE_MS });
    await room.locator('ion-textarea textarea').fill('Running late, the train stopped');
    await enabledButton(room, '.send-button').click();
    const waiting = room.locator('.message.waiting', { hasText: 'Running late, the train stopped' });
    // The waiting note stands where a message's time is shown.
    await expect(waiting.locator('.time').textContent()).resolves.toBe('Waiting for connection');
    // The field is emptied although nothing was delivered: the text now lives in the waiting
    // message, and leaving it here would invite a second send.
    await expect(room.locator('ion-textarea textarea').inputValue()).resolves.toBe('');
    await screenshot(page, 'connection-lost-chat-waiting-en');
    await expectAccessible(page, 'chat room with a waiting message');

    backend.thaw();
    // First the waiting copy has to go, then a plain one has to be there. Only after both can the
    // count of 1 tell a replaced message from one drawn twice.
    await waiting.waitFor({ state: 'detached', timeout: PAST_DEADLINE_MS });
    await room.locator('.message.mine:not(.waiting)', { hasText: 'Running late, the train stopped' }).waitFor();
    expect(await room.locator('.message', { hasText: 'Running late, the train stopped' }).count()).toBe(1);
    // Read as the host, so it shows what the other side of the chat can see. The exact list of one
    // text also catches a message sent twice under two keys, which the screen alone might not
    // reveal.
    const stored = await call(backend, 'tree.get', { path: paths.messages('trainRoom01') }, host);
    expect(Object.values(stored.value as Record<string, { text: string }>).map((message) => message.text)).toEqual([
      'Running late, the train stopped',
    ]);
    // The host's own marker for the room has to name the member as sender and be unread, so the
    // late message is announced like an ordinary one.
    const marker = await call(backend, 'tree.get', { path: paths.lastMessage(host.uid, 'trainRoom01') }, host);
    expect(marker.value).toMatchObject({ userSenderID: member.uid, unread: true });
  });

  it('reloads without the network and still shows the feed it showed, then goes live again', async () => {
    const ana = await signUp(backend, 'ana_reload', { city: MADRID });
    const { context, page } = await phoneOf(browser, backend, ana, { locale: 'es-ES' });
    contexts.push(context);
    await page.goto('/tabs/tabs/feed');
    await tile(shownScreen(page, 'app-feed'), 'sports').waitFor();
    // The reload below has no network to fetch the app from, so the locally kept copy must be
    // complete before the connection is cut.
    await shellInstalled(page);

    // Cuts the browser's network and leaves the backend running, unlike the freeze in the other
    // journeys: requests now fail instead of hanging.
    await context.setOffline(true);
    await page.reload();
    const feed = shownScreen(page, 'app-feed');
    await tile(feed, 'sports').waitFor({ timeout: PAST_DEADLINE_MS });
    // The full number of seeded categories, so a feed restored only in part does not pass.
    expect(await feed.locator('.tiles.all app-category-tile').count()).toBe(16);
    // Still the feed's address: the restart without a network did not send the signed-in user to
    // another screen.
    expect(page.url()).toMatch(/\/tabs\/tabs\/feed$/);
    await banner(page).waitFor({ timeout: PAST_DEADLINE_MS });
    await screenshot(page, 'connection-lost-feed-after-reload-es');
    await expectAccessible(page, 'feed reloaded without the network');

    await context.setOffline(false);
    await banner(page).waitFor({ state: 'detached', timeout: PAST_DEADLINE_MS });
  });
});
