import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { Activity } from '../models';
import { AGE_BANDS } from '../../../common/domain';
import { ActivityService, activityHasEnded, newsPostPaths } from './activity.service';
import { PortValue, Timestamp } from './backend/ports';
import { DbRecord, DbService } from './db.service';

function at(millis: number): Timestamp {
  return { seconds: Math.floor(millis / 1000), nanoseconds: 0, toDate: () => new Date(millis), toMillis: () => millis };
}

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

/** Records every call in order; the requests collection answers what `requests` holds. */
class RecordingDb {
  readonly calls: string[] = [];
  updates: { path: string; values: { [path: string]: PortValue } }[] = [];
  requests: string[] = ['r1', 'r2'];
  failUpdate = false;

  getCollections(path: string): Promise<DbRecord[]> {
    this.calls.push(`read ${path}`);
    return Promise.resolve(this.requests.map((key) => ({ key, status: 'pending' })));
  }
  deleteDocument(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    return Promise.resolve();
  }
  updateRealTimeObject(path: string, values: { [path: string]: PortValue }): Promise<void> {
    this.calls.push(`update ${path}`);
    if (this.failUpdate) return Promise.reject(Object.assign(new Error('denied'), { code: 'permission-denied' }));
    this.updates.push({ path, values });
    return Promise.resolve();
  }
  getRealTimeDBObject(path: string) {
    this.calls.push(`object ${path}`);
    return of(path.endsWith('/rated') ? { key: 'rated', value: 4, user_activity: 'host' } : { key: path.split('/').pop() as string });
  }
}

describe('newsPostPaths', () => {
  it.each<[string, Partial<DbRecord<Activity>>, number]>([
    ['both genders and any age', {}, 12],
    ['women only, any age', { gender: { f: true } }, 6],
    ['both genders, two bands', { age: ['18 - 24', '25 - 30'] }, 4],
    ['no admitted gender', { gender: {} }, 0],
  ])('%s gives %i paths', (_case, fields, count) => {
    const paths = newsPostPaths(activity(fields));
    expect(paths).toHaveLength(count);
    expect(new Set(paths).size).toBe(count);
  });

  it('registers "65+" women only once, under the age key', () => {
    expect(newsPostPaths(activity({ age: ['65+'], gender: { f: true } }))).toEqual(['news_posts/gn:3117735/65+/f/hiking/a1']);
  });

  it('writes the age key without blanks', () => {
    expect(newsPostPaths(activity({ age: ['18 - 24'], gender: { m: true } }))).toEqual(['news_posts/gn:3117735/18-24/m/hiking/a1']);
  });

  it('ignores bands that are not age bands', () => {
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
  let db: RecordingDb;
  let service: ActivityService;

  beforeEach(() => {
    db = new RecordingDb();
    TestBed.configureTestingModule({ providers: [{ provide: DbService, useValue: db }] });
    service = TestBed.inject(ActivityService);
  });

  describe('deleteActivity', () => {
    it('removes the requests, the registrations, the room and its summaries, then the document', async () => {
      await service.deleteActivity(activity({ members: { m1: true, m2: true } }));

      expect(db.calls).toEqual([
        'read activities/a1/requests',
        'delete activities/a1/requests/r1',
        'delete activities/a1/requests/r2',
        'update /',
        'delete activities/a1',
      ]);
      const [{ values }] = db.updates;
      const newsPosts = Object.keys(values).filter((path) => path.startsWith('news_posts/'));
      expect(newsPosts).toHaveLength(12);
      expect(newsPosts).toContain('news_posts/gn:3117735/51-65/f/hiking/a1');
      expect(Object.keys(values).filter((path) => !path.startsWith('news_posts/')).sort()).toEqual([
        'chatrooms/a1',
        'lastmessages/host/a1',
        'lastmessages/m1/a1',
        'lastmessages/m2/a1',
      ]);
      expect(Object.values(values).every((value) => value === null)).toBe(true);
    });

    it('handles an activity without members or requests', async () => {
      db.requests = [];
      await service.deleteActivity(activity({ age: ['65+'], gender: { f: true } }));
      expect(db.calls).toEqual(['read activities/a1/requests', 'update /', 'delete activities/a1']);
      expect(db.updates[0].values).toEqual({
        'news_posts/gn:3117735/65+/f/hiking/a1': null,
        'chatrooms/a1': null,
        'lastmessages/host/a1': null,
      });
    });

    it('keeps the document when the tree update is refused', async () => {
      db.failUpdate = true;
      await expect(service.deleteActivity(activity())).rejects.toMatchObject({ code: 'permission-denied' });
      expect(db.calls).not.toContain('delete activities/a1');
    });

    it('writes nothing for a stored value that cannot be a path', async () => {
      await expect(service.deleteActivity(activity({ place_id: 'x/y' }))).rejects.toThrow();
      expect(db.calls).toEqual([]);
    });
  });

  it.each([
    ['an entry with a value is rated', 'rated', false],
    ['a missing entry is still to rate', 'missing', true],
  ])('isUnrated: %s', async (_case, uid, unrated) => {
    await expect(firstValueFrom(service.isUnrated('a1', uid))).resolves.toBe(unrated);
    expect(db.calls).toEqual([`object rating/a1/${uid}`]);
  });
});
