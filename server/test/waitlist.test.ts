/**
 * The waiting list and leaving, through the embedded backend's rules and
 * reactions: an activity with two places, people asking, waiting, leaving.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../common/protocol.js';
import { createBackend } from '../src/backend.js';
import { placeOpened } from '../../backend-core/reactions/index.js';
import { MAX_PLACES, MIN_PLACES } from '../../backend-core/rules/documents.js';
import { DEMO_ACTIVITIES } from '../src/seed/demo-data.js';
import type { Store } from '../src/store/store.js';
import { HOUR, activityData, profileData, tempDir, ts } from './helpers.js';

type DocData = { [field: string]: JsonValue };
const SERVER_TIME: JsonValue = { $serverTimestamp: true };

/** A request under the requester's own card (see the profiles below). */
const request = (status: 'pending' | 'waiting', who: string): DocData => ({
  date: SERVER_TIME,
  photoURL: profileData(`${who}_1`)['photoURL'] as string,
  username: `${who}_1`,
  activity_id: 'a1',
  receiverId: 'host',
  status,
});
/**
 * Holds the host's card and no requester's data, so `confirms` can send the same object for each
 * person.
 */
const CONFIRM: DocData = {
  status: 'confirmed',
  date_confirmed: SERVER_TIME,
  owner: 'host_1',
  ownerPhotoURL: profileData('host_1')['photoURL'] as string,
};

// Each test gets a new folder, backend and activity, so places, requests and notices start from
// nothing.
describe('an activity with two places', () => {
  let dir: ReturnType<typeof tempDir>;
  let close: () => Promise<void>;
  let store: Store;

  beforeEach(async () => {
    dir = tempDir();
    // A scrypt cost of 1024 keeps password hashing cheap, as the backend is created anew for each
    // test.
    const app = await createBackend({ dataDir: dir.path, accounts: { scryptN: 2 ** 10 } });
    store = app.qova.store;
    close = () => app.close();
    store.runAsServer((tx) => {
      for (const who of ['host', 'ana', 'bo', 'cy', 'dan']) tx.setDoc(`users/${who}`, profileData(`${who}_1`));
    });
    // Written as the host and not as the server, so the activity itself passes through the rules.
    store.docSet({ uid: 'host' }, 'activities/a1', { ...activityData('host'), places: 2 });
  });

  afterEach(async () => {
    await close();
    dir.remove();
  });

  const asks = (who: string, status: 'pending' | 'waiting') =>
    store.docSet({ uid: who }, `activities/a1/requests/${who}`, request(status, who));
  // The requests and the member list change in one batch. A dotted key such as `members.cy` adds
  // one member and leaves the others, so a later confirmation does not drop earlier ones.
  // Confirming two people makes three updates.
  const confirms = (...who: string[]) =>
    store.docBatch({ uid: 'host' }, [
      ...who.map((uid) => ({ kind: 'update', path: `activities/a1/requests/${uid}`, data: CONFIRM })),
      { kind: 'update', path: 'activities/a1', data: Object.fromEntries(who.map((uid) => [`members.${uid}`, true])) },
    ]);
  // Reads the members as the person leaving, takes that uid out and writes the whole map back,
  // together with the request's new status. For someone who is not a member the map stays the same
  // but the batch is still sent, so any refusal comes from the backend and not from this helper.
  const leaves = (who: string) => {
    const members = { ...((store.docGet({ uid: who }, 'activities/a1').data?.['members'] as DocData | undefined) ?? {}) };
    delete members[who];
    store.docBatch({ uid: who }, [
      { kind: 'update', path: 'activities/a1', data: { members } },
      { kind: 'update', path: `activities/a1/requests/${who}`, data: { status: 'left', date_left: SERVER_TIME } },
    ]);
  };
  // Reads as the server, so the answer does not depend on what a person may see; null means there
  // is no request.
  const statusOf = (who: string) => store.runAsServer((tx) => tx.doc(`activities/a1/requests/${who}`)?.['status'] ?? null);
  const notices = (who: string, type: string) =>
    Object.values((store.runAsServer((tx) => tx.tree(`notifications/${who}`)) ?? {}) as { [key: string]: { type: string } }).filter(
      (entry) => entry.type === type,
    ).length;
  // The store's calls throw synchronously, so the work is passed as a function for `expect` to
  // run.
  const refused = (work: () => unknown) => expect(work).toThrow(/permission|denied/i);

  it('two are confirmed, a third waits, one leaves, the third is told, then confirmed', () => {
    asks('ana', 'pending');
    asks('bo', 'pending');
    confirms('ana', 'bo');
    // `ana` and `bo` hold both places, so `cy` may wait but not ask for a place.
    refused(() => asks('cy', 'pending'));
    asks('cy', 'waiting');
    // Three accepted requests, from `ana`, `bo` and `cy`, make three notices; the refused one adds
    // none.
    expect(notices('host', 'request-activity')).toBe(3);
    refused(() => confirms('cy'));
    expect(statusOf('cy')).toBe('waiting');

    // Plants an unread marker as the server, so that its removal on leaving can be seen.
    store.runAsServer((tx) =>
      tx.setTree('lastmessages/ana/a1', { userSenderID: 'bo', userSenderName: 'bo_1', timestamp: 1, unread: true }),
    );
    leaves('ana');
    expect(statusOf('ana')).toBe('left');
    // The room is closed to her: its unread marker goes with her.
    expect(store.runAsServer((tx) => tx.tree('lastmessages/ana/a1'))).toBeNull();
    expect(notices('host', 'left-activity')).toBe(1);
    expect(notices('cy', 'place-open')).toBe(1);

    confirms('cy');
    expect(statusOf('cy')).toBe('confirmed');
    expect(notices('cy', 'confirmed-activity')).toBe(1);
    // `cy` has filled the freed place, so the activity is back at two of two and `dan` can merely
    // wait.
    refused(() => asks('dan', 'pending'));
    asks('dan', 'waiting');
  });

  it('the oldest waiting person is told first, once per freed place', () => {
    asks('ana', 'pending');
    asks('bo', 'pending');
    confirms('ana', 'bo');
    asks('cy', 'waiting');
    asks('dan', 'waiting');
    leaves('ana');
    // Going from two members to one opens a place. `cy` asked before `dan`, so the counts are 1
    // and 0.
    expect([notices('cy', 'place-open'), notices('dan', 'place-open')]).toEqual([1, 0]);
    leaves('bo');
    // A second free place does not turn a full activity into one with a place: nobody else is told.
    expect([notices('cy', 'place-open'), notices('dan', 'place-open')]).toEqual([1, 0]);
  });

  it('leaving twice, or leaving an activity one is not in, changes nothing', () => {
    asks('ana', 'pending');
    confirms('ana');
    leaves('ana');
    // Her request already says `left` and the members no longer hold her, so the repeated batch is
    // refused and no second notice goes out.
    refused(() => leaves('ana'));
    // dan never asked: there is no request to turn "left".
    expect(() => leaves('dan')).toThrow();
    expect(statusOf('dan')).toBeNull();
    // The map remains as an empty object once its last member has gone.
    expect(store.docGet({ uid: 'host' }, 'activities/a1').data?.['members']).toEqual({});
    expect(notices('host', 'left-activity')).toBe(1);
  });

  it('a waiting or pending request is withdrawn by its requester alone', () => {
    asks('ana', 'pending');
    refused(() => store.docDelete({ uid: 'bo' }, 'activities/a1/requests/ana'));
    store.docDelete({ uid: 'ana' }, 'activities/a1/requests/ana');
    expect(statusOf('ana')).toBeNull();
    // The request is stored under the requester's uid, so the withdrawn one has to be gone before
    // the same person can ask anew.
    asks('ana', 'pending');
  });
});

