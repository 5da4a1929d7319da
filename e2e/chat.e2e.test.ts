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
import { enabledButton, screenshot, shownScreen } from './support/browser';
import { MADRID, call, phoneOf, signUp, type Person } from './support/people';
import type { Backend } from './support/server';
import { closeStage, openStage } from './support/stage';

const ACTIVITY = 'tapasTour01';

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

const list = (page: Page) => shownScreen(page, 'app-chat');
const room = (page: Page) => shownScreen(page, 'app-chat-write');
const line = (page: Page) => list(page).locator(`[data-room="${ACTIVITY}"]`);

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
    expect(Object.keys((messages.value ?? {}) as object)).toHaveLength(2);
    await expect(call(backend, 'tree.get', { path: `chatrooms/${ACTIVITY}/messages` }, outsider)).rejects.toThrow(/403/);
  });
});
