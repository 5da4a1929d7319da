import { Activity, UserDoc, isListed } from '../../models';
import { DbRecord } from '../../services/db.service';

/** One activity of the profile's list and what the screen adds to it. */
export interface ProfileActivity extends DbRecord<Activity> {
  /** Keys of `members`; the host is not counted here. */
  members_number: number;
  /** The host's document; empty until it arrives. */
  userDetail: Partial<DbRecord<UserDoc>>;
}

function publishedMs(activity: DbRecord<Activity>): number {
  return activity.date_publish?.toMillis() ?? Number.MAX_SAFE_INTEGER;
}

/**
 * Hosted and joined together, once each, newest publication first; an
 * activity whose publication time the server has not set yet counts as now.
 * Activities an administrator hid are left out.
 */
export function profileActivities(hosted: DbRecord<Activity>[], joined: DbRecord<Activity>[]): ProfileActivity[] {
  const byKey = new Map<string, DbRecord<Activity>>();
  for (const activity of [...hosted, ...joined]) if (!byKey.has(activity.key)) byKey.set(activity.key, activity);
  return [...byKey.values()]
    .filter(isListed)
    .sort((a, b) => publishedMs(b) - publishedMs(a))
    .map((activity) => ({ ...activity, members_number: Object.keys(activity.members ?? {}).length, userDetail: {} }));
}
