import { Injectable, inject } from '@angular/core';
import { EMPTY, Observable, catchError, combineLatest, firstValueFrom, map, take } from 'rxjs';
import { Activity, ActivityRating, UserDoc, isListed } from '../models';
import { AGE_BANDS, GENDER_CODES } from '../../../common/domain';
import { PortValue } from './backend/ports';
import { DbRecord, DbService } from './db.service';
import { ACTIVITIES, paths } from '../../../common/paths';
import { isTreeKey } from '../../../common/tree-keys';

function requireTreeKey(value: unknown, what: string): string {
  if (!isTreeKey(value)) throw new Error(`The activity's ${what} cannot be used in a path`);
  return value;
}

/** True once the activity's end lies before `now`; an activity without an end has not ended. */
export function activityHasEnded(activity: Pick<DbRecord<Activity>, 'datetime_end'>, now: Date = new Date()): boolean {
  const end = activity.datetime_end?.toDate();
  return !!end && end.getTime() < now.getTime();
}

/** Hosted first, then joined; an activity in both lists appears once, as the hosted one. Hidden ones are left out. */
export function combineActivities(hosted: DbRecord<Activity>[], joined: DbRecord<Activity>[]): DbRecord<Activity>[] {
  const seen = new Set<string>();
  return [...hosted, ...joined].filter((activity) => {
    if (seen.has(activity.key) || !isListed(activity)) return false;
    seen.add(activity.key);
    return true;
  });
}

/**
 * Every `news_posts` path an activity was registered under when it was
 * published: one per admitted age band and gender. Values come from the stored
 * document, so each path segment is checked before it reaches the tree.
 */
export function newsPostPaths(activity: DbRecord<Activity>): string[] {
  const activityId = requireTreeKey(activity.key, 'id');
  const placeId = requireTreeKey(activity.place_id, 'place');
  const categoryId = requireTreeKey(activity.category_id, 'category');
  const bands = (activity.age ?? []).filter((band) => (AGE_BANDS as readonly string[]).includes(band));
  const genders = GENDER_CODES.filter((code) => activity.gender?.[code] === true);
  return bands.flatMap((band) => genders.map((code) => paths.newsPost(placeId, band, code, categoryId, activityId)));
}

/** Hosted activities listed for a person: the most recently published ones. */
export const HOSTED_ACTIVITIES_LIMIT = 20;

/** Activities as a whole: a person's hosted and joined ones, the host's deletion, and a member's rating of one. */
@Injectable({ providedIn: 'root' })
export class ActivityService {
  private readonly db = inject(DbService);

  /**
   * The activities a person hosts (newest first, at most `HOSTED_ACTIVITIES_LIMIT`) and those
   * they joined, delivered together each time either changes; its first value is a one-shot read.
   */
  hostedAndJoined(uid: string): Observable<[hosted: DbRecord<Activity>[], joined: DbRecord<Activity>[]]> {
    return combineLatest([
      this.db.getCollectionsQuery<Activity>(ACTIVITIES, {
        where: [{ field: 'user_id', op: '==', value: uid }],
        orderBy: { field: 'date_publish', direction: 'desc' },
        limit: HOSTED_ACTIVITIES_LIMIT,
      }),
      this.db.getCollectionsQuery<Activity>(ACTIVITIES, { where: [{ field: `members.${uid}`, op: '==', value: true }] }),
    ]);
  }

  /** One read of the host's profile, which lists of activities show on each card. */
  hostOf(hostId: string): Promise<DbRecord<UserDoc>> {
    return firstValueFrom(this.db.getDocument<UserDoc>(paths.user(hostId)));
  }

  /**
   * One read of `rating/{activityId}/{uid}`: true when the user has not rated
   * the activity (the entry holds no `value`). A failed read gives no answer.
   */
  isUnrated(activityId: string, uid: string): Observable<boolean> {
    return this.db.getRealTimeDBObject<ActivityRating>(paths.rating(activityId, uid)).pipe(
      take(1),
      map((rating) => rating.value === undefined || rating.value === null),
    );
  }

  /** Stores the user's stars for an ended activity, with the tree's server time and the host it rates. */
  rate(activityId: string, uid: string, host: string, stars: number): Promise<void> {
    const rating = { value: stars, date: this.db.getTimestampRTDB(), user_activity: host };
    return this.db.setRealTimeObject(paths.rating(activityId, uid), rating);
  }

  /**
   * Removes the host's own activity: its join requests, its `news_posts`
   * registrations (so the city's counts fall), its chat room and every
   * participant's summary of that room, its exact meeting point, then the
   * document itself. The
   * document goes last because the access rules decide the other removals
   * by its host.
   */
  async deleteActivity(activity: DbRecord<Activity>): Promise<void> {
    const activityId = requireTreeKey(activity.key, 'id');
    const hostId = requireTreeKey(activity.user_id, 'host');
    const treeUpdate: { [path: string]: PortValue } = {};
    for (const path of newsPostPaths(activity)) treeUpdate[path] = null;
    treeUpdate[paths.room(activityId)] = null;
    const participants = [hostId, ...Object.keys(activity.members ?? {}).filter(isTreeKey)];
    for (const uid of participants) treeUpdate[paths.lastMessage(uid, activityId)] = null;

    const requests = await this.db.getCollections(paths.requests(activityId));
    await Promise.all(requests.map((request) => this.db.deleteDocument(paths.request(activityId, request.key))));
    await this.db.updateRealTimeObject('/', treeUpdate);
    await this.db.deleteDocument(paths.meeting(activityId));
    await this.db.deleteDocument(paths.activity(activityId));
  }
}

/** A one-shot read that ends quietly instead of failing (failed reads leave their mark unset). */
export function quietly<T>(read: Observable<T>): Observable<T> {
  return read.pipe(catchError(() => EMPTY));
}
