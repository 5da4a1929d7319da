/**
 * Joining an activity, with two people on two phones: the guest asks to join,
 * the host hears of it on the notifications tab without reloading and
 * confirms, the guest is told and then sees the meeting point and themself
 * among the participants; finally the guest reports the activity.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { holdsFocus, pressToOpen } from './support/focus';
import { type ContentArea, screenshot, shownScreen } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

/**
 * A fixed document id, so the detail address, the private meeting path and the report path can be
 * built without reading the id back from the backend.
 */
const ACTIVITY = 'surfAtDawn01';

/**
 * Filled once in beforeAll and shared by the tests, so what one test writes to the backend is
 * still there for the next.
 */
let backend: Backend;
let browser: Browser;
let host: Person;
let guest: Person;

/** The public point, moved away from the meeting point as publishing does. */
const PUBLIC_POINT = { latitude: MADRID.latitude + 0.003, longitude: MADRID.longitude + 0.002 };
/**
 * Only the two coordinates are copied, because MADRID also carries other fields such as its
 * place_id. The public point lies 0.003 degrees north and 0.002 east of here, roughly 330 m and
 * 170 m, so the two can't be mistaken for each other.
 */
const MEETING_POINT = { latitude: MADRID.latitude, longitude: MADRID.longitude };

/** What the create-activity dialog writes for an activity in Madrid two days from now: the activity and its meeting point, together. */
function publish(person: Person): Promise<void> {
  // The start is counted from the clock at the moment of the call, which keeps the activity in the
  // future whenever the suite runs.
  return publishActivity(backend, person, {
    id: ACTIVITY,
    description: 'Sunrise run around El Retiro, then coffee together',
    category: { key: 'running', name_es: 'Correr', name_en: 'Running', image: 'assets/categories/running.svg' },
    costs: '50_50_costs',
    start: Date.now() + 2 * DAY,
    lengthMs: 2 * HOUR,
    timeStart: '07:30:00',
    location: PUBLIC_POINT,
    meeting: MEETING_POINT,
  });
}

/** Whether the person may read the members-only meeting point. */
async function readsMeetingPoint(person: Person): Promise<boolean> {
  // Any failure of the call counts as "may not read", not just a denied one. The answer gains its
  // meaning from being asked twice on the same path: false before the confirmation, true after it.
  try {
    await call(backend, 'doc.get', { path: `activities/${ACTIVITY}/private/meeting` }, person);
    return true;
  } catch {
    return false;
  }
}

/**
 * Locators are looked up again at each use, so these helpers stay valid after a page.goto and can
 * be called before the screen exists.
 */
const detail = (page: Page) => shownScreen(page, 'app-activity-detail');
const marker = (page: Page) => detail(page).locator('.qova-map-pin');
/**
 * The circle is recognised by its stroke colour alone. If the app's colour changes, this selector
 * must change with it; the check for exactly one area before joining keeps the later check for
 * zero from passing by accident.
 */
const area = (page: Page) => detail(page).locator('.leaflet-overlay-pane path[stroke="#6a3de8"]');

/**
 * Returns once the host's name and the map container are there. Callers rely on this because
 * count() doesn't wait. It would time out for an activity that doesn't exist, so the last test
 * navigates by itself.
 */
async function openDetail(page: Page): Promise<void> {
  await page.goto(`/activity-detail/${ACTIVITY}`);
  await detail(page).locator('.host-name').waitFor();
  await detail(page).locator('.leaflet-container').waitFor();
}

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' }));
  host = await signUp(backend, 'hana_host', { city: MADRID, photoURL: 'assets/demo/avatar03.png' }, { verified: true });
  guest = await signUp(backend, 'gus_guest', { city: MADRID, gender: 'm', photoURL: 'assets/demo/avatar05.png' }, { verified: true });
  // Must come last, as it writes through the running backend in the name of the host, who has to
  // be signed up by then.
  await publish(host);
}, 120_000);

// The arrow function delays reading the two variables until the hook runs; when this line
// registers it, both are still undefined.
afterAll(() => closeStage({ backend, browser }));

