/*
 * Checks what happens around a place coming free: notifyPlaceOpen tells the person who has waited
 * longest, and removeLeaverMarker clears the unread marker of someone who left. The tests pass the
 * before and after states in the change itself, built with wireDoc. The stores from services()
 * hold only what the handlers look up beyond it: requests, users and tokens, but no activities/a1
 * document.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { wireDoc } from '../src/adapters.js';
import { notifyPlaceOpen, removeLeaverMarker, type WaitlistServices } from '../src/waitlist.js';
import { FakeLog, FakeMessenger, FakeTree, TriggerDocs } from './fakes.js';

/**
 * A day after the real time, and so far beyond the 5_000 the tests pass as the current time.
 */
const START = Date.now() + 24 * 3_600_000;

function services(): WaitlistServices & { tree: FakeTree; docs: TriggerDocs; messenger: FakeMessenger } {
  const docs = new TriggerDocs();
  // cy is stored first but asked later: dan's date is 1_120_000 and cy's 1_300_000. Picking by
  // insertion order would therefore choose the wrong person.
  for (const [uid, minute] of [
    ['cy', 5],
    ['dan', 2],
  ] as const) {
    docs.docs.set(`activities/a1/requests/${uid}`, {
      status: 'waiting',
      date: Timestamp.fromMillis(1_000_000 + minute * 60_000),
      username: uid,
    });
  }
  docs.docs.set('users/host1', { username: 'bruno', photoURL: '' });
  docs.docs.set('users/dan', { username: 'dan' });
  docs.docs.set('users/dan/private/details', { notificationTokens: { 'tok-dan': true } });
  return { tree: new FakeTree(), docs, messenger: new FakeMessenger(), log: new FakeLog() };
}

/**
 * With 2 places, two names make the activity full and one name leaves a place.
 */
const activity = (members: string[]) =>
  wireDoc({
    exists: true,
    data: () => ({
      user_id: 'host1',
      description: 'Chess',
      places: 2,
      datetime_start: Timestamp.fromMillis(START),
      members: Object.fromEntries(members.map((m) => [m, true])),
    }),
  });

describe('notifyPlaceOpen', () => {
  it('tells the person waiting longest once a full activity has a place, once per event', async () => {
    const s = services();
    const change = { path: 'activities/a1', before: activity(['ana', 'bo']), after: activity(['bo']) };
    const planned = await notifyPlaceOpen(s, change, 5_000);
    expect(planned?.receiver).toBe('dan');
    expect(s.tree.get(planned!.path)).toMatchObject({
      type: 'place-open',
      activityId: 'a1',
      body: 'Hay una plaza libre: Chess',
    });
    expect(s.messenger.sent.map((m) => m.tokens)).toEqual([['tok-dan']]);
    // The same change delivered again: the first delivery has left its notification in the tree,
    // and no other waiting person is told instead.
    expect(await notifyPlaceOpen(s, change, 5_000)).toBeNull();
    expect(s.messenger.sent).toHaveLength(1);
  });

  // In turn: 2 of 2 stays 2 of 2, 1 of 2 becomes 0 of 2 without ever having been full, and a null
  // after stands for the deleted activity.
  it.each([
    ['a change that leaves it full', activity(['ana', 'bo']), activity(['ana', 'bo'])],
    ['a leave from an activity that was not full', activity(['ana']), activity([])],
    ['a deletion', activity(['ana', 'bo']), null],
  ])('tells nobody after %s', async (_case, before, after) => {
    const s = services();
    expect(await notifyPlaceOpen(s, { path: 'activities/a1', before, after }, 5_000)).toBeNull();
    expect(s.messenger.sent).toEqual([]);
  });
});

describe('removeLeaverMarker', () => {
  // date_left is the same in every state, so the cases differ by status alone.
  const request = (status: string) => wireDoc({ exists: true, data: () => ({ status, date_left: Timestamp.fromMillis(9_000) }) });

  // The last column is what the tree should hold at the marker's path afterwards; null means it
  // was removed.
  it.each([
    ['a member who left', request('confirmed'), request('left'), null],
    ['a confirmation', request('pending'), request('confirmed'), { unread: true }],
  ])('after %s', async (_case, before, after, left) => {
    const s = services();
    s.tree.put('lastmessages/ana/a1', { unread: true });
    await removeLeaverMarker(s, { path: 'activities/a1/requests/ana', before, after });
    expect(s.tree.get('lastmessages/ana/a1')).toEqual(left);
  });
});
