import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { NEW_CATEGORY_KEY } from '../../../common/domain';
import { Activity, Category } from '../models';
import { newsPostPaths } from './activity.service';
import { PortValue } from './backend/ports';
import { DbRecord, DbService } from './db.service';
import { asciiSlug } from './slug';
import { paths } from '../../../common/paths';

/** One reported activity in the queue: how many people reported it and why. */
export interface ReportedActivity {
  activityId: string;
  reporters: number;
  /** Each reason (a reason key or a reporter's own text) with how many gave it, most given first. */
  reasons: { reason: string; count: number }[];
}

/** At most this many proposals are listed at once; settling one makes room for the next. */
export const PROPOSALS_LIMIT = 50;
const CATEGORY_KEY_MAX = 40;

/** The entries of `reports_activities`, one per activity, most reported first. */
export function reportedActivities(entries: DbRecord[]): ReportedActivity[] {
  return entries
    .map((entry) => {
      const texts = Object.entries(entry)
        .filter(([uid, text]) => uid !== 'key' && typeof text === 'string')
        .map(([, text]) => text as string);
      const counts = new Map<string, number>();
      for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
      const reasons = [...counts]
        .map(([reason, count]) => ({ reason, count }))
        .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
      return { activityId: entry.key, reporters: texts.length, reasons };
    })
    .filter((report) => report.reporters > 0)
    .sort((a, b) => b.reporters - a.reporters || a.activityId.localeCompare(b.activityId));
}

/** A category key from its English name: lower-case letters and digits joined by hyphens. */
export function categoryKeyFor(name: string): string {
  const key = asciiSlug(name).slice(0, CATEGORY_KEY_MAX);
  return key === '' || key === NEW_CATEGORY_KEY.toLowerCase() ? 'category' : key;
}

/**
 * The administrators' queue: reported activities and proposed categories.
 * The rules let only administrators read the reports or act on either, so a
 * refused read is how the app learns that someone is not one.
 */
@Injectable({ providedIn: 'root' })
export class ModerationService {
  private readonly db = inject(DbService);

  /** True when the signed-in account may read the queue. */
  async canModerate(): Promise<boolean> {
    try {
      await this.db.getRealTimeDBListPromise('reports_activities');
      return true;
    } catch {
      return false;
    }
  }

  reportsSnapshot(): Observable<ReportedActivity[]> {
    return this.db.getRealTimeDBList('reports_activities').pipe(map(reportedActivities));
  }

  /** Activities waiting with a proposed category, neither turned down nor hidden. */
  proposalsSnapshot(): Observable<DbRecord<Activity>[]> {
    return this.db
      .getCollectionsQuery<Activity>('activities', {
        where: [{ field: 'category_id', op: '==', value: NEW_CATEGORY_KEY }],
        limit: PROPOSALS_LIMIT,
      })
      .pipe(map((activities) => activities.filter((activity) => activity.category_rejected !== true && activity.hidden !== true)));
  }

  /**
   * Removes a reported activity from every list: it is marked hidden, its
   * news entries go (so the city's counts fall) and its reports are settled.
   */
  async hide(activity: DbRecord<Activity>): Promise<void> {
    await this.db.updateDocument(paths.activity(activity.key), { hidden: true });
    const update: { [path: string]: PortValue } = { [paths.reports(activity.key)]: null };
    for (const path of activity.place_id ? newsPostPaths(activity) : []) update[path] = null;
    await this.db.updateRealTimeObject('/', update);
  }

  /** The activity stays as it is; its reports leave the queue. */
  dismiss(activityId: string): Promise<void> {
    return this.db.setRealTimeObject(paths.reports(activityId), null);
  }

  /**
   * Makes the proposal a category of its own, in both languages and with the
   * proposal's picture, and moves the activity to it; its news entries move
   * along, so the counts follow. Answers the new category's key.
   */
  async approve(activity: DbRecord<Activity>, names: Pick<Category, 'name_es' | 'name_en'>): Promise<string> {
    const key = await this.freeCategoryKey(categoryKeyFor(names.name_en));
    const category: Category = {
      name_es: names.name_es.trim(),
      name_en: names.name_en.trim(),
      image: activity.category_detail?.image ?? '',
    };
    await this.db.setRealTimeObject(paths.category(key), { ...category });
    await this.db.updateDocument(paths.activity(activity.key), { category_id: key, category_detail: { key, ...category } });
    const update: { [path: string]: PortValue } = {};
    for (const path of newsPostPaths(activity)) update[path] = null;
    for (const path of newsPostPaths({ ...activity, category_id: key })) update[path] = true;
    await this.db.updateRealTimeObject('/', update);
    return key;
  }

  /** The activity keeps its proposal, marked as turned down, and leaves the queue. */
  reject(activity: DbRecord<Activity>): Promise<void> {
    return this.db.updateDocument(paths.activity(activity.key), { category_rejected: true });
  }

  /** The key itself when free, else the first of key-2, key-3… that is. */
  private async freeCategoryKey(base: string): Promise<string> {
    for (let n = 1; ; n++) {
      const key = n === 1 ? base : `${base}-${n}`;
      const existing = await this.db.getRealTimeDBListPromise(paths.category(key));
      if (existing.length === 0) return key;
    }
  }
}
