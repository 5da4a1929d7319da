import type { AgeBand, Costs, GenderCode, Language } from '../../common/domain';
import type { GeoPoint, Timestamp } from '../../common/values';
import { isHidden } from '../../common/activity';

/** Stored records of the app, as reads deliver them (with `key`, through `DbRecord`). */

export interface UserRating {
  count: number;
  votes: number;
}

/**
 * `users/{uid}`, with the owner's own view of its private part merged in
 * (`email`, `location`, `notificationTokens`: see PrivateDetails).
 */
export interface UserDoc {
  email: string | null;
  username: string;
  displayName: string;
  displayNameUpper: string;
  gender: GenderCode;
  age: AgeBand;
  photoURL: string;
  bio?: string;
  city_name?: string;
  location?: GeoPoint;
  place_id?: string;
  notificationTokens?: Record<string, true>;
  rating?: UserRating;
  /** The language the user's app speaks; the backend writes their notifications in it. */
  language?: Language;
}

/** `users/{uid}/private/details`: what only the person reads. */
export interface PrivateDetails {
  email?: string | null;
  /** The exact point of the chosen city. */
  location?: GeoPoint;
  notificationTokens?: Record<string, true>;
}

/** `categories/{categoryKey}` */
export interface Category {
  name_es: string;
  name_en: string;
  image: string;
}

/** Categories are listed by their Spanish name, in both languages. */
export function bySpanishName<T extends { name_es?: string }>(categories: readonly T[]): T[] {
  return [...categories].sort((a, b) => (a.name_es ?? '').localeCompare(b.name_es ?? '', 'es'));
}

/** `activities/{activityId}` */
export interface Activity {
  description: string;
  category_id: string;
  category_detail: Category & { key: string };
  gender: Partial<Record<GenderCode, true>>;
  age: AgeBand[];
  costs: Costs;
  date_start: string;
  time_start: string;
  datetime_start: Timestamp;
  datetime_end: Timestamp;
  city_name: string;
  location: GeoPoint;
  place_id: string;
  user_id: string;
  /** Empty in the first local delivery, before the server has set it. */
  date_publish: Timestamp | null;
  members?: Record<string, true>;
  /** How many people may join, 2 to 100; no limit when absent. */
  places?: number;
  /** Set by an administrator: the activity was removed from every list. */
  hidden?: true;
  /** Set by an administrator: the proposed category was turned down. */
  category_rejected?: true;
}

/** Whether an activity belongs in lists: not hidden by an administrator. */
export function isListed(activity: { hidden?: boolean }): boolean {
  return !isHidden(activity);
}

/** "waiting": asked while every place was taken; "left": a confirmed member who left the activity. */
export type RequestStatus = 'pending' | 'waiting' | 'confirmed' | 'left';

/** `activities/{activityId}/requests/{uid}` */
export interface JoinRequest {
  date: Timestamp | null;
  photoURL: string;
  username: string;
  activity_id: string;
  receiverId: string;
  status: RequestStatus;
  date_confirmed?: Timestamp;
  date_left?: Timestamp;
  owner?: string;
  ownerPhotoURL?: string;
}

/** `users_public/{uid}` */
export interface PublicUser {
  email?: string;
  username: string;
}

/** `chatrooms/{activityId}/messages/{pushId}` */
export interface ChatMessage {
  text: string;
  timestamp: number;
  user_id: string;
  userDetail: { photoURL: string; username: string };
}

/** `lastmessages/{uid}/{activityId}` */
export interface LastMessage {
  userSenderID: string;
  userSenderName: string;
  timestamp: number;
  unread: boolean;
}

export type NotificationType = 'request-activity' | 'confirmed-activity' | 'left-activity' | 'reminder-activity' | 'place-open';

/** `notifications/{uid}/{pushId}` */
export interface AppNotification {
  title: string;
  body: string;
  photoURL: string;
  timestamp: number;
  unread: boolean;
  type: NotificationType;
  activityId: string;
}

/** `rating/{activityId}/{uid}` */
export interface ActivityRating {
  value: number;
  date: number;
  user_activity: string;
}

/** The city record the city picker writes and hands back. */
export interface CityRecord {
  city_name: string;
  location: GeoPoint;
  place_id: string;
}

/** Average of a user's ratings with one decimal; "0.0" without any. */
export function ratingAverage(rating: UserRating | undefined | null): string {
  if (!rating || !rating.votes) return '0.0';
  return (rating.count / rating.votes).toFixed(1);
}

/**
 * An activity about to be published, as the create dialog describes it: the document before the
 * store's markers are added, with device dates for its start and end.
 */
export type NewActivity = Omit<Activity, 'datetime_start' | 'datetime_end' | 'date_publish' | 'members' | 'places'> & {
  places?: number;
  datetime_start: Date;
  datetime_end: Date;
};
