/**
 * The event triggers are retried after a failure, so each handler must leave
 * the same state when an event is delivered a second time.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { wireDoc } from '../src/adapters.js';
import {
  foldRating,
  keepHeldUsername,
  mirrorActivity,
  mirrorBlock,
  mirrorUserCard,
  mirrorUsername,
  notifyRequest,
  recountCategory,
} from '../src/handlers.js';
import { sendReminders } from '../src/reminders.js';
import { notifyPlaceOpen, removeLeaverMarker } from '../src/waitlist.js';
import * as triggers from '../src/index.js';
import { FakeLog, FakeMessenger, FakeTree, TriggerDocs } from './fakes.js';

const HOUR = 3_600_000;
const NOW = Date.UTC(2030, 5, 1, 12, 0, 0);
const START = NOW + 20 * HOUR;

/** One activity with a member, a waiting requester, a rating, a block and a news entry. */
function world() {
  // Both stores are filled so that each handler in HANDLERS finds something to change on its first
  // run; the test below fails for a handler that changes nothing.
  const docs = new TriggerDocs();
  const activity = {
    description: 'Chess in the park',
    user_id: 'host1',
    place_id: 'p1',
    category_id: 'c1',
    gender: { f: true },
    age: ['65+'],
    places: 2,
    members: { ana: true },
    date_start: new Date(START).toISOString().slice(0, 10),
    datetime_start: Timestamp.fromMillis(START),
    datetime_end: Timestamp.fromMillis(START + 2 * HOUR),
  };
  docs.docs.set('activities/a1', activity);
  docs.docs.set('activities/past', { ...activity, members: { ana: true }, datetime_end: Timestamp.fromMillis(NOW - HOUR) });
  docs.docs.set('activities/past/requests/ana', { status: 'confirmed' });
  docs.docs.set('activities/a1/requests/dan', { status: 'waiting', date: Timestamp.fromMillis(NOW - HOUR), username: 'dan' });
  docs.docs.set('users/host1', { username: 'bruno', photoURL: '' });
  // ana's profile shows a name she no longer holds in the index.
  docs.docs.set('users/ana', { username: 'ana_old', photoURL: 'https://pics.example/ana.jpg' });
  docs.docs.set('users/dan', { username: 'dan' });
  for (const uid of ['host1', 'ana', 'dan'])
    docs.docs.set(`users/${uid}/private/details`, { notificationTokens: { [`tok-${uid}`]: true } });
  docs.docs.set('users/ana/blocked/bo', { date: Timestamp.fromMillis(NOW - HOUR) });
  const tree = new FakeTree();
  tree.put('news_posts/p1/65+/f/c1/a1', true);
  // There is no document activities/ghost, so this entry has no activity behind it. The
  // countNewActivities case delivers its event for this very id.
  tree.put('news_posts/p1/65+/f/c1/ghost', true);
  tree.put('rating/past/ana', { value: 4, date: NOW, user_activity: 'host1' });
  // The unread marker of the activity ana leaves in the notifyJoinRequests case.
  tree.put('lastmessages/ana/a1', { unread: true });
  tree.put('users_public/ana', { username: 'ana' });
  tree.put('usernames/ana', 'ana');
  return { tree, docs, messenger: new FakeMessenger(), log: new FakeLog() };
}

type World = ReturnType<typeof world>;

/**
 * Undefined data becomes a document that does not exist, so a path absent from the store can be
 * passed straight in.
 */
const asWire = (data: { [field: string]: unknown } | undefined) => wireDoc({ exists: data !== undefined, data: () => data });
/**
 * The activity has 2 places: ana and bo fill it here, while freed() has ana alone, 1 of 2. Both
 * read a new world of their own, so building the event leaves the world under test untouched.
 */
const full = () => asWire({ ...world().docs.docs.get('activities/a1'), members: { ana: true, bo: true } });
const freed = () => asWire(world().docs.docs.get('activities/a1'));

/**
 * One entry per background trigger, under the name it is exported with, which the last test
 * compares. The function is run twice on the same world, so it must build its event from fixed
 * values: a time read from the real clock would make the second delivery a different event.
 */
