import { Activity, UserDoc, ratingAverage } from '../../models';
import { cssUrl } from '../../components/css-url';
import { DocQuery } from '../../services/backend/ports';
import { DbRecord } from '../../services/db.service';
import { daysUntil } from '../../../../common/time';

/** The list starts with this many cards and grows by `PAGE_GROWTH` at the end of the scroll. */
export const FIRST_PAGE = 4;
export const PAGE_GROWTH = 2;

/** One card: the activity as first delivered, with what the list adds to it. */
export interface ActivityCard extends DbRecord<Activity> {
  /** Whole days from delivery to the end; negative once it has passed. */
  expiry: number;
  /** `date_publish`, or the delivery time while the server has not set it yet. */
  timestamp: Date;
}

/** Who the list is for: the user's city, gender and age band. */
export interface Audience {
  place_id: string;
  gender: string;
  age: string;
}

export function audienceOf(user: DbRecord<UserDoc>): Audience | null {
  if (!user.place_id || !user.gender || !user.age) return null;
  return { place_id: user.place_id, gender: user.gender, age: user.age };
}

/** The oldest activity of the category in the city, whoever it admits: the end of the scroll. */
export function oldestQuery(categoryId: string, placeId: string): DocQuery {
  return {
    where: [
      { field: 'category_id', op: '==', value: categoryId },
      { field: 'place_id', op: '==', value: placeId },
    ],
    orderBy: { field: 'date_publish', direction: 'asc' },
    limit: 1,
  };
}

/** The category's activities in the city open to the user's gender and age band, newest first. */
export function listQuery(categoryId: string, audience: Audience, placeId: string, limit: number): DocQuery {
  return {
    where: [
      { field: 'place_id', op: '==', value: placeId },
      { field: 'category_id', op: '==', value: categoryId },
      { field: `gender.${audience.gender}`, op: '==', value: true },
      { field: 'age', op: 'array-contains', value: audience.age },
    ],
    orderBy: { field: 'date_publish', direction: 'desc' },
    limit,
  };
}

/** Whole days to the end, as `daysUntil` rounds them; not a number without an end. */
export function expiryDays(end: Date | undefined, now: Date): number {
  return end ? daysUntil(end.getTime(), now.getTime()) : Number.NaN;
}

/** The end badge: its translation key and, while the end lies days ahead, the number and its unit. */
export interface EndBadge {
  key: 'FINISH_END' | 'ENDS_TODAY' | 'ENDS';
  days?: number;
  unit?: 'DAY' | 'DAYS';
}

export function endBadge(expiry: number): EndBadge {
  if (expiry > 0) return { key: 'FINISH_END', days: expiry, unit: expiry > 1 ? 'DAYS' : 'DAY' };
  if (expiry === 0) return { key: 'ENDS_TODAY' };
  return { key: 'ENDS' };
}

export function toCard(activity: DbRecord<Activity>, now: Date): ActivityCard {
  return {
    ...activity,
    expiry: expiryDays(activity.datetime_end?.toDate(), now),
    timestamp: activity.date_publish?.toDate() ?? now,
  };
}

/**
 * The cards after a delivery: the ones shown stay as they are (an activity
 * changed or removed meanwhile keeps its first card), new ones join, newest
 * first. Returns the same array when nothing was added.
 */
export function mergeCards(shown: readonly ActivityCard[], delivered: readonly DbRecord<Activity>[], now: Date): ActivityCard[] {
  const known = new Set(shown.map((card) => card.key));
  const added = delivered.filter((activity) => !known.has(activity.key)).map((activity) => toCard(activity, now));
  if (!added.length) return shown as ActivityCard[];
  return [...shown, ...added].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
}

/** The host's rating as the card shows it: "0.0" without any. */
export function hostRating(host: DbRecord<UserDoc> | undefined): string {
  return ratingAverage(host?.rating);
}

/** The host's picture as the card's cover. */
export function hostCover(host: DbRecord<UserDoc> | undefined): string {
  return cssUrl(host?.photoURL);
}