describe('joining an activity', () => {
  it('goes from the request to the confirmation for two people, live', async () => {
    const guestPhone = await phoneOf(browser, backend, guest);
    const hostPhone = await phoneOf(browser, backend, host);
    const g = guestPhone.page;
    const h = hostPhone.page;

    // The host waits on the notifications tab, with nothing there yet.
    await h.goto('/tabs/tabs/notifications');
    await shownScreen(h, 'app-notifications').locator('empty-state').waitFor();
    expect(await h.locator('[data-badge="notifications"]').count()).toBe(0);
    await screenshot(h, 'joining-01-host-no-notifications');
    await expectAccessible(h, 'notifications, empty');

    // The guest sees the area, no marker, and nobody yet.
    await openDetail(g);
    expect(await readsMeetingPoint(guest)).toBe(false);
    expect(await marker(g).count()).toBe(0);
    expect(await area(g).count()).toBe(1);
    await detail(g).locator('.participants empty-state').waitFor();
    const pill = detail(g).locator('button-create .pill.active');
    await pill.waitFor();
    expect(await pill.evaluate((node) => node.classList.contains('grey'))).toBe(false);
    await screenshot(g, 'joining-02-guest-detail');
    await expectAccessible(g, 'activity detail, guest');

    await pill.click();
    await g.locator('ion-toast').getByText('You sent a request to join').waitFor();
    await detail(g).locator('button-create .pill.grey').waitFor();
    // The toast shows above the pill, not over it.
    const pillTop = (await detail(g).locator('button-create .pill').boundingBox())!.y;
    const toastBottom = async () => {
      const box = (await g.locator('ion-toast .toast-wrapper').boundingBox())!;
      return box.y + box.height;
    };
    // Polled: the toast slides in from below the edge.
    await expect.poll(toastBottom).toBeLessThanOrEqual(pillTop);
    await screenshot(g, 'joining-03-guest-request-sent');

    // The host's bell counts it, without a reload.
    await h.locator('[data-badge="notifications"]', { hasText: '1' }).waitFor();
    const note = shownScreen(h, 'app-notifications').locator('.notification').first();
    await note.locator('.new-badge').waitFor();
    expect(await note.locator('.title').textContent()).toBe('gus_guest');
    await screenshot(h, 'joining-04-host-notification');
    await expectAccessible(h, 'notifications, one unread');

    await note.click();
    const requests = shownScreen(h, 'app-request-detail');
    await requests.locator(`[data-request="${guest.uid}"]`).waitFor();
    expect((await requests.locator('.count-line').textContent())?.trim()).toBe('You must select at least one user');
    await screenshot(h, 'joining-05-host-requests');
    await expectAccessible(h, 'join requests');

    // The whole card ticks: a tap on the name ticks, one on the photo unticks; the profile link stays a link.
    const card = requests.locator(`[data-request="${guest.uid}"]`);
    const countLine = async () => (await requests.locator('.count-line').textContent())?.replace(/\s+/g, ' ').trim();
    await card.locator('.name').click();
    await expect.poll(countLine).toBe('1 Selected');
    await card.locator('.photo').click();
    await expect.poll(countLine).toBe('You must select at least one user');
    await card.locator('.link').click();
    await h.waitForURL(`**/profile/${guest.uid}`);
    await h.goBack();
    await card.waitFor();
    expect(await countLine()).toBe('You must select at least one user');
    // By keyboard the card is one stop, its tick box, which Enter and Space flip; the next stop is the link.
    const tick = card.locator('ion-checkbox');
    await tick.focus();
    await h.keyboard.press('Space');
    await expect.poll(countLine).toBe('1 Selected');
    await h.keyboard.press('Enter');
    await expect.poll(countLine).toBe('You must select at least one user');
    await h.keyboard.press('Enter');
    await expect.poll(countLine).toBe('1 Selected');
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true');
    await screenshot(h, 'joining-06-host-ticked');
    await expectAccessible(h, 'join requests, one ticked by keyboard');
    await h.keyboard.press('Tab');
    expect(await holdsFocus(card.locator('.link'))).toBe(true);
    await requests.locator('ion-button.confirm-button').click();
    await h.locator('ion-toast').getByText('Users confirmed').waitFor();
    await requests.locator(`[data-member="${guest.uid}"]`).waitFor();
    await requests.locator('.no-requests').waitFor();
    await screenshot(h, 'joining-07-host-confirmed');
    await expectAccessible(h, 'join requests, confirmed');

    // Back on the tab, the notification reads as read and the bell is quiet.
    await h.goBack();
    const read = shownScreen(h, 'app-notifications').locator('.notification.read');
    await read.waitFor();
    expect(await read.locator('.new-badge').count()).toBe(0);
    await h.locator('[data-badge="notifications"]').waitFor({ state: 'detached' });
    await screenshot(h, 'joining-07b-host-notification-read');

    // The guest is told, and now sees the meeting point and themself.
    await g.goto('/tabs/tabs/notifications');
    const confirmed = shownScreen(g, 'app-notifications').locator('.notification').first();
    await confirmed.locator('.title', { hasText: 'hana_host' }).waitFor();
    await screenshot(g, 'joining-08-guest-notification');
    await expectAccessible(g, 'notifications, guest');

    // The confirmation opens the join requests, where the guest looks but confirms nothing.
    await confirmed.click();
    const asGuest = shownScreen(g, 'app-request-detail');
    await asGuest.locator(`[data-member="${guest.uid}"]`).waitFor();
    await asGuest.locator('.no-requests').waitFor();
    expect(await asGuest.locator('.confirm-button').count()).toBe(0);
    await screenshot(g, 'joining-08b-guest-requests');
    await expectAccessible(g, 'join requests, guest');

    expect(await readsMeetingPoint(guest)).toBe(true);
    await openDetail(g);
    await marker(g).waitFor();
    expect(await area(g).count()).toBe(0);
    await detail(g).locator(`[data-participant="${guest.uid}"]`).waitFor();
    await screenshot(g, 'joining-09-guest-member-detail');
    await expectAccessible(g, 'activity detail, member');
    // At the end of the content the last lines stay clear of the risen pill.
    await detail(g)
      .locator('ion-content')
      .evaluate((content: ContentArea) => content.scrollToBottom(0));
    const risen = detail(g).locator('button-create .pill.active');
    await risen.waitFor();
    const risenTop = (await risen.boundingBox())!.y;
    for (const line of ['ion-button.leave', 'ion-button.report-button', `[data-participant="${guest.uid}"]`]) {
      const box = (await detail(g).locator(line).boundingBox())!;
      expect(box.y + box.height, line).toBeLessThanOrEqual(risenTop);
    }
    await screenshot(g, 'joining-09c-guest-member-detail-end');

    // The host sees the exact point too, without a join pill.
    await openDetail(h);
    await marker(h).waitFor();
    expect(await detail(h).locator('button-create').count()).toBe(0);
    await screenshot(h, 'joining-10-host-detail');

    await guestPhone.context.close();
    await hostPhone.context.close();
  }, 180_000);

  it('lets the guest report the activity, and remembers it', async () => {
    const { context, page } = await phoneOf(browser, backend, guest);
    await openDetail(page);
    // Opened and sent by keyboard: the keyboard comes back to the button that opened it.
    const reportButton = detail(page).locator('ion-button.report-button');
    await reportButton.locator('button').focus();
    await pressToOpen(page, 'Enter', 'ionModalDidPresent');
    const dialog = page.locator('ion-modal.modal-report');
    await dialog.locator('[data-reason="OTRO_MOTIVO"]').click();
    await dialog.locator('ion-textarea textarea').fill('The meeting point is a private garden');
    await screenshot(page, 'joining-11-report-dialog');
    await expectAccessible(page, 'report dialog');
    await dialog.locator('ion-button.send button').focus();
    await page.keyboard.press('Enter');
    await detail(page).locator('.you-reported', { hasText: 'You reported this activity' }).waitFor();
    await expect.poll(() => holdsFocus(reportButton)).toBe(true);
    await screenshot(page, 'joining-12-reported');

    await openDetail(page);
    await detail(page).locator('.you-reported').waitFor();
    const report = await call(backend, 'tree.get', { path: `reports_activities/${ACTIVITY}/${guest.uid}` }, guest);
    expect(JSON.stringify(report)).toContain('The meeting point is a private garden');
    await context.close();
  }, 120_000);

  it('shows a way back for an activity that does not exist', async () => {
    const { context, page } = await phoneOf(browser, backend, guest);
    await page.goto('/activity-detail/noSuchActivity');
    await detail(page).locator('empty-state').waitFor();
    await detail(page).locator('.go-back').waitFor();
    await screenshot(page, 'joining-13-missing-activity');
    await expectAccessible(page, 'activity detail, missing');
    await detail(page).locator('.go-back').click();
    await shownScreen(page, 'app-feed').waitFor();
    await context.close();
  }, 60_000);
});
