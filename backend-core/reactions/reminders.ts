/**
 * Reminders before an activity starts: the host and every member get a
 * notification 24 hours before the start and another 2 hours before it. A
 * scheduler (a timer in the embedded backend, a scheduled function in
 * production) asks now and then which activities start within the next day
 * and runs `reminderPlan` for each.
 *
 * Each reminder is sent once: `reminders/{activityId}` records the slots
 * sent, and the entry's key is derived from the activity, the receiver and
 * the slot, so a run repeated after a failure names the same entries and
 * creates nothing twice. An activity that is gone, hidden or already started
 * gets none. When both slots have come at once (an activity published 90
 * minutes ahead) only the later one is sent, and both count as sent.
 */
import { paths } from '../../common/paths.js';
import type { Language } from '../../common/domain.js';
import { confirmedMembers } from '../rules/activity.js';
import { isHidden } from '../rules/moderation.js';
import { timestampMillis } from '../rules/values.js';
import { isDocId, isTreeKey } from './keys.js';
import {
  REMINDER_ACTIVITY,
  notificationKey,
  notificationTo,
  receiverLanguage,
  type DocData,
  type NotificationEntry,
  type PlannedNotification,
} from './notifications.js';
import type { Steps } from './steps.js';
import { DAY_MS, HOUR_MS } from '../../common/time.js';

export type ReminderSlot = 'h24' | 'h2';

/** Latest first: the first slot whose time has come is the one due. */
export const REMINDER_SLOTS: readonly { slot: ReminderSlot; beforeMs: number }[] = [
  { slot: 'h2', beforeMs: 2 * HOUR_MS },
  { slot: 'h24', beforeMs: DAY_MS },
];

/** `reminders/{activityId}`: the slots already sent, each `true`. Only the backend reads and writes it. */
export const REMINDERS_COLLECTION = 'reminders';

/** The body's first line for each slot, in the receiver's language; the activity's description follows. */
export const REMINDER_TEXTS: Readonly<Record<Language, Readonly<Record<ReminderSlot, string>>>> = {
  es: { h24: 'Empieza en menos de 24 horas: ', h2: 'Empieza en menos de 2 horas: ' },
  en: { h24: 'Starts within 24 hours: ', h2: 'Starts within 2 hours: ' },
};

/**
 * The `date_start` values (the host's local day of the start) of every
 * activity that may start within the next 24 hours: local days lie within a
 * day of the UTC day, so the UTC days from yesterday to the day after
 * tomorrow cover every time zone.
 */
export function reminderDays(now: number): string[] {
  return [-1, 0, 1, 2].map((offset) => new Date(now + offset * DAY_MS).toISOString().slice(0, 10));
}

/** The slot due now for an activity, or null when none is (not yet, started, gone, hidden, or sent). */
export function dueSlot(activity: DocData | null, sent: DocData | null, now: number): ReminderSlot | null {
  if (activity === null || isHidden(activity)) return null;
  const start = timestampMillis(activity['datetime_start']);
  if (start === null || start <= now) return null;
  const due = REMINDER_SLOTS.find(({ beforeMs }) => now >= start - beforeMs);
  if (due === undefined || sent?.[due.slot] === true) return null;
  return due.slot;
}

/** What one activity's reminder run writes: the notifications, then the record of the slots sent. */
export interface ReminderPlan {
  notifications: PlannedNotification[];
  sentPath: string;
  sent: DocData;
}

function textOf(data: DocData | null | undefined, field: string): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : '';
}

/** The host first, then the members, each once. */
function receiversOf(activity: DocData): string[] {
  const host = textOf(activity, 'user_id');
  return [...new Set([host, ...confirmedMembers(activity)])].filter((uid) => isTreeKey(uid) && isDocId(uid));
}

/**
 * Reads the activity, its record of sent slots and its people, one document
 * at a time (the runner answers each path), and plans the reminder due now.
 */
export function* reminderPlan(activityId: string, now: number): Steps<string, DocData | null, ReminderPlan | null> {
  if (!isDocId(activityId) || !isTreeKey(activityId)) return null;
  const activity = yield `activities/${activityId}`;
  const sentPath = `${REMINDERS_COLLECTION}/${activityId}`;
  const sent = yield sentPath;
  const slot = dueSlot(activity, sent, now);
  if (activity === null || slot === null) return null;

  const start = timestampMillis(activity['datetime_start']) ?? now;
  const beforeMs = REMINDER_SLOTS.find((entry) => entry.slot === slot)?.beforeMs ?? 0;
  const hostId = textOf(activity, 'user_id');
  const host = isDocId(hostId) ? yield `users/${hostId}` : null;
  const notifications: PlannedNotification[] = [];
  for (const receiver of receiversOf(activity)) {
    const person = receiver === hostId ? host : yield `users/${receiver}`;
    const value: NotificationEntry = {
      title: textOf(host, 'username'),
      body: REMINDER_TEXTS[receiverLanguage(person)][slot] + textOf(activity, 'description'),
      photoURL: textOf(host, 'photoURL'),
      timestamp: now,
      unread: true,
      type: REMINDER_ACTIVITY,
      activityId,
    };
    const key = notificationKey({ type: REMINDER_ACTIVITY, activityId, requester: `${receiver}/${slot}`, at: start - beforeMs });
    const details = yield paths.userPrivate(receiver);
    notifications.push(notificationTo(receiver, details, key, value));
  }
  // The later slot sent means the earlier one is never sent after it.
  const marks: DocData = slot === 'h2' ? { h24: true, h2: true } : { h24: true };
  return { notifications, sentPath, sent: { ...(sent ?? {}), ...marks } };
}
