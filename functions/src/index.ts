/**
 * QOVA's Cloud Functions (2nd gen): thin triggers around the reactions the
 * embedded backend runs too (backend-core/reactions). Built into lib/index.js
 * by build.mjs.
 */
import { initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { setGlobalOptions } from 'firebase-functions';
import { onValueWritten } from 'firebase-functions/database';
import { onDocumentWritten } from 'firebase-functions/firestore';
import { onSchedule } from 'firebase-functions/scheduler';
import * as logger from 'firebase-functions/logger';
import { toWire, wireDoc } from './adapters.js';
import { sendReminders } from './reminders.js';
import { notifyPlaceOpen, removeLeaverMarker } from './waitlist.js';
import {
  foldRating,
  keepHeldUsername,
  mirrorActivity,
  mirrorBlock,
  mirrorUserCard,
  mirrorUsername,
  notifyRequest,
  recountCategory,
  type Services,
} from './handlers.js';

setGlobalOptions({ maxInstances: 10 });

/**
 * Every event trigger below recomputes from the stored data or creates what
 * it makes only when absent, so a failed run is retried rather than leaving
 * a mirror or a count stale until the next change.
 */
const RETRIED = { retry: true } as const;
initializeApp();

/**
 * Filled on the first event and then shared by later invocations in the same instance;
 * `initializeApp` must already have run, since the getters use the default app.
 */
let services: Services | undefined;
function admin(): Services {
  services ??= { tree: getDatabase(), docs: getFirestore(), messenger: getMessaging(), log: logger };
  return services;
}

/** The event's own time, the same on every delivery of it. */
function eventTime(time: string): number {
  // A string that cannot be parsed gives NaN, and the current clock takes its place.
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? ms : Date.now();
}

export const countNewActivities = onValueWritten(
  { ref: '/news_posts/{place}/{age}/{gender}/{category}/{activityId}', ...RETRIED },
  async (event) => {
    await recountCategory(admin(), event.params, event.data.after.exists());
  },
);

export const notifyJoinRequests = onDocumentWritten({ document: 'activities/{activityId}/requests/{uid}', ...RETRIED }, async (event) => {
  if (event.data === undefined) return;
  const { activityId, uid } = event.params;
  const change = { path: `activities/${activityId}/requests/${uid}`, before: wireDoc(event.data.before), after: wireDoc(event.data.after) };
  await notifyRequest(admin(), change, eventTime(event.time));
  await removeLeaverMarker(admin(), change);
});

export const foldHostRatings = onValueWritten({ ref: '/rating/{activityId}/{uid}', ...RETRIED }, async (event) => {
  await foldRating(admin(), toWire(event.data.before.val()), toWire(event.data.after.val()));
});

export const mirrorActivityAccess = onDocumentWritten({ document: 'activities/{activityId}', ...RETRIED }, async (event) => {
  await mirrorActivity(admin(), event.params.activityId);
});

export const mirrorUserCards = onDocumentWritten({ document: 'users/{uid}', ...RETRIED }, async (event) => {
  await keepHeldUsername(admin(), event.params.uid);
  await mirrorUserCard(admin(), event.params.uid);
});

export const mirrorUsernames = onValueWritten({ ref: '/usernames/{name}', ...RETRIED }, async (event) => {
  await mirrorUsername(admin(), event.params.name);
});

export const mirrorBlocks = onDocumentWritten({ document: 'users/{uid}/blocked/{blockedUid}', ...RETRIED }, async (event) => {
  await mirrorBlock(admin(), event.params.uid, event.params.blockedUid);
});

/**
 * Reminders 24 hours and 2 hours before each start, looked for every five
 * minutes; a failed run is finished by the next one, which is its retry.
 */
export const sendActivityReminders = onSchedule('every 5 minutes', async (event) => {
  // `docs` is given again because `Services` types it without the `set` that recording sent slots
  // needs.
  await sendReminders({ ...admin(), docs: getFirestore() }, eventTime(event.scheduleTime));
});

export const notifyWaitingList = onDocumentWritten({ document: 'activities/{activityId}', ...RETRIED }, async (event) => {
  if (event.data === undefined) return;
  const change = { path: `activities/${event.params.activityId}`, before: wireDoc(event.data.before), after: wireDoc(event.data.after) };
  await notifyPlaceOpen({ ...admin(), docs: getFirestore() }, change, eventTime(event.time));
});
