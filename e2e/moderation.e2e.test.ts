/**
 * The moderation queue: an administrator (listed in QOVA_ADMINS, address
 * verified) opens it from the settings menu, hides a reported activity and
 * approves a proposed category; the activity's page then says it was
 * removed, the proposal moves to its new category with its count, and
 * someone who is not an administrator is refused the screen and every
 * queue path. Also a block from a public profile, which the blocked person
 * is not told of.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../common/protocol';
import { type Category, DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { launchBrowser, screenshot, shownScreen } from './support/browser';
import { MADRID, SERVER_TIME, call, phoneOf, signUp, verifyEmail, type Person } from './support/people';
import { type Backend, startBackend } from './support/server';

/**
 * The tests below share these two activities and run in order. This one ends up hidden in the
 * second test, while PROPOSED stays open, gets its category in the third and serves the blocking
 * test as an activity that can still be joined.
 */
const REPORTED = 'karaokeNight01';
const PROPOSED = 'potteryClass01';
/**
 * The path names city, age band, gender and category, and must agree with the age and gender that
 * publish() writes. For women of 25-30 in Madrid, countOf('music') ends in /25-30/f/music; with
 * another band or gender there, the counts read below would be looked up in the wrong place.
 */
const countOf = (category: string): string => `count_post/${MADRID.place_id}/25-30/f/${category}`;

let backend: Backend;
let browser: Browser;
let admin: Person;
let host: Person;
/**
 * The first reporter is also the person without rights in the first test and the one blocked in
 * the last. The second opens the removed activity and tries to join it.
 */
let reporters: Person[];

/** Publishes as the create dialog does: an activity open to women of 25 - 30, with its meeting point, then its news entry. */
function publish(person: Person, id: string, description: string, category: Category): Promise<void> {
  // The two activities go to different categories, so each count starts at 1 and can be followed
  // on its own. The count comes from the news entry, which is why news is on.
  return publishActivity(backend, person, {
    id,
    description,
    category,
    gender: { f: true },
    age: ['25 - 30'],
    start: Date.now() + 3 * DAY,
    lengthMs: 3 * HOUR,
    timeStart: '19:00:00',
    location: { latitude: MADRID.latitude + 0.003, longitude: MADRID.longitude },
    news: true,
  });
}

/**
 * Reads as the administrator, since the reports are refused to others. A path with nothing under
 * it answers null, so a count that drops from 1 to nothing is expected as null, not 0.
 */
async function treeValue(path: string): Promise<JsonValue> {
  return (await call(backend, 'tree.get', { path }, admin)).value;
}

/** Whether the verb is refused to the person with `permission-denied`. */
async function refused(attempt: Promise<unknown>): Promise<boolean> {
  // Both outcomes are handled in one call: success gives false, and so does a failure for another
  // reason. Only an error that mentions permission-denied counts as a refusal, so a broken call
  // cannot pass for one.
  return attempt.then(
    () => false,
    (error: unknown) => String(error).includes('permission-denied'),
  );
}

/** From the settings menu to the queue, shown once `entry` is on it. */
async function openQueue(page: Page, entry: string): Promise<void> {
  // Goes through the menu instead of straight to the address, so the entry that only an
  // administrator gets is checked on the way. The entry is a selector inside the queue screen, and
  // callers can use that card as soon as this returns.
  await page.goto('/tabs/tabs/account');
  await page.locator('app-account .settings-button').click();
  const menu = page.locator('ion-popover app-popover');
  await menu.locator('ion-item.moderation').waitFor();
  await screenshot(page, 'moderation-01-settings-menu');
  await expectAccessible(page, 'settings menu of an administrator');
  await menu.locator('ion-item.moderation').click();
  await shownScreen(page, 'app-moderation').locator(entry).waitFor();
}

