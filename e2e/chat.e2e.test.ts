/**
 * Talking in an activity's room, with the host and a member on two phones:
 * the member writes, the host's chat badge and the room's dot appear without
 * reloading, the host reads and answers, and each sees their own messages on
 * the right. Someone outside the activity who opens the room's address
 * reads nothing and cannot send.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY, HOUR, joinConfirmed, publishActivity } from './support/activities';
import { expectAccessible } from './support/axe';
import { type ContentArea, enabledButton, screenshot, shownScreen } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

const ACTIVITY = 'tapasTour01';
const BUSY_ROOM = 'busyRoom01';

/**
 * Filled once in beforeAll and shared by both tests, so the messages written in the first are
 * still there in the second.
 */
let backend: Backend;
let browser: Browser;
let host: Person;
let member: Person;
let outsider: Person;

/** What the create-activity dialog writes for an activity in Madrid two days from now (the meeting point is not needed here). */
function publish(person: Person): Promise<void> {
  return publishActivity(backend, person, {
    id: ACTIVITY,
    description: 'Tapas tour around La Latina',
    category: { key: 'food', name_es: 'Comida', name_en: 'Food', image: 'assets/categories/food.svg' },
    costs: '50_50_costs',
    start: Date.now() + 2 * DAY,
    lengthMs: 3 * HOUR,
    timeStart: '20:00:00',
    meeting: null,
  });
}

/**
 * These take the page as a parameter so that one helper serves each phone. A locator is looked up
 * again on each use, so line(h) still works after the list has been drawn anew.
 */
const list = (page: Page) => shownScreen(page, 'app-chat');
const room = (page: Page) => shownScreen(page, 'app-chat-write');
const line = (page: Page) => list(page).locator(`[data-room="${ACTIVITY}"]`);

/**
 * Fills the native textarea inside ion-textarea, because fill needs a real input element and not
 * the Ionic wrapper. It returns after the click, not after delivery, so callers wait for the
 * message bubble themselves.
 */
async function write(page: Page, text: string): Promise<void> {
  await room(page).locator('ion-textarea textarea').fill(text);
  await enabledButton(room(page), '.send-button').click();
}

beforeAll(async () => {
  ({ backend, browser } = await openStage({ QOVA_SEED: 'categories' }));
  host = await signUp(backend, 'hana_host', { city: MADRID, photoURL: 'assets/demo/avatar03.png' }, { verified: true });
  member = await signUp(backend, 'mia_member', { city: MADRID, photoURL: 'assets/demo/avatar05.png' }, { verified: true });
  outsider = await signUp(backend, 'sam_outsider', { city: MADRID, gender: 'm', photoURL: 'assets/demo/avatar07.png' }, { verified: true });
  await publish(host);
  await joinConfirmed(backend, ACTIVITY, member, host);
}, 120_000);

/** Messages written one after the other by the host, as the room would send them; keys sort as they were sent. */
async function writeMessages(activityId: string, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    await call(
      backend,
      'tree.set',
      {
        path: `chatrooms/${activityId}/messages/-m${String(n).padStart(3, '0')}`,
        value: {
          text: `Note ${n}`,
          timestamp: { '.sv': 'timestamp' },
          user_id: host.uid,
          userDetail: { photoURL: 'assets/demo/avatar03.png', username: host.username },
        },
      },
      host,
    );
  }
}

/** The shown texts of the room, top to bottom. */
const texts = (page: Page) => room(page).locator('.message .text').allTextContents();

afterAll(() => closeStage({ backend, browser }));

