/**
 * The waiting list of an activity with two places, both taken: a guest asks
 * and waits, the host cannot confirm beyond the places, a member leaves from
 * the detail screen, the guest hears that a place is open, the host confirms
 * the guest, who can then add the activity to a calendar.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { screenshot, shownScreen } from './support/browser';
import { MADRID, SERVER_TIME, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

const ACTIVITY = 'chessInThePark2';

let backend: Backend;
let browser: Browser;
let host: Person;
let member: Person;
let other: Person;
let guest: Person;

/** What the create-activity dialog writes for a two-place activity in Madrid two days from now. */
function publish(person: Person): Promise<void> {
  return publishActivity(backend, person, {
    id: ACTIVITY,
    description: 'Chess by the lake, boards brought by the host',
    category: { key: 'games', name_es: 'Juegos', name_en: 'Games', image: 'assets/categories/games.svg' },
    start: Date.now() + 2 * DAY,
    lengthMs: 2 * HOUR,
    timeStart: '17:00:00',
    extra: { places: 2 },
  });
}

/** A person asks and the host confirms them, as the two screens write it. */
async function joinAsMember(person: Person): Promise<void> {
  const request = {
    date: SERVER_TIME,
    photoURL: person.photoURL,
    username: person.username,
    activity_id: ACTIVITY,
    receiverId: host.uid,
    status: 'pending',
  };
  await call(backend, 'doc.set', { path: `activities/${ACTIVITY}/requests/${person.uid}`, data: request }, person);
  const confirmation = { status: 'confirmed', date_confirmed: SERVER_TIME, owner: host.username, ownerPhotoURL: host.photoURL };
  await call(
    backend,
    'doc.batch',
    {
      writes: [
        { kind: 'update', path: `activities/${ACTIVITY}/requests/${person.uid}`, data: confirmation },
        { kind: 'update', path: `activities/${ACTIVITY}`, data: { [`members.${person.uid}`]: true } },
      ],
    },
    host,
  );
}

/** Whether the person may read the members-only meeting point and the chat room. */
async function reads(person: Person): Promise<{ meeting: boolean; room: boolean }> {
  const allowed = (attempt: Promise<unknown>) =>
    attempt.then(
      () => true,
      () => false,
    );
  return {
    meeting: await allowed(call(backend, 'doc.get', { path: `activities/${ACTIVITY}/private/meeting` }, person)),
    room: await allowed(call(backend, 'tree.get', { path: `chatrooms/${ACTIVITY}` }, person)),
  };
}

const detail = (page: Page) => shownScreen(page, 'app-activity-detail');
const requests = (page: Page) => shownScreen(page, 'app-request-detail');
const squash = async (text: Promise<string | null>) => (await text)?.replace(/\s+/g, ' ').trim();

async function openDetail(page: Page): Promise<void> {
  await page.goto(`/activity-detail/${ACTIVITY}`);
  await detail(page).locator('.host-name').waitFor();
}

beforeAll(async () => {
  ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' }));
  host = await signUp(backend, 'hana_host', { city: MADRID, photoURL: 'assets/demo/avatar03.png' }, { verified: true });
  member = await signUp(backend, 'mia_member', { city: MADRID, photoURL: 'assets/demo/avatar04.png' }, { verified: true });
  other = await signUp(backend, 'kim_member', { city: MADRID }, { verified: true });
  guest = await signUp(backend, 'gus_guest', { city: MADRID, gender: 'm', photoURL: 'assets/demo/avatar05.png' }, { verified: true });
  await publish(host);
  await joinAsMember(member);
  await joinAsMember(other);
}, 120_000);

afterAll(() => closeStage({ backend, browser }));

