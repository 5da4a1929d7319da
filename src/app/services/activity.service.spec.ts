/*
 * Exercises the activity helpers and service against an in-memory backend that holds both
 * documents and the realtime tree. The path and end-time helpers are checked on plain objects. The
 * deletion tests seed a published activity next to a second one, delete the first and compare what
 * is left, then refuse single writes to pin down the order of the steps. Ratings are checked for
 * what they store and for how many reads they cost.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Activity } from '../models';
import { AGE_BANDS } from '../../../common/domain';
import { ActivityService, activityHasEnded, newsPostPaths } from './activity.service';
import { MemoryBackend, provideMemoryBackend, stamp } from './backend/memory/testing';
import { PortValue } from './backend/ports';
import { DbRecord } from './db.service';

const at = (millis: number) => stamp(new Date(millis));

/**
 * By default the activity admits every age band and both genders. `fields` replaces whole
 * properties and does not merge them: `{ gender: { f: true } }` leaves no `m`.
 */
function activity(fields: Partial<DbRecord<Activity>> = {}): DbRecord<Activity> {
  return {
    key: 'a1',
    user_id: 'host',
    place_id: 'gn:3117735',
    category_id: 'hiking',
    age: [...AGE_BANDS],
    gender: { f: true, m: true },
    ...fields,
  };
}

describe('newsPostPaths', () => {
  // The count is admitted bands times admitted genders: six bands and two genders give 12, two
  // bands and two genders give 4, and no gender gives none.
  it.each<[string, Partial<DbRecord<Activity>>, number]>([
    ['both genders and any age', {}, 12],
    ['women only, any age', { gender: { f: true } }, 6],
    ['both genders, two bands', { age: ['18 - 24', '25 - 30'] }, 4],
    ['no admitted gender', { gender: {} }, 0],
  ])('%s gives %i paths', (_case, fields, count) => {
    const paths = newsPostPaths(activity(fields));
    expect(paths).toHaveLength(count);
    // A repeated path would vanish unnoticed as a key of the tree update, so uniqueness is checked
    // apart from the length.
    expect(new Set(paths).size).toBe(count);
  });

  it('registers "65+" women only once, under the age key', () => {
    expect(newsPostPaths(activity({ age: ['65+'], gender: { f: true } }))).toEqual(['news_posts/gn:3117735/65+/f/hiking/a1']);
  });

  it('writes the age key without blanks', () => {
    expect(newsPostPaths(activity({ age: ['18 - 24'], gender: { m: true } }))).toEqual(['news_posts/gn:3117735/18-24/m/hiking/a1']);
  });

  it('ignores bands that are not age bands', () => {
    // The cast lets a value outside the type through, as a stored document might hold one. An
    // unknown band is skipped, while an unusable id, place or category throws.
    const stored = activity({ age: ['18 - 24', '../x'] as unknown as Activity['age'], gender: { m: true } });
    expect(newsPostPaths(stored)).toEqual(['news_posts/gn:3117735/18-24/m/hiking/a1']);
  });

  it.each([
    ['a place id with a slash', { place_id: 'gn:1/count_post' }],
    ['an empty category', { category_id: '' }],
    ['a category with a dot', { category_id: 'a.b' }],
  ])('refuses %s', (_case, fields) => {
    expect(() => newsPostPaths(activity(fields))).toThrow(/cannot be used in a path/);
  });
});

describe('activityHasEnded', () => {
  const now = new Date(1_000_000_000);
  // The comparison is strict, so an activity ending at this very millisecond has not ended yet.
  it.each([
    ['an end before now', at(now.getTime() - 1), true],
    ['an end after now', at(now.getTime() + 60_000), false],
    ['an end exactly now', at(now.getTime()), false],
    ['no end', undefined, false],
  ])('%s: %s', (_case, end, ended) => {
    expect(activityHasEnded({ datetime_end: end }, now)).toBe(ended);
  });
});