describe('chat', () => {
  it('carries a message and its answer between the host and a member, live', async () => {
    const h = (await phoneOf(browser, backend, host)).page;
    const m = (await phoneOf(browser, backend, member)).page;

    await h.goto('/tabs/tabs/chat');
    await line(h).waitFor();
    expect(await line(h).locator('[data-unread-dot]').count()).toBe(0);
    expect(await h.locator('[data-badge="chat"]').count()).toBe(0);
    expect((await line(h).locator('.people').textContent())?.trim()).toBe('2 Participants');

    await screenshot(h, 'chat-01-host-list');
    await expectAccessible(h, 'chat list, host');

    await m.goto('/tabs/tabs/chat');
    await line(m).click();
    await room(m).locator('.room-line .category-name', { hasText: 'Food' }).waitFor();
    await screenshot(m, 'chat-02-member-empty-room');
    await expectAccessible(m, 'chat room, empty');

    await write(m, 'Shall we meet at the metro exit?');
    await room(m).locator('.message.mine', { hasText: 'Shall we meet at the metro exit?' }).waitFor();
    expect(await room(m).locator('ion-textarea textarea').inputValue()).toBe('');

    await h.locator('[data-badge="chat"]', { hasText: '1' }).waitFor();
    await line(h).locator('[data-unread-dot]').waitFor();
    expect((await line(h).locator('.last-line').textContent())?.trim()).toBe('Nuevo mensaje de mia_member');
    await screenshot(h, 'chat-03-host-unread');
    await expectAccessible(h, 'chat list, unread');

    await line(h).click();
    const received = room(h).locator('.message', { hasText: 'Shall we meet at the metro exit?' });
    await received.waitFor();
    expect(await received.evaluate((node) => node.classList.contains('mine'))).toBe(false);

    await write(h, 'Yes, at eight!');
    await room(h).locator('.message.mine', { hasText: 'Yes, at eight!' }).waitFor();
    // A text of blanks is a message too; an empty box sends nothing.
    await write(h, '   ');
    await expect.poll(() => room(h).locator('.message.mine .text').allTextContents()).toEqual(['Yes, at eight!', '   ']);
    expect(await room(h).locator('.send-button.button-disabled').count()).toBe(1);
    await screenshot(h, 'chat-04-host-answered');
    await expectAccessible(h, 'chat room, conversation');

    const answer = room(m).locator('.message', { hasText: 'Yes, at eight!' });
    await answer.waitFor();
    expect(await answer.evaluate((node) => node.classList.contains('mine'))).toBe(false);
    expect(await room(m).locator('.message.mine').count()).toBe(1);
    const [mineBox, theirsBox] = [
      await room(m).locator('.message.mine .bubble').boundingBox(),
      await answer.locator('.bubble').boundingBox(),
    ];
    expect(mineBox!.x + mineBox!.width).toBeGreaterThan(theirsBox!.x + theirsBox!.width);
    await screenshot(m, 'chat-05-member-conversation');

    // Back on the list (the shell renders again once shown), the dot and the badge are gone.
    await h.goBack();
    await line(h).waitFor();
    await h.locator('[data-badge="chat"]').waitFor({ state: 'detached' });
    expect(await line(h).locator('[data-unread-dot]').count()).toBe(0);
    await screenshot(h, 'chat-06-host-back-to-list');
  });

  it('loads older pages while the latest fit on the screen, and keeps the place when a scroll brings more', async () => {
    await publishActivity(backend, host, {
      id: BUSY_ROOM,
      description: 'Long chat',
      category: { key: 'food', name_es: 'Comida', name_en: 'Food', image: 'assets/categories/food.svg' },
      start: Date.now() + 2 * DAY,
      lengthMs: HOUR,
      timeStart: '20:00:00',
      meeting: null,
    });
    await writeMessages(BUSY_ROOM, 27);
    const h = (await phoneOf(browser, backend, host)).page;
    await h.goto(`/chat/${BUSY_ROOM}`);
    await room(h).locator('.message', { hasText: 'Note 27' }).waitFor();

    // Ten short messages leave the area without a scroll bar: pages keep coming until it has one.
    const area = () =>
      room(h)
        .locator('ion-content')
        .evaluate(async (content: ContentArea) => {
          const scroller = await content.getScrollElement();
          return {
            scrolls: scroller.scrollHeight > scroller.clientHeight,
            fromBottom: scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight,
          };
        });
    await expect.poll(async () => (await texts(h)).length).toBeGreaterThan(10);
    await expect.poll(async () => (await area()).scrolls).toBe(true);
    const filled = await texts(h);
    expect(filled.at(-1)).toBe('Note 27');
    expect(filled).toEqual(Array.from({ length: filled.length }, (_, i) => `Note ${28 - filled.length + i}`));
    await expect.poll(async () => (await area()).fromBottom).toBeLessThan(2);
    await screenshot(h, 'chat-08-filled-room');

    // A scroll to the top brings the rest; the message that was at the top stays where the reader left it.
    if (filled.length < 27) {
      const topMessage = room(h).locator('.message .text', { hasText: new RegExp(`^${filled[0]}$`) });
      const scrollTo = (top: number) =>
        room(h)
          .locator('ion-content')
          .evaluate(async (content: ContentArea, to) => (await content.getScrollElement()).scrollTo({ top: to }), top);
      await scrollTo(120);
      const before = (await topMessage.boundingBox())!.y;
      // As a finger would: the loader starts on the scroll that reaches the top.
      await scrollTo(60);
      await h.mouse.move(195, 400);
      await h.mouse.wheel(0, -300);
      await expect.poll(async () => (await texts(h)).length).toBe(27);
      // Without the place kept, the seven older messages would push it some 400 px down.
      await expect.poll(async () => Math.abs((await topMessage.boundingBox())!.y - before)).toBeLessThan(150);
    }
    expect(await texts(h)).toEqual(Array.from({ length: 27 }, (_, i) => `Note ${i + 1}`));
    await screenshot(h, 'chat-09-older-loaded');
    await expectAccessible(h, 'chat room, all pages loaded');
  });

  it('keeps the room closed to someone outside the activity', async () => {
    const o = (await phoneOf(browser, backend, outsider)).page;
    await o.goto(`/chat/${ACTIVITY}`);
    await room(o).locator('.room-closed').waitFor();
    expect((await room(o).locator('.room-closed').textContent())?.trim()).toBe(
      'Only the host and the participants of this activity can read and write here.',
    );
    expect(await room(o).locator('.message').count()).toBe(0);
    expect(await room(o).locator('ion-textarea textarea').isDisabled()).toBe(true);
    expect(await room(o).locator('.send-button.button-disabled').count()).toBe(1);
    await screenshot(o, 'chat-07-outsider');
    await expectAccessible(o, 'chat room, outsider');

    const messages = await call(backend, 'tree.get', { path: `chatrooms/${ACTIVITY}/messages` }, host);
    expect(Object.keys((messages.value ?? {}) as object)).toHaveLength(3);
    await expect(call(backend, 'tree.get', { path: `chatrooms/${ACTIVITY}/messages` }, outsider)).rejects.toThrow(/403/);
  });
});