beforeAll(async () => {
  // The list has a second address before hers, a space after the comma and capital letters. The
  // administrator tests pass only if ada_admin is recognised all the same.
  backend = await startBackend({ QOVA_SEED: 'categories', QOVA_ADMINS: 'someone@example.com, Ada_Admin@example.com' });
  browser = await launchBrowser();
  admin = await signUp(backend, 'ada_admin', { city: MADRID }, { verified: true });
  host = await signUp(backend, 'hana_host', { city: MADRID, photoURL: 'assets/demo/avatar03.png' }, { verified: true });
  // Neither reporter has a verified address, and their reports below still have to be accepted: a
  // refused write would throw here and stop the whole setup.
  reporters = [await signUp(backend, 'rita_r', { city: MADRID }), await signUp(backend, 'rosa_r', { city: MADRID })];
  await publish(host, REPORTED, 'Karaoke night with drinks on the house', {
    key: 'music',
    name_es: 'Música',
    name_en: 'Music',
    image: 'assets/categories/music.svg',
  });
  // The key newCategory makes this a proposal: it is listed in the queue as one and counted under
  // newCategory until it is approved. Both names hold the same word, and the approval test changes
  // the English one.
  await publish(host, PROPOSED, 'Pottery class for beginners, clay included', {
    key: 'newCategory',
    name_es: 'Cerámica',
    name_en: 'Cerámica',
    image: 'assets/categories/other.svg',
  });
  // Each report sits under its reporter's uid, so the two stay apart and the card counts 2. One is
  // a reason code and the other free text, to see how the queue shows both.
  await call(backend, 'tree.set', { path: `reports_activities/${REPORTED}/${reporters[0].uid}`, value: 'SPAM' }, reporters[0]);
  await call(
    backend,
    'tree.set',
    { path: `reports_activities/${REPORTED}/${reporters[1].uid}`, value: 'Asked me for money before' },
    reporters[1],
  );
}, 120_000);

afterAll(async () => {
  // If the setup fails early, browser or backend is still undefined; the optional calls then let
  // the cleanup go on without hiding the first error behind a second one.
  await browser?.close();
  await backend?.stop();
});

