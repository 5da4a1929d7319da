/**
 * Ratings and profiles: a member of an ended activity rates it from the
 * account screen, the host's public profile shows the new average, and the
 * member edits the own profile (picture, biography, user name), after which
 * only the new user name signs in.
 */
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinConfirmed, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { activePage, fillIon, newPhone, screenshot, shownScreen } from './support/browser';
import { MADRID, PASSWORD, type Person, call, phoneOf, signUp } from './support/people';
import { TREE_SERVER_TIME } from '../common/protocol';
import { type Backend, ROOT } from './support/server';
import { closeStage, openStage } from './support/stage';

let backend: Backend;
let browser: Browser;

// The parentheses make the braces a destructuring assignment, not a block, so the two variables
// above are filled for the helpers and tests below. Both stay unset until this hook has run.
beforeAll(async () => ({ backend, browser } = await openStage()));
afterAll(() => closeStage({ backend, browser }));

const HIKING = { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: '/assets/categories/hiking.svg' };

/**
 * The host publishes an activity (the document, then its news entry) that starts a few seconds from now and ends
 * at its start; the member asks to join before it starts and the host
 * confirms, as their screens would write it. Answers when the activity ends.
 */
async function endedActivityWith(host: Person, member: Person, id: string, description: string): Promise<number> {
  // Six seconds is the time left for publishing, the join request and the host's confirmation,
  // which all have to happen while the start still lies ahead.
  const start = Date.now() + 6_000;
  // Pads to two digits, so a start at 9:05:07 is written as "09:05:07" and sorts and parses as a
  // fixed-width time.
  const pad = (n: number): string => String(n).padStart(2, '0');
  // The getters used on this date below read the time zone of the process running the tests.
  const day = new Date(start);
  await publishActivity(backend, host, {
    id,
    description,
    category: HIKING,
    gender: { f: true },
    age: ['25 - 30'],
    start,
    lengthMs: 0,
    timeStart: `${pad(day.getHours())}:${pad(day.getMinutes())}:${pad(day.getSeconds())}`,
    location: { latitude: MADRID.latitude, longitude: MADRID.longitude },
    meeting: null,
    news: true,
    // The phone's own calendar day.
    extra: { date_start: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}` },
  });
  // Runs after publishing because the join refers to the activity by its id, which has to be
  // stored first.
  await joinConfirmed(backend, id, member, host);
  // With a length of zero the end equals the start, so the start doubles as the moment the caller
  // has to wait for.
  return start;
}

/**
 * A locator is looked up afresh on each use, so calling this again after a navigation or reload
 * finds the new screen, not a stale element.
 */
const account$ = (page: Page): Locator => shownScreen(page, 'app-account');
const badge = (page: Page): Locator => page.locator('app-tabs [data-badge="account"]');

describe('rating an ended activity and editing the profile', () => {
  let host: Person;
  let member: Person;
  // One page, signed in as the member, is shared by the tests here. They build on each other's
  // results and have to run in the order written.
  let page: Page;

  beforeAll(async () => {
    host = await signUp(
      backend,
      'marta_host',
      { displayName: 'Marta Ruiz', photoURL: 'assets/demo/avatar07.png', city: MADRID },
      { verified: true },
    );
    member = await signUp(
      backend,
      'lucia_member',
      { displayName: 'Lucía Fernández', photoURL: 'assets/demo/avatar03.png', city: MADRID },
      { verified: true },
    );
    const earlier = await signUp(backend, 'pia_member', { city: MADRID }, { verified: true });
    // Both activities are prepared at the same time, so their six-second windows overlap instead
    // of adding up. Each start is computed before the first await of its call, which makes the two
    // ends practically equal, and keeping only the first is enough.
    const [ends] = await Promise.all([
      endedActivityWith(host, member, 'hike-ended', 'Sunrise hike up to the old watchtower'),
      endedActivityWith(host, earlier, 'walk-ended', 'Evening walk along the river'),
    ]);
    // Waits until one second past the end. If the set-up took 2 s, the end is 4,000 ms away and
    // the wait is 5,000 ms; if it took 8 s, the sum is -1,000 and the clamp turns it into no wait.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, ends - Date.now() + 1_000)));
    // Pía rated her walk with Marta already: five stars, one vote.
    await call(
      backend,
      'tree.set',
      { path: `rating/walk-ended/${earlier.uid}`, value: { value: 5, date: TREE_SERVER_TIME, user_activity: host.uid } },
      earlier,
    );
    // The page is opened only after the activity has ended and the earlier rating is stored, so
    // the account screen's first load already finds both.
    ({ page } = await phoneOf(browser, backend, member));
    await page.goto('/tabs/tabs/account');
    await account$(page).locator('.display-name').waitFor();
  }, 60_000);

  it('shows the account badge and the alert icon, and rates the activity with four stars', async () => {
    const row = account$(page).locator('[data-activity="hike-ended"]');
    await row.locator('.expired-mark').waitFor();
    // Exactly one: the member joined only the hike, while the walk belongs to the other member.
    // The count is read once, which is why the row's mark is awaited first.
    await expect(badge(page).textContent()).resolves.toBe('1');
    await screenshot(page, 'profiles-01-account-to-rate');
    await expectAccessible(page, 'account screen with an activity to rate');

    await row.click();
    const dialog = page.locator('ion-modal.rating-modal app-rating');
    await dialog.waitFor();
    await expect(dialog.locator('.score').textContent()).resolves.toBe('0/5');
    await expect(dialog.locator('.host-name').textContent()).resolves.toBe('marta_host');
    await dialog.getByRole('button', { name: '4 estrellas' }).click();
    // Polled because the score is redrawn after the click; a single read could still see "0/5".
    await expect.poll(() => dialog.locator('.score').textContent()).toBe('4/5');
    await screenshot(page, 'profiles-02-rating-dialog');
    await expectAccessible(page, 'rating dialog');

    await dialog.locator('ion-button.send').click();
    // The toast is awaited before the slower checks because it goes away by itself; the next test
    // relies on that too.
    await page.locator('ion-toast').getByText('Calificación enviada').waitFor();
    await page.locator('ion-modal.rating-modal').waitFor({ state: 'detached' });
    // Mark and badge have to vanish on the open screen, without a reload. The row itself stays,
    // and the next test clicks it.
    await row.locator('.expired-mark').waitFor({ state: 'detached' });
    await badge(page).waitFor({ state: 'detached' });
    await screenshot(page, 'profiles-03-rated');
  });

  it("shows the host's new average and one more vote on the public profile, opened from the activity's detail", async () => {
    // The same row that opened the rating dialog now leads to the detail, because the activity has
    // been rated.
    await account$(page).locator('[data-activity="hike-ended"]').click();
    await page.waitForURL('**/activity-detail/hike-ended');
    const detail = shownScreen(page, 'app-activity-detail');
    await detail.locator('.show-profile').click();
    await page.waitForURL(`**/profile/${host.uid}`);
    const profile = shownScreen(page, 'app-profile');
    await profile.locator('.owner').waitFor();
    // Five stars and four: 4.5 from 2 votes.
    await expect(profile.locator('.rating-avg').textContent()).resolves.toBe('4.5');
    await expect(profile.locator('.votes').textContent()).resolves.toMatch(/^2 votes$/);
    await expect(profile.locator('ion-title').textContent()).resolves.toBe('marta_host');
    await profile.locator('[data-activity="hike-ended"]').waitFor();
    await profile.locator('[data-activity="walk-ended"]').waitFor();
    // The toast of the previous test may still be on show; waiting for it to go keeps it out of
    // the screenshot and the accessibility check.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await screenshot(page, 'profiles-04-host-profile');
    await expectAccessible(page, 'public profile');
  });

  it('edits the picture, the biography and the user name, and the account screen shows them', async () => {
    await page.goto('/tabs/tabs/account');
    await account$(page).locator('.display-name').waitFor();
    // Kept to compare with the address after saving, which proves the picture was replaced and not
    // merely shown.
    const before = await account$(page).locator('.profile-picture img').getAttribute('src');
    await account$(page).locator('.edit-profile').click();
    const dialog = page.locator('ion-modal app-edit-profile');
    await dialog.locator('form').waitFor();
    await expectAccessible(page, 'edit-profile dialog');

    // Sets the file directly on the input, so no native file chooser opens.
    await dialog.locator('input.file-field').setInputFiles(join(ROOT, 'src/assets/qova.png'));
    // The preview appears only once the file has been read, hence the poll. The file is a PNG, yet
    // the preview is expected as a JPG data URL, and just that prefix is checked.
    await expect.poll(() => dialog.locator('.picture img').getAttribute('src')).toMatch(/^data:image\/jpg;base64,/);
    await dialog.locator('ion-textarea textarea').fill('Early hikes and long coffees');
    await fillIon(dialog, 'ion-input[formcontrolname="username"]', 'lucia_renamed');
    await screenshot(page, 'profiles-05-edit-profile');
    await dialog.locator('ion-button.save').click();
    await page.locator('ion-modal app-edit-profile').waitFor({ state: 'detached' });

    await expect.poll(() => account$(page).locator('.username').textContent()).toBe('@lucia_renamed');
    await expect(account$(page).locator('.bio p').textContent()).resolves.toBe('Early hikes and long coffees');
    const after = await account$(page).locator('.profile-picture img').getAttribute('src');
    expect(after).not.toBe(before);
    // A changed address alone does not prove that the picture loads. A broken image also counts as
    // complete, but its natural width is 0, so both conditions are needed.
    await expect
      .poll(() =>
        account$(page)
          .locator('.profile-picture img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await screenshot(page, 'profiles-06-account-edited');
  });

  it('signs in with the new user name and no longer with the old one', async () => {
    // A separate phone starts without a session, and the shared page stays signed in for the next
    // test.
    const { context, page: login } = await newPhone(browser, backend.url);
    await login.goto('/login');
    const screen = shownScreen(login, 'app-login');
    await screen.locator('form').waitFor();
    // Filling replaces what a field held, so this can be called again on the same form after a
    // refusal. The control named "email" takes the user name here.
    const tryName = async (name: string): Promise<void> => {
      await fillIon(screen, 'ion-input[formcontrolname="email"]', name);
      await fillIon(screen, 'ion-input[formcontrolname="password"]', PASSWORD);
      await screen.locator('ion-button.submit').click();
    };
    // The old name goes first: a refusal stays on the form, while a successful sign-in leaves it.
    await tryName('lucia_member');
    await screen.locator('.error-line').waitFor();
    await screenshot(login, 'profiles-07-old-username-refused');
    await tryName('lucia_renamed');
    await login.waitForURL('**/tabs/tabs/**');
    await activePage(login).waitFor();
    await context.close();
  });

  it('changes the sign-in address only once the link mailed to the new one is followed', async () => {
    await page.goto('/tabs/tabs/account');
    await account$(page).locator('.display-name').waitFor();
    await account$(page).locator('.edit-profile').click();
    const dialog = page.locator('ion-modal app-edit-profile');
    await dialog.locator('form').waitFor();
    await fillIon(dialog, 'ion-input[formcontrolname="email"]', 'lucia.new@example.com');
    await dialog.locator('ion-button.save').click();
    await page.locator('ion-modal app-edit-profile').waitFor({ state: 'detached' });
    // The pattern picks out the address-change message by its link, so another mail to the same
    // address would not be mistaken for it.
    const mail = await backend.waitForMail('lucia.new@example.com', (m) => /mode=verifyAndChangeEmail/.test(m.link));

    // Until the link is followed, the old address is the one that signs in, and the dialog says where the link went.
    await account$(page).locator('.edit-profile').click();
    // The locator made before the first save serves again, since it resolves to the newly opened
    // dialog.
    await dialog.locator('.pending-email').getByText('lucia.new@example.com').waitFor();
    await screenshot(page, 'profiles-08-address-link-sent');
    await dialog.locator('ion-button.close').click();
    await page.locator('ion-modal app-edit-profile').waitFor({ state: 'detached' });
    // Goes straight to the API, leaving the page's session alone. Fetch does not reject on an HTTP
    // error status, so a refusal can be compared by its code.
    const signIn = (email: string) =>
      fetch(`${backend.url}/api/v1/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
    expect((await signIn('lucia.new@example.com')).status).not.toBe(200);

    // Requesting the link is what performs the change; the same sign-in is refused before it and
    // accepted after it.
    expect((await fetch(mail.link)).status).toBe(200);
    expect((await signIn('lucia.new@example.com')).status).toBe(200);
    // The object returned by the sign-up still holds the first address, as nothing here updates
    // it.
    expect((await signIn(member.email)).status).not.toBe(200);

    // At its next start the app brings the profile's copies of the address up to date.
    await page.reload();
    await account$(page).locator('.display-name').waitFor();
    // Polled because the update runs in the background after the start; the optional chaining lets
    // a missing document count as "not yet" instead of throwing.
    await expect
      .poll(async () => (await call(backend, 'doc.get', { path: `users/${member.uid}/private/details` }, member)).data?.['email'])
      .toBe('lucia.new@example.com');
    // The public copy is written after the document: it is waited for in its own right.
    const publicCopies = async () =>
      (
        await call(
          backend,
          'tree.query',
          { path: 'users_public', query: { orderByChild: 'email', equalTo: 'lucia.new@example.com' } },
          member,
        )
      ).children.map((child) => child.key);
    // Until the copy is written the query gives an empty list. Comparing the whole list also
    // proves that no other user carries the address.
    await expect.poll(publicCopies).toEqual([member.uid]);
  });

  it('shows the empty state with a way back for a profile that does not exist', async () => {
    await page.goto('/profile/nobody-at-all');
    const profile = shownScreen(page, 'app-profile');
    await profile.locator('empty-state').waitFor();
    await screenshot(page, 'profiles-09-profile-not-found');
    await expectAccessible(page, 'public profile, not found');
    await profile.locator('.go-back').click();
    // The wildcard accepts whichever tab the button leads to.
    await page.waitForURL('**/tabs/tabs/**');
  });
});