describe('the waiting list of a full activity', () => {
  it('waits, refuses a confirmation beyond the places, tells of a freed place and confirms', async () => {
    const guestPhone = await phoneOf(browser, backend, guest);
    const hostPhone = await phoneOf(browser, backend, host);
    const memberPhone = await phoneOf(browser, backend, member);
    const g = guestPhone.page;
    const h = hostPhone.page;
    const m = memberPhone.page;

    // The guest finds the activity full and asks all the same: the request waits.
    await openDetail(g);
    expect(await squash(detail(g).locator('.places').textContent())).toBe('Full');
    await screenshot(g, 'waitlist-01-guest-full');
    await expectAccessible(g, 'activity detail, full');
    await detail(g).locator('button-create .pill.active').click();
    await g.locator('ion-toast').getByText('The activity is full: you are on the waiting list').waitFor();
    await detail(g).locator('.on-waiting-list').waitFor();
    await detail(g).locator('ion-button.withdraw').waitFor();
    await screenshot(g, 'waitlist-02-guest-waiting');
    await expectAccessible(g, 'activity detail, waiting');

    // The host sees the guest on the waiting list and cannot confirm beyond the two places.
    await h.goto(`/request-detail/${ACTIVITY}`);
    const list = requests(h);
    await list.locator(`.grid.waiting [data-request="${guest.uid}"]`).waitFor();
    expect(await squash(list.locator('.places').textContent())).toBe('Full');
    await list.locator(`[data-request="${guest.uid}"] .photo`).click();
    await list.locator('ion-button.confirm-button').click();
    await h.locator('ion-toast').getByText('The activity is full: no places left').waitFor();
    await screenshot(h, 'waitlist-03-host-refused');
    await expectAccessible(h, 'join requests, waiting list');

    // A member leaves from the detail screen, after the alert; the meeting point and the room close to them.
    expect(await reads(member)).toEqual({ meeting: true, room: true });
    await openDetail(m);
    await detail(m).locator('ion-button.add-to-calendar').waitFor();
    await detail(m).locator('ion-button.leave').click();
    const alert = m.locator('ion-alert');
    await alert.locator('.alert-title', { hasText: 'Leave this activity?' }).waitFor();
    await screenshot(m, 'waitlist-04-member-leave-alert');
    await expectAccessible(m, 'leave alert');
    await alert.locator('button', { hasText: 'Leave' }).click();
    await detail(m).locator('.you-left').waitFor();
    expect(await reads(member)).toEqual({ meeting: false, room: false });
    expect(await detail(m).locator('ion-button.leave').count()).toBe(0);
    expect(await squash(detail(m).locator('.places').textContent())).toBe('1 place left');
    await screenshot(m, 'waitlist-05-member-left');
    await expectAccessible(m, 'activity detail, left');

    // The guest hears, live, that a place is open.
    await g.goto('/tabs/tabs/notifications');
    const note = shownScreen(g, 'app-notifications').locator('.notification', { hasText: 'A place is open' });
    await note.waitFor();
    await screenshot(g, 'waitlist-06-guest-place-open');
    await expectAccessible(g, 'notifications, place open');

    // The host's list shows the free place; the guest is confirmed into it.
    await expect.poll(() => squash(list.locator('.places').textContent())).toBe('1 place left');
    await list.locator('ion-button.confirm-button').click();
    await h.locator('ion-toast').getByText('Users confirmed').waitFor();
    await list.locator(`[data-member="${guest.uid}"]`).waitFor();
    await expect.poll(() => squash(list.locator('.places').textContent())).toBe('Full');
    await screenshot(h, 'waitlist-07-host-confirmed');
    await expectAccessible(h, 'join requests, full again');

    // The confirmation reaches the guest too; the place-open notice opens the activity.
    await shownScreen(g, 'app-notifications').locator('.notification', { hasText: 'Confirmed you' }).waitFor();
    await screenshot(g, 'waitlist-07b-guest-notifications');

    // The new member adds the activity to a calendar: the file holds the event.
    await note.click();
    await detail(g).locator('ion-button.leave').waitFor();
    const [download] = await Promise.all([g.waitForEvent('download'), detail(g).locator('ion-button.add-to-calendar').click()]);
    const ics = await readFile((await download.path())!, 'utf8');
    expect(download.suggestedFilename()).toBe('games.ics');
    expect(ics).toContain('BEGIN:VEVENT');
    expect(ics).toContain('SUMMARY:Games');
    expect(ics).toContain(`GEO:${MADRID.latitude};${MADRID.longitude}`);
    await screenshot(g, 'waitlist-08-guest-member');
    await expectAccessible(g, 'activity detail, new member');

    await guestPhone.context.close();
    await hostPhone.context.close();
    await memberPhone.context.close();
  }, 240_000);
});
