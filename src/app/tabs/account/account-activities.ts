import { Activity, UserDoc, isListed } from '../../models';
import { NEW_CATEGORY_KEY } from '../../../../common/domain';
import { activityHasEnded, combineActivities } from '../../services/activity.service';
import { DbRecord } from '../../services/db.service';

/** One row of the account screen's list: the activity and what the screen adds to it. */
export interface ActivityRow extends DbRecord<Activity> {
  /** `date_publish`, or now while the server has not set it yet. */
  date_publish_date: Date;
  /** The start, for the row's date line. */
  start_date: Date | null;
  /** Keys of `members`; the host comes on top. */
  members_number: number;
  /** The host's document; empty until it arrives (the placeholder picture shows meanwhile). */
  userDetail: Partial<DbRecord<UserDoc>>;
  /**
   * Another host's activity that ended and that the user has not rated. Unset
   * for the user's own activities, while the rating read runs, and after a failed read.
   */
  expired?: boolean;
}

/** The header of the own-activity sheet: longer than 50 characters, the first 47 and "...". */
export function sheetHeader(description: string): string {
  return description.length > 50 ? `${description.slice(0, 47)}...` : description;
}

export function isOwnActivity(activity: Pick<DbRecord<Activity>, 'user_id'>, uid: string | undefined): boolean {
  return !!uid && activity.user_id === uid;
}

/**
 * The row for one delivered activity. `previous` is the row the same activity
 * had before this delivery: its host picture and its mark stay shown while
 * they are read again.
 */
export function toRow(activity: DbRecord<Activity>, uid: string | undefined, now: Date, previous?: ActivityRow): ActivityRow {
  const row: ActivityRow = {
    ...activity,
    date_publish_date: activity.date_publish?.toDate() ?? now,
    start_date: activity.datetime_start?.toDate() ?? null,
    members_number: Object.keys(activity.members ?? {}).length,
    userDetail: previous && previous.user_id === activity.user_id ? previous.userDetail : {},
  };
  if (!isOwnActivity(activity, uid)) {
    row.expired = activityHasEnded(activity, now) ? previous?.expired : false;
  }
  return row;
}

/** Newest publication first. */
export function sortNewestFirst(rows: ActivityRow[]): ActivityRow[] {
  return [...rows].sort((a, b) => b.date_publish_date.getTime() - a.date_publish_date.getTime());
}

export function isProposedCategory(activity: Pick<DbRecord<Activity>, 'category_id'>): boolean {
  return activity.category_id === NEW_CATEGORY_KEY;
}

/**
 * Hosted then joined, each once, as the other lists show them, except that the
 * host keeps their own activities an administrator hid: they are told it was
 * removed by moderation rather than see it vanish.
 */
export function accountActivities(hosted: DbRecord<Activity>[], joined: DbRecord<Activity>[]): DbRecord<Activity>[] {
  return [...combineActivities(hosted, joined), ...hosted.filter((activity) => !isListed(activity))];
}

export function isRemovedByModeration(activity: Pick<DbRecord<Activity>, 'hidden'>): boolean {
  return !isListed(activity);
}
