import { Injectable, inject } from '@angular/core';
import { publicPoint } from '../../../common/meeting-point';
import { NewActivity } from '../models';
import { newsPostPaths } from './activity.service';
import { FieldMap, PortValue } from './backend/ports';
import { DbService } from './db.service';
import { paths } from '../../../common/paths';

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
   * failed registration leaves the activity published and is only logged.
   */
  private async registerNews(activityId: string, activity: NewActivity): Promise<void> {
    const entries: { [path: string]: PortValue } = {};
    for (const path of newsPostPaths({ ...activity, key: activityId, datetime_start: undefined, datetime_end: undefined })) {
      entries[path] = true;
    }
    if (!Object.keys(entries).length) return;
    await this.db
      .updateRealTimeObject('/', entries)
      .catch((error: unknown) => console.log('The activity was not registered for the feed', error));
  }
}
