/**
 * Activities in the Firebase build, on the emulators and the tree server,
 * with the functions' reactions run by the trigger relay: the feed counts
 * what a host publishes, a guest asks to join and the host confirms, the two
 * talk in the room, and a member rates an ended activity. The host publishes
 * from their own client, through the rules, as the create dialog writes (the
 * dialog's map and place search need Google Maps, which cannot load here).
 */
import { get, ref } from 'firebase/database';
import { doc, getDoc } from 'firebase/firestore';
import { GeoPoint, Timestamp } from 'firebase-admin/firestore';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../common/paths';
import { DEMO_CATEGORIES, categoryImage } from '../../server/src/seed/demo-data';
import { DAY, HOUR } from '../support/activities';
import { expectAccessible } from '../support/axe';
import { enabledButton, fillIon, ionInput, newPhone, screenshot, shownScreen, type PhoneOptions } from '../support/browser';
import { MADRID } from '../support/people';
import { clientOf, publishAs, type Client } from './support/client';
import { signUpPerson, type Person } from './support/people';
import { closeFirebaseStage, openFirebaseStage, stageInfo, type OpenStage } from './support/stage';

/**
 * Both reasons are read while the file is being collected, so they are known before any hook runs
 * and the describe below can decide on skipping. Each is null when its part of the stage could be
 * started.
 */
const { missing, treeMissing } = stageInfo();
/**
 * The order matters little for skipping but much for the message: when an emulator is missing, the
 * global setup returns before it looks at the tree, so `treeMissing` is still null then. Every
 * journey here needs the tree, hence either reason skips them all.
 */
const why = missing ?? treeMissing;

/**
 * The first three tests share this one activity and must run in order: the first publishes it, the
 * second makes the guest a member, and the third needs that membership for the chat room. The
 * rating test writes `ENDED` for itself.
 */
const ACTIVITY = 'sunriseRun01';
const ENDED = 'hikeEnded01';
/**
 * Saved only in the host's private details, so filtering the relay's pushes by it singles out
 * those addressed to the host.
 */
const HOST_DEVICE = 'host-device-token';
/**
 * The key has to be one of `DEMO_CATEGORIES`, because the first test looks for the count on the
 * tile carrying this key.
 */
const RUNNING = { key: 'running', name_es: 'Correr', name_en: 'Running', image: 'assets/categories/running.svg' };

/**
 * These stay undefined, whatever their types say, when the setup below is skipped or stops
 * halfway; the closing hook therefore reaches the clients through optional calls.
 */
let stage: OpenStage;
let host: Person;
let guest: Person;
let outsider: Person;
let hostClient: Client;
let guestClient: Client;
let outsiderClient: Client;
/**
 * Filled by `signedIn` and emptied after each test, so that no test has to close its own phones.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (why) return;
  stage = await openFirebaseStage();
  // The assertion holds because `why` is null here: the tree server started, its address was
  // handed on, and `openFirebaseStage` opened a database for it.
  const tree = stage.admin.tree!;
  // Each key is a path from the root, so one update writes all categories and leaves the rest of
  // the tree untouched. It goes through the admin SDK, which the tree rules do not restrict.
  await tree
    .ref()
    .update(
      Object.fromEntries(
        DEMO_CATEGORIES.map(({ key, name_es, name_en }) => [paths.category(key), { name_es, name_en, image: categoryImage(key) }]),
      ),
    );
  // The relay is already running, so it sees these profiles being written. Addresses are built
  // from the user names and the Authentication emulator serves all files of the run, so a name
  // whose account still exists there would make the sign-up fail.
  [host, guest, outsider] = await Promise.all([
    signUpPerson(stage, 'hana', { verified: true, token: HOST_DEVICE }),
    signUpPerson(stage, 'gus', { verified: true }),
    signUpPerson(stage, 'sam', { verified: true }),
  ]);
  // Clients sign in with a password, so the accounts must exist first. `Promise.all` keeps the
  // order of its input, which is what matches each client to its person.
  [hostClient, guestClient, outsiderClient] = await Promise.all([host, guest, outsider].map((person) => clientOf(stage.info, person)));
  // The mirrors the relay writes for the new profiles (user cards, user names) are in place before anyone signs in.
  await stage.relay?.idle();
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test starts
  // with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await Promise.all([hostClient?.close(), guestClient?.close(), outsiderClient?.close()]);
  // Comes last because it also checks the relay: a reaction that failed during any test makes the
  // file fail here, even if every test passed.
  await closeFirebaseStage(stage);
});

/** A phone on which the person signed in through the login screen. */
async function signedIn(person: Person, options: PhoneOptions = {}): Promise<Page> {
  const { context, page } = await newPhone(stage.browser, stage.info.appUrl, options);
  // Registered before the login starts, so the context is closed even if signing in fails.
  contexts.push(context);
  await page.goto('/login');
  const login = shownScreen(page, 'app-login');
  await fillIon(login, 'ion-input[formcontrolname=email]', person.email);
  await fillIon(login, 'ion-input[formcontrolname=password]', person.password);
  await ionInput(login, 'ion-input[formcontrolname=password]').press('Enter');
  // Reaching the feed shows that the login was accepted. Callers load other addresses right after
  // this, which would cut short a login still under way.
  await page.waitForURL('**/tabs/tabs/feed');
  return page;
}

