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
initializeApp();

let services: Services | undefined;
function admin(): Services {
  services ??= { tree: getDatabase(), docs: getFirestore(), messenger: getMessaging(), log: logger };
  return services;
}

/** The event's own time, the same on every delivery of it. */
function eventTime(time: string): number {
  const ms = Date.parse(time);
  return Number.isFinite(ms) ? ms : Date.now();
}

export const countNewActivities = onValueWritten('/news_posts/{place}/{age}/{gender}/{category}/{activityId}', async (event) => {
  await recountCategory(admin(), event.params, event.data.after.exists());
});

export const notifyJoinRequests = onDocumentWritten('activities/{activityId}/requests/{uid}', async (event) => {
  if (event.data === undefined) return;
  const { activityId, uid } = event.params;
  const change = { path: `activities/${activityId}/requests/${uid}`, before: wireDoc(event.data.before), after: wireDoc(event.data.after) };
  await notifyRequest(admin(), change, eventTime(event.time));
  await removeLeaverMarker(admin(), change);
});

export const foldHostRatings = onValueWritten('/rating/{activityId}/{uid}', async (event) => {
  await foldRating(admin(), toWire(event.data.before.val()), toWire(event.data.after.val()));
});

export const mirrorActivityAccess = onDocumentWritten('activities/{activityId}', async (event) => {
  await mirrorActivity(admin(), event.params.activityId);
});

export const mirrorUserCards = onDocumentWritten('users/{uid}', async (event) => {
  await keepHeldUsername(admin(), event.params.uid);
  await mirrorUserCard(admin(), event.params.uid);
});

export const mirrorUsernames = onValueWritten('/usernames/{name}', async (event) => {
  await mirrorUsername(admin(), event.params.name);
});

export const mirrorBlocks = onDocumentWritten('users/{uid}/blocked/{blockedUid}', async (event) => {
  await mirrorBlock(admin(), event.params.uid, event.params.blockedUid);
});

/** Reminders 24 hours and 2 hours before each start, looked for every five minutes. */
export const sendActivityReminders = onSchedule('every 5 minutes', async (event) => {
  await sendReminders({ ...admin(), docs: getFirestore() }, eventTime(event.scheduleTime));
});

export const notifyWaitingList = onDocumentWritten('activities/{activityId}', async (event) => {
  if (event.data === undefined) return;
  const change = { path: `activities/${event.params.activityId}`, before: wireDoc(event.data.before), after: wireDoc(event.data.after) };
  await notifyPlaceOpen({ ...admin(), docs: getFirestore() }, change, eventTime(event.time));
});