describe('the moderation queue', () => {
  it('is refused to anyone but an administrator, on the screen and on every queue path', async () => {
    const someone = reporters[0];
    const { page } = await phoneOf(browser, backend, someone);
    await page.goto('/moderation');
    const screen = shownScreen(page, 'app-moderation');
    await screen.locator('empty-state').filter({ hasText: 'Only administrators see the moderation queue' }).waitFor();
    await screenshot(page, 'moderation-02-refused');
    await expectAccessible(page, 'moderation queue, refused');
    // Not in the settings menu either.
    await page.goto('/tabs/tabs/account');
    await page.locator('app-account .settings-button').click();
    // Waits until the menu has entries before counting. On a popover still empty, a count of 0
    // would say nothing about the missing moderation entry.
    await page.locator('ion-popover app-popover ion-item').last().waitFor();
    expect(await page.locator('ion-popover ion-item.moderation').count()).toBe(0);

    // Kept as functions so that each call starts at its turn in the loop. Promises made here would
    // all start at once, and one refused while an earlier one was still awaited would surface as
    // an unhandled rejection. The last attempt is the host's: owning the activity does not allow
    // hiding it.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read every report', () => call(backend, 'tree.get', { path: 'reports_activities' }, someone)],
      ["read an activity's reports", () => call(backend, 'tree.get', { path: `reports_activities/${REPORTED}` }, someone)],
      ['dismiss the reports', () => call(backend, 'tree.set', { path: `reports_activities/${REPORTED}`, value: null }, someone)],
      ['hide the activity', () => call(backend, 'doc.update', { path: `activities/${REPORTED}`, data: { hidden: true } }, someone)],
      [
        'reject the proposal',
        () => call(backend, 'doc.update', { path: `activities/${PROPOSED}`, data: { category_rejected: true } }, someone),
      ],
      [
        'add a category',
        () => call(backend, 'tree.set', { path: 'categories/pottery', value: { name_es: 'C', name_en: 'P', image: 'x' } }, someone),
      ],
      ['the host hides its own', () => call(backend, 'doc.update', { path: `activities/${REPORTED}`, data: { hidden: true } }, host)],
    ];
    // The label goes along as the message, so a failure names the attempt that got through.
    for (const [what, attempt] of attempts) expect(await refused(attempt()), what).toBe(true);
  });

  it('lets an administrator hide a reported activity, which then says it was removed', async () => {
    // The starting point for the null expected after hiding. It also shows that the refused
    // attempts of the test before left the count alone.
    await expect(treeValue(countOf('music'))).resolves.toBe(1);
    const { page } = await phoneOf(browser, backend, admin);
    await openQueue(page, `[data-report="${REPORTED}"] .title`);
    const screen = shownScreen(page, 'app-moderation');
    const card = screen.locator(`[data-report="${REPORTED}"]`);
    await expect(card.locator('.reporters').textContent()).resolves.toContain('Reported by 2');
    // The code SPAM is shown as the label Spam, the free text as it was written. The comparison is
    // exact, order included: the free text comes first although it was filed second.
    await expect(card.locator('.reason').allTextContents()).resolves.toEqual(['Asked me for money before', 'Spam']);
    await screen.locator(`[data-proposal="${PROPOSED}"]`).waitFor();
    await screenshot(page, 'moderation-03-queue');
    await expectAccessible(page, 'moderation queue');

    await card.locator('.hide').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    await screenshot(page, 'moderation-04-hide-confirmation');
    await expectAccessible(page, 'hide confirmation');
    await alert.locator('button', { hasText: 'Hide' }).click();
    // The card goes only after the confirmation. As this was the one reported activity, the list
    // then shows its empty state, and the reports themselves are gone from the tree.
    await card.waitFor({ state: 'detached' });
    await screen.locator('.no-reports').waitFor();
    await expect(treeValue(`reports_activities/${REPORTED}`)).resolves.toBeNull();
    // Its news entry went with it, so the city's count of new music activities falls.
    await expect.poll(() => treeValue(countOf('music'))).toBeNull();

    // Whoever opens it now learns that it was removed.
    const { page: guest } = await phoneOf(browser, backend, reporters[1]);
    await guest.goto(`/activity-detail/${REPORTED}`);
    await shownScreen(guest, 'app-activity-detail').locator('empty-state').filter({ hasText: 'This activity was removed' }).waitFor();
    await screenshot(guest, 'moderation-05-removed-detail');
    await expectAccessible(guest, 'removed activity');
    // Nobody can ask to join it any more.
    const asker = reporters[1];
    const request = {
      date: SERVER_TIME,
      photoURL: asker.photoURL,
      username: asker.username,
      activity_id: REPORTED,
      receiverId: host.uid,
      status: 'pending',
    };
    expect(
      await refused(call(backend, 'doc.set', { path: `activities/${REPORTED}/requests/${reporters[1].uid}`, data: request }, reporters[1])),
    ).toBe(true);

    // Its host still finds it on the account screen, marked as removed by moderation, with no detail to open.
    const { page: hostPhone } = await phoneOf(browser, backend, host);
    await hostPhone.goto('/tabs/tabs/account');
    const row = shownScreen(hostPhone, 'app-account').locator(`[data-activity="${REPORTED}"]`);
    await expect(row.locator('.removed-note').textContent()).resolves.toBe('Removed by moderation');
    expect(await row.locator('.when').count()).toBe(0);
    await screenshot(hostPhone, 'moderation-05b-removed-on-account');
    await expectAccessible(hostPhone, 'account screen with a removed activity');
    await row.click();
    const sheet = hostPhone.locator('ion-action-sheet');
    await sheet.locator('.action-sheet-sub-title', { hasText: 'Removed by moderation' }).waitFor();
    // The whole list is compared, so any further choice, such as one that opens the detail, would
    // fail here. Texts are trimmed because the button's markup may put white space around them.
    const choices = await sheet.locator('button.action-sheet-button').allTextContents();
    expect(choices.map((choice) => choice.trim())).toEqual(['Delete', 'Cancel']);
    await screenshot(hostPhone, 'moderation-05c-removed-sheet');
    await expectAccessible(hostPhone, 'sheet of a removed activity');
    await sheet.locator('button', { hasText: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(hostPhone.url()).toContain('/tabs/tabs/account');
  });

  it('lets an administrator approve a proposed category in both languages: the activity and its count move to it', async () => {
    // Starting point of the move: 1 under newCategory and, after the approval, 1 under pottery and
    // nothing under newCategory.
    await expect(treeValue(countOf('newCategory'))).resolves.toBe(1);
    const { page } = await phoneOf(browser, backend, admin);
    await openQueue(page, `[data-proposal="${PROPOSED}"]`);
    const screen = shownScreen(page, 'app-moderation');
    await screen.locator(`[data-proposal="${PROPOSED}"] .approve`).click();
    const alert = page.locator('ion-alert');
    const inputs = alert.locator('input');
    await inputs.first().waitFor();
    // The first field is the Spanish name, filled in with the proposal's. The second is the
    // English one, where fill() replaces what is there. The key expected below, pottery, is the
    // English name in lower case.
    await expect(inputs.nth(0).inputValue()).resolves.toBe('Cerámica');
    await inputs.nth(1).fill('Pottery');
    await screenshot(page, 'moderation-06-approve');
    await expectAccessible(page, 'approve dialog');
    await alert.locator('button', { hasText: 'Approve' }).click();
    await screen.locator(`[data-proposal="${PROPOSED}"]`).waitFor({ state: 'detached' });
    await screen.locator('.no-proposals').waitFor();
    await screenshot(page, 'moderation-07-queue-empty');
    await expectAccessible(page, 'moderation queue, empty');

    await expect(treeValue('categories/pottery')).resolves.toEqual({
      name_es: 'Cerámica',
      name_en: 'Pottery',
      image: 'assets/categories/other.svg',
    });
    // The activity carries its category twice, as category_id and inside category_detail, and both
    // have to change together. The image expected above is the one the proposal brought along.
    const moved = await call(backend, 'doc.get', { path: `activities/${PROPOSED}` }, host);
    expect(moved).toMatchObject({ data: { category_id: 'pottery', category_detail: { key: 'pottery', name_en: 'Pottery' } } });
    // Polled, because the count may follow the approval with a delay. The old count is read once
    // afterwards, so it has to be gone by the time the new one stands.
    await expect.poll(() => treeValue(countOf('pottery'))).toBe(1);
    await expect(treeValue(countOf('newCategory'))).resolves.toBeNull();

    // The host's account screen shows the new category instead of "pending review".
    const { page: hostPhone } = await phoneOf(browser, backend, host);
    await hostPhone.goto('/tabs/tabs/account');
    const row = shownScreen(hostPhone, 'app-account').locator(`[data-activity="${PROPOSED}"]`);
    await expect(row.locator('.category-name').textContent()).resolves.toBe('Pottery');
    expect(await row.locator('.pending-review').count()).toBe(0);
  });
});

describe('blocking', () => {
  it('blocks from a public profile: the blocked person is refused a request and is not told', async () => {
    const blocked = reporters[0];
    const { page } = await phoneOf(browser, backend, host);
    await page.goto(`/profile/${blocked.uid}`);
    const profile = shownScreen(page, 'app-profile');
    await profile.locator('.block-toggle', { hasText: 'Block' }).click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-title').waitFor();
    await screenshot(page, 'moderation-08-block-confirmation');
    await expectAccessible(page, 'block confirmation');
    await alert.locator('button', { hasText: 'Block' }).click();
    await profile.locator('.block-toggle', { hasText: 'Unblock' }).waitFor();
    await screenshot(page, 'moderation-09-blocked-profile');
    await expectAccessible(page, 'profile of a blocked person');

    // The blocked person cannot read the block, nor ask to join the host's activity.
    expect(await refused(call(backend, 'doc.get', { path: `users/${host.uid}/blocked/${blocked.uid}` }, blocked))).toBe(true);
    const request = {
      date: SERVER_TIME,
      photoURL: blocked.photoURL,
      username: blocked.username,
      activity_id: PROPOSED,
      receiverId: host.uid,
      status: 'pending',
    };
    // The document's id is the asker's uid, so a person has a single request per activity. The
    // same path is used to see the write refused, then nothing stored, and at the end the pending
    // request.
    const path = `activities/${PROPOSED}/requests/${blocked.uid}`;
    expect(await refused(call(backend, 'doc.set', { path, data: request }, blocked))).toBe(true);

    // On the detail screen the refused tap is a failed write like any other: the pill slides away and back, nothing is said.
    await verifyEmail(backend, blocked);
    const guest = (await phoneOf(browser, backend, blocked)).page;
    await guest.goto(`/activity-detail/${PROPOSED}`);
    const detail = shownScreen(guest, 'app-activity-detail');
    const pill = detail.locator('button-create .pill.active');
    await pill.waitFor();
    // The observer has to be in place before the tap, because the pill may be away and back before
    // a poll looks. It notes after a class change whether the pill is active, so away and back
    // reads false, true. The array also hangs on window, where the poll below finds it; a reload
    // would lose it.
    await detail.locator('button-create .pill').evaluate((node) => {
      const seen: boolean[] = [];
      (window as unknown as { pillStates: boolean[] }).pillStates = seen;
      new MutationObserver(() => seen.push(node.classList.contains('active'))).observe(node, { attributeFilter: ['class'] });
    });
    await pill.click();
    // The pill's return is the sign that the refusal has arrived, so the toasts are counted only
    // after it; sooner, a count of 0 could just mean that no answer had come yet.
    await expect.poll(() => guest.evaluate(() => (window as unknown as { pillStates: boolean[] }).pillStates)).toEqual([false, true]);
    // Only a presented toast counts: the app makes one unseen, once, to have its code at hand offline.
    expect(await guest.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    await expect(call(backend, 'doc.get', { path }, host)).resolves.toMatchObject({ exists: false });
    await screenshot(guest, 'moderation-10-refused-join');
    await expectAccessible(guest, 'detail after a refused join');

    // Unblocked, a later tap on the same screen goes through.
    await profile.locator('.block-toggle', { hasText: 'Unblock' }).click();
    await profile.locator('.block-toggle', { hasText: 'Block' }).waitFor();
    await pill.click();
    await guest.locator('ion-toast', { hasText: 'You sent a request to join' }).waitFor();
    await expect(call(backend, 'doc.get', { path }, host)).resolves.toMatchObject({ data: { status: 'pending' } });
  });
});
