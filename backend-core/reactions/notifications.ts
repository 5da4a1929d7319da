/**
 * Notifications about join requests. A new "pending" (or "waiting") request
 * tells the activity's host ("request-activity"); a request turning from
 * either to "confirmed" tells the requester ("confirmed-activity"); a member whose
 * request turns from "confirmed" to "left" tells the host ("left-activity").
 * Each notification is an entry of `notifications/{uid}` plus a push message
 * to the receiver's devices. No other change of a request notifies anyone.
 *
 * Texts: the app shows `title` and `body` as stored, so they are written in
 * the receiver's language, the `language` the app keeps on their user
 * document (Spanish when none is stored). The title is the other person's
 * user name and the body one short line followed by the activity's
 * description; the push message carries the same two. The picture is the
 * other person's.
 * Names and pictures come from the user documents, which their owners keep;
 * the copies inside the request are used only when a document is missing.
 *
 * Idempotent: an entry's key is derived from the request itself (its kind,
 * activity, requester and own time), so the same change delivered twice names
 * the same entry, and writers create an entry only when it is absent. A
 * duplicate therefore adds nothing, sends no second push and never turns a
 * read notification unread again. Like a push id the key starts with 8
 * characters of time (the request's), so keys still sort by creation.
 */
import { paths } from '../../common/paths.js';
import { createHash } from 'node:crypto';
import type { JsonValue } from '../../common/protocol.js';
import { LANGUAGES, type Language } from '../../common/domain.js';
import { PUSH_ALPHABET, pushIdTime } from '../../common/ids.js';
import { isObject, timestampMillis } from '../rules/values.js';
import { isDocId, isTreeKey, segmentsOf } from './keys.js';
import { runAsync, runSync, type Awaitable, type Steps } from './steps.js';

export type DocData = { [field: string]: JsonValue };

export const NOTIFICATIONS_ROOT = 'notifications';
export const REQUEST_ACTIVITY = 'request-activity';
export const CONFIRMED_ACTIVITY = 'confirmed-activity';
export const LEFT_ACTIVITY = 'left-activity';
export type RequestNotificationType = typeof REQUEST_ACTIVITY | typeof CONFIRMED_ACTIVITY | typeof LEFT_ACTIVITY;
export const REMINDER_ACTIVITY = 'reminder-activity';
export const PLACE_OPEN = 'place-open';
export type NotificationType = RequestNotificationType | typeof REMINDER_ACTIVITY | typeof PLACE_OPEN;

/** The line each kind of notification starts its body with, by language; the activity's description follows (reminders: reminders.ts). */
export const NOTIFICATION_TEXTS: Readonly<Record<Language, Readonly<Record<Exclude<NotificationType, typeof REMINDER_ACTIVITY>, string>>>> =
  {
    es: {
      [REQUEST_ACTIVITY]: 'Quiere unirse: ',
      [CONFIRMED_ACTIVITY]: 'Te ha confirmado: ',
      [LEFT_ACTIVITY]: 'Ha dejado la actividad: ',
      [PLACE_OPEN]: 'Hay una plaza libre: ',
    },
    en: {
      [REQUEST_ACTIVITY]: 'Wants to join: ',
      [CONFIRMED_ACTIVITY]: 'Confirmed you: ',
      [LEFT_ACTIVITY]: 'Left the activity: ',
      [PLACE_OPEN]: 'A place is open: ',
    },
  };

/** Spanish is the app's first language: people whose app has not stored a choice yet read it. */
export const FALLBACK_LANGUAGE: Language = 'es';

/** The language a receiver reads notifications in: the one stored on their user document, else Spanish. */
export function receiverLanguage(receiver: DocData | null | undefined): Language {
  const stored = receiver?.['language'];
  return LANGUAGES.find((language) => language === stored) ?? FALLBACK_LANGUAGE;
}

/** FCM accepts at most this many tokens in one multicast. */
const MAX_TOKENS = 500;