const tile = (page: Page, key: string): Locator => page.locator(`app-feed .tiles.all app-category-tile[data-key="${key}"]`);
const detail = (page: Page): Locator => shownScreen(page, 'app-activity-detail');
const chatLine = (page: Page): Locator => shownScreen(page, 'app-chat').locator(`[data-room="${ACTIVITY}"]`);
const room = (page: Page): Locator => shownScreen(page, 'app-chat-write');

/**
 * Reads as the client's own person, through the Firestore rules. A refusal rejects the read and
 * counts as false, and so does a document that does not exist; the same guest getting true later
 * is what shows that the document was there.
 */
async function readsMeetingPoint(client: Client, activityId: string): Promise<boolean> {
  return getDoc(doc(client.docs, `activities/${activityId}/private/meeting`)).then(
    (snapshot) => snapshot.exists(),
    () => false,
  );
}

/**
 * Waits for the relay's mirror of an activity to hold a member: the tree rules
 * of the room and the ratings read it, and the function behind it runs a moment
 * after the document changed.
 */
async function mirrored(activityId: string, uid: string): Promise<void> {
  // The whole mirror is turned into text, so the uid is found whether it is stored as a key or as
  // a value, for host and members alike. A mirror not yet written gives "null", which contains no
  // uid, and the poll goes on.
  const members = () =>
    stage.admin
      .tree!.ref(`activity_access/${activityId}`)
      .once('value')
      .then((snapshot) => JSON.stringify(snapshot.val()));
  await expect.poll(members, { timeout: 15_000 }).toContain(uid);
}

async function write(page: Page, text: string): Promise<void> {
  // Filling needs the native textarea inside the Ionic element, not the `ion-textarea` itself.
  await room(page).locator('ion-textarea textarea').fill(text);
  await enabledButton(room(page), '.send-button').click();
}