describe('placeOpened', () => {
  const start = Date.now() + 24 * HOUR;
  // `extra` is spread last, so a row can override `places` or the start. The default start lies 24
  // hours ahead, which keeps the time from deciding the other rows.
  const act = (members: string[], extra: DocData = {}): DocData => ({
    places: 2,
    datetime_start: ts(start),
    members: Object.fromEntries(members.map((uid) => [uid, true])),
    ...extra,
  });
  // A place opens when a full activity becomes one with room. Two members of two going to one
  // gives true, as does raising the places to 3 with two members; one member going to none gives
  // false, because there was room before.
  it.each<[string, DocData | null, DocData | null, boolean]>([
    ['full to one place', act(['a', 'b']), act(['a']), true],
    ['one place to two', act(['a']), act([]), false],
    ['still full', act(['a', 'b']), act(['a', 'b']), false],
    ['without places', act(['a', 'b'], { places: null }), act(['a'], { places: null }), false],
    ['more places given to a full activity', act(['a', 'b']), act(['a', 'b'], { places: 3 }), true],
    ['deleted', act(['a', 'b']), null, false],
    ['created', null, act([]), false],
    ['started', act(['a', 'b'], { datetime_start: ts(Date.now() - HOUR) }), act(['a'], { datetime_start: ts(Date.now() - HOUR) }), false],
    ['hidden', act(['a', 'b']), act(['a'], { hidden: true }), false],
  ])('%s', (_case, before, after, opened) => {
    expect(placeOpened(before, after, Date.now())).toBe(opened);
  });
});

describe('demo activities with places', () => {
  // Activities without `places` are filtered out first, which is what permits the `places!` below.
  it.each(DEMO_ACTIVITIES.filter((activity) => activity.places !== undefined).map((activity) => [activity.id, activity] as const))(
    '%s offers 2 to 100 places, no fewer than its members',
    (_id, activity) => {
      // The bounds are the constants of the backend's rules, so demo data that a changed limit
      // would exclude fails here.
      expect(activity.places).toBeGreaterThanOrEqual(MIN_PLACES);
      expect(activity.places).toBeLessThanOrEqual(MAX_PLACES);
      expect(activity.confirmed.length).toBeLessThanOrEqual(activity.places!);
    },
  );
});