export type NotificationEntry = {
  title: string;
  body: string;
  photoURL: string;
  /** Milliseconds since the epoch. */
  timestamp: number;
  unread: true;
  type: NotificationType;
  activityId: string;
};

/** A push message in the shape of the admin SDK's multicast message. */
export interface PushMessage {
  /** The receiver's device tokens; none when it has not saved one. */
  tokens: string[];
  notification: { title: string; body: string; imageUrl?: string };
  data: { type: NotificationType; activityId: string };
}

export interface PlannedNotification {
  receiver: string;
  /** `notifications/{receiver}/{key}`: create it only when absent. */
  path: string;
  value: NotificationEntry;
  push: PushMessage;
}

/** One write of `activities/{activityId}/requests/{uid}`, values in the wire form of protocol.ts. */
export interface RequestChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

/** What a request change means, before anything else is read. */
export interface RequestEvent {
  type: RequestNotificationType;
  activityId: string;
  requester: string;
  /** The request's own time (`date` of a new request, `date_confirmed` of a confirmation, `date_left`) in ms; 0 when missing. */
  at: number;
}

/** The people and activity a notification needs; null where a document is missing. */
export interface NotificationFacts {
  activity: DocData | null;
  requester: DocData | null;
  host: DocData | null;
  /** The private part of the receiver's profile, where their push tokens are kept. */
  receiverDetails?: DocData | null;
}

/** Document reads: the stored fields, or null when there is no document. */
export interface NotificationReader {
  doc(path: string): Awaitable<DocData | null>;
}

export interface SyncNotificationReader extends NotificationReader {
  doc(path: string): DocData | null;
}

function textOf(data: DocData | null | undefined, field: string): string | null {
  const value = data?.[field];
  return typeof value === 'string' ? value : null;
}

/** The event a request change stands for, or null when it notifies nobody. */
export function requestEvent(change: RequestChange): RequestEvent | null {
  const s = segmentsOf(change.path);
  if (s.length !== 4 || s[0] !== 'activities' || s[2] !== 'requests') return null;
  const [, activityId, , requester] = s;
  const { before, after } = change;
  if (after === null) return null;
  // A request to a full activity waits for a place; the host hears of it all the same.
  const asked = (status: unknown) => status === 'pending' || status === 'waiting';
  if (before === null && asked(after['status'])) {
    return { type: REQUEST_ACTIVITY, activityId, requester, at: timestampMillis(after['date']) ?? 0 };
  }
  if (before !== null && asked(before['status']) && after['status'] === 'confirmed') {
    return { type: CONFIRMED_ACTIVITY, activityId, requester, at: timestampMillis(after['date_confirmed']) ?? 0 };
  }
  if (before !== null && before['status'] === 'confirmed' && after['status'] === 'left') {
    return { type: LEFT_ACTIVITY, activityId, requester, at: timestampMillis(after['date_left']) ?? 0 };
  }
  return null;
}

/**
 * The chat marker `lastmessages/{uid}/{activityId}` of a member who just
 * left, which nobody else may remove and which would otherwise keep an
 * unread dot on a room the person can no longer open; null for other changes.
 */
export function leaverMarker(change: RequestChange): string | null {
  const event = requestEvent(change);
  if (event === null || event.type !== LEFT_ACTIVITY) return null;
  return isTreeKey(event.requester) && isTreeKey(event.activityId) ? `lastmessages/${event.requester}/${event.activityId}` : null;
}

/** A push-id-shaped key: 8 characters of the event's time, 12 of a digest of what it is about. */
export function notificationKey(event: Pick<RequestEvent, 'activityId' | 'at'> & { type: NotificationType; requester: string }): string {
  const digest = createHash('sha256').update([event.type, event.activityId, event.requester].join('\n')).digest();
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_ALPHABET[digest[i] % 64];
  return pushIdTime(event.at) + tail;
}

function isHttpsUrl(text: string): boolean {
  return /^https:\/\/\S+$/.test(text);
}