describe.skipIf(why)(`activities in the Firebase build${why ? ` (skipped: ${why})` : ''}`, () => {
  it('counts on the feed what a host publishes, and lists it in its category', async () => {
    // The guest opens the feed before anything is published, so the count checked further down has
    // to arrive on a page that is already open.
    const page = await signedIn(guest);
    await tile(page, 'running').waitFor();
    // `count()` does not wait for anything, which is why a tile is awaited first.
    expect(await page.locator('app-feed .tiles.all app-category-tile').count()).toBe(DEMO_CATEGORIES.length);
    await expect(page.locator('app-feed .city-name').textContent()).resolves.toBe('Madrid');
    await expectAccessible(page, 'feed of Madrid');

    // The callback runs between the two halves of publishing: first the document and its meeting
    // point are committed, then the mirror must name the host, and only then are the news entries
    // written.
    await publishAs(
      hostClient,
      host,
      {
        id: ACTIVITY,
        description: 'Sunrise run around El Retiro, then coffee together',
        category: RUNNING,
        costs: '50_50_costs',
        start: Date.now() + 2 * DAY,
        lengthMs: 2 * HOUR,
        timeStart: '07:30:00',
        meeting: { latitude: MADRID.latitude, longitude: MADRID.longitude },
        news: true,
      },
      () => mirrored(ACTIVITY, host.uid),
    );
    // The relay's count reaches the feed without a reload.
    await expect(tile(page, 'running').locator('.news').textContent({ timeout: 15_000 })).resolves.toBe('1 nueva');
    await screenshot(page, 'firebase-feed-one-new');
    await expectAccessible(page, 'feed with a new activity');

    await tile(page, 'running').click();
    const card = page.locator(`app-activities button.card[data-key="${ACTIVITY}"]`);
    await card.waitFor();
    await expect.poll(() => card.locator('.username').textContent()).toBe('@hana');
    await screenshot(page, 'firebase-activities-list');
    await expectAccessible(page, 'activities list');
  });

  it('takes a request to its confirmation for two people, live', async () => {
    const g = await signedIn(guest);
    const h = await signedIn(host);
    // The starting point for the check after the confirmation: the document was written when the
    // activity was published, yet a guest who has not joined cannot read it.
    expect(await readsMeetingPoint(guestClient, ACTIVITY)).toBe(false);

    await g.goto(`/activity-detail/${ACTIVITY}`);
    await detail(g).locator('.host-name').waitFor();
    await screenshot(g, 'firebase-detail-guest');
    await expectAccessible(g, 'activity detail, guest');
    await detail(g).locator('button-create .pill.active').click();
    // The toast is awaited straight after the click because it is a passing message, while the
    // grey pill stays.
    await g.locator('ion-toast').getByText('You sent a request to join').waitFor();
    await detail(g).locator('button-create .pill.grey').waitFor();

    // The relay's notification reaches the host's bell.
    await h.goto('/tabs/tabs/notifications');
    await h.locator('[data-badge="notifications"]', { hasText: '1' }).waitFor({ timeout: 15_000 });
    const note = shownScreen(h, 'app-notifications').locator('.notification').first();
    await expect(note.locator('.title').textContent()).resolves.toBe('gus');
    // Pushed to the host's device too.
    expect(stage.relay?.pushes.filter((push) => push.tokens.includes(HOST_DEVICE)).map((push) => push.data)).toEqual([
      { type: expect.any(String), activityId: ACTIVITY },
    ]);
    await screenshot(h, 'firebase-host-notification');
    await expectAccessible(h, 'notifications, one unread');

    await note.click();
    const requests = shownScreen(h, 'app-request-detail');
    await requests.locator(`[data-request="${guest.uid}"] .photo`).click();
    await requests.locator('ion-button.confirm-button').click();
    await h.locator('ion-toast').getByText('Users confirmed').waitFor();
    await requests.locator(`[data-member="${guest.uid}"]`).waitFor();
    await screenshot(h, 'firebase-host-confirmed');
    await expectAccessible(h, 'join requests, confirmed');

    // The guest is told, and reads the meeting point now.
    await g.goto('/tabs/tabs/notifications');
    await shownScreen(g, 'app-notifications').locator('.notification .title', { hasText: 'hana' }).waitFor({ timeout: 15_000 });
    await expectAccessible(g, 'notifications, guest');
    await expect.poll(() => readsMeetingPoint(guestClient, ACTIVITY)).toBe(true);
    const stored = (await stage.admin.docs.doc(`activities/${ACTIVITY}`).get()).data();
    // An exact match: the guest is the only key, so the host is not listed among the members.
    expect(stored?.['members']).toEqual({ [guest.uid]: true });
    // Leaves the mirror ready for the next test, whose chat room depends on it.
    await mirrored(ACTIVITY, guest.uid);
  });

  it('carries a message and its answer between the member and the host', async () => {
    const m = await signedIn(guest);
    const h = await signedIn(host);
    await m.goto('/tabs/tabs/chat');
    await chatLine(m).click();
    await room(m).locator('.room-line .category-name', { hasText: 'Running' }).waitFor();
    await expectAccessible(m, 'chat room, empty');
    await write(m, 'Shall we meet at the Puerta de Alcalá?');
    await room(m).locator('.message.mine', { hasText: 'Shall we meet at the Puerta de Alcalá?' }).waitFor();

    await h.goto('/tabs/tabs/chat');
    await chatLine(h).locator('[data-unread-dot]').waitFor();
    await screenshot(h, 'firebase-chat-host-unread');
    await expectAccessible(h, 'chat list, unread');
    await chatLine(h).click();
    await room(h).locator('.message', { hasText: 'Shall we meet at the Puerta de Alcalá?' }).waitFor();
    await write(h, 'Yes, at half past seven!');
    // The member's phone has stayed in the room since the first message, so the answer must appear
    // without a reload.
    await room(m).locator('.message', { hasText: 'Yes, at half past seven!' }).waitFor();
    await screenshot(m, 'firebase-chat-member-conversation');
    await expectAccessible(m, 'chat room, conversation');

    // Someone outside the activity reads nothing of the room, and cannot write in it.
    const messages = ref(outsiderClient.tree, `chatrooms/${ACTIVITY}/messages`);
    await expect(get(messages)).rejects.toThrow(/permission/i);
    // The same path read by a member gives both messages, which shows that the refusal above was
    // about the person and not about a wrong path.
    await expect(get(ref(guestClient.tree, `chatrooms/${ACTIVITY}/messages`)).then((snapshot) => snapshot.size)).resolves.toBe(2);
  });

  // The guest opens the account screen with a page load of its own, on a new connection to the tree.
  it('rates an ended activity, and the host’s profile shows the new average', async () => {
    // An activity that ended yesterday, with the guest confirmed while it lay ahead (only the admin SDK can write a past one).
    const start = Date.now() - DAY - 2 * HOUR;
    // With `start` 26 hours ago and a length of one hour, the activity ended 25 hours ago. The
    // other times keep a plausible order: published three days before the start, requested and
    // confirmed two days before it.
    await stage.admin.docs.doc(`activities/${ENDED}`).set({
      description: 'Sunrise hike up to the old watchtower',
      category_id: 'hiking',
      category_detail: { key: 'hiking', name_es: 'Senderismo', name_en: 'Hiking', image: categoryImage('hiking') },
      gender: { f: true, m: true },
      age: ['18 - 24', '25 - 30', '31 - 40', '41 - 50', '51 - 65', '65+'],
      costs: 'i_costs',
      date_start: new Date(start).toISOString().slice(0, 10),
      time_start: '07:00:00',
      datetime_start: Timestamp.fromMillis(start),
      datetime_end: Timestamp.fromMillis(start + HOUR),
      city_name: MADRID.city_name,
      location: new GeoPoint(MADRID.latitude + 0.003, MADRID.longitude + 0.002),
      place_id: MADRID.place_id,
      user_id: host.uid,
      date_publish: Timestamp.fromMillis(start - 3 * DAY),
      members: { [guest.uid]: true },
    });
    // Filed under the guest's uid, and in agreement with the `members` map above, so both places
    // describe the guest as confirmed.
    await stage.admin.docs.doc(`activities/${ENDED}/requests/${guest.uid}`).set({
      date: Timestamp.fromMillis(start - 2 * DAY),
      photoURL: guest.photoURL,
      username: guest.username,
      activity_id: ENDED,
      receiverId: host.uid,
      status: 'confirmed',
      date_confirmed: Timestamp.fromMillis(start - 2 * DAY),
      owner: host.username,
      ownerPhotoURL: host.photoURL,
    });
    await mirrored(ENDED, guest.uid);

    // The Spanish locale is what makes the star label and the toast below appear in Spanish.
    const page = await signedIn(guest, { locale: 'es-ES' });
    await page.goto('/tabs/tabs/account');
    const row = shownScreen(page, 'app-account').locator(`[data-activity="${ENDED}"]`);
    await row.locator('.expired-mark').waitFor();
    await screenshot(page, 'firebase-account-to-rate');
    await expectAccessible(page, 'account with an activity to rate');
    await row.click();
    const dialog = page.locator('ion-modal.rating-modal app-rating');
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '4 estrellas' }).click();
    await expect.poll(() => dialog.locator('.score').textContent()).toBe('4/5');
    await expectAccessible(page, 'rating dialog');
    await dialog.locator('ion-button.send').click();
    await page.locator('ion-toast').getByText('Calificación enviada').waitFor();
    // The mark that showed the activity was waiting for a rating must go from the open page once
    // the rating is sent.
    await row.locator('.expired-mark').waitFor({ state: 'detached' });

    // The relay folds the rating into the host's profile.
    await stage.relay?.idle();
    await page.goto(`/profile/${host.uid}`);
    const profile = shownScreen(page, 'app-profile');
    // This is the host's first rating, so the average is 4 / 1, shown with one decimal as 4.0.
    await expect.poll(() => profile.locator('.rating-avg').textContent(), { timeout: 15_000 }).toBe('4.0');
    await screenshot(page, 'firebase-host-profile-rated');
    await expectAccessible(page, 'public profile');
  });
});