describe('ActivityService', () => {
  let backend: MemoryBackend;
  let service: ActivityService;

  // A new backend for each test keeps seeded data, refused writes and read counts from carrying
  // over.
  beforeEach(() => {
    backend = new MemoryBackend();
    TestBed.configureTestingModule({ providers: provideMemoryBackend(backend) });
    service = TestBed.inject(ActivityService);
  });

  describe('deleteActivity', () => {
    // With the host and two members, three room summaries have to go: those of host, m1 and m2.
    const a1 = activity({ members: { m1: true, m2: true } });

    /** The activity as published, with what hangs from it, beside another activity's entries that must stay. */
    function seedPublished(requests = ['r1', 'r2']): void {
      backend.seedDoc('activities/a1', { user_id: 'host' });
      backend.seedDoc('activities/a1/private/meeting', { location: { latitude: 40.4, longitude: -3.7 } });
      for (const uid of requests) backend.seedDoc(`activities/a1/requests/${uid}`, { status: 'pending' });
      backend.seedDoc('activities/a2/requests/r1', { status: 'pending' });
      const tree: { [path: string]: PortValue } = {};
      // Seeded through the same function the deletion uses, so these entries match its paths by
      // construction; the literal paths are checked in the `newsPostPaths` tests.
      for (const path of newsPostPaths(a1)) tree[path] = true;
      // Differs from one of a1's registrations only in the last segment, so a removal one level
      // too high would take it along and be noticed.
      tree['news_posts/gn:3117735/18-24/f/hiking/a2'] = true;
      tree['chatrooms/a1/messages/m1'] = { text: 'hi' };
      tree['chatrooms/a2/messages/m1'] = { text: 'other' };
      for (const uid of ['host', 'm1', 'm2']) tree[`lastmessages/${uid}/a1`] = { unread: true };
      tree['lastmessages/host/a2'] = { unread: true };
      for (const [path, value] of Object.entries(tree)) backend.seedTree(path, value);
    }

    it('removes the requests, the registrations, the room and its summaries, then the document', async () => {
      seedPublished();
      await service.deleteActivity(a1);

      expect(backend.readDoc('activities/a1')).toBeNull();
      expect(backend.readDoc('activities/a1/private/meeting')).toBeNull();
      expect(backend.readDoc('activities/a1/requests/r1')).toBeNull();
      expect(backend.readDoc('activities/a1/requests/r2')).toBeNull();
      // Comparing whole branches shows two things at once: a1's entries are gone and a2's are
      // untouched.
      expect(backend.readTree('chatrooms')).toEqual({ a2: { messages: { m1: { text: 'other' } } } });
      expect(backend.readTree('lastmessages')).toEqual({ host: { a2: { unread: true } } });
      expect(backend.readTree('news_posts')).toEqual({ 'gn:3117735': { '18-24': { f: { hiking: { a2: true } } } } });
      expect(backend.readDoc('activities/a2/requests/r1')).toEqual({ status: 'pending' });
    });

    it('handles an activity without members or requests', async () => {
      const lone = activity({ age: ['65+'], gender: { f: true } });
      backend.seedDoc('activities/a1', { user_id: 'host' });
      backend.seedTree('news_posts/gn:3117735/65+/f/hiking/a1', true);
      backend.seedTree('lastmessages/host/a1', { unread: false });
      await service.deleteActivity(lone);
      expect(backend.readDoc('activities/a1')).toBeNull();
      // Once its last entry is removed, a branch reads as null, with no empty parents left behind.
      expect(backend.readTree('news_posts')).toBeNull();
      expect(backend.readTree('lastmessages')).toBeNull();
    });

    // The rules decide the other removals by the document's host, so it must outlive them.
    it.each([
      ['the tree update is refused', 'chatrooms/a1', ['r1', 'r2'].map(() => null)],
      ['a request removal is refused', 'activities/a1/requests/r2', [null, { status: 'pending' }]],
    ])('keeps the document when %s', async (_case, refused, requestsLeft) => {
      // Requests are deleted first, so both are gone by the time the tree update is refused. Their
      // deletions start together and are not rolled back: when r2's is refused, r1 is gone and r2
      // remains.
      seedPublished();
      backend.failOn('write', refused, 'permission-denied');
      await expect(service.deleteActivity(a1)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(backend.readDoc('activities/a1')).toEqual({ user_id: 'host' });
      expect(['r1', 'r2'].map((uid) => backend.readDoc(`activities/a1/requests/${uid}`))).toEqual(requestsLeft);
    });

    it('leaves the tree alone when a request removal is refused', async () => {
      seedPublished();
      // Refusing the parent path covers each request below it. The service awaits those deletions
      // before the tree update, so the room and the registrations must still be there.
      backend.failOn('write', 'activities/a1/requests', 'permission-denied');
      await expect(service.deleteActivity(a1)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(backend.readTree('chatrooms/a1')).not.toBeNull();
      expect(backend.readTree(newsPostPaths(a1)[0])).toBe(true);
    });

    it('reads and writes nothing for a stored value that cannot be a path', async () => {
      seedPublished();
      await expect(service.deleteActivity(activity({ place_id: 'x/y' }))).rejects.toThrow();
      // Zero reads shows that the paths are built, and the slash in the place id refused, before
      // the requests are even listed.
      expect(backend.readCount()).toBe(0);
      expect(backend.readDoc('activities/a1/requests/r1')).toEqual({ status: 'pending' });
      expect(backend.readTree('chatrooms/a1')).not.toBeNull();
    });
  });

  it.each([
    ['an entry with a value is rated', 'rated', false],
    ['a missing entry is still to rate', 'missing', true],
  ])('isUnrated: %s, in one read', async (_case, uid, unrated) => {
    // Only the user "rated" has an entry; the other row asks for a uid with none, which must count
    // as unrated and not as an error.
    backend.seedTree('rating/a1/rated', { value: 4, user_activity: 'host' });
    await expect(firstValueFrom(service.isUnrated('a1', uid))).resolves.toBe(unrated);
    expect(backend.readCount()).toBe(1);
    expect(backend.readCount(`rating/a1/${uid}`)).toBe(1);
    // The read ends after its first value, so no listener may stay attached to the tree.
    expect(backend.listenerCount()).toBe(0);
  });

  it('rates with the stars, the host and the time of the write', async () => {
    // The time is set during the write and cannot be known beforehand, so it is bounded by clock
    // readings from before and after.
    const before = Date.now();
    await service.rate('a1', 'u1', 'host', 4);
    const stored = backend.readTree('rating/a1/u1') as { value: number; user_activity: string; date: number };
    expect(stored).toMatchObject({ value: 4, user_activity: 'host' });
    expect(stored.date).toBeGreaterThanOrEqual(before);
    expect(stored.date).toBeLessThanOrEqual(Date.now());
  });
});