/**
 * The push message of a notification, addressed to the tokens in the
 * receiver's `notificationTokens`, kept in the private part of their profile
 * (`users/{uid}/private/details`), which only they and the backend read.
 */
export function pushMessageFor(entry: NotificationEntry, details: DocData | null): PushMessage {
  const saved = details?.['notificationTokens'];
  const tokens = isObject(saved) ? Object.keys(saved).filter((token) => token !== '' && saved[token] === true) : [];
  return {
    tokens: tokens.slice(0, MAX_TOKENS),
    notification: { title: entry.title, body: entry.body, ...(isHttpsUrl(entry.photoURL) ? { imageUrl: entry.photoURL } : {}) },
    data: { type: entry.type, activityId: entry.activityId },
  };
}

/** The entry at `key` among the receiver's notifications, with the push message to their devices (`details`: their private part). */
export function notificationTo(receiver: string, details: DocData | null, key: string, value: NotificationEntry): PlannedNotification {
  return { receiver, path: `${NOTIFICATIONS_ROOT}/${receiver}/${key}`, value, push: pushMessageFor(value, details) };
}

/**
 * The notification for an event, given the request as it is now and the
 * documents involved; null when the activity is gone, has no host, or the
 * receiver's uid cannot name a tree entry.
 */
export function planNotification(event: RequestEvent, request: DocData, facts: NotificationFacts, now: number): PlannedNotification | null {
  const host = textOf(facts.activity, 'user_id');
  if (facts.activity === null || host === null || host === event.requester) return null;
  // A request and a leave tell the host about the requester; a confirmation tells the requester about the host.
  const asking = event.type !== CONFIRMED_ACTIVITY;
  const receiver = asking ? host : event.requester;
  if (!isTreeKey(receiver)) return null;
  const receiverDoc = asking ? facts.host : facts.requester;
  const sender = asking
    ? {
        name: textOf(facts.requester, 'username') ?? textOf(request, 'username'),
        photo: textOf(facts.requester, 'photoURL') ?? textOf(request, 'photoURL'),
      }
    : {
        name: textOf(facts.host, 'username') ?? textOf(request, 'owner'),
        photo: textOf(facts.host, 'photoURL') ?? textOf(request, 'ownerPhotoURL'),
      };
  const value: NotificationEntry = {
    title: sender.name ?? '',
    body: NOTIFICATION_TEXTS[receiverLanguage(receiverDoc)][event.type] + (textOf(facts.activity, 'description') ?? ''),
    photoURL: sender.photo ?? '',
    timestamp: now,
    unread: true,
    type: event.type,
    activityId: event.activityId,
  };
  return notificationTo(receiver, facts.receiverDetails ?? null, notificationKey(event), value);
}

function* planReads(change: RequestChange, now: number): Steps<string, DocData | null, PlannedNotification[]> {
  const event = requestEvent(change);
  if (event === null || change.after === null) return [];
  const activity = yield `activities/${event.activityId}`;
  const hostId = textOf(activity, 'user_id');
  const requester = isDocId(event.requester) ? yield `users/${event.requester}` : null;
  const host = isDocId(hostId) ? yield `users/${hostId}` : null;
  const receiver = event.type === CONFIRMED_ACTIVITY ? event.requester : hostId;
  const receiverDetails = isDocId(receiver) ? yield paths.userPrivate(receiver) : null;
  const planned = planNotification(event, change.after, { activity, requester, host, receiverDetails }, now);
  return planned === null ? [] : [planned];
}

/** The notifications a request change calls for (none or one), read but not written. */
export function requestNotifications(reader: NotificationReader, change: RequestChange, now: number): Promise<PlannedNotification[]> {
  return runAsync(planReads(change, now), (path) => reader.doc(path));
}

export function requestNotificationsSync(reader: SyncNotificationReader, change: RequestChange, now: number): PlannedNotification[] {
  return runSync(planReads(change, now), (path) => reader.doc(path));
}
