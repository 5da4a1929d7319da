import { Injectable, InjectionToken, inject } from '@angular/core';
import { publicPoint } from '../../../common/meeting-point';
import { NewActivity } from '../models';
import { newsPostPaths } from './activity.service';
import { FieldMap, PortValue } from './backend/ports';
import { DbService } from './db.service';
import { errorCodeOf } from './backend/errors';
import { paths } from '../../../common/paths';

/**
 * The production rules take the news entries of an activity only once a
 * function has mirrored it, a moment after it is written: a refused
 * registration is tried again after each of these waits.
 */
export const NEWS_RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000, 9_000];

export const NEWS_RETRY_WAIT = new InjectionToken<(ms: number) => Promise<void>>('NEWS_RETRY_WAIT', {
  providedIn: 'root',
  factory: () => (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
});

/**
 * Publishing an activity. The document carries a public point near the
 * meeting point; the exact point goes to a private document beside it that
 * only the host and the members may read. Both land in one atomic batch, so
 * there is never an activity without its meeting point; the news entries,
 * which the feed counts, follow once the activity exists.
 */
@Injectable({ providedIn: 'root' })
export class PublishingService {
  private readonly db = inject(DbService);
  private readonly wait = inject(NEWS_RETRY_WAIT);

  /** A new automatic document id, made on the device before the first write. */
  newActivityId(): string {
    return this.db.firestore.newId();
  }

  async publish(activityId: string, activity: NewActivity, random: () => number = Math.random): Promise<void> {
    const exact = activity.location;
    const shown = publicPoint(exact, random);
    const { category_detail, ...fields } = activity;
    const document: FieldMap = {
      ...fields,
      category_detail: { ...category_detail },
      location: this.db.loadGeoPoint(shown.latitude, shown.longitude),
      datetime_start: activity.datetime_start,
      datetime_end: activity.datetime_end,
      date_publish: this.db.getTimestamp(),
    };
    await this.db.writeBatch([
      { kind: 'set', path: paths.activity(activityId), data: document },
      { kind: 'set', path: paths.meeting(activityId), data: { location: this.db.loadGeoPoint(exact.latitude, exact.longitude) } },
    ]);
    await this.registerNews(activityId, activity);
  }

  /**
   * One entry per admitted age band and gender, in one multi-path update. A
   * refusal is tried again in the background while the activity's mirror
   * may still be on its way; a failed registration leaves the activity
   * published and is only logged.
   */
  private async registerNews(activityId: string, activity: NewActivity): Promise<void> {
    const entries: { [path: string]: PortValue } = {};
    for (const path of newsPostPaths({ ...activity, key: activityId, datetime_start: undefined, datetime_end: undefined })) {
      entries[path] = true;
    }
    if (!Object.keys(entries).length) return;
    const register = () => this.db.updateRealTimeObject('/', entries);
    try {
      await register();
    } catch (error: unknown) {
      if (errorCodeOf(error) === 'permission-denied') void this.registerLater(register);
      else console.log('The activity was not registered for the feed', error);
    }
  }

  private async registerLater(register: () => Promise<void>): Promise<void> {
    let failure: unknown = null;
    for (const delay of NEWS_RETRY_DELAYS_MS) {
      await this.wait(delay);
      try {
        await register();
        return;
      } catch (error: unknown) {
        failure = error;
        if (errorCodeOf(error) !== 'permission-denied') break;
      }
    }
    console.log('The activity was not registered for the feed', failure);
  }
}