const HANDLERS: [string, (w: World) => Promise<unknown>][] = [
  ['countNewActivities', (w) => recountCategory(w, { place: 'p1', age: '65+', gender: 'f', category: 'c1', activityId: 'ghost' })],
  [
    'notifyJoinRequests',
    async (w) => {
      // The first of two events in this case: ana goes from confirmed to left. Both handlers get
      // the same change object.
      const change = {
        path: 'activities/a1/requests/ana',
        before: asWire({ status: 'confirmed' }),
        after: asWire({ status: 'left', date_left: Timestamp.fromMillis(NOW) }),
      };
      await notifyRequest(w, change, NOW);
      await removeLeaverMarker(w, change);
      const asked = {
        date: Timestamp.fromMillis(NOW),
        photoURL: '',
        username: 'dan',
        activity_id: 'a1',
        receiverId: 'host1',
        status: 'pending',
      };
      // A null before makes this the creation of dan's request, the second kind of event the
      // trigger handles.
      await notifyRequest(w, { path: 'activities/a1/requests/dan', before: null, after: asWire(asked) }, NOW);
    },
  ],
  ['foldHostRatings', (w) => foldRating(w, null, { value: 4, date: NOW, user_activity: 'host1' })],
  ['mirrorActivityAccess', (w) => mirrorActivity(w, 'a1')],
  [
    'mirrorUserCards',
    async (w) => {
      // A retry repeats both steps from the start, so the pair has to settle on one state
      // together, not just each step alone.
      await keepHeldUsername(w, 'ana');
      await mirrorUserCard(w, 'ana');
    },
  ],
  ['mirrorUsernames', (w) => mirrorUsername(w, 'ana')],
  ['mirrorBlocks', (w) => mirrorBlock(w, 'ana', 'bo')],
  ['notifyWaitingList', (w) => notifyPlaceOpen(w, { path: 'activities/a1', before: full(), after: freed() }, NOW)],
  ['sendActivityReminders', (w) => sendReminders(w, NOW)],
];

/** Everything a handler may change: both stores and the pushes sent. */
function state(w: World) {
  // The world lives on and the next run writes to it, so a snapshot must not share the tree or the
  // map with it. The map is copied one level deep: it keeps which object each path held. Pushes
  // are compared by number, which is enough to show a second one.
  return { tree: structuredClone(w.tree.root), docs: new Map(w.docs.docs), pushes: w.messenger.sent.length };
}

describe('a retried event leaves the state of its first run', () => {
  it.each(HANDLERS)('%s', async (_trigger, handle) => {
    const w = world();
    const untouched = state(w);
    await handle(w);
    const once = state(w);
    // Without this check a handler that did nothing at all would pass the comparison after the
    // second run.
    expect(once, 'the first run changes something').not.toEqual(untouched);
    await handle(w);
    expect(state(w)).toEqual(once);
  });
});

describe('the deployed triggers', () => {
  // The Firebase functions library hangs a trigger's deployment settings on the exported function
  // as __endpoint. The exports' types don't show it, hence the cast through unknown.
  const endpoints = Object.entries(triggers).map(([name, fn]) => [name, (fn as unknown as { __endpoint: Endpoint }).__endpoint] as const);

  // Scheduled functions have a scheduleTrigger in place of an eventTrigger and so fall outside
  // this check.
  it.each(endpoints.filter(([, endpoint]) => endpoint.eventTrigger !== undefined))('%s is retried after a failure', (_name, endpoint) => {
    expect(endpoint.eventTrigger?.retry).toBe(true);
  });

  it('every event trigger has its idempotency case above', () => {
    const events = endpoints.filter(([, endpoint]) => endpoint.eventTrigger !== undefined).map(([name]) => name);
    const scheduled = endpoints.filter(([, endpoint]) => endpoint.scheduleTrigger !== undefined).map(([name]) => name);
    // Both lists are sorted, so the order of exports doesn't matter. A new event or scheduled
    // trigger without an entry in HANDLERS fails here, and so does an entry whose trigger is gone
    // or renamed. Exports with neither kind of trigger are left out.
    expect([...events, ...scheduled].sort()).toEqual(HANDLERS.map(([name]) => name).sort());
  });
});

/**
 * Only the parts of the deployment settings read here; which of the two fields is present tells
 * the kind of trigger.
 */
interface Endpoint {
  eventTrigger?: { retry?: unknown };
  scheduleTrigger?: unknown;
}
