/**
 * Where each record lives: documents (`users/…`, `activities/…`) and tree entries. Every side
 * spells a path through these builders, so a record's place is written once. The pieces are
 * ids, keys and names that the callers have already taken from the store or checked.
 */
import { ageKey } from './domain.js';

export const ACTIVITIES = 'activities';
export const CATEGORIES = 'categories';
export const USERS_PUBLIC = 'users_public';
export const REPORTS = 'reports_activities';

export const paths = {
  // People
  user: (uid: string) => `users/${uid}`,
  /** What only the person reads: their address, push tokens and the exact point of their city. */
  userPrivate: (uid: string) => `users/${uid}/private/details`,
  /** The profile picture in the file store. */
  userPicture: (uid: string) => `users/${uid}.jpg`,
  blocked: (uid: string) => `users/${uid}/blocked`,
  block: (uid: string, otherUid: string) => `users/${uid}/blocked/${otherUid}`,
  userPublic: (uid: string) => `${USERS_PUBLIC}/${uid}`,
  username: (name: string) => `usernames/${name}`,

  // Activities
  activity: (activityId: string) => `${ACTIVITIES}/${activityId}`,
  requests: (activityId: string) => `${ACTIVITIES}/${activityId}/requests`,
  request: (activityId: string, uid: string) => `${ACTIVITIES}/${activityId}/requests/${uid}`,
  /** The exact meeting point, which only the host and the members read. */
  meeting: (activityId: string) => `${ACTIVITIES}/${activityId}/private/meeting`,
  rating: (activityId: string, uid: string) => `rating/${activityId}/${uid}`,
  reports: (activityId: string) => `${REPORTS}/${activityId}`,
  report: (activityId: string, uid: string) => `${REPORTS}/${activityId}/${uid}`,

  // Categories and the feed's counts
  category: (key: string) => `${CATEGORIES}/${key}`,
  favorites: (uid: string) => `categories_favorites/${uid}`,
  favorite: (uid: string, categoryKey: string) => `categories_favorites/${uid}/${categoryKey}`,
  views: (uid: string) => `my_views/${uid}`,
  view: (uid: string, categoryKey: string) => `my_views/${uid}/${categoryKey}`,
  /** The new-activity counts of one city, age band and gender, by category. */
  counts: (placeId: string, ageBand: string, gender: string) => `count_post/${placeId}/${ageKey(ageBand)}/${gender}`,
  newsPost: (placeId: string, ageBand: string, gender: string, categoryId: string, activityId: string) =>
    `news_posts/${placeId}/${ageKey(ageBand)}/${gender}/${categoryId}/${activityId}`,

  // Chat and notifications
  room: (activityId: string) => `chatrooms/${activityId}`,
  messages: (activityId: string) => `chatrooms/${activityId}/messages`,
  lastMessages: (uid: string) => `lastmessages/${uid}`,
  lastMessage: (uid: string, activityId: string) => `lastmessages/${uid}/${activityId}`,
  unread: (uid: string, activityId: string) => `lastmessages/${uid}/${activityId}/unread`,
  notifications: (uid: string) => `notifications/${uid}`,
  notification: (uid: string, key: string) => `notifications/${uid}/${key}`,
} as const;
